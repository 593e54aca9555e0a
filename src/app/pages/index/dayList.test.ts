/*
 * Checks the plain functions behind the day list with hand-made cards. Most cases pass the day and
 * today's key in as strings and compare what comes out: the chosen cards with their totals, the
 * time text of a row, the children left visible. Object identity is tested as well as content,
 * because `visibleCards` shares the stored items and `keepUnchanged` hands back earlier card
 * copies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Card, Item } from '@core/types'
import { formatItemTime, isFutureItem, keepUnchanged, visibleCards, visibleChildCount, visibleChildren } from './dayList'

const today = '2025-03-05'
/**
 * Items fall on `today` unless a case overrides `date`, so a bare `item()` is enough to make its
 * card visible.
 */
const item = (over: Partial<Item> = {}): Item => ({ name: 'x', time: '', color: '#999', completed: false, children: [], date: today, ...over })
const card = (over: Partial<Card> = {}): Card => ({ _id: 'c', title: '学习', items: [], listOrder: 0, gridOrder: 0, expandedList: true, expandedGrid: false, ...over })

beforeEach(() => {
  vi.useFakeTimers()
  // The clock is set to the same day as `today`, so code that reads the clock itself agrees with
  // the key passed in.
  vi.setSystemTime(new Date(2025, 2, 5, 10, 0))
})
afterEach(() => vi.useRealTimers())

describe('visibleCards', () => {
  it('keeps the items of the day, counts progress and the total without range days', () => {
    const shown = item({ name: 'a', time: '09:30 1小时30分钟' })
    const cards = [
      card({ _id: 'a', items: [item({ date: '2025-03-06' })] }),
      card({ _id: 'b', items: [shown, item({ name: 'b', time: '45分钟', completed: true, completedAt: new Date(2025, 2, 5, 9).getTime() }), item({ name: 'r', time: '3月5日 2小时', _timeRange: true, _rangeEnd: '2025-03-06' }), item({ date: '2025-03-04' })] }),
    ]
    // Card `a` has no item of the day and drops out, yet `b` keeps `originalIndex` 1, its place in
    // the stored list. Three of its items show and one is done, giving 1/3. The minutes are 90 +
    // 45 = 135; the two hours of the range item are left out of the total but the item still
    // counts in the progress.
    const [vc] = visibleCards(cards, today, 'list', today)
    expect(visibleCards(cards, today, 'list', today)).toHaveLength(1)
    // `toBe` and not `toEqual`: the row must be the stored record itself, so that a change made
    // through it reaches the card.
    expect(vc.items[0]).toBe(shown)
    expect(vc).toMatchObject({ _id: 'b', originalIndex: 1, progress: '1/3', totalTime: '共2小时15分钟', expanded: true })
  })

  it('shows a completed item on the day it was done, not on its planned day', () => {
    const done = item({ date: '2025-03-01', completed: true, completedAt: new Date(2025, 2, 5, 8).getTime() })
    const cards = [card({ items: [done] })]
    expect(visibleCards(cards, '2025-03-01', 'list', today)).toHaveLength(0)
    expect(visibleCards(cards, today, 'list', today)[0].items).toEqual([done])
  })

  it('orders by the order field of the view, ties by position, and takes that view\'s expansion', () => {
    const cards = [
      card({ _id: 'p', listOrder: 2, gridOrder: 0, items: [item()] }),
      card({ _id: 'q', listOrder: 1, gridOrder: 0, items: [item()] }),
      card({ _id: 'r', listOrder: 1, gridOrder: 5, items: [item()], expandedGrid: true }),
    ]
    // `q` and `r` tie at 1 and keep their stored order, then comes `p` with 2. In the grid `p` and
    // `q` tie at 0 and `r` follows with 5.
    expect(visibleCards(cards, today, 'list', today).map((c) => c._id)).toEqual(['q', 'r', 'p'])
    const grid = visibleCards(cards, today, 'grid', today)
    // `expandedList` is true on all three cards, so the false values show that the grid reads
    // `expandedGrid` instead.
    expect(grid.map((c) => [c._id, c.expanded])).toEqual([['p', false], ['q', false], ['r', true]])
  })
})

