// The focus timer's ring: a pale full circle with a blue arc over it for the share of time left, which
// starts full and shrinks back towards the top. Drawn in CSS pixels; the platform canvas sizes its
// pixel buffer for the device pixel ratio, so the lines stay sharp on a 3× screen.

/** The part of a 2D context the ring uses. */
export type RingContext = Pick<CanvasRenderingContext2D, 'clearRect' | 'beginPath' | 'arc' | 'stroke' | 'strokeStyle' | 'lineWidth' | 'lineCap'>

export const RING_TRACK_COLOR = '#E8EDFF'
export const RING_ARC_COLOR = '#4A7BF7'
/** Before the screen has measured the window. */
export const RING_INITIAL_SIZE = 200

/** 400 of the 750 layout units across the window. */
export function ringSize(windowWidth: number): number {
  return Number.isFinite(windowWidth) && windowWidth > 0 ? (windowWidth * 400) / 750 : RING_INITIAL_SIZE
}

/** Draws the ring on a square of side `size` for `progress` (0..1) of the time left. */
export function drawRing(ctx: RingContext, size: number, progress: number): void {
  const centre = size / 2
  const radius = (size / 2) * 0.85
  ctx.clearRect(0, 0, size, size)
  ctx.lineWidth = 4
  ctx.lineCap = 'round'
  ctx.beginPath()
  ctx.arc(centre, centre, radius, 0, 2 * Math.PI)
  ctx.strokeStyle = RING_TRACK_COLOR
  ctx.stroke()
  if (progress > 0) {
    const start = -Math.PI / 2
    ctx.beginPath()
    ctx.arc(centre, centre, radius, start, start + 2 * Math.PI * Math.min(1, progress))
    ctx.strokeStyle = RING_ARC_COLOR
    ctx.stroke()
  }
}
