/*
 * Checks the lunar calendar against fixed dates first, then against the packed year table itself.
 * The fixed rows pin known labels, the edges of the covered span and the month lengths of a few
 * years. A generator then rebuilds the lunar date of every covered day by stepping forward,
 * without the offset arithmetic of toLunarDate, and both results are compared day by day. Solar
 * terms come from a formula and not from that table, so they get a separate pass over every month.
 */
import { describe, expect, it } from 'vitest'
import {
  leapMonthDays, leapMonthOf, lunarLabel, lunarMonthDays, lunarYearDays, solarTermOn, toLunarDate,
} from './lunar'
import { lunarDayNames, lunarFestivals, lunarMonthNames, lunarYearInfo, solarTermNames } from './lunar-data'
import type { LunarDate } from './types'

const DAY = 86400000

describe('lunarLabel on known days', () => {
  // Some rows guard a precedence or a length. 2023-4-20 is 29 days after leap month 2 began on
  // 3-22, so it opens month 3, yet the term 谷雨 wins over the month name. 2009-6-27 is the fifth of
  // leap month 5, 30 days after 端午, and gets no festival. The two 除夕 rows of 2024 and 2025 fall on
  // day 30 and day 29 of month 12.
  it.each([
    [1900, 1, 31, '春节', 'festival'],
    [2024, 2, 10, '春节', 'festival'],
    [2024, 2, 9, '除夕', 'festival'],
    [2025, 1, 28, '除夕', 'festival'],
    [2023, 3, 22, '闰二月', 'day'],
    [2023, 3, 23, '闰初二', 'day'],
    [2023, 4, 20, '谷雨', 'term'],
    [2034, 2, 18, '雨水', 'term'],
    [2009, 5, 28, '端午', 'festival'],
    [2009, 6, 27, '闰初五', 'day'],
    [2024, 2, 4, '立春', 'term'],
    [2024, 12, 21, '冬至', 'term'],
    [2025, 1, 5, '小寒', 'term'],
    [2024, 9, 17, '中秋', 'festival'],
    [2024, 8, 10, '七夕', 'festival'],
    [2024, 1, 18, '腊八', 'festival'],
    [2024, 2, 24, '元宵', 'festival'],
    [2024, 10, 11, '重阳', 'festival'],
    [2057, 9, 28, '三十', 'day'],
    [2026, 2, 17, '春节', 'festival'],
    [2026, 3, 19, '二月', 'day'],
    [2026, 12, 9, '冬月', 'day'],
    [2026, 4, 5, '清明', 'term'],
    [2026, 12, 22, '冬至', 'term'],
    [1949, 1, 29, '春节', 'festival'],
    [1976, 1, 31, '春节', 'festival'],
    [2000, 2, 5, '春节', 'festival'],
    [2100, 2, 9, '春节', 'festival'],
    [2101, 1, 28, '除夕', 'festival'],
  ])('%i-%i-%i is %s', (y, m, d, text, type) => {
    expect(lunarLabel(y, m, d)).toEqual({ text, type })
  })
})

describe('lunarLabel outside the tables', () => {
  it.each([
    ['the day before the first', 1900, 1, 30, ''],
    ['a year before', 1899, 12, 31, ''],
    ['the day after the last', 2101, 1, 29, ''],
    ['far after', 2300, 6, 15, ''],
    ['a solar term before the first day', 1900, 1, 6, '小寒'],
    ['a day that does not exist', 2026, 2, 30, ''],
    ['a month that does not exist', 2026, 13, 1, ''],
    ['numbers that are not integers', 2026.5, 1, 1, ''],
    ['not a number', Number.NaN, 1, 1, ''],
  ])('%s gives a label and no error', (_, y, m, d, text) => {
    // Bad numbers are turned away by the date check before any table is indexed; 30 February is
    // caught because it rolls over into March. The 1900-1-6 row still has a name because terms do
    // not need the lunar table.
    const label = lunarLabel(y, m, d)
    expect(label.text).toBe(text)
    expect(['term', 'festival', 'day']).toContain(label.type)
  })
})

describe('table accessors', () => {
  it.each([
    // year, leap month, leap days, year days, lengths of months 1..12
    [2023, 2, 29, 384, [29, 30, 29, 30, 30, 29, 30, 30, 29, 30, 29, 30]],
    [2024, 0, 0, 354, [29, 30, 29, 29, 30, 29, 30, 30, 29, 30, 30, 29]],
    [2009, 5, 29, 384, [30, 30, 29, 29, 30, 29, 30, 29, 30, 29, 30, 30]],
    [1900, 8, 29, 384, [29, 30, 29, 29, 30, 29, 30, 30, 30, 30, 29, 30]],
  ])('lunar year %i', (year, leap, leapDays, days, months) => {
    expect(leapMonthOf(year)).toBe(leap)
    expect(leapMonthDays(year)).toBe(leapDays)
    // The total is 348 for twelve months of 29 days, plus one for each month of 30, plus the leap
    // month: 348 + 7 + 29 = 384 for 2023, 348 + 6 + 0 = 354 for 2024.
    expect(lunarYearDays(year)).toBe(days)
    expect(months.map((_, i) => lunarMonthDays(year, i + 1))).toEqual(months)
  })

  it('a leap month of 30 days reads its own bit', () => {
    // 1900 + 14 = 1914: 119381 has bit 16 set and leap month 5.
    expect(leapMonthOf(1914)).toBe(5)
    expect(leapMonthDays(1914)).toBe(30)
  })
})

