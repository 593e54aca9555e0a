// Element geometry after the next render: the screens ask for rectangles right after changing state,
// so every query first waits for Vue to patch the DOM. No frame is awaited: getBoundingClientRect
// lays out synchronously, and waiting for a frame would stall under fake timers and in hidden tabs.
import { nextTick } from 'vue'
import { windowHeight, windowWidth } from './device'

export interface Rect {
  top: number
  bottom: number
  left: number
  right: number
  width: number
  height: number
}

/** Resolves after Vue's pending updates are in the DOM. */
export async function afterRender(): Promise<void> {
  await nextTick()
}

function toRect(r: DOMRect): Rect {
  return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height }
}

/**
 * Accepts "#id", ".class" or any other CSS selector. A lone id or class becomes the equivalent
 * attribute selector, which needs no CSS escaping: record ids start with a digit
 * ("#1766451600000k3x9q2"), which is not a valid CSS name and would make querySelector throw.
 */
export function normalizeSelector(selector: string): string {
  const s = selector.trim()
  const simple = /^([#.])([^\s>+~,[\]:.#()]+)$/.exec(s)
  if (!simple) return s
  const value = simple[2].replace(/["\\]/g, (c) => '\\' + c)
  return simple[1] === '#' ? `[id="${value}"]` : `[class~="${value}"]`
}

function queryAll(selector: string, root: ParentNode): Element[] {
  try {
    return [...root.querySelectorAll(normalizeSelector(selector))]
  } catch {
    return []
  }
}

/** The rectangle (viewport px) of the first element matching `selector`, or null when none matches. */
export async function queryRect(selector: string, root?: ParentNode): Promise<Rect | null> {
  await afterRender()
  const el = queryAll(selector, root ?? document)[0]
  return el ? toRect(el.getBoundingClientRect()) : null
}

/** The rectangles of every element matching `selector`, in document order. */
export async function queryRects(selector: string, root?: ParentNode): Promise<Rect[]> {
  await afterRender()
  return queryAll(selector, root ?? document).map((el) => toRect(el.getBoundingClientRect()))
}

/** The visible window as a rectangle at the origin. */
export function viewportRect(): Rect {
  const width = windowWidth()
  const height = windowHeight()
  return { top: 0, left: 0, right: width, bottom: height, width, height }
}

/** Design units (750 across the window) to px. */
export function rpx(units: number): number {
  return (units * windowWidth()) / 750
}
