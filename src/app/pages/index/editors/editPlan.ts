// The item edit dialog's rows and what saving them means for the card: which entries stay (renamed,
// re-dated, re-levelled), which go, which recurring instances are only marked deleted for the day, how
// a changed range is spread again over its days, and which completion records must follow. Pure: the
// card is copied first and the copy is changed, so the caller decides when the result replaces the card.
import type { Card, ChildItem, DateKey, Item, PlanRow } from '@core/types'
import type { CompletionRename } from '@core/history'
import { dateKeyNear, rowDayKey, splitTimeText } from '@core/dates'
import { isVisibleOn } from '@core/recurring'
import { toRaw } from 'vue'
import { firstClockText, formatEditorTime, joinTimeParts, monthDayText, nextDateKey, rowTimeText } from './timeText'

/** A row of the dialog: a PlanRow with the entry it was made from (never stored). */
export interface EditRow extends PlanRow {
  /** The Item or ChildItem the row was made from; absent on a row added in the dialog. */
  _original?: Item | ChildItem
  /** For a row made from an Item: the Item's time at opening. */
  _originalTime?: string
}

type Entry = Item | ChildItem

/**
 * The plain record behind an entry. Rows hold the entries as the screen's list gives them (proxies),
 * the records set aside are plain: the edit compares and copies the plain records, on one side.
 */
const plain = <T>(v: T): T => toRaw(v)

/**
 * The card's entries of `day` as rows (each item followed by its sub-items), and the rest of the card.
 * The entries are read as plain records (the screen's list reaches them through proxies, one per entry
 * read, and a card holds hundreds of entries of other days); a row holds its entry as the card gives
 * it, so that what the dialog writes later is seen by the screen.
 */
export function openEditRows(card: Card, day: DateKey, today: DateKey, ms: number): { rows: EditRow[]; hiddenItems: Item[] } {
  const rows: EditRow[] = []
  const hiddenItems: Item[] = []
  const live = card.items ?? []
  const items = plain(live)
  let i = 0
  for (let k = 0; k < items.length; k++) {
    const item = items[k]
    if (!isVisibleOn(item, day, today)) {
      hiddenItems.push(item)
      continue
    }
    const entry = live[k]
    const row: EditRow = { _id: `edit-${ms}-${i}`, name: item.name, level: 0, tag: '', time: item.time || '', _original: entry, _originalTime: item.time || '' }
    // The written date's year is the one nearest the item's own day, which the text cannot say.
    const written = dateKeyNear(item.time, String(item._recurringDate || item.date || day))
    if (written) row._date = written
    if (item._timeRange) row._timeRange = true
    if (item._rangeStart) row._rangeStart = item._rangeStart
    if (item._rangeEnd) row._rangeEnd = item._rangeEnd
    if (typeof item.reminder === 'number') row.reminder = item.reminder
    rows.push(row)
    const children = item.children ?? []
    if (children.length) {
      const liveChildren = entry.children
      children.forEach((child, j) => {
        rows.push({ _id: `edit-${ms}-${i}-${j}`, name: child.name, level: 1, tag: '', time: '', _original: liveChildren[j] })
      })
    }
    i++
  }
  return { rows, hiddenItems }
}

/** The time behind a row: a range row shows the whole range from its first day. */
export function editRowTimeText(row: PlanRow, now: Date = new Date()): string {
  if (row._timeRange && row._rangeStart && row._rangeEnd) {
    const { startTime, duration } = splitTimeText(row.time)
    const clock = /\d{1,2}:\d{2}/.exec(startTime)
    const head = clock ? `${monthDayText(row._rangeStart)} ${clock[0]}` : monthDayText(row._rangeStart)
    return formatEditorTime(joinTimeParts(head, duration), true, row._rangeEnd, row._rangeEndTime, now, row._rangeStart)
  }
  return rowTimeText(row, now)
}

/** The entry a completion record belongs to; '' as parent name for an item. */
export interface EntryKey { category: string; taskName: string; parentName: string }

/** One completion-record change the edit asks for, in the order the edit makes them. */
export type HistoryStep =
  | { kind: 'remove'; entry: EntryKey; completedAt: number | null | undefined }
  | { kind: 'add'; entry: EntryKey; completedAt: number }

