// Opens the store the settings ask for: PostgreSQL when DATABASE_URL is set, else SQLite in DATA_DIR.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Settings } from '../settings'
import type { Store } from './types'
import { openSqliteStore } from './sqlite'
import { openPostgresStore } from './postgres'

export async function openStore(settings: Settings): Promise<Store> {
  if (settings.databaseUrl) return openPostgresStore(settings.databaseUrl)
  mkdirSync(settings.dataDir, { recursive: true })
  return openSqliteStore(join(settings.dataDir, 'quillory.db'))
}
