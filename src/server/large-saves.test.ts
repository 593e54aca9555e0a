// The whole-list saves handed to their own thread answer and store exactly what the server's own thread
// does, refusals included; while the thread works the event loop keeps turning; and a thread that dies
// in a save answers it as failed and stores nothing of it.
import { afterEach, describe, expect, it } from 'vitest'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { buildTestServer, testEngines, type Engine, type TestServer, type TestUser } from './test-helper'
import { SLICED_FROM } from './json-slices'
import { maxBodyBytes } from '@core/limits'
import type { AppOptions } from './http'

const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

async function server(engine: Engine, largeSaves: AppOptions['largeSaves'], logLines?: string[]): Promise<TestServer> {
  const s = await buildTestServer({ engine, largeSaves, logLines })
  cleanups.push(() => s.close())
  return s
}

interface Raw {
  status: number
  headers: Record<string, unknown>
  body: string
}

async function post(s: TestServer, name: string, payload: string | Buffer, cookie: string): Promise<Raw> {
  const res = await s.app.inject({ method: 'POST', url: `/api/fn/${name}`, headers: { 'content-type': 'application/json', cookie }, payload })
  const { date: _, ...headers } = res.headers
  return { status: res.statusCode, headers, body: res.body }
}

/** What the account holds, as the reads answer it (the lists, their revisions, the cards' revisions). */
async function stored(s: TestServer, u: TestUser): Promise<string[]> {
  const reads = ['getCards', 'getHistory', 'getRecurringPlans']
  return Promise.all(reads.map(async (name) => (await post(s, name, JSON.stringify({ openid: u.openid }), u.cookie)).body))
}

const card = (i: number, extra: Record<string, unknown> = {}) => ({ _id: `c${i}`, title: '日常', items: [{ name: `事项 ${i} 整理读书笔记`, time: '09:30', children: [] }], ...extra })
const cards = (n: number, extra: Record<string, unknown> = {}) => Array.from({ length: n }, (_, i) => card(i, extra))
/** Enough cards for a body past the size where bodies are parsed in pieces. */
const manyCards = (tag: string) => cards(Math.ceil(SLICED_FROM / 80), { note: tag })
const nested = (depth: number): unknown => (depth === 0 ? 1 : [nested(depth - 1)])
const record = (i: number) => ({ _id: `h${i}`, category: '日常', taskName: `事项 ${i}`, parentName: '', completedAt: 1767225600000 + i })
const plan = (i: number) => ({ id: `p${i}`, type: 'daily', weekdays: [], repeatForever: true, rows: [{ name: `计划 ${i}`, level: 0 }] })

/**
 * A call of the table: the function, its body (built for the user and the list's revision read last),
 * and the code of its answer.
 */
