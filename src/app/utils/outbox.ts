// Cloud card changes kept on the device while they cannot reach the server (no network, a failing
// server, an ended session), and sent when they can.
//
// The outbox holds one entry per card the user changed since the server last stored it: the card as the
// screens hold it now (null: removed), and the revision and text of the server's card it was built from
// (the base of a three-way join should another device change the card meanwhile). A change to a card
// already waiting replaces the entry's card and keeps its base, so the outbox grows with the cards
// touched, not with the taps.
//
// Sending takes every entry into one change under a fresh write id, and stores that change (id included)
// before it leaves: a page killed while it is on the way sends the very same change again at the next
// start, and the server answers an id it has seen as it did then, so nothing is applied twice. Changes
// made while it is on the way stay in the entries and go with the next one. Every step is stored before
// the next begins, so the device store never holds less than what the server was not yet told.

import type { Card } from '@core/types'
import type { CardChangeData, CardSnapshot, MergeCard, UnansweredChange } from './cloudCards'
import type { CloudReply } from './cloudLists'

export interface OutboxEntry {
  id: string
  card: Card | null
  /** The revision of the server's card the change was built from; null: the card is new to the server. */
  base: number | null
  /** That card's JSON text (null: none), the base of a join. */
  baseText: string | null
  /**
   * Set once the card was joined with another device's: the screens' card it was joined from (JSON,
   * null: removed there). The screens still hold that card, so their later changes are joined onto
   * the join instead of replacing it.
   */
  screens?: string | null
}

/** A change the server refused for good, kept to show the user which and why. */
export interface RefusedChange {
  id: string
  title: string
  reason: string
}

export interface OutboxState {
  entries: OutboxEntry[]
  /** The order of the card ids to send, when the user moved cards. */
  order: string[] | null
  /** The change on its way, exactly as it left (sent again as it is after a restart). */
  sending: CardChangeData | null
  refused: RefusedChange[]
}

/** Where the outbox lives between starts. */
export interface OutboxStore {
  load(key: string): Promise<OutboxState | undefined>
  save(key: string, state: OutboxState): Promise<void>
}

export type OutboxWait = 'network' | 'session' | 'server'

export interface OutboxStatus {
  /** Cards waiting to go. */
  pending: number
  /** Why the last attempt did not go through (null: nothing is waiting, or sending is underway). */
  waiting: OutboxWait | null
  refused: readonly RefusedChange[]
}

export interface StoredCard {
  id: string
  /** The text the screens' card should be compared with from now on (null: the card is gone). */
  text: string | null
  rev: number
  /** The server's card was joined with this device's change: the screens read it again. */
  joined: boolean
}

export interface OutboxOptions {
  store: OutboxStore
  send(data: CardChangeData): Promise<CloudReply>
  merge: MergeCard
  /** Cards the server took from the outbox, so later saves build on them. */
  stored(cards: StoredCard[]): void
  /** Changes refused for good (told once per refusal). */
  refused(changes: RefusedChange[]): void
  newWriteId(): string
}

export interface Outbox {
  /** Reads the outbox of `key` (the account) from the store; what was kept before is added to. */
  open(key: string): Promise<void>
  /** Nothing waits. */
  isEmpty(): boolean
  /**
   * Keeps the changes of `list` against `base` (the server's cards as this device last had them):
   * `data` what differs, computed by the caller. `unanswered`: a change the caller sent whose answer
   * never came; it goes first, as it left. Resolves once they are stored on the device.
   */
  keep(list: readonly Card[], base: CardSnapshot, data: CardChangeData, unanswered?: UnansweredChange | null): Promise<void>
  /** The waiting cards laid over a list read from the server (a read that raced the outbox). */
  overlay(list: Card[]): Card[]
  /** Sends what waits, one change at a time; resolves with why it stopped ('done': nothing waits). */
  flush(): Promise<'done' | OutboxWait>
  status(): OutboxStatus
  onStatus(listener: (status: OutboxStatus) => void): () => void
  /** Forgets the refused changes shown to the user. */
  clearRefused(): Promise<void>
  /** Why a save that was kept here did not get through (the marker says what it waits for). */
  noteWait(why: OutboxWait): void
}

const emptyState = (): OutboxState => ({ entries: [], order: null, sending: null, refused: [] })
const clone = <T>(v: T): T => (v === null ? v : (JSON.parse(JSON.stringify(v)) as T))
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const isRevision = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0
const maxRounds = 8

