// The drawer's actions wired to the app: the plain rules beside this file get the home screen's state
// and loaders, the cloud client, storage and the platform's dialogs here. The drawer component calls
// only these.
import { callFunction } from '@app/platform/cloud'
import { hideLoading, showLoading, showModal, showToast } from '@app/platform/feedback'
import { navigateTo, navigationSettled } from '@app/platform/navigation'
import { setClipboardData } from '@app/platform/clipboard'
import { getSystemInfo } from '@app/platform/device'
import { downloadFile, installPackage } from '@app/platform/download'
import { setTimer } from '@app/platform/timers'
import { storage } from '@app/platform/storage'
import * as db from '@app/utils/db'
import { clearOpenidCache, loadUser, saveUser } from '@app/utils/auth'
import type { UserRecord } from '@app/utils/auth'
import { administratorEmail, feedbackContactNumber, updatePackageUrl } from '@app/settings'
import { moduleLogger } from '@core/log'
import type { HomeContext } from '../homeContext'
import { noticeReadKey } from '../homeDeps'
import type { DrawerDialog, DrawerState } from './drawerState'
import { openDialog } from './drawerState'
import { checkUpdateAtLoad, checkUpdateFromDrawer, fallbackAppVersion, publishAppVersion } from './versions'
import type { VersionDeps } from './versions'
import { toggleStorageMode } from './storageSwitch'
import { logout, openSyncEntry } from './account'
import { bindWechatAccount, downloadWechatData } from './syncCode'
import type { CloudReply, SyncDeps } from './syncCode'
import { downloadAndInstallUpdate, packageInstaller, webInstaller } from './update'
import type { Installer, RegistrationLike, WorkerContainerLike } from './update'

/**
 * This tag equals the one in the switch and sync modules beside it, so the drawer's log lines come
 * out under the home page's name.
 */
const logger = moduleLogger('pages/index/index')
export const loginRoute = '/pages/login/login'

/**
 * Unwraps the `result` of a cloud call. A reply without one comes back as undefined, so callers
 * must read it with `?.`, and a rejected call passes through for the caller to catch.
 */
async function cloud(name: string, data: Record<string, unknown> = {}): Promise<CloudReply | undefined> {
  return (await callFunction<CloudReply | undefined>(name, data)).result
}

/**
 * An empty version from the platform counts as missing, because `||` is used rather than `??`.
 */
export function currentAppVersion(): string {
  return getSystemInfo().appVersion || fallbackAppVersion
}

export function isAdministrator(user: unknown): boolean {
  const email = (user as UserRecord | null)?.email
  return !!administratorEmail && typeof email === 'string' && email.trim().toLowerCase() === administratorEmail
}

/** The web's installer when a service worker runs the app, else the native package's. */
async function chooseInstaller(): Promise<Installer> {
  // The `typeof` test comes first because reading an undeclared `navigator` would throw.
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined
  // A rejected lookup counts as no registration, so the choice falls through to the package
  // installer instead of failing the update.
  const reg = sw ? await sw.getRegistration().catch(() => undefined) : undefined
  if (sw && reg) {
    // The closed dialogs take their history entries back out first: a reload started while that
    // history step is still under way is dropped by the browser.
    const reload = () => void navigationSettled().then(() => location.reload())
    return webInstaller(reg as unknown as RegistrationLike, sw as unknown as WorkerContainerLike, reload)
  }
  return packageInstaller(updatePackageUrl, { downloadFile, installPackage })
}

/**
 * The returned actions close over this one home context and drawer state, so both must belong to
 * the same home screen instance. Most of the work is done by the modules beside this one, which
 * get their effects through the dependency objects built here.
 */
