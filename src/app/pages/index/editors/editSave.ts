// Saving the item edit dialog: the planned card change (editPlan.ts) and its completion-record writes,
// carried out so that a failure half way leaves cards and history as they were. The record writes go
// first, one after the other; should one fail, those already made are undone, in reverse, before the
// card is touched. The card list is then saved; should that fail, the card is put back and the record
// writes undone. Renames go before the additions so that a completion re-added under its new name
// updates the renamed record instead of doubling it.
import { toRaw } from 'vue'
import type { Card, CompletionRecord, DateKey, Item, RecurringPlan } from '@core/types'
import type { CompletionRename } from '@core/history'
import { isSameLocalDay, localDayBounds, matchesEntry, removeCompletions, renameCompletions } from '@core/history'
import type { EditPlan, EditRow, EntryKey } from './editPlan'
import { editNeedsTodayDot, planEdit } from './editPlan'

/** The completion history as the edit uses it; every write answers whether it went through. */
export interface EditHistory {
  /** The stored records, or null when they could not be read; only looked at, never changed. */
  fetch: () => Promise<readonly CompletionRecord[] | null>
  remove: (category: string, taskName: string, parentName: string, completedAt?: number | null, recordId?: string | null) => Promise<boolean>
  add: (category: string, taskName: string, parentName: string, completedAt: number) => Promise<boolean>
  rename: (category: string, renames: CompletionRename[]) => Promise<boolean>
}

export type HistoryWrite =
  | { kind: 'remove'; entry: EntryKey; completedAt?: number | null; recordId?: string }
  | { kind: 'add'; entry: EntryKey; completedAt: number }
  | { kind: 'rename'; category: string; renames: CompletionRename[] }

/** A write and the writes that take it back (from what the history held before it). */
export interface PlannedWrite {
  write: HistoryWrite
  undo: HistoryWrite[]
}

const parentOf = (r: CompletionRecord) => (typeof r.parentName === 'string' ? r.parentName : '')
const entryOf = (r: CompletionRecord): EntryKey => ({ category: r.category, taskName: r.taskName, parentName: parentOf(r) })

/** The history after one write, and the writes that would bring it back. */
function apply(before: CompletionRecord[], w: HistoryWrite): { after: CompletionRecord[]; undo: HistoryWrite[] } {
  if (w.kind === 'remove') {
    const after = removeCompletions(before, { ...w.entry, completedAt: w.completedAt, _id: w.recordId })
    const kept = new Set(after)
    return { after, undo: before.filter((r) => !kept.has(r)).map((r) => ({ kind: 'add', entry: entryOf(r), completedAt: r.completedAt })) }
  }
  if (w.kind === 'add') {
    // As the stored rule does: the entry's first record of that day takes the moment, else one is added.
    const [start, end] = localDayBounds(w.completedAt)
    const index = before.findIndex((r) => r && matchesEntry(r, w.entry) && typeof r.completedAt === 'number' && r.completedAt >= start && r.completedAt < end)
    if (index < 0) {
      const record: CompletionRecord = { _id: `planned-${before.length}`, ...w.entry, completedAt: w.completedAt }
      return { after: [...before, record], undo: [{ kind: 'remove', entry: w.entry, completedAt: w.completedAt }] }
    }
    const was = before[index]
    const after = before.slice()
    after[index] = { ...was, completedAt: w.completedAt }
    return { after, undo: was.completedAt === w.completedAt ? [] : [{ kind: 'add', entry: w.entry, completedAt: was.completedAt }] }
  }
  // Only the records a rename names are copied (and then renamed); the rest stay shared.
  const named = (r: CompletionRecord) => r && r.category === w.category && w.renames.some((x) => x.oldTaskName === r.taskName && (x.oldParentName ?? '') === parentOf(r))
  const after = before.map((r) => (named(r) ? { ...r } : r))
  if (!renameCompletions(after, w.category, w.renames)) return { after, undo: [] }
  const back = w.renames.map((r) => ({ oldTaskName: r.newTaskName, newTaskName: r.oldTaskName, oldParentName: r.newParentName ?? '', newParentName: r.oldParentName ?? '' }))
  return { after, undo: [{ kind: 'rename', category: w.category, renames: back }] }
}

