// The card list kept a row per card, so that a check-off rewrites the one card it touched however many
// cards the account has. Each row holds the card exactly as the device sent it (its JSON) and, beside
// it, what the list rules look cards up by: the card's `_id`, its place in the list and its revision.
//
// Revisions count the account's card writes: every write that changes something takes the next number
// (`card_meta.rev`), and each card it wrote carries that number. So the list's revision is the latest
// number, a card's is the write that last changed it, and neither needs a digest of the list.
//
// `slot` is a row's stable key within the account; `pos` its place in the list. New rows take the next
// slot as their place too, so they land after every card; a change of order only permutes the places
// the named cards already hold, so places never collide.
//
// The engines read what a change needs, hand it to `planCardChange` (pure) and write what it says.

import { SLICE_MS, sliceClock } from '../slices'
import { nameKey } from './history-rows'

/** The `card_id` column: the JSON form of a string `_id` (as in history rows), else NULL. */
export function cardIdKey(card: unknown): string | null {
  const id = typeof card === 'object' && card !== null && !Array.isArray(card) ? (card as Record<string, unknown>)._id : undefined
  return typeof id === 'string' && id !== '' ? nameKey(id) : null
}

/** The list revision as the replies carry it: a text, as the digest revisions before it were. */
export const listRevision = (rev: number): string => String(rev)

export interface CardMeta {
  rev: number
  nextSlot: number
  count: number
}

export const emptyMeta: CardMeta = { rev: 0, nextSlot: 0, count: 0 }

/** A stored row as the change planning sees it. */
export interface StoredCard {
  slot: number
  pos: number
  /** The `card_id` column. */
  idKey: string | null
  rev: number
  json: string
}

/** A row's place only (for a change of order). */
export interface PlacedCard {
  slot: number
  pos: number
  idKey: string | null
}

/**
 * A change of some cards. `put`: cards changed or added, each with the revision it was built from (null:
 * a card new to the list). `removed`: cards deleted, with the revision the device last had. `order`:
 * the device's order of card ids when it changed.
 */
export interface CardChange {
  put: { id: string; base: number | null; json: string }[]
  removed: { id: string; base: number }[]
  order: string[] | null
  /**
   * The device's id of this change. A change whose id was stored before is not applied again: the
   * answer it had is given again (the device lost it on the way back and sends the change anew).
   */
  writeId?: string | null
}

/** How long the answer of a change is kept for a device that sends it again. */
export const writeIdKeptMs = 7 * 24 * 3600 * 1000

/** A card the change could not be applied to: what the server holds for it now (null: deleted). */
export interface CardConflict {
  id: string
  json: string | null
  revision: number | null
}

export type CardChangeResult =
  | { status: 'ok'; revision: string; revisions: Record<string, number> }
  | { status: 'conflict'; revision: string; conflicts: CardConflict[] }
  | { status: 'tooLarge'; revision: string }

export interface CardWrites {
  insert: NewCardRow[]
  update: { slot: number; rev: number; json: string }[]
  /** Slots to delete. */
  remove: number[]
  /** New places. */
  move: { slot: number; pos: number }[]
  meta: CardMeta
}

export type CardPlan =
  | { status: 'write'; writes: CardWrites; result: CardChangeResult }
  | { status: 'none'; result: CardChangeResult }

/** The ids a change reads rows of. */
export function changedIdKeys(change: CardChange): string[] {
  return [...new Set([...change.put.map((p) => nameKey(p.id)), ...change.removed.map((r) => nameKey(r.id))])]
}

/**
 * What a change writes, or why it writes nothing. All or nothing: one card changed elsewhere since its
 * base (or deleted there) refuses the whole change, so a change that spans cards (an item moved from
 * one card to another) is never stored half. `rows` are the stored rows of the ids the change names,
 * `placed` every row's place (only needed with an order).
 */
