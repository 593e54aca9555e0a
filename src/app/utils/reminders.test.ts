/*
 * Runs the reminders on a fake clock with a fake notification environment, collecting what is sent
 * to the service worker in `posted`. A test sets the permission through `env` first, because
 * arming without it keeps no index and sets no timer; it then schedules cards, moves the clock and
 * compares what rang. The second group changes a large list after scheduling and checks two
 * things: that only the named card is read again, and that the rings match a full read of the
 * changed list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Card } from '@core/types'
import { setNotificationEnv } from '@app/platform/notifications'
import { dueReminders } from '@core/reminders'
import { prepareReminders, rescheduleReminders, scheduleReminders, stopReminders } from './reminders'

const posted: unknown[] = []
function env(permission: NotificationPermission, answer: NotificationPermission = permission) {
  // The answer is written back to `permission`, so the arming that follows the prompt finds it
  // granted.
  const n = { permission, requestPermission: vi.fn(async () => { n.permission = answer; return answer }) }
  const worker = { postMessage: (m: unknown) => void posted.push(m) }
  const pushManager = { getSubscription: async () => null, subscribe: vi.fn(async () => ({ toJSON: () => ({ endpoint: 'https://fcm.googleapis.com/x', keys: { p256dh: 'p', auth: 'a' } }) })) }
  const serviceWorker = { ready: Promise.resolve({ active: worker, pushManager }), addEventListener() {}, removeEventListener() {} } as unknown as ServiceWorkerContainer
  setNotificationEnv({ Notification: n, serviceWorker })
  return { n, pushManager }
}

/**
 * `reminder` is the minutes before `time`: 09:30 with 5 rings at 9:25, with 0 at 9:30. Left out,
 * the item has no bell.
 */
const cards = (time: string, reminder?: number): Card[] => [{ _id: 'c1', title: '工作', listOrder: 0, gridOrder: 0, items: [{ name: '开会', time, color: '#999', completed: false, children: [], date: '2026-12-31', reminder }] }]

beforeEach(() => {
  vi.useFakeTimers()
  // Month 11 is December, so the clock starts at 9:00 on the cards' own date, and one day further
  // crosses into the next year.
  vi.setSystemTime(new Date(2026, 11, 31, 9, 0))
  posted.length = 0
})
afterEach(() => {
  // The timer and the last rung moment live in the module. Without this, a ring at 10:00 in one
  // test would make the next, starting again at 9:00, look only past 10:00. It runs while the fake
  // timers that hold the timer are still installed.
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
    // Stops one millisecond short of 9:25, so the next step shows the ring comes exactly on its
    // moment.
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
    // The same item without a bell: arming clears the earlier timer, and the new one finds nothing
    // due.
    scheduleReminders(cards('09:30'))
    await vi.advanceTimersByTimeAsync(3600_000)
    expect(posted).toEqual([])
  })

  it('arms nothing without the permission, and asks for it only when a bell is picked', async () => {
    const { n } = env('default', 'granted')
    // Nothing is armed, but the list is remembered: `prepareReminders` gets no cards and arms this
    // one once the permission is granted.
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
    // The zone is sent along with the subscription; `toMatchObject` lets it pass unchecked.
    expect(call.mock.calls[1][1]).toMatchObject({ subscription: { endpoint: 'https://fcm.googleapis.com/x' } })
  })

  it('a refused permission says so', async () => {
    env('denied')
    expect(await prepareReminders({ mode: () => 'cloud', call: vi.fn() })).toBe(false)
  })
})

// A heavy account: 40 cards of 200 items, every tenth with a clock and a bell later today. Each card's
// items are counted as they are read.
function heavy() {
  const reads: number[] = []
  const list: Card[] = Array.from({ length: 40 }, (_, c) => {
    reads.push(0)
    // Items 0, 10, 20 and so on get a bell, 20 a card. Item 10 of card 3 is at 20:03 and rings at
    // 19:58. Hours repeat within a card, so several reminders share a moment.
    const items = Array.from({ length: 200 }, (_, i) => ({
      name: `事项${c}-${i}`, color: '#999', completed: false, children: [], date: '2026-12-31',
      ...(i % 10 === 0 ? { time: `${10 + (i % 12)}:${String(c).padStart(2, '0')}`, reminder: 5 } : { time: '' }),
    }))
    // Array indexes reach the trap as strings, so the pattern counts item reads and leaves out
    // `length` and the iterator.
    const counted = new Proxy(items, { get(target, key, receiver) {
      if (typeof key === 'string' && /^\d+$/.test(key)) reads[c]++
      return Reflect.get(target, key, receiver)
    } })
    return { _id: `c${c}`, title: `分类${c}`, listOrder: c, gridOrder: c, items: counted }
  })
  return { list, reads }
}
const keys = () => posted.map((m) => (m as { reminder: { key: string } }).reminder.key)
const dayAhead = 86_400_000

