/*
 * Takes a card through a whole edit, from opening its rows to saving them, with an in-memory
 * history and stubbed services in place of the app's. In most cases a card is opened into rows, a
 * small function changes them, and the save gets those rows together with the items set aside at
 * opening. Cards and records are then compared as short texts. The save changes the passed card
 * list in place, so after a forced failure the same list shows whether it was put back. Other
 * cases call the planning step directly to check that it leaves its input alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Card, ChildItem, CompletionRecord, Item } from '@core/types'
import { addCompletion, removeCompletions, renameCompletions } from '@core/history'
import { formatDateKey } from '@core/dates'
import type { EditRow } from './editPlan'
import { editRowTimeText, openEditRows, planEdit } from './editPlan'
import type { EditHistory, EditSaveDeps, EditSaveInput } from './editSave'
import { isStaleEdit, runEditSave } from './editSave'
import { applyDate, applyNoFixedDate } from './rowTime'

const day = '2025-05-10'
const now = new Date(2025, 4, 10, 12, 0).getTime()
/**
 * A date-time string without an offset is read as local time, the same as the Date built for now,
 * so both fall on the same calendar day in whatever zone the tests run.
 */
const at = (d: string, h = 8) => new Date(`${d}T${String(h).padStart(2, '0')}:00:00`).getTime()
const done = { completed: true, completedAt: at(day) }

const item = (name: string, over: Partial<Item> = {}): Item => ({ name, time: '', color: '#999', completed: false, expanded: true, children: [], date: day, ...over })
const child = (name: string, over: Partial<ChildItem> = {}): ChildItem => ({ name, completed: false, date: day, ...over })
/**
 * The id joins name, parent and time, so two records of A on different days stay distinct, as the
 * case with a stale record needs.
 */
const rec = (taskName: string, parentName = '', completedAt = at(day)): CompletionRecord => ({ _id: `${taskName}/${parentName}/${completedAt}`, category: '工作', taskName, parentName, completedAt })

/** The history as local mode keeps it, with a write that can be made to fail. */
function memoryHistory(records: CompletionRecord[]) {
  // writes starts at 0, so a failAt of -1 never matches and nothing fails unless a case asks for
  // it.
  const h = { records: records.map((r) => ({ ...r })), writes: 0, failAt: -1, failFetch: false }
  const write = (fn: () => void) => {
    // The count goes up before the outcome is known, so exactly one write fails and the ones after
    // it succeed, including those that undo earlier writes. A failing write resolves to false and
    // leaves the records untouched.
    if (h.writes++ === h.failAt) return Promise.resolve(false)
    fn()
    return Promise.resolve(true)
  }
  const service: EditHistory = {
    // Copies are handed out, so the save can change stored records only through the three write
    // methods. A null stands for a history that couldn't be read.
    fetch: () => Promise.resolve(h.failFetch ? null : h.records.map((r) => ({ ...r }))),
    // A removal puts a new array in h.records. A reference to the old array taken before the save
    // therefore goes out of date.
    remove: (category, taskName, parentName, completedAt, _id) => write(() => (h.records = removeCompletions(h.records, { category, taskName, parentName, completedAt, _id }))),
    add: (category, taskName, parentName, completedAt) => write(() => void addCompletion(h.records, { category, taskName, parentName }, completedAt, () => `new-${taskName}-${completedAt}`)),
    rename: (category, renames) => write(() => void renameCompletions(h.records, category, renames)),
  }
  return { h, service }
}

/**
 * Gives texts such as "A>a1@2025-05-10". They are sorted because the order of records isn't part
 * of what the cases check, while the day of each completion is.
 */
const historyText = (records: CompletionRecord[]) => records.map((r) => `${r.parentName ? r.parentName + '>' : ''}${r.taskName}@${formatDateKey(r.completedAt)}`).sort()
const itemsText = (items: Item[]) =>
  items.map((i) => `${i.name}${i.completed ? '✓' : ''}@${i._recurringDate || i.date || ''}${i._deletedDate ? ' deleted ' + i._deletedDate : ''}${i._timeRange ? ` range ${i._rangeStart}..${i._rangeEnd}` : ''}${i.time ? ` "${i.time}"` : ''}${i.children.length ? ' [' + i.children.map((c) => c.name + (c.completed ? '✓' : '')).join(',') + ']' : ''}`)

interface Run { cards: Card[]; history: CompletionRecord[]; saved: Card[][]; deleted: string[]; result: 'saved' | 'failed'; error?: unknown }

/**
 * Opens the card, lets change edit the rows, and saves whatever change returns. A case may
 * therefore alter rows in place or hand back a different array.
 */
