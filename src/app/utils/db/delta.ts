// The home screen's read in cloud mode once this device holds the lists: it names the revision of each
// card it holds (the home screen's base, ../cloudCards) and of the category and plan lists, and the
// server answers only the cards that changed since, the order of all of them, and the two lists only
// when they moved on. The rest is put together from what the device holds.
//
// After a restart the device holds the home cache's cards, but not which revision each is: every read
// keeps, per account, each card's revision with a digest of its JSON text (and the two small lists),
// and at the next start a cached card counts as held at that revision only when its text still has
// that digest. A card changed on the phone since (or never stored) is simply asked for again.
import type { Card, RecurringPlan } from '@core/types'
import { getOpenid } from '../auth'
import { callCloud, cloudCards, isOk } from './cloud'
import { readHomeCache } from './local'
import { isRecord } from './keys'
import { onModeSwitch } from './modes'

export interface HomeRead {
  cards: Card[]
  tags: string[]
  recurring: RecurringPlan[]
  cardRevisions: number[]
  revisions: { cards?: string; tags?: string; recurring?: string }
}

// The category and plan lists of the last read, as text (the screens change their copies in place).
let held: { tags: string; recurring: string; revisions: { tags?: string; recurring?: string } } | null = null

/** A whole read of the home lists landed: later reads build on it. */
export function noteHomeLists(tags: unknown[], recurring: unknown[], revisions: unknown): void {
  const r = isRecord(revisions) ? revisions : {}
  held = typeof r.tags === 'string' && typeof r.recurring === 'string'
    ? { tags: JSON.stringify(tags), recurring: JSON.stringify(recurring), revisions: { tags: r.tags, recurring: r.recurring } }
    : null
}

export function forgetHomeLists(): void {
  held = null
}

/** What a read leaves for the next start: each card's revision and text digest, and the two lists. */
export interface ReadState {
  cards: Record<string, [number, number]>
  tags: string
  recurring: string
  revisions: { tags?: string; recurring?: string }
}

export interface ReadStateStore {
  load(account: string): Promise<ReadState | undefined>
  save(account: string, state: ReadState): Promise<void>
}

let stateStore: ReadStateStore | null = null

/** Where the read state lives between starts (none: every start reads whole). */
export function setReadStateStore(next: ReadStateStore | null): void {
  stateStore = next
}

/** A 32-bit FNV-1a digest of a text: tells a cached card changed since its read from one that did not. */
export function digest(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return h >>> 0
}

function keepReadState(cards: readonly Card[], revs: readonly number[], texts: readonly string[] | null): void {
  const account = getOpenid()
  if (!stateStore || !account || !held) return
  const out: Record<string, [number, number]> = {}
  cards.forEach((c, i) => {
    if (typeof c._id === 'string' && typeof revs[i] === 'number') out[c._id] = [revs[i], digest(texts ? texts[i] : JSON.stringify(c))]
  })
  stateStore.save(account, { cards: out, tags: held.tags, recurring: held.recurring, revisions: held.revisions }).catch(() => undefined)
}

/** A whole read's cards and revisions, to keep for the next start. */
export function noteHomeCards(cards: readonly Card[], revs: unknown): void {
  if (Array.isArray(revs) && revs.length === cards.length) keepReadState(cards, revs as number[], null)
}

/** After a restart: the cached cards whose text is still the one read at their revision. */
async function restoredBase(): Promise<Map<string, { text: string; rev: number }> | null> {
  const account = getOpenid()
  if (!stateStore || !account) return null
  const kept = await stateStore.load(account).catch(() => undefined)
  const cache = readHomeCache()
  if (!kept || !cache || !Array.isArray(cache.cards)) return null
  const base = new Map<string, { text: string; rev: number }>()
  for (const card of cache.cards as Card[]) {
    const entry = typeof card?._id === 'string' ? kept.cards[card._id] : undefined
    if (!entry) continue
    const text = JSON.stringify(card)
    if (digest(text) === entry[1]) base.set(card._id, { text, rev: entry[0] })
  }
  held = { tags: kept.tags, recurring: kept.recurring, revisions: kept.revisions }
  return base
}

