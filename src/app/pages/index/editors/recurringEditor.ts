// The recurring editor: the rows of one or more plans that come back every day or on chosen weekdays,
// their recurrence (from RecurringSettingModal), and `createRecurringPlans`, which turns each item row
// with its sub-items into a RecurringPlan, writes the plans' first instances and stores both lists.
import type { Card, DateKey, PlanRow, RecurrenceType, RecurringPlan } from '@core/types'
import { newId } from '@core/dates'
import { splitRowsIntoGroups } from '@core/recurring'
import type { RecurrenceChoice } from '@app/components/recurrenceChoice'
import type { RowEditor } from './rows'
import { blankRow, createRowEditor, isNamed } from './rows'

export interface RecurringEditorState {
  open: boolean
  /** The category of the whole editor; '' for none. */
  category: string
  /** '' until a recurrence was chosen. */
  type: '' | RecurrenceType
  weekdays: number[]
  forever: boolean
  count: number
  settingOpen: boolean
  saving: boolean
  categoryMenuOpen: boolean
  /**
   * The id the plans of this editing get, kept from a failed "完成" to the next: the server replaces a
   * plan sent again with the same id, so trying again never makes a second copy.
   */
  draftId: string
  editor: RowEditor
}

const initRow = (): PlanRow => ({ _id: 'recurring-init', name: '', level: 0, tag: '', time: '' })

export function createRecurringEditorState(): RecurringEditorState {
  const s: RecurringEditorState = {
    open: false,
    category: '',
    type: '',
    weekdays: [],
    forever: true,
    count: 1,
    settingOpen: false,
    saving: false,
    categoryMenuOpen: false,
    draftId: '',
    editor: null as unknown as RowEditor,
  }
  s.editor = createRowEditor({
    idPrefix: 'recurring-row-',
    anchor: 'current',
    // A sub-item keeps its time when it is indented: a recurring sub-item may have its own clock.
    indentClearsTime: false,
    // Every new row, sub-items included, takes the editor's category.
    newRow: (level) => blankRow({ level, tag: s.category }),
    category: () => s.category,
  }, [initRow()])
  s.editor.currentIndex = 0
  return s
}

function reset(s: RecurringEditorState): void {
  const ed = s.editor
  ed.rows.splice(0, ed.rows.length, initRow())
  ed.currentIndex = 0
  ed.focusIndex = -1
  ed.inputFocused = false
  ed.timeMenu.open = false
  ed.tagMenu.open = false
  s.category = ''
  s.type = ''
  s.weekdays = []
  s.forever = true
  s.count = 1
  s.categoryMenuOpen = false
  s.settingOpen = false
  s.draftId = ''
}

/** The add menu's "重复事项": the rows left by the last close, the first one focused. */
export function openRecurringEditor(s: RecurringEditorState): void {
  s.editor.currentIndex = 0
  s.editor.focusIndex = 0
  s.editor.inputFocused = true
  s.open = true
}

export function closeRecurringEditor(s: RecurringEditorState, deps: { closeAllPopups: () => void }): void {
  deps.closeAllPopups()
  s.open = false
  reset(s)
}

export function recurringEditorTitle(type: RecurringEditorState['type']): string {
  return type === 'daily' ? '日重复' : type === 'weekly' ? '周重复' : '设置重复'
}

/** The editor's category goes to every row, sub-items included. */
export function chooseRecurringCategory(s: RecurringEditorState, tag: string): void {
  s.category = tag
  s.categoryMenuOpen = false
  for (const row of s.editor.rows) row.tag = tag
}

/** The modal's "确定". */
export function applyRecurrenceChoice(s: RecurringEditorState, choice: RecurrenceChoice): void {
  s.type = choice.type
  s.weekdays = [...choice.weekdays]
  s.forever = choice.repeatForever
  s.count = choice.repeatCount ?? 1
}

