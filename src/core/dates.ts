// Ids, DateKeys and TimeTexts. Every date here is a local calendar date of the device: a DateKey is
// built from local fields and compared as text, which orders keys by date because all parts are
// zero-padded.
import type { DateKey, TimeText } from './types'

export type {
  Card, ChildItem, CompletionRecord, DateKey, DayLabel, Entry, Item, LunarDate, PlanRow, RecurrenceType,
  RecurringPlan, TimeText,
} from './types'
export { defaultTags, fallbackCategory } from './types'

const DAY_MS = 86400000

/** Epoch milliseconds in decimal followed by six random base-36 characters. Compared as text only. */
export function newId(): string {
  let tail = ''
  // toString(36) of a random fraction can come out shorter than six digits; draw again until it does not.
  while (tail.length < 6) tail += Math.random().toString(36).slice(2)
  return `${Date.now()}${tail.slice(0, 6)}`
}

/** The DateKey of a moment (epoch ms or a Date), read in the device's zone. */
export function formatDateKey(moment: number | Date): DateKey {
  const d = moment instanceof Date ? moment : new Date(moment)
  const y = d.getFullYear()
  const m = d.getMonth() + 1
  const day = d.getDate()
  return `${String(y).padStart(4, '0')}-${m < 10 ? '0' : ''}${m}-${day < 10 ? '0' : ''}${day}`
}

/** Today's DateKey, read anew at every call. */
export function currentDateKey(): DateKey {
  return formatDateKey(Date.now())
}

// One or two digits, a separator, one or two digits, optional 日. A clock (10:30) has none of the
// separators, so it is never taken for a date.
const DATE_IN_TEXT = /(\d{1,2})[月/-](\d{1,2})日?/

/**
 * The date written in a time text, in the year of `now` (the current year by default), or '' when the
 * text holds none. Month and day are taken as written, without range checks.
 */
export function dateKeyFromTimeText(text: TimeText | null | undefined, now: number | Date = Date.now()): DateKey {
  if (!text) return ''
  const m = DATE_IN_TEXT.exec(String(text))
  if (!m) return ''
  const year = (now instanceof Date ? now : new Date(now)).getFullYear()
  return `${String(year).padStart(4, '0')}-${m[1].padStart(2, '0')}-${m[2].padStart(2, '0')}`
}

const DATE_KEY = /^\d{4}-\d{2}-\d{2}$/

/** True for a text written as a DateKey (YYYY-MM-DD). */
export function isDateKey(value: unknown): value is DateKey {
  return typeof value === 'string' && DATE_KEY.test(value)
}

/**
 * The date written in a time text, in the year that puts it nearest to `near` (a DateKey): a text
 * carries no year, so "1月5日" read in late December is next January, not last. '' for no date.
 */
export function dateKeyNear(text: TimeText | null | undefined, near: DateKey): DateKey {
  if (!text) return ''
  const m = DATE_IN_TEXT.exec(String(text))
  if (!m || !isDateKey(near)) return ''
  const year = Number(near.slice(0, 4))
  const mm = m[1].padStart(2, '0')
  const dd = m[2].padStart(2, '0')
  let best = ''
  let bestGap = Infinity
  for (const y of [year - 1, year, year + 1]) {
    const key = `${String(y).padStart(4, '0')}-${mm}-${dd}`
    const gap = Math.abs(daysBetween(near, key))
    if (gap < bestGap) {
      best = key
      bestGap = gap
    }
  }
  return best
}

/** The fields of an editor row that say which day its time stands for. */
export interface RowDayFields {
  time?: TimeText
  _date?: unknown
  _timeRange?: unknown
  _rangeStart?: unknown
}

/**
 * The day a row's time stands for, read from the keys the pickers left on the row: the picked day
 * (`_date`), else a range's first day. Only a row without either (written before rows carried keys)
 * has its written date read from the text, in the year nearest `near`. '' when its time holds no date.
 */
export function rowDayKey(row: RowDayFields, near: DateKey): DateKey {
  if (!row.time) return ''
  const written = DATE_IN_TEXT.exec(String(row.time))
  if (!written) return ''
  const key = isDateKey(row._date) ? row._date : row._timeRange && isDateKey(row._rangeStart) ? row._rangeStart : ''
  if (!key) return dateKeyNear(row.time, near)
  // A key that no longer names the written day (the text was given another date) still says which
  // year the text is about.
  const same = Number(key.slice(5, 7)) === Number(written[1]) && Number(key.slice(8, 10)) === Number(written[2])
  return same ? key : dateKeyNear(row.time, key)
}

const TRAILING_CLOCK = /(\d{2}:\d{2})$/

/**
 * Re-dates a time text: "{M}月{D}日" of the DateKey, plus the old text's final HH:MM clock when it ends
 * with one. Everything else of the old text (its date, a duration) is dropped on purpose: a moved
 * item keeps its clock but not a duration that was planned for another day.
 */
export function rebaseTimeText(dateKey: DateKey | null | undefined, text: TimeText | null | undefined): TimeText {
  if (!dateKey) return text ? String(text) : ''
  const head = dayHeadOf(dateKey)
  const clock = text ? TRAILING_CLOCK.exec(String(text)) : null
  return clock ? `${head} ${clock[1]}` : head
}

