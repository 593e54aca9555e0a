// What the device store must have read before this data layer is first evaluated (main.ts asks). The
// completion history is the biggest part of the store (15,000 records take a quarter of a second to
// read on a slow phone) and the first screen does not need it, so the store reads it after the first
// screen, unless a start-up step below may look at it or rewrite it at once.
import { storage } from '@app/platform/storage'
import type { RecordStore } from '@app/platform/storage'
import { moduleLogger } from '@core/log'
import { isRecord, layoutKey, layoutVersion, legacyRetired, storageModeKey } from './keys'

/** The collections the store may read after the first screen. */
export const readAfterFirstScreen: readonly RecordStore[] = ['completions']

/**
 * True when evaluating utils/db or the launch migration may use the history: a store an older version
 * wrote is converted (./records), a device without a stored mode is looked at for data (./modes), or
 * the launch migration has not completed (legacy lists are copied forward, the lists repaired).
 */
export function historyNeededAtStart(): boolean {
  try {
    const layout = storage.get(layoutKey)
    const converted = isRecord(layout) && typeof layout.version === 'number' && layout.version >= layoutVersion
    const mode = storage.get(storageModeKey)
    return !converted || (mode !== 'local' && mode !== 'cloud') || !legacyRetired()
  } catch {
    return true
  }
}

/** After `initStorage` was told to read `readAfterFirstScreen` later: reads them now when a start-up step may need them. */
export async function readWhatStartNeeds(): Promise<void> {
  if (!historyNeededAtStart()) return
  try {
    for (const store of readAfterFirstScreen) await storage.loadRecords(store)
  } catch (error) {
    // The steps that need the history fail on their own (nothing is converted or migrated from a list
    // that was not read) and try again at the next start.
    moduleLogger('utils/db').error('[initStorage] 读取完成记录失败', error)
  }
}
