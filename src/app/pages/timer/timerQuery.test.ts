/*
 * Checks how the timer's item is carried through a url and recognised again afterwards. Queries
 * are built with timerUrl and read back with parseTimerQuery, and malformed ones must turn into
 * empty values, null or -1 rather than throw. The isSameItem cases take a key from one state of a
 * card and hold it against a later state, where the day and the delay must have moved together.
 */
import { describe, expect, it } from 'vitest'
import type { Card, Item } from '@core/types'
import { isSameItem, itemKeyOf, parseTimerQuery, timerUrl } from './timerQuery'
import { parseUrl } from '@app/platform/navigation'

const item = (name: string, over: Partial<Item> = {}): Item => ({ name, time: '25分钟', color: '#999', completed: false, children: [], date: '2025-07-16', ...over })
const card = (items: Item[], _id = 'c1'): Card => ({ _id, title: '学习', listOrder: 0, gridOrder: 0, items })

describe('the timer query', () => {
  it('goes through the url and back: time, place and the item key', () => {
    // The & and ? in the name would break the query apart if the key were not encoded; the time
    // text has spaces and Chinese characters for the same reason.
    const c = card([item('背单词 & 复习?', { time: '7月16日 09:30 1小时30分钟' })])
    const url = timerUrl(c.items[0].time, 3, 7, itemKeyOf(c, c.items[0]))
    const q = parseTimerQuery(parseUrl(url).query)
    // 1小时30分钟 is 90 × 60 = 5400 seconds. An item without `_delayDays` gets delay 0.
    expect(q).toEqual({ time: '7月16日 09:30 1小时30分钟', total: 5400, cardIndex: 3, itemIndex: 7, itemKey: { card: 'c1', name: '背单词 & 复习?', day: '2025-07-16', delay: 0 } })
  })

  // toMatchObject compares just the fields a row names. '%E5%88' is a cut-off UTF-8 sequence, on
  // which decodeURIComponent throws, so the time becomes ''. A missing index gives null, while one
  // that is present but not all digits gives -1.
  it.each<[string, Record<string, string>, Partial<ReturnType<typeof parseTimerQuery>>]>([
    ['no query at all', {}, { time: '', total: 0, cardIndex: null, itemIndex: null, itemKey: null }],
    ['a broken escape in the time', { time: '%E5%88' }, { time: '', total: 0 }],
    ['indices that are no whole numbers', { cardIndex: 'abc', itemIndex: '1.5' }, { cardIndex: -1, itemIndex: -1 }],
    ['a negative index', { cardIndex: '-1', itemIndex: '0' }, { cardIndex: -1, itemIndex: 0 }],
    ['a key that is not JSON', { itemKey: '%7Bcard' }, { itemKey: null }],
    ['a key without a card', { itemKey: encodeURIComponent('{"name":"x"}') }, { itemKey: null }],
    ['a key with a day that is no text', { itemKey: encodeURIComponent('{"card":"c","name":"x","day":3}') }, { itemKey: null }],
  ])('%s', (_name, query, expected) => {
    expect(parseTimerQuery(query)).toMatchObject(expected)
  })
})

describe('isSameItem', () => {
  const key = itemKeyOf(card([item('背单词', { _delayDays: 1 })]), item('背单词', { _delayDays: 1 }))
  // The key holds day 07-16 and delay 1. On 07-18 the item is two days on, so delay 3 matches (3 -
  // 1 = 2) and delay 1 does not (1 - 1 = 0). For 07-15 with delay 0 both differences would be -1;
  // it is refused because an earlier day never counts as a carry-over.
  it.each<[string, Card, boolean]>([
    ['the same item', card([item('背单词', { _delayDays: 1 })]), true],
    ['carried over two days since', card([item('背单词', { date: '2025-07-18', _delayDays: 3, time: '7月18日' })]), true],
    ['a later item of the same name that was not carried over', card([item('背单词', { date: '2025-07-18', _delayDays: 1 })]), false],
    ['an earlier day', card([item('背单词', { date: '2025-07-15', _delayDays: 0 })]), false],
    ['another name', card([item('读书', { _delayDays: 1 })]), false],
    ['the same name in another card', card([item('背单词', { _delayDays: 1 })], 'c2'), false],
  ])('%s: %s', (_name, c, same) => {
    expect(isSameItem(key, c, c.items[0])).toBe(same)
  })

  it('counts the days of a carry-over across a daylight-saving change as whole days', () => {
    const zone = process.env.TZ
    // New York's clocks go forward on 9 March 2025, so local midnight on the 8th to midnight on
    // the 10th is 47 hours. Cutting 47 / 24 down to whole days would give 1 and miss the delay of
    // 2.
    process.env.TZ = 'America/New_York'
    try {
      const before = card([item('背单词', { date: '2025-03-08' })])
      const after = card([item('背单词', { date: '2025-03-10', _delayDays: 2 })])
      expect(isSameItem(itemKeyOf(before, before.items[0]), after, after.items[0])).toBe(true)
    } finally {
      process.env.TZ = zone
    }
  })

  it('tells recurring instances of one plan apart by their day, which never moves', () => {
    const today = item('晨跑', { _recurringId: 'p1', _recurringDate: '2025-07-16' })
    // One day later with one day of delay would pass as a carry-over for a plain item;
    // `_recurringDate` is what rules that out. Both instances share the same `date`, so the day
    // must come from `_recurringDate` first.
    const tomorrow = item('晨跑', { _recurringId: 'p1', _recurringDate: '2025-07-17', _delayDays: 1 })
    const c = card([today, tomorrow])
    expect(isSameItem(itemKeyOf(c, today), c, today)).toBe(true)
    expect(isSameItem(itemKeyOf(c, today), c, tomorrow)).toBe(false)
  })

  it('matches an item without a day only with one without a day', () => {
    // The explicit undefined overrides the helper's default date, so the key carries no day. Two
    // missing days are equal; one missing day against a set one is not.
    const floating = item('想法', { date: undefined, _noFixedDate: true })
    const c = card([floating, item('想法')])
    expect(isSameItem(itemKeyOf(c, floating), c, floating)).toBe(true)
    expect(isSameItem(itemKeyOf(c, floating), c, c.items[1])).toBe(false)
  })
})
