// The item edit dialog's rows and what saving them means for the card: which entries stay (renamed,
// re-dated, re-levelled), which go, which recurring instances are only marked deleted for the day, how
// a changed range is spread again over its days, and which completion records must follow. Pure: the
// card is copied first and the copy is changed, so the caller decides when the result replaces the card.
import type { Card, ChildItem, DateKey, Item, PlanRow } from '@core/types'
import type { CompletionRename } from '@core/history'
import { dateKeyNear, rowDayKey, splitTimeText } from '@core/dates'
import { isVisibleOn } from '@core/recurring'
import { firstClockText, formatEditorTime, joinTimeParts, monthDayText, nextDateKey, rowTimeText } from './timeText'

/** A row of the dialog: a PlanRow with the entry it was made from (never stored). */
export interface EditRow extends PlanRow {
  /** The Item or ChildItem the row was made from; absent on a row added in the dialog. */
  _original?: Item | ChildItem
  /** For a row made from an Item: the Item's time at opening. */
  _originalTime?: string
}

type Entry = Item | ChildItem

/** The card's entries of `day` as rows (each item followed by its sub-items), and the rest of the card. */
export function openEditRows(card: Card, day: DateKey, today: DateKey, ms: number): { rows: EditRow[]; hiddenItems: Item[] } {
  const rows: EditRow[] = []
  const hiddenItems: Item[] = []
  let i = 0
  for (const item of card.items ?? []) {
    if (!isVisibleOn(item, day, today)) {
      hiddenItems.push(item)
      continue
    }
    const row: EditRow = { _id: `edit-${ms}-${i}`, name: item.name, level: 0, tag: '', time: item.time || '', _original: item, _originalTime: item.time || '' }
    // The written date's year is the one nearest the item's own day, which the text cannot say.
    const written = dateKeyNear(item.time, String(item._recurringDate || item.date || day))
    if (written) row._date = written
    if (item._timeRange) row._timeRange = true
    if (item._rangeStart) row._rangeStart = item._rangeStart
    if (item._rangeEnd) row._rangeEnd = item._rangeEnd
    if (typeof item.reminder === 'number') row.reminder = item.reminder
    rows.push(row)
    ;(item.children ?? []).forEach((child, j) => {
      rows.push({ _id: `edit-${ms}-${i}-${j}`, name: child.name, level: 1, tag: '', time: '', _original: child })
    })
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
  return JSON.parse(JSON.stringify(v)) as T
}

export function planEdit(input: EditPlanInput): EditPlan {
  const { card, day, today } = input
  const category = String(card.title ?? '')
  const steps: HistoryStep[] = []
  const renames: CompletionRename[] = []

  // The shown entries are copied (the edit changes the copies); the entries of other days are kept as
  // they are and copied only when a range edit changes them, so an edit costs the same on a long card.
  const live = card.items ?? []
  const liveItems = new Set<Item>(live)
  const copies = new Map<Entry, Entry>()
  const copyItem = (item: Item): Item => {
    const known = copies.get(item) as Item | undefined
    if (known) return known
    const c = copyOf(item)
    if (!Array.isArray(c.children)) c.children = []
    copies.set(item, c)
    ;(item.children ?? []).forEach((child, j) => copies.set(child, c.children[j]))
    return c
  }
  const copy = <T extends Entry>(e: T): T => {
    const known = copies.get(e) as T | undefined
    if (known) return known
    // An entry the card no longer holds (the caller refuses such rows; kept stable for identity).
    const c = copyOf(e)
    copies.set(e, c)
    return c
  }

  const removeRecords = (item: Item): void => {
    if (!item.completed) return
    steps.push({ kind: 'remove', entry: { category, taskName: item.name, parentName: '' }, completedAt: item.completedAt })
    for (const child of item.children ?? []) {
      if (child.completed) steps.push({ kind: 'remove', entry: { category, taskName: child.name, parentName: item.name }, completedAt: child.completedAt })
    }
  }

  const visible = live.filter((item) => isVisibleOn(item, day, today)).map(copyItem)
  const visibleRecurring = visible.filter((item) => item._recurringId)
  const parentOf = new Map<Entry, string>()
  const doneAtOpening = new Map<Entry, { taskName: string; parentName: string }>()
  for (const item of visible) {
    if (item.completed) doneAtOpening.set(item, { taskName: item.name, parentName: '' })
    for (const child of item.children) {
      parentOf.set(child, item.name)
      if (child.completed) doneAtOpening.set(child, { taskName: child.name, parentName: item.name })
    }
  }
  const hidden = input.hiddenItems.slice()
  const rows = input.rows.filter((r) => String(r.name ?? '').trim())
  const visibleLog = visible.map((i) => ({ name: i.name, children: i.children.map((c) => ({ name: c.name, completed: c.completed, completedAt: c.completedAt })) }))

  if (!rows.length) {
    for (const item of visible) {
      if (item.completed) steps.push({ kind: 'remove', entry: { category, taskName: item.name, parentName: '' }, completedAt: item.completedAt })
      for (const child of item.children) {
        if (child.completed) steps.push({ kind: 'remove', entry: { category, taskName: child.name, parentName: parentOf.get(child) ?? '' }, completedAt: child.completedAt })
      }
    }
    let kept: Item[] = [...hidden, ...visibleRecurring.map((item) => ({ ...item, _deletedDate: day }))]
    const ranges = new Set(visible.map(rangeKey).filter((k): k is string => k !== null))
    if (ranges.size) {
      kept = kept.filter((item) => {
        const k = rangeKey(item)
        if (k === null || !ranges.has(k)) return true
        removeRecords(item)
        return false
      })
    }
    return { items: kept.length ? kept : null, steps, renames, staleParents: [], emptied: true, visibleLog, removedLog: [] }
  }

  // Entries that some named row still holds, at either level: re-levelling keeps an entry, and its
  // records move with it (a rename of the parent name) instead of being dropped.
  const keptEntries = new Set<Entry>()
  for (const r of rows) if (r._original) keptEntries.add(copy(r._original))
  const keptItems = new Set<Entry>(rows.filter((r) => r.level === 0 && r._original).map((r) => copy(r._original as Entry)))

  const removedLog: unknown[] = []
  for (const item of visible) {
    if (!keptEntries.has(item)) {
      removedLog.push({ name: item.name, parentName: '', completed: item.completed, completedAt: item.completedAt })
      if (item.completed) steps.push({ kind: 'remove', entry: { category, taskName: item.name, parentName: '' }, completedAt: item.completedAt })
    }
    for (const child of item.children) {
      if (keptEntries.has(child)) continue
      removedLog.push({ name: child.name, parentName: parentOf.get(child) ?? '', completed: child.completed, completedAt: child.completedAt })
      if (child.completed) steps.push({ kind: 'remove', entry: { category, taskName: child.name, parentName: parentOf.get(child) ?? '' }, completedAt: child.completedAt })
    }
  }

  const rangeEdits = rows
    .filter((r) => r.level === 0 && r._timeRange && r._rangeEnd && r._original)
    .map((r) => {
      const o = copy(r._original as Item)
      return { row: r, item: o, oldName: o.name, oldStart: String(o._rangeStart || ''), oldEnd: String(o._rangeEnd || '') }
    })
  const droppedRanges = new Set<string>()
  for (const r of rows) {
    if (r.level !== 0 || r._timeRange || !r._original) continue
    const o = copy(r._original as Item)
    if (o._timeRange || o._rangeEnd) droppedRanges.add(JSON.stringify([o.name, o._rangeStart || '', o._rangeEnd || '']))
  }

  // Rebuild the day's entries from the rows.
  const newItems: Item[] = []
  const reopened: Item[] = []
  let parent: Item | null = null
  for (const r of rows) {
    const name = String(r.name).trim()
    if (r.level === 0) {
      if (r._original) {
        const o = copy(r._original) as Item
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
        if (typeof r.reminder === 'number') o.reminder = r.reminder
        else delete o.reminder
        const d = rowDayKey(r, dayOf(o) || day)
        const startChanged = splitTimeText(r.time).startTime !== splitTimeText(r._originalTime ?? '').startTime
        if (d && startChanged && !r._timeRange && (d !== dayOf(o) || o._noFixedDate)) {
          if (o._recurringDate) o._recurringDate = d
          else o.date = d
          delete o._noFixedDate
          if (o.completed) reopened.push(o)
        }
        newItems.push(o)
        parent = o
      } else {
        const item: Item = { name, time: r.time || '', color: '#999', completed: false, expanded: true, children: [], date: rowDayKey(r, day) || day }
        if (r._noFixedDate) item._noFixedDate = true
        if (typeof r.reminder === 'number') item.reminder = r.reminder
        newItems.push(item)
        parent = item
      }
    } else if (parent) {
      if (r._original) {
        const c = copy(r._original) as ChildItem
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

  for (const o of reopened) {
    const info = doneAtOpening.get(o) ?? { taskName: o.name, parentName: '' }
    const at = o.completedAt
    o.completed = false
    o.completedAt = null
    if (at) steps.push({ kind: 'remove', entry: { category, taskName: info.taskName, parentName: '' }, completedAt: at })
    for (const c of o.children) {
      if (!c.completed) continue
      const cat = c.completedAt
      c.completed = false
      c.completedAt = null
      const ci = doneAtOpening.get(c)
      if (cat) steps.push({ kind: 'remove', entry: { category, taskName: ci?.taskName ?? c.name, parentName: ci?.parentName ?? info.taskName }, completedAt: cat })
    }
  }
  const reopenedParents: Array<{ item: Item; at: number | null | undefined }> = []
  for (const item of newItems) {
    if (item.completed && item.children.some((c) => !c.completed)) {
      reopenedParents.push({ item, at: item.completedAt })
      item.completed = false
      item.completedAt = null
    }
  }
  for (const { item, at } of reopenedParents) {
    if (at) steps.push({ kind: 'remove', entry: { category, taskName: doneAtOpening.get(item)?.taskName ?? item.name, parentName: '' }, completedAt: at })
  }
  const completedNow: Item[] = []
  for (const item of newItems) {
    if (!item.completed && item.children.length && item.children.every((c) => c.completed)) {
      item.completed = true
      item.completedAt = input.now
      completedNow.push(item)
    }
  }
  for (const item of completedNow) {
    steps.push({ kind: 'add', entry: { category, taskName: item.name, parentName: '' }, completedAt: input.now })
    for (const c of item.children) {
      if (c.completed) steps.push({ kind: 'add', entry: { category, taskName: c.name, parentName: item.name }, completedAt: typeof c.completedAt === 'number' ? c.completedAt : input.now })
    }
  }
  const staleParents = newItems.filter((i) => !i.completed && i.children.length).map((i) => i.name)

  const deletedCopies = visibleRecurring.filter((i) => !keptItems.has(i)).map((i) => ({ ...i, _deletedDate: day }))
  const goneRanges = new Set(visible.filter((i) => !keptItems.has(i)).map(rangeKey).filter((k): k is string => k !== null))
  let next: Item[] = [...hidden, ...newItems, ...deletedCopies]
  const takeOut = (keys: Set<string>) => {
    next = next.filter((item) => {
      const k = rangeKey(item)
      if (k === null || !keys.has(k)) return true
      removeRecords(item)
      return false
    })
  }
  if (goneRanges.size) takeOut(goneRanges)
  if (droppedRanges.size) takeOut(droppedRanges)

  // Range edits: the days of a changed range are spread again from its first day to its last.
  for (const e of rangeEdits) {
    const r = e.row
    const o = e.item
    const start = String(r._rangeStart || rowDayKey(r, day) || '')
    const end = String(r._rangeEnd || '')
    if (!start || !end || end < start) continue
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
      const i = liveItems.has(next[n]) ? copyItem(next[n]) : next[n]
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
        if (prev.completed && (nameChanged || prev.name !== n)) renames.push({ oldTaskName: prev.name, newTaskName: n, oldParentName: e.oldName, newParentName: newName })
        return { ...prev, name: n }
      })
      if (nameChanged && i.completed) renames.push({ oldTaskName: e.oldName, newTaskName: newName, oldParentName: '', newParentName: '' })
    }
    if (extras.size) {
      next = next.filter((i) => {
        if (!extras.has(i)) return true
        removeRecords(i)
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
  }

  // Renames: entries that kept their record but not their names (renamed, or under another parent).
  const own: CompletionRename[] = []
  const noteRename = (e: Entry, taskName: string, parentName: string) => {
    const at = doneAtOpening.get(e)
    if (at && (at.taskName !== taskName || at.parentName !== parentName)) own.push({ oldTaskName: at.taskName, newTaskName: taskName, oldParentName: at.parentName, newParentName: parentName })
  }
  for (const item of newItems) {
    noteRename(item, item.name, '')
    for (const c of item.children) noteRename(c, c.name, item.name)
  }
  renames.unshift(...own)

  return { items: next, steps, renames, staleParents, emptied: false, visibleLog, removedLog }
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
