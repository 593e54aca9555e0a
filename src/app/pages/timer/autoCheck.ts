// Checking the timed item off when the user leaves after the count-down has run out: the item and all
// its sub-items become completed at one moment, the item moves to the end of its card, a completion
// record is written for the item and then for each sub-item, the card list is saved, and both the
// home and the timeline screens are marked for a reload.
//
// It runs once per visit: the close button and the unloading that follows (or a system back during
// the save) share one run, and a finished run is never repeated.
import type { Card, ChildItem, Item } from '@core/types'
import { moduleLogger } from '@core/log'
import { formatDateKey } from '@core/dates'
import { effectiveDate } from '@core/recurring'
import type { ItemKey } from './timerQuery'
import { isSameItem } from './timerQuery'

const logger = moduleLogger('pages/timer/autoCheck')

export interface AutoCheckDeps {
  fetchCards: () => Promise<Card[]>
  /** Whether the list came from a failed read (cloud mode), which is no empty account. */
  readFailed: (cards: Card[]) => boolean
  /**
   * Resolves to null when the cards were not saved (cloud mode), and to `{ reloaded: true }` when
   * another device's change won and the server's list stands as it was.
   */
  saveCards: (cards: Card[]) => Promise<unknown>
  /** Resolves to false when the record was not written (cloud mode); local writes do not fail. */
  addCompletionRecord: (category: string, taskName: string, parentName: string, completedAt: number) => Promise<unknown>
  markTimelineDirty: () => void
  markHomeDirty: () => void
  now: () => number
}

export interface AutoCheckTarget {
  cardIndex: number | null
  itemIndex: number | null
  itemKey: ItemKey | null
}

/**
 * - checked: the item was checked off and saved;
 * - already: it was completed before (nothing written);
 * - skipped: nothing to check off (no place, no such item, another item is at the place now, or the
 *   item's day has not come: an item cannot be done before its day, however it was timed);
 * - unsaved: the cards could not be read, or were not saved (the records may have been written); a
 *   later run tries again, and the records, one per entry and day, are not doubled;
 * - failed: something else went wrong (logged); a later run tries again.
 */
export type AutoCheckOutcome = 'checked' | 'already' | 'skipped' | 'unsaved' | 'failed'

export interface AutoCheck {
  /** Checks the item off unless this visit already did; concurrent calls share one run. */
  run(): Promise<AutoCheckOutcome>
  /** This visit's check-off is done (or there was nothing to do): a further run writes nothing. */
  readonly done: boolean
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object'
}

export function createAutoCheck(deps: AutoCheckDeps, target: AutoCheckTarget): AutoCheck {
  let done = false
  let last: AutoCheckOutcome = 'skipped'
  let running: Promise<AutoCheckOutcome> | null = null

  async function checkOff(): Promise<AutoCheckOutcome> {
    const { cardIndex, itemIndex, itemKey } = target
    if (cardIndex === null || itemIndex === null) return 'skipped'
    try {
      const cards = await deps.fetchCards()
      if (deps.readFailed(cards)) {
        logger.error('[autoCheckItem] 读取卡片失败，事项未勾选')
        return 'unsaved'
      }
      if (!Array.isArray(cards) || cards.length === 0) {
        logger.warn('[autoCheckItem] 卡片列表为空，未勾选事项')
        return 'skipped'
      }
      const card = cards[cardIndex]
      const item = isRecord(card) && Array.isArray(card.items) ? card.items[itemIndex] : undefined
      if (!isRecord(card) || !isRecord(item)) {
        logger.warn('[autoCheckItem] 原位置没有事项，未勾选:', cardIndex, itemIndex)
        return 'skipped'
      }
      // Checking off another item than the one that was timed would be worse than checking off none.
      if (!itemKey || !isSameItem(itemKey, card, item)) {
        logger.warn('[autoCheckItem] 原位置已是另一事项，未勾选:', { cardIndex, itemIndex, expected: itemKey, found: { card: card._id, name: item.name } })
        done = true
        return 'skipped'
      }
      if (item.completed) {
        done = true
        return 'already'
      }
      const today = formatDateKey(deps.now())
      const day = effectiveDate(item as Item, today)
      if (day && day > today) {
        logger.warn('[autoCheckItem] 事项日期未到，未勾选:', day)
        done = true
        return 'skipped'
      }
      await completeItem(card, item as Item)
      const saved = await deps.saveCards(cards)
      deps.markHomeDirty()
      if (saved === null || (isRecord(saved) && saved.reloaded === true)) {
        logger.error('[autoCheckItem] 保存卡片失败，事项未勾选')
        return 'unsaved'
      }
      done = true
      return 'checked'
    } catch (error) {
      logger.error('自动勾选事项失败', error)
      return 'failed'
    }
  }

  async function completeItem(card: Card, item: Item): Promise<void> {
    const t = deps.now()
    item.completed = true
    item.completedAt = t
    // Entries of the list that are no record are carried along untouched.
    const children: ChildItem[] = (Array.isArray(item.children) ? item.children : []).filter(isRecord)
    for (const child of children) {
      child.completed = true
      child.completedAt = t
    }
    const at = card.items.indexOf(item)
    card.items.splice(at, 1)
    card.items.push(item)
    // A write that reports false (the cloud refused it or could not be reached) is a failure as much as
    // one that throws: the records after it are skipped.
    const write = async (taskName: string, parentName: string) => {
      if ((await deps.addCompletionRecord(card.title, taskName, parentName, t)) === false) throw new Error('完成记录未写入')
      deps.markTimelineDirty()
    }
    try {
      await write(item.name, '')
      for (const child of children) await write(child.name, item.name)
    } catch (error) {
      // The item is still saved as completed; only the timeline misses the remaining records.
      logger.error('保存完成记录失败', error)
    }
  }

  return {
    run() {
      if (done) return Promise.resolve(last)
      if (!running) {
        running = checkOff().then((outcome) => {
          last = outcome
          return outcome
        }).finally(() => {
          running = null
        })
      }
      return running
    },
    get done() {
      return done
    },
  }
}
