// The storage mode: which side the data lives on, settled at start-up, switched by the user.
import { storage } from '@app/platform/storage'
import { moduleLogger } from '@core/log'
import type { Card, CompletionRecord } from '@core/types'
import { markHomeDirty, markTimelineDirty } from './caches'
import { hasRecords, localCards, replaceCompletions } from './records'
import { isNonEmptyList, legacyKeys, legacyRetired, localKeys, storageModeKey, type StorageMode } from './keys'

const logger = moduleLogger('utils/db')

const switchHooks: (() => void)[] = []

/** Runs `hook` on every switch of the mode, before the screens are told (the cloud room forgets its bases). */
export function onModeSwitch(hook: () => void): void {
  switchHooks.push(hook)
}

let storageMode: StorageMode = 'local'

export function getStorageMode(): StorageMode {
  return storageMode
}

/** Switches the side the data lives on; both screens reload from the new side on their next show. */
export function setStorageMode(mode: StorageMode): void {
  if (mode !== 'cloud' && mode !== 'local') return
  storageMode = mode
  // What the screens hold now came from the other store: no cloud save may be joined from it.
  for (const hook of switchHooks) hook()
  try {
    storage.set(storageModeKey, mode)
  } catch (error) {
    logger.error('保存存储模式配置失败', error)
  }
  markHomeDirty()
  markTimelineDirty()
}

/** The list under `key` holds something (the card list and the history as records). */
function currentNonEmpty(key: string): boolean {
  if (key === localKeys.cards) return localCards.size > 0
  if (key === localKeys.history) return storage.records('completions').size > 0
  return isNonEmptyList(storage.get(key))
}

/** Any of the seven list and cache keys or the four legacy keys holds a non-empty list. */
export function hasAnyLocalData(): boolean {
  try {
    if (hasRecords()) return true
    const present = new Set(storage.keys())
    return [...Object.values(localKeys), ...Object.values(legacyKeys)].some((key) => present.has(key) && isNonEmptyList(storage.get(key)))
  } catch (error) {
    logger.error('检测本地历史数据失败', error)
    return false
  }
}

/** Start-up: takes the stored mode; without one, a device that already has data is pinned to local. */
export function loadStorageMode(): void {
  try {
    const saved = storage.get(storageModeKey)
    if (saved === 'cloud' || saved === 'local') {
      storageMode = saved
      logger.log('[loadStorageMode] 使用已保存模式:', saved)
      return
    }
    storageMode = 'local'
    if (hasAnyLocalData()) {
      logger.log('[loadStorageMode] 检测到本地历史数据，默认使用 local')
      try {
        storage.set(storageModeKey, 'local')
      } catch (error) {
        logger.error('保存默认本地存储模式失败', error)
      }
    } else {
      logger.log('[loadStorageMode] 无本地数据，使用默认模式:', storageMode)
    }
  } catch (error) {
    storageMode = 'local'
    logger.error('读取存储模式配置失败', error)
  }
}

/** Start-up: fills each empty list key from its legacy key; the legacy keys stay. */
export function migrateLegacyData(): void {
  try {
    if (legacyRetired()) return
    // Every read copies the value: look at a list only when its legacy key exists at all.
    const present = new Set(storage.keys())
    for (const [key, legacy] of Object.entries(legacyKeys)) {
      if (!present.has(legacy) || currentNonEmpty(key)) continue
      const old = storage.get(legacy)
      if (!isNonEmptyList(old)) continue
      if (key === localKeys.cards) localCards.save(old as Card[], null)
      else if (key === localKeys.history) replaceCompletions(old as CompletionRecord[])
      else storage.set(key, old)
      logger.log('[migrateLegacyData] 已迁移', legacy, '->', key, old.length)
    }
  } catch (error) {
    logger.error('迁移历史本地数据失败', error)
  }
}