describe('reminders after a change', () => {
  it('a one-card change reads only that card\'s items, after the tap', async () => {
    env('granted')
    const { list, reads } = heavy()
    scheduleReminders(list)
    list[3].items[0].completed = true
    // The edit above went through the counting proxy too, so the counts are cleared after it.
    reads.fill(0)
    rescheduleReminders(list, ['c3'])
    expect(reads.every((n) => n === 0)).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(reads[3]).toBe(200)
    expect(reads.filter((n, c) => c !== 3 && n > 0)).toEqual([])
  })

  // Each change returns the ids its save would name. An added or deleted card is found by
  // comparing ids, so an empty list is enough there; null makes the whole list be read again.
  it.each([
    ['a check-off cancels its reminder', (l: Card[]) => { l[3].items[0].completed = true; return ['c3'] }],
    ['a clock edit moves it', (l: Card[]) => { l[5].items[10].time = '09:40'; return ['c5'] }],
    ['an item deleted', (l: Card[]) => { l[7].items.splice(20, 1); return ['c7'] }],
    ['a card deleted, unnamed', (l: Card[]) => { l.splice(2, 1); return [] }],
    ['a card added', (l: Card[]) => { l.push({ _id: 'new', title: '新', listOrder: 40, gridOrder: 40, items: [{ name: '新事项', time: '09:20', color: '#999', completed: false, children: [], date: '2026-12-31', reminder: 0 }] }); return [] }],
    ['a bell added', (l: Card[]) => { Object.assign(l[9].items[1], { time: '9:15', reminder: 0 }); return ['c9'] }],
    ['a save that names no card', (l: Card[]) => { l[0].items[0].time = '09:05'; return null }],
  ])('%s: the same reminders ring as a full read finds, each once', async (_, change) => {
    env('granted')
    const { list } = heavy()
    scheduleReminders(list)
    await vi.advanceTimersByTimeAsync(5 * 60_000)
    rescheduleReminders(list, change(list))
    // Taken at 9:05, after the change. The item moved to 09:05 with a bell five minutes ahead was
    // due at 9:00, so it is absent here and must not ring late. The earliest reminder before the
    // change is at 9:55, so nothing has rung yet.
    const expected = dueReminders(list, Date.now(), Date.now() + dayAhead).map((r) => r.key)
    await vi.advanceTimersByTimeAsync(dayAhead - 60_000)
    expect(keys()).toEqual(expected)
  })

  it('a change still waiting for idle time counts when its reminder is due', async () => {
    env('granted')
    const list = cards('09:30', 0)
    scheduleReminders(list)
    await vi.advanceTimersByTimeAsync(30 * 60_000 - 1)
    list[0].items[0].completed = true
    rescheduleReminders(list, ['c1'])
    // The timer runs before the idle step: it reads the waiting change first.
    await vi.advanceTimersByTimeAsync(60 * 60_000)
    expect(posted).toEqual([])
  })

  it('a re-arm in the millisecond of a ring rings nothing twice', async () => {
    env('granted')
    const list = cards('09:30', 0)
    scheduleReminders(list)
    await vi.advanceTimersByTimeAsync(30 * 60_000)
    expect(posted).toHaveLength(1)
    // The clock still stands at 9:30:00.000, where the ring happened. Arming searches from one
    // millisecond later, so the same reminder is no longer found.
    expect(scheduleReminders(list)).toBeNull()
    rescheduleReminders(list, ['c1'])
    await vi.advanceTimersByTimeAsync(3600_000)
    expect(posted).toHaveLength(1)
  })

  it('rings every reminder of one moment, and a floating item again on the next day, across the year end', async () => {
    env('granted')
    const list = cards('09:30', 0)
    list[0].items.push({ name: '站会', time: '09:30', color: '#999', completed: false, children: [], _noFixedDate: true, reminder: 0 })
    scheduleReminders(list)
    await vi.advanceTimersByTimeAsync(25 * 3600_000)
    // The two of 9:30 come in the list's order. The day is part of the key, so the floating item's
    // second ring has a key of its own.
    expect(keys()).toEqual(['c1|开会|2026-12-31|9:30|0', 'c1|站会|2026-12-31|9:30|0', 'c1|站会|2027-01-01|9:30|0'])
  })
})
