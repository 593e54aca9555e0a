// The day list of the home screen: which cards and items show on the chosen day, in which order, and
// how an item's time reads on its row. Plain functions; the screen and CardItem call them.
import type { Card, ChildItem, DateKey, Entry, Item } from '@core/types'
import { durationMinutes, formatDateKey, formatTotalDuration, splitTimeText, trimDurationZeros } from '@core/dates'
import { effectiveDate, isVisibleOn } from '@core/recurring'

export type ViewMode = 'list' | 'grid'

/** A card as shown on one day. `items` are the stored Item records themselves (shared, not copied). */
export interface VisibleCard extends Card {
  items: Item[]
  expanded: boolean
  originalIndex: number
  totalTime: string
  progress: string
}

export const orderField = (mode: ViewMode) => (mode === 'grid' ? 'gridOrder' : 'listOrder') as 'gridOrder' | 'listOrder'
export const expandField = (mode: ViewMode) => (mode === 'grid' ? 'expandedGrid' : 'expandedList') as 'expandedGrid' | 'expandedList'

export function visibleCards(cards: readonly Card[], selectedDate: DateKey, viewMode: ViewMode, todayKey: DateKey): VisibleCard[] {
  const out: VisibleCard[] = []
  cards.forEach((card, originalIndex) => {
    const vc = visibleCardOf(card, originalIndex, selectedDate, viewMode, todayKey)
    if (vc) out.push(vc)
  })
  return sortShown(out, viewMode)
}

/** One card as shown on the day, or null when none of its items is visible then. */
export function visibleCardOf(card: Card, originalIndex: number, selectedDate: DateKey, viewMode: ViewMode, todayKey: DateKey): VisibleCard | null {
  const items: Item[] = []
  let done = 0
  let minutes = 0
  for (const item of card.items ?? []) {
    if (!isVisibleOn(item, selectedDate, todayKey)) continue
    items.push(item)
    if (item.completed) done++
    if (!item._timeRange) minutes += durationMinutes(item.time ?? '')
  }
  if (!items.length) return null
  return {
    ...card,
    items,
    expanded: Boolean(card[expandField(viewMode)]),
    originalIndex,
    totalTime: formatTotalDuration(minutes),
    progress: `${done}/${items.length}`,
  }
}

/** Ascending by the view's order field, equal values by `originalIndex`. */
export function sortShown(list: VisibleCard[], viewMode: ViewMode): VisibleCard[] {
  const order = orderField(viewMode)
  const num = (v: unknown) => (typeof v === 'number' && !Number.isNaN(v) ? v : 0)
  return list.sort((a, b) => num(a[order]) - num(b[order]) || a.originalIndex - b.originalIndex)
}

/**
 * The day list again, keeping the previous VisibleCard of every card whose copy came out the same
 * (same fields, same items in the same order). A check-off then gives new props to its own card only,
 * and the other cards of a long day are not drawn again.
 */
export function keepUnchanged(next: VisibleCard[], previous: readonly VisibleCard[]): VisibleCard[] {
  if (!previous.length) return next
  const byIndex = new Map(previous.map((vc) => [vc.originalIndex, vc]))
  return next.map((vc) => {
    const old = byIndex.get(vc.originalIndex)
    return old && sameShownCard(old, vc) ? old : vc
  })
}

function sameShownCard(a: VisibleCard, b: VisibleCard): boolean {
  const keys = Object.keys(b)
  if (keys.length !== Object.keys(a).length) return false
  for (const k of keys) {
    if (k === 'items') continue
    if ((a as Record<string, unknown>)[k] !== (b as Record<string, unknown>)[k]) return false
  }
  if (a.items.length !== b.items.length) return false
  for (let i = 0; i < a.items.length; i++) if (a.items[i] !== b.items[i]) return false
  return true
}

/** The day an entry belongs to for checking it off: its completion day, else its recurring day, else its date. */
export function entryDay(entry: Entry): DateKey | '' {
  if (entry.completed && entry.completedAt) return formatDateKey(entry.completedAt)
  return entry._recurringDate || entry.date || ''
}

