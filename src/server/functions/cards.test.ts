/*
 * Exercises the card functions that work on a stored list: reading and saving it whole, deleting
 * one card and colouring one item, on each engine in `testEngines`. Most tests save a list, make
 * one call, and read the list back to see what was kept. The revision tests chain their calls,
 * since each stored write returns the revision that the next one has to match. Others hold the
 * limits at their edges and check that malformed input is refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { maxAccountItems, maxNameLength } from '@core/limits'
import { dataOf, expectRefused, openDataClient, testEngines, type DataClient } from './data-harness'

/**
 * A complete item with neutral values, so a test names only what it is about. `extra` comes last
 * and overrides a default, which the refusal tests use to put in a wrong type.
 */
const item = (name: string, extra: Record<string, unknown> = {}) => ({ name, time: '', color: '#999', completed: false, children: [], ...extra })
const card = (id: string, title: string, items: unknown[] = [], extra: Record<string, unknown> = {}) =>
  ({ _id: id, title, items, listOrder: 0, gridOrder: 0, expandedList: true, expandedGrid: true, ...extra })

describe.each(testEngines)('on %s', (engine) => {
  let client: DataClient
  // A new client for each test: the first one expects an empty list, so nothing may carry over
  // from another test.
  beforeEach(async () => {
    client = await openDataClient(engine)
  })
  afterEach(() => client.close())

  describe('getCards and saveCards', () => {
    it('gives an empty list before anything was saved', async () => {
      expect(await dataOf(client, 'getCards')).toEqual([])
    })

    it('stores the whole list as sent, fields it does not know included, and replaces it on the next save', async () => {
      // Unknown fields sit at all three levels: on the card, on the item and on its child. A
      // server that rebuilt any level from the fields it knows would lose one of them and fail the
      // comparison.
      const first = [
        card('c1', '日常', [item('跑步', { _delayDays: 2, _custom: { deep: [1, 'x'] }, children: [{ name: '热身', completed: true, completedAt: 5, _extra: true }] })], { _future: 'keep' }),
        card('c2', '工作'),
      ]
      const saved = await client.call('saveCards', { items: first })
      expect(saved.code).toBe(0)
      // The device reads a null `data` as a failed save.
      expect(saved.data).toEqual({ count: 2 })
      expect(await dataOf(client, 'getCards')).toEqual(first)

      // c1 and c2 are not mentioned here and must be gone afterwards: a save replaces the list and
      // never merges into it.
      await dataOf(client, 'saveCards', { items: [card('c3', '学习')] })
      expect(await dataOf(client, 'getCards')).toEqual([card('c3', '学习')])
    })

    it('accepts records that lack fields (an absent field means its empty value)', async () => {
      // The first card has no title or items and the second no id. They must come back just as
      // sparse, because defaults filled in on the way would make the comparison fail.
      const sparse = [{ _id: 'c1' }, { title: '日常', items: [{ time: '09:00' }, { name: 'a', children: [{ completed: true }] }] }]
      await dataOf(client, 'saveCards', { items: sparse })
      expect(await dataOf(client, 'getCards')).toEqual(sparse)
    })

    it('accepts an empty list', async () => {
      await dataOf(client, 'saveCards', { items: [card('c1', '日常')] })
      // An empty list is a real value that clears the account's cards. Treating it like a missing
      // list would bring the deleted cards back on the next read.
      await dataOf(client, 'saveCards', { items: [] })
      expect(await dataOf(client, 'getCards')).toEqual([])
    })

    it.each<[string, unknown]>([
      ['no list', {}],
      ['a list that is a record', { items: { 0: card('c', 'x') } }],
      ['a card that is text', { items: ['card'] }],
      ['an item name that is a number', { items: [card('c', 'x', [item('a'), { ...item('b'), name: 7 }])] }],
      ['a completion flag that is text', { items: [card('c', 'x', [item('a', { completed: 'yes' })])] }],
      ['children that are a record', { items: [card('c', 'x', [item('a', { children: {} })])] }],
      ['a title that is a number', { items: [card('c', 'x'), { ...card('d', 'y'), title: 5 }] }],
      ['an order that is text', { items: [card('c', 'x', [], { listOrder: '1' })] }],
      ['a name of 501 characters', { items: [card('c', 'x', [item('a'.repeat(501))])] }],
      ['20,001 cards', { items: Array.from({ length: 20_001 }, (_, i) => card(`c${i}`, 't')) }],
      // Long lists are checked a slice at a time: a bad card or envelope is found there too.
      ['a bad card late in a long list', { items: Array.from({ length: 900 }, (_, i) => (i === 850 ? { ...card(`c${i}`, 't'), title: 5 } : card(`c${i}`, 't'))) }],
      ['a revision that is a number beside a long list', { items: Array.from({ length: 900 }, (_, i) => card(`c${i}`, 't')), revision: 7 }],
    ])('refuses %s and keeps the stored list', async (_name, data) => {
      // A known list is stored first, so the read after the refusal can tell an untouched list
      // from one that was emptied or partly overwritten.
      await dataOf(client, 'saveCards', { items: [card('c1', '日常', [item('keep')])] })
      await expectRefused(client, 'saveCards', data)
      expect(await dataOf(client, 'getCards')).toEqual([card('c1', '日常', [item('keep')])])
    })

    it('names the size problem in its reply', async () => {
      const reply = await expectRefused(client, 'saveCards', { items: Array.from({ length: 20_001 }, (_, i) => card(`c${i}`, 't')) })
      expect(reply.message).toBe('数据过多：列表')
    })
  })

  describe('revisions', () => {
    // The code is checked before the revision is taken: a failed read could leave it undefined,
    // the cast would hide that, and a save sent with it would pass as one without a revision.
    const revisionOfRead = async (name = 'getCards') => {
      const reply = await client.call(name)
      expect(reply.code).toBe(0)
      return reply.revision as string
    }

    it('a save built from the stored revision is stored and names the new one; one from an older revision is refused', async () => {
      // A list that was never saved has a revision too, so even a device's first save can be
      // checked against it.
      const first = await revisionOfRead()
      const saved = await client.call('saveCards', { items: [card('c1', '日常', [item('跑步')])], revision: first })
      expect(saved).toMatchObject({ code: 0, data: { count: 1 } })
      expect(saved.revision).not.toBe(first)
      expect(await revisionOfRead()).toBe(saved.revision)

      // A second device still holds the first revision: its list would drop 跑步.
      const stale = await expectRefused(client, 'saveCards', { items: [card('c1', '日常', [item('读书')])], revision: first })
      // The refusal carries the current revision, here the one from the save that won.
      expect(stale).toMatchObject({ code: 409, message: '数据已在其他设备更新', revision: saved.revision })
    })

    it('a save without a revision replaces the list as before (older apps)', async () => {
      await dataOf(client, 'saveCards', { items: [card('c1', '日常')], revision: await revisionOfRead() })
      // The stored revision has moved on since the device last read, but a call that names none is
      // not checked, so c2 simply takes the place of c1.
      await dataOf(client, 'saveCards', { items: [card('c2', '工作')] })
      expect(await dataOf(client, 'getCards')).toEqual([card('c2', '工作')])
    })

    it('of two saves built from one revision at the same moment, exactly one is stored', async () => {
      const base = await revisionOfRead()
      // All three calls name the same base and are started before any has answered. If the
      // comparison and the write were separate steps, two saves could both find the base current
      // and one would silently overwrite the other.
      const replies = await Promise.all(['a', 'b', 'c'].map((n) => client.call('saveCards', { items: [card(n, n)], revision: base })))
      expect(replies.map((r) => r.code).sort()).toEqual([0, 409, 409])
      const winner = replies.find((r) => r.code === 0)!
      // The stored revision is the winner's, so neither of the refused saves wrote anything after
      // it.
      expect(await revisionOfRead()).toBe(winner.revision)
    })

    it('single changes report the revisions before and after, as reads give them', async () => {
      const saved = await client.call('saveCards', { items: [card('c1', '日常', [item('跑步')]), card('c2', '工作')] })
      // No revision is sent, so nothing is refused. `revisionBefore` lets a device judge for
      // itself: if it equals the revision the device holds, no other change came in between. The
      // calls below form a chain, each one's before being the previous one's after.
      const colour = await client.call('updateItemColor', { cardId: 'c1', itemIndex: 0, color: '#f00' })
      expect(colour.revisionBefore).toBe(saved.revision)
      expect(colour.revision).toBe(await revisionOfRead())
      const gone = await client.call('deleteCard', { cardId: 'c2' })
      expect(gone.revisionBefore).toBe(colour.revision)
      expect(gone.revision).toBe(await revisionOfRead())
      const home = await client.call('getHomeData')
      // The home data has a separate revision for each of its lists. The one for cards must be the
      // same text that `getCards` gives, or a save built from the home data would be refused.
      expect(home.revisions).toEqual({ cards: gone.revision, tags: expect.any(String), recurring: expect.any(String) })
    })

    // The empty list is valid in itself, so only the revision can cause the refusal. An empty text
    // is not taken as an absent revision, which would let the save through unchecked.
    it.each([['a number', 5], ['an empty text', ''], ['a long text', 'x'.repeat(101)]])('refuses a revision that is %s', async (_n, revision) => {
      await expectRefused(client, 'saveCards', { items: [], revision })
    })
  })

  describe('the shared limits', () => {
    // The editors bound names by the same number; one the server refused would make every later save of
    // the list fail.
    it('takes a name at the shared limit and refuses one past it', async () => {
      // The limit holds for a card's title, an item's name and a child's name alike. All three are
      // tried at the limit in one save, then each alone with one character more.
      const at = 'a'.repeat(maxNameLength)
      await dataOf(client, 'saveCards', { items: [card('c1', at, [item(at, { children: [{ name: at, completed: false }] })])] })
      for (const over of [
        [card('c1', at + 'b')],
        [card('c1', '日常', [item(at + 'b')])],
        [card('c1', '日常', [item('x', { children: [{ name: at + 'b', completed: false }] })])],
      ]) {
        // Matching the message makes sure the name's length caused the refusal and not some other
        // fault in the list.
        expect((await expectRefused(client, 'saveCards', { items: over })).message).toMatch(/内容过长/)
      }
    })

    // Uses long names, full fields and three children per item to make the saved body heavy.
    // Saving and reading that much can take longer than the runner's usual limit, so the test sets
    // its own of two minutes.
    it('takes the whole card list of the largest account the app allows', async () => {
      const child = (k: number) => ({ name: `第${k}步 整理资料并发给同事审阅`, completed: false, completedAt: null, date: '2026-12-24', time: '09:30 30分钟', _recurringId: '1766500000000abcdef0', _recurringDate: '2026-12-24' })
      const heavyItem = (i: number) => item(`完成季度报告的第一部分草稿并发给同事审阅${i}`, {
        time: '12月31日 09:30 1小时30分钟', color: '#ff6b6b', completed: i % 2 === 0, completedAt: 1766500000000 + i, date: '2026-12-24',
        _recurringId: '1766500000000abcdef0', _recurringDate: '2026-12-24', _delayDays: 3, children: [child(1), child(2), child(3)],
      })
      // The number of cards is the account limit divided by this, so the limit has to be a
      // multiple of 5000. For a limit of 100,000 that gives 20 cards; for 102,000 the length of
      // 20.4 is cut to 20, and the count at the end would come out 2,000 short.
      const perCard = 5000
      const cards = Array.from({ length: maxAccountItems / perCard }, (_, c) => card(`c${c}`, `分类${c}`, Array.from({ length: perCard }, (_, i) => heavyItem(i))))
      expect(await dataOf(client, 'saveCards', { items: cards })).toEqual({ count: cards.length })
      const stored = await dataOf<{ items: unknown[] }[]>(client, 'getCards')
      // Only top-level items count towards the limit here; the three children of each item come on
      // top.
      expect(stored.reduce((n, c) => n + c.items.length, 0)).toBe(maxAccountItems)
    }, 120_000)
  })

  describe('deleteCard', () => {
    beforeEach(async () => {
      await dataOf(client, 'saveCards', { items: [card('c1', '日常'), card('c2', '工作'), card('c3', '学习')] })
    })

    it('drops only the card with that id', async () => {
      expect(await dataOf(client, 'deleteCard', { cardId: 'c2' })).toEqual({ removed: 1 })
      expect((await dataOf<{ _id: string }[]>(client, 'getCards')).map((c) => c._id)).toEqual(['c1', 'c3'])
    })

    it('succeeds when the card is already gone (the device saves the list without it first)', async () => {
      // A missing card gives a count of 0 with a successful reply, so a repeated delete does no
      // harm.
      expect(await dataOf(client, 'deleteCard', { cardId: 'nope' })).toEqual({ removed: 0 })
      expect(await dataOf<unknown[]>(client, 'getCards')).toHaveLength(3)
    })

    it.each<[string, unknown]>([
      ['no id', {}],
      ['an empty id', { cardId: '' }],
      ['an id that is a number', { cardId: 2 }],
    ])('refuses %s', async (_name, data) => {
      await expectRefused(client, 'deleteCard', data)
    })
  })

  describe('updateItemColor', () => {
    beforeEach(async () => {
      await dataOf(client, 'saveCards', { items: [card('c1', '日常', [item('a'), item('b', { _keep: 1 }), item('c')]), card('c2', '工作', [item('x')])] })
    })

    it('colours the item at its index among all the stored items of that card', async () => {
      // Index 1 is the second item, b: the colours become '#999', '#f56c6c', '#999'. Its `_keep`
      // field must survive, and the item in c2 shows that the other card was left alone.
      expect((await client.call('updateItemColor', { cardId: 'c1', itemIndex: 1, color: '#f56c6c' })).code).toBe(0)
      const cards = await dataOf<{ items: { name: string; color: string; _keep?: number }[] }[]>(client, 'getCards')
      expect(cards[0].items.map((i) => i.color)).toEqual(['#999', '#f56c6c', '#999'])
      expect(cards[0].items[1]._keep).toBe(1)
      expect(cards[1].items[0].color).toBe('#999')
    })

    // The messages tell two kinds of refusal apart. A well-formed call that finds no card or no
    // item gets its own text: c1 holds three items, so index 3 is the first one past the end.
    // Values of the wrong kind, such as -1 or 0.5, are refused as invalid input.
    it.each<[string, unknown, RegExp]>([
      ['an unknown card', { cardId: 'zz', itemIndex: 0, color: '#000' }, /卡片不存在/],
      ['an index past the end', { cardId: 'c1', itemIndex: 3, color: '#000' }, /事项不存在/],
      ['a negative index', { cardId: 'c1', itemIndex: -1, color: '#000' }, /参数无效/],
      ['a fractional index', { cardId: 'c1', itemIndex: 0.5, color: '#000' }, /参数无效/],
      ['an index that is text', { cardId: 'c1', itemIndex: '0', color: '#000' }, /参数无效/],
      ['no colour', { cardId: 'c1', itemIndex: 0 }, /参数无效/],
      ['a colour that is a record', { cardId: 'c1', itemIndex: 0, color: { r: 1 } }, /参数无效/],
    ])('refuses %s and changes nothing', async (_name, data, message) => {
      const reply = await expectRefused(client, 'updateItemColor', data)
      expect(reply.message).toMatch(message)
    })
  })

  describe('every card function', () => {
    it.each(['getCards', 'saveCards', 'deleteCard', 'updateItemColor'])('%s refuses a call without a usable openid', async (name) => {
      // Besides a missing, empty or numeric openid, the list has bodies that are not records at
      // all. Looking up a field on null would throw, so the function has to check the body's shape
      // before it reads the openid.
      for (const data of [{}, { openid: '' }, { openid: 42 }, null, [], 'text']) {
        await expectRefused(client, name, data, { raw: true })
      }
    })
  })
})