describe('formatItemTime', () => {
  it.each([
    ['clock and duration', item({ time: '3月5日 09:30 02小时30分钟' }), '9:30 2小时30分钟'],
    ['duration only', item({ time: '25分钟' }), '25分钟'],
    ['date only', item({ time: '3月5日' }), ''],
    ['range with end time', item({ time: '3月5日 09:00', _timeRange: true, _rangeStart: '2025-03-05', _rangeEnd: '2025-03-06', _rangeEndTime: '18:00' }), '3/5 9:00-\n3/6 18:00'],
    ['range with duration', item({ time: '3月5日 22:00 3小时', _timeRange: true, _rangeStart: '2025-03-05', _rangeEnd: '2025-03-06' }), '3/5 22:00-\n3/6 1:00'],
    ['range without clocks', item({ time: '3月5日', _timeRange: true, _rangeStart: '2025-03-05', _rangeEnd: '2025-03-08' }), '3/5-3/8'],
    ['range start read from the text', item({ time: '3月6日 9:30', _timeRange: true, _rangeEnd: '2025-03-06' }), '3/6 9:30'],
    ['range without any start', item({ time: '', _timeRange: true, _rangeEnd: '2025-03-06' }), ''],
  ])('%s', (_name, it, expected) => {
    // The year matters where a range has a duration, as its end is worked out with a Date: 22:00
    // on 3/5 plus 180 minutes gives 3/6 1:00. Without a duration the end comes from `_rangeEnd`,
    // and it is dropped when it equals the start date and there is no end clock.
    expect(formatItemTime(it, 2025)).toBe(expected)
  })

  it('does not shift a range end across the spring daylight-saving change', () => {
    // Runs in Asia/Shanghai and America/New_York; 2025-03-09 02:00 does not exist in New York.
    const range = item({ time: '3月9日 00:30 3小时', _timeRange: true, _rangeStart: '2025-03-09', _rangeEnd: '2025-03-10' })
    // The minutes are added to the local clock fields, 0:30 plus 180 giving 3:30. Adding three
    // hours of elapsed time would read 4:30 in New York. The duration also wins over `_rangeEnd`,
    // so the end stays on 3/9.
    expect(formatItemTime(range, 2025)).toBe('3/9 0:30-\n3/9 3:30')
  })
})

describe('day rules', () => {
  it('a future entry is one planned after today; done and floating ones never are', () => {
    expect(isFutureItem(item({ date: '2025-03-06' }), today)).toBe(true)
    expect(isFutureItem(item({ date: today }), today)).toBe(false)
    expect(isFutureItem(item({ _noFixedDate: true, date: '2025-03-09' }), today)).toBe(false)
    expect(isFutureItem(item({ _recurringDate: '2025-03-07', date: '2025-03-07' }), today)).toBe(true)
  })

  it('hides a child deleted for its own day and keeps the indexes of the others', () => {
    // `a` is deleted for its own date and goes; `b` was deleted for another date and stays; `c`
    // has no deletion at all.
    const it2 = item({ children: [
      { name: 'a', completed: false, date: today, _deletedDate: today },
      { name: 'b', completed: false, date: today, _deletedDate: '2025-03-01' },
      { name: 'c', completed: false },
    ] })
    // The indexes are those in the stored `children`, taken before filtering, so a caller can
    // address the right child: `b` is 1 although it is now the first row.
    expect(visibleChildren(it2).map(({ child, index }) => [child.name, index])).toEqual([['b', 1], ['c', 2]])
    expect(visibleChildCount(it2)).toBe(2)
  })

  // Lists written by other clients or older versions: an entry that is no record, or children that are no list.
  it.each([
    ['a null child', [null, { name: 'b', completed: false }], [['b', 1]]],
    ['children that are no list', { 0: { name: 'a' } }, []],
    ['children set to null', null, []],
  ])('copes with %s', (_name, children, expected) => {
    const odd = item({ children: children as never })
    expect(visibleChildren(odd).map(({ child, index }) => [child.name, index])).toEqual(expected)
    // The count is worked out by a loop of its own, so it is checked against the same expectation
    // to keep the two in step.
    expect(visibleChildCount(odd)).toBe(expected.length)
    // The null sits beside a valid item, so the card must still show with that item alone.
    const cards = [card({ items: [null as never, odd] })]
    expect(visibleCards(cards, today, 'list', today)[0].items).toEqual([odd])
  })
})

describe('keepUnchanged', () => {
  it('keeps the copies of cards that did not change and replaces the changed one', () => {
    const a = card({ _id: 'a', items: [item({ name: 'x', date: '2025-07-16' })] })
    const b = card({ _id: 'b', title: '工作', listOrder: 1, items: [item({ name: 'y', date: '2025-07-16' })] })
    const cards = [a, b]
    const first = visibleCards(cards, '2025-07-16', 'list', '2025-07-16')
    // `visibleCards` builds new card objects on each call, so identity with `first` can come only
    // from `keepUnchanged`.
    const same = keepUnchanged(visibleCards(cards, '2025-07-16', 'list', '2025-07-16'), first)
    expect(same[0]).toBe(first[0])
    expect(same[1]).toBe(first[1])
    // The item is changed in place, so comparing the item records finds no difference. The card
    // counts as changed because its `progress` goes from 0/1 to 1/1.
    b.items[0].completed = true
    b.items[0].completedAt = new Date(2025, 6, 16, 10).getTime()
    const next = keepUnchanged(visibleCards(cards, '2025-07-16', 'list', '2025-07-16'), same)
    expect(next[0]).toBe(first[0])
    expect(next[1]).not.toBe(first[1])
    expect(next[1].progress).toBe('1/1')
    b.title = '运动'
    expect(keepUnchanged(visibleCards(cards, '2025-07-16', 'list', '2025-07-16'), next)[1].title).toBe('运动')
  })
})
