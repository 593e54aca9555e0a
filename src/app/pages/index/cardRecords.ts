// The home screen's card list, held out of Vue's deep reactivity. A heavy account holds thousands of
// items; reading them through Vue's proxies inside a computed or a render costs a dependency per field
// read, and a list read again or a screen shown again paid that for every card. Here the records stay
// plain and every write is still seen: the list, its cards and everything below them are reached
// through light proxies that track no read and, on a write, raise a revision of the card written to
// (and of the item, for a write at or below an item), or of the list for a write to the list itself.
// A card's view depends on its card's revision alone, so a check-off draws one card again and a show
// touches nothing that did not change. Every existing write (`card.items.splice(...)`,
// `item.completed = true`, `cards[i] = copy`) keeps working as written.
//
// The proxies answer Vue's `__v_raw` (so `toRaw` and the storage copies give the plain records) and
// `__v_skip` (so Vue never wraps them in its own proxies). Values written through them are stored
// plain, so the records never hold a proxy.
import { shallowRef, toRaw } from 'vue'
import type { ShallowRef } from 'vue'
import type { Card, Item } from '@core/types'

interface Owner {
  /** The card list itself (a write to it is a change of the list). */
  list: boolean
  card: object | null
  item: object | null
}

const owners = new WeakMap<object, Owner>()
const proxies = new WeakMap<object, object>()
/** Plain counters: read without being watched (an item's revision, passed to its row). */
const counts = new WeakMap<object, number>()
/** Watched counters, made when a view first reads one (the list and the cards). */
const signals = new WeakMap<object, ShallowRef<number>>()

function bump(record: object | null): void {
  if (!record) return
  counts.set(record, (counts.get(record) ?? 0) + 1)
  const signal = signals.get(record)
  if (signal) signal.value++
}

function changed(target: object): void {
  const owner = owners.get(target)
  if (!owner) return
  if (owner.list) return bump(target)
  bump(owner.card)
  bump(owner.item)
}

const isObject = (v: unknown): v is object => typeof v === 'object' && v !== null

/** A plain array written into the records: proxies in it are stored as their plain records. */
function plainValue(value: unknown): unknown {
  const raw = isObject(value) ? toRaw(value) : value
  if (Array.isArray(raw)) for (let i = 0; i < raw.length; i++) if (isObject(raw[i]) && toRaw(raw[i]) !== raw[i]) raw[i] = toRaw(raw[i])
  return raw
}

// The searches of an array look for the plain record too: callers hold either the record or its proxy.
const searches = Object.fromEntries((['indexOf', 'lastIndexOf', 'includes'] as const).map((name) => [name, function (this: unknown[], ...args: unknown[]) {
  const raw = toRaw(this) as unknown[]
  return (Array.prototype[name] as (...a: unknown[]) => unknown).apply(raw, [isObject(args[0]) ? toRaw(args[0]) : args[0], ...args.slice(1)])
}])) as Record<string, unknown>

/** `value`, read from `target`, as held. */
function child(target: object, value: unknown): unknown {
  if (!isObject(value) || typeof value === 'function') return value
  const owner = owners.get(target) as Owner
  const raw = toRaw(value)
  // Below a card the writes count for it; below one of its items, for the item too.
  if (owner.list) return wrap(raw, { list: false, card: raw, item: null })
  if (owner.item || target === owner.card) return wrap(raw, owner)
  return wrap(raw, { list: false, card: owner.card, item: raw })
}

// The changes of an array run on the plain array at once and count as one write (a check-off moves an
// item to the end of a card of hundreds: one write, not one per place).
const mutators = Object.fromEntries((['push', 'pop', 'shift', 'unshift', 'splice', 'sort', 'reverse', 'fill', 'copyWithin'] as const).map((name) => [name, function (this: unknown[], ...args: unknown[]) {
  const raw = toRaw(this) as unknown[]
  const result = (Array.prototype[name] as (...a: unknown[]) => unknown).apply(raw, name === 'sort' ? args : args.map(plainValue))
  // A record put into the array belongs to it from now on (an item moved to another card).
  if (name === 'push' || name === 'unshift' || name === 'splice') for (const arg of args) if (isObject(arg) && owners.has(toRaw(arg))) child(raw, arg)
  changed(raw)
  if (result === raw) return this
  if (name === 'splice') return (result as unknown[]).map((v) => child(raw, v))
  return name === 'pop' || name === 'shift' ? child(raw, result) : result
}])) as Record<string, unknown>

