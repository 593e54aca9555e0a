// A start in cloud mode asks only for what changed since the lists the phone holds: after a restart,
// the cached cards whose text is the one read at their revision are named, the rest is sent whole.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Card } from '@core/types'
import { bootDevice } from './device-harness'
import { buildTestServer, testEngines, type TestServer, type TestUser } from './test-helper'
import type { ReadState, ReadStateStore } from '@app/utils/db'

const card = (id: string, names: string[]) => ({ _id: id, title: `分类${id}`, items: names.map((name) => ({ name, completed: false })) })

function memoryState(): ReadStateStore {
  const kept = new Map<string, string>()
  return {
    load: async (k) => (kept.has(k) ? (JSON.parse(kept.get(k)!) as ReadState) : undefined),
    save: async (k, v) => void kept.set(k, JSON.stringify(v)),
  }
}

describe.each(testEngines)('reads of what changed on %s', (engine) => {
  let server: TestServer
  let user: TestUser
  beforeEach(async () => {
    server = await buildTestServer({ engine })
    user = await server.createUser()
  })
  afterEach(() => server.close())

  it('a restart names the cached cards it still holds, and gets the changed, new and edited ones', async () => {
    expect((await user.call('saveCards', { items: [card('c1', ['跑步']), card('c2', ['周报']), card('c3', ['买菜'])] })).code).toBe(0)
    const state = memoryState()
    const first = await bootDevice(server, user)
    first.db.setReadStateStore(state)
    const home = await first.db.fetchHomeData()
    expect(first.calls).toContain('getHomeData')
    // What the home screen caches, with a change on this phone to c3 that never reached the server.
    const cached = JSON.parse(JSON.stringify(home.cards)) as Card[]
    cached[2].items[0].name = '买菜（没存上）'

    // Meanwhile another phone changes c2 and adds c4.
    const cards = (await user.call('getCards')).data as Card[]
    cards[1].items[0].completed = true
    expect((await user.call('saveCards', { items: [...cards, card('c4', ['新'])] })).code).toBe(0)

    const again = await bootDevice(server, user)
    again.db.setReadStateStore(state)
    await again.db.saveHomeCache({ cards: cached, tags: home.tags, recurring: home.recurring })
    const sent: unknown[] = []
    again.hooks.before = (name, data) => void (name === 'getHomeChanges' && sent.push(data.cards))
    const read = await again.db.fetchHomeData()
    expect(again.calls.filter((c) => c.startsWith('getHome'))).toEqual(['getHomeChanges'])
    // c3's cached text is not what was read: it is not named, so the server's comes back.
    expect(Object.keys(sent[0] as object).sort()).toEqual(['c1', 'c2'])
    expect(read.cards).toEqual((await user.call('getCards')).data)
  })
})
