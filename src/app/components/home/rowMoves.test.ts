import { describe, expect, it } from 'vitest'
import { createRowMoves, movedRowGuardMs } from './rowMoves'

describe('rows moved by a check-off', () => {
  const [a, b, c, d] = [{ n: 'a' }, { n: 'b' }, { n: 'c' }, { n: 'd' }]
  it.each([
    ['the moved row drawn at its new place', [a, b, c], [b, c, a]],
    // A long card draws the rows near the screen only: the checked row went past the last one drawn.
    ['the moved row gone past the drawn rows', [a, b, c], [b, c, d]],
  ])('ignore taps for a short while, except the tapped row itself: %s', async (_name, was, now) => {
    let t = 1000
    const moves = createRowMoves(() => true, () => t)
    let order = was
    await moves.around([{ order: () => order, rows: () => [] }], () => { order = now }, [a])
    expect([moves.justMoved(a), moves.justMoved(b), moves.justMoved(c), moves.justMoved(d)]).toEqual([false, true, true, false])
    t += movedRowGuardMs
    expect(moves.justMoved(b)).toBe(false)
  })
})
