// Completion history kept a row per record, so that one check-off costs an index lookup and one insert
// however long the history is. Each row holds the record exactly as the device sent it (its JSON) and,
// beside it, the columns the history rules look records up by.
//
// The text columns hold the JSON form of the value (`"日常"`, not `日常`): PostgreSQL cannot store the
// NUL character in TEXT, and a JSON string never contains one. A value that is not a string (never sent
// by the app, but carried along when it is) is NULL there, so it matches no entry, as in the rules of
// src/core/history, which compare with ===. A missing parent name is the empty one.

/** Where a history lookup is made: category, task name and parent name. */
export interface EntryKey {
  category: string
  taskName: string
  parentName?: string | null
}

/** One stored record and its place in the account's list. */
export interface HistoryRow {
  seq: number
  record: Record<string, unknown>
}

export interface HistoryColumns {
  recId: string | null
  category: string | null
  taskName: string | null
  parentName: string
  completedAt: number | null
  json: string
}

const key = (v: unknown): string | null => (typeof v === 'string' ? JSON.stringify(v) : null)

/** The JSON form under which a name is stored in the lookup columns. */
export const nameKey = (v: string): string => JSON.stringify(v)

export function parentKey(v: unknown): string {
  return JSON.stringify(typeof v === 'string' ? v : '')
}

export function historyColumns(record: unknown): HistoryColumns {
  const r = (typeof record === 'object' && record !== null ? record : {}) as Record<string, unknown>
  const at = r.completedAt
  return {
    recId: key(r._id),
    category: key(r.category),
    taskName: key(r.taskName),
    parentName: parentKey(r.parentName),
    completedAt: typeof at === 'number' && Number.isFinite(at) ? at : null,
    json: JSON.stringify(record),
  }
}

/** What `removeHistoryRecords` drops: a record id wins, else the entry's records of a day, else the entry. */
export interface HistoryRemoval {
  _id?: string | null
  entry: EntryKey
  /** Start (inclusive) and end (exclusive) of the day, epoch ms. */
  day?: [number, number] | null
}

/** The outcome of a whole-list edit: rows whose record changed and rows to drop, by `seq`. */
export interface HistoryEdit<T> {
  changed: HistoryRow[]
  dropped: number[]
  result: T
}

/** A row's values in column order: seq, rec_id, category, task_name, parent_name, completed_at, json. */
export type HistoryRowValues = [number, string | null, string | null, string | null, string, number | null, string]

export function rowValues(seq: number, c: HistoryColumns): HistoryRowValues {
  return [seq, c.recId, c.category, c.taskName, c.parentName, c.completedAt, c.json]
}

/** Inserts rows on PostgreSQL a few thousand at a time, one statement each (an array per column). */
export async function insertHistoryRowsPg(c: { query(text: string, values: unknown[]): Promise<unknown> }, openid: string, rows: HistoryRowValues[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 5000) {
    const part = rows.slice(i, i + 5000)
    await c.query(`INSERT INTO history_records (openid, seq, rec_id, category, task_name, parent_name, completed_at, json)
      SELECT $1, * FROM unnest($2::bigint[], $3::text[], $4::text[], $5::text[], $6::text[], $7::float8[], $8::text[])`,
    [openid, ...[0, 1, 2, 3, 4, 5, 6].map((k) => part.map((r) => r[k]))])
  }
}

/** A whole list as rows, `seq` counting from 0. */
export function historyRowsOf(list: readonly unknown[]): HistoryRowValues[] {
  return list.map((record, seq) => rowValues(seq, historyColumns(record)))
}

/**
 * A stored history document (JSON text of a list) as rows. Text that is not a list throws: the caller
 * stops rather than replace records it could not read with none.
 */
export function historyRowsOfJson(json: string): HistoryRowValues[] {
  const list: unknown = JSON.parse(json)
  if (!Array.isArray(list)) throw new Error('stored history is not a list')
  return historyRowsOf(list)
}

/**
 * Whether an append that brings the history to `count` records must measure the stored history against
 * `maxBytes`. Measuring reads every row, so it is done only where the records could add up to the bound
 * at their largest, and then every 32nd record: between two measures the history grows by at most 31
 * records, which the bound leaves room for.
 */
export function sizeCheckDue(count: number, maxBytes: number, recordBytes: number): boolean {
  return count % 32 === 0 && count * recordBytes > maxBytes
}

/** Thrown inside an append's transaction when the history would outgrow its bytes: nothing is written. */
export class HistoryFullError extends Error {
  constructor() {
    super('history past its stored size')
    this.name = 'HistoryFullError'
  }
}
