/*
 * Runs one set of store checks against every engine listed in testEngines, so the backends have to
 * give the same answers, then checks separately how a store is opened from settings. Tests get a
 * store from the open helper, which gives them a fresh temporary file or a random Postgres schema
 * unless they name one themselves. Teardown is shared through the cleanups stack, which is emptied
 * after each test, newest entry first. Times are passed in as plain numbers, so expiry and window
 * limits are tested exactly, without waiting. The migration tests reopen the same database and
 * look at it past the store, with a direct SQLite handle or rawPg.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import Database from 'better-sqlite3'
import pg from 'pg'
import type { Store } from './types'
import type { Migration } from './migrations'
import { migrations, MigrationError } from './migrations'
import { openSqliteStore, runSqliteMigrations } from './sqlite'
import { dropPostgresSchema, openPostgresStore } from './postgres'
import { openStore } from './index'
import { readSettings } from '../settings'
import { testEngines } from '../test-helper'
import type { Engine } from '../test-helper'

const pgUrl = process.env.TEST_DATABASE_URL ?? ''
/**
 * Used as a stack: whatever is registered first is undone last. A folder is registered before the
 * store inside it, so the store is closed before its files are deleted.
 */
const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

function tmpDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-store-'))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/**
 * Leaving out the list hands undefined to the store, which then picks the migrations itself.
 * Passing where lets a test reopen the same database. The close is registered only after opening
 * succeeds, so a rejected open leaves nothing on the stack.
 */
async function open(engine: Engine, list?: Migration[], where?: { file?: string; schema?: string }): Promise<Store> {
  if (engine === 'sqlite') {
    const store = openSqliteStore(where?.file ?? join(tmpDir(), 'db.sqlite'), { migrations: list })
    cleanups.push(() => store.close())
    return store
  }
  // Tests share one Postgres database, so a random schema name keeps their tables apart.
  const schema = where?.schema ?? `t_store_${randomBytes(5).toString('hex')}`
  const store = await openPostgresStore(pgUrl, { schema, migrations: list, max: 5 })
  cleanups.push(async () => {
    await store.close()
    // A schema named by the caller has to outlive this store, because the test may open it again.
    // Such a test registers its own drop.
    if (!where?.schema) await dropPostgresSchema(pgUrl, schema)
  })
  return store
}

