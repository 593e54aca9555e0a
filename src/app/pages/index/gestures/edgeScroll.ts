// Scrolling the list under a dragged card: while the finger rests near the top or bottom edge of the
// visible list, the list scrolls that way, faster the closer the finger is to the edge, so a card can
// be carried to cards that are off screen.

export const edgeZonePx = 64
export const maxStepPx = 14

/** Pixels to scroll this frame: negative near the top edge, positive near the bottom, 0 in between. */
export function edgeScrollStep(y: number, top: number, bottom: number, zone = edgeZonePx, max = maxStepPx): number {
  if (bottom - top < 2 * zone) zone = Math.max(0, (bottom - top) / 3)
  if (zone <= 0) return 0
  if (y < top + zone) return -Math.ceil(max * Math.min(1, (top + zone - y) / zone))
  if (y > bottom - zone) return Math.ceil(max * Math.min(1, (y - (bottom - zone)) / zone))
  return 0
}

export interface Scroller {
  /** Scrolls by dy; tells how far it really went (0 at either end). */
  scrollBy: (dy: number) => number
  /** The visible part of the list, top and bottom in screen pixels. */
  area: () => { top: number; bottom: number }
}

export interface EdgeScrollOptions {
  scroller: () => Scroller | null
  /** Called after every frame that scrolled: the cards moved under the finger. */
  onScrolled: () => void
  frame?: (cb: () => void) => unknown
  cancelFrame?: (id: unknown) => void
}

export function createEdgeScroller(opts: EdgeScrollOptions) {
  const frame = opts.frame ?? ((cb: () => void) => requestAnimationFrame(cb))
  const cancelFrame = opts.cancelFrame ?? ((id: unknown) => cancelAnimationFrame(id as number))
  let y: number | null = null
  let pending: unknown = null

  function tick(): void {
    pending = null
    const s = opts.scroller()
    if (y === null || !s) return
    const { top, bottom } = s.area()
    const step = edgeScrollStep(y, top, bottom)
    if (step === 0) return
    if (s.scrollBy(step) !== 0) opts.onScrolled()
    pending = frame(tick)
  }

  /** The finger is at y: scroll while it stays in an edge zone. */
  function track(nextY: number): void {
    y = nextY
    if (pending === null) pending = frame(tick)
  }

  function stop(): void {
    y = null
    if (pending !== null) cancelFrame(pending)
    pending = null
  }

  return { track, stop }
}

const scrollable = (el: Element) => {
  const overflow = getComputedStyle(el).overflowY
  return overflow !== 'visible' && overflow !== 'clip' && el.scrollHeight > el.clientHeight + 1
}

/**
 * The list's scroller as the browser lays it out: the nearest ancestor of `el` that scrolls, else the
 * page. `bottomInset` keeps the edge zone above what covers the screen's foot (the tab bar).
 */
export function scrollerFor(el: Element | null, bottomInset: () => number): Scroller | null {
  if (!el || typeof window === 'undefined') return null
  let box: Element | null = el.parentElement
  while (box && box !== document.body && box !== document.documentElement && !scrollable(box)) box = box.parentElement
  const page = !box || box === document.body || box === document.documentElement
  return {
    scrollBy(dy) {
      if (page) {
        const before = window.scrollY
        window.scrollTo(0, before + dy)
        return window.scrollY - before
      }
      const target = box as Element
      const before = target.scrollTop
      target.scrollTop = before + dy
      return target.scrollTop - before
    },
    area() {
      const bottom = window.innerHeight - bottomInset()
      if (page) return { top: 0, bottom }
      const r = (box as Element).getBoundingClientRect()
      return { top: Math.max(0, r.top), bottom: Math.min(bottom, r.bottom) }
    },
  }
}
