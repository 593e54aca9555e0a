/*
 * Drives the recurring plans screen through its public methods, with every dependency replaced by
 * a fake over a small in-memory store. Each test builds its own screen with setup, calls show
 * first so that the plans are in the state, then acts as the user would. The checks look at three
 * places: the screen state, what ended up in the store, and which dependencies were called.
 * Options of setup switch between cloud and local mode and make single calls fail.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Card, Item, RecurringPlan } from '@core/types'
import type { RecurringScreenDeps } from './recurringScreen'
import { createRecurringScreen, createRecurringScreenState } from './recurringScreen'

/**
 * generatedCount starts at 4, not 0, so a test can see whether a change of the recurrence reset
 * it.
 */
const plan = (id: string, over: Partial<RecurringPlan> = {}): RecurringPlan => ({
  id, items: [{ _id: `${id}r`, name: `plan ${id}`, level: 0, tag: '日常', time: '' }],
  type: 'weekly', weekdays: [1, 3], repeatForever: false, repeatCount: 2, generatedCount: 4, createdAt: 1, ...over,
})
/**
 * A date-time without an offset is read as local time, so the moment falls on the named day in
 * whatever time zone the tests run.
 */
const doneAt = (day: string) => new Date(`${day}T09:00:00`).getTime()
/**
 * Carries _recurringId, which ties it to its plan; an ordinary item lacks that field. completedAt
 * is set only when the instance is done, at 09:00 of its own day.
 */
const instance = (planId: string, day: string, completed = false, children: Item['children'] = []): Item =>
  ({ name: `plan ${planId}`, completed, completedAt: completed ? doneAt(day) : null, date: day, time: '', children, _recurringId: planId, _recurringDate: day } as Item)

/**
 * For plans and cards, leaving the option out gives the default data, while null stands for a read
 * that failed. That is why the defaults below test for undefined and do not use ??, which would
 * replace null too.
 */
function setup(opts: { cloud?: boolean; plans?: RecurringPlan[] | null; cards?: Card[] | null; confirm?: boolean; update?: boolean; remove?: boolean; saveCards?: unknown } = {}) {
  // Plan "a" has an open instance before today, a completed one today with a completed child, and
  // an open one after today. "own" and the instance of "b" are there to show that other entries
  // are left alone.
  const store = {
    plans: opts.plans === undefined ? [plan('a'), plan('b')] : opts.plans,
    cards: opts.cards === undefined
      ? [{ _id: 'c', title: '日常', listOrder: 0, gridOrder: 0, items: [
        { name: 'own', completed: false, date: '2025-05-05', time: '', color: '#999', children: [] } as Item,
        instance('a', '2025-05-01'),
        instance('a', '2025-05-05', true, [{ name: 'sub', completed: true, completedAt: doneAt('2025-05-05'), date: '2025-05-05', time: '' } as never]),
        instance('a', '2025-05-07'),
        instance('b', '2025-05-05', true),
      ] }] as Card[]
      : opts.cards,
  }
  // Reads and saves go through structuredClone, so the screen and the store never share objects.
  // Without the copies, a change made only in the screen state would also show up in the store and
  // the store checks would prove nothing. saveCards tests with "in" because null is itself a
  // result a test may ask for.
  const deps: RecurringScreenDeps = {
    cloud: () => opts.cloud ?? false,
    fetchRecurring: vi.fn(async () => (store.plans === null ? null : structuredClone(store.plans))),
    saveRecurring: vi.fn(async (p) => ((store.plans = structuredClone(p)), true)),
    updateRecurringPlan: vi.fn(async () => opts.update ?? true),
    deleteRecurringPlans: vi.fn(async (ids) => {
      // A refusal returns before the store is touched, as when a server rejects the call.
      if (opts.remove === false) return false
      store.plans = (store.plans ?? []).filter((p) => !ids.includes(p.id))
      return true
    }),
    fetchCards: vi.fn(async () => (store.cards === null ? null : structuredClone(store.cards))),
    saveCards: vi.fn(async (c) => ((store.cards = structuredClone(c)), 'saveCards' in opts ? opts.saveCards : {})),
    removeCompletionRecord: vi.fn(async () => true),
    saveRecurringCache: vi.fn(), homeCacheTags: () => ['日常'], saveHomeCache: vi.fn(), markHomeDirty: vi.fn(),
    // Fixed, and placed between the instances of 1 and 7 May, so the default cards hold a past, a
    // present and a future day.
    today: () => '2025-05-05',
    confirm: vi.fn(async () => opts.confirm ?? true),
    toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), log: vi.fn(), logError: vi.fn(), raw: (v) => v,
  }
  // The state is a plain object here, not a Vue proxy, so raw can hand its argument straight back.
  const s = createRecurringScreenState()
  return { s, deps, store, screen: createRecurringScreen(s, deps) }
}

