// The recurring plans screen's work: loading the plans, changing a plan's recurrence and deleting
// plans, each carried into the cards. The screen component only draws this state and wires events.
//
// What must hold for the user's data: a plan list or card list that came from a failed read is never
// saved (a failed read is not an empty account), and the cards lose a plan's instances only once the
// plan change itself was stored: removed instances of a plan whose change did not reach the server
// would not come back for a counted plan that had reached its limit.
import type { Card, DateKey, Item, RecurringPlan } from '@core/types'
import type { EntryRef } from '@core/history'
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
  }
}

export interface RecurringScreenDeps {
  cloud: () => boolean
  /** The plans, or null when they could not be read. */
  fetchRecurring: () => Promise<RecurringPlan[] | null>
  saveRecurring: (plans: RecurringPlan[]) => Promise<boolean>
  updateRecurringPlan: (planId: string, change: RecurrenceChoice) => Promise<boolean>
  deleteRecurringPlans: (ids: string[]) => Promise<boolean>
  /** The cards, or null when they could not be read. */
  fetchCards: () => Promise<Card[] | null>
  saveCards: (cards: Card[]) => Promise<unknown>
  pruneCompletionHistory: (entries: EntryRef[], fromDate: DateKey) => Promise<boolean>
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
    s.modal = {
      visible: true,
      type: typeof plan.type === 'string' && plan.type ? plan.type : 'daily',
      weekdays: Array.isArray(plan.weekdays) ? [...plan.weekdays] : [],
      repeatForever: plan.repeatForever !== false,
      repeatCount: typeof plan.repeatCount === 'number' && plan.repeatCount > 0 ? plan.repeatCount : 1,
    }
    deps.log('showRecurringSettingModal', s.modal.visible)
  }

  /** Takes every instance of the plans out of the cards; the completed ones are returned as entries. */
  function removeInstances(cards: Card[], ids: ReadonlySet<string>): { removed: number; entries: EntryRef[] } {
    const entries: EntryRef[] = []
    let removed = 0
    for (const card of cards) {
      if (!card || !Array.isArray(card.items)) continue
      const kept: Item[] = []
      for (const item of card.items) {
        if (!item || !ids.has(String(item._recurringId ?? ''))) {
          kept.push(item)
          continue
        }
        removed++
        if (item.completed) entries.push({ category: card.title, taskName: item.name, parentName: '' })
        for (const child of Array.isArray(item.children) ? item.children : []) {
          if (child?.completed) entries.push({ category: card.title, taskName: child.name, parentName: item.name })
        }
      }
      if (kept.length !== card.items.length) card.items = kept
    }
    return { removed, entries }
  }

  /** The modal's "确定" for the plan being changed: generation starts the plan afresh at home. */
  async function applyRecurrenceChange(c: RecurrenceChoice): Promise<void> {
    const plan = s.changing
    try {
      if (!plan || !s.plans.includes(plan)) return
      deps.markHomeDirty()
      const before = { type: plan.type, weekdays: plan.weekdays, repeatForever: plan.repeatForever, repeatCount: plan.repeatCount, generatedCount: plan.generatedCount }
      plan.type = c.type
      plan.weekdays = c.type === 'weekly' ? [...c.weekdays] : []
      plan.repeatForever = c.repeatForever
      plan.repeatCount = c.repeatForever ? null : c.repeatCount
      plan.generatedCount = 0
      if (deps.cloud()) {
        if (!(await deps.updateRecurringPlan(String(plan.id), c))) {
          Object.assign(plan, before)
          deps.toast(saveFailedText)
          return
        }
      } else {
        await persistPlans()
      }
      try {
        const cards = await deps.fetchCards()
        if (cards === null) throw new Error('cards could not be read')
        if (removeInstances(cards, new Set([String(plan.id)])).removed > 0) {
          const saved = await deps.saveCards(cards)
          if (deps.cloud() && saved === null) throw new Error('saveCards returned null')
          deps.markHomeDirty()
        }
      } catch (err) {
        deps.logError('同步重复事项到卡片失败', err)
      }
      deps.markHomeDirty()
    } finally {
      closeModal()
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

  /** Cards step of a deletion: instances out, today's records of the completed ones pruned. */
  async function removePlanItemsFromCards(ids: string[]): Promise<void> {
    try {
      const cards = await deps.fetchCards()
      if (cards === null) throw new Error('cards could not be read')
      if (!cards.length) return
      const { entries } = removeInstances(cards, new Set(ids))
      const saved = await deps.saveCards(cards)
      if (deps.cloud() && saved === null) throw new Error('saveCards returned null')
      if (entries.length) await deps.pruneCompletionHistory(entries, deps.today())
      deps.saveHomeCache({ cards, tags: deps.homeCacheTags(), recurring: plain() })
      deps.markHomeDirty()
    } catch (err) {
      deps.logError('从卡片中移除重复事项失败', err)
    }
  }

  async function deleteSelectedPlans(): Promise<void> {
    if (!s.selected.length) {
      deps.toast('请选择要删除的事项')
      return
    }
    if (!(await deps.confirm('确认删除', `确定删除选中的 ${s.selected.length} 个重复事项吗？`))) return
    const ids = [...s.selected]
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
