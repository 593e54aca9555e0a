/*
 * Runs the card storage of each configured engine through the Store interface, plus the two pure
 * helpers permute and runsOfRows. A test usually seeds an account with putDoc or replaceCards,
 * reads the current revisions with revs(), hands them back as the `base` of a change, and then
 * compares the stored text and the revisions with those from before. Stores, temporary files and
 * schemas register their removal in the shared `cleanups`, which is emptied after each test. The
 * migration tests build a database in the older layout first and let opening the store convert it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import Database from 'better-sqlite3'
import pg from 'pg'
import type { Store } from './types'
import { migrations, MigrationError } from './migrations'
import { openSqliteStore, runSqliteMigrations } from './sqlite'
import { dropPostgresSchema, openPostgresStore } from './postgres'
import type { CardChange } from './card-rows'
import { permute, runsOfRows } from './card-rows'
import { testEngines } from '../test-helper'
import type { Engine } from '../test-helper'

const pgUrl = process.env.TEST_DATABASE_URL ?? ''
const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // Last in, first out: open() registers the close of a SQLite store after tmpFile() registered
  // the removal of its directory, so the database is closed before its file goes.
  while (cleanups.length) await cleanups.pop()!()
})

function tmpFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-cards-'))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  return join(dir, 'db.sqlite')
}

/**
 * Without `where` each call gets an empty database of its own. A test that needs a second
 * connection to the same data, or prepares the data before the store opens, passes the file or
 * schema in.
 */
async function open(engine: Engine, where: { file?: string; schema?: string } = {}): Promise<Store> {
  if (engine === 'sqlite') {
    const store = openSqliteStore(where.file ?? tmpFile())
    cleanups.push(() => store.close())
    return store
  }
  const schema = where.schema ?? `t_cards_${randomBytes(5).toString('hex')}`
  const store = await openPostgresStore(pgUrl, { schema, max: 8 })
  cleanups.push(async () => {
    await store.close()
    // A schema passed in belongs to the caller, who registers its removal; one made here is
    // dropped here, once the store has let go of its connections.
    if (!where.schema) await dropPostgresSchema(pgUrl, schema)
  })
  return store
}

/**
 * `extra` is spread last, so it can replace the title or the items. A replaced key keeps its
 * place, which matters because many tests compare the stored JSON text and not just the parsed
 * value.
 */
const card = (id: string, extra: Record<string, unknown> = {}) => ({ _id: id, title: '日常', items: [{ name: `事项 ${id}` }], ...extra })
const ids = async (store: Store, openid = 'a') => (JSON.parse((await store.getDoc(openid, 'cards')) ?? '[]') as { _id?: string }[]).map((c) => c._id)
/**
 * Starts from a change that does nothing, so a test names only the parts it is about. An `order`
 * of null leaves the cards in their present order.
 */
const change = (c: Partial<CardChange>): CardChange => ({ put: [], removed: [], order: null, ...c })
/** The card revisions a read gives, by id. */
async function revs(store: Store, openid = 'a'): Promise<Record<string, number>> {
  const read = await store.readLists(openid, ['cards'])
  const list = JSON.parse(Buffer.from(read.docs.cards ?? Buffer.from('[]')).toString('utf8')) as { _id: string }[]
  // The revisions are a list beside the cards, the i-th number for the i-th card. Keyed by id, a
  // repeated id keeps only the number of its last copy, so tests with repeats must read by index
  // instead.
  const numbers = JSON.parse(read.cards.revisions) as number[]
  return Object.fromEntries(list.map((c, i) => [c._id, numbers[i]]))
}

