// Export and import of all planner data as one backup file, in either storage mode, and the undo of
// the last import. The file's format and checks live in ./backupFile; this module reads and writes the
// four lists through ./db, so the cloud gets them through its ordinary operations (with their list
// revisions and ordered writes) and local mode needs no network.
//
// An import never loses what it replaces: before the first write, the lists as they stood are kept on
// the device under `importUndoKey`, and "撤销导入" puts them back until the next import. In cloud mode a
// write that fails is followed by putting back what was already replaced.
import { storage } from '@app/platform/storage'
import { getSystemInfo } from '@app/platform/device'
import { moduleLogger } from '@core/log'
import { defaultTags } from '@core/types'
import type { Card, RecurringPlan } from '@core/types'
import * as db from './db'
import { getOpenid } from './auth'
import { readFileText } from '@app/platform/files'
import { backupMessages, backupSummary, buildBackup, maxBackupBytes, parseBackup, tagSteps, type BackupDocument, type BackupLists, type BackupMode } from './backupFile'

const logger = moduleLogger('utils/backup')

/** Where the lists an import replaced are kept (one record: the latest import's). */
export const importUndoKey = 'importUndoLists'

export const backupTexts = {
  readFailed: '读取数据失败，请检查网络后重试',
  storageFailed: '本机存储空间不足，未导入任何数据',
  imported: '导入成功',
  restored: '导入失败，已恢复原来的数据',
  notRestored: '导入失败，部分数据未能恢复，请稍后点击“撤销导入”',
  undone: '已撤销导入',
  undoFailed: '撤销失败，请检查网络后重试',
  noUndo: '没有可撤销的导入',
  busy: '正在处理，请稍候',
} as const

export interface UndoRecord {
  mode: BackupMode
  /** The cloud account the lists belong to ('' in local mode): an undo never writes into another. */
  account: string
  savedAt: number
  lists: BackupLists
}

export type Outcome = { ok: true; message: string } | { ok: false; message: string }

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const listKinds = ['cards', 'recurring', 'tags', 'history'] as const
type ListKind = (typeof listKinds)[number]

let running = false

function currentAccount(mode: BackupMode): string {
  return mode === 'cloud' ? getOpenid() : ''
}

// ---------------------------------------------------------------------------------------------------
// Reading

/** The cloud's card list exactly as stored (the card read of ./db merges repeated titles for the screens). */
async function readCloudCards(): Promise<unknown[] | null> {
  try {
    const res = await db.callCloud('getCards')
    if (res?.code === 0 && Array.isArray(res.data)) return res.data
    logger.error('[backup] 读取云端卡片失败', res)
  } catch (error) {
    logger.error('[backup] 读取云端卡片失败', error)
  }
  return null
}

/**
 * The four lists as stored, or null when any read failed: a failed read is not an empty account, so
 * nothing is exported or replaced on the strength of one.
 */
export async function readStoredLists(mode: BackupMode = db.getStorageMode()): Promise<BackupLists | null> {
  if (mode !== 'cloud') {
    try {
      await db.loadLocalHistory()
    } catch (error) {
      logger.error('[backup] 读取本地完成记录失败', error)
      return null
    }
    return {
      cards: db.readLocalList(db.localKeys.cards),
      tags: db.readLocalList(db.localKeys.tags),
      recurring: db.readLocalList(db.localKeys.recurring),
      history: db.readLocalList(db.localKeys.history),
    }
  }
  // What this device has saved goes out first, so the file holds it.
  await db.waitForPendingWrites()
  const cards = await readCloudCards()
  if (!cards) return null
  const tags = await db.fetchTags()
  const recurring = await db.fetchRecurring()
  const history = await db.readCloudHistory()
  if (db.readFailure(tags) || db.readFailure(recurring) || !history) return null
  const lists: BackupLists = { cards, tags, recurring, history: history.list }
  historyRevisions.set(lists, history.revision)
  return lists
}

/** The revision of the history each cloud read above saw: a whole-history save built on it names it. */
const historyRevisions = new WeakMap<BackupLists, string | undefined>()

/** The backup file of everything stored in the current mode, or why there is none. */
export async function exportBackup(now: Date = new Date()): Promise<{ ok: true; backup: BackupDocument; text: string } | { ok: false; message: string }> {
  const mode = db.getStorageMode()
  const lists = await readStoredLists(mode)
  if (!lists) return { ok: false, message: backupTexts.readFailed }
  const backup = buildBackup(lists, { appVersion: getSystemInfo().appVersion || '', exportedAt: now.getTime(), storageMode: mode })
  return { ok: true, backup, text: JSON.stringify(backup) }
}

// ---------------------------------------------------------------------------------------------------
// Writing

/** Writes the four lists on the device and commits them. False when the store could not keep them. */
async function putLocal(lists: BackupLists): Promise<boolean> {
  // The history the lists replace must have been read (the store reads it after the first screen).
  try {
    await db.loadLocalHistory()
  } catch (error) {
    logger.error('[backup] 读取本地完成记录失败', error)
    return false
  }
  db.writeLocalList(db.localKeys.cards, lists.cards)
  db.writeLocalList(db.localKeys.tags, lists.tags)
  db.writeLocalList(db.localKeys.recurring, lists.recurring)
  db.writeLocalList(db.localKeys.history, lists.history)
  db.flushLocalWrites()
  return storage.flush()
}

