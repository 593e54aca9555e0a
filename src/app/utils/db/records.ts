// The card list and the completion history as records of their own in the device store: one record per
// card (its order in a small key-value list beside them) and one per completion (in key order). A save
// writes the records it changed; the screens still read and write whole lists, and get the records
// themselves, never copies, so a show or a check-off copies nothing but what it changed.
//
// How a change is known: the operation that makes it says which cards it touched (`changedIds`, card
// `_id`s); a save that cannot say (null) writes every card. Cards added or removed, and the order, are
// found by comparing keys, which costs a pass over the list and no copy.
//
// Another tab of the app on this device commits its own records; the store tells this one which
// (`onExternalChange`), and the lists take them over at once. A save of this tab made from a list read
// before keeps the other tab's newer card unless the save names that card as changed, and never brings
// back a card the other tab removed or drops one it added.
import { bindToRecords, onExternalChange, rawValue, storage, type RecordStore } from '@app/platform/storage'
import { moduleLogger } from '@core/log'
import type { Card, CompletionRecord } from '@core/types'
import { isRecord, layoutKey, layoutVersion, localKeys } from './keys'
import { registerFlusher, scheduleFlush } from './schedule'

const logger = moduleLogger('utils/db')

/** The order of the card records (a list of their keys); and of the home cache's own card records. */
export const cardOrderKey = '__card_order__'
export const homeCardOrderKey = '__home_card_order__'
export { layoutKey, layoutVersion } from './keys'

bindToRecords(cardOrderKey, homeCardOrderKey, layoutKey, localKeys.homeCache)

/** What the layout key holds: `pending` names the old keys still to remove after the records were committed. */
interface Layout {
  version: number
  pending?: string[]
  /** Where the converted home cache's cards are. */
  cacheCards?: 'cardList' | 'homeCards'
}

// ---------------------------------------------------------------------------------------------------
// Card lists

export interface CardList {
  /** The list as stored: a new array of the records themselves. */
  list(): Card[]
  /** Stores `cards` as the whole list; only the cards named in `changedIds` (null: all), the new ones and the order are written. */
  save(cards: readonly Card[], changedIds: Iterable<string> | null): void
  /** `cards` holds exactly the stored records, in order (the home cache then points at them). */
  holds(cards: readonly Card[]): boolean
  readonly size: number
}

interface CardListInternals extends CardList {
  flush(): void
  forget(): void
  takeExternal(keys: readonly string[], orderChanged: boolean): void
}

let generated = 0
const generatedKeys = new WeakMap<object, string>()

/** The record key of a card: its `_id` when it has one no earlier card of the list took, else one of its own. */
function cardKey(card: Card, taken: Set<string>): string {
  const id = isRecord(card) && typeof card._id === 'string' && card._id !== '' ? card._id : ''
  if (id && !taken.has(id)) return id
  const known = isRecord(card) ? generatedKeys.get(card) : undefined
  if (known && !taken.has(known)) return known
  let key: string
  do key = `~${Date.now().toString(36)}${(generated++).toString(36)}`
  while (taken.has(key))
  if (isRecord(card)) generatedKeys.set(card, key)
  return key
}

