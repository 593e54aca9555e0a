// The day list card by card, each card in a computed of its own that depends on the card's revision
// (cardRecords.ts) and the day, not on its fields: a check-off makes one card's view again, a list shown
// again or read again makes views only for the cards whose record is new, and an unchanged card keeps
// its view object, so its component is not drawn again. The views read the plain records (thousands of
// items on a heavy day) and hand the items on as held records, so that a row's writes are seen.
// The day list itself gets each card as a `ShownCard`, which reads its view only where the card is
// drawn: a change inside one card draws that card again, and the list (the vnodes and props of every
// other card) only when a card joins, leaves or moves.
import { computed, toRaw } from 'vue'
import type { ComputedRef } from 'vue'
import type { Card, DateKey } from '@core/types'
import type { ViewMode, VisibleCard } from './dayList'
import { sortShown, visibleCardOf } from './dayList'
import { heldItem, revisionOf, stampOf } from './cardRecords'

/** A card of the day list: `card` reads its current view (watched by whoever reads it). */
export interface ShownCard {
  readonly id: string
  readonly card: VisibleCard
}

export interface CardViewsDeps {
  selectedDate: () => DateKey
  viewMode: () => ViewMode
  todayKey: () => DateKey
}

interface Entry {
  index: number
  view: ComputedRef<VisibleCard | null>
  shown: ShownCard
}

interface Made {
  stamp: string
  args: string
  view: VisibleCard | null
}

// The views last made, kept across the screen's visits: coming back from another screen, a card whose
// record has the same stamp and is shown on the same day in the same way takes the view it had.
const made = new WeakMap<object, Made>()

export function createCardViews(deps: CardViewsDeps) {
  const views = new WeakMap<object, Entry>()

  function makeEntry(card: Card, index: number): Entry {
    const view = computed(() => {
      revisionOf(card)
      const day = deps.selectedDate()
      const mode = deps.viewMode()
      const today = deps.todayKey()
      const stamp = stampOf(card)
      const args = `${index}|${day}|${mode}|${today}`
      const last = made.get(card)
      if (last && last.stamp === stamp && last.args === args) return last.view
      const vc = visibleCardOf(card, index, day, mode, today)
      if (vc) vc.items = vc.items.map((item) => heldItem(card, item))
      made.set(card, { stamp, args, view: vc })
      return vc
    })
    const id = String(card._id ?? '')
    return { index, view, shown: { id, get card() { return view.value as VisibleCard } } }
  }

  function entryOf(card: Card, index: number): Entry {
    const raw = toRaw(card)
    let entry = views.get(raw)
    if (!entry || entry.index !== index) views.set(raw, (entry = makeEntry(raw, index)))
    return entry
  }

  /** The view of `card` (held or plain) at `index` of the list shown. */
  function view(card: Card, index: number): VisibleCard | null {
    return entryOf(card, index).view.value
  }

  /**
   * The cards of `cards` shown on the day, in the day's order. While no card joins, leaves or moves
   * the same array comes back, so that what draws the list is not drawn again.
   */
  function shownList(cards: () => readonly Card[]): ComputedRef<ShownCard[]> {
    return computed((previous?: ShownCard[]) => {
      const loaded = toRaw(cards()) as Card[]
      revisionOf(loaded)
      const byView = new Map<VisibleCard, ShownCard>()
      loaded.forEach((card, i) => {
        if (!card || typeof card !== 'object') return
        const entry = entryOf(card, i)
        const vc = entry.view.value
        if (vc) byView.set(vc, entry.shown)
      })
      const next = sortShown([...byView.keys()], deps.viewMode()).map((vc) => byView.get(vc) as ShownCard)
      const same = previous && previous.length === next.length && next.every((s, i) => s === previous[i])
      return same ? previous : next
    })
  }

  return { view, shownList }
}

export type CardViews = ReturnType<typeof createCardViews>
