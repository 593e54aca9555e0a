/*
 * Checks how the userActivity call counts users and daily actives, on which calendar day a report
 * falls, and who may read the result. Tests set the clock, build a server into the shared
 * variable, send registerLocal and report calls, and read the figures back through an
 * administrator's session or straight from the store. The main suite runs for each storage engine
 * with the process in Shanghai and in New York time, because the server's own zone decides the day
 * when a call names none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildTestServer, testEngines } from '../test-helper'
import type { TestServer } from '../test-helper'
import { NEW_USERS_PER_CLIENT_DAY, PINGS_PER_CLIENT, PINGS_PER_DEVICE } from './activity'

let server: TestServer | null = null
// Only the date is faked, and no time is set here: each test picks its moment before it builds the
// server.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
})
afterEach(async () => {
  vi.useRealTimers()
  await server?.close()
  server = null
})

/**
 * Takes a time with its offset, so the instant is the same in whichever zone the process runs.
 * `local` below is the opposite: the same wall clock, a different instant per zone.
 */
const at = (iso: string) => vi.setSystemTime(new Date(iso))
/**
 * The device id follows from the user key unless given, so repeated reports of one key look like
 * one device.
 */
const report = (userKey: string, deviceId = `dev-${userKey}`, from = '10.0.0.1') =>
  server!.call('userActivity', { action: 'report', userKey, email: '', deviceId, platform: 'app' }, { remoteAddress: from })

const zones = ['Asia/Shanghai', 'America/New_York']
/**
 * Pairs each engine with both zones, so that a day computed by the database and one computed in
 * the process are both tried away from a single zone.
 */
const cases = testEngines.flatMap((engine) => zones.map((zone) => [engine, zone] as const))

describe.each(cases)('userActivity on %s in %s', (engine, zone) => {
  const savedTz = process.env.TZ
  beforeEach(() => {
    // Set before each test, because `new Date(2026, 2, …)` and the server's own day both follow
    // the process zone.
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

    // Three users: the administrator's account and two local ones. The repeated report and the
    // other spelling of the administrator's address add nobody. In New York 8 March has only 23
    // hours: going back 24 hours from 00:10 on the 9th gives 23:10 on the 7th, so a list built
    // that way would skip the 8th.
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
    // Without `days` the list covers seven days, today included.
    const week = await admin.call('userActivity', { action: 'userStats' })
    expect((week.data as { list: { date: string }[] }).list.map((d) => d.date)).toEqual(
      ['2026-03-03', '2026-03-04', '2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08', '2026-03-09'])
  })

  // Two reports 20 minutes apart across the device's midnight (New York's is the night its clocks
  // go forward). A device that names its zone counts on its own dates wherever the server is; one that
  // names none (older apps) on the server's.
  const nearNewYorkMidnight = ['2026-03-07T23:50:00-05:00', '2026-03-08T00:10:00-05:00']
  // In New York these two moments are 11:50 and 12:10 on 8 March, so a server there would see a
  // single day if it ignored the zone the device names.
  const nearShanghaiMidnight = ['2026-03-08T23:50:00+08:00', '2026-03-09T00:10:00+08:00']
  // The last column gives the active days expected for each zone of the server. In the row without
  // a zone, 23:50 and 00:10 in New York are 12:50 and 13:10 on 8 March in Shanghai, so a server
  // there counts one day and a server in New York two.
  it.each([
    ['New York device', 'America/New_York', nearNewYorkMidnight,
      { 'Asia/Shanghai': ['2026-03-07', '2026-03-08'], 'America/New_York': ['2026-03-07', '2026-03-08'] }],
    ['Shanghai device', 'Asia/Shanghai', nearShanghaiMidnight,
      { 'Asia/Shanghai': ['2026-03-08', '2026-03-09'], 'America/New_York': ['2026-03-08', '2026-03-09'] }],
    ['device naming no zone', undefined, nearNewYorkMidnight,
      { 'Asia/Shanghai': ['2026-03-08'], 'America/New_York': ['2026-03-07', '2026-03-08'] }],
  ])('counts a %s on its own day', async (_label, timeZone, moments, activeDays) => {
    at(moments[0])
    server = await buildTestServer({ engine })
    const ping = (data: Record<string, unknown>) =>
      server!.call('userActivity', { ...data, deviceId: 'd1', ...(timeZone ? { timeZone } : {}) })
    expect((await ping({ action: 'registerLocal', name: '本地-d1' })).result).toEqual({ code: 0 })
    expect((await ping({ action: 'report', userKey: '本地-d1', email: '', platform: 'app' })).result).toEqual({ code: 0 })
    at(moments[1])
    expect((await ping({ action: 'report', userKey: '本地-d1', email: '', platform: 'app' })).result).toEqual({ code: 0 })

    const days = activeDays[zone as keyof typeof activeDays]
    // Read from the store directly: an administrator created for the call would count as a user
    // and change the figures.
    const stats = await server.store.userStats(['2026-03-07', '2026-03-08', '2026-03-09'])
    expect(stats.list.filter((d) => d.activeUsers > 0)).toEqual(
      days.map((date, i) => ({ date, newUsers: i === 0 ? 1 : 0, activeUsers: 1 })))
  })

  it('ends the statistics at today in the administrator\'s zone when the call names it, else the server\'s', async () => {
    // The administrator is created a week earlier, so the account is in the total of 2 but not
    // among the new users of the days listed.
    at('2026-03-01T12:00:00Z')
    server = await buildTestServer({ engine })
    const admin = await server.createUser('admin@example.com')
    // 23:30 in New York is the next morning in Shanghai.
    at('2026-03-08T23:30:00-04:00')
    await server.call('userActivity', { action: 'report', userKey: '本地-d1', email: '', deviceId: 'd1', platform: 'app', timeZone: 'America/New_York' })
    const inNewYork = await admin.call('userActivity', { action: 'userStats', days: 2, timeZone: 'America/New_York' })
    expect(inNewYork.data).toEqual({
      totalUsers: 2,
      list: [
        { date: '2026-03-07', newUsers: 0, activeUsers: 0 },
        { date: '2026-03-08', newUsers: 1, activeUsers: 1 },
      ],
    })
    // The same instant without a zone: it is 11:30 on 9 March in Shanghai, so a server there ends
    // its list a day later than one in New York.
    const inServerZone = await admin.call('userActivity', { action: 'userStats', days: 2 })
    expect((inServerZone.data as { list: { date: string }[] }).list.map((d) => d.date)).toEqual(
      zone === 'Asia/Shanghai' ? ['2026-03-08', '2026-03-09'] : ['2026-03-07', '2026-03-08'])
  })

  it('gives the statistics only to the administrator\'s session, whatever the request says', async () => {
    at('2026-03-06T10:00:00+08:00')
    server = await buildTestServer({ engine })
    const user = await server.createUser('someone@example.com')
    // The address in the request is the administrator's, but the session is another user's and
    // decides: 403 for the wrong account, 401 without a session.
    expect((await user.call('userActivity', { action: 'userStats', days: 7, email: 'admin@example.com' })).code).toBe(403)
    expect((await server.call('userActivity', { action: 'userStats', days: 7 })).result.code).toBe(401)
  })
})

