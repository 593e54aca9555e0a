// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { boot } from '../testkit'

const cards = [{ _id: 'c1', title: '日常', listOrder: 0, gridOrder: 0, items: [] }]
/**
 * The 5 ms timer starts only inside the frame callback, which leaves room for work that is itself
 * queued once the frame has run.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 5)))

describe('local writes in a page', () => {
  it('reach the store after the frame, not inside the call', async () => {
    const t = await boot()
    await t.db.saveCards(cards)
    expect(t.read('cardList')).toBe('')
    expect(await t.db.fetchCards()).toEqual(cards)
    await t.db.saveHomeCache({ cards, tags: [], recurring: [] })
    await nextFrame()
    expect(t.read('homePageCache')).toEqual({ cards, tags: [], recurring: [] })
  })

  it('reach the store within the tick when written while the page is hidden', async () => {
    const t = await boot()
    // Only the getter is mocked and no `visibilitychange` is dispatched, so the hide handler in
    // local.ts does not run; the write has to get out through its own scheduling.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
    try {
      // A hidden page draws no frames and may be dropped: a write from a later hide handler or a
      // background timer must not wait for one.
      await t.db.saveCards(cards)
      await new Promise<void>((resolve) => queueMicrotask(resolve))
      expect(t.read('cardList')).toEqual(cards)
    } finally {
      // The document outlives this test: with the spy left in place, later tests would write as a
      // hidden page.
      visibility.mockRestore()
    }
  })

  it('are committed when the page is hidden', async () => {
    const t = await boot()
    await t.db.addCompletionRecord('日常', '跑步', '', new Date(2026, 2, 8, 9).getTime())
    // The handler hands pending writes over synchronously but does not wait for the commit, so the
    // store can be read at once while `committed` needs the awaited flush.
    window.dispatchEvent(new Event('pagehide'))
    expect((t.read('completionHistory') as unknown[]).length).toBe(1)
    await t.flushStorage()
    expect(t.committed('completionHistory')).toEqual([expect.objectContaining({ taskName: '跑步', parentName: '' })])
  })
})
