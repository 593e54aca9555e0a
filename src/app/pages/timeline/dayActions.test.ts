/*
 * Runs timeline deletions against a small in-memory store and looks at what is left in it. Each
 * case builds cards and completion records, deletes one row for a given day, and then reads the
 * cards, the history and the number of card writes. Undone rows are expected to change the cards;
 * done rows lose their record, and the cards follow only when the day is today. The last group
 * feeds day groups built by the core timeline functions to the rule that decides whether a tap
 * opens the actions.
 */
import { describe, expect, it } from 'vitest'
import type { Card, ChildItem, CompletionRecord, Item } from '@core/types'
import { removeCompletions } from '@core/history'
import { collectUndoneByDay, groupHistoryByDay } from '@core/timeline'
import type { TimelineRow } from '@core/timeline'
import { DeletionFailed, deleteTimelineRow, opensDayActions } from './dayActions'
import type { DayActionDeps } from './dayActions'

// Today is Monday 10 March 2025, 15:00 local; the rows below are on 10 March unless told.
const now = new Date(2025, 2, 10, 15).getTime()
/**
 * Local time, with the zero-based month 2 for March, so at(9, 8) is 9 March 08:00. It must stay on
 * the same calendar as day(), since items carry day keys and records carry moments.
 */
const at = (d: number, h = 9) => new Date(2025, 2, d, h).getTime()
const day = (d: number) => `2025-03-${String(d).padStart(2, '0')}`

const item = (name: string, extra: Partial<Item> = {}): Item => ({ name, time: '', color: '#999', completed: false, children: [], date: day(10), ...extra })
/**
 * Dated and completed on the same day unless `extra`, spread last, says otherwise.
 */
const done = (name: string, d = 10, extra: Partial<Item> = {}): Item => item(name, { date: day(d), completed: true, completedAt: at(d), ...extra })
const child = (name: string, extra: Partial<ChildItem> = {}): ChildItem => ({ name, completed: false, date: day(10), ...extra })
/**
 * The id is built from name and day, so a second record of the same name and day needs its own
 * `_id` to be told apart.
 */
const rec = (taskName: string, d: number, extra: Partial<CompletionRecord> = {}): CompletionRecord =>
  ({ _id: `r-${taskName}-${d}`, category: '日常', taskName, parentName: '', completedAt: at(d), ...extra })

/** An in-memory store with the device's removal rules; `saves` counts the card writes. */
function store(cards: Item[], history: CompletionRecord[] = [], options: { failRead?: boolean; refuseRemove?: boolean; saveAnswer?: unknown } = {}) {
  const s = {
    cards: [{ _id: 'c1', title: '日常', items: cards, listOrder: 0, gridOrder: 0 }] as Card[],
    history,
    saves: 0,
  }
  const deps: DayActionDeps = {
    // Reads and saves both copy, so a change made to the fetched cards reaches the store only
    // through saveCards. Without the copy, a deletion that forgot to save would still look right
    // here.
    fetchCards: async () => (options.failRead ? null : structuredClone(s.cards)),
    saveCards: async (list) => {
      s.saves += 1
      // A prepared answer replaces the write: the attempt is counted but the stored cards stay as
      // they were. Null counts as prepared too; only undefined lets the save through.
      if (options.saveAnswer !== undefined) return options.saveAnswer
      s.cards = structuredClone(list)
    },
    removeCompletionRecord: async (category, taskName, parentName, completedAt, _id) => {
      if (options.refuseRemove) return false
      s.history = removeCompletions(s.history, { category, taskName, parentName, completedAt, _id })
      return true
    },
    now: () => now,
  }
  // A function rather than a list, because each save replaces `s.cards` and the names must be read
  // afterwards.
  return { s, deps, names: () => s.cards[0].items.map((i) => i.name) }
}

const row = (taskName: string, extra: Partial<TimelineRow> = {}) => ({ taskName, parentName: '', isChild: false, category: '日常', ...extra })
const undoneRow = (taskName: string, extra: Partial<TimelineRow> = {}) => row(taskName, { isUncompleted: true, _delayOffset: 0, ...extra })
/**
 * The month here is one-based, 3 for March, unlike the Date calls above. The day defaults to
 * today, 10 March.
 */
const del = (deps: DayActionDeps, r: ReturnType<typeof row>, undone: boolean, d = 10) => deleteTimelineRow(deps, r, undone, 2025, 3, d)

