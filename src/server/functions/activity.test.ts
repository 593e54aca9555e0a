import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildTestServer, testEngines } from '../test-helper'
import type { TestServer } from '../test-helper'
import { NEW_USERS_PER_CLIENT_DAY, PINGS_PER_CLIENT, PINGS_PER_DEVICE } from './activity'

let server: TestServer | null = null
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
})
afterEach(async () => {
  vi.useRealTimers()
  await server?.close()
  server = null
})

const at = (iso: string) => vi.setSystemTime(new Date(iso))
const report = (userKey: string, deviceId = `dev-${userKey}`, from = '10.0.0.1') =>
  server!.call('userActivity', { action: 'report', userKey, email: '', deviceId, platform: 'app' }, { remoteAddress: from })

const zones = ['Asia/Shanghai', 'America/New_York']
const cases = testEngines.flatMap((engine) => zones.map((zone) => [engine, zone] as const))

describe.each(cases)('userActivity on %s in %s', (engine, zone) => {
  const savedTz = process.env.TZ
  beforeEach(() => {
    process.env.TZ = zone
  })
  afterEach(() => {
    process.env.TZ = savedTz
  })
  // Local wall-clock times: 8 March 2026 is the day New York moves its clocks forward.
  const local = (day: number, hour: number, minute = 0) => vi.setSystemTime(new Date(2026, 2, day, hour, minute))

  it('counts users and daily actives per local day, oldest day first, for the administrator', async () => {
    local(8, 1, 30)
    server = await buildTestServer({ engine })
    const admin = await server.createUser('admin@example.com')
    expect((await server.call('userActivity', { action: 'registerLocal', name: '本地-d1', deviceId: 'd1' })).result).toEqual({ code: 0 })
    await report('本地-d1')
    await report('本地-d1')
    local(8, 23, 30)
    // As typed at login: the same person as the account.
    await report('Admin@Example.com')
    local(9, 0, 10)
    await report('本地-d2')
    await report('本地-d1')

    const stats = await admin.call('userActivity', { action: 'userStats', days: 3 })
    expect(stats).toEqual({
      code: 0,
      data: {
        totalUsers: 3,
        list: [
          { date: '2026-03-07', newUsers: 0, activeUsers: 0 },
          { date: '2026-03-08', newUsers: 2, activeUsers: 2 },
          { date: '2026-03-09', newUsers: 1, activeUsers: 2 },
        ],
      },
    })
    const week = await admin.call('userActivity', { action: 'userStats' })
    expect((week.data as { list: { date: string }[] }).list.map((d) => d.date)).toEqual(
      ['2026-03-03', '2026-03-04', '2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08', '2026-03-09'])
  })

  it('gives the statistics only to the administrator\'s session, whatever the request says', async () => {
    at('2026-03-06T10:00:00+08:00')
    server = await buildTestServer({ engine })
    const user = await server.createUser('someone@example.com')
    expect((await user.call('userActivity', { action: 'userStats', days: 7, email: 'admin@example.com' })).code).toBe(403)
    expect((await server.call('userActivity', { action: 'userStats', days: 7 })).result.code).toBe(401)
  })
})

describe('userActivity input', () => {
  it.each([
    ['no action', {}],
    ['unknown action', { action: 'wipe' }],
    ['report without user key', { action: 'report' }],
    ['report with blank user key', { action: 'report', userKey: '   ' }],
    ['report with huge user key', { action: 'report', userKey: 'x'.repeat(5000) }],
    ['report with object user key', { action: 'report', userKey: { a: 1 } }],
    ['registerLocal without name', { action: 'registerLocal', deviceId: 'd' }],
    ['userStats with text days', { action: 'userStats', days: '7' }],
    ['userStats with zero days', { action: 'userStats', days: 0 }],
    ['userStats with 10 years', { action: 'userStats', days: 3650 }],
    ['userStats with fractional days', { action: 'userStats', days: 1.5 }],
  ])('%s is refused', async (_label, data) => {
    at('2026-03-06T10:00:00+08:00')
    server = await buildTestServer()
    const admin = await server.createUser('admin@example.com')
    const reply = await server.call('userActivity', data, { cookie: admin.cookie })
    expect(reply.result.code).toBe(400)
    expect(reply.result.message).toMatch(/[\u4e00-\u9fff]/)
    expect((await server.store.userStats(['2026-03-06'])).totalUsers).toBe(1)
  })
})
