// Timeline builders: the done list (from completion records), the undone list (from the cards), their
// merge, the search filter, the highlight segments, and the time texts and day totals of the rows. The device builds the done list from its own
// history in local mode; the server builds the cloud timeline with the very same groupHistoryByDay, so
// both modes show a day alike.
//
// Pure: no storage, no DOM; "today" is passed in. Days are local calendar days of the running process.
import type { Card, ChildItem, CompletionRecord, DateKey, Item, TimeText } from './types'
import { durationMinutes, formatTotalDuration, splitTimeText, trimDurationZeros } from './dates'
import { calendarDayIn } from './zone'

/** One line of a day's category: a done entry (from a record) or an undone one (from a card). */
export interface TimelineRow {
  taskName: string
  /** '' on a top-level row, the parent item's name on a child row. */
  parentName: string
  isChild: boolean
  /** Done rows: the completion moment (epoch ms). */
  completedAt?: number
  /** Done rows built from history: the moment by which the row's parent group is ordered. */
  groupTime?: number
  /** The completion record a done row stands for, where the source supplies it. */
  _id?: string
  /** Undone rows only; done rows lack the field. */
  isUncompleted?: true
  /** Undone rows: the entry's time text ('' when none). */
  time?: TimeText
  /** Undone top-level rows: the item is one day of a range. */
  _timeRange?: boolean
  /** Undone rows: 0 on the item's own date, k on the k-th day before it. */
  _delayOffset?: number
  [key: string]: unknown
}

export interface TimelineCategory {
  category: string
  tasks: TimelineRow[]
}

export interface TimelineDay {
  year: number
  /** Day of the month, 1 to 31. */
  date: number
  categories: TimelineCategory[]
}

export interface TimelineMonth {
  year: number
  /** 1 to 12. */
  month: number
  /** Newest day first. */
  items: TimelineDay[]
}

/** A piece of a displayed name; `highlight` marks a match of the search term. */
export interface HighlightSegment {
  text: string
  highlight: boolean
}

/** Where a record or card has no category. */
export const uncategorized = '未分类'

/**
 * A delay is a count of days to walk back; a corrupt huge value must not freeze the screen. A century
 * is far beyond any real delay.
 */
const maxDelayDays = 36_500

// ---------------------------------------------------------------------------------------------------
// Day buckets: rows gathered per local day and category, in order of first arrival.

interface DayBucket {
  year: number
  month: number
  date: number
  categories: Map<string, TimelineRow[]>
}

class DayBuckets {
  private days = new Map<string, DayBucket>()

  add(year: number, month: number, date: number, category: string, rows: TimelineRow[]): void {
    const categories = this.categoriesOf(year, month, date)
    const list = categories.get(category)
    if (list) list.push(...rows)
    else categories.set(category, [...rows])
  }

  /** The rows by category of one day, made empty when the day is new. */
  categoriesOf(year: number, month: number, date: number): Map<string, TimelineRow[]> {
    const key = `${year}-${month}-${date}`
    let day = this.days.get(key)
    if (!day) {
      day = { year, month, date, categories: new Map() }
      this.days.set(key, day)
    }
    return day.categories
  }

  buckets(): Iterable<DayBucket> {
    return this.days.values()
  }

  /** Months newest first, days newest first; empty categories and days are left out. */
  toMonths(): TimelineMonth[] {
    const months = new Map<string, TimelineMonth>()
    for (const day of this.days.values()) {
      const categories: TimelineCategory[] = []
      for (const [category, tasks] of day.categories) if (tasks.length) categories.push({ category, tasks })
      if (!categories.length) continue
      const key = `${day.year}-${day.month}`
      let month = months.get(key)
      if (!month) {
        month = { year: day.year, month: day.month, items: [] }
        months.set(key, month)
      }
      month.items.push({ year: day.year, date: day.date, categories })
    }
    return sortMonths([...months.values()])
  }
}

function sortMonths(months: TimelineMonth[]): TimelineMonth[] {
  months.sort((a, b) => b.year - a.year || b.month - a.month)
  for (const m of months) m.items.sort((a, b) => b.date - a.date)
  return months
}

