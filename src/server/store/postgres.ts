// The scale-out engine: PostgreSQL, shared by several server processes. Multi-row writes run in one
// transaction; read-modify-writes of one list take a transaction-scoped advisory lock on (openid, kind),
// which also covers the first write of a list that has no row yet to lock.
import pg from 'pg'
import { randomUUID } from 'node:crypto'
import type { Migration } from './migrations'
import { migrations as defaultMigrations, migrationSql, MigrationError } from './migrations'
import type { Account, AnnouncementRow, CodeRow, DocKind, DocSet, PushSubscriptionRow, SessionRow, Store, SyncTake } from './types'
import { DOC_KINDS, writeClaimMs } from './types'
import type { EntryKey, HistoryEdit, HistoryRow, HistoryRowValues } from './history-rows'
import { HistoryFullError, historyColumns, historyRowsOf, historyRowsOfJson, insertHistoryRowsPg, nameKey, parentKey, sizeCheckDue } from './history-rows'
import type { CardChange, CardChangeResult, CardEdit, CardMeta, CardRow, CardWrites, StoredCard } from './card-rows'
import { cardIdKey, cardsOfJson, changedIdKeys, emptyMeta, insertCardRowsPg, listRevision, planCardChange, planListSaveInSlices, runsOfRows, writeIdKeptMs } from './card-rows'

// BIGINT columns hold epoch milliseconds, well inside the safe integer range: read them as numbers.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    // bytea in binary format: the raw bytes as they came (pg has no binary parser for it and would
    // decode them into a string).
    if (oid === 17 && format === 'binary') return (value: Buffer) => value
    if (oid === 20 && format !== 'binary') return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

export interface PostgresOptions {
  migrations?: Migration[]
  /** False for a second pool of a process whose first has migrated the database (../large-saves). */
  migrate?: boolean
  /** Work in this schema (created when missing); tests use one schema per run. */
  schema?: string
  max?: number
  connectionTimeoutMs?: number
  /**
   * How long one statement may run in the database, and how long a call waits for the answer to one
   * (a database that is frozen or cut off answers nothing: without a limit every call would hang for
   * the whole outage and the pool would fill with hung clients). Migrations are not bounded.
   */
  statementTimeoutMs?: number
  queryTimeoutMs?: number
}

/**
 * The limits of one call on PostgreSQL. The largest whole-list save (50,000 items) writes in well under
 * a second on an ordinary machine (see the server bench); a few seconds mean the database is not
 * answering, and the call answers busy instead of waiting.
 */
export const POSTGRES_TIMEOUTS = { connectMs: 5000, statementMs: 5000, queryMs: 6000, idleInTransactionMs: 10_000 }

type Q = pg.PoolClient | pg.Pool

async function runPostgresMigrations(pool: pg.Pool, list: Migration[]): Promise<void> {
  const client = await pool.connect()
  try {
    // Several processes may start at once: one migrates, the others wait and then find nothing to do.
    await client.query('SELECT pg_advisory_lock(727274001)')
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)')
    const done = new Set((await client.query<{ id: number }>('SELECT id FROM schema_migrations')).rows.map((r) => r.id))
    for (const m of [...list].sort((a, b) => a.id - b.id)) {
      if (done.has(m.id)) continue
      try {
        await client.query('BEGIN')
        await client.query(migrationSql(m, 'postgres'))
        await m.data?.postgres(client)
        await client.query('INSERT INTO schema_migrations (id, name, applied_at) VALUES ($1, $2, $3)', [m.id, m.name, Date.now()])
        await client.query('COMMIT')
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined)
        throw new MigrationError(m, err)
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock(727274001)').catch(() => undefined)
    client.release()
  }
}