const handler: ProxyHandler<object> = {
  get(target, key) {
    if (key === '__v_raw') return target
    if (key === '__v_skip') return true
    if (Array.isArray(target) && typeof key === 'string') {
      if (key in searches) return searches[key]
      if (key in mutators) return mutators[key]
    }
    return child(target, Reflect.get(target, key))
  },
  set(target, key, value) {
    const next = plainValue(value)
    const had = Object.prototype.hasOwnProperty.call(target, key)
    const old = (target as Record<PropertyKey, unknown>)[key]
    const ok = Reflect.set(target, key, next)
    if (isObject(next) && owners.has(next)) child(target, next)
    if (!had || old !== next || Array.isArray(next)) changed(target)
    return ok
  },
  deleteProperty(target, key) {
    const had = Object.prototype.hasOwnProperty.call(target, key)
    const ok = Reflect.deleteProperty(target, key)
    if (had) changed(target)
    return ok
  },
}

function wrap(raw: object, owner: Owner): object {
  const known = owners.get(raw)
  // An item moved to another card is written to through that card from then on.
  if (known) {
    if (known.card !== owner.card || known.item !== owner.item) Object.assign(known, owner)
  } else owners.set(raw, { ...owner })
  let proxy = proxies.get(raw)
  if (!proxy) proxies.set(raw, (proxy = new Proxy(raw, handler)))
  return proxy
}

/** The list `cards` (plain or not) as the screen holds it: its writes are seen, its reads are not watched. */
export function heldCards(cards: readonly Card[] | null | undefined): Card[] {
  const raw = plainValue(Array.isArray(cards) ? cards : []) as Card[]
  return wrap(raw, { list: true, card: null, item: null }) as Card[]
}

/** The item of `card` (both plain) as held: writes to it redraw its card and its row. */
export function heldItem(card: Card, item: Item): Item {
  return isObject(item) ? (wrap(toRaw(item), { list: false, card: toRaw(card), item: toRaw(item) }) as Item) : item
}

/** The revision of a plain card or list, watched by the computed or render that reads it. */
export function revisionOf(record: object): number {
  const raw = toRaw(record)
  let signal = signals.get(raw)
  if (!signal) signals.set(raw, (signal = shallowRef(counts.get(raw) ?? 0)))
  return signal.value
}

/** The revision of a plain item, not watched: a row's prop, which its card's new view hands down. */
export function itemRevision(item: unknown): number {
  return isObject(item) ? counts.get(toRaw(item)) ?? 0 : 0
}

/** Reads the revisions of the list and of every card in it: a computed over the whole list follows each change. */
export function watchAllCards(cards: readonly Card[]): readonly Card[] {
  const raw = toRaw(cards) as Card[]
  revisionOf(raw)
  for (const card of raw) if (isObject(card)) revisionOf(card)
  return raw
}

/** Writes made to the plain records (not through the held list): their cards and items count as changed. */
export function noteWritten(cards: readonly Card[], items: readonly Item[] = []): void {
  for (const card of cards) if (isObject(card)) bump(toRaw(card))
  for (const item of items) if (isObject(item)) bump(toRaw(item))
}

// Saves by id since the app started: another screen (the plans, the timeline) changes the stored
// records in place and saves them, and only the save tells. A record's stamp takes its revision and
// the saves of its id, so what was worked out from a record while this screen was away (its view, its
// carry-over scan) is known to be out of date when the screen comes back.
const savedTimes = new Map<string, number>()
let wholeListSaves = 0
let unmatched = 0

/** Cards saved, by `_id` (null: any card may have changed). */
export function noteCardsSaved(ids: readonly string[] | null): void {
  if (ids === null) wholeListSaves++
  else for (const id of ids) savedTimes.set(id, (savedTimes.get(id) ?? 0) + 1)
}

/** Changes whenever `card` is written through the held records or saved: equal stamps, same content. */
export function stampOf(card: object): string {
  const raw = toRaw(card)
  const id = (raw as { _id?: unknown })._id
  // A card without an id cannot be told apart from its saves: it never matches.
  if (typeof id !== 'string' || !id) return `x${++unmatched}`
  return `${counts.get(raw) ?? 0}:${savedTimes.get(id) ?? 0}:${wholeListSaves}`
}

/**
 * Holds `state.cards` out of Vue's deep reactivity: the screen's reactive state still sees the list
 * replaced (`state.cards = list`), the list itself is the held list.
 */
export function holdCardsOf<S extends { cards: Card[] }>(state: S): S {
  let held = heldCards(state.cards)
  Object.defineProperty(state, 'cards', {
    configurable: true,
    enumerable: true,
    get: () => held,
    set: (list: Card[]) => {
      held = heldCards(list)
    },
  })
  return state
}
