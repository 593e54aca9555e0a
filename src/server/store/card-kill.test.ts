// The server process killed in the middle of card changes (SIGKILL: no shutdown, requests in flight)
// and started again on the same data: every change it acknowledged is stored, and a change it never
// answered is either stored whole or not at all. A second account saves its whole list meanwhile, in
// turns a list the server parses itself (on SQLite written by the writer thread) and one large enough for
// the thread of the large saves: its last acknowledged list, or the one in flight, is stored whole.
import { afterEach, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { hashPassword, newOpenid } from '../auth'
import { openSqliteStore, WRITER_FROM_CHARS } from './sqlite'
import { SLICED_FROM } from '../json-slices'
import { dropPostgresSchema, openPostgresStore } from './postgres'
import type { Store } from './types'
import { testEngines, type Engine } from '../test-helper'

const pgUrl = process.env.TEST_DATABASE_URL ?? ''
const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

const EMAIL = 'kill@example.com'
// A second account saves its whole list meanwhile: large enough that SQLite writes it in its writer thread.
const WHOLE_EMAIL = 'kill-whole@example.com'
const PASSWORD = 'secret-123'
const CARDS = 40
const WORKERS = 8

function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
    // The calls come from one address far faster than any client: the rate limit is off (it has tests of its own).
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DIST_DIR: '/nonexistent', DATABASE_URL: '', RATE_LIMIT_PER_MINUTE: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  cleanups.push(() => void child.kill('SIGKILL'))
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
      if (m) resolve({ child, base: m[1] })
    })
    child.stderr!.on('data', (chunk: Buffer) => { out += chunk.toString() })
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)))
  })
}

async function post(base: string, fn: string, body: unknown, cookie = ''): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}/api/fn/${fn}`, { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify(body) })
  const reply = (await res.json()) as Record<string, unknown>
  if (fn === 'sendVerifyEmail') reply.cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]
  return reply
}

async function session(base: string, email = EMAIL): Promise<{ cookie: string; openid: string }> {
  const reply = await post(base, 'sendVerifyEmail', { action: 'login', email, password: PASSWORD })
  if (reply.code !== 0) throw new Error(`login failed: ${JSON.stringify(reply)}`)
  return { cookie: String(reply.cookie), openid: String(reply.openid) }
}

const card = (i: number, n: number) => ({ _id: `c${i}`, title: '日常', items: [{ name: `事项 ${i}`, completed: n % 2 === 1 }], n })

describe.each(testEngines)('a server killed mid-save on %s', (engine: Engine) => {
  it('loses no acknowledged card change', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillory-kill-'))
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
    const schema = `t_kill_${randomBytes(5).toString('hex')}`
    let env: Record<string, string>
    let store: Store
    if (engine === 'sqlite') {
      env = { DATA_DIR: dir }
      store = openSqliteStore(join(dir, 'quillory.db'))
    } else {
      cleanups.push(() => dropPostgresSchema(pgUrl, schema))
      env = { DATABASE_URL: `${pgUrl}${pgUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}` }
      store = await openPostgresStore(pgUrl, { schema, max: 2 })
    }
    await store.createAccount(EMAIL, await hashPassword(PASSWORD, 10), newOpenid(), Date.now(), '2026-12-25')
    await store.createAccount(WHOLE_EMAIL, await hashPassword(PASSWORD, 10), newOpenid(), Date.now(), '2026-12-25')
    const me = await store.getAccountByEmail(EMAIL)
    await store.putDoc(me!.openid, 'cards', JSON.stringify(Array.from({ length: CARDS }, (_, i) => card(i, 0))))
    await store.close()

    const first = await startServer(env)
    const s = await session(first.base)
    const read = await post(first.base, 'getCards', { openid: s.openid }, s.cookie)
    const revs = read.cardRevisions as number[]
    const acked = new Map<number, number>()
    let stop = false
    let answered = 0
    const worker = async (w: number) => {
      const own = Array.from({ length: CARDS / WORKERS }, (_, k) => w + k * WORKERS)
      const base = new Map(own.map((i) => [i, revs[i]]))
      for (let n = 1; !stop; n++) {
        const i = own[n % own.length]
        let reply: Record<string, unknown>
        try {
          reply = await post(first.base, 'saveCardChanges', { openid: s.openid, changed: [{ card: card(i, n), base: base.get(i) }], removed: [] }, s.cookie)
        } catch {
          return
        }
        if (reply.code !== 0) throw new Error(`refused: ${JSON.stringify(reply)}`)
        answered += 1
        acked.set(i, n)
        base.set(i, (reply.cardRevisions as Record<string, number>)[`c${i}`])
      }
    }
    // Whole-list saves of about 900 KB and 1.3 MB in turns, every card of the list carrying the save's number.
    const whole = await session(first.base, WHOLE_EMAIL)
    const wholeList = (n: number) => Array.from({ length: 200 }, (_, i) => ({ ...card(i, n), note: '整理读书笔记和本周的工作计划'.repeat(n % 2 ? 100 : 150) }))
    expect(JSON.stringify(wholeList(1)).length).toBeGreaterThan(WRITER_FROM_CHARS)
    expect(Buffer.byteLength(JSON.stringify(wholeList(1)))).toBeLessThan(SLICED_FROM)
    expect(Buffer.byteLength(JSON.stringify(wholeList(2)))).toBeGreaterThan(SLICED_FROM)
    let wholeAcked = 0
    const wholeSaves = (async () => {
      for (let n = 1; !stop; n++) {
        let reply: Record<string, unknown>
        try {
          reply = await post(first.base, 'saveCards', { openid: whole.openid, items: wholeList(n) }, whole.cookie)
        } catch {
          return
        }
        if (reply.code !== 0) throw new Error(`refused: ${JSON.stringify(reply).slice(0, 200)}`)
        wholeAcked = n
      }
    })()
    const workers = [...Array.from({ length: WORKERS }, (_, w) => worker(w)), wholeSaves]
    while (answered < 150 || wholeAcked < 4) await new Promise((r) => setTimeout(r, 10))
    first.child.kill('SIGKILL')
    await Promise.all(workers)
    stop = true

    const second = await startServer(env)
    const t = await session(second.base)
    const after = (await post(second.base, 'getCards', { openid: t.openid }, t.cookie)).data as ReturnType<typeof card>[]
    expect(after).toHaveLength(CARDS)
    const lost: string[] = []
    for (const [i, n] of acked) {
      // The change in flight when the process died may have been stored after its predecessor.
      const stored = after[i].n
      if (stored < n) lost.push(`c${i}: acknowledged ${n}, stored ${stored}`)
    }
    expect(answered).toBeGreaterThanOrEqual(150)
    expect(lost).toEqual([])
    // Every card is whole: one of the versions this test wrote.
    for (const [i, c] of after.entries()) expect(c).toEqual(card(i, c.n))
    // The whole list: the last acknowledged save or the one in flight, whole.
    const w = await session(second.base, WHOLE_EMAIL)
    const list = (await post(second.base, 'getCards', { openid: w.openid }, w.cookie)).data as { n: number }[]
    expect(list[0].n).toBeGreaterThanOrEqual(wholeAcked)
    expect(list).toEqual(wholeList(list[0].n))
  }, 60_000)
})
