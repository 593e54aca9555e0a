// The embedded engine: one SQLite file in the data folder, WAL mode so readers never wait for the writer.
// better-sqlite3 is synchronous; each method runs to completion inside one call, and multi-row writes
// run in one transaction. Large whole-list saves are written by a thread of their own on a second
// connection (./sqlite-writer); while it holds the write lock, the calls here that write wait for it in
// turns of the event loop and then run again whole (whileBusy).
import Database from 'better-sqlite3'
import { randomUUID } from 'node:crypto'
import type { Migration } from './migrations'
import { migrations as defaultMigrations, migrationSql, MigrationError } from './migrations'
import type {
  Account, HistorySizeBound, AnnouncementRow, BindResult, CodeCheck, CodeRow, DocKind, DocSet, PushSubscriptionRow, SessionRow, Store, SyncTake, VersionRow,
} from './types'
import { DOC_KINDS, writeClaimMs, type CardChangesRead, type WriteClaim } from './types'
import type { EntryKey, HistoryEdit, HistoryRemoval, HistoryRow, HistoryRowValues } from './history-rows'
import { HistoryFullError, historyColumns, historyRowsOf, historyRowsOfJson, nameKey, parentKey, rowValues, sizeCheckDue } from './history-rows'
import type { CardChange, CardChangeResult, CardEdit, CardMeta, CardRow, CardWrites, PlacedCard, StoredCard } from './card-rows'
import { cardIdKey, cardsOfJson, changedIdKeys, emptyMeta, listRevision, planCardChange, writeIdKeptMs } from './card-rows'
import { cardMetaWith, listSaveTransaction, sqliteCardStatements, writeCardsWith } from './sqlite-cards'
import { startCardWriter } from './sqlite-writer'

/**
 * Every field may be left out: `openSqliteStore(file)` alone migrates the file with the default
 * list and sends saves of WRITER_FROM_CHARS or more to the writer thread.
 */
export interface SqliteOptions {
  /**
   * Replaces the default list instead of adding to it. The array's order does not matter, since
   * runSqliteMigrations sorts by id.
   */
  migrations?: Migration[]
  /** False for a second connection of a process whose first has migrated the file (../large-saves). */
  migrate?: boolean
  /**
   * Whole-list saves whose cards' JSON comes to at least this many characters are written by the writer
   * thread (./sqlite-writer); smaller ones on the server's connection, where they cost less than the
   * hand-over. Tests set 0 (every save by the thread) or Infinity (none).
   */
  writerFromChars?: number
}

/** About the JSON of a few hundred cards of the largest size: a few milliseconds of writing. */
export const WRITER_FROM_CHARS = 256 * 1024

/**
 * How long a call waits for the write lock that another connection (the writer thread) holds, as the
 * busy timeout would, but in turns of the event loop: SQLite's own wait would hold it all the while.
 */
const BUSY_WAIT_MS = 5000

/**
 * Tested by prefix, because SQLite's extended codes (SQLITE_BUSY_SNAPSHOT, for one) also mean that
 * another connection got in the way. An error from the writer thread reaches this test with its
 * `code` put back on by the writer's `save`, so a busy thread is retried like a busy connection
 * here.
 */
const isBusy = (err: unknown) => err instanceof Error && /^SQLITE_BUSY/.test(String((err as { code?: unknown }).code ?? ''))

/** `run`, again after a short pause each time it finds the database locked, until BUSY_WAIT_MS have passed. */
export async function whileBusy<T>(run: () => T | Promise<T>, waitMs = BUSY_WAIT_MS): Promise<T> {
  // Fixed once, before the first try, so the time `run` itself takes counts against the wait as
  // well.
  const deadline = Date.now() + waitMs
  // The pauses go 1, 2, 4, 8, 16, 32 ms and then stay at 32: a short lock costs almost nothing,
  // and a long one is not polled in a tight loop.
  for (let pause = 1; ; pause = Math.min(pause * 2, 32)) {
    try {
      // The `await` matters: without it a rejected promise from `run` would leave this function
      // past the catch, and only synchronous throws would be retried.
      return await run()
    } catch (err) {
      // Gives up when the next pause would end after the deadline, and throws the busy error
      // itself. The first try is made whatever `waitMs` is: with 0 a busy database throws at once,
      // since now + 1 is already past the deadline.
      if (!isBusy(err) || Date.now() + pause > deadline) throw err
    }
    // A timer, so that requests and other calls run during the pause.
    await new Promise((resolve) => setTimeout(resolve, pause))
  }
}

/** Each card's JSON (the texts given, else made) and `card_id` value, as a whole-list save stores them. */
function savedForm(cards: readonly unknown[], texts?: readonly string[]): { texts: readonly string[]; idKeys: (string | null)[] } {
  // `texts` must match `cards` item for item: the two arrays returned are read by the same index,
  // and the `card_id` values come from the cards, not from the texts.
  return { texts: texts ?? cards.map((card) => JSON.stringify(card)), idKeys: cards.map(cardIdKey) }
}

/**
 * Brings the file up to `list`, recording each migration done in schema_migrations. A second run
 * finds them recorded and does nothing, so it can be called at each start.
 */
export function runSqliteMigrations(db: Database.Database, list: Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)')
  const done = new Set((db.prepare('SELECT id FROM schema_migrations').all() as { id: number }[]).map((r) => r.id))
  // Sorted on a copy, so the caller's array keeps its order. A later migration may build on the
  // tables of an earlier one, hence ascending ids.
  for (const m of [...list].sort((a, b) => a.id - b.id)) {
    if (done.has(m.id)) continue
    try {
      // SQLite rolls back schema changes too, so the SQL, the data step and the record of it stand
      // or fall together. If migration 5 fails, 1 to 4 stay recorded, and the next start tries
      // again from 5.
      db.transaction(() => {
        db.exec(migrationSql(m, 'sqlite'))
        m.data?.sqlite(db)
        db.prepare('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)').run(m.id, m.name, Date.now())
      })()
    } catch (err) {
      throw new MigrationError(m, err)
    }
  }
}

/**
 * Opens the file, migrates it unless told not to, prepares the statements and starts the writer,
 * in that order. The transactions below are synchronous functions over those statements; the
 * store's methods are thin async covers for them, and withBusyWaits wraps those at the end. A
 * transaction called inside another becomes a savepoint of the outer one, which is how they can be
 * built from each other and still commit once.
 */
