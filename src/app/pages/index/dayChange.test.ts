/*
 * Drives `watchDayChange` with fake timers, letting its callback update the day that `shownDay`
 * returns, as a screen would. Local date parts are used throughout, so the results hold in any
 * time zone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { msUntilMidnight, watchDayChange } from './dayChange'
import { todayKeyAt } from './homeState'

afterEach(() => vi.useRealTimers())

describe('watchDayChange', () => {
  it('moves on just after midnight, once, and again the next night', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2025, 6, 16, 23, 58, 30))
    let shown = todayKeyAt(new Date())
    const days: string[] = []
    const stop = watchDayChange(() => shown, () => { shown = todayKeyAt(new Date()); days.push(shown) })
    vi.advanceTimersByTime(60_000)
    expect(days).toEqual([])
    // From 23:58:30 the first look comes after 60 s, at 23:59:30. The next waits 30 s plus the 250
    // ms margin, so it lands 90.25 s in, inside these 91 s.
    vi.advanceTimersByTime(31_000)
    expect(days).toEqual(['2025-07-17'])
    vi.advanceTimersByTime(10 * 60_000)
    expect(days).toEqual(['2025-07-17'])
    vi.advanceTimersByTime(24 * 3600_000)
    expect(days).toEqual(['2025-07-17', '2025-07-18'])
    stop()
    vi.advanceTimersByTime(24 * 3600_000)
    expect(days).toHaveLength(2)
  })

  it('sees a clock set forward by hand within a minute', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2025, 6, 16, 10, 0))
    const days: string[] = []
    // The shown day never follows here, so each look reports again; hence the check of `days[0]`
    // alone.
    const stop = watchDayChange(() => '2025-07-16', () => days.push(todayKeyAt(new Date())))
    vi.setSystemTime(new Date(2025, 6, 20, 10, 0))
    vi.advanceTimersByTime(60_000)
    expect(days[0]).toBe('2025-07-20')
    stop()
  })

  it('counts the time to the next local midnight', () => {
    expect(msUntilMidnight(new Date(2025, 6, 16, 22, 0))).toBe(2 * 3600_000)
    expect(msUntilMidnight(new Date(2025, 6, 16, 23, 59, 59, 500))).toBe(500)
  })
})
