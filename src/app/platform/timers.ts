// One-shot and repeating timers. Thin on purpose: the globals are looked up at call time, so
// `vi.useFakeTimers()` in a test drives every timer of the app.

export type TimerId = ReturnType<typeof setTimeout>
export type RepeatingId = ReturnType<typeof setInterval>

export function setTimer(fn: () => void, ms: number): TimerId {
  return globalThis.setTimeout(fn, ms)
}

/** Clears a one-shot timer; an absent or already finished id is ignored. */
export function clearTimer(id: TimerId | null | undefined): void {
  if (id != null) globalThis.clearTimeout(id)
}

export function setRepeating(fn: () => void, ms: number): RepeatingId {
  return globalThis.setInterval(fn, ms)
}

export function clearRepeating(id: RepeatingId | null | undefined): void {
  if (id != null) globalThis.clearInterval(id)
}

export interface IdleHandle {
  cancel: () => void
}

/**
 * Runs `fn` once the browser is idle (after input and paint), at the latest after `timeoutMs`; where
 * there is no idle callback (tests, older browsers) on the next turn of the event loop.
 */
export function onIdle(fn: () => void, timeoutMs = 1000): IdleHandle {
  const g = globalThis as unknown as {
    requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number
    cancelIdleCallback?: (id: number) => void
  }
  if (typeof g.requestIdleCallback === 'function' && typeof g.cancelIdleCallback === 'function') {
    const id = g.requestIdleCallback(fn, { timeout: timeoutMs })
    return { cancel: () => g.cancelIdleCallback?.(id) }
  }
  const id = globalThis.setTimeout(fn, 0)
  return { cancel: () => globalThis.clearTimeout(id) }
}