type Case = [label: string, name: string, body: (openid: string, revision: string) => string | Buffer, code: number]
const json = (v: unknown) => JSON.stringify(v)
const cases: Case[] = [
  ['a list', 'saveCards', (openid) => json({ openid, items: cards(3) }), 0],
  ['a list built from the revision read', 'saveCards', (openid, revision) => json({ openid, items: cards(4), revision }), 0],
  ['a list built from an older revision', 'saveCards', (openid) => json({ openid, items: cards(1), revision: '1' }), 409],
  ['a large list (parsed in pieces)', 'saveCards', (openid, revision) => json({ openid, items: manyCards('a'), revision }), 0],
  ['a large list, no revision', 'saveCards', (openid) => json({ openid, items: manyCards('b') }), 0],
  ['a card of a wrong shape', 'saveCards', (openid) => json({ openid, items: [card(0), { ...card(1), title: 5 }] }), 400],
  ['a name too long', 'saveCards', (openid) => json({ openid, items: [card(0, { title: '长'.repeat(600) })] }), 400],
  ['a card that is text', 'saveCards', (openid) => json({ openid, items: ['card'] }), 400],
  ['no openid', 'saveCards', () => json({ items: cards(2) }), 400],
  ["another account's openid", 'saveCards', () => json({ openid: 'q_someone_else', items: cards(2) }), 403],
  ['too many cards', 'saveCards', (openid) => json({ openid, items: Array.from({ length: 20_001 }, () => ({})) }), 413],
  ['nested too deeply', 'saveCards', (openid) => json({ openid, items: [card(0, { extra: nested(40) })] }), 400],
  ['a large body nested too deeply', 'saveCards', (openid) => json({ openid, items: [...manyCards('c'), card(0, { extra: nested(40) })] }), 400],
  ['not JSON', 'saveCards', (openid) => `{"openid":${json(openid)},"items":[`, 400],
  ['a large body that is not JSON', 'saveCards', (openid) => `${json({ openid, items: manyCards('d') }).slice(0, -2)},]}`, 400],
  ['a prototype key', 'saveCards', (openid) => `{"openid":${json(openid)},"items":[],"__proto__":{"x":1}}`, 400],
  ['white space only', 'saveCards', () => ' \n'.repeat(SLICED_FROM), 400],
  ['a body over the limit', 'saveCards', () => Buffer.alloc(maxBodyBytes + 1, 0x20), 413],
  ['a new card', 'saveCardChanges', (openid) => json({ openid, changed: [{ card: card(0, { _id: 'new-1' }), base: null }], removed: [], writeId: 'w1' }), 0],
  ['the same change again', 'saveCardChanges', (openid) => json({ openid, changed: [{ card: card(0, { _id: 'new-1' }), base: null }], removed: [], writeId: 'w1' }), 0],
  ['a change from an older card revision', 'saveCardChanges', (openid) => json({ openid, changed: [{ card: card(0, { n: 1 }), base: 0 }], removed: [] }), 409],
  ['a change naming a card twice', 'saveCardChanges', (openid) => json({ openid, changed: [{ card: card(0, { _id: 'new-2' }), base: null }], removed: [{ _id: 'new-2', base: 1 }] }), 400],
  ['a history', 'saveHistory', (openid) => json({ openid, items: Array.from({ length: 5 }, (_, i) => record(i)) }), 0],
  ['a history from an older revision', 'saveHistory', (openid) => json({ openid, items: [record(9)], revision: 'old' }), 409],
  ['a history record too large', 'saveHistory', (openid) => json({ openid, items: [{ ...record(1), note: 'x'.repeat(40_000) }] }), 413],
  ['recurring plans', 'saveRecurringPlans', (openid) => json({ openid, items: [plan(1), plan(2)], writeId: 'p1' }), 0],
  ['recurring plans sent again', 'saveRecurringPlans', (openid) => json({ openid, items: [plan(1), plan(2)], writeId: 'p1' }), 0],
]

describe.each(testEngines)('whole-list saves in their own thread on %s', (engine) => {
  it('answer and store what the server\'s own thread answers and stores, call by call', async () => {
    // The same calls, one after another, on a server that handles them itself and on one whose
    // thread takes every whole-list save.
    const here = await server(engine, false)
    const there = await server(engine, { fromBytes: 0 })
    const users = [await here.createUser('same@example.com'), await there.createUser('same@example.com')]
    const servers = [here, there]
    const revisions = ['0', '0']
    for (const [label, name, body, code] of cases) {
      const replies = await Promise.all(servers.map((s, k) => post(s, name, body(users[k].openid, revisions[k]), users[k].cookie)))
      expect((JSON.parse(replies[0].body) as { code: number }).code, label).toBe(code)
      expect(replies[1], label).toEqual(replies[0])
      const lists = await Promise.all(servers.map((s, k) => stored(s, users[k])))
      expect(lists[1], label).toEqual(lists[0])
      for (const k of [0, 1]) revisions[k] = (JSON.parse(lists[k][0]) as { revision: string }).revision
    }
    expect((JSON.parse((await stored(there, users[1]))[0]) as { data: unknown[] }).data).toHaveLength(manyCards('b').length + 1)
  }, 60_000)
})