/** A future entry's check box is disabled: it cannot be done before its day. */
export function isFutureItem(entry: Entry, todayKey: DateKey): boolean {
  const d = effectiveDate(entry, todayKey)
  return Boolean(d) && (d as string) > todayKey
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null

/**
 * An item's children as stored. Lists written by other clients or older versions may hold children
 * that are no list, or entries that are no record: those count as no children.
 */
export function childrenOf(item: Item): ChildItem[] {
  return Array.isArray(item?.children) ? item.children : []
}

/** Children with their index in `children`, leaving out those deleted for their own day. */
export function visibleChildren(item: Item): { child: ChildItem; index: number }[] {
  return childrenOf(item)
    .map((child, index) => ({ child, index }))
    .filter(({ child }) => isShownChild(child))
}

const isShownChild = (child: unknown): boolean =>
  isRecord(child) && !(child._deletedDate && child._deletedDate === (child._recurringDate || child.date))

/** How many rows `visibleChildren` gives, without making them. */
export function visibleChildCount(item: Item): number {
  let n = 0
  for (const child of childrenOf(item)) if (isShownChild(child)) n++
  return n
}

const noLeadZero = (h: string) => String(Number(h))

function monthDayOf(key: DateKey): { m: number; d: number } | null {
  const p = /^\d{4}-(\d{1,2})-(\d{1,2})/.exec(key ?? '')
  return p ? { m: Number(p[1]), d: Number(p[2]) } : null
}

/** The time shown at the right of an item row; a range day reads "start-end", on two lines with an end clock. */
export function formatItemTime(item: Item, year: number = new Date().getFullYear()): string {
  const { startTime, duration } = splitTimeText(item.time ?? '')
  if (item._timeRange && item._rangeEnd) return formatRangeTime(item, startTime, duration, year)
  const clock = /(\d{2}):(\d{2})$/.exec(startTime)
  return [clock ? `${noLeadZero(clock[1])}:${clock[2]}` : '', trimDurationZeros(duration)].filter(Boolean).join(' ')
}

function formatRangeTime(item: Item, startTime: string, duration: string, year: number): string {
  let start = item._rangeStart ? monthDayOf(item._rangeStart) : null
  if (!start) {
    const md = /(\d{1,2})月(\d{1,2})日/.exec(startTime)
    if (md) start = { m: Number(md[1]), d: Number(md[2]) }
  }
  if (!start) return ''
  const clock = /(\d{1,2}):(\d{2})/.exec(startTime)
  const startDate = `${start.m}/${start.d}`
  const startText = clock ? `${startDate} ${noLeadZero(clock[1])}:${clock[2]}` : startDate
  let endDate = ''
  let endClock = ''
  if (duration) {
    const h = /(\d+)小时/.exec(duration)
    const mi = /(\d+)分钟/.exec(duration)
    const minutes = (h ? Number(h[1]) * 60 : 0) + (mi ? Number(mi[1]) : 0)
    const end = new Date(year, start.m - 1, start.d, clock ? Number(clock[1]) : 0, (clock ? Number(clock[2]) : 0) + minutes)
    endDate = `${end.getMonth() + 1}/${end.getDate()}`
    endClock = `${end.getHours()}:${String(end.getMinutes()).padStart(2, '0')}`
  } else {
    const e = monthDayOf(item._rangeEnd ?? '')
    endDate = e ? `${e.m}/${e.d}` : ''
  }
  if (!endClock && /^\d{1,2}:\d{2}$/.test(item._rangeEndTime ?? '')) {
    const [hh, mm] = (item._rangeEndTime as string).split(':')
    endClock = `${noLeadZero(hh)}:${mm}`
  }
  const endText = endClock ? `${endDate} ${endClock}` : endDate
  if (endClock) return `${startText}-\n${endText}`
  if (endDate !== startDate) return `${startText}-${endText}`
  return startText
}
