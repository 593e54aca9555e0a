/*
 * Drives the hub with three real row editors and checks which of them each call reaches. setup
 * registers all three whatever is open; its list only decides what isOpen answers. Delayed calls
 * are collected in an array, so a test runs the later keyboard hide by hand, once it has set what
 * happened in between.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PlanRow } from '@core/types'
import { createEditorHub } from './editorHub'
import type { EditorKind } from './editorHub'
import { blankRow, createRowEditor, focusRow, toggleTimeMenu } from './rows'

const row = (name: string): PlanRow => ({ _id: name, name, level: 0, tag: '', time: '' })

function setup(open: EditorKind[]) {
  const later: (() => void)[] = []
  const hideKeyboard = vi.fn()
  const hub = createEditorHub({ hideKeyboard, later: (fn) => later.push(fn) })
  const eds = Object.fromEntries((['plan', 'recurring', 'edit'] as const).map((kind) => {
    const editor = createRowEditor({ idPrefix: `${kind}-row-`, anchor: kind === 'plan' ? 'focus' : 'current', indentClearsTime: false, newRow: (level) => blankRow({ level }) }, [row(`${kind}0`), row(`${kind}1`)])
    // Only the edit dialog brings a targetRow; the other two fall back to the row of their time
    // menu.
    hub.register({ kind, isOpen: () => open.includes(kind), editor, targetRow: kind === 'edit' ? () => editor.rows[editor.currentIndex] ?? null : undefined })
    return [kind, editor]
  }))
  return { hub, eds, later, hideKeyboard }
}

describe('editor hub', () => {
  it.each([
    ['a preset day, the new-plan editor alone', ['plan'], '2025-05-06', true],
    ['no preset day', ['plan'], '', false],
    ['the recurring editor open over it', ['plan', 'recurring'], '2025-05-06', false],
    ['the edit dialog open over it', ['plan', 'edit'], '2025-05-06', false],
  ] as const)('range start lock: %s', (_, open, preset, locked) => {
    expect(setup([...open]).hub.rangeStartLocked(preset)).toBe(locked)
  })

  it.each([
    ['only the new-plan editor: its row whose time menu was opened last', ['plan'], 'plan1'],
    ['the recurring editor open: its time-menu row, not the plan\'s', ['plan', 'recurring'], 'recurring1'],
    ['the edit dialog open: its current row before all', ['plan', 'recurring', 'edit'], 'edit0'],
  ] as const)('picker target, %s', (_, open, name) => {
    const { hub, eds } = setup([...open])
    for (const ed of Object.values(eds)) toggleTimeMenu(ed, 1)
    // Every time menu was opened on row 1, so edit0 can only come from the dialog's current row,
    // while plan1 and recurring1 come from the menus.
    focusRow(eds.edit, 0)
    expect(hub.pickerTargetRow()?.name).toBe(name)
  })

  it('blurFocusedRow blurs only open editors with a focused row; blurEditorInputs blurs all and hides twice', () => {
    const { hub, eds, later, hideKeyboard } = setup(['plan'])
    focusRow(eds.plan, 1)
    focusRow(eds.recurring, 1)
    hub.blurFocusedRow()
    expect([eds.plan.focusIndex, eds.recurring.focusIndex]).toEqual([-1, 1])
    expect(hideKeyboard).toHaveBeenCalledTimes(1)
    hub.blurEditorInputs()
    expect(eds.recurring.focusIndex).toBe(-1)
    expect(eds.recurring.currentIndex).toBe(1)
    // The count runs on: one hide from blurFocusedRow, one at once from blurEditorInputs. The
    // queued one makes three, since without focusedField both focus readings are null.
    expect(hideKeyboard).toHaveBeenCalledTimes(2)
    later.forEach((fn) => fn())
    expect(hideKeyboard).toHaveBeenCalledTimes(3)
  })

  it.each([
    ['no field holds the focus then', 'a', null, 2],
    ['the same field took the focus back', 'a', 'a', 2],
    ['a field was focused only afterwards', null, 'b', 1],
    ['the user tapped another field since', 'a', 'b', 1],
  ] as const)('the later keyboard hide: %s', (_, before, after, hides) => {
    const later: (() => void)[] = []
    const hideKeyboard = vi.fn()
    // Read at each call: the hub sees `before` when it blurs and `after` when the delayed hide
    // runs. With 'a' then 'b' the focus is neither gone nor on the blurred field, so only the
    // first hide happens.
    let focused: string | null = before
    const hub = createEditorHub({ hideKeyboard, later: (fn) => later.push(fn), focusedField: () => focused })
    hub.blurEditorInputs()
    focused = after
    later.forEach((fn) => fn())
    expect(hideKeyboard).toHaveBeenCalledTimes(hides)
  })

  it('closeTimeMenus and closeEditorPopups reach every editor; an unregistered editor is forgotten', () => {
    const { hub, eds } = setup(['plan'])
    for (const ed of Object.values(eds)) toggleTimeMenu(ed, 0)
    hub.closeTimeMenus()
    expect(Object.values(eds).map((e) => e.timeMenu.open)).toEqual([false, false, false])
    const closePopups = vi.fn()
    // Takes the place of the recurring entry from setup, so off() leaves no recurring editor at
    // all; the earlier entry does not come back.
    const off = hub.register({ kind: 'recurring', isOpen: () => true, editor: eds.recurring, closePopups })
    hub.closeEditorPopups()
    expect(closePopups).toHaveBeenCalledTimes(1)
    off()
    expect(hub.get('recurring')).toBeUndefined()
  })
})
