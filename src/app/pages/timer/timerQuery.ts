// The focus timer's route and what its query carries: the item's time text, the item's place in the
// stored card list (`cardIndex`, `itemIndex`) and `itemKey`, what identifies the item itself.
//
// The place alone is not enough: while the timer runs, another device (or a carry-over, or an edit)
// can change the card list, and another item can come to that place, for instance when an earlier
// item of the card is checked off and moves to the end. The timer checks an item off only when the
// item at the place is still the one it was opened for.
import type { Card, DateKey, Item } from '@core/types'
import { daysBetween } from '@core/dates'
import { durationSeconds } from './countdown'

export const TIMER_ROUTE = '/pages/timer/timer'

/** What identifies an item of a card across saves: items carry no id of their own. */
export interface ItemKey {
  /** The card's `_id`. */
  card: string
  name: string
  /** The item's own day: `_recurringDate` for a recurring instance, else `date`; absent when floating. */
  day?: DateKey
  /** `_delayDays` when the timer was opened (a carry-over since then adds to it). */
  delay: number
}

export interface TimerQuery {
  /** The decoded time text ('' when missing or unreadable). */
  time: string
  /** Whole seconds of the duration. */
  total: number
  /** A whole number; -1 for a value that is not one (it finds no card); null when missing. */
  cardIndex: number | null
  itemIndex: number | null
  itemKey: ItemKey | null
}

function delayOf(item: Item): number {
  return typeof item._delayDays === 'number' && Number.isFinite(item._delayDays) ? item._delayDays : 0
}

function dayOf(item: Item): DateKey | undefined {
  const day = item._recurringDate || item.date
  return typeof day === 'string' && day ? day : undefined
}

export function itemKeyOf(card: Card, item: Item): ItemKey {
  const key: ItemKey = { card: String(card._id ?? ''), name: String(item.name ?? ''), delay: delayOf(item) }
  const day = dayOf(item)
  if (day) key.day = day
  return key
}

/** The timer's url; `key` is left out when the item could not be found (nothing will be checked off). */
export function timerUrl(time: string, cardIndex: number, itemIndex: number, key: ItemKey | null): string {
  let url = `${TIMER_ROUTE}?time=${encodeURIComponent(time ?? '')}&cardIndex=${cardIndex}&itemIndex=${itemIndex}`
  if (key) url += `&itemKey=${encodeURIComponent(JSON.stringify(key))}`
  return url
}

function decode(value: string | undefined): string | null {
  if (typeof value !== 'string') return null
  try {
    return decodeURIComponent(value)
  } catch {
    return null
  }
}

function index(value: string | undefined): number | null {
  if (value === undefined) return null
  return /^\d+$/.test(value.trim()) ? Number(value.trim()) : -1
}

function parseItemKey(value: string | undefined): ItemKey | null {
  const text = decode(value)
  if (!text) return null
  try {
    const raw: unknown = JSON.parse(text)
    if (!raw || typeof raw !== 'object') return null
    const { card, name, day, delay } = raw as Record<string, unknown>
    if (typeof card !== 'string' || !card || typeof name !== 'string') return null
    if (day !== undefined && typeof day !== 'string') return null
    const key: ItemKey = { card, name, delay: typeof delay === 'number' && Number.isFinite(delay) ? delay : 0 }
    if (day) key.day = day
    return key
  } catch {
    return null
  }
}

/** Reads the query as the url carries it (values still URI-encoded). */
export function parseTimerQuery(query: Record<string, string | undefined>): TimerQuery {
  const time = decode(query.time) ?? ''
  return {
    time,
    total: durationSeconds(time),
    cardIndex: index(query.cardIndex),
    itemIndex: index(query.itemIndex),
    itemKey: parseItemKey(query.itemKey),
  }
}

/**
 * Whether `item` of `card` is the item `key` was taken from. The name and the card must be the same, and
 * the day too, except for a carry-over since: an item moved forward from its day to a later one with
 * exactly that many days of delay added is still the same item. A recurring instance never moves.
 */
export function isSameItem(key: ItemKey, card: Card, item: Item): boolean {
  if (!card || !item || String(card._id ?? '') !== key.card || item.name !== key.name) return false
  const day = dayOf(item)
  if (day === key.day) return true
  if (!day || !key.day || item._recurringDate || day < key.day) return false
  return delayOf(item) - key.delay === daysBetween(key.day, day)
}
