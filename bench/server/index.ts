// Load on the cloud functions over loopback HTTP: autocannon, 100 connections, against real server
// processes. One process on SQLite, then (when DATABASE_URL or TEST_DATABASE_URL is set) four processes
// sharing one PostgreSQL, the connections spread evenly over them. Each account is seeded through the
// store, logged in over HTTP, and then loaded with "getHomeData" and "saveCards" (an account of 1,000
// items and one of 8,000) and "addCompletionRecord" (a new entry each call, on the 1,000-item account).
// Figures: requests per second and p99 latency of one run, and the 8,000/1,000 ratios.
import autocannon from 'autocannon'
import type { ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { Card, CompletionRecord } from '@core/types'
import { hashPassword, newOpenid } from '../../src/server/auth'
import { openSqliteStore } from '../../src/server/store/sqlite'
import { dropPostgresSchema, openPostgresStore } from '../../src/server/store/postgres'
import type { Store } from '../../src/server/store/types'
import { cardFunctions, isCardSave, saveInput as cardSaveSchema } from '../../src/server/functions/cards'
import { historyFunctions } from '../../src/server/functions/history'
import type { FnContext } from '../../src/server/functions/types'
import { login, PASSWORD, startServer, stopServer } from './support'
import { attackFloods } from './floods'

const here = dirname(fileURLToPath(import.meta.url))
const CONNECTIONS = 100
const DURATION_S = Number(process.env.BENCH_DURATION ?? 8)
const WARMUP_S = 2
const TAGS = ['日常', '学习', '工作', '运动']

function dayKey(offset: number): string {
  const d = new Date(2026, 0, 1 + offset)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** `count` items, five to a card, four cards a day (one per category), every fourth with a sub-item. */
function buildCards(count: number): Card[] {
  const cards: Card[] = []
  for (let n = 0; n < count; n += 5) {
    const c = cards.length
    const date = dayKey(Math.floor(c / TAGS.length))
    cards.push({
      _id: `1766000000${String(c).padStart(5, '0')}bench0`,
      title: TAGS[c % TAGS.length],
      listOrder: c,
      gridOrder: c,
      items: Array.from({ length: Math.min(5, count - n) }, (_, i) => {
        const k = n + i
        return {
          name: `事项 ${k}`,
          time: k % 3 ? `${date.slice(5, 7)}月${date.slice(8)}日 09:30 1小时` : '',
          color: k % 7 ? '' : '#e74c3c',
          completed: k % 2 === 0,
          completedAt: k % 2 === 0 ? 1767225600000 + k * 60_000 : null,
          date,
          children: k % 4 ? [] : [{ name: `子项 ${k}`, completed: false }],
        }
      }),
    } as Card)
  }
  return cards
}

function buildHistory(cards: Card[]): CompletionRecord[] {
  return cards.flatMap((card) => card.items.filter((i) => i.completed).map((item, j) => ({
    _id: `${item.completedAt}h${j}`,
    category: card.title,
    taskName: item.name,
    parentName: '',
    completedAt: item.completedAt,
    date: item.date,
  }) as unknown as CompletionRecord))
}

interface Account {
  email: string
  items: number
  cards: Card[]
  /** A reference account: this list kept as one stored document (under the categories), no cards. */
  asDocument?: Card[]
}

async function seed(store: Store, accounts: Account[]): Promise<void> {
  for (const a of accounts) {
    const openid = newOpenid()
    await store.createAccount(a.email, await hashPassword(PASSWORD), openid, Date.now(), dayKey(0))
    await store.putDocs(openid, {
      cards: JSON.stringify(a.cards),
      tags: JSON.stringify(a.asDocument ?? TAGS),
      recurring: '[]',
    })
    await store.replaceHistory(openid, buildHistory(a.cards))
  }
}

interface Scenario {
  label: string
  fn: string
  body: (openid: string) => unknown
  /** A module that changes each request (autocannon runs it in its worker threads). */
  setupRequest?: string
}

// The load generator parses every reply; one thread of it cannot keep up with large replies.
const CLIENT_THREADS = Math.max(1, Math.min(4, availableParallelism() - 2))

interface Figures { rps: number; p99: number; errors: number }

/** Runs one scenario on every server at once, CONNECTIONS spread over them; sums the rates. */
async function load(bases: string[], session: (base: string) => { cookie: string; openid: string }, s: Scenario, seconds: number): Promise<Figures> {
  const per = Math.floor(CONNECTIONS / bases.length)
  const threads = Math.max(1, Math.floor(CLIENT_THREADS / bases.length))
  const runs = await Promise.all(bases.map((base) => {
    const { cookie, openid } = session(base)
    return autocannon({
      url: `${base}/api/fn/${s.fn}`,
      connections: per,
      duration: seconds,
      workers: threads,
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify(s.body(openid)),
      // A module that changes each request goes with the request, not the run: autocannon loads it in
      // its worker threads from there (at the top level the path would be taken as no change at all).
      ...(s.setupRequest ? { requests: [{ method: 'POST', setupRequest: s.setupRequest }] } : {}),
    })
  }))
  await settle(bases)
  return {
    rps: runs.reduce((sum, r) => sum + r.requests.average, 0),
    p99: Math.max(...runs.map((r) => r.latency.p99)),
    errors: runs.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0),
  }
}

/**
 * Requests still queued in a server when a run stops would be answered during the next run: wait until
 * every server answers a health check quickly again.
 */
async function settle(bases: string[]): Promise<void> {
  for (const base of bases) {
    for (let i = 0; i < 200; i++) {
      const t = performance.now()
      await fetch(`${base}/healthz`).then((r) => r.arrayBuffer())
      if (performance.now() - t < 5) break
      await new Promise((r) => setTimeout(r, 100))
    }
  }
}

async function check(base: string, cookie: string, fn: string, body: unknown): Promise<void> {
  const res = await fetch(`${base}/api/fn/${fn}`, { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify(body) })
  const reply = (await res.json()) as { code: number; message?: string }
  if (reply.code !== 0) throw new Error(`${fn} answered ${JSON.stringify(reply).slice(0, 200)}`)
}

async function runEngine(label: string, bases: string[], accounts: Account[]): Promise<void> {
  const sessions = new Map<string, { cookie: string; openid: string }>()
  for (const base of bases) for (const a of accounts) sessions.set(`${base} ${a.email}`, await login(base, a.email))
  const of = (a: Account) => (base: string) => sessions.get(`${base} ${a.email}`)!
  const [small, large, document] = accounts

  const scenarios: [Account, Scenario][] = [
    [small, { label: 'getHomeData, 1,000 items', fn: 'getHomeData', body: (openid) => ({ openid }) }],
    [large, { label: 'getHomeData, 8,000 items', fn: 'getHomeData', body: (openid) => ({ openid }) }],
    [small, { label: 'saveCards, 1,000 items', fn: 'saveCards', body: (openid) => ({ openid, items: small.cards }), setupRequest: join(here, 'from-many.cjs') }],
    [large, { label: 'saveCards, 8,000 items', fn: 'saveCards', body: (openid) => ({ openid, items: large.cards }), setupRequest: join(here, 'from-many.cjs') }],
    // The card list put together from its rows, against the same list passed on as one stored document
    // (as the cards were kept before they became rows).
    [large, { label: 'getCards, 8,000 items', fn: 'getCards', body: (openid) => ({ openid }) }],
    [document, { label: 'one document of 8,000 items', fn: 'getTags', body: (openid) => ({ openid }) }],
    [small, {
      label: 'addCompletionRecord, 1,000 items',
      fn: 'addCompletionRecord',
      body: (openid) => ({ openid, record: { category: '日常', taskName: '负载', parentName: '', completedAt: 1767225600000 } }),
      setupRequest: join(here, 'new-record.cjs'),
    }],
  ]

  console.log(`\n${label}: ${bases.length} server process${bases.length > 1 ? 'es' : ''}, ${CONNECTIONS} connections, ${DURATION_S} s per run, ${CLIENT_THREADS} client thread(s)`)
  const results = new Map<string, Figures>()
  for (const [account, s] of scenarios) {
    const base = bases[0]
    const { cookie, openid } = sessions.get(`${base} ${account.email}`)!
    await check(base, cookie, s.fn, s.body(openid))
    await load(bases, of(account), s, WARMUP_S)
    const f = await load(bases, of(account), s, DURATION_S)
    results.set(s.label, f)
    console.log(`  ${s.label.padEnd(34)} ${f.rps.toFixed(0).padStart(7)} requests/s   p99 ${String(f.p99).padStart(5)} ms${f.errors ? `   (${f.errors} errors or non-2xx)` : ''}`)
  }
  for (const fn of ['getHomeData', 'saveCards']) {
    const a = results.get(`${fn}, 1,000 items`)!
    const b = results.get(`${fn}, 8,000 items`)!
    console.log(`  ${fn}: 8,000 items run at ${(b.rps / a.rps).toFixed(2)}x the rate of 1,000 items, p99 ${(b.p99 / Math.max(a.p99, 1)).toFixed(1)}x`)
  }
  const rows = results.get('getCards, 8,000 items')!
  const doc = results.get('one document of 8,000 items')!
  console.log(`  getCards, 8,000 items from rows: ${(rows.rps / doc.rps).toFixed(2)}x the rate of the same list read as one document, p99 ${(rows.p99 / Math.max(doc.p99, 1)).toFixed(1)}x`)
  const home = results.get('getHomeData, 1,000 items')!
  console.log(`  target getHomeData (1,000 items) >= 500 requests/s and p99 < 100 ms: ${home.rps >= 500 && home.p99 < 100 ? 'met' : 'NOT met'}`)
}

const accounts: Account[] = [
  { email: 'small@bench.example', items: 1000, cards: buildCards(1000) },
  { email: 'large@bench.example', items: 8000, cards: buildCards(8000) },
  { email: 'document@bench.example', items: 8000, cards: [], asDocument: buildCards(8000) },
]

async function sqliteRun(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillory-bench-'))
  try {
    const store = openSqliteStore(join(dataDir, 'quillory.db'))
    await seed(store, accounts)
    await store.close()
    const server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: '', TRUST_PROXY: '1' })
    try {
      await runEngine('SQLite', [server.base], accounts)
    } finally {
      await stopServer(server.child)
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function postgresRun(url: string): Promise<void> {
  const schema = `bench_${randomBytes(4).toString('hex')}`
  const store = await openPostgresStore(url, { schema })
  const children: ChildProcess[] = []
  try {
    await seed(store, accounts)
    const sep = url.includes('?') ? '&' : '?'
    const schemaUrl = `${url}${sep}options=${encodeURIComponent(`-c search_path=${schema}`)}`
    const servers = await Promise.all(Array.from({ length: 4 }, () => startServer({ DATABASE_URL: schemaUrl, TRUST_PROXY: '1' })))
    children.push(...servers.map((s) => s.child))
    await runEngine('PostgreSQL', servers.map((s) => s.base), accounts)
  } finally {
    await Promise.all(children.map(stopServer))
    await store.close()
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
    await client.end()
  }
}

const sizes = accounts.slice(0, 2).map((a) => `${a.items} items: ${(JSON.stringify(a.cards).length / 1024).toFixed(0)} KiB of cards`).join(', ')
console.log(`accounts: ${sizes}`)

/** Milliseconds per call of `fn`, after a warm-up. */
function timeOf(fn: () => unknown, runs = 300): number {
  for (let i = 0; i < 50; i++) fn()
  const start = performance.now()
  for (let i = 0; i < runs; i++) fn()
  return (performance.now() - start) / runs
}

// The check of a save's list in the process, apart from the HTTP and store costs around it.
for (const a of accounts.slice(0, 2)) {
  const body = JSON.parse(JSON.stringify({ openid: 'q_bench', items: a.cards })) as unknown
  const plain = timeOf(() => isCardSave(body), a.items > 1000 ? 60 : 300)
  const zod = timeOf(() => cardSaveSchema.safeParse(body), a.items > 1000 ? 60 : 300)
  console.log(`check of a saveCards list, ${a.items} items: plain ${plain.toFixed(2)} ms, zod ${zod.toFixed(2)} ms (plain at ${(plain / zod).toFixed(2)}x zod's time)`)
}
/**
 * One check-off on a short and on a long history, in the process (no HTTP): the median of `runs` calls
 * of "addCompletionRecord", each for a new entry, so that every call adds a record.
 */
async function checkOffCost(label: string, store: Store): Promise<void> {
  const ctx = { store } as unknown as FnContext
  const median = async (openid: string, runs: number) => {
    const times: number[] = []
    for (let i = 0; i < runs; i++) {
      const data = { openid, record: { category: '日常', taskName: `勾选 ${i}`, parentName: '', completedAt: 1767225600000 + i } }
      const t = performance.now()
      const reply = await historyFunctions.addCompletionRecord(data, ctx)
      times.push(performance.now() - t)
      if (typeof reply !== 'object' || !('code' in reply) || reply.code !== 0) throw new Error(`addCompletionRecord answered ${JSON.stringify(reply)}`)
    }
    return times.sort((a, b) => a - b)[Math.floor(runs / 2)]
  }
  const figures: number[] = []
  for (const size of [100, 30_000]) {
    const openid = `q_checkoff_${size}`
    await store.replaceHistory(openid, Array.from({ length: size }, (_, i) => ({
      _id: `${1700000000000 + i}abcdef`, category: TAGS[i % TAGS.length], taskName: `事项 ${i % 3000}`, parentName: '', completedAt: 1700000000000 + i * 3_600_000,
    })))
    await median(openid, 50)
    figures.push(await median(openid, 400))
  }
  const [small, large] = figures
  console.log(`${label}: addCompletionRecord at 100 records ${small.toFixed(3)} ms, at 30,000 records ${large.toFixed(3)} ms (median), ratio ${(large / small).toFixed(2)}x (target under 2x)`)
}

/** Runs `measure` on a throwaway SQLite file, then on a throwaway PostgreSQL schema when a database is given. */
async function onEachEngine(file: string, measure: (label: string, store: Store) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-bench-'))
  const store = openSqliteStore(join(dir, file))
  try {
    await measure('SQLite', store)
  } finally {
    await store.close()
    rmSync(dir, { recursive: true, force: true })
  }
  const url = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL
  if (!url) return
  const schema = `bench_${randomBytes(4).toString('hex')}`
  const pgStore = await openPostgresStore(url, { schema })
  try {
    await measure('PostgreSQL', pgStore)
  } finally {
    await pgStore.close()
    await dropPostgresSchema(url, schema)
  }
}

await onEachEngine('checkoff.db', checkOffCost)

/**
 * One check-off as a change of the one card it touched ("saveCardChanges"), in the process (no HTTP):
 * the median of `runs` calls on an account of 100 items and on one of 50,000 (five items a card, as
 * above), each call toggling an item of a card in the middle of the list and naming the revision the
 * last call gave. Then, for scale, the same on an account whose 50,000 items sit in four category cards
 * (what the app's load makes of equal titles): that change carries and stores its card of 12,500 items.
 */
async function cardChangeCost(label: string, store: Store): Promise<void> {
  const ctx = { store } as unknown as FnContext
  const median = async (openid: string, cards: Card[], runs: number) => {
    const read = await store.readLists(openid, ['cards'])
    const k = Math.floor(cards.length / 2)
    let base = (JSON.parse(read.cards.revisions) as number[])[k]
    const card = cards[k]
    const times: number[] = []
    for (let i = 0; i < runs; i++) {
      card.items[0].completed = !card.items[0].completed
      const data = { openid, changed: [{ card, base }], removed: [] }
      const t = performance.now()
      const reply = await cardFunctions.saveCardChanges(data, ctx) as { code: number; cardRevisions: Record<string, number> }
      times.push(performance.now() - t)
      if (reply.code !== 0) throw new Error(`saveCardChanges answered ${JSON.stringify(reply)}`)
      base = reply.cardRevisions[card._id]
    }
    return times.sort((a, b) => a - b)[Math.floor(runs / 2)]
  }
  const figures: number[] = []
  for (const size of [100, 50_000]) {
    const openid = `q_cards_${size}`
    const cards = buildCards(size)
    await store.putDoc(openid, 'cards', JSON.stringify(cards))
    await median(openid, cards, 50)
    figures.push(await median(openid, cards, 400))
  }
  const [small, large] = figures
  console.log(`${label}: one-card change at 100 items ${small.toFixed(3)} ms, at 50,000 items ${large.toFixed(3)} ms (median), ratio ${(large / small).toFixed(2)}x (target at most 2x)`)
  const byCategory = TAGS.map((title, c) => ({ ...buildCards(50_000 / TAGS.length)[0], _id: `1766000000cat${c}`, title, items: buildCards(50_000 / TAGS.length).flatMap((x) => x.items) })) as Card[]
  await store.putDoc('q_cards_category', 'cards', JSON.stringify(byCategory))
  await median('q_cards_category', byCategory, 3)
  const big = await median('q_cards_category', byCategory, 15)
  const kib = (Buffer.byteLength(JSON.stringify(byCategory[2])) / 1024).toFixed(0)
  console.log(`${label}: the same change with the 50,000 items in ${TAGS.length} category cards (the changed card ${kib} KiB): ${big.toFixed(1)} ms (median), ${(big / small).toFixed(0)}x the 100-item account: the cost is the changed card's`)
}

await onEachEngine('cards.db', cardChangeCost)
if (process.env.BENCH_ONLY === 'cards') process.exit(0)

/**
 * A flood of logins (every one a password hash at the production cost) against the calls everybody
 * else makes: the p99 of "getHomeData" and of a static file, alone and during the flood, in one run.
 */
async function loginFlood(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillory-bench-'))
  const dist = join(dataDir, 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>bench</title>')
  writeFileSync(join(dist, 'assets', 'app-bench.js'), Array.from({ length: 4000 }, (_, i) => `export const v${i} = ${i * 7919};`).join('\n'))
  const seconds = Math.max(4, DURATION_S)
  try {
    const store = openSqliteStore(join(dataDir, 'quillory.db'))
    await seed(store, [accounts[0]])
    await store.close()
    const server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: '', DIST_DIR: dist, TRUST_PROXY: '1' })
    try {
      const { cookie, openid, device } = await login(server.base, accounts[0].email)
      const probes = () => Promise.all([
        autocannon({ url: `${server.base}/api/fn/getHomeData`, connections: 8, duration: seconds, method: 'POST',
          headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify({ openid }) }),
        autocannon({ url: `${server.base}/assets/app-bench.js`, connections: 8, duration: seconds }),
      ])
      await probes()
      const [homeAlone, fileAlone] = await probes()
      await settle([server.base])
      // Every login a new unknown address from a new client address (through the trusted proxy), so no
      // lock stops it and every one costs a password hash.
      let n = 0
      const flood = autocannon({
        url: `${server.base}/api/fn/sendVerifyEmail`, connections: 200, duration: seconds + 1,
        requests: [{
          method: 'POST',
          setupRequest: (request) => {
            n += 1
            return {
              ...request,
              headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` },
              body: JSON.stringify({ action: 'login', email: `flood-${n}@bench.example`, password: 'wrong-password' }),
            }
          },
        }],
      })
      await new Promise((r) => setTimeout(r, 500))
      // The real user logging in meanwhile, once a second, from a phone that logged in before (its
      // device token) and from a new one.
      const real: Record<'known' | 'new', string[]> = { known: [], new: [] }
      const realLogin = async (kind: 'known' | 'new') => {
        const t = performance.now()
        const res = await fetch(`${server.base}/api/fn/sendVerifyEmail`, {
          method: 'POST', headers: { 'content-type': 'application/json', ...(kind === 'known' ? { cookie: device } : {}) },
          body: JSON.stringify({ action: 'login', email: accounts[0].email, password: PASSWORD }),
        })
        const body = (await res.json()) as { code: number }
        real[kind].push(`${body.code === 0 ? 'in' : `code ${body.code}`} after ${(performance.now() - t).toFixed(0)} ms`)
      }
      const realLogins = (async () => {
        for (let i = 0; i < seconds - 1; i++) {
          await Promise.all([realLogin('known'), realLogin('new')])
          await new Promise((r) => setTimeout(r, 1000))
        }
      })()
      const [homeFlood, fileFlood] = await probes()
      await realLogins
      const logins = await flood
      console.log(`\nLogin flood (SQLite, 200 connections of logins with unknown addresses, scrypt at the production cost):`)
      console.log(`  flood logins answered: ${logins.requests.total} in ${seconds + 1} s, ${logins.non2xx} not 200 (p99 ${logins.latency.p99} ms; hashes run two at a time and at most 64 wait, the rest are answered busy)`)
      const count = (list: string[]) => `${list.filter((r) => r.startsWith('in')).length} of ${list.length} in`
      console.log(`  the real user once a second meanwhile, from a phone that logged in before: ${count(real.known)}: ${real.known.join(', ')}`)
      console.log(`  and from a new phone: ${count(real.new)}: ${real.new.join(', ')}`)
      console.log(`  getHomeData p99: alone ${homeAlone.latency.p99} ms, during the flood ${homeFlood.latency.p99} ms (${homeFlood.requests.average.toFixed(0)} requests/s)`)
      console.log(`  static file p99: alone ${fileAlone.latency.p99} ms, during the flood ${fileFlood.latency.p99} ms (${fileFlood.requests.average.toFixed(0)} requests/s)`)
    } finally {
      await stopServer(server.child)
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

// The largest account's whole-list save: 50,000 items with three sub-items each and every field
// filled, names of about twenty characters (about 45 MiB, the figure the body limit is sized from).
const largest = buildCards(50_000).map((card) => ({
  ...card,
  items: card.items.map((item, i) => ({
    ...item,
    name: `${item.name} 整理读书笔记和本周的工作计划`,
    time: '03月02日 09:30 1小时',
    color: '#e74c3c',
    completedAt: 1767225600000 + i,
    _recurringDate: item.date,
    _recurringPlanId: `plan-${i % 40}`,
    children: Array.from({ length: 3 }, (_, k) => ({ name: `子项${k} 准备会议材料和资料`, completed: k === 1, completedAt: k === 1 ? 1767225600000 : null, date: item.date, time: '10:00' })),
  })),
}))
const floodOptions = {
  seed: (store: Store) => seed(store, [accounts[0], { email: 'attacker@bench.example', items: 0, cards: [] }]),
  victim: accounts[0].email,
  attacker: 'attacker@bench.example',
  bigItems: largest,
  seconds: Math.max(6, DURATION_S),
}
await attackFloods(floodOptions)
const floodsUrl = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL
if (floodsUrl) await attackFloods({ ...floodOptions, postgresUrl: floodsUrl })
else console.log('\nFloods on PostgreSQL: skipped (set DATABASE_URL or TEST_DATABASE_URL)')
if (process.env.BENCH_ONLY === 'floods') process.exit(0)

await loginFlood()
if (process.env.BENCH_ONLY === 'flood') process.exit(0)

await sqliteRun()
const pgUrl = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL
if (pgUrl) await postgresRun(pgUrl)
else console.log('\nPostgreSQL: skipped (set DATABASE_URL or TEST_DATABASE_URL)')