/** Replaces the whole list `base` (as read by ./db, so the save is built on that read) by `next`. */
function refill<T>(base: T[], next: readonly unknown[]): T[] {
  base.length = 0
  for (const entry of next) base.push(entry as T)
  return base
}

async function putCloudTags(target: readonly string[]): Promise<boolean> {
  const read = await db.fetchTags()
  if (db.readFailure(read)) return false
  if (read.length === 0 && target.length === 0) return true
  // The server starts a list it holds none of (or an emptied one) from the defaults.
  const current = read.length ? read : [...defaultTags]
  for (const step of tagSteps(current, target)) {
    const done = step.op === 'add' ? await db.addTags(step.names) : await db.deleteTag(step.names[0])
    if (done !== true) return false
  }
  return true
}

/**
 * What the caller knows the cloud history held (null: nothing, take the next read as it), and the
 * revision of the read it took that from, when the save is to be built on that read.
 */
interface HistoryBase {
  known: readonly unknown[] | null
  read?: { revision: string | undefined }
}

const recordKey = (record: unknown) => JSON.stringify(record)

/**
 * Replaces the cloud history by `target`, on the revision the caller read it at. When another phone of
 * the account changed it since (a check-off), the save is refused; the history is read again, the
 * records it holds that neither the caller's read (`known`) nor `target` had are the other phone's,
 * and they are kept, after the target's: a check-off made during an import is not undone by it.
 */
async function putCloudHistory(target: readonly unknown[], base: HistoryBase): Promise<boolean> {
  let records = [...target]
  let known = base.known
  let revision = base.read?.revision
  let mustRead = base.read === undefined
  for (let round = 0; round < 4; round++) {
    if (mustRead) {
      const read = await db.readCloudHistory()
      if (!read) return false
      if (known) {
        const seen = new Set([...known, ...records].map(recordKey))
        records = records.concat(read.list.filter((r) => !seen.has(recordKey(r))))
      }
      known = read.list
      revision = read.revision
    }
    const outcome = await db.replaceCloudHistory(records, revision)
    if (outcome !== 'stale') return outcome === 'saved'
    mustRead = true
  }
  logger.error('[backup] 完成记录多次被其他设备修改，未能写入')
  return false
}

/**
 * Writes one list to the cloud through its ordinary operation. The whole-list saves are made on a
 * fresh read of the list, so they replace what the server holds now (another device's save that lands
 * in between is joined, not undone); one the server could not join counts as not written.
 */
async function putCloud(kind: ListKind, lists: BackupLists, history: HistoryBase): Promise<boolean> {
  if (kind === 'history') return putCloudHistory(lists.history, history)
  if (kind === 'tags') return putCloudTags(lists.tags as string[])
  let reloaded = false
  const stop = db.onListReplaced((replacedKind, _list, reason) => {
    if (replacedKind === kind && reason === 'reloaded') reloaded = true
  })
  try {
    if (kind === 'cards') {
      const base = await db.fetchCards()
      if (db.readFailure(base)) return false
      const result = await db.saveCards(refill<Card>(base, lists.cards))
      return result !== null && result !== undefined && !(isRecord(result) && result.reloaded) && !reloaded
    }
    const base = await db.fetchRecurring()
    if (db.readFailure(base)) return false
    return (await db.saveRecurring(refill<RecurringPlan>(base, lists.recurring))) && !reloaded
  } finally {
    stop()
  }
}

/** The kinds written, in order, until one failed: `failed` names it (null when all went through). */
async function putCloudAll(lists: BackupLists, kinds: readonly ListKind[], history: HistoryBase): Promise<ListKind | null> {
  for (const kind of kinds) {
    if (!(await putCloud(kind, lists, history))) {
      logger.error('[backup] 写入云端失败:', kind)
      return kind
    }
  }
  return null
}

/** What the screens need after the lists changed under them. */
function afterReplace(lists: BackupLists): void {
  db.saveHomeCache({ cards: lists.cards as Card[], tags: lists.tags as string[], recurring: lists.recurring as RecurringPlan[] })
  db.markHomeDirty()
  db.markTimelineDirty()
}

/**
 * Replaces the four lists of the current mode by `next`; `previous` is what they held. Cloud mode: a
 * failed write puts back every list written so far (the failed one too: its call may have gone through).
 */
