// The app's data layer in cloud mode against this server, in-process: utils/db calls the functions
// through a cloud transport that posts into the fastify app with the session cookie, as the browser
// does on the same origin. What the screens read back after each write is what matters here.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Card, CompletionRecord, RecurringPlan } from '@core/types'
import { groupHistoryByDay, type TimelineMonth } from '@core/timeline'
import { buildTestServer, testEngines, type TestServer, type TestUser } from './test-helper'
import { bootDevice, type Device } from './device-harness'

/**
 * Takes the month counted from 1 and gives local time, at noon unless an hour is passed: `at(3, 8,
 * 7)` is 8 March, 07:00.
 */
const at = (m: number, d: number, h = 12) => new Date(2026, m - 1, d, h).getTime()
const item = (name: string, extra: Record<string, unknown> = {}) =>
  ({ name, time: '', color: '#999', completed: false, children: [], date: '2026-03-08', ...extra })
const card = (id: string, title: string, items: unknown[] = []): Card =>
  ({ _id: id, title, items, listOrder: 0, gridOrder: 0, expandedList: true, expandedGrid: true } as Card)
/**
 * The first name becomes the plan's heading at level 0 and the others its children at level 1.
 * Item ids follow the position: `p1-0`, `p1-1`.
 */
const plan = (id: string, names: string[]): RecurringPlan => ({
  id,
  items: names.map((name, i) => ({ _id: `${id}-${i}`, name, level: i === 0 ? 0 : 1, tag: '日常', time: '' })),
  type: 'daily',
  weekdays: [],
  repeatForever: true,
  repeatCount: null,
  generatedCount: 2,
  createdAt: at(3, 1),
})