describe('a large save in its own thread', () => {
  /** Turns of the event loop while `during` runs. */
  async function turnsDuring(during: () => Promise<unknown>): Promise<number> {
    let turns = 0
    let running = true
    const counting = (async () => {
      while (running) {
        await nextTurn()
        turns += 1
      }
    })()
    await during()
    running = false
    await counting
    return turns
  }

  it('leaves the event loop free: it turns many times more often than while the server parses the same save itself', async () => {
    const here = await server('sqlite', false)
    const there = await server('sqlite', {})
    const body = (openid: string, revision?: string) => json({ openid, items: cards(20_000, { note: '整理读书笔记和本周的工作计划'.repeat(4) }), revision })
    const turns: number[] = []
    for (const s of [here, there]) {
      const u = await s.createUser()
      // A first save warms up (the thread starts, the statements are prepared) and stores the list. The
      // counted one is built from an older revision: parsed, checked and serialised as any save, then
      // refused, so that the counts compare the work on the event loop, not a wait for the disk.
      expect(JSON.parse((await post(s, 'saveCards', body(u.openid), u.cookie)).body)).toMatchObject({ code: 0, revision: '1' })
      const payload = body(u.openid, '0')
      let reply: Raw | null = null
      turns.push(await turnsDuring(async () => {
        reply = await post(s, 'saveCards', payload, u.cookie)
      }))
      expect(JSON.parse(reply!.body)).toEqual({ code: 409, message: '数据已在其他设备更新', revision: '1' })
    }
    expect(turns[1]).toBeGreaterThan(10 * turns[0])
  }, 60_000)

  it('that dies (out of memory) answers the save as failed, stores nothing of it, and the next save starts a new thread', async () => {
    // A heap too small for the large save, large enough for a small one.
    const log: string[] = []
    const s = await server('sqlite', { fromBytes: 0, heapMb: 48 }, log)
    const u = await s.createUser()
    const first = await post(s, 'saveCards', json({ openid: u.openid, items: cards(2) }), u.cookie)
    expect(JSON.parse(first.body)).toMatchObject({ code: 0, revision: '1' })
    const before = await stored(s, u)
    const large = await post(s, 'saveCards', json({ openid: u.openid, items: cards(20_000, { note: '整理读书笔记'.repeat(120) }) }), u.cookie)
    expect(large.status).toBe(500)
    expect(JSON.parse(large.body)).toEqual({ code: 500, message: '服务器繁忙，请稍后重试' })
    expect(log.join('\n')).toMatch(/large-save thread failed: .*memory limit/)
    expect(await stored(s, u)).toEqual(before)
    const next = await post(s, 'saveCards', json({ openid: u.openid, items: cards(3), revision: '1' }), u.cookie)
    expect(JSON.parse(next.body)).toMatchObject({ code: 0, revision: '2' })
  }, 60_000)

  it('answers busy, storing nothing of it, a save that would make the thread hold more bytes than it may', async () => {
    const log: string[] = []
    const s = await server('sqlite', { fromBytes: 0, maxBytes: 1 }, log)
    const u = await s.createUser()
    // The write lock held elsewhere keeps the first save waiting in the thread.
    const other = new Database(join(s.settings.dataDir, 'test.db'))
    cleanups.push(async () => void other.close())
    other.prepare('BEGIN IMMEDIATE').run()
    const lists = [cards(2), cards(3)]
    const saves = lists.map((items) => post(s, 'saveCards', json({ openid: u.openid, items }), u.cookie))
    // Whichever came second is refused at once, while the other waits for the lock.
    const refused = await Promise.race(saves.map((p, k) => p.then((reply) => ({ reply, k }))))
    expect(refused.reply.status).toBe(503)
    expect(JSON.parse(refused.reply.body)).toEqual({ code: 503, message: '服务器繁忙，请稍后重试' })
    // Refused for the bound, not after waiting out the lock (which the log would tell as an outage).
    expect(log.join('\n')).not.toMatch(/store unavailable/)
    other.prepare('COMMIT').run()
    const saved = 1 - refused.k
    expect(JSON.parse((await saves[saved]).body)).toMatchObject({ code: 0, data: { count: lists[saved].length }, revision: '1' })
    expect(JSON.parse((await stored(s, u))[0])).toMatchObject({ data: lists[saved], revision: '1' })
  })
})
