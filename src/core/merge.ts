// Three-way merge of a list that two devices changed at once. `base` is the list as the device last had
// it from the server, `mine` what the device made of it, `theirs` what the server holds now (another
// device saved since). The result carries both sides' changes: check-offs, new items, colours, order,
// deleted items and cards. Where both sides changed the same field to different values, or one side
// changed what the other deleted, there is no result (null): the caller keeps the server's list.
//
// Records are matched by identity: cards by `_id`, plans by `id`, items and sub-items by the fields an
// edit of the common kind does not change (name, day, recurring marks). Repeats of one identity are
// told apart by their place among themselves.
import type { Card, RecurringPlan } from './types'

const conflict = Symbol('conflict')
type Conflict = typeof conflict

type Rec = Record<string, unknown>
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)

/** Deep equality of JSON values; key order does not matter. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Array.isArray(a) !== Array.isArray(b)) return false
  if (Array.isArray(a)) {
    const bb = b as unknown[]
    if (a.length !== bb.length) return false
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], bb[i])) return false
    return true
  }
  const ka = Object.keys(a as Rec).filter((k) => (a as Rec)[k] !== undefined)
  const kb = Object.keys(b as Rec).filter((k) => (b as Rec)[k] !== undefined)
  if (ka.length !== kb.length) return false
  for (const k of ka) if (!sameValue((a as Rec)[k], (b as Rec)[k])) return false
  return true
}

interface ListKind {
  /** The identity of an entry; entries that are not records get their JSON. */
  keyOf(entry: Rec): string
  /** Both sides added an entry of one identity: the one entry they mean, or null when they are two. */
  sameNew(mine: Rec, theirs: Rec): Rec | null
  /** Lists inside an entry, merged in turn. */
  nested: Record<string, ListKind>
}

function keyed(list: unknown[], kind: ListKind): { keys: string[]; byKey: Map<string, unknown> } {
  const seen = new Map<string, number>()
  const keys: string[] = []
  const byKey = new Map<string, unknown>()
  for (const entry of list) {
    const id = isRec(entry) ? kind.keyOf(entry) : `json:${JSON.stringify(entry)}`
    const n = seen.get(id) ?? 0
    seen.set(id, n + 1)
    const key = `${id}#${n}`
    keys.push(key)
    byKey.set(key, entry)
  }
  return { keys, byKey }
}

/** Indexes of one longest increasing run (not necessarily contiguous) of `seq`, O(n log n). */
function longestIncreasing(seq: number[]): Set<number> {
  const tails: number[] = []
  const prev = new Array<number>(seq.length).fill(-1)
  for (let i = 0; i < seq.length; i++) {
    let lo = 0
    let hi = tails.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (seq[tails[mid]] < seq[i]) lo = mid + 1
      else hi = mid
    }
    if (lo > 0) prev[i] = tails[lo - 1]
    tails[lo] = i
  }
  const out = new Set<number>()
  let at = tails.length ? tails[tails.length - 1] : -1
  while (at >= 0) {
    out.add(at)
    at = prev[at]
  }
  return out
}

function mergeRecord(base: Rec, mine: Rec, theirs: Rec, kind: ListKind): Rec | Conflict {
  if (sameValue(mine, base)) return theirs
  if (sameValue(theirs, base) || sameValue(theirs, mine)) return mine
  const out: Rec = {}
  const keys = [...new Set([...Object.keys(theirs), ...Object.keys(mine), ...Object.keys(base)])]
  for (const k of keys) {
    const b = base[k]
    const m = mine[k]
    const t = theirs[k]
    let v: unknown
    const nested = kind.nested[k]
    if (nested && Array.isArray(m) && Array.isArray(t)) {
      const merged = mergeList(Array.isArray(b) ? b : [], m, t, nested)
      if (merged === conflict) return conflict
      v = merged
    } else if (sameValue(m, b)) v = t
    else if (sameValue(t, b) || sameValue(t, m)) v = m
    else return conflict
    if (v !== undefined) out[k] = v
  }
  return out
}

