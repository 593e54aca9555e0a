/*
 * Runs the row operations on small in-memory editors and checks the rows, tags, times and focus
 * they leave behind. A test builds its rows with `row`, wraps them with `editor`, usually places
 * the focus through `focusRow`, then calls the operation. The operations change the editor in
 * place, so consecutive calls in a test build on each other and their order matters. Row order is
 * compared through `names`, where two leading spaces mark a sub-item and `_` an unnamed row.
 */
import { describe, expect, it } from 'vitest'
import type { PlanRow } from '@core/types'
import type { RowEditor, RowEditorConfig } from './rows'
import { backspaceRow, blurRow, canIndent, canOutdent, createRowEditor, deleteRow, focusRow, insertRowAfterAnchor, shiftLevel, toggleTimeMenu } from './rows'

let n = 0
/**
 * A named row gets a predictable id ('B' gives `rB`), which whole-row comparisons rely on; unnamed
 * rows draw on the shared counter, so several blanks in one editor keep distinct ids.
 */
const row = (name: string, level = 0, over: Partial<PlanRow> = {}): PlanRow => ({ _id: `r${name || n++}`, name, level, tag: '', time: '', ...over })
const names = (ed: RowEditor) => ed.rows.map((r) => `${r.level ? '  ' : ''}${r.name || '_'}`)
/**
 * Runs the deferred focus callback at once, so the focus is back before the next statement and a
 * test can shift twice in a row.
 */
const now = (fn: () => void) => fn()

function editor(rows: PlanRow[], over: Partial<RowEditorConfig> = {}): RowEditor {
  return createRowEditor({ idPrefix: 'plan-row-', anchor: 'focus', indentClearsTime: true, newRow: (level) => row('', level, { tag: level ? '' : '学习' }), ...over }, rows)
}

describe('Enter', () => {
  it.each([
    ['on an item with sub-items: after its sub-items', 0, ['A', '  a1', '  a2', '_', 'B']],
    ['on a sub-item: a sub-item right after it', 1, ['A', '  a1', '  _', '  a2', 'B']],
    ['with no focused row: after the last row', -1, ['A', '  a1', '  a2', 'B', '_']],
  ])('%s', (_, focus, shown) => {
    const ed = editor([row('A'), row('a1', 1), row('a2', 1), row('B')])
    if (focus >= 0) focusRow(ed, focus)
    const at = insertRowAfterAnchor(ed)
    expect(names(ed)).toEqual(shown)
    expect(ed.focusIndex).toBe(at)
    // The tag shows which level `newRow` was called with: an item gets 学习, a sub-item an empty
    // tag.
    expect(ed.rows[at].tag).toBe(ed.rows[at].level ? '' : '学习')
  })

  it("'current' anchor: the last focused row stays the anchor after a blur", () => {
    const ed = editor([row('A'), row('B')], { anchor: 'current' })
    focusRow(ed, 0)
    blurRow(ed)
    insertRowAfterAnchor(ed)
    expect(names(ed)).toEqual(['A', '_', 'B'])
  })
})

