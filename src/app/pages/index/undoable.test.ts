/*
 * Drives real check-offs through `runUndoable` and takes them back with `takeUndo`, against cards
 * and history held in memory. `device` builds that state with the writers and dependencies that
 * both the action and the undo use, so one test can compare the live cards, the last saved copy
 * and the records. The offer lives in the shared `undoState`, which is why it is dismissed after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Card, ChildItem, CompletionRecord, Item } from '@core/types'
import type { CheckOffContext } from './checkOff'
import { toggleChildCheck, toggleItemCheck } from './checkOff'
import { visibleCards } from './dayList'
import { runUndoable } from './undoable'
import { dismissUndo, takeUndo, undoOfferMs, undoState } from '@app/utils/undo'
import type { HistoryWriters } from '@app/utils/undo'

const today = '2025-03-05'
/**
 * Built from local time parts, where month 2 is March, so it falls on the day of `today` in
 * whatever time zone the tests run.
 */
const now = new Date(2025, 2, 5, 10, 0).getTime()
const child = (name: string, over: Partial<ChildItem> = {}): ChildItem => ({ name, completed: false, date: today, ...over })
const item = (name: string, over: Partial<Item> = {}): Item => ({ name, time: '', color: '#999', completed: false, children: [], date: today, ...over })

/** A device with a card list and a completion history kept in memory, as local mode keeps them. */
function device(items: Item[], history: CompletionRecord[] = []) {
  const cards: Card[] = [
    { _id: 'c1', title: '学习', items, listOrder: 0, gridOrder: 0 },
    { _id: 'c2', title: '工作', items: [item('周报')], listOrder: 1, gridOrder: 1 },
  ]
  // A deep copy, replaced at each save: later changes to the live cards do not reach it, so
  // `stored()` shows what was really written.
  let saved = structuredClone(cards)
  const writers = {
    addCompletionRecord: vi.fn(async (category: string, taskName: string, parentName = '', completedAt = now) => {
      history.push({ _id: `r${history.length}`, category, taskName, parentName, completedAt })
      return true
    }),
    removeCompletionRecord: vi.fn(async (category: string, taskName: string, parentName = '', completedAt = now) => {
      // All four fields must match, the time included. An undo that passed another `completedAt`
      // would leave the record in place and the comparison of records would fail.
      const i = history.findIndex((r) => r.category === category && r.taskName === taskName && (r.parentName ?? '') === parentName && r.completedAt === completedAt)
      if (i >= 0) history.splice(i, 1)
      return true
    }),
  }
  const saveCards = vi.fn(async (list: Card[]) => { saved = structuredClone(list) })
  // `cards` hands out the same array that `ctx` changes, so the undo restores into the list the
  // check-off worked on.
  const deps = { cards: () => cards, writers, saveCards, markTimelineDirty: vi.fn(), markHomeDirty: vi.fn(), saveHomeCache: vi.fn() }
  // The record writers come from the caller: `runUndoable` passes its journaled pair here, and
  // writes that went round it could not be reversed.
  const ctx = (w: HistoryWriters): CheckOffContext => ({
    cards, tags: [], recurringPlans: [], todayKey: () => today, now: () => now, playClickSound: () => {}, saveCards,
    addCompletionRecord: w.addCompletionRecord, removeCompletionRecord: w.removeCompletionRecord, markTimelineDirty: () => {}, saveHomeCache: () => {},
  })
  const view = (day = today) => visibleCards(cards, day, 'list', today).find((v) => v._id === 'c1')!
  // The store keeps records by id; their order in the list means nothing.
  const records = () => history.map(({ category, taskName, parentName, completedAt }) => ({ category, taskName, parentName, completedAt }))
    .sort((a, b) => `${a.taskName}/${a.parentName}`.localeCompare(`${b.taskName}/${b.parentName}`))
  // `stored` is a function because `saved` is reassigned by each save; a plain property would keep
  // the first copy.
  return { cards, history, deps, ctx, view, records, stored: () => saved }
}

afterEach(() => dismissUndo())

