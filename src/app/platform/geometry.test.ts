// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, ref } from 'vue'
import { normalizeSelector, queryRect, queryRects } from './geometry'

/**
 * No real layout backs these tests, so the rectangle is stubbed on the one element. The far edges
 * are derived: top 50 and height 20 give bottom 70.
 */
function placeAt(el: Element, top: number, left: number, width: number, height: number) {
  vi.spyOn(el, 'getBoundingClientRect').mockReturnValue(
    { top, left, width, height, bottom: top + height, right: left + width, x: left, y: top, toJSON: () => ({}) } as DOMRect,
  )
}

describe('geometry', () => {
  afterEach(() => {
    document.body.innerHTML = ''
    vi.useRealTimers()
  })

  it('measures an element that appears only with the next render', async () => {
    const shown = ref(false)
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp({
      render: () => (shown.value ? h('div', { id: '1766451600000k3x9q2', class: 'card' }) : null),
    })
    app.mount(host)
    // Kept before the spy replaces it, so elements without an id still get the real method. The
    // mock is a function, not an arrow, because it needs the measured element as this.
    const realGet = Element.prototype.getBoundingClientRect
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      return this.id ? ({ top: 100, bottom: 180, left: 12, right: 378, width: 366, height: 80 } as DOMRect) : realGet.call(this)
    })
    // Changing the ref only queues a render. queryRect has to wait for that render itself, or it
    // would return null.
    shown.value = true
    // Queried in the same tick as the state change: the element is not in the DOM yet.
    expect(document.getElementById('1766451600000k3x9q2')).toBeNull()
    expect(await queryRect('#1766451600000k3x9q2')).toEqual({ top: 100, bottom: 180, left: 12, right: 378, width: 366, height: 80 })
    app.unmount()
  })

  it('lists every match of a class in document order and answers null / [] for none, also under fake timers', async () => {
    // Nothing advances the clock in this test, so a query that waited for a timer would hang.
    // Vue's nextTick rests on promises, which still resolve.
    vi.useFakeTimers()
    document.body.innerHTML = '<div class="card" id="a"></div><p></p><div class="card" id="b"></div>'
    placeAt(document.getElementById('a')!, 0, 0, 10, 10)
    placeAt(document.getElementById('b')!, 50, 0, 10, 20)
    expect((await queryRects('.card')).map((r) => [r.top, r.bottom])).toEqual([[0, 10], [50, 70]])
    expect(await queryRect('#missing')).toBeNull()
    expect(await queryRects('.missing')).toEqual([])
    // A selector that is not CSS at all finds nothing instead of throwing.
    expect(await queryRect('#a[')).toBeNull()
  })

  // A lone id or class is rewritten, with ~= matching one word of a longer class list. The last
  // two inputs hold a space or an inner dot, so they pass through unchanged.
  it.each([
    ['#card-1', '[id="card-1"]'],
    ['#1766451600000k3x9q2', '[id="1766451600000k3x9q2"]'],
    ['.tab-bar', '[class~="tab-bar"]'],
    ['.card .item', '.card .item'],
    ['div.card', 'div.card'],
  ])('turns the selector %s into %s', (input, output) => {
    expect(normalizeSelector(input)).toBe(output)
  })
})
