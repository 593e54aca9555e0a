// Deleting what a timeline day shows: a done row removes its completion record (and, on today, the
// entry it stands for from the cards); an undone row removes the open entry from its card, or hides a
// recurring instance for that day. Each row reads the whole card list afresh and writes it back, so the
// rows of a day go strictly one after the other.
import type { Card, ChildItem, DateKey, Item } from '@core/types'
import { formatDateKey } from '@core/dates'
import type { TimelineCategory, TimelineRow } from '@core/timeline'

export interface DayActionDeps {
  /** The card list; null when it could not be read (a failed read is no empty account). */
  fetchCards: () => Promise<Card[] | null>
  /** Resolves null when the cloud did not save the cards, { reloaded: true } when it kept its own. */
  saveCards: (cards: Card[], changedIds?: string[] | null) => Promise<unknown>
  /** Resolves false when the record was not removed. */
  removeCompletionRecord: (category: string, taskName: string, parentName: string, completedAt?: number, recordId?: string) => Promise<boolean | void>
  now: () => number
}

/** Stops a deletion: the data could not be read, or a write was refused. */
export class DeletionFailed extends Error {}

type Entry = Item | ChildItem

const dateOf = (entry: Entry): string => (entry._recurringDate || entry.date || '') as string
const isRecurring = (entry: Entry) => !!(entry._recurringId || entry._recurringDate)
const completedOn = (entry: Entry, day: DateKey) =>
  !!entry.completed && typeof entry.completedAt === 'number' && formatDateKey(entry.completedAt) === day
const isSeriesDay = (item: Item) => !!item._timeRange && !!item._rangeEnd
const childrenOf = (item: Item): ChildItem[] => (Array.isArray(item.children) ? item.children : [])

/** The DateKey of a timeline day (year, month 1 to 12, day of month). */
export function dayKeyOf(year: number, month: number, date: number): DateKey {
  return formatDateKey(new Date(year, month - 1, date))
}

function localMidnight(day: DateKey): number {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(y, m - 1, d).getTime()
}

async function readCards(deps: DayActionDeps): Promise<Card[]> {
  const cards = await deps.fetchCards()
  if (cards === null || !Array.isArray(cards)) throw new DeletionFailed('cards not read')
  return cards
}

async function save(deps: DayActionDeps, cards: Card[]): Promise<void> {
  const result = await deps.saveCards(cards)
  if (result === null) throw new DeletionFailed('cards not saved')
  // Another device changed the cards meanwhile and the server's list was taken instead of this one:
  // the deletion did not happen.
  if (typeof result === 'object' && (result as { reloaded?: unknown }).reloaded === true) throw new DeletionFailed('cards reloaded')
}

async function removeRecord(deps: DayActionDeps, category: string, taskName: string, parentName: string, completedAt?: number, recordId?: string): Promise<void> {
  if ((await deps.removeCompletionRecord(category, taskName, parentName, completedAt, recordId)) === false) {
    throw new DeletionFailed('record not removed')
  }
}

/**
 * A range spread over several days is one entry: deleting one day of it deletes every day, with the
 * completion records of the days (and sub-items) already done.
 */
async function removeSeries(deps: DayActionDeps, card: Card, category: string, day: Item): Promise<void> {
  const start = day._rangeStart ?? ''
  const members = card.items.filter((i) => i && isSeriesDay(i) && i.name === day.name && (i._rangeStart ?? '') === start && i._rangeEnd === day._rangeEnd)
  for (const member of members) {
    if (member.completed) await removeRecord(deps, category, member.name, '', member.completedAt ?? undefined)
    for (const child of childrenOf(member)) {
      if (child.completed) await removeRecord(deps, category, child.name, member.name, child.completedAt ?? undefined)
    }
  }
  const gone = new Set<Item>(members)
  card.items = card.items.filter((i) => !gone.has(i))
}

/** Deletes an undone row of day `day`; rows of items dated later (pending on that day) change nothing. */
async function deleteUndoneRow(deps: DayActionDeps, row: TimelineRow, category: string, day: DateKey): Promise<void> {
  const cards = await readCards(deps)
  const card = cards.find((c) => c && c.title === category)
  if (!card || !Array.isArray(card.items)) return
  const items = card.items
  let changed = false
  if (row.isChild) {
    const named = items.filter((i) => i && i.name === row.parentName)
    const parent = named.find((i) => dateOf(i) === day) ?? named[0]
    if (!parent) return
    // The row stands for an open sub-item: a done one of the same name is not the user's choice.
    const open = (c: ChildItem) => c && c.name === row.taskName && dateOf(c) === day && !c.completed
    const target = childrenOf(parent).find(open)
    if (!target) return
    if (isRecurring(target)) target._deletedDate = day
    else parent.children = childrenOf(parent).filter((c) => !open(c))
    changed = true
  } else {
    const open = (i: Item) => i && i.name === row.taskName && dateOf(i) === day && !i.completed
    const item = items.find(open)
    if (!item) return
    if (isSeriesDay(item) && !isRecurring(item)) {
      await removeSeries(deps, card, category, item)
      changed = true
    } else if (isRecurring(item)) {
      item._deletedDate = day
      changed = true
    } else if (childrenOf(item).length > 0) {
      const all = childrenOf(item)
      const kept = all.filter((c) => c && c.completed)
      if (kept.length === 0) card.items = items.filter((i) => i !== item)
      else item.children = kept
      changed = kept.length !== all.length
    } else {
      card.items = items.filter((i) => !open(i))
      changed = true
    }
  }
  if (changed) await save(deps, cards)
}