/**
 * Instances show as their plan id and ordinary items as their name: the default cards give own, a,
 * a, a, b.
 */
const planIdsOnCards = (cards: Card[] | null) => (cards ?? []).flatMap((c) => c.items.map((i) => i._recurringId ?? i.name))

describe('loading', () => {
  it('shows the plans, caches them, and ends loaded', async () => {
    const { s, deps, screen } = setup()
    // Not awaited yet, so the next line sees the state while the read is still pending.
    const run = screen.show()
    expect(s.loaded).toBe(false)
    await run
    expect([s.loaded, s.loadFailed, s.plans.map((p) => p.id)]).toEqual([true, false, ['a', 'b']])
    expect(deps.saveRecurringCache).toHaveBeenCalledWith({ plans: s.plans })
    // Plans that needed no repair are not written back.
    expect(deps.saveRecurring).not.toHaveBeenCalled()
  })

  it('a failed read is not an empty account: nothing saved or cached, the failure shown', async () => {
    const { s, deps, screen } = setup({ plans: null })
    await screen.show()
    // loaded is true after a failure too: it says that the attempt has ended, and loadFailed says
    // how.
    expect([s.loaded, s.loadFailed, s.plans]).toEqual([true, true, []])
    expect(deps.saveRecurringCache).not.toHaveBeenCalled()
    expect(deps.saveRecurring).not.toHaveBeenCalled()
  })

  it('stores a repaired list when plans were split or renamed', async () => {
    // Two rows of level 0 in one plan are what triggers the split: one plan goes in and two come
    // out, each with its own first row.
    const twoRows = plan('x', { items: [{ _id: '1', name: 'A', level: 0, tag: '', time: '' }, { _id: '2', name: 'B', level: 0, tag: '', time: '' }] })
    const { s, deps, screen } = setup({ plans: [twoRows] })
    await screen.show()
    expect(s.plans.map((p) => p.items[0].name)).toEqual(['A', 'B'])
    expect(deps.saveRecurring).toHaveBeenCalledWith(s.plans)
  })
})

