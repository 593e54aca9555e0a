// Card gestures in headless Chromium at 4x CPU slowdown, on a heavy day: 40 categories of 200 items,
// every one shown today. Measured: a long press until every card is collapsed, a move over the next
// card until the swap is drawn, the release until the first rows and then every row are back, and a
// category rename in
// the manager until the dialog has closed. Each figure is printed with its ratio to target.
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { seedStore } from '../../e2e/support/store'
import { withBuiltApp } from '../support/app'

const targets = { collapseMs: 400, swapMs: 100, reopenMs: 400, reopenAllMs: 1500, renameMs: 1000 }
const port = Number(process.env.BENCH_PORT ?? 18574)
const base = `http://127.0.0.1:${port}`



function account(now: Date): Record<string, unknown> {
  const pad = (n: number) => String(n).padStart(2, '0')
  const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`
  const cardList = Array.from({ length: 40 }, (_, i) => ({
    _id: `g${i}`, title: `类${i}`, listOrder: i, gridOrder: i, expandedList: true, expandedGrid: true,
    items: Array.from({ length: 200 }, (_, j) => ({ name: `类${i}事项${j}`, time: j % 3 ? '' : '09:30 25分钟', color: '#999', completed: j % 4 === 0, completedAt: j % 4 === 0 ? now.getTime() : null, expanded: true, children: [], date: today })),
  }))
  return {
    cardList,
    tagList: cardList.map((c) => c.title),
    recurringPlans: [],
    completionHistory: [],
    __orlaneth_notice_read__: true,
    __local_data_migrated_v2__: '1',
    __orlaneth_storage_mode__: 'local',
  }
}

/**
 * Milliseconds from `start` (page time) until `condition` holds, checked every frame. The page's CSP
 * allows no script from text, so the condition is a function (an inline arrow: tsx adds no helpers).
 */
type Arg = string | number | null
async function until(page: Page, start: number, condition: (arg: Arg) => boolean, arg: Arg): Promise<number> {
  await page.waitForFunction(condition, arg, { timeout: 60000, polling: 'raf' })
  return (await pageNow(page)) - start
}
const pageNow = (page: Page) => page.evaluate(() => performance.now())
const touch = (cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })

async function main(): Promise<void> {
  await withBuiltApp(port, async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    const page = await context.newPage()
    page.on('pageerror', (err) => console.error('page error:', err.message))
    await seedStore(page, account(new Date()), `${base}/healthz`)
    await page.addInitScript('console.log = () => {}')
    await page.goto(`${base}/`)
    await page.getByRole('checkbox', { name: '类0事项1', exact: true }).waitFor({ timeout: 60000 })
    // Every row of the day drawn (the list draws a long day in slices after the first screen).
    await page.waitForFunction((n) => document.querySelectorAll('[role="checkbox"]').length >= n, 8000, { timeout: 120000 })
    await page.waitForTimeout(1000)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

    const first = await page.locator('#card-g0 .card-head').boundingBox()
    if (!first) throw new Error('no first card')
    const x = first.x + first.width / 2
    await touch(cdp, 'touchStart', x, first.y + first.height / 2)
    // The long press fires after 500 ms; that wait is the gesture's, not the screen's work.
    const pressed = (await pageNow(page)) + 500
    // Folded cards may keep their rows, hidden, for the drag's end.
    // (Read from the elements' own style: asking for their layout on every frame would cost more than
    // what is measured.)
    const collapse = await until(page, pressed, () => Array.from(document.querySelectorAll<HTMLElement>('.card-body')).every((b) => b.style.display === 'none'), null)
    const second = await page.locator('#card-g1').boundingBox()
    if (!second) throw new Error('no second card')
    const moveAt = await pageNow(page)
    await touch(cdp, 'touchMove', x, second.y + second.height / 2)
    const swap = await until(page, moveAt, (want) => Array.from(document.querySelectorAll('article.card')).slice(0, 2).map((e) => e.getAttribute('aria-label')).join() === want, '类1,类0')
    const liftAt = await pageNow(page)
    await touch(cdp, 'touchEnd')
    const reopen = await until(page, liftAt, (id) => { const b = document.querySelector<HTMLElement>(`#${String(id)} > .card-body`); return !!b && b.style.display !== 'none' && !!b.querySelector('[role="checkbox"]') }, 'card-g1')
    const reopenAll = await until(page, liftAt, (n) => document.querySelectorAll('[role="checkbox"]').length >= Number(n) && Array.from(document.querySelectorAll<HTMLElement>('.card-body')).every((b) => b.style.display !== 'none'), 8000)
    await page.waitForTimeout(1500)

    await page.getByRole('button', { name: '分类 类0', exact: true }).click()
    await page.getByRole('menuitem', { name: '管理' }).click()
    // The list opens scrolled to its end and draws only the rows in view: back to the first row.
    await page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('[role="dialog"] .rows')
      if (list) list.scrollTop = 0
    })
    const firstRow = page.locator('[role="dialog"] input[data-row="0"]')
    await firstRow.waitFor()
    await firstRow.fill('新类0')
    // Clicked in the page: the driver's own search of a large page for a button must not count.
    const saveAt = await page.evaluate(() => {
      const t0 = performance.now()
      document.querySelector<HTMLElement>('.manager-layer button.done')?.click()
      return t0
    })
    const rename = await until(page, saveAt, () => !document.querySelector('[role="dialog"][aria-label="管理分类"]') && !!document.querySelector('article[aria-label="新类0"]'), null)

    const row = (label: string, value: number, target: number) =>
      console.log(`${label.padEnd(52)} ${value.toFixed(0).padStart(8)} ms   target ${target} ms   ratio ${(value / target).toFixed(2)}`)
    console.log('card gestures, 40 categories of 200 items shown today, CPU 4x slower')
    row('long press: every card collapsed (after the 500 ms)', collapse, targets.collapseMs)
    row('move over the next card: swap drawn', swap, targets.swapMs)
    row('release: the first card\'s rows back on screen', reopen, targets.reopenMs)
    row('  every card open again', reopenAll, targets.reopenAllMs)
    row('rename a category: dialog closed, card renamed', rename, targets.renameMs)
    await context.close()
  })
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
