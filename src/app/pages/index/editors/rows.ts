// The row list that the three row editors share (new plan, recurring plan, item edit): a list of
// PlanRows, each an item (level 0) or a sub-item (level 1) of the nearest item above it, with the
// current row, the focused row, the Enter/Backspace rules, the level tool bar and the row's popups.
// Plain state and functions: the editor keeps one `RowEditor` in a reactive() and its components call
// these; what differs between the editors is in `RowEditorConfig`.
import type { PlanRow } from '@core/types'
import { newId } from '@core/dates'

export type TimeMenuView = 'menu' | 'duration'

export interface RowEditorConfig {
  /** Element id of a row: prefix + `_id` ("plan-row-", "recurring-row-", "edit-row-"). */
  idPrefix: string
  /**
   * 'focus': the focused row anchors Enter and the tool bar, and nothing is current without a focus
   * (new-plan editor). 'current': the last focused row stays current after a blur (the other two).
   */
  anchor: 'focus' | 'current'
  /** The row Enter inserts (and the one a list left empty gets, at level 0). */
  newRow: (level: number) => PlanRow
  /** "→" empties the row's time (new-plan editor: a sub-item has no time of its own). */
  indentClearsTime: boolean
  /** The category chosen for the whole editor ('' for none): a row made an item by "←" takes it. */
  category?: () => string
}

export interface RowEditor {
  config: RowEditorConfig
  rows: PlanRow[]
  /** Anchor of Enter, of the tool bar, of the time menu; -1 for none. */
  currentIndex: number
  /** Row whose input holds the focus, -1 for none. */
  focusIndex: number
  /** An input of this editor holds the keyboard. */
  inputFocused: boolean
  timeMenu: { open: boolean; index: number; view: TimeMenuView }
  tagMenu: { open: boolean; index: number }
  /** Element id the row list scrolls into view; cleared first so the same id scrolls again. */
  scrollTarget: string
}

export function blankRow(fields: Partial<PlanRow> = {}): PlanRow {
  return { _id: newId(), name: '', level: 0, tag: '', time: '', ...fields }
}

export function createRowEditor(config: RowEditorConfig, rows: PlanRow[]): RowEditor {
  return {
    config,
    rows,
    currentIndex: -1,
    focusIndex: -1,
    inputFocused: false,
    timeMenu: { open: false, index: -1, view: 'menu' },
    tagMenu: { open: false, index: -1 },
    scrollTarget: '',
  }
}

export const isNamed = (row: PlanRow | undefined): boolean => Boolean(row && String(row.name ?? '').trim())
export const rowElementId = (ed: RowEditor, row: PlanRow): string => ed.config.idPrefix + String(row._id ?? '')

/** The row Enter and the tool bar act on. */
export function anchorIndex(ed: RowEditor): number {
  const i = ed.config.anchor === 'focus' ? ed.focusIndex : ed.currentIndex
  return i >= 0 && i < ed.rows.length ? i : -1
}

/** Where a row inserted after `index` goes: after a level-0 row's sub-items, else right after it. */
export function insertionIndex(rows: readonly PlanRow[], index: number): number {
  let at = index + 1
  if (rows[index]?.level === 0) while (at < rows.length && rows[at].level === 1) at++
  return at
}

/** How many rows deleting `index` removes: a level-0 row goes with the sub-items after it. */
export function deletionCount(rows: readonly PlanRow[], index: number): number {
  if (index < 0 || index >= rows.length) return 0
  let n = 1
  if (rows[index].level === 0) while (index + n < rows.length && rows[index + n].level === 1) n++
  return n
}

/** An index after `count` rows were removed at `start`: moved back past them, kept inside the list. */
export function correctedIndex(index: number, start: number, count: number, length: number): number {
  if (index < 0) return index
  let i = index >= start + count ? Math.max(0, index - count) : index
  if (i > length - 1) i = length - 1
  return i
}

export function focusRow(ed: RowEditor, index: number): void {
  ed.focusIndex = index
  ed.currentIndex = index
  ed.inputFocused = true
}

/** Takes the focus from this editor's row; with anchor 'focus' nothing stays current. */
export function blurRow(ed: RowEditor): void {
  ed.focusIndex = -1
  ed.inputFocused = false
  if (ed.config.anchor === 'focus') ed.currentIndex = -1
}

/** Scrolls a row into view on the next render tick, while `stillOpen` holds then. */
export function scrollToRow(ed: RowEditor, row: PlanRow, tick: (fn: () => void) => void, stillOpen: () => boolean): void {
  ed.scrollTarget = ''
  tick(() => {
    if (stillOpen()) ed.scrollTarget = rowElementId(ed, row)
  })
}

