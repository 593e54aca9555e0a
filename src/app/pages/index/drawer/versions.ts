// Version texts and the update checks: at load (once per run of the app) and from the drawer (each
// time), and the administrator's version publishing.
import { moduleLogger } from '@core/log'
import type { DrawerState } from './drawerState'

const logger = moduleLogger('pages/index/index')

export const fallbackAppVersion = '1.0.3'

function parts(version: unknown): number[] {
  const text = typeof version === 'string' && version !== '' ? version : '0'
  return text.split('.').map((part) => {
    const digits = /^\d+/.exec(part)
    return digits ? Number(digits[0]) : 0
  })
}

/** Negative, zero or positive as `a` is older than, the same as or newer than `b` (1.0 equals 1.0.0). */
export function compareVersions(a: unknown, b: unknown): number {
  const x = parts(a)
  const y = parts(b)
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}

/** Three groups of decimal digits joined by dots, nothing else. */
export function isVersionText(text: string): boolean {
  return /^\d+\.\d+\.\d+$/.test(text)
}

export interface LatestVersion { version: string; force: boolean }

export interface VersionDeps {
  /** The "getLatestVersion" result; rejects when the call fails. */
  getLatestVersion: () => Promise<{ code?: unknown; data?: unknown } | undefined>
  appVersion: () => string
}

function latestOf(result: { data?: unknown } | undefined): LatestVersion | null {
  const data = result?.data
  if (!data || typeof data !== 'object') return null
  const { version, force } = data as { version?: unknown; force?: unknown }
  if (typeof version !== 'string' || version === '') return null
  return { version, force: force === true }
}

function openUpdate(ds: DrawerState, form: 'update' | 'upToDate', forced: boolean): void {
  ds.update.open = true
  ds.update.upToDate = form === 'upToDate'
  ds.update.forced = form === 'update' && forced
}

// Per run of the app, not per home screen: a relaunch after login must not offer the update again.
let shownByLoadCheck = false

export async function checkUpdateAtLoad(ds: DrawerState, deps: VersionDeps): Promise<void> {
  try {
    const latest = latestOf(await deps.getLatestVersion())
    if (!latest || compareVersions(latest.version, deps.appVersion()) <= 0) return
    if (shownByLoadCheck) return
    openUpdate(ds, 'update', latest.force)
    shownByLoadCheck = true
  } catch (error) {
    logger.error('检查更新失败', error)
  }
}

export async function checkUpdateFromDrawer(ds: DrawerState, deps: VersionDeps): Promise<void> {
  let latest: LatestVersion | null
  let result: { code?: unknown; data?: unknown } | undefined
  try {
    result = await deps.getLatestVersion()
    latest = latestOf(result)
  } catch (error) {
    logger.error('读取最新版本失败', error)
    openUpdate(ds, 'update', false)
    return
  }
  if (!latest) {
    // A reply without a version means that nothing was published yet: this version is the latest.
    // Any other answer says nothing either way.
    if (result?.code === 0) openUpdate(ds, 'upToDate', false)
    return
  }
  if (compareVersions(latest.version, deps.appVersion()) <= 0) openUpdate(ds, 'upToDate', false)
  else openUpdate(ds, 'update', latest.force)
}

/** "稍后更新": closes the update form unless the update is forced. */
export function postponeUpdate(ds: DrawerState): void {
  if (ds.update.forced) return
  ds.update.open = false
}

/** A tap on the update dialog's mask closes only the up-to-date form. */
export function tapUpdateMask(ds: DrawerState): void {
  if (ds.update.upToDate) ds.update.open = false
}

/**
 * The version dialog's warning: a version newer than the build this app runs (the one deployed, for an
 * administrator who is up to date) cannot be installed by anyone yet. Forced, it would hold every user
 * at the update dialog until the build is deployed. Empty when there is nothing to warn of.
 */
export function publishWarning(input: string, appVersion: string): string {
  const version = input.trim()
  if (!isVersionText(version) || compareVersions(version, appVersion) <= 0) return ''
  return `${version} 比当前部署的版本 ${appVersion} 新：请先部署新版本再发布，否则用户无法更新`
}

export interface PublishDeps {
  publishVersion: (data: { email: string; version: string; force: boolean }) => Promise<{ code?: unknown; message?: unknown } | undefined>
  showLoading: (title: string) => void
  hideLoading: () => void
  inlineToast: (text: string) => void
}

export async function publishAppVersion(ds: DrawerState, user: { email?: unknown } | null, deps: PublishDeps): Promise<void> {
  const version = ds.versionInput.trim()
  if (!isVersionText(version)) {
    deps.inlineToast('版本号格式应为 x.y.z，如 1.0.1')
    return
  }
  if (!user || typeof user.email !== 'string' || ds.busy.publish) return
  const force = ds.versionForce
  ds.busy.publish = true
  deps.showLoading('保存中...')
  try {
    let result: { code?: unknown; message?: unknown } | undefined
    try {
      result = await deps.publishVersion({ email: user.email, version, force })
    } finally {
      deps.hideLoading()
    }
    if (result?.code === 0) {
      ds.dialog = null
      deps.inlineToast(`已保存 ${version}（${force ? '强制更新' : '不强制'}）`)
    } else {
      deps.inlineToast(typeof result?.message === 'string' && result.message ? result.message : '保存失败，请稍后重试')
    }
  } catch (error) {
    logger.error('保存版本号失败', error)
    deps.inlineToast('保存失败，请稍后重试')
  } finally {
    ds.busy.publish = false
  }
}

/** Forgets that the load check opened the dialog (tests). */
export function resetLoadCheck(): void {
  shownByLoadCheck = false
}
