/*
 * Runs the home-screen read, the incremental read and the account checks against each storage
 * engine. A test writes through the data functions or straight into the store, then reads back
 * through the same client and compares the whole reply. The reads hand out card and list
 * revisions, and the incremental test feeds these into its second call, so the order seed, read,
 * change, read again matters there. The account test instead compares snapshots taken before and
 * after a run of refused calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dataOf, expectRefused, openDataClient, snapshot, testEngines, type DataClient } from './data-harness'

describe.each(testEngines)('on %s', (engine) => {
  let client: DataClient
  // A client is opened for each test, so lists start unwritten and a card's first save gives
  // revision 1, which later expectations rely on.
  beforeEach(async () => {
    client = await openDataClient(engine)
  })
  afterEach(() => client.close())

  describe('getHomeData', () => {
    it('gives three empty lists for a fresh account', async () => {
      expect(await dataOf(client, 'getHomeData')).toEqual({ cards: [], tags: [], recurring: [] })
    })

    it('gives the stored cards, categories and plans as they were saved', async () => {
      // The `_x` field is unknown to the server and must come back, since writes keep records
      // field for field.
      const cards = [{ _id: 'c1', title: '日常', items: [{ name: 'a', time: '09:30', color: '#999', completed: false, children: [], _x: [1] }], listOrder: 0, gridOrder: 0 }]
      const plans = [{ id: 'p1', items: [{ name: 'r', level: 0, tag: '日常', time: '' }], type: 'daily', weekdays: [], repeatForever: true, repeatCount: null, generatedCount: 0, createdAt: 1 }]
      await dataOf(client, 'saveCards', { items: cards })
      await dataOf(client, 'saveRecurringPlans', { items: plans })
      // Only 健身 is sent as a tag, yet three more names are expected before it, although a fresh
      // account reads back an empty list.
      await dataOf(client, 'addTags', { tags: ['健身'] })
      // History is stored as well to show that it does not leak into the home reply, which toEqual
      // would reject as an extra key.
      await dataOf(client, 'saveHistory', { items: [{ _id: 'h', category: '日常', taskName: 'a', completedAt: 1 }] })
      expect(await dataOf(client, 'getHomeData')).toEqual({ cards, tags: ['日常', '学习', '工作', '健身'], recurring: plans })
    })

    it('hands the stored text on without re-serialising it', async () => {
      // Spacing that JSON.stringify would never write survives only when the text is passed through.
      // The cards are rows: their list is put together from the cards' own JSON, with their revisions.
      await client.store.putDoc(client.openid, 'recurring', '[ {"id":"p1"} ]')
      // The space between the two cards is expected to vanish: cards are split into rows and
      // joined again, unlike the plan document.
      await client.store.putDoc(client.openid, 'cards', '[{"_id":"c1"}, {"_id":"c2"}]')
      // The request goes in raw because a parsed reply would hide the spacing under test.
      const res = await client.server.app.inject({
        method: 'POST',
        url: '/api/fn/getHomeData',
        headers: { 'content-type': 'application/json', cookie: client.user.cookie },
        payload: JSON.stringify({ openid: client.openid }),
      })
      // The plan list keeps its inner spaces, the unwritten tags become [], and both new cards
      // stand at revision 1. The digests in `revisions` are left open.
      expect(res.body).toMatch(/^\{"code":0,"data":\{"cards":\[\{"_id":"c1"\},\{"_id":"c2"\}\],"tags":\[\],"recurring":\[ \{"id":"p1"\} \]\},"message":"ok","revisions":\{[^{}]+\},"cardRevisions":\[1,1\]\}$/)
    })

    it('refuses a call without a usable openid', async () => {
      for (const data of [{}, { openid: '' }, { openid: {} }, null]) await expectRefused(client, 'getHomeData', data, { raw: true })
    })
  })

  describe('every data function', () => {
    const names = [
      'getCards', 'saveCards', 'deleteCard', 'updateItemColor', 'getHistory', 'saveHistory', 'addCompletionRecord',
      'removeCompletionRecord', 'renameCompletionRecord', 'getRecurringPlans', 'saveRecurringPlans', 'addRecurringPlan',
      'updateRecurringPlan', 'deleteRecurringPlans', 'getRecurringCount', 'getTags', 'addTags', 'editTag', 'deleteTag',
      'updateTags', 'getHomeData', 'getTimeline',
    ]

    it('refuses another account\'s openid, and without a session, touching neither account', async () => {
      await dataOf(client, 'saveCards', { items: [{ _id: 'mine', title: '日常', items: [] }] })
      const other = await client.server.createUser()
      expect((await other.call('saveCards', { items: [{ _id: 'theirs', title: '工作', items: [] }] })).code).toBe(0)
      const theirs = await snapshot(client, other.openid)
      // Payloads that fit each function's input, so a call that slipped past the ownership check
      // could really change the other account. Functions missing here are sent the openid alone.
      const valid: Record<string, Record<string, unknown>> = {
        saveCards: { items: [] }, deleteCard: { cardId: 'theirs' }, updateItemColor: { cardId: 'theirs', itemIndex: 0, color: '#000' },
        saveHistory: { items: [] }, addCompletionRecord: { record: { category: 'x', taskName: 'y' } },
        removeCompletionRecord: { category: 'x', taskName: 'y' }, renameCompletionRecord: { category: 'x', renames: [] },
        saveRecurringPlans: { items: [] }, addRecurringPlan: { plan: { id: 'p', items: [] } },
        updateRecurringPlan: { planId: 'p', type: 'daily', weekdays: [], repeatForever: true, repeatCount: null },
        deleteRecurringPlans: { planIds: ['p'] }, addTags: { tags: ['x'] }, editTag: { oldName: '工作', newName: 'x' },
        deleteTag: { tagName: '工作' }, updateTags: { renames: [{ oldName: '工作', newName: 'x' }] },
      }
      for (const name of names) {
        const reply = await expectRefused(client, name, { ...valid[name], openid: other.openid }, { raw: true })
        expect(reply.code, name).toBe(403)
        // The same payload without a session must give 401, not 403, and carry no data.
        const anonymous = await client.server.call(name, { ...valid[name], openid: other.openid })
        expect(anonymous.result.code, name).toBe(401)
        expect(anonymous.result.data, name).toBeUndefined()
      }
      expect(await snapshot(client, other.openid)).toEqual(theirs)
    })
  })

  describe('getHomeChanges', () => {
    const card = (id: string, name: string) => ({ _id: id, title: '日常', items: [{ name, completed: false }] })
    // Each row holds the title, what the device claims to hold, the change made in between, the
    // card ids expected back, the expected order, and whether tags are sent. With c1 alone held,
    // c2 has no named revision and comes back although nothing changed.
    it.each<[string, (held: Record<string, number>) => Record<string, number>, () => Promise<unknown>, string[], string[], boolean]>([
      ['nothing changed: no cards, no lists', (h) => h, async () => undefined, [], ['c1', 'c2'], false],
      ['one card changed: that card alone', (h) => h, () => dataOf(client, 'saveCardChanges', { changed: [{ card: card('c2', '改'), base: 1 }], removed: [] }), ['c2'], ['c1', 'c2'], false],
      ['a card new to the device', (h) => ({ c1: h.c1 }), async () => undefined, ['c2'], ['c1', 'c2'], false],
      ['a card removed elsewhere: gone from the order', (h) => h, () => dataOf(client, 'saveCardChanges', { changed: [], removed: [{ _id: 'c1', base: 1 }] }), [], ['c2'], false],
      ['a category added: the categories too', (h) => h, () => dataOf(client, 'addTags', { tags: ['健身'] }), [], ['c1', 'c2'], true],
    ])('%s', async (_, heldOf, change, changed, order, tagsSent) => {
      // A null base goes with cards not stored yet; the rows above then name base 1, the revision
      // this first save gives.
      await dataOf(client, 'saveCardChanges', { changed: [{ card: card('c1', 'a'), base: null }, { card: card('c2', 'b'), base: null }], removed: [] })
      const home = await client.call('getHomeData')
      // Card revisions arrive in list order, so the index pairs each with its card, giving { c1:
      // 1, c2: 1 }.
      const held = Object.fromEntries((home.data as { cards: { _id: string }[] }).cards.map((c, i) => [c._id, (home.cardRevisions as number[])[i]]))
      const revisions = home.revisions as { tags: string; recurring: string }
      await change()
      const reply = await client.call('getHomeChanges', { cards: heldOf(held), revisions })
      expect(reply.code).toBe(0)
      const data = reply.data as { changed: { _id: string }[]; order: string[]; tags?: string[]; recurring?: unknown[] }
      expect(data.changed.map((c) => c._id)).toEqual(changed)
      expect(data.order).toEqual(order)
      // The key itself must be absent, because an unchanged list is left out rather than sent
      // empty.
      expect('tags' in data).toBe(tagsSent)
      // Plans are never written here, so both reads digest the empty list and the revisions match.
      expect('recurring' in data).toBe(false)
      // One revision per id in the order, not per changed card: after c1 is removed, one remains.
      expect(reply.cardRevisions).toHaveLength(order.length)
    })
  })
})
