// Turning the new-plan editor's rows into items: which rows are saved, how a head row with a span of
// days becomes one item per day, and which extras each group is added with. Plain functions; the
// editor (planEditor.ts) runs them and stores the cards.
import type { Card, DateKey, PlanRow } from '@core/types'
import { durationMinutes, rowDayKey, splitTimeText } from '@core/dates'
import { addItemsToCards, splitRowsIntoGroups } from '@core/recurring'
import type { AddItemsOptions } from '@core/recurring'
import { firstClockText, momentOf, monthDayText, nextDateKey, writtenDateClock } from './timeText'

export interface Span { first: DateKey; last: DateKey }

const localKey = (d: Date): DateKey =>
  `${String(d.getFullYear()).padStart(4, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`

/**
 * The days a head row spans: from range marks (its written day up to `_rangeEnd`, when not after it),
 * or from a clock and a duration that run past midnight. Null for a single day.
 */
export function spanOf(head: PlanRow, now: Date): Span | null {
  const time = String(head.time ?? '')
  const start = rowDayKey(head, localKey(now))
  if (head._timeRange && head._rangeEnd) {
    if (start && start <= head._rangeEnd) return { first: start, last: head._rangeEnd }
  }
  const { duration } = splitTimeText(time)
  const minutes = durationMinutes(duration)
  const at = writtenDateClock(time, now)
  if (at && start && minutes > 0) {
    const end = new Date(momentOf(start, at.hour, at.minute).getTime() + minutes * 60000)
    const last = localKey(end)
    if (last > start) return { first: start, last }
  }
  return null
}

/** One item per day of the span, each followed by copies of the group's sub-item rows. */
export function spreadGroup(group: PlanRow[], span: Span): PlanRow[] {
  const [head, ...subs] = group
  const clock = firstClockText(String(head.time ?? ''))
  const out: PlanRow[] = []
  for (let d = span.first; d <= span.last; d = nextDateKey(d)) {
    const time = d === span.first ? head.time : clock ? `${monthDayText(d)} ${clock}` : monthDayText(d)
    out.push({ ...head, time, _date: d, _timeRange: true, _rangeStart: span.first, _rangeEnd: head._rangeEnd || span.last })
    for (const sub of subs) out.push({ ...sub })
  }
  return out
}

/** A call of `addItemsToCards`: rows and the extras they get. */
export interface AddBatch { rows: PlanRow[]; extras: AddItemsOptions | undefined }

/**
 * The additions a save makes, in row order: plain groups with the editor's extras (the preset day, or
 * no fixed date), groups marked "无固定日期" as such, and then every spread range without extras.
 * Consecutive groups of one kind share a batch, so items keep the order of their rows.
 */
export function planBatches(rows: PlanRow[], presetDate: DateKey, now: Date): AddBatch[] {
  const named = rows.filter((r) => String(r.name ?? '').trim())
  const plainExtras: AddItemsOptions = presetDate ? { date: presetDate } : { _noFixedDate: true }
  const batches: AddBatch[] = []
  const ranges: PlanRow[] = []
  let last = null as { kind: string; batch: AddBatch } | null
  for (const group of splitRowsIntoGroups(named)) {
    const span = spanOf(group[0], now)
    if (span) {
      ranges.push(...spreadGroup(group, span))
      continue
    }
    const floating = Boolean(group[0]._noFixedDate)
    const kind = floating ? 'floating' : 'plain'
    if (last?.kind !== kind) {
      last = { kind, batch: { rows: [], extras: floating ? { _noFixedDate: true } : plainExtras } }
      batches.push(last.batch)
    }
    last.batch.rows.push(...group)
  }
  if (ranges.length) batches.push({ rows: ranges, extras: undefined })
  return batches
}

/**
 * Adds the batches to the cards in place and returns how to take them out again: a save that failed
 * must not leave its items behind, or trying again would add them twice.
 */
export function addPlanBatches(cards: Card[], batches: AddBatch[], now: Date): () => void {
  const cardCount = cards.length
  const lengths = cards.map((c) => (Array.isArray(c?.items) ? c.items.length : 0))
  for (const b of batches) addItemsToCards(cards, b.rows, b.extras ?? {}, now.getTime())
  // By identity, not by position: the list may have changed by the time a save has failed.
  const newCards = new Set(cards.slice(cardCount))
  const newItems = new Set(cards.slice(0, cardCount).flatMap((c, i) => (Array.isArray(c?.items) ? c.items.slice(lengths[i]) : [])))
  return () => {
    for (let i = cards.length - 1; i >= 0; i--) {
      const card = cards[i]
      if (newCards.has(card)) cards.splice(i, 1)
      else if (newItems.size && Array.isArray(card?.items) && card.items.some((it) => newItems.has(it))) card.items = card.items.filter((it) => !newItems.has(it))
    }
  }
}

/** The today dot: a saved item lies on another day than today (by its written date or range end). */
export function needsTodayDot(rows: PlanRow[], today: DateKey): boolean {
  return rows.some((r) => {
    if (r.level !== 0 || !String(r.name ?? '').trim()) return false
    const d = rowDayKey(r, today)
    if (d && d !== today) return true
    return Boolean(r._timeRange && r._rangeEnd && r._rangeEnd !== today)
  })
}
