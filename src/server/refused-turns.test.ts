/*
 * Pins down when queued refusals run relative to other event-loop work, and the ways out of the
 * queue besides a later turn: at once when the waiting room is full, and all together on a flush.
 */
import { describe, expect, it } from 'vitest'
import { createRefusedTurns } from './refused-turns'

const turn = () => new Promise((resolve) => setImmediate(resolve))

describe('turns for refusals', () => {
  it('runs the work later, in order, and gives other work its turn in between', async () => {
    // A turn of no time: one piece of work a turn.
    const turns = createRefusedTurns({ turnMs: 0, maxWaiting: 10 })
    const order: string[] = []
    const done = Promise.all([1, 2, 3].map((n) => turns.run(() => (order.push(`refusal ${n}`), n))))
    // Lands behind the turn the first run() scheduled. The second turn is scheduled only when the
    // first ends, so it comes after this.
    setImmediate(() => order.push('other call'))
    expect(order).toEqual([])
    expect(turns.waiting).toBe(3)
    expect(await done).toEqual([1, 2, 3])
    expect(order).toEqual(['refusal 1', 'other call', 'refusal 2', 'refusal 3'])
    expect(turns.waiting).toBe(0)
  })

  it('runs at once past the waiting room, rejects what throws, and runs everything left when flushed', async () => {
    const turns = createRefusedTurns({ turnMs: 0, maxWaiting: 2 })
    const order: number[] = []
    const waiting = [turns.run(() => order.push(1)), turns.run(() => order.push(2))]
    void turns.run(() => order.push(3))
    expect(order).toEqual([3])
    await expect(turns.run(() => {
      throw new Error('boom')
    })).rejects.toThrow('boom')
    turns.flush()
    expect(order).toEqual([3, 1, 2])
    await Promise.all(waiting)
    // The turn scheduled before the flush still fires, and must cope with an empty queue.
    await turn()
    expect(turns.waiting).toBe(0)
  })
})
