/*
 * Checks how editor rows become items on cards. planBatches filters and groups the rows, asking
 * spanOf whether a head row covers several days, and addPlanBatches then writes the batches into a
 * card array in place. The save helper runs both on an empty list and turns the result into
 * readable strings; range marks and the undo are checked on the cards themselves. The current time
 * is passed in, so results do not depend on the day of the run.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Card, PlanRow } from '@core/types'
import { addPlanBatches, needsTodayDot, planBatches, spanOf } from './planSave'

const now = new Date(2025, 4, 1, 9, 0) // 1 May 2025
const row = (name: string, level = 0, over: Partial<PlanRow> = {}): PlanRow => ({ _id: name, name, level, tag: '', time: '', ...over })

/** Saves rows into an empty account and lists the items as "name@date time" per card. */
function save(rows: PlanRow[], preset = ''): Record<string, string[]> {
  const cards: Card[] = []
  addPlanBatches(cards, planBatches(rows, preset, now), now)
  return Object.fromEntries(cards.map((c) => [c.title, c.items.map((i) => `${i.name}@${i.date}${i.time ? ' ' + i.time : ''}${i._noFixedDate ? ' floating' : ''}${i.children.length ? ' [' + i.children.map((ch) => `${ch.name}@${ch.date}`).join(',') + ']' : ''}`)]))
}

describe('spans', () => {
  it.each([
    ['a clock and duration past midnight', { time: '5月3日 23:00 2小时' }, { first: '2025-05-03', last: '2025-05-04' }],
    ['a duration that ends the same day', { time: '5月3日 20:00 2小时' }, null],
    ['a timed range over two days, two-digit date', { time: '05月03日 23:30 49小时' }, { first: '2025-05-03', last: '2025-05-06' }],
    ['range marks of three days', { time: '5月3日', _timeRange: true as const, _rangeEnd: '2025-05-05' }, { first: '2025-05-03', last: '2025-05-05' }],
    ['a range whose end lies before its start', { time: '5月6日', _timeRange: true as const, _rangeEnd: '2025-05-03' }, null],
    ['a clock without a date', { time: '23:00 2小时' }, null],
  ])('%s', (_, over, span) => {
    // The duration is added to the written start: 23:00 on 3 May plus 120 minutes is 01:00 on 4
    // May, and 23:30 plus 49 hours is 00:30 on 6 May. 20:00 plus 2 hours stays on its day, so
    // there is no span.
    expect(spanOf(row('A', 0, over), now)).toEqual(span)
  })

  describe('in a zone with daylight saving', () => {
    const tz = process.env.TZ
    afterEach(() => {
      process.env.TZ = tz
    })
    it('the night the clocks go forward still ends on the next day', () => {
      process.env.TZ = 'America/New_York'
      const spring = new Date(2025, 2, 1, 9, 0)
      // The 180 minutes are elapsed time. With the hour from 02:00 to 03:00 skipped, 23:30 becomes
      // 03:30 instead of 02:30, which is still 9 March.
      expect(spanOf(row('A', 0, { time: '3月8日 23:30 3小时' }), spring)).toEqual({ first: '2025-03-08', last: '2025-03-09' })
      expect(spanOf(row('A', 0, { time: '3月9日', _timeRange: true, _rangeEnd: '2025-03-10' }), spring)).toEqual({ first: '2025-03-09', last: '2025-03-10' })
    })
  })
})

