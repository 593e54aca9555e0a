// The category manager with a long list of categories against a short one, in headless Chromium at 4x
// CPU slowdown: opening it from a card's dropdown until its rows are drawn, and one rename until the
// dialog has closed and the card shows the new name. Each figure of 2,000 categories is printed with
// its ratio to the same figure of 3 (goal: at most 3 for both).
import type { Page } from 'playwright-core'
import { seedStore } from '../../e2e/support/store'
import { median, withBuiltApp } from '../support/app'

const port = Number(process.env.BENCH_PORT ?? 18575)
const base = `http://127.0.0.1:${port}`
const goal = 3
const runs = 3

function account(now: Date, count: number): Record<string, unknown> {
  const pad = (n: number) => String(n).padStart(2, '0')
  const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`
  const tags = Array.from({ length: count }, (_, i) => (i < 3 ? ['日常', '学习', '工作'][i] : `类${i}`))
  const cardList = tags.slice(0, 3).map((title, i) => ({
    _id: `c${i}`, title, listOrder: i, gridOrder: i, expandedList: true, expandedGrid: true,
    items: Array.from({ length: 5 }, (_, j) => ({ name: `${title}事项${j}`, time: '', color: '#999', completed: false, expanded: true, children: [], date: today })),
  }))
  return {
    cardList, tagList: tags, recurringPlans: [], completionHistory: [],
    __orlaneth_notice_read__: true, __local_data_migrated_v2__: '1', __orlaneth_storage_mode__: 'local',
  }
}

type Arg = string | number | null
async function until(page: Page, start: number, condition: (arg: Arg) => boolean, arg: Arg): Promise<number> {
  await page.waitForFunction(condition, arg, { timeout: 120000, polling: 'raf' })
  return (await page.evaluate(() => performance.now())) - start
}

/** Opening and one rename, in ms, on an account of `count` categories (a fresh page per run). */
async function measure(page: Page, count: number, run: number): Promise<{ open: number; rename: number }> {
  await seedStore(page, account(new Date(), count), `${base}/healthz`)
  await page.goto(`${base}/`)
  await page.getByRole('checkbox', { name: '学习事项0', exact: true }).waitFor({ timeout: 60000 })
  await page.getByRole('button', { name: '分类 学习', exact: true }).click()
  await page.getByRole('menuitem', { name: '管理' }).waitFor()
  await page.waitForTimeout(300)
  const openAt = await page.evaluate(() => {
    const t0 = performance.now()
    const items = document.querySelectorAll<HTMLElement>('[role="menuitem"]')
    items[items.length - 1]?.click()
    return t0
  })
  const open = await until(page, openAt, () => !!document.querySelector('[role="dialog"][aria-label="管理分类"] input'), null)
  await page.waitForTimeout(300)
  const name = `读书${run}`
  // The list opens scrolled to its end; the row of 学习 is the second one.
  await page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('[role="dialog"] .rows')
    if (list) list.scrollTop = 0
  })
  const row = page.locator('[role="dialog"] input[data-row="1"]')
  await row.waitFor()
  await row.fill(name)
  const saveAt = await page.evaluate(() => {
    const t0 = performance.now()
    document.querySelector<HTMLElement>('.manager-layer button.done')?.click()
    return t0
  })
  const rename = await until(page, saveAt, (want) => !document.querySelector('[role="dialog"][aria-label="管理分类"]') && !!document.querySelector(`article[aria-label="${String(want)}"]`), name)
  return { open, rename }
}

async function main(): Promise<void> {
  await withBuiltApp(port, async ({ browser }) => {
    const figures: Record<number, { open: number; rename: number }> = {}
    for (const count of [3, 2000]) {
      const opens: number[] = []
      const renames: number[] = []
      for (let run = 0; run < runs; run++) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
        const page = await context.newPage()
        page.on('pageerror', (err) => console.error('page error:', err.message))
        await page.addInitScript('console.log = () => {}')
        const cdp = await context.newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
        const m = await measure(page, count, run)
        opens.push(m.open)
        renames.push(m.rename)
        await context.close()
      }
      figures[count] = { open: median(opens), rename: median(renames) }
    }
    const row = (label: string, small: number, large: number) =>
      console.log(`${label.padEnd(34)} 3: ${small.toFixed(0).padStart(6)} ms   2000: ${large.toFixed(0).padStart(6)} ms   ratio ${(large / small).toFixed(2)}   goal <= ${goal}`)
    console.log(`category manager, 3 against 2,000 categories, CPU 4x slower, median of ${runs}`)
    row('open: rows drawn', figures[3].open, figures[2000].open)
    row('rename one: dialog closed, card renamed', figures[3].rename, figures[2000].rename)
  })
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