function categoryName(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : uncategorized
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function finiteMoment(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null
}

// ---------------------------------------------------------------------------------------------------
// Done list

interface DoneRow {
  taskName: string
  parentName: string
  completedAt: number
}

/**
 * The done list from completion records: one row per entry, local day and category (the first record
 * wins), children under their parent, groups latest first. A parent that was not completed itself that
 * day still heads its completed children, with the latest child's time. Days are local ones, or those
 * of `zone` (an IANA name: the server groups a device's history in the device's zone).
 */
export function groupHistoryByDay(history: readonly CompletionRecord[] | null | undefined, zone?: string | null): TimelineMonth[] {
  try {
    if (!Array.isArray(history) || history.length === 0) return []
    const perDay = new DayBuckets()
    // day key -> category -> task name -> parent names seen: no joined text key, so no two entries can
    // collide whatever characters their names hold.
    const seen = new Map<string, Map<string, Map<string, Set<string>>>>()
    const dayOf = dayLookup(zone)
    for (const record of history) {
      if (!record || typeof record !== 'object') continue
      const at = finiteMoment(record.completedAt)
      if (at === null) continue
      const d = dayOf(at)
      // A finite moment beyond the range of a date has no day to go to.
      if (!d) continue
      const category = categoryName(record.category)
      const taskName = textOf(record.taskName)
      const parentName = textOf(record.parentName)
      let byCategory = seen.get(d.key)
      if (!byCategory) seen.set(d.key, (byCategory = new Map()))
      let byName = byCategory.get(category)
      if (!byName) byCategory.set(category, (byName = new Map()))
      let parents = byName.get(taskName)
      if (!parents) byName.set(taskName, (parents = new Set()))
      if (parents.has(parentName)) continue
      parents.add(parentName)
      perDay.add(d.year, d.month, d.date, category, [{ taskName, parentName, isChild: parentName !== '', completedAt: at }])
    }
    for (const day of perDay.buckets()) {
      for (const [category, rows] of day.categories) day.categories.set(category, arrangeDoneRows(rows as DoneRow[]))
    }
    return perDay.toMonths()
  } catch {
    return []
  }
}

/**
 * The records of the newest `days` calendar days of a history (counted back from its latest record,
 * locally or in `zone`). Grouping works day by day, so the done list of these records is exactly the
 * first days of the whole history's done list: a long history can show its newest days first.
 */
export function newestDaysOf(history: readonly CompletionRecord[], days: number, zone?: string | null): CompletionRecord[] {
  let latest = -Infinity
  for (const record of history) {
    const at = record && typeof record === 'object' ? finiteMoment(record.completedAt) : null
    if (at !== null && at > latest) latest = at
  }
  const day = Number.isFinite(latest) ? calendarDayIn(latest, zone) : null
  if (!day) return []
  // The day `days - 1` before the latest one; a record belongs when its own day is not before it.
  const first = calendarDayIn(Date.UTC(day.year, day.month - 1, day.day - (days - 1), 12), 'UTC')
  if (!first) return []
  const firstKey = first.year * 10_000 + first.month * 100 + first.day
  const dayOf = dayLookup(zone)
  return history.filter((record) => {
    const at = record && typeof record === 'object' ? finiteMoment(record.completedAt) : null
    const d = at === null ? null : dayOf(at)
    return !!d && d.year * 10_000 + d.month * 100 + d.date >= firstKey
  })
}

interface LocalDay {
  key: string
  year: number
  month: number
  date: number
}

/**
 * The calendar day of a moment (locally, or in `zone`), looked up once per quarter hour: the zone
 * offsets and daylight-saving changes in use fall on quarter hours, so all moments of one quarter hour
 * share a day. Reading the day off a Date (or a zone's formatter) for each of thousands of records is
 * what makes a long history slow.
 */
function dayLookup(zone?: string | null): (at: number) => LocalDay | null {
  const slots = new Map<number, LocalDay | null>()
  return (at) => {
    const slot = Math.floor(at / 900_000)
    let day = slots.get(slot)
    if (day === undefined) {
      const d = calendarDayIn(at, zone)
      day = d ? { key: `${d.year}-${d.month}-${d.day}`, year: d.year, month: d.month, date: d.day } : null
      slots.set(slot, day)
    }
    return day
  }
}

/** One day and category: parent groups and lone items, each ordered by its group time, latest first. */
function arrangeDoneRows(rows: DoneRow[]): TimelineRow[] {
  const groups = new Map<string, DoneRow[]>()
  const topLevel = new Map<string, DoneRow>()
  for (const row of rows) {
    if (row.parentName !== '') {
      const group = groups.get(row.parentName)
      if (group) group.push(row)
      else groups.set(row.parentName, [row])
    } else if (!topLevel.has(row.taskName)) {
      topLevel.set(row.taskName, row)
    }
  }
  const emitted: TimelineRow[] = []
  const usedParents = new Set<string>()
  for (const [parentName, children] of groups) {
    const parent = topLevel.get(parentName)
    const parentTime = parent ? parent.completedAt : 0
    const groupTime = children.reduce((latest, c) => Math.max(latest, c.completedAt), parentTime)
    if (parent) usedParents.add(parentName)
    emitted.push({ taskName: parentName, parentName: '', isChild: false, completedAt: groupTime, groupTime })
    const latestFirst = [...children].sort((a, b) => b.completedAt - a.completedAt)
    for (const child of latestFirst) {
      emitted.push({ taskName: child.taskName, parentName, isChild: true, completedAt: child.completedAt, groupTime })
    }
  }
  for (const row of topLevel.values()) {
    if (usedParents.has(row.taskName)) continue
    emitted.push({ taskName: row.taskName, parentName: '', isChild: false, completedAt: row.completedAt, groupTime: row.completedAt })
  }
  // Array.prototype.sort is stable: a parent row stays right above its children.
  return emitted.sort((a, b) => (b.groupTime as number) - (a.groupTime as number))
}

// ---------------------------------------------------------------------------------------------------
// Undone list

/** Local midnight of a DateKey, or null when the text is not a real date. */
function parseDateKey(key: unknown): Date | null {
  if (typeof key !== 'string') return null
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key)
  if (!m) return null
  const y = Number(m[1])
  const mo = Number(m[2])
  const d = Number(m[3])
  const date = new Date(y, mo - 1, d)
  // 2025-02-30 would roll over into March: not a date.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null
  return date
}

