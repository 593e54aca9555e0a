// The open app's side of reminders: one timer for the next reminder of the cards on screen (re-armed
// whenever they change), a ring through the service worker, the permission asked the first time the user
// picks a bell, and in cloud mode the push subscription the server rings through while the app is closed.
// The service worker shows each reminder once, whichever of the two arrives first.
//
// The moments are kept per card: a save names the cards it changed, and only their items are read again,
// in idle time after the tap. A day or zone change, a list that is not the one kept, or a save that names
// no cards reads them all.
import type { Card, DateKey } from '@core/types'
import { cardReminders, reminderToday } from '@core/reminders'
import type { DueReminder } from '@core/reminders'
import { moduleLogger } from '@core/log'
import { notificationPermission, postToWorker, pushSubscription, requestNotificationPermission } from '@app/platform/notifications'
import { rawValue } from '@app/platform/storage'
import { clearTimer, onIdle, setTimer } from '@app/platform/timers'
import type { IdleHandle, TimerId } from '@app/platform/timers'
import { deviceTimeZone } from './deviceZone'

const logger = moduleLogger('utils/reminders')

// A timer further out than this is armed again then: timers drift while a phone sleeps, and the cards
// change before most of them would fire.
const REARM_MS = 30 * 60_000
/** How far ahead the timer looks for the next reminder. */
const HORIZON_MS = 86_400_000

let timer: TimerId | null = null
let lastCards: readonly Card[] = []
/** The moment up to which every due reminder has rung: a re-arm in the same millisecond rings none twice. */
let rungThrough = -Infinity

/** Each card's reminders (by `_id`, in the list's order), for the list, day and zone they were read for. */
interface ReminderIndex {
  list: readonly Card[]
  today: DateKey
  zone: string | undefined
  byCard: Map<string, DueReminder[]>
}
let index: ReminderIndex | null = null

/** Cards changed since the index was brought up to date; null: any; undefined: none waiting. */
let pending: Set<string> | null | undefined
let idle: IdleHandle | null = null

export interface ReminderMessage {
  type: 'quillory-reminder'
  reminder: { key: string; title: string; body: string; day: string }
}

export function reminderMessage(r: DueReminder): ReminderMessage {
  return { type: 'quillory-reminder', reminder: { key: r.key, title: r.name, body: r.body, day: r.day } }
}

const idOf = (card: Card | null | undefined): string => String(card?._id ?? '')

function buildIndex(list: readonly Card[], today: DateKey, zone: string | undefined): ReminderIndex {
  const byCard = new Map<string, DueReminder[]>()
  for (const card of list) {
    const found = cardReminders(rawValue(card), today, zone)
    const id = idOf(card)
    const held = byCard.get(id)
    if (held) held.push(...found)
    else byCard.set(id, found)
  }
  return { list, today, zone, byCard }
}

/**
 * Reads again the items of the cards with these ids only. Saves need not name the cards they add or
 * remove: those are found by their ids (a walk over the cards, not into them). Cards without an id
 * share one entry and are always read again (a card is given its id when it is made).
 */
function updateIndex(at: ReminderIndex, ids: ReadonlySet<string>): void {
  const fresh = new Map<string, DueReminder[]>()
  for (const card of at.list) {
    const id = idOf(card)
    if (!ids.has(id) && id !== '' && at.byCard.has(id)) {
      fresh.set(id, at.byCard.get(id)!)
      continue
    }
    const found = cardReminders(rawValue(card), at.today, at.zone)
    const held = fresh.get(id)
    if (held) held.push(...found)
    else fresh.set(id, found)
  }
  at.byCard = fresh
}

/** Brings the index to `list`, the day of `now` and the device's zone: the named cards, or all of them. */
function refresh(list: readonly Card[], now: number): ReminderIndex {
  const zone = deviceTimeZone()
  const today = reminderToday(now, zone)
  const changed = pending
  pending = undefined
  const raw = rawValue(list)
  if (!index || index.list !== raw || index.today !== today || index.zone !== zone || changed === null) {
    index = buildIndex(raw, today, zone)
  } else if (changed) {
    updateIndex(index, changed)
  }
  return index
}