export function planCardChange(meta: CardMeta, rows: readonly StoredCard[], placed: readonly PlacedCard[] | null, change: CardChange, maxCards: number): CardPlan {
  const byId = new Map<string, StoredCard[]>()
  for (const row of [...rows].sort((a, b) => a.pos - b.pos || a.slot - b.slot)) {
    if (row.idKey === null) continue
    const list = byId.get(row.idKey)
    if (list) list.push(row)
    else byId.set(row.idKey, [row])
  }
  const rev = meta.rev + 1
  const conflicts: CardConflict[] = []
  const writes: CardWrites = { insert: [], update: [], remove: [], move: [], meta: { ...meta, rev } }
  const revisions: Record<string, number> = {}
  let nextSlot = meta.nextSlot

  for (const p of change.put) {
    const key = nameKey(p.id)
    // A card whose id repeats in the list is addressed by its first copy, as "updateItemColor" does.
    const target = byId.get(key)?.[0]
    if (p.base === null) {
      if (target) {
        conflicts.push({ id: p.id, json: target.json, revision: target.rev })
        continue
      }
      writes.insert.push({ slot: nextSlot, pos: nextSlot, idKey: key, rev, json: p.json })
      nextSlot += 1
      revisions[p.id] = rev
    } else if (!target || target.rev !== p.base) {
      conflicts.push({ id: p.id, json: target?.json ?? null, revision: target?.rev ?? null })
    } else if (target.json === p.json) {
      revisions[p.id] = target.rev
    } else {
      writes.update.push({ slot: target.slot, rev, json: p.json })
      revisions[p.id] = rev
    }
  }
  for (const r of change.removed) {
    const found = byId.get(nameKey(r.id)) ?? []
    // Already gone is no conflict: both devices deleted it.
    if (found.length === 0) continue
    if (found[0].rev !== r.base) {
      conflicts.push({ id: r.id, json: found[0].json, revision: found[0].rev })
      continue
    }
    for (const row of found) writes.remove.push(row.slot)
  }
  if (conflicts.length) return { status: 'none', result: { status: 'conflict', revision: listRevision(meta.rev), conflicts } }

  const count = meta.count + writes.insert.length - writes.remove.length
  if (count > maxCards && writes.insert.length) return { status: 'none', result: { status: 'tooLarge', revision: listRevision(meta.rev) } }

  if (change.order && placed) {
    const gone = new Set(writes.remove)
    const rowsNow: PlacedCard[] = [
      ...placed.filter((r) => !gone.has(r.slot)),
      ...writes.insert.map((r) => ({ slot: r.slot, pos: r.pos, idKey: r.idKey })),
    ]
    writes.move = permute(rowsNow, change.order)
  }
  if (!writes.insert.length && !writes.update.length && !writes.remove.length && !writes.move.length) {
    return { status: 'none', result: { status: 'ok', revision: listRevision(meta.rev), revisions } }
  }
  writes.meta = { rev, nextSlot, count }
  return { status: 'write', writes, result: { status: 'ok', revision: listRevision(rev), revisions } }
}

/**
 * The device's order applied to the stored list: the cards it names take the places those same cards
 * hold now, in the device's order; cards it does not name (added by another device meanwhile) keep
 * theirs. Returns the rows whose place changed.
 */
export function permute(rows: readonly PlacedCard[], order: readonly string[]): { slot: number; pos: number }[] {
  const rank = new Map<string, number>()
  order.forEach((id, i) => {
    const key = nameKey(id)
    if (!rank.has(key)) rank.set(key, i)
  })
  const sorted = [...rows].sort((a, b) => a.pos - b.pos || a.slot - b.slot)
  const named = sorted.filter((r) => r.idKey !== null && rank.has(r.idKey))
  const places = named.map((r) => r.pos)
  // Stable: repeats of one id keep their order among themselves.
  const wanted = named.map((r, i) => ({ r, i })).sort((a, b) => rank.get(a.r.idKey!)! - rank.get(b.r.idKey!)! || a.i - b.i).map((x) => x.r)
  const moves: { slot: number; pos: number }[] = []
  wanted.forEach((r, i) => {
    if (r.pos !== places[i]) moves.push({ slot: r.slot, pos: places[i] })
  })
  return moves
}

/** A list as fresh rows, every card at its place with one revision (the move of card documents into rows). */
export function planReplace(meta: CardMeta, stored: readonly StoredCard[], cards: readonly unknown[]): { rows: NewCardRow[]; meta: CardMeta } {
  const rev = meta.rev + 1
  const kept = new Map<string, number>()
  for (const row of stored) if (row.idKey !== null) kept.set(`${row.idKey}\u0000${row.json}`, row.rev)
  const rows = cards.map((card, i) => {
    const json = JSON.stringify(card)
    const idKey = cardIdKey(card)
    const same = idKey === null ? undefined : kept.get(`${idKey}\u0000${json}`)
    return { slot: i, pos: i, idKey, rev: same ?? rev, json }
  })
  return { rows, meta: { rev, nextSlot: rows.length, count: rows.length } }
}

/**
 * A whole list saved over the stored one, as the writes that make the rows match it: a card that comes
 * back unchanged (same id, same JSON) keeps its row and revision, and at most its place moves; a
 * changed one is rewritten in its row; others are inserted or deleted. So a whole-list save from an
 * older app after one check-off rewrites one row, and does not turn every other device's next card
 * change into a conflict. Cards without an id always get new rows.
 */
export function planListSave(meta: CardMeta, stored: readonly StoredCard[], cards: readonly unknown[], texts?: readonly string[]): CardWrites {
  return runSteps(listSaveSteps(meta, stored, cardsAsSaved(cards, texts)))
}

/**
 * planListSave of a list given as each card's JSON and `card_id` value (cardIdKey of the card): what a
 * thread of its own plans from, without the cards themselves.
 */
export function planListSaveOfTexts(meta: CardMeta, stored: readonly StoredCard[], texts: readonly string[], idKeys: readonly (string | null)[]): CardWrites {
  return runSteps(listSaveSteps(meta, stored, { count: texts.length, json: (pos) => texts[pos], idKey: (pos) => idKeys[pos] }))
}

