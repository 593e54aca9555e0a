// Taking over data from the mini program with a sync code: its device data replaces the four local
// lists ("同步微信本地数据"), or the account is joined to its cloud identity ("同步微信云端数据").
import { moduleLogger } from '@core/log'
import type { Card, RecurringPlan } from '@core/types'
import type { HomeState, StorageMode } from '../homeState'
import type { DrawerState } from './drawerState'
import type { UserRecord } from '@app/utils/auth'

const logger = moduleLogger('pages/index/index')

export interface CloudReply { code?: unknown; message?: unknown; data?: unknown; openid?: unknown }

export interface SyncDeps {
  callFunction: (name: string, data: Record<string, unknown>) => Promise<CloudReply | undefined>
  getStorageMode: () => StorageMode
  setStorageMode: (mode: StorageMode) => void
  writeLocalList: (key: string, value: unknown) => void
  /** Reads the device's history, which the lists written replace (the store reads it after the first screen). */
  readLocalHistory?: () => Promise<unknown>
  saveHomeCache: (cache: { cards: Card[]; tags: string[]; recurring: RecurringPlan[] }) => void
  markHomeDirty: () => void
  saveUser: (user: UserRecord) => void
  clearOpenidCache: () => void
  reloadHome: () => Promise<void>
  showLoading: (title: string) => void
  hideLoading: () => void
  inlineToast: (text: string) => void
}

type SyncState = Pick<HomeState, 'homeStorageMode' | 'currentUser' | 'cloudLoaded'>

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])
const messageOr = (r: CloudReply | undefined, fallback: string) => (typeof r?.message === 'string' && r.message ? r.message : fallback)

/** The reason shown for a failed call: the error's message, else its platform text, else "未知错误". */
export function failureReason(error: unknown): string {
  if (error && typeof error === 'object') {
    const e = error as { message?: unknown; errMsg?: unknown }
    if (typeof e.message === 'string' && e.message) return e.message
    if (typeof e.errMsg === 'string' && e.errMsg) return e.errMsg
  }
  return '未知错误'
}

async function underIndicator<T>(deps: SyncDeps, run: () => Promise<T>): Promise<T> {
  deps.showLoading('同步中...')
  try {
    return await run()
  } finally {
    deps.hideLoading()
  }
}

/** "确定" of the first sync-code dialog: the mini program's device data becomes this device's data. */
export async function downloadWechatData(state: SyncState, ds: DrawerState, deps: SyncDeps): Promise<void> {
  const code = ds.syncCode.trim()
  if (!code) {
    deps.inlineToast('请输入同步码')
    return
  }
  if (ds.busy.syncLocal) return
  ds.busy.syncLocal = true
  try {
    const result = await underIndicator(deps, () => deps.callFunction('syncToApp', { action: 'downloadByOpenid', openid: code }))
    const data = result?.data
    if (result?.code !== 0 || !data || typeof data !== 'object') {
      deps.inlineToast(messageOr(result, '同步失败，请稍后重试'))
      return
    }
    // Nothing is written unless every list can be: the history replaced must have been read first.
    await deps.readLocalHistory?.()
    const d = data as Record<string, unknown>
    const cards = list(d.cards) as Card[]
    const tags = list(d.tags) as string[]
    const recurring = list(d.recurring) as RecurringPlan[]
    deps.writeLocalList('cardList', cards)
    deps.writeLocalList('tagList', tags)
    deps.writeLocalList('recurringPlans', recurring)
    deps.writeLocalList('completionHistory', list(d.history))
    deps.saveHomeCache({ cards, tags, recurring })
    ds.dialog = null
    if (deps.getStorageMode() !== 'local') {
      deps.setStorageMode('local')
      state.homeStorageMode = 'local'
    }
    deps.inlineToast('数据同步成功')
    deps.markHomeDirty()
    await deps.reloadHome()
  } catch (error) {
    logger.error('同步微信本地数据失败', error)
    deps.inlineToast(`同步失败：${failureReason(error)}`)
  } finally {
    ds.busy.syncLocal = false
  }
}

/** "确定" of the second sync-code dialog: the account takes the mini program's cloud identity. */
export async function bindWechatAccount(state: SyncState, ds: DrawerState, deps: SyncDeps): Promise<void> {
  const code = ds.syncCode.trim()
  if (!code) {
    deps.inlineToast('请输入同步码')
    return
  }
  const user = state.currentUser as UserRecord | null
  if (!user || ds.busy.syncCloud) return
  ds.busy.syncCloud = true
  try {
    const result = await underIndicator(deps, () => deps.callFunction('bindOpenid', { email: user.email, openid: code }))
    if (result?.code !== 0) {
      deps.inlineToast(messageOr(result, '同步失败，请稍后重试'))
      return
    }
    // The server names the identity the session now owns; a reply without one means the code itself.
    const openid = typeof result.openid === 'string' && result.openid ? result.openid : code
    const next: UserRecord = { ...user, openid }
    deps.saveUser(next)
    state.currentUser = next
    deps.clearOpenidCache()
    ds.dialog = null
    if (deps.getStorageMode() !== 'cloud') {
      deps.setStorageMode('cloud')
      state.homeStorageMode = 'cloud'
    }
    state.cloudLoaded = false
    deps.inlineToast('数据同步成功')
    deps.markHomeDirty()
    await deps.reloadHome()
  } catch (error) {
    logger.error('同步微信数据失败', error)
    deps.inlineToast(`同步失败：${failureReason(error)}`)
  } finally {
    ds.busy.syncCloud = false
  }
}
