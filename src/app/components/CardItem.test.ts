// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { Card, Item } from '@core/types'
import CardItem from './CardItem.vue'
import { visibleCards } from '@app/pages/index/dayList'

/**
 * This key and the fake clock set in beforeEach name the same day (month index 6 is July). Change
 * them together, or the rows stop counting as today's.
 */
const today = '2025-07-16'
/**
 * `over` is spread last, so a test can replace any default, the date included.
 */
const item = (name: string, over: Partial<Item> = {}): Item => ({ name, time: '', color: '#999', completed: false, children: [], date: today, ...over })

function render(items: Item[], viewMode: 'list' | 'grid' = 'list', selected = today) {
  const card: Card = { _id: 'c1', title: '学习', items, listOrder: 0, gridOrder: 0, expandedList: true, expandedGrid: true }
  // The card goes through the real day filter instead of being built by hand. A card without an
  // item on the `selected` day is dropped, which would leave `vc` undefined, so a test with an
  // item of another day has to pass that day too.
  const [vc] = visibleCards([card], selected, viewMode, today)
  return { vc, wrapper: mount(CardItem, { props: { card: vc, viewMode, todayKey: today }, attachTo: document.body }) }
}
/**
 * Finds a check box by the item's or child's name in its label. Names therefore have to differ
 * within one rendered card, or the first match wins.
 */
const box = (w: ReturnType<typeof render>['wrapper'], name: string) => w.find(`[role="checkbox"][aria-label="${name}"]`)

