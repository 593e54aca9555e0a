// Undo of a slip: a check-off, an un-check, a deletion or a card merge offers "撤销" for a few seconds.
// What an undo puts back is taken from the action itself: copies of the cards it changed (taken before
// it ran, compared with after) and the list of completion-record writes it made, which are reversed in
// the opposite order. Only the cards the action changed are written back, so a change another phone
// made to other cards meanwhile stays.
import { reactive, toRaw } from 'vue'
import type { Card } from '@core/types'
import { moduleLogger } from '@core/log'

const logger = moduleLogger('utils/undo')

/** How long the offer stands. */
export const undoOfferMs = 4000

export interface HistoryWrite {
  kind: 'add' | 'remove'
  category: string
  taskName: string
  parentName: string
  completedAt: number
}

export interface HistoryWriters {
  addCompletionRecord: (category: string, taskName: string, parentName: string, completedAt?: number) => Promise<unknown>
  removeCompletionRecord: (category: string, taskName: string, parentName: string, completedAt?: number, recordId?: string) => Promise<unknown>
}

/**
 * The same writers, noting each write that went through. A write answered false did not happen and is
 * not noted; a write without a moment is noted with the moment the store gave it (now).
 */
export function journalHistory<W extends HistoryWriters>(writers: W, now: () => number = Date.now): { writers: W; writes: HistoryWrite[] } {
  const writes: HistoryWrite[] = []
  const wrapped = {
    ...writers,
    addCompletionRecord: async (category: string, taskName: string, parentName: string, completedAt?: number) => {
      const at = completedAt ?? now()
      const result = await writers.addCompletionRecord(category, taskName, parentName, at)
      if (result !== false) writes.push({ kind: 'add', category, taskName, parentName, completedAt: at })
      return result
    },
    removeCompletionRecord: async (category: string, taskName: string, parentName: string, completedAt?: number, recordId?: string) => {
      const at = completedAt ?? now()
      const result = await writers.removeCompletionRecord(category, taskName, parentName, at, recordId)
      if (result !== false) writes.push({ kind: 'remove', category, taskName, parentName, completedAt: at })
      return result
    },
  }
  return { writers: wrapped as W, writes }
}

/** Reverses the noted writes, last first: an added record is removed, a removed one written again. */
export async function reverseHistory(writers: HistoryWriters, writes: readonly HistoryWrite[]): Promise<void> {
  for (const w of [...writes].reverse()) {
    if (w.kind === 'add') await writers.removeCompletionRecord(w.category, w.taskName, w.parentName, w.completedAt)
    else await writers.addCompletionRecord(w.category, w.taskName, w.parentName, w.completedAt)
  }
}

/** A plain deep copy of records (JSON data) that may be proxies: every array and record is new. */
export function plainCopy<T>(value: T): T {
  const raw = toRaw(value)
  if (Array.isArray(raw)) return raw.map(plainCopy) as T
  if (raw && typeof raw === 'object') {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(raw)) out[k] = plainCopy(v)
    return out as T
  }
  return raw
}

/** The records (JSON data, proxies or not) hold the same data; stops at the first difference. */
function sameData(a: unknown, b: unknown): boolean {
  const x = toRaw(a)
  const y = toRaw(b)
  if (x === y) return true
  if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null || Array.isArray(x) !== Array.isArray(y)) return false
  if (Array.isArray(x)) return x.length === (y as unknown[]).length && x.every((v, i) => sameData(v, (y as unknown[])[i]))
  const keys = Object.keys(x).filter((k) => (x as Record<string, unknown>)[k] !== undefined)
  if (keys.length !== Object.keys(y).filter((k) => (y as Record<string, unknown>)[k] !== undefined).length) return false
  return keys.every((k) => sameData((x as Record<string, unknown>)[k], (y as Record<string, unknown>)[k]))
}

export interface CardCopy {
  id: string
  index: number
  copy: Card
}

/** Copies of every card (by `_id`) of `before`, with its place, to compare with the list after the action. */
export function copyCards(cards: readonly Card[]): CardCopy[] {
  return cards.map((card, index) => ({ id: String(card?._id ?? ''), index, copy: plainCopy(card) }))
}

/** The copies of the cards the action changed or removed: their state before it. */
export function changedSince(before: readonly CardCopy[], after: readonly Card[]): CardCopy[] {
  // Only the cards copied before are compared: a tap on a heavy day must not write out every card.
  const ids = new Set(before.map((b) => b.id))
  const now = new Map(after.filter((c) => ids.has(String(c?._id ?? ''))).map((c) => [String(c?._id ?? ''), c]))
  return before.filter((b) => b.id && (!now.has(b.id) || !sameData(now.get(b.id), b.copy)))
}

/** The cards the action created (not there before): an undo takes them out again. */
export function addedSince(before: readonly CardCopy[], after: readonly Card[]): string[] {
  const ids = new Set(before.map((b) => b.id))
  return after.map((c) => String(c?._id ?? '')).filter((id) => id && !ids.has(id))
}

/** Puts the changed cards back into `cards`, in place: each over its namesake, or at its old place. */
export function restoreCards(cards: Card[], changed: readonly CardCopy[], added: readonly string[] = []): void {
  for (const id of added) {
    const i = cards.findIndex((c) => c?._id === id)
    if (i >= 0) cards.splice(i, 1)
  }
  for (const c of [...changed].sort((a, b) => a.index - b.index)) {
    const i = cards.findIndex((card) => card?._id === c.id)
    const copy = structuredClone(c.copy)
    if (i >= 0) cards[i] = copy
    else cards.splice(Math.min(c.index, cards.length), 0, copy)
  }
}

// ----- the offer on screen (one at a time; a new one replaces the old)

export interface UndoOffer {
  id: number
  text: string
}

export const undoState = reactive<{ offer: UndoOffer | null; busy: boolean }>({ offer: null, busy: false })

let current: { id: number; undo: () => Promise<void>; timer: ReturnType<typeof setTimeout> } | null = null
let nextId = 1

/** Shows "{text} · 撤销" for `undoOfferMs`. `undo` must put back exactly the state before the action. */
export function offerUndo(text: string, undo: () => Promise<void>, ms = undoOfferMs): void {
  if (current) clearTimeout(current.timer)
  const id = nextId++
  const timer = setTimeout(() => {
    if (current?.id === id) dismissUndo()
  }, ms)
  current = { id, undo, timer }
  undoState.offer = { id, text }
}

export function dismissUndo(): void {
  if (current) clearTimeout(current.timer)
  current = null
  undoState.offer = null
}

/** The tap on "撤销": runs the offer's undo once; a second tap meanwhile does nothing. */
export async function takeUndo(): Promise<boolean> {
  const offer = current
  if (!offer || undoState.busy) return false
  dismissUndo()
  undoState.busy = true
  try {
    await offer.undo()
    return true
  } catch (error) {
    logger.error('[undo] 撤销失败', error)
    return false
  } finally {
    undoState.busy = false
  }
}
