// Refused calls are answered, and their connections closed, in turns of their own between the event
// loop's other work, at most `turnMs` a turn. A flood refused by the thousand (a client past its rate,
// uploads without a session) would otherwise answer and close a hundred of them in one go while every
// other user's call waits behind them; so they get what the loop has left. Closing the socket of an
// upload under way is dear in itself: its unread bytes make the kernel reset the connection, and the
// reset frees what the client had queued (on one machine, in the closing thread's own time).
export interface RefusedTurns {
  /** Runs `work` in one of the next turns (at once when too much waits already); resolves to its result. */
  run<T>(work: () => T): Promise<T>
  /** Runs everything still waiting (the server stops). */
  flush(): void
  readonly waiting: number
}

export function createRefusedTurns(options: { turnMs: number; maxWaiting: number }): RefusedTurns {
  const queue: (() => void)[] = []
  let scheduled = false
  const schedule = () => {
    if (scheduled || queue.length === 0) return
    scheduled = true
    setImmediate(turn)
  }
  function turn() {
    scheduled = false
    const start = performance.now()
    // At least one a turn, then as many as fit in the turn's time (a flush may have run them all).
    let job = queue.shift()
    while (job) {
      job()
      job = queue.length && performance.now() - start < options.turnMs ? queue.shift() : undefined
    }
    schedule()
  }
  return {
    run(work) {
      return new Promise((resolve, reject) => {
        const job = () => {
          try {
            resolve(work())
          } catch (err) {
            reject(err)
          }
        }
        if (queue.length >= options.maxWaiting) return job()
        queue.push(job)
        schedule()
      })
    },
    flush() {
      for (const job of queue.splice(0)) job()
    },
    get waiting() {
      return queue.length
    },
  }
}