function dateKeyOf(d: Date): DateKey {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

function delayOf(entry: Item | ChildItem): number {
  if (entry._recurringDate) return 0
  const v = entry._delayDays
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) return 0
  return Math.min(Math.floor(v), maxDelayDays)
}

/**
 * The undone list from the cards: every open item (and open child) up to today, on its own date and,
 * for an item pushed forward by carry-over, on each earlier day it was pending (`_delayOffset` 1, 2...).
 * A recurring instance shows on its own date only.
 */
export function collectUndoneByDay(cards: readonly Card[] | null | undefined, now: number | Date = Date.now()): TimelineMonth[] {
  if (!Array.isArray(cards)) return []
  const todayKey = dateKeyOf(new Date(now))
  const perDay = new DayBuckets()
  // A long delay puts one row on each of hundreds of days: days are counted as whole numbers (days
  // since the epoch on the calendar, which has no 23- or 25-hour days) and each day's DateKey and rows
  // list are found once, not for every row.
  const days = new Map<number, { key: DateKey; rows: Map<string, TimelineRow[]> }>()
  const dayAt = (index: number) => {
    let day = days.get(index)
    if (!day) {
      const d = new Date(index * 86_400_000)
      const p = (n: number) => String(n).padStart(2, '0')
      const rows = perDay.categoriesOf(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate())
      day = { key: `${String(d.getUTCFullYear()).padStart(4, '0')}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}`, rows }
      days.set(index, day)
    }
    return day
  }

  const place = (category: string, itemDate: Date, delay: number, deletedDate: unknown, make: (offset: number) => TimelineRow) => {
    const base = Math.round(Date.UTC(itemDate.getFullYear(), itemDate.getMonth(), itemDate.getDate()) / 86_400_000)
    for (let s = 0; s <= delay; s++) {
      const day = dayAt(base - s)
      if (day.key > todayKey || day.key === deletedDate) continue
      const list = day.rows.get(category)
      if (list) list.push(make(s))
      else day.rows.set(category, [make(s)])
    }
  }

  for (const card of cards) {
    if (!card || typeof card !== 'object' || !Array.isArray(card.items)) continue
    const category = categoryName(card.title)
    for (const item of card.items) {
      if (!item || typeof item !== 'object' || item.completed || item._noFixedDate) continue
      const dateText = item._recurringDate || item.date
      const itemDate = parseDateKey(dateText)
      if (!itemDate) continue
      const itemKey = dateKeyOf(itemDate)
      if (itemKey > todayKey || item._deletedDate === itemKey) continue
      const children: ChildItem[] = Array.isArray(item.children) ? item.children : []
      const open = children.filter((c) => c && typeof c === 'object' && !c.completed)
      const itemName = textOf(item.name)
      if (children.length === 0 || open.length > 0) {
        place(category, itemDate, delayOf(item), item._deletedDate, (offset) => ({
          taskName: itemName,
          parentName: '',
          isChild: false,
          isUncompleted: true,
          time: textOf(item.time),
          _timeRange: !!item._timeRange,
          _delayOffset: offset,
        }))
      }
      for (const child of open) {
        if (child._deletedDate === itemKey) continue
        place(category, itemDate, delayOf(child), child._deletedDate, (offset) => ({
          taskName: textOf(child.name),
          parentName: itemName,
          isChild: true,
          isUncompleted: true,
          time: textOf(child.time),
          _delayOffset: offset,
        }))
      }
    }
  }
  return perDay.toMonths()
}

