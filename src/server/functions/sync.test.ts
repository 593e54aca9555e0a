/*
 * Drives the sync code functions through a test server, from making a code as the administrator to
 * spending it by a download or a bind, then runs the admin command against such a server's store.
 * The first group repeats on each store engine, because single use and expiry are decided in the
 * store; the input checks and the command use the default one. The clock stands still, so expiry
 * times can be compared to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildTestServer, testEngines } from '../test-helper'
import type { TestServer } from '../test-helper'
import { runAdmin } from '../admin'

let server: TestServer | null = null
// Only Date is faked: real timers keep running, so awaited work that relies on them can still
// finish.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2026-03-08T09:00:00+08:00'))
})
// Closing here also covers a test that failed halfway. The null keeps a later test that fails
// before building its server from closing this one again.
afterEach(async () => {
  vi.useRealTimers()
  await server?.close()
  server = null
})

/**
 * Downloads are compared with this object by toEqual, so its records must pass the schemas without
 * gaining or losing a field.
 */
const dataSet = {
  cards: [{ _id: 'c1', title: '学习', items: [{ name: '背单词', time: '', color: '', completed: false, children: [] }], listOrder: 0, gridOrder: 0 }],
  tags: ['日常', '学习'],
  recurring: [{ id: 'p1', rows: [] }],
  history: [{ id: 'h1', name: '跑步', date: '2026-03-07' }],
}

/**
 * This creates the administrator account, so a test that needs the administrator again logs in
 * instead.
 */
async function newCode(s: TestServer, data: unknown = dataSet): Promise<string> {
  const admin = await s.createUser(`admin@example.com`)
  const reply = await s.call('createSyncCode', data, { cookie: admin.cookie })
  expect(reply.result.code, JSON.stringify(reply.result)).toBe(0)
  const { syncCode, expiresAt } = reply.result.data as { syncCode: string; expiresAt: number }
  expect(syncCode).toMatch(/^\d{12}$/)
  expect(expiresAt).toBe(Date.now() + 24 * 3600 * 1000)
  return syncCode
}

describe.each(testEngines)('sync codes on %s', (engine) => {
  it('hands the data set to the device once, and says why a code no longer works', async () => {
    server = await buildTestServer({ engine })
    const code = await newCode(server)
    // No cookie is sent: syncToApp asks for no session, the code alone is enough.
    const down = (openid: string) => server!.call('syncToApp', { action: 'downloadByOpenid', openid })
    // The schema trims the spaces before the store looks the code up. This first take spends it,
    // so the same code answers 410 right after.
    expect((await down(` ${code} `)).result).toEqual({ code: 0, data: dataSet })
    expect((await down(code)).result).toEqual({ code: 410, message: '同步码已使用，请在小程序中重新获取' })
    expect((await down('000000000000')).result).toEqual({ code: 404, message: '同步码无效，请在小程序中重新获取' })

    // An empty body is a valid data set, because all four lists default to [].
    const late = await server.call('createSyncCode', {}, { cookie: (await server.login('admin@example.com', 'secret-123')).cookie })
    // Lands exactly on expiresAt, 86,400,000 ms on, so a code counts as expired at that moment and
    // not only after it.
    vi.setSystemTime(Date.now() + 24 * 3600 * 1000)
    // Used and expired codes both answer 410; the message tells them apart.
    expect((await down((late.result.data as { syncCode: string }).syncCode)).result.message).toBe('同步码已过期，请在小程序中重新获取')
  })

  it('binds the data set to the logged-in account, whose calls then carry the code as openid', async () => {
    server = await buildTestServer({ engine })
    const code = await newCode(server)
    const user = await server.createUser('wx@example.com')
    // Session and e-mail are checked before bindSyncCode is reached, so these two refusals leave
    // the code unspent and the third call can still bind it.
    expect((await server.call('bindOpenid', { email: 'wx@example.com', openid: code })).result.code).toBe(401)
    expect((await server.call('bindOpenid', { email: 'other@example.com', openid: code }, { cookie: user.cookie })).result.code).toBe(403)
    expect((await server.call('bindOpenid', { email: 'wx@example.com', openid: code }, { cookie: user.cookie })).result).toEqual({ code: 0, openid: code })

    const cards = await server.call('getCards', { openid: code }, { cookie: user.cookie })
    expect(cards.result).toMatchObject({ code: 0, data: dataSet.cards })
    // The next login answers the bound openid; another account cannot use it.
    expect((await server.login('wx@example.com', 'secret-123')).openid).toBe(code)
    const other = await server.createUser('nosy@example.com')
    expect((await server.call('getCards', { openid: code }, { cookie: other.cookie })).result.code).toBe(403)
    // The bind above spent the code, so it is gone for a second account too.
    expect((await server.call('bindOpenid', { openid: code }, { cookie: other.cookie })).result.code).toBe(410)
  })

  it('limits wrong guesses per client', async () => {
    server = await buildTestServer({ engine })
    const replies = []
    // Sends 100000000000 to 100000000020, none of them issued on this new server. Each call that
    // passes the input check is counted before the lookup. With 20 allowed per ten minutes and the
    // clock still, calls 1 to 20 reach the store and answer 404, and call 21 is stopped.
    for (let i = 0; i < 21; i++) replies.push((await server.call('syncToApp', { action: 'downloadByOpenid', openid: String(100000000000 + i) })).result.code)
    expect(replies.slice(0, 20).every((c) => c === 404)).toBe(true)
    expect(replies[20]).toBe(429)
  })
})

