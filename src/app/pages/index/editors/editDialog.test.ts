/*
 * Opens, closes and saves the edit dialog against a plain home object and stub dependencies.
 * Opening lays the selected day's items and their children out as flat rows and sets the items of
 * other days aside; saving joins both again in the card and stores the list through saveCards.
 * Tests replace that one call to keep a save pending or make it fail, then compare the dialog
 * state with home.cards. The last test uses a reactive card list instead, to check which records
 * survive a save.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive, toRaw } from 'vue'
import type { Card, Item } from '@core/types'
import { holdCardsOf, revisionOf } from '../cardRecords'
import type { EditDialogDeps, EditDialogHome } from './editDialog'
import { closeEditDialog, createEditDialogState, editDialogTitle, openEditDialog, saveEdit, saveFailedText, staleEditText } from './editDialog'
import { insertRowAfterAnchor } from './rows'

const day = '2025-05-10'
const item = (name: string, over: Partial<Item> = {}): Item => ({ name, time: '', color: '#999', completed: false, expanded: true, children: [], date: day, ...over })

function setup(saveCards: (cards: Card[]) => Promise<unknown> = () => Promise.resolve({})) {
  // One card with an item on the selected day, which has a child, and one on the next day. The
  // second must never show up as a row, nor get lost in a save.
  const home: EditDialogHome = {
    cards: [{ _id: 'c1', title: '工作', listOrder: 0, gridOrder: 0, items: [item('A', { children: [{ name: 'a1', completed: false, date: day }] }), item('Z', { date: '2025-05-11' })] }],
    selectedDate: day,
    todayKey: day,
    tags: [],
    recurringPlans: [],
    calendarExpanded: false,
    cloud: false,
    cardsReadFailed: false,
  }
  const toast = vi.fn()
  const deps: EditDialogDeps = {
    home: () => home,
    // Months count from 0, so 4 is May: this is noon on the selected day.
    now: () => new Date(2025, 4, 10, 12).getTime(),
    history: { fetch: () => Promise.resolve([]), remove: () => Promise.resolve(true), add: () => Promise.resolve(true), rename: () => Promise.resolve(true) },
    noteCardEdit: vi.fn(),
    saveCards,
    deleteCard: () => Promise.resolve(),
    saveHomeCache: () => undefined,
    markHomeDirty: () => undefined,
    markTimelineDirty: () => undefined,
    storeTodayDot: () => undefined,
    loadTodayDot: () => undefined,
    playClickSound: vi.fn(),
    closeAllPopups: vi.fn(),
    toast,
    log: () => undefined,
    logError: () => undefined,
    // Returns its argument unchanged, so it strips no proxy for the code being tested.
    raw: (v) => v,
  }
  const s = createEditDialogState(() => home.selectedDate)
  return { home, deps, s, toast }
}

describe('the edit dialog', () => {
  it('opens on the day\'s rows with the first one focused, and a new item row is dated on that day', () => {
    const { home, s } = setup()
    expect(openEditDialog(s, home, 0, 5)).toBe(true)
    expect(s.open).toBe(true)
    // The child a1 becomes a row of its own, right after its parent.
    expect(s.editor.rows.map((r) => r.name)).toEqual(['A', 'a1'])
    expect(s.hiddenItems.map((i) => i.name)).toEqual(['Z'])
    expect([s.editor.currentIndex, s.editor.focusIndex, s.editor.inputFocused]).toEqual([0, 0, true])
    s.editor.currentIndex = 0
    const at = insertRowAfterAnchor(s.editor)
    // For a new item the time field holds the date label of the selected day, not a time of day.
    expect(s.editor.rows[at]).toMatchObject({ level: 0, time: '5月10日', tag: '' })
  })

  // The year appears only when it differs from that of the given current date, 2025 here. An empty
  // date falls back to the general title.
  it.each([[day, '5月10日'], ['2026-01-05', '2026年1月5日'], ['', '编辑事项']])('title of %j is %s', (d, title) => {
    expect(editDialogTitle(d, new Date(2025, 4, 10))).toBe(title)
  })

  it('closes and resets on the mask, back to one empty row', () => {
    const { home, deps, s } = setup()
    openEditDialog(s, home, 0, 5)
    closeEditDialog(s, deps)
    expect(s.open).toBe(false)
    // The reset leaves one blank row rather than none, and focusIndex -1 stands for no focused
    // row.
    expect(s.editor.rows).toHaveLength(1)
    expect(s.editor.rows[0]).toMatchObject({ name: '', level: 0, time: '' })
    expect([s.editor.currentIndex, s.editor.focusIndex, s.editor.inputFocused, s.hiddenItems]).toEqual([0, -1, false, []])
  })

  it('a save closes the dialog; a second "完成" while it runs does nothing', async () => {
    // Takes the resolve function of the pending store call, so the test decides when the save
    // ends.
    let finish: (v: unknown) => void = () => undefined
    const saveCards = vi.fn(() => new Promise((resolve) => (finish = resolve)))
    const { home, deps, s } = setup(saveCards)
    openEditDialog(s, home, 0, 5)
    s.editor.rows[0].name = 'B'
    const first = saveEdit(s, deps)
    // The real resolve function is in finish only once saveCards has been called. Finishing
    // earlier would run the empty default and leave the save hanging.
    await vi.waitFor(() => expect(saveCards).toHaveBeenCalled())
    expect(s.saving).toBe(true)
    // The second call reports busy at once instead of waiting for the first, and must not store
    // anything.
    expect(await saveEdit(s, deps)).toBe('busy')
    finish({})
    expect(await first).toBe('saved')
    expect(saveCards).toHaveBeenCalledTimes(1)
    expect([s.open, s.saving]).toEqual([false, false])
    // In the saved list the item of the other day comes first, followed by the rows of the edited
    // day.
    expect(home.cards[0].items.map((i) => i.name)).toEqual(['Z', 'B'])
    expect(deps.noteCardEdit).toHaveBeenCalled()
  })

  it('the mask during a save closes at once; the save ends with the rows it took and leaves a dialog opened again alone', async () => {
    let finish: (v: unknown) => void = () => undefined
    const saveCards = vi.fn(() => new Promise((resolve) => (finish = resolve)))
    const { home, deps, s } = setup(saveCards)
    openEditDialog(s, home, 0, 5)
    s.editor.rows[0].name = 'B'
    const running = saveEdit(s, deps)
    // Closing resets the editor rows while the save is still running, so the save must already
    // hold its own copy of what was typed.
    closeEditDialog(s, deps)
    expect(s.open).toBe(false)
    await vi.waitFor(() => expect(saveCards).toHaveBeenCalled())
    openEditDialog(s, home, 0, 6)
    // Text typed into the reopened dialog must neither reach the list being saved nor be wiped
    // when that save ends.
    s.editor.rows[0].name = 'typing'
    finish({})
    expect(await running).toBe('saved')
    expect(home.cards[0].items.map((i) => i.name)).toEqual(['Z', 'B'])
    expect(s.open).toBe(true)
    expect(s.editor.rows.map((r) => r.name)).toEqual(['typing', 'a1'])
  })

  it.each([
    ['the card list is not stored', { saveCards: () => Promise.reject(new Error('quota')) }, saveFailedText],
    ['the cards on screen came from a failed read', { cloud: true, cardsReadFailed: true }, saveFailedText],
    ['the card was read again meanwhile', { reread: true }, staleEditText],
  ])('when %s, it stays open with the rows as typed and says so', async (_, opt, text) => {
    const o = opt as { saveCards?: () => Promise<unknown>; cloud?: boolean; cardsReadFailed?: boolean; reread?: boolean }
    const { home, deps, s, toast } = setup(o.saveCards)
    openEditDialog(s, home, 0, 5)
    s.editor.rows[0].name = 'B'
    // Set after opening, so the save itself has to notice the state of the cards.
    if (o.cloud) Object.assign(home, { cloud: true, cardsReadFailed: o.cardsReadFailed })
    // The copy has equal content but new objects, as after a fresh read. The save must still
    // refuse it, since the dialog was opened on the earlier records.
    if (o.reread) home.cards = JSON.parse(JSON.stringify(home.cards)) as Card[]
    expect(await saveEdit(s, deps)).toBe('failed')
    expect(toast).toHaveBeenCalledWith(text)
    expect([s.open, s.saving]).toEqual([true, false])
    expect(s.editor.rows.map((r) => r.name)).toEqual(['B', 'a1'])
    // The card on screen keeps its old items, so a failed save does not look like a stored one.
    expect(home.cards[0].items.map((i) => i.name)).toEqual(['A', 'Z'])
  })

  it('on the screen\'s own card list: the save writes through it, keeps every entry it left alone as the card\'s own record, and stores no proxy', async () => {
    const { home, deps } = setup()
    const records: Card[] = [{ _id: 'c1', title: '工作', listOrder: 0, gridOrder: 0, items: [item('A', { children: [{ name: 'a1', completed: false, date: day }] }), item('Z', { date: '2025-05-11' }), item('C')] }]
    // The plain records are kept for comparing identity after the save, not just content.
    const [a, z, c] = records[0].items
    const screen = reactive(holdCardsOf({ cards: records }))
    // From here on the dialog works on the reactive list, as it would on the screen.
    home.cards = screen.cards
    const s = reactive(createEditDialogState(() => home.selectedDate))
    const before = revisionOf(records[0])
    openEditDialog(s, home, 0, 5)
    expect(s.editor.rows.map((r) => r.name)).toEqual(['A', 'a1', 'C'])
    s.editor.rows[0].name = 'B'
    expect(await saveEdit(s, deps)).toBe('saved')
    // Unwrapped first, because toBe tells a proxy from the record behind it.
    const items = toRaw(screen.cards)[0].items
    expect(items.map((i) => i.name)).toEqual(['Z', 'B', 'C'])
    // Z was hidden and C was shown but not changed; both must remain the very same objects. The
    // renamed item gets a new record instead of a change to the old one.
    expect(items[0]).toBe(z)
    expect(items[2]).toBe(c)
    expect(items[1]).not.toBe(a)
    // The write has to raise the revision of the original record, so that the edit is noticeable
    // by its number.
    expect(revisionOf(records[0])).toBeGreaterThan(before)
    for (const i of items) {
      // toRaw returns a plain object unchanged but unwraps a proxy, so equality proves that no
      // proxy was stored. The children are checked too, as one could hide inside a plain item.
      expect(toRaw(i)).toBe(i)
      for (const ch of i.children) expect(toRaw(ch)).toBe(ch)
    }
  })
})
