/*
 * Runs the outbox against a fake server held in memory, with the real diffing and merging code
 * between them. A test first records a base from the server's cards, then keeps changed lists in
 * the outbox, flushes, and checks what the server holds and what the outbox reported back.
 * Failures are switched on and off through fields of the fake server, or by swapping its send
 * function. A restart is played by making a second outbox over the same store. The last block
 * checks the marker text for given statuses, without an outbox.
 */
import { describe, expect, it } from 'vitest'
import type { Card } from '@core/types'
import { mergeCardLists } from '@core/merge'
import type { CloudReply } from './cloudLists'
import { changeData, diffCards, snapshotOf, type CardChangeData, type CardSnapshot } from './cloudCards'
import { createOutbox, markerOf, memoryOutboxStore, type Outbox, type OutboxStore, type StoredCard } from './outbox'

/**
 * Key order and the untouched fields are fixed, because the outbox compares cards by their JSON
 * text: two items built with the same name and state must give the same string.
 */
const item = (name: string, completed = false) => ({ name, time: '', color: '', completed, children: [], date: '2026-12-31' })
/**
 * `done` picks from `names`: card('a', ['跑步', '拉伸'], ['拉伸']) has the first item open and the
 * second checked off. A name found in `done` alone adds nothing.
 */
const card = (id: string, names: string[], done: string[] = []) =>
  ({ _id: id, title: `卡${id}`, items: names.map((n) => item(n, done.includes(n))), listOrder: 0, gridOrder: 0 }) as unknown as Card

/**
 * Adapts the list merge to the single-card merge the outbox expects, with null standing for "no
 * card" on any side. An empty result becomes { card: null }, a removal; no result, or more than
 * one card, becomes null, and the outbox then falls back to the server's card in a conflict, or to
 * the screens' card in keep.
 */
const mergeOne = (base: Card | null, mine: Card | null, theirs: Card | null) => {
  const one = (c: Card | null) => (c ? [c] : [])
  const joined = mergeCardLists(one(base), one(mine), one(theirs))
  return !joined || joined.length > 1 ? null : { card: joined[0] ?? null }
}

/** The server's side of "saveCardChanges": per-card revisions, write ids answered once, a way to fail. */
function fakeServer(cards: Card[]) {
  // Cards are held as text, so a test that later changes its own card object cannot alter what the
  // server stored.
  const rows = new Map(cards.map((c) => [c._id, { json: JSON.stringify(c), rev: 1 }]))
  const answered = new Map<string, CloudReply>()
  const server = {
    rows,
    applied: 0,
    sent: [] as CardChangeData[],
    down: false as boolean | 'lose-answer',
    refuse: null as CloudReply | null,
    async send(data: CardChangeData): Promise<CloudReply> {
      // Recorded before any failure is played, so `sent` counts attempts, including those that
      // never reached the rows.
      server.sent.push(data)
      if (server.down === true) throw new Error('offline')
      // A known write id is answered before the revisions are looked at. Applied again, a change
      // built on revision 1 would meet its own result at revision 2 and come back as a conflict.
      const again = data.writeId ? answered.get(data.writeId) : undefined
      const reply = again ?? server.apply(data)
      // Only a stored change is remembered, as on the server.
      if (data.writeId && !again && reply.code === 0) answered.set(data.writeId, reply)
      // Thrown after the change was stored and its answer remembered: the server has it, the
      // sender cannot know.
      if (server.down === 'lose-answer') throw new Error('answer lost')
      return reply
    },
    // Tests also call this directly to play another device. That path ignores `down` and leaves no
    // trace in `sent`, but it does raise `applied`.
    apply(data: CardChangeData): CloudReply {
      if (server.refuse) return server.refuse
      // A missing row counts as revision null, so a new card (base null) passes, while an edit of
      // a deleted card conflicts. With the row at revision 2, a change built on 1 is returned with
      // the server's card and revision 2, which the join needs.
      const conflicts = [...data.changed.map((c) => ({ id: c.card._id, base: c.base })), ...data.removed.map((r) => ({ id: r._id, base: r.base as number | null }))]
        .filter(({ id, base }) => (rows.get(id)?.rev ?? null) !== base)
        .map(({ id }) => ({ _id: id, card: rows.has(id) ? JSON.parse(rows.get(id)!.json) : null, revision: rows.get(id)?.rev ?? null }))
      // One stale card refuses the whole change; nothing of it is stored.
      if (conflicts.length) return { code: 409, conflicts }
      server.applied += 1
      const cardRevisions: Record<string, number> = {}
      for (const { card: c } of data.changed) {
        // A new card starts at 1, an edited one goes from 1 to 2.
        const rev = (rows.get(c._id)?.rev ?? 0) + 1
        rows.set(c._id, { json: JSON.stringify(c), rev })
        cardRevisions[c._id] = rev
      }
      for (const r of data.removed) rows.delete(r._id)
      return { code: 0, data: {}, cardRevisions }
    },
    card: (id: string) => (rows.has(id) ? (JSON.parse(rows.get(id)!.json) as Card) : null),
  }
  return server
}