export interface HeldLists {
  cards: Card[]
  tags: string[]
  recurring: RecurringPlan[]
  /**
   * After a restart: the revision each cached card was last read at (0 where its text changed since, or
   * it was never read: a save of it is then joined with the server's), so changes can be built on them.
   */
  restored?: { revisions: number[]; recurringRevision: string }
}

/**
 * The home lists as this device holds them (the home cache), for a read that cannot reach the server
 * (no network, a failing server, an ended session): changes made now are built on them and kept until
 * they can go. Null when the device holds nothing of this account that was read from the server.
 */
export async function heldHomeLists(): Promise<HeldLists | null> {
  const cache = readHomeCache()
  if (!cache || !Array.isArray(cache.cards) || !Array.isArray(cache.tags) || !Array.isArray(cache.recurring)) return null
  const lists = { cards: cache.cards as Card[], tags: cache.tags as string[], recurring: cache.recurring as RecurringPlan[] }
  // Read since start: the card tracker holds the server's cards as this device last had them.
  if (cloudCards.snapshotFor({})) return lists
  const account = getOpenid()
  if (!stateStore || !account) return null
  const kept = await stateStore.load(account).catch(() => undefined)
  if (!kept) return null
  const revisions = lists.cards.map((card) => {
    const entry = typeof card?._id === 'string' ? kept.cards[card._id] : undefined
    return entry && digest(JSON.stringify(card)) === entry[1] ? entry[0] : 0
  })
  return { ...lists, restored: { revisions, recurringRevision: kept.revisions.recurring ?? '' } }
}

/**
 * The home lists read as what changed since the held ones; null when this device holds nothing to
 * build on or the answer does not fit (the caller reads them whole). Rejects when the call failed.
 */
export async function readHomeChanges(): Promise<HomeRead | null> {
  const snapshot = cloudCards.snapshotFor({})
  const base = snapshot && held ? snapshot.cards : await restoredBase()
  if (!held || !base) return null
  const known: Record<string, number> = {}
  for (const [id, c] of base) known[id] = c.rev
  const lists = held
  const res = await callCloud('getHomeChanges', { cards: known, revisions: lists.revisions })
  const data = isOk(res) && isRecord(res.data) ? res.data : null
  if (!data || !Array.isArray(data.order) || !Array.isArray(data.changed) || !Array.isArray(res?.cardRevisions) || !isRecord(res?.revisions)) return null
  const changed = new Map<string, Card>()
  for (const c of data.changed as unknown[]) if (isRecord(c) && typeof c._id === 'string') changed.set(c._id, c as unknown as Card)
  const cards: Card[] = []
  for (const id of data.order as unknown[]) {
    const text = typeof id === 'string' ? base.get(id)?.text : undefined
    const card = typeof id === 'string' ? changed.get(id) ?? (text === undefined ? undefined : (JSON.parse(text) as Card)) : undefined
    if (!card) return null
    cards.push(card)
  }
  const tags = Array.isArray(data.tags) ? (data.tags as string[]) : (JSON.parse(lists.tags) as string[])
  const recurring = Array.isArray(data.recurring) ? (data.recurring as RecurringPlan[]) : (JSON.parse(lists.recurring) as RecurringPlan[])
  const revisions = res!.revisions as HomeRead['revisions']
  noteHomeLists(tags, recurring, revisions)
  const cardRevisions = res!.cardRevisions as number[]
  if (cardRevisions.length !== cards.length) return null
  // Only what changed is worth keeping anew; a read that changed nothing leaves the kept state as it is.
  if (changed.size || Array.isArray(data.tags) || Array.isArray(data.recurring) || !snapshot) {
    keepReadState(cards, cardRevisions, cards.map((c) => changed.has(c._id) ? JSON.stringify(c) : base.get(c._id)!.text))
  }
  return { cards, tags, recurring, cardRevisions, revisions }
}

onModeSwitch(forgetHomeLists)
