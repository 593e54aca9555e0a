// Local lists
//
// The device store copies a value on every get and set, which costs tens of milliseconds for a list of
// ten thousand records. A check-off writes the card list, a completion record per entry and the home
// cache, so writing through at once would block the tap for several frames. Instead a local write is
// recorded here and handed to the store once, shortly after (after the next frame, when the browser is
// idle, or when the page is hidden); reads through this module see it at once. The card list and the
// history are not whole values: they live as records (./records), and a write of them hands over only
// the records it changed.
//
// Consequently the list and cache keys must be read and written through this module only
// (`readLocalList`/`writeLocalList` or the operations below), never with `storage` directly.
import { storage } from '@app/platform/storage'
import { moduleLogger } from '@core/log'
import { plainCopy, rawValue } from '@app/platform/storage'
import type { Card, CompletionRecord } from '@core/types'
import { isNonEmptyList, isRecord, legacyKeys, legacyRetired, localKeys } from './keys'
import { completionList, forgetRecordLists, homeCards, localCards, replaceCompletions } from './records'
import { flushLocalWrites, registerFlusher, scheduleFlush } from './schedule'

export { flushLocalWrites, setLocalWriteScheduler } from './schedule'
export type { WriteScheduler } from './schedule'

const logger = moduleLogger('utils/db')

const pendingWrites = new Map<string, unknown>()

registerFlusher(() => {
  const writes = [...pendingWrites]
  pendingWrites.clear()
  if (!writes.length) return
  try {
    storage.setMany(writes)
  } catch {
    // Key by key, so that one value that cannot be stored keeps no other from the store.
    for (const [key, value] of writes) {
      try {
        storage.set(key, value)
      } catch (error) {
        logger.error(`保存本地 ${key} 失败`, error)
      }
    }
  }
})

/** Forgets this module's working copies, after another writer (the launch migration) changed the lists. */
export function dropLocalCopies(): void {
  flushLocalWrites()
  forgetRecordLists()
}

/** The stored value of a key-value key, a pending write of it handed over first (a private copy). */
export function readStored(key: string): unknown {
  if (pendingWrites.has(key)) {
    // A reader gets its own copy, as the store gives it; hand the pending value over first.
    const value = pendingWrites.get(key)
    pendingWrites.delete(key)
    try {
      storage.set(key, value)
    } catch (error) {
      logger.error(`保存本地 ${key} 失败`, error)
      return value
    }
  }
  return storage.get(key)
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  // A hidden page may be killed without further notice: give the store what is pending and commit it.
  const onHide = () => {
    flushLocalWrites()
    void storage.flushOnHide()
  }
  window.addEventListener('pagehide', onHide)
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') onHide()
  })
}

/** A list kept as records rather than under its key. */
const isRecordList = (key: string) => key === localKeys.cards || key === localKeys.history

function readList(key: string): unknown {
  if (key === localKeys.cards) return localCards.list()
  // The caller gets its own copy of the history; this module's working list stays private.
  if (key === localKeys.history) return plainCopy(completionList())
  return readStored(key)
}

function storeList(key: string, list: unknown[]): void {
  if (key === localKeys.cards) localCards.save(list as Card[], null)
  else if (key === localKeys.history) replaceCompletions(list as CompletionRecord[])
}

/**
 * The list under `key`; an empty list falls back to the key's legacy list, which is then copied forward.
 * The card list comes as the stored records themselves (see ./records); other lists as a private copy.
 */
export function readLocalList<T = unknown>(key: string): T[] {
  try {
    const value = readList(key)
    if (isNonEmptyList(value)) return value as T[]
    const legacy = legacyKeys[key]
    if (legacy && !legacyRetired()) {
      const old = readStored(legacy)
      if (isNonEmptyList(old)) {
        try {
          if (isRecordList(key)) storeList(key, old)
          else storage.set(key, old)
        } catch (error) {
          logger.error('回写兼容数据失败', error)
        }
        return (key === localKeys.history ? plainCopy(completionList()) : old) as T[]
      }
    }
    return Array.isArray(value) ? (value as T[]) : []
  } catch (error) {
    logger.error(`读取本地 ${key} 失败`, error)
    return []
  }
}