describe.each(testEngines)('store on %s', (engine) => {
  it('keeps lists per account and kind, and replaces them whole', async () => {
    const store = await open(engine)
    expect(await store.getDoc('a', 'cards')).toBeNull()
    await store.putDoc('a', 'cards', '[1]')
    await store.putDocs('a', { tags: '["日常"]' })
    await store.putDoc('b', 'cards', '[2]')
    await store.putDoc('a', 'cards', '[3]')
    expect(await store.getDoc('a', 'cards')).toBe('[3]')
    // The kind "recurring" was not stored yet. toEqual accepts a key that is absent or undefined
    // but would fail on null, so a missing kind must not come back as null.
    expect(await store.getDocs('a', ['cards', 'tags', 'recurring'])).toEqual({ cards: '[3]', tags: '["日常"]' })
    expect(await store.getDocs('b', ['cards'])).toEqual({ cards: '[2]' })
    // Chinese characters and an emoji take several bytes in UTF-8, so decoding the bytes below
    // would show a wrong encoding or a cut character.
    await store.putDoc('a', 'recurring', '[{"name":"背单词 📚"}]')
    const bytes = await store.getDocBytes!('a', ['recurring', 'tags'])
    expect(Object.keys(bytes).sort()).toEqual(['recurring', 'tags'])
    expect(bytes.recurring).toBeInstanceOf(Uint8Array)
    expect(Buffer.from(bytes.recurring!).toString('utf8')).toBe('[{"name":"背单词 📚"}]')
  })

  it('runs concurrent read-modify-writes of one list without losing one', async () => {
    const store = await open(engine)
    // Appends the length it has just read and returns the new length. Run one after another, 25
    // calls return 1 to 25. Two calls that read the same list would return the same number and one
    // entry would be lost, which the set size and the final length both reveal.
    const add = () => store.updateDoc('a', 'cards', (json) => {
      const list = json ? (JSON.parse(json) as number[]) : []
      list.push(list.length)
      return { json: JSON.stringify(list), result: list.length }
    })
    const results = await Promise.all(Array.from({ length: 25 }, add))
    expect(new Set(results).size).toBe(25)
    expect(JSON.parse((await store.getDoc('a', 'cards'))!)).toHaveLength(25)
  })

  it('leaves a list unchanged when the update gives null or throws', async () => {
    const store = await open(engine)
    await store.putDoc('a', 'cards', '[1]')
    // A null json means "write nothing", yet the callback's result still reaches the caller.
    expect(await store.updateDoc('a', 'cards', () => ({ json: null, result: 'kept' }))).toBe('kept')
    await expect(store.updateDoc('a', 'cards', () => { throw new Error('bad record') })).rejects.toThrow('bad record')
    expect(await store.getDoc('a', 'cards')).toBe('[1]')
  })

  it('records migrations once and stops at a failing one without applying it', async () => {
    const schema = `t_mig_${randomBytes(5).toString('hex')}`
    const file = join(tmpDir(), 'mig.sqlite')
    // Registered before any store is opened, so the schema is dropped only after the stores using
    // it are closed.
    if (engine === 'postgres') cleanups.push(() => dropPostgresSchema(pgUrl, schema))
    const first = await open(engine, undefined, { file, schema })
    await first.putDoc('a', 'cards', '[1]')
    await first.close()
    // Removes the close that open has just pushed, since this store is already closed. It has to
    // come before anything else is registered, or the wrong cleanup would be dropped.
    cleanups.pop()

    const next = migrations.length + 1
    // The first statement succeeds and the second fails on the duplicate column. Without a
    // rollback the column would remain, and the fixed migration below would fail on it too.
    const broken: Migration[] = [...migrations, { id: next, name: 'add a column twice', sql: 'ALTER TABLE docs ADD COLUMN extra TEXT; ALTER TABLE docs ADD COLUMN extra TEXT;' }]
    await expect(open(engine, broken, { file, schema })).rejects.toBeInstanceOf(MigrationError)

    // The failed migration left nothing behind, so a fixed one applies cleanly and data survived.
    const fixed: Migration[] = [...migrations, { id: next, name: 'add a column', sql: 'ALTER TABLE docs ADD COLUMN extra TEXT' }]
    const again = await open(engine, fixed, { file, schema })
    expect(await again.getDoc('a', 'cards')).toBe('[1]')
    // Reads the bookkeeping table directly. pluck gives bare ids, while the Postgres rows need
    // unwrapping to match.
    const ids = engine === 'sqlite'
      ? (new Database(file, { readonly: true }).prepare('SELECT id FROM schema_migrations ORDER BY id').pluck().all())
      : (await rawPg(schema, 'SELECT id FROM schema_migrations ORDER BY id')).map((r) => r.id)
    expect(ids).toEqual([...migrations.map((m) => m.id), next])
  })

  it('checks e-mail codes: single use, expiry, and void after the allowed misses', async () => {
    const store = await open(engine)
    // The salt and hash can be dummies because the verdict comes from the callback passed to
    // checkCode.
    const row = (expiresAt: number) => ({ salt: 's', codeHash: 'h', expiresAt, failures: 0 })
    const right = () => true
    const wrong = () => false
    expect(await store.checkCode('x@y.z', right, 5, 1000)).toBe('none')
    await store.putCode('x@y.z', row(2000))
    expect(await store.checkCode('x@y.z', right, 5, 1000)).toBe('ok')
    // The successful check used the code up, so the same address now has none.
    expect(await store.checkCode('x@y.z', right, 5, 1000)).toBe('none')

    await store.putCode('x@y.z', row(2000))
    // The limit is exclusive: a code expiring at 2000 is already expired at 2000.
    expect(await store.checkCode('x@y.z', right, 5, 2000)).toBe('expired')

    await store.putCode('x@y.z', row(9000))
    // All five allowed misses still answer "wrong". Only the sixth attempt reports "exhausted",
    // even though it matches.
    for (let i = 0; i < 5; i++) expect(await store.checkCode('x@y.z', wrong, 5, 1000)).toBe('wrong')
    expect(await store.checkCode('x@y.z', right, 5, 1000)).toBe('exhausted')
    // A new code starts over.
    await store.putCode('x@y.z', row(9000))
    expect(await store.checkCode('x@y.z', right, 5, 1000)).toBe('ok')
  })

  it('counts rate-limited events in fixed windows per key', async () => {
    const store = await open(engine)
    // Awaits the hits one by one, so the position in the result tells which hit was refused.
    const hits = async (key: string, at: number, n: number) => {
      const out: boolean[] = []
      for (let i = 0; i < n; i++) out.push(await store.hitRateLimit(key, 60_000, 2, at))
      return out
    }
    expect(await hits('k', 1_000, 3)).toEqual([true, true, false])
    expect(await hits('other', 1_000, 1)).toEqual([true])
    // The window opens with the first hit, not at multiples of 60,000: started at 1,000 it runs to
    // 60,999 and a new one begins at 61,000. Windows aligned to the clock would have allowed this
    // hit.
    expect(await hits('k', 60_999, 1)).toEqual([false])
    expect(await hits('k', 61_000, 3)).toEqual([true, true, false])
  })

  it('hands out a sync code\'s data set once, and not after it expired', async () => {
    const store = await open(engine)
    const docs = { cards: '[{"_id":"c"}]', tags: '["日常"]', recurring: '[]', history: '[]' }
    await store.createSyncCode('111', docs, 5000, 0)
    await store.createSyncCode('222', docs, 5000, 0)
    expect(await store.takeSyncCode('000', 10)).toEqual({ status: 'none' })
    expect(await store.takeSyncCode('111', 10)).toEqual({ status: 'ok', docs })
    expect(await store.takeSyncCode('111', 11)).toEqual({ status: 'used' })
    // Taken exactly at its expiry time, the unused code is refused, so this limit is exclusive
    // too.
    expect(await store.takeSyncCode('222', 5000)).toEqual({ status: 'expired' })
  })

  it('binds a sync code to an account: new current openid, its lists, old openid still owned', async () => {
    const store = await open(engine)
    const account = (await store.createAccount('m@example.com', 'hash', 'q_old', 1, '2026-01-01'))!
    await store.createSession('tok', account.id, 10_000)
    const history = '[{"_id":"h1","category":"日常","taskName":"跑步","parentName":"","completedAt":5}]'
    await store.createSyncCode('333', { cards: '[1]', tags: '[]', recurring: '[2]', history }, 5000, 0)
    // The code itself becomes the account's current openid.
    expect(await store.bindSyncCode('333', account.id, 10)).toEqual({ status: 'ok', openid: '333' })
    expect(await store.bindSyncCode('333', account.id, 11)).toEqual({ status: 'used' })
    expect((await store.getAccountByEmail('m@example.com'))?.openid).toBe('333')
    const session = await store.getSession('tok', 20)
    // The session was created before the binding yet shows the new openid, so it has to follow the
    // account and not a copy made at sign-in.
    expect(session).toMatchObject({ openid: '333', openids: ['q_old', '333'] })
    expect(await store.getDocs('333', ['cards', 'recurring'])).toEqual({ cards: '[1]', recurring: '[2]' })
    expect(await store.getHistoryJson('333')).toBe(history)
  })

  it('moves a history kept as one document into rows, keeping every record as it was', async () => {
    const schema = `t_hist_${randomBytes(5).toString('hex')}`
    const file = join(tmpDir(), 'hist.sqlite')
    if (engine === 'postgres') cleanups.push(() => dropPostgresSchema(pgUrl, schema))
    // Noon local time, with month 2 meaning March. The bounds further down are local midnights, so
    // the record falls inside that day in any time zone.
    const day = new Date(2026, 2, 1, 12).getTime()
    // Awkward on purpose: an extra field, missing fields, quotes and a NUL character, which
    // Postgres text columns cannot hold unescaped. JSON.stringify writes it as an escape sequence.
    const records = [
      { _id: 'r1', category: '日常', taskName: '跑步', parentName: '', completedAt: day, _src: 'mini' },
      { _id: 'r2', category: '学习', taskName: 'a\u0000b "引号"', completedAt: day },
      { _id: 'r3', category: '日常', taskName: '无时刻' },
    ]
    // The layout before: the list as one document under the kind "history".
    const insert = "INSERT INTO docs (openid, kind, json, updated_at) VALUES ('a', 'history', $json, 1)"
    // Builds the database as it stood before migration 3, so that the later open with the full
    // list has to convert the old document.
    const before = migrations.filter((m) => m.id < 3)
    if (engine === 'sqlite') {
      const db = new Database(file)
      runSqliteMigrations(db, before)
      db.prepare(insert.replace('$json', '?')).run(JSON.stringify(records))
      db.close()
    } else {
      await (await openPostgresStore(pgUrl, { schema, migrations: before })).close()
      // The pattern is a plain string without capture groups, so "$1" is inserted literally and
      // becomes the Postgres placeholder.
      await rawPg(schema, insert.replace('$json', '$1'), [JSON.stringify(records)])
    }

    const store = await open(engine, undefined, { file, schema })
    expect(await store.getHistoryJson('a')).toBe(JSON.stringify(records))
    expect(await store.getDoc('a', 'history' as 'cards')).toBeNull()
    // The rows answer lookups: a record without a parent name is the entry's with the empty one.
    const bounds: [number, number] = [new Date(2026, 2, 1).getTime(), new Date(2026, 2, 2).getTime()]
    // The same entry already exists within the day, so its time moves to day + 1 and no record is
    // added.
    const again = await store.addHistoryRecord('a', { category: '学习', taskName: 'a\u0000b "引号"', parentName: '' }, bounds, day + 1, {}, 10)
    expect(again).toEqual({ record: { ...records[1], completedAt: day + 1 }, added: false })
    // The last argument caps the history. With three records held and a cap of 3, a new one is
    // refused with null; once r1 is removed, the same call succeeds.
    expect(await store.addHistoryRecord('a', { category: '日常', taskName: '新' }, bounds, day, { _id: 'r4' }, 3)).toBeNull()
    expect(await store.removeHistoryRecords('a', { entry: { category: '日常', taskName: '跑步' }, day: bounds })).toBe(1)
    expect(await store.addHistoryRecord('a', { category: '日常', taskName: '新' }, bounds, day, { _id: 'r4' }, 3)).toEqual({ record: { _id: 'r4' }, added: true })
    expect(JSON.parse(await store.getHistoryJson('a')).map((r: { _id: string }) => r._id)).toEqual(['r2', 'r3', 'r4'])
  })

  it('counts users and daily activity', async () => {
    const store = await open(engine)
    await store.createAccount('a@example.com', 'h', 'q_a', 1, '2026-03-01')
    expect(await store.recordUser('本地-dev1', '2026-03-02', 2)).toBe(true)
    expect(await store.recordUser('本地-dev1', '2026-03-03', 3)).toBe(false)
    await store.recordActivity('a@example.com', '2026-03-02', 4)
    await store.recordActivity('a@example.com', '2026-03-02', 5)
    await store.recordActivity('本地-dev1', '2026-03-02', 6)
    await store.recordActivity('new@example.com', '2026-03-03', 7)
    // A device counts once a day, whatever user key it reports under.
    expect(await store.recordActivity('本地-dev9', '2026-03-03', 8, 'dev9')).toBe(true)
    expect(await store.recordActivity('other@example.com', '2026-03-03', 9, 'dev9')).toBe(false)
    expect(await store.isKnownUser('other@example.com')).toBe(false)
    expect(await store.isKnownUser('本地-dev9')).toBe(true)
    expect(await store.userStats(['2026-03-01', '2026-03-02', '2026-03-03'])).toEqual({
      totalUsers: 4,
      list: [
        { date: '2026-03-01', newUsers: 1, activeUsers: 0 },
        { date: '2026-03-02', newUsers: 1, activeUsers: 2 },
        { date: '2026-03-03', newUsers: 2, activeUsers: 2 },
      ],
    })
  })

  it('refuses a second account for one e-mail, ends sessions on a new password and drops expired ones', async () => {
    const store = await open(engine)
    const a = (await store.createAccount('dup@example.com', 'h1', 'q_1', 1, '2026-01-01'))!
    expect(await store.createAccount('dup@example.com', 'h2', 'q_2', 2, '2026-01-01')).toBeNull()
    await store.createSession('t1', a.id, 1_000)
    await store.createSession('t2', a.id, 10_000)
    // A session expiring at 1,000 is gone at 1,000.
    expect(await store.getSession('t1', 1_000)).toBeNull()
    expect(await store.getSession('t2', 1_000)).toMatchObject({ email: 'dup@example.com', openid: 'q_1' })
    await store.setPassword(a.id, 'h3')
    // This session had time left until 10,000, so only the password change can have ended it.
    expect(await store.getSession('t2', 1_000)).toBeNull()
    expect((await store.getAccountByEmail('dup@example.com'))?.passwordHash).toBe('h3')
  })
})

/**
 * Runs one statement on its own connection, outside the store. The search_path option makes
 * unqualified table names resolve to the test's schema, and the connection is ended even when the
 * query fails.
 */
async function rawPg(schema: string, sql: string, values: unknown[] = []): Promise<{ id: number }[]> {
  const client = new pg.Client({ connectionString: pgUrl, options: `-c search_path=${schema}` })
  await client.connect()
  try {
    return (await client.query(sql, values)).rows
  } finally {
    await client.end()
  }
}

describe('opening the store from the settings', () => {
  it('creates a missing data folder for the SQLite file', async () => {
    // Neither "nested" nor "data" exists yet, so opening has to create the parent folder as well.
    const dataDir = join(tmpDir(), 'nested', 'data')
    const store = await openStore({ ...readSettings({}), dataDir })
    cleanups.push(() => store.close())
    expect(existsSync(join(dataDir, 'quillory.db'))).toBe(true)
    expect(store.engine).toBe('sqlite')
  })
})