/** The failures worth waiting out; anything else the server said is its answer for good. */
function waitOf(reply: CloudReply | undefined): OutboxWait | null {
  const code = reply?.code
  if (code === 401) return 'session'
  if (typeof code !== 'number' || code < 0 || code >= 500) return 'server'
  return null
}

export function refusalText(reply: CloudReply | undefined): string {
  if (reply?.code === 413) return '数据过多，无法保存'
  if (reply?.code === 404) return '卡片已被删除'
  return typeof reply?.message === 'string' && reply.message ? reply.message : '服务器拒绝了这项修改'
}

export function createOutbox(options: OutboxOptions): Outbox {
  let key: string | null = null
  let state = emptyState()
  let waiting: OutboxWait | null = null
  let flushing: Promise<'done' | OutboxWait> | null = null
  // Stores run one after another, so the last one written is the newest state.
  let saving: Promise<void> = Promise.resolve()
  const listeners = new Set<(status: OutboxStatus) => void>()

  const byId = (id: string) => state.entries.find((e) => e.id === id)

  function tell(): void {
    const now = outbox.status()
    for (const listener of [...listeners]) {
      try {
        listener(now)
      } catch {
        // One listener's failure must not keep the others from hearing it.
      }
    }
  }

  function persist(): Promise<void> {
    if (key === null) return Promise.resolve()
    const at = key
    const copy = clone(state)
    saving = saving.then(() => options.store.save(at, copy))
    const done = saving
    saving = saving.catch(() => undefined)
    return done
  }

  /** The change that sends every entry. */
  function changeOfEntries(): CardChangeData {
    const data: CardChangeData = { changed: [], removed: [], writeId: options.newWriteId() }
    for (const e of state.entries) {
      if (e.card) data.changed.push({ card: clone(e.card), base: e.base })
      else if (e.base !== null) data.removed.push({ _id: e.id, base: e.base })
    }
    if (state.order) data.order = [...state.order]
    return data
  }

  /** After the server stored `sent`: entries unchanged since leave, the others build on what was stored. */
  function noteStored(sent: CardChangeData, reply: CloudReply): void {
    const revs = isRecord(reply.cardRevisions) ? reply.cardRevisions : {}
    const stored: StoredCard[] = []
    for (const { card } of sent.changed) {
      const e = byId(card._id)
      const text = JSON.stringify(card)
      const rev = revs[card._id]
      if (!isRevision(rev)) continue
      // The screens hold a card the join was made from: their next save of it is joined again (a
      // revision of 0 is never current), not taken as a change of what was stored.
      if (e && e.screens !== undefined) stored.push({ id: card._id, text: e.screens, rev: 0, joined: true })
      else stored.push({ id: card._id, text, rev, joined: false })
      if (!e) continue
      if (e.card && JSON.stringify(e.card) === text) state.entries = state.entries.filter((x) => x !== e)
      else {
        e.base = rev
        e.baseText = text
      }
    }
    for (const { _id } of sent.removed) {
      stored.push({ id: _id, text: null, rev: 0, joined: false })
      const e = byId(_id)
      if (e && !e.card) state.entries = state.entries.filter((x) => x !== e)
      else if (e) {
        e.base = null
        e.baseText = null
      }
    }
    if (sent.order && state.order && sent.order.join('\n') === state.order.join('\n')) state.order = null
    if (stored.length) options.stored(stored)
  }

  /** A refusal because another device changed cards: each is joined, and the next change builds on theirs. */
  function joinConflicts(conflicts: unknown[]): boolean {
    const stored: StoredCard[] = []
    for (const conflict of conflicts) {
      if (!isRecord(conflict) || typeof conflict._id !== 'string') return false
      const e = byId(conflict._id)
      if (!e) continue
      const theirs = isRecord(conflict.card) ? (clone(conflict.card) as Card) : null
      const base = e.baseText === null ? null : (JSON.parse(e.baseText) as Card)
      const joined = options.merge(base, e.card, theirs)
      const mine = e.card ? JSON.stringify(e.card) : null
      if (e.screens === undefined) e.screens = mine
      e.card = joined ? joined.card : theirs
      e.base = theirs && isRevision(conflict.revision) ? conflict.revision : null
      e.baseText = theirs ? JSON.stringify(theirs) : null
      // Joined into what the server already holds: nothing of it is left to send.
      if ((e.card ? JSON.stringify(e.card) : null) === e.baseText) state.entries = state.entries.filter((x) => x !== e)
      // The screens hold their own card, built on a revision now stale: their next save is joined again.
      stored.push({ id: e.id, text: e.screens, rev: 0, joined: true })
    }
    if (stored.length) options.stored(stored)
    return true
  }

  function refuse(sent: CardChangeData, reply: CloudReply | undefined): void {
    const reason = refusalText(reply)
    const ids = [...sent.changed.map((c) => c.card._id), ...sent.removed.map((r) => r._id)]
    const refused = ids.map((id) => {
      const card = sent.changed.find((c) => c.card._id === id)?.card
      return { id, title: typeof card?.title === 'string' && card.title ? card.title : '已删除的卡片', reason }
    })
    const gone = new Set(ids)
    state.entries = state.entries.filter((e) => !gone.has(e.id))
    if (sent.order) state.order = null
    state.refused = [...state.refused.filter((r) => !gone.has(r.id)), ...refused]
    options.refused(refused)
  }

  async function run(): Promise<'done' | OutboxWait> {
    for (let round = 0; round < maxRounds; round++) {
      if (!state.sending) {
        if (!state.entries.length && !state.order) {
          waiting = null
          return 'done'
        }
        state.sending = changeOfEntries()
        // Stored before it leaves: after a restart it goes again under the same id.
        await persist()
      }
      const sent = state.sending
      let reply: CloudReply | undefined
      try {
        reply = await options.send(clone(sent))
      } catch {

        waiting = 'network'
        return 'network'
      }
      const wait = waitOf(reply)
      if (wait) {
        waiting = wait
        return wait
      }
      state.sending = null
      if (reply?.code === 0) noteStored(sent, reply)
      else if (reply?.code === 409 && Array.isArray(reply.conflicts)) {
        if (!joinConflicts(reply.conflicts as unknown[])) refuse(sent, reply)
      } else refuse(sent, reply)
      await persist()
      tell()
    }
    waiting = 'server'
    return 'server'
  }

  const outbox: Outbox = {
    async open(next) {
      if (key === next) return
      key = next
      waiting = null
      let loaded: OutboxState | undefined
      try {
        loaded = await options.store.load(next)
      } catch {
        loaded = undefined
      }
      state = loaded && Array.isArray(loaded.entries) ? { ...emptyState(), ...loaded } : emptyState()
      tell()
    },
    isEmpty() {
      return !state.entries.length && !state.order && !state.sending
    },
    async keep(list, base, data, unanswered) {
      const present = new Map(list.map((c) => [c._id, c]))
      // A change sent whose answer never came may be stored: it goes again as it left, under its id, and
      // its cards wait as they were sent, built on the server's cards they were sent on (a joined one
      // with the screens' card it was joined from), so that the server's answer to it is taken as for
      // a change of this outbox. Sent anew from the older base, the server would find this device's own
      // change in its way and join it with itself (an item added twice).
      if (unanswered && !state.sending) {
        for (const { card, base: rev } of unanswered.data.changed) {
          if (byId(card._id)) continue
          const joined = unanswered.joined.has(card._id) ? { screens: unanswered.joined.get(card._id)! } : {}
          state.entries.push({ id: card._id, card: clone(card), base: rev, baseText: unanswered.baseTexts.get(card._id) ?? null, ...joined })
        }
        for (const { _id, base: rev } of unanswered.data.removed) {
          if (!byId(_id)) state.entries.push({ id: _id, card: null, base: rev, baseText: unanswered.baseTexts.get(_id) ?? null })
        }
        state.sending = clone(unanswered.data)
      }
      // A card already waiting takes the screens' card below; one joined meanwhile keeps its join here,
      // or the screens' card (built before the join) would replace it and undo the other device's change.
      for (const { card, base: rev } of data.changed) {
        if (!byId(card._id)) state.entries.push({ id: card._id, card: clone(card), base: rev, baseText: base.cards.get(card._id)?.text ?? null })
      }
      for (const { _id, base: rev } of data.removed) {
        if (!byId(_id)) state.entries.push({ id: _id, card: null, base: rev, baseText: base.cards.get(_id)?.text ?? null })
      }
      // Cards already waiting follow the screens' list, whatever this diff compared: a card added and
      // removed while offline never reaches the server, an edit undone sends the card as it is.
      for (const e of state.entries) {
        const now = present.get(e.id) ?? null
        const nowText = now ? JSON.stringify(now) : null
        if (e.screens === undefined) e.card = clone(now)
        else if (nowText !== e.screens) {
          // Changed on the screens since the join: those changes go onto the join.
          const again = options.merge(e.screens === null ? null : (JSON.parse(e.screens) as Card), clone(now), e.card)
          e.card = again ? again.card : clone(now)
          e.screens = nowText
        }
      }
      state.entries = state.entries.filter((e) => e.card !== null || e.base !== null)
      if (data.order) state.order = [...data.order]
      await persist()
      tell()
    },
    overlay(list) {
      if (!state.entries.length) return list
      const out: Card[] = []
      const seen = new Set<string>()
      for (const card of list) {
        const e = byId(card._id)
        seen.add(card._id)
        if (!e) out.push(card)
        else if (e.card) out.push(clone(e.card))
      }
      for (const e of state.entries) if (e.card && !seen.has(e.id)) out.push(clone(e.card))
      // The screens take the waiting cards now: a joined card's later changes on the screens build on
      // the join, not on the card it was joined from (that would bring the other device's part in twice).
      let rebased = false
      for (const e of state.entries) {
        const shown = e.card ? JSON.stringify(e.card) : null
        if (e.screens === undefined || e.screens === shown) continue
        e.screens = shown
        rebased = true
      }
      if (rebased) void persist().catch(() => undefined)
      return out
    },
    flush() {
      flushing ??= run().finally(() => {
        flushing = null
        tell()
      })
      return flushing
    },
    status() {
      const ids = new Set(state.entries.map((e) => e.id))
      for (const c of state.sending?.changed ?? []) ids.add(c.card._id)
      for (const r of state.sending?.removed ?? []) ids.add(r._id)
      return { pending: ids.size || (state.order ? 1 : 0), waiting: this.isEmpty() ? null : waiting, refused: state.refused }
    },
    onStatus(listener) {
      listeners.add(listener)
      return () => {
        listeners.delete(listener)
      }
    },
    async clearRefused() {
      state.refused = []
      await persist()
      tell()
    },
    noteWait(why) {
      waiting = why
      tell()
    },
  }
  return outbox
}