async function save(items: Item[], records: CompletionRecord[], change: (rows: EditRow[]) => EditRow[], opts: { failAt?: number; failSave?: boolean; failFetch?: boolean; cloud?: boolean; readFailed?: boolean; calendarExpanded?: boolean } = {}) {
  const card: Card = { _id: 'c1', title: '工作', items, listOrder: 0, gridOrder: 0 }
  const cards = [card]
  const opened = openEditRows(card, day, day, 1)
  const rows = change(opened.rows)
  const { h, service } = memoryHistory(records)
  // The default is set with ?? because 0 is a real value here: it asks for the very first write to
  // fail.
  h.failAt = opts.failAt ?? -1
  h.failFetch = Boolean(opts.failFetch)
  const saved: Card[][] = []
  const deleted: string[] = []
  const flags = { todayDot: 0, timelineDirty: 0, homeDirty: 0, edits: 0 }
  const deps: EditSaveDeps = {
    now: () => now,
    history: service,
    noteCardEdit: () => flags.edits++,
    saveCards: (list) => {
      // The two modes fail differently: the cloud save resolves to null, the local one rejects.
      // The save has to treat both as a failure.
      if (opts.failSave) return Promise.resolve(opts.cloud ? null : Promise.reject(new Error('disk')))
      // A snapshot is kept because the save works on this same list. Without the copy, later
      // changes to it would alter what the test believes was written.
      saved.push(JSON.parse(JSON.stringify(list)) as Card[])
      return Promise.resolve({})
    },
    // Only the id is noted, so a case can tell whether a deletion was asked for and for which
    // card.
    deleteCard: (id) => Promise.resolve(void deleted.push(id)),
    saveHomeCache: () => undefined,
    markHomeDirty: () => flags.homeDirty++,
    markTimelineDirty: () => flags.timelineDirty++,
    storeTodayDot: () => flags.todayDot++,
    loadTodayDot: () => undefined,
    log: () => undefined,
    logError: () => undefined,
    // The cards here are plain objects, so there is nothing to unwrap and the value itself is
    // returned.
    raw: (v) => v,
  }
  const input: EditSaveInput = {
    cards,
    cardIndex: 0,
    day,
    today: day,
    rows,
    hiddenItems: opened.hiddenItems,
    tags: [],
    recurringPlans: [],
    calendarExpanded: Boolean(opts.calendarExpanded),
    cloud: Boolean(opts.cloud),
    cardsReadFailed: Boolean(opts.readFailed),
  }
  const run: Run = { cards, history: h.records, saved, deleted, result: 'saved' }
  try {
    // A failure is caught and kept in the run, so a case can still look at the cards and records
    // after it.
    await runEditSave(input, deps)
  } catch (err) {
    run.result = 'failed'
    run.error = err
  }
  // Read again after the save, because a removal replaces the array that was put in run above.
  run.history = h.records
  return { ...run, flags, writes: h.writes, rows }
}

/**
 * The first row with that name is taken. The cast hides a possible undefined, so a misspelt name
 * in a case throws as soon as a property of the row is set.
 */
const named = (rows: EditRow[], name: string) => rows.find((r) => r.name === name) as EditRow
/**
 * Changes the row in place, and the comma expression then gives back the same array.
 */
const rename = (from: string, to: string) => (rows: EditRow[]) => (named(rows, from).name = to, rows)
/**
 * Only the named rows go. Sub-item rows of a dropped item stay in the list unless they are named
 * too, which is why deleting a range below names both R and r1.
 */
const without = (...names: string[]) => (rows: EditRow[]) => rows.filter((r) => !names.includes(r.name))

describe('opening', () => {
  it('makes rows of the day\'s items and every sub-item, and sets the rest aside', () => {
    const card: Card = { _id: 'c', title: 'x', listOrder: 0, gridOrder: 0, items: [
      item('A', { time: '5月10日 09:00', children: [child('a1'), child('a2', { date: '2025-05-12' })] }),
      item('B', { date: '2025-05-11' }),
      item('R', { _timeRange: true, _rangeStart: '2025-05-09', _rangeEnd: '2025-05-11', _rangeEndTime: '18:00', time: '5月10日' }),
    ] }
    // The 7 comes back as the first number of the row ids. The second counts the shown items and
    // not the places in the card: R is third in the card but gets edit-7-1, since B is of another
    // day. a2 becomes a row although its own date is the 12th, because a sub-item comes along with
    // its item.
    const { rows, hiddenItems } = openEditRows(card, day, day, 7)
    expect(rows.map((r) => [r._id, r.name, r.level, r.time])).toEqual([
      ['edit-7-0', 'A', 0, '5月10日 09:00'], ['edit-7-0-0', 'a1', 1, ''], ['edit-7-0-1', 'a2', 1, ''], ['edit-7-1', 'R', 0, '5月10日'],
    ])
    expect(rows[3]).toMatchObject({ _timeRange: true, _rangeStart: '2025-05-09', _rangeEnd: '2025-05-11' })
    // The item has an end clock of 18:00, but its time text holds no start clock, and the row
    // comes without the end clock.
    expect(rows[3]._rangeEndTime).toBeUndefined()
    // The row points at the card's own item, not at a copy. The planner and the check for a stale
    // edit depend on this identity.
    expect(rows[0]._original).toBe(card.items[0])
    expect(hiddenItems).toEqual([card.items[1]])
  })

  it.each([
    ['a range row shows the whole range from its first day', { time: '5月10日 9:00', _timeRange: true as const, _rangeStart: '2025-05-09', _rangeEnd: '2025-05-11' }, '5/9 9:00-5/11'],
    ['a timed range keeps its end clock', { time: '5月10日 09:00', _timeRange: true as const, _rangeStart: '2025-05-09', _rangeEnd: '2025-05-11', _rangeEndTime: '18:00' }, '5/9 9:00-\n5/11 18:00'],
    ['a plain row as the editors show it', { time: '5月10日 09:00 30分钟' }, '5-10 9:00 30分钟'],
  ])('%s', (_, over, text) => {
    // The range cases hold the 10th in their time text, yet the label starts at 5/9, the range's
    // first day, and takes only the clock from the text.
    expect(editRowTimeText({ name: 'x', level: 0, tag: '', ...over }, new Date(now))).toBe(text)
  })
})

