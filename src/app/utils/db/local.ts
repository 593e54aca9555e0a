// Local lists
//
// The device store copies a value on every get and set, which costs tens of milliseconds for a list of
// ten thousand records. A check-off writes the card list, a completion record per entry and the home
// cache, so writing through at once would block the tap for several frames. Instead a local write is
// recorded here and handed to the store once, shortly after (after the next frame, when the browser is
// idle, or when the page is hidden); reads through this module see it at once. The history, which every
// check-off reads, is also kept here as this module's own working copy, so adding a record neither
// copies the list out of the store nor scans it more than once.
//
// Consequently the list and cache keys must be read and written through this module only
// (`readLocalList`/`writeLocalList` or the operations below), never with `storage` directly.
import { storage } from '@app/platform/storage'
import { moduleLogger } from '@core/log'
import type { CompletionRecord } from '@core/types'
import { isNonEmptyList, isRecord, legacyKeys, legacyRetired, localKeys } from './keys'

const logger = moduleLogger('utils/db')

const pendingWrites = new Map<string, unknown>()
let flushScheduled = false
let historyCopy: CompletionRecord[] | null = null

export type WriteScheduler = (run: () => void) => void

const defaultScheduler: WriteScheduler = (run) => {
  const g = globalThis as unknown as {
    requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => unknown
    requestAnimationFrame?: (cb: () => void) => unknown
  }
  // A hidden page draws no frames (and idle time may never come) before it is dropped: a write made
  // then, by a later hide handler or a background timer, goes to the store at the end of this tick.
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') queueMicrotask(run)
  else if (typeof g.requestIdleCallback === 'function') g.requestIdleCallback(run, { timeout: 500 })
  else if (typeof g.requestAnimationFrame === 'function') g.requestAnimationFrame(() => setTimeout(run, 0))
  // No frames to keep free (tests, tools): hand the writes over at the end of this tick.
  else queueMicrotask(run)
}

let scheduler: WriteScheduler = defaultScheduler

/** Replaces when pending local writes reach the store (tests); null restores the default. */
export function setLocalWriteScheduler(next: WriteScheduler | null): void {
  scheduler = next ?? defaultScheduler
}

/** Hands every pending local write to the device store now. */
export function flushLocalWrites(): void {
  flushScheduled = false
  const writes = [...pendingWrites]
  pendingWrites.clear()
  if (!writes.length) return
  try {
    // One hand-over: the cards of a save and of the home cache written with it are copied once.
    storage.setMany(writes, { later: homeCacheCanWait(writes) ? [localKeys.homeCache] : [] })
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
}

/**
 * The home cache is a snapshot of the lists for the next start's first draw; its commit (another full
 * clone of the cards) can wait for idle time instead of lengthening the save it follows. Not when it
 * holds no cards: a start that finds "cardList" empty takes the cache's cards, so a cache emptied with
 * the list must reach the store together with it, or a crash in between would bring deleted cards back.
 */
function homeCacheCanWait(writes: readonly (readonly [string, unknown])[]): boolean {
  const cache = writes.find(([key]) => key === localKeys.homeCache)?.[1]
  return isRecord(cache) && Array.isArray(cache.cards) && cache.cards.length > 0
}

/** Forgets this module's working copies, after another writer (the launch migration) changed the lists. */
export function dropLocalCopies(): void {
  flushLocalWrites()
  historyCopy = null
}

function scheduleFlush(): void {
  if (flushScheduled) return
  flushScheduled = true
  try {
    scheduler(() => {
      if (flushScheduled) flushLocalWrites()
    })
  } catch {
    flushLocalWrites()
  }
}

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
    void storage.flush()
  }
  window.addEventListener('pagehide', onHide)
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') onHide()
  })
}

/** The list under `key`; an empty list falls back to the key's legacy list, which is then copied forward. */
export function readLocalList<T = unknown>(key: string): T[] {
  try {
    const value = readStored(key)
    if (isNonEmptyList(value)) return value as T[]
    const legacy = legacyKeys[key]
    if (legacy && !legacyRetired()) {
      const old = readStored(legacy)
      if (isNonEmptyList(old)) {
        try {
          storage.set(key, old)
        } catch (error) {
          logger.error('回写兼容数据失败', error)
        }
        return old as T[]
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
  if (key === localKeys.history && value !== historyCopy) historyCopy = null
  pendingWrites.set(key, value === undefined || value === null ? [] : value)
  scheduleFlush()
}

/** Removes a stored list or cache, a write of it still waiting included. */
export function removeStored(key: string): void {
  pendingWrites.delete(key)
  if (key === localKeys.history) historyCopy = null
  try {
    storage.remove(key)
  } catch (error) {
    logger.error('[removeStored] 删除失败:', key, error)
  }
}

/** This module's working copy of the local history (read once from the store). */
export function localHistory(): CompletionRecord[] {
  historyCopy ??= readLocalList<CompletionRecord>(localKeys.history)
  return historyCopy
}

export function writeLocalHistory(list: CompletionRecord[]): void {
  historyCopy = list
  writeLocalList(localKeys.history, list)
}
