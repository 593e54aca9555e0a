// The stored keys of the planner's lists and flags, and the shapes a stored value is checked against.
import { storage } from '@app/platform/storage'

export const storageModes = ['local', 'cloud'] as const
export type StorageMode = (typeof storageModes)[number]

export const storageModeKey = '__orlaneth_storage_mode__'

/** The stored keys, by the name code uses for them. */
export const localKeys = {
  cards: 'cardList',
  history: 'completionHistory',
  tags: 'tagList',
  recurring: 'recurringPlans',
  homeCache: 'homePageCache',
  timelineCache: 'timelinePageCache',
  recurringCache: 'recurringPageCache',
} as const

/** Where older versions kept the four lists; read as a fallback and never removed. */
export const legacyKeys: Readonly<Record<string, string>> = {
  cardList: '__orlaneth_cards__',
  tagList: '__orlaneth_tags__',
  recurringPlans: '__orlaneth_recurring__',
  completionHistory: '__orlaneth_history__',
}

export const refreshKeys = { home: 'home_need_refresh', timeline: 'timeline_need_refresh' } as const

/** Set once the lists of an older version ("cardList" and the rest under "kv") were converted to records (./records). */
export const layoutKey = '__store_layout__'
export const layoutVersion = 2

/** Set by the launch migration once it has completed (see utils/migrate). */
export const launchMigrationKey = '__local_data_migrated_v2__'

/**
 * Legacy lists are only a way forward for data of older versions: once the launch migration has
 * completed, every list lives under its current key, and an empty current list means the user emptied
 * it. Reading the legacy list then would bring deleted cards or history back, so after that point the
 * legacy keys (which stay in place) are no longer consulted.
 */
export function legacyRetired(): boolean {
  try {
    const done = storage.get(launchMigrationKey)
    return done !== '' && done !== null && done !== undefined
  } catch {
    return false
  }
}


export const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)
export const isNonEmptyList = (v: unknown): v is unknown[] => Array.isArray(v) && v.length > 0
