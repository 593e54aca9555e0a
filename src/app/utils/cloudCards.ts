// The cloud card list saved card by card: a save sends only the cards that changed (and the ids of the
// removed ones, and the order when it changed), each with the revision of the card it was built from.
// The server stores a card only when it is still at that revision; one that another device changed
// since comes back as a conflict carrying the server's card, and that card alone is joined three-way
// (base: the card as this device last had it from the server; mine: the screens' card; theirs: the
// server's). Where the two sides' changes to that card cannot both hold, the server's card stands and
// the screens are told to reload it. No other card is touched, so another device's changes to other
// cards are never overwritten: they are not in what this device sends.
//
// What "changed" means is measured against a snapshot of the cards as the server held them (their JSON
// text and revision), kept per list the screens were given: the home screen's list (the reads it
// shows), and each list another screen read itself (by the very list object). A caller that knows which
// cards it changed passes their ids; then only those cards are serialised and compared, and the rest of
// the list costs a walk over its ids (to find added and removed cards and a change of order).
//
// A list that cannot go card by card (a card without an id, an id twice, a server that gives no card
// revisions) is saved whole instead, by the caller's fallback.

import type { Card } from '@core/types'
import type { CloudReply, ReadFailure, SaveOutcome } from './cloudLists'

/** The cards of a list as the server held them: id → JSON text and revision, and the order of the ids. */
export interface CardSnapshot {
  cards: Map<string, { text: string; rev: number }>
  order: string[]
}

/** What one save sends: "saveCardChanges" data. */
export interface CardChangeData {
  changed: { card: Card; base: number | null }[]
  removed: { _id: string; base: number }[]
  order?: string[]
  /** This attempt's id: sent again, the server answers it as before instead of applying it twice. */
  writeId?: string
}

const sentTexts = (data: CardChangeData): Map<string, string> => new Map(data.changed.map((c) => [c.card._id, JSON.stringify(c.card)]))

