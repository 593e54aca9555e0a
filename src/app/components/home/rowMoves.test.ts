import { describe, expect, it } from 'vitest'
import { createRowMoves, movedRowGuardMs } from './rowMoves'

describe('rows moved by a check-off', () => {
  it('ignore taps for a short while, except the tapped row itself', async () => {
    let t = 1000
    const moves = createRowMoves(() => true, () => t)
    const [a, b, c] = [{ n: 'a' }, { n: 'b' }, { n: 'c' }]
    let order = [a, b, c]
    await moves.around([{ order: () => order, rows: () => [] }], () => { order = [b, c, a] }, [a])
    expect([moves.justMoved(a), moves.justMoved(b), moves.justMoved(c)]).toEqual([false, true, true])
    t += movedRowGuardMs
    expect(moves.justMoved(b)).toBe(false)
  })
})