describe('planBatches and addPlanBatches', () => {
  it('an item with two sub-items goes to its category on the preset day', () => {
    expect(save([row('A', 0, { tag: '旅行' }), row('a1', 1), row('a2', 1)], '2025-05-02')).toEqual({
      旅行: ['A@2025-05-02 [a1@2025-05-02,a2@2025-05-02]'],
    })
  })

  it('without a preset day a plain item floats; its written date still wins', () => {
    expect(save([row('A'), row('B', 0, { time: '05月07日 08:00' })])).toEqual({ 备忘: ['A@2025-05-01 floating', 'B@2025-05-07 05月07日 08:00'] })
  })

  it('a preset day wins over the written date, which stays in the time text', () => {
    expect(save([row('A', 0, { time: '5月9日' })], '2025-05-02')).toEqual({ 备忘: ['A@2025-05-02 5月9日'] })
  })

  it('a "无固定日期" row floats even with a preset day; rows keep their order', () => {
    // Only neighbouring groups of one kind share a batch, so these rows make three: plain,
    // floating, plain. One batch per kind would put C ahead of B.
    expect(save([row('A'), row('B', 0, { _noFixedDate: true }), row('C')], '2025-05-02')).toEqual({
      备忘: ['A@2025-05-02', 'B@2025-05-01 floating', 'C@2025-05-02'],
    })
  })

  it('sub-item rows above the first item and rows with a blank name are not saved', () => {
    expect(save([row('x', 1), row('  '), row('A'), row(' ', 1)])).toEqual({ 备忘: ['A@2025-05-01 floating'] })
  })

  it('a span past midnight: one item per day, sub-items under each, range marks on all', () => {
    const cards: Card[] = []
    // Only the first day keeps the full time text. Later days get their own date and the clock
    // without the duration, since repeating 2小时 would describe a second shift.
    addPlanBatches(cards, planBatches([row('夜班', 0, { tag: '工作', time: '5月3日 23:00 2小时' }), row('交接', 1)], '', now), now)
    expect(cards[0].items.map((i) => [i.date, i.time, i._timeRange, i._rangeStart, i._rangeEnd, i.children.map((c) => c.name)])).toEqual([
      ['2025-05-03', '5月3日 23:00 2小时', true, '2025-05-03', '2025-05-04', ['交接']],
      ['2025-05-04', '5月4日 23:00', true, '2025-05-03', '2025-05-04', ['交接']],
    ])
  })

  it('a range of three days; a range ending before its start is one item with its marks', () => {
    expect(save([row('A', 0, { time: '5月3日', _timeRange: true, _rangeStart: '2025-05-03', _rangeEnd: '2025-05-05' })])).toEqual({
      备忘: ['A@2025-05-03 5月3日', 'A@2025-05-04 5月4日', 'A@2025-05-05 5月5日'],
    })
    const cards: Card[] = []
    // spanOf answers null because the end is before the start, so the row goes into a plain batch
    // as a single item instead of being spread. The save helper does not list range marks, hence
    // the direct call.
    addPlanBatches(cards, planBatches([row('B', 0, { time: '5月6日', _timeRange: true, _rangeEnd: '2025-05-03' })], '', now), now)
    expect(cards[0].items).toHaveLength(1)
    expect(cards[0].items[0]).toMatchObject({ date: '2025-05-06', _timeRange: true, _rangeEnd: '2025-05-03' })
  })

  it('the undo of a failed save takes out exactly what it added', () => {
    const kept = { name: 'old', time: '', color: '#999', completed: false, children: [], date: '2025-05-01' }
    const cards: Card[] = [{ _id: 'c1', title: '学习', items: [kept], listOrder: 0, gridOrder: 0 }]
    // A joins the existing card and B creates a new one, so the undo has two jobs: filter one item
    // out of a card that stays, and remove a whole card.
    const undo = addPlanBatches(cards, planBatches([row('A', 0, { tag: '学习' }), row('B', 0, { tag: '新' })], '', now), now)
    expect(cards.map((c) => c.items.length)).toEqual([2, 1])
    undo()
    expect(cards).toHaveLength(1)
    expect(cards[0].items).toEqual([kept])
  })
})

describe('needsTodayDot', () => {
  // Sub-items are skipped. A range that starts today still counts, because its end is compared
  // with today separately.
  it.each([
    ['no date', [row('A')], false],
    ['today written', [row('A', 0, { time: '5月1日' })], false],
    ['another day written', [row('A', 0, { time: '5月2日' })], true],
    ['a range ending on another day', [row('A', 0, { time: '5月1日', _timeRange: true, _rangeEnd: '2025-05-03' })], true],
    ['only a sub-item with a date', [row('A'), row('a', 1, { time: '5月2日' })], false],
  ])('%s', (_, rows, dot) => expect(needsTodayDot(rows, '2025-05-01')).toBe(dot))
})
