// The timeline screen's link to storage and the platform: the data operations of utils/db, the key of
// the all-days notice, and the platform's sheet, toast and loading indicator.
import * as db from '@app/utils/db'
import { getOpenid } from '@app/utils/auth'
import { storage } from '@app/platform/storage'
import { hideLoading, showActionSheet, showLoading, showToast } from '@app/platform/feedback'
import { reduceTimeline } from '@core/timeline'
import type { TimelineMonth } from '@core/timeline'

/**
 * A stored or received list, with every month, day and category that lacks its list left out: the
 * cache may come from an older version, and one odd entry must not leave the screen blank.
 */
const wellFormed = (list: unknown): TimelineMonth[] => reduceTimeline(Array.isArray(list) ? (list as TimelineMonth[]) : [], () => true)
import type { TimelineDeps } from './timelineScreen'

export const allViewUnlockedKey = 'timeline_all_view_unlocked'

/** Cloud mode without a login (logged out): there is no account to read, and no call can fail. */
const signedOut = () => db.getStorageMode() === 'cloud' && getOpenid() === ''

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
  readCache: () => wellFormed(db.readLocalList<TimelineMonth>(db.localKeys.timelineCache)),
  writeCache: (list) => db.writeLocalList(db.localKeys.timelineCache, list),
  waitForPendingWrites: db.waitForPendingWrites,
  // A failed cloud read gives a marked empty list: no account is empty because a call failed.
  async fetchCards() {
    if (signedOut()) return []
    const cards = await db.fetchCards()
    return db.readFailure(cards) ? null : cards
  },
  saveCards: db.saveCards,
  removeCompletionRecord: db.removeCompletionRecord,
  addCompletionRecord: db.addCompletionRecord,
  async fetchHistory() {
    if (db.getStorageMode() !== 'cloud') return db.peekLocalHistory()
    const history = await db.fetchHistory()
    return db.readFailure(history) ? null : history
  },
  async fetchTimeline() {
    // Shown as empty, not as a failed read with its toast: nothing of any account is on the phone.
    if (signedOut()) return []
    const page = await db.fetchTimeline(0)
    if (!page || page.failed) return null
    return wellFormed(page.data)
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
