// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, defineComponent, h } from 'vue'
import type { App } from 'vue'
import PageHeader from './PageHeader.vue'
import { PageStack, createMemoryHistory, getCurrentPages, navigateTo, navigationSettled, resetNavigation, startNavigation } from '@app/platform/navigation'

/**
 * Builds a minimal page with a header on it. `extra` is spread after the title, so it can add or
 * override header props.
 */
const screen = (title: string, extra: Record<string, unknown> = {}) =>
  defineComponent({ setup: () => () => h('div', [h(PageHeader, { title, ...extra })]) })

let app: App | null = null

/**
 * Mounts the page stack first and then starts navigation. `initialUrl` lets a test open the app
 * directly on an inner screen, with nothing beneath it.
 */
async function boot(initialUrl = '') {
  const history = createMemoryHistory(initialUrl)
  const root = document.createElement('div')
  document.body.appendChild(root)
  app = createApp(defineComponent({ setup: () => () => h(PageStack) }))
  app.mount(root)
  await startNavigation({
    history,
    routes: [
      { path: 'pages/index/index', title: '', component: screen('首页', { showBack: false }) },
      { path: 'pages/login/login', title: '登录', component: screen('登录') },
    ],
  })
}

/**
 * A screen that is covered stays in the document with `display: none` on its host. Skipping those
 * hosts yields the arrow the user would see.
 */
const visibleBack = () =>
  document.querySelector<HTMLButtonElement>('.page-host:not([style*="none"]) button[aria-label="返回"]')

/**
 * Going back can take several turns of the event loop, so one wait might check too early. Three
 * rounds of a short timer followed by the navigation wait give follow-up steps time to finish.
 */
async function settle() {
  for (let i = 0; i < 3; i++) {
    await new Promise((r) => setTimeout(r, 5))
    await navigationSettled()
  }
}

afterEach(() => {
  app?.unmount()
  app = null
  resetNavigation()
  document.body.innerHTML = ''
})

describe('PageHeader', () => {
  it('goes back one screen, even when the arrow is tapped twice', async () => {
    await boot()
    const [home] = getCurrentPages()
    await navigateTo({ url: '/pages/login/login' })
    expect(document.querySelector('.page-host:not([style*="none"]) h1')!.textContent).toBe('登录')
    const back = visibleBack()!
    back.click()
    // Both clicks arrive before any navigation has been awaited. The second must not act on the
    // home screen that the first one uncovers.
    back.click()
    await settle()
    expect(getCurrentPages()).toEqual([home])
  })

  it('restarts at the home screen when there is nothing to go back to', async () => {
    // The login page is the sole entry in the stack here, so a plain back has no target and the
    // header must open the home screen instead.
    await boot('/pages/login/login')
    visibleBack()!.click()
    await settle()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('hides the arrow on request and hands the tap to an own handler', async () => {
    let taps = 0
    const root = document.createElement('div')
    document.body.appendChild(root)
    app = createApp(defineComponent({
      setup: () => () => [h(PageHeader, { title: '甲', showBack: false }), h(PageHeader, { title: '乙', onBack: () => { taps += 1 } })],
    }))
    app.mount(root)
    const arrows = document.querySelectorAll<HTMLButtonElement>('button[aria-label="返回"]')
    // Two headers but one arrow: 甲 hides its own, so the arrow found belongs to 乙, whose handler
    // counts the tap. Navigation is not started in this test.
    expect(arrows).toHaveLength(1)
    arrows[0].click()
    expect(taps).toBe(1)
  })
})
