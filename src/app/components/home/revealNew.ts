// After a save the user sees where a new item went: on a heavy day it may land in a card far below the
// screen. The home screen watches its cards for items that were not in them before (an editor's rows,
// an undo that puts one back); the last such item shown on the day is brought into view and its card
// marked briefly. Recurring instances (the generation makes them on its own) and items that only move
// (a carry-over, a check-off) are no news, nor is anything of a list loaded anew.
import { nextTick } from 'vue'

export interface WatchedCard {
  _id?: string
  items: readonly object[]
}

/** How long a card stays marked. */
export const revealMarkMs = 1600

export interface NewItemWatch {
  /** The cards now (the list itself); gives the last item that was in none of them before, or null. */
  update(cards: readonly WatchedCard[]): { cardId: string; item: object } | null
}

const isInstance = (item: object) => {
  const r = item as { _recurringId?: unknown; _recurringDate?: unknown }
  return Boolean(r._recurringId || r._recurringDate)
}

/** Only cards whose number of items changed are looked at, so a check-off costs a glance at the lengths. */
export function createNewItemWatch(): NewItemWatch {
  let list: readonly WatchedCard[] | null = null
  // A copy of each card's items: a list loaded anew notes thousands of items, and a copy costs far
  // less than a set of them. The set is made only for a card whose length changed.
  const seen = new WeakMap<object, { length: number; items: readonly object[] | WeakSet<object> }>()
  const note = (card: WatchedCard) => {
    seen.set(card, { length: card.items.length, items: card.items.slice() })
  }
  return {
    update(cards) {
      // A list loaded anew (a reload, another account's data) is what the screen shows from now on.
      if (cards !== list) {
        list = cards
        for (const card of cards) if (card && Array.isArray(card.items)) note(card)
        return null
      }
      let found: { cardId: string; item: object } | null = null
      for (const card of cards) {
        if (!card || !Array.isArray(card.items)) continue
        const known = seen.get(card)
        if (!known) {
          // A card that was not there: a new card of an editor's save.
          note(card)
          const last = [...card.items].reverse().find((i) => i && !isInstance(i))
          if (last && card._id) found = { cardId: card._id, item: last }
          continue
        }
        if (known.length === card.items.length) continue
        if (Array.isArray(known.items)) known.items = new WeakSet(known.items.filter((i) => typeof i === 'object' && i !== null))
        const had = known.items as WeakSet<object>
        for (const item of card.items) {
          if (!item || had.has(item)) continue
          had.add(item)
          if (!isInstance(item) && card._id) found = { cardId: card._id, item }
        }
        known.length = card.items.length
      }
      return found
    },
  }
}

/**
 * Scrolls the row of the item shown at `itemIndex` of the card into view (when it is not in view
 * already) and marks its card. A long card draws only the rows near the screen: `rows` scrolls to the
 * row's place and draws it there. A folded card comes into view itself.
 */
export async function revealItem(rows: { scrollToRow(cardId: string, index: number): Promise<HTMLElement | null> }, root: HTMLElement | null, cardId: string, itemIndex: number): Promise<void> {
  await nextTick()
  if (!root || typeof document === 'undefined') return
  const card = document.getElementById(`card-${cardId}`)
  if (!card) return
  const row = await rows.scrollToRow(cardId, itemIndex)
  if (!row) {
    const view = root.getBoundingClientRect()
    const box = card.getBoundingClientRect()
    // At once, not smoothly: a smooth scroll over a long day paints every frame of the way.
    if (box.top < view.top || box.bottom > view.bottom) card.scrollIntoView({ block: 'end', behavior: 'auto' })
  }
  card.classList.add('card-revealed')
  setTimeout(() => card.classList.remove('card-revealed'), revealMarkMs)
}