/** Every kept reminder in [from, to), soonest first (the list's order among equal moments). */
function dueIn(at: ReminderIndex, from: number, to: number): DueReminder[] {
  const out: DueReminder[] = []
  for (const found of at.byCard.values()) for (const r of found) if (r.at >= from && r.at < to) out.push(r)
  return out.sort((a, b) => a.at - b.at)
}

function cancelIdle(): void {
  idle?.cancel()
  idle = null
}

function arm(asked: number): DueReminder | null {
  const now = Math.max(asked, rungThrough + 1)
  clearTimer(timer)
  timer = null
  cancelIdle()
  if (notificationPermission() !== 'granted') {
    // Nothing is kept while nothing may ring: the permission's arrival reads the cards again.
    index = null
    pending = undefined
    return null
  }
  const next = dueIn(refresh(lastCards, now), now, now + HORIZON_MS)[0] ?? null
  const wait = next ? next.at - now : REARM_MS
  timer = setTimer(() => {
    timer = null
    const fired = Date.now()
    if (next && fired >= next.at) {
      // The changes of the cards waiting for idle time count first: a reminder checked off just now
      // stays silent, one moved to before the next rings now.
      const due = dueIn(refresh(lastCards, fired), now, fired + 1)
      for (const r of due) void postToWorker(reminderMessage(r))
      // Everything due by now rang, those of the same moment included; the timer moves on past them.
      rungThrough = fired
      arm(fired + 1)
    } else {
      arm(fired)
    }
  }, Math.max(0, Math.min(wait, REARM_MS)))
  return next
}

/** Reads all of `cards` and arms the timer for the next reminder from now on (none when nothing rings). */
export function scheduleReminders(cards: readonly Card[], now: number = Date.now()): DueReminder | null {
  lastCards = cards
  pending = null
  return arm(now)
}

/**
 * A save of `cards` changed the cards with `changedIds` (null: any): their reminders are read again in
 * idle time, the others stay as they were kept.
 */
export function rescheduleReminders(cards: readonly Card[], changedIds: Iterable<string> | null): void {
  lastCards = cards
  if (notificationPermission() !== 'granted') {
    index = null
    pending = undefined
    return
  }
  if (changedIds === null || pending === null) pending = null
  else {
    pending ??= new Set()
    for (const id of changedIds) pending.add(id)
  }
  if (!idle) {
    idle = onIdle(() => {
      idle = null
      arm(Date.now())
    })
  }
}

export function stopReminders(): void {
  clearTimer(timer)
  timer = null
  rungThrough = -Infinity
  cancelIdle()
}

/**
 * The first pick of a bell asks for the permission (never at start). In cloud mode the browser's push
 * subscription then goes to the server. Resolves whether notifications may show.
 */
export async function prepareReminders(cloud: { mode: () => 'local' | 'cloud'; call: (name: string, data: Record<string, unknown>) => Promise<{ code?: number; data?: unknown } | undefined> }): Promise<boolean> {
  const answer = await requestNotificationPermission()
  if (answer !== 'granted') return false
  scheduleReminders(lastCards)
  if (cloud.mode() !== 'cloud') return true
  try {
    const key = await cloud.call('getPushKey', {})
    const publicKey = (key?.data as { publicKey?: unknown } | undefined)?.publicKey
    if (key?.code !== 0 || typeof publicKey !== 'string') return true
    const subscription = await pushSubscription(publicKey)
    if (subscription) await cloud.call('savePushSubscription', { subscription, zone: deviceTimeZone() })
  } catch (error) {
    logger.warn('[reminders] 推送订阅失败，仅在打开时提醒:', error)
  }
  return true
}
