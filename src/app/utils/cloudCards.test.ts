/*
 * Exercises card-by-card saving at two levels: the pure steps from snapshot to diff to sent data,
 * and the tracker that runs them against a server. The tracker tests use an in-memory server that
 * keeps a revision per card and refuses stale writes, and they join conflicts with the real
 * mergeCardLists. Each conflict test reads first, lets another device change a card, then saves,
 * because a conflict needs a base older than the server's card. What was sent, what is stored and
 * what the screens were handed are checked separately.
 */
import { describe, expect, it } from 'vitest'
import type { Card } from '@core/types'
import { mergeCardLists } from '@core/merge'
import type { CloudReply } from './cloudLists'
import { changeData, createCardTracker, diffCards, snapshotOf, type CardChangeData } from './cloudCards'

const item = (name: string, extra: Record<string, unknown> = {}) => ({ name, time: '', color: '', completed: false, children: [], date: '2026-12-24', ...extra })
const card = (id: string, names: string[] = [], extra: Record<string, unknown> = {}) =>
  ({ _id: id, title: '日常', items: names.map((n) => item(n)), listOrder: 0, gridOrder: 0, ...extra }) as unknown as Card
/**
 * New cards on every call, so a test may edit its list in place while snapshots and other tests
 * keep their own state.
 */
const list = () => [card('a', ['跑步']), card('b', ['周报']), card('c', ['买菜'])]
const ids = (l: { _id?: string }[]) => l.map((c) => c._id)

describe('diffCards', () => {
  const base = snapshotOf(list(), [1, 2, 3])!
  const summary = (l: Card[], changed: string[] | null = null) => {
    const d = diffCards(l, base, changed)
    // Reduces a diff to ids, with a minus for a removed card, and passes null through for a list
    // that cannot go card by card.
    return d && { mine: [...d.mine].map(([id, c]) => (c ? id : `-${id}`)), order: d.order }
  }
  it.each<[string, (l: Card[]) => Card[], string[] | null, unknown]>([
    ['nothing changed', (l) => l, null, { mine: [], order: null }],
    ['an item checked off', (l) => { l[1].items[0].completed = true; return l }, null, { mine: ['b'], order: null }],
    ['the changed card named by the caller', (l) => { l[2].items.push(item('新')); return l }, ['c'], { mine: ['c'], order: null }],
    ['a card added at the end', (l) => [...l, card('n')], null, { mine: ['n'], order: null }],
    ['a card added in front (order sent)', (l) => [card('n'), ...l], [], { mine: ['n'], order: ['n', 'a', 'b', 'c'] }],
    ['a card removed', (l) => l.filter((c) => c._id !== 'b'), [], { mine: ['-b'], order: null }],
    ['a drag', (l) => [l[2], l[0], l[1]], [], { mine: [], order: ['c', 'a', 'b'] }],
    ['a card without an id', (l) => [...l, { title: 'x', items: [] } as unknown as Card], null, null],
    ['an id twice', (l) => [...l, card('a')], null, null],
  ])('%s', (_, edit, changed, want) => {
    // Order is sent only when the server would not reach it alone. It would arrive at a, b, c, n
    // for a new card, so n at the end needs no order, while n in front does.
    expect(summary(edit(list()), changed)).toEqual(want)
  })

  it('sends each card with the revision it was built from, removed ones by id', () => {
    const l = list()
    l[0].items[0].completed = true
    const d = diffCards([...l.filter((c) => c._id !== 'c'), card('n')], base, null)!
    // Card b is unchanged and so absent. A null base marks n as new to the server, and no order is
    // needed because a, b, n is what the server arrives at itself.
    expect(changeData(d, base)).toEqual({ changed: [{ card: l[0], base: 1 }, { card: card('n'), base: null }], removed: [{ _id: 'c', base: 3 }] })
  })

  it.each<[string, unknown]>([
    ['no card revisions (an older server)', undefined],
    ['a count that does not match', [1, 2]],
    ['a revision that is no number', [1, '2', 3]],
  ])('goes whole with %s', (_, revs) => {
    expect(snapshotOf(list(), revs)).toBeNull()
  })
})

/** A server of one account for the tracker: per-card revisions, conflicts as the real one answers. */
function fakeServer(start: Card[]) {
  // One counter serves the whole account: all cards start at 1, and each accepted write or foreign
  // change takes the next number.
  let rev = 1
  const cards = new Map(start.map((c) => [c._id, { card: structuredClone(c), rev }]))
  let order = start.map((c) => c._id)
  const sent: CardChangeData[] = []
  return {
    sent,
    revisions: () => order.map((id) => cards.get(id)!.rev),
    list: () => order.map((id) => structuredClone(cards.get(id)!.card)),
    /** Another device changes a card. */
    theirs(id: string, edit: (c: Card) => void) {
      const c = cards.get(id)!
      edit(c.card)
      c.rev = ++rev
    },
    async send(data: CardChangeData): Promise<CloudReply> {
      // Recorded before the conflict check, so refused attempts count as sent too. The clone keeps
      // later edits to the cards out of the record.
      sent.push(structuredClone(data))
      const conflicts = [
        ...data.changed.filter((c) => (cards.get(c.card._id)?.rev ?? null) !== c.base)
          .map((c) => ({ _id: c.card._id, card: cards.get(c.card._id)?.card ?? null, revision: cards.get(c.card._id)?.rev ?? null })),
        ...data.removed.filter((r) => cards.has(r._id) && cards.get(r._id)!.rev !== r.base)
          .map((r) => ({ _id: r._id, card: cards.get(r._id)!.card, revision: cards.get(r._id)!.rev })),
      ]
      // Returns before anything is stored, so a single stale card holds back the whole write and
      // the tracker has to send the other cards again.
      if (conflicts.length) return { code: 409, conflicts: structuredClone(conflicts) }
      rev += 1
      const out: Record<string, number> = {}
      for (const { card: c } of data.changed) {
        if (!cards.has(c._id)) order.push(c._id)
        cards.set(c._id, { card: structuredClone(c), rev })
        out[c._id] = rev
      }
      for (const r of data.removed) {
        cards.delete(r._id)
        order = order.filter((id) => id !== r._id)
      }
      // Ids the sender named come first, without those no longer held; cards it did not name keep
      // their relative order after them.
      if (data.order) order = [...data.order.filter((id) => cards.has(id)), ...order.filter((id) => !data.order!.includes(id))]
      return { code: 0, data: { count: 1 }, revision: String(rev), cardRevisions: out }
    },
  }
}

