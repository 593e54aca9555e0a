// Shared fixtures of the data layer's tests: a fixed clock, a card maker and the stored users.
import { afterEach, beforeEach, vi } from 'vitest'
import type { Card } from '@core/types'

export const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime()

export const card = (title: string, items: string[] = [], over: Partial<Card> = {}): Card => ({
  _id: `c-${title}`,
  title,
  listOrder: 0,
  gridOrder: 0,
  items: items.map((name) => ({ name, time: '', color: '#999', completed: false, children: [], date: '2026-03-08' })),
  ...over,
})

export const user = { __orlaneth_user__: { email: 'ann@example.com', openid: 'oid-1' } }
export const cloudUser = { __orlaneth_storage_mode__: 'cloud', ...user }

/** Fixes the clock at 2026-03-08 15:00 local time for every test of the calling file. */
export function fixClock(): void {
  beforeEach(() => {
    // Only the clock is fixed: the harness needs real timers to let promises settle.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 2, 8, 15, 0))
  })
  afterEach(() => {
    vi.useRealTimers()
  })
}