describe('permute', () => {
  // Slots start at 10 while positions start at 0, so a mix-up of the two cannot pass unnoticed.
  // `idKey` is the id as JSON text, with its quotes, and null for a card without an id.
  const rows = (list: (string | null)[]) => list.map((id, i) => ({ slot: 10 + i, pos: i, idKey: id === null ? null : JSON.stringify(id) }))
  const apply = (list: (string | null)[], order: string[]) => {
    const r = rows(list)
    // permute returns moves, not a new list: they are written onto the rows by slot, and sorting
    // by position then shows the resulting order.
    for (const m of permute(r, order)) r.find((x) => x.slot === m.slot)!.pos = m.pos
    return r.sort((a, b) => a.pos - b.pos).map((x) => (x.idKey === null ? null : JSON.parse(x.idKey) as string))
  }
  // In the second case the cards named in the order hold positions 0, 2 and 3. Dealt out again as
  // b, a, c they give b 0, a 2 and c 3, while the unknown x stays at 1.
  it.each([
    ['a drag', ['a', 'b', 'c'], ['c', 'a', 'b'], ['c', 'a', 'b']],
    ['a card the device does not know keeps its place', ['a', 'x', 'b', 'c'], ['b', 'a', 'c'], ['b', 'x', 'a', 'c']],
    ['a card without id stays', ['a', null, 'b'], ['b', 'a'], ['b', null, 'a']],
    ['ids the server no longer has are passed over', ['a', 'b'], ['gone', 'b', 'a'], ['b', 'a']],
    ['repeats of one id keep their order', ['a', 'b', 'a'], ['a', 'b'], ['a', 'a', 'b']],
  ] as const)('%s', (_, list, order, want) => {
    expect(apply([...list], [...order])).toEqual(want)
  })
})

