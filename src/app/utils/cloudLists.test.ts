/*
 * Exercises the queue's ordering, replacement and failure handling with in-memory tasks, so
 * promise timing alone decides the results. One test holds the first save open while others pile
 * up behind it; the other lets a task reject and checks what follows.
 */
import { describe, expect, it } from 'vitest'
import { createWriteQueue } from './cloudLists'

describe('the cloud write queue', () => {
  it('sends in order; a waiting whole-list save takes a later list, unless a single change was queued after it', async () => {
    const queue = createWriteQueue()
    const sent: string[] = []
    let open!: () => void
    const gate = new Promise<void>((resolve) => { open = resolve })
    const save = (list: string) => queue.replace(list, async (latest) => {
      if (latest === 'first') await gate
      sent.push(`save ${latest}`)
      return latest
    })
    const first = save('first')
    // Yields one microtask so the first save starts and stops being the waiting entry; otherwise
    // "second" would overwrite its value and "first" would never be sent.
    await Promise.resolve()
    const second = save('second')
    const third = save('third')
    // `run` clears the waiting entry, so "fourth" cannot replace "third" ahead of the deletion.
    const change = queue.run(async () => void sent.push('delete card'))
    const fourth = save('fourth')
    open()
    expect(await Promise.all([first, second, third, change, fourth])).toEqual(['first', 'third', 'third', undefined, 'fourth'])
    // "second" never left: "third" took its place. "fourth" came after the change, so it waited its turn.
    expect(sent).toEqual(['save first', 'save third', 'delete card', 'save fourth'])
  })

  it('runs the next task after one that failed, and idle() never rejects', async () => {
    const queue = createWriteQueue()
    const failed = queue.run(() => Promise.reject(new Error('offline')))
    const next = queue.run(() => 'ok')
    await expect(failed).rejects.toThrow('offline')
    expect(await next).toBe('ok')
    // The queue's tail swallows each outcome, so the rejection reaches only the caller holding
    // `failed`.
    await expect(queue.idle()).resolves.toBeUndefined()
  })
})