export interface EditPlanInput {
  card: Card
  day: DateKey
  today: DateKey
  /** Epoch ms: the moment of completions made by the edit. */
  now: number
  rows: readonly EditRow[]
  hiddenItems: readonly Item[]
}

export interface EditPlan {
  /** The card's new entries, or null when the card goes (everything deleted, nothing else left). */
  items: Item[] | null
  /** Removals and additions of records, in order. */
  steps: HistoryStep[]
  /** Renamed entries whose records follow (an entry renamed or moved under another parent). */
  renames: CompletionRename[]
  /** Names of items left open with sub-items: their own records of a day without sub-item records are stale. */
  staleParents: string[]
  /** Every row was empty. */
  emptied: boolean
  /** What the log lines show. */
  visibleLog: unknown[]
  removedLog: unknown[]
}

const dayOf = (e: Entry): DateKey => String(e._recurringDate || e.date || '')
const rangeDayOf = (e: Item, near: DateKey): DateKey => String(e._recurringDate || e.date || dateKeyNear(e.time, near) || '')
const rangeKey = (e: Item): string | null => (e._timeRange && e._rangeEnd ? JSON.stringify([e.name, e._rangeStart || '', e._rangeEnd]) : null)
const between = (k: DateKey, a: DateKey, b: DateKey) => Boolean(k) && k >= a && k <= b

/** A plain deep copy: the live entries may be reactive proxies, and stored records are plain JSON. */
function copyOf<T>(v: T): T {
  return JSON.parse(JSON.stringify(plain(v))) as T
}

/**
 * Whether two records hold the same JSON (fields without a value count as absent, as in storage):
 * walked field by field and given up at the first difference, without writing either out as text.
 */
function sameRecord(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false
    for (let i = 0; i < a.length; i++) if (!sameRecord(a[i], b[i])) return false
    return true
  }
  const x = a as Record<string, unknown>
  const y = b as Record<string, unknown>
  let n = 0
  for (const k in x) {
    if (x[k] === undefined) continue
    if (!sameRecord(x[k], y[k])) return false
    n++
  }
  for (const k in y) if (y[k] !== undefined) n--
  return n === 0
}

/** A range edit: a range row made from an item, with the item's range as it was before the edit. */
interface RangeEdit { row: EditRow; item: Item; oldName: string; oldStart: string; oldEnd: string }

/**
 * What one edit works on: copies of the card's shown entries (the edit changes the copies; entries of
 * other days are copied only when a range edit changes them, so an edit costs the same on a long
 * card), and the record changes and renames it notes on the way, in order.
 */
class EditWork {
  readonly category: string
  readonly steps: HistoryStep[] = []
  readonly renames: CompletionRename[] = []
  readonly liveItems: Set<Item>
  private readonly copies = new Map<Entry, Entry>()
  /** The card's Items shown on the day (copies), and those of them that are recurring instances. */
  readonly visible: Item[]
  readonly visibleRecurring: Item[]
  /** For each shown sub-item, its item's name; and the names of the entries done at opening. */
  readonly parentOf = new Map<Entry, string>()
  readonly doneAtOpening = new Map<Entry, { taskName: string; parentName: string }>()

  constructor(readonly input: EditPlanInput) {
    const { card, day, today } = input
    this.category = String(card.title ?? '')
    const live = plain(card.items ?? [])
    this.liveItems = new Set<Item>(live)
    this.visible = live.filter((item) => isVisibleOn(item, day, today)).map((item) => this.copyItem(item))
    this.visibleRecurring = this.visible.filter((item) => item._recurringId)
    for (const item of this.visible) {
      if (item.completed) this.doneAtOpening.set(item, { taskName: item.name, parentName: '' })
      for (const child of item.children) {
        this.parentOf.set(child, item.name)
        if (child.completed) this.doneAtOpening.set(child, { taskName: child.name, parentName: item.name })
      }
    }
  }