/** planListSave, with turns for other calls between slices of the cards (the plan of a large list). */
export async function planListSaveInSlices(meta: CardMeta, stored: readonly StoredCard[], cards: readonly unknown[], texts?: readonly string[]): Promise<CardWrites> {
  const clock = sliceClock()
  const steps = listSaveSteps(meta, stored, cardsAsSaved(cards, texts))
  for (;;) {
    const step = steps.next()
    if (step.done) return step.value
    if (clock.due()) await clock.yield()
  }
}

function runSteps(steps: Generator<void, CardWrites>): CardWrites {
  for (;;) {
    const step = steps.next()
    if (step.done) return step.value
  }
}

/** The list a save plans from: each card's JSON and `card_id` value, by place. */
interface SavedList {
  count: number
  json(pos: number): string
  idKey(pos: number): string | null
}

const cardsAsSaved = (cards: readonly unknown[], texts?: readonly string[]): SavedList => ({
  count: cards.length,
  json: (pos) => texts?.[pos] ?? JSON.stringify(cards[pos]),
  idKey: (pos) => cardIdKey(cards[pos]),
})

/** The work of planListSave, pausing after every few cards. */
function* listSaveSteps(meta: CardMeta, stored: readonly StoredCard[], list: SavedList): Generator<void, CardWrites> {
  const rev = meta.rev + 1
  const byId = new Map<string, StoredCard[]>()
  for (const row of [...stored].sort((a, b) => a.pos - b.pos || a.slot - b.slot)) {
    if (row.idKey === null) continue
    const rows = byId.get(row.idKey)
    if (rows) rows.push(row)
    else byId.set(row.idKey, [row])
  }
  yield
  const used = new Set<number>()
  const writes: CardWrites = { insert: [], update: [], remove: [], move: [], meta }
  let nextSlot = meta.nextSlot
  for (let pos = 0; pos < list.count; pos++) {
    if ((pos & 31) === 31) yield
    const json = list.json(pos)
    const idKey = list.idKey(pos)
    const row = idKey === null ? undefined : byId.get(idKey)?.shift()
    if (!row) {
      writes.insert.push({ slot: nextSlot, pos, idKey, rev, json })
      nextSlot += 1
      continue
    }
    used.add(row.slot)
    if (row.json !== json) writes.update.push({ slot: row.slot, rev, json })
    if (row.pos !== pos) writes.move.push({ slot: row.slot, pos })
  }
  for (const row of stored) if (!used.has(row.slot)) writes.remove.push(row.slot)
  writes.meta = { rev, nextSlot, count: list.count }
  return writes
}

/**
 * Each card's JSON, as a row stores it (JSON.stringify of the card), made a slice at a time: the one
 * serialisation of a whole-list save, handed on to the store.
 */
export async function cardTexts(cards: readonly unknown[], sliceMs = SLICE_MS): Promise<string[]> {
  const clock = sliceClock(sliceMs)
  const texts = new Array<string>(cards.length)
  for (let i = 0; i < cards.length; i++) {
    texts[i] = JSON.stringify(cards[i])
    if ((i & 15) === 15 && clock.due()) await clock.yield()
  }
  return texts
}

/** One row of a single-card edit ("deleteCard", "updateItemColor"). */
export interface CardRow {
  slot: number
  card: unknown
}

/** The outcome of a single-card edit: rows whose card changed and rows to drop, by slot. */
export interface CardEdit<T> {
  changed: CardRow[]
  dropped: number[]
  result: T
}

/** A stored card list (the JSON text of a list) as cards. Text that is not a list throws. */
export function cardsOfJson(json: string): unknown[] {
  const list: unknown = JSON.parse(json)
  if (!Array.isArray(list)) throw new Error('stored card list is not a list')
  return list
}

/** A row's values for an insert. */
export interface NewCardRow {
  slot: number
  pos: number
  idKey: string | null
  rev: number
  json: string
}

/**
 * `rows` in runs of at most 5000 rows and about 4 MiB of JSON (one row more when a row is larger): the
 * statements that write cards on PostgreSQL send each column as one array, which the driver builds as
 * one escaped text, and a run of the whole list of the largest account would be several copies of
 * tens of MiB at once.
 */
export function* runsOfRows<T extends { json: string }>(rows: readonly T[]): Generator<T[]> {
  let start = 0
  while (start < rows.length) {
    let end = start
    let chars = 0
    while (end < rows.length && end - start < 5000 && (end === start || chars + rows[end].json.length <= 4 * 1024 * 1024)) {
      chars += rows[end].json.length
      end++
    }
    yield rows.slice(start, end)
    start = end
  }
}

/** Inserts rows on PostgreSQL a run at a time (runsOfRows), one statement each (an array per column). */
export async function insertCardRowsPg(c: { query(text: string, values: unknown[]): Promise<unknown> }, openid: string, rows: readonly NewCardRow[]): Promise<void> {
  for (const part of runsOfRows(rows)) {
    await c.query(`INSERT INTO card_rows (openid, slot, pos, card_id, rev, json)
      SELECT $1, * FROM unnest($2::bigint[], $3::bigint[], $4::text[], $5::bigint[], $6::text[])`,
    [openid, part.map((r) => r.slot), part.map((r) => r.pos), part.map((r) => r.idKey), part.map((r) => r.rev), part.map((r) => r.json)])
  }
}
