// Turns failed storage commits into the toast the user sees. Kept apart from storage.ts so the
// storage layer itself has no DOM dependency.
import { showToast } from './feedback'
import { onStorageError } from './storage'

export const STORAGE_FAILED_TOAST = '存储空间不足，数据未能保存'
/** While the store stays full every write fails again; one toast per this interval is enough. */
export const STORAGE_TOAST_INTERVAL_MS = 5000

/** Shows the storage-failure toast on failed commits (at most once per interval); returns the unsubscribe. */
export function toastStorageFailures(): () => void {
  let lastShown = -Infinity
  return onStorageError(() => {
    const now = Date.now()
    if (now - lastShown < STORAGE_TOAST_INTERVAL_MS) return
    lastShown = now
    showToast({ title: STORAGE_FAILED_TOAST, icon: 'none', duration: 2500 })
  })
}