  copyItem(entry: Item): Item {
    const item = plain(entry)
    const known = this.copies.get(item) as Item | undefined
    if (known) return known
    const c = copyOf(item)
    if (!Array.isArray(c.children)) c.children = []
    this.copies.set(item, c)
    ;(item.children ?? []).forEach((child, j) => this.copies.set(child, c.children[j]))
    return c
  }

  /**
   * The new entries with every item the edit left exactly as it was given back as the card's own
   * object (each at most once): the home list then draws again only the rows that changed, not every
   * row of the card.
   */
  keepUnchanged(items: Item[]): Item[] {
    const originals = new Map<Entry, Item>()
    for (const [original, copy] of this.copies) if (this.liveItems.has(original as Item)) originals.set(copy, original as Item)
    const used = new Set<Item>()
    return items.map((item) => {
      const original = originals.get(item)
      if (!original || used.has(original) || !sameRecord(item, original)) return item
      used.add(original)
      return original
    })
  }

  /** The copy of an entry a row was made from (one the card no longer holds is copied alone, stably). */
  copy<T extends Entry>(entry: T): T {
    const e = plain(entry)
    const known = this.copies.get(e) as T | undefined
    if (known) return known
    const c = copyOf(e)
    this.copies.set(e, c)
    return c
  }

  remove(taskName: string, parentName: string, completedAt: number | null | undefined): void {
    this.steps.push({ kind: 'remove', entry: { category: this.category, taskName, parentName }, completedAt })
  }

  add(taskName: string, parentName: string, completedAt: number): void {
    this.steps.push({ kind: 'add', entry: { category: this.category, taskName, parentName }, completedAt })
  }

  /** The records of an Item that goes: its own when it is done, then those of its done sub-items. */
  removeRecords(item: Item): void {
    if (!item.completed) return
    this.remove(item.name, '', item.completedAt)
    for (const child of item.children ?? []) if (child.completed) this.remove(child.name, item.name, child.completedAt)
  }

  /** Takes the Items of the given ranges out of `list`, and their records with them. */
  takeOutRanges(list: Item[], keys: ReadonlySet<string>): Item[] {
    if (!keys.size) return list
    return list.filter((item) => {
      const k = rangeKey(item)
      if (k === null || !keys.has(k)) return true
      this.removeRecords(item)
      return false
    })
  }
}

export function planEdit(input: EditPlanInput): EditPlan {
  const w = new EditWork(input)
  const rows = input.rows.filter((r) => String(r.name ?? '').trim())
  const visibleLog = w.visible.map((i) => ({ name: i.name, children: i.children.map((c) => ({ name: c.name, completed: c.completed, completedAt: c.completedAt })) }))
  if (!rows.length) return { ...deleteTheDay(w), visibleLog }

  const removedLog = removeRecordsOfDeletedEntries(w, rows)
  const rangeEdits = rangeEditsOf(w, rows)
  const droppedRanges = rangesTurnedSingle(w, rows)
  const { newItems, reopened } = rebuildDay(w, rows)
  reopenRedated(w, reopened)
  settleParents(w, newItems)
  const staleParents = newItems.filter((i) => !i.completed && i.children.length).map((i) => i.name)

  const keptItems = new Set<Entry>(rows.filter((r) => r.level === 0 && r._original).map((r) => w.copy(r._original as Entry)))
  const deletedCopies = w.visibleRecurring.filter((i) => !keptItems.has(i)).map((i) => ({ ...i, _deletedDate: input.day }))
  const goneRanges = new Set(w.visible.filter((i) => !keptItems.has(i)).map(rangeKey).filter((k): k is string => k !== null))
  let next = w.takeOutRanges([...input.hiddenItems, ...newItems, ...deletedCopies], goneRanges)
  next = w.takeOutRanges(next, droppedRanges)
  for (const e of rangeEdits) next = spreadRangeAgain(w, next, e)
  w.renames.unshift(...renamesOfKeptEntries(w, newItems))

  return { items: w.keepUnchanged(next), steps: w.steps, renames: w.renames, staleParents, emptied: false, visibleLog, removedLog }
}

/**
 * Every row deleted: the day's entries go with their records; a recurring instance stays as a copy
 * deleted for the day (it blocks generation for that day), and a range loses all of its days. The card
 * goes when nothing is left.
 */
