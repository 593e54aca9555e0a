// Drawing a long day without holding all of it. A heavy day holds thousands of rows (1,600 items
// carried to today with a sub-item each); mounted all at once they filled the page with some 30,000
// elements and a component tree to match, and every tap paid for them in hit tests, paint and
// garbage collection. So each card mounts only the rows near the screen (a window), with a block of
// the other rows' height above and below them:
// - the first paint draws about a screen of rows over all cards, from the top (`take`); the cards
//   further down draw none;
// - from then on (`startIdle`), and whenever the list scrolls, each card holds the rows within a
//   screen above and below the visible part of the list. A scroll event comes in the frame that
//   draws the new position, so the rows of a fling are there in the frame that shows them. The window
//   moves only once the screen comes within half a screen of its edge, so a scroll of a few rows
//   changes nothing;
// - a row once drawn gives its measured height to its block, so the list keeps its length as rows
//   come and go; the rows never drawn count with an estimate of their item and sub-items.
//
// For code that must reach a row that may not be drawn (the reveal of a new item far down):
// `queue.scrollToRow(cardId, index)` scrolls the list to it and resolves with its element once drawn.
// Cards themselves are drawn from the first paint on (header and block; the ones below the first
// screen right after it, see DayList.vue, and at once on `mountCards`), so `measureCardRect` answers
// from then on.
import { computed, inject, nextTick, onBeforeUnmount, onMounted, onUpdated, ref, shallowRef, watch } from 'vue'
import type { ComputedRef, InjectionKey, Ref } from 'vue'

/** Estimated heights of rows never drawn (the drawn ones give their own): a row is at least a finger tall. */
export const itemRowHeight = 44
export const childRowHeight = 38

/** A card's side of the window, as the queue sees it. */
export interface WindowedCard {
  cardId: () => string
  /** The element the rows and their blocks are in (null while the card is folded). */
  body: () => HTMLElement | null
  /**
   * The list's view in the body's own pixels: `want` is the window to hold when it must move, `need`
   * the part it must cover now (both may reach past the body's ends).
   */
  show: (want: Span, need: Span, margin: number) => void
  /** The top of row `index` in the body's pixels, and its height. */
  rowBox: (index: number) => { top: number; height: number } | null
  /** The drawn element of row `index`, or null. */
  rowElement: (index: number) => HTMLElement | null
}

export interface Span {
  top: number
  bottom: number
}

/** Where the list is, read from the page; tests give their own. */
export interface ListGeometry {
  /** The visible part of the scrolling list, in viewport pixels (null: not laid out, e.g. hidden). */
  view(root: HTMLElement | null): Span | null
  /** The top of a card's body in viewport pixels (null: not laid out). */
  bodyTop(body: HTMLElement): number | null
}

const pageGeometry: ListGeometry = {
  view(root) {
    const r = root ? root.getBoundingClientRect() : { top: 0, bottom: typeof window !== 'undefined' ? window.innerHeight : 0 }
    return r.bottom > r.top ? { top: r.top, bottom: r.bottom } : null
  },
  bodyTop(body) {
    // A body hidden by a drag (display: none) has no box: its window stays as it was.
    if (!body.isConnected || body.offsetParent === null) return null
    return body.getBoundingClientRect().top
  },
}

export interface RowQueue {
  /**
   * Rows a card may draw at once when it appears, taken from the first-screen budget: of the estimated
   * heights `heightOf` (index → px) when given, else counted as rows of `itemRowHeight`.
   */
  take(items: number, heightOf?: (index: number) => number): number
  register(card: WindowedCard): void
  unregister(card: WindowedCard): void
  /** A card's rows or height changed: the windows are worked out again after this render. */
  changed(): void
  /** A new day or view: the first-screen budget starts again (the list draws its cards anew). */
  reset(): void
  /** The scrolling element of the list: its scrolling moves the windows. */
  setRoot(el: HTMLElement | null): void
  /** The first screen is on the screen: from now on the windows follow the list. */
  startIdle(): void
  /** Mounts the cards held back (`holdCards`) at once; resolves once they are rendered. */
  mountCards(): Promise<void>
  /** The list holds cards back until after the first paint; `mount` mounts them at once. Returns the release. */
  holdCards(mount: () => void): () => void
  /** The visible part of the list in viewport pixels (null while it is not laid out). */
  view(): Span | null
  /**
   * Scrolls the list so that row `index` of the card is in view (centred when it was not), draws it,
   * and resolves with its element (null when the card or row is not there).
   */
  scrollToRow(cardId: string, index: number): Promise<HTMLElement | null>
  dispose(): void
}