/** One open entry of the undone list: the same row on each day from `first` to `last` (day numbers). */
interface UndoneSpan {
  category: string
  taskName: string
  parentName: string
  isChild: boolean
  time: TimeText
  timeRange?: boolean
  /** The entry's own date, as a day number (days since the epoch on the calendar). */
  base: number
  first: number
  last: number
  /** A day inside the span the entry is not shown on (its deletion date), or NaN. */
  skip: number
}

/** A run of days, newest first, on which the same number of undone rows shows per day. */
interface UndoneRun {
  from: number
  to: number
  rows: number
}

/**
 * The undone list indexed once, in O(entries), and built day by day on demand: a long-overdue entry
 * shows on every day it was pending, so the whole list of a neglected account holds hundreds of
 * thousands of rows while the screen shows a few days of it. Each day is built exactly as
 * collectUndoneByDay builds it (the same rows, the same order).
 */
export interface UndoneIndex {
  /** Days with rows in total. */
  readonly dayCount: number
  readonly rowCount: number
  /** The newest and the oldest day with rows (day numbers), or null when there is none. */
  readonly newest: number | null
  readonly oldest: number | null
  /** The oldest day holding rows such that the days from the newest one down to it hold at least `rows` rows. */
  cutoffFor(rows: number): number
  /** Whether the day (a day number) holds undone rows. */
  hasDay(day: number): boolean
  /** The list of the days from `from` (a day number, inclusive) to the newest, shaped as collectUndoneByDay's. */
  monthsFrom(from: number): TimelineMonth[]
  /** The index of the entries whose category or name holds the term (as filterTimeline matches). */
  filter(term: string): UndoneIndex
}

/** Days since the epoch of a calendar date (no time zone involved). */
export function dayNumberOf(year: number, month: number, date: number): number {
  const d = new Date(0)
  d.setUTCFullYear(year, month - 1, date)
  return Math.round(d.getTime() / 86_400_000)
}

/** The day number of a DateKey, or NaN when the text is not one. */
function dayNumberOfKey(key: unknown): number {
  if (typeof key !== 'string') return NaN
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key)
  if (!m) return NaN
  const y = Number(m[1])
  const mo = Number(m[2])
  const d = Number(m[3])
  const n = dayNumberOf(y, mo, d)
  const back = new Date(n * 86_400_000)
  return back.getUTCFullYear() === y && back.getUTCMonth() === mo - 1 && back.getUTCDate() === d ? n : NaN
}

const firstDayOfYear100 = dayNumberOf(100, 1, 1)

