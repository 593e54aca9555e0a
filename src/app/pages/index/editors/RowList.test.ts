// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { setLogSink } from '@core/log'
import type { PlanRow } from '@core/types'
import RowList from './RowList.vue'
import { blankRow, createRowEditor, focusRow } from './rows'

// Drops log output for all the tests here.
setLogSink(() => {})
/**
 * The id follows from the name, with a random one for a blank row so that several blank rows do
 * not share an id. Rows with equal names would share one.
 */
const row = (name: string, level = 0): PlanRow => ({ _id: `r-${name || Math.random()}`, name, level, tag: '', time: '' })

/**
 * The editor is reactive, so a change a test makes to it re-renders the list. Mounting into the
 * document body matters because an element outside the document cannot take focus.
 */
function setup(rows: PlanRow[], timeText = (r: PlanRow) => r.time) {
  const ed = reactive(createRowEditor({ idPrefix: 'plan-row-', anchor: 'focus', indentClearsTime: true, newRow: (level) => blankRow({ level }) }, rows))
  const wrapper = mount(RowList, {
    attachTo: document.body,
    props: { editor: ed, kind: 'plan', tagLabel: 'top', tagIcon: true, timeText, isOpen: () => true, hideKeyboard: () => {} },
  })
  // A function rather than a fixed list, since rows are added and removed and the inputs have to
  // be looked up afresh.
  return { ed, wrapper, inputs: () => wrapper.findAll('input.row-input') }
}

describe('RowList keys', () => {
  it('Enter adds a row after the item and its sub-items and focuses its input; not while an IME composes', async () => {
    const { ed, inputs } = setup([row('A'), row('a', 1), row('B')])
    // While an IME composes, Enter belongs to the composition and must not add a row.
    await inputs()[0].trigger('keydown', { key: 'Enter', isComposing: true })
    expect(ed.rows).toHaveLength(3)
    await inputs()[0].trigger('keydown', { key: 'Enter' })
    // A owns the sub-item a, so the new row goes to index 2, behind the whole group and before B.
    expect(ed.rows.map((r) => r.name)).toEqual(['A', 'a', '', 'B'])
    // The new input has to be rendered before it can receive focus, so the check waits for later
    // ticks.
    await nextTick()
    await nextTick()
    expect(document.activeElement).toBe(inputs()[2].element)
  })

  it('Backspace in an empty row removes it and keeps the key from acting; in a named row it types', async () => {
    const { ed, inputs } = setup([row('A'), row('')])
    focusRow(ed, 1)
    // The event must be cancelable, otherwise preventDefault would have no effect and
    // defaultPrevented would stay false.
    const empty = new KeyboardEvent('keydown', { key: 'Backspace', cancelable: true })
    inputs()[1].element.dispatchEvent(empty)
    expect(empty.defaultPrevented).toBe(true)
    expect(ed.rows.map((r) => r.name)).toEqual(['A'])
    expect(ed.focusIndex).toBe(0)
    const named = new KeyboardEvent('keydown', { key: 'Backspace', cancelable: true })
    inputs()[0].element.dispatchEvent(named)
    // Here the key has to reach the input, where it deletes a character of the name.
    expect(named.defaultPrevented).toBe(false)
    expect(ed.rows).toHaveLength(1)
  })

  it('a soft keyboard that only announces the deletion (key code 229) still removes an empty row', () => {
    const { ed, inputs } = setup([row('A'), row('')])
    // This keydown does not name the key, so nothing may be removed yet. The beforeinput event
    // that follows carries the actual intent.
    inputs()[1].element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Unidentified', keyCode: 229, cancelable: true }))
    expect(ed.rows).toHaveLength(2)
    const del = new InputEvent('beforeinput', { inputType: 'deleteContentBackward', cancelable: true })
    inputs()[1].element.dispatchEvent(del)
    expect(del.defaultPrevented).toBe(true)
    expect(ed.rows.map((r) => r.name)).toEqual(['A'])
  })

  it('a named item offers time, category and delete; a sub-item only delete, behind a dot', async () => {
    const { wrapper } = setup([row('A'), row('a', 1), row('')])
    const labels = (i: number) => wrapper.findAll('.row')[i].findAll('button').map((b) => b.attributes('aria-label'))
    expect(labels(0)).toEqual(['设置时间', '选择分类', '删除此行'])
    expect(labels(1)).toEqual(['删除此行'])
    // A blank row has nothing to set or delete by button.
    expect(labels(2)).toEqual([])
    expect(wrapper.findAll('.row')[1].find('.dot').exists()).toBe(true)
  })
})

