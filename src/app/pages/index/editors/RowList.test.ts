// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { setLogSink } from '@core/log'
import type { PlanRow } from '@core/types'
import RowList from './RowList.vue'
import { blankRow, createRowEditor, focusRow } from './rows'

setLogSink(() => {})
const row = (name: string, level = 0): PlanRow => ({ _id: `r-${name || Math.random()}`, name, level, tag: '', time: '' })

function setup(rows: PlanRow[], timeText = (r: PlanRow) => r.time) {
  const ed = reactive(createRowEditor({ idPrefix: 'plan-row-', anchor: 'focus', indentClearsTime: true, newRow: (level) => blankRow({ level }) }, rows))
  const wrapper = mount(RowList, {
    attachTo: document.body,
    props: { editor: ed, kind: 'plan', tagLabel: 'top', tagIcon: true, timeText, isOpen: () => true, hideKeyboard: () => {} },
  })
  return { ed, wrapper, inputs: () => wrapper.findAll('input.row-input') }
}

describe('RowList keys', () => {
  it('Enter adds a row after the item and its sub-items and focuses its input; not while an IME composes', async () => {
    const { ed, inputs } = setup([row('A'), row('a', 1), row('B')])
    await inputs()[0].trigger('keydown', { key: 'Enter', isComposing: true })
    expect(ed.rows).toHaveLength(3)
    await inputs()[0].trigger('keydown', { key: 'Enter' })
    expect(ed.rows.map((r) => r.name)).toEqual(['A', 'a', '', 'B'])
    await nextTick()
    await nextTick()
    expect(document.activeElement).toBe(inputs()[2].element)
  })

  it('Backspace in an empty row removes it and keeps the key from acting; in a named row it types', async () => {
    const { ed, inputs } = setup([row('A'), row('')])
    focusRow(ed, 1)
    const empty = new KeyboardEvent('keydown', { key: 'Backspace', cancelable: true })
    inputs()[1].element.dispatchEvent(empty)
    expect(empty.defaultPrevented).toBe(true)
    expect(ed.rows.map((r) => r.name)).toEqual(['A'])
    expect(ed.focusIndex).toBe(0)
    const named = new KeyboardEvent('keydown', { key: 'Backspace', cancelable: true })
    inputs()[0].element.dispatchEvent(named)
    expect(named.defaultPrevented).toBe(false)
    expect(ed.rows).toHaveLength(1)
  })

  it('a soft keyboard that only announces the deletion (key code 229) still removes an empty row', () => {
    const { ed, inputs } = setup([row('A'), row('')])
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
    expect(labels(2)).toEqual([])
    expect(wrapper.findAll('.row')[1].find('.dot').exists()).toBe(true)
  })
})

describe('a long list', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => ({ ...row(`事项${i}`), _id: `m${i}`, time: '08:00' }))
  const frames = async (n: number) => {
    for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 20))
  }

  it('draws the rows that fit first and the rest over the next frames; a row to focus is drawn at once', async () => {
    const { ed, wrapper } = setup(many(1000))
    expect(wrapper.findAll('.row').length).toBeLessThan(100)
    focusRow(ed, 700)
    await nextTick()
    await nextTick()
    expect(document.activeElement).toBe(wrapper.findAll('input.row-input')[700].element)
    await frames(20)
    expect(wrapper.findAll('.row')).toHaveLength(1000)
  })

  it('a keystroke re-renders its own row only', async () => {
    const timeText = vi.fn((r: PlanRow) => r.time)
    const { ed } = setup(many(300), timeText)
    await frames(10)
    timeText.mockClear()
    ed.rows[5].name += 'x'
    await nextTick()
    expect(new Set(timeText.mock.calls.map(([r]) => r.name))).toEqual(new Set(['事项5x']))
  })
})
