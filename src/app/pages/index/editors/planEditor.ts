// The new-plan editor: its state beside the home screen's, opening and closing, and `savePlan`, which
// turns the rows into items of the cards and stores the whole card list.
import type { Card, DateKey, PlanRow, RecurringPlan } from '@core/types'
import type { RowEditor } from './rows'
import { blankRow, createRowEditor } from './rows'
import { addPlanBatches, needsTodayDot, planBatches } from './planSave'
import { dayWithYear } from './timeText'

export interface PlanEditorState {
  open: boolean
  /** The day the editor was opened for; '' from the add menu. Closing leaves it. */
  presetDate: DateKey
  /** The category of the whole editor; '' for none. */
  category: string
  saving: boolean
  categoryMenuOpen: boolean
  noFixedDateNotice: boolean
  editor: RowEditor
}

const initRow = (): PlanRow => ({ _id: 'plan-init', name: '', level: 0, tag: '', time: '' })

export function createPlanEditorState(): PlanEditorState {
  const s: PlanEditorState = {
    open: false,
    presetDate: '',
    category: '',
    saving: false,
    categoryMenuOpen: false,
    noFixedDateNotice: false,
    editor: null as unknown as RowEditor,
  }
  s.editor = createRowEditor({
    idPrefix: 'plan-row-',
    anchor: 'focus',
    indentClearsTime: true,
    category: () => s.category,
    // A new item row takes the editor's category; a sub-item follows its item's.
    newRow: (level) => blankRow({ level, tag: level === 0 ? s.category : '' }),
  }, [initRow()])
  return s
}

/** What the save needs of the home screen. */
export interface PlanSaveContext {
  cards: Card[]
  tags: string[]
  recurringPlans: RecurringPlan[]
  todayKey: DateKey
  calendarExpanded: boolean
  cloud: boolean
  /** The cards on screen did not come from a good read (cloud): a whole-list save would drop others. */
  cardsReadFailed: boolean
}

export interface PlanEditorDeps {
  home: () => PlanSaveContext
  now: () => Date
  blurFocusedRow: () => void
  playClickSound: () => void
  noteCardEdit: () => void
  saveCards: (cards: Card[]) => Promise<unknown>
  saveHomeCache: (cache: { cards: Card[]; tags: string[]; recurring: RecurringPlan[] }) => unknown
  registerLocalUser: () => void
  storeTodayDot: () => void
  loadTodayDot: () => void
  toast: (text: string) => void
  logError: (message: string, err: unknown) => void
  /** Plain records for storage (reactive proxies cannot be stored). */
  raw: <T>(v: T) => T
}

function reset(s: PlanEditorState): void {
  s.editor.rows.splice(0, s.editor.rows.length, initRow())
  s.category = ''
  s.editor.focusIndex = -1
  s.editor.currentIndex = -1
  s.editor.inputFocused = false
  s.editor.timeMenu.open = false
  s.editor.tagMenu.open = false
  s.categoryMenuOpen = false
}

export function openPlanEditor(s: PlanEditorState, presetDate: DateKey): void {
  reset(s)
  s.presetDate = presetDate || ''
  s.editor.focusIndex = 0
  s.editor.currentIndex = 0
  s.editor.inputFocused = true
  s.open = true
}

export function closePlanEditor(s: PlanEditorState, deps: Pick<PlanEditorDeps, 'blurFocusedRow'>): void {
  deps.blurFocusedRow()
  s.open = false
  reset(s)
}

/** The editor's category: every item row takes it. */
export function choosePlanCategory(s: PlanEditorState, tag: string): void {
  s.category = tag
  s.categoryMenuOpen = false
  for (const row of s.editor.rows) if (row.level === 0) row.tag = tag
}

/** The title: the preset day as "{M}月{D}日" (with its year when not this one), or "新建事项". */
export function planEditorTitle(presetDate: DateKey, now: Date = new Date()): string {
  return presetDate ? dayWithYear(presetDate, now) : '新建事项'
}

export const saveFailedText = '保存失败，请重试'

/**
 * "完成". Returns 'closed' (nothing to save, or saved), 'failed' (the editor stays open with its rows)
 * or 'busy'. A failed save takes its items out of the cards again, so that trying again adds them once.
 */
export async function savePlan(s: PlanEditorState, deps: PlanEditorDeps): Promise<'closed' | 'failed' | 'busy'> {
  deps.blurFocusedRow()
  if (s.saving) return 'busy'
  deps.playClickSound()
  const rows = s.editor.rows.filter((r) => String(r.name ?? '').trim())
  if (!rows.length) {
    closePlanEditor(s, deps)
    return 'closed'
  }
  const home = deps.home()
  if (home.cloud && home.cardsReadFailed) {
    deps.logError('保存近期事项失败', new Error('cards were not read; a whole-list save would drop the account\'s other cards'))
    deps.toast(saveFailedText)
    return 'failed'
  }
  s.saving = true
  let undo: (() => void) | null = null
  try {
    const now = deps.now()
    const batches = planBatches(rows, s.presetDate, now)
    deps.noteCardEdit()
    undo = addPlanBatches(home.cards, batches, now)
    const result = await deps.saveCards(deps.raw(home.cards))
    if (home.cloud && result === null) throw new Error('saveCards returned null')
    undo = null
    if (!home.cloud) deps.registerLocalUser()
    await deps.saveHomeCache({ cards: deps.raw(home.cards), tags: deps.raw(home.tags), recurring: deps.raw(home.recurringPlans) })
    if (!home.calendarExpanded && needsTodayDot(rows, home.todayKey)) deps.storeTodayDot()
    deps.loadTodayDot()
  } catch (err) {
    undo?.()
    deps.logError('保存近期事项失败', err)
    deps.toast(saveFailedText)
    s.saving = false
    return 'failed'
  }
  s.saving = false
  s.open = false
  reset(s)
  return 'closed'
}
