// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { setLogSink } from '@core/log'
import type { PlanRow } from '@core/types'
import RowList from './RowList.vue'
import { blankRow, createRowEditor, focusRow } from './rows'

setLogSink(() => {})
const row = (name: string, level = 0): PlanRow => ({ _id: `r-${name || Math.random()}`, name, level, tag: '', time: '' })

function setup(rows: PlanRow[]) {
  const ed = reactive(createRowEditor({ idPrefix: 'plan-row-', anchor: 'focus', indentClearsTime: true, newRow: (level) => blankRow({ level }) }, rows))
  const wrapper = mount(RowList, {
    attachTo: document.body,
    props: { editor: ed, kind: 'plan', tagLabel: 'top', tagIcon: true, timeText: (r: PlanRow) => r.time, isOpen: () => true, hideKeyboard: () => {} },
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
