/*
 * Checks the device id, the activity ping and the one-time local registration against a freshly
 * booted module graph for each case. A test seeds the store through boot, calls the tracker, then
 * reads what the cloud double recorded, what storage holds and what was logged. The calls return
 * before the cloud's answer has been handled, so tests that depend on that outcome await settle
 * first. Clock and zone are pinned around each test, since the pings carry the zone's name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { boot, settle, timeoutError } from './testkit'

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

// The pings name the device's zone; one with daylight saving, and not the zone the tests run in.
const savedTz = process.env.TZ
beforeEach(() => {
  process.env.TZ = 'America/New_York'
  // Only Date is faked: settle waits on a real setTimeout, which would never fire if the timers
  // were faked too.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2026, 2, 8, 9, 0))
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  process.env.TZ = savedTz
})

describe('getDeviceId', () => {
  it('makes one version-4 UUID when the platform reports no identifier, and keeps it', async () => {
    const t = await boot()
    // The device double reports '' by default, so the id falls through to randomUuid. The second
    // call must read the stored id back, or it would draw a new one.
    const id = t.tracker.getDeviceId()
    expect(id).toMatch(UUID_V4)
    expect(t.tracker.getDeviceId()).toBe(id)
    expect(t.storage.get('__orlaneth_device_id__')).toBe(id)
  })

  it('takes the platform identifier, or a stored id before either', async () => {
    expect((await boot({}, { deviceId: 'dev-42' })).tracker.getDeviceId()).toBe('dev-42')
    // The stored id is looked up before the platform is asked, so a device keeps its id even when
    // the platform reports another one.
    expect((await boot({ __orlaneth_device_id__: 'kept' }, { deviceId: 'dev-42' })).tracker.getDeviceId()).toBe('kept')
  })

  it('gives the empty text when storage fails', async () => {
    const t = await boot()
    // The new id cannot be saved, so it is dropped and '' returned; handing it out would give the
    // same device another id on the next call.
    vi.spyOn(t.storage, 'set').mockImplementation(() => { throw new Error('full') })
    expect(t.tracker.getDeviceId()).toBe('')
  })

  it('draws every variant digit over many UUIDs', async () => {
    const t = await boot()
    // Index 19 is the "y" of the template (8+1+4+1+4+1 characters precede it). It is 8 + (r & 3),
    // hence 8, 9, a or b; with 200 draws, missing one of the four is practically impossible.
    const variants = new Set(Array.from({ length: 200 }, () => t.tracker.randomUuid()[19]))
    expect([...variants].sort()).toEqual(['8', '9', 'a', 'b'])
  })
})

describe('reportActivity', () => {
  it('reports the user by e-mail', async () => {
    const t = await boot({ __orlaneth_user__: { email: 'ann@example.com' }, __orlaneth_device_id__: 'dev-1' })
    t.tracker.reportActivity()
    expect(t.calls).toEqual([{
      name: 'userActivity',
      data: { action: 'report', userKey: 'ann@example.com', email: 'ann@example.com', deviceId: 'dev-1', platform: 'app', timeZone: 'America/New_York' },
    }])
  })

  it('reports a device without a user as a local user', async () => {
    const t = await boot({ __orlaneth_device_id__: 'dev-1' })
    t.tracker.reportActivity()
    expect(t.calls[0].data).toEqual({ action: 'report', userKey: '本地-dev-1', email: '', deviceId: 'dev-1', platform: 'app', timeZone: 'America/New_York' })
  })

  it('leaves the zone out where the runtime names none (the server counts its own day then)', async () => {
    const t = await boot({ __orlaneth_device_id__: 'dev-1' })
    // A runtime without a zone is played by a throwing Intl. Both pings must still go out, just
    // without the timeZone field.
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => { throw new RangeError('no zone') })
    t.tracker.reportActivity()
    t.tracker.registerLocalUser()
    expect(t.calls.map((c) => c.data)).toEqual([
      { action: 'report', userKey: '本地-dev-1', email: '', deviceId: 'dev-1', platform: 'app' },
      { action: 'registerLocal', name: '本地-dev-1', deviceId: 'dev-1' },
    ])
  })

  it('sends nothing with neither a user nor a device id', async () => {
    const t = await boot()
    // With the id unsaved, getDeviceId gives ''; without a user the key is empty too, and
    // reportActivity returns before sending.
    vi.spyOn(t.storage, 'set').mockImplementation(() => { throw new Error('full') })
    t.tracker.reportActivity()
    expect(t.calls).toEqual([])
  })

  it('returns at once and only warns when the ping fails', async () => {
    const t = await boot({ __orlaneth_device_id__: 'dev-1' })
    // The transport double is async, so this throw arrives as a rejected promise, and the warning
    // is logged only after settle.
    t.cloud.answer = () => { throw timeoutError() }
    expect(t.tracker.reportActivity()).toBeUndefined()
    await settle()
    expect(t.logged('warn', '[activity] 日活上报失败')).toHaveLength(1)
    expect(t.toasts).toEqual([])
  })
})

describe('registerLocalUser', () => {
  it('tries again after a refusal and never again once accepted', async () => {
    const t = await boot({ __orlaneth_device_id__: 'dev-1' })
    t.cloud.answer = () => ({ code: 1, message: '稍后再试' })
    t.tracker.registerLocalUser()
    // Needed before the second attempt: the in-flight flag is cleared only once the reply is
    // handled, and until then another call returns without sending.
    await settle()
    expect(t.storage.get('__orlaneth_local_user_registered__')).toBe('')
    t.cloud.answer = () => ({ code: 0 })
    t.tracker.registerLocalUser()
    await settle()
    expect(t.storage.get('__orlaneth_local_user_registered__')).toBe('1')
    // This third call stops at the stored mark, which is why two calls are expected below and not
    // three.
    t.tracker.registerLocalUser()
    await settle()
    expect(t.calls).toEqual([
      { name: 'userActivity', data: { action: 'registerLocal', name: '本地-dev-1', deviceId: 'dev-1', timeZone: 'America/New_York' } },
      { name: 'userActivity', data: { action: 'registerLocal', name: '本地-dev-1', deviceId: 'dev-1', timeZone: 'America/New_York' } },
    ])
  })

  it('sends one ping while one is in flight', async () => {
    const t = await boot({ __orlaneth_device_id__: 'dev-1' })
    t.tracker.registerLocalUser()
    // The flag is raised before the first send, so this call is turned away although no reply has
    // come yet.
    t.tracker.registerLocalUser()
    await settle()
    expect(t.calls).toHaveLength(1)
  })

  it('warns on a failed call and leaves the mark unset', async () => {
    const t = await boot({ __orlaneth_device_id__: 'dev-1' })
    t.cloud.answer = () => { throw new Error('offline') }
    t.tracker.registerLocalUser()
    await settle()
    expect(t.logged('warn', '[activity] 本地用户建档失败')).toHaveLength(1)
    expect(t.storage.get('__orlaneth_local_user_registered__')).toBe('')
  })

  it('does nothing when the mark is set or cannot be read', async () => {
    const t = await boot({ __orlaneth_local_user_registered__: '1', __orlaneth_device_id__: 'dev-1' })
    t.tracker.registerLocalUser()
    // With the mark gone, only the failing read can stop the next call: an unreadable mark counts
    // as a reason not to register.
    t.storage.remove('__orlaneth_local_user_registered__')
    vi.spyOn(t.storage, 'get').mockImplementation(() => { throw new Error('broken') })
    t.tracker.registerLocalUser()
    await settle()
    expect(t.calls).toEqual([])
  })
})