describe('saving: what happens to items and their records', () => {
  it.each([
    {
      name: 'renaming a completed item renames its record, and its done sub-item\'s record follows the new parent name',
      items: [item('A', { ...done, children: [child('a1', done)] })],
      history: [rec('A'), rec('a1', 'A')],
      change: rename('A', 'B'),
      cards: ['B✓@2025-05-10 [a1✓]'],
      records: ['B>a1@2025-05-10', 'B@2025-05-10'],
    },
    {
      name: 'a recurring instance deleted while other rows stay is kept, deleted for the day, and its record goes',
      items: [item('A'), item('R', { ...done, _recurringId: 'p1', _recurringDate: day })],
      history: [rec('R')],
      change: without('R'),
      cards: ['A@2025-05-10', `R✓@${day} deleted ${day}`],
      records: [],
    },
    {
      name: 'a renamed item whose time still holds another day than its own stays on its day (its start part did not change)',
      items: [item('A', { ...done, time: '5月12日 09:00' })],
      history: [rec('A')],
      change: rename('A', 'B'),
      cards: ['B✓@2025-05-10 "5月12日 09:00"'],
      records: ['B@2025-05-10'],
    },
    {
      name: 'a new sub-item under a completed item opens it and removes its record',
      items: [item('A', { ...done, children: [child('a1', done)] })],
      history: [rec('A'), rec('a1', 'A')],
      // The new row has no _original. Being last and at level 1 it falls under A, which now has an
      // open sub-item and so can't stay done. a1 keeps its record.
      change: (rows: EditRow[]) => [...rows, { _id: 'n', name: 'a2', level: 1, tag: '', time: '' }],
      cards: ['A@2025-05-10 [a1✓,a2]'],
      records: ['A>a1@2025-05-10'],
    },
    {
      name: 'deleting the only open sub-item completes the item now, without doubling the done sub-item\'s record',
      items: [item('A', { children: [child('a1', done), child('a2')] })],
      history: [rec('a1', 'A')],
      change: without('a2'),
      cards: ['A✓@2025-05-10 [a1✓]'],
      records: ['A>a1@2025-05-10', 'A@2025-05-10'],
    },
    {
      name: 'renaming an open item while its last open sub-item goes: one record per entry, under the new names',
      items: [item('A', { children: [child('a1', done), child('a2')] })],
      history: [rec('a1', 'A')],
      // The filter runs first and the rename then finds A in the filtered array, whose rows are
      // the same objects as before. The save has to combine a new parent name for a1's record with
      // a fresh record for B.
      change: (rows: EditRow[]) => rename('A', 'B')(without('a2')(rows)),
      cards: ['B✓@2025-05-10 [a1✓]'],
      records: ['B>a1@2025-05-10', 'B@2025-05-10'],
    },
    {
      name: 'a completed item moved to another day opens again with its sub-items, and their records go',
      items: [item('A', { ...done, time: '5月10日', children: [child('a1', done)] })],
      history: [rec('A'), rec('a1', 'A')],
      // Here the day in the time text changes from the 10th to the 12th, so the item moves. In the
      // rename case above, the text already held the 12th and was left alone, so the item stays on
      // the 10th.
      change: (rows: EditRow[]) => (named(rows, 'A').time = '5月12日', rows),
      cards: ['A@2025-05-12 "5月12日" [a1]'],
      records: [],
    },
    {
      name: 'outdenting the first of two done sub-items: both keep their records, the second under its new parent',
      items: [item('A', { ...done, children: [child('a1', done), child('a2', done)] })],
      history: [rec('A'), rec('a1', 'A'), rec('a2', 'A')],
      // Level decides the parent: a1 becomes an item, and a2, the row below it, now falls under
      // a1. A is left without sub-items, and the record A>a2 has to become a1>a2.
      change: (rows: EditRow[]) => (named(rows, 'a1').level = 0, rows),
      cards: ['A✓@2025-05-10', 'a1✓@2025-05-10 [a2✓]'],
      records: ['A@2025-05-10', 'a1>a2@2025-05-10', 'a1@2025-05-10'],
    },
    {
      name: 'indenting a completed item under another moves its record under that item',
      items: [item('A', { ...done }), item('B', { ...done })],
      history: [rec('A'), rec('B')],
      // B's row comes right after A, so level 1 makes it A's sub-item, and its record needs A as
      // the parent name.
      change: (rows: EditRow[]) => (named(rows, 'B').level = 1, rows),
      cards: ['A✓@2025-05-10 [B✓]'],
      records: ['A>B@2025-05-10', 'A@2025-05-10'],
    },
    {
      name: 'a deleted done sub-item takes its record along; the item, now all done, stays done',
      items: [item('A', { ...done, children: [child('a1', done), child('a2', done)] })],
      history: [rec('A'), rec('a1', 'A'), rec('a2', 'A')],
      change: without('a2'),
      cards: ['A✓@2025-05-10 [a1✓]'],
      records: ['A>a1@2025-05-10', 'A@2025-05-10'],
    },
    {
      name: 'an open item\'s own record of a day without any sub-item record is stale and goes',
      items: [item('A', { children: [child('a1')] })],
      history: [rec('A'), rec('A', '', at('2025-05-09')), rec('x', 'A', at('2025-05-09'))],
      // Nothing is edited; the save itself drops the stale record. On the 10th there is only A's
      // own record, so it goes. On the 9th there is also one for x under A, so A's record of that
      // day stays.
      change: (rows: EditRow[]) => rows,
      cards: ['A@2025-05-10 [a1]'],
      records: ['A>x@2025-05-09', 'A@2025-05-09'],
    },
    {
      name: '"无固定日期" keeps the date and makes the item float',
      items: [item('A', { time: '5月10日' })],
      history: [],
      change: (rows: EditRow[]) => (Object.assign(named(rows, 'A'), { time: '', _noFixedDate: true }), rows),
      cards: ['A@2025-05-10'],
      records: [],
    },
    {
      name: 'a new row given a range becomes one plain item on its first day',
      items: [item('A')],
      history: [],
      // The row stands for no existing item, so its range fields are not taken over: one item on
      // the 12th comes out, not three.
      change: (rows: EditRow[]) => [...rows, { _id: 'n', name: 'N', level: 0, tag: '', time: '5月12日', _timeRange: true as const, _rangeStart: '2025-05-12', _rangeEnd: '2025-05-14' }],
      cards: ['A@2025-05-10', 'N@2025-05-12 "5月12日"'],
      records: [],
    },
    {
      name: 'a sub-item row above every item is dropped',
      items: [item('A')],
      history: [],
      // A level 1 row needs an item row above it to belong to. The first row has none, so it is
      // left out and the save still succeeds.
      change: (rows: EditRow[]) => [{ _id: 'n', name: 'lost', level: 1, tag: '', time: '' }, ...rows],
      cards: ['A@2025-05-10'],
      records: [],
    },
    {
      name: 'a clock set on a recurring instance keeps it on its day',
      items: [item('R', { date: undefined, _recurringId: 'p', _recurringDate: day, time: '' })],
      history: [],
      // The text holds a clock but no day, and the item has no date of its own, only
      // _recurringDate. Its day must come from there.
      change: (rows: EditRow[]) => (named(rows, 'R').time = '09:30', rows),
      cards: ['R@2025-05-10 "09:30"'],
      records: [],
    },
  ])('$name', async ({ items, history, change, cards, records }) => {
    const run = await save(items, history, change)
    expect(run.result).toBe('saved')
    expect(itemsText(run.cards[0].items)).toEqual(cards)
    expect(historyText(run.history)).toEqual(records)
    // The card list is written once per save, however many items and records the edit touched.
    expect(run.saved).toHaveLength(1)
  })

  it('other days\' items come back unchanged, before the day\'s items', async () => {
    const other = item('Z', { date: '2025-05-11', children: [child('z1')] })
    const run = await save([item('A'), other], [], rename('A', 'B'))
    // The other day's item skips the rows altogether, so it has to come back with its sub-items
    // and fields as they were.
    expect(run.cards[0].items[0]).toEqual(other)
    expect(itemsText(run.cards[0].items)).toEqual(['Z@2025-05-11 [z1]', 'B@2025-05-10'])
  })

  it('a new item row is dated by its written day, else the edited day', async () => {
    // The first new row names the 13th without a year and lands in 2025, the year of the edited
    // day. The second names no day and takes the edited one.
    const run = await save([item('A')], [], (rows) => [...rows, { _id: 'n', name: 'N', level: 0, tag: '', time: '5月13日 08:00' }, { _id: 'm', name: 'M', level: 0, tag: '', time: '' }])
    expect(itemsText(run.cards[0].items)).toEqual(['A@2025-05-10', 'N@2025-05-13 "5月13日 08:00"', 'M@2025-05-10'])
  })
})

