// A small page model of the app shell for the browser specs: opening the app, the tab bar, the header's
// back arrow, the live screens and the shell's window.__quillory counters (see src/app/README.md).
import { expect } from '@playwright/test'
import type { Locator, Page } from '@playwright/test'
import { storedValue } from './store'

export interface LivePage { id: number; route: string; fullPath: string }

export class Shell {
  constructor(readonly page: Page) {}

  /** Opens a route ("/", "/#/pages/timer/timer?time=25") and waits until its screen is in place. */
  async open(path = '/'): Promise<void> {
    await this.page.goto(path)
    await this.ready()
  }

  /** Waits for the splash to go: the first screen has rendered. */
  async ready(): Promise<void> {
    await expect(this.page.locator('#splash')).toHaveCount(0)
    await expect.poll(() => this.livePages().then((p) => p.length)).toBeGreaterThan(0)
    // A first start shows the usage notice over the home screen with its first show; the flows here
    // begin once it was read, as they would for any user after the first minute.
    if ((await this.routes()).at(-1) !== 'pages/index/index') return
    await expect.poll(() => this.shows('pages/index/index')).toBeGreaterThan(0)
    // Whether it comes is read from the store, not from the screen: on a busy machine the notice can
    // open a few frames after the first show, and a glance at the screen would miss it.
    if (await storedValue(this.page, '__orlaneth_notice_read__')) return
    const notice = this.page.getByRole('dialog', { name: '使用须知' })
    await notice.getByRole('button', { name: '知道了' }).click()
    await expect(notice).toHaveCount(0)
  }

  tab(name: '事项' | '时间轴'): Locator {
    return this.page.getByRole('tab', { name })
  }

  /** The back arrow of the visible screen's header. */
  back(): Locator {
    return this.page.locator('.page-host:visible').getByRole('button', { name: '返回' })
  }

  /** The visible screen's header title. */
  title(): Locator {
    return this.page.locator('.page-host:visible .page-header__title')
  }

  /** The live screens, the first opened first. */
  livePages(): Promise<LivePage[]> {
    return this.page.evaluate(() => {
      const hook = (window as unknown as { __quillory?: { pages(): LivePage[] } }).__quillory
      return hook ? hook.pages() : []
    })
  }

  async routes(): Promise<string[]> {
    return (await this.livePages()).map((p) => p.route)
  }

  /** How often a route's screen has been shown since the app started. */
  shows(route: string): Promise<number> {
    return this.page.evaluate((r) => {
      const hook = (window as unknown as { __quillory?: { pageShows: Record<string, number> } }).__quillory
      return hook?.pageShows[r] ?? 0
    }, route)
  }

  /** Opens a route by typing it into the address bar (a new screen on top of the current one). */
  async typeRoute(fullPath: string): Promise<void> {
    await this.page.evaluate((p) => { location.hash = '#' + p }, fullPath)
  }
}
