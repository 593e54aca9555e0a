// How many large request bodies are read, parsed and handled at once. A whole-list save of a large
// account is tens of MiB of JSON, and holding it costs several times that (the text, the parsed records,
// the JSON written to the store): sixteen at once would take gigabytes. Bodies past `threshold` bytes
// share a budget of bytes in flight; the rest wait, unread (the socket's backpressure holds them in the
// client), and past `maxWaiting` they are answered busy at once. One body always passes, so a save of
// the largest size the server takes can always run.

export class BodyGateBusyError extends Error {
  constructor() {
    super('too many large request bodies in flight')
    this.name = 'BodyGateBusyError'
  }
}

export interface BodyGate {
  /** Whether a body of this many bytes (null: length unknown) needs a place at the gate. */
  isLarge(bytes: number | null): boolean
  /** Waits for room for `bytes`; throws BodyGateBusyError when too many wait already. Resolves to the release. */
  enter(bytes: number): Promise<() => void>
  /** Bytes of the bodies in flight and the number waiting (for tests and the bench). */
  readonly state: { inFlight: number; running: number; waiting: number }
}

export function createBodyGate(options: { threshold: number; budget: number; maxWaiting: number }): BodyGate {
  let inFlight = 0
  let running = 0
  const queue: { bytes: number; admit: () => void }[] = []

  const fits = (bytes: number) => running === 0 || inFlight + bytes <= options.budget

  function take(bytes: number): () => void {
    inFlight += bytes
    running += 1
    let released = false
    return () => {
      if (released) return
      released = true
      inFlight -= bytes
      running -= 1
      // In order of arrival: a large body is not overtaken for ever by smaller ones behind it.
      while (queue.length && fits(queue[0].bytes)) queue.shift()!.admit()
    }
  }

  return {
    isLarge: (bytes) => bytes === null || bytes > options.threshold,
    enter(bytes) {
      if (queue.length === 0 && fits(bytes)) return Promise.resolve(take(bytes))
      if (queue.length >= options.maxWaiting) return Promise.reject(new BodyGateBusyError())
      return new Promise((resolve) => queue.push({ bytes, admit: () => resolve(take(bytes)) }))
    },
    get state() {
      return { inFlight, running, waiting: queue.length }
    },
  }
}
