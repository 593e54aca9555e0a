// How the editors write and show a row's time: the texts the pickers produce and the short display
// behind a row's input. Plain functions over texts; "now" only gives the year of a written date.
import type { DateKey, PlanRow, TimeText } from '@core/types'
import { durationMinutes, parseDateKey, rowDayKey, splitTimeText, trimDurationZeros } from '@core/dates'

const pad2 = (n: number) => (n < 10 ? '0' : '') + n

// A date as the editors write it, "5月3日" or "05月03日": every reader takes both forms.
const MONTH_DAY = /(\d{1,2})月(\d{1,2})日/
const MONTH_DAY_CLOCK = /(\d{1,2})月(\d{1,2})日\s*(\d{1,2}):(\d{2})/
const CLOCK = /(\d{1,2}):(\d{2})/
const TRAILING_CLOCK = /(\d{1,2}):(\d{2})$/

/** Those of a and b that are not empty, joined by one blank. */
export function joinTimeParts(a: string | null | undefined, b: string | null | undefined): string {
  return [a, b].filter((p) => p).join(' ')
}

/**
 * The first "{M}月{D}日" without leading zeros, then the first clock whose hour has a leading zero (at
 * the start or after a blank) without that zero: "05月03日 08:00" reads "5月3日 8:00".
 */
export function stripTimeZeros(text: string | null | undefined): string {
  if (!text) return ''
  return String(text)
    .replace(MONTH_DAY, (_, m: string, d: string) => `${Number(m)}月${Number(d)}日`)
    .replace(/(^|\s)0(\d:\d{2})/, '$1$2')
}

/** "{H}:{mm}": hour without leading zero, minutes with two digits. */
export function clockText(hour: number, minute: number): string {
  return `${hour}:${pad2(minute)}`
}

/** "{hh}:{mm}", both with two digits. */
export function clock2(hour: number, minute: number): string {
  return `${pad2(hour)}:${pad2(minute)}`
}

/** "{h}小时{m}分钟", "{h}小时" or "{m}分钟"; empty for no time at all. */
export function durationText(hours: number, minutes: number): string {
  if (hours > 0 && minutes > 0) return `${hours}小时${minutes}分钟`
  if (hours > 0) return `${hours}小时`
  if (minutes > 0) return `${minutes}分钟`
  return ''
}

/** The duration of a whole number of minutes, as `durationText` writes it ("49小时" past a day). */
export function durationOfMinutes(total: number): string {
  return durationText(Math.floor(total / 60), total % 60)
}

/** "{M}月{D}日" of a DateKey, without leading zeros. */
export function monthDayText(dateKey: DateKey): string {
  const { month, day } = parseDateKey(dateKey)
  return `${month}月${day}日`
}

/** "{MM}月{DD}日" of a DateKey, month and day exactly as the key writes them (two digits). */
export function monthDayText2(dateKey: DateKey): string {
  const [, mm, dd] = String(dateKey).split('-')
  return `${mm}月${dd}日`
}

/** "{M}/{D}" of a DateKey. */
function slashText(dateKey: DateKey): string {
  const { month, day } = parseDateKey(dateKey)
  return `${month}/${day}`
}

