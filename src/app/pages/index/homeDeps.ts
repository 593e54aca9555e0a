// The home screen's link to storage: the data operations of utils/db and the few keys it reads itself.
import * as db from '@app/utils/db'
import { noteCardsSaved } from './cardRecords'
import { getOpenid } from '@app/utils/auth'
import { storage } from '@app/platform/storage'
import { showToast } from '@app/platform/feedback'
import type { HomeDeps } from './pipeline'
import { backgroundTask, nextPaint } from './pipeline'

export const todayDotKey = '__timeline_today_dot__'
export const noticeReadKey = '__orlaneth_notice_read__'

export function readTodayDot(): boolean {
  return Boolean(storage.get(todayDotKey))
}

export function clearTodayDot(): void {
  storage.remove(todayDotKey)
}

/** True when the usage notice was never confirmed; a read failure counts as read and is logged by the caller. */
export function noticeUnread(): boolean {
  const v = storage.get(noticeReadKey)
  return v === '' || v === null || v === undefined
}

export const homeDeps: HomeDeps = {
  getStorageMode: db.getStorageMode,
  isHomeDirty: db.isHomeDirty,
  clearHomeDirty: db.clearHomeDirty,
  loadHomeCache: db.loadHomeCache,
  saveHomeCache: db.saveHomeCache,
  fetchHomeData: db.fetchHomeData,
  fetchCards: db.fetchCards,
  fetchTags: db.fetchTags,
  fetchRecurring: db.fetchRecurring,
  saveCards: db.saveCards,
  onCardsSaved: db.onCardsSaved,
  saveRecurring: db.saveRecurring,
  getRecurringCount: db.getRecurringCount,
  readFailure: db.readFailure,
  cloudCardsKnown: db.cloudCardsKnown,
  showToast: (title) => showToast({ title, icon: 'none', duration: 2000 }),
  signedOut: () => getOpenid() === '',
  readTodayDot,
  now: () => new Date(),
  afterPaint: nextPaint,
  inBackground: backgroundTask,
}

// Heard from the start, while the home screen is away too: another screen's saves of records it
// changed in place are what tells the home screen's kept views and scans that they are out of date.
db.onCardsSaved(noteCardsSaved)
