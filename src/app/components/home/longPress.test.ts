/*
 * Runs a long press under fake timers and checks which callbacks fire, and in what order. The
 * callbacks write strings into one array per instance, so a test presses, moves, advances the
 * clock and releases, then compares that array with the expected sequence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '@core/log'
import { createLongPress } from './longPress'

function setup(reordering = false) {
  const events: string[] = []
  const lp = createLongPress({
    isReordering: () => reordering,
    cardId: () => 'c1',
    onStart: (p) => events.push(`start ${p.clientX},${p.clientY}`),
    onMove: (p) => events.push(`move ${p.clientX},${p.clientY}`),
    onEnd: () => events.push('end'),
  })
  return { lp, events }
}
const ev = () => ({ stopPropagation: vi.fn(), preventDefault: vi.fn() })

beforeEach(() => {
  vi.useFakeTimers()
  setLogSink(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  setLogSink(null)
})

describe('long press', () => {
  it('starts after 500 ms held still, then moves without scrolling and ends with a swallowed tap', () => {
    const { lp, events } = setup()
    lp.press({ clientX: 100, clientY: 100 })
    // 15 px on each axis stays within the 20 px limit, which is checked per axis, so the press
    // survives; the start still reports the pressed point, not this one.
    lp.move({ clientX: 115, clientY: 85 })
    vi.advanceTimersByTime(499)
    expect(events).toEqual([])
    vi.advanceTimersByTime(1)
    expect(events).toEqual(['start 100,100'])
    const e = ev()
    lp.move({ clientX: 140, clientY: 160 }, e)
    expect(e.preventDefault).toHaveBeenCalled()
    lp.release(ev())
    expect(events).toEqual(['start 100,100', 'move 140,160', 'end'])
    expect(lp.swallowTap()).toBe(true)
    expect(lp.swallowTap()).toBe(false)
  })

  it.each([
    ['more than 20 px sideways', 121, 100],
    ['more than 20 px down', 100, 79],
  ])('moving %s first cancels it', (_name, x, y) => {
    const { lp, events } = setup()
    lp.press({ clientX: 100, clientY: 100 })
    // Both targets lie 21 px from the press on one axis, just past the limit, so the pending timer
    // is cancelled.
    lp.move({ clientX: x, clientY: y })
    vi.advanceTimersByTime(1000)
    expect(events).toEqual([])
  })

  it('the swallow flag clears itself 120 ms after the drag ended; a plain tap is never swallowed', () => {
    const { lp } = setup()
    lp.press({ clientX: 0, clientY: 0 })
    vi.advanceTimersByTime(500)
    lp.release()
    vi.advanceTimersByTime(120)
    expect(lp.swallowTap()).toBe(false)
    lp.press({ clientX: 0, clientY: 0 })
    vi.advanceTimersByTime(100)
    // Only 100 of the 500 ms have passed: the release cancels the pending timer and, with no drag
    // begun, sets no flag.
    lp.release()
    expect(lp.swallowTap()).toBe(false)
  })

  it('does not start while cards are already being reordered; mouse moves count only with the button down', () => {
    const r = setup(true)
    r.lp.press({ clientX: 0, clientY: 0 })
    vi.advanceTimersByTime(600)
    expect(r.events).toEqual([])
    const m = setup()
    m.lp.move({ clientX: 50, clientY: 50 }, undefined, true)
    m.lp.press({ clientX: 0, clientY: 0 }, true)
    vi.advanceTimersByTime(500)
    m.lp.release(undefined, true)
    // The first release cleared the button state, so this one returns early and adds no second
    // 'end'.
    m.lp.release(undefined, true)
    expect(m.events).toEqual(['start 0,0', 'end'])
  })

  it('unmounting mid-drag ends the drag and leaves no timer', () => {
    const { lp, events } = setup()
    lp.press({ clientX: 0, clientY: 0 })
    // No drag has begun yet, so this only cancels the timer and onEnd stays silent.
    lp.dispose()
    vi.advanceTimersByTime(1000)
    expect(events).toEqual([])
    lp.press({ clientX: 0, clientY: 0 })
    vi.advanceTimersByTime(500)
    lp.dispose()
    expect(events).toEqual(['start 0,0', 'end'])
  })
})