async function replaceAll(mode: BackupMode, next: BackupLists, previous: BackupLists): Promise<'done' | 'restored' | 'notRestored'> {
  if (mode !== 'cloud') {
    if (await putLocal(next)) {
      afterReplace(next)
      return 'done'
    }
    // The store refused the commit (quota): what the app reads goes back to what is on the disk.
    await putLocal(previous)
    return 'restored'
  }
  // The history is replaced on the read the undo copy was taken from: a check-off made since is kept.
  const failed = await putCloudAll(next, listKinds, { known: previous.history, read: { revision: historyRevisions.get(previous) } })
  if (failed === null) {
    afterReplace(next)
    return 'done'
  }
  const touched = listKinds.slice(0, listKinds.indexOf(failed) + 1)
  // Putting back keeps, besides what the import replaced, the check-offs other phones made meanwhile:
  // what the history holds that neither the import wrote nor the undo copy has.
  const notBack = await putCloudAll(previous, touched, { known: [...previous.history, ...next.history] })
  // Whatever the server holds now, the screens must read it anew.
  db.markHomeDirty()
  db.markTimelineDirty()
  return notBack === null ? 'restored' : 'notRestored'
}

/** Keeps `lists` as the undo of the import about to run; false when the device could not store it. */
async function keepForUndo(record: UndoRecord): Promise<boolean> {
  const earlier = storage.get(importUndoKey)
  try {
    storage.set(importUndoKey, record)
    if (await storage.flush()) return true
  } catch (error) {
    logger.error('[backup] 保存导入前数据失败', error)
  }
  // The import does not run, so the undo of the one before stays what the app offers.
  try {
    if (earlier === '' || earlier === undefined) storage.remove(importUndoKey)
    else storage.set(importUndoKey, earlier)
  } catch {
    // Nothing more to put back.
  }
  return false
}

/** Replaces everything stored in the current mode by the lists of a checked backup file. */
export async function importBackup(backup: BackupLists, now: Date = new Date()): Promise<Outcome> {
  if (running) return { ok: false, message: backupTexts.busy }
  running = true
  try {
    const mode = db.getStorageMode()
    const previous = await readStoredLists(mode)
    if (!previous) return { ok: false, message: backupTexts.readFailed }
    if (!(await keepForUndo({ mode, account: currentAccount(mode), savedAt: now.getTime(), lists: previous }))) {
      return { ok: false, message: backupTexts.storageFailed }
    }
    const next: BackupLists = { cards: backup.cards, tags: backup.tags, recurring: backup.recurring, history: backup.history }
    const outcome = await replaceAll(mode, next, previous)
    if (outcome === 'done') return { ok: true, message: backupTexts.imported }
    if (mode !== 'cloud') return { ok: false, message: backupTexts.storageFailed }
    return { ok: false, message: outcome === 'restored' ? backupTexts.restored : backupTexts.notRestored }
  } finally {
    running = false
  }
}

/**
 * The whole import of a picked file: read (a file past the size limit is not read at all), checked,
 * shown to the user by `confirm` with what it holds, and only then written. Null when the user said no.
 */
export async function importFromFile(file: Blob, confirm: (summary: string) => Promise<boolean>): Promise<Outcome | null> {
  let text: string | null
  try {
    text = await readFileText(file, maxBackupBytes)
  } catch (error) {
    logger.error('[backup] 读取文件失败', error)
    return { ok: false, message: backupMessages.notBackup }
  }
  if (text === null) return { ok: false, message: backupMessages.tooLarge }
  const parsed = parseBackup(text)
  if (!parsed.ok) {
    logger.warn('[backup] 备份文件被拒绝:', parsed.problem)
    return { ok: false, message: parsed.message }
  }
  if (!(await confirm(backupSummary(parsed.backup.counts)))) return null
  return importBackup(parsed.backup)
}

// ---------------------------------------------------------------------------------------------------
// Undo

function readUndo(): UndoRecord | null {
  try {
    const value = storage.get(importUndoKey)
    if (!isRecord(value) || (value.mode !== 'local' && value.mode !== 'cloud') || typeof value.account !== 'string' || !isRecord(value.lists)) return null
    const l = value.lists
    if (!listKinds.every((k) => Array.isArray(l[k]))) return null
    return value as unknown as UndoRecord
  } catch {
    return null
  }
}

/** The kept lists of the last import, when they belong to the current mode and account. */
export function pendingUndo(): UndoRecord | null {
  const record = readUndo()
  if (!record) return null
  const mode = db.getStorageMode()
  return record.mode === mode && record.account === currentAccount(mode) ? record : null
}

/** Puts back the lists the last import replaced; they are forgotten once they are back. */
export async function undoImport(): Promise<Outcome> {
  if (running) return { ok: false, message: backupTexts.busy }
  const record = pendingUndo()
  if (!record) return { ok: false, message: backupTexts.noUndo }
  running = true
  try {
    const mode = record.mode
    if (mode !== 'cloud') {
      if (!(await putLocal(record.lists))) return { ok: false, message: backupTexts.storageFailed }
    } else if ((await putCloudAll(record.lists, listKinds, { known: null })) !== null) {
      db.markHomeDirty()
      db.markTimelineDirty()
      return { ok: false, message: backupTexts.undoFailed }
    }
    afterReplace(record.lists)
    storage.remove(importUndoKey)
    return { ok: true, message: backupTexts.undone }
  } finally {
    running = false
  }
}
