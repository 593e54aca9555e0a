/*
 * Checks the day functions where the zone decides the answer: moments near midnight, New York's
 * days of 23 and 25 hours, and a Santiago day without a midnight. Moments are given as UTC
 * instants and the zone is passed in, so these results do not depend on the machine's own zone;
 * the last test covers the local fallback.
 */
import { describe, expect, it } from 'vitest'
import { calendarDayIn, dateKeyIn, dayBoundsIn, dayStartIn, isTimeZone } from './zone'

const utc = (s: string) => Date.parse(s)

describe('days in a named zone', () => {
  it.each<[string, string, string]>([
    // 23:30 in New York is already the next day in Shanghai.
    ['2026-03-07T04:30:00Z', 'America/New_York', '2026-03-06'],
    ['2026-03-07T04:30:00Z', 'Asia/Shanghai', '2026-03-07'],
    ['2026-12-31T23:59:59Z', 'UTC', '2026-12-31'],
    ['2026-12-31T16:00:00Z', 'Asia/Shanghai', '2027-01-01'],
  ])('%s in %s is %s', (moment, zone, key) => {
    expect(dateKeyIn(utc(moment), zone)).toBe(key)
    // The parts come back as plain numbers, so they are padded here to compare with the key.
    const day = calendarDayIn(utc(moment), zone)!
    expect(`${day.year}-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`).toBe(key)
  })

  it.each<[string, string, string, number]>([
    ['an ordinary day', '2026-03-06T12:00:00Z', '2026-03-06T05:00:00.000Z', 24],
    // Clocks go forward at 02:00 on 8 March 2026 in New York: a day of 23 hours.
    ['the day clocks go forward', '2026-03-08T12:00:00Z', '2026-03-08T05:00:00.000Z', 23],
    ['the day clocks go back', '2026-11-01T12:00:00Z', '2026-11-01T04:00:00.000Z', 25],
  ])('bounds %s in New York', (_name, moment, start, hours) => {
    const [from, to] = dayBoundsIn(utc(moment), 'America/New_York')
    expect(new Date(from).toISOString()).toBe(start)
    // For 8 March: 05:00Z to 04:00Z the next day, since the offset goes from -5 to -4 hours, gives
    // 23.
    expect((to - from) / 3600_000).toBe(hours)
    expect(dayStartIn(dateKeyIn(utc(moment), 'America/New_York')!, 'America/New_York')).toBe(from)
  })

  it('starts a day that skips midnight at the first moment that exists', () => {
    // Santiago moved its clocks from 00:00 to 01:00 on 6 September 2026.
    const start = dayStartIn('2026-09-06', 'America/Santiago')!
    expect(dateKeyIn(start, 'America/Santiago')).toBe('2026-09-06')
    // One millisecond earlier is still the day before, which proves `start` is the first moment
    // and not just one within the day.
    expect(dateKeyIn(start - 1, 'America/Santiago')).toBe('2026-09-05')
  })

  // 65 characters is one past the accepted length.
  it.each([['Asia/Shanghai', true], ['UTC', true], ['Mars/Olympus', false], ['', false], [42, false], ['x'.repeat(65), false]])('knows whether %s is a zone', (zone, known) => {
    expect(isTimeZone(zone)).toBe(known)
  })

  it('without a zone counts local days', () => {
    // Both sides are built from local dates (month 2 is March), so this holds in whatever zone the
    // tests run.
    const moment = new Date(2026, 2, 8, 23, 30).getTime()
    expect(dateKeyIn(moment)).toBe('2026-03-08')
    expect(dayBoundsIn(moment)).toEqual([new Date(2026, 2, 8).getTime(), new Date(2026, 2, 9).getTime()])
  })
})
