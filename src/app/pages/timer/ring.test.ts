/*
 * Checks the ring's strokes and its size without a real canvas. A recording context takes the
 * place of the 2D one: drawRing sets colour, width and cap on it, and stroke() notes the values in
 * force at that moment, so a style set after its stroke would show up as a wrong entry. The size
 * cases then check the scaling and the fallback.
 */
import { describe, expect, it } from 'vitest'
import type { RingContext } from './ring'
import { drawRing, ringSize } from './ring'

/** Writes down what is stroked: colour, width, cap and the arc's angles. */
function recorder() {
  const strokes: { color: string; width: number; cap: string; arc: number[] }[] = []
  let arc: number[] = []
  const cleared: number[][] = []
  const ctx = {
    strokeStyle: '', lineWidth: 0, lineCap: 'butt',
    clearRect: (...r: number[]) => void cleared.push(r),
    // Empties the arc, so a stroke without an arc of its own is noted with an empty list.
    beginPath: () => void (arc = []),
    arc: (...a: number[]) => void (arc = a),
    stroke() {
      strokes.push({ color: String(this.strokeStyle), width: this.lineWidth, cap: this.lineCap, arc })
    },
  }
  return { ctx: ctx as unknown as RingContext, strokes, cleared }
}

describe('drawRing', () => {
  it('draws the pale circle and the blue arc from the top, clockwise, for the share left', () => {
    const { ctx, strokes, cleared } = recorder()
    drawRing(ctx, 200, 0.25)
    expect(cleared).toEqual([[0, 0, 200, 200]])
    // Side 200 gives centre 100 and radius 100 × 0.85 = 85. A quarter left sweeps 2π × 0.25 = π/2
    // from -π/2, so the blue arc ends at 0.
    expect(strokes).toEqual([
      { color: '#E8EDFF', width: 4, cap: 'round', arc: [100, 100, 85, 0, 2 * Math.PI] },
      { color: '#4A7BF7', width: 4, cap: 'round', arc: [100, 100, 85, -Math.PI / 2, 0] },
    ])
  })

  it('leaves only the pale circle at zero', () => {
    const { ctx, strokes } = recorder()
    drawRing(ctx, 208, 0)
    expect(strokes.map((s) => s.color)).toEqual(['#E8EDFF'])
  })

  // 390 × 400 / 750 = 208; zero and NaN fall back to the initial 200.
  it.each([
    [390, 208],
    [375, 200],
    [0, 200],
    [Number.NaN, 200],
  ])('a window %d px wide gives a ring of %d px', (width, size) => {
    expect(ringSize(width)).toBe(size)
  })
})