beforeEach(() => {
  // Fake timers let the drag tests pass the long-press delay without waiting, and keep the current
  // date fixed.
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2025, 6, 16, 9))
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('CardItem', () => {
  it('shows every row element and emits the check with the item index', async () => {
    const { wrapper, vc } = render([
      item('读书', { time: '09:30 25分钟', color: '#F75959', _delayDays: 2, children: [{ name: '第一章', completed: true, completedAt: Date.now(), date: today }] }),
      item('复盘', { time: '7月16日 09:00', _timeRange: true, _rangeStart: today, _rangeEnd: '2025-07-17', _rangeEndTime: '18:00' }),
    ])
    expect(wrapper.find('#card-c1').exists()).toBe(true)
    // Two items, none completed. The finished child 第一章 does not add to either number, otherwise
    // this would not read 0/2.
    expect(wrapper.text()).toContain('0/2')
    expect(box(wrapper, '读书').attributes('aria-checked')).toBe('false')
    expect(box(wrapper, '第一章').attributes('aria-checked')).toBe('true')
    // Two rows but one timer button: 读书 carries a length of 25分钟, while 复盘 is a range with no such
    // length.
    expect(wrapper.findAll('[aria-label="专注计时"]')).toHaveLength(1)
    // The icon's id is built from the card id and the row's index, so `c1-0` is the first row.
    expect(wrapper.find('#record-icon-c1-0 .core').attributes('style')).toContain('#F75959')
    // Index 1 is the second row, the range. Its start comes out as 7/16 9:00 with the hour's
    // leading zero dropped, and its end joins `_rangeEnd` and `_rangeEndTime` into 7/17 18:00.
    expect(wrapper.findAll('.time')[1].findAll('span').map((s) => s.text())).toEqual(['7/16 9:00-', '7/17 18:00'])
    await box(wrapper, '读书').trigger('click')
    await box(wrapper, '第一章').trigger('click')
    // The outer array has one entry per emission and the inner one holds its arguments. Comparing
    // the whole array also proves that the tap on the child did not emit a second item check.
    expect(wrapper.emitted('toggle-item-check')).toEqual([[{ card: vc, itemIndex: 0 }]])
    expect(wrapper.emitted('toggle-child-check')).toEqual([[{ card: vc, itemIndex: 0, childIndex: 0 }]])
    expect(wrapper.emitted('open-edit-modal')).toBeUndefined()

    await wrapper.find('[aria-label="已推迟"]').trigger('click')
    // The dialog is looked up from the body, not through the wrapper, so the test does not depend
    // on where it is rendered. The 2 in its text comes from `_delayDays`.
    expect(document.body.querySelector('[role="dialog"]')?.textContent).toBe('事项已推迟2天')
  })

  it('the record icons carry the place of their row after the rows moved and after the card was folded', async () => {
    const { wrapper, vc } = render([item('一', { color: '#111111' }), item('二', { color: '#222222' }), item('三', { color: '#333333' })])
    // Reads the icon colours by position, not by item. The colours repeat one digit, so the
    // regular expression below can reduce `#222222` to `2` and the result reads as an order of
    // items.
    const colours = () => [0, 1, 2].map((i) => wrapper.find(`#record-icon-c1-${i} .core`).attributes('style'))
    // The rows go from 一, 二, 三 to 二, 三, 一, so positions 0, 1 and 2 must now show the colours 2, 3
    // and 1.
    await wrapper.setProps({ card: { ...vc, items: [vc.items[1], vc.items[2], vc.items[0]] } })
    expect(colours().map((c) => /#(\d)/.exec(c ?? '')?.[1])).toEqual(['2', '3', '1'])
    await wrapper.setProps({ card: { ...vc, expanded: false } })
    // Folding and unfolding both spread the original `vc`, which has the unmoved items. The
    // expected order is therefore 1, 2, 3 again, not the rotated one.
    await wrapper.setProps({ card: { ...vc, expanded: true } })
    expect(colours().map((c) => /#(\d)/.exec(c ?? '')?.[1])).toEqual(['1', '2', '3'])
  })

  it('a future item\'s check box is disabled, its tap does nothing, and it has no timer', async () => {
    // The day being viewed is the 17th while today stays the 16th. The time text includes a
    // length, so the missing timer checked below is due to the date and not to a missing length.
    const { wrapper } = render([item('交报告', { date: '2025-07-17', time: '7月17日 09:30 25分钟' })], 'list', '2025-07-17')
    const b = box(wrapper, '交报告')
    expect(b.attributes('aria-disabled')).toBe('true')
    await b.trigger('click')
    expect(wrapper.emitted('toggle-item-check')).toBeUndefined()
    expect(wrapper.emitted('open-edit-modal')).toBeUndefined()
    expect(wrapper.find('[aria-label="专注计时"]').exists()).toBe(false)
  })

  it('a tap on a name opens the edit dialog, not the check box beside it', async () => {
    const { wrapper } = render([item('买', { children: [{ name: '盐', completed: false, date: today }] })])
    // Covers an item name and a child name in turn, hence the two emissions expected below.
    for (const name of ['买', '盐']) await wrapper.findAll('.name').find((n) => n.text() === name)!.trigger('click')
    expect(wrapper.emitted('open-edit-modal')).toHaveLength(2)
    expect(wrapper.emitted('toggle-item-check')).toBeUndefined()
    expect(wrapper.emitted('toggle-child-check')).toBeUndefined()
  })

  it('grid view hides times and the timer; the header tap after a drag is swallowed', async () => {
    const { wrapper, vc } = render([item('读书', { time: '09:30 25分钟' })], 'grid')
    expect(wrapper.find('.time').exists()).toBe(false)
    expect(wrapper.find('[aria-label="专注计时"]').exists()).toBe(false)
    expect(wrapper.find('.grid-total').text()).toBe('共25分钟')

    const card = wrapper.find('article')
    await card.trigger('mousedown', { clientX: 10, clientY: 10 })
    // Holding for 500 ms without moving turns the press into a drag, which emits
    // `long-press-start` with the coordinates of the mousedown.
    vi.advanceTimersByTime(500)
    await card.trigger('mouseup')
    // Browsers send a click after the mouse is released. Here that click must not count as a tap
    // on the header.
    await wrapper.find('.card-head').trigger('click')
    expect(wrapper.emitted('long-press-start')).toEqual([[{ card: vc, clientX: 10, clientY: 10 }]])
    expect(wrapper.emitted('drag-end')).toHaveLength(1)
    expect(wrapper.emitted('header-click')).toBeUndefined()
    // Just one click is swallowed. If the block outlived the drag, this ordinary tap would be lost
    // as well.
    await wrapper.find('.card-head').trigger('click')
    expect(wrapper.emitted('header-click')).toEqual([[vc]])
  })

  it('a mouse drag follows the pointer outside the card until the button is released; that click opens nothing', async () => {
    const { wrapper } = render([item('读书')])
    const card = wrapper.find('article')
    await card.trigger('mousedown', { clientX: 10, clientY: 10 })
    vi.advanceTimersByTime(500)
    // Leaving the card must not end the drag. The next move is sent to the window, since a pointer
    // outside the card no longer gives the card any mouse events.
    await card.trigger('mouseleave')
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 10, clientY: 300 }))
    expect(wrapper.emitted('drag-end')).toBeUndefined()
    expect(wrapper.emitted('drag-move')?.at(-1)?.[0]).toMatchObject({ clientX: 10, clientY: 300 })
    await card.trigger('mouseup')
    await card.trigger('click')
    expect(wrapper.emitted('drag-end')).toHaveLength(1)
    expect(wrapper.emitted('open-edit-modal')).toBeUndefined()
    // After the release, moves on the window must be ignored: `drag-move` stays at the one
    // emission from the move to 300.
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 10, clientY: 400 }))
    expect(wrapper.emitted('drag-move')).toHaveLength(1)
  })
})