export interface Recurrence {
  type: RecurrenceType
  weekdays: number[]
  repeatForever: boolean
  repeatCount: number | null
}

/** One plan per item row with its sub-items; sub-item rows before the first item row are dropped. */
export function buildRecurringPlans(rows: PlanRow[], recurrence: Recurrence, now: number, id: string = newId()): RecurringPlan[] {
  return splitRowsIntoGroups(rows).map((group, k) => ({
    id: `${id}${k}`,
    items: group.map((row) => ({ ...row })),
    type: recurrence.type,
    weekdays: [...recurrence.weekdays],
    repeatForever: recurrence.repeatForever,
    repeatCount: recurrence.repeatCount,
    generatedCount: 0,
    createdAt: now,
  }))
}

/** Some plan has an instance on today's weekday (the today dot of the collapsed calendar). */
export function firesOnWeekday(plans: readonly RecurringPlan[], weekday: number): boolean {
  return plans.some((p) => p.type === 'daily' || (p.type === 'weekly' && Array.isArray(p.weekdays) && p.weekdays.includes(weekday)))
}

/** What the save needs of the home screen. */
export interface RecurringSaveContext {
  cards: Card[]
  tags: string[]
  recurringPlans: RecurringPlan[]
  calendarExpanded: boolean
  cloud: boolean
  /** The cards on screen did not come from a good read (cloud): a whole-list save would drop others. */
  cardsReadFailed: boolean
}

export interface RecurringEditorDeps {
  home: () => RecurringSaveContext
  now: () => Date
  closeAllPopups: () => void
  playClickSound: () => void
  noteCardEdit: () => void
  /** Writes the instances of `plans` up to the end of the date strip into the cards. */
  generate: (plans: RecurringPlan[]) => unknown
  addRecurringPlan: (plan: RecurringPlan) => Promise<unknown>
  saveRecurring: (plans: RecurringPlan[]) => Promise<boolean>
  deleteRecurringPlans: (ids: string[]) => Promise<boolean>
  saveCards: (cards: Card[]) => Promise<unknown>
  saveHomeCache: (cache: { cards: Card[]; tags: string[]; recurring: RecurringPlan[] }) => unknown
  markHomeDirty: () => void
  refreshRecurringCount: () => void
  storeTodayDot: () => void
  loadTodayDot: () => void
  toast: (text: string, duration?: number) => void
  logError: (message: string, err: unknown) => void
  /** Plain records for storage (reactive proxies cannot be stored). */
  raw: <T>(v: T) => T
}

export const saveFailedText = '保存失败，请重试'
export const createdText = '创建成功！可点击左上图标打开侧边栏查看'
/** Only sub-item rows have names: a plan needs an item row for them to belong to. */
export const noItemRowText = '请先填写事项，子事项需放在事项下面'

/** Takes the plans of a failed creation and their instances out of the home screen's lists again. */
function takeBack(home: RecurringSaveContext, plans: RecurringPlan[], cardsBefore: Set<Card>, raw: <T>(v: T) => T): void {
  const ids = new Set(plans.map((p) => p.id))
  const kept = home.recurringPlans.filter((p) => !ids.has(raw(p).id))
  home.recurringPlans.splice(0, home.recurringPlans.length, ...kept)
  for (let i = home.cards.length - 1; i >= 0; i--) {
    const card = home.cards[i]
    const items = Array.isArray(card.items) ? card.items : []
    const left = items.filter((item) => !ids.has(String(item?._recurringId ?? '')))
    if (left.length !== items.length) card.items = left
    // A card the generation made for these plans alone goes with them.
    if (!left.length && !cardsBefore.has(raw(card))) home.cards.splice(i, 1)
  }
}

/**
 * "完成". Returns 'closed' (nothing to save, or saved), 'invalid' (no recurrence yet), 'failed' (the
 * editor stays open with its rows) or 'busy'.
 *
 * A failed creation takes its plans and instances out of the lists again, so that "完成" once more
 * creates them once: left in, a retry would add a second copy of every plan.
 */