/** Stores a list (or cache record) under `key`; an absent value is stored as an empty list. Marks nothing. */
export function writeLocalList(key: string, value: unknown): void {
  const list = value === undefined || value === null ? [] : value
  if (isRecordList(key) && Array.isArray(list)) {
    storeList(key, list)
    return
  }
  if (key === localKeys.homeCache && isRecord(list)) {
    writeHomeCache(list)
    return
  }
  pendingWrites.set(key, list)
  scheduleFlush()
}

/**
 * Removes a stored list or cache, a write of it still waiting included. The home cache goes with its
 * own card records; a record list (cards, history) is emptied.
 */
export function removeStored(key: string): void {
  pendingWrites.delete(key)
  if (isRecordList(key)) {
    storeList(key, [])
    return
  }
  if (key === localKeys.homeCache) {
    if (homeCards.size > 0) homeCards.save([], null)
    sinceCache = undefined
  }
  try {
    storage.remove(key)
  } catch (error) {
    logger.error('[removeStored] 删除失败:', key, error)
  }
}

/**
 * This module's working list of the local history: the records themselves (see ./records). The
 * completions are read from the device store after the first screen (main.ts), so this works only once
 * `loadLocalHistory` has resolved; every operation on the history awaits that first.
 */
export function localHistory(): CompletionRecord[] {
  return completionList()
}

/** The local history once the device store has read it (at once when it has). Rejects when that read failed. */
export async function loadLocalHistory(): Promise<CompletionRecord[]> {
  await storage.loadRecords('completions')
  return completionList()
}

// ---------------------------------------------------------------------------------------------------
// The home cache: what the home screen draws at once on its next show. Its cards are not a second copy:
// where they are the stored list it names that list, else they are records of their own ("homeCards").

/** Where the cache's cards are: the stored list, or the cache's own records. */
type CardSource = 'cardList' | 'homeCards'

/** Card ids changed by the saves since the cache was last written, and the list they saved; null ids: unknown. */
let sinceCache: { list: unknown; ids: Set<string> | null } | undefined

/** A card save of `list` changed the cards with these ids (null: unknown); the next cache write of that list writes only them. */
export function noteCardsSaved(list: readonly Card[], ids: Iterable<string> | null): void {
  const raw = rawValue(list)
  if (!sinceCache || sinceCache.list !== raw) {
    // A save of another list than the one noted: the cache's records may differ anywhere.
    sinceCache = { list: raw, ids: null }
    return
  }
  if (ids === null) sinceCache.ids = null
  else if (sinceCache.ids) for (const id of ids) sinceCache.ids.add(id)
}

/** The ids of the cards the saves of `list` changed since the last cache write; null when not known (another list, a save that named none). */
export function cardsChangedSinceCache(list: readonly Card[]): string[] | null {
  return sinceCache && sinceCache.list === rawValue(list) && sinceCache.ids ? [...sinceCache.ids] : null
}

function writeHomeCache(cache: Record<string, unknown>): void {
  const { cards, ...rest } = cache
  const list = Array.isArray(cards) ? (cards as Card[]) : []
  let source: CardSource = 'cardList'
  if (localCards.holds(list)) {
    // The cache's own records of an earlier snapshot are no longer needed.
    if (homeCards.size > 0) homeCards.save([], null)
  } else {
    source = 'homeCards'
    const noted = sinceCache && sinceCache.list === rawValue(list) ? sinceCache.ids : null
    homeCards.save(list, noted)
  }
  sinceCache = { list: rawValue(list), ids: new Set() }
  pendingWrites.set(localKeys.homeCache, { ...rest, _cardRecords: source })
  scheduleFlush()
}

/** The stored home cache with its cards, or undefined when there is none (or it is of another form). */
export function readHomeCache(): Record<string, unknown> | undefined {
  const value = readStored(localKeys.homeCache)
  if (!isRecord(value)) return undefined
  // As an older version wrote it: the cards inside.
  if (Array.isArray(value.cards)) return value
  const { _cardRecords: source, ...rest } = value
  if (source === 'cardList') return { ...rest, cards: localCards.list() }
  if (source === 'homeCards') return { ...rest, cards: homeCards.list() }
  return undefined
}
