// A card's category dropdown and moving a whole card to another category: the card is renamed, or
// merged into the card that already has that category with the open items first.
import type { Card, Item, RecurringPlan } from '@core/types'
import type { VisibleCard } from '../dayList'
import { writeOutcome } from './writeOutcome'

export interface CardTagDropdownState {
  showCardTagDropdown: boolean
  cardTagDropdownIndex: number
}

/** A second tap on the same title closes the dropdown; a tap on another card's title moves it there. */
export function toggleCardTagDropdown(state: CardTagDropdownState, vc: Pick<VisibleCard, 'originalIndex'>, closeAllPopups: () => void): void {
  const wasOpen = state.showCardTagDropdown && state.cardTagDropdownIndex === vc.originalIndex
  closeAllPopups()
  state.cardTagDropdownIndex = vc.originalIndex
  state.showCardTagDropdown = !wasOpen
}

/** The target's items, then the moved ones: every open item first, every done one after, each in order. */
export function mergeOpenFirst(target: readonly Item[], moved: readonly Item[]): Item[] {
  const all = [...target, ...moved]
  return [...all.filter((i) => !i.completed), ...all.filter((i) => i.completed)]
}

export interface CardCategoryState extends CardTagDropdownState {
  cards: Card[]
  tags: string[]
  recurringPlans: RecurringPlan[]
  homeStorageMode: 'local' | 'cloud'
  cardsReadFailed: boolean
}

export interface CardCategoryDeps {
  /** Cloud mode: null when the cards were not saved, `{ reloaded: true }` when another device's list won. */
  saveCards: (cards: Card[]) => Promise<unknown>
  deleteCard: (cardId: string) => Promise<unknown>
  renameHistoryCategories: (renames: ReadonlyMap<string, string>) => Promise<boolean>
  markTimelineDirty: () => void
  markHomeDirty: () => void
  saveHomeCache: (cache: { cards: Card[]; tags: string[]; recurring: RecurringPlan[] }) => unknown
  toast: (text: string) => void
  /** Reads the account again after a failed cloud write, so the screen shows what is stored. */
  reload: () => void
  plain?: <T>(value: T) => T
}

export const saveFailedText = '保存失败，请重试'

/**
 * Moves the card at `index` of `cards` into category `name`. Returns false when nothing was saved
 * (nothing to do, or the save was refused or failed).
 */
export async function changeCardCategory(state: CardCategoryState, index: number, name: string, deps: CardCategoryDeps): Promise<boolean> {
  const plain = deps.plain ?? (<T>(v: T) => v)
  const card = state.cards[index]
  if (!card) return false
  const oldTitle = card.title ?? ''
  state.showCardTagDropdown = false
  if (oldTitle === name) return false
  const cloud = state.homeStorageMode === 'cloud'
  if (cloud && state.cardsReadFailed) {
    // The card list on screen is not what the account holds; saving it whole could drop cards.
    deps.toast(saveFailedText)
    return false
  }
  deps.markTimelineDirty()
  const targetIndex = state.cards.findIndex((c, i) => i !== index && (c.title ?? '') === name)
  let removedId = ''
  if (targetIndex >= 0) {
    const target = state.cards[targetIndex]
    target.items = mergeOpenFirst(target.items ?? [], card.items ?? [])
    state.cards.splice(index, 1)
    removedId = card._id ?? ''
  } else {
    card.title = name
  }
  const result = await deps.saveCards(plain(state.cards))
  // A local save cannot fail towards the screen; it gives nothing back.
  const saved = cloud ? writeOutcome(result) : 'stored'
  const cardsFailed = saved !== 'stored'
  // The whole-list save already drops the moved card, and its own delete must not run when that save
  // failed: the account would lose the card while the target never received its items. The history
  // follows only cards that were saved, so that a failure leaves the account as it was.
  if (removedId && !cardsFailed) await deps.deleteCard(removedId)
  const historyDone = cardsFailed || (await deps.renameHistoryCategories(new Map([[oldTitle, name]])))
  await deps.saveHomeCache({ cards: plain(state.cards), tags: plain(state.tags), recurring: plain(state.recurringPlans) })
  deps.markHomeDirty()
  if (cardsFailed || !historyDone) {
    // A clash with another device was already told, and the account's cards are on screen.
    if (saved !== 'reloaded') deps.toast(saveFailedText)
    deps.reload()
    return false
  }
  return true
}
