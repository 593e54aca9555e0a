// Renaming the category of completion records, for the category manager and the card category change.
import type { CompletionRecord } from '@core/types'
import { moduleLogger } from '@core/log'

const logger = moduleLogger('pages/index/index')

export interface HistoryRenameDeps {
  fetchHistory: () => Promise<CompletionRecord[]>
  /** A write that reports failure gives false; anything else counts as done. */
  saveHistory: (records: CompletionRecord[]) => Promise<unknown>
  /**
   * Settles once the history writes already started have settled. The rename reads the whole history
   * and writes it back: a check-off still on its way would otherwise be missing from the read and be
   * overwritten by the write.
   */
  settleHistoryWrites?: () => Promise<unknown>
  /** True for the (empty) list of a read that failed: that is no history without the category. */
  readFailed?: (list: CompletionRecord[]) => boolean
}

/** Gives every record whose category is a key of `renames` the mapped name. False when a step failed. */
export async function renameHistoryCategories(renames: ReadonlyMap<string, string>, deps: HistoryRenameDeps): Promise<boolean> {
  try {
    if (!renames.size) return true
    await deps.settleHistoryWrites?.()
    const history = await deps.fetchHistory()
    if (deps.readFailed?.(history)) {
      logger.error('同步完成历史分类名失败', 'fetchHistory')
      return false
    }
    let changed = false
    for (const record of history ?? []) {
      const next = record && record.category ? renames.get(record.category) : undefined
      if (next !== undefined && next !== record.category) {
        record.category = next
        changed = true
      }
    }
    if (!changed) return true
    if ((await deps.saveHistory(history)) === false) {
      logger.error('同步完成历史分类名失败', 'saveHistory')
      return false
    }
    return true
  } catch (err) {
    logger.error('同步完成历史分类名失败', err)
    return false
  }
}