export const rowQueueKey: InjectionKey<RowQueue> = Symbol('rowQueue')

type TaskHandle = { cancel(): void }
/** `fn` as a background task: after input, rendering and the tasks of a higher priority. */
function inBackground(fn: () => void): TaskHandle {
  const g = globalThis as unknown as { scheduler?: { postTask?: (cb: () => void, o: { priority: string; signal?: AbortSignal }) => Promise<unknown> } }
  if (typeof g.scheduler?.postTask === 'function' && typeof AbortController === 'function') {
    const abort = new AbortController()
    g.scheduler.postTask(fn, { priority: 'background', signal: abort.signal }).catch(() => undefined)
    return { cancel: () => abort.abort() }
  }
  const id = setTimeout(fn, 0)
  return { cancel: () => clearTimeout(id) }
}

/** Without a page to measure (tests, no layout), every row is drawn. */
const canMeasure = () => typeof window !== 'undefined' && typeof window.requestAnimationFrame === 'function'

/**
 * `firstScreen`: how many pixels of rows the first paint draws over all cards (about a screen).
 * `geometry`: where the list and the cards are (the page's boxes unless a test gives its own).
 */
export function createRowQueue(firstScreen: () => number, geometry: ListGeometry = pageGeometry): RowQueue {
  const cards = new Set<WindowedCard>()
  let remaining = firstScreen()
  let root: HTMLElement | null = null
  let following = false
  let disposed = false
  let pending = false
  let heldCards: (() => void) | null = null
  let idleTask: TaskHandle | null = null

  /** Every card's window against the list's view now. */
  function update(): void {
    pending = false
    if (disposed) return
    const view = geometry.view(root)
    if (!view) return
    const margin = view.bottom - view.top
    for (const card of cards) {
      const body = card.body()
      const top = body ? geometry.bodyTop(body) : null
      if (top === null) continue
      card.show(
        { top: view.top - margin - top, bottom: view.bottom + margin - top },
        { top: view.top - margin / 2 - top, bottom: view.bottom + margin / 2 - top },
        margin,
      )
    }
  }

  /** After the render under way (a microtask queued in it runs once its mounts are done). */
  function soon(): void {
    if (pending || disposed || !following) return
    pending = true
    queueMicrotask(update)
  }

  const onScroll = () => {
    // The first scroll (a fling before the first paint has settled) starts the windows as well.
    following = true
    update()
  }
  const onResize = () => soon()
  // A screen over the home screen hides the list (display: none): changes heard meanwhile (a live
  // notice, a card added) find no view to place their rows in. The list's size coming back (from zero)
  // places them.
  const rootSize = typeof ResizeObserver === 'function' ? new ResizeObserver(onResize) : null

  async function mountCards(): Promise<void> {
    if (heldCards) {
      heldCards()
      // The cards mount with this render, and register before their rows are asked for.
      await nextTick()
    }
  }

  return {
    take(items, heightOf) {
      if (!canMeasure()) return Number.POSITIVE_INFINITY
      // Cards below the first screen draw no row at first: each row drawn before the first paint delays
      // it. Their rows follow once the list's view is known (right after the first paint, or a scroll).
      let n = 0
      while (n < items && remaining > 0) {
        remaining -= heightOf ? heightOf(n) : itemRowHeight
        n++
      }
      return n
    },
    register(card) {
      cards.add(card)
      soon()
    },
    unregister(card) {
      cards.delete(card)
    },
    changed: soon,
    reset() {
      remaining = firstScreen()
    },
    setRoot(el) {
      if (el === root) return
      root?.removeEventListener('scroll', onScroll)
      if (root) rootSize?.unobserve(root)
      root = el
      root?.addEventListener('scroll', onScroll, { passive: true })
      if (root) rootSize?.observe(root)
      if (typeof window !== 'undefined') {
        window.removeEventListener('resize', onResize)
        if (root) window.addEventListener('resize', onResize)
      }
    },
    startIdle() {
      if (following || disposed) return
      // In a background task: the rows around the first screen are no hurry.
      idleTask = inBackground(() => {
        idleTask = null
        following = true
        update()
      })
    },
    mountCards,
    view: () => geometry.view(root),
    holdCards(mount) {
      heldCards = mount
      return () => {
        if (heldCards === mount) heldCards = null
      }
    },
    async scrollToRow(cardId, index) {
      await mountCards()
      const card = [...cards].find((c) => c.cardId() === cardId)
      const body = card?.body()
      if (!card || !body) return null
      const drawn = card.rowElement(index)
      const view = geometry.view(root)
      const box = card.rowBox(index)
      const top = geometry.bodyTop(body)
      if (drawn || !view || !box || top === null || !root) {
        if (drawn && view) {
          const r = drawn.getBoundingClientRect()
          if (r.top < view.top || r.bottom > view.bottom) drawn.scrollIntoView({ block: 'center', behavior: 'auto' })
        }
        return drawn
      }
      // At once, not smoothly: a smooth scroll over a long day draws every window on the way.
      root.scrollTop += top + box.top + box.height / 2 - (view.top + view.bottom) / 2
      following = true
      update()
      await nextTick()
      const row = card.rowElement(index)
      // The rows drawn on the way gave their own heights: the row is put in the middle once more.
      if (row) {
        const r = row.getBoundingClientRect()
        const now = geometry.view(root)
        if (now && (r.top < now.top || r.bottom > now.bottom)) row.scrollIntoView({ block: 'center', behavior: 'auto' })
      }
      return row
    },
    dispose() {
      disposed = true
      idleTask?.cancel()
      idleTask = null
      root?.removeEventListener('scroll', onScroll)
      rootSize?.disconnect()
      if (typeof window !== 'undefined') window.removeEventListener('resize', onResize)
      root = null
      cards.clear()
    },
  }
}

