/*
 * Pins the date helpers down mostly as tables of input and expected result. The cases gather at
 * the edges: midnight, year ends, leap days, daylight-saving changes, and texts that lack a date,
 * a clock or a duration. Only the first group freezes the clock, because its functions read the
 * current time; the others work from their arguments alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  currentDateKey, dateKeyFromTimeText, daysBetween, durationMinutes, formatDateKey, formatTotalDuration, localMidnight,
  newId, rebaseTimeText, splitTimeText, trimDurationZeros,
} from './dates'

// Local moments: the suite runs in Asia/Shanghai and in America/New_York.
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime()

describe('ids and today', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // Half past midnight is a telling moment: in Shanghai the UTC date is still 7 March, so a key
    // built from UTC fields would fail here. In New York the 23:59:59 check below does the same
    // from the other side, as UTC is then already on 9 March.
    vi.setSystemTime(new Date(2026, 2, 8, 0, 30))
  })
  afterEach(() => vi.useRealTimers())

  it('newId is the epoch millisecond count and six base-36 characters', () => {
    const ids = new Set<string>()
    for (let i = 0; i < 200; i += 1) {
      const id = newId()
      // The frozen clock gives all 200 ids the same leading digits, so only the six random
      // characters tell them apart.
      expect(id).toMatch(new RegExp(`^${Date.now()}[0-9a-z]{6}$`))
      ids.add(id)
    }
    // Leaves room for a chance repeat, since uniqueness is random and not enforced.
    expect(ids.size).toBeGreaterThan(190)
  })

  it('currentDateKey is the local date and follows the clock', () => {
    expect(currentDateKey()).toBe('2026-03-08')
    vi.setSystemTime(new Date(2026, 2, 8, 23, 59, 59))
    expect(currentDateKey()).toBe('2026-03-08')
    vi.setSystemTime(new Date(2026, 2, 9, 0, 0, 0))
    expect(currentDateKey()).toBe('2026-03-09')
  })

  it('dateKeyFromTimeText reads the date in the current year', () => {
    expect(dateKeyFromTimeText('12-31')).toBe('2026-12-31')
    // The default for the year is evaluated at each call, so the same function now answers with
    // 2027.
    vi.setSystemTime(new Date(2027, 0, 1, 0, 0))
    expect(dateKeyFromTimeText('3月5日 09:30 2小时')).toBe('2027-03-05')
  })
})

describe('formatDateKey', () => {
  it.each([
    ['start of a day', at(2026, 1, 5, 0, 0), '2026-01-05'],
    ['end of a day', new Date(2026, 11, 31, 23, 59, 59, 999).getTime(), '2026-12-31'],
    ['a Date object', new Date(2024, 1, 29, 8), '2024-02-29'],
    ['the spring DST night in New York', at(2026, 3, 8, 3, 30), '2026-03-08'],
  ])('%s', (_, moment, key) => {
    expect(formatDateKey(moment)).toBe(key)
  })
})

describe('dateKeyFromTimeText', () => {
  const now = at(2025, 6, 1)
  // The pattern needs 月, a slash or a hyphen between the numbers, so a bare clock gives ''. Month
  // and day are padded but not range-checked: 13月40日 becomes 2025-13-40, a key that names no real
  // day.
  it.each([
    ['3月5日', '2025-03-05'],
    ['03月05日 09:30', '2025-03-05'],
    ['3月5', '2025-03-05'],
    ['3/5', '2025-03-05'],
    ['12-31', '2025-12-31'],
    ['3月6日 9:30 1小时', '2025-03-06'],
    ['09:30', ''],
    ['10:30 2小时', ''],
    ['', ''],
    ['13月40日', '2025-13-40'],
  ])('%s gives %s', (text, key) => {
    expect(dateKeyFromTimeText(text, now)).toBe(key)
  })

  it('tolerates a missing text', () => {
    expect(dateKeyFromTimeText(undefined, now)).toBe('')
    expect(dateKeyFromTimeText(null, now)).toBe('')
  })
})

describe('rebaseTimeText', () => {
  // A clock survives only as two digits, a colon and two digits at the very end. "09:30 1小时" ends
  // in a duration, so both go, and "9:30" lacks its second hour digit.
  it.each([
    ['keeps a final clock', '2026-03-05', '3月2日 09:30', '3月5日 09:30'],
    ['drops a duration and the clock before it', '2026-03-05', '3月2日 09:30 1小时', '3月5日'],
    ['a text without clock becomes the date alone', '2026-11-20', '', '11月20日'],
    ['a one-digit hour is not a clock', '2026-03-05', '3月6日 9:30', '3月5日'],
    ['no leading zeros in the date', '2026-01-09', '09:05', '1月9日 09:05'],
    ['an empty DateKey returns the text', '', '3月2日 09:30', '3月2日 09:30'],
  ])('%s', (_, key, text, expected) => {
    expect(rebaseTimeText(key, text)).toBe(expected)
  })

  it('an empty DateKey and no text give an empty text', () => {
    expect(rebaseTimeText('', undefined)).toBe('')
  })
})

describe('daysBetween', () => {
  // Well-formed keys are counted by calendar arithmetic, not by elapsed hours: from 7 to 9 March
  // 2026 New York has only 47 hours, yet the answer is 2. 30 February runs on to 2 March, two days
  // after the 28th. Four centuries hold 400 x 365 + 97 leap days = 146097.
  it.each([
    ['same day', '2026-03-05', '2026-03-05', 0],
    ['forward', '2026-03-02', '2026-03-05', 3],
    ['backward', '2026-03-05', '2026-03-02', -3],
    ['over a year end', '2025-12-30', '2026-01-02', 3],
    ['over a leap day', '2024-02-28', '2024-03-01', 2],
    ['over the spring DST change in New York', '2026-03-07', '2026-03-09', 2],
    ['over the autumn DST change in New York', '2026-10-31', '2026-11-02', 2],
    ['over a whole year', '2026-01-01', '2027-01-01', 365],
    ['over four centuries', '1600-03-01', '2000-03-01', 146097],
    ['over 1900, no leap year', '1900-02-28', '1900-03-01', 1],
    ['over 2000, a leap year', '2000-02-28', '2000-03-01', 2],
    ['a day past the month\'s end runs on', '2026-02-28', '2026-02-30', 2],
    ['a year below 100 as written', '0099-12-31', '0100-01-01', 1],
  ])('%s', (_, from, to, days) => {
    expect(daysBetween(from, to)).toBe(days)
  })

  it('counts the same as local midnights for every day of two years, and keys of another form as before', () => {
    const start = new Date(2025, 0, 1)
    for (let i = 0; i < 730; i++) {
      const key = formatDateKey(new Date(start.getFullYear(), start.getMonth(), start.getDate() + i))
      // Compares the arithmetic with the difference of local midnights; rounding absorbs the hour
      // that a clock change adds or takes.
      expect(daysBetween('2025-01-01', key)).toBe(Math.round((localMidnight(key) - localMidnight('2025-01-01')) / 86400000))
    }
    // This key is too short for the arithmetic, so the local-midnight fallback counts it. The next
    // two reach the fallback as well, but their parts do not parse as numbers and the result is
    // NaN.
    expect(daysBetween('2025-7-1', '2025-07-03')).toBe(2)
    expect(daysBetween('2025/07/01', '2025-07-03')).toBeNaN()
    expect(daysBetween('2025-0a-01', '2025-07-03')).toBeNaN()
  })
})

describe('splitTimeText', () => {
  // The start part is trimmed only when a duration is cut off; a text without one comes back as it
  // was, blanks included.
  it.each([
    ['09:30 1小时30分钟', '09:30', '1小时30分钟'],
    ['3月5日 09:30', '3月5日 09:30', ''],
    ['45分钟', '', '45分钟'],
    ['3月5日 09:30 2小时', '3月5日 09:30', '2小时'],
    ['  09:30   20分钟', '09:30', '20分钟'],
    [' 09:30 ', ' 09:30 ', ''],
    ['', '', ''],
  ])('%j', (text, startTime, duration) => {
    expect(splitTimeText(text)).toEqual({ startTime, duration })
  })

  it('tolerates a missing text', () => {
    expect(splitTimeText(undefined)).toEqual({ startTime: '', duration: '' })
  })
})

describe('trimDurationZeros', () => {
  // Zeros go only at the start of an hour count, so 10小时 and 100小时 stay. One digit must remain
  // before the unit, which turns 00小时 into 0小时; minutes keep their zeros.
  it.each([
    ['02小时', '2小时'],
    ['09:30 02小时05分钟', '09:30 2小时05分钟'],
    ['00小时30分钟', '0小时30分钟'],
    ['10小时', '10小时'],
    ['100小时', '100小时'],
    ['05分钟', '05分钟'],
    ['', ''],
  ])('%s shows as %s', (text, shown) => {
    expect(trimDurationZeros(text)).toBe(shown)
  })
})

describe('durationMinutes', () => {
  // Only the first hour count and the first minute count are used: "2小时 3小时 10分钟" is 2 x 60 + 10 =
  // 130. A clock has neither unit and adds nothing.
  it.each([
    ['1小时30分钟', 90],
    ['3月5日 09:30', 0],
    ['', 0],
    ['09:30 2小时', 120],
    ['25分钟', 25],
    ['1 小时 5 分钟', 65],
    ['2小时 3小时 10分钟', 130],
  ])('%s is %i minutes', (text, minutes) => {
    expect(durationMinutes(text)).toBe(minutes)
    // The memoised answer is the same as the first one.
    expect(durationMinutes(text)).toBe(minutes)
  })
})

describe('formatTotalDuration', () => {
  // A zero part is left out, so 120 shows hours alone, while 135 splits into 2 x 60 and 15. Hours
  // are not carried into days: 1500 minutes stay 25 hours.
  it.each([
    [0, ''],
    [-5, ''],
    [45, '共45分钟'],
    [60, '共1小时'],
    [120, '共2小时'],
    [135, '共2小时15分钟'],
    [1500, '共25小时'],
  ])('%i minutes', (minutes, text) => {
    expect(formatTotalDuration(minutes)).toBe(text)
  })
})
