// One account's data through the timeline screen twice: on the device (local mode) and through this
// server (cloud mode, in-process, with the app's own utils/db). Both must show the same rows, and a
// day's deletion must leave both with the same records and cards.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Card, CompletionRecord } from '@core/types'
import { buildTestServer, testEngines } from '../../../server/test-helper'
import type { TestServer } from '../../../server/test-helper'
import type { TimelineMonth } from '@core/timeline'

// Monday 10 March 2025, 15:00 local.
const now = new Date(2025, 2, 10, 15)
/**
 * Timestamps are built in local time because the timeline groups completions by local day; the
 * keys are zero-padded so that they match the app's date keys.
 */
const at = (d: number, h = 9) => new Date(2025, 2, d, h).getTime()
const day = (d: number) => `2025-03-${String(d).padStart(2, '0')}`
const item = (name: string, extra: Record<string, unknown> = {}) => ({ name, time: '', color: '#999', completed: false, children: [], date: day(10), ...extra })
const cards: Card[] = [
  { _id: 'c1', title: '学习', listOrder: 0, gridOrder: 0, items: [
    item('读书', { time: '10:00 1小时', children: [{ name: '第一章', completed: true, completedAt: at(10, 8), date: day(10) }, { name: '第二章', completed: false, date: day(10) }] }),
    item('背单词', { date: day(8), time: '3月8日 07:30' }),
  ] },
  { _id: 'c2', title: '工作', listOrder: 1, gridOrder: 1, items: [item('周报', { completed: true, completedAt: at(10, 11), time: '30分钟' })] },
] as Card[]
/**
 * h1 and h2 carry the same times as the done entries on the cards, so record and entry belong
 * together. h3 and h4 share name and day and differ in hour and id, so deleting the 7th has to
 * remove two separate records.
 */
const history: CompletionRecord[] = [
  { _id: 'h1', category: '学习', taskName: '第一章', parentName: '读书', completedAt: at(10, 8) },
  { _id: 'h2', category: '工作', taskName: '周报', parentName: '', completedAt: at(10, 11) },
  { _id: 'h3', category: '日常', taskName: '跑步', parentName: '', completedAt: at(7, 7) },
  { _id: 'h4', category: '日常', taskName: '跑步', parentName: '', completedAt: at(7, 19) },
  { _id: 'h5', category: '日常', taskName: '买菜', parentName: '', completedAt: at(6, 18) },
]

type Screen = import('./timelineScreen').TimelineScreen

/** A fresh app module graph over an in-memory device store, in local mode or signed in to `server`. */
async function bootScreen(server: TestServer | null) {
  // Drops the loaded modules so that the imports below build a new set, with its own storage and
  // cloud transport. This is why the app modules are imported dynamically here: a static import
  // would be shared by the local and the cloud screen.
  vi.resetModules()
  // Must come before the imports, as doMock affects later imports and is not hoisted. The action
  // sheet answers at once with index 1, the choice the deletions in the test depend on.
  vi.doMock('@app/platform/feedback', () => ({
    showToast: () => undefined,
    showLoading: () => undefined,
    hideLoading: () => undefined,
    showActionSheet: async () => ({ tapIndex: 1 }),
  }))
  const log = await import('@core/log')
  log.setLogSink(() => {})
  const platform = await import('@app/platform/storage')
  // Cloned because a deletion changes card objects in place, and these constants serve both modes
  // and each engine.
  let entries: Record<string, unknown> = { __orlaneth_storage_mode__: 'local', cardList: structuredClone(cards), completionHistory: structuredClone(history) }
  if (server) {
    const user = await server.createUser()
    expect((await user.call('saveCards', { items: cards })).code).toBe(0)
    expect((await user.call('saveHistory', { items: history })).code).toBe(0)
    // The cloud entries hold no cards or history, so what that screen shows must have come from
    // the server.
    entries = { __orlaneth_storage_mode__: 'cloud', __orlaneth_user__: { email: user.email, openid: user.openid } }
    const cloud = await import('@app/platform/cloud')
    // Passes each cloud call to the server in-process, with the user's cookie as the login. Other
    // than 2xx it throws, so an HTTP error cannot pass for a result.
    cloud.setCloudTransport(async (name, data) => {
      const res = await server.app.inject({
        method: 'POST',
        url: cloud.functionUrl(name),
        headers: { 'content-type': 'application/json', cookie: user.cookie },
        payload: JSON.stringify(data ?? {}),
      })
      if (res.statusCode < 200 || res.statusCode > 299) throw new Error(`HTTP ${res.statusCode}`)
      return { result: JSON.parse(res.body) as unknown }
    })
  }
  await platform.initStorage(platform.memoryBackend(entries))
  const db = await import('@app/utils/db')
  const { createTimelineScreen } = await import('./timelineScreen')
  const { timelineDeps } = await import('./timelineDeps')
  const screen = createTimelineScreen(timelineDeps)
  await screen.load()
  return { screen, db }
}