// ---------------------------------------------------------------------------------------------------
// The device store of the outbox: its own small IndexedDB database (one record per account), so it is
// written in one transaction of its own, apart from the card records.

/** Records by key in an IndexedDB database of their own (one object store). */
export function indexedDbRecords<T>(factory: IDBFactory, dbName: string, storeName = 'records'): { load(key: string): Promise<T | undefined>; save(key: string, value: T): Promise<void> } {
  let opening: Promise<IDBDatabase> | null = null
  const db = () =>
    (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(dbName, 1)
      req.onupgradeneeded = () => req.result.createObjectStore(storeName)
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => {
        opening = null
        reject(req.error)
      }
    }))
  return {
    async load(k) {
      const d = await db()
      return new Promise((resolve, reject) => {
        const req = d.transaction(storeName, 'readonly').objectStore(storeName).get(k)
        req.onsuccess = () => resolve(req.result as T | undefined)
        req.onerror = () => reject(req.error)
      })
    },
    async save(k, value) {
      const d = await db()
      await new Promise<void>((resolve, reject) => {
        const tx = d.transaction(storeName, 'readwrite')
        tx.objectStore(storeName).put(value, k)
        tx.oncomplete = () => resolve()
        tx.onerror = () => reject(tx.error)
        tx.onabort = () => reject(tx.error)
      })
    },
  }
}