/** The undone list's index over the cards (see UndoneIndex); `now` decides today as collectUndoneByDay's does. */
export function indexUndone(cards: readonly Card[] | null | undefined, now: number | Date = Date.now()): UndoneIndex {
  const spans: UndoneSpan[] = []
  if (Array.isArray(cards)) {
    const nowDate = new Date(now)
    const today = dayNumberOf(nowDate.getFullYear(), nowDate.getMonth() + 1, nowDate.getDate())
    const add = (category: string, taskName: string, parentName: string, isChild: boolean, time: TimeText, timeRange: boolean, base: number, delay: number, deleted: unknown) => {
      const first = base - delay
      const last = Math.min(base, today)
      if (first > last) return
      const skip = dayNumberOfKey(deleted)
      // A span of one day that is its deletion day shows nothing.
      if (first === last && skip === first) return
      spans.push({ category, taskName, parentName, isChild, time, timeRange, base, first, last, skip: skip >= first && skip <= last ? skip : NaN })
    }
    for (const card of cards) {
      if (!card || typeof card !== 'object' || !Array.isArray(card.items)) continue
      const category = categoryName(card.title)
      for (const item of card.items) {
        if (!item || typeof item !== 'object' || item.completed || item._noFixedDate) continue
        const dateText = item._recurringDate || item.date
        // Years before 100 are no dates to the calendar the cards are read with (see parseDateKey).
        const base = dayNumberOfKey(dateText)
        if (Number.isNaN(base) || base < firstDayOfYear100 || base > today || item._deletedDate === dateText) continue
        const children: ChildItem[] = Array.isArray(item.children) ? item.children : []
        let open = 0
        for (const c of children) if (c && typeof c === 'object' && !c.completed) open++
        const itemName = textOf(item.name)
        if (children.length === 0 || open > 0) {
          add(category, itemName, '', false, textOf(item.time), !!item._timeRange, base, delayOf(item), item._deletedDate)
        }
        if (open === 0) continue
        for (const child of children) {
          if (!child || typeof child !== 'object' || child.completed || child._deletedDate === dateText) continue
          add(category, textOf(child.name), itemName, true, textOf(child.time), false, base, delayOf(child), child._deletedDate)
        }
      }
    }
  }
  return indexOfSpans(spans)
}

function indexOfSpans(spans: UndoneSpan[]): UndoneIndex {
  // Rows per day change only where a span starts or ends or skips a day: a sweep over those points
  // (newest first) gives runs of days with the same count, without visiting every day.
  const deltas = new Map<number, number>()
  const bump = (day: number, by: number) => deltas.set(day, (deltas.get(day) ?? 0) + by)
  for (const s of spans) {
    bump(s.last, 1)
    bump(s.first - 1, -1)
    if (!Number.isNaN(s.skip)) {
      bump(s.skip, -1)
      bump(s.skip - 1, 1)
    }
  }
  const points = [...deltas.keys()].sort((a, b) => b - a)
  const runs: UndoneRun[] = []
  let count = 0
  let dayCount = 0
  let rowCount = 0
  for (let i = 0; i < points.length; i++) {
    count += deltas.get(points[i]) as number
    const to = points[i]
    const from = i + 1 < points.length ? points[i + 1] + 1 : to + 1
    if (count > 0 && from <= to) {
      runs.push({ from, to, rows: count })
      dayCount += to - from + 1
      rowCount += (to - from + 1) * count
    }
  }

  return {
    dayCount,
    rowCount,
    newest: runs.length ? runs[0].to : null,
    oldest: runs.length ? runs[runs.length - 1].from : null,
    cutoffFor(rows) {
      let left = rows
      for (const run of runs) {
        const days = run.to - run.from + 1
        if (left <= days * run.rows) return run.to - Math.max(0, Math.ceil(left / run.rows) - 1)
        left -= days * run.rows
      }
      return runs.length ? runs[runs.length - 1].from : 0
    },
    hasDay(day) {
      // Runs are newest first and do not overlap.
      let lo = 0
      let hi = runs.length - 1
      while (lo <= hi) {
        const mid = (lo + hi) >> 1
        if (day > runs[mid].to) hi = mid - 1
        else if (day < runs[mid].from) lo = mid + 1
        else return true
      }
      return false
    },
    monthsFrom(from) {
      const perDay = new DayBuckets()
      const days = new Map<number, Map<string, TimelineRow[]>>()
      for (const s of spans) {
        if (s.last < from) continue
        for (let day = s.last; day >= Math.max(from, s.first); day--) {
          if (day === s.skip) continue
          let rows = days.get(day)
          if (!rows) {
            const d = new Date(day * 86_400_000)
            rows = perDay.categoriesOf(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate())
            days.set(day, rows)
          }
          const row: TimelineRow = !s.isChild
            ? { taskName: s.taskName, parentName: '', isChild: false, isUncompleted: true, time: s.time, _timeRange: !!s.timeRange, _delayOffset: s.base - day }
            : { taskName: s.taskName, parentName: s.parentName, isChild: true, isUncompleted: true, time: s.time, _delayOffset: s.base - day }
          const list = rows.get(s.category)
          if (list) list.push(row)
          else rows.set(s.category, [row])
        }
      }
      return perDay.toMonths()
    },
    filter(term) {
      const matches = textMatcher(term)
      return indexOfSpans(spans.filter((s) => matches(s.category) || matches(s.taskName)))
    },
  }
}

