/*
 * Checks that months with their days, given newest first, become one flat list with the right
 * header, label and last-day marks, and that the newest day is recognised.
 */
import { describe, expect, it } from 'vitest'
import { flattenDays, isNewest } from './listEntries'

describe('flattenDays', () => {
  it('puts a year header above the first day of a year, a month label above each month, and marks the very last day', () => {
    const entries = flattenDays([
      { year: 2025, month: 1, items: [{ date: 3 }, { date: 1 }] },
      { year: 2024, month: 12, items: [{ date: 31 }] },
      { year: 2024, month: 11, items: [{ date: 2 }] },
    ])
    // Flags and key are joined into one string: 2024-11-2 has M but no Y, since December already
    // opened 2024.
    expect(entries.map((e) => `${e.yearHeader ? 'Y' : ''}${e.monthLabel ? 'M' : ''}${e.key}${e.last ? '.' : ''}`)).toEqual([
      'YM2025-1-3', '2025-1-1', 'YM2024-12-31', 'M2024-11-2.',
    ])
    expect(isNewest(entries[0], { year: 2025, month: 1, date: 3 })).toBe(true)
    expect(isNewest(entries[1], { year: 2025, month: 1, date: 3 })).toBe(false)
    expect(isNewest(entries[0], null)).toBe(false)
  })

  it('gives nothing for an empty list', () => {
    expect(flattenDays([])).toEqual([])
  })
})
