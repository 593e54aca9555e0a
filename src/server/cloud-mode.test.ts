// The app's data operations in cloud mode against this server, in process: what utils/db sends is what
// the functions accept, and what they answer is what utils/db reads.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Card } from '@core/types'
import { boot } from '@app/utils/testkit'
import type { Boot } from '@app/utils/testkit'
import { buildTestServer, testEngines } from './test-helper'
import type { TestServer, TestUser } from './test-helper'

let server: TestServer | null = null
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2026, 2, 8, 15, 0))
})
afterEach(async () => {
  vi.useRealTimers()
  await server?.close()
  server = null
})

const card = (title: string, items: string[]): Card => ({
  _id: `c-${title}`,
  title,
  listOrder: 0,
  gridOrder: 0,
  items: items.map((name) => ({ name, time: '', color: '#999', completed: false, children: [], date: '2026-03-08' })),
})

/** Boots the app's modules in cloud mode as `owner`, its calls sent with the session of `caller`. */
async function app(owner: TestUser, caller: TestUser = owner): Promise<Boot> {
  const b = await boot({ __orlaneth_storage_mode__: 'cloud', __orlaneth_user__: { email: owner.email, openid: owner.openid } })
  b.cloud.answer = async (name, data) => (await server!.call(name, data, { cookie: caller.cookie })).result
  return b
}

describe.each(testEngines)('utils/db in cloud mode against the server (%s)', (engine) => {
  it('saves and reads back cards, completion records and categories', async () => {
    server = await buildTestServer({ engine })
    const ann = await server.createUser('ann@example.com')
    const { db } = await app(ann)
    const cards = [card('日常', ['背单词', '跑步']), card('工作', ['周报'])]
    // A whole-list save is built from a read of the list.
    expect(await db.fetchCards()).toEqual([])
    expect(await db.saveCards(cards)).not.toBeNull()
    expect(await db.fetchCards()).toEqual(cards)

    await db.addCompletionRecord('日常', '背单词')
    await db.addCompletionRecord('日常', '背单词')
    const history = await db.fetchHistory()
    expect(history).toHaveLength(1)
    expect(history[0]).toMatchObject({ category: '日常', taskName: '背单词', completedAt: Date.now() })

    await db.addTags(['阅读'])
    expect(await db.fetchTags()).toContain('阅读')
    const home = await db.fetchHomeData()
    expect(home.cards).toEqual(cards)
    expect(home.tags).toContain('阅读')
  })

  it('gets nothing of another account: a session that does not own the openid is refused', async () => {
    server = await buildTestServer({ engine })
    const ann = await server.createUser('ann@example.com')
    const bob = await server.createUser('bob@example.com')
    const own = await app(ann)
    await own.db.fetchCards()
    await own.db.saveCards([card('日常', ['私事'])])

    const intruder = await app(ann, bob)
    const read = await intruder.db.fetchCards()
    expect(read).toEqual([])
    expect(intruder.db.readFailure(read)).toBe('server')
    // Built from a refused read, the save does not even leave the device.
    expect(await intruder.db.saveCards([])).toBeNull()
    expect(intruder.calls.map((c) => c.name)).toEqual(['getCards'])
    expect(await own.db.fetchCards()).toEqual([card('日常', ['私事'])])
  })
})
