// The completion history, in both modes, and the cloud timeline's pages.
import { showToast } from '@app/platform/feedback'
import { moduleLogger } from '@core/log'
import { newId } from '@core/dates'
import { addCompletion, pruneCompletions, removeCompletions, renameCompletions } from '@core/history'
import type { CompletionRename, EntryRef } from '@core/history'
import type { CompletionRecord, DateKey } from '@core/types'
import { markTimelineDirty } from './caches'
import { callCloud, cloudList, cloudRead, cloudWrite, enqueueHistoryWrite, enqueueAfterHistoryWrites, failedList, isOk, withZone } from './cloud'
import { isRecord, localKeys } from './keys'
import { loadLocalHistory, localHistory, readLocalList, writeLocalList } from './local'
import { storage } from '@app/platform/storage'
import { keepCompletions, noteCompletionChanged } from './records'
import { getStorageMode } from './modes'
import { sendOrKeepCall, sendOrKeepRecordWrite } from './offline'

const logger = moduleLogger('utils/db')

export interface TimelinePage {
  data: unknown[]
  hasMore: boolean
  /** Set when the call failed or was refused: the empty `data` is no account's timeline. */
  failed?: true
}

// ---------------------------------------------------------------------------------------------------
// Completion history

/**
 * Local mode: runs `act` on the working list, at once when the device store has read the history (a
 * write is then done when its call returns), else once it has. When that read failed, `act` does not
 * run and the result is `failed` (logged): nothing is written on top of a history that was never read.
 */
function withLocalHistory<T>(failed: T, act: (history: CompletionRecord[]) => T): T | Promise<T> {
  if (storage.recordsLoaded('completions')) return act(localHistory())
  return loadLocalHistory().then(act, (error: unknown) => {
    logger.error('读取本地完成记录失败', error)
    return failed
  })
}

export async function fetchHistory(): Promise<CompletionRecord[]> {
  if (getStorageMode() === 'cloud') return cloudList<CompletionRecord>('fetchHistory', 'getHistory')
  // The caller gets its own copy; this module's working copy stays private. A history the device store
  // could not read is no empty history (`readFailure` tells).
  return withLocalHistory(failedList<CompletionRecord>('server'), () => readLocalList<CompletionRecord>(localKeys.history))
}

/**
 * Local mode: the history as this module holds it, without a copy, for a reader that only looks (the
 * timeline builds its done list from it; copying 15,000 records first would double the time). The
 * list must not be changed. Null when the device store could not read it.
 */
export async function peekLocalHistory(): Promise<readonly CompletionRecord[] | null> {
  return withLocalHistory<readonly CompletionRecord[] | null>(null, (history) => history)
}

/** Replaces the whole history. True once it is stored (cloud mode: false when the call failed, logged). */
export function saveHistory(records: CompletionRecord[]): Promise<boolean> {
  return enqueueHistoryWrite(async () => {
    if (getStorageMode() !== 'cloud') {
      return withLocalHistory(false, () => {
        writeLocalList(localKeys.history, records)
        return true
      })
    }
    return cloudWrite('saveHistory', 'saveHistory', { items: records }, ['[saveHistory] 准备保存历史记录', records])
  })
}

/**
 * Cloud mode: the history as stored, with the revision that a whole-history save built on this read
 * names; null when the read failed (logged).
 */
export async function readCloudHistory(): Promise<{ list: CompletionRecord[]; revision: string | undefined } | null> {
  const read = await cloudRead<CompletionRecord>('fetchHistory', 'getHistory')
  return typeof read === 'string' ? null : read
}

/**
 * Cloud mode: replaces the whole history, when it still is at `revision` (the revision of the read it
 * was built on; none: replace whatever is stored). 'stale' when another device changed it since, and
 * then nothing was written.
 */
export function replaceCloudHistory(records: readonly unknown[], revision: string | undefined): Promise<'saved' | 'stale' | 'failed'> {
  return enqueueHistoryWrite(async () => {
    logger.log('[saveHistory] 准备保存历史记录', records)
    try {
      const res = await callCloud('saveHistory', revision === undefined ? { items: records } : { items: records, revision })
      logger.log('[saveHistory] 云函数返回:', res)
      const code = res?.code
      if (isOk(res)) {
        markTimelineDirty()
        return 'saved'
      }
      if (code === 409) return 'stale'
      logger.error('云函数 saveHistory 返回错误', res)
    } catch (error) {
      logger.error('调用云函数 saveHistory 失败', error)
    }
    return 'failed'
  })
}

