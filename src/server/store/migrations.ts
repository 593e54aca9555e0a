// Forward-only schema migrations, numbered; both engines run the same list. A migration that is in the
// table is never run again and never changed: a change of schema is a new entry at the end.
export interface Migration {
  id: number
  name: string
  /** One SQL text for both engines, or one per engine where they differ. */
  sql: string | { sqlite: string; postgres: string }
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
