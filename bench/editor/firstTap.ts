// The home screen's first scripts and the first tap on "新建", in headless Chromium at 4x CPU slowdown
// on an empty account: the gzipped JavaScript the page fetched before its first screen was painted
// (the editors, pickers, edit dialog, drawer and dialogs come after it), and, on a warm start (the
// files in the browser's cache), how many frames pass from a tap on "新建" until its menu is drawn:
// once as early as the button shows, and once after the screen has gone idle.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser, Page } from 'playwright-core'
import { seedStore } from '../../e2e/support/store'
import { median, withBuiltApp } from '../support/app'

const port = Number(process.env.BENCH_PORT ?? 18575) + 1
const base = `http://127.0.0.1:${port}`
const runs = 5
const seed = { cardList: [], tagList: ['日常', '学习', '工作'], recurringPlans: [], completionHistory: [], __orlaneth_notice_read__: true, __local_data_migrated_v2__: '1', __orlaneth_storage_mode__: 'local' }

// In the page: tap "新建" as soon as it is there (or after `delayMs`), then count the frames until the
// menu is in the page and painted. Also notes which scripts had been fetched when the screen first showed.
const probe = (delayMs: number) => `new Promise((resolve) => {
  const start = () => {
    const button = document.querySelector('button[aria-label="新建"]')
    if (!button || !document.querySelector('.empty-text')) return requestAnimationFrame(start)
    const shownAt = performance.now()
    const scripts = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.js') && e.startTime <= shownAt).map((e) => e.name.split('/').pop())
    setTimeout(() => {
      const tapped = performance.now()
      button.click()
      let frames = 0
      const wait = () => {
        frames += 1
        if (!document.querySelector('.add-menu')) return requestAnimationFrame(wait)
        resolve({ frames, ms: performance.now() - tapped, scripts })
      }
      requestAnimationFrame(wait)
    }, ${delayMs})
  }
  start()
})`

async function run(browser: Browser, delayMs: number): Promise<{ frames: number; ms: number; scripts: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page: Page = await context.newPage()
  await seedStore(page, seed, `${base}/healthz`)
  await page.addInitScript('console.log = () => {}')
  // A first start fills the browser's cache; the measured one is the warm start after it.
  await page.goto(`${base}/`)
  await page.locator('.empty-text').waitFor()
  await page.waitForTimeout(2000)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(`${base}/`, { waitUntil: 'commit' })
  const result = (await page.evaluate(probe(delayMs))) as { frames: number; ms: number; scripts: string[] }
  await context.close()
  return result
}

export async function firstTapBench(): Promise<void> {
  await withBuiltApp(port, async ({ browser, dist }) => {
    const early = []
    const idle = []
    for (let i = 0; i < runs; i++) {
      early.push(await run(browser, 0))
      idle.push(await run(browser, 3000))
    }
    const scripts = new Set(early.flatMap((r) => r.scripts))
    let bytes = 0
    for (const name of scripts) bytes += gzipSync(readFileSync(join(dist, 'assets', name))).length
    console.log('home screen, first scripts and the first tap on "新建", CPU 4x slower, warm start')
    console.log(`  scripts fetched before the first screen showed, gzipped   ${(bytes / 1024).toFixed(1)} KB   (${[...scripts].sort().join(', ')})`)
    const line = (label: string, xs: { frames: number; ms: number }[]) =>
      console.log(`  ${label.padEnd(56)} ${median(xs.map((x) => x.frames))} frame(s)   ${median(xs.map((x) => x.ms)).toFixed(0)} ms   (median of ${runs})`)
    line('tap on "新建" as soon as it shows, until its menu is drawn', early)
    line('tap on "新建" once the screen is idle, until its menu is drawn', idle)
  })
}
