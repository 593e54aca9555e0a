/*
 * Saves an edit through runEditSave against a completion history held in memory, takes it back,
 * and compares cards and records with what they were. The deletion check and the card copy come
 * before the save, because the save replaces the card's items or takes the card out of the list.
 * The save writes through the journal, which is how reverse() later knows what to take back. The
 * last group runs the deletion check by itself.
 */
import { describe, expect, it } from 'vitest'
import type { Card, ChildItem, CompletionRecord, Item } from '@core/types'
import { addCompletion, removeCompletions, renameCompletions } from '@core/history'
import { openEditRows } from './editPlan'
import type { EditRow } from './editPlan'
import type { EditHistory, EditSaveDeps } from './editSave'
import { runEditSave } from './editSave'
import { copyCard, journalEditHistory, restoreCard, rowsDeleteEntries } from './editUndo'

const day = '2025-05-10'
/**
 * Built from local date parts (month 4 is May), so this noon and the 8:00 below fall on the test's
 * day in whatever time zone runs it.
 */
const now = new Date(2025, 4, 10, 12, 0).getTime()
const at = new Date(2025, 4, 10, 8, 0).getTime()
const item = (name: string, over: Partial<Item> = {}): Item => ({ name, time: '', color: '#999', completed: false, expanded: true, children: [], date: day, ...over })
const child = (name: string, over: Partial<ChildItem> = {}): ChildItem => ({ name, completed: false, date: day, ...over })
const rec = (taskName: string, parentName = ''): CompletionRecord => ({ _id: `${taskName}/${parentName}`, category: '工作', taskName, parentName, completedAt: at })

/**
 * Hands back the holder, not the array: remove puts a new array in h.records, so a caller holding
 * the old one would miss removals. Writes answer true even when nothing matched, which keeps
 * runEditSave off its failure path.
 */
function memoryHistory(records: CompletionRecord[]) {
  const h = { records }
  const service: EditHistory = {
    fetch: async () => h.records.map((r) => ({ ...r })),
    remove: async (category, taskName, parentName, completedAt, _id) => { h.records = removeCompletions(h.records, { category, taskName, parentName, completedAt, _id }); return true },
    add: async (category, taskName, parentName, completedAt) => { addCompletion(h.records, { category, taskName, parentName }, completedAt, () => `new-${taskName}`); return true },
    rename: async (category, renames) => { renameCompletions(h.records, category, renames); return true },
  }
  return { h, service }
}
/**
 * Leaves out _id, since a record the undo adds back is a new one, and sorts, since it may land
 * elsewhere in the list.
 */
const recordsText = (list: CompletionRecord[]) => list.map((r) => `${r.parentName}>${r.taskName}@${r.completedAt}`).sort()

async function editThenUndo(items: Item[], records: CompletionRecord[], change: (rows: EditRow[]) => EditRow[]) {
  const cards: Card[] = [{ _id: 'c1', title: '工作', items, listOrder: 0, gridOrder: 0 }, { _id: 'c2', title: '学习', items: [item('读书')], listOrder: 1, gridOrder: 1 }]
  const before = structuredClone(cards)
  // Cloned because a rename changes records in place, and recordsBefore is read from the caller's
  // list at the end.
  const { h, service } = memoryHistory(structuredClone(records))
  const opened = openEditRows(cards[0], day, day, 1)
  const rows = change(opened.rows)
  const deletes = rowsDeleteEntries(cards[0], rows, day, day)
  const copy = copyCard(cards, 0)!
  const journal = journalEditHistory(service)
  const deps = {
    now: () => now, history: journal.history, noteCardEdit: () => {}, saveCards: async () => {}, deleteCard: async () => {}, saveHomeCache: () => {},
    markHomeDirty: () => {}, markTimelineDirty: () => {}, storeTodayDot: () => {}, loadTodayDot: () => {}, log: () => {}, logError: () => {}, raw: <T>(v: T) => v,
  } satisfies EditSaveDeps
  await runEditSave({ cards, cardIndex: 0, day, today: day, rows, hiddenItems: opened.hiddenItems, tags: [], recurringPlans: [], calendarExpanded: false, cloud: false, cardsReadFailed: false }, deps)
  const afterSave = { cards: structuredClone(cards), records: recordsText(h.records) }
  restoreCard(cards, copy)
  await journal.reverse()
  return { deletes, before, cards, afterSave, records: recordsText(h.records), recordsBefore: recordsText(records) }
}

describe('undo of an edit that deletes', () => {
  it('puts back a deleted done item with its records, and swaps back a rename made in the same save', async () => {
    // Two rows go and 例会 becomes 周会. The save removes records first and renames after, so the undo
    // swaps 周会 back before it adds the removed records.
    const r = await editThenUndo(
      [item('周报', { completed: true, completedAt: at, children: [child('数据', { completed: true, completedAt: at })] }), item('例会', { completed: true, completedAt: at })],
      [rec('周报'), rec('数据', '周报'), rec('例会')],
      (rows) => rows.filter((row) => row.name !== '周报' && row.name !== '数据').map((row) => (row.name === '例会' ? { ...row, name: '周会' } : row)),
    )
    expect(r.deletes).toBe(true)
    expect(r.afterSave.records).toEqual([`>周会@${at}`])
    expect(r.cards).toEqual(r.before)
    expect(r.records).toEqual(r.recordsBefore)
  })

  it('puts back a card the save removed because nothing was left of it', async () => {
    const r = await editThenUndo([item('唯一', { completed: true, completedAt: at })], [rec('唯一')], () => [])
    // Shows that the save did take c1 out; without this the next comparison could pass with
    // nothing undone.
    expect(r.afterSave.cards.map((c) => c._id)).toEqual(['c2'])
    expect(r.cards).toEqual(r.before)
    expect(r.records).toEqual(r.recordsBefore)
  })

  // A renamed row keeps its _original, so its entry counts as kept; the name ' ' trims to nothing,
  // so that row counts as left out though it is still in the list.
  it.each([
    ['a rename only', (rows: EditRow[]) => rows.map((row) => ({ ...row, name: `${row.name}2` })), false],
    ['a sub-item removed', (rows: EditRow[]) => rows.filter((row) => row.level === 0), true],
    ['a row emptied', (rows: EditRow[]) => rows.map((row, i) => (i === 0 ? { ...row, name: ' ' } : row)), true],
  ] as const)('%s is a deletion: %s', (_, change, deletes) => {
    const card: Card = { _id: 'c1', title: '工作', items: [item('甲', { children: [child('乙')] })], listOrder: 0, gridOrder: 0 }
    expect(rowsDeleteEntries(card, change(openEditRows(card, day, day, 1).rows), day, day)).toBe(deletes)
  })
})