describe('undo of a check-off', () => {
  // Items come from a factory because a check-off changes them in place and each case runs twice,
  // once per way of copying. The history rows are shared between the runs and so cloned in the
  // test. Rows completed at `now - 9000` or `now - 5000` prove that an undo brings back the old
  // time, as the fake writer would otherwise fill in `now`.
  const cases: [string, () => Item[], CompletionRecord[], (d: ReturnType<typeof device>) => (w: HistoryWriters) => Promise<void>][] = [
    ['check-off of an item with children', () => [item('读书', { children: [child('第一章'), child('第二章')] }), item('跑步')], [],
      (d) => (w) => toggleItemCheck(d.ctx(w), d.view(), 0)],
    ['un-check of a done item', () => [item('读书', { completed: true, completedAt: now - 9000, children: [child('第一章', { completed: true, completedAt: now - 9000 })] })],
      [{ _id: 'a', category: '学习', taskName: '读书', parentName: '', completedAt: now - 9000 }, { _id: 'b', category: '学习', taskName: '第一章', parentName: '读书', completedAt: now - 9000 }],
      (d) => (w) => toggleItemCheck(d.ctx(w), d.view(), 0)],
    ['the last open child, which completes its item', () => [item('读书', { children: [child('第一章', { completed: true, completedAt: now - 5000 }), child('第二章')] }), item('跑步')],
      [{ _id: 'a', category: '学习', taskName: '第一章', parentName: '读书', completedAt: now - 5000 }],
      (d) => (w) => toggleChildCheck(d.ctx(w), d.view(), 0, 1)],
  ]
  // Copied whole, or with only the tapped item copied (as the home screen's check-off does).
  it.each(cases.flatMap((c) => [[...c, 'whole'], [...c, 'item']] as const))('%s: "撤销" puts cards, order and records back (%s copied)', async (_, items, history, act, copied) => {
    const d = device(items(), structuredClone(history))
    const cardsBefore = structuredClone(d.cards)
    const recordsBefore = d.records()
    // In the 'item' run the tapped item is taken from the view before the action starts; in the
    // 'whole' run `undefined` makes `runUndoable` copy the full card.
    await runUndoable(d.deps, [d.cards[0]], '已完成', act(d), copied === 'item' ? [d.view().items[0]] : undefined)
    expect(d.cards).not.toEqual(cardsBefore)
    expect(undoState.offer?.text).toBe('已完成')
    expect(await takeUndo()).toBe(true)
    expect(d.cards).toEqual(cardsBefore)
    // The undo has to save as well as restore in memory; otherwise the stored copy would still
    // hold the checked-off state.
    expect(d.stored()).toEqual(cardsBefore)
    expect(d.records()).toEqual(recordsBefore)
    expect(d.deps.markTimelineDirty).toHaveBeenCalled()
    expect(undoState.offer).toBeNull()
  })

  it('writes back only the card it changed: another card changed meanwhile stays', async () => {
    const d = device([item('读书')])
    await runUndoable(d.deps, [d.cards[0]], '已完成', (w) => toggleItemCheck(d.ctx(w), d.view(), 0))
    // Made between the action and its undo. Only the first card was passed as touched, so
    // restoring must leave this new item alone.
    d.cards[1].items.push(item('新的'))
    await takeUndo()
    expect(d.cards[1].items.map((i) => i.name)).toEqual(['周报', '新的'])
    expect(d.cards[0].items[0].completed).toBe(false)
  })

  it('with only the tapped item copied, a later change of another item of the card stays', async () => {
    const d = device([item('读书'), item('跑步')])
    await runUndoable(d.deps, [d.cards[0]], '已完成', (w) => toggleItemCheck(d.ctx(w), d.view(), 0), [d.view().items[0]])
    // The checked-off item has moved behind the open one, so index 0 is now '跑步'. That item was
    // shared, not copied, and its new colour must survive, while '读书' returns to the front, open
    // again.
    d.cards[0].items[0].color = '#F75959'
    await takeUndo()
    expect(d.cards[0].items.map((i) => [i.name, i.completed, i.color])).toEqual([['读书', false, '#999'], ['跑步', false, '#F75959']])
  })

  it('offers nothing when the tap changed nothing (an item of a later day)', async () => {
    const d = device([item('明天', { date: '2025-03-06' })])
    // The view is of the later day, but `todayKey` still gives `today`. The tap changes no card,
    // so there is nothing to compare as changed and no offer is made.
    await runUndoable(d.deps, [d.cards[0]], '已完成', (w) => toggleItemCheck(d.ctx(w), d.view('2025-03-06'), 0))
    expect(undoState.offer).toBeNull()
  })

  it('the offer goes after its time and cannot be taken twice', async () => {
    vi.useFakeTimers()
    try {
      const d = device([item('读书'), item('跑步')])
      await runUndoable(d.deps, [d.cards[0]], '已完成', (w) => toggleItemCheck(d.ctx(w), d.view(), 0))
      // One millisecond short of the limit the offer still stands; the next one removes it.
      vi.advanceTimersByTime(undoOfferMs - 1)
      expect(undoState.offer).not.toBeNull()
      vi.advanceTimersByTime(1)
      expect(undoState.offer).toBeNull()
      expect(await takeUndo()).toBe(false)
      // The expired undo left the check-off in force: the done item stays at index 1, behind the
      // open one.
      expect(d.cards[0].items[1].completed).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })
})