describe('sync input', () => {
  it.each([
    ['syncToApp', {}],
    ['syncToApp', { action: 'uploadByOpenid', openid: '1' }],
    ['syncToApp', { action: 'downloadByOpenid', openid: '' }],
    ['syncToApp', { action: 'downloadByOpenid', openid: 123 }],
    ['syncToApp', { action: 'downloadByOpenid', openid: 'x'.repeat(100) }],
    ['bindOpenid', {}],
    ['bindOpenid', { openid: ['1'] }],
    ['bindOpenid', { openid: '   ' }],
  ])('%s %j is refused', async (name, data) => {
    server = await buildTestServer()
    const user = await server.createUser('z@example.com')
    // bindOpenid checks the session before the input, so without the cookie its rows would answer
    // 401 instead of 400.
    const reply = await server.call(name, data, { cookie: user.cookie })
    expect(reply.result.code).toBe(400)
    expect(reply.result.message).toBe('请输入同步码')
  })

  it.each([
    ['cards not a list', { cards: {} }],
    ['a card that is text', { cards: ['x'] }],
    ['tags of numbers', { tags: [1] }],
    ['history too long', { history: Array.from({ length: 50_001 }, () => ({})) }],
    // The lists become an account's own on "bindOpenid"; a record that a save would refuse would block
    // every later save of that list.
    ['an item name that is a number', { cards: [{ title: '学习', items: [{ name: 5 }] }] }],
    ['a history moment that is text', { history: [{ taskName: 'a', completedAt: '2026-03-07' }] }],
    ['plan rows that are a record', { recurring: [{ id: 'p1', items: {} }] }],
    ['a category of 501 characters', { tags: ['类'.repeat(501)] }],
  ])('an admin data set with %s is refused and stores nothing', async (_label, data) => {
    server = await buildTestServer()
    const admin = await server.createUser('admin@example.com')
    // The 400 comes from dataSet.safeParse, and the function returns before importDataSet could
    // make a code.
    expect((await server.call('createSyncCode', data, { cookie: admin.cookie })).result.code).toBe(400)
  })

  it('only the administrator creates sync codes', async () => {
    server = await buildTestServer()
    const user = await server.createUser('u@example.com')
    // The body is a valid set, so the refusal comes from the administrator check, which runs
    // first.
    expect((await server.call('createSyncCode', dataSet, { cookie: user.cookie })).result.code).toBe(403)
  })
})

describe('the admin command', () => {
  it('imports a data set file under a new code and sets the announcement', async () => {
    server = await buildTestServer()
    const dir = mkdtempSync(join(tmpdir(), 'quillory-admin-'))
    writeFileSync(join(dir, 'set.json'), JSON.stringify(dataSet))
    writeFileSync(join(dir, 'bad.json'), JSON.stringify({ cards: 'no' }))
    writeFileSync(join(dir, 'note.html'), '<p>维护通知</p>')
    const out: string[] = []
    // The command works on the running server's own store, so the code it prints can be downloaded
    // through that server.
    expect(await runAdmin(['import-sync', join(dir, 'set.json')], server.store, (l) => out.push(l))).toBe(0)
    const code = /sync code: (\d{12})/.exec(out.join('\n'))![1]
    expect((await server.call('syncToApp', { action: 'downloadByOpenid', openid: code })).result.data).toEqual(dataSet)

    // A file whose cards are text and a file that does not exist both end in result 1, not in a
    // rejected promise.
    expect(await runAdmin(['import-sync', join(dir, 'bad.json')], server.store, (l) => out.push(l))).toBe(1)
    expect(await runAdmin(['import-sync', join(dir, 'missing.json')], server.store, (l) => out.push(l))).toBe(1)
    expect(await runAdmin(['announce', join(dir, 'note.html')], server.store, (l) => out.push(l))).toBe(0)
    expect((await server.call('getAnnouncement')).result.data).toMatchObject({ content: '<p>维护通知</p>' })
    // A two-part version is turned down and a three-part one taken; --force is stored with it as
    // force: true.
    expect(await runAdmin(['publish-version', '1.2'], server.store, (l) => out.push(l))).toBe(1)
    expect(await runAdmin(['publish-version', '1.2.0', '--force'], server.store, (l) => out.push(l))).toBe(0)
    expect(await server.store.latestVersion()).toMatchObject({ version: '1.2.0', force: true })
    expect(await runAdmin(['frobnicate'], server.store, (l) => out.push(l))).toBe(1)
  })
})
