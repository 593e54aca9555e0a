// A 2D canvas addressed by id, its backing store sized for the device pixel ratio so that lines stay
// sharp on phone screens; drawing code works in CSS pixels.

export interface CanvasSize {
  width: number
  height: number
}

/**
 * The 2D context of `<canvas id="…">`, or null when there is none. The canvas gets `size` (CSS px)
 * when given, else keeps its laid-out size; its pixel buffer is size × devicePixelRatio and the
 * context is scaled to match. Calling it again (new size, new ratio) resets the drawing.
 */
export function getCanvasContext(id: string, size?: CanvasSize): CanvasRenderingContext2D | null {
  if (typeof document === 'undefined') return null
  const el = document.getElementById(id)
  if (!(el instanceof HTMLCanvasElement)) return null
  const ctx = el.getContext('2d')
  if (!ctx) return null
  // The attribute size is the pixel buffer, already multiplied by an earlier call: it comes last.
  const width = size?.width ?? (el.clientWidth || parseFloat(el.style.width) || el.width)
  const height = size?.height ?? (el.clientHeight || parseFloat(el.style.height) || el.height)
  const ratio = typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1
  // Pin the CSS size first: otherwise the larger pixel buffer would also make the element larger.
  el.style.width = `${width}px`
  el.style.height = `${height}px`
  el.width = Math.round(width * ratio)
  el.height = Math.round(height * ratio)
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
  return ctx
}
