/*
 * Exercises the recurring-plan logic with vitest: carrying overdue entries to today, finding the
 * day an entry belongs to, merging cards, writing rows into cards, repairing plans and generating
 * their instances. Small factories build plain records, and a case overrides just the fields it is
 * about. Carrying over, adding and generating change the passed cards in place, so cases hold on
 * to the records and look at them after the call; merging and normalizing must leave their input
 * as it was. Days are local calendar keys like 2026-03-05, passed in or read from a faked clock.
 * Log calls land in a shared list that is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from './log'
import {
  addItemsToCards, carryOverOverdue, effectiveDate, generateRecurring, isDeletedOn, isVisibleOn,
  itemFingerprint, mergeDuplicateCards, normalizeRecurringPlans, splitRowsIntoGroups,
} from './recurring'
import type { Card, ChildItem, Item, PlanRow, RecurringPlan } from './types'

// Local moments and tiny record factories. The suite runs in Asia/Shanghai and America/New_York.
const at = (key: string, h = 12, mi = 0) => {
  // The month of a Date counts from 0, hence m - 1. The moment is built from local parts because a
  // bare '2026-03-05' would be parsed as UTC midnight, which is still 4 March in New York.
  const [y, m, d] = key.split('-').map(Number)
  return new Date(y, m - 1, d, h, mi).getTime()
}
/**
 * The overrides are spread last, so an explicit undefined also replaces a default. Each call makes
 * its own children array, so a test that pushes into one does not affect another record.
 */
const item = (over: Partial<Item> = {}): Item => ({
  name: 'x', time: '', color: '#999', completed: false, expanded: true, children: [], ...over,
})
const child = (over: Partial<ChildItem> = {}): ChildItem => ({ name: 'c', completed: false, ...over })
/**
 * The _id follows the title, so two cards built with the same title also share an _id unless the
 * test overrides it.
 */
const card = (title: string, items: Item[] = [], over: Partial<Card> = {}): Card => ({
  _id: `card-${title}`, title, items, listOrder: 0, gridOrder: 0, ...over,
})
const row = (name: string, level = 0, tag = '', over: Partial<PlanRow> = {}): PlanRow => ({ name, level, tag, time: '', ...over })
/**
 * By default an endless daily plan whose first day is 5 March, taken from createdAt. Tests that
 * need another first day change createdAt or set _startDate.
 */
const plan = (over: Partial<RecurringPlan> = {}): RecurringPlan => ({
  id: 'p1', items: [row('跑步', 0, '日常')], type: 'daily', weekdays: [], repeatForever: true, repeatCount: null,
  generatedCount: 0, createdAt: at('2026-03-05', 8), ...over,
})

let lines: unknown[][] = []
beforeEach(() => {
  lines = []
  // The sink looks up the variable lines on each call, so a test may assign a new array halfway
  // through and see just what is logged after that.
  setLogSink((_level, _location, parts) => lines.push(parts))
})
// Runs after a failed test too, so a faked clock or a leftover sink cannot leak into the next
// test.
afterEach(() => {
  setLogSink(null)
  vi.useRealTimers()
})
/**
 * Compares the whole first argument, not a prefix, so a message must pass its label as a separate
 * part to be found here.
 */
const logged = (first: string) => lines.filter((parts) => parts[0] === first)