export function indexedDbOutboxStore(factory: IDBFactory): OutboxStore {
  return indexedDbRecords<OutboxState>(factory, 'quillory-outbox', 'outbox')
}

/** Where IndexedDB is missing: the outbox lasts as long as the page. */
export function memoryOutboxStore(): OutboxStore {
  const kept = new Map<string, string>()
  return {
    async load(k) {
      const text = kept.get(k)
      return text === undefined ? undefined : (JSON.parse(text) as OutboxState)
    },
    async save(k, value) {
      kept.set(k, JSON.stringify(value))
    },
  }
}

/** What the sync marker shows: nothing while nothing waits; the refusals first, they need the user. */
export function markerOf(status: OutboxStatus): { text: string; failed: boolean; detail: string } | null {
  if (status.refused.length) {
    const lines = status.refused.map((r) => `${r.title}：${r.reason}`)
    const more = status.pending ? `\n另有 ${status.pending} 项未同步` : ''
    return { text: '同步失败', failed: true, detail: `以下修改未能保存到云端：\n${lines.join('\n')}${more}` }
  }
  if (!status.pending) return null
  const why = status.waiting === 'session' ? '登录后' : '网络恢复后'
  return { text: `${status.pending} 项未同步`, failed: false, detail: `${status.pending} 项修改已保存在本机，${why}自动同步。` }
}
