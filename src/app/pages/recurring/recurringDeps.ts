// The recurring plans screen's link to storage and the platform.
import { toRaw } from 'vue'
import { currentDateKey } from '@core/dates'
import { moduleLogger } from '@core/log'
import * as db from '@app/utils/db'
import { DANGER, hideLoading, showLoading, showModal, showToast } from '@app/platform/feedback'
import type { RecurringScreenDeps } from './recurringScreen'

const logger = moduleLogger('pages/recurring/recurring')

export const recurringDeps: RecurringScreenDeps = {
  cloud: () => db.getStorageMode() === 'cloud',
  // A failed cloud read gives a marked empty list: no account is empty because a call failed.
  async fetchRecurring() {
    // The marked empty list becomes null here, so the screen can tell a failed read from an
    // account with no plans by a plain null test.
    const plans = await db.fetchRecurring()
    return db.readFailure(plans) ? null : plans
  },
  saveRecurring: db.saveRecurring,
  updateRecurringPlan: db.updateRecurringPlan,
  deleteRecurringPlans: db.deleteRecurringPlans,
  async fetchCards() {
    // Same rule as for the plans: null means unread, and the screen must not save cards over it.
    const cards = await db.fetchCards()
    return db.readFailure(cards) ? null : cards
  },
  saveCards: db.saveCards,
  removeCompletionRecord: (category, taskName, parentName, completedAt) => db.removeCompletionRecord(category, taskName, parentName, completedAt),
  saveRecurringCache: db.saveRecurringCache,
  // Reads the cache at each call, not once at load. A missing cache or tags that are not an array
  // give an empty list.
  homeCacheTags: () => {
    const tags = db.loadHomeCache()?.tags
    return Array.isArray(tags) ? tags : []
  },
  saveHomeCache: db.saveHomeCache,
  markHomeDirty: db.markHomeDirty,
  today: currentDateKey,
  // Reduces the modal's answer object to the one boolean the screen waits for.
  async confirm(title, content) {
    const answer = await showModal({ title, content, confirmColor: DANGER })
    return answer.confirm
  },
  toast: (title) => showToast({ title, icon: 'none' }),
  showLoading: (title) => showLoading({ title }),
  hideLoading,
  // Called through the logger, so the method keeps its receiver.
  log: (...parts) => logger.log(...parts),
  logError: (message, err) => logger.error(message, err),
  raw: toRaw,
}
