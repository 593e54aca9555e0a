import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Card } from '@core/types'
import { setNotificationEnv } from '@app/platform/notifications'
import { prepareReminders, scheduleReminders, stopReminders } from './reminders'

const posted: unknown[] = []
function env(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const n = { permission, requestPermission: vi.fn(async () => { n.permission = answer; return answer }) }
  const worker = { postMessage: (m: unknown) => void posted.push(m) }
  const pushManager = { getSubscription: async () => null, subscribe: vi.fn(async () => ({ toJSON: () => ({ endpoint: 'https://fcm.googleapis.com/x', keys: { p256dh: 'p', auth: 'a' } }) })) }
  const serviceWorker = { ready: Promise.resolve({ active: worker, pushManager }), addEventListener() {}, removeEventListener() {} } as unknown as ServiceWorkerContainer
  setNotificationEnv({ Notification: n, serviceWorker })
  return { n, pushManager }
}

const cards = (time: string, reminder?: number): Card[] => [{ _id: 'c1', title: '工作', listOrder: 0, gridOrder: 0, items: [{ name: '开会', time, color: '#999', completed: false, children: [], date: '2026-12-31', reminder }] }]

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 11, 31, 9, 0))
  posted.length = 0
})
afterEach(() => {
  stopReminders()
  setNotificationEnv(null)
  vi.useRealTimers()
})

describe('the open app\'s reminders', () => {
  it('rings the next reminder through the service worker at its moment, then arms the one after', async () => {
    env('granted')
    const list = cards('09:30', 5)
    list[0].items.push({ ...list[0].items[0], name: '复盘', time: '10:00', reminder: 0 })
    expect(scheduleReminders(list)?.name).toBe('开会')
    await vi.advanceTimersByTimeAsync(25 * 60_000 - 1)
    expect(posted).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(posted).toEqual([{ type: 'quillory-reminder', reminder: { key: 'c1|开会|2026-12-31|9:30|5', title: '开会', body: '9:30', day: '2026-12-31' } }])
    await vi.advanceTimersByTimeAsync(35 * 60_000)
    expect(posted.map((m) => (m as { reminder: { title: string } }).reminder.title)).toEqual(['开会', '复盘'])
  })

  it('an edit re-arms: the old moment no longer rings', async () => {
    env('granted')
    scheduleReminders(cards('09:30', 0))
    scheduleReminders(cards('09:30'))
    await vi.advanceTimersByTimeAsync(3600_000)
    expect(posted).toEqual([])
  })

  it('arms nothing without the permission, and asks for it only when a bell is picked', async () => {
    const { n } = env('default', 'granted')
    expect(scheduleReminders(cards('09:30', 0))).toBeNull()
    expect(n.requestPermission).not.toHaveBeenCalled()
    const call = vi.fn(async () => ({ code: 0, data: { publicKey: 'BAAA' } }))
    expect(await prepareReminders({ mode: () => 'local', call })).toBe(true)
    expect(n.requestPermission).toHaveBeenCalledOnce()
    expect(call).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(3600_000)
    expect(posted).toHaveLength(1)
  })

  it('in cloud mode sends the browser\'s push subscription to the server', async () => {
    env('granted')
    const call = vi.fn(async (name: string, _data: Record<string, unknown>) => (name === 'getPushKey' ? { code: 0, data: { publicKey: 'BAAA' } } : { code: 0 }))
    expect(await prepareReminders({ mode: () => 'cloud', call })).toBe(true)
    expect(call.mock.calls.map((c) => c[0])).toEqual(['getPushKey', 'savePushSubscription'])
    expect(call.mock.calls[1][1]).toMatchObject({ subscription: { endpoint: 'https://fcm.googleapis.com/x' } })
  })

  it('a refused permission says so', async () => {
    env('denied')
    expect(await prepareReminders({ mode: () => 'cloud', call: vi.fn() })).toBe(false)
  })
})