describe('saving with every row deleted', () => {
  it('drops the plain item, keeps the recurring instance as a copy deleted for the day, and removes both records', async () => {
    const run = await save([
      item('P', { ...done }),
      item('R', { ...done, date: undefined, _recurringId: 'plan', _recurringDate: day }),
      item('Z', { date: '2025-05-11' }),
    ], [rec('P'), rec('R'), rec('Z', '', at('2025-05-11'))], () => [])
    // P is gone without a trace, while R stays in the list, still done but marked deleted for the
    // day. Z, set aside at opening, comes first.
    expect(itemsText(run.cards[0].items)).toEqual(['Z@2025-05-11', `R✓@${day} deleted ${day}`])
    expect(historyText(run.history)).toEqual(['Z@2025-05-11'])
    expect(run.flags.homeDirty).toBe(1)
    // Two items are left on the card, so its deletion must not be asked for.
    expect(run.deleted).toEqual([])
  })

  it('removes the card when nothing else is left, and asks for its deletion', async () => {
    const run = await save([item('P')], [], () => [])
    expect(run.cards).toEqual([])
    // One save of an empty list: the outer array holds the saves, the inner one the cards of that
    // save.
    expect(run.saved).toEqual([[]])
    expect(run.deleted).toEqual(['c1'])
  })

  it('takes every day of a range shown that day along, with their records', async () => {
    const range = (d: string, over: Partial<Item> = {}) => item('R', { date: d, time: '', _timeRange: true, _rangeStart: '2025-05-09', _rangeEnd: '2025-05-11', ...over })
    // Only the 10th is shown as a row; the 9th and 11th are among the items set aside. They still
    // have to go with it, as does the record of the 9th. Z lies outside the range and stays.
    const run = await save([range('2025-05-09', { completed: true, completedAt: at('2025-05-09') }), range(day), range('2025-05-11'), item('Z', { date: '2025-05-12' })], [rec('R', '', at('2025-05-09'))], () => [])
    expect(itemsText(run.cards[0].items)).toEqual(['Z@2025-05-12'])
    expect(run.history).toEqual([])
  })
})

