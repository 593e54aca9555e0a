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