// ---------------------------------------------------------------------------------------------------
// Merge, filter, reduce

function eachDay(list: readonly TimelineMonth[] | null | undefined, fn: (month: TimelineMonth, day: TimelineDay) => void): void {
  if (!Array.isArray(list)) return
  for (const month of list) {
    if (!month || !Array.isArray(month.items)) continue
    for (const day of month.items) if (day && Array.isArray(day.categories)) fn(month, day)
  }
}

/**
 * Every day of either list; per day and category the done rows (those without `isUncompleted`) first,
 * then the undone rows. Categories keep their first arrival, the done list's first.
 */
export function mergeDoneAndUndone(done: readonly TimelineMonth[] | null | undefined, undone: readonly TimelineMonth[] | null | undefined): TimelineMonth[] {
  const perDay = new DayBuckets()
  eachDay(done, (month, day) => {
    for (const c of day.categories) {
      perDay.add(month.year, month.month, day.date, c.category, (c.tasks ?? []).filter((r) => !r.isUncompleted))
    }
  })
  eachDay(undone, (month, day) => {
    for (const c of day.categories) perDay.add(month.year, month.month, day.date, c.category, c.tasks ?? [])
  })
  return perDay.toMonths()
}

/**
 * The list reduced to the rows `keep` accepts; categories, days and months left empty are dropped. The
 * order is the list's own.
 */
export function reduceTimeline(list: readonly TimelineMonth[] | null | undefined, keep: (row: TimelineRow, category: string) => boolean): TimelineMonth[] {
  const out: TimelineMonth[] = []
  if (!Array.isArray(list)) return out
  for (const month of list) {
    if (!month || !Array.isArray(month.items)) continue
    const items: TimelineDay[] = []
    for (const day of month.items) {
      if (!day || !Array.isArray(day.categories)) continue
      const categories: TimelineCategory[] = []
      for (const c of day.categories) {
        if (!c || !Array.isArray(c.tasks)) continue
        const tasks = c.tasks.filter((r: TimelineRow) => !!r && typeof r === 'object' && keep(r, c.category))
        if (tasks.length) categories.push({ ...c, tasks })
      }
      if (categories.length) items.push({ ...day, categories })
    }
    if (items.length) out.push({ ...month, items })
  }
  return out
}

/** Only the done rows (those without `isUncompleted`). */
export function doneRowsOf(list: readonly TimelineMonth[] | null | undefined): TimelineMonth[] {
  return reduceTimeline(list, (r) => !r.isUncompleted)
}

/** Only the undone rows. */
export function undoneRowsOf(list: readonly TimelineMonth[] | null | undefined): TimelineMonth[] {
  return reduceTimeline(list, (r) => !!r.isUncompleted)
}

/**
 * Lower-cases one character at a time, keeping the length: a few letters ("İ") grow when lower-cased,
 * which would shift every later match position.
 */
function foldCase(text: string): string {
  const lower = text.toLowerCase()
  // Lower-casing never shortens a character, so an unchanged length means no letter grew.
  if (lower.length === text.length) return lower
  let out = ''
  for (const ch of text) {
    const low = ch.toLowerCase()
    out += low.length === ch.length ? low : ch
  }
  return out
}

/** Rows whose category name or task name holds the term, ignoring case. */
export function filterTimeline(list: readonly TimelineMonth[] | null | undefined, term: string): TimelineMonth[] {
  const matches = textMatcher(term)
  return reduceTimeline(list, (row, category) => matches(textOf(category)) || matches(textOf(row.taskName)))
}

