// Drawing a long day without drawing all of it at once. A heavy day holds thousands of rows (1,600
// items carried to today with a sub-item each), and creating and laying out all of them before the
// first paint took seconds on a phone. So the cards draw their first rows at once, as many as fill
// about a screen over all cards (the cards further down none), and keep a placeholder of the estimated
// height for the rest. The rest is drawn in small slices:
// - at once when a placeholder comes within a screen of the visible part of the list (scrolling): a
//   slice, or, when the placeholder is on the screen itself (a fling to the end of the list), every row
//   down to the bottom of the screen in one go, so that the rows the user looks at come in one frame
//   instead of a slice a frame;
// - otherwise in idle time after the first paint, card by card in the order of the list, until every
//   row exists.
// Rows once drawn stay drawn, so check-off, long press, the colour mark and the delay mark work on
// every drawn row, and grid columns are balanced on the placeholders' estimated heights meanwhile.
//
// For code that must reach or measure rows that may not be drawn yet (card drag, scrolling an item
// into view): `await queue.drawAll()` (the home screen offers it as `drawAllRows` in its context)
// draws every pending row and resolves after the render; then rectangles and element ids
// ("card-{_id}", "record-icon-{card _id}-{item index}") are exact. Cards themselves are drawn from
// the first paint on (header and placeholder; the ones below the first screen right after it, see
// DayList.vue, and at once on drawAll), so `measureCardRect` answers from then on.
import { inject, nextTick, onBeforeUnmount, ref, watch } from 'vue'
import type { InjectionKey, Ref } from 'vue'

/** Items drawn per slice at first; idle slices grow or shrink so that each takes a few milliseconds. */
export const rowSlice = 12
const sliceMax = 400
/** Estimated heights of rows not drawn yet (the drawn ones are at least this tall). */
export const itemRowHeight = 45
export const childRowHeight = 38

interface PendingCard {
  /** Items still to draw. */
  pending(): number
  grow(items: number): void
  drawAll(): void
  placeholder(): Element | null
}

export interface RowQueue {
  /**
   * Rows a card may draw at once when it appears, taken from the first-screen budget: of the estimated
   * heights `heightOf` (index → px) when given, else counted as rows of `itemRowHeight`.
   */
  take(items: number, heightOf?: (index: number) => number): number
  register(card: PendingCard): void
  unregister(card: PendingCard): void
  /** The placeholder of a card appeared or went. */
  watchPlaceholder(card: PendingCard, el: Element | null, old: Element | null): void
  /** A new day or view: the first-screen budget starts again (the list draws its cards anew). */
  reset(): void
  /** The scrolling element of the list: placeholders within a screen of its visible part draw at once. */
  setRoot(el: Element | null): void
  /** Starts drawing the rest in idle time (call it once the first screen is on the screen). */
  startIdle(): void
  /** Draws every pending row now (and mounts the cards held back, `holdCards`); resolves once they are rendered. */
  drawAll(): Promise<void>
  /** The list holds cards back until after the first paint; `mount` mounts them at once. Returns the release. */
  holdCards(mount: () => void): () => void
  dispose(): void
}

export const rowQueueKey: InjectionKey<RowQueue> = Symbol('rowQueue')

/** The part of an IntersectionObserver entry the queue reads (a test's stand-in may leave the box out). */
interface SeenEntry {
  target: Element
  isIntersecting: boolean
  boundingClientRect?: { top: number; bottom: number; height: number }
}

/**
 * Rows to draw for a placeholder that came near: a slice, or, when it is on the screen (`view`, the
 * visible part of the list), as many as reach down to the bottom of the screen. Rows are drawn from the
 * placeholder's top, and the rows not drawn are `pending` of its estimated height.
 */
export function rowsToFill(box: SeenEntry['boundingClientRect'], pending: number, view: { top: number; bottom: number } | null): number {
  if (!box || !view || pending <= 0 || box.height <= 0 || box.top >= view.bottom || box.bottom <= view.top) return rowSlice
  const perRow = box.height / pending
  return Math.max(rowSlice, Math.ceil((Math.min(box.bottom, view.bottom) - box.top) / perRow))
}