describe('saving a range of days', () => {
  // The time text is built from the date: "2025-05-10" gives "5月10日", since Number drops the
  // leading zero.
  const range = (d: string, over: Partial<Item> = {}) => item('R', { date: d, time: `${Number(d.slice(5, 7))}月${Number(d.slice(8))}日`, _timeRange: true, _rangeStart: '2025-05-10', _rangeEnd: '2025-05-12', children: [child('r1')], ...over })
  // Only the 11th is done, and it is not the edited day. This shows whether a change to the row of
  // the 10th reaches a day that was set aside, together with its records. Each call builds new
  // objects, so the cases share nothing.
  const three = () => [range('2025-05-10'), range('2025-05-11', { ...done, completedAt: at('2025-05-11'), children: [child('r1', { completed: true, completedAt: at('2025-05-11') })] }), range('2025-05-12')]
  const records = () => [rec('R', '', at('2025-05-11')), rec('r1', 'R', at('2025-05-11'))]

  // A day's records live and die with that day. Ending the range on the 10th, or making it a
  // single day, drops the done 11th and both its records; ending it on the 11th keeps them. A day
  // added by lengthening starts open, with r1 open too, even though r1 is done on the 11th.
  it.each([
    ['renaming one day renames all three, and the done day\'s records', rename('R', 'S'), ['S✓@2025-05-11 range 2025-05-10..2025-05-12 "5月11日" [r1✓]', 'S@2025-05-12 range 2025-05-10..2025-05-12 "5月12日" [r1]', 'S@2025-05-10 range 2025-05-10..2025-05-12 "5月10日" [r1]'], ['S>r1@2025-05-11', 'S@2025-05-11']],
    ['shortening it to two days drops the third day', (rows: EditRow[]) => (named(rows, 'R')._rangeEnd = '2025-05-11', rows), ['R✓@2025-05-11 range 2025-05-10..2025-05-11 "5月11日" [r1✓]', 'R@2025-05-10 range 2025-05-10..2025-05-11 "5月10日" [r1]'], ['R>r1@2025-05-11', 'R@2025-05-11']],
    ['shortening it past the done day drops that day and its records', (rows: EditRow[]) => (named(rows, 'R')._rangeEnd = '2025-05-10', rows), ['R@2025-05-10 range 2025-05-10..2025-05-10 "5月10日" [r1]'], []],
    ['lengthening it adds a day with fresh open sub-items', (rows: EditRow[]) => (named(rows, 'R')._rangeEnd = '2025-05-13', rows), ['R✓@2025-05-11 range 2025-05-10..2025-05-13 "5月11日" [r1✓]', 'R@2025-05-12 range 2025-05-10..2025-05-13 "5月12日" [r1]', 'R@2025-05-10 range 2025-05-10..2025-05-13 "5月10日" [r1]', 'R@2025-05-13 range 2025-05-10..2025-05-13 "5月13日" [r1]'], ['R>r1@2025-05-11', 'R@2025-05-11']],
    ['turning the row into a single day drops the other days', (rows: EditRow[]) => (Object.assign(named(rows, 'R'), { time: '5月10日 09:00', _timeRange: undefined, _rangeEnd: undefined, _rangeStart: undefined }), rows), ['R@2025-05-10 "5月10日 09:00" [r1]'], []],
    ['deleting the day\'s row drops every day of the range', without('R', 'r1'), [], []],
  ])('%s', async (_, change, cards, history) => {
    // The other days are set aside and come first; the edited day follows, then days added.
    const run = await save(three(), records(), change)
    expect(run.result).toBe('saved')
    // Deleting the range empties the card, which is then taken out of the list, so there may be no
    // first card to read.
    expect(itemsText(run.cards.length ? run.cards[0].items : [])).toEqual(cards)
    expect(historyText(run.history)).toEqual(history)
  })
})