describe('carryOverOverdue', () => {
  const now = at('2026-03-05', 9)

  // From 2 to 5 March is 3 days. The second call must find the item dated today and leave it
  // alone; otherwise the delay would grow with every run on the same day.
  it('moves an overdue item to today once, counting the delay and keeping the clock', () => {
    const it0 = item({ name: '写报告', date: '2026-03-02', time: '3月2日 09:30', note: 'kept' })
    const cards = [card('工作', [it0])]
    const first = carryOverOverdue(cards, now)
    expect(first.changed).toBe(true)
    // The same array comes back, with the items changed inside it.
    expect(first.cards).toBe(cards)
    expect(it0).toMatchObject({ date: '2026-03-05', _delayDays: 3, time: '3月5日 09:30', note: 'kept' })
    expect(carryOverOverdue(cards, now).changed).toBe(false)
    expect(it0._delayDays).toBe(3)
  })

  // The stored 2 days plus the 1 day from 4 to 5 March give 3. When the text holds a duration, the
  // clock goes with it: '3月4日 08:00 1小时' becomes '3月5日', while a text with a clock alone keeps the
  // clock.
  it('adds to an existing delay and drops the duration', () => {
    const it0 = item({ date: '2026-03-04', time: '3月4日 08:00 1小时', _delayDays: 2 })
    carryOverOverdue([card('工作', [it0])], now)
    expect(it0).toMatchObject({ date: '2026-03-05', _delayDays: 3, time: '3月5日' })
  })

  it.each([
    ['a completed item', { completed: true, completedAt: at('2026-03-01') }],
    ['a recurring instance', { _recurringId: 'p', _recurringDate: '2026-03-01' }],
    ['a range day', { _timeRange: true as const, _rangeStart: '2026-03-01', _rangeEnd: '2026-03-03' }],
    ['a floating item', { _noFixedDate: true as const }],
  ])('never moves %s', (_, over) => {
    // The child is overdue as well, so these cases also show that an exempt item shields its
    // children from being moved.
    const it0 = item({ date: '2026-03-01', time: '3月1日 10:00', ...over, children: [child({ date: '2026-03-01' })] })
    // A deep copy is needed because the function edits items in place; comparing the item with
    // itself would pass whatever happened.
    const before = structuredClone(it0)
    expect(carryOverOverdue([card('工作', [it0])], now).changed).toBe(false)
    expect(it0).toEqual(before)
  })

  // Children are judged one by one even when their item is not due. The completed child and the
  // instance stay, and the item's own text '10:00' is not rewritten, since the item did not move.
  it('moves an overdue child of an item dated today, not the item', () => {
    const kid = child({ name: '买菜', date: '2026-03-04' })
    const done = child({ name: '已做', date: '2026-03-04', completed: true })
    // There is no _recurringId here: _recurringDate alone is enough to mark an instance.
    const inst = child({ name: '实例', date: '2026-03-04', _recurringDate: '2026-03-04' })
    const it0 = item({ date: '2026-03-05', time: '10:00', children: [kid, done, inst] })
    expect(carryOverOverdue([card('日常', [it0])], now).changed).toBe(true)
    expect(it0).toMatchObject({ date: '2026-03-05', time: '10:00' })
    expect(it0._delayDays).toBeUndefined()
    expect(kid).toMatchObject({ date: '2026-03-05', _delayDays: 1, time: '3月5日' })
    expect(done.date).toBe('2026-03-04')
    expect(inst.date).toBe('2026-03-04')
  })

  // An undated entry takes the day named in its text, or today when the text names none. That
  // counts as a change but not as a delay. The 7th of March lies ahead of now, so that item is
  // dated and stays there.
  it('dates undated items and children without counting a delay', () => {
    const plain = item({ time: '09:30', children: [child()] })
    const fromText = item({ time: '3月7日 09:30' })
    expect(carryOverOverdue([card('日常', [plain, fromText])], now).changed).toBe(true)
    expect(plain.date).toBe('2026-03-05')
    expect(plain._delayDays).toBeUndefined()
    expect(plain.children[0].date).toBe('2026-03-05')
    expect(fromText.date).toBe('2026-03-07')
  })

  // Both steps happen in one call: the text gives 2026-03-02, then the carry adds 3 days and
  // rewrites the text. Checking for overdue dates before filling in missing ones would leave the
  // item behind for a run.
  it('an undated item whose text holds a past date is dated, then carried', () => {
    const it0 = item({ time: '3月2日 09:30' })
    carryOverOverdue([card('日常', [it0])], now)
    expect(it0).toMatchObject({ date: '2026-03-05', _delayDays: 3, time: '3月5日 09:30' })
  })

  // Dates written by hand or by older versions sort before today without being DateKeys.
  it.each([
    ['slashes', '2025/12/01', undefined, 0],
    ['a bare year', '2025', 2, 2],
  ])('moves an overdue date written with %s and adds no unreadable delay', (_, date, delay, total) => {
    // Both values compare as smaller strings than '2026-03-05', so the item moves, but no day
    // count can be worked out from them. An absent delay becomes 0 and a delay of 2 stays 2,
    // rather than turning into NaN.
    const it0 = item({ date, time: '09:30', _delayDays: delay })
    expect(carryOverOverdue([card('日常', [it0])], now).changed).toBe(true)
    expect(it0).toMatchObject({ date: '2026-03-05', time: '3月5日 09:30', _delayDays: total })
  })

  // In New York the clocks go forward on 8 March 2026, so midnight on the 7th to midnight on the
  // 9th is 47 hours. Dividing by 24 and rounding down would give 1 day instead of 2.
  it('counts calendar days over a daylight-saving change', () => {
    const it0 = item({ date: '2026-03-07' })
    carryOverOverdue([card('日常', [it0])], at('2026-03-09', 0, 30))
    expect(it0._delayDays).toBe(2)
  })

  // The span crosses the end of daylight saving in New York on 1 November, a day of 25 hours, and
  // must still count as 2 days.
  it('reads today from the clock by default', () => {
    vi.useFakeTimers()
    vi.setSystemTime(at('2026-11-02', 7))
    const it0 = item({ date: '2026-10-31' })
    carryOverOverdue([card('日常', [it0])])
    expect(it0).toMatchObject({ date: '2026-11-02', _delayDays: 2 })
  })
})

describe('effectiveDate and isVisibleOn', () => {
  const today = '2026-03-05'
  // The table fixes which field wins. A completed entry belongs to the day of its completion
  // moment, not to its date; an instance to _recurringDate; a floating entry to today even if it
  // carries a date. Completed without a moment means no day at all, with no fallback to the date.
  // The moments at 23:50 and 00:05 would land on a neighbouring day if read in UTC in one of the
  // two time zones.
  it.each([
    ['an open dated item', item({ date: '2026-03-04' }), '2026-03-04'],
    ['an undated item', item(), today],
    ['a floating item', item({ date: '2026-03-01', _noFixedDate: true }), today],
    ['a recurring instance', item({ date: '2026-03-09', _recurringDate: '2026-03-08' }), '2026-03-08'],
    ['a completed item', item({ date: '2026-03-01', completed: true, completedAt: at('2026-03-03', 23, 50) }), '2026-03-03'],
    ['a completed item without moment', item({ date: '2026-03-01', completed: true, completedAt: null }), undefined],
    ['a completed child', child({ date: '2026-03-01', completed: true, completedAt: at('2026-03-02', 0, 5) }), '2026-03-02'],
  ])('%s', (_, entry, day) => {
    expect(effectiveDate(entry, today)).toBe(day)
    // An entry shows on its one effective day and on no other day of this list. Where that day is
    // undefined, no key equals it, so the entry has to stay hidden throughout.
    for (const key of ['2026-03-01', '2026-03-02', '2026-03-03', '2026-03-04', today, '2026-03-08']) {
      expect(isVisibleOn(entry, key, today)).toBe(key === day)
    }
  })

  // Deletion for a day is a mark on a record that stays in the list. The mark has to override the
  // effective day, which for this instance is still 5 March.
  it('hides an entry on the day it was deleted for, and only that day', () => {
    const inst = item({ _recurringDate: '2026-03-05', _deletedDate: '2026-03-05' })
    expect(isDeletedOn(inst, '2026-03-05')).toBe(true)
    expect(isDeletedOn(inst, '2026-03-06')).toBe(false)
    expect(isVisibleOn(inst, '2026-03-05', today)).toBe(false)
    const kid = child({ date: '2026-03-05', _deletedDate: '2026-03-05' })
    expect(isVisibleOn(kid, '2026-03-05', today)).toBe(false)
  })

  it('is false without an entry or a day', () => {
    expect(effectiveDate(undefined, today)).toBeUndefined()
    expect(isVisibleOn(undefined, today, today)).toBe(false)
    expect(isVisibleOn(item(), '', today)).toBe(false)
    expect(isDeletedOn(item({ _deletedDate: '' }), '')).toBe(false)
  })

  it('uses the current date by default', () => {
    vi.useFakeTimers()
    vi.setSystemTime(at('2026-07-01', 1))
    expect(effectiveDate(item({ _noFixedDate: true }))).toBe('2026-07-01')
    expect(isVisibleOn(item(), '2026-07-01')).toBe(true)
  })
})

