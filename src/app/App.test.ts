// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h } from 'vue'
import type { App as VueApp } from 'vue'
import { hideToast } from '@app/platform/feedback'
import { initStorage, memoryBackend, storage } from '@app/platform/storage'
import type { MemoryBackend } from '@app/platform/storage'
import { createMemoryHistory, navigationSettled, onPageLoad, resetNavigation, startNavigation } from '@app/platform/navigation'

/**
 * One log shared by the two mocked modules and the Home page, so a single array shows the order of
 * launch steps that run in different modules.
 */
const order: string[] = []
// Vitest hoists vi.mock above the imports. The factory still works because `order` is read when
// the mocked function is called, not when the factory runs.
vi.mock('@app/utils/migrate', () => ({ runLaunchMigration: vi.fn(() => { order.push('migrate') }) }))
vi.mock('@app/utils/tracker', () => ({ reportActivity: vi.fn(() => { order.push('report') }) }))

const { runLaunchMigration } = await import('@app/utils/migrate')
const { reportActivity } = await import('@app/utils/tracker')
const { default: App } = await import('./App.vue')

const Home = defineComponent({
  setup() {
    onPageLoad(() => { order.push('home:load') })
    return () => h('p', 'home')
  },
})

/**
 * `hidden` is updated before the event goes out, because a listener that reads it while handling
 * the event must see the new state.
 */
class FakeVisibility extends EventTarget {
  hidden = false
  set(hidden: boolean) {
    this.hidden = hidden
    this.dispatchEvent(new Event('visibilitychange'))
  }
}

let app: VueApp | null = null
let backend: MemoryBackend
let visibility: FakeVisibility

beforeEach(async () => {
  // Emptied in place: the mocks and Home close over this very array, so the log must stay the same
  // object between tests.
  order.length = 0
  vi.mocked(runLaunchMigration).mockClear()
  vi.mocked(reportActivity).mockClear()
  backend = memoryBackend()
  await initStorage(backend)
  visibility = new FakeVisibility()
  const root = document.createElement('div')
  document.body.appendChild(root)
  app = createApp(App)
  app.mount(root)
  // Navigation starts after the mount, which is why the test can expect the launch steps in the
  // log ahead of `home:load`.
  await startNavigation({ routes: [{ path: 'pages/index/index', title: '', component: Home }], history: createMemoryHistory(), visibility })
})

afterEach(() => {
  app?.unmount()
  app = null
  resetNavigation()
  document.body.innerHTML = ''
})

describe('App', () => {
  it('migrates once before the first screen loads and reports each time the app comes to the front', async () => {
    expect(order).toEqual(['migrate', 'report', 'home:load'])
    expect(document.querySelector('.app-container')?.textContent).toBe('home')

    // Two rounds of hiding and showing. With the report made at launch, the two returns give 1 + 2
    // = 3 reports, while the migration count stays at 1.
    visibility.set(true)
    visibility.set(false)
    visibility.set(true)
    visibility.set(false)
    await navigationSettled()
    expect(runLaunchMigration).toHaveBeenCalledTimes(1)
    expect(reportActivity).toHaveBeenCalledTimes(3)
  })

  it('tells the user when a write could not be saved', async () => {
    backend.failWrites = true
    storage.set('cardList', [])
    // Waiting for the flush matters: the failed write has to come back before the toast text can
    // be looked for.
    await storage.flush()
    expect(document.body.textContent).toContain('存储空间不足，数据未能保存')

    // The store stays full: the next writes fail too, without a new toast on each.
    hideToast()
    storage.set('tagList', [])
    await storage.flush()
    expect(document.body.textContent).not.toContain('存储空间不足')
  })
})
