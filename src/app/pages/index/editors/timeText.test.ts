/*
 * Checks the short time text shown behind a row's input, and the helpers that strip leading zeros
 * and join a clock to a duration. Whole strings are compared, so a changed blank, dash or line
 * break fails a case.
 */
import { describe, expect, it } from 'vitest'
import { formatEditorTime, joinTimeParts, stripTimeZeros } from './timeText'

/**
 * Months count from 0, so this is 1 May 2025; the range ends below fall in the same year and
 * therefore show none.
 */
const now = new Date(2025, 4, 1, 9, 0)

describe('formatEditorTime', () => {
  // A duration decides the end of a range before the passed end date does: 5月3日 08:00 plus 25小时
  // gives 5/4 9:00.
  it.each([
    ['empty', '', false, undefined, undefined, ''],
    ['duration only, zeros trimmed', '02小时30分钟', false, undefined, undefined, '2小时30分钟'],
    ['date and clock with duration', '5月3日 08:00 1小时', false, undefined, undefined, '5-3 8:00 1小时'],
    ['two-digit date from the date picker', '05月03日', false, undefined, undefined, '5月3日'],
    ['two-digit date and clock', '05月03日 08:00', false, undefined, undefined, '5-3 8:00'],
    ['clock and duration', '09:30 25分钟', false, undefined, undefined, '9:30 25分钟'],
    ['range of days', '5月3日', true, '2025-05-06', undefined, '5/3-5/6'],
    ['range of one day', '5月3日', true, '2025-05-03', undefined, '5/3'],
    ['timed range over a day', '5月3日 08:00 25小时', true, '2025-05-04', '09:00', '5/3 8:00-\n5/4 9:00'],
    ['timed range within a day', '5月3日 08:00 2小时', true, '2025-05-03', '10:00', '5/3 8:00-\n5/3 10:00'],
    ['range end clock without duration', '5月3日 08:00', true, '2025-05-04', '9:05', '5/3 8:00-\n5/4 9:05'],
    ['range start without a date', '08:00', true, '2025-05-04', undefined, '8:00'],
  ])('%s', (_, time, isRange, end, endTime, shown) => {
    expect(formatEditorTime(time, isRange, end, endTime, now)).toBe(shown)
  })
})

describe('text helpers', () => {
  it.each([
    ['05月03日 08:00', '5月3日 8:00'],
    ['5月3日 18:00', '5月3日 18:00'],
    ['08:05 1小时', '8:05 1小时'],
    ['', ''],
  ])('stripTimeZeros(%j) = %j', (text, out) => expect(stripTimeZeros(text)).toBe(out))

  // Empty parts are dropped before joining, so no stray blank remains.
  it.each([
    ['08:00', '1小时', '08:00 1小时'],
    ['', '1小时', '1小时'],
    ['08:00', '', '08:00'],
    ['', '', ''],
  ])('joinTimeParts(%j, %j)', (a, b, out) => expect(joinTimeParts(a, b)).toBe(out))
})
