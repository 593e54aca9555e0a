/*
 * Checks the home screen's calendar rules against fixed dates: the length and reach of the week
 * strip, the layout of the month grid, the month shown, swipe thresholds and day markers. Where
 * today matters it is passed in, so no clock is faked and the results do not depend on the day of
 * the run. Date takes months from 0, while the keys and YearMonth count from 1.
 */
import { describe, expect, it } from 'vitest'
import type { Card, Item } from '@core/types'
import { buildDateStrip, classifySwipe, dayMarkersOf, displayedMonthOf, extendDateStrip, monthCellsOf, weekPageIndexOf } from './calendar'

const span = (strip: { fullDate: string }[]) => [strip.length, strip[0].fullDate, strip[strip.length - 1].fullDate]

describe('buildDateStrip', () => {
  // The length is the larger of 15 and the days left in the month, rounded up to whole weeks: 1
  // day left on 30 April gives 21. On 1 October 31 days give 35, but the strip starts 6 days back
  // and so ends on the 29th.
  it.each([
    ['a Wednesday at the end of a month', new Date(2025, 3, 30, 23, 30), [21, '2025-04-28', '2025-05-18']],
    ['a Sunday on the 1st of a 31-day month', new Date(2023, 9, 1, 0, 5), [35, '2023-09-25', '2023-10-29']],
    ['a Monday on the 1st', new Date(2024, 6, 1, 12), [35, '2024-07-01', '2024-08-04']],
    // New York springs forward on 2025-03-09; the strip still steps one calendar day at a time.
    ['across a daylight-saving change', new Date(2025, 2, 5, 9), [28, '2025-03-03', '2025-03-30']],
  ])('%s', (_name, now, expected) => {
    const strip = buildDateStrip(now)
    expect(span(strip)).toEqual(expected)
    // A day repeated in the middle could leave the length and both ends as expected, so the keys
    // must be unique too.
    expect(new Set(strip.map((d) => d.fullDate)).size).toBe(strip.length)
  })

  it('marks today and the passed days, with two-digit fields and weekday names', () => {
    const strip = buildDateStrip(new Date(2025, 3, 30, 8))
    expect(strip.slice(0, 3).map((d) => [d.weekDay, d.month, d.date, d.isPassed, d.isToday])).toEqual([
      ['周一', '04', '28', true, false],
      ['周二', '04', '29', true, false],
      ['周三', '04', '30', false, true],
    ])
    expect(strip[6].weekDay).toBe('周日')
  })

  it('extends by whole weeks in place, the new days neither today nor passed', () => {
    const strip = buildDateStrip(new Date(2025, 3, 30))
    extendDateStrip(strip, 2)
    expect(span(strip)).toEqual([35, '2025-04-28', '2025-06-01'])
    expect(strip.slice(21).every((d) => !d.isToday && !d.isPassed)).toBe(true)
    // 26 May is at index 28 of the strip, and 28 / 7 gives page 4.
    expect(weekPageIndexOf(strip, '2025-05-26')).toBe(4)
    const empty: never[] = []
    extendDateStrip(empty)
    expect(empty).toEqual([])
  })
})

describe('month grid', () => {
  it.each([
    [2025, 6, 6, 30],
    [2024, 7, 0, 31],
    [2026, 2, 6, 28],
  ])('%i-%i starts with %i empty cells and has %i days', (year, month, lead, days) => {
    const cells = monthCellsOf({ year, month }, '2025-01-01', () => ({ text: '', type: 'day' }))
    // Empty cells are null, so the index of the first truthy cell is the number of blanks: 1 June
    // 2025 is a Sunday, six places after Monday.
    expect(cells.findIndex(Boolean)).toBe(lead)
    expect(cells.length).toBe(lead + days)
  })

  it('labels days with the lunar calendar and marks today and the selectable days', () => {
    // Dropping the leading nulls puts day d at index d - 1, which `at` relies on.
    const cells = monthCellsOf({ year: 2025, month: 7 }, '2025-07-16').filter((c) => c !== null)
    const at = (d: number) => cells[d - 1]
    expect(at(7).lunar).toEqual({ text: '小暑', type: 'term' })
    expect(at(25).lunar).toEqual({ text: '闰六月', type: 'day' })
    expect([at(15).selectable, at(16).selectable, at(16).isToday, at(17).isToday]).toEqual([false, true, true, false])
  })

  it('shows the month of the shown week page plus the offset; a page past the end counts as the last', () => {
    // Five pages from Monday 25 September, so page 0 shows September although today is 1 October.
    // Page 99 is clamped to the one starting on 23 October, and three months on crosses into the
    // next year.
    const strip = buildDateStrip(new Date(2023, 9, 1))
    expect(displayedMonthOf(strip, 0, 0, '2023-10-01')).toEqual({ year: 2023, month: 9 })
    expect(displayedMonthOf(strip, 1, 0, '2023-10-01')).toEqual({ year: 2023, month: 10 })
    expect(displayedMonthOf(strip, 99, 3, '2023-10-01')).toEqual({ year: 2024, month: 1 })
  })
})