function deleteTheDay(w: EditWork): Omit<EditPlan, 'visibleLog'> {
  const day = w.input.day
  for (const item of w.visible) {
    if (item.completed) w.remove(item.name, '', item.completedAt)
    for (const child of item.children) if (child.completed) w.remove(child.name, w.parentOf.get(child) ?? '', child.completedAt)
  }
  const kept = [...w.input.hiddenItems, ...w.visibleRecurring.map((item) => ({ ...item, _deletedDate: day }))]
  const ranges = new Set(w.visible.map(rangeKey).filter((k): k is string => k !== null))
  const left = w.takeOutRanges(kept, ranges)
  return { items: left.length ? left : null, steps: w.steps, renames: w.renames, staleParents: [], emptied: true, removedLog: [] }
}

/**
 * Shown entries that no named row holds any more, at either level, lose their records. Re-levelling
 * keeps an entry: its records move with it (a rename of the parent name) instead of being dropped.
 */
function removeRecordsOfDeletedEntries(w: EditWork, rows: readonly EditRow[]): unknown[] {
  const kept = new Set<Entry>()
  for (const r of rows) if (r._original) kept.add(w.copy(r._original))
  const removedLog: unknown[] = []
  for (const item of w.visible) {
    if (!kept.has(item)) {
      removedLog.push({ name: item.name, parentName: '', completed: item.completed, completedAt: item.completedAt })
      if (item.completed) w.remove(item.name, '', item.completedAt)
    }
    for (const child of item.children) {
      if (kept.has(child)) continue
      const parentName = w.parentOf.get(child) ?? ''
      removedLog.push({ name: child.name, parentName, completed: child.completed, completedAt: child.completedAt })
      if (child.completed) w.remove(child.name, parentName, child.completedAt)
    }
  }
  return removedLog
}

/** Range rows made from an item, with the item's range as it stood before the edit. */
function rangeEditsOf(w: EditWork, rows: readonly EditRow[]): RangeEdit[] {
  return rows
    .filter((r) => r.level === 0 && r._timeRange && r._rangeEnd && r._original)
    .map((r) => {
      const o = w.copy(r._original as Item)
      return { row: r, item: o, oldName: o.name, oldStart: String(o._rangeStart || ''), oldEnd: String(o._rangeEnd || '') }
    })
}

/** The ranges whose row became a single day: their other days go. */
function rangesTurnedSingle(w: EditWork, rows: readonly EditRow[]): Set<string> {
  const out = new Set<string>()
  for (const r of rows) {
    if (r.level !== 0 || r._timeRange || !r._original) continue
    const o = w.copy(r._original as Item)
    if (o._timeRange || o._rangeEnd) out.add(JSON.stringify([o.name, o._rangeStart || '', o._rangeEnd || '']))
  }
  return out
}

/**
 * The day's entries rebuilt from the rows, in row order: entries the rows were made from are changed
 * (renamed, re-timed, re-dated, re-levelled), new rows become new entries. An item is re-dated only
 * when the start part of its time changed and names another day (its row's own day key): completed, it
 * opens again.
 */
function rebuildDay(w: EditWork, rows: readonly EditRow[]): { newItems: Item[]; reopened: Item[] } {
  const { day } = w.input
  const newItems: Item[] = []
  const reopened: Item[] = []
  let parent: Item | null = null
  for (const r of rows) {
    const name = String(r.name).trim()
    if (r.level === 0) {
      parent = r._original ? changedItem(w, r, name, reopened) : newItem(r, name, day)
      newItems.push(parent)
    } else if (parent) {
      if (r._original) {
        const c = w.copy(r._original) as ChildItem
        c.name = name
        c.date = parent.date
        // An item made a sub-item: its own sub-items are rows of their own now.
        delete c.children
        parent.children.push(c)
      } else {
        parent.children.push({ name, completed: false, date: parent.date })
      }
    }
  }
  return { newItems, reopened }
}