export function createDrawerActions(home: HomeContext, ds: DrawerState) {
  const { state, pipeline, showInlineToast } = home
  const versionDeps: VersionDeps = { getLatestVersion: () => cloud('getLatestVersion'), appVersion: currentAppVersion }
  const loading = { showLoading: (title: string) => showLoading({ title }), hideLoading }
  const syncDeps: SyncDeps = {
    callFunction: cloud,
    getStorageMode: db.getStorageMode,
    setStorageMode: db.setStorageMode,
    writeLocalList: db.writeLocalList,
    readLocalHistory: db.loadLocalHistory,
    saveHomeCache: db.saveHomeCache,
    markHomeDirty: db.markHomeDirty,
    saveUser,
    clearOpenidCache,
    // The whole load: the new lists are read, carried over and their recurring items written.
    reloadHome: () => pipeline.onShow(),
    ...loading,
    inlineToast: showInlineToast,
  }

  // The dialog is cleared together with the drawer, since it shows over it. `ds.update` is left
  // alone, so an update dialog or a running download outlives the drawer.
  function closeDrawer(): void {
    state.drawerOpen = false
    ds.dialog = null
  }

  // Going through `openDialog` rather than setting `ds.dialog` keeps an old sync code or version
  // from showing up again.
  function open(dialog: DrawerDialog): void {
    openDialog(ds, dialog)
  }

  // One button serves both cases: without a user it leads to the login page, with one it starts
  // the logout. The drawer closes first either way, so the confirmation does not appear over it.
  async function logoutOrLogin(): Promise<void> {
    closeDrawer()
    if (!state.currentUser) {
      void navigateTo({ url: loginRoute })
      return
    }
    await logout(state, {
      confirm: async () => (await showModal({ title: '退出账号', content: '确定要退出当前账号吗？' })).confirm,
      // Not awaited: a session that can't be ended on the server is only logged and does not hold
      // up the logout on this device.
      endSession: () => void cloud('logout').catch((error: unknown) => logger.warn('[logout] 结束会话失败', error)),
      saveUser,
      clearOpenidCache,
      forgetAccountData: db.forgetAccountData,
      signOut: pipeline.signOut,
      toast: (title) => showToast({ title, icon: 'none' }),
      openLoginLater: () => void setTimer(() => void navigateTo({ url: loginRoute }), 300),
    })
  }

  return {
    openDrawer(): void {
      state.drawerOpen = true
      // The count is refreshed in the background, so the drawer opens at once with the last known
      // number.
      void pipeline.refreshRecurringCount()
    },
    closeDrawer,
    open,
    tapUser(): void {
      if (!state.currentUser) void navigateTo({ url: loginRoute })
    },
    openRecurring: () => void navigateTo({ url: '/pages/recurring/recurring' }),
    openStats: () => void navigateTo({ url: '/pages/stats/stats' }),
    goLogin(): void {
      // Only the dialog is closed here; `drawerOpen` keeps its value, unlike in `logoutOrLogin`.
      ds.dialog = null
      void navigateTo({ url: loginRoute })
    },
    toggleStorageMode: () =>
      toggleStorageMode(state, ds, {
        setStorageMode: db.setStorageMode,
        markHomeDirty: db.markHomeDirty,
        fetchCards: db.fetchCards,
        fetchTags: db.fetchTags,
        fetchRecurring: db.fetchRecurring,
        readFailure: db.readFailure,
        loadCards: pipeline.loadCards,
        loadTags: pipeline.loadTags,
        loadRecurring: pipeline.loadRecurring,
        saveHomeCache: db.saveHomeCache,
        refreshRecurringCount: pipeline.refreshRecurringCount,
        ...loading,
        inlineToast: showInlineToast,
      }),
    // `open` is handed over so that a sync dialog chosen there also starts with an empty code.
    openSync: () => openSyncEntry(state, open, showInlineToast),
    downloadWechatData: () => downloadWechatData(state, ds, syncDeps),
    bindWechatAccount: () => bindWechatAccount(state, ds, syncDeps),
    async openAnnouncement(): Promise<void> {
      open('announcement')
      // The dialog is already open while this read runs, and until it ends `ds.announcement` holds
      // the value of the last opening, or null the first time. A missing announcement is stored as
      // null.
      ds.announcement = ((await db.fetchAnnouncement()) as DrawerState['announcement']) ?? null
    },
    publishAppVersion: () =>
      publishAppVersion(ds, state.currentUser as UserRecord | null, {
        publishVersion: (data) => cloud('publishVersion', data),
        ...loading,
        inlineToast: showInlineToast,
      }),
    async copyFeedbackContact(): Promise<void> {
      // Without a contact number the clipboard is not touched, and the user gets the same toast as
      // for a failed copy.
      const copied = feedbackContactNumber ? await setClipboardData(feedbackContactNumber) : false
      showToast({ title: copied ? 'QQ号已复制' : '复制失败，请手动复制', icon: 'none' })
    },
    logoutOrLogin,
    checkUpdateAtLoad: () => checkUpdateAtLoad(ds, versionDeps),
    checkUpdateFromDrawer: () => checkUpdateFromDrawer(ds, versionDeps),
    startUpdate(): void {
      // The dialog closes before the download starts; from then on `ds.update.progress` tells how
      // far it is. The installer is chosen anew at each start, so a service worker registered
      // since the last try is taken into account.
      ds.update.open = false
      void downloadAndInstallUpdate(ds, { installer: chooseInstaller, toast: (title) => showToast({ title, icon: 'none' }) })
    },
    confirmUsageNotice(): void {
      // The notice closes before the flag is stored. If the write fails, the error is logged and
      // the notice still goes away, but the read mark stays unset.
      state.usageNoticeOpen = false
      try {
        storage.set(noticeReadKey, true)
      } catch (error) {
        logger.error('保存须知状态失败', error)
      }
    },
    /** The user as the drawer shows them, read again at each show of the home screen. */
    reloadUser(): void {
      // `currentUser` is null, not undefined, when nobody is logged in.
      state.currentUser = loadUser() ?? null
    },
  }
}

/**
 * Derived from the factory, so an action added to the returned object appears in the type without
 * a second edit.
 */
export type DrawerActions = ReturnType<typeof createDrawerActions>