describe.each(testEngines)('userActivity time zones on %s', (engine) => {
  it.each([
    ['report', { action: 'report', userKey: '本地-d1', deviceId: 'd1' }],
    ['registerLocal', { action: 'registerLocal', name: '本地-d1', deviceId: 'd1' }],
    ['userStats', { action: 'userStats', days: 7 }],
  ])('%s naming an unknown zone is refused and counts nothing', async (_label, data) => {
    at('2026-03-06T10:00:00+08:00')
    server = await buildTestServer({ engine })
    const admin = await server.createUser('admin@example.com')
    // An unknown name, an empty text, a number and an overlong text: a zone that is present but
    // unusable is refused, not replaced by the server's own.
    for (const timeZone of ['Mars/Olympus_Mons', '', 8, 'x'.repeat(200)]) {
      const reply = await server.call('userActivity', { ...data, timeZone }, { cookie: admin.cookie })
      expect(reply.result).toEqual({ code: 400, message: '时区无效' })
    }
    // Covers both dates the moment could fall on, as 10:00 on 6 March in Shanghai is 21:00 on the
    // 5th in New York. The one user is the administrator.
    const stats = await server.store.userStats(['2026-03-05', '2026-03-06'])
    expect(stats.totalUsers).toBe(1)
    expect(stats.list.map((d) => d.activeUsers)).toEqual([0, 0])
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
    // Sent with the administrator's session, so that the userStats rows are refused for their
    // input and not for a missing right.
    const reply = await server.call('userActivity', data, { cookie: admin.cookie })
    expect(reply.result.code).toBe(400)
    // The message has to contain Chinese text, as it is meant for the app's users and not a raw
    // validation error.
    expect(reply.result.message).toMatch(/[\u4e00-\u9fff]/)
    expect((await server.store.userStats(['2026-03-06'])).totalUsers).toBe(1)
  })
})
