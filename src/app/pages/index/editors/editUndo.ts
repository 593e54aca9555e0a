// "已删除 · 撤销" after the edit dialog deleted entries: the card as it was before the save (also when
// the save removed the whole card) and the record writes of the save, reversed (renames swapped back).
import { toRaw } from 'vue'
import type { Card, Entry } from '@core/types'
import type { CompletionRename } from '@core/history'
import { isVisibleOn } from '@core/recurring'
import { plainCopy, restoreCards } from '@app/utils/undo'
import type { CardCopy } from '@app/utils/undo'
import type { EditHistory } from './editSave'
import type { EditRow } from './editPlan'

type Write =
  | { kind: 'add' | 'remove'; category: string; taskName: string; parentName: string; completedAt: number }
  | { kind: 'rename'; category: string; renames: CompletionRename[] }

/** Whether the rows leave out an entry the card shows on the day: the save deletes something. */
export function rowsDeleteEntries(card: Card | undefined, rows: readonly EditRow[], day: string, today: string): boolean {
  if (!card) return false
  // Plain records on both sides: the rows hold the screen's proxies of the entries.
  const kept = new Set<unknown>(rows.filter((r) => String(r.name ?? '').trim() !== '' && r._original).map((r) => toRaw(r._original)))
  for (const item of toRaw(card.items ?? [])) {
    if (!isVisibleOn(item, day, today)) continue
    if (!kept.has(item)) return true
    for (const c of (item.children ?? []) as Entry[]) if (!kept.has(c)) return true
  }
  return false
}

/** The save's history with every write that went through noted, and what takes them back. */
export function journalEditHistory(history: EditHistory) {
  const writes: Write[] = []
  const journaled: EditHistory = {
    fetch: history.fetch,
    async remove(category, taskName, parentName, completedAt, recordId) {
      const done = await history.remove(category, taskName, parentName, completedAt, recordId)
      if (done && typeof completedAt === 'number') writes.push({ kind: 'remove', category, taskName, parentName, completedAt })
      return done
    },
    async add(category, taskName, parentName, completedAt) {
      const done = await history.add(category, taskName, parentName, completedAt)
      if (done) writes.push({ kind: 'add', category, taskName, parentName, completedAt })
      return done
    },
    async rename(category, renames) {
      const done = await history.rename(category, renames)
      if (done) writes.push({ kind: 'rename', category, renames })
      return done
    },
  }
  async function reverse(): Promise<void> {
    for (const w of [...writes].reverse()) {
      if (w.kind === 'rename') {
        await history.rename(w.category, [...w.renames].reverse().map((r) => ({
          oldTaskName: r.newTaskName, newTaskName: r.oldTaskName, oldParentName: r.newParentName, newParentName: r.oldParentName,
        })))
      } else if (w.kind === 'add') await history.remove(w.category, w.taskName, w.parentName, w.completedAt)
      else await history.add(w.category, w.taskName, w.parentName, w.completedAt)
    }
  }
  return { history: journaled, reverse, writes }
}

/** A copy of the card before the save, with its place. */
export function copyCard(cards: readonly Card[], index: number): CardCopy | null {
  const card = cards[index]
  return card ? { id: String(card._id ?? ''), index, copy: plainCopy(card) } : null
}

/** Puts the card back as it was (at its place when the save removed it). */
export function restoreCard(cards: Card[], copy: CardCopy): void {
  restoreCards(cards, [copy])
}