function tracker(server: ReturnType<typeof fakeServer>) {
  const replaced: { list: Card[]; reason: string }[] = []
  const t = createCardTracker({
    send: (d) => server.send(d),
    merge: (b, m, th) => {
      const one = (c: Card | null) => (c ? [c] : [])
      const j = mergeCardLists(one(b), one(m), one(th))
      // The list merge works here on lists of at most one card. An empty result means the card is
      // gone; no result, or more than one card, counts as changes that cannot both hold.
      return j && j.length <= 1 ? { card: j[0] ?? null } : null
    },
    replaced: (l, reason) => {
      replaced.push({ list: l, reason })
      // Answering true says the screens took the list over, so the tracker keeps the stored cards
      // as the base of the next save.
      return true
    },
  })
  return { t, replaced }
}

describe('the card tracker', () => {
  it('sends nothing before a successful read, nor after a failed one', async () => {
    const server = fakeServer(list())
    const { t } = tracker(server)
    expect(await t.save(list(), null)).toEqual({ status: 'failed', reason: 'unread' })
    t.noteRead(server.list(), server.revisions(), true)
    t.noteReadFailed()
    // Saving an empty list is the telling case: measured against the earlier read, it would remove
    // every card.
    expect(await t.save([], null)).toEqual({ status: 'failed', reason: 'unread' })
    expect(server.sent).toEqual([])
  })

  it('joins a card another device changed with this one, sends it again from the server\'s revision, and touches no other card', async () => {
    const server = fakeServer(list())
    const { t, replaced } = tracker(server)
    const mine = server.list()
    // The snapshot takes the cards' JSON text now, so the in-place edits to `mine` below show up
    // as changes.
    t.noteRead(mine, server.revisions(), true)
    server.theirs('a', (c) => c.items.push(item('对方的')))
    server.theirs('b', (c) => { c.title = '工作' })
    mine[0].items[0].completed = true
    const out = await t.save(mine, ['a'])
    expect(out.status).toBe('merged')
    // The first send carries base 1 while the server holds a at 2, so it is refused; the joined
    // card then goes out on base 2.
    expect(server.sent.map((s) => s.changed.map((c) => c.card._id))).toEqual([['a'], ['a']])
    const stored = server.list()
    expect(stored[0].items.map((i) => `${i.name}${i.completed ? '✓' : ''}`)).toEqual(['跑步✓', '对方的'])
    // The other device's change of b stands: this device never sent b.
    expect(stored[1].title).toBe('工作')
    // The screens still get their own old b, since neither the save nor the conflict involved it.
    expect(replaced).toEqual([{ list: [stored[0], mine[1], mine[2]], reason: 'merged' }])
    // The next change builds on the joined card.
    const next = replaced[0].list
    next[0].items[1].completed = true
    expect((await t.save(next, ['a'])).status).toBe('saved')
    expect(server.sent).toHaveLength(3)
  })

  it('lets the server\'s card stand when the two changes cannot both hold, and still stores the other cards\' changes', async () => {
    const server = fakeServer(list())
    const { t, replaced } = tracker(server)
    const mine = server.list()
    t.noteRead(mine, server.revisions(), true)
    server.theirs('a', (c) => { c.title = '运动' })
    mine[0].title = '健身'
    mine[2].items[0].completed = true
    // With null every card is compared, so a and c go out together and are refused together. The
    // title of a cannot be joined, so a is dropped and c alone is sent again.
    const out = await t.save(mine, null)
    expect(out.status).toBe('reloaded')
    const stored = server.list()
    expect(stored[0].title).toBe('运动')
    expect(stored[2].items[0].completed).toBe(true)
    expect(replaced.map((r) => [r.reason, r.list[0].title])).toEqual([['reloaded', '运动']])
  })

  it('gives a card this device removed back when another device changed it meanwhile', async () => {
    const server = fakeServer(list())
    const { t, replaced } = tracker(server)
    const mine = server.list()
    t.noteRead(mine, server.revisions(), true)
    server.theirs('b', (c) => c.items.push(item('新')))
    expect((await t.save(mine.filter((c) => c._id !== 'b'), [])).status).toBe('reloaded')
    expect(ids(server.list())).toEqual(['a', 'b', 'c'])
    // The returned card is appended to the screens' list, while the server, which never applied
    // the removal, still has b in the middle.
    expect(ids(replaced[0].list)).toEqual(['a', 'c', 'b'])
  })
})