/** The first index whose end passes `y` in the running offsets `ends` (ends[i] = bottom of row i). */
function firstEndingAfter(ends: readonly number[], y: number): number {
  let lo = 0
  let hi = ends.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (ends[mid] > y) hi = mid
    else lo = mid + 1
  }
  return lo
}

export interface RowWindow {
  /** The first row drawn and the one after the last. */
  range: ComputedRef<{ start: number; end: number }>
  /** Heights of the blocks that stand for the rows above and below the drawn ones. */
  above: ComputedRef<number>
  below: ComputedRef<number>
  /** The estimated or measured height of every row, summed: the body's height. */
  total: ComputedRef<number>
  /** The height row `index` counts with now. */
  heightAt: (index: number) => number
  /** The height a record's row had when it was last drawn. */
  measuredHeight: (record: object) => number | undefined
  /** The visible part of the list in viewport pixels (null: unknown, e.g. outside the home screen). */
  view: () => Span | null
  /**
   * A change that moves drawn rows (a check-off sends its row to the card's end) is about to be made:
   * until the next paint has been made, only rows drawn now are drawn (less the ones moved away), so
   * that the tap's frame mounts no row coming into the window far below the screen; the window is
   * filled again after it.
   */
  keepDrawn: () => void
  body: Ref<HTMLElement | null>
}

/**
 * A card's side: which of its rows to draw, and the heights of the blocks around them. `records` are
 * the rows' records (measured heights are kept by record, so a row keeps its height when it moves);
 * `estimate(i)` the height of a row never drawn; `rows()` the drawn rows' elements in order, measured
 * after each render. Without a queue (a card outside the home screen, or tests) every row is drawn.
 */