describe('mergeDuplicateCards', () => {
  // Checks the merge against a plain reference: walk all items in order and keep the first of each
  // fingerprint. Both must agree, so a faster comparison inside the merge may not treat any of
  // these pairs differently.
  it('keeps exactly the items a fingerprint comparison keeps, also where names and dates collide', () => {
    const variants: Partial<Item>[] = [
      {}, { completed: true, completedAt: 5 }, { time: '09:00' }, { color: '#e66' }, { _recurringDate: '2026-03-05', _recurringId: 'p' },
      { children: [{ name: 'c', completed: false, date: '2026-03-05' }] }, { _delayDays: 2 }, { date: '' }, { date: undefined },
    ]
    // These names look alike once turned into text: 'null' and null, or 1 and '1'. A key made by
    // joining fields carelessly would confuse them.
    const names: unknown[] = ['背单词', 'null', null, undefined, 1, '1']
    // 6 names times 9 variants, each built twice as separate but equal objects, give 108 items.
    const items = names.flatMap((name) => variants.flatMap((v) => [item({ ...v, name: name as string }), item({ ...v, name: name as string })]))
    // The slices overlap at indexes 40 to 59, so those objects appear in both cards and repeats
    // occur by identity as well as by content.
    const cards = [card('学习', items.slice(0, 60)), card('学习', items.slice(40))]
    const kept: Item[] = []
    const prints = new Set<string>()
    for (const it of items.slice(0, 60).concat(items.slice(40))) {
      if (prints.has(itemFingerprint(it))) continue
      prints.add(itemFingerprint(it))
      kept.push(it)
    }
    // Positions are compared because equal copies would satisfy toEqual even if the wrong one had
    // been kept. indexOf goes by identity, and this local name hides the date helper inside the
    // test.
    const at = (list: Item[]) => list.map((it) => items.indexOf(it))
    expect(at(mergeDuplicateCards(cards)[0].items)).toEqual(at(kept))
    // Makes sure the data really holds repeats; without any, the comparison above would prove
    // nothing.
    expect(kept.length).toBeLessThan(items.length)
  })

  // The result is [a, c]: the second a is the same object and b has equal content. The first card
  // supplies the id, both orders and the extra field custom, and the merged card takes its place
  // in the list.
  it('merges cards of one title into the first, sharing items and dropping repeats', () => {
    const a = item({ name: '背单词', date: '2026-03-05' })
    const b = item({ name: '背单词', date: '2026-03-05' })
    const c = item({ name: '刷题', date: '2026-03-05' })
    const first = card('学习', [a, a], { _id: 'L1', listOrder: 2, gridOrder: 5, custom: 1 })
    const second = card('学习', [b, c], { _id: 'L2', listOrder: 7 })
    const other = card('工作', [item({ name: '周报' })])
    const input = [first, other, second]
    const result = mergeDuplicateCards(input)
    expect(result.map((x) => x.title)).toEqual(['学习', '工作'])
    expect(result[0]).toMatchObject({ _id: 'L1', listOrder: 2, gridOrder: 5, custom: 1 })
    expect(result[0].items).toHaveLength(2)
    expect(result[0].items[0]).toBe(a)
    expect(result[0].items[1]).toBe(c)
    // The merged card is a new object that shares the item objects. Adding the second card's items
    // to the first one directly would alter the input, which the next lines rule out.
    expect(result[0]).not.toBe(first)
    expect(first.items).toEqual([a, a])
    expect(second.items).toEqual([b, c])
    expect(input).toHaveLength(3)
  })

  // A function rather than a constant, so that the change made to one item cannot reach the item
  // it is compared with.
  const base = () => item({ name: 'n', date: '2026-03-05', children: [child({ name: 'k', date: '2026-03-05' })] })
  // The table draws the line between fields that make two items different and fields the merge
  // ignores. For an ignored one the second item is dropped although it is not fully equal, so
  // moving a field across this line changes which items survive a merge.
  it.each<[string, boolean, (x: Item) => void]>([
    ['another expanded flag', true, (x) => { x.expanded = false }],
    ['a floating mark', true, (x) => { x._noFixedDate = true }],
    ['another range end clock', true, (x) => { x._rangeEndTime = '18:00' }],
    ['another field of a child', true, (x) => { x.children[0].time = '3月5日' }],
    ['a null moment for an absent one', true, (x) => { x.completedAt = null }],
    ['a zero moment for an absent one', true, (x) => { x.completedAt = 0 }],
    ['another time', false, (x) => { x.time = '09:00' }],
    ['another colour', false, (x) => { x.color = '#f00' }],
    ['another delay', false, (x) => { x._delayDays = 1 }],
    ['another deleted day', false, (x) => { x._deletedDate = '2026-03-05' }],
    ['another child name', false, (x) => { x.children[0].name = 'j' }],
    ['another child day', false, (x) => { x.children[0]._recurringDate = '2026-03-05' }],
    ['one child more', false, (x) => { x.children.push(child()) }],
  ])('an item with %s is a repeat: %s', (_, repeat, change) => {
    const other = base()
    change(other)
    const [merged] = mergeDuplicateCards([card('日常', [base()]), card('日常', [other])])
    expect(merged.items).toHaveLength(repeat ? 1 : 2)
  })

  // Both items are kept in card order, since x and y differ by name.
  it('keeps titles apart, an absent title counting as empty', () => {
    const untitled = { _id: 'u', items: [item()], listOrder: 0, gridOrder: 0 } as unknown as Card
    const result = mergeDuplicateCards([untitled, card('', [item({ name: 'y' })])])
    expect(result).toHaveLength(1)
    expect(result[0].items.map((x) => x.name)).toEqual(['x', 'y'])
  })

  // An empty list and a value of another shape come back as the same reference; undefined turns
  // into a list the caller can loop over.
  it('returns values that are not a list unchanged, an absent one as an empty list', () => {
    const empty: Card[] = []
    expect(mergeDuplicateCards(empty)).toBe(empty)
    expect(mergeDuplicateCards(undefined)).toEqual([])
    const junk = { not: 'a list' } as unknown as Card[]
    expect(mergeDuplicateCards(junk)).toBe(junk)
  })
})