describe('deleting an undone row', () => {
  it.each<[string, Item[], ReturnType<typeof row>, string[]]>([
    ['removes a plain item of that day and leaves a done one of the same name', [item('读书'), done('读书'), item('读书', { date: day(11) })], undoneRow('读书'), ['读书', '读书']],
    ['leaves the card as it is when nothing of that name is dated that day', [item('读书', { date: day(11) })], undoneRow('读书'), ['读书']],
    ['keeps only the done sub-items of an item', [item('整理', { children: [child('a', { completed: true }), child('b')] })], undoneRow('整理'), ['整理']],
    ['removes an item whose sub-items are all open', [item('整理', { children: [child('a'), child('b')] })], undoneRow('整理'), []],
  ])('%s', async (_name, cards, r, expected) => {
    const t = store(cards)
    await del(t.deps, r, true)
    expect(t.names()).toEqual(expected)
  })

  it('keeps the done sub-items of an item with open ones', async () => {
    const t = store([item('整理', { children: [child('a', { completed: true }), child('b')] })])
    await del(t.deps, undoneRow('整理'), true)
    // The open sub-item b goes and the done one stays, so the item itself has to survive to hold
    // it.
    expect(t.s.cards[0].items[0].children.map((c) => c.name)).toEqual(['a'])
  })

  it('hides a recurring instance for that day only', async () => {
    const t = store([item('晨跑', { _recurringId: 'p', _recurringDate: day(10) }), item('晨跑', { date: day(9), _recurringId: 'p', _recurringDate: day(9) })])
    await del(t.deps, undoneRow('晨跑'), true)
    // Both instances stay in the card; only the one of 10 March is marked with its day, and the
    // one of 9 March remains untouched.
    expect(t.s.cards[0].items.map((i) => i._deletedDate)).toEqual([day(10), undefined])
  })

  it('removes every day of a range with the records of its done days and sub-items', async () => {
    const range = { _timeRange: true as const, _rangeStart: day(9), _rangeEnd: day(11) }
    // The first three items share the range 9 to 11 March and go together, though the row is that
    // of the 10th. The fourth has the same name but the range 1 to 3 March, so it stays. The
    // sub-item was done at 08:00 and its record says 09:00, yet the record goes: the day counts,
    // not the hour.
    const t = store([
      done('旅行', 9, { ...range, children: [child('订票', { completed: true, completedAt: at(9, 8) })] }),
      item('旅行', range),
      item('旅行', { ...range, date: day(11) }),
      item('旅行', { _timeRange: true, _rangeStart: day(1), _rangeEnd: day(3), date: day(3) }),
    ], [rec('旅行', 9), rec('订票', 9, { parentName: '旅行' }), rec('别的', 9)])
    await del(t.deps, undoneRow('旅行'), true)
    expect(t.s.cards[0].items.map((i) => i._rangeEnd)).toEqual([day(3)])
    expect(t.s.history.map((r) => r.taskName)).toEqual(['别的'])
  })

  it('removes an open sub-item, or hides a recurring one for the day', async () => {
    const t = store([item('整理', { children: [child('a'), child('a', { completed: true }), child('b', { _recurringId: 'p', _recurringDate: day(10) })] })])
    await del(t.deps, undoneRow('a', { isChild: true, parentName: '整理' }), true)
    await del(t.deps, undoneRow('b', { isChild: true, parentName: '整理' }), true)
    // In these strings "!" marks a done sub-item and "-" a hidden one. The open a is gone while
    // its done namesake stays.
    expect(t.s.cards[0].items[0].children.map((c) => `${c.name}${c.completed ? '!' : ''}${c._deletedDate ? '-' : ''}`)).toEqual(['a!', 'b-'])
  })

  it('writes nothing for a row of an item dated later', async () => {
    const t = store([item('读书', { _delayDays: 2 })])
    // The row stands on 9 March, one day ahead of the item's own date of 10 March, so that day has
    // nothing of its own to delete.
    await del(t.deps, undoneRow('读书', { _delayOffset: 1 }), true, 9)
    expect([t.s.saves, t.names()]).toEqual([0, ['读书']])
  })

  // Both answers must count as failure although saveCards did not throw; a stored write answers
  // undefined in this store.
  it.each([['refused', null], ['lost to another device\'s change', { reloaded: true }]])('fails when the save was %s', async (_name, answer) => {
    const t = store([item('读书')], [], { saveAnswer: answer })
    await expect(del(t.deps, undoneRow('读书'), true)).rejects.toBeInstanceOf(DeletionFailed)
  })

  it('fails, writing nothing, when the cards could not be read', async () => {
    const t = store([item('读书')], [], { failRead: true })
    await expect(del(t.deps, undoneRow('读书'), true)).rejects.toBeInstanceOf(DeletionFailed)
    expect(t.s.saves).toBe(0)
  })
})

