// Calendar header rules of the home screen: the week strip, the month grid, day markers and the swipe
// classification. Plain functions over plain values; the screen holds the state.
import type { Card, DateKey, Entry } from '@core/types'
import { effectiveDate, isDeletedOn } from '@core/recurring'
import { lunarLabel } from '@core/lunar'
import type { DayLabel } from '@core/lunar'

export interface DateStripDay {
  fullDate: DateKey
  month: string
  date: string
  weekDay: string
  isToday: boolean
  isPassed: boolean
}

export interface MonthCell {
  fullDate: DateKey
  num: number
  lunar: DayLabel
  isToday: boolean
  selectable: boolean
}

export interface DayMarker {
  hasItem: boolean
  hasDelayed: boolean
  hasUncompleted: boolean
}

/** A month as shown by the grid: year and month 1 to 12. */
export interface YearMonth {
  year: number
  month: number
}

export type CalendarMode = 'week' | 'month'
export type SwipeAction = 'next-month' | 'prev-month' | 'to-month' | 'to-week'

const weekDayNames = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const
const pad2 = (n: number) => String(n).padStart(2, '0')

/** DateKey of a local calendar date (month 1 to 12; day may overflow, Date normalises it). */
export function dateKeyOf(year: number, month: number, day: number): DateKey {
  const d = new Date(year, month - 1, day)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

function parseKey(key: DateKey): YearMonth & { day: number } {
  const [y, m, d] = key.split('-').map(Number)
  return { year: y, month: m, day: d }
}

/** The key `days` calendar days after `key`; built from local dates, so daylight saving never skews it. */
export function addDays(key: DateKey, days: number): DateKey {
  const { year, month, day } = parseKey(key)
  return dateKeyOf(year, month, day + days)
}

function stripDay(key: DateKey, todayKey: DateKey | null): DateStripDay {
  const { year, month, day } = parseKey(key)
  return {
    fullDate: key,
    month: pad2(month),
    date: pad2(day),
    weekDay: weekDayNames[new Date(year, month - 1, day).getDay()],
    isToday: todayKey !== null && key === todayKey,
    isPassed: todayKey !== null && key < todayKey,
  }
}

/**
 * The days the week calendar can show: from the Monday of this week, at least three weeks, and far
 * enough to reach the end of the month counted from today (which the Monday start may still miss).
 */
export function buildDateStrip(now: Date = new Date()): DateStripDay[] {
  const y = now.getFullYear()
  const m = now.getMonth() + 1
  const d = now.getDate()
  const todayKey = dateKeyOf(y, m, d)
  const mondayShift = (now.getDay() + 6) % 7
  const monthDays = new Date(y, m, 0).getDate()
  const daysLeft = Math.max(1, monthDays - d + 1)
  const count = 7 * Math.ceil(Math.max(15, daysLeft) / 7)
  const strip: DateStripDay[] = []
  for (let i = 0; i < count; i++) strip.push(stripDay(dateKeyOf(y, m, d - mondayShift + i), todayKey))
  return strip
}

/** Appends whole weeks after the strip's last day, in place; appended days are never today or passed. */
export function extendDateStrip(strip: DateStripDay[], weeks = 1): void {
  if (!strip.length) return
  const last = strip[strip.length - 1].fullDate
  for (let i = 1; i <= 7 * weeks; i++) strip.push(stripDay(addDays(last, i), null))
}

export function lastStripDay(strip: readonly DateStripDay[]): DateKey | '' {
  return strip.length ? strip[strip.length - 1].fullDate : ''
}

export function weekPagesOf(strip: readonly DateStripDay[]): DateStripDay[][] {
  const pages: DateStripDay[][] = []
  for (let i = 0; i < strip.length; i += 7) pages.push(strip.slice(i, i + 7))
  return pages
}

/** Index of the week page holding the day, or -1. */
export function weekPageIndexOf(strip: readonly DateStripDay[], key: DateKey): number {
  const i = strip.findIndex((d) => d.fullDate === key)
  return i < 0 ? -1 : Math.floor(i / 7)
}

/** The month shown by the grid: `monthOffset` months after the month of the shown week page's Monday. */
export function displayedMonthOf(strip: readonly DateStripDay[], weekPageIndex: number, monthOffset: number, todayKey: DateKey): YearMonth {
  const pages = Math.ceil(strip.length / 7)
  const base = pages ? strip[Math.min(Math.max(weekPageIndex, 0), pages - 1) * 7].fullDate : todayKey
  const { year, month } = parseKey(base)
  const d = new Date(year, month - 1 + monthOffset, 1)
  return { year: d.getFullYear(), month: d.getMonth() + 1 }
}

export function calendarTitleOf(expanded: boolean, shown: YearMonth): string {
  return expanded ? `${shown.year}年${shown.month}月` : '今天'
}

export function lastDayOfMonth({ year, month }: YearMonth): DateKey {
  return dateKeyOf(year, month, new Date(year, month, 0).getDate())
}

/** True when the month lies before or is the month of today: the grid never pages back past it. */
export function isCurrentMonthOrEarlier(shown: YearMonth, todayKey: DateKey): boolean {
  const t = parseKey(todayKey)
  return shown.year * 12 + shown.month <= t.year * 12 + t.month
}

/** The month grid, Monday first: leading empty cells (null), then one cell per day, nothing after. */
export function monthCellsOf(shown: YearMonth, todayKey: DateKey, label: (y: number, m: number, d: number) => DayLabel = lunarLabel): (MonthCell | null)[] {
  const { year, month } = shown
  const lead = (new Date(year, month - 1, 1).getDay() + 6) % 7
  const days = new Date(year, month, 0).getDate()
  const cells: (MonthCell | null)[] = Array.from({ length: lead }, () => null)
  for (let d = 1; d <= days; d++) {
    const fullDate = dateKeyOf(year, month, d)
    cells.push({ fullDate, num: d, lunar: label(year, month, d), isToday: fullDate === todayKey, selectable: fullDate >= todayKey })
  }
  return cells
}

/**
 * Which days hold entries, and whether something on them is open or delayed. While the calendar is
 * open, today is marked only while something on it is still open.
 */
export function dayMarkersOf(cards: readonly Card[], todayKey: DateKey, calendarExpanded: boolean): Record<DateKey, DayMarker> {
  const markers: Record<DateKey, DayMarker> = {}
  const mark = (entry: Entry) => {
    const day = effectiveDate(entry, todayKey)
    if (!day || isDeletedOn(entry, day)) return
    const m = (markers[day] ??= { hasItem: false, hasDelayed: false, hasUncompleted: false })
    m.hasItem = true
    if ((entry._delayDays ?? 0) > 0) m.hasDelayed = true
    if (!entry.completed) m.hasUncompleted = true
  }
  for (const card of cards) {
    if (!Array.isArray(card?.items)) continue
    for (const item of card.items) {
      if (!item || typeof item !== 'object') continue
      mark(item)
      if (Array.isArray(item.children)) for (const child of item.children) mark(child)
    }
  }
  const today = markers[todayKey]
  if (calendarExpanded && today && !today.hasUncompleted) {
    today.hasItem = false
    today.hasDelayed = false
  }
  return markers
}

/** What a finished touch on the calendar asks for; null when it is neither a month step nor a fold. */
export function classifySwipe(dx: number, dy: number, mode: CalendarMode): SwipeAction | null {
  const ax = Math.abs(dx)
  const ay = Math.abs(dy)
  if (mode === 'month' && ax > 50 && ax > 1.5 * ay) return dx < 0 ? 'next-month' : 'prev-month'
  if (ay >= 50 && ay >= 1.5 * ax) {
    if (dy > 0 && mode === 'week') return 'to-month'
    if (dy < 0 && mode === 'month') return 'to-week'
  }
  return null
}