// An independent walk: from lunar new year 1900 on 1900-01-31, step one Gregorian day at a time and
// advance the lunar date by the month lengths read straight from the table bits.
function* everyTableDay(): Generator<{ y: number; m: number; d: number; lunar: LunarDate }> {
  const bits = (year: number) => lunarYearInfo[year - 1900]
  const length = (l: LunarDate) => {
    const info = bits(l.year)
    if (l.isLeap) return (info >> 16) & 1 ? 30 : 29
    // Month 1 sits in bit 15 and month 12 in bit 4, which leaves the low four bits for the number
    // of the leap month.
    return (info >> (16 - l.month)) & 1 ? 30 : 29
  }
  // Each step builds a new object, so a lunar date already yielded does not change under the
  // consumer.
  let lunar: LunarDate = { year: 1900, month: 1, day: 1, isLeap: false }
  for (let t = Date.UTC(1900, 0, 31); lunar.year <= 2100; t += DAY) {
    const g = new Date(t)
    yield { y: g.getUTCFullYear(), m: g.getUTCMonth() + 1, d: g.getUTCDate(), lunar }
    if (lunar.day < length(lunar)) {
      lunar = { ...lunar, day: lunar.day + 1 }
    } else if (!lunar.isLeap && (bits(lunar.year) & 15) === lunar.month) {
      // The leap month keeps its number, and this test must come before the plain step to the next
      // month. In 2023 month 2 is followed by leap 2; the isLeap check then lets leap 2 go on to
      // month 3 and not repeat.
      lunar = { ...lunar, day: 1, isLeap: true }
    } else if (lunar.month < 12) {
      lunar = { year: lunar.year, month: lunar.month + 1, day: 1, isLeap: false }
    } else {
      lunar = { year: lunar.year + 1, month: 1, day: 1, isLeap: false }
    }
  }
}

describe('every day the tables cover', () => {
  it('toLunarDate and lunarLabel follow the tables and the order of precedence', () => {
    let days = 0
    let last = ''
    for (const { y, m, d, lunar } of everyTableDay()) {
      days += 1
      last = `${y}-${m}-${d}`
      const got = toLunarDate(y, m, d)
      // Plain comparisons run for more than 73,000 days, and expect is called only on a mismatch,
      // with the date as its message.
      if (got === null || got.year !== lunar.year || got.month !== lunar.month || got.day !== lunar.day || got.isLeap !== lunar.isLeap) {
        expect(got, last).toEqual(lunar)
      }
      // The term is taken from solarTermOn itself, so this loop proves that a term outranks the
      // other labels, not that its date is right.
      const term = solarTermOn(y, m, d)
      let expected: { text: string; type: string }
      // Bit 4 gives the length of regular month 12, whose last day is New Year's Eve.
      const monthLength = (lunarYearInfo[lunar.year - 1900] >> (16 - 12)) & 1 ? 30 : 29
      if (term) expected = { text: term, type: 'term' }
      else if (!lunar.isLeap && lunar.month === 12 && lunar.day === monthLength) expected = { text: '除夕', type: 'festival' }
      else if (!lunar.isLeap && lunarFestivals[`${lunar.month}-${lunar.day}`]) expected = { text: lunarFestivals[`${lunar.month}-${lunar.day}`], type: 'festival' }
      else expected = { text: (lunar.isLeap ? '闰' : '') + (lunar.day === 1 ? lunarMonthNames[lunar.month - 1] : lunarDayNames[lunar.day - 1]), type: 'day' }
      const label = lunarLabel(y, m, d)
      if (label.text !== expected.text || label.type !== expected.type) expect(label, last).toEqual(expected)
    }
    expect(last).toBe('2101-1-28')
    // Equal counts tie lunarYearDays to the walk: a wrong year length would shift the end of the
    // covered span.
    expect(days).toBe(lunarYearInfo.reduce((sum, _, i) => sum + lunarYearDays(1900 + i), 0))
    // This day's offset equals the table's total of days, the first value toLunarDate refuses.
    expect(toLunarDate(2101, 1, 29)).toBeNull()
  })

  it('every Gregorian month from 1900 to 2100 carries its two solar terms, in order', () => {
    for (let y = 1900; y <= 2100; y += 1) {
      for (let m = 1; m <= 12; m += 1) {
        const found: [number, string][] = []
        // With m counted from 1, day 0 of zero-based month m is the last day of the month under
        // test.
        const length = new Date(Date.UTC(y, m, 0)).getUTCDate()
        for (let d = 1; d <= length; d += 1) {
          const term = solarTermOn(y, m, d)
          if (term) found.push([d, term])
        }
        const where = `${y}-${m}`
        expect(found.map(([, t]) => t), where).toEqual([solarTermNames[2 * (m - 1)], solarTermNames[2 * (m - 1) + 1]])
        // solarTermOn matches on the day of the month alone, so these ranges are what ties both
        // terms to the right part of the month.
        expect(found[0][0], where).toBeGreaterThanOrEqual(3)
        expect(found[0][0], where).toBeLessThanOrEqual(9)
        expect(found[1][0], where).toBeGreaterThanOrEqual(18)
        expect(found[1][0], where).toBeLessThanOrEqual(24)
      }
    }
  })
})
