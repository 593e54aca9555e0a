/*
 * Plays typing, leaving a row and tapping a mark against one row object, which the functions
 * change in place. The recognition state returned by one call has to be handed to the next,
 * because it carries the time fields from before the typing, and both deleting the words and
 * taking a mark back restore from it.
 */
import { describe, expect, it } from 'vitest'
import type { PlanRow } from '@core/types'
import { commitRow, recogniseRow, takeBackRow } from './quickEntryRow'
import type { QuickRowState } from './quickEntryRow'

/**
 * Close to the year's end on purpose of the cases below: three days from 30 December, counting the
 * first, end on 1 January 2027.
 */
const now = new Date(2026, 11, 30, 10, 0)
const row = (over: Partial<PlanRow> = {}): PlanRow => ({ _id: 'r', name: '', level: 0, tag: '', time: '', ...over })

/** Types the text one character at a time, as the input reports it. */
function type(r: PlanRow, text: string, mode: 'full' | 'clock' = 'full', refused?: Set<string>): QuickRowState | null {
  let state: QuickRowState | null = null
  for (let i = 1; i <= text.length; i++) {
    r.name = text.slice(0, i)
    // Passing the previous state makes each keystroke start from the original time fields, not
    // from what a shorter prefix was read as.
    state = recogniseRow(r, state, mode, now, { refused })
  }
  return state
}

describe('quick entry in a row', () => {
  it('sets the time and day keys while typing, and the words leave the name when the row is left', () => {
    const r = row()
    const s = type(r, '明天下午3点开会1小时')!
    expect([r.time, r._date, r.name]).toEqual(['12月31日 15:00 1小时', '2026-12-31', '明天下午3点开会1小时'])
    expect(s.marks.map((m) => m.text)).toEqual(['明天下午3点', '1小时'])
    const c = commitRow(r, s)!
    expect([r.name, c.committed]).toEqual(['开会', true])
  })

  it('a tap on a mark puts the time back as it was and keeps the typed text as the name', () => {
    const r = row({ time: '09:00', _noFixedDate: true })
    const s = commitRow(r, type(r, '三点 复盘'))!
    expect([r.time, r.name]).toEqual(['15:00', '复盘'])
    takeBackRow(r, s)
    expect(r).toEqual(row({ name: '三点 复盘', time: '09:00', _noFixedDate: true }))
  })

  it('text taken back is not read again', () => {
    const r = row()
    const s = type(r, '后天')!
    takeBackRow(r, s)
    const again = recogniseRow(r, null, 'full', now, { refused: new Set(['后天']) })
    expect([again, r.time]).toEqual([null, ''])
  })

  it('words typed and then deleted leave the row as it was', () => {
    const r = row({ time: '05月03日', _date: '2027-05-03' })
    let s = type(r, '会 明天')
    expect(r._date).toBe('2026-12-31')
    r.name = '会 '
    // No words are recognised now, so the fields saved before 明天 was typed come back, including
    // the day in 2027.
    s = recogniseRow(r, s, 'full', now)
    expect([s, r.time, r._date]).toEqual([null, '05月03日', '2027-05-03'])
  })

  it('a span gives the range marks of the range picker', () => {
    const r = row()
    type(r, '出差3天')
    expect([r.time, r._timeRange, r._rangeStart, r._rangeEnd, r._date]).toEqual(['12月30日', true, '2026-12-30', '2027-01-01', '2026-12-30'])
  })

  // A sub-item is not read at all. In clock mode a date rejects the whole recognition, while a
  // clock with a duration passes and is written in the normal form, 半小时 as 30分钟.
  it.each([
    ['a plain name', 'full', '三点水', ''],
    ['a sub-item row', 'full', '明天', ''],
    ['a date in a recurring row', 'clock', '明天开会', ''],
    ['a clock in a recurring row', 'clock', '晨跑7点 半小时', '07:00 30分钟'],
  ] as const)('%s', (what, mode, text, time) => {
    const r = row({ level: what === 'a sub-item row' ? 1 : 0 })
    type(r, text, mode)
    expect(r.time).toBe(time)
  })

  it('a row with only time words keeps them as its name', () => {
    const r = row()
    commitRow(r, type(r, '明天3点'))
    expect([r.name, r.time]).toEqual(['明天3点', '12月31日 15:00'])
  })
})
