// Completion-record rules: one record per entry and local day, removal by record id, else by day, else
// all of the entry, renaming after an edit, and the prune of entries that no longer exist. The device
// applies them to its stored history in local mode and the server applies the very same functions to an
// account's history, so both sides give a screen the same result.
//
// Pure: no storage, no clock. Moments are epoch milliseconds; "the same day" is the local calendar day
// of the process that runs the rule (the phone's zone on the device).
import type { CompletionRecord, DateKey } from './types'

/** The entry a record belongs to: card title, entry name, parent item name ('' for a top-level item). */
export interface EntryRef {
  category: string
  taskName: string
  parentName?: string | null
}

/** New names for the records of one entry, after the entry or its parent was renamed. */
export interface CompletionRename {
  oldTaskName: string
  newTaskName: string
  oldParentName?: string | null
  newParentName?: string | null
}

/** What to remove: a record id wins, else a moment (that entry's records of that day), else the entry. */
export interface RemoveCriteria extends EntryRef {
  completedAt?: number | null
  _id?: string | null
}

/** A missing parent name counts as the empty one: older records were written without the field. */
function parentOf(value: { parentName?: unknown }): string {
  return typeof value.parentName === 'string' ? value.parentName : ''
}

/** The record belongs to the entry: category, task name and parent name equal (no trimming, no case folding). */
export function matchesEntry(record: CompletionRecord, entry: EntryRef): boolean {
  return record.category === entry.category && record.taskName === entry.taskName && parentOf(record) === parentOf(entry)
}

/** Start (inclusive) and end (exclusive) of the local calendar day holding `moment`; days may be 23 or 25 h long. */
export function localDayBounds(moment: number): [number, number] {
  const d = new Date(moment)
  const y = d.getFullYear()
  const m = d.getMonth()
  const day = d.getDate()
  return [new Date(y, m, day).getTime(), new Date(y, m, day + 1).getTime()]
}

/** Two moments fall on the same local calendar date. */
export function isSameLocalDay(a: number, b: number): boolean {
  if (!Number.isFinite(a) || !Number.isFinite(b)) return false
  const [start, end] = localDayBounds(a)
  return b >= start && b < end
}

function momentOf(record: CompletionRecord): number | null {
  const v = record.completedAt as unknown
  return typeof v === 'number' && Number.isFinite(v) ? v : null
}

/**
 * Records a completion of `entry` at `completedAt`, changing `history` in place: the entry's first record
 * of that local day gets the new moment, else a new record is appended. So an entry has at most one
 * record per day. Returns the record that now stands for the completion and whether it is new.
 */
export function addCompletion(
  history: CompletionRecord[],
  entry: EntryRef,
  completedAt: number,
  makeId: () => string,
): { record: CompletionRecord; added: boolean } {
  const [start, end] = localDayBounds(completedAt)
  for (const record of history) {
    if (!record || !matchesEntry(record, entry)) continue
    const at = momentOf(record)
    if (at !== null && at >= start && at < end) {
      record.completedAt = completedAt
      return { record, added: false }
    }
  }
  const record: CompletionRecord = {
    _id: makeId(),
    category: entry.category,
    taskName: entry.taskName,
    parentName: parentOf(entry),
    completedAt,
  }
  history.push(record)
  return { record, added: true }
}

/**
 * The history without the records named by `criteria`: with a record id, the records carrying that id;
 * else with a moment, the entry's records of that local day; else every record of the entry.
 * Returns a new list; `history` is left as it was.
 */
export function removeCompletions(history: CompletionRecord[], criteria: RemoveCriteria): CompletionRecord[] {
  const id = criteria._id
  if (typeof id === 'string' && id !== '') return history.filter((r) => !r || r._id !== id)
  const moment = criteria.completedAt
  if (typeof moment === 'number' && Number.isFinite(moment)) {
    const [start, end] = localDayBounds(moment)
    return history.filter((r) => {
      if (!r || !matchesEntry(r, criteria)) return true
      const at = momentOf(r)
      return at === null || at < start || at >= end
    })
  }
  return history.filter((r) => !r || !matchesEntry(r, criteria))
}

/**
 * Renames, in place, the records of `category` that a rename names by their old task and parent name
 * (the first matching rename wins). Returns how many records changed; nothing needs writing when 0.
 */
export function renameCompletions(history: CompletionRecord[], category: string, renames: readonly CompletionRename[]): number {
  if (!renames.length) return 0
  let changed = 0
  for (const record of history) {
    if (!record || record.category !== category) continue
    const parent = parentOf(record)
    const rename = renames.find((r) => r.oldTaskName === record.taskName && parentOf({ parentName: r.oldParentName }) === parent)
    if (!rename) continue
    record.taskName = rename.newTaskName
    record.parentName = parentOf({ parentName: rename.newParentName })
    changed += 1
  }
  return changed
}

/** Epoch ms of local midnight at the start of a DateKey, or null when the text is not one. */
function dayStart(date: DateKey): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (!m) return null
  // A zone that skips midnight lands on the first moment that exists, still the start of that day.
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime()
}

/**
 * Drops the records of entries that no longer exist, from the local day `fromDate` on; earlier days
 * keep their records, as do records without a moment. Returns the kept list, or null when nothing was
 * dropped (also for no entries, no valid date or an empty history). `history` is left as it was.
 * `startOfDay` gives the first moment of `fromDate` (the server passes the device's zone).
 */
export function pruneCompletions(
  history: CompletionRecord[],
  removed: readonly EntryRef[],
  fromDate: DateKey,
  startOfDay: (date: DateKey) => number | null = dayStart,
): CompletionRecord[] | null {
  if (!removed.length || !fromDate || !history.length) return null
  const from = startOfDay(fromDate)
  if (from === null) return null
  const keys = new Set(removed.map((e) => entryKey(e.category, e.taskName, parentOf(e))))
  const kept = history.filter((r) => {
    if (!r) return true
    const at = momentOf(r)
    if (at === null || at < from) return true
    return !keys.has(entryKey(r.category, r.taskName, parentOf(r)))
  })
  return kept.length === history.length ? null : kept
}

function entryKey(category: unknown, taskName: unknown, parentName: string): string {
  // JSON keeps the three parts apart whatever characters the names hold.
  return JSON.stringify([category, taskName, parentName])
}
