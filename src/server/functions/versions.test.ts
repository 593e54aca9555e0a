/*
 * Checks the publishing and reading of app versions and of the announcement against a test server,
 * once per storage engine. Each test builds its own server into one shared variable, which the
 * clean-up closes and clears. Date stands still at a fixed moment, so publish times in the answers
 * can be compared exactly; it moves only where a test sets it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildTestServer, testEngines } from '../test-helper'
import type { TestServer } from '../test-helper'

let server: TestServer | null = null
beforeEach(() => {
  // With only Date faked, real timers keep running, so anything in the server that waits on one
  // still finishes.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2026-03-08T09:00:00+08:00'))
})
afterEach(async () => {
  vi.useRealTimers()
  await server?.close()
  server = null
})

describe.each(testEngines)('versions and announcement on %s', (engine) => {
  it('publishes versions for the administrator only and answers the latest one', async () => {
    server = await buildTestServer({ engine })
    expect((await server.call('getLatestVersion')).result).toEqual({ code: 0, data: null })
    // The mixed-case address still gets administrator rights below, as the lower-case one does in
    // the other tests.
    const admin = await server.createUser('Admin@Example.com')
    const user = await server.createUser('user@example.com')

    // The e-mail in the request is not what counts: the session is.
    expect((await server.call('publishVersion', { email: 'admin@example.com', version: '9.9.9', force: true })).result.code).toBe(401)
    expect((await server.call('publishVersion', { email: 'admin@example.com', version: '9.9.9', force: true }, { cookie: user.cookie })).result.code).toBe(403)

    expect((await server.call('publishVersion', { email: admin.email, version: '1.0.10', force: false }, { cookie: admin.cookie })).result.code).toBe(0)
    // One second apart, the two versions have different publish times; this gives the 09:00:01
    // expected below.
    vi.setSystemTime(Date.now() + 1000)
    // The spaces are trimmed before the format check, so the version answered is 1.1.0.
    expect((await server.call('publishVersion', { email: admin.email, version: ' 1.1.0 ', force: true }, { cookie: admin.cookie })).result.code).toBe(0)
    expect((await server.call('getLatestVersion')).result).toEqual({
      code: 0, data: { version: '1.1.0', force: true, publishedAt: Date.parse('2026-03-08T09:00:01+08:00') },
    })
  })

  // Every row gets the same message, even the last, whose version 1.2.3 is valid and whose force
  // is not.
  it.each([
    ['two groups', { version: '1.2' }],
    ['leading letter', { version: 'v1.2.3' }],
    ['four groups', { version: '1.2.3.4' }],
    ['number', { version: 1.2 }],
    ['force as text', { version: '1.2.3', force: 'yes' }],
  ])('refuses a version with %s', async (_label, data) => {
    server = await buildTestServer({ engine })
    const admin = await server.createUser('admin@example.com')
    const reply = await server.call('publishVersion', data, { cookie: admin.cookie })
    expect(reply.result).toEqual({ code: 400, message: '版本号格式应为 x.y.z，如 1.0.1' })
    // Reading the store directly shows that the refused call published nothing.
    expect(await server.store.latestVersion()).toBeNull()
  })

  it('answers the announcement set by the administrator, to logged-in users and without openid', async () => {
    server = await buildTestServer({ engine })
    const admin = await server.createUser('admin@example.com')
    const user = await server.createUser('user@example.com')
    expect((await user.call('getAnnouncement')).data).toBeNull()
    expect((await user.call('setAnnouncement', { content: '<p>x</p>' })).code).toBe(403)
    expect((await admin.call('setAnnouncement', { content: '<p>春节<b>假期</b>安排</p>' })).code).toBe(0)
    const expected = { code: 0, data: { content: '<p>春节<b>假期</b>安排</p>', publishTime: Date.parse('2026-03-08T09:00:00+08:00') } }
    expect(await user.call('getAnnouncement')).toEqual(expected)
    expect((await server.call('getAnnouncement')).result).toEqual(expected)
    expect((await admin.call('setAnnouncement', { content: 5 })).code).toBe(400)
    expect((await admin.call('setAnnouncement', { content: 'x'.repeat(100_001) })).code).toBe(400)
  })
})
