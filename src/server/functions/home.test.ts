import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dataOf, expectRefused, openDataClient, type DataClient } from './data-harness'
import { homeFunctions } from './home'

let client: DataClient
beforeEach(async () => {
  client = await openDataClient()
})
afterEach(() => client.close())

describe('getHomeData', () => {
  it('gives three empty lists for a fresh account', async () => {
    expect(await dataOf(client, 'getHomeData')).toEqual({ cards: [], tags: [], recurring: [] })
  })

  it('gives the stored cards, categories and plans as they were saved', async () => {
    const cards = [{ _id: 'c1', title: '日常', items: [{ name: 'a', time: '09:30', color: '#999', completed: false, children: [], _x: [1] }], listOrder: 0, gridOrder: 0 }]
    const plans = [{ id: 'p1', items: [{ name: 'r', level: 0, tag: '日常', time: '' }], type: 'daily', weekdays: [], repeatForever: true, repeatCount: null, generatedCount: 0, createdAt: 1 }]
    await dataOf(client, 'saveCards', { items: cards })
    await dataOf(client, 'saveRecurringPlans', { items: plans })
    await dataOf(client, 'addTags', { tags: ['健身'] })
    await dataOf(client, 'saveHistory', { items: [{ _id: 'h', category: '日常', taskName: 'a', completedAt: 1 }] })
    expect(await dataOf(client, 'getHomeData')).toEqual({ cards, tags: ['日常', '学习', '工作', '健身'], recurring: plans })
  })

  it('hands the stored text on without re-serialising it', async () => {
    // Spacing that JSON.stringify would never write survives only when the text is passed through.
    await client.store.putDoc(client.openid, 'cards', '[ {"_id":"c1"} ]')
    const ctx = { store: client.store } as unknown as Parameters<typeof homeFunctions.getHomeData>[1]
    const reply = await homeFunctions.getHomeData({ openid: client.openid }, ctx)
    expect(reply).toBe('{"code":0,"data":{"cards":[ {"_id":"c1"} ],"tags":[],"recurring":[]},"message":"ok"}')
  })

  it('refuses a call without a usable openid', async () => {
    for (const data of [{}, { openid: '' }, { openid: {} }, null]) expect((await expectRefused(client, 'getHomeData', data, { raw: true })).code).toBe(400)
  })
})
