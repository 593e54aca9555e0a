// The timeline screen's link to storage and the platform: the data operations of utils/db, the key of
// the all-days notice, and the platform's sheet, toast and loading indicator.
import * as db from '@app/utils/db'
import { storage } from '@app/platform/storage'
import { hideLoading, showActionSheet, showLoading, showToast } from '@app/platform/feedback'
import type { TimelineMonth } from '@core/timeline'
import type { TimelineDeps } from './timelineScreen'

export const allViewUnlockedKey = 'timeline_all_view_unlocked'

/** The next frame, then the end of its task: what was rendered before is on the screen by then. */
function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0))
    else setTimeout(resolve, 0)
  })
}

export const timelineDeps: TimelineDeps = {
  getStorageMode: db.getStorageMode,
  isTimelineDirty: db.isTimelineDirty,
  clearTimelineDirty: db.clearTimelineDirty,
  markTimelineDirty: db.markTimelineDirty,
  markHomeDirty: db.markHomeDirty,
  readCache: () => db.readLocalList<TimelineMonth>(db.localKeys.timelineCache),
  writeCache: (list) => db.writeLocalList(db.localKeys.timelineCache, list),
  waitForPendingWrites: db.waitForPendingWrites,
  // A failed cloud read gives a marked empty list: no account is empty because a call failed.
  async fetchCards() {
    const cards = await db.fetchCards()
    return db.readFailure(cards) ? null : cards
  },
  saveCards: db.saveCards,
  removeCompletionRecord: db.removeCompletionRecord,
  async fetchHistory() {
    if (db.getStorageMode() !== 'cloud') return db.peekLocalHistory()
    const history = await db.fetchHistory()
    return db.readFailure(history) ? null : history
  },
  async fetchTimeline() {
    const page = await db.fetchTimeline(0)
    if (!page || page.failed) return null
    return Array.isArray(page.data) ? (page.data as TimelineMonth[]) : []
  },
  allViewUnlocked: () => storage.get(allViewUnlockedKey) === true,
  unlockAllView: () => storage.set(allViewUnlockedKey, true),
  async showActionSheet(items, destructive) {
    const res = await showActionSheet({ itemList: items, destructiveIndexes: destructive })
    return res ? res.tapIndex : null
  },
  showToast: (title, icon = 'none') => showToast({ title, icon }),
  showLoading: (title) => showLoading({ title }),
  hideLoading,
  now: () => Date.now(),
  afterPaint: nextPaint,
}