/** Enter: a new row after the anchor (or the last row), focused. Returns its index. */
export function insertRowAfterAnchor(ed: RowEditor): number {
  const anchor = anchorIndex(ed)
  const base = anchor >= 0 ? anchor : ed.rows.length - 1
  const level = ed.rows[base]?.level === 1 ? 1 : 0
  const at = base >= 0 ? insertionIndex(ed.rows, base) : 0
  ed.rows.splice(at, 0, ed.config.newRow(level))
  focusRow(ed, at)
  return at
}

/**
 * Deletes a row (with its sub-items when it is an item). A list left empty gets one fresh row, focused.
 * 'backspace' then focuses the row before; 'icon' leaves the focus where the tap put it (none in the
 * new-plan editor, whose panel takes the focus on every tap).
 */
export function deleteRow(ed: RowEditor, index: number, via: 'backspace' | 'icon'): void {
  const count = deletionCount(ed.rows, index)
  if (!count) return
  ed.timeMenu.open = false
  ed.tagMenu.open = false
  ed.rows.splice(index, count)
  if (!ed.rows.length) {
    ed.rows.push(ed.config.newRow(0))
    focusRow(ed, 0)
    return
  }
  const n = ed.rows.length
  ed.currentIndex = correctedIndex(ed.currentIndex, index, count, n)
  ed.focusIndex = correctedIndex(ed.focusIndex, index, count, n)
  if (via === 'backspace') focusRow(ed, Math.max(0, index - 1))
}

/** Backspace in a row's input: true when it deleted the row (the key's own effect must then stop). */
export function backspaceRow(ed: RowEditor, index: number): boolean {
  if (index <= 0 || index >= ed.rows.length) return false
  if (String(ed.rows[index].name ?? '').trim()) return false
  deleteRow(ed, index, 'backspace')
  return true
}

export function canOutdent(ed: RowEditor): boolean {
  const i = anchorIndex(ed)
  return i > 0 && ed.rows[i].level === 1
}

export function canIndent(ed: RowEditor): boolean {
  const i = anchorIndex(ed)
  return i > 0 && ed.rows[i].level === 0
}

/**
 * "←" / "→" of the level tool bar. The focus index is cleared and given back on the next tick, so the
 * input that was re-rendered takes the focus again and the keyboard stays up.
 */
export function shiftLevel(ed: RowEditor, dir: -1 | 1, tick: (fn: () => void) => void): boolean {
  if (dir < 0 ? !canOutdent(ed) : !canIndent(ed)) return false
  const i = anchorIndex(ed)
  const row = ed.rows[i]
  row.level = dir < 0 ? 0 : 1
  // The time goes with every mark that qualifies it: range marks without a time would make a floating
  // item that still claims a range.
  if (dir > 0 && ed.config.indentClearsTime) {
    row.time = ''
    for (const f of ['_timeRange', '_rangeStart', '_rangeEnd', '_rangeEndTime', '_date', '_noFixedDate'] as const) delete row[f]
  }
  const category = dir < 0 ? ed.config.category?.() : ''
  if (category) row.tag = category
  const focused = ed.focusIndex
  ed.focusIndex = -1
  tick(() => {
    if (ed.focusIndex === -1 && focused >= 0 && focused < ed.rows.length) ed.focusIndex = focused
  })
  return true
}

export function closeRowPopups(ed: RowEditor): void {
  ed.timeMenu.open = false
  ed.timeMenu.view = 'menu'
  ed.tagMenu.open = false
}

/** The time icon: opens the row's time menu, or closes it when it is that row's and open. */
export function toggleTimeMenu(ed: RowEditor, index: number): boolean {
  const wasOpen = ed.timeMenu.open && ed.timeMenu.index === index
  closeRowPopups(ed)
  ed.tagMenu.open = false
  ed.timeMenu.index = index
  ed.timeMenu.view = 'menu'
  ed.timeMenu.open = !wasOpen
  return ed.timeMenu.open
}

export function toggleTagMenu(ed: RowEditor, index: number): boolean {
  const wasOpen = ed.tagMenu.open && ed.tagMenu.index === index
  closeRowPopups(ed)
  ed.tagMenu.index = index
  ed.tagMenu.open = !wasOpen
  return ed.tagMenu.open
}

/** The row whose time menu was opened last (the pickers write into it). */
export function timeMenuRow(ed: RowEditor): PlanRow | null {
  return ed.rows[ed.timeMenu.index] ?? null
}

export const durationChoices = ['5分钟', '10分钟', '15分钟', '20分钟', '25分钟', '30分钟', '40分钟', '50分钟', '1小时', '2小时', '3小时', '4小时'] as const
