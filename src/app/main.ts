// Boot order matters: the storage mirror must be loaded before anything imports utils/db, because that
// module settles the storage mode when it is first evaluated. So the root component and the route table
// (which pull in the screens and, through them, utils/db) are imported only after initStorage.
import { createApp } from 'vue'
import './styles/global.css'
import { indexedDbBackend, initStorage, localStorageBackend, unavailableBackend } from '@app/platform/storage'
import { readAfterFirstScreen, readWhatStartNeeds } from '@app/utils/db/startup'
import { getCurrentPages, observePages, onAppLaunch, onAppShow, startNavigation } from '@app/platform/navigation'
import type { PageInstance } from '@app/platform/navigation'
import { installAppLogSink, moduleLogger } from '@app/utils/log'

const logger = moduleLogger('main')

async function openStorage(): Promise<void> {
  // The last one cannot fail to open: it keeps the data on screen and reports every write as unsaved.
  for (const backend of [indexedDbBackend, localStorageBackend, unavailableBackend]) {
    try {
      await initStorage(backend(), { later: readAfterFirstScreen })
      break
    } catch (error) {
      logger.warn('[initStorage] 存储不可用，改用下一种:', backend.name, error)
    }
  }
  await readWhatStartNeeds()
}

/**
 * A small window.__quillory hook for the browser tests: how often the app and each route were shown,
 * and the live screens. It only reads; nothing in the app depends on it.
 */
export interface ShellTestHook {
  launches: number
  appShows: number
  pageShows: Record<string, number>
  pages: () => PageInstance[]
}

function installTestHook(): void {
  const hook: ShellTestHook = { launches: 0, appShows: 0, pageShows: {}, pages: getCurrentPages }
  ;(window as unknown as { __quillory: ShellTestHook }).__quillory = hook
  onAppLaunch(() => { hook.launches += 1 })
  onAppShow(() => { hook.appShows += 1 })
  observePages((event, page) => {
    if (event === 'show') hook.pageShows[page.route] = (hook.pageShows[page.route] ?? 0) + 1
  })
}

function registerServiceWorker(): void {
  // Only the built app has a worker (the dev server would serve stale modules from its cache).
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch((error: unknown) => {
    logger.warn('[serviceWorker] 注册失败，离线打开不可用:', error)
  })
}

function debugWanted(): boolean {
  try {
    return import.meta.env.DEV || /[?&]debug\b/.test(location.search) || window.localStorage?.getItem('quillory:debug') === '1'
  } catch {
    return false
  }
}

async function boot(): Promise<void> {
  installAppLogSink(debugWanted())
  await openStorage()
  const [{ default: App }, { routes }] = await Promise.all([import('./App.vue'), import('./routes')])
  installTestHook()
  createApp(App).mount('#app')
  await startNavigation({ routes })
  document.getElementById('splash')?.remove()
  registerServiceWorker()
}

boot().catch((error: unknown) => {
  logger.error('[boot] 启动失败', error)
  document.getElementById('splash')?.remove()
  const app = document.getElementById('app')
  if (app && !app.querySelector('.page-host')) {
    app.textContent = '启动失败，请刷新重试'
    app.setAttribute('style', 'display:flex;align-items:center;justify-content:center;color:#999')
  }
})
