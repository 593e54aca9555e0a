// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import type { Card, Item } from '@core/types'
import CardItem from '../CardItem.vue'
import { visibleCards } from '@app/pages/index/dayList'
import { createRowQueue, rowQueueKey, rowsToFill } from './rowQueue'

const today = '2025-07-16'
const item = (name: string): Item => ({ name, time: '', color: '#999', completed: false, children: [{ name: `${name}-子`, completed: false, date: today }], date: today })
const cardOf = (id: string, n: number): Card => ({ _id: id, title: id, items: Array.from({ length: n }, (_, i) => item(`${id}${i}`)), listOrder: 0, gridOrder: 0, expandedList: true, expandedGrid: true })

// happy-dom has no IntersectionObserver: a stand-in that reports what the test says is near.
const observed = new Set<Element>()
let report: ((entries: { target: Element; isIntersecting: boolean }[]) => void) | null = null
class FakeObserver {
  constructor(cb: (entries: { target: Element; isIntersecting: boolean }[]) => void) { report = cb }
  observe(el: Element) { observed.add(el) }
  unobserve(el: Element) { observed.delete(el) }
  disconnect() { observed.clear() }
}

afterEach(() => {
  vi.unstubAllGlobals()
  observed.clear()
  document.body.innerHTML = ''
})

function mountCards(queue: ReturnType<typeof createRowQueue>, cards: Card[]) {
  return cards.map((card) => {
    const [vc] = visibleCards([card], today, 'list', today)
    return mount(CardItem, { props: { card: vc, todayKey: today }, global: { provide: { [rowQueueKey as symbol]: queue } }, attachTo: document.body })
  })
}
const rows = (w: ReturnType<typeof mount>) => w.findAll('[role="checkbox"]').length

describe('a long day is drawn in slices', () => {
  it('draws the first screen at once, a placeholder for the rest, and every row on drawAll', async () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver)
    // 30 rows of an item and its sub-item.
    const queue = createRowQueue(() => 30 * (45 + 38))
    const [a, b, c] = mountCards(queue, [cardOf('a', 20), cardOf('b', 20), cardOf('c', 5)])
    await nextTick()
    // 20 + 10 items of the budget; the third card, below the first screen, only its header and placeholder.
    expect([rows(a), rows(b), rows(c)]).toEqual([40, 20, 0])
    expect(c.find('.card-head').exists()).toBe(true)
    expect(c.find('.rows-pending').exists()).toBe(true)
    expect(a.find('.rows-pending').exists()).toBe(false)
    expect(b.find('.rows-pending').attributes('style')).toContain(`height: ${10 * (45 + 38)}px`)
    await queue.drawAll()
    expect([rows(a), rows(b), rows(c)]).toEqual([40, 40, 10])
    expect(document.querySelectorAll('.rows-pending')).toHaveLength(0)
    queue.dispose()
  })

  it('a placeholder that comes near draws the next slice; idle time draws the rest', async () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver)
    const queue = createRowQueue(() => 1)
    const [a] = mountCards(queue, [cardOf('a', 40)])
    await nextTick()
    expect(rows(a)).toBe(2)
    const placeholder = a.find('.rows-pending').element
    expect(observed.has(placeholder)).toBe(true)
    report!([{ target: placeholder, isIntersecting: true }])
    await nextTick()
    expect(rows(a)).toBe(2 + 12 * 2)
    queue.startIdle()
    // Idle slices come when the machine has time: a busy test run can take seconds.
    await vi.waitFor(() => expect(rows(a)).toBe(80), { timeout: 15_000 })
    queue.dispose()
  })

  it('a placeholder on the screen itself (a fling) draws every row down to the bottom of the screen at once', async () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver)
    const queue = createRowQueue(() => 1)
    const [a] = mountCards(queue, [cardOf('a', 40)])
    await nextTick()
    const placeholder = a.find('.rows-pending').element
    // 39 rows of 83 px pending, the placeholder from 2,000 px above the top of the screen to below its bottom.
    const height = 39 * (45 + 38)
    const bottom = window.innerHeight
    report!([{ target: placeholder, isIntersecting: true, boundingClientRect: { top: -2000, bottom: height - 2000, height } } as never])
    await nextTick()
    expect(rows(a)).toBe(2 + Math.ceil((bottom + 2000) / (45 + 38)) * 2)
    queue.dispose()
  })

  it('a card mounted after the first paint onto a list scrolled to it draws its rows at once, before the observer reports', async () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver)
    const queue = createRowQueue(() => 1)
    queue.startIdle()
    // The placeholder lies across the whole screen.
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return (this.classList.contains('rows-pending') ? { top: -200, bottom: 30 * 83 - 200, height: 30 * 83 } : { top: 0, bottom: 0, height: 0 }) as DOMRect
    })
    const [a] = mountCards(queue, [cardOf('a', 30)])
    await nextTick()
    await nextTick()
    expect(rows(a)).toBe(2 + Math.ceil((window.innerHeight + 200) / 83) * 2)
    rect.mockRestore()
    queue.dispose()
  })

  it.each([
    ['below the screen (the margin ahead)', { top: 900, bottom: 1730, height: 830 }, 12],
    ['above the screen', { top: -1000, bottom: -170, height: 830 }, 12],
    ['its top on the screen', { top: 700, bottom: 1530, height: 830 }, 12],
    ['reaching over the whole screen', { top: -830, bottom: 996, height: 1826 }, 20],
    ['without a box', undefined, 12],
  ])('rowsToFill: a placeholder %s', (_name, box, expected) => {
    // A screen from 0 to 800 px; rows of 83 px.
    expect(rowsToFill(box, Math.round((box?.height ?? 830) / 83), { top: 0, bottom: 800 })).toBe(expected)
  })

  it('rows that come after the idle pass ended are still drawn in idle time', async () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver)
    const queue = createRowQueue(() => 1)
    const [a] = mountCards(queue, [cardOf('a', 10)])
    queue.startIdle()
    await vi.waitFor(() => expect(rows(a)).toBe(20), { timeout: 15_000 })
    // A card added below the screen later (a save put an item there): nothing scrolls to it.
    const [b] = mountCards(queue, [cardOf('b', 30)])
    await nextTick()
    expect(rows(b)).toBeLessThan(60)
    await vi.waitFor(() => expect(rows(b)).toBe(60), { timeout: 15_000 })
    queue.dispose()
  })

  it('without IntersectionObserver, or outside the home screen, everything is drawn at once', async () => {
    vi.stubGlobal('IntersectionObserver', undefined)
    const [a] = mountCards(createRowQueue(() => 1), [cardOf('a', 30)])
    expect(rows(a)).toBe(60)
    const [vc] = visibleCards([cardOf('b', 30)], today, 'list', today)
    expect(rows(mount(CardItem, { props: { card: vc, todayKey: today } }))).toBe(60)
  })
})
