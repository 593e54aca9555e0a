/*
 * Checks that the late-loaded components are imported once for overlapping requests, and that a
 * failed import can be repeated.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { createLazyParts } from './lazyParts'

const part = { name: 'Part' } as Component

describe('the parts loaded on first use', () => {
  it('are loaded once however many taps want them, and mounted before the taps are carried out', async () => {
    const importAll = vi.fn(async () => [part])
    const order: string[] = []
    const parts = createLazyParts(importAll, async () => void order.push('mounted'), vi.fn())
    // Both calls come before the import settles, so they get the same promise. It resolves only
    // after mounted() has finished, which puts 'mounted' ahead of either tap.
    const taps = [parts.load().then(() => order.push('tap 1')), parts.load().then(() => order.push('tap 2'))]
    await Promise.all(taps)
    expect(importAll).toHaveBeenCalledTimes(1)
    expect(parts.components.value).toEqual([part])
    expect(order).toEqual(['mounted', 'tap 1', 'tap 2'])
  })

  it('a load that failed (offline before they were cached) is logged, and the next tap tries again', async () => {
    const importAll = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce([part])
    const logError = vi.fn()
    const parts = createLazyParts(importAll, async () => {}, logError)
    expect(await parts.load()).toBe(false)
    expect(logError).toHaveBeenCalledWith('加载编辑器失败', expect.any(Error))
    expect(parts.components.value).toBeNull()
    // This call imports again only because the failure handler set the shared promise back to
    // null; a kept promise would answer false for good.
    expect(await parts.load()).toBe(true)
    expect(parts.components.value).toEqual([part])
  })
})