describe('changing the recurrence', () => {
  it.each([false, true])('cloud %s: weekly to daily generates from today on; past and completed instances stay', async (cloud) => {
    const { s, deps, store, screen } = setup({ cloud })
    await screen.show()
    screen.openTypePicker(s.plans[0])
    // The picker opens with the plan's present recurrence, not with blank values.
    expect(s.modal).toEqual({ visible: true, type: 'weekly', weekdays: [1, 3], repeatForever: false, repeatCount: 2 })
    await screen.applyRecurrenceChange({ type: 'daily', weekdays: [], repeatForever: true, repeatCount: null })
    expect(s.plans[0]).toMatchObject({ type: 'daily', weekdays: [], repeatForever: true, repeatCount: null, generatedCount: 0, _startDate: '2025-05-05' })
    // The open instance of 7 May goes; the past one of 1 May and the done one of today stay.
    expect(store.cards?.[0].items.map((i) => `${i._recurringId ?? i.name}@${i.date}`)).toEqual(['own@2025-05-05', 'a@2025-05-01', 'a@2025-05-05', 'b@2025-05-05'])
    // The completed instance of today stays on the card, so its record must stay as well.
    expect(deps.removeCompletionRecord).not.toHaveBeenCalled()
    expect(s.modal.visible).toBe(false)
    expect(s.changing).toBeNull()
    if (cloud) {
      // In cloud mode only the changed fields travel, under the plan's id, and the start date goes
      // as startDate while the plan itself holds _startDate. The full list is not saved.
      expect(deps.updateRecurringPlan).toHaveBeenCalledWith('a', { type: 'daily', weekdays: [], repeatForever: true, repeatCount: null, startDate: '2025-05-05' })
      expect(deps.saveRecurring).not.toHaveBeenCalled()
    } else {
      // Local mode has no call for a single plan, so the change is looked up in the stored list.
      expect(store.plans?.[0]).toMatchObject({ type: 'daily', generatedCount: 0, _startDate: '2025-05-05' })
    }
  })

  it('a change the server did not store leaves the plan and its instances as they were', async () => {
    const { s, deps, store, screen } = setup({ cloud: true, update: false })
    await screen.show()
    screen.openTypePicker(s.plans[0])
    await screen.applyRecurrenceChange({ type: 'daily', weekdays: [], repeatForever: true, repeatCount: null })
    // generatedCount is still 4 and _startDate is unset, so no part of the change is left behind
    // in the state after the refusal.
    expect(s.plans[0]).toMatchObject({ type: 'weekly', weekdays: [1, 3], generatedCount: 4 })
    expect(s.plans[0]._startDate).toBeUndefined()
    expect(planIdsOnCards(store.cards)).toEqual(['own', 'a', 'a', 'a', 'b'])
    expect(deps.toast).toHaveBeenCalledWith('保存失败，请重试')
    expect(s.modal.visible).toBe(false)
  })

  it('cards that could not be read are not saved', async () => {
    const { s, deps, screen } = setup({ cards: null })
    await screen.show()
    screen.openTypePicker(s.plans[0])
    await screen.applyRecurrenceChange({ type: 'daily', weekdays: [], repeatForever: true, repeatCount: null })
    // Cards that came back as null are unknown, not empty; saving at this point could replace the
    // stored ones.
    expect(deps.saveCards).not.toHaveBeenCalled()
    expect(deps.logError).toHaveBeenCalledWith('同步重复事项到卡片失败', expect.any(Error))
  })

  it('confirmed after the list was loaded again (the app hidden and shown), it still applies to its plan by id', async () => {
    const { s, store, screen } = setup()
    await screen.show()
    screen.openTypePicker(s.plans[1])
    // The second load brings fresh clones, so the plan object the picker was opened with is no
    // longer in s.plans. Only a lookup by id can still find "b".
    await screen.show()
    await screen.applyRecurrenceChange({ type: 'daily', weekdays: [], repeatForever: true, repeatCount: null })
    expect(s.plans.map((p) => p.type)).toEqual(['weekly', 'daily'])
    expect(store.plans?.map((p) => p.type)).toEqual(['weekly', 'daily'])
    // The values a closed modal goes back to, not those just applied.
    expect(s.modal).toEqual({ visible: false, type: '', weekdays: [], repeatForever: true, repeatCount: 1 })
  })

  it('a plan gone from the list is not changed', async () => {
    const { s, deps, store, screen } = setup()
    await screen.show()
    screen.openTypePicker(s.plans[0])
    // Takes "a" out of the store while its picker is open; after the reload s.plans[0] is "b",
    // which must not receive the change meant for "a".
    store.plans = [plan('b')]
    await screen.show()
    await screen.applyRecurrenceChange({ type: 'daily', weekdays: [], repeatForever: true, repeatCount: null })
    expect(deps.saveCards).not.toHaveBeenCalled()
    expect(s.plans[0].type).toBe('weekly')
  })

  it('a slow change closes only its own modal, not the one opened after it', async () => {
    const { s, deps, screen } = setup({ cloud: true })
    let release = () => {}
    // The promise stays open until release is called, which holds the first change in mid-flight
    // for this one call; later calls use the normal mock.
    vi.mocked(deps.updateRecurringPlan).mockImplementationOnce(() => new Promise<boolean>((r) => (release = () => r(true))))
    await screen.show()
    screen.openTypePicker(s.plans[0])
    const first = screen.applyRecurrenceChange({ type: 'daily', weekdays: [], repeatForever: true, repeatCount: null })
    screen.closeModal()
    screen.openTypePicker(s.plans[1])
    // Works only because applyRecurrenceChange has reached updateRecurringPlan by now. If
    // something were awaited before that call, release would still be the empty function and the
    // next line would wait forever.
    release()
    await first
    expect(s.modal.visible).toBe(true)
    // The picker now belongs to "b", so the end of the first change must clear neither the modal
    // nor changing.
    expect(s.changing?.id).toBe('b')
    // Closing the modal did not cancel the change: it is still applied to "a".
    expect(s.plans[0].type).toBe('daily')
  })
})