export function openSqliteStore(file: string, options: SqliteOptions = {}): Store {
  const db = new Database(file)
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('busy_timeout = 5000')
    db.pragma('synchronous = NORMAL')
    db.pragma('foreign_keys = ON')
    if (options.migrate !== false) runSqliteMigrations(db, options.migrations ?? defaultMigrations)
    // From now on a locked database is waited for in turns of the event loop (whileBusy), not in SQLite.
    db.pragma('busy_timeout = 0')
  } catch (err) {
    // Without this a failed migration would leave the file open with nobody holding the connection
    // to close it.
    db.close()
    throw err
  }

  // Prepared only after the migrations: SQLite compiles a statement against the schema as it is,
  // and a missing table or column throws here. With `migrate: false` the tables must therefore be
  // there already.
  const q = {
    getDoc: db.prepare('SELECT json FROM docs WHERE openid = ? AND kind = ?').pluck(),
    putDoc: db.prepare(`INSERT INTO docs (openid, kind, json, updated_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (openid, kind) DO UPDATE SET json = excluded.json, updated_at = excluded.updated_at`),
    insertAccount: db.prepare('INSERT INTO accounts (id, email, password_hash, openid, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING'),
    insertOpenid: db.prepare('INSERT INTO account_openids (openid, account_id, created_at) VALUES (?, ?, ?)'),
    accountByEmail: db.prepare('SELECT id, email, password_hash AS passwordHash, openid FROM accounts WHERE email = ?'),
    setPassword: db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?'),
    deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE account_id = ?'),
    insertSession: db.prepare('INSERT INTO sessions (token_hash, account_id, expires_at) VALUES (?, ?, ?)'),
    deleteExpiredSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
    session: db.prepare(`SELECT s.account_id AS accountId, a.email, a.openid, s.expires_at AS expiresAt
      FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ? AND s.expires_at > ?`),
    openidsOf: db.prepare('SELECT openid FROM account_openids WHERE account_id = ? ORDER BY created_at').pluck(),
    extendSession: db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    putCode: db.prepare(`INSERT INTO email_codes (email, salt, code_hash, expires_at, failures) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (email) DO UPDATE SET salt = excluded.salt, code_hash = excluded.code_hash,
      expires_at = excluded.expires_at, failures = excluded.failures`),
    getCode: db.prepare('SELECT salt, code_hash AS codeHash, expires_at AS expiresAt, failures FROM email_codes WHERE email = ?'),
    deleteCode: db.prepare('DELETE FROM email_codes WHERE email = ?'),
    failCode: db.prepare('UPDATE email_codes SET failures = failures + 1 WHERE email = ?'),
    hit: db.prepare(`INSERT INTO rate_limits (key, window_start, count) VALUES (?, ?, 1)
      ON CONFLICT (key) DO UPDATE SET
        count = CASE WHEN rate_limits.window_start + ? <= excluded.window_start THEN 1 ELSE rate_limits.count + 1 END,
        window_start = CASE WHEN rate_limits.window_start + ? <= excluded.window_start THEN excluded.window_start ELSE rate_limits.window_start END
      RETURNING count`).pluck(),
    pruneLimits: db.prepare('DELETE FROM rate_limits WHERE window_start < ?'),
    lockedUntil: db.prepare('SELECT locked_until FROM login_failures WHERE key = ?').pluck(),
    failLogin: db.prepare(`INSERT INTO login_failures (key, window_start, count, locked_until) VALUES (?, ?, 1, 0)
      ON CONFLICT (key) DO UPDATE SET
        count = CASE WHEN login_failures.window_start + ? <= excluded.window_start THEN 1 ELSE login_failures.count + 1 END,
        window_start = CASE WHEN login_failures.window_start + ? <= excluded.window_start THEN excluded.window_start ELSE login_failures.window_start END
      RETURNING count`).pluck(),
    lockLogin: db.prepare('UPDATE login_failures SET count = 0, window_start = ?, locked_until = ? WHERE key = ?'),
    clearLogin: db.prepare('DELETE FROM login_failures WHERE key = ?'),
    refundLogin: db.prepare('UPDATE login_failures SET count = count - 1 WHERE key = ? AND count > 0'),
    pruneLogin: db.prepare('DELETE FROM login_failures WHERE window_start < ? AND locked_until < ?'),
    insertUser: db.prepare('INSERT INTO users (user_key, first_day, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
    insertActivity: db.prepare('INSERT INTO activity (day, user_key) VALUES (?, ?) ON CONFLICT DO NOTHING'),
    insertActivityDevice: db.prepare('INSERT INTO activity_devices (day, device_key) VALUES (?, ?) ON CONFLICT DO NOTHING'),
    knownUser: db.prepare('SELECT 1 FROM users WHERE user_key = ?').pluck(),
    totalUsers: db.prepare('SELECT COUNT(*) FROM users').pluck(),
    newUsers: db.prepare('SELECT first_day AS day, COUNT(*) AS n FROM users WHERE first_day BETWEEN ? AND ? GROUP BY first_day'),
    activeUsers: db.prepare('SELECT day, COUNT(*) AS n FROM activity WHERE day BETWEEN ? AND ? GROUP BY day'),
    insertVersion: db.prepare('INSERT INTO versions (id, version, forced, published_at) VALUES (?, ?, ?, ?)'),
    latestVersion: db.prepare('SELECT version, forced, published_at AS publishedAt FROM versions ORDER BY published_at DESC, rowid DESC LIMIT 1'),
    insertAnnouncement: db.prepare('INSERT INTO announcements (id, content, publish_time) VALUES (?, ?, ?)'),
    announcement: db.prepare('SELECT content, publish_time AS publishTime FROM announcements ORDER BY publish_time DESC, rowid DESC LIMIT 1'),
    insertSync: db.prepare(`INSERT INTO sync_codes (code, cards, tags, recurring, history, created_at, expires_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`),
    getSync: db.prepare('SELECT cards, tags, recurring, history, expires_at AS expiresAt, used_at AS usedAt FROM sync_codes WHERE code = ?'),
    useSync: db.prepare('UPDATE sync_codes SET used_at = ? WHERE code = ?'),
    setOpenid: db.prepare('UPDATE accounts SET openid = ? WHERE id = ?'),

    historyJson: db.prepare('SELECT json FROM history_records WHERE openid = ? ORDER BY seq').pluck(),
    historyBytes: db.prepare('SELECT coalesce(sum(length(CAST(json AS BLOB))), 0) FROM history_records WHERE openid = ?').pluck(),
    historyRows: db.prepare('SELECT seq, json FROM history_records WHERE openid = ? ORDER BY seq'),
    historyRowsOfCategory: db.prepare('SELECT seq, json FROM history_records WHERE openid = ? AND category = ? ORDER BY seq'),
    historyMeta: db.prepare('SELECT count, next_seq AS nextSeq FROM history_meta WHERE openid = ?'),
    putHistoryMeta: db.prepare(`INSERT INTO history_meta (openid, count, next_seq) VALUES (?, ?, ?)
      ON CONFLICT (openid) DO UPDATE SET count = excluded.count, next_seq = excluded.next_seq`),
    insertHistory: db.prepare(`INSERT INTO history_records (openid, seq, rec_id, category, task_name, parent_name, completed_at, json)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
    updateHistory: db.prepare(`UPDATE history_records SET rec_id = ?, category = ?, task_name = ?, parent_name = ?, completed_at = ?, json = ?
      WHERE openid = ? AND seq = ?`),
    deleteHistoryRow: db.prepare('DELETE FROM history_records WHERE openid = ? AND seq = ?'),
    deleteHistory: db.prepare('DELETE FROM history_records WHERE openid = ?'),
    entryOfDay: db.prepare(`SELECT seq, json FROM history_records
      WHERE openid = ? AND category = ? AND task_name = ? AND parent_name = ? AND completed_at >= ? AND completed_at < ?
      ORDER BY seq LIMIT 1`),
    deleteById: db.prepare('DELETE FROM history_records WHERE openid = ? AND rec_id = ?'),
    deleteEntryOfDay: db.prepare(`DELETE FROM history_records
      WHERE openid = ? AND category = ? AND task_name = ? AND parent_name = ? AND completed_at >= ? AND completed_at < ?`),
    deleteEntry: db.prepare('DELETE FROM history_records WHERE openid = ? AND category = ? AND task_name = ? AND parent_name = ?'),
  }

  // `cards` is the set shared with the writer thread and is what the functions of ./sqlite-cards
  // take; `c` adds the statements that only this connection runs.
  const cards = sqliteCardStatements(db)
  const c = {
    ...cards,
    // No ORDER BY here: to serve one, the planner would walk the account's rows in list order instead of
    // looking the id up (the callers sort the few rows an id has).
    rowsOfId: db.prepare('SELECT slot, pos, card_id AS idKey, rev, json FROM card_rows INDEXED BY card_rows_id WHERE openid = ? AND card_id = ?'),
    placed: db.prepare('SELECT slot, pos, card_id AS idKey FROM card_rows WHERE openid = ?'),
    updateWithId: db.prepare('UPDATE card_rows SET rev = ?, json = ?, card_id = ? WHERE openid = ? AND slot = ?'),
    // The list assembled in its order, the same text as JSON.stringify of the list, and the cards'
    // revisions beside it, in one walk of the order index (places are unique within an account). An
    // ORDER BY inside the aggregate would sort the cards' texts again.
    json: db.prepare(`SELECT '[' || coalesce(group_concat(json, ','), '') || ']'
      FROM (SELECT json FROM card_rows INDEXED BY card_rows_order WHERE openid = ? ORDER BY pos)`).pluck(),
    bytesAndRevs: db.prepare(`SELECT CAST('[' || coalesce(group_concat(json, ','), '') || ']' AS BLOB) AS json, '[' || coalesce(group_concat(rev, ','), '') || ']' AS revs
      FROM (SELECT json, rev FROM card_rows INDEXED BY card_rows_order WHERE openid = ? ORDER BY pos)`),
    written: db.prepare('SELECT result FROM card_writes WHERE openid = ? AND write_id = ?').pluck(),
    noteWrite: db.prepare('INSERT INTO card_writes (openid, write_id, result, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING'),
    pruneWrites: db.prepare('DELETE FROM card_writes WHERE created_at < ?'),
    // A claim in progress is a row with an empty result (an answer is never empty: it is a JSON record).
    claimRow: db.prepare('SELECT result, created_at AS at FROM card_writes WHERE openid = ? AND write_id = ?'),
    claimNew: db.prepare("INSERT INTO card_writes (openid, write_id, result, created_at) VALUES (?, ?, '', ?)"),
    claimAgain: db.prepare("UPDATE card_writes SET created_at = ? WHERE openid = ? AND write_id = ? AND result = ''"),
    endClaim: db.prepare('UPDATE card_writes SET result = ?, created_at = ? WHERE openid = ? AND write_id = ?'),
    dropClaim: db.prepare('DELETE FROM card_writes WHERE openid = ? AND write_id = ?'),
  }
  // Decides who carries out the write named by `key`. No row: the caller gets the claim. A row
  // with an answer: that answer is handed back and the work is not done again. A claim still open
  // is busy while younger than `writeClaimMs`; after that its holder is taken to be gone and the
  // claim passes to the caller, with its time starting anew.
  const claimWriteTx = db.transaction((openid: string, key: string, now: number): WriteClaim => {
    const row = c.claimRow.get(openid, key) as { result: string; at: number } | undefined
    if (!row) {
      c.claimNew.run(openid, key, now)
      return { status: 'claimed' }
    }
    if (row.result !== '') return { status: 'answer', answer: row.result }
    if (now - Number(row.at) < writeClaimMs) return { status: 'busy' }
    c.claimAgain.run(now, openid, key)
    return { status: 'claimed' }
  })
  // Kept in memory for this store alone. Starting from 0 makes the first changeCards after a start
  // prune.
  let writesPrunedAt = 0
  const cardMetaOf = (openid: string): CardMeta | null => cardMetaWith(cards, openid)
  const putCardMeta = (openid: string, m: CardMeta) => c.putMeta.run(openid, m.rev, m.nextSlot, m.count)
  const writeCards = (openid: string, w: CardWrites) => writeCardsWith(cards, openid, w)

  // This function begins IMMEDIATE when called on its own. Inside another transaction, as from
  // putDocsTx, it runs as a savepoint and the outer transaction decides when the lock is taken.
  const saveListTx = listSaveTransaction(db, cards)
  const replaceCardsTx = (openid: string, list: readonly unknown[], expected?: string, texts?: readonly string[]) => {
    const form = savedForm(list, texts)
    return saveListTx(openid, expected, form.texts, form.idKeys)
  }
  // `??` and not `||`: 0 is a meaningful setting, which sends every save with texts to the thread.
  const writerFrom = options.writerFromChars ?? WRITER_FROM_CHARS
  // Must come after the migrations, because the thread prepares the card statements on its own
  // connection as it starts and needs the tables to exist.
  const writer = startCardWriter(file)

  // Applies a change to some cards without reading the rest of the list's JSON. The planner gets
  // the rows of the ids concerned and, for a reorder, the places of all; it answers with a result
  // and perhaps writes. Everything is in one transaction, so the rows, the list's revision and the
  // remembered result cannot come apart.
  const changeCardsTx = db.transaction((openid: string, change: CardChange, maxCards: number, now: number): CardChangeResult => {
    // A change sent again under the same `writeId` gets the first result back before anything is
    // read or planned, so a retry after a lost answer is not applied twice.
    if (change.writeId) {
      const earlier = c.written.get(openid, change.writeId) as string | undefined
      if (earlier !== undefined) return JSON.parse(earlier) as CardChangeResult
    }
    const meta = cardMetaOf(openid) ?? emptyMeta
    const rows = changedIdKeys(change).flatMap((key) => c.rowsOfId.all(openid, key) as StoredCard[])
    // A new order can move any card, so it needs every row's slot and place, though not the JSON.
    // Without an order this walk over the whole list is skipped.
    const placed = change.order ? (c.placed.all(openid) as PlacedCard[]) : null
    const plan = planCardChange(meta, rows, placed, change, maxCards)
    if (plan.status === 'write') writeCards(openid, plan.writes)
    // Only an `ok` result is remembered. A refused change leaves no note, so the same `writeId`
    // sent again is judged afresh against the list as it then is. The note commits with the
    // writes: kept apart, a crash in between could leave cards changed with nothing to recognise
    // the retry by.
    if (change.writeId && plan.result.status === 'ok') c.noteWrite.run(openid, change.writeId, JSON.stringify(plan.result), now)
    return plan.result
  })

  // Lets `fn` edit the cards that carry one id. `fn` must return its edit directly, not as a
  // promise, since the transaction is synchronous. It may also run more than once: when another
  // connection wrote after the rows were read, the first write here fails as busy and whileBusy
  // starts the whole call again with fresh rows.
  const editCardsTx = db.transaction(<T>(openid: string, cardId: string, fn: (rows: CardRow[], revision: string) => CardEdit<T>) => {
    const meta = cardMetaOf(openid) ?? emptyMeta
    const before = listRevision(meta.rev)
    // An id can have several rows and `rowsOfId` promises no order, so they are put in list order
    // here, with the slot settling equal places.
    const rows = (c.rowsOfId.all(openid, nameKey(cardId)) as StoredCard[]).sort((a, b) => a.pos - b.pos || a.slot - b.slot)
    const { changed, dropped, result } = fn(rows.map((r) => ({ slot: r.slot, card: JSON.parse(r.json) as unknown })), before)
    // An edit that touches nothing leaves the revision as it was, so saves built from it are not
    // turned away as stale.
    if (!changed.length && !dropped.length) return { result, revisionBefore: before, revision: before }
    // One step for the whole edit: at revision 7, an edit of three cards gives all three and the
    // list revision 8.
    const rev = meta.rev + 1
    // The `card_id` column is written again with the JSON, because `fn` may have changed the
    // card's id and lookups by id go through that column.
    for (const row of changed) c.updateWithId.run(rev, JSON.stringify(row.card), cardIdKey(row.card), openid, row.slot)
    for (const slot of dropped) c.remove.run(openid, slot)
    // The count falls by the length of `dropped`, not by rows deleted, so each slot in it must be
    // one of the rows given to `fn`, named once. `nextSlot` stays as it was, even if the highest
    // slot is dropped.
    putCardMeta(openid, { ...meta, rev, count: meta.count - dropped.length })
    return { result, revisionBefore: before, revision: listRevision(rev) }
  })

  /** The card list's JSON, or null when never written. */
  const cardsJson = (openid: string): string | null => (cardMetaOf(openid) ? (c.json.get(openid) as string) : null)

  type Meta = { count: number; nextSeq: number }
  // An account without a row counts as empty. `count` and `nextSeq` part company once something is
  // removed: after three appends both are 3; removing one leaves count 2 and nextSeq 3, so the
  // next record gets seq 3 and still sorts last.
  const metaOf = (openid: string): Meta => (q.historyMeta.get(openid) as Meta | undefined) ?? { count: 0, nextSeq: 0 }
  // The order is that of the placeholders in `entryOfDay`, `deleteEntryOfDay` and `deleteEntry`:
  // category, task name, parent name. The names pass through the same key functions as the scope
  // and id lookups, so a change to those must reach the stored columns as well.
  const entryArgs = (e: EntryKey) => [nameKey(e.category), nameKey(e.taskName), parentKey(e.parentName)]

  // Swaps the whole history. `accept`, when given, sees the present records as one JSON array
  // within the same transaction, so what it approved is what gets replaced; when it declines,
  // nothing is written. Numbering starts over, with both counters set to the number of rows.
  const replaceHistoryTx = db.transaction((openid: string, rows: HistoryRowValues[], accept?: (currentJson: string) => boolean) => {
    if (accept && !accept(`[${(q.historyJson.all(openid) as string[]).join(',')}]`)) return false
    q.deleteHistory.run(openid)
    for (const row of rows) q.insertHistory.run(openid, ...row)
    q.putHistoryMeta.run(openid, rows.length, rows.length)
    return true
  })

  // Records a completion, at most one per entry and day. The day is a half-open range: a time
  // equal to `day[0]` belongs to it, one equal to `day[1]` to the next. Returns null when the
  // history is full by count.
  const addHistoryTx = db.transaction((openid: string, entry: EntryKey, day: [number, number], completedAt: number,
    record: Record<string, unknown>, max: number, size?: HistorySizeBound) => {
    const found = q.entryOfDay.get(openid, ...entryArgs(entry), day[0], day[1]) as { seq: number; json: string } | undefined
    // The entry already has a record that day: only its completion time moves, its other fields
    // stay, and the `record` passed in is not used. As no row is added, this works on a full
    // history too.
    if (found) {
      const kept = JSON.parse(found.json) as Record<string, unknown>
      kept.completedAt = completedAt
      const c = historyColumns(kept)
      q.updateHistory.run(c.recId, c.category, c.taskName, c.parentName, c.completedAt, c.json, openid, found.seq)
      return { record: kept, added: false }
    }
    const meta = metaOf(openid)
    if (meta.count >= max) return null
    q.insertHistory.run(openid, ...rowValues(meta.nextSeq, historyColumns(record)))
    q.putHistoryMeta.run(openid, meta.count + 1, meta.nextSeq + 1)
    // Checked after the insert so that the sum includes the new record. The sum reads every record
    // of the account, which is why `sizeCheckDue` is asked first whether it is worth doing.
    if (size && sizeCheckDue(meta.count + 1, size.maxBytes, size.recordBytes) && (q.historyBytes.get(openid) as number) > size.maxBytes) {
      // Rolls the append back.
      throw new HistoryFullError()
    }
    return { record, added: true }
  })

  // Takes the narrowest form given: by record id, else by entry within one day, else every record
  // of the entry. Returns how many went.
  const removeHistoryTx = db.transaction((openid: string, removal: HistoryRemoval): number => {
    const { changes } = removal._id
      ? q.deleteById.run(openid, nameKey(removal._id))
      : removal.day
        ? q.deleteEntryOfDay.run(openid, ...entryArgs(removal.entry), removal.day[0], removal.day[1])
        : q.deleteEntry.run(openid, ...entryArgs(removal.entry))
    // The count must follow the rows, as addHistoryTx trusts it for its limit. `nextSeq` is left
    // alone, so numbers are not given out again.
    if (changes) {
      const meta = metaOf(openid)
      q.putHistoryMeta.run(openid, meta.count - changes, meta.nextSeq)
    }
    return changes
  })

  // Hands `fn` the parsed records, of one category or of all, and writes back what it returns. As
  // with editCardsTx, `fn` must be synchronous and must bear being run again.
  const editHistoryTx = db.transaction(<T>(openid: string, scope: { category?: string }, fn: (rows: HistoryRow[]) => HistoryEdit<T>) => {
    const raw = (scope.category === undefined
      ? q.historyRows.all(openid)
      : q.historyRowsOfCategory.all(openid, nameKey(scope.category))) as { seq: number; json: string }[]
    const { changed, dropped, result } = fn(raw.map((r) => ({ seq: r.seq, record: JSON.parse(r.json) as Record<string, unknown> })))
    for (const row of changed) {
      const c = historyColumns(row.record)
      q.updateHistory.run(c.recId, c.category, c.taskName, c.parentName, c.completedAt, c.json, openid, row.seq)
    }
    let gone = 0
    // Adds up the rows really deleted, so a seq that is no longer there, or is listed twice, does
    // not lower the count.
    for (const seq of dropped) gone += q.deleteHistoryRow.run(openid, seq).changes
    if (gone) {
      const meta = metaOf(openid)
      q.putHistoryMeta.run(openid, meta.count - gone, meta.nextSeq)
    }
    return result
  })

  // Writes several documents at once. It walks DOC_KINDS and not the keys of `docs`, so the order
  // is fixed and an unknown key is ignored; a kind left undefined keeps its stored value.
  const putDocsTx = db.transaction((openid: string, docs: Partial<Record<DocKind, string>>, now: number) => {
    for (const kind of DOC_KINDS) {
      const json = docs[kind]
      if (json === undefined) continue
      // Cards live in rows, not in `docs`, and getDocOf reads them from there. No expected
      // revision is passed, so this save cannot come back stale and its result needs no look.
      if (kind === 'cards') replaceCardsTx(openid, cardsOfJson(json))
      else q.putDoc.run(openid, kind, json, now)
    }
  })

  const getDocOf = (openid: string, kind: DocKind): string | null =>
    kind === 'cards' ? cardsJson(openid) : ((q.getDoc.get(openid, kind) as string | undefined) ?? null)

  // Read, change and write in one transaction. `fn` gets null for a document never written, and
  // returning null for `json` means leave it as it is; `result` is passed on either way.
  const updateDocTx = db.transaction(<T>(openid: string, kind: DocKind, fn: (json: string | null) => { json: string | null; result: T }) => {
    const { json, result } = fn(getDocOf(openid, kind))
    if (json !== null) putDocsTx(openid, { [kind]: json }, Date.now())
    return result
  })

  const createAccountTx = db.transaction((email: string, hash: string, openid: string, now: number, day: string): Account | null => {
    const id = randomUUID()
    // The insert does nothing on a conflict, so zero changes means the account is taken. Null is
    // returned before the other two inserts, and no half-made account remains.
    if (q.insertAccount.run(id, email, hash, openid, now).changes === 0) return null
    q.insertOpenid.run(openid, id, now)
    q.insertUser.run(email, day, now)
    return { id, email, passwordHash: hash, openid }
  })

  // The order of the checks is the rule. An expired code is removed, then the failure limit
  // applies, and only then is the code compared. With `maxFailures` 5, five wrong tries leave
  // failures at 5, and a sixth is `exhausted` even with the right code; the row stays, so the
  // limit holds until it expires or is replaced.
  const checkCodeTx = db.transaction((email: string, matches: (row: CodeRow) => boolean, maxFailures: number, now: number): CodeCheck => {
    const row = q.getCode.get(email) as CodeRow | undefined
    if (!row) return 'none'
    if (row.expiresAt <= now) {
      q.deleteCode.run(email)
      return 'expired'
    }
    if (row.failures >= maxFailures) return 'exhausted'
    if (matches(row)) {
      // Deleted in the transaction that accepted it, so a code works once.
      q.deleteCode.run(email)
      return 'ok'
    }
    q.failCode.run(email)
    return 'wrong'
  })

  // Hands out the documents behind a sync code once. The row is marked used, not deleted, so a
  // later try hears `used` and not `none`; and since that is checked before the expiry, a used
  // code still says `used` after it has expired.
  const takeSyncTx = db.transaction((code: string, now: number): SyncTake => {
    const row = q.getSync.get(code) as (DocSet & { expiresAt: number; usedAt: number | null }) | undefined
    if (!row) return { status: 'none' }
    if (row.usedAt !== null) return { status: 'used' }
    if (row.expiresAt <= now) return { status: 'expired' }
    q.useSync.run(now, code)
    return { status: 'ok', docs: { cards: row.cards, tags: row.tags, recurring: row.recurring, history: row.history } }
  })

  // Takes the code and makes it an openid of the account, and its current one, filled with the
  // documents. Earlier openids stay in `account_openids`, where getSession finds them. Taking the
  // code is a savepoint of this transaction: if a later step throws, the used mark is undone as
  // well and the code can be tried again.
  const bindSyncTx = db.transaction((code: string, accountId: string, now: number): BindResult => {
    const taken = takeSyncTx(code, now)
    if (taken.status !== 'ok') return taken
    q.insertOpenid.run(code, accountId, now)
    q.setOpenid.run(code, accountId)
    putDocsTx(code, taken.docs, now)
    // putDocsTx does not write history records, so their rows are made separately.
    replaceHistoryTx(code, historyRowsOfJson(taken.docs.history))
    return { status: 'ok', openid: code }
  })

  // Only the lists asked for: the others (a long history) would be read and thrown away. As a BLOB the
  // text comes out as its UTF-8 bytes, without the decoding into a string that dominates a large read.
  const docsStatements = new Map<string, Database.Statement>()
  // A statement depends only on the column form and the number of kinds, so it is cached by those:
  // two kinds as bytes share `true:2`, with `IN (?, ?)`, whichever two they are. No kinds gives
  // `IN (NULL)`, which matches no row.
  function docsStatement(kinds: DocKind[], bytes: boolean): Database.Statement {
    const key = `${bytes}:${kinds.length}`
    let st = docsStatements.get(key)
    if (!st) {
      const column = bytes ? 'CAST(json AS BLOB)' : 'json'
      st = db.prepare(`SELECT kind, ${column} AS json FROM docs WHERE openid = ? AND kind IN (${kinds.map(() => '?').join(', ') || 'NULL'})`)
      docsStatements.set(key, st)
    }
    return st
  }

  // One transaction reads one snapshot: the documents and the card rows as of the same moment.
  const readDocsTx = db.transaction((openid: string, kinds: DocKind[], bytes: boolean) => {
    // Cards are assembled from their rows further down and must not be looked for in `docs`.
    const docKinds = kinds.filter((k) => k !== 'cards')
    const out: Partial<Record<DocKind, string | Uint8Array>> = {}
    if (docKinds.length) {
      for (const row of docsStatement(docKinds, bytes).all(openid, ...docKinds) as { kind: DocKind; json: string | Buffer }[]) out[row.kind] = row.json
    }
    // The meta row tells a list never written from an emptied one: the first leaves `cards` out of
    // the answer, the second gives `[]`. Other kinds without a row are left out too.
    if (kinds.includes('cards') && cardMetaOf(openid)) {
      out.cards = bytes ? (c.bytesAndRevs.get(openid) as { json: Buffer }).json : (c.json.get(openid) as string)
    }
    return out
  })

  // The documents, with the cards' revisions beside them. `cards` is filtered out of the inner
  // read so that the list is assembled once, by the statement that also gives the revisions. Both
  // come from the same walk, so the nth number in `revisions` belongs to the nth card. A list
  // never written answers with revision 0 and no cards.
  const readListsTx = db.transaction((openid: string, kinds: DocKind[]) => {
    const meta = cardMetaOf(openid)
    const wantCards = kinds.includes('cards')
    const docs = readDocsTx(openid, kinds.filter((k) => k !== 'cards'), true) as Partial<Record<DocKind, Uint8Array>>
    let revisions = '[]'
    if (wantCards && meta) {
      const read = c.bytesAndRevs.get(openid) as { json: Buffer; revs: string }
      docs.cards = read.json
      revisions = read.revs
    }
    return { docs, cards: { revision: listRevision(meta?.rev ?? 0), revisions } }
  })

  // Selects no JSON, so that finding out what changed does not read the text of unchanged cards;
  // `rowJson` then fetches only those to be sent.
  const heldOrder = db.prepare('SELECT card_id AS id, rev, slot FROM card_rows INDEXED BY card_rows_held WHERE openid = ? ORDER BY pos')
  const rowJson = db.prepare('SELECT json FROM card_rows WHERE openid = ? AND slot = ?').pluck()
  // Answers with the whole order but only the cards the caller lacks. If it holds c1 at 4 and c2
  // at 5, and the list is c1 at 4, c2 at 6, c3 at 6, then `ids` is all three, `revs` is 4, 6, 6
  // and `changed` has c2 and c3. A held id absent from `ids` is no longer in the list.
  const readCardChangesTx = db.transaction((openid: string, held: Readonly<Record<string, number>>, kinds: DocKind[]): CardChangesRead => {
    const meta = cardMetaOf(openid)
    const docs = readDocsTx(openid, kinds.filter((k) => k !== 'cards'), true) as Partial<Record<DocKind, Uint8Array>>
    const rows = meta ? (heldOrder.all(openid) as { id: string | null; rev: number; slot: number }[]) : []
    const ids: (string | null)[] = []
    const revs: number[] = []
    const changed: string[] = []
    for (const row of rows) {
      const id = row.id === null ? null : (JSON.parse(row.id) as string)
      ids.push(id)
      revs.push(row.rev)
      // A card without an id cannot be matched with a held one, so it is sent each time.
      // `Object.hasOwn` keeps an id such as `toString` from being found on the object's prototype.
      if (id === null || !Object.hasOwn(held, id) || held[id] !== row.rev) changed.push(rowJson.get(openid, row.slot) as string)
    }
    return { docs, revision: listRevision(meta?.rev ?? 0), ids, revs, changed: `[${changed.join(',')}]` }
  })

  let pruneAt = 0
  let loginPruneAt = 0

  // Counts one failure against each key and locks those that reach their limit. `windowMs` is
  // passed twice, once for each CASE in the statement. A failure at or after window start +
  // `windowMs` opens a new window with count 1. Locking sets the count to 0, so after the lock the
  // key has its full number of tries again.
  const recordLoginFailureTx = db.transaction((keys: readonly { key: string; limit: number }[], windowMs: number, lockMs: number, now: number) => {
    for (const { key, limit } of keys) {
      const count = q.failLogin.get(key, now, windowMs, windowMs) as number
      if (count >= limit) q.lockLogin.run(now, now + lockMs, key)
    }
  })

  // A subscription is keyed by its endpoint: saving the same endpoint under another openid moves
  // it there and does not add a second row.
  const push = {
    save: db.prepare(`INSERT INTO push_subscriptions (endpoint, openid, json, zone, updated_at) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (endpoint) DO UPDATE SET openid = excluded.openid, json = excluded.json, zone = excluded.zone, updated_at = excluded.updated_at`),
    remove: db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?'),
    removeOwn: db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ? AND openid = ?'),
    all: db.prepare('SELECT endpoint, openid, json, zone FROM push_subscriptions ORDER BY endpoint'),
    claim: db.prepare('INSERT INTO push_sent (key, sent_at) VALUES (?, ?) ON CONFLICT (key) DO NOTHING'),
    prune: db.prepare('DELETE FROM push_sent WHERE sent_at < ?'),
  }
  const store: Store = {
    engine: 'sqlite',
    opening: { engine: 'sqlite', file },
    async savePushSubscription(row, now) {
      push.save.run(row.endpoint, row.openid, row.json, row.zone, now)
    },
    // With an openid the row goes only if it belongs to that openid; without one it goes whoever
    // owns it.
    async deletePushSubscription(endpoint, openid) {
      if (openid === undefined) push.remove.run(endpoint)
      else push.removeOwn.run(endpoint, openid)
    },
    async pushSubscriptions() {
      return push.all.all() as PushSubscriptionRow[]
    },
    async claimPushSend(key, now) {
      // The insert does nothing when the key exists, so exactly one caller sees a change and
      // sends. Once prunePushSent has removed a key, it can be claimed again.
      return push.claim.run(key, now).changes === 1
    },
    async claimWrite(openid, key, now) {
      // Immediate: two processes on one file never both take a claim.
      return claimWriteTx.immediate(openid, key, now)
    },
    async endWrite(openid, key, answer, now) {
      // Null gives the claim up, so the key can be claimed at once. An answer closes it and is
      // what claimWrite returns from then on; its time is set anew, so the period it is kept
      // counts from the answer and not from the claim.
      if (answer === null) c.dropClaim.run(openid, key)
      else c.endClaim.run(answer, now, openid, key)
    },
    async prunePushSent(before) {
      push.prune.run(before)
    },
    async close() {
      // The writer first: it finishes the saves under way, whose callers still wait for an answer,
      // before this connection goes.
      await writer.close()
      db.close()
    },
    async ping() {
      try {
        db.prepare('SELECT 1').get()
        return true
      } catch {
        return false
      }
    },

    async getDoc(openid, kind) {
      return getDocOf(openid, kind)
    },
    async getDocs(openid, kinds) {
      return readDocsTx(openid, kinds, false) as Partial<Record<DocKind, string>>
    },
    async getDocBytes(openid, kinds) {
      return readDocsTx(openid, kinds, true) as Partial<Record<DocKind, Uint8Array>>
    },
    async readLists(openid, kinds) {
      return readListsTx(openid, kinds)
    },
    async readCardChanges(openid, held, kinds) {
      return readCardChangesTx(openid, held, kinds)
    },
    async replaceCards(openid, list, expected, texts) {
      // A save built from a revision that is gone is refused without handing anything over.
      const current = listRevision(cardMetaOf(openid)?.rev ?? 0)
      // `expected` left out means save whatever the stored revision is.
      if (expected !== undefined && expected !== current) return { stale: true, revision: current }
      let chars = 0
      for (const text of texts ?? []) chars += text.length
      // Without texts the save stays on this connection, however long the list. With them the
      // default limit of 256 * 1024 = 262144 decides: 262143 characters are written here, 262144
      // by the thread. Length is counted in UTF-16 units, which is cheap and near enough for
      // choosing a path.
      if (!texts || chars < writerFrom) return replaceCardsTx(openid, list, expected, texts)
      // The revision is checked again in the writer's transaction: a write may come between.
      return writer.save(openid, expected, texts, list.map(cardIdKey))
    },
    async changeCards(openid, change, maxCards) {
      const now = Date.now()
      // At most once an hour, so that ordinary changes do not each pay for a delete over the notes
      // of all accounts.
      if (now - writesPrunedAt > 3_600_000) {
        writesPrunedAt = now
        c.pruneWrites.run(now - writeIdKeptMs)
      }
      return changeCardsTx(openid, change, maxCards, now)
    },
    async editCards<T>(openid: string, cardId: string, fn: (rows: CardRow[], revision: string) => CardEdit<T>) {
      return editCardsTx(openid, cardId, fn) as { result: T; revisionBefore: string; revision: string }
    },
    async putDoc(openid, kind, json) {
      putDocsTx(openid, { [kind]: json }, Date.now())
    },
    async putDocs(openid, docs) {
      putDocsTx(openid, docs, Date.now())
    },
    async updateDoc<T>(openid: string, kind: DocKind, fn: (json: string | null) => { json: string | null; result: T }) {
      return updateDocTx(openid, kind, fn) as T
    },

    async getHistoryJson(openid) {
      return `[${(q.historyJson.all(openid) as string[]).join(',')}]`
    },
    async replaceHistory(openid, records, accept) {
      // Only a declined `accept` gives false.
      return replaceHistoryTx(openid, historyRowsOf(records), accept) !== false
    },
    async addHistoryRecord(openid, entry, day, completedAt, record, max, size) {
      try {
        return addHistoryTx(openid, entry, day, completedAt, record, max, size)
      } catch (err) {
        // Full by bytes is answered like full by count, with null; the throw has already undone
        // the insert. Other errors must go on, since whileBusy needs to see a busy one.
        if (err instanceof HistoryFullError) return null
        throw err
      }
    },
    async removeHistoryRecords(openid, removal) {
      return removeHistoryTx(openid, removal)
    },
    async editHistory<T>(openid: string, scope: { category?: string }, fn: (rows: HistoryRow[]) => HistoryEdit<T>) {
      return editHistoryTx(openid, scope, fn) as T
    },

    async createAccount(email, passwordHash, openid, now, day) {
      return createAccountTx(email, passwordHash, openid, now, day)
    },
    async getAccountByEmail(email) {
      return (q.accountByEmail.get(email) as Account | undefined) ?? null
    },
    async setPassword(accountId, passwordHash) {
      // The new password and the end of the account's sessions commit together, so no session
      // opened with the old password outlives it.
      db.transaction(() => {
        q.setPassword.run(passwordHash, accountId)
        q.deleteSessionsOf.run(accountId)
      })()
    },
    async createSession(tokenHash, accountId, expiresAt) {
      // Expired sessions of all accounts are cleared here, as sessions are made; getSession does
      // not depend on it, because its query compares the expiry itself.
      q.deleteExpiredSessions.run(Date.now())
      q.insertSession.run(tokenHash, accountId, expiresAt)
    },
    async getSession(tokenHash, now) {
      const row = q.session.get(tokenHash, now) as Omit<SessionRow, 'openids'> | undefined
      if (!row) return null
      return { ...row, openids: q.openidsOf.all(row.accountId) as string[] }
    },
    async extendSession(tokenHash, expiresAt) {
      q.extendSession.run(expiresAt, tokenHash)
    },
    async deleteSession(tokenHash) {
      q.deleteSession.run(tokenHash)
    },

    async putCode(email, row) {
      q.putCode.run(email, row.salt, row.codeHash, row.expiresAt, row.failures)
    },
    async checkCode(email, matches, maxFailures, now) {
      return checkCodeTx(email, matches, maxFailures, now)
    },

    async loginLockedUntil(keys, now) {
      // The latest lock among the keys counts. With locks until 5000 and 9000, at 6000 the answer
      // is 9000; at 9000 it is 0, meaning not locked.
      let until = 0
      for (const key of keys) until = Math.max(until, (q.lockedUntil.get(key) as number | undefined) ?? 0)
      return until > now ? until : 0
    },
    async recordLoginFailure(keys, windowMs, lockMs, now) {
      if (now - loginPruneAt > 3_600_000) {
        loginPruneAt = now
        // Drops rows whose window began over a day ago and whose lock has ended; a lock still
        // running keeps its row. The window passed in must stay under a day, or its count could be
        // dropped midway.
        q.pruneLogin.run(now - 86_400_000, now)
      }
      recordLoginFailureTx(keys, windowMs, lockMs, now)
    },
    async clearLoginFailures(keys) {
      for (const key of keys) q.clearLogin.run(key)
    },
    async refundLoginAttempt(keys) {
      // One transaction: a locked database makes the call run again, and no key may be refunded twice.
      db.transaction(() => {
        // The statement stops at 0, so a key whose count was reset by a lock does not go negative;
        // the lock itself is not lifted.
        for (const key of keys) q.refundLogin.run(key)
      })()
    },

    async hitRateLimit(key, windowMs, limit, now) {
      if (now - pruneAt > 3_600_000) {
        pruneAt = now
        q.pruneLimits.run(now - 86_400_000)
      }
      // Refused hits are counted too. With a limit of 3, hits 1 to 3 return true and the fourth
      // false, until the window that began with the first hit is over and the count restarts at 1.
      const count = q.hit.get(key, now, windowMs, windowMs) as number
      return count <= limit
    },

    async recordUser(userKey, day, now) {
      return q.insertUser.run(userKey, day, now).changes > 0
    },
    async isKnownUser(userKey) {
      return q.knownUser.get(userKey) !== undefined
    },
    async recordActivity(userKey, day, now, deviceKey) {
      return db.transaction(() => {
        // A device counts once a day: when it is already noted, nothing more is written, even for
        // another user key. Without a device key this check is skipped and the user is recorded.
        if (deviceKey && q.insertActivityDevice.run(day, deviceKey).changes === 0) return false
        q.insertUser.run(userKey, day, now)
        q.insertActivity.run(day, userKey)
        return true
      })()
    },
    async userStats(days) {
      if (days.length === 0) return { totalUsers: q.totalUsers.get() as number, list: [] }
      // `days` must be in ascending order, since its first and last items bound the queries. Gaps
      // are fine: counts for days not asked for are read but not listed.
      const first = days[0]
      const last = days[days.length - 1]
      // One transaction, so the total and the daily counts come from the same moment.
      const read = db.transaction(() => ({
        total: q.totalUsers.get() as number,
        fresh: q.newUsers.all(first, last) as { day: string; n: number }[],
        active: q.activeUsers.all(first, last) as { day: string; n: number }[],
      }))
      const { total, fresh, active } = read()
      const freshBy = new Map(fresh.map((r) => [r.day, r.n]))
      const activeBy = new Map(active.map((r) => [r.day, r.n]))
      return {
        totalUsers: total,
        list: days.map((date) => ({ date, newUsers: freshBy.get(date) ?? 0, activeUsers: activeBy.get(date) ?? 0 })),
      }
    },

    async publishVersion(version, force, now) {
      // better-sqlite3 does not bind booleans, so the flag is stored as 1 or 0 and turned back in
      // latestVersion. Versions are added, not replaced; the newest is chosen on reading, and the
      // later row wins a tie.
      q.insertVersion.run(randomUUID(), version, force ? 1 : 0, now)
    },
    async latestVersion() {
      const row = q.latestVersion.get() as { version: string; forced: number; publishedAt: number } | undefined
      return row ? { version: row.version, force: row.forced === 1, publishedAt: row.publishedAt } satisfies VersionRow : null
    },
    async setAnnouncement(content, now) {
      q.insertAnnouncement.run(randomUUID(), content, now)
    },
    async getAnnouncement() {
      return (q.announcement.get() as AnnouncementRow | undefined) ?? null
    },

    async createSyncCode(code, docs, expiresAt, now) {
      q.insertSync.run(code, docs.cards, docs.tags, docs.recurring, docs.history, now, expiresAt)
    },
    async takeSyncCode(code, now) {
      return takeSyncTx(code, now)
    },
    async bindSyncCode(code, accountId, now) {
      return bindSyncTx(code, accountId, now)
    },
  }
  return withBusyWaits(store)
}

/** The store with every call waiting out a database locked by the writer thread (see whileBusy). */
function withBusyWaits(store: Store): Store {
  // The copy keeps the plain fields and `close` as they are; the other methods are replaced below.
  const waiting: Record<string, unknown> = { ...store }
  for (const [name, method] of Object.entries(store)) {
    if (typeof method !== 'function' || name === 'close') continue
    // A busy call is run again from its first line, not from where it stopped. A method with
    // several writes must therefore hold them in one transaction, or have writes that do no harm
    // when repeated, as the deletes in clearLoginFailures.
    waiting[name] = (...args: unknown[]) => whileBusy(() => (method as (...a: unknown[]) => unknown).apply(store, args))
  }
  return waiting as unknown as Store
}
