/*
 * Drives createScreenWakeLock through acquire, release, page visibility changes and dispose, with
 * doubles for the browser API and the document. A request to the API double stays pending until
 * the test calls grant, so a test can act while the browser is still deciding. The document double
 * changes its visibility state and fires the event in one step. Assertions pair the number of
 * requests made with whether a lock is held.
 */
import { describe, expect, it, vi } from 'vitest'
import { createScreenWakeLock } from './wakeLock'

/** A Screen Wake Lock API double: hands out sentinels, or refuses, and can drop them as a hidden page does. */
function fakeApi(refuse = false) {
  const sentinels: (EventTarget & { released: boolean; release: () => Promise<void> })[] = []
  // Resolvers of the requests still pending, kept back so that the test picks the moment each is
  // answered.
  const grants: (() => void)[] = []
  const api = {
    request: vi.fn(() => {
      if (refuse) return Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' }))
      return new Promise<(typeof sentinels)[number]>((resolve) => {
        grants.push(() => {
          const s = Object.assign(new EventTarget(), {
            released: false,
            release: vi.fn(async () => {
              // A second release fires no second event. The first sets the flag and dispatches
              // before any await, so callers see the result without waiting.
              if (s.released) return
              s.released = true
              s.dispatchEvent(new Event('release'))
            }),
          })
          sentinels.push(s)
          resolve(s)
        })
      })
    }),
  }
  const grant = async () => {
    // Emptying the queue means a later grant answers just the requests made since this one.
    grants.splice(0).forEach((g) => g())
    // One microtask turn lets the lock's own then callback run, so held is up to date when grant
    // returns.
    await Promise.resolve()
  }
  return { api, sentinels, grant }
}

function fakeDocument() {
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState })
  const setVisible = (visible: boolean) => {
    // The state changes before the event, because the listener reads it to decide whether to
    // request.
    doc.visibilityState = visible ? 'visible' : 'hidden'
    doc.dispatchEvent(new Event('visibilitychange'))
  }
  return { doc: doc as unknown as Document, setVisible }
}

describe('createScreenWakeLock', () => {
  it('holds the lock from acquire to release, asking once', async () => {
    const { api, sentinels, grant } = fakeApi()
    const lock = createScreenWakeLock({ wakeLock: api, document: fakeDocument().doc })
    lock.acquire()
    // The first request is still pending here, so this call returns early and the count stays at
    // 1.
    lock.acquire()
    await grant()
    expect([api.request.mock.calls.length, lock.held]).toEqual([1, true])
    lock.release()
    expect([sentinels[0].released, lock.held]).toEqual([true, false])
  })

  it('lets go of a lock granted after it was no longer wanted', async () => {
    const { api, sentinels, grant } = fakeApi()
    const lock = createScreenWakeLock({ wakeLock: api, document: fakeDocument().doc })
    lock.acquire()
    // No sentinel has arrived yet, so there is nothing to let go; the grant callback finds the
    // lock unwanted and releases it itself.
    lock.release()
    await grant()
    expect([sentinels[0].released, lock.held]).toEqual([true, false])
  })

  it('asks again when the page shows after the browser dropped the lock, only while wanted', async () => {
    const { api, sentinels, grant } = fakeApi()
    const { doc, setVisible } = fakeDocument()
    const lock = createScreenWakeLock({ wakeLock: api, document: doc })
    lock.acquire()
    await grant()
    setVisible(false)
    // The document double does not drop locks, so the test does it; the release event clears the
    // stored sentinel, without which the next request would be skipped.
    await sentinels[0].release()
    setVisible(true)
    await grant()
    expect([api.request.mock.calls.length, lock.held]).toEqual([2, true])
    // With the visibility listener gone, hiding and showing the page leaves the count at 2.
    lock.dispose()
    setVisible(false)
    setVisible(true)
    expect([api.request.mock.calls.length, lock.held]).toEqual([2, false])
  })

  it('does nothing where the browser has no wake lock, and lives with a refusal', async () => {
    const bare = createScreenWakeLock({ wakeLock: null, document: null })
    bare.acquire()
    expect(bare.held).toBe(false)
    const { api } = fakeApi(true)
    const refused = createScreenWakeLock({ wakeLock: api, document: fakeDocument().doc })
    refused.acquire()
    // The rejection is handled in a microtask that clears the pending flag; before that, another
    // acquire would return early.
    await Promise.resolve()
    await Promise.resolve()
    expect([api.request.mock.calls.length, refused.held]).toEqual([1, false])
    // A refused request is not stuck: the next acquire asks again.
    refused.acquire()
    expect(api.request).toHaveBeenCalledTimes(2)
  })
})