describe('a save that fails half way leaves cards and history as they were', () => {
  // Renames a done item, deletes a done sub-item and completes another item: removals, a rename and additions.
  const items = () => [
    item('A', { ...done, children: [child('a1', done), child('a2', done)] }),
    item('B', { children: [child('b1', done), child('b2')] }),
    item('Z', { date: '2025-05-11' }),
  ]
  const history = () => [rec('A'), rec('a1', 'A'), rec('a2', 'A'), rec('b1', 'B')]
  const change = (rows: EditRow[]) => rename('A', 'AA')(without('a2', 'b2')(rows))

  it('the whole edit, when nothing fails', async () => {
    const run = await save(items(), history(), change)
    expect(historyText(run.history)).toEqual(['AA>a1@2025-05-10', 'AA@2025-05-10', 'B>b1@2025-05-10', 'B@2025-05-10'])
    // One removal, one rename, two additions: the table below fails each of them in turn.
    expect(run.writes).toBe(4)
  })

  // At 0 there is nothing to undo yet; at 3 a removal, a rename and an addition have gone through
  // and must all be taken back.
  it.each([0, 1, 2, 3])('a record write failing at write %i', async (k) => {
    // A separate set of equal items, built anew, so changes the save makes to its own set can't
    // reach the expected value.
    const before = items()
    const run = await save(items(), history(), change, { failAt: k })
    expect(run.result).toBe('failed')
    expect(run.cards[0].items).toEqual(before)
    expect(historyText(run.history)).toEqual(historyText(history()))
    // Even when the fourth write fails, no card list has been saved. The records are written
    // first, and the list follows only once all of them succeeded.
    expect(run.saved).toEqual([])
  })

  // By the time the list is written, all four record writes have gone through, so this case has
  // the most to undo.
  it.each([['local', false], ['cloud', true]])('the card list failing to save (%s)', async (_, cloud) => {
    const run = await save(items(), history(), change, { failSave: true, cloud })
    expect(run.result).toBe('failed')
    expect(run.cards[0].items).toEqual(items())
    expect(historyText(run.history)).toEqual(historyText(history()))
  })

  it('the card removed by an empty save comes back when the list fails to save', async () => {
    const run = await save([item('P', { ...done })], [rec('P')], () => [], { failSave: true, cloud: true })
    // The empty save had already taken the card out of the list in memory, so it has to be put
    // back there too.
    expect(run.cards.map((c) => c._id)).toEqual(['c1'])
    expect(historyText(run.history)).toEqual(['P@2025-05-10'])
    // The deletion is asked for only after the list was saved. Otherwise a failed save could still
    // lose the card.
    expect(run.deleted).toEqual([])
  })

  it.each([
    ['the history cannot be read', { failFetch: true }],
    ['the cards on screen did not come from a good read', { cloud: true, readFailed: true }],
  ])('nothing is written when %s', async (_, opts) => {
    const run = await save(items(), history(), change, opts)
    expect(run.result).toBe('failed')
    // Zero writes means the save stopped before touching anything, so there was nothing to undo.
    expect(run.writes).toBe(0)
    expect(run.saved).toEqual([])
    expect(run.cards[0].items).toEqual(items())
  })

  it('the rows are left as the user typed them, so that "完成" can be tried again', async () => {
    const run = await save(items(), history(), change, { failAt: 1 })
    // The edited names stay in the rows although cards and records went back to the old ones.
    expect(run.rows.map((r) => r.name)).toEqual(['AA', 'a1', 'B', 'b1'])
    // The card must get back the very same item objects, not equal copies. Otherwise the rows
    // would point at items the card no longer holds, and a second try would be turned down as
    // stale.
    expect(run.rows[0]._original).toBe(run.cards[0].items[0])
  })
})

describe('the today dot', () => {
  // The last column is how often the dot is stored: once when A leaves today for the 12th, not at
  // all when it stays or when the calendar is open.
  it.each([
    ['an item moved to another day', (rows: EditRow[]) => (named(rows, 'A').time = '5月12日', rows), false, 1],
    ['an item kept on today', rename('A', 'B'), false, 0],
    ['with the calendar open', (rows: EditRow[]) => (named(rows, 'A').time = '5月12日', rows), true, 0],
  ])('%s', async (_, change, calendarExpanded, dots) => {
    const run = await save([item('A', { time: '5月10日' })], [], change, { calendarExpanded })
    expect(run.flags.todayDot).toBe(dots)
  })
})

describe('a new row given "无固定日期" and then a date', () => {
  it('is saved on that date, not floating', () => {
    const card: Card = { _id: 'c1', title: '工作', items: [], listOrder: 0, gridOrder: 0 }
    const r: EditRow = { name: 'N', level: 0, tag: '', time: '' }
    applyNoFixedDate(r)
    // Picking a date has to clear the mark set one line earlier; if _noFixedDate stayed, the item
    // would still float. The row gets "05月12日" as its time, from which the planner takes the 12th.
    applyDate(r, '2025-05-12', null)
    const plan = planEdit({ card, day, today: day, now, rows: [r], hiddenItems: [] })
    expect(plan.items?.map((i) => [i.date, i.time, i._noFixedDate])).toEqual([['2025-05-12', '05月12日', undefined]])
  })
})

