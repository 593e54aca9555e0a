// The card rows on SQLite as a whole-list save writes them: the statements and the one transaction that
// checks the list's revision, plans the writes from the stored rows and makes them. The server's own
// connection runs it for small lists; the writer thread (./sqlite-writer) runs the very same on its own
// connection for large ones.
import type Database from 'better-sqlite3'
import type { CardMeta, CardWrites, StoredCard } from './card-rows'
import { emptyMeta, listRevision, planListSaveOfTexts } from './card-rows'

export type SqliteCardStatements = ReturnType<typeof sqliteCardStatements>

export function sqliteCardStatements(db: Database.Database) {
  return {
    meta: db.prepare('SELECT rev, next_slot AS nextSlot, count FROM card_meta WHERE openid = ?'),
    putMeta: db.prepare(`INSERT INTO card_meta (openid, rev, next_slot, count) VALUES (?, ?, ?, ?)
      ON CONFLICT (openid) DO UPDATE SET rev = excluded.rev, next_slot = excluded.next_slot, count = excluded.count`),
    all: db.prepare('SELECT slot, pos, card_id AS idKey, rev, json FROM card_rows WHERE openid = ?'),
    insert: db.prepare('INSERT INTO card_rows (openid, slot, pos, card_id, rev, json) VALUES (?, ?, ?, ?, ?, ?)'),
    update: db.prepare('UPDATE card_rows SET rev = ?, json = ? WHERE openid = ? AND slot = ?'),
    move: db.prepare('UPDATE card_rows SET pos = ? WHERE openid = ? AND slot = ?'),
    remove: db.prepare('DELETE FROM card_rows WHERE openid = ? AND slot = ?'),
  }
}

export const cardMetaWith = (c: SqliteCardStatements, openid: string): CardMeta | null => (c.meta.get(openid) as CardMeta | undefined) ?? null

export function writeCardsWith(c: SqliteCardStatements, openid: string, w: CardWrites): void {
  for (const slot of w.remove) c.remove.run(openid, slot)
  for (const r of w.update) c.update.run(r.rev, r.json, openid, r.slot)
  for (const r of w.insert) c.insert.run(openid, r.slot, r.pos, r.idKey, r.rev, r.json)
  for (const m of w.move) c.move.run(m.pos, openid, m.slot)
  c.putMeta.run(openid, w.meta.rev, w.meta.nextSlot, w.meta.count)
}

export interface ListSaveResult {
  stale: boolean
  revision: string
}

/**
 * The whole-list save as one transaction: refused (stale) when `expected` is given and is no longer the
 * list's revision, else the rows made to match `texts` (each card's JSON, with its `card_id` value).
 * Taken IMMEDIATE: the write lock is held from the revision check on, so no other connection's write
 * can come between the check and the writes.
 */
export function listSaveTransaction(db: Database.Database, c: SqliteCardStatements) {
  const run = db.transaction((openid: string, expected: string | undefined, texts: readonly string[], idKeys: readonly (string | null)[]): ListSaveResult => {
    const meta = cardMetaWith(c, openid) ?? emptyMeta
    if (expected !== undefined && expected !== listRevision(meta.rev)) return { stale: true, revision: listRevision(meta.rev) }
    const writes = planListSaveOfTexts(meta, c.all.all(openid) as StoredCard[], texts, idKeys)
    writeCardsWith(c, openid, writes)
    return { stale: false, revision: listRevision(writes.meta.rev) }
  })
  return run.immediate
}