// The carry-over rebases and counts thousands of entries onto the same day at start: the last day's
// parts are kept (both depend on the key alone).
let lastHead: { key: DateKey; head: string } | null = null
let lastDay: { key: DateKey; n: number | null } | null = null

/** "{month}月{day}日" of a DateKey. */
function dayHeadOf(dateKey: DateKey): string {
  if (lastHead?.key !== dateKey) {
    const { month, day } = parseDateKey(dateKey)
    lastHead = { key: dateKey, head: `${month}月${day}日` }
  }
  return lastHead.head
}

/** Whole days from one DateKey to another, signed; a daylight-saving day still counts as one. */
export function daysBetween(from: DateKey, to: DateKey): number {
  // Calendar arithmetic for well-formed keys: no Date per call (the carry-over counts thousands of
  // delays at start), and no time zone at all, so no clock change can make a day longer or shorter.
  if (lastDay?.key !== to) lastDay = { key: to, n: dayNumberOf(to) }
  const a = dayNumberOf(from)
  const b = lastDay.n
  if (a !== null && b !== null) return b - a
  return Math.round((localMidnight(to) - localMidnight(from)) / DAY_MS)
}

/** The number written by `length` digits of `text` from `start`; -1 when one of them is no digit. */
function digitsAt(text: string, start: number, length: number): number {
  let n = 0
  for (let i = start; i < start + length; i++) {
    const c = text.charCodeAt(i) - 48
    if (c < 0 || c > 9) return -1
    n = n * 10 + c
  }
  return n
}

/**
 * The day number (days since 1970-01-01) of a key written YYYY-MM-DD with a month 01-12 and a day
 * 01-31 (a day past the month's end runs into the next month, as a Date would); null for anything else.
 */
function dayNumberOf(key: DateKey): number | null {
  if (typeof key !== 'string' || key.length !== 10 || key.charCodeAt(4) !== 45 || key.charCodeAt(7) !== 45) return null
  const y = digitsAt(key, 0, 4)
  const m = digitsAt(key, 5, 2)
  const d = digitsAt(key, 8, 2)
  if (y < 0 || m < 1 || m > 12 || d < 1 || d > 31) return null
  // Days from the civil date, counting years from March so that the leap day ends a year.
  const yy = m <= 2 ? y - 1 : y
  const era = Math.floor(yy / 400)
  const yoe = yy - era * 400
  const doy = Math.floor((153 * ((m + 9) % 12) + 2) / 5) + d - 1
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy
  return era * 146097 + doe - 719468
}

/** Local midnight of a DateKey in epoch ms. */
export function localMidnight(dateKey: DateKey): number {
  const { year, month, day } = parseDateKey(dateKey)
  const d = new Date(0)
  // setFullYear with all three fields keeps years below 100 as written (the Date constructor would not).
  d.setFullYear(year, month - 1, day)
  d.setHours(0, 0, 0, 0)
  return d.getTime()
}

/** Year, month and day of a DateKey as numbers (NaN parts for text that is not one). */
export function parseDateKey(dateKey: DateKey): { year: number; month: number; day: number } {
  const [y, m, d] = String(dateKey).split('-')
  return { year: Number(y), month: Number(m), day: Number(d) }
}

// The longest run at the very end made of an optional "{n}小时" and then an optional "{n}分钟". The
// leftmost match of an end-anchored pattern is the longest one.
const TRAILING_DURATION = /(?:\d+小时)?(?:\d+分钟)?$/

/** Splits a time text into its start part (date and clock) and its trailing duration. */
export function splitTimeText(text: TimeText | null | undefined): { startTime: string; duration: string } {
  if (!text) return { startTime: '', duration: '' }
  const s = String(text)
  const m = TRAILING_DURATION.exec(s)
  if (!m || m[0] === '') return { startTime: s, duration: '' }
  return { startTime: s.slice(0, m.index).trim(), duration: m[0] }
}

/** Drops leading zeros of every hour count ("02小时" shows as "2小时"); for display only. */
export function trimDurationZeros(text: TimeText | null | undefined): string {
  if (!text) return ''
  return String(text).replace(/(^|\D)0+(?=\d+小时)/g, '$1')
}

const minutesMemo = new Map<string, number>()
// Day lists ask for the same few texts over and over; the bound only keeps a long session from
// holding every text it ever saw.
const MINUTES_MEMO_LIMIT = 5000

/** 60 x the first "{n}小时" plus the first "{n}分钟" anywhere in the text (blanks allowed before the unit). */
export function durationMinutes(text: TimeText | null | undefined): number {
  if (!text) return 0
  const s = String(text)
  const known = minutesMemo.get(s)
  if (known !== undefined) return known
  const h = /(\d+)\s*小时/.exec(s)
  const m = /(\d+)\s*分钟/.exec(s)
  const total = (h ? Number(h[1]) * 60 : 0) + (m ? Number(m[1]) : 0)
  if (minutesMemo.size >= MINUTES_MEMO_LIMIT) minutesMemo.clear()
  minutesMemo.set(s, total)
  return total
}

/** A card's total: '' for 0 or less, else "共{h}小时{m}分钟", "共{h}小时" or "共{m}分钟". */
export function formatTotalDuration(minutes: number): string {
  if (!(minutes > 0)) return ''
  const h = Math.floor(minutes / 60)
  const m = minutes - h * 60
  if (h && m) return `共${h}小时${m}分钟`
  if (h) return `共${h}小时`
  return `共${m}分钟`
}