const newWriteId = (): string => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 12)}`

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const isRevision = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0

/** The ids of a list in order, or null when a card lacks a text id or an id repeats. */
export function cardIds(list: readonly unknown[]): string[] | null {
  const ids: string[] = []
  const seen = new Set<string>()
  for (const card of list) {
    const id = isRecord(card) ? card._id : undefined
    if (typeof id !== 'string' || id === '' || seen.has(id)) return null
    seen.add(id)
    ids.push(id)
  }
  return ids
}

/**
 * The snapshot of a list read from the server with its card revisions (one number per card, in list
 * order), or null when the list cannot go card by card.
 */
export function snapshotOf(list: readonly unknown[], revisions: unknown): CardSnapshot | null {
  if (!Array.isArray(revisions) || revisions.length !== list.length || !revisions.every(isRevision)) return null
  const order = cardIds(list)
  if (!order) return null
  const cards = new Map<string, { text: string; rev: number }>()
  order.forEach((id, i) => cards.set(id, { text: JSON.stringify(list[i]), rev: revisions[i] as number }))
  return { cards, order }
}

/** The cards a save changes: id → the card (changed or added) or null (removed); and the order. */
export interface CardDiff {
  mine: Map<string, Card | null>
  order: string[] | null
}

/**
 * What `list` changed against the snapshot. With `changedIds`, only those cards (and the cards added or
 * removed, found by id) are compared; without, every card's JSON is. Null when the list cannot go card
 * by card.
 */
export function diffCards(list: readonly Card[], base: CardSnapshot, changedIds: readonly string[] | null): CardDiff | null {
  const ids = cardIds(list)
  if (!ids) return null
  const mine = new Map<string, Card | null>()
  const present = new Set(ids)
  const check = (card: Card, id: string) => {
    const was = base.cards.get(id)
    if (!was || JSON.stringify(card) !== was.text) mine.set(id, card)
  }
  if (changedIds === null) {
    list.forEach((card, i) => check(card, ids[i]))
  } else {
    const wanted = new Set(changedIds)
    list.forEach((card, i) => {
      if (wanted.has(ids[i]) || !base.cards.has(ids[i])) check(card, ids[i])
    })
  }
  for (const id of base.order) if (!present.has(id)) mine.set(id, null)
  // The order the server arrives at without being told: its cards minus the removed ones, the added
  // ones after them. Any other order is sent.
  const expected = [...base.order.filter((id) => present.has(id)), ...ids.filter((id) => !base.cards.has(id))]
  const moved = expected.length !== ids.length || expected.some((id, i) => id !== ids[i])
  return { mine, order: moved ? ids : null }
}

/** The "saveCardChanges" data of a diff. */
export function changeData(diff: CardDiff, base: CardSnapshot): CardChangeData {
  const data: CardChangeData = { changed: [], removed: [] }
  for (const [id, card] of diff.mine) {
    const was = base.cards.get(id)
    if (card) data.changed.push({ card, base: was?.rev ?? null })
    else if (was) data.removed.push({ _id: id, base: was.rev })
  }
  if (diff.order) data.order = diff.order
  return data
}

/**
 * A change sent whose answer never came: the data exactly as it left (write id included), for each of
 * its cards the text of the server's card it was built on (null: none), and the cards of it that had
 * been joined with another device's, each with the screens' card it was joined from (null: removed).
 */
export interface UnansweredChange {
  data: CardChangeData
  baseTexts: Map<string, string | null>
  joined: Map<string, string | null>
}

/** A card joined three-way: the card (null: it is gone), or null when the changes cannot both hold. */
export type MergeCard = (base: Card | null, mine: Card | null, theirs: Card | null) => { card: Card | null } | null

export interface CardTrackerOptions {
  send(data: CardChangeData): Promise<CloudReply>
  merge: MergeCard
  /** The screens were given a list that differs from the one they saved; true when one took it over. */
  replaced(list: Card[], reason: 'merged' | 'reloaded'): boolean
}

export type CardSaveOutcome = SaveOutcome<Card> | { status: 'whole' }

export interface CardTracker {
  /** Incremented by every write sent: a read that began before one may be out of date. */
  readonly writes: number
  /**
   * A read gave `list` with its card revisions; `shown` as for the tracked list (the home screen's).
   * Returns the list's JSON text when it goes card by card (put together from the cards' texts, so the
   * whole-list fallback need not serialise the list again).
   */
  noteRead(list: readonly Card[], revisions: unknown, shown: boolean, given?: object): string | undefined
  noteReadFailed(): void
  reset(): void
  /**
   * Saves `list` card by card, against the base of that list (the home screen's, or the read another
   * screen's list came from). `{ status: 'whole' }`: it cannot go card by card, save it whole.
   */
  save(list: readonly Card[], changedIds: readonly string[] | null): Promise<CardSaveOutcome>
  /**
   * A change of one card the screens already made in their list (a colour), applied to the server's
   * copy of the card as this device knows it and sent alone. 'whole' when the card is not known card by
   * card; 'failed' with reason 'unread' when `apply` finds nothing to change.
   */
  changeOne(cardId: string, apply: (card: Card) => boolean): Promise<CardSaveOutcome>
  /** A card was deleted by a single call: the snapshots forget it. */
  forget(cardId: string): void
  /** The server's cards `list` is saved against (null: not known card by card). */
  snapshotFor(list: object): CardSnapshot | null
  /**
   * The change sent whose answer never came (null: none). A caller that takes the changes over must
   * send it again as it left, under its write id: the server may have stored it.
   */
  unanswered(): UnansweredChange | null
  /**
   * The changes a failed save did not get across were taken over by the caller (kept to send later):
   * this tracker no longer sends them again itself.
   */
  dropUnsent(): void
  /** The revision of the card as the home screen's base holds it (undefined: not held). */
  revisionOf(cardId: string): number | undefined
  /** Cards stored by another path: later saves build on them (text null: the card is gone). */
  noteStored(cards: readonly { id: string; text: string | null; rev: number }[]): void
}

/**
 * What a commit did: `final`, the cards the screens' list must take to match the server (joined or the
 * server's); `from`, for each of them, the screens' card it was joined from (text, null: none) and the
 * revision that card was built on.
 */
type Committed = ({ ok: true; data: unknown } | { ok: false; reason: ReadFailure }) & {
  final: Map<string, Card | null>
  reloaded: boolean
  from: Map<string, { text: string | null; rev: number }>
}

const failureOf = (reply: CloudReply | undefined): ReadFailure => (reply?.code === 401 ? 'auth' : 'server')
const maxRounds = 8
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

function cloneSnapshot(s: CardSnapshot): CardSnapshot {
  return { cards: new Map(s.cards), order: [...s.order] }
}

export function createCardTracker(options: CardTrackerOptions): CardTracker {
  let home: CardSnapshot | null = null
  let homeSet = false
  let blocked = false
  let known = false
  let writes = 0
  // A change sent whose answer never came (see settlePending).
  // `joined`: the cards of it that were joined with the server's, each with the screens' card it was
  // joined from (null: removed there).
  let pending: ({ base: CardSnapshot } & UnansweredChange) | null = null
  // Cards changed by saves that failed, until one gets them across.
  const unsent = new Set<string>()
  // The lists other screens read themselves, by the list object they were given.
  let own = new WeakMap<object, CardSnapshot | null>()

  function baseOf(list: object): CardSnapshot | null {
    return own.has(list) ? own.get(list)! : home
  }

  /**
   * Sends the changes of `diff` against `base` until the server takes them: each card refused as
   * changed elsewhere is joined with the server's and sent again from the server's revision (or, when
   * the join fails, the server's card stands and the change of it is dropped). `final` collects what
   * the screens' cards became where they differ from what the screens hold. `base` follows the server.
   */
  async function commit(base: CardSnapshot, diff: CardDiff): Promise<Committed> {
    const final = new Map<string, Card | null>()
    let reloaded = false
    // The base as it was where a conflict moved it on to the server's card. A save that fails after a
    // join gives it back: the screens still hold their own cards, not the join, and a base ahead of
    // them would make the other device's changes look like deletions of this one's next save.
    const before = new Map<string, { text: string; rev: number } | undefined>()
    const from = new Map<string, { text: string | null; rev: number }>()
    const order = base.order
    const done = (result: { ok: true; data: unknown } | { ok: false; reason: ReadFailure }): Committed => {
      if (!result.ok && before.size) {
        for (const [id, entry] of before) {
          if (entry) base.cards.set(id, entry)
          else base.cards.delete(id)
        }
        base.order = order
      }
      return { ...result, final, reloaded, from }
    }
    for (let round = 0; round < maxRounds; round++) {
      if (round > 1) await pause(Math.random() * 40 * round)
      const data = { ...changeData(diff, base), writeId: newWriteId() }
      if (!data.changed.length && !data.removed.length && !data.order) return done({ ok: true, data: { count: 0 } })
      // The cards as they leave: the screens may change them in place before the answer comes.
      const sent = sentTexts(data)
      writes += 1
      let reply: CloudReply
      try {
        reply = await options.send(data)
      } catch {
        // Stored or not, this device cannot tell: the change goes again, under its id, before the next,
        // exactly as it went (the screens go on changing their cards in place).
        const baseTexts = new Map([...data.changed.map((c) => c.card._id), ...data.removed.map((r) => r._id)].map((id) => [id, base.cards.get(id)?.text ?? null]))
        pending = { base, data: { ...data, changed: data.changed.map((c) => ({ card: JSON.parse(sent.get(c.card._id)!) as Card, base: c.base })) }, baseTexts, joined: new Map([...from].map(([id, f]) => [id, f.text])) }
        return done({ ok: false, reason: 'network' })
      }
      if (reply?.code === 0) {
        noteSaved(base, data, sent, reply, new Map())
        return done({ ok: true, data: reply.data })
      }
      if (reply?.code !== 409 || !Array.isArray(reply.conflicts)) return done({ ok: false, reason: failureOf(reply) })
      for (const conflict of reply.conflicts as unknown[]) {
        if (!isRecord(conflict) || typeof conflict._id !== 'string') return done({ ok: false, reason: 'server' })
        const id = conflict._id
        const theirs = isRecord(conflict.card) ? (conflict.card as Card) : null
        const was = base.cards.get(id)
        const baseCard = was ? (JSON.parse(was.text) as Card) : null
        const mine = diff.mine.has(id) ? diff.mine.get(id)! : baseCard
        const joined = options.merge(baseCard, mine, theirs)
        if (!before.has(id)) {
          before.set(id, was)
          from.set(id, { text: mine ? JSON.stringify(mine) : null, rev: was?.rev ?? 0 })
        }
        // From now on this device builds on the server's card.
        if (theirs && isRevision(conflict.revision)) {
          base.cards.set(id, { text: JSON.stringify(theirs), rev: conflict.revision })
          if (!base.order.includes(id)) base.order = [...base.order, id]
        } else {
          base.cards.delete(id)
          base.order = base.order.filter((x) => x !== id)
        }
        if (joined) {
          diff.mine.set(id, joined.card)
          final.set(id, joined.card)
        } else {
          reloaded = true
          diff.mine.delete(id)
          final.set(id, theirs)
        }
      }
    }
    return done({ ok: false, reason: 'server' })
  }

  /**
   * The base after the server stored `data`: the sent cards at their new revisions, except `kept`
   * ones, which keep the base the screens' cards descend from, so their next save is joined again.
   */
  function noteSaved(base: CardSnapshot, data: CardChangeData, sent: Map<string, string>, reply: CloudReply, kept: ReadonlyMap<string, unknown>): void {
    const revs = isRecord(reply.cardRevisions) ? reply.cardRevisions : {}
    for (const { card } of data.changed) {
      const rev = revs[card._id]
      // Without its new revision the card cannot be sent alone again: later saves go whole.
      if (!isRevision(rev)) {
        forgetAll()
        return
      }
      if (!kept.has(card._id)) base.cards.set(card._id, { text: sent.get(card._id)!, rev })
    }
    for (const { _id } of data.removed) base.cards.delete(_id)
    const added = data.changed.map((c) => c.card._id).filter((id) => !base.order.includes(id) && base.cards.has(id))
    base.order = data.order ? [...data.order] : [...base.order.filter((id) => base.cards.has(id)), ...added]
  }

  /**
   * A change whose answer was lost goes first, again under its id: the server answers it as before if it
   * stored it, or applies it now, or refuses it (then the screens' cards still carry it, and the next
   * diff sends it). Cards of it that had been joined with the server's: the screens never took the
   * join, so with `list` (the screens' list now) the join is made again from the card it was built
   * from, the screens' changes since on top, and handed to the screens; the result is the list to go on
   * with. Without a list they keep their old base and are joined at their next save. Null when the
   * change could not be sent again.
   */
  async function settlePending<L extends readonly Card[] | null>(list: L): Promise<{ list: L } | null> {
    if (!pending) return { list }
    const { base, data, joined } = pending
    let reply: CloudReply
    try {
      reply = await options.send(data)
    } catch {
      return null
    }
    pending = null
    if (reply?.code !== 0) return { list }
    const sent = sentTexts(data)
    // A list read since (its own base) already shows what the server held then.
    if (!list || !joined.size || baseOf(list) !== base) {
      noteSaved(base, data, sent, reply, list ? new Map() : joined)
      return { list }
    }
    noteSaved(base, data, sent, reply, new Map())
    const final = new Map<string, Card | null>()
    let reloaded = false
    const byId = new Map(list.map((c) => [c._id, c]))
    for (const [id, from] of joined) {
      const stored = sent.has(id) ? (JSON.parse(sent.get(id)!) as Card) : null
      const again = options.merge(from === null ? null : (JSON.parse(from) as Card), byId.get(id) ?? null, stored)
      if (!again) reloaded = true
      final.set(id, again ? again.card : stored)
    }
    const next = applyFinal(list, final)
    for (const id of final.keys()) unsent.add(id)
    if (own.has(list)) own.set(next, base)
    if (options.replaced(next, reloaded ? 'reloaded' : 'merged')) return { list: next as unknown as L }
    // The screens keep their cards: those are joined again at their next save, from the card the lost
    // change was joined from (as if the screens had made their later changes on top of it).
    keepScreenCards(base, new Map([...joined].map(([id, text]) => [id, { text, rev: 0 }])))
    return { list }
  }

  /** The base of cards the screens kept instead of the join: what they hold, on a revision now stale. */
  function keepScreenCards(base: CardSnapshot, from: ReadonlyMap<string, { text: string | null; rev: number }>): void {
    for (const [id, entry] of from) {
      if (entry.text === null) {
        base.cards.delete(id)
        base.order = base.order.filter((x) => x !== id)
      } else {
        base.cards.set(id, { text: entry.text, rev: entry.rev })
        if (!base.order.includes(id)) base.order = [...base.order, id]
      }
    }
  }

  /** The card revisions are no longer known: every later save goes whole until the next read. */
  function forgetAll(): void {
    home = null
    own = new WeakMap()
  }

  /** The screens' list with the cards the save had to take from the server or join. */
  function applyFinal(list: readonly Card[], final: Map<string, Card | null>): Card[] {
    const out: Card[] = []
    const placed = new Set<string>()
    for (const card of list) {
      const id = card._id
      if (typeof id === 'string' && final.has(id)) {
        placed.add(id)
        const now = final.get(id)
        if (now) out.push(now)
      } else out.push(card)
    }
    // A card this device removed and another changed meanwhile comes back, at the end.
    for (const [id, card] of final) if (card && !placed.has(id)) out.push(card)
    return out
  }

  const tracker: CardTracker = {
    get writes() {
      return writes
    },
    noteRead(list, revisions, shown, given) {
      blocked = false
      known = true
      const snapshot = snapshotOf(list, revisions)
      // As for the tracked list: the home screen's base follows the reads it shows (and the first read);
      // another screen's read is the base of the list that screen was given.
      if (shown || !homeSet) {
        home = snapshot
        homeSet = true
      }
      if (given) own.set(given, snapshot && !shown ? cloneSnapshot(snapshot) : snapshot)
      return snapshot ? `[${snapshot.order.map((id) => snapshot.cards.get(id)!.text).join(',')}]` : undefined
    },
    noteReadFailed() {
      blocked = true
    },
    reset() {
      pending = null
      unsent.clear()
      home = null
      homeSet = false
      own = new WeakMap()
      blocked = false
      known = false
    },
    async save(list, changedIds) {
      if (blocked || !known) return { status: 'failed', reason: 'unread' }
      const settled = await settlePending(list)
      if (!settled) {
        for (const id of changedIds ?? []) unsent.add(id)
        return { status: 'failed', reason: 'network' }
      }
      list = settled.list
      const base = baseOf(list)
      if (!base) return { status: 'whole' }
      // The cards a failed save did not get across are compared again, named or not.
      const diff = diffCards(list, base, changedIds === null ? null : [...changedIds, ...unsent])
      if (!diff) return { status: 'whole' }
      const result = await commit(base, diff)
      if (!result.ok) {
        for (const id of diff.mine.keys()) unsent.add(id)
        return { status: 'failed', reason: result.reason }
      }
      unsent.clear()
      if (!result.final.size) return { status: 'saved', data: result.data }
      const next = applyFinal(list, result.final)
      const reason = result.reloaded ? 'reloaded' : 'merged'
      // A screen that takes the list over builds on what was just stored. One that keeps its own cards
      // builds on those: their base is the card it sent, on the revision it was built from, so its next
      // save of them is refused and joined with the server's again.
      if (own.has(list)) own.set(next, base)
      if (options.replaced(next, reason)) {
        if (!own.has(list)) home = base
      } else {
        keepScreenCards(base, result.from)
      }
      return result.reloaded ? { status: 'reloaded', list: next } : { status: 'merged', data: result.data, list: next }
    },
    async changeOne(cardId, apply) {
      if (blocked || !known) return { status: 'failed', reason: 'unread' }
      if (!(await settlePending(null))) return { status: 'failed', reason: 'network' }
      const base = home
      const was = base?.cards.get(cardId)
      if (!base || !was) return { status: 'whole' }
      const card = JSON.parse(was.text) as Card
      if (!apply(card)) return { status: 'failed', reason: 'unread' }
      const result = await commit(base, { mine: new Map([[cardId, card]]), order: null })
      if (!result.ok) return { status: 'failed', reason: result.reason }
      if (!result.final.size) return { status: 'saved', data: result.data }
      // The screens' card lacks what the join took from the server: their next save of it must build on
      // the card they hold, and is joined again then.
      base.cards.set(cardId, was)
      // The screens hold the whole list: the caller marks them to read the joined card at their next show.
      return result.reloaded ? { status: 'reloaded', list: [] } : { status: 'merged', data: result.data, list: [] }
    },
    snapshotFor(list) {
      return blocked || !known ? null : baseOf(list)
    },
    revisionOf(cardId) {
      return home?.cards.get(cardId)?.rev
    },
    unanswered() {
      return pending ? { data: pending.data, baseTexts: pending.baseTexts, joined: pending.joined } : null
    },
    dropUnsent() {
      pending = null
      unsent.clear()
    },
    noteStored(cards) {
      // Lists other screens read themselves keep their bases: their saves are joined with these.
      if (home) keepScreenCards(home, new Map(cards.map((c) => [c.id, { text: c.text, rev: c.rev }])))
    },
    forget(cardId) {
      if (!home) return
      home.cards.delete(cardId)
      home.order = home.order.filter((id) => id !== cardId)
    },
  }
  return tracker
}
