// Reminders: an item with a clock can ring at it, or 5, 15 or 30 minutes before. The choice is the
// item's field `reminder` (minutes before; absent means none), which older apps and the server carry
// along untouched. These rules say which moments ring, given the cards as they stand: a carried item
// rings on the day it was carried to, a recurring instance on its own day, a completed item not at
// all, an edited time at its new moment, and every moment is read in the device's zone, so a zone
// change moves the moments with the wall clock.
import type { Card, DateKey, Item } from './types'
import { formatDateKey, splitTimeText } from './dates'
import { dateKeyIn, wallMomentIn } from './zone'

export const reminderChoices = [
  { label: '准时提醒', minutes: 0 },
  { label: '提前5分钟', minutes: 5 },
  { label: '提前15分钟', minutes: 15 },
  { label: '提前30分钟', minutes: 30 },
] as const
export const noReminderLabel = '不提醒'
export type ReminderMinutes = (typeof reminderChoices)[number]['minutes']

/** The item's reminder in minutes before its clock, or null for none (or a value no app writes). */
export function reminderOf(item: { reminder?: unknown } | null | undefined): ReminderMinutes | null {
  const v = item?.reminder
  return reminderChoices.some((c) => c.minutes === v) ? (v as ReminderMinutes) : null
}

/** The label of the item's choice, "不提醒" when none. */
export function reminderLabel(item: { reminder?: unknown } | null | undefined): string {
  const v = reminderOf(item)
  return reminderChoices.find((c) => c.minutes === v)?.label ?? noReminderLabel
}

/** The clock of a time text's start part ("3月5日 09:30 1小时" → 9:30), or null. */
export function clockOfTime(time: unknown): { hour: number; minute: number } | null {
  if (typeof time !== 'string' || !time) return null
  const m = /(?:^|\s)(\d{1,2}):(\d{2})(?=\s|$)/.exec(splitTimeText(time).startTime)
  if (!m) return null
  const hour = Number(m[1])
  const minute = Number(m[2])
  return hour <= 23 && minute <= 59 ? { hour, minute } : null
}

export interface DueReminder {
  /** One key per item, day and moment: a device and the server's push ring it once between them. */
  key: string
  cardId: string
  category: string
  name: string
  /** The clock as shown ("9:30"), and the duration when there is one. */
  body: string
  /** The day the item is on; a tap on the notification opens it. */
  day: DateKey
  /** When it rings (epoch ms). */
  at: number
}

/** The day an open item stands on: a floating one on today, a recurring one on its own day. */
function dayOf(item: Item, today: DateKey): DateKey | '' {
  if (item._noFixedDate) return today
  return String(item._recurringDate || item.date || '') as DateKey | ''
}

/** The day key of `moment` in `zone` (the local zone when absent): the day a floating item stands on. */
export function reminderToday(moment: number, zone?: string | null): DateKey {
  return (zone ? dateKeyIn(moment, zone) : formatDateKey(moment)) ?? formatDateKey(moment)
}

/**
 * Every reminder of one card, whenever it rings, in the card's item order. `today` is the day a floating
 * item stands on. The open app keeps these per card, so a change of one card recomputes only its items.
 */
export function cardReminders(card: Card | null | undefined, today: DateKey, zone?: string | null): DueReminder[] {
  if (!card || !Array.isArray(card.items)) return []
  const out: DueReminder[] = []
  for (const item of card.items) {
    if (!item || typeof item !== 'object' || item.completed) continue
    const before = reminderOf(item)
    if (before === null) continue
    const clock = clockOfTime(item.time)
    const day = dayOf(item, today)
    if (!clock || !day || item._deletedDate === day) continue
    const ring = wallMomentIn(day, clock.hour, clock.minute, zone)
    if (ring === null) continue
    const shown = `${clock.hour}:${String(clock.minute).padStart(2, '0')}`
    const { duration } = splitTimeText(String(item.time))
    out.push({
      key: `${card._id ?? ''}|${item.name}|${day}|${shown}|${before}`,
      cardId: String(card._id ?? ''),
      category: String(card.title ?? ''),
      name: String(item.name ?? ''),
      body: duration ? `${shown} · ${duration}` : shown,
      day,
      at: ring - before * 60_000,
    })
  }
  return out
}

/**
 * Every reminder that rings in [from, to), soonest first. `zone` is the device's (its local zone when
 * absent), so the server finds the same moments as the phone.
 */
export function dueReminders(cards: readonly Card[] | null | undefined, from: number, to: number, zone?: string | null): DueReminder[] {
  if (!Array.isArray(cards)) return []
  const today = reminderToday(from, zone)
  const out: DueReminder[] = []
  for (const card of cards) {
    for (const r of cardReminders(card, today, zone)) if (r.at >= from && r.at < to) out.push(r)
  }
  return out.sort((a, b) => a.at - b.at)
}

/** The next reminder at or after `from` within `horizonMs` (a day by default), or null. */
export function nextReminder(cards: readonly Card[] | null | undefined, from: number, zone?: string | null, horizonMs = 86_400_000): DueReminder | null {
  return dueReminders(cards, from, from + horizonMs, zone)[0] ?? null
}