describe.each(testEngines)('card rows on %s', (engine) => {
  it('reads what changed since the revisions a phone holds from the changed rows alone', async () => {
    const file = tmpFile()
    const schema = `t_cards_${randomBytes(5).toString('hex')}`
    // File and schema are chosen here and not in open(), because the test later spoils a row over
    // a connection of its own.
    const store = await open(engine, engine === 'sqlite' ? { file } : { schema })
    if (engine === 'postgres') cleanups.push(() => dropPostgresSchema(pgUrl, schema))
    await store.putDocs('a', { cards: JSON.stringify([card('c1'), card('c2'), card('c3'), card('c4')]), tags: '["日常"]' })
    const held = await revs(store)
    const c2 = card('c2', { title: '学习' })
    // Edits c2 and adds c5, which the order puts first instead of at the end where a new card
    // would otherwise land.
    expect((await store.changeCards('a', change({ put: [{ id: 'c2', base: held.c2, json: JSON.stringify(c2) }, { id: 'c5', base: null, json: JSON.stringify(card('c5')) }], order: ['c5', 'c1', 'c2', 'c3', 'c4'] }), 100)).status).toBe('ok')
    const now = await revs(store)
    // The text of a card the phone holds unchanged is never read: spoilt in place, it does not matter.
    const spoil = "UPDATE card_rows SET json = '{not json' WHERE card_id = '\"c1\"'"
    if (engine === 'sqlite') new Database(file).exec(spoil)
    else {
      // The search path makes the unqualified table name in the statement resolve to this test's
      // schema.
      const client = new pg.Client({ connectionString: pgUrl, options: `-c search_path=${schema}` })
      await client.connect()
      await client.query(spoil)
      await client.end()
    }
    // The phone is made to lack c4, so the read must send that card although it did not change
    // since `held` was taken.
    const { c4: _notHeld, ...phone } = held
    const read = await store.readCardChanges('a', phone, ['tags'])
    expect(read.ids).toEqual(['c5', 'c1', 'c2', 'c3', 'c4'])
    expect(read.revs).toEqual(read.ids.map((id) => now[id!]))
    // The texts come in list order: c5 is new, c2 has a newer revision than the phone's, c4 is not
    // held. c1 and c3 are named in `ids` only; had the spoilt text of c1 been included, this parse
    // would throw.
    expect(JSON.parse(read.changed)).toEqual([card('c5'), c2, card('c4')])
    expect(read.revision).toBe(String(now.c5))
    expect(Buffer.from(read.docs.tags!).toString('utf8')).toBe('["日常"]')
    // An account without cards.
    expect(await store.readCardChanges('b', {}, ['tags'])).toMatchObject({ ids: [], revs: [], changed: '[]', revision: '0' })
  })

  it('changes one card against its revision and reports each other case as a conflict, storing nothing then', async () => {
    const store = await open(engine)
    await store.putDoc('a', 'cards', JSON.stringify([card('c1'), card('c2'), card('c3')]))
    const r0 = await revs(store)
    const list0 = await store.getDoc('a', 'cards')

    const done = await store.changeCards('a', change({ put: [{ id: 'c2', base: r0.c2, json: JSON.stringify(card('c2', { title: '学习' })) }] }), 100)
    expect(done.status).toBe('ok')
    const r1 = await revs(store)
    expect(r1.c2).toBeGreaterThan(r0.c2)
    // Only the written card takes a new revision. If its neighbours moved too, devices editing
    // those would run into conflicts over nothing.
    expect([r1.c1, r1.c3]).toEqual([r0.c1, r0.c3])
    expect(done).toEqual({ status: 'ok', revision: String(r1.c2), revisions: { c2: r1.c2 } })
    expect(JSON.parse((await store.getDoc('a', 'cards'))!)[1].title).toBe('学习')
    expect(list0).not.toBe(await store.getDoc('a', 'cards'))

    // Label, change and expected conflicts. A conflict carries the card as the server has it now,
    // text and revision, or null for both when the server has no such card. The cases share one
    // stored state, which works only because none of them stores anything.
    const cases: [string, CardChange, { id: string; json: string | null; revision: number | null }[]][] = [
      ['built from an older revision', change({ put: [{ id: 'c2', base: r0.c2, json: '{"_id":"c2"}' }] }),
        [{ id: 'c2', json: JSON.stringify(card('c2', { title: '学习' })), revision: r1.c2 }]],
      ['deleted elsewhere', change({ put: [{ id: 'zz', base: 1, json: '{"_id":"zz"}' }] }), [{ id: 'zz', json: null, revision: null }]],
      ['new here but made elsewhere', change({ put: [{ id: 'c1', base: null, json: '{"_id":"c1"}' }] }),
        [{ id: 'c1', json: JSON.stringify(card('c1')), revision: r1.c1 }]],
      ['removed here, changed elsewhere', change({ removed: [{ id: 'c2', base: r0.c2 }] }),
        [{ id: 'c2', json: JSON.stringify(card('c2', { title: '学习' })), revision: r1.c2 }]],
      // All or nothing: the good change of c1 goes with the stale one of c2.
      ['one stale among good ones', change({
        put: [{ id: 'c1', base: r1.c1, json: '{"_id":"c1","x":1}' }, { id: 'c2', base: r0.c2, json: '{"_id":"c2"}' }],
        order: ['c3', 'c2', 'c1'],
      }), [{ id: 'c2', json: JSON.stringify(card('c2', { title: '学习' })), revision: r1.c2 }]],
    ]
    const before = await store.getDoc('a', 'cards')
    for (const [label, c, conflicts] of cases) {
      // The list revision stays that of the one successful change, r1.c2, since a refused change
      // uses up no number that a reader could see.
      expect(await store.changeCards('a', c, 100), label).toEqual({ status: 'conflict', revision: String(r1.c2), conflicts })
    }
    expect(await store.getDoc('a', 'cards')).toBe(before)
    expect(await revs(store)).toEqual(r1)
  })

  it('adds cards at the end, drops removed ones (already gone is fine), applies an order, and holds the count', async () => {
    const store = await open(engine)
    await store.putDoc('a', 'cards', JSON.stringify([card('c1'), card('c2')]))
    const r0 = await revs(store)
    // The id `never` does not exist on the server. Removing it is no conflict, whatever its base,
    // because the outcome the device wants is already there; a put of a missing card with a base
    // is one.
    const out = await store.changeCards('a', change({
      put: [{ id: 'n1', base: null, json: JSON.stringify(card('n1')) }, { id: 'n2', base: null, json: JSON.stringify(card('n2')) }],
      removed: [{ id: 'c1', base: r0.c1 }, { id: 'never', base: 3 }],
    }), 100)
    expect(out.status).toBe('ok')
    expect(await ids(store)).toEqual(['c2', 'n1', 'n2'])
    // An order alone is a valid change: no card text is sent and no base is needed.
    expect(await store.changeCards('a', change({ order: ['n2', 'c2', 'n1'] }), 100)).toMatchObject({ status: 'ok' })
    expect(await ids(store)).toEqual(['n2', 'c2', 'n1'])
    // A card added after a drag still lands last.
    await store.changeCards('a', change({ put: [{ id: 'n3', base: null, json: JSON.stringify(card('n3')) }] }), 100)
    expect(await ids(store)).toEqual(['n2', 'c2', 'n1', 'n3'])
    // The last argument is the most cards the list may hold. Four are stored by now, so a fifth
    // does not fit a limit of 4.
    expect(await store.changeCards('a', change({ put: [{ id: 'n4', base: null, json: '{"_id":"n4"}' }] }), 4)).toMatchObject({ status: 'tooLarge' })
    // A change that changes nothing writes nothing and moves no revision.
    const rev = (await store.readLists('a', ['cards'])).cards.revision
    const same = await revs(store)
    // The text is exactly the stored one, so the reply repeats the old list revision and the old
    // card revision instead of giving new ones.
    expect(await store.changeCards('a', change({ put: [{ id: 'c2', base: same.c2, json: JSON.stringify(card('c2')) }] }), 100))
      .toEqual({ status: 'ok', revision: rev, revisions: { c2: same.c2 } })
  })

  it('runs concurrent changes of one account without losing one, and lets one of two rivals for a card win', async () => {
    const store = await open(engine)
    await store.putDoc('a', 'cards', JSON.stringify(Array.from({ length: 20 }, (_, i) => card(`c${i}`))))
    const r0 = await revs(store)
    // Each change brings the base of its own card only. The list revision moves under them as the
    // others land, and that must not count as a conflict.
    const results = await Promise.all(Array.from({ length: 20 }, (_, i) =>
      store.changeCards('a', change({ put: [{ id: `c${i}`, base: r0[`c${i}`], json: JSON.stringify(card(`c${i}`, { done: i })) }] }), 100)))
    expect(results.every((r) => r.status === 'ok')).toBe(true)
    const list = JSON.parse((await store.getDoc('a', 'cards'))!) as { done: number }[]
    expect(list.map((c) => c.done)).toEqual(Array.from({ length: 20 }, (_, i) => i))
    // Twenty distinct revisions, one per write.
    expect(new Set(Object.values(await revs(store))).size).toBe(20)

    const r1 = await revs(store)
    // All three start from the same revision of c0. The first one stored moves it on, so the other
    // two find their base outdated.
    const rivals = await Promise.all([1, 2, 3].map((n) =>
      store.changeCards('a', change({ put: [{ id: 'c0', base: r1.c0, json: JSON.stringify(card('c0', { by: n })) }] }), 100)))
    expect(rivals.filter((r) => r.status === 'ok')).toHaveLength(1)
    expect(rivals.filter((r) => r.status === 'conflict')).toHaveLength(2)
  })

  it('replaces the whole list against the list revision, keeping the revisions of cards that came back unchanged', async () => {
    const store = await open(engine)
    // An account that never saved reads as null, not as an empty list; the migration test below
    // shows a stored empty list coming back as `[]`.
    expect(await store.getDoc('a', 'cards')).toBeNull()
    const empty = await store.readLists('a', ['cards', 'tags'])
    expect(empty.docs.cards).toBeUndefined()
    expect(empty.cards.revisions).toBe('[]')
    // Even without a list there is a revision to save against, so a first save is protected from a
    // rival first save as well.
    const first = await store.replaceCards('a', [card('c1'), card('c2')], empty.cards.revision)
    expect(first.stale).toBe(false)
    const r0 = await revs(store)
    // The answer to a stale save names the current revision. That the next save against
    // first.revision succeeds shows that this one changed nothing.
    expect(await store.replaceCards('a', [card('c9')], empty.cards.revision)).toEqual({ stale: true, revision: first.revision })
    // c2 only changes its place, c1 its text, c3 is new and the last card has no id. A move alone
    // must not give a card a new revision.
    const second = await store.replaceCards('a', [card('c2'), card('c1', { title: '工作' }), card('c3'), { title: '无编号' }], first.revision)
    expect(second.stale).toBe(false)
    const r1 = await revs(store)
    expect(r1.c2).toBe(r0.c2)
    expect(r1.c1).toBeGreaterThan(r0.c1)
    expect(await store.getDoc('a', 'cards')).toBe(JSON.stringify([card('c2'), card('c1', { title: '工作' }), card('c3'), { title: '无编号' }]))
    // Another account is its own.
    expect(await store.getDoc('b', 'cards')).toBeNull()
  })

  it('saves a long list over itself with the texts made beforehand, rewriting only the cards that changed', async () => {
    const store = await open(engine)
    const list = Array.from({ length: 700 }, (_, i) => card(`c${i}`, { n: i }))
    // The fourth argument holds the text of each card at the same index. With no revision given,
    // the save is not checked against the stored list.
    await store.replaceCards('a', list, undefined, list.map((c) => JSON.stringify(c)))
    const r0 = await revs(store)
    // c400 gets a new value and c650 is left out, so the 49 cards after it, c651 to c699, each
    // move up one place with their text unchanged.
    const next = list.map((c, i) => (i === 400 ? { ...c, n: 'changed' } : c)).filter((_, i) => i !== 650)
    const saved = await store.replaceCards('a', next, (await store.readLists('a', ['cards'])).cards.revision, next.map((c) => JSON.stringify(c)))
    expect(saved.stale).toBe(false)
    expect(await store.getDoc('a', 'cards')).toBe(JSON.stringify(next))
    const r1 = await revs(store)
    // Walks the ids still present, so the dropped c650 does not appear. The shifted cards must not
    // appear either.
    const moved = Object.keys(r1).filter((id) => r1[id] !== r0[id])
    expect(moved).toEqual(['c400'])
  })

  it('saves the list as sent when another write comes while the save is under way', async () => {
    // On SQLite the save goes to the writer thread, and the change lands on the server's connection meanwhile.
    const store = engine === 'sqlite' ? openSqliteStore(tmpFile(), { writerFromChars: 0 }) : await open(engine)
    // open() registers the close of its own store; the one opened directly above needs it done
    // here.
    if (engine === 'sqlite') cleanups.push(() => store.close())
    const list = [card('c1'), card('c2')]
    await store.replaceCards('a', list)
    const r0 = await revs(store)
    // The whole-list save (no revision: an older app) starts, and the change lands while it is under way.
    const save = store.replaceCards('a', [...list, card('c3')], undefined, [...list, card('c3')].map((c) => JSON.stringify(c)))
    // The base holds in either order: the save sends c1 with its old text, so c1 keeps revision
    // r0.c1 when the save lands first.
    const change = store.changeCards('a', { put: [{ id: 'c1', base: r0.c1, json: JSON.stringify(card('c1', { title: '工作' })) }], removed: [], order: null }, 100)
    await Promise.all([save, change])
    const sent = JSON.stringify([...list, card('c3')])
    // This is the result when the save lands first and the change then edits c1. The other way
    // round, the save puts the old title back and `sent` is stored.
    const changedLast = JSON.stringify([card('c1', { title: '工作' }), card('c2'), card('c3')])
    // Either may come last, and the list is what the last one makes of it: never a list planned from
    // rows read before the change and written after it.
    expect([sent, changedLast]).toContain(await store.getDoc('a', 'cards'))
  })

  it('edits the rows of one id for the single-card calls and reports the revisions around it', async () => {
    const store = await open(engine)
    await store.putDoc('a', 'cards', JSON.stringify([card('d'), card('k'), card('d', { copy: 2 })]))
    const before = (await store.readLists('a', ['cards'])).cards.revision
    // The callback gets the rows of the id and the list revision, and returns what to rewrite,
    // what to drop and a result for the caller. Rows are dropped by slot, since both copies here
    // share the id d.
    const gone = await store.editCards('a', 'd', (rows, rev) => ({ changed: [], dropped: rows.map((r) => r.slot), result: [rows.length, rev] }))
    expect(gone.result).toEqual([2, before])
    expect(gone.revisionBefore).toBe(before)
    // Dropping cards moves the list revision although the remaining card k was not touched;
    // otherwise a device could save over the removal without noticing.
    expect(gone.revision).not.toBe(before)
    expect(await ids(store)).toEqual(['k'])
    const none = await store.editCards('a', 'nothing', (rows) => ({ changed: [], dropped: [], result: rows.length }))
    expect(none).toEqual({ result: 0, revisionBefore: gone.revision, revision: gone.revision })
    // The count followed the drop: three new cards fit a limit of four.
    const added = await store.changeCards('a', change({ put: ['x', 'y', 'z'].map((id) => ({ id, base: null, json: JSON.stringify(card(id)) })) }), 4)
    expect(added.status).toBe('ok')
  })

  it('moves the card documents of every account into rows on start-up, keeping every card as it was', async () => {
    const schema = `t_cardmig_${randomBytes(5).toString('hex')}`
    const file = tmpFile()
    if (engine === 'postgres') cleanups.push(() => dropPostgresSchema(pgUrl, schema))
    // The names hold quotes, a backslash, an emoji and a NUL, which JSON text writes as an escape.
    // PostgreSQL refuses that escape in jsonb, so the card must travel as plain text to come back
    // the same.
    const big = Array.from({ length: 3000 }, (_, i) => card(`b${i}`, { items: [{ name: `第${i}项 "引号" \u0000 \\ 😀`, children: [{ name: '子' }] }], _src: 'mini' }))
    const accounts: Record<string, unknown[]> = {
      a: big,
      // Cards without an id, with a repeated id, with fields this server does not name, an empty list.
      b: [{ title: '无编号', items: [] }, card('dup'), card('dup', { title: '副本' }), { _id: 7, title: '数字编号' }],
      c: [],
    }
    // Holding back the migrations from 6 on leaves a database in the older layout, where the cards
    // of an account are one document in docs.
    const before = migrations.filter((m) => m.id < 6)
    const rows: [string, string, string][] = [
      ...Object.entries(accounts).map(([openid, list]) => [openid, 'cards', JSON.stringify(list)] as [string, string, string]),
      ['a', 'tags', '["日常","自定义"]'],
      ['b', 'recurring', '[{"id":"p1"}]'],
    ]
    if (engine === 'sqlite') {
      const db = new Database(file)
      runSqliteMigrations(db, before)
      const insert = db.prepare('INSERT INTO docs (openid, kind, json, updated_at) VALUES (?, ?, ?, 1)')
      for (const r of rows) insert.run(...r)
      db.close()
    } else {
      // Opened and closed at once, only to create the schema with the older tables; the documents
      // are then inserted over a plain connection.
      await (await openPostgresStore(pgUrl, { schema, migrations: before })).close()
      const client = new pg.Client({ connectionString: pgUrl, options: `-c search_path=${schema}` })
      await client.connect()
      for (const r of rows) await client.query('INSERT INTO docs (openid, kind, json, updated_at) VALUES ($1, $2, $3, 1)', r)
      await client.end()
    }

    // Opening the store runs the migrations still outstanding, which is the step under test.
    const store = await open(engine, { file, schema })
    // Compares text, so key order, repeated ids, the numeric id and the missing one must all
    // survive. The empty list of c must come back as `[]`, not as null.
    for (const [openid, list] of Object.entries(accounts)) expect(await store.getDoc(openid, 'cards'), openid).toBe(JSON.stringify(list))
    expect(await store.getDocs('a', ['tags', 'recurring'])).toEqual({ tags: '["日常","自定义"]' })
    expect(await store.getDoc('b', 'recurring')).toBe('[{"id":"p1"}]')
    const read = await store.readLists('a', ['cards'])
    expect(JSON.parse(read.cards.revisions)).toHaveLength(3000)
    // The rows answer single-card changes at once: one card of the 3,000, and the first copy of a repeat.
    const r = await revs(store)
    expect((await store.changeCards('a', change({ put: [{ id: 'b1500', base: r.b1500, json: '{"_id":"b1500","done":true}' }] }), 20_000)).status).toBe('ok')
    // A put replaces the whole card and merges nothing: the title and items it had before are
    // gone.
    expect(JSON.parse((await store.getDoc('a', 'cards'))!)[1500]).toEqual({ _id: 'b1500', done: true })
    // Read by index, because revs() would give the number of the second copy. Index 0 is the card
    // without an id, so index 1 is the first `dup`.
    const dupRev = JSON.parse((await store.readLists('b', ['cards'])).cards.revisions)[1] as number
    await store.changeCards('b', change({ put: [{ id: 'dup', base: dupRev, json: '{"_id":"dup","first":true}' }] }), 100)
    expect(JSON.parse((await store.getDoc('b', 'cards'))!).slice(1, 3)).toEqual([{ _id: 'dup', first: true }, card('dup', { title: '副本' })])
  })

  it('stops start-up on a card document that is not a list, leaving it where it was', async () => {
    const schema = `t_cardbad_${randomBytes(5).toString('hex')}`
    const file = tmpFile()
    if (engine === 'postgres') cleanups.push(() => dropPostgresSchema(pgUrl, schema))
    const before = migrations.filter((m) => m.id < 6)
    // Valid JSON, but an object where an array belongs, so it is the shape that stops the
    // migration and not a parse error.
    const bad = ['a', 'cards', '{"not":"a list"}']
    if (engine === 'sqlite') {
      const db = new Database(file)
      runSqliteMigrations(db, before)
      db.prepare('INSERT INTO docs (openid, kind, json, updated_at) VALUES (?, ?, ?, 1)').run(...bad)
      db.close()
      // The SQLite store opens synchronously and throws; the PostgreSQL one below returns a
      // promise that rejects.
      expect(() => openSqliteStore(file)).toThrow(MigrationError)
      // Looks at the file directly, since opening it through the store would only fail again.
      const check = new Database(file, { readonly: true })
      expect(check.prepare("SELECT json FROM docs WHERE kind = 'cards'").pluck().get()).toBe(bad[2])
      check.close()
    } else {
      await (await openPostgresStore(pgUrl, { schema, migrations: before })).close()
      const client = new pg.Client({ connectionString: pgUrl, options: `-c search_path=${schema}` })
      await client.connect()
      await client.query('INSERT INTO docs (openid, kind, json, updated_at) VALUES ($1, $2, $3, 1)', bad)
      await expect(openPostgresStore(pgUrl, { schema })).rejects.toThrow(MigrationError)
      expect((await client.query("SELECT json FROM docs WHERE kind = 'cards'")).rows[0].json).toBe(bad[2])
      await client.end()
    }
  })
})

