// Measures a card for the drag logic: after the next render, or nothing when that takes too long.
import { nextTick } from 'vue'
import { moduleLogger } from '@core/log'

const logger = moduleLogger('components/CardItem')

export interface Rect {
  top: number
  bottom: number
  left: number
  right: number
  width?: number
  height?: number
}

export const measureTimeoutMs = 300

/**
 * Waits for `render`, then reads the box. Whichever of the render and the 300 ms timer comes first
 * settles the promise, and `settled` makes the other return without effect.
 */
export function measureElementRect(element: () => Element | null | undefined, cardId: string, render: () => Promise<unknown> = nextTick): Promise<Rect | null> {
  return new Promise((resolve) => {
    let settled = false
    const timer = setTimeout(() => {
      if (settled) return
      settled = true
      logger.warn('[getRect] timeout, card:', cardId)
      resolve(null)
    }, measureTimeoutMs)
    render().then(() => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      // Looked up only now, since the render may have created or replaced the element; none gives
      // null.
      const el = element()
      if (!el) return resolve(null)
      const r = el.getBoundingClientRect()
      // `width` and `height` stay unset.
      resolve({ top: r.top, bottom: r.bottom, left: r.left, right: r.right })
    })
  })
}
