// The home screen's read in cloud mode once this device holds the lists: it names the revision of each
// card it holds (the home screen's base, ../cloudCards) and of the category and plan lists, and the
// server answers only the cards that changed since, the order of all of them, and the two lists only
// when they moved on. The rest is put together from what the device holds.
import type { Card, RecurringPlan } from '@core/types'
import { callCloud, cloudCards, isOk } from './cloud'
import { isRecord } from './keys'
import { onModeSwitch } from './modes'

export interface HomeRead {
  cards: Card[]
  tags: string[]
  recurring: RecurringPlan[]
  cardRevisions: number[]
  revisions: { cards?: string; tags?: string; recurring?: string }
}

// The category and plan lists of the last read, as text (the screens change their copies in place).
let held: { tags: string; recurring: string; revisions: { tags?: string; recurring?: string } } | null = null

/** A whole read of the home lists landed: later reads build on it. */
export function noteHomeLists(tags: unknown[], recurring: unknown[], revisions: unknown): void {
  const r = isRecord(revisions) ? revisions : {}
  held = typeof r.tags === 'string' && typeof r.recurring === 'string'
    ? { tags: JSON.stringify(tags), recurring: JSON.stringify(recurring), revisions: { tags: r.tags, recurring: r.recurring } }
    : null
}

export function forgetHomeLists(): void {
  held = null
}

/**
 * The home lists read as what changed since the held ones; null when this device holds nothing to
 * build on or the answer does not fit (the caller reads them whole). Rejects when the call failed.
 */
export async function readHomeChanges(): Promise<HomeRead | null> {
  const base = cloudCards.snapshotFor({})
  if (!held || !base) return null
  const known: Record<string, number> = {}
  for (const [id, c] of base.cards) known[id] = c.rev
  const lists = held
  const res = await callCloud('getHomeChanges', { cards: known, revisions: lists.revisions })
  const data = isOk(res) && isRecord(res.data) ? res.data : null
  if (!data || !Array.isArray(data.order) || !Array.isArray(data.changed) || !Array.isArray(res?.cardRevisions) || !isRecord(res?.revisions)) return null
  const changed = new Map<string, Card>()
  for (const c of data.changed as unknown[]) if (isRecord(c) && typeof c._id === 'string') changed.set(c._id, c as unknown as Card)
  const cards: Card[] = []
  for (const id of data.order as unknown[]) {
    const text = typeof id === 'string' ? base.cards.get(id)?.text : undefined
    const card = typeof id === 'string' ? changed.get(id) ?? (text === undefined ? undefined : (JSON.parse(text) as Card)) : undefined
    if (!card) return null
    cards.push(card)
  }
  const tags = Array.isArray(data.tags) ? (data.tags as string[]) : (JSON.parse(lists.tags) as string[])
  const recurring = Array.isArray(data.recurring) ? (data.recurring as RecurringPlan[]) : (JSON.parse(lists.recurring) as RecurringPlan[])
  const revisions = res!.revisions as HomeRead['revisions']
  noteHomeLists(tags, recurring, revisions)
  return { cards, tags, recurring, cardRevisions: res!.cardRevisions as number[], revisions }
}

onModeSwitch(forgetHomeLists)