export async function openPostgresStore(url: string, options: PostgresOptions = {}): Promise<Store> {
  const schema = options.schema
  if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error('invalid schema name')
  const searchPath = schema ? { options: `-c search_path=${schema}` } : {}
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    // While the database is unreachable a call waits this long for a connection, then fails with the
    // server's busy answer instead of hanging.
    connectionTimeoutMillis: options.connectionTimeoutMs ?? POSTGRES_TIMEOUTS.connectMs,
    // The database ends a statement that runs too long; the client gives up on one whose answer does
    // not come (the database frozen or cut off), and the pool then drops that client. A transaction
    // left open by a process that froze in it loses its locks after a while.
    statement_timeout: options.statementTimeoutMs ?? POSTGRES_TIMEOUTS.statementMs,
    query_timeout: options.queryTimeoutMs ?? POSTGRES_TIMEOUTS.queryMs,
    idle_in_transaction_session_timeout: POSTGRES_TIMEOUTS.idleInTransactionMs,
    types,
    ...searchPath,
  })
  // A client that loses its connection emits 'error'. The pool listens only while a client is idle; one
  // that is checked out (inside a transaction) would throw the event at the process and end it. So every
  // client gets a listener of its own the moment it is made: the query in flight fails on its own, the
  // pool drops the broken client on release, and the next call opens a fresh connection. Every client
  // of the pool reports the same outage: one line a minute, with how many more there were.
  let lostAt = 0
  let lostSince = 0
  const logLost = (err: Error) => {
    const now = Date.now()
    if (now - lostAt < 60_000) {
      lostSince += 1
      return
    }
    console.error('[store/postgres] connection lost:', err.message, lostSince ? `(${lostSince} more in the minute before)` : '')
    lostAt = now
    lostSince = 0
  }
  pool.on('connect', (client) => client.on('error', logLost))
  pool.on('error', logLost)
  // Migrations run on a connection of their own, without the limits of a call: a migration of a large
  // table takes what it takes, and waiting for another process's migration is meant.
  if (options.migrate !== false) {
    const migrator = new pg.Pool({ connectionString: url, max: 1, types, ...searchPath })
    try {
      if (schema) await migrator.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`)
      await runPostgresMigrations(migrator, options.migrations ?? defaultMigrations)
    } catch (err) {
      await pool.end()
      throw err
    } finally {
      await migrator.end()
    }
  }

  async function tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await pool.connect()
    // A client whose ROLLBACK fails is in an unknown state (its connection is usually gone): destroy it
    // rather than hand it to the next call.
    let broken: Error | undefined
    try {
      await client.query('BEGIN')
      const out = await fn(client)
      await client.query('COMMIT')
      return out
    } catch (err) {
      await client.query('ROLLBACK').catch((e: Error) => { broken = e })
      throw err
    } finally {
      client.release(broken)
    }
  }

  // The card list is written under one transaction-scoped lock per account (the key updateDoc takes for
  // it), taken before anything is read.
  const cardLock = (c: Q, openid: string) => c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`${openid}\u001fcards`])
  async function cardMetaOf(c: Q, openid: string): Promise<CardMeta | null> {
    const { rows } = await c.query<CardMeta>('SELECT rev, next_slot AS "nextSlot", count FROM card_meta WHERE openid = $1', [openid])
    return rows[0] ?? null
  }
  async function putCardMeta(c: Q, openid: string, m: CardMeta): Promise<void> {
    await c.query(`INSERT INTO card_meta (openid, rev, next_slot, count) VALUES ($1, $2, $3, $4)
      ON CONFLICT (openid) DO UPDATE SET rev = EXCLUDED.rev, next_slot = EXCLUDED.next_slot, count = EXCLUDED.count`, [openid, m.rev, m.nextSlot, m.count])
  }
  const ROW = 'slot, pos, card_id AS "idKey", rev, json'
  /** Replaces the cards; the caller holds the card lock. */
  async function replaceCardsWith(c: Q, openid: string, cards: readonly unknown[], expected?: string, texts?: readonly string[]): Promise<{ stale: boolean; revision: string }> {
    const meta = (await cardMetaOf(c, openid)) ?? emptyMeta
    if (expected !== undefined && expected !== listRevision(meta.rev)) return { stale: true, revision: listRevision(meta.rev) }
    const stored = (await c.query<StoredCard>(`SELECT ${ROW} FROM card_rows WHERE openid = $1`, [openid])).rows
    // Under the card lock: the plan of a large list may take turns with other calls.
    const writes = await planListSaveInSlices(meta, stored, cards, texts)
    await writeCards(c, openid, writes)
    return { stale: false, revision: listRevision(writes.meta.rev) }
  }
  /** Writes what a plan says, a statement per kind of write; the caller holds the card lock. */
  async function writeCards(c: Q, openid: string, w: CardWrites): Promise<void> {
    if (w.remove.length) await c.query('DELETE FROM card_rows WHERE openid = $1 AND slot = ANY($2::bigint[])', [openid, w.remove])
    for (const part of runsOfRows(w.update)) {
      await c.query(`UPDATE card_rows r SET rev = u.rev, json = u.json FROM unnest($2::bigint[], $3::bigint[], $4::text[]) AS u(slot, rev, json)
        WHERE r.openid = $1 AND r.slot = u.slot`, [openid, part.map((u) => u.slot), part.map((u) => u.rev), part.map((u) => u.json)])
    }
    await insertCardRowsPg(c, openid, w.insert)
    if (w.move.length) {
      await c.query(`UPDATE card_rows r SET pos = m.pos FROM unnest($2::bigint[], $3::bigint[]) AS m(slot, pos)
        WHERE r.openid = $1 AND r.slot = m.slot`, [openid, w.move.map((m) => m.slot), w.move.map((m) => m.pos)])
    }
    await putCardMeta(c, openid, w.meta)
  }
  /**
   * The documents, the assembled card list (when asked and ever written) and the card revisions, in one
   * statement: one statement reads one snapshot.
   */
  async function readDocsWith(c: Q, openid: string, kinds: DocKind[], bytes: boolean, revisions: boolean) {
    const value = (v: string) => (bytes ? `convert_to(${v}, 'UTF8')` : v)
    const parts = [`SELECT kind, ${value('json')} AS json FROM docs WHERE openid = $1 AND kind = ANY($2::text[])`,
      `SELECT '#meta', ${value(`rev::text || ' ' || count::text`)} FROM card_meta WHERE openid = $1`]
    let text: string
    if (kinds.includes('cards')) {
      // The cards' texts and their revisions in list order, from one read of the account's rows (places
      // are unique within an account, so both come out aligned).
      parts.push(`SELECT '#cards', ${value('j')} FROM agg`)
      if (revisions) parts.push(`SELECT '#revs', ${value('r')} FROM agg`)
      text = `WITH agg AS MATERIALIZED (SELECT '[' || coalesce(string_agg(json, ',' ORDER BY pos), '') || ']' AS j, '[' || coalesce(string_agg(rev::text, ',' ORDER BY pos), '') || ']' AS r
        FROM card_rows WHERE openid = $1) ${parts.join(' UNION ALL ')}`
    } else {
      text = parts.join(' UNION ALL ')
    }
    // (`binary` is a query option of pg that its type definitions do not list.)
    const config = { text, values: [openid, kinds.filter((k) => k !== 'cards')], binary: bytes } as pg.QueryConfig
    const { rows } = await c.query<{ kind: string; json: string | Buffer }>(config)
    const docs: Partial<Record<DocKind, string | Buffer>> = {}
    let meta: CardMeta | null = null
    let revs = '[]'
    let cards: string | Buffer | undefined
    for (const row of rows) {
      const text = () => (typeof row.json === 'string' ? row.json : row.json.toString('utf8'))
      if (row.kind === '#meta') {
        const [rev, count] = text().split(' ').map(Number)
        meta = { rev, count, nextSlot: 0 }
      } else if (row.kind === '#revs') revs = text()
      else if (row.kind === '#cards') cards = row.json
      else docs[row.kind as DocKind] = row.json
    }
    if (meta && cards !== undefined) docs.cards = cards
    return { docs, revision: listRevision(meta?.rev ?? 0), revisions: revs }
  }

  async function putDocsWith(c: Q, openid: string, docs: Partial<Record<DocKind, string>>, now: number) {
    for (const kind of DOC_KINDS) {
      const json = docs[kind]
      if (json === undefined) continue
      if (kind === 'cards') {
        await cardLock(c, openid)
        await replaceCardsWith(c, openid, cardsOfJson(json))
        continue
      }
      await c.query(`INSERT INTO docs (openid, kind, json, updated_at) VALUES ($1, $2, $3, $4)
        ON CONFLICT (openid, kind) DO UPDATE SET json = EXCLUDED.json, updated_at = EXCLUDED.updated_at`, [openid, kind, json, now])
    }
  }

  async function takeSyncWith(c: Q, code: string, now: number): Promise<SyncTake> {
    const { rows } = await c.query<DocSet & { expiresAt: number; usedAt: number | null }>(
      'SELECT cards, tags, recurring, history, expires_at AS "expiresAt", used_at AS "usedAt" FROM sync_codes WHERE code = $1 FOR UPDATE', [code])
    const row = rows[0]
    if (!row) return { status: 'none' }
    if (row.usedAt !== null) return { status: 'used' }
    if (row.expiresAt <= now) return { status: 'expired' }
    await c.query('UPDATE sync_codes SET used_at = $1 WHERE code = $2', [now, code])
    return { status: 'ok', docs: { cards: row.cards, tags: row.tags, recurring: row.recurring, history: row.history } }
  }

  // The history of an account is written under one transaction-scoped lock, taken before anything is
  // read (see updateDoc), so that the lookup, the count and the insert of a check-off see every earlier one.
  async function historyTx<T>(openid: string, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    return tx(async (c) => {
      await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`${openid}\u001fhistory`])
      return fn(c)
    })
  }

  type Meta = { count: number; nextSeq: number }
  async function metaOf(c: Q, openid: string): Promise<Meta> {
    const { rows } = await c.query<Meta>('SELECT count, next_seq AS "nextSeq" FROM history_meta WHERE openid = $1', [openid])
    return rows[0] ?? { count: 0, nextSeq: 0 }
  }
  async function putMeta(c: Q, openid: string, meta: Meta): Promise<void> {
    await c.query(`INSERT INTO history_meta (openid, count, next_seq) VALUES ($1, $2, $3)
      ON CONFLICT (openid) DO UPDATE SET count = EXCLUDED.count, next_seq = EXCLUDED.next_seq`, [openid, meta.count, meta.nextSeq])
  }
  async function replaceHistoryWith(c: Q, openid: string, rows: HistoryRowValues[]): Promise<void> {
    await c.query('DELETE FROM history_records WHERE openid = $1', [openid])
    await insertHistoryRowsPg(c, openid, rows)
    await putMeta(c, openid, { count: rows.length, nextSeq: rows.length })
  }
  async function updateHistoryRow(c: Q, openid: string, seq: number, record: unknown): Promise<void> {
    const h = historyColumns(record)
    await c.query(`UPDATE history_records SET rec_id = $1, category = $2, task_name = $3, parent_name = $4, completed_at = $5, json = $6
      WHERE openid = $7 AND seq = $8`, [h.recId, h.category, h.taskName, h.parentName, h.completedAt, h.json, openid, seq])
  }
  const entryArgs = (e: EntryKey) => [nameKey(e.category), nameKey(e.taskName), parentKey(e.parentName)]
  const ENTRY = 'openid = $1 AND category = $2 AND task_name = $3 AND parent_name = $4'

  let pruneAt = 0
  let loginPruneAt = 0
  let writesPrunedAt = 0

  const store: Store = {
    async savePushSubscription(row, now) {
      await pool.query(`INSERT INTO push_subscriptions (endpoint, openid, json, zone, updated_at) VALUES ($1, $2, $3, $4, $5)
        ON CONFLICT (endpoint) DO UPDATE SET openid = excluded.openid, json = excluded.json, zone = excluded.zone, updated_at = excluded.updated_at`,
      [row.endpoint, row.openid, row.json, row.zone, now])
    },
    async deletePushSubscription(endpoint, openid) {
      if (openid === undefined) await pool.query('DELETE FROM push_subscriptions WHERE endpoint = $1', [endpoint])
      else await pool.query('DELETE FROM push_subscriptions WHERE endpoint = $1 AND openid = $2', [endpoint, openid])
    },
    async pushSubscriptions() {
      return (await pool.query<PushSubscriptionRow>('SELECT endpoint, openid, json, zone FROM push_subscriptions ORDER BY endpoint')).rows
    },
    async claimPushSend(key, now) {
      const r = await pool.query('INSERT INTO push_sent (key, sent_at) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [key, now])
      return r.rowCount === 1
    },
    async prunePushSent(before) {
      await pool.query('DELETE FROM push_sent WHERE sent_at < $1', [before])
    },
    async claimWrite(openid, key, now) {
      // A claim in progress is a row with an empty result (an answer is never empty: it is a JSON record).
      const made = await pool.query("INSERT INTO card_writes (openid, write_id, result, created_at) VALUES ($1, $2, '', $3) ON CONFLICT DO NOTHING", [openid, key, now])
      if (made.rowCount === 1) return { status: 'claimed' }
      const { rows } = await pool.query<{ result: string; at: string }>('SELECT result, created_at AS at FROM card_writes WHERE openid = $1 AND write_id = $2', [openid, key])
      const row = rows[0]
      if (!row) return { status: 'busy' }
      if (row.result !== '') return { status: 'answer', answer: row.result }
      if (now - Number(row.at) < writeClaimMs) return { status: 'busy' }
      // Taken over from a process that died in the change; only one of several callers gets it.
      const again = await pool.query("UPDATE card_writes SET created_at = $1 WHERE openid = $2 AND write_id = $3 AND result = '' AND created_at = $4", [now, openid, key, row.at])
      return again.rowCount === 1 ? { status: 'claimed' } : { status: 'busy' }
    },
    async endWrite(openid, key, answer, now) {
      if (answer === null) await pool.query('DELETE FROM card_writes WHERE openid = $1 AND write_id = $2', [openid, key])
      else await pool.query('UPDATE card_writes SET result = $1, created_at = $2 WHERE openid = $3 AND write_id = $4', [answer, now, openid, key])
    },
    engine: 'postgres',
    opening: {
      engine: 'postgres', url, schema,
      connectionTimeoutMs: options.connectionTimeoutMs, statementTimeoutMs: options.statementTimeoutMs, queryTimeoutMs: options.queryTimeoutMs,
    },
    async close() {
      await pool.end()
    },
    async ping(timeoutMs) {
      let timer: NodeJS.Timeout | undefined
      const late = new Promise<boolean>((resolve) => { timer = setTimeout(() => resolve(false), timeoutMs) })
      try {
        return await Promise.race([pool.query('SELECT 1').then(() => true, () => false), late])
      } finally {
        clearTimeout(timer)
      }
    },

    async getDoc(openid, kind) {
      if (kind === 'cards') return ((await readDocsWith(pool, openid, ['cards'], false, false)).docs.cards as string | undefined) ?? null
      const { rows } = await pool.query<{ json: string }>('SELECT json FROM docs WHERE openid = $1 AND kind = $2', [openid, kind])
      return rows[0]?.json ?? null
    },
    async getDocs(openid, kinds) {
      return (await readDocsWith(pool, openid, kinds, false, false)).docs as Partial<Record<DocKind, string>>
    },
    async getDocBytes(openid, kinds) {
      // As bytea in binary format the list arrives as its raw UTF-8 bytes: no hex text on the server, no
      // decode here, and no encode for the reply.
      return (await readDocsWith(pool, openid, kinds, true, false)).docs as Partial<Record<DocKind, Uint8Array>>
    },
    async readLists(openid, kinds) {
      const read = await readDocsWith(pool, openid, kinds, true, kinds.includes('cards'))
      return { docs: read.docs as Partial<Record<DocKind, Uint8Array>>, cards: { revision: read.revision, revisions: read.revisions } }
    },
    async readCardChanges(openid, held, kinds) {
      // One statement, so one snapshot: the ids and revisions in list order (from the index alone), and
      // the texts of the rows whose revision is not the one held, found by their slot.
      const heldKeys: Record<string, number> = {}
      for (const [id, rev] of Object.entries(held)) heldKeys[nameKey(id)] = rev
      const text = `WITH h AS (SELECT key AS card_id, value::bigint AS rev FROM jsonb_each_text($3::jsonb)),
        o AS MATERIALIZED (SELECT r.slot, r.pos, r.card_id, r.rev, (h.rev IS DISTINCT FROM r.rev) AS ch
          FROM card_rows r LEFT JOIN h ON h.card_id = r.card_id WHERE r.openid = $1)
        SELECT kind, convert_to(json, 'UTF8') AS json FROM docs WHERE openid = $1 AND kind = ANY($2::text[])
        UNION ALL SELECT '#meta', convert_to(rev::text, 'UTF8') FROM card_meta WHERE openid = $1
        UNION ALL SELECT '#ids', convert_to('[' || coalesce(string_agg(coalesce(card_id, 'null'), ',' ORDER BY pos), '') || ']', 'UTF8') FROM o
        UNION ALL SELECT '#revs', convert_to('[' || coalesce(string_agg(rev::text, ',' ORDER BY pos), '') || ']', 'UTF8') FROM o
        UNION ALL SELECT '#changed', convert_to('[' || coalesce(string_agg(r.json, ',' ORDER BY o.pos), '') || ']', 'UTF8')
          FROM o JOIN card_rows r ON r.openid = $1 AND r.slot = o.slot WHERE o.ch`
      const config = { text, values: [openid, kinds.filter((k) => k !== 'cards'), JSON.stringify(heldKeys)], binary: true } as pg.QueryConfig
      const { rows } = await pool.query<{ kind: string; json: Buffer }>(config)
      const docs: Partial<Record<DocKind, Uint8Array>> = {}
      let rev = 0
      let ids: (string | null)[] = []
      let revs: number[] = []
      let changed = '[]'
      for (const row of rows) {
        if (row.kind === '#meta') rev = Number(row.json.toString('utf8'))
        else if (row.kind === '#ids') ids = JSON.parse(row.json.toString('utf8')) as (string | null)[]
        else if (row.kind === '#revs') revs = (JSON.parse(row.json.toString('utf8')) as (number | string)[]).map(Number)
        else if (row.kind === '#changed') changed = row.json.toString('utf8')
        else docs[row.kind as DocKind] = row.json
      }
      return { docs, revision: listRevision(rev), ids, revs, changed }
    },
    async replaceCards(openid, cards, expected, texts) {
      return tx(async (c) => {
        await cardLock(c, openid)
        return replaceCardsWith(c, openid, cards, expected, texts)
      })
    },
    async changeCards(openid, change: CardChange, maxCards) {
      const now = Date.now()
      if (now - writesPrunedAt > 3_600_000) {
        writesPrunedAt = now
        await pool.query('DELETE FROM card_writes WHERE created_at < $1', [now - writeIdKeptMs])
      }
      return tx(async (c) => {
        await cardLock(c, openid)
        if (change.writeId) {
          const { rows } = await c.query<{ result: string }>('SELECT result FROM card_writes WHERE openid = $1 AND write_id = $2', [openid, change.writeId])
          if (rows[0]) return JSON.parse(rows[0].result) as CardChangeResult
        }
        const noteWrite = async (result: CardChangeResult) => {
          if (change.writeId && result.status === 'ok') {
            await c.query('INSERT INTO card_writes (openid, write_id, result, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
              [openid, change.writeId, JSON.stringify(result), now])
          }
          return result
        }
        const meta = (await cardMetaOf(c, openid)) ?? emptyMeta
        const keys = changedIdKeys(change)
        const rows = keys.length
          ? (await c.query<StoredCard>(`SELECT ${ROW} FROM card_rows WHERE openid = $1 AND card_id = ANY($2::text[])`, [openid, keys])).rows
          : []
        const placed = change.order
          ? (await c.query<StoredCard>('SELECT slot, pos, card_id AS "idKey" FROM card_rows WHERE openid = $1', [openid])).rows
          : null
        const plan = planCardChange(meta, rows, placed, change, maxCards)
        if (plan.status !== 'write') return noteWrite(plan.result)
        await writeCards(c, openid, plan.writes)
        return noteWrite(plan.result)
      })
    },
    async editCards<T>(openid: string, cardId: string, fn: (rows: CardRow[], revision: string) => CardEdit<T>) {
      return tx(async (c) => {
        await cardLock(c, openid)
        const meta = (await cardMetaOf(c, openid)) ?? emptyMeta
        const before = listRevision(meta.rev)
        const { rows } = await c.query<StoredCard>(`SELECT ${ROW} FROM card_rows WHERE openid = $1 AND card_id = $2`, [openid, nameKey(cardId)])
        rows.sort((a, b) => a.pos - b.pos || a.slot - b.slot)
        const { changed, dropped, result } = fn(rows.map((r) => ({ slot: r.slot, card: JSON.parse(r.json) as unknown })), before)
        if (!changed.length && !dropped.length) return { result, revisionBefore: before, revision: before }
        const rev = meta.rev + 1
        for (const row of changed) {
          await c.query('UPDATE card_rows SET rev = $1, json = $2, card_id = $3 WHERE openid = $4 AND slot = $5',
            [rev, JSON.stringify(row.card), cardIdKey(row.card), openid, row.slot])
        }
        if (dropped.length) await c.query('DELETE FROM card_rows WHERE openid = $1 AND slot = ANY($2::bigint[])', [openid, dropped])
        await putCardMeta(c, openid, { ...meta, rev, count: meta.count - dropped.length })
        return { result, revisionBefore: before, revision: listRevision(rev) }
      })
    },
    async putDoc(openid, kind, json) {
      await (kind === 'cards' ? tx((c) => putDocsWith(c, openid, { cards: json }, Date.now())) : putDocsWith(pool, openid, { [kind]: json }, Date.now()))
    },
    async putDocs(openid, docs) {
      await tx((c) => putDocsWith(c, openid, docs, Date.now()))
    },
    async updateDoc(openid, kind, fn) {
      return tx(async (c) => {
        // Two statements on purpose: in READ COMMITTED each statement reads its own snapshot, so the read
        // must start after the lock is held to see the write of the transaction that held it before.
        await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`${openid}\u001f${kind}`])
        const current = kind === 'cards'
          ? ((await readDocsWith(c, openid, ['cards'], false, false)).docs.cards as string | undefined) ?? null
          : (await c.query<{ json: string }>('SELECT json FROM docs WHERE openid = $1 AND kind = $2', [openid, kind])).rows[0]?.json ?? null
        const { json, result } = fn(current)
        if (json !== null) await putDocsWith(c, openid, { [kind]: json }, Date.now())
        return result
      })
    },

    async getHistoryJson(openid) {
      const { rows } = await pool.query<{ j: string }>(
        `SELECT coalesce(string_agg(json, ',' ORDER BY seq), '') AS j FROM history_records WHERE openid = $1`, [openid])
      return `[${rows[0]?.j ?? ''}]`
    },
    async replaceHistory(openid, records, accept) {
      const rows = historyRowsOf(records)
      return historyTx(openid, async (c) => {
        if (accept) {
          const { rows: current } = await c.query<{ j: string }>(
            `SELECT coalesce(string_agg(json, ',' ORDER BY seq), '') AS j FROM history_records WHERE openid = $1`, [openid])
          if (!accept(`[${current[0]?.j ?? ''}]`)) return false
        }
        await replaceHistoryWith(c, openid, rows)
        return true
      })
    },
    async addHistoryRecord(openid, entry, day, completedAt, record, max, size) {
      return historyTx(openid, async (c) => {
        const found = (await c.query<{ seq: number; json: string }>(
          `SELECT seq, json FROM history_records WHERE ${ENTRY} AND completed_at >= $5 AND completed_at < $6 ORDER BY seq LIMIT 1`,
          [openid, ...entryArgs(entry), day[0], day[1]])).rows[0]
        if (found) {
          const kept = JSON.parse(found.json) as Record<string, unknown>
          kept.completedAt = completedAt
          await updateHistoryRow(c, openid, found.seq, kept)
          return { record: kept, added: false }
        }
        // The count, the next place and the insert in one statement: no row comes back when the history
        // is full, and then nothing was written.
        const h = historyColumns(record)
        const r = await c.query(`WITH m AS (
            INSERT INTO history_meta AS hm (openid, count, next_seq) VALUES ($1, 1, 1)
            ON CONFLICT (openid) DO UPDATE SET count = hm.count + 1, next_seq = hm.next_seq + 1 WHERE hm.count < $8
            RETURNING hm.next_seq - 1 AS seq, hm.count AS count)
          INSERT INTO history_records (openid, seq, rec_id, category, task_name, parent_name, completed_at, json)
          SELECT $1, m.seq, $2, $3, $4, $5, $6, $7 FROM m
          RETURNING (SELECT count FROM m) AS count`,
        [openid, h.recId, h.category, h.taskName, h.parentName, h.completedAt, h.json, max])
        if (!r.rowCount) return null
        const count = Number(r.rows[0].count)
        if (size && sizeCheckDue(count, size.maxBytes, size.recordBytes)) {
          const { rows } = await c.query<{ bytes: string }>('SELECT coalesce(sum(octet_length(json)), 0) AS bytes FROM history_records WHERE openid = $1', [openid])
          // Rolls the append back.
          if (Number(rows[0].bytes) > size.maxBytes) throw new HistoryFullError()
        }
        return { record, added: true }
      }).catch((err: unknown) => {
        if (err instanceof HistoryFullError) return null
        throw err
      })
    },
    async removeHistoryRecords(openid, removal) {
      return historyTx(openid, async (c) => {
        const r = removal._id
          ? await c.query('DELETE FROM history_records WHERE openid = $1 AND rec_id = $2', [openid, nameKey(removal._id)])
          : removal.day
            ? await c.query(`DELETE FROM history_records WHERE ${ENTRY} AND completed_at >= $5 AND completed_at < $6`,
              [openid, ...entryArgs(removal.entry), removal.day[0], removal.day[1]])
            : await c.query(`DELETE FROM history_records WHERE ${ENTRY}`, [openid, ...entryArgs(removal.entry)])
        const gone = r.rowCount ?? 0
        if (gone) {
          const meta = await metaOf(c, openid)
          await putMeta(c, openid, { count: meta.count - gone, nextSeq: meta.nextSeq })
        }
        return gone
      })
    },
    async editHistory<T>(openid: string, scope: { category?: string }, fn: (rows: HistoryRow[]) => HistoryEdit<T>) {
      return historyTx(openid, async (c) => {
        const { rows } = scope.category === undefined
          ? await c.query<{ seq: number; json: string }>('SELECT seq, json FROM history_records WHERE openid = $1 ORDER BY seq', [openid])
          : await c.query<{ seq: number; json: string }>(
            'SELECT seq, json FROM history_records WHERE openid = $1 AND category = $2 ORDER BY seq', [openid, nameKey(scope.category)])
        const { changed, dropped, result } = fn(rows.map((r) => ({ seq: r.seq, record: JSON.parse(r.json) as Record<string, unknown> })))
        for (const row of changed) await updateHistoryRow(c, openid, row.seq, row.record)
        if (dropped.length) {
          const r = await c.query('DELETE FROM history_records WHERE openid = $1 AND seq = ANY($2::bigint[])', [openid, dropped])
          const gone = r.rowCount ?? 0
          if (gone) {
            const meta = await metaOf(c, openid)
            await putMeta(c, openid, { count: meta.count - gone, nextSeq: meta.nextSeq })
          }
        }
        return result
      })
    },

    async createAccount(email, passwordHash, openid, now, day) {
      return tx(async (c) => {
        const id = randomUUID()
        const r = await c.query('INSERT INTO accounts (id, email, password_hash, openid, created_at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING',
          [id, email, passwordHash, openid, now])
        if (r.rowCount === 0) return null
        await c.query('INSERT INTO account_openids (openid, account_id, created_at) VALUES ($1, $2, $3)', [openid, id, now])
        await c.query('INSERT INTO users (user_key, first_day, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [email, day, now])
        return { id, email, passwordHash, openid } satisfies Account
      })
    },
    async getAccountByEmail(email) {
      const { rows } = await pool.query<Account>(
        'SELECT id, email, password_hash AS "passwordHash", openid FROM accounts WHERE email = $1', [email])
      return rows[0] ?? null
    },
    async setPassword(accountId, passwordHash) {
      await tx(async (c) => {
        await c.query('UPDATE accounts SET password_hash = $1 WHERE id = $2', [passwordHash, accountId])
        await c.query('DELETE FROM sessions WHERE account_id = $1', [accountId])
      })
    },
    async createSession(tokenHash, accountId, expiresAt) {
      await pool.query('DELETE FROM sessions WHERE expires_at <= $1', [Date.now()])
      await pool.query('INSERT INTO sessions (token_hash, account_id, expires_at) VALUES ($1, $2, $3)', [tokenHash, accountId, expiresAt])
    },
    async getSession(tokenHash, now) {
      const { rows } = await pool.query<SessionRow>(
        `SELECT s.account_id AS "accountId", a.email, a.openid, s.expires_at AS "expiresAt",
           ARRAY(SELECT o.openid FROM account_openids o WHERE o.account_id = s.account_id ORDER BY o.created_at) AS openids
         FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = $1 AND s.expires_at > $2`, [tokenHash, now])
      return rows[0] ?? null
    },
    async extendSession(tokenHash, expiresAt) {
      await pool.query('UPDATE sessions SET expires_at = $1 WHERE token_hash = $2', [expiresAt, tokenHash])
    },
    async deleteSession(tokenHash) {
      await pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash])
    },

    async putCode(email, row) {
      await pool.query(`INSERT INTO email_codes (email, salt, code_hash, expires_at, failures) VALUES ($1, $2, $3, $4, $5)
        ON CONFLICT (email) DO UPDATE SET salt = EXCLUDED.salt, code_hash = EXCLUDED.code_hash,
        expires_at = EXCLUDED.expires_at, failures = EXCLUDED.failures`, [email, row.salt, row.codeHash, row.expiresAt, row.failures])
    },
    async checkCode(email, matches, maxFailures, now) {
      return tx(async (c) => {
        const { rows } = await c.query<CodeRow>(
          'SELECT salt, code_hash AS "codeHash", expires_at AS "expiresAt", failures FROM email_codes WHERE email = $1 FOR UPDATE', [email])
        const row = rows[0]
        if (!row) return 'none'
        if (row.expiresAt <= now) {
          await c.query('DELETE FROM email_codes WHERE email = $1', [email])
          return 'expired'
        }
        if (row.failures >= maxFailures) return 'exhausted'
        if (matches(row)) {
          await c.query('DELETE FROM email_codes WHERE email = $1', [email])
          return 'ok'
        }
        await c.query('UPDATE email_codes SET failures = failures + 1 WHERE email = $1', [email])
        return 'wrong'
      })
    },

    async loginLockedUntil(keys, now) {
      const { rows } = await pool.query<{ until: number | null }>(
        'SELECT max(locked_until)::bigint AS until FROM login_failures WHERE key = ANY($1::text[])', [keys])
      const until = Number(rows[0]?.until ?? 0)
      return until > now ? until : 0
    },
    async recordLoginFailure(keys, windowMs, lockMs, now) {
      if (now - loginPruneAt > 3_600_000) {
        loginPruneAt = now
        await pool.query('DELETE FROM login_failures WHERE window_start < $1 AND locked_until < $2', [now - 86_400_000, now])
      }
      await tx(async (c) => {
        for (const { key, limit } of keys) {
          const { rows } = await c.query<{ count: number }>(`INSERT INTO login_failures (key, window_start, count, locked_until) VALUES ($1, $2, 1, 0)
            ON CONFLICT (key) DO UPDATE SET
              count = CASE WHEN login_failures.window_start + $3 <= EXCLUDED.window_start THEN 1 ELSE login_failures.count + 1 END,
              window_start = CASE WHEN login_failures.window_start + $3 <= EXCLUDED.window_start THEN EXCLUDED.window_start ELSE login_failures.window_start END
            RETURNING count`, [key, now, windowMs])
          if (rows[0].count >= limit) {
            await c.query('UPDATE login_failures SET count = 0, window_start = $1, locked_until = $2 WHERE key = $3', [now, now + lockMs, key])
          }
        }
      })
    },
    async clearLoginFailures(keys) {
      await pool.query('DELETE FROM login_failures WHERE key = ANY($1::text[])', [keys])
    },
    async refundLoginAttempt(keys) {
      await pool.query('UPDATE login_failures SET count = count - 1 WHERE key = ANY($1::text[]) AND count > 0', [keys])
    },

    async hitRateLimit(key, windowMs, limit, now) {
      if (now - pruneAt > 3_600_000) {
        pruneAt = now
        await pool.query('DELETE FROM rate_limits WHERE window_start < $1', [now - 86_400_000])
      }
      const { rows } = await pool.query<{ count: number }>(`INSERT INTO rate_limits (key, window_start, count) VALUES ($1, $2, 1)
        ON CONFLICT (key) DO UPDATE SET
          count = CASE WHEN rate_limits.window_start + $3 <= EXCLUDED.window_start THEN 1 ELSE rate_limits.count + 1 END,
          window_start = CASE WHEN rate_limits.window_start + $3 <= EXCLUDED.window_start THEN EXCLUDED.window_start ELSE rate_limits.window_start END
        RETURNING count`, [key, now, windowMs])
      return rows[0].count <= limit
    },

    async recordUser(userKey, day, now) {
      const r = await pool.query('INSERT INTO users (user_key, first_day, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [userKey, day, now])
      return (r.rowCount ?? 0) > 0
    },
    async isKnownUser(userKey) {
      return ((await pool.query('SELECT 1 FROM users WHERE user_key = $1', [userKey])).rowCount ?? 0) > 0
    },
    async recordActivity(userKey, day, now, deviceKey) {
      return tx(async (c) => {
        if (deviceKey) {
          const r = await c.query('INSERT INTO activity_devices (day, device_key) VALUES ($1, $2) ON CONFLICT DO NOTHING', [day, deviceKey])
          if ((r.rowCount ?? 0) === 0) return false
        }
        await c.query('INSERT INTO users (user_key, first_day, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [userKey, day, now])
        await c.query('INSERT INTO activity (day, user_key) VALUES ($1, $2) ON CONFLICT DO NOTHING', [day, userKey])
        return true
      })
    },
    async userStats(days) {
      const first = days[0] ?? ''
      const last = days[days.length - 1] ?? ''
      const { rows } = await pool.query<{ total: number; fresh: { day: string; n: number }[] | null; active: { day: string; n: number }[] | null }>(
        `SELECT (SELECT COUNT(*) FROM users)::int AS total,
           (SELECT json_agg(t) FROM (SELECT first_day AS day, COUNT(*)::int AS n FROM users WHERE first_day BETWEEN $1 AND $2 GROUP BY first_day) t) AS fresh,
           (SELECT json_agg(t) FROM (SELECT day, COUNT(*)::int AS n FROM activity WHERE day BETWEEN $1 AND $2 GROUP BY day) t) AS active`,
        [first, last])
      const { total, fresh, active } = rows[0]
      const freshBy = new Map((fresh ?? []).map((r) => [r.day, r.n]))
      const activeBy = new Map((active ?? []).map((r) => [r.day, r.n]))
      return {
        totalUsers: total,
        list: days.map((date) => ({ date, newUsers: freshBy.get(date) ?? 0, activeUsers: activeBy.get(date) ?? 0 })),
      }
    },

    async publishVersion(version, force, now) {
      await pool.query('INSERT INTO versions (id, version, forced, published_at) VALUES ($1, $2, $3, $4)', [randomUUID(), version, force ? 1 : 0, now])
    },
    async latestVersion() {
      const { rows } = await pool.query<{ version: string; forced: number; publishedAt: number }>(
        'SELECT version, forced, published_at AS "publishedAt" FROM versions ORDER BY published_at DESC, ctid DESC LIMIT 1')
      const row = rows[0]
      return row ? { version: row.version, force: row.forced === 1, publishedAt: row.publishedAt } : null
    },
    async setAnnouncement(content, now) {
      await pool.query('INSERT INTO announcements (id, content, publish_time) VALUES ($1, $2, $3)', [randomUUID(), content, now])
    },
    async getAnnouncement() {
      const { rows } = await pool.query<AnnouncementRow>(
        'SELECT content, publish_time AS "publishTime" FROM announcements ORDER BY publish_time DESC, ctid DESC LIMIT 1')
      return rows[0] ?? null
    },

    async createSyncCode(code, docs, expiresAt, now) {
      await pool.query(`INSERT INTO sync_codes (code, cards, tags, recurring, history, created_at, expires_at)
        VALUES ($1, $2, $3, $4, $5, $6, $7)`, [code, docs.cards, docs.tags, docs.recurring, docs.history, now, expiresAt])
    },
    async takeSyncCode(code, now) {
      return tx((c) => takeSyncWith(c, code, now))
    },
    async bindSyncCode(code, accountId, now) {
      return tx(async (c) => {
        const taken = await takeSyncWith(c, code, now)
        if (taken.status !== 'ok') return taken
        await c.query('INSERT INTO account_openids (openid, account_id, created_at) VALUES ($1, $2, $3)', [code, accountId, now])
        await c.query('UPDATE accounts SET openid = $1 WHERE id = $2', [code, accountId])
        await putDocsWith(c, code, taken.docs, now)
        await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`${code}\u001fhistory`])
        await replaceHistoryWith(c, code, historyRowsOfJson(taken.docs.history))
        return { status: 'ok', openid: code }
      })
    },
  }
  return store
}

/** Drops a schema made by openPostgresStore (tests). */
export async function dropPostgresSchema(url: string, schema: string): Promise<void> {
  if (!/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error('invalid schema name')
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
  } finally {
    await client.end()
  }
}
