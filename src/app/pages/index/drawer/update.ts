// Downloading and installing an update. In a native shell the update is a package at
// `updatePackageUrl`, downloaded with progress and handed to the platform installer. On the web the
// update is the newer build: the service worker fetches it (reporting how far it got), and the hand-off
// to the "installer" is letting that waiting worker take over and reloading the app on it.
import { moduleLogger } from '@core/log'
import type { DrawerState } from './drawerState'

const logger = moduleLogger('pages/index/index')

/** How long the hand-off may take before it counts as failed. */
export const TAKE_OVER_TIMEOUT_MS = 15000

/** The two ways an update can be fetched and installed; the app picks the one it runs in. */
export interface Installer {
  /**
   * Downloads, reporting whole percentages. `ok` false: a bad status or no file. `nothingNewer`: there
   * is no newer build to install (a version published before its build was deployed). Rejects when the
   * download fails.
   */
  download: (onProgress: (percent: number) => void) => Promise<{ ok: boolean; nothingNewer?: boolean }>
  /** Installs what was downloaded. Rejects with the platform's message when it did not install. */
  install: () => Promise<void>
}

export interface UpdateDeps {
  installer: () => Promise<Installer>
  toast: (text: string) => void
}

export const nothingNewerText = '新版本尚未就绪，请稍后再试'

export async function downloadAndInstallUpdate(ds: DrawerState, deps: UpdateDeps): Promise<void> {
  if (ds.update.downloading) return
  ds.update.downloading = true
  ds.update.progress = 0
  let downloaded: { ok: boolean; nothingNewer?: boolean }
  let installer: Installer
  try {
    installer = await deps.installer()
    downloaded = await installer.download((percent) => {
      if (ds.update.progress !== null) ds.update.progress = Number.isFinite(percent) ? Math.max(0, Math.min(100, Math.round(percent))) : 0
    })
  } catch (error) {
    ds.update.progress = null
    ds.update.downloading = false
    logger.error('下载安装包失败', error)
    deps.toast('下载失败，请检查网络')
    return
  }
  ds.update.progress = null
  if (downloaded.nothingNewer) {
    // Reloading would only bring back the same build and, with a forced update, the same dialog: a
    // loop the user cannot leave. Say so once and let the user go on with this build.
    ds.update.downloading = false
    ds.update.open = false
    ds.update.forced = false
    deps.toast(nothingNewerText)
    return
  }
  if (!downloaded.ok) {
    ds.update.downloading = false
    deps.toast('下载失败，请重试')
    return
  }
  try {
    await installer.install()
  } catch (error) {
    logger.error('安装失败', error instanceof Error ? error.message : error)
    deps.toast('安装未完成，请重试')
  } finally {
    ds.update.downloading = false
  }
}

// ------------------------------------------------------------------ the two installers

export interface PackageTools {
  downloadFile: (url: string, onProgress?: (percent: number) => void) => Promise<{ statusCode: number; blob: Blob }>
  installPackage: (blob: Blob, fileName: string) => Promise<void>
}

/** A native shell: the package at `url`, handed to the platform installer (which verifies it). */
export function packageInstaller(url: string, tools: PackageTools): Installer {
  let file: Blob | null = null
  return {
    async download(onProgress) {
      const result = await tools.downloadFile(url, onProgress)
      file = result.statusCode === 200 && result.blob.size > 0 ? result.blob : null
      return { ok: file !== null }
    },
    async install() {
      if (!file) throw new Error('安装包为空')
      await tools.installPackage(file, url.split('?')[0].split('/').pop() || 'app-release.apk')
    },
  }
}

/** The part of the service-worker API the web update uses (the browser's, or a double in tests). */
export interface WorkerLike {
  state: string
  postMessage: (message: unknown) => void
  addEventListener: (type: 'statechange', cb: () => void) => void
  removeEventListener: (type: 'statechange', cb: () => void) => void
}
export interface RegistrationLike {
  waiting: WorkerLike | null
  installing: WorkerLike | null
  update: () => Promise<unknown>
}
export interface WorkerContainerLike {
  controller: unknown
  addEventListener: (type: 'message' | 'controllerchange', cb: (event: { data?: unknown }) => void) => void
  removeEventListener: (type: 'message' | 'controllerchange', cb: (event: { data?: unknown }) => void) => void
}

export const skipWaitingMessage = { type: 'quillory-skip-waiting' } as const
export const precacheProgressType = 'quillory-precache-progress'

/** Resolves once the worker has installed (is waiting); rejects when it became redundant (install failed). */
function installed(worker: WorkerLike): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (worker.state === 'installed' || worker.state === 'activating' || worker.state === 'activated') {
        worker.removeEventListener('statechange', check)
        resolve()
      } else if (worker.state === 'redundant') {
        worker.removeEventListener('statechange', check)
        reject(new Error('新版本下载未完成'))
      }
    }
    worker.addEventListener('statechange', check)
    check()
  })
}

/**
 * The web: asks the service worker to look for a newer build and follows its precache as the download.
 * Installing lets the waiting worker take over and reloads the app on the new build. When the server
 * has no newer build, there is nothing to install, and the download says so.
 */
export function webInstaller(reg: RegistrationLike, container: WorkerContainerLike, reload: () => void, timeoutMs = TAKE_OVER_TIMEOUT_MS): Installer {
  let worker: WorkerLike | null = null
  return {
    async download(onProgress) {
      let best = 0
      const onMessage = (event: { data?: unknown }) => {
        const d = event.data as { type?: unknown; done?: unknown; total?: unknown } | undefined
        if (d?.type !== precacheProgressType || typeof d.done !== 'number' || typeof d.total !== 'number' || d.total <= 0) return
        // The worker reports from several fetches at once: a late, smaller figure is not a step back.
        best = Math.max(best, Math.floor((d.done * 100) / d.total))
        onProgress(best)
      }
      container.addEventListener('message', onMessage)
      try {
        if (!reg.waiting && !reg.installing) await reg.update()
        worker = reg.waiting ?? reg.installing
        if (!worker) return { ok: true, nothingNewer: true }
        await installed(worker)
        onProgress(100)
        return { ok: true }
      } finally {
        container.removeEventListener('message', onMessage)
      }
    },
    install() {
      const next = worker
      // It took over already (the first worker of the page): reload on it.
      if (!next || next.state === 'activating' || next.state === 'activated') {
        reload()
        return Promise.resolve()
      }
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          container.removeEventListener('controllerchange', taken)
          reject(new Error('新版本未能接管应用'))
        }, timeoutMs)
        function taken() {
          clearTimeout(timer)
          container.removeEventListener('controllerchange', taken)
          reload()
          resolve()
        }
        container.addEventListener('controllerchange', taken)
        next.postMessage(skipWaitingMessage)
      })
    },
  }
}
