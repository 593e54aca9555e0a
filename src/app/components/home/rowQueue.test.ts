// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import type { Card, Item } from '@core/types'
import CardItem from '../CardItem.vue'
import { visibleCards } from '@app/pages/index/dayList'
import { createRowQueue, rowQueueKey } from './rowQueue'
import type { ListGeometry } from './rowQueue'

const today = '2025-07-16'
// Rows of an item and its sub-item: 44 + 38 px each, as estimated.
const rowPx = 82
const item = (name: string): Item => ({ name, time: '', color: '#999', completed: false, children: [{ name: `${name}-子`, completed: false, date: today }], date: today })
const cardOf = (id: string, n: number): Card => ({ _id: id, title: id, items: Array.from({ length: n }, (_, i) => item(`${id}${i}`)), listOrder: 0, gridOrder: 0, expandedList: true, expandedGrid: true })

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/**
 * happy-dom lays nothing out: a list whose view is 0-800 px, and cards whose bodies stand at `tops`
 * (by card id) less the list's scroll.
 */
function fakeList() {
  const root = document.createElement('main')
  document.body.append(root)
  const tops: Record<string, number> = {}
  let scroll = 0
  const geometry: ListGeometry = {
    view: () => ({ top: 0, bottom: 800 }),
    bodyTop: (body) => (tops[body.closest('article')?.id.replace('card-', '') ?? ''] ?? 0) - scroll,
  }
  Object.defineProperty(root, 'scrollTop', { get: () => scroll, set: (v: number) => void (scroll = v), configurable: true })
  return {
    root,
    geometry,
    tops,
    scrollTo(y: number) {
      scroll = y
      root.dispatchEvent(new Event('scroll'))
    },
  }
}

function mountCards(queue: ReturnType<typeof createRowQueue>, cards: Card[], into?: HTMLElement) {
  return cards.map((card) => {
    const [vc] = visibleCards([card], today, 'list', today)
    return mount(CardItem, { props: { card: vc, todayKey: today }, global: { provide: { [rowQueueKey as symbol]: queue } }, attachTo: into ?? document.body })
  })
}
const names = (w: ReturnType<typeof mount>) => w.findAll('.entry > .row [role="checkbox"]').map((b) => b.attributes('aria-label'))
const blocks = (w: ReturnType<typeof mount>) => w.findAll('.rows-pending').map((b) => b.attributes('style'))