function changedItem(w: EditWork, r: EditRow, name: string, reopened: Item[]): Item {
  const o = w.copy(r._original as Entry) as Item
  o.name = name
  o.time = r.time || ''
  o.children = []
  // A sub-item made an item: it needs what an item has.
  if (typeof o.color !== 'string') o.color = '#999'
  if (o.expanded === undefined) o.expanded = true
  if (r._timeRange) {
    o._timeRange = true
    for (const f of ['_rangeStart', '_rangeEnd', '_rangeEndTime'] as const) if (r[f]) o[f] = r[f] as string
  } else {
    delete o._timeRange
    delete o._rangeStart
    delete o._rangeEnd
    delete o._rangeEndTime
  }
  if (r._noFixedDate) o._noFixedDate = true
  // The bell chosen in the time menu (minutes before the clock), or none.
  if (typeof r.reminder === 'number') o.reminder = r.reminder
  else delete o.reminder
  const d = rowDayKey(r, dayOf(o) || w.input.day)
  const startChanged = splitTimeText(r.time).startTime !== splitTimeText(r._originalTime ?? '').startTime
  if (d && startChanged && !r._timeRange && (d !== dayOf(o) || o._noFixedDate)) {
    if (o._recurringDate) o._recurringDate = d
    else o.date = d
    delete o._noFixedDate
    if (o.completed) reopened.push(o)
  }
  return o
}

/** A row added in the dialog: an item on its own day, else the day shown; range marks are not taken over. */
function newItem(r: EditRow, name: string, day: DateKey): Item {
  const item: Item = { name, time: r.time || '', color: '#999', completed: false, expanded: true, children: [], date: rowDayKey(r, day) || day }
  if (r._noFixedDate) item._noFixedDate = true
  if (typeof r.reminder === 'number') item.reminder = r.reminder
  return item
}

/** Re-dated completed items open again with their sub-items; their records (under the names at opening) go. */
function reopenRedated(w: EditWork, reopened: readonly Item[]): void {
  for (const o of reopened) {
    const info = w.doneAtOpening.get(o) ?? { taskName: o.name, parentName: '' }
    const at = o.completedAt
    o.completed = false
    o.completedAt = null
    if (at) w.remove(info.taskName, '', at)
    for (const c of o.children) {
      if (!c.completed) continue
      const cat = c.completedAt
      c.completed = false
      c.completedAt = null
      const ci = w.doneAtOpening.get(c)
      if (cat) w.remove(ci?.taskName ?? c.name, ci?.parentName ?? info.taskName, cat)
    }
  }
}

/**
 * Completion follows the sub-items: a done item with an open sub-item opens (its record goes), and an
 * open item whose sub-items are all done is done now (its records are added).
 */
function settleParents(w: EditWork, newItems: readonly Item[]): void {
  const now = w.input.now
  const opened: Array<{ item: Item; at: number | null | undefined }> = []
  for (const item of newItems) {
    if (item.completed && item.children.some((c) => !c.completed)) {
      opened.push({ item, at: item.completedAt })
      item.completed = false
      item.completedAt = null
    }
  }
  for (const { item, at } of opened) if (at) w.remove(w.doneAtOpening.get(item)?.taskName ?? item.name, '', at)
  const doneNow: Item[] = []
  for (const item of newItems) {
    if (!item.completed && item.children.length && item.children.every((c) => c.completed)) {
      item.completed = true
      item.completedAt = now
      doneNow.push(item)
    }
  }
  for (const item of doneNow) {
    w.add(item.name, '', now)
    for (const c of item.children) if (c.completed) w.add(c.name, item.name, typeof c.completedAt === 'number' ? c.completedAt : now)
  }
}

/**
 * A changed range is spread again from its first day to its last: the days it still covers are
 * renamed and re-timed (their sub-items follow the edited row's), days outside it or doubled go with
 * their records, and days it gained are added with fresh, open sub-items.
 */
