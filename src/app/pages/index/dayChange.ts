// The day changing while the home screen is open: at local midnight, or when the clock or the zone
// jumps (a phone that travelled, a clock set by hand). Then the screen must move on as a show would,
// or today stays yesterday and an item ticked now is written under a day the list does not show.
// Used by the home screen and the timeline alike.
import type { DateKey } from '@core/types'
import { clearTimer, setTimer } from '@app/platform/timers'
import type { TimerId } from '@app/platform/timers'
import { formatDateKey } from '@core/dates'

/** The longest wait between two looks at the clock: a jump of the clock or the zone is seen by then. */
export const dayCheckMs = 60_000

/** Milliseconds from `now` to the next local midnight (a day of 23 or 25 hours included). */
export function msUntilMidnight(now: Date): number {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1)
  return Math.max(0, next.getTime() - now.getTime())
}

/**
 * Calls `onNewDay` once each time the local date differs from `shownDay()`, looking at the clock just
 * after each midnight and at least every minute. Returns the stop function.
 */
export function watchDayChange(shownDay: () => DateKey, onNewDay: () => void, now: () => Date = () => new Date()): () => void {
  let timer: TimerId | null = null
  let stopped = false
  const schedule = () => {
    // A quarter second past midnight, so the clock has surely moved on when we look.
    timer = setTimer(tick, Math.min(dayCheckMs, msUntilMidnight(now()) + 250))
  }
  const tick = () => {
    if (stopped) return
    if (formatDateKey(now()) !== shownDay()) onNewDay()
    schedule()
  }
  schedule()
  return () => {
    stopped = true
    clearTimer(timer)
  }
}
