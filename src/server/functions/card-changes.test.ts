/*
 * Exercises `saveCardChanges` through a data client, once for each engine in `testEngines`. Each
 * test seeds a list with `saveCards`, then sends calls whose outcome shows in the reply, in a
 * fresh read, or in both. Two kinds of revision are in play: one text for the whole list, and one
 * number per card, which a change must name as its `base`. The tests pin how they move together: a
 * stored change renews the list's revision and its own card's, while untouched cards keep theirs,
 * so another device's base for those stays good.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { expectRefused, openDataClient, testEngines, type DataClient, type Reply } from './data-harness'

/**
 * Puts the id into the item's name as well, so mixed-up cards show in a comparison. `extra` is
 * spread last and replaces whole fields: an `items` given there takes the place of the default
 * list instead of adding to it.
 */
const card = (id: string, extra: Record<string, unknown> = {}) => ({ _id: id, title: '日常', items: [{ name: `事项 ${id}`, completed: false }], ...extra })

describe.each(testEngines)('saveCardChanges on %s', (engine) => {
  let client: DataClient
  beforeEach(async () => {
    client = await openDataClient(engine)
  })
  afterEach(() => client.close())

  // Pairs each card with its revision by position, since `cardRevisions` runs parallel to the card
  // list: the second number belongs to the second card. Tests take their `base` values from
  // `byId`, so a server that sent the two lists in different orders would fail them.
  async function read(): Promise<{ cards: { _id: string }[]; revision: string; byId: Record<string, number> }> {
    const reply = await client.call('getCards')
    const cards = reply.data as { _id: string }[]
    const numbers = reply.cardRevisions as number[]
    return { cards, revision: reply.revision as string, byId: Object.fromEntries(cards.map((c, i) => [c._id, numbers[i]])) }
  }

  it('stores the changed card as sent, answers its new revision, and leaves the other cards and the old replies as they were', async () => {
    // The card to be changed sits in the middle, so a change that moved it to the end would show,
    // and it carries a field the server does not know.
    const list = [card('c1'), card('c2', { _future: { keep: [1] } }), card('c3')]
    expect((await client.call('saveCards', { items: list })).code).toBe(0)
    const before = await read()
    expect(before.cards).toEqual(list)

    // A change carries the whole card, not the difference, so `_future` has to be sent again to
    // stay stored.
    const ticked = card('c2', { _future: { keep: [1] }, items: [{ name: '事项 c2', completed: true, completedAt: 1767225600000 }] })
    const reply = await client.call('saveCardChanges', { changed: [{ card: ticked, base: before.byId.c2 }], removed: [] })
    expect(reply).toMatchObject({ code: 0, data: { count: 1 } })
    const after = await read()
    expect(after.cards).toEqual([list[0], ticked, list[2]])
    // The reply gives the revisions that the next read would give, so a device can go on from them
    // without fetching the list. Only the changed card is named.
    expect(reply.revision).toBe(after.revision)
    expect(reply.cardRevisions).toEqual({ c2: after.byId.c2 })
    expect(after.byId.c1).toBe(before.byId.c1)

    // The whole-list replies keep their fields; the card revisions come beside them.
    const home = await client.call('getHomeData')
    expect(home).toMatchObject({ code: 0, data: { cards: after.cards, tags: [], recurring: [] }, revisions: { cards: after.revision } })
    expect(home.cardRevisions).toEqual(after.cards.map((c) => after.byId[c._id]))
    // A whole-list save built from before the change is refused; one from after goes through.
    expect((await client.call('saveCards', { items: list, revision: before.revision })).code).toBe(409)
    // The refused save just before must not have moved the revision, or this one would be refused
    // too.
    expect((await client.call('saveCards', { items: after.cards, revision: after.revision })).code).toBe(0)
  })

  it('answers a card changed elsewhere with what the server holds, and stores nothing of that change', async () => {
    await client.call('saveCards', { items: [card('c1'), card('c2')] })
    const start = await read()
    // Another device changes c1.
    const theirs = card('c1', { title: '工作' })
    expect((await client.call('saveCardChanges', { changed: [{ card: theirs, base: start.byId.c1 }], removed: [] })).code).toBe(0)
    const mid = await read()
    // One base is out of date (c1) and one is current (c2). The call stands or falls as a whole:
    // c2's new field and the new order are dropped along with the change to c1.
    const reply: Reply = await client.call('saveCardChanges', {
      changed: [{ card: card('c1', { title: '学习' }), base: start.byId.c1 }, { card: card('c2', { x: 1 }), base: start.byId.c2 }],
      removed: [],
      order: ['c2', 'c1'],
    })
    expect(reply).toMatchObject({ code: 409, message: '数据已在其他设备更新', revision: mid.revision })
    // Only the card in conflict is listed, with its stored content and current revision, which is
    // the base a second attempt would need.
    expect(reply.conflicts).toEqual([{ _id: 'c1', card: theirs, revision: mid.byId.c1 }])
    expect(await read()).toEqual(mid)
  })

  it('adds, removes and reorders cards in one call', async () => {
    await client.call('saveCards', { items: [card('c1'), card('c2'), card('c3')] })
    const start = await read()
    // A null `base` marks a card the server does not hold yet. `order` gives the list as it should
    // be after the change, so it includes the new n1 and leaves out c2.
    const reply = await client.call('saveCardChanges', {
      changed: [{ card: card('n1'), base: null }],
      removed: [{ _id: 'c2', base: start.byId.c2 }],
      order: ['n1', 'c3', 'c1'],
    })
    expect(reply.code).toBe(0)
    expect((await read()).cards.map((c) => c._id)).toEqual(['n1', 'c3', 'c1'])
    // Removing a card that is already gone is no error.
    expect((await client.call('saveCardChanges', { changed: [], removed: [{ _id: 'c2', base: start.byId.c2 }] })).code).toBe(0)
  })

  it('answers a change sent again under its write id as before, without storing it twice', async () => {
    await client.call('saveCards', { items: [card('c1')] })
    const start = await read()
    // The same object is sent twice. Its `base` is outdated once the first call is stored, so
    // without the `writeId` the repeat would come back as a conflict.
    const change = { changed: [{ card: card('c1', { items: [{ name: '事项 c1', completed: true }] }), base: start.byId.c1 }], removed: [], writeId: 'w-1' }
    const first = await client.call('saveCardChanges', change)
    expect(first.code).toBe(0)
    // Another device changes the card; then the first device's change arrives again (its answer was lost).
    const mid = await read()
    await client.call('saveCardChanges', { changed: [{ card: card('c1', { title: '工作' }), base: mid.byId.c1 }], removed: [] })
    const after = await read()
    // The repeat gets the first reply word for word, including a revision that is no longer the
    // current one. The read after it shows that the other device's title survived.
    expect(await client.call('saveCardChanges', change)).toEqual(first)
    expect(await read()).toEqual(after)
  })

  // Apart from the empty call, each row spoils one part of an otherwise well-formed change. The
  // card named twice appears once as changed and once as removed, which leaves no single outcome
  // for it.
  it.each<[string, Record<string, unknown>]>([
    ['no lists', {}],
    ['a card without an id', { changed: [{ card: { title: '日常' }, base: null }], removed: [] }],
    ['a base that is text', { changed: [{ card: card('c1'), base: '1' }], removed: [] }],
    ['a card named twice', { changed: [{ card: card('c1'), base: 1 }], removed: [{ _id: 'c1', base: 1 }] }],
    ['an item name that is a number', { changed: [{ card: card('c1', { items: [{ name: 5 }] }), base: 1 }], removed: [] }],
    ['an order that is not a list of ids', { changed: [], removed: [], order: [1] }],
    ['a name of 501 characters', { changed: [{ card: card('c1', { title: 'a'.repeat(501) }), base: 1 }], removed: [] }],
  ])('refuses %s and changes nothing', async (_, data) => {
    await client.call('saveCards', { items: [card('c1')] })
    await expectRefused(client, 'saveCardChanges', data)
  })

  it('keeps deleteCard and updateItemColor working on the rows, with their revisions', async () => {
    await client.call('saveCards', { items: [card('c1'), card('c2')] })
    const start = await read()
    const color = await client.call('updateItemColor', { cardId: 'c2', itemIndex: 0, color: '#f00', revision: start.revision })
    expect(color).toMatchObject({ code: 0, revisionBefore: start.revision })
    // The first colouring moved the list on, so the same revision is now refused. The final read
    // still finds '#f00', not '#0f0'.
    expect((await client.call('updateItemColor', { cardId: 'c2', itemIndex: 0, color: '#0f0', revision: start.revision })).code).toBe(409)
    expect((await client.call('updateItemColor', { cardId: 'zz', itemIndex: 0, color: '#0f0' })).code).toBe(404)
    const gone = await client.call('deleteCard', { cardId: 'c1' })
    // `revisionBefore` equals the revision of the first colouring, which shows that the two
    // refused calls in between did not touch the list.
    expect(gone).toMatchObject({ code: 0, data: { removed: 1 }, revisionBefore: color.revision })
    expect((await read()).cards).toEqual([card('c2', { items: [{ name: '事项 c2', completed: false, color: '#f00' }] })])
  })
})