describe('planEdit is pure', () => {
  it.each([
    ['a rename of a done item', [item('A', { ...done, children: [child('a1')] })]],
    ['a rename of one day of a range, which changes the other days', ['2025-05-09', day, '2025-05-11'].map((d) => item('A', { date: d, _timeRange: true, _rangeStart: '2025-05-09', _rangeEnd: '2025-05-11', children: [child('a1', { date: d })] }))],
  ])('leaves the card it plans for untouched: %s', (_, items) => {
    const card: Card = { _id: 'c', title: '工作', listOrder: 0, gridOrder: 0, items }
    // A deep copy taken before planning, so a change made in place to an item or a sub-item shows
    // up in the comparison.
    const before = JSON.parse(JSON.stringify(card)) as Card
    const { rows, hiddenItems } = openEditRows(card, day, day, 1)
    named(rows, 'A').name = 'B'
    const plan = planEdit({ card, day, today: day, now, rows, hiddenItems })
    expect(card).toEqual(before)
    // In the range case, two of the three items are not among the rows, yet the plan renames them
    // all while the card keeps the old names.
    expect(plan.items?.map((i) => i.name)).toEqual(items.map(() => 'B'))
  })

  it('gives back the card\'s own items where the edit left them as they were, and new ones where it changed them', () => {
    const items = [item('A', { children: [child('a1')] }), item('B', { ...done }), item('C', { date: '2025-05-09' }), item('D')]
    const card: Card = { _id: 'c', title: '工作', listOrder: 0, gridOrder: 0, items }
    const { rows, hiddenItems } = openEditRows(card, day, day, 1)
    named(rows, 'B').name = 'B2'
    named(rows, 'a1').name = 'a2'
    const plan = planEdit({ card, day, today: day, now, rows, hiddenItems })
    // Looks the item up by the name it has after the edit, hence B2.
    const kept = (name: string) => plan.items?.find((i) => i.name === name)
    // C is of another day and D unchanged: the same objects, so their rows stay as drawn.
    expect(kept('C')).toBe(items[2])
    expect(kept('D')).toBe(items[3])
    expect(kept('B2')).not.toBe(items[1])
    // A's own fields are the same, but its sub-item was renamed. The item holding it must be new
    // as well, or the change would reach into the card's object.
    expect(kept('A')).not.toBe(items[0])
    expect(kept('A')?.children.map((c) => c.name)).toEqual(['a2'])
    expect(items.map((i) => i.name)).toEqual(['A', 'B', 'C', 'D'])
    expect(items[0].children[0].name).toBe('a1')
  })

  it('neither copies nor walks an item whose rows were left alone', () => {
    const untouchable = item('D', { children: [child('d1')] })
    // A copy of it would end here.
    Object.defineProperty(untouchable, 'toJSON', { value: () => { throw new Error('copied') } })
    // JSON.stringify calls toJSON where there is one, so a JSON copy of the sub-item alone would
    // throw as well. The property is not enumerable, so spreading the object or listing its keys
    // doesn't show it.
    Object.defineProperty(untouchable.children[0], 'toJSON', { value: () => { throw new Error('copied') } })
    const card: Card = { _id: 'c', title: '工作', listOrder: 0, gridOrder: 0, items: [item('A'), untouchable] }
    const { rows, hiddenItems } = openEditRows(card, day, day, 1)
    named(rows, 'A').name = 'A2'
    const plan = planEdit({ card, day, today: day, now, rows, hiddenItems })
    // The same object has to come back, although another item of the card was changed in this
    // edit.
    expect(plan.items?.[1]).toBe(untouchable)
    expect(plan.items?.[0].name).toBe('A2')
  })

  // The swap works because both rows are read before splice removes them. A name of one blank
  // counts as empty, so that sub-item is dropped. The last case edits nothing: A is open while all
  // its sub-items are done, and the planner completes it.
  it.each<[string, (rows: EditRow[]) => void, Item[], string[]]>([
    ['its sub-items swapped', (rows) => rows.splice(1, 2, rows[2], rows[1]), [item('A', { children: [child('a1'), child('a2')] })], ['A@2025-05-10 [a2,a1]']],
    ['a sub-item added under it', (rows) => rows.push({ _id: 'n', name: 'a3', level: 1, tag: '', time: '' }), [item('A', { children: [child('a1')] })], ['A@2025-05-10 [a1,a3]']],
    ['a sub-item emptied', (rows) => void (named(rows, 'a1').name = ' '), [item('A', { children: [child('a1'), child('a2')] })], ['A@2025-05-10 [a2]']],
    ['a bell set', (rows) => void (named(rows, 'A').reminder = 5), [item('A', { time: '08:00' })], ['A@2025-05-10 "08:00"']],
    ['a level changed', (rows) => void (named(rows, 'B').level = 1), [item('A'), item('B')], ['A@2025-05-10 [B]']],
    ['all its sub-items done while it is open', () => undefined, [item('A', { children: [child('a1', { ...done })] })], ['A✓@2025-05-10 [a1✓]']],
  ])('saves an item anew when the edit changed it: %s', (_, edit, items, expected) => {
    const card: Card = { _id: 'c', title: '工作', listOrder: 0, gridOrder: 0, items }
    const { rows, hiddenItems } = openEditRows(card, day, day, 1)
    // The return value is ignored, so each edit has to change the rows array or its rows in place.
    edit(rows)
    const plan = planEdit({ card, day, today: day, now, rows, hiddenItems })
    expect(itemsText(plan.items ?? [])).toEqual(expected)
    // The case with the bell rests on this line, since a reminder doesn't appear in the item
    // texts.
    expect(plan.items?.[0]).not.toBe(items[0])
  })
})

