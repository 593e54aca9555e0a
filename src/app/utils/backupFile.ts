// The backup file: one JSON document holding the four stored lists exactly as stored (every field kept,
// the ones this version does not know included) under a small header. Reading one is reading outside
// input: a file may be anything the user picked, so it is checked for size, depth, prototype keys and
// shape before a single list is written, with the same checks the server applies to its whole-list
// saves (@core/limits), so a file that passes here is one the cloud will take.
import {
  countItems,
  isCardList,
  isHistoryList,
  isPlanList,
  isTagList,
  listFits,
  maxAccountItems,
  maxBodyBytes,
  maxCompletionRecordBytes,
  maxHistoryLength,
  maxListLength,
  maxPlanBytes,
} from '@core/limits'

export const backupFormat = 'quillory-backup'
/** Raised when the layout of the file changes in a way an older app could not read. */
export const backupFormatVersion = 1

export type BackupMode = 'local' | 'cloud'

export interface BackupLists {
  cards: unknown[]
  tags: unknown[]
  recurring: unknown[]
  history: unknown[]
}

export interface BackupCounts {
  cards: number
  items: number
  tags: number
  recurring: number
  history: number
}

export interface BackupDocument extends BackupLists {
  format: typeof backupFormat
  formatVersion: number
  appVersion: string
  /** Epoch milliseconds of the export. */
  exportedAt: number
  storageMode: BackupMode
  counts: BackupCounts
}

/**
 * The largest file read at all: the biggest card list the server takes plus room for the other three
 * lists. The lists' own limits below refuse most oversized files long before this.
 */
export const maxBackupBytes = maxBodyBytes + 16 * 1024 * 1024
/** Nesting the stored records never come near (card, item, child, and fields of their own below). */
export const maxBackupDepth = 32

export const backupMessages = {
  notBackup: '这不是有效的备份文件',
  damaged: '备份文件已损坏，无法导入',
  newer: '备份文件来自更新版本的应用，请先更新应用',
  tooLarge: '备份文件过大，无法导入',
  unsafe: '备份文件包含不安全的内容，无法导入',
} as const

export type BackupProblem = keyof typeof backupMessages

export type ParsedBackup = { ok: true; backup: BackupDocument } | { ok: false; problem: BackupProblem; message: string }

const refuse = (problem: BackupProblem): ParsedBackup => ({ ok: false, problem, message: backupMessages[problem] })

export function countLists(lists: BackupLists): BackupCounts {
  return {
    cards: lists.cards.length,
    items: countItems(lists.cards as { items?: unknown }[]),
    tags: lists.tags.length,
    recurring: lists.recurring.length,
    history: lists.history.length,
  }
}

export function buildBackup(lists: BackupLists, meta: { appVersion: string; exportedAt: number; storageMode: BackupMode }): BackupDocument {
  return {
    format: backupFormat,
    formatVersion: backupFormatVersion,
    appVersion: meta.appVersion,
    exportedAt: meta.exportedAt,
    storageMode: meta.storageMode,
    counts: countLists(lists),
    cards: lists.cards,
    tags: lists.tags,
    recurring: lists.recurring,
    history: lists.history,
  }
}

/** `quillory-backup-YYYYMMDD-HHmm.json` in the device's local time. */
export function backupFileName(moment: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `quillory-backup-${moment.getFullYear()}${p(moment.getMonth() + 1)}${p(moment.getDate())}-${p(moment.getHours())}${p(moment.getMinutes())}.json`
}

/** What the confirmation shows before an import replaces anything. */
export function backupSummary(counts: Pick<BackupCounts, 'cards' | 'items' | 'recurring' | 'history'>): string {
  return `${counts.cards} 个分类卡片，${counts.items} 条事项，${counts.recurring} 个重复计划，${counts.history} 条完成记录`
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * Walks the parsed value without recursion (a hostile nesting must not overflow the stack): refuses
 * keys that would reach an object's prototype when a record is copied by assignment, and nesting deeper
 * than any stored record has.
 */
function structureProblem(root: unknown): BackupProblem | null {
  const stack: { value: unknown; depth: number }[] = [{ value: root, depth: 0 }]
  while (stack.length) {
    const { value, depth } = stack.pop()!
    if (typeof value !== 'object' || value === null) continue
    if (depth > maxBackupDepth) return 'damaged'
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) stack.push({ value: value[i], depth: depth + 1 })
      continue
    }
    for (const key of Object.keys(value)) {
      if (key === '__proto__' || key === 'constructor' || key === 'prototype') return 'unsafe'
      stack.push({ value: (value as Record<string, unknown>)[key], depth: depth + 1 })
    }
  }
  return null
}

