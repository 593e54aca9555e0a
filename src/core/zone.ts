// Calendar days in a named time zone (IANA, "America/New_York"). The device counts days in its own zone;
// the server must count a device's check-offs and timeline in that zone too, not in its own, or a
// check-off near midnight lands on another day. Without a zone, days are this process's local days.
import type { DateKey } from './types'

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterOf(zone: string): Intl.DateTimeFormat | null {
  let f = formatters.get(zone)
  if (!f) {
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
      })
    } catch {
      return null
    }
    // A handful of zones per process; bounded anyway, since the name comes from the client.
    if (formatters.size > 500) formatters.clear()
    formatters.set(zone, f)
  }
  return f
}

/** A zone name this runtime knows (IANA names and "UTC"). */
export function isTimeZone(zone: unknown): zone is string {
  return typeof zone === 'string' && zone.length > 0 && zone.length <= 64 && formatterOf(zone) !== null
}

/** The wall-clock date and time of `moment` in `zone`. */
function wallClock(moment: number, zone: string): { year: number; month: number; day: number; ms: number } | null {
  const f = formatterOf(zone)
  if (!f || !Number.isFinite(moment)) return null
  const parts: Record<string, number> = {}
  for (const p of f.formatToParts(new Date(moment))) if (p.type !== 'literal') parts[p.type] = Number(p.value)
  const { year, month, day, hour, minute, second } = parts
  if (![year, month, day, hour, minute, second].every(Number.isFinite)) return null
  const ms = Date.UTC(year, month - 1, day, hour, minute, second) + (((moment % 1000) + 1000) % 1000)
  return { year, month, day, ms }
}

/** The zone's offset from UTC at `moment`, in ms (wall clock minus UTC). */
function offsetAt(moment: number, zone: string): number {
  const w = wallClock(moment, zone)
  return w ? w.ms - moment : 0
}

/**
 * The first moment of the calendar day year-month-day in `zone`. A zone that skips midnight (a
 * daylight-saving change at 00:00) starts the day at the first moment that exists.
 */
function startOfDayIn(year: number, month: number, day: number, zone: string): number {
  const midnight = Date.UTC(year, month - 1, day)
  // Two rounds settle the offset, which may differ between the guess and the answer.
  let guess = midnight - offsetAt(midnight, zone)
  guess = midnight - offsetAt(guess, zone)
  const w = wallClock(guess, zone)
  // Midnight did not exist: the day began when the clocks jumped, within the hour after.
  if (w && (w.year !== year || w.month !== month || w.day !== day)) {
    let t = guess
    for (let i = 0; i < 4 * 60 && wallClock(t, zone)?.day !== day; i++) t += 60_000
    return t
  }
  return guess
}

/** The DateKey of the calendar day holding `moment` in `zone`; without a zone, the local one. */
export function dateKeyIn(moment: number, zone?: string | null): DateKey | null {
  if (!Number.isFinite(moment)) return null
  let y: number, m: number, d: number
  if (zone) {
    const w = wallClock(moment, zone)
    if (!w) return null
    ;({ year: y, month: m, day: d } = w)
  } else {
    const date = new Date(moment)
    if (Number.isNaN(date.getTime())) return null
    y = date.getFullYear()
    m = date.getMonth() + 1
    d = date.getDate()
  }
  return `${String(y).padStart(4, '0')}-${m < 10 ? '0' : ''}${m}-${d < 10 ? '0' : ''}${d}`
}

/** Year, month and day of `moment` in `zone` (or locally), for grouping by day. */
export function calendarDayIn(moment: number, zone?: string | null): { year: number; month: number; day: number } | null {
  if (zone) {
    const w = wallClock(moment, zone)
    return w ? { year: w.year, month: w.month, day: w.day } : null
  }
  const date = new Date(moment)
  if (Number.isNaN(date.getTime())) return null
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() }
}

/** Start (inclusive) and end (exclusive) of the calendar day holding `moment` in `zone`, or locally. */
export function dayBoundsIn(moment: number, zone?: string | null): [number, number] {
  if (zone) {
    const w = wallClock(moment, zone)
    if (w) {
      const next = new Date(Date.UTC(w.year, w.month - 1, w.day + 1))
      return [startOfDayIn(w.year, w.month, w.day, zone), startOfDayIn(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate(), zone)]
    }
  }
  const d = new Date(moment)
  return [new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime(), new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime()]
}

/** The first moment of a DateKey's day in `zone`, or locally; null when the text is not a DateKey. */
export function dayStartIn(date: DateKey, zone?: string | null): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (zone && formatterOf(zone)) return startOfDayIn(y, mo, d, zone)
  return new Date(y, mo - 1, d).getTime()
}

/**
 * The moment a wall clock shows hour:minute on a DateKey's day in `zone` (or locally). A clock the day
 * skips (the hour a daylight-saving change jumps over) moves on by the hour skipped (02:30 is 03:30),
 * as the device's own Date reads it, so a phone and the server agree; a clock the day shows twice is
 * its first showing. Null for a bad key.
 */
export function wallMomentIn(date: DateKey, hour: number, minute: number, zone?: string | null): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (!m || !(hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59)) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (!(zone && formatterOf(zone))) return new Date(y, mo - 1, d, hour, minute).getTime()
  const wanted = Date.UTC(y, mo - 1, d, hour, minute)
  // The offset before and after the moment may differ on a change day: try both, keep one that shows it.
  const first = wanted - offsetAt(wanted - 86_400_000 / 2, zone)
  const second = wanted - offsetAt(wanted + 86_400_000 / 2, zone)
  const shows = (t: number) => wallClock(t, zone)?.ms === wanted
  if (shows(first) && shows(second)) return Math.min(first, second)
  if (shows(first)) return first
  if (shows(second)) return second
  // Skipped: read with the offset from before the jump, which lands as far past the jump as the clock is.
  return first
}
