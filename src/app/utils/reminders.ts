// The open app's side of reminders: one timer for the next reminder of the cards on screen (re-armed
// whenever they change), a ring through the service worker, the permission asked the first time the user
// picks a bell, and in cloud mode the push subscription the server rings through while the app is closed.
// The service worker shows each reminder once, whichever of the two arrives first.
import type { Card } from '@core/types'
import { nextReminder } from '@core/reminders'
import type { DueReminder } from '@core/reminders'
import { moduleLogger } from '@core/log'
import { notificationPermission, postToWorker, pushSubscription, requestNotificationPermission } from '@app/platform/notifications'
import { clearTimer, setTimer } from '@app/platform/timers'
import type { TimerId } from '@app/platform/timers'
import { deviceTimeZone } from './deviceZone'

const logger = moduleLogger('utils/reminders')

// A timer further out than this is armed again then: timers drift while a phone sleeps, and the cards
// change before most of them would fire.
const REARM_MS = 30 * 60_000

let timer: TimerId | null = null
let lastCards: readonly Card[] = []

export interface ReminderMessage {
  type: 'quillory-reminder'
  reminder: { key: string; title: string; body: string; day: string }
}

export function reminderMessage(r: DueReminder): ReminderMessage {
  return { type: 'quillory-reminder', reminder: { key: r.key, title: r.name, body: r.body, day: r.day } }
}

/** Arms the timer for the next reminder of `cards` from now on (none when nothing rings). */
export function scheduleReminders(cards: readonly Card[], now: number = Date.now()): DueReminder | null {
  lastCards = cards
  clearTimer(timer)
  timer = null
  if (notificationPermission() !== 'granted') return null
  const next = nextReminder(cards, now, deviceTimeZone())
  const wait = next ? next.at - now : REARM_MS
  timer = setTimer(() => {
    timer = null
    const fired = Date.now()
    if (next && fired >= next.at) {
      void postToWorker(reminderMessage(next))
      // Everything due by now rings; then the timer moves on past them.
      scheduleReminders(lastCards, next.at + 1)
    } else {
      scheduleReminders(lastCards, fired)
    }
  }, Math.max(0, Math.min(wait, REARM_MS)))
  return next
}

export function stopReminders(): void {
  clearTimer(timer)
  timer = null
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
