// The recurring plans screen's work: loading the plans, changing a plan's recurrence and deleting
// plans, each carried into the cards. The screen component only draws this state and wires events.
//
// What must hold for the user's data: a plan list or card list that came from a failed read is never
// saved (a failed read is not an empty account), and the cards lose a plan's instances only once the
// plan change itself was stored: removed instances of a plan whose change did not reach the server
// would not come back for a counted plan that had reached its limit.
import type { Card, DateKey, Item, RecurringPlan } from '@core/types'
import { formatDateKey } from '@core/dates'
import { normalizeRecurringPlans } from '@core/recurring'
import type { RecurrenceChoice } from '@app/components/recurrenceChoice'

export interface RecurringScreenState {
  plans: RecurringPlan[]
  loaded: boolean
  /** The last load could not read the plans: the list shown is not the account's. */
  loadFailed: boolean
  editMode: boolean
  selected: string[]
  /** The plan whose recurrence the modal is changing. */
  changing: RecurringPlan | null
  modal: { visible: boolean; type: string; weekdays: number[]; repeatForever: boolean; repeatCount: number }
  /** Counts the modal's openings: a change that ends late closes only the modal it came from. */
  modalSession: number
  /** A deletion is asking or running: a second tap on the delete icon queues no second dialog. */
  deleting: boolean
}

export function createRecurringScreenState(): RecurringScreenState {
  return {
    plans: [],
    loaded: false,
    loadFailed: false,
    editMode: false,
    selected: [],
    changing: null,
    modal: { visible: false, type: '', weekdays: [], repeatForever: true, repeatCount: 1 },
    modalSession: 0,
    deleting: false,
  }
}

export interface RecurringScreenDeps {
  cloud: () => boolean
  /** The plans, or null when they could not be read. */
  fetchRecurring: () => Promise<RecurringPlan[] | null>
  saveRecurring: (plans: RecurringPlan[]) => Promise<boolean>
  updateRecurringPlan: (planId: string, change: RecurrenceChoice & { startDate?: DateKey }) => Promise<boolean>
  deleteRecurringPlans: (ids: string[]) => Promise<boolean>
  /** The cards, or null when they could not be read. */
  fetchCards: () => Promise<Card[] | null>
  saveCards: (cards: Card[]) => Promise<unknown>
  /** Removes an entry's record of the day of `completedAt`; true once it went through. */
  removeCompletionRecord: (category: string, taskName: string, parentName: string, completedAt: number) => Promise<boolean>
  saveRecurringCache: (cache: { plans: RecurringPlan[] }) => void
  homeCacheTags: () => string[]
  saveHomeCache: (cache: { cards: Card[]; tags: string[]; recurring: RecurringPlan[] }) => void
  markHomeDirty: () => void
  today: () => DateKey
  confirm: (title: string, content: string) => Promise<boolean>
  toast: (text: string) => void
  showLoading: (text: string) => void
  hideLoading: () => void
  log: (...parts: unknown[]) => void
  logError: (message: string, err: unknown) => void
  raw: <T>(v: T) => T
}

/** A completed instance or sub-item of a removed plan, with its completion moment. */
interface DoneEntry { category: string; taskName: string; parentName: string; completedAt: unknown }

const entryDayKey = (category: unknown, taskName: unknown, parentName: unknown, at: number) =>
  JSON.stringify([category, taskName, parentName || '', formatDateKey(at)])

/** The entries the cards still hold completed, each with its completion day. */
function doneDays(cards: Card[]): Set<string> {
  const out = new Set<string>()
  for (const card of cards) {
    for (const item of Array.isArray(card?.items) ? card.items : []) {
      if (item?.completed && typeof item.completedAt === 'number') out.add(entryDayKey(card.title, item.name, '', item.completedAt))
      for (const child of Array.isArray(item?.children) ? item.children : []) {
        if (child?.completed && typeof child.completedAt === 'number') out.add(entryDayKey(card.title, child.name, item.name, child.completedAt))
      }
    }
  }
  return out
}

export const deleteFailedText = '删除失败，请重试'
export const saveFailedText = '保存失败，请重试'

