// Large whole-list saves of the SQLite store, written by a thread of their own. SQLite writes in the
// calling thread: inserting the rows of a new list of the largest account takes hundreds of
// milliseconds, and on the server's connection every other user's call would wait for them. The writer
// thread has a connection of its own to the same file; in WAL mode the server's connection goes on
// reading meanwhile, and its own writes wait for the writer's lock without holding the event loop (see
// whileBusy in ./sqlite). The save is the same transaction as on the server's connection
// (./sqlite-cards): the revision check, the plan from the stored rows and the writes under one lock,
// committed before the answer, so an acknowledged save is as durable as any other write.
//
// The cards' JSON goes over as one buffer of UTF-8 (moved, not copied) made a slice at a time, so that
// handing tens of MiB to the thread costs the event loop no long step either.
import { Worker } from 'node:worker_threads'
import { sliceClock } from '../slices'
import type { ListSaveResult } from './sqlite-cards'

export interface WriterJob {
  id: number
  openid: string
  expected: string | null
  /** The cards' JSON texts one after another, as UTF-8. */
  bytes: ArrayBuffer
  /** Where each card's text ends in `bytes`. */
  ends: Uint32Array
  idKeys: (string | null)[]
}

export type WriterReply = { id: number; result: ListSaveResult } | { id: number; error: { message: string; code?: string } }

export interface CardWriter {
  /** The whole-list save of ./sqlite-cards (listSaveTransaction), on the writer's connection. */
  save(openid: string, expected: string | undefined, texts: readonly string[], idKeys: (string | null)[]): Promise<ListSaveResult>
  /** Waits for the saves under way, then ends the thread and its connection. */
  close(): Promise<void>
}

/** The texts as one UTF-8 buffer and where each ends, a slice at a time. */
export async function packTexts(texts: readonly string[]): Promise<{ bytes: ArrayBuffer; ends: Uint32Array }> {
  const clock = sliceClock()
  let total = 0
  for (let i = 0; i < texts.length; i++) {
    total += Buffer.byteLength(texts[i], 'utf8')
    if ((i & 63) === 63 && clock.due()) await clock.yield()
  }
  // Not from the shared pool: the buffer's memory is moved to the thread whole.
  const buffer = Buffer.allocUnsafeSlow(total)
  const ends = new Uint32Array(texts.length)
  let at = 0
  for (let i = 0; i < texts.length; i++) {
    at += buffer.write(texts[i], at, 'utf8')
    ends[i] = at
    if ((i & 15) === 15 && clock.due()) await clock.yield()
  }
  return { bytes: buffer.buffer as ArrayBuffer, ends }
}

const threadUrl = new URL('./sqlite-writer-thread.mjs', import.meta.url)

/** The writer thread's heap limit. */
const WRITER_HEAP_MB = 512

export function startCardWriter(file: string): CardWriter {
  let worker: Worker | null = null
  let nextId = 1
  const pending = new Map<number, { resolve(r: ListSaveResult): void; reject(e: Error): void }>()

  function stopped(err: Error): void {
    worker = null
    for (const p of pending.values()) p.reject(err)
    pending.clear()
  }

  function thread(): Worker {
    if (worker) return worker
    // Bounded on its own: the largest save needs a few hundred MiB (the cards' texts, the stored rows and
    // the plan), and a thread that runs out ends alone (its save answered busy), not the process.
    const w = new Worker(threadUrl, { workerData: { file }, resourceLimits: { maxOldGenerationSizeMb: WRITER_HEAP_MB } })
    w.on('message', (reply: WriterReply) => {
      const p = pending.get(reply.id)
      if (!p) return
      pending.delete(reply.id)
      if (pending.size === 0) w.unref()
      if ('result' in reply) p.resolve(reply.result)
      else p.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }))
    })
    w.on('error', (err) => {
      if (worker === w) stopped(err)
    })
    w.on('exit', (code) => {
      if (worker === w) stopped(new Error(`card writer thread ended (${code})`))
    })
    w.unref()
    worker = w
    return w
  }

  return {
    async save(openid, expected, texts, idKeys) {
      const { bytes, ends } = await packTexts(texts)
      const w = thread()
      const id = nextId++
      const done = new Promise<ListSaveResult>((resolve, reject) => pending.set(id, { resolve, reject }))
      // Held while a save is under way, so that the process waits for its answer.
      w.ref()
      const job: WriterJob = { id, openid, expected: expected ?? null, bytes, ends, idKeys }
      w.postMessage(job, [bytes])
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
