// Colour marks: the chooser under an item's record icon, where it is placed, and applying a colour to
// the item (and to the other days of a range the item belongs to).
import type { Card, Item, RecurringPlan } from '@core/types'
import type { VisibleCard } from '../dayList'
import { writeOutcome } from './writeOutcome'
import { EDGE_MARGIN, clampStart, placeVertically } from '@app/platform/placement'

/** The first is a grey close to an unmarked item's "#999". */
export const colorPalette = ['#999797', '#F75959', '#4F8DFF', '#FFC44F', '#A0E354'] as const

/** Names for the colour buttons, read out instead of the colour codes. */
export const colorNames: Readonly<Record<string, string>> = {
  '#999797': '灰色',
  '#F75959': '红色',
  '#4F8DFF': '蓝色',
  '#FFC44F': '黄色',
  '#A0E354': '绿色',
}

/** Each colour of the chooser is a target of at least 44 px, so the column is never narrower. */
export const chooserMinWidthPx = 44
/** The column's height: one 44 px target per colour and its 4 px padding above and below. */
export const chooserHeightPx = colorPalette.length * chooserMinWidthPx + 8

export interface ScreenRect {
  top: number
  bottom: number
  left: number
  right: number
  width?: number
}

export interface ChooserState {
  open: boolean
  /** `originalIndex` of the card, and the item's index among the shown items. */
  cardIndex: number
  itemIndex: number
  item: Item | null
  top: number
  left: number
  opacity: number
}

export function closedChooser(): ChooserState {
  return { open: false, cardIndex: -1, itemIndex: -1, item: null, top: 0, left: 0, opacity: 0 }
}

/** 80 design units; the screen may ask for a wider column so that each colour is a big enough target. */
export function chooserWidth(viewportWidth: number, minWidth = 0): number {
  return Math.max((80 / 750) * viewportWidth, minWidth)
}

/**
 * Under the icon, centred on it, kept 8 px inside the screen; the right-hand bound wins on a screen too
 * narrow for both. Above the icon when there is no room for the column under it (an item near the
 * bottom of the screen). Null when either rectangle is unknown: the chooser then keeps its last place.
 */
export function chooserPlacement(icon: ScreenRect | null | undefined, viewport: ScreenRect | null | undefined, minWidth = 0): { top: number; left: number; width: number } | null {
  if (!icon || !viewport) return null
  const vw = viewport.width ?? viewport.right - viewport.left
  const w = chooserWidth(vw, minWidth)
  const centre = (icon.left + icon.right) / 2
  const left = clampStart(centre - w / 2, w, EDGE_MARGIN, vw - EDGE_MARGIN)
  const { top } = placeVertically(icon, chooserHeightPx, { top: viewport.top + EDGE_MARGIN, bottom: viewport.bottom - EDGE_MARGIN })
  return { top, left, width: w }
}

export interface ColorTapPayload {
  card: Pick<VisibleCard, 'originalIndex' | 'items'>
  itemIndex: number
  iconRect?: ScreenRect | null
  viewportRect?: ScreenRect | null
}

/**
 * A tap on a record icon. A second tap on the icon whose chooser is open only closes it. Returns
 * whether the chooser is now open; the caller places it after the next redraw.
 */
export function openColorDropdown(chooser: ChooserState, p: ColorTapPayload, closeAllPopups: () => void): boolean {
  const sameItem = chooser.open && chooser.cardIndex === p.card.originalIndex && chooser.itemIndex === p.itemIndex
  closeAllPopups()
  chooser.open = false
  if (sameItem) return false
  chooser.cardIndex = p.card.originalIndex
  chooser.itemIndex = p.itemIndex
  chooser.item = p.card.items[p.itemIndex] ?? null
  chooser.open = true
  return true
}

/** Applies a place to an open chooser; an unknown place leaves the previous one. */
export function placeChooser(chooser: ChooserState, place: { top: number; left: number } | null): void {
  if (!place) return
  chooser.top = place.top
  chooser.left = place.left
  chooser.opacity = 1
}

const isRangeDay = (i: Item) => Boolean(i._timeRange && i._rangeEnd)

/**
 * Colours the remembered item and, for a day of a range, the other days of that range in the same
 * card. Tells what to save: one item by its index among all the card's items, or the whole list.
 */
export function colorItem(cards: readonly Card[], cardIndex: number, target: Item | null, color: string): { card: Card; index: number; siblings: number } | null {
  const card = cards[cardIndex]
  if (!card || !card.items?.length || !target) return null
  const index = card.items.indexOf(target)
  if (index < 0) return { card, index: -1, siblings: 0 }
  target.color = color
  let siblings = 0
  if (isRangeDay(target)) {
    for (const other of card.items) {
      if (other === target || !isRangeDay(other)) continue
      if (other.name === target.name && (other._rangeStart ?? '') === (target._rangeStart ?? '') && other._rangeEnd === target._rangeEnd) {
        other.color = color
        siblings++
      }
    }
  }
  return { card, index, siblings }
}

export interface ColorState {
  cards: Card[]
  tags: string[]
  recurringPlans: RecurringPlan[]
  homeStorageMode: 'local' | 'cloud'
  cardsReadFailed: boolean
}

export interface ColorDeps {
  saveCards: (cards: Card[]) => Promise<unknown>
  /** `cards`: the screens' list with the colour set, kept on the device should the colour not get through now. */
  updateItemColor: (cardId: string, itemIndex: number, color: string, cards: Card[]) => Promise<unknown>
  saveHomeCache: (cache: { cards: Card[]; tags: string[]; recurring: RecurringPlan[] }) => unknown
  markHomeDirty: () => void
  toast: (text: string) => void
  plain?: <T>(value: T) => T
}

export const colorSaveFailedText = '保存失败，请重试'

/** A tap on a colour: colour, close, save. */
export async function applyItemColor(state: ColorState, chooser: ChooserState, color: string, deps: ColorDeps): Promise<void> {
  const plain = deps.plain ?? (<T>(v: T) => v)
  const done = colorItem(state.cards, chooser.cardIndex, chooser.item, color)
  Object.assign(chooser, { open: false, item: null })
  if (!done) return
  const cloud = state.homeStorageMode === 'cloud'
  if (cloud && done.index >= 0 && done.siblings === 0) {
    // One item changed: the account needs only that item's colour, not the whole list.
    if (writeOutcome(await deps.updateItemColor(done.card._id, done.index, color, plain(state.cards))) === 'failed') deps.toast(colorSaveFailedText)
  } else if (cloud && state.cardsReadFailed) {
    deps.toast(colorSaveFailedText)
  } else {
    const saved = await deps.saveCards(plain(state.cards))
    if (cloud && writeOutcome(saved) === 'failed') deps.toast(colorSaveFailedText)
  }
  await deps.saveHomeCache({ cards: plain(state.cards), tags: plain(state.tags), recurring: plain(state.recurringPlans) })
  deps.markHomeDirty()
}
