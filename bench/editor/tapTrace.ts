// Throwaway: trace of a tap on "新建" fresh and after the new-plan editor was opened and closed.
import { writeFileSync } from 'node:fs'
import type { CDPSession, Page } from 'playwright-core'
import { seedStore } from '../../e2e/support/store'
import { buildAccount } from '../home/data'
import { withBuiltApp } from '../support/app'

const port = Number(process.env.BENCH_PORT ?? 19110)
const base = `http://127.0.0.1:${port}`

/**
 * Puts a fresh array in the page, observes Event Timing entries into it, sends a real touch to the
 * middle of the element and reads the array after 1.5 s. Observers of earlier calls on the same
 * page stay connected and push into the same array, so entries can repeat; taking the maximum
 * makes that harmless.
 */
async function tapDuration(page: Page, selector: string): Promise<number> {
  await page.evaluate(`(() => { window.__ev = []; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__ev.push({ name: e.name, d: e.duration }) }).observe({ type: 'event', durationThreshold: 16 }) })()`)
  const box = (await page.locator(selector).first().boundingBox())!
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  await page.waitForTimeout(1500)
  const ev = (await page.evaluate('window.__ev')) as { name: string; d: number }[]
  // One tap yields several entries, and the slowest counts: pointerdown 24, pointerup 56 and click
  // 56 give 56. The leading 0 is the result when no entry reached the 16 ms threshold, where a
  // bare Math.max would give -Infinity.
  return Math.max(0, ...ev.filter((e) => e.name === 'click' || e.name === 'pointerup' || e.name === 'pointerdown').map((e) => e.d))
}

/**
 * Runs `run` between the start and end of tracing and writes the events as one JSON array. The
 * folder of `file` has to exist already, since writeFileSync creates none.
 */
async function traced(cdp: CDPSession, file: string, run: () => Promise<unknown>): Promise<void> {
  const chunks: unknown[] = []
  cdp.on('Tracing.dataCollected', (d: { value: unknown[] }) => chunks.push(...d.value))
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing', transferMode: 'ReportEvents' })
  await run()
  // Listening starts before Tracing.end is sent, so the completion event cannot be missed; the
  // last chunks arrive before it.
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()))
  await cdp.send('Tracing.end')
  await done
  writeFileSync(file, JSON.stringify(chunks))
}

async function main() {
  await withBuiltApp(port, async ({ browser }) => {
    const account = buildAccount(new Date())
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    const page = await context.newPage()
    await seedStore(page, account.entries, `${base}/healthz`)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(`${base}/`)
    await page.locator('article.card').first().waitFor({ timeout: 120000 })
    // Lets the work of the slowed start end, so that it does not lengthen the first taps.
    await page.waitForTimeout(15000)
    const add = 'button[aria-label="新建"]'
    const fresh: number[] = []
    for (let i = 0; i < 3; i++) {
      fresh.push(await tapDuration(page, add))
      await page.keyboard.press('Escape')
      await page.waitForTimeout(800)
    }
    // A tap of its own, so the cost of tracing stays out of the printed durations.
    await traced(cdp, '/tmp/trace/fresh.json', async () => {
      await tapDuration(page, add)
    })
    await page.keyboard.press('Escape')
    await page.waitForTimeout(800)
    // Open the new-plan editor and close it.
    await page.locator(add).click()
    await page.getByRole('menuitem', { name: '近期事项' }).click()
    await page.locator('#plan-modal .row-input').first().waitFor()
    await page.waitForTimeout(1500)
    await page.keyboard.press('Escape')
    await page.waitForTimeout(1500)
    const after: number[] = []
    for (let i = 0; i < 3; i++) {
      after.push(await tapDuration(page, add))
      await page.keyboard.press('Escape')
      await page.waitForTimeout(800)
    }
    await traced(cdp, '/tmp/trace/after.json', async () => {
      await tapDuration(page, add)
    })
    console.log('fresh', fresh.map((x) => x.toFixed(0)).join(' '), '| after editor', after.map((x) => x.toFixed(0)).join(' '))
    await context.close()
  })
}
main().catch((e) => { console.error(e); process.exit(1) })
