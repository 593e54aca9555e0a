// The live stream against the real server over HTTP: a change through a function call reaches the
// account's open streams as which cards changed and their revisions; other accounts hear nothing; the
// stream needs a session and a page of our own. On PostgreSQL, a change made through one server process
// reaches a stream held by another.
import { afterEach, describe, expect, it } from 'vitest'
import type { AddressInfo } from 'node:net'
import { randomBytes } from 'node:crypto'
import { buildApp } from './http'
import { memoryMailer } from './mail'
import { noticeOf, postgresBus, type LiveBus } from './live'
import { buildTestServer, testEngines, type TestServer, type TestUser } from './test-helper'
import type { FastifyInstance } from 'fastify'

/**
 * What a test opened, in order of opening. Closing runs in reverse, so a stream is aborted before
 * the server that holds it closes, and a server closes before the bus it was given.
 */
const open: { close(): Promise<unknown> }[] = []
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await o.close()
})

/**
 * Port 0 lets the system pick a free port, so the real one can be read only after `listen` has
 * resolved.
 */
async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}

/** Opens the stream and collects its events; `next(pred)` waits for the first event that matches. */
async function stream(base: string, headers: Record<string, string>) {
  const abort = new AbortController()
  const res = await fetch(`${base}/api/live`, { headers, signal: abort.signal })
  const events: { event: string; data: unknown }[] = []
  const waiters: (() => void)[] = []
  // A refused response (401 or 403) gets no reader: the caller checks its status, and `next` on it
  // would wait for ever.
  if (res.ok && res.body) {
    // Not awaited: the server keeps the stream open, so this loop runs in the background until the
    // abort makes `read` throw.
    void (async () => {
      const reader = res.body!.getReader()
      const decoder = new TextDecoder()
      let text = ''
      try {
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          text += decoder.decode(value, { stream: true })
          let at: number
          // A chunk may hold several events or only part of one. From `event: ready\ndata:
          // {}\n\nevent: ch` the loop takes the ready event and leaves `event: ch` in `text` for
          // the next chunk to complete.
          while ((at = text.indexOf('\n\n')) >= 0) {
            const block = text.slice(0, at)
            text = text.slice(at + 2)
            const event = /^event: (.*)$/m.exec(block)?.[1]
            const data = /^data: (.*)$/m.exec(block)?.[1]
            // The heartbeat block is a bare `: ` with neither field, so it adds no event.
            if (event && data) events.push({ event, data: JSON.parse(data) })
            for (const w of waiters.splice(0)) w()
          }
        }
      } catch {
        // Aborted at the end of the test.
      }
    })()
  }
  open.push({ close: async () => abort.abort() })
  // Searches all events since the stream opened, so one that came before the call is found too,
  // and the same predicate gives the same event again. Nothing is awaited between the search and
  // the push, so no event slips in between. A woken waiter searches again and queues anew when
  // nothing matches.
  const next = async (pred: (e: { event: string; data: unknown }) => boolean) => {
    for (;;) {
      const found = events.find(pred)
      if (found) return found
      await new Promise<void>((resolve) => waiters.push(resolve))
    }
  }
  return { res, events, next }
}

const card = (id: string, names: string[]) => ({ _id: id, title: '日常', items: names.map((name) => ({ name, completed: false })) })

describe.each(testEngines)('the live stream on %s', (engine) => {
  let server: TestServer
  let base: string
  let user: TestUser

  async function start(live?: LiveBus) {
    server = await buildTestServer({ engine, live })
    open.push(server)
    base = await listen(server.app)
    user = await server.createUser()
  }

  it('tells the account\'s streams which cards changed and their revisions, and nobody else', async () => {
    await start()
    const other = await server.createUser()
    const mine = await stream(base, { cookie: user.cookie })
    const theirs = await stream(base, { cookie: other.cookie })
    expect(mine.res.headers.get('content-type')).toMatch(/^text\/event-stream/)
    // The route subscribes in the same synchronous run that writes the ready event, so a save made
    // after ready is seen cannot miss the stream.
    await mine.next((e) => e.event === 'ready')
    await theirs.next((e) => e.event === 'ready')
    const saved = await user.call('saveCardChanges', { changed: [{ card: card('c1', ['跑步']), base: null }], removed: [], writeId: 'w1' })
    expect(saved.code).toBe(0)
    const change = await mine.next((e) => e.event === 'change')
    expect(change.data).toEqual({ lists: ['cards'], cards: { c1: (saved.cardRevisions as Record<string, number>).c1 }, revision: saved.revision })
    // The other account's stream saw its ready event and nothing after it, though both were told at once.
    await other.call('saveCardChanges', { changed: [{ card: card('x', []), base: null }], removed: [] })
    await theirs.next((e) => e.event === 'change')
    // The one change is the user's own save of c1; the other account's save of x must not add a
    // second.
    expect(mine.events.filter((e) => e.event === 'change')).toHaveLength(1)
  })

  // The second row sends a valid cookie, so the foreign origin alone causes its 403. Headers are
  // built by functions because the user exists only after `start`.
  it.each<[string, (u: TestUser) => Record<string, string>, number]>([
    ['without a session', () => ({}), 401],
    ['from a page of another site', (u) => ({ cookie: u.cookie, origin: 'https://evil.example' }), 403],
  ])('is refused %s', async (_, headers, status) => {
    await start()
    const s = await stream(base, headers(user))
    expect(s.res.status).toBe(status)
  })

  if (engine === 'postgres') {
    it('passes a change made through one server process to a stream held by another', async () => {
      const url = process.env.TEST_DATABASE_URL!
      // A random channel keeps other runs on the same database from being heard here. Hex digits
      // after `live_` pass the name check in `postgresBus`.
      const channel = `live_${randomBytes(4).toString('hex')}`
      const [busA, busB] = [await postgresBus(url, { channel }), await postgresBus(url, { channel })]
      open.push(busA, busB)
      await start(busA)
      // A second process: its own app and its own LISTEN connection, on the same database.
      const second = await buildApp({ settings: server.settings, store: server.store, mailer: memoryMailer(), live: busB, log: false })
      open.push(second)
      const held = await stream(await listen(second), { cookie: user.cookie })
      await held.next((e) => e.event === 'ready')
      // The save goes through the first server, on busA, while the stream hangs on busB, so the
      // notice can arrive only through the channel.
      const saved = await user.call('saveCardChanges', { changed: [{ card: card('c1', ['跑步']), base: null }], removed: [] })
      const change = await held.next((e) => e.event === 'change')
      expect(change.data).toMatchObject({ lists: ['cards'], cards: { c1: (saved.cardRevisions as Record<string, number>).c1 } })
    })
  }
})

describe('noticeOf', () => {
  // Each row gives the function name and reply, then the notice wanted. The 409 row names a known
  // write, so its code alone makes it null; getCards succeeds but belongs to no list.
  it.each<[string, [string, unknown], unknown]>([
    ['a read', ['getCards', { code: 0, data: [] }], null],
    ['a refused write', ['saveCardChanges', { code: 409 }], null],
    ['a card change', ['saveCardChanges', { code: 0, revision: 'r', cardRevisions: { a: 3 } }], { lists: ['cards'], cards: { a: 3 }, revision: 'r' }],
    ['a completion', ['addCompletionRecord', { code: 0 }], { lists: ['history'] }],
    ['a category rename, which renames in the cards too', ['editTag', { code: 0 }], { lists: ['tags', 'cards'] }],
  ])('%s', (_, [fn, reply], want) => {
    expect(noticeOf(fn, reply)).toEqual(want)
  })
})