function spreadRangeAgain(w: EditWork, list: Item[], e: RangeEdit): Item[] {
  const { day } = w.input
  const r = e.row
  const o = e.item
  const start = String(r._rangeStart || rowDayKey(r, day) || '')
  const end = String(r._rangeEnd || '')
  if (!start || !end || end < start) return list
  let next = list
  const sameRange = (i: Item) => Boolean(i._timeRange) && String(i._rangeStart || '') === e.oldStart && String(i._rangeEnd || '') === e.oldEnd && i.name === e.oldName
  const first = next.find((i) => sameRange(i) && rangeDayOf(i, day) === e.oldStart)
  const duration = splitTimeText(r.time).duration || (first ? splitTimeText(first.time).duration : '')
  const clock = firstClockText(splitTimeText(r.time).startTime)
  const newName = o.name
  const dayText = (k: DateKey) => [monthDayText(k), clock, k === start ? duration : ''].filter(Boolean).join(' ')
  const m = between(String(o.date || ''), start, end) ? String(o.date) : start
  o.date = m
  o._rangeStart = start
  o._rangeEnd = end
  delete o._noFixedDate
  const covered = new Set<DateKey>([m])
  const extras = new Set<Item>()
  for (let n = 0; n < next.length; n++) {
    if (next[n] === o || !sameRange(next[n])) continue
    const rd = rangeDayOf(next[n], day)
    if (!between(rd, start, end) || covered.has(rd)) {
      extras.add(next[n])
      continue
    }
    covered.add(rd)
    // An entry of another day is the card's own: it is copied before it changes.
    const i = w.liveItems.has(plain(next[n])) ? w.copyItem(next[n]) : next[n]
    next[n] = i
    const nameChanged = i.name !== newName
    const oldChildren = i.children ?? []
    i.name = newName
    i._rangeStart = start
    i._rangeEnd = end
    if (r._rangeEndTime) i._rangeEndTime = r._rangeEndTime
    else delete i._rangeEndTime
    i.time = dayText(rd)
    i.children = o.children.map((oc, j) => {
      const n = oc.name
      const prev = oldChildren.find((c) => c.name === n) ?? oldChildren[j]
      if (!prev) return { name: n, completed: false, date: rd }
      if (prev.completed && (nameChanged || prev.name !== n)) w.renames.push({ oldTaskName: prev.name, newTaskName: n, oldParentName: e.oldName, newParentName: newName })
      return { ...prev, name: n }
    })
    if (nameChanged && i.completed) w.renames.push({ oldTaskName: e.oldName, newTaskName: newName, oldParentName: '', newParentName: '' })
  }
  if (extras.size) {
    next = next.filter((i) => {
      if (!extras.has(i)) return true
      w.removeRecords(i)
      return false
    })
  }
  o.time = dayText(m)
  for (let k = start; k <= end; k = nextDateKey(k)) {
    if (covered.has(k)) continue
    const item: Item = {
      name: newName,
      time: dayText(k),
      color: '#999',
      completed: false,
      expanded: true,
      children: o.children.map((c) => ({ name: c.name, completed: false, date: k })),
      date: k,
      _timeRange: true,
      _rangeStart: start,
      _rangeEnd: end,
    }
    if (r._rangeEndTime) item._rangeEndTime = r._rangeEndTime
    next.push(item)
  }
  return next
}

/** Entries that kept their record but not their names (renamed, or under another parent): renames. */
function renamesOfKeptEntries(w: EditWork, newItems: readonly Item[]): CompletionRename[] {
  const own: CompletionRename[] = []
  const note = (e: Entry, taskName: string, parentName: string) => {
    const at = w.doneAtOpening.get(e)
    if (at && (at.taskName !== taskName || at.parentName !== parentName)) own.push({ oldTaskName: at.taskName, newTaskName: taskName, oldParentName: at.parentName, newParentName: parentName })
  }
  for (const item of newItems) {
    note(item, item.name, '')
    for (const c of item.children) note(c, c.name, item.name)
  }
  return own
}

/** The today dot: an item of the rows lies on another day than today (its written day or range end). */
export function editNeedsTodayDot(rows: readonly PlanRow[], today: DateKey): boolean {
  return rows.some((r) => {
    if (r.level !== 0 || !String(r.name ?? '').trim()) return false
    const d = rowDayKey(r, today)
    if (d && d !== today) return true
    return Boolean(r._timeRange && r._rangeEnd && r._rangeEnd !== today)
  })
}