/**
 * Records a completion of an entry (`parentName` '' for a top-level item) at `completedAt`, default now.
 * True once it is stored (the item edit dialog undoes its other writes when one is not).
 */
export function addCompletionRecord(category: string, taskName: string, parentName = '', completedAt?: number): Promise<boolean> {
  return enqueueHistoryWrite(async () => {
    const moment = typeof completedAt === 'number' && Number.isFinite(completedAt) ? completedAt : Date.now()
    const entry: EntryRef = { category, taskName, parentName: parentName ?? '' }
    if (getStorageMode() !== 'cloud') {
      return withLocalHistory(false, (history) => {
        // One record is added or moved to the new moment: only it is written.
        noteCompletionChanged(addCompletion(history, entry, moment, newId).record)
        markTimelineDirty()
        return true
      })
    }
    const record: CompletionRecord = { _id: newId(), category, taskName, parentName: parentName ?? '', completedAt: moment }
    // Without the network or the session the record waits on the device with the card it belongs to.
    if (await sendOrKeepRecordWrite({ fn: 'addCompletionRecord', data: withZone({ record }) }, ['[addCompletionRecord] 准备添加完成记录:', record])) {
      markTimelineDirty()
      return true
    }
    return false
  })
}

/**
 * Removes the record with `recordId`, else the entry's records of the day of `completedAt`, else all of
 * the entry. True once the removal went through (a deletion the user asked for must not be reported
 * done when the cloud refused it); the check-off handlers ignore the result.
 */
export function removeCompletionRecord(
  category: string,
  taskName: string,
  parentName = '',
  completedAt?: number | null,
  recordId?: string | null,
): Promise<boolean> {
  return enqueueHistoryWrite(async () => {
    if (getStorageMode() !== 'cloud') {
      return withLocalHistory(false, (history) => {
        keepCompletions(removeCompletions(history, { category, taskName, parentName, completedAt, _id: recordId }))
        markTimelineDirty()
        return true
      })
    }
    const data: Record<string, unknown> = { category, taskName, parentName }
    if (completedAt !== undefined && completedAt !== null) data.completedAt = completedAt
    if (recordId !== undefined && recordId !== null) data._id = recordId
    if (await sendOrKeepRecordWrite({ fn: 'removeCompletionRecord', data: withZone(data) }, ['[removeCompletionRecord] 准备删除完成记录:', data])) {
      markTimelineDirty()
      return true
    }
    return false
  })
}

const renameFailedToast = '时间轴名称同步失败，请部署 renameCompletionRecord 云函数'

/** Gives the records of edited entries their new names. True once the cloud took the renames. */
export function renameCompletionRecord(category: string, renames: CompletionRename[]): Promise<boolean> {
  return enqueueHistoryWrite(async () => {
    if (getStorageMode() !== 'cloud') {
      return withLocalHistory(false, (history) => {
        // The names each record of the category had: those that changed are written.
        const before = history.filter((r) => r && r.category === category).map((r) => [r, r.taskName, r.parentName] as const)
        if (renameCompletions(history, category, renames ?? []) > 0) {
          for (const [record, taskName, parentName] of before) {
            if (record.taskName !== taskName || record.parentName !== parentName) noteCompletionChanged(record)
          }
          markTimelineDirty()
        }
        return true
      })
    }
    if (await sendOrKeepCall({ fn: 'renameCompletionRecord', data: { category, renames }, title: '完成记录的名称' }, ['[renameCompletionRecord] 准备更新完成记录:', category, renames])) {
      markTimelineDirty()
      return true
    }
    showToast({ title: renameFailedToast, icon: 'none', duration: 3000 })
    return false
  })
}

/**
 * Gives every record whose category is a key of `renames` the mapped name, all at once (a swap of two
 * names is two renames). Cloud mode: one server call, in order with the other history writes (reading
 * the history and writing it back would drop a completion another device added in between). False
 * when it did not go through.
 */
export function renameHistoryCategories(renames: ReadonlyMap<string, string>): Promise<boolean> {
  return enqueueHistoryWrite(async () => {
    if (!renames.size) return true
    if (getStorageMode() !== 'cloud') {
      return withLocalHistory(false, (history) => {
        let changed = false
        for (const record of history) {
          const next = record && typeof record.category === 'string' ? renames.get(record.category) : undefined
          if (next !== undefined && next !== record.category) {
            record.category = next
            noteCompletionChanged(record)
            changed = true
          }
        }
        if (changed) markTimelineDirty()
        return true
      })
    }
    const list = [...renames].map(([oldCategory, newCategory]) => ({ oldCategory, newCategory }))
    if (!(await sendOrKeepCall({ fn: 'renameCompletionCategories', data: { renames: list }, title: '完成记录的分类' }, ['[renameHistoryCategories] 准备更新完成记录分类:', list]))) return false
    markTimelineDirty()
    return true
  })
}

