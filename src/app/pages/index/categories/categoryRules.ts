// The category manager's rules as plain functions: the rows it edits, the checks of a save, which
// names were renamed, added and deleted, and how a rename is carried into cards and plans.
import type { Card, RecurringPlan } from '@core/types'
import { mergeDuplicateCards } from '@core/recurring'
import { fitsGraphemes, maxCategoryNameLength } from '@core/limits'
import type { CategoryRename } from './opener'

/** The category list's own limit, in characters as a person counts them; the input takes no more either. */
export { maxCategoryNameLength }

export const categoryMessages = {
  empty: '请至少保留一个分类',
  duplicate: '分类名不能重复',
  tooLong: `分类名最多${maxCategoryNameLength}个字`,
} as const

/** One row of the manager: the name as typed, and the name it had when the manager opened. */
export interface CategoryRow {
  name: string
  /** Absent on a row added in the manager. */
  _originalName?: string
}

export function rowsFromTags(tags: readonly string[]): CategoryRow[] {
  return tags.map((t) => ({ name: t, _originalName: t }))
}

export type CategoryCheck = { ok: true; names: string[] } | { ok: false; message: string }

/** The trimmed, non-empty names in row order, or the message that stops the save. */
export function checkCategoryNames(rows: readonly CategoryRow[]): CategoryCheck {
  const names = rows.map((r) => (r.name ?? '').trim()).filter((n) => n !== '')
  if (!names.length) return { ok: false, message: categoryMessages.empty }
  if (new Set(names).size !== names.length) return { ok: false, message: categoryMessages.duplicate }
  if (names.some((n) => !fitsGraphemes(n, maxCategoryNameLength))) return { ok: false, message: categoryMessages.tooLong }
  return { ok: true, names }
}

/**
 * Old name → new name for every row that had a name, still has one, and now has another. A row whose
 * text was emptied is no rename: its category counts as deleted.
 */
export function categoryRenames(rows: readonly CategoryRow[]): Map<string, string> {
  const renames = new Map<string, string>()
  for (const row of rows) {
    if (row._originalName === undefined) continue
    const next = (row.name ?? '').trim()
    if (next && next !== row._originalName) renames.set(row._originalName, next)
  }
  return renames
}

export function renameWith(renames: ReadonlyMap<string, string>): CategoryRename {
  return (name) => renames.get(name) ?? name
}

/**
 * What the stored list must gain and lose. Added names are compared with the old list as the renames
 * leave it, not with the old list itself: renaming 学习 to 读书 while adding a new 学习 must add 学习,
 * because the rename takes the old 学习 out of the stored list. Deleted: old names neither kept nor
 * renamed.
 */
export function categoryChanges(oldTags: readonly string[], names: readonly string[], renames: ReadonlyMap<string, string>): { added: string[]; deleted: string[] } {
  const rename = renameWith(renames)
  const afterRenames = new Set(oldTags.map(rename))
  const added = names.filter((n) => !afterRenames.has(n))
  const kept = new Set(names)
  const deleted = oldTags.filter((t) => !kept.has(t) && !renames.has(t))
  return { added, deleted }
}

/**
 * Carries renames into the cards (titles, and the `tag` of items that have one) and into every row of
 * every plan. When a rename gives a card the title of another card (the other category was deleted
 * and this one renamed to its name), the two are merged as a load would merge them, so the day does
 * not show the category twice. Returns the card list to keep (the same list when nothing merged).
 */
export function renameInCardsAndPlans(cards: Card[], plans: RecurringPlan[], rename: CategoryRename): Card[] {
  const titlesBefore = new Set(cards.map((c) => c.title ?? '')).size
  for (const card of cards) {
    card.title = rename(card.title ?? '')
    for (const item of card.items ?? []) {
      if (typeof item.tag === 'string' && item.tag) item.tag = rename(item.tag)
    }
  }
  for (const plan of plans) {
    for (const row of plan.items ?? []) {
      if (typeof row.tag === 'string' && row.tag) row.tag = rename(row.tag)
    }
  }
  const titlesAfter = new Set(cards.map((c) => c.title ?? '')).size
  return titlesAfter === titlesBefore ? cards : (mergeDuplicateCards(cards) as Card[])
}
