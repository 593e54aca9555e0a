// Live notices: each open app holds one Server-Sent Events stream (GET /api/live), and every change an
// account's data takes is told to the account's streams as which lists and cards changed and their new
// revisions, never the data itself: the app reads what it needs through the ordinary calls. The stream
// needs the session cookie and comes under the same Origin rules as the function calls (the onRequest
// hook of ./http covers every path under /api/).
//
// On PostgreSQL several server processes may serve one account: a change made through one is passed
// to the others with NOTIFY on one channel, each process LISTENing on it with a connection of its own.
import { randomUUID } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import pg from 'pg'

/** What changed: the lists, and for the cards each changed card's revision (null: removed). */
export interface LiveNotice {
  lists: ('cards' | 'history' | 'recurring' | 'tags')[]
  cards?: Record<string, number | null>
  /** The list's revision after the change, where the call gave one. */
  revision?: string
}

export interface LiveBus {
  publish(account: string, notice: LiveNotice): void
  subscribe(account: string, listener: (notice: LiveNotice) => void): () => void
  close(): Promise<void>
}

/** Notices within this process. */
export function localBus(): LiveBus & { deliver(account: string, notice: LiveNotice): void } {
  const listeners = new Map<string, Set<(notice: LiveNotice) => void>>()
  const bus = {
    deliver(account: string, notice: LiveNotice) {
      for (const listener of [...(listeners.get(account) ?? [])]) {
        try {
          listener(notice)
        } catch {
          // A stream that broke is closed by its own handler.
        }
      }
    },
    publish(account: string, notice: LiveNotice) {
      bus.deliver(account, notice)
    },
    subscribe(account: string, listener: (notice: LiveNotice) => void) {
      let set = listeners.get(account)
      if (!set) listeners.set(account, (set = new Set()))
      set.add(listener)
      return () => {
        set.delete(listener)
        if (!set.size) listeners.delete(account)
      }
    },
    async close() {
      listeners.clear()
    },
  }
  return bus
}

const defaultChannel = 'quillory_live'
// NOTIFY payloads are limited to 8000 bytes: a notice with more cards says only that the list changed.
const maxPayload = 7000

/**
 * Notices across the processes of one PostgreSQL database. Each process delivers its own notices at
 * once and ignores them when they come back through the channel.
 */
export async function postgresBus(connectionString: string, options: { channel?: string } = {}): Promise<LiveBus> {
  const channel = options.channel ?? defaultChannel
  const local = localBus()
  const me = randomUUID()
  const listen = new pg.Client({ connectionString })
  const send = new pg.Pool({ connectionString, max: 2 })
  await listen.connect()
  listen.on('notification', (msg) => {
    if (msg.channel !== channel || !msg.payload) return
    try {
      const { from, account, notice } = JSON.parse(msg.payload) as { from: string; account: string; notice: LiveNotice }
      if (from !== me) local.deliver(account, notice)
    } catch {
      // Not one of ours.
    }
  })
  // A lost connection loses notices, not data: the apps catch up when their streams reconnect.
  listen.on('error', () => undefined)
  send.on('error', () => undefined)
  // The channel is ours (a fixed name, or a test's own made of letters, digits and _), never outside input.
  if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error('bad channel name')
  await listen.query(`LISTEN ${channel}`)
  return {
    publish(account, notice) {
      local.deliver(account, notice)
      let payload = JSON.stringify({ from: me, account, notice })
      if (payload.length > maxPayload) payload = JSON.stringify({ from: me, account, notice: { lists: notice.lists, revision: notice.revision } })
      send.query('SELECT pg_notify($1, $2)', [channel, payload]).catch(() => undefined)
    },
    subscribe: local.subscribe,
    async close() {
      await local.close()
      await Promise.allSettled([listen.end(), send.end()])
    },
  }
}

const listOfFunction: [RegExp, LiveNotice['lists'][number]][] = [
  [/^(saveCards|saveCardChanges|deleteCard|updateItemColor)$/, 'cards'],
  [/^(saveHistory|addCompletionRecord|removeCompletionRecord|renameCompletionRecord|renameCompletionCategories|pruneCompletionHistory)$/, 'history'],
  [/^(saveRecurringPlans|addRecurringPlan|updateRecurringPlan|deleteRecurringPlans)$/, 'recurring'],
  [/^(addTags|editTag|updateTags|deleteTag)$/, 'tags'],
]

/** The notice of a function's reply, or null when the call changed nothing of the account's data. */
export function noticeOf(fn: string, reply: unknown): LiveNotice | null {
  if (typeof reply !== 'object' || reply === null || (reply as { code?: unknown }).code !== 0) return null
  const list = listOfFunction.find(([re]) => re.test(fn))?.[1]
  if (!list) return null
  const r = reply as { revision?: unknown; cardRevisions?: unknown; data?: unknown }
  const notice: LiveNotice = { lists: [list] }
  if (typeof r.revision === 'string') notice.revision = r.revision
  if (list === 'cards' && typeof r.cardRevisions === 'object' && r.cardRevisions !== null && !Array.isArray(r.cardRevisions)) {
    notice.cards = { ...(r.cardRevisions as Record<string, number>) }
  }
  // A tag edit renames inside the cards too.
  if (list === 'tags' && fn !== 'addTags') notice.lists.push('cards')
  return notice
}

const heartbeatMs = 25_000

/** GET /api/live: the stream of the session's account. */
export function registerLiveRoute(
  app: FastifyInstance,
  bus: LiveBus,
  accountOf: (request: FastifyRequest, reply: FastifyReply) => Promise<string | null>,
): void {
  app.get('/api/live', async (request, reply) => {
    const account = await accountOf(request, reply)
    if (!account) return reply.status(401).header('Cache-Control', 'no-store').send({ code: 401, message: '请先登录' })
    const headers: Record<string, string> = {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      // Proxies must pass the events on as they come.
      'X-Accel-Buffering': 'no',
    }
    for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined && !(k in headers)) headers[k] = String(v)
    reply.hijack()
    const raw = reply.raw
    raw.writeHead(200, headers)
    // The first event tells the app the stream is up: it reads what it may have missed while it was not.
    raw.write(`retry: 2000\nevent: ready\ndata: {}\n\n`)
    const stop = bus.subscribe(account, (notice) => {
      raw.write(`event: change\ndata: ${JSON.stringify(notice)}\n\n`)
    })
    const beat = setInterval(() => raw.write(': \n\n'), heartbeatMs)
    const end = () => {
      clearInterval(beat)
      stop()
    }
    request.raw.once('close', end)
    raw.once('close', end)
  })
}
