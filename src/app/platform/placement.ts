import { nextTick, ref, watch } from 'vue'
import type { Ref } from 'vue'

// Where a popup goes next to the control that opened it, so that all of it is on the screen: a menu
// under the lowest row of a phone would otherwise run off the bottom edge, and its last choices could
// not be tapped. Pure arithmetic on viewport pixels, and one helper that measures and applies it.

export interface Span {
  top: number
  bottom: number
}

export interface VerticalPlace {
  /** The popup's top, in the same coordinates as the anchor and the bounds. */
  top: number
  /** It opens above the anchor. */
  above: boolean
  /** The height it may take: its own when it fits, else the room there is (it scrolls inside). */
  maxHeight: number
}

/** Keeps this far from the screen's edges. */
export const EDGE_MARGIN = 8

/**
 * Below the anchor when the popup fits there, else above it when it fits there; when it fits on
 * neither side, on the side with more room, as tall as that room allows.
 */
export function placeVertically(anchor: Span, height: number, bounds: Span, gap = 4): VerticalPlace {
  const below = bounds.bottom - (anchor.bottom + gap)
  const above = anchor.top - gap - bounds.top
  let place: VerticalPlace
  if (height <= below) place = { top: anchor.bottom + gap, above: false, maxHeight: height }
  else if (height <= above) place = { top: anchor.top - gap - height, above: true, maxHeight: height }
  else if (below >= above) place = { top: anchor.bottom + gap, above: false, maxHeight: Math.max(0, below) }
  else place = { top: bounds.top, above: true, maxHeight: Math.max(0, above) }
  // An anchor partly off the screen (a row scrolled half out of view) still gets its popup on it.
  const room = bounds.bottom - bounds.top
  place.maxHeight = Math.min(place.maxHeight, room)
  place.top = Math.max(bounds.top, Math.min(place.top, bounds.bottom - place.maxHeight))
  return place
}

/** A left edge that keeps `width` inside `[min, max]`; the right-hand bound wins when both cannot hold. */
export function clampStart(start: number, width: number, min: number, max: number): number {
  return Math.min(Math.max(start, min), max - width)
}

/** The visible screen area, the margin taken off (the visual viewport, when the keyboard shrinks it). */
export function screenBounds(margin = EDGE_MARGIN): Span & { left: number; right: number } {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null
  const height = vv?.height ?? (typeof window !== 'undefined' ? window.innerHeight : 0)
  const width = vv?.width ?? (typeof window !== 'undefined' ? window.innerWidth : 0)
  const top = vv?.offsetTop ?? 0
  return { top: top + margin, bottom: top + height - margin, left: margin, right: width - margin }
}

/**
 * The part of the screen where an absolutely placed popup can be seen: a scrolling list around it
 * clips it to its own box (under a fixed header, for instance).
 */
function visibleBounds(popup: HTMLElement): Span {
  const bounds = screenBounds()
  for (let el = popup.parentElement; el; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY
    if (overflow === 'visible') continue
    const r = el.getBoundingClientRect()
    bounds.top = Math.max(bounds.top, r.top + EDGE_MARGIN)
    bounds.bottom = Math.min(bounds.bottom, r.bottom - EDGE_MARGIN)
  }
  return bounds
}

/**
 * Places a popup element drawn next to `anchor` (absolutely positioned in its offset parent, or fixed)
 * so that it fits on the screen: sets its `top` and `max-height`, and `data-above` when it flipped.
 * Its natural height is measured with any earlier limit taken off.
 */
export function fitPopupToScreen(popup: HTMLElement, anchor: Element, gap = 4): VerticalPlace {
  popup.style.maxHeight = ''
  popup.style.top = ''
  const natural = popup.getBoundingClientRect().height
  const a = anchor.getBoundingClientRect()
  const fixed = getComputedStyle(popup).position === 'fixed'
  const place = placeVertically(a, natural, fixed ? screenBounds() : visibleBounds(popup), gap)
  const parent = fixed ? null : popup.offsetParent
  const origin = parent ? parent.getBoundingClientRect().top - (parent as HTMLElement).clientTop + parent.scrollTop : 0
  popup.style.top = `${Math.round(place.top - origin)}px`
  if (place.maxHeight < natural) popup.style.maxHeight = `${Math.floor(place.maxHeight)}px`
  if (place.above) popup.dataset.above = ''
  else delete popup.dataset.above
  return place
}

/**
 * For a popup already drawn under its anchor (`rect`, as laid out): how far to move it up so that it
 * fits on the screen. Zero when it fits; else the move that puts it above its anchor (`anchorHeight`
 * tall, `gap` from each), or, where that would leave the top of the screen, the move that just ends it
 * at the bottom bound.
 */
export function upwardShift(rect: Span, bounds: Span, anchorHeight: number, gap = 4): number {
  if (rect.bottom <= bounds.bottom) return 0
  const height = rect.bottom - rect.top
  const flipped = anchorHeight + 2 * gap + height
  if (rect.top - flipped >= bounds.top) return flipped
  return Math.max(0, Math.min(rect.bottom - bounds.bottom, rect.top - bounds.top))
}

/**
 * For a popup that its screen places under its anchor: once it is drawn at a new place, the distance
 * (px) to draw it higher so that it fits on the screen (see `upwardShift`); 0 while it fits.
 */
export function useScreenFit(el: Ref<HTMLElement | null>, placed: () => unknown, anchorHeight = 44): Ref<number> {
  const shift = ref(0)
  watch(placed, async (place) => {
    shift.value = 0
    if (!place) return
    await nextTick()
    const rect = el.value?.getBoundingClientRect()
    if (rect && rect.height > 0) shift.value = upwardShift(rect, screenBounds(), anchorHeight)
  })
  return shift
}
