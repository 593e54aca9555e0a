// A home action that can be taken back from the snackbar: copies of the cards it touches are taken
// before it runs, its record writes are noted, and "撤销" puts both back once the action's own writes
// have settled (an undo must not race the writes it reverses).
import { toRaw } from 'vue'
import type { Card } from '@core/types'
import type { HistoryWriters } from '@app/utils/undo'
import { changedSince, journalHistory, offerUndo, plainCopy, restoreCards, reverseHistory } from '@app/utils/undo'

export interface UndoableDeps {
  cards: () => Card[]
  writers: HistoryWriters
  /** Writes the cards named (by `_id`): the ones the undo put back or took out. */
  saveCards: (cards: Card[], changedIds: string[]) => Promise<unknown>
  markTimelineDirty: () => void
  markHomeDirty?: () => void
  saveHomeCache: () => unknown
  offer?: typeof offerUndo
}

/**
 * The card as it is, for an action that changes only `entries` among its items (and the order of its
 * items): those are copied, the other items are shared with the card. A check-off on a card of hundreds
 * of items then copies one item, not the card.
 */
function copyTouching(card: Card, entries: readonly object[]): Card {
  const raw = toRaw(card)
  const changing = new Set(entries.map((e) => toRaw(e)))
  const items = Array.isArray(raw.items) ? raw.items.map((item) => (changing.has(item) ? plainCopy(item) : item)) : plainCopy(raw.items)
  return { ...plainCopy({ ...raw, items: [] }), items }
}

/**
 * Runs `action` with journaled record writers and offers its undo with `text` when it changed a card.
 * `touched` are the cards the action may change (copied before it runs): a tap copies what it touches,
 * not the account; `entries`, when given, the only items of those cards it may change.
 */
export async function runUndoable(deps: UndoableDeps, touched: readonly Card[], text: string, action: (writers: HistoryWriters) => Promise<unknown>, entries?: readonly object[]): Promise<void> {
  const cards = deps.cards()
  const before = touched.map((card) => ({ id: String(card?._id ?? ''), index: cards.indexOf(card), copy: entries ? copyTouching(card, entries) : plainCopy(card) }))
  const ids = new Set(cards.map((c) => c?._id))
  const { writers, writes } = journalHistory(deps.writers)
  const running = action(writers)
  // The action changes the records in memory before its first wait; the writes follow.
  const changed = changedSince(before, cards)
  const added = cards.map((c) => String(c?._id ?? '')).filter((id) => id && !ids.has(id))
  if (changed.length || added.length) {
    ;(deps.offer ?? offerUndo)(text, async () => {
      await running.catch(() => undefined)
      restoreCards(deps.cards(), changed, added)
      const saving = deps.saveCards(deps.cards(), [...changed.map((c) => c.id), ...added])
      await reverseHistory(deps.writers, writes)
      deps.markTimelineDirty()
      await saving
      deps.markHomeDirty?.()
      await deps.saveHomeCache()
    })
  }
  await running
}
