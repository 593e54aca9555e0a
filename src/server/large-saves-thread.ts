// The thread of the large whole-list saves (see ./large-saves): the body parsed as the server's own
// thread parses it, the openid checked against the session, and the function run on a store of the
// thread's own, one save after another.
import { parentPort, workerData } from 'node:worker_threads'
import Fastify from 'fastify'
import type { FnContext } from './functions/types'
import { functions } from './functions/index'
import type { Store, StoreOpening } from './store/types'
import { openSqliteStore } from './store/sqlite'
import { openPostgresStore } from './store/postgres'
import { NestedTooDeepError, parseRequestJson, parserOf } from './json-slices'
import { openidRefusal } from './openid-check'
import type { LargeSaveFailure, LargeSaveJob, LargeSaveReply } from './large-saves'
import { LARGE_SAVE_FUNCTIONS } from './large-saves'

const port = parentPort!
const opening = (workerData as { opening: StoreOpening }).opening

// The server's JSON parser, the same function (and so the same values and refusals) as its own thread's.
// It takes no notice of the request it is given.
const parse = parserOf(Fastify({ logger: false }).getDefaultJsonParser('error', 'error'), null as never)

async function open(): Promise<Store> {
  // Migrated already by the server's own store. On SQLite every save is written on this connection.
  if (opening.engine === 'sqlite') return openSqliteStore(opening.file, { migrate: false, writerFromChars: Infinity })
  const { url, engine: _, ...options } = opening
  return openPostgresStore(url, { ...options, migrate: false, max: 2 })
}

// Opened at the first save; one that fails to open (the database away) is tried again at the next.
let opened: Promise<Store> | null = null
const storeOf = (): Promise<Store> => {
  opened ??= open().catch((err: unknown) => {
    opened = null
    throw err
  })
  return opened
}

// Opened as the thread starts, while the first body is still on its way.
storeOf().catch(() => undefined)

const unavailable = (what: string) => () => {
  throw new Error(`${what} is not available to the large-save thread`)
}

function failureOf(err: unknown): LargeSaveFailure {
  if (err instanceof NestedTooDeepError) return { message: err.message, statusCode: 400, nestedTooDeep: true }
  const e: Error & { statusCode?: unknown; code?: unknown } = err instanceof Error ? err : new Error(String(err))
  return {
    message: e.message,
    ...(typeof e.statusCode === 'number' ? { statusCode: e.statusCode } : {}),
    ...(typeof e.code === 'string' ? { code: e.code } : {}),
  }
}

async function handle(job: LargeSaveJob): Promise<LargeSaveReply> {
  const fn = LARGE_SAVE_FUNCTIONS.has(job.name) ? functions[job.name] : undefined
  if (!fn) return { id: job.id, failure: { message: `${job.name} is not a large save` } }
  let data: unknown
  try {
    data = (await parseRequestJson(Buffer.from(job.bytes), parse)) ?? {}
  } catch (err) {
    return { id: job.id, failure: { ...failureOf(err), body: true } }
  }
  const refusal = openidRefusal(job.name, data, job.session)
  if (refusal) return { id: job.id, refused: refusal }
  try {
    const store = await storeOf()
    const ctx = {
      store,
      session: job.session,
      clientIp: '',
      setSessionCookie: unavailable('setSessionCookie'),
      endSession: unavailable('endSession'),
      get settings() {
        return unavailable('settings')()
      },
      get mailer() {
        return unavailable('mailer')()
      },
    } as FnContext
    return { id: job.id, result: await fn(data, ctx) }
  } catch (err) {
    return { id: job.id, failure: failureOf(err) }
  }
}

let queue: Promise<void> = Promise.resolve()
port.on('message', (job: LargeSaveJob | 'close') => {
  if (job === 'close') {
    queue = queue.then(async () => {
      if (opened) await (await opened.catch(() => null))?.close()
      port.close()
    })
    return
  }
  queue = queue.then(async () => port.postMessage(await handle(job)))
})
