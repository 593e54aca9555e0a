// The one door through which screens read and write planner data; the rooms behind it are split by
// concern (keys, modes, local lists, caches, cloud lists, cards, history). Each operation looks at the storage
// mode when it starts: in local mode it works on whole lists under fixed keys of the device store, in
// cloud mode it calls one named cloud function through `callCloud`, which adds the user's openid.
// Failures never reach the screens as errors: they become a log line and an empty result (`saveCards`
// reports a failed cloud write as null; `saveRecurring`, `updateItemColor`, `removeCompletionRecord`
// and `renameHistoryCategories` as false; `pruneCompletionHistory` rejects on a failed cloud call).
// A failed cloud read is not an empty account, though: its empty list is marked (`readFailure`), so a
// screen keeps what it shows and never saves a list built from it. A 401 (the session ended) is told
// to the user once (./session).
//
// Evaluating this module settles the storage mode and copies legacy keys forward, so it must first be
// imported after `initStorage()` has loaded the device store.
import { getStorageMode, loadStorageMode, migrateLegacyData } from './modes'
import { loadLocalHistory } from './local'
import { moduleLogger } from '@core/log'
import { convertStoredLayout, onRecordsChangedElsewhere } from './records'
import { refreshFlags } from './caches'
import { startOutbox } from './offline'

export { isSessionExpired, onSessionExpired, sessionExpiredMessage } from '../session'
export type { ReadFailure } from '../cloudLists'
export type { CompletionRename, EntryRef } from '@core/history'
export { deviceTimeZone } from '../deviceZone'

export { storageModes, storageModeKey, localKeys, legacyKeys, refreshKeys, launchMigrationKey } from './keys'
export type { StorageMode } from './keys'
export { getStorageMode, setStorageMode, hasAnyLocalData, loadStorageMode, migrateLegacyData } from './modes'
export { setLocalWriteScheduler, flushLocalWrites, dropLocalCopies, readLocalList, writeLocalList, loadLocalHistory } from './local'
export type { WriteScheduler } from './local'
export {
  loadHomeCache, saveHomeCache, onHomeCacheSaved, saveRecurringCache, refreshFlags, markHomeDirty, markTimelineDirty, isHomeMarkedDirty,
  isTimelineMarkedDirty, isHomeDirty, isTimelineDirty, clearHomeDirty, clearTimelineDirty,
} from './caches'
export type { HomePageCache } from './caches'
export {
  networkFailedMessage, tooLargeMessage, reloadedMessage, readFailure, onListReplaced, enqueueCardWrite, enqueueHistoryWrite,
  callCloud, cloudCardsKnown, fetchAnnouncement, fetchUserStats, forgetAccountData,
} from './cloud'
export type { CloudResult, ListKind, ListReplacedListener } from './cloud'
export {
  fetchCards, saveCards, onCardsSaved, noteCardsChanged, setCloudCardSave, deleteCard, updateItemColor, fetchRecurring, saveRecurring, addRecurringPlan, updateRecurringPlan,
  deleteRecurringPlans, getRecurringCount, fetchTags, saveTags, addTags, editTag, updateTags, deleteTag, fetchHomeData,
} from './cards'
export type { RecurringSettings, HomeData, TagEdit, CloudCardSave } from './cards'
export { cardOrderKey, homeCardOrderKey, layoutKey } from './records'
export {
  fetchHistory, peekLocalHistory, saveHistory, readCloudHistory, replaceCloudHistory, addCompletionRecord, removeCompletionRecord, renameCompletionRecord,
  renameHistoryCategories, moveHistoryCategory, pruneCompletionHistory, fetchTimeline,
} from './history'
export type { TimelinePage } from './history'
export { syncStatus, onSyncStatus, clearSyncFailures, flushOutbox, waitForPendingWrites } from './offline'
export { setReadStateStore } from './delta'
export type { ReadState, ReadStateStore } from './delta'
export type { OutboxStatus, RefusedChange } from '../outbox'

// ---------------------------------------------------------------------------------------------------
// Start-up, once, when this module is first evaluated.

convertStoredLayout()
loadStorageMode()
migrateLegacyData()
startOutbox()

// Another tab changed cards or completions: this tab's screens read them again at their next show.
onRecordsChangedElsewhere(({ cards, history }) => {
  if (cards) refreshFlags.homeDirty = true
  if (cards || history) refreshFlags.timelineDirty = true
})

// The device store reads the history after the first screen (./startup); the first check-off of a session
// would otherwise pay for that read and for building the working list: both are done while the browser
// is idle after start. (Should the launch migration run later, it drops that copy.) Every operation on
// the history waits for the read itself, so this only decides when it happens.
{
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => unknown }).requestIdleCallback
  if (typeof idle === 'function') {
    idle(() => {
      // The working copy is read once; a later call only returns it.
      if (getStorageMode() === 'local') loadLocalHistory().catch((error: unknown) => moduleLogger('utils/db').error('读取本地完成记录失败', error))
    }, { timeout: 3000 })
  }
}