/** Whether a text holds the term, ignoring case; each distinct text is folded once. */
function textMatcher(term: string): (text: string) => boolean {
  const needle = foldCase(term)
  // An open item shows on every day it was pending: the same names come back hundreds of times.
  const seen = new Map<string, boolean>()
  return (text) => {
    let hit = seen.get(text)
    if (hit === undefined) seen.set(text, (hit = foldCase(text).includes(needle)))
    return hit
  }
}

/**
 * The text cut into plain and highlighted pieces around every match of the term (ignoring case, left to
 * right, no overlap); matches keep the text's own case. An empty text or term gives one plain piece.
 */
export function splitHighlight(text: string, term: string): HighlightSegment[] {
  const source = textOf(text)
  const word = textOf(term)
  if (source === '' || word === '') return [{ text: source, highlight: false }]
  const hay = foldCase(source)
  const needle = foldCase(word)
  const out: HighlightSegment[] = []
  let from = 0
  for (let at = hay.indexOf(needle); at !== -1; at = hay.indexOf(needle, from)) {
    if (at > from) out.push({ text: source.slice(from, at), highlight: false })
    out.push({ text: source.slice(at, at + needle.length), highlight: true })
    from = at + needle.length
  }
  if (from < source.length) out.push({ text: source.slice(from), highlight: false })
  return out
}

// ---------------------------------------------------------------------------------------------------
// Time texts and totals

/**
 * The time text a row shows. Done rows carry no time of their own, so a top-level row without one
 * borrows the time of the first same-named item of its category's card, whatever that item's date;
 * time-range items show none.
 */
export function rowTimeText(row: TimelineRow, category: string, cards: readonly Card[] | null | undefined): TimeText {
  if (row.isChild) return textOf(row.time)
  if (row._timeRange) return ''
  const own = textOf(row.time)
  if (own !== '') return own
  if (!Array.isArray(cards)) return ''
  const card = cards.find((c) => c && typeof c === 'object' && categoryName(c.title) === category)
  const items: Item[] = card && Array.isArray(card.items) ? card.items : []
  const item = items.find((i) => i && typeof i === 'object' && i.name === row.taskName)
  if (!item || item._timeRange) return ''
  return textOf(item.time)
}

/**
 * rowTimeText for many rows over one card list: the first card of each category and the first item of
 * each name are looked up once, so a long list does not search the cards for every row.
 */
export function rowTimeLookup(cards: readonly Card[] | null | undefined): (row: TimelineRow, category: string) => TimeText {
  const byCategory = new Map<string, Map<string, Item>>()
  for (const card of Array.isArray(cards) ? cards : []) {
    if (!card || typeof card !== 'object') continue
    const category = categoryName(card.title)
    if (byCategory.has(category)) continue
    const names = new Map<string, Item>()
    for (const item of Array.isArray(card.items) ? card.items : []) {
      if (item && typeof item === 'object' && typeof item.name === 'string' && !names.has(item.name)) names.set(item.name, item)
    }
    byCategory.set(category, names)
  }
  return (row, category) => {
    if (row.isChild) return textOf(row.time)
    if (row._timeRange) return ''
    const own = textOf(row.time)
    if (own !== '') return own
    const item = byCategory.get(category)?.get(row.taskName)
    if (!item || item._timeRange) return ''
    return textOf(item.time)
  }
}

/**
 * What a row shows at its right end: the clock of the start part without the hour's leading zero
 * ("09:05" as "9:05"; a date is left out) and the duration without leading zeros, joined by a blank.
 */
export function formatRowTime(text: TimeText | null | undefined): string {
  const { startTime, duration } = splitTimeText(text)
  const clock = /(\d{2}):(\d{2})$/.exec(startTime)
  const parts = [clock ? `${Number(clock[1])}:${clock[2]}` : '', trimDurationZeros(duration)]
  return parts.filter((p) => p !== '').join(' ')
}