describe('a long list', () => {
  // Ids come from the index, which keeps them unique and stable over the whole list.
  const many = (n: number) => Array.from({ length: n }, (_, i) => ({ ...row(`事项${i}`), _id: `m${i}`, time: '08:00' }))
  const frames = async (n: number) => {
    for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 20))
  }

  // Rows are 48 px high; without layout the list counts as a screen of 16 of them.
  const drawnNames = (wrapper: ReturnType<typeof setup>['wrapper']) => wrapper.findAll('input.row-input').map((i) => (i.element as HTMLInputElement).value)
  // Adds up the heights of the gaps that stand in for rows not drawn.
  const gapsHeight = (wrapper: ReturnType<typeof setup>['wrapper']) => wrapper.findAll('.row-gap').reduce((h, g) => h + parseFloat((g.element as HTMLElement).style.height), 0)

  it('draws only the rows near its screen, with gaps of their height for the rest; a scroll draws the rows it brings near', async () => {
    const { wrapper } = setup(many(1000))
    const names = drawnNames(wrapper)
    expect(names[0]).toBe('事项0')
    expect(names.length).toBeGreaterThanOrEqual(16)
    expect(names.length).toBeLessThan(40)
    // Gaps and drawn rows must add up to the full 48000 px, or the scroll range would change as
    // rows come and go.
    expect(gapsHeight(wrapper) + names.length * 48).toBe(1000 * 48)
    const list = wrapper.find('.row-list').element as HTMLElement
    list.scrollTop = 500 * 48
    list.dispatchEvent(new Event('scroll'))
    await nextTick()
    const after = drawnNames(wrapper)
    expect(after).toContain('事项500')
    expect(after).not.toContain('事项0')
    expect(after.length).toBeLessThan(60)
    expect(gapsHeight(wrapper) + after.length * 48).toBe(1000 * 48)
    // A touch on the list widens the margin to a screenful each way before a fling; never to the whole list.
    expect(after).not.toContain('事项490')
    // Row 500 is at the top. Before the touch row 490, ten above it, is not drawn; a margin of one
    // screen of 16 rows reaches up to 484, so 485 must be.
    list.dispatchEvent(new Event('touchstart'))
    await nextTick()
    const wide = drawnNames(wrapper)
    expect(wide).toContain('事项485')
    expect(wide.length).toBeLessThan(60)
  })

  it('a row to focus is scrolled to and drawn at once, and stays drawn while the list is scrolled away from it', async () => {
    const { ed, wrapper } = setup(many(1000))
    focusRow(ed, 700)
    await nextTick()
    await nextTick()
    const input = () => wrapper.findAll('input.row-input').find((i) => (i.element as HTMLInputElement).value === '事项700')
    expect(document.activeElement).toBe(input()?.element)
    const list = wrapper.find('.row-list').element as HTMLElement
    // The bottom edge of row 700 is at 701 * 48 = 33648. Less a screen of 768 px, that gives
    // 32880, which puts the row at the lower edge of the screen.
    expect(list.scrollTop).toBe(701 * 48 - 16 * 48)
    list.scrollTop = 0
    list.dispatchEvent(new Event('scroll'))
    await nextTick()
    expect(drawnNames(wrapper)).toContain('事项0')
    // It must be the same element, still focused: removing it from the document would lose the
    // focus in the middle of typing.
    expect(input()?.element).toBe(document.activeElement)
    // The gaps still stand for exactly the rows not drawn, on both sides of the focused row.
    expect(gapsHeight(wrapper) + drawnNames(wrapper).length * 48).toBe(1000 * 48)
  })

  it('a keystroke re-renders its own row only', async () => {
    const timeText = vi.fn((r: PlanRow) => r.time)
    const { ed } = setup(many(300), timeText)
    // Lets the first drawing settle for about 200 ms, so that late renders are not counted against
    // the keystroke.
    await frames(10)
    timeText.mockClear()
    ed.rows[5].name += 'x'
    await nextTick()
    // A row calls timeText when it renders, so the names seen tell which rows did. The set allows
    // several calls for one row.
    expect(new Set(timeText.mock.calls.map(([r]) => r.name))).toEqual(new Set(['事项5x']))
  })
})