function createCardList(store: RecordStore, orderKey: string): CardListInternals {
  let order: string[] | null = null
  let byKey = new Map<string, Card>()
  const puts = new Set<string>()
  const deletes = new Set<string>()
  let orderDirty = false
  /** Cards another tab changed or removed since this tab's lists were last read: the record this tab held. */
  const stale = new Map<string, Card>()
  /** Cards another tab added since then. */
  const added = new Set<string>()

  const records = () => storage.records(store)

  function storedOrder(): string[] {
    const held = records()
    const value = storage.get(orderKey)
    const listed = Array.isArray(value) ? value.filter((k): k is string => typeof k === 'string' && held.has(k)) : []
    const seen = new Set(listed)
    // A record whose place is unknown is kept, at the end.
    for (const key of held.keys()) if (!seen.has(key)) listed.push(key)
    return [...new Set(listed)]
  }

  function load(): string[] {
    if (order) return order
    order = storedOrder()
    byKey = new Map(order.map((key) => [key, records().get(key) as Card]))
    return order
  }

  return {
    get size() {
      return load().length
    },
    list() {
      stale.clear()
      added.clear()
      return load().map((key) => byKey.get(key) as Card)
    },
    holds(cards) {
      const keys = load()
      if (cards.length !== keys.length) return false
      for (let i = 0; i < keys.length; i++) if (rawValue(cards[i]) !== byKey.get(keys[i])) return false
      return true
    },
    save(cards, changedIds) {
      const before = load()
      const named = changedIds === null ? null : new Set(changedIds)
      const taken = new Set<string>()
      const nextOrder: string[] = []
      const next = new Map<string, Card>()
      for (const entry of cards) {
        const card = rawValue(entry)
        const key = cardKey(card, taken)
        taken.add(key)
        const mine = named === null || named.has(key)
        const old = stale.get(key)
        // Unnamed (null) is no claim on such a card: only a save that names it replaces the other tab's.
        if (old !== undefined && old === card && (named === null || !named.has(key))) {
          // Read before another tab changed or removed it, and not changed here: the other tab's stands.
          if (byKey.has(key)) {
            nextOrder.push(key)
            next.set(key, byKey.get(key) as Card)
          }
          continue
        }
        stale.delete(key)
        nextOrder.push(key)
        next.set(key, card)
        if (mine || !byKey.has(key) || deletes.has(key)) {
          puts.add(key)
          deletes.delete(key)
        }
      }
      // Added by another tab since this list was read: not a removal of this tab.
      for (const key of added) {
        if (next.has(key) || !byKey.has(key)) continue
        nextOrder.push(key)
        next.set(key, byKey.get(key) as Card)
      }
      for (const key of before) {
        if (next.has(key)) continue
        deletes.add(key)
        puts.delete(key)
      }
      if (nextOrder.length !== before.length || nextOrder.some((key, i) => key !== before[i])) orderDirty = true
      order = nextOrder
      byKey = next
      scheduleFlush()
    },
    flush() {
      if (!order) return
      const held = records()
      for (const key of deletes) held.remove(key)
      for (const key of puts) {
        const card = byKey.get(key)
        if (card !== undefined) held.set(key, card)
      }
      deletes.clear()
      puts.clear()
      if (orderDirty) storage.set(orderKey, order)
      orderDirty = false
    },
    forget() {
      order = null
      byKey = new Map()
      stale.clear()
      added.clear()
    },
    takeExternal(keys, orderChanged) {
      if (!order) return
      for (const key of keys) {
        // A change of this tab that has not reached the store yet is the newer one.
        if (puts.has(key) || deletes.has(key)) continue
        const mine = byKey.get(key)
        const theirs = records().get(key) as Card | undefined
        if (mine !== undefined && !stale.has(key)) stale.set(key, mine)
        if (theirs === undefined) {
          byKey.delete(key)
          continue
        }
        if (mine === undefined) added.add(key)
        byKey.set(key, theirs)
      }
      if (orderChanged && !orderDirty) {
        const theirs = storedOrder().filter((key) => byKey.has(key) || puts.has(key))
        const seen = new Set(theirs)
        for (const key of order) if (!seen.has(key) && byKey.has(key)) theirs.push(key)
        order = theirs
      } else {
        order = order.filter((key) => byKey.has(key))
        const seen = new Set(order)
        for (const key of byKey.keys()) if (!seen.has(key)) order.push(key)
      }
    },
  }
}

/** The card list ("cardList"). */
export const localCards = createCardList('cards', cardOrderKey)
/** The cards of the home cache when they are not the stored list (cloud mode, or a snapshot that differs). */
export const homeCards = createCardList('homeCards', homeCardOrderKey)

// ---------------------------------------------------------------------------------------------------
// Completions

let history: CompletionRecord[] | null = null
const recordKeys = new WeakMap<object, string>()
const changedRecords = new Set<CompletionRecord>()
const removedKeys = new Set<string>()
let lastSeq = 0

const completionStore = () => storage.records('completions')

function seqOf(key: string): number {
  const n = Number(key.slice(0, key.indexOf('.')))
  return Number.isFinite(n) ? n : 0
}

/** A new key after every key known: fixed-width digits (key order is list order), and a few random letters so two tabs never pick the same. */
function nextRecordKey(): string {
  lastSeq = Math.max(lastSeq + 1, Date.now() * 1000)
  return `${String(lastSeq).padStart(19, '0')}.${Math.random().toString(36).slice(2, 6)}`
}

/** The key a converted record gets: its position, before every key made later. */
export function convertedRecordKey(index: number): string {
  return `${String(index + 1).padStart(19, '0')}.0`
}

/** The history as stored, in order: the records themselves, shared with this module (changes go through the notes below). */
export function completionList(): CompletionRecord[] {
  if (history) return history
  const held = completionStore()
  const keys = held.keys().sort()
  history = keys.map((key) => {
    const record = held.get(key) as CompletionRecord
    if (isRecord(record)) recordKeys.set(record, key)
    lastSeq = Math.max(lastSeq, seqOf(key))
    return record
  })
  return history
}

