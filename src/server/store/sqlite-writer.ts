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
import { startJobThread } from '../job-thread'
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
  // Bounded on its own: the largest save needs a few hundred MiB (the cards' texts, the stored rows and
  // the plan), and a thread that runs out ends alone (its save answered busy), not the process.
  const thread = startJobThread<Omit<WriterJob, 'id'>, WriterReply>(threadUrl, { file }, WRITER_HEAP_MB, 'card writer thread')
  return {
    async save(openid, expected, texts, idKeys) {
      const { bytes, ends } = await packTexts(texts)
      const reply = await thread.run({ openid, expected: expected ?? null, bytes, ends, idKeys }, [bytes])
      if ('result' in reply) return reply.result
      throw Object.assign(new Error(reply.error.message), { code: reply.error.code })
    },
    close: () => thread.close(),
  }
}