describe('a card read again while the dialog was open', () => {
  it('is not saved from rows that stand for entries it no longer holds', async () => {
    const card: Card = { _id: 'c1', title: '工作', listOrder: 0, gridOrder: 0, items: [item('A', { ...done })] }
    const { rows, hiddenItems } = openEditRows(card, day, day, 1)
    // Equal in content but made of new objects, so each row's _original points at an item this
    // card doesn't hold.
    const reread: Card = JSON.parse(JSON.stringify(card)) as Card
    const { h, service } = memoryHistory([rec('A')])
    const saveCards = vi.fn()
    const deps = { now: () => now, history: service, noteCardEdit: () => undefined, saveCards, deleteCard: vi.fn(), saveHomeCache: () => undefined, markHomeDirty: () => undefined, markTimelineDirty: () => undefined, storeTodayDot: () => undefined, loadTodayDot: () => undefined, log: () => undefined, logError: () => undefined, raw: <T>(v: T) => v }
    const input = { cards: [reread], cardIndex: 0, day, today: day, rows, hiddenItems, tags: [], recurringPlans: [], calendarExpanded: false, cloud: true, cardsReadFailed: false }
    // A rejection becomes a plain value, so its kind can be checked. If the save went through, the
    // stale check would be run on the save's result instead and fail.
    const failure = await runEditSave(input, deps).catch((e: unknown) => e)
    expect(isStaleEdit(failure)).toBe(true)
    expect(saveCards).not.toHaveBeenCalled()
    // A was done and its row unchanged. The record is still there under its old name, so the save
    // was stopped without harm to the history.
    expect(historyText(h.records)).toEqual(['A@2025-05-10'])
  })
})

describe('in a zone with daylight saving', () => {
  const tz = process.env.TZ
  afterEach(() => {
    process.env.TZ = tz
  })
  it('a range over the night the clocks go forward is spread day by day, and its done day keeps its record', async () => {
    // The zone is set before this test builds its first Date, because the local times below are
    // worked out in it.
    process.env.TZ = 'America/New_York'
    const sat = '2025-03-08'
    const sun = '2025-03-09'
    // That Sunday has 23 hours in New York. Stepping 24 hours from its midnight lands on Monday at
    // 01:00, and 23:30 is only 22.5 hours after midnight. Arithmetic with fixed day lengths can
    // therefore put a day or a late completion in the wrong place.
    const doneSun = new Date(2025, 2, 9, 23, 30).getTime()
    const range = (d: string, over: Partial<Item> = {}) => item('R', { date: d, time: '', _timeRange: true, _rangeStart: sat, _rangeEnd: sun, ...over })
    const card: Card = { _id: 'c1', title: '工作', listOrder: 0, gridOrder: 0, items: [range(sat), range(sun, { completed: true, completedAt: doneSun })] }
    const { rows, hiddenItems } = openEditRows(card, sat, sat, 1)
    // The new end makes the range run from Saturday to Monday, across the change of clocks, while
    // the rename also has to reach the done Sunday that was set aside.
    Object.assign(named(rows, 'R'), { name: 'S', _rangeEnd: '2025-03-10' })
    const { h, service } = memoryHistory([{ _id: 'h', category: '工作', taskName: 'R', parentName: '', completedAt: doneSun }])
    const deps: EditSaveDeps = { now: () => new Date(2025, 2, 8, 12).getTime(), history: service, noteCardEdit: () => undefined, saveCards: () => Promise.resolve({}), deleteCard: () => Promise.resolve(), saveHomeCache: () => undefined, markHomeDirty: () => undefined, markTimelineDirty: () => undefined, storeTodayDot: () => undefined, loadTodayDot: () => undefined, log: () => undefined, logError: () => undefined, raw: (v) => v }
    // The save puts the new items on the same card object, so they can be read from card
    // afterwards.
    await runEditSave({ cards: [card], cardIndex: 0, day: sat, today: sat, rows, hiddenItems, tags: [], recurringPlans: [], calendarExpanded: false, cloud: false, cardsReadFailed: false }, deps)
    // Sunday comes first as it was set aside, then the edited Saturday, then the added Monday.
    // Each day appears once, with a time text of its own, although the items started with an empty
    // one.
    expect(card.items.map((i) => `${i.name}${i.completed ? '✓' : ''}@${i.date} "${i.time}"`)).toEqual(['S✓@2025-03-09 "3月9日"', 'S@2025-03-08 "3月8日"', 'S@2025-03-10 "3月10日"'])
    // The late completion is still counted as Sunday's, so its one record is renamed and not
    // dropped or moved to a neighbouring day.
    expect(h.records.map((r) => `${r.taskName}@${formatDateKey(r.completedAt)}`)).toEqual(['S@2025-03-09'])
  })
})
