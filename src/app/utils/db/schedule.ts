// When local writes reach the device store: shortly after the call (after the next frame, when the
// browser is idle, or at once when the page is hidden), all rooms' pending writes in one hand-over, so
// that the records and keys of one save land in one commit.

export type WriteScheduler = (run: () => void) => void

const defaultScheduler: WriteScheduler = (run) => {
  const g = globalThis as unknown as {
    requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => unknown
    requestAnimationFrame?: (cb: () => void) => unknown
  }
  // A hidden page draws no frames (and idle time may never come) before it is dropped: a write made
  // then, by a later hide handler or a background timer, goes to the store at the end of this tick.
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') queueMicrotask(run)
  else if (typeof g.requestIdleCallback === 'function') g.requestIdleCallback(run, { timeout: 500 })
  else if (typeof g.requestAnimationFrame === 'function') g.requestAnimationFrame(() => setTimeout(run, 0))
  // No frames to keep free (tests, tools): hand the writes over at the end of this tick.
  else queueMicrotask(run)
}

let scheduler: WriteScheduler = defaultScheduler
let flushScheduled = false
const flushers: (() => void)[] = []

/** Replaces when pending local writes reach the store (tests); null restores the default. */
export function setLocalWriteScheduler(next: WriteScheduler | null): void {
  scheduler = next ?? defaultScheduler
}

/** A room's hand-over of its pending writes; they run in the order registered. */
export function registerFlusher(flush: () => void): void {
  flushers.push(flush)
}

/** Hands every pending local write to the device store now. */
export function flushLocalWrites(): void {
  flushScheduled = false
  for (const flush of flushers) flush()
}

export function scheduleFlush(): void {
  if (flushScheduled) return
  flushScheduled = true
  try {
    scheduler(() => {
      if (flushScheduled) flushLocalWrites()
    })
  } catch {
    flushLocalWrites()
  }
}