describe('deleting', () => {
  it('Backspace in an empty row deletes it and focuses the row before; not in the first row or a named one', () => {
    const ed = editor([row(''), row('A'), row('', 1)])
    expect(backspaceRow(ed, 0)).toBe(false)
    expect(backspaceRow(ed, 1)).toBe(false)
    // The two refused calls removed nothing, so index 2 still points at the blank sub-item.
    expect(backspaceRow(ed, 2)).toBe(true)
    expect(names(ed)).toEqual(['_', 'A'])
    expect(ed.focusIndex).toBe(1)
  })

  it('an item goes with its sub-items; indexes behind it move back', () => {
    const ed = editor([row('A'), row('B'), row('b1', 1), row('b2', 1), row('C')], { anchor: 'current' })
    // C is focused at 4; deleting B takes three rows with it, so both indexes must drop to 4 - 3 =
    // 1 to stay on C.
    focusRow(ed, 4)
    deleteRow(ed, 1, 'icon')
    expect(names(ed)).toEqual(['A', 'C'])
    expect(ed.focusIndex).toBe(1)
    expect(ed.currentIndex).toBe(1)
  })

  it('the last row left gets a fresh empty row, focused', () => {
    const ed = editor([row('A'), row('a', 1)])
    deleteRow(ed, 0, 'icon')
    expect(names(ed)).toEqual(['_'])
    expect(ed.rows[0].tag).toBe('学习')
    expect(ed.focusIndex).toBe(0)
    expect(ed.inputFocused).toBe(true)
  })

  it('deleting closes the row popups', () => {
    const ed = editor([row('A'), row('B')])
    // The menu belongs to row 1 while row 0 is deleted: left open, its index would point past the
    // one remaining row.
    toggleTimeMenu(ed, 1)
    deleteRow(ed, 0, 'icon')
    expect(ed.timeMenu.open).toBe(false)
  })
})

describe('level tool bar', () => {
  // The last two columns are the expected `canOutdent` and `canIndent`, in that order.
  it.each([
    ['first row', [row('A'), row('B')], 0, false, false],
    ['no focus', [row('A'), row('B')], -1, false, false],
    ['an item', [row('A'), row('B')], 1, false, true],
    ['a sub-item', [row('A'), row('b', 1)], 1, true, false],
  ])('%s: ← %s, → %s', (_, rows, focus, out, ind) => {
    const ed = editor(rows)
    if (focus >= 0) focusRow(ed, focus)
    expect([canOutdent(ed), canIndent(ed)]).toEqual([out, ind])
  })

  it('→ makes a sub-item, empties its time in the new-plan editor, and gives the focus back on the next tick', () => {
    const ed = editor([row('A'), row('B', 0, { time: '08:00' }), row('b', 1)])
    focusRow(ed, 1)
    // Holding the callbacks back makes the state between the shift and the next tick visible:
    // focus -1 first, then 1.
    const ticks: (() => void)[] = []
    expect(shiftLevel(ed, 1, (fn) => ticks.push(fn))).toBe(true)
    expect(ed.rows[1]).toMatchObject({ level: 1, time: '' })
    expect(ed.rows[2].level).toBe(1)
    expect(ed.focusIndex).toBe(-1)
    ticks.forEach((fn) => fn())
    expect(ed.focusIndex).toBe(1)
    expect(shiftLevel(ed, 1, now)).toBe(false)
  })

  it('→ keeps the time where the editor says so; ← makes an item again', () => {
    const ed = editor([row('A'), row('B', 0, { time: '08:00' })], { indentClearsTime: false, anchor: 'current' })
    focusRow(ed, 1)
    shiftLevel(ed, 1, now)
    expect(ed.rows[1].time).toBe('08:00')
    shiftLevel(ed, -1, now)
    expect(ed.rows[1].level).toBe(0)
  })

  it('"→" then "←" on a range row leaves neither a time nor range marks', () => {
    const ed = editor([row('A'), row('B', 0, { time: '1月5日', _timeRange: true, _rangeStart: '2027-01-05', _rangeEnd: '2027-01-07', _date: '2027-01-05' })])
    focusRow(ed, 1)
    shiftLevel(ed, 1, now)
    shiftLevel(ed, -1, now)
    // `toEqual` fails on any extra key with a defined value, so a leftover range mark or `_date`
    // would show up here.
    expect(ed.rows[1]).toEqual({ _id: 'rB', name: 'B', level: 0, tag: '', time: '' })
  })

  it.each([
    ['an editor category', '日常', '日常'],
    ['no editor category: the row keeps its own', '', '工作'],
  ])('"←" gives the row %s', (_, category, tag) => {
    const ed = editor([row('A'), row('b', 1, { tag: '工作' })], { category: () => category })
    focusRow(ed, 1)
    shiftLevel(ed, -1, now)
    expect(ed.rows[1].tag).toBe(tag)
  })
})