/** Too many entries for the account limits: told apart from a damaged list, which is refused after. */
function overLimits(d: Record<string, unknown>): boolean {
  const long = (v: unknown, max: number) => Array.isArray(v) && v.length > max
  if (long(d.cards, maxListLength) || long(d.tags, maxListLength) || long(d.recurring, maxListLength) || long(d.history, maxHistoryLength)) return true
  return Array.isArray(d.cards) && countItems(d.cards.filter(isRecord) as { items?: unknown }[]) > maxAccountItems
}

/** Reads a backup from the text of a file; nothing is written here. */
export function parseBackup(text: string): ParsedBackup {
  if (typeof text !== 'string' || text.length === 0) return refuse('notBackup')
  // A UTF-16 unit is at least one byte of the file: a longer text came from a larger file.
  if (text.length > maxBackupBytes) return refuse('tooLarge')
  let value: unknown
  try {
    value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text)
  } catch {
    return refuse('notBackup')
  }
  if (!isRecord(value) || value.format !== backupFormat) return refuse('notBackup')
  const version = value.formatVersion
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) return refuse('damaged')
  if (version > backupFormatVersion) return refuse('newer')
  const problem = structureProblem(value)
  if (problem) return refuse(problem)
  if (overLimits(value)) return refuse('tooLarge')
  const { cards, tags, recurring, history } = value
  // The server's checks of its whole-list saves: a list it would refuse is refused here, before anything.
  if (!isCardList(cards) || !isTagList(tags) || !isPlanList(recurring) || !isHistoryList(history)) return refuse('damaged')
  // The category manager and the server never store a blank category name.
  if ((tags as string[]).some((t) => t.trim() === '')) return refuse('damaged')
  // And the sizes the server holds its records and lists to: a field of tens of MiB that no check above
  // looks at would pass here and then be refused by the cloud halfway through the import.
  if (!listFits(cards as unknown[]) || !listFits(tags as unknown[]) || !listFits(recurring as unknown[], maxPlanBytes) ||
    !listFits(history as unknown[], maxCompletionRecordBytes)) return refuse('tooLarge')
  const mode = value.storageMode === 'cloud' ? 'cloud' : 'local'
  const lists: BackupLists = { cards: cards as unknown[], tags: tags as unknown[], recurring: recurring as unknown[], history: history as unknown[] }
  return {
    ok: true,
    backup: {
      format: backupFormat,
      formatVersion: version,
      appVersion: typeof value.appVersion === 'string' ? value.appVersion : '',
      exportedAt: typeof value.exportedAt === 'number' && Number.isFinite(value.exportedAt) ? value.exportedAt : 0,
      storageMode: mode,
      // Counted anew: the header's own counts are only informative and could disagree with the lists.
      counts: countLists(lists),
      ...lists,
    },
  }
}

/**
 * The cloud keeps its category list behind three single changes (add at the end, delete a name, rename
 * in place) and reads an emptied list as the defaults on its next change. These are the steps that turn
 * `current` into `target`, in that order, without the list ever becoming empty on the way: the longest
 * head of `target` that `current` already holds in that order stays, every other name is deleted, and
 * the rest of `target` is added at the end. Both lists count as the app loads them, without repeats.
 */
export function tagSteps(current: readonly string[], target: readonly string[]): { op: 'add' | 'delete'; names: string[] }[] {
  const want = [...new Set(target)]
  // The app reads a list with repeats as its first occurrences (the cloud holds a repeat for a moment
  // while two names are swapped), so that is the order that has to come out right.
  const held = [...new Set(current)]
  const keepsHead = (p: number): boolean => {
    const head = new Set(want.slice(0, p))
    const left = held.filter((t) => head.has(t))
    return left.length === p && left.every((t, i) => t === want[i])
  }
  // keepsHead holds for p = 0 and, once it fails, for no longer head: the longest is found by halving.
  let lo = 0
  let hi = want.length
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2)
    if (keepsHead(mid)) lo = mid
    else hi = mid - 1
  }
  const steps: { op: 'add' | 'delete'; names: string[] }[] = []
  let kept = want.slice(0, lo)
  let rest = want.slice(lo)
  if (kept.length === 0 && want.length > 0 && held.length > 0) {
    // Deleting every current name first would leave an empty list, which the next add fills with the
    // defaults: add the first wanted name before the deletes (it is not held yet, or it would be kept).
    steps.push({ op: 'add', names: [want[0]] })
    kept = [want[0]]
    rest = want.slice(1)
  }
  const keep = new Set(kept)
  for (const name of held) if (!keep.has(name)) steps.push({ op: 'delete', names: [name] })
  if (rest.length) steps.push({ op: 'add', names: rest })
  return steps
}