export function useRowWindow(records: () => readonly object[], estimate: (index: number) => number, rows: () => HTMLElement[], cardId: () => string): RowWindow {
  const queue = inject(rowQueueKey, null)
  const body = ref<HTMLElement | null>(null)
  const measured = new WeakMap<object, number>()
  // Bumped when a measured height differs from the one counted: the offsets are summed again.
  const heightsRev = shallowRef(0)
  const heightAt = (i: number) => {
    const record = records()[i]
    return (record && measured.get(record)) ?? estimate(i)
  }
  const ends = computed(() => {
    void heightsRev.value
    const list = records()
    const out = new Array<number>(list.length)
    let y = 0
    for (let i = 0; i < list.length; i++) out[i] = y += heightAt(i)
    return out
  })
  const total = computed(() => ends.value[ends.value.length - 1] ?? 0)
  // The window in the body's pixels; before the list's view is known, the rows of the first-screen budget.
  const first = queue ? queue.take(records().length, estimate) : Number.POSITIVE_INFINITY
  let firstPx = 0
  for (let i = 0; i < Math.min(first, records().length); i++) firstPx += estimate(i)
  const span = shallowRef<Span>({ top: 0, bottom: Number.isFinite(first) ? firstPx : Number.POSITIVE_INFINITY })
  const kept = shallowRef<Set<object> | null>(null)
  const range = computed(() => {
    const e = ends.value
    const { top, bottom } = span.value
    let start = Math.min(firstEndingAfter(e, top), e.length)
    let end = bottom === Number.POSITIVE_INFINITY ? e.length : firstEndingAfter(e, bottom)
    // The row that reaches across the window's bottom is drawn too.
    if (end < e.length && (end === 0 ? 0 : e[end - 1]) < bottom) end++
    end = Math.max(start, end)
    const keep = kept.value
    if (keep) {
      const list = records()
      while (end > start && !keep.has(list[end - 1])) end--
      while (start < end && !keep.has(list[start])) start++
    }
    return { start, end }
  })
  const above = computed(() => (range.value.start ? ends.value[range.value.start - 1] : 0))
  const below = computed(() => total.value - (range.value.end ? ends.value[range.value.end - 1] : 0))

  // Drawn rows are measured as the browser lays them out (a resize observer reports after layout, so
  // nothing is laid out for it ahead of the frame). A height that differs from the one counted moves
  // the blocks in the next frame: changed within the report, it would lay the page out once more
  // before this frame's paint.
  const recordOf = new WeakMap<Element, object>()
  const watched = new Set<Element>()
  let sizes: ResizeObserver | null = null
  let redo = false
  function onSizes(entries: readonly ResizeObserverEntry[]): void {
    let changed = false
    for (const entry of entries) {
      const record = recordOf.get(entry.target)
      const h = entry.borderBoxSize?.[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight
      // A hidden body (a drag folds the cards) measures nothing.
      if (!record || !(h > 0)) continue
      const counted = measured.get(record) ?? estimate(records().indexOf(record))
      measured.set(record, h)
      // Only a height that differs from the one counted moves the rows and cards below.
      if (counted !== h) changed = true
    }
    if (!changed || redo) return
    redo = true
    const apply = () => {
      redo = false
      heightsRev.value++
      queue?.changed()
    }
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(apply)
    else apply()
  }
  function watchRows(): void {
    if (typeof ResizeObserver !== 'function') return
    sizes ??= new ResizeObserver(onSizes)
    const els = rows()
    const list = records()
    const { start } = range.value
    const now = new Set<Element>()
    for (let k = 0; k < els.length; k++) {
      const el = els[k]
      now.add(el)
      recordOf.set(el, list[start + k])
      if (!watched.has(el)) {
        watched.add(el)
        sizes.observe(el)
      }
    }
    for (const el of watched) {
      if (now.has(el)) continue
      watched.delete(el)
      sizes.unobserve(el)
    }
  }
  const view = () => queue?.view() ?? null
  let release: TaskHandle | null = null
  function keepDrawn(): void {
    if (!queue || kept.value) return
    const { start, end } = range.value
    kept.value = new Set(records().slice(start, end))
    const free = () => {
      release = inBackground(() => {
        release = null
        kept.value = null
      })
    }
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(free)
    else free()
  }
  if (!queue) return { range, above, below, total, heightAt, measuredHeight: (record) => measured.get(record), view, keepDrawn, body }

  const self: WindowedCard = {
    cardId,
    body: () => body.value,
    show(want, need, margin) {
      const e = ends.value
      const { start, end } = range.value
      const h = total.value
      const drawnTop = start ? e[start - 1] : 0
      const drawnBottom = end ? e[end - 1] : 0
      const needTop = Math.max(0, need.top)
      const needBottom = Math.min(h, need.bottom)
      // Rows the view needs that are not drawn, or rows drawn far beyond it: the window moves.
      const uncovered = needTop < needBottom && (drawnTop > needTop || drawnBottom < needBottom || start === end)
      const beyond = start < end && (drawnTop < want.top - margin || drawnBottom > want.bottom + margin)
      if (uncovered || beyond) span.value = want
    },
    rowBox(index) {
      const e = ends.value
      if (index < 0 || index >= e.length) return null
      const top = index ? e[index - 1] : 0
      return { top, height: e[index] - top }
    },
    rowElement(index) {
      const { start, end } = range.value
      return index >= start && index < end ? rows()[index - start] ?? null : null
    },
  }
  queue.register(self)
  // Rows added or removed (a live change from another phone, a save from an editor) change the body's
  // length without a scroll: the windows are placed again, or a row added below the drawn ones would
  // stay a block until the next scroll. A check-off only moves rows and keeps the length.
  watch(total, () => queue.changed())
  onMounted(watchRows)
  onUpdated(watchRows)
  onBeforeUnmount(() => {
    release?.cancel()
    sizes?.disconnect()
    queue.unregister(self)
  })
  return { range, above, below, total, heightAt, measuredHeight: (record) => measured.get(record), view, keepDrawn, body }
}