/** The planned time of a day: the durations of its top-level rows (child rows do not count). */
export function dayTotalText(
  categories: readonly TimelineCategory[] | null | undefined,
  cards: readonly Card[] | null | undefined | ((row: TimelineRow, category: string) => TimeText),
): string {
  const timeOf = typeof cards === 'function' ? cards : (row: TimelineRow, category: string) => rowTimeText(row, category, cards)
  let minutes = 0
  for (const c of categories ?? []) {
    for (const row of c.tasks ?? []) if (!row.isChild) minutes += durationMinutes(timeOf(row, c.category))
  }
  return formatTotalDuration(minutes)
}

// ---------------------------------------------------------------------------------------------------
// All-days view: done and undone side by side, paired by category

/** One category of a day in the all-days view: its done rows on the left, its undone rows on the right. */
export interface PairedCategory {
  category: string
  completed: TimelineCategory
  uncompleted: TimelineCategory
}

export interface PairedDay {
  year: number
  date: number
  pairedCategories: PairedCategory[]
}

export interface PairedMonth {
  year: number
  month: number
  items: PairedDay[]
}

interface PairBucket {
  year: number
  month: number
  date: number
  categories: Map<string, PairedCategory>
}

/**
 * Pairs the days of the done and the undone source by category, so that a category sits at the same
 * height in both columns; a side without rows of that category holds an empty task list. Categories
 * keep their first arrival, the done source's first.
 */
export function buildPairedDays(done: readonly TimelineMonth[] | null | undefined, undone: readonly TimelineMonth[] | null | undefined): PairedMonth[] {
  const days = new Map<string, PairBucket>()
  const pairOf = (month: TimelineMonth, day: TimelineDay, category: string): PairedCategory => {
    const key = `${month.year}-${month.month}-${day.date}`
    let bucket = days.get(key)
    if (!bucket) {
      bucket = { year: month.year, month: month.month, date: day.date, categories: new Map() }
      days.set(key, bucket)
    }
    let pair = bucket.categories.get(category)
    if (!pair) {
      pair = { category, completed: { category, tasks: [] }, uncompleted: { category, tasks: [] } }
      bucket.categories.set(category, pair)
    }
    return pair
  }
  eachDay(done, (month, day) => {
    for (const c of day.categories) {
      const rows = (c.tasks ?? []).filter((r) => !r.isUncompleted)
      if (rows.length) pairOf(month, day, c.category).completed.tasks.push(...rows)
    }
  })
  eachDay(undone, (month, day) => {
    for (const c of day.categories) {
      const rows = c.tasks ?? []
      if (rows.length) pairOf(month, day, c.category).uncompleted.tasks.push(...rows)
    }
  })
  const months = new Map<string, PairedMonth>()
  for (const bucket of days.values()) {
    const key = `${bucket.year}-${bucket.month}`
    let month = months.get(key)
    if (!month) {
      month = { year: bucket.year, month: bucket.month, items: [] }
      months.set(key, month)
    }
    month.items.push({ year: bucket.year, date: bucket.date, pairedCategories: [...bucket.categories.values()] })
  }
  const list = [...months.values()]
  list.sort((a, b) => b.year - a.year || b.month - a.month)
  for (const m of list) m.items.sort((a, b) => b.date - a.date)
  return list
}

const hasUndone = (day: PairedDay) => day.pairedCategories.some((p) => p.uncompleted.tasks.length > 0)

/**
 * The last seven days (today and the six before it) plus any older day that still holds undone rows.
 * `leftOut` tells whether an older day with done rows only was dropped.
 */
export function limitToRecentDays(list: readonly PairedMonth[], now: number | Date = Date.now()): { months: PairedMonth[]; leftOut: boolean } {
  const today = new Date(now)
  const cutoff = dateKeyOf(new Date(today.getFullYear(), today.getMonth(), today.getDate() - 6))
  const p = (n: number) => String(n).padStart(2, '0')
  let leftOut = false
  const months: PairedMonth[] = []
  for (const month of list) {
    const items = month.items.filter((day) => {
      const key = `${String(month.year).padStart(4, '0')}-${p(month.month)}-${p(day.date)}`
      if (key >= cutoff || hasUndone(day)) return true
      leftOut = true
      return false
    })
    if (items.length) months.push({ ...month, items })
  }
  return { months, leftOut }
}

/** A day whose categories all have nothing left undone: it gets the bingo mark. */
export function isDayAllDone(day: PairedDay): boolean {
  return day.pairedCategories.length > 0 && !hasUndone(day)
}
