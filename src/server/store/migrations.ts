// Forward-only schema migrations, numbered; both engines run the same list. A migration that is in the
// table is never run again and never changed: a change of schema is a new entry at the end.
import type Database from 'better-sqlite3'
import type pg from 'pg'
import { historyRowsOfJson, insertHistoryRowsPg } from './history-rows'
import { cardsOfJson, insertCardRowsPg, planReplace, emptyMeta } from './card-rows'

export interface Migration {
  id: number
  name: string
  /** One SQL text for both engines, or one per engine where they differ. */
  sql: string | { sqlite: string; postgres: string }
  /** Moves stored data after the SQL, in the same transaction. */
  data?: { sqlite(db: Database.Database): void; postgres(client: pg.PoolClient): Promise<void> }
}

export const migrations: Migration[] = [
  {
    id: 1,
    name: 'initial schema',
    sql: `
      CREATE TABLE docs (
        openid TEXT NOT NULL,
        kind TEXT NOT NULL,
        json TEXT NOT NULL,
        updated_at BIGINT NOT NULL,
        PRIMARY KEY (openid, kind)
      );
      CREATE TABLE accounts (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        openid TEXT NOT NULL UNIQUE,
        created_at BIGINT NOT NULL
      );
      CREATE TABLE account_openids (
        openid TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts(id),
        created_at BIGINT NOT NULL
      );
      CREATE INDEX account_openids_account ON account_openids (account_id);
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts(id),
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX sessions_account ON sessions (account_id);
      CREATE TABLE email_codes (
        email TEXT PRIMARY KEY,
        salt TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        expires_at BIGINT NOT NULL,
        failures INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY,
        window_start BIGINT NOT NULL,
        count INTEGER NOT NULL
      );
      CREATE TABLE users (
        user_key TEXT PRIMARY KEY,
        first_day TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX users_first_day ON users (first_day);
      CREATE TABLE activity (
        day TEXT NOT NULL,
        user_key TEXT NOT NULL,
        PRIMARY KEY (day, user_key)
      );
      CREATE TABLE versions (
        id TEXT PRIMARY KEY,
        version TEXT NOT NULL,
        forced INTEGER NOT NULL,
        published_at BIGINT NOT NULL
      );
      CREATE TABLE announcements (
        id TEXT PRIMARY KEY,
        content TEXT NOT NULL,
        publish_time BIGINT NOT NULL
      );
      CREATE TABLE sync_codes (
        code TEXT PRIMARY KEY,
        cards TEXT NOT NULL,
        tags TEXT NOT NULL,
        recurring TEXT NOT NULL,
        history TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        used_at BIGINT
      );
    `,
  },
  {
    id: 2,
    name: 'index of session expiry',
    // Every login drops the expired sessions; without this it scans them all.
    sql: 'CREATE INDEX sessions_expires ON sessions (expires_at)',
  },
  {
    id: 3,
    name: 'completion history a row per record',
    // A check-off used to rewrite the account's whole history document. `seq` keeps the list's order;
    // history_meta holds the count and the next `seq`, so neither needs a scan of the account's rows.
    sql: {
      sqlite: `
        CREATE TABLE history_records (
          openid TEXT NOT NULL,
          seq INTEGER NOT NULL,
          rec_id TEXT,
          category TEXT,
          task_name TEXT,
          parent_name TEXT NOT NULL,
          completed_at REAL,
          json TEXT NOT NULL,
          PRIMARY KEY (openid, seq)
        ) WITHOUT ROWID;
        CREATE INDEX history_entry ON history_records (openid, category, task_name, parent_name, completed_at);
        CREATE INDEX history_rec_id ON history_records (openid, rec_id);
        CREATE TABLE history_meta (openid TEXT PRIMARY KEY, count INTEGER NOT NULL, next_seq INTEGER NOT NULL);
      `,
      postgres: `
        CREATE TABLE history_records (
          openid TEXT NOT NULL,
          seq BIGINT NOT NULL,
          rec_id TEXT,
          category TEXT,
          task_name TEXT,
          parent_name TEXT NOT NULL,
          completed_at DOUBLE PRECISION,
          json TEXT NOT NULL,
          PRIMARY KEY (openid, seq)
        );
        CREATE INDEX history_entry ON history_records (openid, category, task_name, parent_name, completed_at);
        CREATE INDEX history_rec_id ON history_records (openid, rec_id);
        CREATE TABLE history_meta (openid TEXT PRIMARY KEY, count BIGINT NOT NULL, next_seq BIGINT NOT NULL);
      `,
    },
    data: {
      sqlite(db) {
        const insert = db.prepare(`INSERT INTO history_records (openid, seq, rec_id, category, task_name, parent_name, completed_at, json)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
        const meta = db.prepare('INSERT INTO history_meta (openid, count, next_seq) VALUES (?, ?, ?)')
        const docs = db.prepare("SELECT openid, json FROM docs WHERE kind = 'history'").all() as { openid: string; json: string }[]
        for (const doc of docs) {
          const rows = historyRowsOfJson(doc.json)
          for (const row of rows) insert.run(doc.openid, ...row)
          meta.run(doc.openid, rows.length, rows.length)
        }
        db.exec("DELETE FROM docs WHERE kind = 'history'")
      },
      async postgres(client) {
        const docs = (await client.query<{ openid: string; json: string }>("SELECT openid, json FROM docs WHERE kind = 'history'")).rows
        for (const doc of docs) {
          const rows = historyRowsOfJson(doc.json)
          await insertHistoryRowsPg(client, doc.openid, rows)
          await client.query('INSERT INTO history_meta (openid, count, next_seq) VALUES ($1, $2, $2)', [doc.openid, rows.length])
        }
        await client.query("DELETE FROM docs WHERE kind = 'history'")
      },
    },
  },
  {
    id: 4,
    name: 'login failures',
    // Failed logins counted per key (an address and client pair, a client) in a window; a key that
    // reached its limit is locked until `locked_until`.
    sql: `
      CREATE TABLE login_failures (
        key TEXT PRIMARY KEY,
        window_start BIGINT NOT NULL,
        count INTEGER NOT NULL,
        locked_until BIGINT NOT NULL
      );
    `,
  },
  {
    id: 5,
    name: 'activity counted once per device and day',
    sql: `
      CREATE TABLE activity_devices (
        day TEXT NOT NULL,
        device_key TEXT NOT NULL,
        PRIMARY KEY (day, device_key)
      );
    `,
  },
  {
    id: 6,
    name: 'cards a row per card',
    // A check-off used to rewrite (and hash, on every read) the account's whole card document. Each
    // card is a row now, with its place and revision; card_meta holds the list's revision, the next
    // slot and the count, so a one-card change needs no scan of the account's rows.
    sql: {
      sqlite: `
        CREATE TABLE card_rows (
          openid TEXT NOT NULL,
          slot INTEGER NOT NULL,
          pos INTEGER NOT NULL,
          card_id TEXT,
          rev INTEGER NOT NULL,
          json TEXT NOT NULL,
          PRIMARY KEY (openid, slot)
        ) WITHOUT ROWID;
        CREATE INDEX card_rows_order ON card_rows (openid, pos);
        CREATE INDEX card_rows_id ON card_rows (openid, card_id);
        CREATE TABLE card_meta (openid TEXT PRIMARY KEY, rev INTEGER NOT NULL, next_slot INTEGER NOT NULL, count INTEGER NOT NULL);
      `,
      postgres: `
        CREATE TABLE card_rows (
          openid TEXT NOT NULL,
          slot BIGINT NOT NULL,
          pos BIGINT NOT NULL,
          card_id TEXT,
          rev BIGINT NOT NULL,
          json TEXT NOT NULL,
          PRIMARY KEY (openid, slot)
        );
        CREATE INDEX card_rows_order ON card_rows (openid, pos);
        CREATE INDEX card_rows_id ON card_rows (openid, card_id);
        CREATE TABLE card_meta (openid TEXT PRIMARY KEY, rev BIGINT NOT NULL, next_slot BIGINT NOT NULL, count BIGINT NOT NULL);
      `,
    },
    data: {
      sqlite(db) {
        const insert = db.prepare('INSERT INTO card_rows (openid, slot, pos, card_id, rev, json) VALUES (?, ?, ?, ?, ?, ?)')
        const meta = db.prepare('INSERT INTO card_meta (openid, rev, next_slot, count) VALUES (?, ?, ?, ?)')
        const docs = db.prepare("SELECT openid, json FROM docs WHERE kind = 'cards'").all() as { openid: string; json: string }[]
        for (const doc of docs) {
          const plan = planReplace(emptyMeta, [], cardsOfJson(doc.json))
          for (const r of plan.rows) insert.run(doc.openid, r.slot, r.pos, r.idKey, r.rev, r.json)
          meta.run(doc.openid, plan.meta.rev, plan.meta.nextSlot, plan.meta.count)
        }
        db.exec("DELETE FROM docs WHERE kind = 'cards'")
      },
      async postgres(client) {
        const docs = (await client.query<{ openid: string; json: string }>("SELECT openid, json FROM docs WHERE kind = 'cards'")).rows
        for (const doc of docs) {
          const plan = planReplace(emptyMeta, [], cardsOfJson(doc.json))
          await insertCardRowsPg(client, doc.openid, plan.rows)
          await client.query('INSERT INTO card_meta (openid, rev, next_slot, count) VALUES ($1, $2, $3, $4)',
            [doc.openid, plan.meta.rev, plan.meta.nextSlot, plan.meta.count])
        }
        await client.query("DELETE FROM docs WHERE kind = 'cards'")
      },
    },
  },
  {
    id: 7,
    name: 'card changes answered once',
    // A change of cards names a write id; its answer is kept a while, so a device that lost the answer
    // and sends the change again learns that it was stored instead of storing it twice.
    sql: `
      CREATE TABLE card_writes (
        openid TEXT NOT NULL,
        write_id TEXT NOT NULL,
        result TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (openid, write_id)
      );
      CREATE INDEX card_writes_created ON card_writes (created_at);
    `,
  },
  {
    id: 8,
    name: 'push subscriptions and the reminders sent through them',
    sql: `
      CREATE TABLE push_subscriptions (
        endpoint TEXT PRIMARY KEY,
        openid TEXT NOT NULL,
        json TEXT NOT NULL,
        zone TEXT NOT NULL,
        updated_at BIGINT NOT NULL
      );
      CREATE INDEX push_subscriptions_openid ON push_subscriptions (openid);
      CREATE TABLE push_sent (
        key TEXT PRIMARY KEY,
        sent_at BIGINT NOT NULL
      );
      CREATE INDEX push_sent_at ON push_sent (sent_at);
    `,
  },
  {
    id: 9,
    name: 'card ids and revisions in list order without the cards',
    // A read of what changed since the revisions a phone holds walks the ids and revisions in list order
    // from this index alone, and reads the text of the changed cards only.
    sql: 'CREATE INDEX card_rows_held ON card_rows (openid, pos, card_id, rev, slot)',
  },
]

export function migrationSql(m: Migration, engine: 'sqlite' | 'postgres'): string {
  return typeof m.sql === 'string' ? m.sql : m.sql[engine]
}

/** Thrown when a migration fails: start-up stops on it. */
export class MigrationError extends Error {
  constructor(readonly migration: Migration, cause: unknown) {
    super(`migration ${migration.id} (${migration.name}) failed: ${cause instanceof Error ? cause.message : String(cause)}`, { cause })
    this.name = 'MigrationError'
  }
}
