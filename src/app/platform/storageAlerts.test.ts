// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { hideToast } from './feedback'
import { initStorage, memoryBackend, storage } from './storage'
import { STORAGE_FAILED_TOAST, toastStorageFailures } from './storageAlerts'

const toastTexts = () => [...document.querySelectorAll('[role="status"]')].map((n) => n.textContent)

describe('toastStorageFailures', () => {
  afterEach(() => {
    // The toast lives in the shared document, so one left open would show up in the next test's
    // query.
    hideToast()
    vi.useRealTimers()
  })

  it('shows the toast when a commit fails, once per burst of failures', async () => {
    // Under fake timers Date.now moves only when the test advances it, so the 5000 ms interval can
    // be checked exactly.
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2026-12-23T09:00:00+08:00'))
    const mem = memoryBackend({}, { failWrites: true })
    await initStorage(mem)
    const off = toastStorageFailures()

    storage.set('cardList', [])
    await storage.flush()
    expect(toastTexts()).toEqual([STORAGE_FAILED_TOAST])
    // Hidden first, so the empty list below proves that the second failure, 1000 ms after the
    // first, showed no new toast.
    hideToast()
    vi.advanceTimersByTime(1000)
    storage.set('tagList', [])
    await storage.flush()
    expect(toastTexts()).toEqual([])

    // Now 1000 + 5000 = 6000 ms have passed since the last toast shown; the suppressed failure did
    // not restart the interval.
    vi.advanceTimersByTime(5000)
    storage.set('tagList', ['日常'])
    await storage.flush()
    expect(toastTexts()).toEqual([STORAGE_FAILED_TOAST])
    off()
  })
})