describe('classifySwipe', () => {
  // One axis has to outweigh the other by 1.5 times: 60 against 50 falls short of 75. Sideways
  // needs more than 50, while up or down accepts exactly 50.
  it.each([
    ['sideways 60 with 50 down', 60, 50, 'month', null],
    ['down 60 with 45 sideways', 45, 60, 'week', null],
    ['exactly 50 sideways', -50, 0, 'month', null],
    ['51 to the left', -51, 0, 'month', 'next-month'],
    ['80 to the right', 80, 10, 'month', 'prev-month'],
    ['sideways in week mode is the pager\'s', -80, 0, 'week', null],
    ['exactly 50 down in week mode', 0, 50, 'week', 'to-month'],
    ['up in month mode', 0, -60, 'month', 'to-week'],
    ['down in month mode', 0, 60, 'month', null],
    ['up in week mode', 0, -60, 'week', null],
  ] as const)('%s', (_name, dx, dy, mode, expected) => {
    expect(classifySwipe(dx, dy, mode)).toBe(expected)
  })
})

describe('dayMarkersOf', () => {
  const today = '2025-07-16'
  const item = (over: Partial<Item>): Item => ({ name: 'x', time: '', color: '#999', completed: false, children: [], date: today, ...over })
  const done = (d: number) => new Date(2025, 6, d, 10).getTime()
  const cards: Card[] = [{
    _id: 'c', title: 't', listOrder: 0, gridOrder: 0,
    items: [
      item({ completed: true, completedAt: done(16), _delayDays: 2 }),
      item({ date: '2025-07-18', completed: true, completedAt: done(18) }),
      item({ date: '2025-07-19', _deletedDate: '2025-07-19', _recurringDate: '2025-07-19' }),
      item({ date: '2025-07-20', children: [{ name: 'c', completed: false, date: '2025-07-21', _delayDays: 1 }] }),
    ],
  }]

  it('marks days with entries, open ones and delayed ones; deleted instances do not count', () => {
    // A finished item still counts as an entry and as delayed, only not as open. The deleted
    // instance is turned away before a marker is created, so the 19th has no key at all.
    const m = dayMarkersOf(cards, today, false)
    expect(m[today]).toEqual({ hasItem: true, hasDelayed: true, hasUncompleted: false })
    expect(m['2025-07-18']).toEqual({ hasItem: true, hasDelayed: false, hasUncompleted: false })
    expect(m['2025-07-19']).toBeUndefined()
    expect(m['2025-07-21']).toEqual({ hasItem: true, hasDelayed: true, hasUncompleted: true })
  })

  it.each([
    ['a null item', [null, item({})]],
    ['children that are no list', [item({ children: { 0: { name: 'a' } } as never })]],
    ['a null child', [item({ children: [null as never, { name: 'c', completed: false, date: '2025-07-21' }] })]],
  ])('marks what it can of a card with %s', (_name, items) => {
    const m = dayMarkersOf([{ _id: 'o', title: 't', listOrder: 0, gridOrder: 0, items: items as Item[] }], today, false)
    expect(m[today]).toEqual({ hasItem: true, hasDelayed: false, hasUncompleted: true })
  })

  it('while the calendar is open, today with nothing left open is not marked', () => {
    const m = dayMarkersOf(cards, today, true)
    // The marker stays, with its flags cleared. The 18th is finished as well but keeps its mark,
    // since only today's is changed.
    expect(m[today]).toEqual({ hasItem: false, hasDelayed: false, hasUncompleted: false })
    expect(m['2025-07-18'].hasItem).toBe(true)
  })
})