/**
 * Moves the records of category `from` (only those whose ids are given, when given) to `to`, after every
 * earlier history write. Resolves the ids of the records moved, so that the move can be taken back
 * exactly; null when the cloud did not store it. Records without an id move too, but cannot be named.
 */
export function moveHistoryCategory(from: string, to: string, ids?: readonly string[]): Promise<string[] | null> {
  return enqueueHistoryWrite(async () => {
    const only = ids ? new Set(ids) : null
    if (getStorageMode() !== 'cloud') {
      return withLocalHistory<string[] | null>(null, (history) => {
        const moved: string[] = []
        for (const record of history) {
          if (!record || record.category !== from || (only && !only.has(String(record._id)))) continue
          record.category = to
          noteCompletionChanged(record)
          if (typeof record._id === 'string') moved.push(record._id)
        }
        if (moved.length) markTimelineDirty()
        return moved
      })
    }
    const data = { renames: [{ oldCategory: from, newCategory: to }], ...(ids ? { ids: [...ids] } : {}) }
    const res = await callCloud('renameCompletionCategories', data)
    if (!isOk(res)) return null
    markTimelineDirty()
    const movedIds = (res?.data as { ids?: unknown } | undefined)?.ids
    return Array.isArray(movedIds) ? movedIds.filter((id): id is string => typeof id === 'string') : []
  })
}

/**
 * Drops the records of removed entries from `fromDate` on, after every earlier history write has
 * settled. True when something was removed. A failed cloud call rejects.
 */
export function pruneCompletionHistory(removed: EntryRef[], fromDate: DateKey): Promise<boolean> {
  return enqueueAfterHistoryWrites(() => prune(removed, fromDate))
}

async function prune(removed: EntryRef[], fromDate: DateKey): Promise<boolean> {
  if (!Array.isArray(removed) || removed.length === 0 || !fromDate) return false
  if (getStorageMode() !== 'cloud') {
    return withLocalHistory(false, (history) => {
      if (history.length === 0) return false
      const kept = pruneCompletions(history, removed, fromDate)
      if (!kept) return false
      keepCompletions(kept)
      markTimelineDirty()
      return true
    })
  }
  // On the server, in one transaction: reading the history and writing it back would drop a completion
  // another device added in between.
  const entries = removed.map((e) => ({ category: e.category, taskName: e.taskName, parentName: e.parentName ?? '' }))
  const res = await callCloud('pruneCompletionHistory', withZone({ removed: entries, fromDate }))
  if (!isOk(res)) {
    logger.error('云函数 pruneCompletionHistory 返回错误', res)
    return false
  }
  const count = isRecord(res.data) && typeof res.data.removed === 'number' ? res.data.removed : 0
  if (count > 0) markTimelineDirty()
  return count > 0
}

const timelineFailedToast = '已办数据加载失败，请重新部署 getTimeline 云函数'
// Told once per outage: each show of the timeline while the server is out of reach reads again, and
// the cached timeline stays on screen.
let timelineFailureTold = false

/** One page of the cloud timeline; undefined in local mode, where the timeline builds its own. */
export async function fetchTimeline(offset = 0): Promise<TimelinePage | undefined> {
  if (getStorageMode() !== 'cloud') return undefined
  logger.log('[fetchTimeline] 准备获取时间轴数据, offset:', offset)
  try {
    const res = await callCloud('getTimeline', withZone({ offset }))
    logger.log('[fetchTimeline] 云函数返回:', res)
    if (isOk(res)) {
      timelineFailureTold = false
      return { data: Array.isArray(res.data) ? res.data : [], hasMore: typeof res.hasMore === 'boolean' ? res.hasMore : true }
    }
    logger.error('云函数 getTimeline 返回错误', res)
  } catch (error) {
    logger.error('调用云函数 getTimeline 失败', error)
  }
  if (!timelineFailureTold) showToast({ title: timelineFailedToast, icon: 'none', duration: 3000 })
  timelineFailureTold = true
  return { data: [], hasMore: false, failed: true }
}
