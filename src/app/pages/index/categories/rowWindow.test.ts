/*
 * Checks which rows are drawn for a scroll position, and that the space left above and below makes
 * up for the rest.
 */
import { describe, expect, it } from 'vitest'
import { rowWindow } from './rowWindow'

describe('rowWindow', () => {
  // The middle case: 520 px shows 10 rows from row 1000, and 6 extra on each side give 994 to
  // 1016, leaving 984 below.
  it.each<[string, number, number, number, { start: number; end: number; before: number; after: number }]>([
    ['a short list is drawn whole', 3, 0, 400, { start: 0, end: 3, before: 0, after: 0 }],
    ['the top of a long list', 2000, 0, 520, { start: 0, end: 16, before: 0, after: 1984 * 52 }],
    ['the middle', 2000, 52 * 1000, 520, { start: 994, end: 1016, before: 994 * 52, after: 984 * 52 }],
    ['the end, scrolled to the bottom', 2000, 52 * 2000 - 520, 520, { start: 1984, end: 2000, before: 1984 * 52, after: 0 }],
    ['scrolled past the end (a row was just removed)', 100, 52 * 200, 520, { start: 84, end: 100, before: 84 * 52, after: 0 }],
    ['not laid out yet', 2000, 0, 0, { start: 0, end: 30, before: 0, after: 1970 * 52 }],
  ])('%s', (_name, count, scrollTop, height, expected) => {
    expect(rowWindow(count, scrollTop, height)).toEqual(expected)
  })

  it('keeps the whole list tall enough to scroll through every row', () => {
    // 777 falls inside a row, and 999,999 lies beyond the list's 104,000 px.
    for (const top of [0, 777, 52 * 1500, 999_999]) {
      const w = rowWindow(2000, top, 500)
      expect(w.before + (w.end - w.start) * 52 + w.after).toBe(2000 * 52)
    }
  })
})