describe('runsOfRows (the statements of a PostgreSQL card write)', () => {
  const MiB = 1024 * 1024
  const rows = (...sizes: number[]) => sizes.map((n, i) => ({ slot: i, json: 'x'.repeat(n) }))
  // 12,001 small rows fill two runs of 5000 and leave 2001. Two rows of 1.5 MiB make 3 MiB and go
  // together, while a third would make 4.5 MiB and starts the next run. The 5 MiB row shares with
  // neither side, so the small row before it goes alone and the two after it together.
  it.each([
    ['small rows, 5000 to a run', rows(...Array.from({ length: 12_001 }, () => 10)), [5000, 5000, 2001]],
    ['rows of 1.5 MiB, two to a run', rows(...Array.from({ length: 5 }, () => 1.5 * MiB)), [2, 2, 1]],
    ['a row larger than a run, alone', rows(10, 5 * MiB, 10, 10), [1, 1, 2]],
    ['none', rows(), []],
  ])('%s', (_label, list, lengths) => {
    // An empty list must give no run at all, not one empty run, which would become a statement
    // without rows.
    const runs = [...runsOfRows(list)]
    expect(runs.map((r) => r.length)).toEqual(lengths)
    // Joined again, the runs are the input: no row is lost, repeated or out of order.
    expect(runs.flat()).toEqual(list)
  })
})
