// Quick entry in an editor row: the date, clock, duration and span words typed into a row's name set the
// row's time as the pickers would (the same time text and day keys), and the words are shown as marks
// beside the input. The words leave the name when the row is left; one tap on a mark takes the
// recognition back: the row's time is what it was and the typed text stays the name.
import type { DateKey, PlanRow } from '@core/types'
import { recogniseQuickEntry } from '@core/quickEntry'
import type { QuickMark } from '@core/quickEntry'

/** What an editor lets quick entry set: everything, only a clock and a duration (recurring rows), or nothing. */
export type QuickMode = 'full' | 'clock' | 'off'

const TIME_FIELDS = ['time', '_date', '_timeRange', '_rangeStart', '_rangeEnd', '_rangeEndTime', '_noFixedDate'] as const
type TimeFields = Partial<Pick<PlanRow, (typeof TIME_FIELDS)[number]>>

export interface QuickRowState {
  /** The text the marks were found in. */
  typed: string
  marks: QuickMark[]
  /** The name without the marked words. */
  name: string
  /** The row's time fields before the recognition, to put back. */
  before: TimeFields
  /** The words have left the input (the row was left). */
  committed: boolean
}

function timeFieldsOf(row: PlanRow): TimeFields {
  const out: TimeFields = {}
  for (const k of TIME_FIELDS) if (row[k] !== undefined) (out as Record<string, unknown>)[k] = row[k]
  return out
}

function setTimeFields(row: PlanRow, fields: TimeFields): void {
  for (const k of TIME_FIELDS) {
    if (fields[k] === undefined) delete row[k]
    else (row as Record<string, unknown>)[k] = fields[k]
  }
  if (row.time === undefined) row.time = ''
}

/**
 * Reads the row's name again after an input. `state` is the row's current recognition (null for none);
 * the answer is the new one (null: none), already written into the row. `refused` holds the texts whose
 * recognition the user took back: they are not read again.
 */
export function recogniseRow(row: PlanRow, state: QuickRowState | null, mode: QuickMode, now: number | Date, options: { baseDay?: DateKey; refused?: ReadonlySet<string> } = {}): QuickRowState | null {
  if (mode === 'off' || row.level !== 0) return state
  const typed = String(row.name ?? '')
  // A committed recognition stays; what is typed later is read on top of it.
  const base = state && !state.committed ? state.before : timeFieldsOf(row)
  if (state && !state.committed) setTimeFields(row, base)
  if (options.refused?.has(typed)) return state?.committed ? state : null
  const found = recogniseQuickEntry(typed, now, { baseDay: options.baseDay })
  if (!found) return state?.committed ? state : null
  if (mode === 'clock' && (found.date || found._timeRange)) return state?.committed ? state : null
  const fields: TimeFields = { time: found.time }
  if (found.date) {
    fields._date = found.date
    if (found._timeRange) Object.assign(fields, { _timeRange: true, _rangeStart: found._rangeStart, _rangeEnd: found._rangeEnd, _rangeEndTime: found._rangeEndTime })
  } else if (base._noFixedDate) {
    // A clock alone keeps a floating row floating, as the time wheel does.
    fields._noFixedDate = true
  }
  setTimeFields(row, fields)
  return { typed, marks: found.marks, name: found.name, before: base, committed: false }
}

/** The row is left: the marked words leave its name (unless nothing else would be left of it). */
export function commitRow(row: PlanRow, state: QuickRowState | null): QuickRowState | null {
  if (!state || state.committed) return state
  if (state.name && String(row.name ?? '') === state.typed) row.name = state.name
  return { ...state, committed: true }
}

/** A tap on a mark: the time as it was before, and the typed text as the name. */
export function takeBackRow(row: PlanRow, state: QuickRowState): void {
  setTimeFields(row, state.before)
  row.name = state.typed
}
