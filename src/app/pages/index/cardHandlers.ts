// The home screen's handlers of the simple card events: expanding and the way to the focus timer.
import type { Card } from '@core/types'
import type { VisibleCard, ViewMode } from './dayList'
import { expandField } from './dayList'
import { itemKeyOf, timerUrl as timerRouteUrl } from '../timer/timerQuery'

/** Flips the card's expansion in the current view only; it is stored with the next card-list write. */
export function toggleCardExpanded(cards: Card[], vc: VisibleCard, viewMode: ViewMode): void {
  const card = cards[vc.originalIndex]
  const field = expandField(viewMode)
  if (card) card[field] = !card[field]
}

/** Shows or hides an item's sub-items; an item without any has nothing to flip. */
export function toggleItemExpanded(vc: VisibleCard, itemIndex: number): void {
  const item = vc.items[itemIndex]
  if (item && item.children?.length) item.expanded = item.expanded === false
}

/**
 * The timer route for an item. The item index counts among the items shown on the chosen day; the
 * timer needs the item's place in the stored card, which differs when earlier items are hidden. The
 * item's key goes along, so that the timer checks off this item only, even if another one has come
 * to its place by the time the count-down ends.
 */
export function timerUrl(cards: readonly Card[], shown: readonly VisibleCard[], p: { time: string; cardIndex: number; itemIndex: number }): string {
  const card = cards[p.cardIndex]
  const item = shown.find((c) => c.originalIndex === p.cardIndex)?.items[p.itemIndex]
  const pos = card && item ? card.items.indexOf(item) : -1
  const itemIndex = pos >= 0 ? pos : p.itemIndex
  return timerRouteUrl(p.time, p.cardIndex, itemIndex, card && item && pos >= 0 ? itemKeyOf(card, item) : null)
}