/** `record` was appended to the list (or changed in place): it is written with the next hand-over. */
export function noteCompletionChanged(record: CompletionRecord): void {
  if (!recordKeys.has(record)) recordKeys.set(record, nextRecordKey())
  changedRecords.add(record)
  scheduleFlush()
}

/** `records` were taken out of the list. */
export function noteCompletionsRemoved(records: Iterable<CompletionRecord>): void {
  for (const record of records) {
    const key = recordKeys.get(record)
    changedRecords.delete(record)
    if (key !== undefined) removedKeys.add(key)
  }
  scheduleFlush()
}

/**
 * The list became `next`, the old list with some records left out in the same order (a removal, a
 * prune): those records are removed from the store, found in one pass over both lists.
 */
export function keepCompletions(next: CompletionRecord[]): void {
  const old = completionList()
  const gone: CompletionRecord[] = []
  let j = 0
  for (const record of old) {
    if (j < next.length && next[j] === record) j++
    else gone.push(record)
  }
  history = next
  if (gone.length) noteCompletionsRemoved(gone)
}

/** The whole history is replaced by `list` (an import, a sync): every record is written anew, in order. */
export function replaceCompletions(list: readonly CompletionRecord[]): CompletionRecord[] {
  const old = completionList()
  noteCompletionsRemoved(old)
  const next = list.map((record) => rawValue(record))
  for (const record of next) {
    // A record that stays keeps its object, but gets a new key: the key order is the list's order.
    if (isRecord(record)) recordKeys.set(record, nextRecordKey())
    changedRecords.add(record)
  }
  history = next
  scheduleFlush()
  return next
}

function flushCompletions(): void {
  if (!removedKeys.size && !changedRecords.size) return
  const held = completionStore()
  const keep = new Set<string>()
  for (const record of changedRecords) {
    const key = recordKeys.get(record)
    if (key !== undefined) keep.add(key)
  }
  for (const key of removedKeys) if (!keep.has(key)) held.remove(key)
  for (const record of changedRecords) {
    const key = recordKeys.get(record)
    // A record made here is plain data the list alone holds: the store may keep it as it is.
    if (key !== undefined) held.set(key, record)
  }
  removedKeys.clear()
  changedRecords.clear()
}

// ---------------------------------------------------------------------------------------------------
// Hand-over, forgetting, other tabs

function flushRecords(): void {
  try {
    localCards.flush()
    homeCards.flush()
    flushCompletions()
  } catch (error) {
    logger.error('保存本地记录失败', error)
  }
}

registerFlusher(flushRecords)

/** Forgets the working lists (after another writer changed the store); the next read builds them anew. */
export function forgetRecordLists(): void {
  flushRecords()
  localCards.forget()
  homeCards.forget()
  history = null
}

/** True when there is any card or completion record. */
export function hasRecords(): boolean {
  return storage.records('cards').size > 0 || storage.records('completions').size > 0
}

const externalHandlers: ((what: { cards: boolean; history: boolean }) => void)[] = []

/** Runs `handler` after another tab changed cards or completions and the lists took the change over. */
export function onRecordsChangedElsewhere(handler: (what: { cards: boolean; history: boolean }) => void): void {
  externalHandlers.push(handler)
}

onExternalChange((change) => {
  const cards = change.records.cards ?? []
  const home = change.records.homeCards ?? []
  const completions = change.records.completions ?? []
  const cardsOrder = change.keys.includes(cardOrderKey)
  if (cards.length || cardsOrder) localCards.takeExternal(cards, cardsOrder)
  if (home.length || change.keys.includes(homeCardOrderKey)) homeCards.takeExternal(home, change.keys.includes(homeCardOrderKey))
  if (completions.length) {
    // Pending records of this tab go to the store first; the list is then built again from it.
    flushCompletions()
    history = null
  }
  const what = { cards: cards.length > 0 || cardsOrder, history: completions.length > 0 }
  if (!what.cards && !what.history) return
  for (const handler of externalHandlers) handler(what)
})

// ---------------------------------------------------------------------------------------------------
// Conversion of the layout of older versions

function readLayout(): Layout | null {
  const value = storage.get(layoutKey)
  return isRecord(value) && typeof value.version === 'number' ? (value as unknown as Layout) : null
}

/**
 * Start-up: older versions kept the card list and the history as whole values under "cardList" and
 * "completionHistory", and the home cache held the cards again. They become records, committed together
 * with the layout key in one commit; only once that commit is in the store are the old values removed.
 * A start cut off before that commit converts again from the old values (none was removed); one cut off
 * after it removes what is left of them.
 */