describe.each(testEngines)('utils/db in cloud mode on %s', (engine) => {
  let server: TestServer
  let user: TestUser
  let device: Device

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 2, 8, 15, 0))
    server = await buildTestServer({ engine })
    user = await server.createUser()
    device = await bootDevice(server, user)
    // Guards the whole suite: in local mode many of these checks could pass without touching the
    // server.
    expect(device.db.getStorageMode()).toBe('cloud')
  })
  afterEach(async () => {
    vi.useRealTimers()
    const log = await import('@core/log')
    log.setLogSink(null)
    await server.close()
  })

  it('saves and reads back the cards, categories and plans of the home screen', async () => {
    const { db } = device
    // A new account reads as empty without a `failed` mark, which is what sets it apart from the
    // refused read in the last test.
    expect(await db.fetchHomeData()).toEqual({ cards: [], tags: [], recurring: [] })

    // `_custom` is not among the usual item fields. The exact comparison below shows that such
    // extra fields survive the round trip.
    const cards = [card('c1', '日常', [item('跑步', { _custom: 1 }), item('买菜')]), card('c2', '工作', [item('周报')])]
    // The editors read a null result as a failed save.
    expect(await db.saveCards(cards)).not.toBeNull()
    await db.addTags(['健身'])
    await db.saveRecurring([plan('p1', ['晨读', '第一章'])])
    // The categories were empty before, yet adding one gives four: the three starting categories
    // are stored ahead of 健身.
    expect(await db.fetchHomeData()).toEqual({ cards, tags: ['日常', '学习', '工作', '健身'], recurring: [plan('p1', ['晨读', '第一章'])] })

    // The card list is saved without the card first, then the card is deleted (already gone by then).
    await db.saveCards([cards[0]])
    await db.deleteCard('c2')
    // The position counts within the card, so 1 is 买菜 and 跑步 keeps its grey.
    await db.updateItemColor('c1', 1, '#f56c6c')
    const [only] = await db.fetchCards()
    expect(only.items.map((i) => i.color)).toEqual(['#999', '#f56c6c'])
    expect(await db.fetchCards()).toHaveLength(1)

    // A rename keeps the category's place: 读书 stays second, where 学习 was.
    await db.editTag('学习', '读书')
    await db.deleteTag('工作')
    expect(await db.fetchTags()).toEqual(['日常', '读书', '健身'])
    // Covers the whole sequence, including the deletion of a card that was already gone: that must
    // not be reported as an error.
    expect(device.errors).toEqual([])
  })

  it('keeps the completion rules of local mode and serves the timeline built from them', async () => {
    const { db } = device
    await db.addCompletionRecord('日常', '跑步', '', at(3, 8, 7))
    // Second check-off of the same task on the same day: it replaces the one of 07:00 instead of
    // adding a record. Four calls therefore leave three records, with 09:00 kept for the 8th.
    await db.addCompletionRecord('日常', '跑步', '', at(3, 8, 9))
    await db.addCompletionRecord('日常', '跑步', '', at(3, 7, 9))
    await db.addCompletionRecord('学习', '第一章', '读书', at(3, 8, 10))
    let history = await db.fetchHistory()
    expect(history.map((r) => `${r.category}/${r.parentName}/${r.taskName}@${new Date(r.completedAt).getDate()}-${new Date(r.completedAt).getHours()}`)).toEqual([
      '日常//跑步@8-9', '日常//跑步@7-9', '学习/读书/第一章@8-10',
    ])

    const page = await db.fetchTimeline(0)
    // The server's page must equal what the shared grouping function makes of the same history, so
    // both modes show the same timeline.
    expect(page).toEqual({ data: groupHistoryByDay(history), hasMore: false })
    expect((page?.data as TimelineMonth[])[0].items.map((d) => d.date)).toEqual([8, 7])

    await db.renameCompletionRecord('学习', [{ oldTaskName: '第一章', newTaskName: '序章', oldParentName: '读书', newParentName: '阅读' }])
    // Removal goes by day, not by exact time: 23:00 takes away the record made at 09:00 on the 7th
    // and leaves the one of the 8th.
    await db.removeCompletionRecord('日常', '跑步', '', at(3, 7, 23))
    history = await db.fetchHistory()
    expect(history.map((r) => `${r.parentName}/${r.taskName}`)).toEqual(['/跑步', '阅读/序章'])

    const byId = history[0]._id
    // Without a time, the id alone picks the record.
    await db.removeCompletionRecord('日常', '跑步', '', null, byId)
    expect((await db.fetchHistory()).map((r) => r.taskName)).toEqual(['序章'])

    expect(await db.pruneCompletionHistory([{ category: '学习', taskName: '序章', parentName: '阅读' }], '2026-03-01')).toBe(true)
    expect(await db.fetchHistory()).toEqual([])
    expect(device.toasts).toEqual([])
    expect(device.errors).toEqual([])
  })

  it('adds, re-times, counts and deletes recurring plans', async () => {
    const { db } = device
    await db.fetchRecurring()
    await db.saveRecurring([plan('p1', ['晨读', '第一章'])])
    await db.addRecurringPlan(plan('p2', ['跑步']))
    await db.updateRecurringPlan('p1', { type: 'weekly', weekdays: [1, 3], repeatForever: false, repeatCount: 4 })
    expect(await db.getRecurringCount()).toBe(2)
    const [p1, p2] = await db.fetchRecurring()
    // Changing the schedule sets `generatedCount` back from 2 to 0, so the limit of 4 counts from
    // the change. The untouched plan must come back exactly as it was added.
    expect(p1).toMatchObject({ type: 'weekly', weekdays: [1, 3], repeatForever: false, repeatCount: 4, generatedCount: 0 })
    expect(p2).toEqual(plan('p2', ['跑步']))
    await db.deleteRecurringPlans(['p1'])
    expect((await db.fetchRecurring()).map((p) => p.id)).toEqual(['p2'])
    expect(device.errors).toEqual([])
  })

  it("refuses the openid of another account: nothing is read or written there", async () => {
    const other = await server.createUser()
    const theirCards = [card('t1', '私人', [item('秘密')])]
    expect((await other.call('saveCards', { items: theirCards })).code).toBe(0)
    // The record brings its own id, which the last check uses to recognise it.
    expect((await other.call('addCompletionRecord', { record: { _id: 'h1', category: '私人', taskName: '秘密', completedAt: at(3, 8) } })).code).toBe(0)

    // The device claims the other account's openid while its session is still its own.
    const { db, auth } = device
    // The cached openid has to go first, or later calls could still use the device's own one
    // instead of the saved user's. The session cookie is left as it is, so the two no longer
    // match.
    auth.clearOpenidCache()
    auth.saveUser({ email: user.email, openid: other.openid })
    expect(await db.fetchCards()).toEqual([])
    expect(await db.fetchHistory()).toEqual([])
    // The lists alone look like an empty account; the `failed` mark is what tells a refusal from
    // having no data.
    expect(await db.fetchHomeData()).toEqual({ cards: [], tags: [], recurring: [], failed: 'server' })
    expect(await db.fetchTimeline(0)).toEqual({ data: [], hasMore: false, failed: true })
    expect(await db.saveCards([card('x', '篡改')])).toBeNull()
    // These two calls give no result to check, so the proof is the error logged for the first and
    // the other account's unchanged data at the end.
    await db.removeCompletionRecord('私人', '秘密')
    await db.deleteCard('t1')
    expect(device.errors).toContain('云函数 removeCompletionRecord 返回错误')

    // Without any session the calls are refused as well.
    device.cookie.value = ''
    expect(await db.saveCards([card('y', '篡改')])).toBeNull()

    // Read through the other account's own session, since this device can no longer see anything.
    expect((await other.call('getCards')).data).toEqual(theirCards)
    const history = (await other.call('getHistory')).data as CompletionRecord[]
    expect(history.map((r) => r._id)).toEqual(['h1'])
  })
})
