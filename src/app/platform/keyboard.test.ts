// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hideKeyboard, keyboardHeight, onKeyboardHeightChange } from './keyboard'

/**
 * A real EventTarget, because onKeyboardHeightChange puts its listeners on window.visualViewport;
 * the plain fields can be rewritten by each test.
 */
const viewport = Object.assign(new EventTarget(), { height: 844, offsetTop: 0, width: 390 })

/**
 * The fields are set before the event goes out: the listener runs during dispatchEvent and
 * computes the height from them.
 */
function setViewport(height: number, offsetTop = 0, event = 'resize') {
  viewport.height = height
  viewport.offsetTop = offsetTop
  viewport.dispatchEvent(new Event(event))
}

/** happy-dom's own handle for resizing its window. */
function setWindowSize(width: number, height: number) {
  (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height })
}

describe('keyboard', () => {
  beforeEach(() => {
    // Fixes innerHeight at 844, the number the expected heights below are subtracted from.
    setWindowSize(390, 844)
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true })
    setViewport(844)
  })
  afterEach(() => {
    document.body.innerHTML = ''
  })

  // With innerHeight 844, the scrolled case gives 844 − 544 − 40 = 260, and the pinch zoom gives
  // 844 − 700 − 200 = −56, which is raised to 0.
  it.each([
    ['keyboard up', 544, 0, 300],
    ['keyboard up, viewport scrolled by iOS', 544, 40, 260],
    ['no keyboard', 844, 0, 0],
    ['pinch zoom (visual viewport taller than the rest)', 700, 200, 0],
  ])('computes the height for %s', (_label, height, offsetTop, expected) => {
    setViewport(height, offsetTop)
    expect(keyboardHeight()).toBe(expected)
  })

  // The repeated 544 adds nothing to the list, and the scroll gives 844 − 544 − 30 = 270. The 500
  // after off() would have added 344.
  it('reports each change once, also on viewport scroll, until unsubscribed', () => {
    const seen: number[] = []
    const off = onKeyboardHeightChange((h) => seen.push(h))
    setViewport(544)
    setViewport(544)
    setViewport(544, 30, 'scroll')
    setViewport(844)
    off()
    setViewport(500)
    expect(seen).toEqual([300, 270, 0])
  })

  it('hides the keyboard by blurring the focused field', () => {
    document.body.innerHTML = '<input id="row">'
    const input = document.getElementById('row') as HTMLInputElement
    input.focus()
    // Without this check the last expectation would also pass if the field had never taken the
    // focus.
    expect(document.activeElement).toBe(input)
    hideKeyboard()
    expect(document.activeElement).not.toBe(input)
  })

  it('leaves the focus of a dialog alone: it holds no keyboard', () => {
    document.body.innerHTML = '<div role="dialog" tabindex="-1" id="box"><button id="ok">确定</button></div>'
    for (const id of ['box', 'ok']) {
      const el = document.getElementById(id) as HTMLElement
      el.focus()
      hideKeyboard()
      expect(document.activeElement).toBe(el)
    }
  })
})