describe('a long day draws the rows near the screen', () => {
  it('the first paint draws a screen of rows from the top; the cards below only their header and block', async () => {
    const queue = createRowQueue(() => 30 * rowPx)
    const [a, b, c] = mountCards(queue, [cardOf('a', 20), cardOf('b', 20), cardOf('c', 5)])
    await nextTick()
    expect([names(a).length, names(b).length, names(c).length]).toEqual([20, 10, 0])
    expect(c.find('.card-head').exists()).toBe(true)
    expect(blocks(a)).toEqual([])
    expect(blocks(b)).toEqual([`height: ${10 * rowPx}px;`])
    expect(blocks(c)).toEqual([`height: ${5 * rowPx}px;`])
    queue.dispose()
  })

  it('once the first screen is painted, and as the list scrolls, each card holds the rows within a screen of the view', async () => {
    const list = fakeList()
    const queue = createRowQueue(() => 1, list.geometry)
    queue.setRoot(list.root)
    list.tops.a = 0
    const [a] = mountCards(queue, [cardOf('a', 40)], list.root)
    await nextTick()
    expect(names(a)).toEqual(['a0'])
    queue.startIdle()
    // The view (0-800) and a screen below it: rows down to 1,600 px.
    await vi.waitFor(() => expect(names(a)).toHaveLength(20))
    expect(a.find('#record-icon-a-19').exists()).toBe(true)

    list.scrollTo(2000)
    await nextTick()
    // 1,200 to 3,600 px: row 14 (1,148-1,230) to the last; the rows above stand in a block of their height.
    expect(names(a)[0]).toBe('a14')
    expect(names(a)).toHaveLength(26)
    expect(blocks(a)).toEqual([`height: ${14 * rowPx}px;`])
    expect(a.find('#record-icon-a-14').exists()).toBe(true)

    // A few rows further: still within the window, nothing is drawn anew.
    const first = a.find('.entry').element
    list.scrollTo(2100)
    await nextTick()
    expect(a.find('.entry').element).toBe(first)

    // Far past the card: none of its rows stays, its block keeps its height.
    list.scrollTo(10000)
    await nextTick()
    expect(names(a)).toEqual([])
    expect(blocks(a)).toEqual([`height: ${40 * rowPx}px;`])
    queue.dispose()
  })

  it('rows added to a card without a scroll are drawn where they fall in the window', async () => {
    // The card's two rows fit the first screen: its window is just them until something moves it.
    const list = fakeList()
    const queue = createRowQueue(() => 10 * rowPx, list.geometry)
    queue.setRoot(list.root)
    list.tops.a = 0
    const card = cardOf('a', 2)
    const [vc] = visibleCards([card], today, 'list', today)
    const a = mount(CardItem, { props: { card: vc, todayKey: today }, global: { provide: { [rowQueueKey as symbol]: queue } }, attachTo: list.root })
    queue.startIdle()
    // The windows follow the list from the background task on.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(names(a)).toEqual(['a0', 'a1'])
    card.items.push(item('a2'))
    await a.setProps({ card: visibleCards([card], today, 'list', today)[0] })
    await vi.waitFor(() => expect(names(a)).toEqual(['a0', 'a1', 'a2']))
    expect(blocks(a)).toEqual([])
    queue.dispose()
  })

  it('a row once drawn counts with its measured height when it is not drawn any more', async () => {
    // The browser reports the rows' sizes after laying them out: every row drawn is 100 px tall.
    const observers: { report: ResizeObserverCallback; targets: Set<Element> }[] = []
    vi.stubGlobal('ResizeObserver', class {
      targets = new Set<Element>()
      constructor(public report: ResizeObserverCallback) { observers.push(this) }
      observe(el: Element) { this.targets.add(el) }
      unobserve(el: Element) { this.targets.delete(el) }
      disconnect() { this.targets.clear() }
    })
    const reportAll = () => {
      for (const o of observers) o.report([...o.targets].map((target) => ({ target, borderBoxSize: [{ blockSize: 100, inlineSize: 300 }] })) as unknown as ResizeObserverEntry[], o as unknown as ResizeObserver)
    }
    const list = fakeList()
    const queue = createRowQueue(() => 1, list.geometry)
    queue.setRoot(list.root)
    const [a] = mountCards(queue, [cardOf('a', 40)], list.root)
    queue.startIdle()
    await vi.waitFor(() => expect(names(a)).toHaveLength(20))
    reportAll()
    // The taller rows leave fewer in the window, once the next frame has taken their heights.
    await vi.waitFor(() => expect(names(a)).toHaveLength(16))
    reportAll()
    list.scrollTo(10000)
    await nextTick()
    expect(blocks(a)).toEqual([`height: ${20 * 100 + 20 * rowPx}px;`])
    queue.dispose()
  })

  it('scrollToRow brings a row far down into view and gives its element', async () => {
    const list = fakeList()
    const queue = createRowQueue(() => 1, list.geometry)
    queue.setRoot(list.root)
    list.tops.a = 0
    list.tops.b = 40 * rowPx
    const [, b] = mountCards(queue, [cardOf('a', 40), cardOf('b', 40)], list.root)
    await nextTick()
    const row = await queue.scrollToRow('b', 30)
    // Row 30 of the second card, centred: its middle at 400 px of the view.
    expect(list.root.scrollTop).toBe(40 * rowPx + 30 * rowPx + rowPx / 2 - 400)
    expect(row?.querySelector('[role="checkbox"]')?.getAttribute('aria-label')).toBe('b30')
    expect(names(b)).toContain('b30')
    expect(await queue.scrollToRow('x', 0)).toBeNull()
    queue.dispose()
  })

  it('without a page to measure, or outside the home screen, every row is drawn at once', async () => {
    vi.stubGlobal('requestAnimationFrame', undefined)
    const [a] = mountCards(createRowQueue(() => 1), [cardOf('a', 30)])
    expect(names(a)).toHaveLength(30)
    vi.unstubAllGlobals()
    const [vc] = visibleCards([cardOf('b', 30)], today, 'list', today)
    expect(names(mount(CardItem, { props: { card: vc, todayKey: today } }))).toHaveLength(30)
  })
})