describe('splitRowsIntoGroups', () => {
  // A level-0 row and the deeper rows after it form one group: b takes c, and d takes e. Row a has
  // no level-0 row before it, so a list of just a gives no group.
  it('opens a group at each level-0 row and drops rows before the first', () => {
    const [a, b, c, d, e] = [row('a', 1), row('b', 0, '学习'), row('c', 1), row('d', 0), row('e', 1)]
    expect(splitRowsIntoGroups([a, b, c, d, e])).toEqual([[b, c], [d, e]])
    expect(splitRowsIntoGroups([a])).toEqual([])
    expect(splitRowsIntoGroups([])).toEqual([])
  })
})

describe('addItemsToCards', () => {
  const now = at('2026-03-05', 9)

  it('writes items and sub-items into the card of their category, creating cards as needed', () => {
    const cards = [card('学习', [item({ name: '旧' })], { listOrder: 0, gridOrder: 0 }), card('日常', [], { listOrder: 1, gridOrder: 3, expandedList: false })]
    // Only the tag of a level-0 row picks the card. '五十个' is tagged 工作 but follows 背单词, so it
    // becomes its child in 学习. An untagged item row goes to 备忘, and the blank row is skipped.
    addItemsToCards(cards, [
      row('a', 1), row(' 背单词 ', 0, '学习', { time: '09:30 30分钟' }), row(' 五十个 ', 1, '工作'),
      row('写周报', 0, '工作'), row('   ', 1), row('遛狗', 0), row('买菜', 0, '日常'),
    ], {}, now)
    // New cards go behind the existing ones, but not in the order of their first item row: 写周报
    // stands before 遛狗 in the input, yet 备忘 comes before 工作.
    expect(cards.map((x) => x.title)).toEqual(['学习', '日常', '备忘', '工作'])
    const [study, daily, memo, work] = cards
    expect(study.items[1]).toEqual({
      name: '背单词', time: '09:30 30分钟', color: '#999', completed: false, expanded: true, date: '2026-03-05',
      children: [{ name: '五十个', completed: false, date: '2026-03-05' }],
    })
    // This card started with expandedList false. Receiving an item opens it in both views.
    expect(daily).toMatchObject({ expandedList: true, expandedGrid: true })
    expect(daily.items.map((x) => x.name)).toEqual(['买菜'])
    // New cards take consecutive orders above the largest list or grid order.
    expect(memo).toMatchObject({ listOrder: 4, gridOrder: 4, expandedList: true, expandedGrid: true, totalTime: '', progress: '' })
    expect(memo._id).toMatch(/^\d{13}[0-9a-z]{6}$/)
    // The largest order among the existing cards is the grid order 3 of 日常, so 备忘 gets 4 and 工作
    // gets 5 for both orders.
    expect(work).toMatchObject({ listOrder: 5, gridOrder: 5 })
    expect(work.items.map((x) => x.name)).toEqual(['写周报'])
    // Row a had no item row before it: it is dropped.
    expect(memo.items.map((x) => x.name)).toEqual(['遛狗'])
  })

  // The leading row is untagged, so its category would be 备忘; no card of that title may remain
  // once the row has been dropped.
  it('drops a leading sub-item row without leaving an empty card behind', () => {
    const cards: Card[] = [card('学习')]
    addItemsToCards(cards, [row('a', 1), row('b', 0, '学习'), row('c', 1)], {}, now)
    expect(cards.map((x) => x.title)).toEqual(['学习'])
    expect(cards[0].items.map((x) => [x.name, x.children.map((k) => k.name)])).toEqual([['b', ['c']]])
  })

  // With two cards of one title, the last one receives the item, whereas mergeDuplicateCards folds
  // into the first.
  it('writes into the last card of a shared title and gives it an id', () => {
    const first = card('工作')
    const last = card('工作', [], { _id: '' })
    addItemsToCards([first, last], [row('周报', 0, '工作')], {}, now)
    expect(first.items).toEqual([])
    expect(last.items.map((x) => x.name)).toEqual(['周报'])
    expect(last._id).not.toBe('')
  })

  // The explicit date is read per row: a sub-item row has no time of its own, so under {_noFixedDate}
  // it keeps the mark even when its parent's text names a day.
  it.each([
    ['a chosen day', { date: '2026-03-09' }, '', { date: '2026-03-09' }, undefined, undefined],
    ['a chosen day over the text date', { date: '2026-03-09' }, '3月7日', { date: '2026-03-09' }, undefined, undefined],
    ['no day and no date in the text', { _noFixedDate: true as const }, '10:00', { date: '2026-03-05' }, true, true],
    ['no day but a date in the text', { _noFixedDate: true as const }, '3月7日 10:00', { date: '2026-03-07' }, undefined, true],
    ['a chosen day and a floating mark', { date: '2026-03-09', _noFixedDate: true as const }, '', { date: '2026-03-09' }, undefined, undefined],
    ['a recurring day', { _recurringId: 'p', _recurringDate: '2026-03-06' }, '', { date: '2026-03-06', _recurringId: 'p', _recurringDate: '2026-03-06' }, undefined, undefined],
    ['an empty record', {}, '3月8日', { date: '2026-03-08' }, undefined, undefined],
  ])('dates entries for %s', (_, options, time, expected, floating, childFloating) => {
    // A day in the options beats the date in the text, and that beats today. With the text 3月7日, a
    // chosen 9 March gives the 9th; without a chosen day the 7th counts; with neither, now gives
    // the 5th. A chosen day also cancels the floating mark.
    const cards: Card[] = []
    addItemsToCards(cards, [row('主', 0, '日常', { time }), row('子', 1)], options, now)
    const [written] = cards[0].items
    expect(written).toMatchObject(expected)
    expect(written.children[0]).toMatchObject(expected)
    expect(written.children[0].time).toBeUndefined()
    // The marks are checked on their own because toMatchObject accepts extra fields and would miss
    // an unwanted one.
    expect(written._noFixedDate).toBe(floating)
    expect(written.children[0]._noFixedDate).toBe(childFloating)
  })

  // The key date is present but holds undefined. It must act like a missing key, so the day comes
  // from the text: 6 March.
  it('copies the range marks of a row and ignores an option left undefined', () => {
    const cards: Card[] = []
    addItemsToCards(cards, [row('旅行', 0, '日常', {
      time: '3月6日 08:00 2小时', _timeRange: true, _rangeStart: '2026-03-06', _rangeEnd: '2026-03-08', _rangeEndTime: '18:00',
    })], { date: undefined }, now)
    expect(cards[0].items[0]).toMatchObject({
      date: '2026-03-06', _timeRange: true, _rangeStart: '2026-03-06', _rangeEnd: '2026-03-08', _rangeEndTime: '18:00',
    })
  })

  // The first line lists the rows that will be written, so the blank row is missing from it. The
  // second line is logged after the write and therefore holds the old item next to the new one,
  // with children reduced to their names.
  it('logs the valid rows and each card with its items after the addition', () => {
    const cards = [card('日常', [item({ name: '旧', children: [child({ name: '旧子' })] })])]
    addItemsToCards(cards, [row('新', 0, '日常'), row('新子', 1), row(' ', 0)], {}, now)
    expect(logged('[addItemsToCards] validItems:')).toEqual([[
      '[addItemsToCards] validItems:', [{ name: '新', level: 0, tag: '日常' }, { name: '新子', level: 1, tag: '' }],
    ]])
    const [cardLine] = logged('[addItemsToCards] 卡片')
    expect(cardLine.slice(0, 3)).toEqual(['[addItemsToCards] 卡片', '日常', '新增后 items:'])
    expect(JSON.parse(JSON.stringify(cardLine[3]))).toEqual([
      { name: '旧', children: ['旧子'] }, { name: '新', children: ['新子'] },
    ])
  })

  it('changes nothing without a named row', () => {
    const cards = [card('日常')]
    const before = structuredClone(cards)
    addItemsToCards(cards, [row(''), row('  ', 1)], {}, now)
    expect(cards).toEqual(before)
  })
})