/**
 * The record writes of an edit, in the order they are made: removals, renames, additions, then the
 * stale records of items left open with sub-items (a record of the item's own on a day that holds
 * none of its sub-items), found on the history as the earlier writes leave it.
 */
export function historyWrites(plan: EditPlan, category: string, history: readonly CompletionRecord[]): PlannedWrite[] {
  const writes: HistoryWrite[] = []
  for (const s of plan.steps) if (s.kind === 'remove') writes.push({ kind: 'remove', entry: s.entry, completedAt: s.completedAt })
  if (plan.renames.length) writes.push({ kind: 'rename', category, renames: plan.renames })
  for (const s of plan.steps) if (s.kind === 'add') writes.push({ kind: 'add', entry: s.entry, completedAt: s.completedAt })

  let current = history.slice()
  const planned: PlannedWrite[] = []
  const run = (w: HistoryWrite) => {
    const { after, undo } = apply(current, w)
    planned.push({ write: w, undo })
    current = after
  }
  writes.forEach(run)
  const stale = new Set(plan.staleParents)
  if (!stale.size) return planned
  // One pass over the history for all of them (a card of many open items with sub-items against a long
  // history): each item's own records and its sub-items' records. The removals below take only own
  // records, so neither list changes on the way.
  const own = new Map<string, CompletionRecord[]>()
  const children = new Map<string, CompletionRecord[]>()
  const push = (map: Map<string, CompletionRecord[]>, key: string, r: CompletionRecord) => {
    const list = map.get(key)
    if (list) list.push(r)
    else map.set(key, [r])
  }
  for (const r of current) {
    if (!r || r.category !== category) continue
    const parent = parentOf(r)
    if (parent === '') {
      if (stale.has(r.taskName)) push(own, r.taskName, r)
    } else if (stale.has(parent)) push(children, parent, r)
  }
  for (const name of stale) {
    for (const rec of own.get(name) ?? []) {
      const hasChild = (children.get(name) ?? []).some((r) => isSameLocalDay(r.completedAt, rec.completedAt))
      if (!hasChild) run({ kind: 'remove', entry: { category, taskName: name, parentName: '' }, completedAt: rec.completedAt, recordId: rec._id })
    }
  }
  return planned
}

async function perform(history: EditHistory, w: HistoryWrite): Promise<boolean> {
  if (w.kind === 'remove') return history.remove(w.entry.category, w.entry.taskName, w.entry.parentName, w.completedAt, w.recordId)
  if (w.kind === 'add') return history.add(w.entry.category, w.entry.taskName, w.entry.parentName, w.completedAt)
  return history.rename(w.category, w.renames)
}

/** Whether the plan touches the history at all (then the history is read first). */
export const touchesHistory = (plan: EditPlan): boolean => plan.steps.length > 0 || plan.renames.length > 0 || plan.staleParents.length > 0

export interface EditSaveInput {
  cards: Card[]
  cardIndex: number
  day: DateKey
  today: DateKey
  rows: readonly EditRow[]
  hiddenItems: readonly Item[]
  tags: string[]
  recurringPlans: RecurringPlan[]
  calendarExpanded: boolean
  cloud: boolean
  /** Cloud: the cards on screen did not come from a good read, so the whole list must not be saved. */
  cardsReadFailed: boolean
}

export interface EditSaveDeps {
  now: () => number
  history: EditHistory
  noteCardEdit: () => void
  saveCards: (cards: Card[], changedIds?: string[] | null) => Promise<unknown>
  deleteCard: (cardId: string) => Promise<unknown>
  saveHomeCache: (cache: { cards: Card[]; tags: string[]; recurring: RecurringPlan[] }) => unknown
  markHomeDirty: () => void
  markTimelineDirty: () => void
  storeTodayDot: () => void
  loadTodayDot: () => void
  log: (...parts: unknown[]) => void
  logError: (message: string, err: unknown) => void
  /** Plain records for storage (reactive proxies cannot be stored). */
  raw: <T>(v: T) => T
}