describe('deleting', () => {
  it('each switch of the edit mode empties the selection', async () => {
    const { s, screen } = setup()
    await screen.show()
    screen.toggleEditMode()
    screen.toggleSelected('a')
    screen.toggleEditMode()
    // The selection is emptied on leaving the mode, and the check below shows that entering again
    // does not bring it back.
    expect([s.editMode, s.selected]).toEqual([false, []])
    screen.toggleEditMode()
    expect([s.editMode, s.selected]).toEqual([true, []])
  })

  it('with nothing selected: a toast, no question', async () => {
    const { deps, screen } = setup()
    await screen.show()
    screen.toggleEditMode()
    await screen.deleteSelectedPlans()
    expect(deps.toast).toHaveBeenCalledWith('请选择要删除的事项')
    expect(deps.confirm).not.toHaveBeenCalled()
  })

  it('cancelled: nothing changes', async () => {
    const { s, deps, screen } = setup({ confirm: false })
    await screen.show()
    screen.toggleEditMode()
    screen.toggleSelected('a')
    screen.toggleSelected('b')
    await screen.deleteSelectedPlans()
    // The question carries the number of selected plans, here 2.
    expect(deps.confirm).toHaveBeenCalledWith('确认删除', '确定删除选中的 2 个重复事项吗？')
    expect(s.plans).toHaveLength(2)
    // The loading sign belongs after the confirmation, so a cancelled deletion never shows it.
    expect(deps.showLoading).not.toHaveBeenCalled()
  })

  // Of the three instances of "a" only the one of 5 May is completed, so it alone leads to removed
  // records: one for itself and one for its child.
  it.each([false, true])('cloud %s: the plan and every instance go; the records of its entries done from today on go', async (cloud) => {
    const { s, deps, store, screen } = setup({ cloud })
    await screen.show()
    screen.toggleEditMode()
    screen.toggleSelected('a')
    await screen.deleteSelectedPlans()
    expect(s.plans.map((p) => p.id)).toEqual(['b'])
    expect(store.plans?.map((p) => p.id)).toEqual(['b'])
    expect(planIdsOnCards(store.cards)).toEqual(['own', 'b'])
    // Compares the full list of calls, order included. The entry itself comes first with an empty
    // parent name, then the child with "plan a" as its parent. The record of "b", done the same
    // day, is not among them.
    expect(vi.mocked(deps.removeCompletionRecord).mock.calls).toEqual([
      ['日常', 'plan a', '', doneAt('2025-05-05')],
      ['日常', 'sub', 'plan a', doneAt('2025-05-05')],
    ])
    // The home cache gets the cards and plans as they are after the deletion, so the home screen
    // does not show the removed entries from it.
    expect(deps.saveHomeCache).toHaveBeenCalledWith({ cards: store.cards, tags: ['日常'], recurring: s.plans })
    expect(deps.showLoading).toHaveBeenCalledWith('删除中...')
    expect(deps.hideLoading).toHaveBeenCalled()
    // The edit mode stays on, ready for another selection.
    expect([s.editMode, s.selected]).toEqual([true, []])
  })

  it('an ordinary item of the same name keeps its record; earlier days keep theirs', async () => {
    // The ordinary item and the instance share name and day but were done at 10:00 and 09:00. The
    // instance of 4 May lies before today. So neither instance leads to a removed record.
    const cards = [{ _id: 'c', title: '日常', listOrder: 0, gridOrder: 0, items: [
      { name: 'plan a', completed: true, completedAt: doneAt('2025-05-05') + 3600000, date: '2025-05-05', time: '', color: '#999', children: [] } as Item,
      instance('a', '2025-05-05', true),
      instance('a', '2025-05-04', true),
    ] }] as Card[]
    const { deps, store, screen } = setup({ cards })
    await screen.show()
    screen.toggleEditMode()
    screen.toggleSelected('a')
    await screen.deleteSelectedPlans()
    // "plan a" is the name of the ordinary item; a remaining instance would show as "a".
    expect(planIdsOnCards(store.cards)).toEqual(['plan a'])
    expect(deps.removeCompletionRecord).not.toHaveBeenCalled()
  })

  it('two quick taps on the delete icon ask once', async () => {
    const { deps, screen } = setup()
    await screen.show()
    screen.toggleEditMode()
    screen.toggleSelected('a')
    // Both calls start before the answer to the first question can arrive, so the second must
    // already find the deletion under way.
    await Promise.all([screen.deleteSelectedPlans(), screen.deleteSelectedPlans()])
    expect(deps.confirm).toHaveBeenCalledTimes(1)
    // A third call after both have ended gets the toast for an empty selection, which shows that
    // the block on double taps was lifted again.
    await screen.deleteSelectedPlans()
    expect(deps.toast).toHaveBeenCalledWith('请选择要删除的事项')
  })

  it('a deletion the server refused keeps the instances and says so', async () => {
    const { s, deps, store, screen } = setup({ cloud: true, remove: false })
    await screen.show()
    screen.toggleEditMode()
    screen.toggleSelected('a')
    await screen.deleteSelectedPlans()
    expect(s.plans.map((p) => p.id)).toEqual(['a', 'b'])
    // The plan still exists on the server, so its instances must stay on the cards.
    expect(planIdsOnCards(store.cards)).toEqual(['own', 'a', 'a', 'a', 'b'])
    expect(deps.toast).toHaveBeenCalledWith('删除失败，请重试')
    // The loading sign has to go on the failure path too, or it would stay over the screen.
    expect(deps.hideLoading).toHaveBeenCalled()
  })

  it('cloud cards not saved: no record removed, logged', async () => {
    // null is the result that counts as not saved; the default is an empty object. The fake still
    // writes its store, so this test looks at the calls and not at store.cards.
    const { deps, screen } = setup({ cloud: true, saveCards: null })
    await screen.show()
    screen.toggleEditMode()
    screen.toggleSelected('a')
    await screen.deleteSelectedPlans()
    // Records go only after the cards are saved: otherwise a stored entry could still be marked
    // done with its record gone.
    expect(deps.removeCompletionRecord).not.toHaveBeenCalled()
    expect(deps.logError).toHaveBeenCalledWith('从卡片中移除重复事项失败', expect.any(Error))
  })
})
