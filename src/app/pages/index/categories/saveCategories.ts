// Saving the category manager: checks, renames carried into cards, plans, history and open editors,
// the writes of either storage mode, and the name added from a dropdown given to its opener.
import type { Card, RecurringPlan } from '@core/types'
import { moduleLogger } from '@core/log'
import type { StorageMode } from '../homeState'
import type { CategoryRow } from './categoryRules'
import { categoryChanges, categoryRenames, checkCategoryNames, renameInCardsAndPlans, renameWith } from './categoryRules'
import type { CategoryRename, ManagerOpener } from './opener'
import { writeOutcome } from '../gestures/writeOutcome'

const logger = moduleLogger('pages/index/index')

export const saveFailedText = '保存失败，请重试'

export interface CategoryLists {
  cards: Card[]
  tags: string[]
  recurringPlans: RecurringPlan[]
  homeStorageMode: StorageMode
  /** Cloud mode: the cards shown are not what the account holds; no whole list may be saved. */
  cardsReadFailed: boolean
}

/**
 * Writes report failure as null (`saveCards` in cloud mode) or false (the other writes), a clash
 * with another device's list as `{ reloaded: true }`; anything else counts as done. Local writes do
 * not fail towards the screen.
 */
export interface CategorySaveDeps {
  saveCards: (cards: Card[]) => Promise<unknown>
  saveRecurring: (plans: RecurringPlan[]) => Promise<unknown>
  saveTags: (tags: string[]) => Promise<unknown>
  /** Cloud mode: the renames (applied at once), the added and the deleted names in one change. */
  updateTags: (edit: { renames: { oldName: string; newName: string }[]; added: string[]; deleted: string[] }) => Promise<unknown>
  renameHistoryCategories: (renames: ReadonlyMap<string, string>) => Promise<boolean>
  markTimelineDirty: () => void
  markHomeDirty: () => void
  saveHomeCache: (cache: { cards: Card[]; tags: string[]; recurring: RecurringPlan[] }) => unknown
  /** Carries the renames into every open editor. */
  renameInEditors: (rename: CategoryRename) => void
  /** A name added from an editor's dropdown goes to what that dropdown was choosing for. */
  applyToEditor: (opener: ManagerOpener, name: string) => void
  /** A name added from a card's dropdown moves that card into the category. */
  changeCardCategory: (index: number, name: string) => Promise<unknown>
  toast: (text: string) => void
  /** Reads the account again (after a failed cloud write, so the screen shows what is stored). */
  reload: () => void
  /** Plain records for storage (Vue's proxies cannot be stored); identity in tests. */
  plain?: <T>(value: T) => T
}

/**
 * invalid: a check failed (its toast shown, the dialog stays open); refused: nothing may be saved now
 * (the dialog stays open); saved: everything was written; failed: a cloud write did not go through
 * (toast shown; the screen reads the account again). A name added from a dropdown is given to its
 * opener only after a full save.
 */
export type CategorySaveOutcome = 'invalid' | 'refused' | 'saved' | 'failed'

const done = (r: PromiseSettledResult<unknown>) => r.status === 'fulfilled' && writeOutcome(r.value) === 'stored'
const reloaded = (r: PromiseSettledResult<unknown>) => r.status === 'fulfilled' && writeOutcome(r.value) === 'reloaded'
const settle = async (p: Promise<unknown>): Promise<PromiseSettledResult<unknown>> => {
  try {
    return { status: 'fulfilled', value: await p }
  } catch (reason) {
    return { status: 'rejected', reason }
  }
}

export async function saveCategories(lists: CategoryLists, rows: readonly CategoryRow[], opener: ManagerOpener | null, deps: CategorySaveDeps): Promise<CategorySaveOutcome> {
  const plain = deps.plain ?? (<T>(v: T) => v)
  const check = checkCategoryNames(rows)
  if (!check.ok) {
    deps.toast(check.message)
    return 'invalid'
  }
  const cloud = lists.homeStorageMode === 'cloud'
  if (cloud && lists.cardsReadFailed) {
    // Saving cards that did not come from the account would drop what it holds.
    deps.toast(saveFailedText)
    return 'refused'
  }
  const { names } = check
  const renames = categoryRenames(rows)
  const { added, deleted } = categoryChanges(lists.tags, names, renames)

  // The card the manager was opened for, found again after the renames (a merge moves cards).
  const openerCard = opener?.type === 'card' ? lists.cards[opener.index] : undefined
  if (renames.size) {
    const rename = renameWith(renames)
    lists.cards = renameInCardsAndPlans(lists.cards, lists.recurringPlans, rename)
    deps.renameInEditors(rename)
  }

  // Cloud mode writes the lists first and the names and the history only once the cards are in: a
  // failed card save then leaves the account as it was, and the screen reads it again, so that the
  // user sees what is stored and a second try does the whole change. Local writes do not fail.
  const saveLists = async () => {
    const saved = await deps.saveCards(plain(lists.cards))
    if (cloud && writeOutcome(saved) !== 'stored') return saved
    return deps.saveRecurring(plain(lists.recurringPlans))
  }
  const nameWrites = () => {
    const writes: Promise<unknown>[] = []
    if (renames.size) writes.push(deps.renameHistoryCategories(renames))
    if (cloud) {
      if (renames.size || added.length || deleted.length) {
        writes.push(deps.updateTags({ renames: [...renames].map(([oldName, newName]) => ({ oldName, newName })), added: [...added], deleted: [...deleted] }))
      }
    } else {
      writes.push(deps.saveTags([...names]))
    }
    return writes
  }
  const outcomes = cloud ? [await settle(saveLists())] : await Promise.allSettled([...nameWrites(), saveLists()])
  if (cloud && outcomes.every(done)) outcomes.push(...(await Promise.allSettled(nameWrites())))
  const allDone = outcomes.every(done)

  if (renames.size) deps.markTimelineDirty()
  lists.tags = [...names]
  await deps.saveHomeCache({ cards: plain(lists.cards), tags: plain(lists.tags), recurring: plain(lists.recurringPlans) })
  deps.markHomeDirty()
  if (!allDone) {
    logger.error('[saveCategories] 部分写入失败')
    // A clash with another device was already told, and the account's lists are on screen.
    if (!outcomes.some(reloaded)) deps.toast(saveFailedText)
    deps.reload()
    return 'failed'
  }

  const last = added.at(-1)
  if (last !== undefined && opener) {
    if (opener.type === 'card') {
      const index = openerCard ? findCard(lists.cards, openerCard) : -1
      if (index >= 0) await deps.changeCardCategory(index, last)
    } else {
      deps.applyToEditor(opener, last)
    }
  }
  return 'saved'
}

function findCard(cards: readonly Card[], card: Card): number {
  const same = cards.indexOf(card)
  if (same >= 0) return same
  return card._id ? cards.findIndex((c) => c._id === card._id) : -1
}