/** Takes back record writes already made, newest first; a failure here is logged and the rest go on. */
async function undoWrites(done: PlannedWrite[], deps: EditSaveDeps): Promise<void> {
  for (const p of [...done].reverse()) {
    for (const w of p.undo) {
      try {
        if (!(await perform(deps.history, w))) deps.logError('保存编辑失败', new Error(`undo of ${w.kind} was not stored`))
      } catch (err) {
        deps.logError('保存编辑失败', err)
      }
    }
  }
}

/** The card was read again while the dialog was open: its rows stand for entries it no longer holds. */
export const staleEditReason = 'the card was read again while it was edited'
export const isStaleEdit = (err: unknown): boolean => err instanceof Error && err.message === staleEditReason

/** Every row's entry (and every entry set aside) is still one of the card's: compared as plain records. */
export function rowsMatchCard(card: Card, rows: readonly EditRow[], hiddenItems: readonly Item[]): boolean {
  const entries = new Set<unknown>()
  for (const item of toRaw(card.items ?? [])) {
    entries.add(item)
    for (const c of item.children ?? []) entries.add(c)
  }
  return rows.every((r) => !r._original || entries.has(toRaw(r._original))) && hiddenItems.every((i) => entries.has(toRaw(i)))
}

/**
 * Saves the rows onto the card. Resolves with what the dialog does next: 'saved' (close), or throws
 * (the dialog stays open with its rows; cards and history are as they were before the save).
 */
export async function runEditSave(input: EditSaveInput, deps: EditSaveDeps): Promise<{ emptied: boolean }> {
  const card = input.cards[input.cardIndex]
  if (!card) throw new Error('the edited card is gone')
  if (input.cloud && input.cardsReadFailed) throw new Error('cards were not read; a whole-list save would drop the account\'s other cards')
  if (!rowsMatchCard(card, input.rows, input.hiddenItems)) throw new Error(staleEditReason)
  const now = deps.now()
  const category = String(card.title ?? '')
  const plan = planEdit({ card, day: input.day, today: input.today, now, rows: input.rows, hiddenItems: input.hiddenItems })
  if (!plan.emptied) {
    deps.log('[saveEdit] 原始可见事项:', plan.visibleLog)
    deps.log('[saveEdit] 被删除事项:', plan.removedLog)
  }

  let writes: PlannedWrite[] = []
  if (touchesHistory(plan)) {
    const history = await deps.history.fetch()
    if (!history) throw new Error('the completion history could not be read')
    writes = historyWrites(plan, category, history)
  }

  deps.noteCardEdit()
  const done: PlannedWrite[] = []
  try {
    for (const p of writes) {
      if (!(await perform(deps.history, p.write))) throw new Error(`${p.write.kind} of a completion record was not stored`)
      done.push(p)
      deps.markTimelineDirty()
    }
  } catch (err) {
    await undoWrites(done, deps)
    throw err
  }

  // The card takes its new entries (or goes); both are undone should the list not be stored.
  const list = input.cards
  const oldItems = card.items
  const removed = plan.items === null
  if (removed) list.splice(input.cardIndex, 1)
  // Plain records: the entries of other days were read through the screen's reactive list.
  else card.items = (plan.items as Item[]).map((i) => deps.raw(i))
  const putBack = () => {
    if (removed) {
      if (!list.includes(card)) list.splice(Math.min(input.cardIndex, list.length), 0, card)
    } else card.items = oldItems
  }
  try {
    if (!removed) deps.log('[saveEdit] 保存前 items 数:', card.items.length)
    // Only this card changed (or went): the store writes it alone.
    const result = await deps.saveCards(deps.raw(list), typeof card._id === 'string' && card._id ? [card._id] : null)
    if (input.cloud && result === null) throw new Error('saveCards returned null')
  } catch (err) {
    putBack()
    await undoWrites(done, deps)
    throw err
  }
  if (removed) await deps.deleteCard(String(card._id))
  await deps.saveHomeCache({ cards: deps.raw(list), tags: deps.raw(input.tags), recurring: deps.raw(input.recurringPlans) })
  if (plan.emptied) deps.markHomeDirty()
  else deps.log('[saveEdit] 保存完成')
  deps.markTimelineDirty()
  if (!plan.emptied && !input.calendarExpanded && editNeedsTodayDot(input.rows, input.today)) {
    deps.storeTodayDot()
    deps.loadTodayDot()
  }
  return { emptied: plan.emptied }
}