describe('normalizeRecurringPlans', () => {
  // Getting the same array back lets a caller detect with a plain === that nothing was repaired.
  it('returns the very same list when nothing needs repair', () => {
    const plans = [plan({ id: 'a' }), plan({ id: 'b', items: [row('A'), row('a1', 1)] })]
    const result = normalizeRecurringPlans(plans)
    expect(result.plans).toBe(plans)
    expect(result.oldIds.size).toBe(0)
  })

  // Each level-0 row takes its sub-rows into a plan of its own. The schedule and unknown fields
  // such as extra are copied, but generatedCount goes from 3 back to 0. The old plan object itself
  // must not change.
  it('splits a plan with several item rows into one plan per row', () => {
    const old = plan({ id: 'old', items: [row('A', 0, '学习'), row('a1', 1), row('B', 0)], type: 'weekly', weekdays: [1, 3], repeatForever: false, repeatCount: 4, generatedCount: 3, extra: 'kept' })
    const snapshot = structuredClone(old)
    const { plans, oldIds } = normalizeRecurringPlans([old])
    expect(plans.map((p) => p.items.map((r) => r.name))).toEqual([['A', 'a1'], ['B']])
    expect(plans[0].id).toMatch(/^\d{13}[0-9a-z]{6}0$/)
    // Plans split from one source share the generated part of the id and differ in the last
    // character, their position: 0, then 1.
    expect(plans[1].id).toBe(`${plans[0].id.slice(0, -1)}1`)
    for (const p of plans) {
      expect(p).toMatchObject({ generatedCount: 0, type: 'weekly', weekdays: [1, 3], repeatForever: false, repeatCount: 4, createdAt: old.createdAt, extra: 'kept' })
    }
    expect([...oldIds]).toEqual(['old'])
    expect(old).toEqual(snapshot)
  })

  // The first holder keeps the id and the later ones get new ones. 'same' is listed in oldIds
  // although the first plan still uses it, so that set holds ids that were replaced somewhere, not
  // ids that are free.
  it('gives a repeated or missing id a new one', () => {
    const { plans, oldIds } = normalizeRecurringPlans([plan({ id: 'same' }), plan({ id: 'same' }), plan({ id: undefined })])
    expect(plans[0].id).toBe('same')
    expect(plans[1].id).not.toBe('same')
    expect(plans[2].id).toMatch(/^\d{13}[0-9a-z]{6}$/)
    expect(new Set(plans.map((p) => p.id)).size).toBe(3)
    expect(oldIds).toEqual(new Set(['same', undefined]))
  })

  // A row without any name counts as blank too. Dropping rows yields a new plan object but no new
  // id, and oldIds reports replaced ids, not every repair.
  it('drops blank rows and keeps the id, leaving oldIds empty', () => {
    const blank = plan({ id: 'keep', items: [row('A'), row('  ', 1), { level: 1, tag: '', time: '' } as unknown as PlanRow, row('a1', 1)] })
    const { plans, oldIds } = normalizeRecurringPlans([plan({ id: 'first' }), blank])
    expect(plans.map((p) => p.id)).toEqual(['first', 'keep'])
    expect(plans[1].items.map((r) => r.name)).toEqual(['A', 'a1'])
    expect(plans[1]).not.toBe(blank)
    expect(oldIds.size).toBe(0)
  })

  // Unlike splitRowsIntoGroups, this keeps a sub-row that stands before the item row: with a
  // single level-0 row there is nothing to split, so just the blank row goes.
  it('keeps sub-item rows written before the first item row of a single plan', () => {
    const { plans } = normalizeRecurringPlans([plan({ items: [row('lead', 1), row('A'), row(' ', 1)] })])
    expect(plans[0].items.map((r) => r.name)).toEqual(['lead', 'A'])
  })

  it.each([
    ['not a list', { id: 'x' }],
    ['absent', undefined],
    ['null', null],
  ])('gives an empty list for a value that is %s', (_, value) => {
    const result = normalizeRecurringPlans(value)
    expect(result.plans).toEqual([])
    expect(result.oldIds.size).toBe(0)
  })

  it('leaves out entries that are not plans', () => {
    const { plans } = normalizeRecurringPlans([null, plan({ id: 'a' }), 'junk'])
    expect(plans.map((p) => p.id)).toEqual(['a'])
  })
})

