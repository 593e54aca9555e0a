// Large bodies of the whole-list saves, handled by a thread of their own. A save of the largest account
// is tens of MiB of JSON and about a second of work: parsing it, checking every record, serialising
// each card and writing the rows. Cut into slices on the event loop it no longer blocks other calls
// for long, but it still keeps the loop busy most of the time while saves come in, and every other
// user's call waits behind the slices (and the garbage collection of the parsed records). So the body,
// as the bytes read, is moved (not copied) to this thread, which parses it as the server's own thread
// would (./json-slices), refuses a foreign openid (./openid-check), and runs the very same function on
// a store of its own: on SQLite a second connection to the same file (WAL: the server's connection
// goes on reading), on PostgreSQL a small pool of its own. The event loop only reads the bytes and
// sends the answer.
//
// The answer is the function's own, or the refusal the server's thread would have given (a body that
// is not JSON or nests too deeply: the same error, answered by the same error handler). The save is
// committed before the thread answers, so an acknowledged save is as durable as any other write. A
// thread that fails or ends takes its saves with it uncommitted (the transaction is rolled back) and
// they are answered as failed, never as saved; the next save starts a new thread.
//
// How many bodies are in flight at once is bounded before they are read (./body-gate), so the thread's
// queue is short; it takes one save after another, which keeps its memory to one large save at a time.
// The bytes handed to it are bounded too: a client that goes away once its body is read gives its
// place at the gate back while its save still waits here, and past the bound a save is answered busy
// (LargeSavesBusyError) instead of piling up.
import { startJobThread } from './job-thread'
import type { CloudResult } from './functions/types'
import type { StoreOpening } from './store/types'
import type { SessionWithOpenids } from './openid-check'

/** The functions whose large bodies go to the thread: the whole-list saves, which need nothing but the store. */
export const LARGE_SAVE_FUNCTIONS: ReadonlySet<string> = new Set(['saveCards', 'saveCardChanges', 'saveHistory', 'saveRecurringPlans'])

export interface LargeSaveJob {
  id: number
  name: string
  /** The body as read, moved to the thread. */
  bytes: ArrayBuffer
  session: SessionWithOpenids | null
}

/** What the server's thread would have thrown: a refused body (`body`, statusCode 400), or the function's error. */
export interface LargeSaveFailure {
  body?: true
  message: string
  statusCode?: number
  code?: string
  nestedTooDeep?: true
}

/** The function's answer, or the refusal of an openid that is not the session's (answered as the dispatcher answers it). */
export type LargeSaveOutcome = { result: CloudResult | string | Uint8Array } | { refused: CloudResult }

export type LargeSaveReply = { id: number } & (LargeSaveOutcome | { failure: LargeSaveFailure })

export class LargeSavesBusyError extends Error {
  constructor() {
    super('the large-save thread holds as many bytes as it may')
    this.name = 'LargeSavesBusyError'
  }
}

export interface LargeSaveLimits {
  /** The thread's heap limit, in MiB. */
  heapMb: number
  /** The bytes of the bodies it holds (waiting and under way); one save always passes. */
  maxBytes: number
}

export interface LargeSaves {
  /**
   * Runs the function `name` on `body` in the thread. Resolves to its answer (or the openid's refusal); rejects with the error
   * the server's own thread would have had (a refused body carries its status), with an error of the
   * thread's end, or with LargeSavesBusyError (nothing handed over). `body` is moved away: it is empty
   * afterwards.
   */
  run(name: string, body: Buffer, session: SessionWithOpenids | null): Promise<LargeSaveOutcome>
  /** Starts the thread when it is not running: called when a large body starts to come, so that its start overlaps the reading. */
  start(): void
  /** Waits for the saves under way, then ends the thread and its store. */
  close(): Promise<void>
}

const threadUrl = new URL('./large-saves-thread.mjs', import.meta.url)

/**
 * The thread's heap limit. A save of the largest account the app allows (50,000 items, about 45 MiB of
 * JSON) runs in under 256 MiB (the parsed records, each card's text, the stored rows it is compared
 * with); a body made to cost more (millions of tiny records) makes the thread run out and end alone, its
 * save answered as failed, and the process stays well under 1 GiB.
 */
export const LARGE_SAVE_HEAP_MB = 384

/** Twice the bytes the gate lets in at once (../http, LARGE_BODY): room for every body admitted, and for as many again of clients gone. */
export const LARGE_SAVE_MAX_BYTES = 64 * 1024 * 1024

const refusedBodies = new WeakSet<Error>()

/**
 * Whether the thread refused this body as the server's body parser refuses one (not JSON, nested too
 * deeply). Such an answer closes the connection, as the framework does after a parser's error: the
 * client may still be sending.
 */
export const isRefusedBody = (err: unknown): boolean => err instanceof Error && refusedBodies.has(err)

/** The error the server's thread would have thrown for this failure. */
export function errorOf(failure: LargeSaveFailure): Error {
  const err = Object.assign(new Error(failure.message), failure.code === undefined ? {} : { code: failure.code })
  if (failure.statusCode !== undefined) Object.assign(err, { statusCode: failure.statusCode })
  if (failure.nestedTooDeep) Object.assign(err, { nestedTooDeep: true })
  if (failure.body) refusedBodies.add(err)
  return err
}

/** The body's memory, to move: its own buffer when it has one, else a copy (a small body in the shared pool). */
function movable(body: Buffer): ArrayBuffer {
  const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength && body.buffer instanceof ArrayBuffer && body.byteLength >= 4096
  return whole ? (body.buffer as ArrayBuffer) : new Uint8Array(body).buffer
}

export function startLargeSaves(opening: StoreOpening, limits: Partial<LargeSaveLimits> = {}): LargeSaves {
  const { heapMb = LARGE_SAVE_HEAP_MB, maxBytes = LARGE_SAVE_MAX_BYTES } = limits
  const thread = startJobThread<Omit<LargeSaveJob, 'id'>, LargeSaveReply>(threadUrl, { opening }, heapMb, 'large-save thread')
  let held = 0
  return {
    async run(name, body, session) {
      const size = body.byteLength
      if (held > 0 && held + size > maxBytes) throw new LargeSavesBusyError()
      held += size
      try {
        const bytes = movable(body)
        const reply = await thread.run({ name, bytes, session }, [bytes])
        if ('failure' in reply) throw errorOf(reply.failure)
        return reply
      } finally {
        held -= size
      }
    },
    start: () => thread.start(),
    close: () => thread.close(),
  }
}