export function convertStoredLayout(): void {
  try {
    const layout = readLayout()
    if (layout && layout.version >= layoutVersion) {
      if (layout.pending?.length) void removeOldValues(layout)
      return
    }
    const present = new Set(storage.keys())
    const oldCards = present.has(localKeys.cards) ? storage.get(localKeys.cards) : undefined
    const oldHistory = present.has(localKeys.history) ? storage.get(localKeys.history) : undefined
    const oldCache = present.has(localKeys.homeCache) ? storage.get(localKeys.homeCache) : undefined
    const cacheCards = isRecord(oldCache) && Array.isArray(oldCache.cards) ? (oldCache.cards as Card[]) : null
    const pending: string[] = []
    let cacheSource: Layout['cacheCards']
    if (Array.isArray(oldCards)) {
      forgetRecordLists()
      localCards.save(oldCards as Card[], null)
      pending.push(localKeys.cards)
    }
    if (Array.isArray(oldHistory)) {
      const held = completionStore()
      ;(oldHistory as CompletionRecord[]).forEach((record, i) => held.set(convertedRecordKey(i), record))
      history = null
      pending.push(localKeys.history)
    }
    if (cacheCards) {
      // The cache's cards are kept apart only where they are not the list itself.
      cacheSource = Array.isArray(oldCards) && JSON.stringify(oldCards) === JSON.stringify(cacheCards) ? 'cardList' : 'homeCards'
      if (cacheSource === 'homeCards') homeCards.save(cacheCards, null)
      pending.push(localKeys.homeCache)
    }
    // A new installation: nothing to convert, nothing to note.
    if (!pending.length) return
    flushRecords()
    const next: Layout = cacheSource ? { version: layoutVersion, pending, cacheCards: cacheSource } : { version: layoutVersion, pending }
    storage.set(layoutKey, next)
    logger.log('[convertStoredLayout] 已将本地列表转换为逐条记录:', pending.join(','))
    void removeOldValues(next)
  } catch (error) {
    logger.error('[convertStoredLayout] 转换本地数据失败', error)
  }
}

/** Removes the old whole values once the records are committed; the layout then says nothing is pending. */
async function removeOldValues(layout: Layout): Promise<void> {
  if (!(await storage.flush())) return
  try {
    for (const key of layout.pending ?? []) {
      if (key !== localKeys.homeCache) {
        storage.remove(key)
        continue
      }
      // A cache written since in the new form stays; an old one loses its cards, which live as records now.
      const cache = storage.get(key)
      if (isRecord(cache) && Array.isArray(cache.cards)) {
        const { cards, ...rest } = cache
        storage.set(key, { ...rest, _cardRecords: layout.cacheCards ?? 'cardList' })
        void cards
      }
    }
    storage.set(layoutKey, { version: layoutVersion })
    await storage.flush()
  } catch (error) {
    logger.error('[convertStoredLayout] 清理旧数据失败', error)
  }
}

// ---------------------------------------------------------------------------------------------------
// Reading a store from outside (tests, tools)

/**
 * The value a key stands for in a store of this layout, given its key-value pairs and its records:
 * the card list and the history assembled from their records, the home cache with its cards, any other
 * key as it is. Undefined when the store holds nothing for the key.
 */
export function storedValueOf(key: string, kv: (key: string) => unknown, records: (store: RecordStore) => ReadonlyMap<string, unknown>): unknown {
  const cardsOf = (store: RecordStore, orderKey: string) => {
    const held = records(store)
    const order = kv(orderKey)
    const keys = Array.isArray(order) ? order.filter((k) => held.has(k)) : []
    for (const k of held.keys()) if (!keys.includes(k)) keys.push(k)
    return keys.map((k) => held.get(k))
  }
  // Converted (or written since): the records are the list, even an empty one.
  const converted = kv(layoutKey) !== undefined
  if (key === localKeys.cards) return converted || records('cards').size || kv(cardOrderKey) !== undefined ? cardsOf('cards', cardOrderKey) : kv(key)
  if (key === localKeys.history) {
    const held = records('completions')
    return converted || held.size ? [...held.keys()].sort().map((k) => held.get(k)) : kv(key)
  }
  const value = kv(key)
  if (key === localKeys.homeCache && isRecord(value) && !Array.isArray(value.cards)) {
    const { _cardRecords: source, ...rest } = value
    return { ...rest, cards: source === 'homeCards' ? cardsOf('homeCards', homeCardOrderKey) : cardsOf('cards', cardOrderKey) }
  }
  return value
}