/**
 * The defaults are built per call, so tests share no state. Calling make() twice gives two
 * outboxes over one store and one server, and the write id counter runs on across them, so a
 * repeated id in `sent` means a true resend.
 */
function setup(store: OutboxStore = memoryOutboxStore(), server = fakeServer([card('a', ['跑步']), card('b', ['周报'])])) {
  const stored: StoredCard[] = []
  const refused: string[] = []
  let n = 0
  const make = () => createOutbox({
    store,
    // Looked up at the time of the call, so a test can replace server.send after the outbox was
    // made.
    send: (d) => server.send(d),
    merge: mergeOne,
    stored: (c) => stored.push(...c),
    refused: (r) => refused.push(...r.map((x) => `${x.id}:${x.reason}`)),
    newWriteId: () => `w${++n}`,
  })
  return { server, store, stored, refused, make }
}

/**
 * Cards and revisions are paired by position, which holds because a Map lists its keys and values
 * in the same insertion order. The snapshot stays as it was when the server moves on, just like a
 * device that has not read again.
 */
const baseOf = (server: ReturnType<typeof fakeServer>): CardSnapshot => {
  const list = [...server.rows.keys()].map((id) => server.card(id)!)
  return snapshotOf(list, [...server.rows.values()].map((r) => r.rev))!
}

/** A fresh server and an outbox opened for account u1, with the server's cards as the screens' base. */
async function opened() {
  const t = setup()
  const base = baseOf(t.server)
  const box = t.make()
  await box.open('u1')
  return { t, base, box }
}

/**
 * Plays one save of the screens: the difference is taken against the given base, not against the
 * list kept before. Nothing is sent here; that takes a flush.
 */
async function keep(box: Outbox, list: Card[], base: CardSnapshot) {
  const diff = diffCards(list, base, null)!
  await box.keep(list, base, changeData(diff, base))
}

