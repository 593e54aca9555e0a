// What the dispatcher knows of each function before it reads a call's body: how large the body may be,
// and whether the call needs a session at all. Both are decided on the name alone, so a body that
// would be refused is never read: an attacker without a session cannot make the server take in tens
// of MiB, and a call that carries a few fields cannot carry a whole account.
import { maxBodyBytes } from '@core/limits'
import { cardFunctions } from './cards'
import { historyFunctions } from './history'
import { homeFunctions } from './home'
import { recurringFunctions } from './recurring'
import { tagFunctions } from './tags'
import { timelineFunctions } from './timeline'

/** Whole-list saves and the data sets of a sync: the largest account the app allows (see @core/limits). */
export const WHOLE_LIST_BODY = maxBodyBytes
/** Calls that carry a list of names or ids (renames, prunes, deletions): far below a whole account. */
export const LIST_BODY = 16 * 1024 * 1024
/** Everything else: one record, a few fields. */
export const RECORD_BODY = 1024 * 1024
/** Reads, pings and the account calls: an openid, an address and a password, a day count. */
export const SMALL_BODY = 64 * 1024

const limits: Record<string, number> = {
  saveCards: WHOLE_LIST_BODY,
  // The changed cards of a device that was offline, or of a change that touched every card (a carry-over).
  saveCardChanges: WHOLE_LIST_BODY,
  saveHistory: WHOLE_LIST_BODY,
  saveRecurringPlans: WHOLE_LIST_BODY,
  createSyncCode: WHOLE_LIST_BODY,
  renameCompletionRecord: LIST_BODY,
  renameCompletionCategories: LIST_BODY,
  pruneCompletionHistory: LIST_BODY,
  deleteRecurringPlans: LIST_BODY,
  addTags: LIST_BODY,
  updateTags: LIST_BODY,
  getHomeChanges: LIST_BODY,
  getCards: SMALL_BODY,
  getHistory: SMALL_BODY,
  getHomeData: SMALL_BODY,
  getRecurringPlans: SMALL_BODY,
  getRecurringCount: SMALL_BODY,
  getTags: SMALL_BODY,
  getTimeline: SMALL_BODY,
  getAnnouncement: SMALL_BODY,
  getLatestVersion: SMALL_BODY,
  sendVerifyEmail: SMALL_BODY,
  userActivity: SMALL_BODY,
  logout: SMALL_BODY,
  syncToApp: SMALL_BODY,
  bindOpenid: SMALL_BODY,
}

/** The most bytes a call of `name` may send. */
export function bodyLimitOf(name: string): number {
  return Object.hasOwn(limits, name) ? limits[name] : RECORD_BODY
}

/**
 * Functions that answer nothing without a logged-in account: every data function, and the
 * administrator's and the binding of a sync code. Their calls without a session are refused unread.
 */
const sessionFunctions: ReadonlySet<string> = new Set([
  ...Object.keys(cardFunctions),
  ...Object.keys(historyFunctions),
  ...Object.keys(homeFunctions),
  ...Object.keys(recurringFunctions),
  ...Object.keys(tagFunctions),
  ...Object.keys(timelineFunctions),
  'createSyncCode',
  'setAnnouncement',
  'publishVersion',
  'bindOpenid',
])

export function needsSession(name: string): boolean {
  return sessionFunctions.has(name)
}
