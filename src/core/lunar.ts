// Labels of the month grid: the solar term of a day, else its lunar festival, else its lunar month or
// day name. A pure function of the Gregorian year, month and day: no clock, no time zone, no state.
// All date arithmetic is done on UTC midnights so that the device's zone cannot shift a day.
import type { DayLabel, LunarDate } from './types'
import {
  lunarDayNames, lunarFestivals, lunarMonthNames, lunarYearInfo, solarTermBase, solarTermMinutes, solarTermNames,
  tropicalYearMs,
} from './lunar-data'

export type { DayLabel, LunarDate } from './types'

const DAY_MS = 86400000
const FIRST_YEAR = 1900
const LAST_YEAR = FIRST_YEAR + lunarYearInfo.length - 1
/** 1900-01-31, the first day of lunar year 1900. */
const EPOCH = Date.UTC(1900, 0, 31)

const infoOf = (year: number) => lunarYearInfo[year - FIRST_YEAR] ?? 0

/** The month after which the year's leap month comes (1 to 12), 0 when the year has none. */
export function leapMonthOf(year: number): number {
  return infoOf(year) & 15
}

/** Days of the year's leap month: 0 without one, else 29 or 30. */
export function leapMonthDays(year: number): number {
  if (leapMonthOf(year) === 0) return 0
  return infoOf(year) & 65536 ? 30 : 29
}

/** Days of regular month 1 to 12 of a lunar year: 29 or 30. */
export function lunarMonthDays(year: number, month: number): number {
  return infoOf(year) & (65536 >> month) ? 30 : 29
}

/** Days of a lunar year, its leap month included. */
export function lunarYearDays(year: number): number {
  let days = 348
  const info = infoOf(year)
  for (let mask = 32768; mask > 8; mask >>= 1) if (info & mask) days += 1
  return days + leapMonthDays(year)
}

// Days of every table year, read once: the year walk below runs for each grid cell.
const yearDays = lunarYearInfo.map((_, i) => lunarYearDays(FIRST_YEAR + i))
/** Days from 1900-01-31 to the day after the last day of lunar year 2100. */
const TABLE_DAYS = yearDays.reduce((a, b) => a + b, 0)

/** Midnight UTC of a Gregorian date, or null when the three numbers are not a real date. */
function utcDay(year: number, month: number, day: number): number | null {
  if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) return null
  if (month < 1 || month > 12 || day < 1 || day > 31) return null
  const d = new Date(0)
  d.setUTCFullYear(year, month - 1, day)
  if (d.getUTCMonth() !== month - 1) return null // 30 February and the like
  return d.getTime()
}

/** The solar term that falls on a Gregorian date, or '' (only the two terms of its month are candidates). */
export function solarTermOn(year: number, month: number, day: number): string {
  if (utcDay(year, month, day) === null) return ''
  for (const k of [2 * (month - 1), 2 * (month - 1) + 1]) {
    // new Date() of a fractional count drops the fraction toward zero; so does this.
    const instant = Math.trunc(solarTermBase + tropicalYearMs * (year - 1900) + 60000 * solarTermMinutes[k])
    if (new Date(instant).getUTCDate() === day) return solarTermNames[k]
  }
  return ''
}

/**
 * The lunar date of a Gregorian date from 1900-01-31 to the last day of lunar year 2100; null outside
 * that span (or for numbers that are not a date), which the tables do not cover.
 */
export function toLunarDate(year: number, month: number, day: number): LunarDate | null {
  const at = utcDay(year, month, day)
  if (at === null) return null
  let offset = Math.round((at - EPOCH) / DAY_MS)
  if (offset < 0 || offset >= TABLE_DAYS) return null

  let lunarYear = FIRST_YEAR
  let last = 0
  while (lunarYear <= LAST_YEAR && offset > 0) {
    last = yearDays[lunarYear - FIRST_YEAR]
    offset -= last
    lunarYear += 1
  }
  if (offset < 0) {
    offset += last
    lunarYear -= 1
  }

  // Months in the order 1 .. L, the leap month, L + 1 .. 12.
  const leap = leapMonthOf(lunarYear)
  let isLeap = false
  let m = 1
  while (m < 13 && offset > 0) {
    if (leap > 0 && m === leap + 1 && !isLeap) {
      m -= 1
      isLeap = true
      last = leapMonthDays(lunarYear)
    } else {
      last = lunarMonthDays(lunarYear, m)
    }
    if (isLeap && m === leap + 1) isLeap = false
    offset -= last
    m += 1
  }
  if (offset === 0 && leap > 0 && m === leap + 1) {
    if (isLeap) {
      isLeap = false
    } else {
      isLeap = true
      m -= 1
    }
  }
  if (offset < 0) {
    offset += last
    m -= 1
  }
  return { year: lunarYear, month: m, day: offset + 1, isLeap }
}

/**
 * The label under a Gregorian day: a solar term first, then a lunar festival (New Year's Eve is the
 * last day of the twelfth regular month; no festival inside a leap month), else the lunar day name,
 * or the month name on a month's first day, with "闰" before every day of a leap month. Outside the
 * tables only a solar term can be named; other days get an empty label.
 */
export function lunarLabel(year: number, month: number, day: number): DayLabel {
  const term = solarTermOn(year, month, day)
  if (term) return { text: term, type: 'term' }
  const lunar = toLunarDate(year, month, day)
  if (!lunar) return { text: '', type: 'day' }
  if (!lunar.isLeap) {
    if (lunar.month === 12 && lunar.day === lunarMonthDays(lunar.year, 12)) return { text: '除夕', type: 'festival' }
    const festival = lunarFestivals[`${lunar.month}-${lunar.day}`]
    if (festival) return { text: festival, type: 'festival' }
  }
  const name = lunar.day === 1 ? lunarMonthNames[lunar.month - 1] : lunarDayNames[lunar.day - 1]
  return { text: (lunar.isLeap ? '闰' : '') + name, type: 'day' }
}