/**
 * Goes through the same-named entries of today: recurring ones are hidden for today, plain ones done
 * today are removed. Without any, the first done one that `fallback` accepts is removed.
 */
function removeDoneToday<T extends Entry>(list: T[], name: string, today: DateKey, fallback: (e: T) => boolean): T[] {
  let handled = false
  const kept = list.filter((e) => {
    if (!e || e.name !== name) return true
    if (isRecurring(e)) {
      if (dateOf(e) === today) {
        e._deletedDate = today
        handled = true
      }
      return true
    }
    if (completedOn(e, today)) {
      handled = true
      return false
    }
    return true
  })
  if (handled) return kept
  const first = list.find((e) => e && e.name === name && e.completed && fallback(e))
  return first ? list.filter((e) => e !== first) : list
}

/** Deletes a done row of day `day`: its record always; on today also the entry it stands for. */
async function deleteDoneRow(deps: DayActionDeps, row: TimelineRow, category: string, day: DateKey): Promise<void> {
  const at = typeof row.completedAt === 'number' ? row.completedAt : localMidnight(day)
  const id = typeof row._id === 'string' && row._id !== '' ? row._id : undefined
  await removeRecord(deps, category, row.taskName, row.parentName || '', at, id)
  const today = formatDateKey(deps.now())
  // The cards of past days are history: only the record goes.
  if (day !== today) return
  const cards = await readCards(deps)
  const card = cards.find((c) => c && c.title === category)
  if (!card || !Array.isArray(card.items)) return
  if (row.isChild) {
    const named = card.items.filter((i) => i && i.name === row.parentName)
    const parent = named.find((i) => dateOf(i) === today) ?? named[0]
    if (parent) {
      parent.children = removeDoneToday(childrenOf(parent), row.taskName, today, (c) => !c._recurringId)
      // A parent that stays done while a sub-item of it is open again would misstate the day.
      if (parent.completed && parent.children.some((c) => c && !c.completed)) {
        await removeRecord(deps, category, parent.name, '', parent.completedAt ?? undefined)
        parent.completed = false
        parent.completedAt = null
      }
    }
  } else if (id) {
    const first = card.items.find((i) => i && i.name === row.taskName && completedOn(i, today))
    if (first && isSeriesDay(first) && !isRecurring(first)) {
      await removeSeries(deps, card, category, first)
      await save(deps, cards)
      return
    }
    card.items = removeDoneToday(card.items, row.taskName, today, (i) => !childrenOf(i).some((c) => c && !c.completed))
  } else {
    // Rows from the device's own history carry no record id. Only a done entry is the one the row
    // stands for: an open one of the same name (another day's, say) is left alone.
    const named = card.items.filter((i) => i && i.name === row.taskName && i.completed)
    const item = named.find((i) => dateOf(i) === today) ?? named[0]
    if (item && !childrenOf(item).some((c) => c && !c.completed)) {
      if (isRecurring(item)) item._deletedDate = today
      else card.items = card.items.filter((i) => i !== item)
    }
  }
  await save(deps, cards)
}

/** Deletes one row of the day `year`-`month`-`date`, done or undone. */
export function deleteTimelineRow(deps: DayActionDeps, row: TimelineRow & { category: string }, undone: boolean, year: number, month: number, date: number): Promise<void> {
  const day = dayKeyOf(year, month, date)
  return undone ? deleteUndoneRow(deps, row, row.category, day) : deleteDoneRow(deps, row, row.category, day)
}

/** Every row of the given categories, in order, each with its category's name. */
export function rowsOfCategories(categories: readonly TimelineCategory[]): (TimelineRow & { category: string })[] {
  return categories.flatMap((c) => (c.tasks ?? []).map((r) => ({ ...r, category: c.category })))
}

/**
 * Whether a tap on a day's card opens the day actions: never in the all-days view or for an empty day,
 * and not on an undone day whose rows all belong to items dated later (nothing of that day to delete).
 */
export function opensDayActions(tab: string, categories: readonly TimelineCategory[], undone: boolean): boolean {
  if (tab === 'all' || !categories || categories.length === 0) return false
  if (undone) {
    const rows = rowsOfCategories(categories)
    if (rows.length > 0 && rows.every((r) => typeof r._delayOffset === 'number' && r._delayOffset > 0)) return false
  }
  return true
}
