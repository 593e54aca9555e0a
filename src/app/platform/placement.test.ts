/*
 * Runs the placement arithmetic on plain numbers, with no DOM or Vue involved. Tables of anchors,
 * heights and rectangles go through the three pure functions, and the rows are chosen so that the
 * fit, flip and cut-to-fit branches and the final clamping each decide a result. The vertical
 * cases share one `bounds`, so the expected pixels can be worked out by hand from 8 and 560.
 */
import { describe, expect, it } from 'vitest'
import { clampStart, placeVertically, upwardShift } from './placement'

// A 568 px screen with 8 px margins.
const bounds = { top: 8, bottom: 560 }

describe('placeVertically', () => {
  it.each<[string, { top: number; bottom: number }, number, { top: number; above: boolean; maxHeight: number }]>([
    ['below the anchor when it fits', { top: 100, bottom: 130 }, 228, { top: 134, above: false, maxHeight: 228 }],
    ['exactly to the bottom margin', { top: 300, bottom: 328 }, 228, { top: 332, above: false, maxHeight: 228 }],
    ['flipped above an anchor near the bottom', { top: 480, bottom: 510 }, 228, { top: 248, above: true, maxHeight: 228 }],
    ['on the roomier side, cut to fit, when neither side holds it', { top: 200, bottom: 230 }, 600, { top: 234, above: false, maxHeight: 326 }],
    ['above and cut to fit when the room is there', { top: 400, bottom: 430 }, 600, { top: 8, above: true, maxHeight: 388 }],
    ['an anchor below the screen still opens on it', { top: 600, bottom: 630 }, 228, { top: 332, above: true, maxHeight: 228 }],
    ['a popup taller than the screen scrolls inside it', { top: 10, bottom: 30 }, 900, { top: 34, above: false, maxHeight: 526 }],
  ])('%s', (_name, anchor, height, expected) => {
    // For the anchor at 600 to 630, the room above is 600 - 4 - 8 = 588, so 228 fits there at top
    // 368; the clamp then lowers that to 560 - 228 = 332.
    const place = placeVertically(anchor, height, bounds)
    expect(place).toEqual(expected)
    // Holds for every row, whichever branch chose the place.
    expect(place.top).toBeGreaterThanOrEqual(bounds.top)
    expect(place.top + place.maxHeight).toBeLessThanOrEqual(bounds.bottom)
  })
})

describe('clampStart', () => {
  it.each([
    [100, 40, 8, 312, 100],
    [-20, 40, 8, 312, 8],
    [300, 40, 8, 312, 272],
    // Too narrow for both: the right-hand bound wins.
    [0, 400, 8, 312, -88],
  ])('start %d, width %d in [%d, %d] -> %d', (start, width, min, max, expected) => {
    // 300 becomes min(300, 312 - 40) = 272.
    expect(clampStart(start, width, min, max)).toBe(expected)
  })
})

describe('upwardShift', () => {
  it.each<[string, { top: number; bottom: number }, number]>([
    ['a popup that fits stays', { top: 300, bottom: 500 }, 0],
    ['one past the bottom flips above its 44 px anchor', { top: 400, bottom: 600 }, 44 + 8 + 200],
    ['one that cannot flip (too tall) is pulled up just enough', { top: 100, bottom: 600 }, 40],
    ['one that can do neither keeps its top on the screen', { top: 20, bottom: 700 }, 12],
  ])('%s', (_name, rect, shift) => {
    // For 100 to 600 the flip needs 552 px, so the shift is min(600 - 560, 100 - 8) = 40.
    expect(upwardShift(rect, bounds, 44)).toBe(shift)
  })
})