describe('generateRecurring', () => {
  const today = '2026-03-05' // a Thursday
  // An instance is recognised here by _recurringDate. The order is that of cards and their items,
  // not of dates, so the expected day lists also pin the order of writing.
  const instances = (cards: Card[], id?: string) =>
    cards.flatMap((c) => c.items).filter((x) => x._recurringDate && (id === undefined || x._recurringId === id))
  const days = (cards: Card[], id?: string) => instances(cards, id).map((x) => x._recurringDate)

  // 2 to 25 March, both included, are 24 days. The plan was made at 22:00, yet its first day
  // counts in full, and days before today are filled in as well. The flag recurring stays false
  // because an endless plan has no counter to update.
  it('writes one instance a day from the start day to the horizon, then nothing more', () => {
    const p = plan({ createdAt: at('2026-03-02', 22), items: [row(' 跑步 ', 0, '', { time: '07:00 30分钟' }), row('拉伸', 1)] })
    const cards: Card[] = [card('工作', [item({ name: '周报' })])]
    expect(generateRecurring(cards, [p], '2026-03-25', today)).toEqual({ cards: true, recurring: false })
    const written = instances(cards)
    expect(written).toHaveLength(24)
    expect(written[0]).toEqual({
      name: '跑步', time: '07:00 30分钟', color: '#999', completed: false, expanded: true, date: '2026-03-02',
      _recurringId: 'p1', _recurringDate: '2026-03-02',
      children: [{ name: '拉伸', completed: false, date: '2026-03-02', _recurringId: 'p1', _recurringDate: '2026-03-02' }],
    })
    expect(written.at(-1)?._recurringDate).toBe('2026-03-25')
    expect(cards[1].title).toBe('备忘')
    expect(p.generatedCount).toBe(0)
    const before = structuredClone(cards)
    // A second run finds every day already written and reports no change, so generation can be
    // repeated freely.
    expect(generateRecurring(cards, [p], '2026-03-25', today)).toEqual({ cards: false, recurring: false })
    expect(cards).toEqual(before)
  })

  it('a changed plan generates from its start day on; past and completed instances of before stay', () => {
    // Daily since 1 March with the days up to today written, two of them done; changed today to
    // weekly on Mondays for two weeks.
    const p = plan({ createdAt: at('2026-03-01') })
    const cards: Card[] = []
    generateRecurring(cards, [p], '2026-03-07', today)
    for (const x of instances(cards)) if (x._recurringDate === '2026-03-02' || x._recurringDate === '2026-03-06') Object.assign(x, { completed: true, completedAt: at(x._recurringDate as string) })
    // _startDate takes over from createdAt. The open instances of the 5th and 7th are on or after
    // it and no longer fit, so they go; the completed one on the 6th stays, as do those before the
    // start. Two weeks of one weekday allow 2 new instances, the 9th and the 16th.
    Object.assign(p, { type: 'weekly', weekdays: [1], repeatForever: false, repeatCount: 2, generatedCount: 0, _startDate: today })
    generateRecurring(cards, [p], '2026-03-20', today)
    expect(instances(cards).map((x) => `${x._recurringDate}${x.completed ? '✓' : ''}`)).toEqual([
      '2026-03-01', '2026-03-02✓', '2026-03-03', '2026-03-04', '2026-03-06✓', '2026-03-09', '2026-03-16',
    ])
    expect(p.generatedCount).toBe(2)
  })

  // A missing generatedCount counts as 0. Five days from 5 March end on the 9th, well before the
  // horizon, and the changed counter sets the recurring flag.
  it('stops a counted daily plan at its limit and skips it afterwards', () => {
    const p = plan({ repeatForever: false, repeatCount: 5, generatedCount: undefined as unknown as number })
    const cards: Card[] = []
    expect(generateRecurring(cards, [p], '2026-03-20', today)).toEqual({ cards: true, recurring: true })
    expect(days(cards)).toEqual(['2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08', '2026-03-09'])
    expect(p.generatedCount).toBe(5)
    lines = []
    expect(generateRecurring(cards, [p], '2026-03-30', today)).toEqual({ cards: false, recurring: false })
    expect(logged('[generateRecurring] plan').filter((l) => l[2] === 'skip: count limit reached')).toEqual([
      ['[generateRecurring] plan', 0, 'skip: count limit reached'],
    ])
  })

  // The limit is 2 weeks times 2 weekdays, so 4 instances. The first run reaches 2 by its horizon
  // of 10 March; the later run adds the 11th and 16th and stops at 4, although the horizon is 30
  // April.
  it('limits a weekly plan to count x weekdays and goes on when the horizon moves', () => {
    const p = plan({ type: 'weekly', weekdays: [1, 3], repeatForever: false, repeatCount: 2, createdAt: at('2026-03-03') })
    const cards: Card[] = []
    expect(generateRecurring(cards, [p], '2026-03-10', today)).toEqual({ cards: true, recurring: true })
    expect(days(cards)).toEqual(['2026-03-04', '2026-03-09'])
    expect(p.generatedCount).toBe(2)
    expect(generateRecurring(cards, [p], '2026-04-30', today)).toEqual({ cards: true, recurring: true })
    expect(days(cards)).toEqual(['2026-03-04', '2026-03-09', '2026-03-11', '2026-03-16'])
    expect(p.generatedCount).toBe(4)
  })

  // Without a count there is no limit, so the plan runs on like an endless one and its counter is
  // not even initialised.
  it('never counts a plan with repeatForever false and no count', () => {
    const p = plan({ repeatForever: false, repeatCount: null, createdAt: at('2026-03-01'), generatedCount: undefined as unknown as number })
    const cards: Card[] = []
    expect(generateRecurring(cards, [p], '2026-03-10', today)).toEqual({ cards: true, recurring: false })
    expect(days(cards)).toHaveLength(10)
    expect(p.generatedCount).toBeUndefined()
  })

  // The deleted instance stays in the card and keeps its day occupied. Removing the record instead
  // would let the next run write 5 March again.
  it('does not write a day again whose instance was deleted for that day', () => {
    const deleted = item({ name: '跑步', _recurringId: 'p1', _recurringDate: '2026-03-05', date: '2026-03-05', _deletedDate: '2026-03-05' })
    const cards = [card('日常', [deleted])]
    generateRecurring(cards, [plan()], '2026-03-06', today)
    expect(days(cards)).toEqual(['2026-03-05', '2026-03-06'])
    expect(cards[0].items[0]).toBe(deleted)
  })

  // The shared name is the main row of one plan and a sub-row of the other, which is enough to
  // clash. Plan b skips Thursday the 5th without counting it, so its 3 days are the 6th to the
  // 8th. The order of the plan list decides who wins.
  it('gives a day to the first of two plans that share a name', () => {
    const first = plan({ id: 'a', items: [row('读书', 0, '学习')], type: 'weekly', weekdays: [4] })
    const second = plan({ id: 'b', items: [row('晨练', 0, '日常'), row('读书', 1)], repeatForever: false, repeatCount: 3 })
    const cards: Card[] = []
    generateRecurring(cards, [first, second], '2026-03-12', today)
    expect(days(cards, 'a')).toEqual(['2026-03-05', '2026-03-12'])
    // Thursdays belong to plan a; plan b counts only the days it wrote.
    expect(days(cards, 'b')).toEqual(['2026-03-06', '2026-03-07', '2026-03-08'])
    expect(second.generatedCount).toBe(3)
  })

  it('purges instances on days the plan no longer fires, completed ones included', () => {
    const p = plan({ type: 'weekly', weekdays: [1, 3], createdAt: at('2026-03-01') })
    const cards: Card[] = [card('日常', [item({ name: '普通' })])]
    generateRecurring(cards, [p], '2026-03-11', today)
    expect(days(cards)).toEqual(['2026-03-02', '2026-03-04', '2026-03-09', '2026-03-11'])
    instances(cards)[0].completed = true
    // Carries the plan's id but no day. It cannot match a firing day, so it must be purged too,
    // even though it sits in another card.
    const stray = item({ name: '别处', _recurringId: 'p1' })
    const otherCard = card('学习', [stray, item({ name: '学习项' })])
    cards.push(otherCard)
    // Removing Monday drops the 2nd and the 9th. The completed instance of the 2nd goes as well:
    // this plan has no _startDate, unlike the changed plan above, whose completed instances stay.
    p.weekdays = [3]
    expect(generateRecurring(cards, [p], '2026-03-11', today)).toEqual({ cards: true, recurring: false })
    expect(days(cards)).toEqual(['2026-03-04', '2026-03-11'])
    expect(otherCard.items.map((x) => x.name)).toEqual(['学习项'])
    expect(cards[0].items[0].name).toBe('普通')
  })

  // The start is compared by day, not by moment: created at 23:30 on 4 March, the plan still owns
  // the whole 4th, and just the instance of the 3rd is removed.
  it('purges instances dated before the start day', () => {
    const early = item({ name: '跑步', _recurringId: 'p1', _recurringDate: '2026-03-03' })
    const onStart = item({ name: '跑步', _recurringId: 'p1', _recurringDate: '2026-03-04' })
    const cards = [card('日常', [early, onStart])]
    generateRecurring(cards, [plan({ createdAt: at('2026-03-04', 23, 30) })], '2026-03-04', today)
    expect(cards[0].items).toEqual([onStart])
  })

  // Neither plan fires on any day, so no existing instance fits it. Purging therefore has to run
  // even when there is nothing to write.
  it.each([
    ['weekly without weekdays', { type: 'weekly' as const, weekdays: undefined as unknown as number[] }],
    ['of an unknown type', { type: 'monthly' as unknown as 'daily' }],
  ])('a plan %s writes nothing and purges its instances', (_, over) => {
    const old = item({ name: '跑步', _recurringId: 'p1', _recurringDate: '2026-03-05' })
    const cards = [card('日常', [old])]
    expect(generateRecurring(cards, [plan(over)], '2026-03-10', today)).toEqual({ cards: true, recurring: false })
    expect(cards[0].items).toEqual([])
  })

  // Ordinary items have no _recurringId, so comparing it directly with the plan's undefined id
  // would match them and purge the lot. The instances of 5 and 6 March are still written once and
  // recognised on the next run.
  it('leaves ordinary items alone for a plan without an id', () => {
    const ordinary = item({ name: '周报' })
    const cards = [card('日常', [ordinary])]
    generateRecurring(cards, [plan({ id: undefined as unknown as string })], '2026-03-06', today)
    expect(cards[0].items[0]).toBe(ordinary)
    expect(instances(cards)).toHaveLength(2)
    expect(generateRecurring(cards, [plan({ id: undefined as unknown as string })], '2026-03-06', today).cards).toBe(false)
  })

  it('does nothing before the start day and reads today from the clock by default', () => {
    vi.useFakeTimers()
    vi.setSystemTime(at('2026-03-05', 10))
    const cards: Card[] = []
    expect(generateRecurring(cards, [plan({ createdAt: at('2026-03-07') })], '2026-03-06')).toEqual({ cards: false, recurring: false })
    // A createdAt of 0 starts the plan today rather than in 1970, and with no end day given the
    // horizon is today as well, which leaves a single instance.
    expect(generateRecurring(cards, [plan({ createdAt: 0 })])).toEqual({ cards: true, recurring: false })
    expect(days(cards)).toEqual(['2026-03-05'])
    expect(logged('[generateRecurring] today:')[1]).toEqual(['[generateRecurring] today:', '2026-03-05', 'endDate:', '2026-03-05', 'plans count:', 1])
  })

  // The first line of a plan is logged before writing, so it still shows generatedCount 0.
  // Reaching the limit of 2 during the run adds no skip line; that one appears when a plan is
  // already full at the start.
  it('logs each plan, each written day and the changes', () => {
    const p = plan({ repeatForever: false, repeatCount: 2 })
    generateRecurring([], [p], '2026-03-09', today)
    expect(logged('[generateRecurring] today:')).toEqual([['[generateRecurring] today:', today, 'endDate:', '2026-03-09', 'plans count:', 1]])
    expect(logged('[generateRecurring] plan')).toEqual([
      ['[generateRecurring] plan', 0, 'id:', 'p1', 'type:', 'daily', 'repeatForever:', false, 'generatedCount:', 0, 'items:', 1],
      ['[generateRecurring] plan', 0, 'generated for', '2026-03-05'],
      ['[generateRecurring] plan', 0, 'generated for', '2026-03-06'],
    ])
    expect(logged('[generateRecurring] changes:')).toEqual([['[generateRecurring] changes:', { cards: true, recurring: true }]])
  })

  it('walks calendar days over month ends, leap days and daylight-saving changes', () => {
    // Weekday 0 is Sunday, as with getDay. In New York the clocks change on 10 March 2024, one of
    // the expected days, so stepping by 24 hours could repeat or miss a date.
    const p = plan({ type: 'weekly', weekdays: [0], createdAt: at('2024-02-20') })
    const cards: Card[] = []
    generateRecurring(cards, [p], '2024-03-20', '2024-03-01')
    expect(days(cards)).toEqual(['2024-02-25', '2024-03-03', '2024-03-10', '2024-03-17'])
    // This plan has its own row name because days on which another plan already wrote the same
    // name would be skipped. The range runs across 29 February.
    const daily = plan({ id: 'd', items: [row('d')], createdAt: at('2024-02-27') })
    generateRecurring(cards, [daily], '2024-03-02', '2024-03-01')
    expect(days(cards, 'd')).toEqual(['2024-02-27', '2024-02-28', '2024-02-29', '2024-03-01', '2024-03-02'])
  })
})