export function createRecurringScreen(s: RecurringScreenState, deps: RecurringScreenDeps) {
  const plain = () => deps.raw(s.plans).map((p) => deps.raw(p))

  async function loadPlans(): Promise<void> {
    const list = await deps.fetchRecurring()
    if (list === null) {
      s.loadFailed = true
      s.plans = []
      return
    }
    s.loadFailed = false
    if (!list.length) {
      s.plans = []
    } else {
      const { plans, oldIds } = normalizeRecurringPlans(list)
      s.plans = plans
      if (oldIds.size) {
        try {
          if (!(await deps.saveRecurring(plain()))) throw new Error('saveRecurring stored nothing')
        } catch (err) {
          deps.logError('保存规范化重复计划失败', err)
        }
      }
    }
    deps.saveRecurringCache({ plans: plain() })
  }

  /** The show step: every time the screen comes to the front. */
  async function show(): Promise<void> {
    s.loaded = false
    try {
      await loadPlans()
    } catch (err) {
      deps.logError('[recurring onShow] 加载重复计划失败', err)
    }
    s.loaded = true
  }

  /** Local mode: the whole plan list, the screen's cache, and the home screen reloads. */
  async function persistPlans(): Promise<void> {
    await deps.saveRecurring(plain())
    deps.saveRecurringCache({ plans: plain() })
    deps.markHomeDirty()
  }

  function closeModal(): void {
    s.changing = null
    s.modal = { visible: false, type: '', weekdays: [], repeatForever: true, repeatCount: 1 }
  }

  /** A tap on a card's recurrence label: the modal starts from the plan's recurrence. */
  function openTypePicker(plan: RecurringPlan): void {
    s.changing = plan
    s.modalSession += 1
    s.modal = {
      visible: true,
      type: typeof plan.type === 'string' && plan.type ? plan.type : 'daily',
      weekdays: Array.isArray(plan.weekdays) ? [...plan.weekdays] : [],
      repeatForever: plan.repeatForever !== false,
      repeatCount: typeof plan.repeatCount === 'number' && plan.repeatCount > 0 ? plan.repeatCount : 1,
    }
    deps.log('showRecurringSettingModal', s.modal.visible)
  }

  /**
   * Takes the plans' instances out of the cards (only those `which` accepts) and returns the completed
   * ones with their completion moments, sub-items included.
   */
  function removeInstances(cards: Card[], ids: ReadonlySet<string>, which: (item: Item) => boolean = () => true): { removed: number; done: DoneEntry[] } {
    const done: DoneEntry[] = []
    let removed = 0
    for (const card of cards) {
      if (!card || !Array.isArray(card.items)) continue
      const kept: Item[] = []
      for (const item of card.items) {
        if (!item || !ids.has(String(item._recurringId ?? '')) || !which(item)) {
          kept.push(item)
          continue
        }
        removed++
        if (item.completed) done.push({ category: card.title, taskName: item.name, parentName: '', completedAt: item.completedAt })
        for (const child of Array.isArray(item.children) ? item.children : []) {
          if (child?.completed) done.push({ category: card.title, taskName: child.name, parentName: item.name, completedAt: child.completedAt })
        }
      }
      if (kept.length !== card.items.length) card.items = kept
    }
    return { removed, done }
  }

  /**
   * The modal's "确定" for the plan being changed. The plan is found again by its id (the list may have
   * been loaded anew while the modal was open). It generates from today on under the new recurrence:
   * its open instances from today on go, and past and completed ones stay as they are.
   */
  async function applyRecurrenceChange(c: RecurrenceChoice): Promise<void> {
    const session = s.modalSession
    const changingId = s.changing ? String(s.changing.id) : null
    try {
      const plan = changingId === null ? undefined : s.plans.find((p) => String(p.id) === changingId)
      if (!plan) return
      deps.markHomeDirty()
      const today = deps.today()
      const before = { type: plan.type, weekdays: plan.weekdays, repeatForever: plan.repeatForever, repeatCount: plan.repeatCount, generatedCount: plan.generatedCount, _startDate: plan._startDate }
      plan.type = c.type
      plan.weekdays = c.type === 'weekly' ? [...c.weekdays] : []
      plan.repeatForever = c.repeatForever
      plan.repeatCount = c.repeatForever ? null : c.repeatCount
      plan.generatedCount = 0
      plan._startDate = today
      if (deps.cloud()) {
        if (!(await deps.updateRecurringPlan(String(plan.id), { ...c, startDate: today }))) {
          Object.assign(plan, before)
          if (before._startDate === undefined) delete plan._startDate
          deps.toast(saveFailedText)
          return
        }
      } else {
        await persistPlans()
      }
      try {
        const cards = await deps.fetchCards()
        if (cards === null) throw new Error('cards could not be read')
        const fromToday = (item: Item) => !item.completed && String(item._recurringDate ?? '') >= today
        if (removeInstances(cards, new Set([String(plan.id)]), fromToday).removed > 0) {
          const saved = await deps.saveCards(cards)
          if (deps.cloud() && saved === null) throw new Error('saveCards returned null')
          deps.markHomeDirty()
        }
      } catch (err) {
        deps.logError('同步重复事项到卡片失败', err)
      }
      deps.markHomeDirty()
    } finally {
      // The modal closes itself on "确定"; one opened again meanwhile belongs to another change.
      if (s.modalSession === session) closeModal()
    }
  }

  function toggleEditMode(): void {
    s.editMode = !s.editMode
    s.selected = []
  }

  function toggleSelected(planId: string): void {
    const at = s.selected.indexOf(planId)
    if (at >= 0) s.selected.splice(at, 1)
    else s.selected.push(planId)
  }

  /**
   * Cards step of a deletion: instances out, and the records of the completed ones from today on. A
   * record is one per entry and day, so it stays where an entry the cards keep was done that same day:
   * an ordinary item of the same name is not the plan's to take.
   */
  async function removePlanItemsFromCards(ids: string[]): Promise<void> {
    try {
      const cards = await deps.fetchCards()
      if (cards === null) throw new Error('cards could not be read')
      if (!cards.length) return
      const { done } = removeInstances(cards, new Set(ids))
      const saved = await deps.saveCards(cards)
      if (deps.cloud() && saved === null) throw new Error('saveCards returned null')
      const today = deps.today()
      const keptDone = doneDays(cards)
      const seen = new Set<string>()
      for (const e of done) {
        if (typeof e.completedAt !== 'number' || formatDateKey(e.completedAt) < today) continue
        const key = entryDayKey(e.category, e.taskName, e.parentName, e.completedAt)
        if (keptDone.has(key) || seen.has(key)) continue
        seen.add(key)
        await deps.removeCompletionRecord(e.category, e.taskName, e.parentName, e.completedAt)
      }
      deps.saveHomeCache({ cards, tags: deps.homeCacheTags(), recurring: plain() })
      deps.markHomeDirty()
    } catch (err) {
      deps.logError('从卡片中移除重复事项失败', err)
    }
  }

  async function deleteSelectedPlans(): Promise<void> {
    if (s.deleting) return
    if (!s.selected.length) {
      deps.toast('请选择要删除的事项')
      return
    }
    s.deleting = true
    try {
      if (!(await deps.confirm('确认删除', `确定删除选中的 ${s.selected.length} 个重复事项吗？`))) return
      await deleteConfirmed([...s.selected])
    } finally {
      s.deleting = false
    }
  }

  async function deleteConfirmed(ids: string[]): Promise<void> {
    deps.showLoading('删除中...')
    try {
      deps.markHomeDirty()
      const wanted = new Set(ids)
      s.plans = s.plans.filter((p) => !wanted.has(String(p.id)))
      s.selected = []
      if (deps.cloud()) {
        const ok = await deps.deleteRecurringPlans(ids)
        await loadPlans()
        // The plans are still the account's (the load shows them again): their instances stay too.
        if (!ok) throw new Error('deleteRecurringPlans was not stored')
      } else {
        await persistPlans()
      }
      await removePlanItemsFromCards(ids)
      deps.markHomeDirty()
    } catch (err) {
      deps.logError('删除重复事项失败', err)
      deps.toast(deleteFailedText)
    } finally {
      deps.hideLoading()
    }
  }

  return { show, loadPlans, persistPlans, openTypePicker, applyRecurrenceChange, closeModal, toggleEditMode, toggleSelected, deleteSelectedPlans, removePlanItemsFromCards }
}

export type RecurringScreen = ReturnType<typeof createRecurringScreen>
