// The screens' snapshots (drawn at once on the next show) and the flags that tell a screen to reload.
import { storage } from '@app/platform/storage'
import type { Card, RecurringPlan } from '@core/types'
import { isRecord, localKeys, refreshKeys } from './keys'
import { cardsChangedSinceCache, readHomeCache, writeLocalList } from './local'

/** The home screen's snapshot of what it shows, drawn at once on the next show. */
export interface HomePageCache {
  cards: Card[]
  tags: string[]
  recurring: RecurringPlan[]
  [key: string]: unknown
}

/**
 * The cache with its cards. The cards are the stored records themselves (or the cache's own records),
 * not a copy: they are the list the screen then holds and changes.
 */
export function loadHomeCache(): HomePageCache | undefined {
  try {
    const value = readHomeCache()
    return isRecord(value) && Array.isArray(value.cards) ? (value as HomePageCache) : undefined
  } catch {
    return undefined
  }
}

type HomeCacheListener = (cache: HomePageCache, changedIds: string[] | null) => void
const homeCacheListeners = new Set<HomeCacheListener>()

/**
 * Hears every home cache write: each change of the home screen's lists ends with one, so the reminders
 * follow the cards without a watch over every item. `changedIds`: the cards the saves since the last
 * write changed (null: any of them may have).
 */
export function onHomeCacheSaved(listener: HomeCacheListener): () => void {
  homeCacheListeners.add(listener)
  return () => homeCacheListeners.delete(listener)
}

export function saveHomeCache(cache: HomePageCache): void {
  // Taken before the write, which starts the next count.
  const changed = Array.isArray(cache.cards) ? cardsChangedSinceCache(cache.cards) : null
  writeLocalList(localKeys.homeCache, cache)
  for (const listener of homeCacheListeners) listener(cache, changed)
}

export function saveRecurringCache(cache: { plans: RecurringPlan[] }): void {
  writeLocalList(localKeys.recurringCache, cache)
}

// ---------------------------------------------------------------------------------------------------
// Refresh flags: an in-memory part (set at start, so each screen's first show reloads) and a stored part.

export const refreshFlags = { homeDirty: true, timelineDirty: true }

export function markHomeDirty(): void {
  refreshFlags.homeDirty = true
  try {
    storage.set(refreshKeys.home, '1')
  } catch {
    // The in-memory part still makes the home screen reload in this process.
  }
}

export function markTimelineDirty(): void {
  refreshFlags.timelineDirty = true
  try {
    storage.set(refreshKeys.timeline, '1')
  } catch {
    // As above.
  }
}

export function isHomeMarkedDirty(): boolean {
  try {
    return storage.get(refreshKeys.home) === '1'
  } catch {
    return false
  }
}

export function isTimelineMarkedDirty(): boolean {
  try {
    return storage.get(refreshKeys.timeline) === '1'
  } catch {
    return false
  }
}

/** Either part of the home flag is set. */
export function isHomeDirty(): boolean {
  return refreshFlags.homeDirty || isHomeMarkedDirty()
}

export function isTimelineDirty(): boolean {
  return refreshFlags.timelineDirty || isTimelineMarkedDirty()
}

/** Clears both parts of the home flag (the home screen, after it reloaded). */
export function clearHomeDirty(): void {
  refreshFlags.homeDirty = false
  try {
    storage.remove(refreshKeys.home)
  } catch {
    // A flag left stored only costs one extra reload.
  }
}

export function clearTimelineDirty(): void {
  refreshFlags.timelineDirty = false
  try {
    storage.remove(refreshKeys.timeline)
  } catch {
    // As above.
  }
}