export async function createRecurringPlans(s: RecurringEditorState, deps: RecurringEditorDeps): Promise<'closed' | 'invalid' | 'failed' | 'busy'> {
  if (s.saving) return 'busy'
  deps.playClickSound()
  const rows = s.editor.rows.filter(isNamed)
  if (!rows.length) {
    closeRecurringEditor(s, deps)
    return 'closed'
  }
  if (!splitRowsIntoGroups(rows).length) {
    deps.toast(noItemRowText)
    return 'invalid'
  }
  if (!s.type) {
    deps.toast('请选择重复方式')
    return 'invalid'
  }
  if (s.type === 'weekly' && !s.weekdays.length) {
    deps.toast('请选择重复的星期')
    return 'invalid'
  }
  const home = deps.home()
  if (home.cloud && home.cardsReadFailed) {
    deps.logError('保存重复事项失败', new Error('cards were not read; a whole-list save would drop the account\'s other cards'))
    deps.toast(saveFailedText)
    return 'failed'
  }
  const recurrence: Recurrence = {
    type: s.type,
    weekdays: [...s.weekdays],
    repeatForever: s.forever,
    repeatCount: s.forever ? null : s.count > 0 ? s.count : 1,
  }
  s.saving = true
  const now = deps.now()
  s.draftId ||= newId()
  const plans = buildRecurringPlans(deps.raw(rows).map((r) => deps.raw(r)), recurrence, now.getTime(), s.draftId)
  const cardsBefore = new Set(deps.raw(home.cards).map((c) => deps.raw(c)))
  let cardsStored = false
  let plansSent = false
  try {
    deps.noteCardEdit()
    home.recurringPlans.push(...plans)
    deps.generate(plans)
    const cards = deps.raw(home.cards)
    let writes: Promise<unknown>[]
    if (home.cloud) {
      plansSent = true
      // One call per plan, then the whole list: should a single call fail, the list save (joined with
      // whatever the server holds by then) still stores the plan, and says so when it cannot.
      writes = plans.map((p) => deps.addRecurringPlan(p))
      writes.push(deps.saveRecurring(deps.raw(home.recurringPlans)).then((ok) => {
        if (!ok) throw new Error('saveRecurring stored nothing')
      }))
    } else {
      writes = [deps.saveRecurring(deps.raw(home.recurringPlans))]
    }
    writes.push(deps.saveCards(cards).then((result) => {
      if (home.cloud && result === null) throw new Error('saveCards returned null')
      cardsStored = true
    }))
    const outcomes = await Promise.allSettled(writes)
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected')
    if (failed) throw failed.reason
    await deps.saveHomeCache({ cards, tags: deps.raw(home.tags), recurring: deps.raw(home.recurringPlans) })
    deps.markHomeDirty()
    deps.refreshRecurringCount()
    if (!home.calendarExpanded && firesOnWeekday(plans, now.getDay())) {
      deps.storeTodayDot()
      deps.loadTodayDot()
    }
  } catch (err) {
    deps.logError('保存重复事项失败', err)
    takeBack(home, plans, cardsBefore, deps.raw)
    deps.toast(saveFailedText)
    // The clean-up is waited for, so that "完成" stays inert until the server has dropped what it took;
    // should it fail too, the next "完成" sends the same ids and replaces those plans instead.
    try {
      if (plansSent && !(await deps.deleteRecurringPlans(plans.map((p) => p.id)))) throw new Error('deleteRecurringPlans was not stored')
      if (cardsStored) await deps.saveCards(deps.raw(home.cards))
    } catch (cleanupErr) {
      deps.logError('保存重复事项失败', cleanupErr)
    }
    s.saving = false
    return 'failed'
  }
  s.saving = false
  deps.toast(createdText, 3000)
  closeRecurringEditor(s, deps)
  return 'closed'
}