describe('outbox', () => {
  it('keeps offline changes across a restart and sends them once, in one change, when back', async () => {
    const t = setup()
    const base = baseOf(t.server)
    t.server.down = true
    let box = t.make()
    await box.open('u1')
    const list = [card('a', ['跑步'], ['跑步']), card('b', ['周报'])]
    await keep(box, list, base)
    list.push(card('n', ['新事']))
    await keep(box, list, base)
    list[1] = card('b', ['周报', '开会'])
    await keep(box, list, base)
    expect(await box.flush()).toBe('network')
    // The three cards are now both entries and part of the stored change; they are counted by id,
    // so 3 and not 6.
    expect(box.status()).toMatchObject({ pending: 3, waiting: 'network' })
    // The app is closed and started again: the outbox is read back from the device store.
    box = t.make()
    await box.open('u1')
    t.server.down = false
    expect(await box.flush()).toBe('done')
    expect(box.isEmpty()).toBe(true)
    // The failed attempt threw before anything was applied, so the resend after the restart is the
    // first the server stores.
    expect(t.server.applied).toBe(1)
    expect([...t.server.rows.keys()]).toEqual(['a', 'b', 'n'])
    expect(t.server.card('a')!.items[0].completed).toBe(true)
    expect(t.server.card('b')!.items.map((i) => i.name)).toEqual(['周报', '开会'])
    // The two edited cards go from revision 1 to 2, the new one starts at 1.
    expect(t.stored.map((s) => [s.id, s.rev]).sort()).toEqual([['a', 2], ['b', 2], ['n', 1]])
  })

  it('a page killed while the change was on its way sends the same write id again: applied once', async () => {
    const t = setup()
    const base = baseOf(t.server)
    let box = t.make()
    await box.open('u1')
    t.server.down = 'lose-answer'
    await keep(box, [card('a', ['跑步'], ['跑步']), card('b', ['周报'])], base)
    expect(await box.flush()).toBe('network')
    box = t.make()
    await box.open('u1')
    t.server.down = false
    expect(await box.flush()).toBe('done')
    // The second outbox found the change in the store as it had left and did not build a new one,
    // which would have carried w2.
    expect(t.server.sent.map((d) => d.writeId)).toEqual(['w1', 'w1'])
    expect(t.server.applied).toBe(1)
    expect(t.server.rows.get('a')!.rev).toBe(2)
  })

  it('joins a card another device changed meanwhile, keeping both changes', async () => {
    const { t, base, box } = await opened()
    t.server.down = true
    await keep(box, [card('a', ['跑步'], ['跑步']), card('b', ['周报'])], base)
    // The other phone adds an item to the same card.
    t.server.down = false
    // The card is now at revision 2 while the waiting entry is built on 1, so the flush first gets
    // a conflict, joins, and sends again on base 2.
    t.server.apply({ changed: [{ card: card('a', ['跑步', '拉伸']), base: 1 }], removed: [] })
    expect(await box.flush()).toBe('done')
    const a = t.server.card('a')!
    expect(a.items.map((i) => [i.name, i.completed])).toEqual([['跑步', true], ['拉伸', false]])
    expect(t.stored.some((s) => s.id === 'a' && s.joined)).toBe(true)
  })

  it('a change the screens make after a join whose answer was lost goes onto the join, not over it', async () => {
    const { t, base, box } = await opened()
    t.server.down = true
    // This phone adds an item offline; the other phone checks 跑步 off meanwhile.
    await keep(box, [card('a', ['跑步', '拉伸']), card('b', ['周报'])], base)
    // Goes through although `down` is set, since that flag is read in send alone.
    t.server.apply({ changed: [{ card: card('a', ['跑步'], ['跑步']), base: 1 }], removed: [] })
    // Back: the server refuses the change, the join is stored, but its answer is lost on the way.
    t.server.down = false
    const send = t.server.send
    t.server.send = async (d) => {
      const reply = await send(d)
      // Checked after the send was recorded, so 2 is the joined change: the first attempt was the
      // refused one. The third, the resend, gets its answer.
      if (t.server.sent.length === 2) throw new Error('answer lost')
      return reply
    }
    expect(await box.flush()).toBe('network')
    // The screens never took the join: they still show 跑步 open, and now check 拉伸 off.
    await keep(box, [card('a', ['跑步', '拉伸'], ['拉伸']), card('b', ['周报'])], base)
    // Two sends happen here: the joined change again under its old id, then the new check-off on
    // the revision that answer names.
    expect(await box.flush()).toBe('done')
    expect(t.server.card('a')!.items.map((i) => [i.name, i.completed])).toEqual([['跑步', true], ['拉伸', true]])
  })

  /**
   * A check-off kept offline, the other device's item added to the same card meanwhile, then a flush:
   * the refusal comes back and the card is joined, and the answer to the joined change is lost.
   */
  async function joinedWithAnswerLost() {
    const { t, base, box } = await opened()
    t.server.down = true
    await keep(box, [card('a', ['跑步'], ['跑步']), card('b', ['周报'])], base)
    t.server.down = false
    t.server.apply({ changed: [{ card: card('a', ['跑步', '拉伸']), base: 1 }], removed: [] })
    const send = t.server.send
    t.server.send = async (d) => {
      // Checked before the send is recorded, so 1 means the second attempt, the joined change. The
      // flag stays set until the caller clears it.
      if (t.server.sent.length === 1) t.server.down = 'lose-answer'
      return send(d)
    }
    expect(await box.flush()).toBe('network')
    return { t, base, box }
  }

  it('sends a change whose answer never came again under its write id before anything built on it', async () => {
    const { t, base, box } = await opened()
    // The screens' save went out and was stored; its answer was lost on the way back.
    const lost: CardChangeData = { changed: [{ card: card('a', ['跑步', '拉伸']), base: 1 }], removed: [], writeId: 'lost-1' }
    // Sent past the outbox, as a direct save would be: the card is now at revision 2, while `base`
    // still says 1.
    await t.server.send(lost)
    t.server.down = true
    const list = [card('a', ['跑步', '拉伸'], ['拉伸']), card('b', ['周报'])]
    const diff = diffCards(list, base, null)!
    // The last argument hands over the unanswered change with the text of the card it was built
    // on. The empty `joined` map says that no card in it came from a join.
    await box.keep(list, base, changeData(diff, base), { data: lost, baseTexts: new Map([['a', base.cards.get('a')!.text]]), joined: new Map() })
    t.server.down = false
    expect(await box.flush()).toBe('done')
    // The first record is the direct send above, so it is cut off before looking at what the
    // outbox sent first.
    expect(t.server.sent.slice(1).map((d) => d.writeId)[0]).toBe('lost-1')
    // Its own change is not taken for another device's and joined with itself.
    expect(t.server.card('a')!.items.map((i) => `${i.name}${i.completed ? '✓' : ''}`)).toEqual(['跑步', '拉伸✓'])
  })

  it('builds the screens\' later changes on a joined card they were shown, not on the card it was joined from', async () => {
    const { t, box } = await joinedWithAnswerLost()
    // A read shows the screens the waiting (joined) card.
    const shown = box.overlay([t.server.card('a')!, t.server.card('b')!])
    expect(shown[0].items.map((i) => i.name)).toEqual(['跑步', '拉伸'])
    t.server.down = false
    expect(await box.flush()).toBe('done')
    // What the screens' next save of the card is compared with (and joined from): the card they were
    // shown. The card the join was made from lacks the other device's item, which would then count as
    // added by this device too.
    const last = t.stored.filter((c) => c.id === 'a').at(-1)!
    // The join itself had already reported this card with the text from before it, so the last
    // report is the one that counts.
    expect(last).toMatchObject({ joined: true, text: JSON.stringify(shown[0]) })
  })

  it('a card added and removed offline never reaches the server; an edit undone sends the card as it is', async () => {
    const { t, base, box } = await opened()
    t.server.down = true
    await keep(box, [card('a', ['跑步'], ['跑步']), card('b', ['周报']), card('n', ['新'])], base)
    // The added card is gone from the list and has no base revision, so its entry is dropped
    // instead of becoming a removal.
    await keep(box, [card('a', ['跑步']), card('b', ['周报'])], base)
    t.server.down = false
    expect(await box.flush()).toBe('done')
    expect([...t.server.rows.keys()]).toEqual(['a', 'b'])
    expect(t.server.card('a')!.items[0].completed).toBe(false)
  })

  it.each<[string, CloudReply, string]>([
    ['a limit', { code: 413, message: '数据过多：列表' }, 'a:数据过多，无法保存'],
    ['a deleted card', { code: 404, message: '卡片不存在' }, 'a:卡片已被删除'],
  ])('a change refused for good (%s) leaves the outbox and is listed with its reason', async (_, reply, want) => {
    const t = setup()
    const box = t.make()
    await box.open('u1')
    t.server.refuse = reply
    await keep(box, [card('a', ['跑步'], ['跑步']), card('b', ['周报'])], baseOf(t.server))
    // A final refusal also ends in 'done': the entry is taken out, so the next round finds nothing
    // waiting.
    expect(await box.flush()).toBe('done')
    // For these two codes the reason is the outbox's own wording, not the message in the reply.
    expect(t.refused).toEqual([want])
    expect(box.status()).toMatchObject({ pending: 0, refused: [{ id: 'a', title: '卡a' }] })
    await box.clearRefused()
    expect(box.status().refused).toEqual([])
  })

  it.each<[string, CloudReply, string]>([
    ['an ended session', { code: 401 }, 'session'],
    ['a failing server', { code: 500 }, 'server'],
  ])('%s keeps the change waiting', async (_, reply, want) => {
    const t = setup()
    const box = t.make()
    await box.open('u1')
    t.server.refuse = reply
    await keep(box, [card('a', ['跑步'], ['跑步']), card('b', ['周报'])], baseOf(t.server))
    expect(await box.flush()).toBe(want)
    expect(box.status().pending).toBe(1)
    t.server.refuse = null
    // The same write id goes out again and is applied now, because the fake server does not
    // remember failed answers.
    expect(await box.flush()).toBe('done')
    expect(t.server.card('a')!.items[0].completed).toBe(true)
  })

  it('changes made while a change is on its way go in the next one, built on the stored revision', async () => {
    const { t, base, box } = await opened()
    const send = t.server.send
    let release!: () => void
    t.server.send = async (d) => {
      // Holds the first send alone, before it is recorded in `sent`.
      if (t.server.sent.length === 0) await new Promise<void>((r) => (release = r))
      return send(d)
    }
    await keep(box, [card('a', ['跑步'], ['跑步']), card('b', ['周报'])], base)
    // Not awaited, since it cannot finish before release() is called. The change to send has
    // already been copied from the entries when this call returns, so the next keep cannot slip
    // into it.
    const flushing = box.flush()
    await Promise.resolve()
    await keep(box, [card('a', ['跑步', '拉伸'], ['跑步']), card('b', ['周报'])], base)
    release()
    // This flush goes on to a second round and sends the later change too; the flush after it
    // finds nothing left.
    await flushing
    expect(await box.flush()).toBe('done')
    expect(t.server.sent.map((d) => d.changed.map((c) => `${c.card._id}@${c.base}`))).toEqual([['a@1'], ['a@2']])
    expect(t.server.card('a')!.items.map((i) => i.name)).toEqual(['跑步', '拉伸'])
  })

  it('overlays waiting cards on a read', async () => {
    const t = setup()
    const box = t.make()
    await box.open('u1')
    t.server.down = true
    // The list lacks card a, which the base has, so a removal waits along with the new card.
    await keep(box, [card('b', ['周报']), card('n', ['新'])], baseOf(t.server))
    // The read still holds the removed card, which is left out; the new card, unknown to the read,
    // is added at the end.
    expect(box.overlay([card('a', ['跑步']), card('b', ['周报'])]).map((c) => c._id)).toEqual(['b', 'n'])
  })
})

describe('markerOf', () => {
  const refused = [{ id: 'a', title: '日常', reason: '卡片已被删除' }]
  // The columns are the case, the status, the marker's text (null: no marker) and a pattern for
  // its detail. In the last row the refusal takes over the text, and the count of waiting cards
  // moves into the detail.
  it.each<[string, Parameters<typeof markerOf>[0], string | null, RegExp | null]>([
    ['nothing waits', { pending: 0, waiting: null, refused: [] }, null, null],
    ['offline', { pending: 3, waiting: 'network', refused: [] }, '3 项未同步', /网络恢复后/],
    ['session ended', { pending: 1, waiting: 'session', refused: [] }, '1 项未同步', /登录后/],
    ['refused, others waiting', { pending: 2, waiting: 'network', refused }, '同步失败', /日常：卡片已被删除\n另有 2 项未同步/],
  ])('%s', (_, status, text, detail) => {
    const m = markerOf(status)
    expect(m?.text ?? null).toBe(text)
    if (detail) expect(m!.detail).toMatch(detail)
  })
})