describe('deleting a done row', () => {
  it('on a past day removes the record of that day and leaves every card', async () => {
    const t = store([done('跑步', 8)], [rec('跑步', 8), rec('跑步', 7)])
    // The row's moment is 20:00 and the record's 09:00 on the same 8 March, and they still match.
    // The item done that day stays in its card because 8 March is not today.
    await del(t.deps, row('跑步', { completedAt: at(8, 20) }), false, 8)
    expect(t.s.history.map((r) => r._id)).toEqual(['r-跑步-7'])
    expect([t.s.saves, t.names()]).toEqual([0, ['跑步']])
  })

  it('without a moment takes the day itself', async () => {
    const t = store([], [rec('跑步', 8), rec('跑步', 7)])
    await del(t.deps, row('跑步'), false, 8)
    expect(t.s.history.map((r) => r._id)).toEqual(['r-跑步-7'])
  })

  it('with a record id removes that record only', async () => {
    // Both records share name, day and moment, so the id alone can decide which one goes.
    const t = store([], [rec('跑步', 8), rec('跑步', 8, { _id: 'other' })])
    await del(t.deps, row('跑步', { _id: 'other', completedAt: at(8) }), false, 8)
    expect(t.s.history.map((r) => r._id)).toEqual(['r-跑步-8'])
  })

  // A done row of today takes only items completed today: in the last case the one done on 9 March
  // and the open one both stay, leaving two names. An item that is done but still has an open
  // sub-item is kept as well.
  it.each<[string, Item[], ReturnType<typeof row>, string[]]>([
    ['today removes the done item', [done('跑步'), item('写作')], row('跑步', { completedAt: at(10) }), ['写作']],
    ['today leaves an open item of the same name', [item('跑步', { date: day(3) }), done('跑步')], row('跑步'), ['跑步']],
    ['today leaves an open item when none is done', [item('跑步')], row('跑步'), ['跑步']],
    ['today leaves an item with an open sub-item', [done('整理', 10, { children: [child('a')] })], row('整理'), ['整理']],
    ['today with a record id removes the items done today', [done('跑步'), done('跑步', 9), item('跑步')], row('跑步', { _id: 'x' }), ['跑步', '跑步']],
  ])('%s', async (_name, cards, r, expected) => {
    const t = store(cards)
    await del(t.deps, r, false)
    expect(t.names()).toEqual(expected)
  })

  it('today hides a recurring instance instead of removing it', async () => {
    const t = store([done('晨跑', 10, { _recurringId: 'p', _recurringDate: day(10) })], [rec('晨跑', 10)])
    await del(t.deps, row('晨跑'), false)
    expect(t.s.cards[0].items[0]._deletedDate).toBe(day(10))
    expect(t.s.history).toEqual([])
  })

  it('today removes a done sub-item and reopens its parent, with the parent record gone', async () => {
    const t = store([done('整理', 10, { children: [child('a', { completed: true, completedAt: at(10) }), child('b', { completed: true, completedAt: at(10) })] })],
      [rec('整理', 10), rec('a', 10, { parentName: '整理' }), rec('b', 10, { parentName: '整理' })])
    await del(t.deps, row('a', { isChild: true, parentName: '整理' }), false)
    const parent = t.s.cards[0].items[0]
    expect(parent.children.map((c) => c.name)).toEqual(['b'])
    // With b still done, the parent stays completed and keeps its record; only the record of a is
    // gone.
    expect([parent.completed, t.s.history.map((r) => r.taskName)]).toEqual([true, ['整理', 'b']])
    // `parent` is the stored object itself, so this edit changes the store directly. It sets up
    // the other outcome: once c is deleted, only the open b is left.
    parent.children[0].completed = false
    t.s.cards[0].items[0].children.push(child('c', { completed: true, completedAt: at(10) }))
    await del(t.deps, row('c', { isChild: true, parentName: '整理' }), false)
    // Now the parent is reopened, its moment cleared and its record removed. The record of b
    // stays, since no deletion asked for it. The parent is read from the store again because the
    // save replaced the cards.
    expect([t.s.cards[0].items[0].completed, t.s.cards[0].items[0].completedAt, t.s.history.map((r) => r.taskName)]).toEqual([false, null, ['b']])
  })

  it('fails when the record removal was refused, touching no card', async () => {
    const t = store([done('跑步')], [rec('跑步', 10)], { refuseRemove: true })
    await expect(del(t.deps, row('跑步'), false)).rejects.toBeInstanceOf(DeletionFailed)
    // No card write means the record is removed first: a refusal stops the deletion before the
    // cards are touched.
    expect(t.s.saves).toBe(0)
  })
})

describe('which taps open the day actions', () => {
  // The first item is dated 10 March and shows up to two days early, the second belongs to 9
  // March. So 8 March holds only an item dated later, while 9 March holds one of its own beside
  // it.
  const cards: Card[] = [{ _id: 'c', title: '日常', listOrder: 0, gridOrder: 0, items: [item('读书', { _delayDays: 2 }), item('旧事', { date: day(9) })] }]
  const undoneDays = collectUndoneByDay(cards, now)[0].items
  const pendingOnly = undoneDays.find((d) => d.date === 8)!.categories
  const mixed = undoneDays.find((d) => d.date === 9)!.categories
  const doneDay = groupHistoryByDay([rec('跑步', 8)])[0].items[0].categories

  // The first two cases pass the same categories and differ only in the tab. The refused undone
  // day matches the deletion above that writes nothing for an item dated later.
  it.each<[string, string, typeof doneDay, boolean, boolean]>([
    ['a done day', 'completed', doneDay, false, true],
    ['the all-days view', 'all', doneDay, false, false],
    ['an empty day', 'completed', [], false, false],
    ['an undone day of items dated later only', 'uncompleted', pendingOnly, true, false],
    ['an undone day with an item of its own', 'uncompleted', mixed, true, true],
  ])('%s', (_name, tab, categories, undone, expected) => {
    expect(opensDayActions(tab, categories, undone)).toBe(expected)
  })
})
