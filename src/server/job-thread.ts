// A worker thread that takes jobs and answers each by its id: started at the first job, bounded in its
// heap, holding the process open only while a job is under way, and started anew for the next job
// when it has ended (the jobs it had are answered with the error of its end). Used by the SQLite writer
// (./store/sqlite-writer) and the thread of the large saves (./large-saves).
import { Worker, type Transferable } from 'node:worker_threads'

export interface JobThread<J, R> {
  /** Posts the job (with `transfer` moved, not copied) and resolves to the thread's reply. */
  run(job: J, transfer?: Transferable[]): Promise<R>
  /** Starts the thread now (when it is not running), so that a job soon to come need not wait for its start. */
  start(): void
  /** Waits for the jobs under way, then asks the thread to end ("close") and waits for it. */
  close(): Promise<void>
}

/**
 * `url`: the thread's entry. It gets `workerData`, receives `{ id, ...job }` and "close", and answers
 * each job with a message `{ id, ... }`; on "close" it ends once its own resources are closed.
 */
export function startJobThread<J extends object, R extends object>(url: URL, workerData: unknown, heapMb: number, label: string): JobThread<J, R> {
  let worker: Worker | null = null
  let nextId = 1
  const pending = new Map<number, { resolve(r: R): void; reject(e: Error): void }>()

  function ended(err: Error): void {
    worker = null
    for (const p of pending.values()) p.reject(err)
    pending.clear()
  }

  function thread(): Worker {
    if (worker) return worker
    const w = new Worker(url, { workerData, resourceLimits: { maxOldGenerationSizeMb: heapMb } })
    w.on('message', (reply: R & { id: number }) => {
      const p = pending.get(reply.id)
      if (!p) return
      pending.delete(reply.id)
      if (pending.size === 0) w.unref()
      p.resolve(reply)
    })
    w.on('error', (err) => {
      if (worker === w) ended(new Error(`${label} failed: ${err.message}`))
    })
    w.on('exit', (code) => {
      if (worker === w) ended(new Error(`${label} ended (${code})`))
    })
    w.unref()
    worker = w
    return w
  }

  return {
    start() {
      thread()
    },
    run(job, transfer = []) {
      const w = thread()
      const id = nextId++
      const done = new Promise<R>((resolve, reject) => pending.set(id, { resolve, reject }))
      // Held while a job is under way, so that the process waits for its answer.
      w.ref()
      w.postMessage({ ...job, id }, transfer)
      return done
    },
    async close() {
      const w = worker
      if (!w) return
      await Promise.allSettled([...pending.keys()].map((id) => new Promise<void>((resolve) => {
        const p = pending.get(id)!
        pending.set(id, { resolve: (r) => { p.resolve(r); resolve() }, reject: (e) => { p.reject(e); resolve() } })
      })))
      worker = null
      const exited = new Promise<void>((resolve) => w.once('exit', () => resolve()))
      w.postMessage('close')
      await exited
    },
  }
}
