// Checking items and sub-items off on the home screen. The records change in memory first, so the
// list updates at once; the card save runs alongside the history writes and is waited for last.
import type { Card, DateKey, Item, RecurringPlan } from '@core/types'
import type { VisibleCard } from './dayList'
import { childrenOf, entryDay } from './dayList'

export interface CheckOffContext {
  cards: Card[]
  tags: string[]
  recurringPlans: RecurringPlan[]
  todayKey: () => DateKey
  now: () => number
  playClickSound: () => void
  /** Saves the list; `changedIds` names the one card a check-off changes, so only it is written. */
  saveCards: (cards: Card[], changedIds: string[] | null) => Promise<unknown>
  addCompletionRecord: (category: string, taskName: string, parentName: string, moment?: number) => Promise<unknown>
  removeCompletionRecord: (category: string, taskName: string, parentName: string, moment?: number) => Promise<unknown>
  markTimelineDirty: () => void
  saveHomeCache: (cache: { cards: Card[]; tags: string[]; recurring: RecurringPlan[] }) => unknown
  /**
   * Resolves once the changed rows are on the screen. The saves start after it: writing a long card
   * list and the history is copying work that would otherwise hold the tap's paint back.
   */
  afterPaint?: () => Promise<void>
}

/** Finds the stored card and the item's position in it; the visible card shares the item records. */
export function locateItem(cards: readonly Card[], vc: VisibleCard, itemIndex: number): { card: Card; item: Item; pos: number } | null {
  const card = cards[vc.originalIndex]
  const item = vc.items[itemIndex]
  if (!card || !item) return null
  const pos = card.items.indexOf(item)
  return pos < 0 ? null : { card, item, pos }
}

/** The ids a save of `card`'s change names; null (every card counts as changed) for a card without one. */
function changedOf(card: Card): string[] | null {
  return typeof card._id === 'string' && card._id ? [card._id] : null
}

export function moveItemToEnd(card: Card, index: number): void {
  const [item] = card.items.splice(index, 1)
  if (item) card.items.push(item)
}

async function finish(ctx: CheckOffContext, save: Promise<unknown>): Promise<void> {
  // A cloud save that did not go through (null) leaves the snapshot as it was: the next start must not
  // draw the change as kept when the account does not hold it.
  if ((await save) === null) return
  await ctx.saveHomeCache({ cards: ctx.cards, tags: ctx.tags, recurring: ctx.recurringPlans })
}

export async function toggleItemCheck(ctx: CheckOffContext, vc: VisibleCard, itemIndex: number): Promise<void> {
  const found = locateItem(ctx.cards, vc, itemIndex)
  if (!found) return
  const { card, item } = found
  const day = entryDay(item)
  if (day && day > ctx.todayKey()) return
  const wasAt = item.completedAt
  const done = !item.completed
  const moment = ctx.now()
  item.completed = done
  if (done) ctx.playClickSound()
  item.completedAt = done ? moment : null
  // Entries that are no record are carried along untouched.
  const children = childrenOf(item).filter((c) => c && typeof c === 'object')
  const childWasAt = children.map((c) => c.completedAt)
  for (const child of children) {
    child.completed = done
    child.completedAt = done ? moment : null
  }
  // The tick is drawn first; the row goes to the end of its card after that paint. Moved at once, every
  // row below it on the screen would be laid out, painted and rasterised again in the tap's frame.
  await ctx.afterPaint?.()
  // Taken back meanwhile (a second tap), it stays where it is.
  if (done && item.completed) moveItemToEnd(card, card.items.indexOf(item))
  const save = ctx.saveCards(ctx.cards, changedOf(card))
  const title = card.title
  if (done) {
    await ctx.addCompletionRecord(title, item.name, '', moment)
    ctx.markTimelineDirty()
    for (const child of children) {
      await ctx.addCompletionRecord(title, child.name, item.name, moment)
      ctx.markTimelineDirty()
    }
  } else {
    await ctx.removeCompletionRecord(title, item.name, '', wasAt || moment)
    ctx.markTimelineDirty()
    for (let i = 0; i < children.length; i++) {
      await ctx.removeCompletionRecord(title, children[i].name, item.name, childWasAt[i] || moment)
      ctx.markTimelineDirty()
    }
  }
  await finish(ctx, save)
}

export async function toggleChildCheck(ctx: CheckOffContext, vc: VisibleCard, itemIndex: number, childIndex: number): Promise<void> {
  const found = locateItem(ctx.cards, vc, itemIndex)
  if (!found) return
  const { card, item } = found
  const children = childrenOf(item)
  const child = children[childIndex]
  if (!child || typeof child !== 'object') return
  const day = entryDay(child)
  if (day && day > ctx.todayKey()) return
  const childWasAt = child.completedAt
  const itemWasDone = Boolean(item.completed)
  const itemWasAt = item.completedAt
  const moment = ctx.now()
  child.completed = !child.completed
  if (child.completed) ctx.playClickSound()
  child.completedAt = child.completed ? moment : null
  const title = card.title
  const childDone = Boolean(child.completed)
  // The item is done exactly when all its children are, hidden ones included. It follows its
  // children at once, so the screen shows both before anything is written.
  const real = children.filter((c) => c && typeof c === 'object')
  const allDone = real.length > 0 && real.every((c) => c.completed)
  if (real.length && allDone !== Boolean(item.completed)) {
    item.completed = allDone
    item.completedAt = allDone ? ctx.now() : null
  }
  // As for an item: the ticks first, the moves after the paint, unless taken back meanwhile.
  await ctx.afterPaint?.()
  if (childDone && child.completed) {
    const at = children.indexOf(child)
    if (at >= 0 && at < children.length - 1) {
      children.splice(at, 1)
      children.push(child)
    }
  }
  if (real.length && allDone && item.completed && !itemWasDone) moveItemToEnd(card, card.items.indexOf(item))
  if (childDone) await ctx.addCompletionRecord(title, child.name, item.name, moment)
  else await ctx.removeCompletionRecord(title, child.name, item.name, childWasAt || moment)
  ctx.markTimelineDirty()

  const save = ctx.saveCards(ctx.cards, changedOf(card))
  if (real.length && item.completed && !itemWasDone) {
    await ctx.addCompletionRecord(title, item.name, '', item.completedAt || ctx.now())
    ctx.markTimelineDirty()
  } else if (real.length && !item.completed && itemWasDone) {
    await ctx.removeCompletionRecord(title, item.name, '', itemWasAt || ctx.now())
    ctx.markTimelineDirty()
  }
  await finish(ctx, save)
}