type IdleHandle = { cancel(): void }
/**
 * The next slice runs as a background task: after input and rendering, but without the up to 50 ms
 * an idle callback waits between calls when no frame is due (which made a long day take seconds).
 */
function onIdle(fn: () => void): IdleHandle {
  const g = globalThis as unknown as { scheduler?: { postTask?: (cb: () => void, o: { priority: string; signal?: AbortSignal }) => Promise<unknown> } }
  if (typeof g.scheduler?.postTask === 'function' && typeof AbortController === 'function') {
    const abort = new AbortController()
    g.scheduler.postTask(fn, { priority: 'background', signal: abort.signal }).catch(() => undefined)
    return { cancel: () => abort.abort() }
  }
  const id = setTimeout(fn, 0)
  return { cancel: () => clearTimeout(id) }
}

/**
 * `firstScreen`: how many pixels of rows the first paint draws over all cards (about a screen).
 * Without IntersectionObserver (tests, old browsers) every row is drawn at once.
 */
export function createRowQueue(firstScreen: () => number): RowQueue {
  const canWait = typeof IntersectionObserver === 'function'
  const cards = new Set<PendingCard>()
  const byElement = new Map<Element, PendingCard>()
  let remaining = firstScreen()
  let root: Element | null = null
  let observer: IntersectionObserver | null = null
  let idle: IdleHandle | null = null
  /** Idle drawing was started: it runs whenever rows are pending, also for rows that come later. */
  let idleOn = false
  let disposed = false
  let heldCards: (() => void) | null = null

  function io(): IntersectionObserver | null {
    if (!canWait || disposed) return null
    if (!observer) {
      observer = new IntersectionObserver((entries: SeenEntry[]) => {
        let view: { top: number; bottom: number } | null = null
        for (const entry of entries) {
          if (!entry.isIntersecting) continue
          const card = byElement.get(entry.target)
          if (!card || !card.pending()) continue
          view ??= visibleBounds()
          card.grow(rowsToFill(entry.boundingClientRect, card.pending(), view))
          // Observing again reports the placeholder at once: while it is still near, the next slice follows.
          void nextTick(() => {
            if (!observer || !entry.target.isConnected || byElement.get(entry.target) !== card) return
            observer.unobserve(entry.target)
            observer.observe(entry.target)
          })
        }
      }, { root, rootMargin: '100% 0px 100% 0px' })
      for (const el of byElement.keys()) observer.observe(el)
    }
    return observer
  }

  /** The visible part of the list: the scrolling element's box, or the window's. */
  function visibleBounds(): { top: number; bottom: number } | null {
    if (root) {
      const r = root.getBoundingClientRect()
      return { top: r.top, bottom: r.bottom }
    }
    return typeof window !== 'undefined' ? { top: 0, bottom: window.innerHeight } : null
  }

  // Cards mounted after the first paint onto a list the user has already scrolled or flung (the cards
  // below the first screen, components/home/DayList.vue): a placeholder on the screen draws its rows in
  // this task rather than after the observer's first report, which comes a frame or more later. All
  // placeholders of one render are measured together, in one layout.
  const toLook = new Set<Element>()
  function lookSoon(el: Element): void {
    if (toLook.size === 0) queueMicrotask(lookNow)
    toLook.add(el)
  }
  function lookNow(): void {
    const els = [...toLook]
    toLook.clear()
    if (disposed || !canWait) return
    const view = visibleBounds()
    const seen = els.map((el) => (el.isConnected ? el.getBoundingClientRect() : null))
    els.forEach((el, i) => {
      const card = byElement.get(el)
      const box = seen[i]
      if (!card || !box || !card.pending() || !view || box.top >= view.bottom || box.bottom <= view.top) return
      card.grow(rowsToFill(box, card.pending(), view))
    })
  }

  let idleSlice = rowSlice
  function idleStep(): void {
    idle = null
    if (disposed) return
    // Cards in the order they were drawn, which is the order of the list.
    let budget = idleSlice
    const started = performance.now()
    for (const card of cards) {
      const n = Math.min(card.pending(), budget)
      if (!n) continue
      card.grow(n)
      budget -= n
      if (!budget) break
    }
    // Nothing left: the pass ends, and a card or rows that come later start it again (kickIdle).
    if (budget === idleSlice) return
    // The slice is rendered right after this task; its cost decides the size of the next one.
    void nextTick(() => {
      const took = performance.now() - started
      if (took < 6) idleSlice = Math.min(sliceMax, idleSlice * 2)
      else if (took > 14) idleSlice = Math.max(4, Math.floor(idleSlice / 2))
      if (!disposed) idle = onIdle(idleStep)
    })
  }

  function kickIdle(): void {
    if (idleOn && !idle && !disposed) idle = onIdle(idleStep)
  }

  return {
    take(items, heightOf) {
      if (!canWait) return Number.POSITIVE_INFINITY
      // Cards below the first screen draw no row at first: each row drawn before the first paint delays
      // it, and forty cards of one row each cost as much as the screen itself. Their rows follow at
      // once when the list is scrolled to them, and in idle time.
      let n = 0
      while (n < items && remaining > 0) {
        remaining -= heightOf ? heightOf(n) : itemRowHeight
        n++
      }
      return n
    },
    register(card) {
      cards.add(card)
      kickIdle()
    },
    unregister(card) {
      cards.delete(card)
      for (const [el, c] of byElement) {
        if (c !== card) continue
        byElement.delete(el)
        observer?.unobserve(el)
      }
    },
    watchPlaceholder(card, el, old) {
      if (old && byElement.get(old) === card) {
        byElement.delete(old)
        observer?.unobserve(old)
      }
      if (el) {
        byElement.set(el, card)
        io()?.observe(el)
        kickIdle()
        if (idleOn) lookSoon(el)
      }
    },
    reset() {
      remaining = firstScreen()
    },
    setRoot(el) {
      if (el === root) return
      root = el
      observer?.disconnect()
      observer = null
      if (byElement.size) io()
    },
    startIdle() {
      if (idleOn) return
      idleOn = true
      kickIdle()
    },
    async drawAll() {
      if (heldCards) {
        heldCards()
        // The cards mount with this render, and register before their rows are asked for.
        await nextTick()
      }
      for (const card of cards) card.drawAll()
      await nextTick()
    },
    holdCards(mount) {
      heldCards = mount
      return () => {
        if (heldCards === mount) heldCards = null
      }
    },
    dispose() {
      disposed = true
      idle?.cancel()
      idle = null
      observer?.disconnect()
      observer = null
      byElement.clear()
      cards.clear()
    },
  }
}

/**
 * A card's side: how many of its items to draw now, and the placeholder element to watch. Without a
 * queue (a card outside the home screen, or tests) everything is drawn.
 */
export function useRowBudget(total: () => number, heightOf?: (index: number) => number): { drawn: Ref<number>; placeholder: Ref<HTMLElement | null> } {
  const queue = inject(rowQueueKey, null)
  const drawn = ref(queue ? queue.take(total(), heightOf) : Number.POSITIVE_INFINITY)
  const placeholder = ref<HTMLElement | null>(null)
  if (!queue) return { drawn, placeholder }
  const self: PendingCard = {
    pending: () => Math.max(0, total() - drawn.value),
    grow: (items) => {
      drawn.value = Math.min(total(), drawn.value + items)
    },
    drawAll: () => {
      drawn.value = Number.POSITIVE_INFINITY
    },
    placeholder: () => placeholder.value,
  }
  queue.register(self)
  watch(placeholder, (el, old) => queue.watchPlaceholder(self, el, old ?? null), { flush: 'post' })
  onBeforeUnmount(() => queue.unregister(self))
  return { drawn, placeholder }
}