/** Every row of every tab, with the fields both sources give. */
function rowsOf(screen: Screen): string[] {
  const out: string[] = []
  const show = (tab: string, list: TimelineMonth[]) => {
    for (const m of list) for (const d of m.items) for (const c of d.categories) {
      // A done row ends in @ and its timestamp, an undone one in + and its offset: 背单词, dated the
      // 8th, reads +1 on the 9th.
      out.push(`${tab} ${m.month}/${d.date} ${c.category}: ` + c.tasks.map((r) => `${r.isChild ? '-' : ''}${r.taskName}${r.isUncompleted ? `+${r._delayOffset}` : `@${r.completedAt}`}`).join(', '))
    }
  }
  for (const tab of ['completed', 'uncompleted', 'all'] as const) {
    screen.chooseTab(tab)
    show(tab, screen.tabList.value)
  }
  return out
}

describe.each(testEngines)('the timeline in both modes (server on %s)', (engine) => {
  let server: TestServer
  beforeEach(async () => {
    // Only Date is faked, so timers keep running and the awaited server and screen work can
    // finish. The fixed time makes 10 March the today of the fixtures.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(now)
    server = await buildTestServer({ engine })
  })
  afterEach(async () => {
    vi.useRealTimers()
    await server.close()
  })

  it('shows the same rows from the device and from the server, and a deletion leaves both alike', async () => {
    const local = await bootScreen(null)
    const localRows = rowsOf(local.screen)
    const cloud = await bootScreen(server)
    expect(cloud.db.getStorageMode()).toBe('cloud')
    expect(rowsOf(cloud.screen)).toEqual(localRows)
    expect(localRows).toContain('completed 3/7 日常: 跑步@' + at(7, 7))
    expect(localRows).toContain('uncompleted 3/9 学习: 背单词+1')

    // Today's done entries (the sub-item 第一章 under 读书, and 周报), then the 7th.
    for (const { screen } of [local, cloud]) {
      // Needed again because rowsOf leaves the screen on the tab it read last.
      screen.chooseTab('completed')
      const [march] = screen.tabList.value
      // items[0] is the 10th, as the newest day comes first. The two deletions are awaited in
      // turn, since both rewrite stored data.
      await screen.openDayActions(march.items[0].categories, 2025, 3, 10)
      await screen.openDayActions(march.items.find((d) => d.date === 7)!.categories, 2025, 3, 7)
    }
    expect(rowsOf(cloud.screen)).toEqual(rowsOf(local.screen))
    const [localCards, cloudCards] = [await local.db.fetchCards(), await cloud.db.fetchCards()]
    expect(cloudCards).toEqual(localCards)
    // h1 and h2 went with the 10th, h3 and h4 with the 7th; h5, from the 6th, shows that other
    // days stay untouched.
    expect((await cloud.db.fetchHistory()).map((r) => r._id)).toEqual(['h5'])
    expect((await local.db.fetchHistory()).map((r) => r._id)).toEqual(['h5'])
    // 周报 (done today) left its card; 读书 lost its done sub-item and heads its open one.
    expect(localCards.map((c) => c.items.map((i) => `${i.name}:${i.children.map((ch) => ch.name).join('')}`))).toEqual([['读书:第二章', '背单词:'], []])
  })
})