function mergeList(base: unknown[], mine: unknown[], theirs: unknown[], kind: ListKind): unknown[] | Conflict {
  const b = keyed(base, kind)
  const m = keyed(mine, kind)
  const t = keyed(theirs, kind)
  const kept = new Map<string, unknown>()
  // Keys whose place `mine` decides: what it added or moved.
  const placed = new Set<string>()

  for (const key of new Set([...b.keys, ...m.keys, ...t.keys])) {
    const inB = b.byKey.has(key)
    const inM = m.byKey.has(key)
    const inT = t.byKey.has(key)
    const bv = b.byKey.get(key)
    const mv = m.byKey.get(key)
    const tv = t.byKey.get(key)
    if (inB && inM && inT) {
      if (isRec(bv) && isRec(mv) && isRec(tv)) {
        const merged = mergeRecord(bv, mv, tv, kind)
        if (merged === conflict) return conflict
        kept.set(key, merged)
      } else if (sameValue(mv, bv)) kept.set(key, tv)
      else if (sameValue(tv, bv) || sameValue(tv, mv)) kept.set(key, mv)
      else return conflict
    } else if (inB && inM) {
      // Theirs deleted it: gone, unless mine changed it meanwhile.
      if (!sameValue(mv, bv)) return conflict
    } else if (inB && inT) {
      // Mine deleted it: gone, unless theirs changed it meanwhile.
      if (!sameValue(tv, bv)) return conflict
    } else if (inM && inT) {
      // Both added one of this identity.
      const one = isRec(mv) && isRec(tv) ? (sameValue(mv, tv) ? tv : kind.sameNew(mv, tv)) : sameValue(mv, tv) ? tv : null
      if (one) kept.set(key, one)
      else {
        kept.set(key, tv)
        kept.set(`${key}+mine`, mv)
        placed.add(`${key}+mine`)
      }
    } else if (inM) {
      kept.set(key, mv)
      placed.add(key)
    } else if (inT) {
      kept.set(key, tv)
    }
  }

  // Order: theirs, with what mine added or moved put after the entry it follows in mine.
  const baseIndex = new Map(b.keys.map((k, i) => [k, i]))
  const common = m.keys.filter((k) => baseIndex.has(k))
  const stayed = longestIncreasing(common.map((k) => baseIndex.get(k)!))
  common.forEach((k, i) => {
    if (!stayed.has(i)) placed.add(k)
  })
  const mineOrder = m.keys.map((k) => (placed.has(`${k}+mine`) ? `${k}+mine` : k))
  const order = t.keys.filter((k) => kept.has(k) && !placed.has(k))
  const position = new Set(order)
  for (let i = 0; i < mineOrder.length; i++) {
    const k = mineOrder[i]
    if (!placed.has(k) || !kept.has(k)) continue
    let at = 0
    for (let j = i - 1; j >= 0; j--) {
      if (position.has(mineOrder[j])) {
        at = order.indexOf(mineOrder[j]) + 1
        break
      }
    }
    order.splice(at, 0, k)
    position.add(k)
  }
  return order.map((k) => kept.get(k))
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : JSON.stringify(v))

const childKind: ListKind = {
  keyOf: (c) => JSON.stringify([text(c.name), text(c.date), text(c._recurringId), text(c._recurringDate)]),
  sameNew: () => null,
  nested: {},
}

const itemKind: ListKind = {
  keyOf: (i) => JSON.stringify([text(i.name), text(i.date), text(i._recurringId), text(i._recurringDate), text(i._rangeStart)]),
  // Two devices that wrote the same recurring instance mean one item.
  sameNew: (mine, theirs) => (mine._recurringId !== undefined && mine._recurringDate !== undefined ? theirs : null),
  nested: { children: childKind },
}

const cardKind: ListKind = {
  keyOf: (c) => (typeof c._id === 'string' && c._id ? `id:${c._id}` : `title:${text(c.title)}`),
  sameNew: () => null,
  nested: { items: itemKind },
}

const planRowKind: ListKind = { keyOf: (r) => JSON.stringify([text(r._id), text(r.name), text(r.level)]), sameNew: () => null, nested: {} }

const planKind: ListKind = {
  keyOf: (p) => `id:${text(p.id)}`,
  sameNew: () => null,
  nested: { items: planRowKind },
}

/** The card list with the changes of both sides, or null when they cannot both hold. */
export function mergeCardLists(base: readonly Card[], mine: readonly Card[], theirs: readonly Card[]): Card[] | null {
  const merged = mergeList([...base], [...mine], [...theirs], cardKind)
  return merged === conflict ? null : (merged as Card[])
}

/** The plan list with the changes of both sides, or null when they cannot both hold. */
export function mergePlanLists(base: readonly RecurringPlan[], mine: readonly RecurringPlan[], theirs: readonly RecurringPlan[]): RecurringPlan[] | null {
  const merged = mergeList([...base], [...mine], [...theirs], planKind)
  return merged === conflict ? null : (merged as RecurringPlan[])
}