/** The DateKey of a local date given by its parts; out-of-range parts roll over as Date does. */
export function dateKeyOfParts(year: number, month: number, day: number): DateKey {
  const d = new Date(0)
  d.setFullYear(year, month - 1, day)
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

/** The day after a DateKey (by calendar, so a daylight-saving day is still one day). */
export function nextDateKey(dateKey: DateKey): DateKey {
  const { year, month, day } = parseDateKey(dateKey)
  return dateKeyOfParts(year, month, day + 1)
}

/** The moment of a local date and clock. */
export function momentOf(dateKey: DateKey, hour: number, minute: number): Date {
  const { year, month, day } = parseDateKey(dateKey)
  const d = new Date(0)
  d.setFullYear(year, month - 1, day)
  d.setHours(hour, minute, 0, 0)
  return d
}

/** The DateKey of "{M}月{D}日" in a text, in the year of `now`; '' when the text holds none. */
export function writtenDate(text: string, now: Date): DateKey {
  const m = MONTH_DAY.exec(text)
  return m ? dateKeyOfParts(now.getFullYear(), Number(m[1]), Number(m[2])) : ''
}

/** A text's "{M}月{D}日 {H}:{mm}" as a date (year of `now`) and a clock, or null. */
export function writtenDateClock(text: string, now: Date): { date: DateKey; hour: number; minute: number } | null {
  const m = MONTH_DAY_CLOCK.exec(text)
  if (!m) return null
  return { date: dateKeyOfParts(now.getFullYear(), Number(m[1]), Number(m[2])), hour: Number(m[3]), minute: Number(m[4]) }
}

/** "{H}:{mm}" of the first clock in a text, or ''. */
export function firstClockText(text: string): string {
  const m = CLOCK.exec(text)
  return m ? clockText(Number(m[1]), Number(m[2])) : ''
}

const localDateKey = (d: Date): DateKey => dateKeyOfParts(d.getFullYear(), d.getMonth() + 1, d.getDate())

/** `{M}/{D}` of a DateKey, with the year in front when it is not `year`. */
function slashWithYear(dateKey: DateKey, year: number): string {
  const y = parseDateKey(dateKey).year
  return y === year ? slashText(dateKey) : `${y}/${slashText(dateKey)}`
}

/** "{M}月{D}日" of a DateKey, or "{YYYY}年{M}月{D}日" when its year is not the one of `now`. */
export function dayWithYear(dateKey: DateKey, now: Date): string {
  const y = parseDateKey(dateKey).year
  return y === now.getFullYear() ? monthDayText(dateKey) : `${y}年${monthDayText(dateKey)}`
}

/**
 * The time shown behind a row's input: one line, or two for a timed range ("5/3 8:00-" and "5/4 9:00").
 * `day` is the day the written date stands for (the row's day key); its year, and an end's, is shown
 * when it is not the year of `now`. Without `day` the written date is read in the year of `now`.
 */
export function formatEditorTime(time: TimeText | null | undefined, isRange?: boolean, rangeEnd?: DateKey, rangeEndTime?: string, now: Date = new Date(), day?: DateKey): string {
  if (!time) return ''
  const { startTime: s, duration: u } = splitTimeText(time)
  if (!s) return trimDurationZeros(u)
  const year = now.getFullYear()
  const written = MONTH_DAY.test(s) ? day || writtenDate(s, now) : ''
  const otherYear = Boolean(written) && parseDateKey(written).year !== year
  if (isRange) {
    const startDate = written
    if (!startDate) return stripTimeZeros(s)
    const clock = CLOCK.exec(s)
    const startDateText = slashWithYear(startDate, year)
    const startClockText = clock ? clockText(Number(clock[1]), Number(clock[2])) : ''
    let endDateText = ''
    let endClockText = ''
    if (u) {
      const start = momentOf(startDate, clock ? Number(clock[1]) : 0, clock ? Number(clock[2]) : 0)
      const end = new Date(start.getTime() + durationMinutes(u) * 60000)
      endDateText = slashWithYear(localDateKey(end), year)
      endClockText = clockText(end.getHours(), end.getMinutes())
    } else if (rangeEnd) {
      endDateText = slashWithYear(rangeEnd, year)
    }
    if (!endClockText && rangeEndTime) {
      const m = /^(\d{1,2}):(\d{2})$/.exec(rangeEndTime)
      if (m) endClockText = clockText(Number(m[1]), Number(m[2]))
    }
    const start = joinTimeParts(startDateText, startClockText)
    const end = joinTimeParts(endDateText, endClockText)
    if (endClockText) return `${start}-\n${end}`
    if (endDateText && endDateText !== startDateText) return `${start}-${end}`
    return start
  }
  const d = trimDurationZeros(u)
  const prefix = otherYear ? `${parseDateKey(written).year}-` : ''
  const dc = MONTH_DAY_CLOCK.exec(s)
  if (dc) return joinTimeParts(`${prefix}${Number(dc[1])}-${Number(dc[2])} ${clockText(Number(dc[3]), Number(dc[4]))}`, d)
  const tc = TRAILING_CLOCK.exec(s)
  if (tc) return joinTimeParts(clockText(Number(tc[1]), Number(tc[2])), d)
  const shown = stripTimeZeros(s)
  return joinTimeParts(otherYear ? `${parseDateKey(written).year}年${shown}` : shown, d)
}

/** `formatEditorTime` of a row, its written date read from the row's own day key. */
export function rowTimeText(row: PlanRow, now: Date = new Date()): string {
  const day = rowDayKey(row, localDateKey(now))
  return formatEditorTime(row.time, row._timeRange, row._rangeEnd, row._rangeEndTime, now, day || undefined)
}
