// The item edit dialog in headless Chromium at 4x CPU slowdown, on a card of today with 20 rows and on
// one with 2,000 (1,000 items with a sub-item each): the time from the tap on the card until the
// dialog's rows are painted, and the time from one keystroke in the first row until it is painted.
// Figures are medians (three openings, ten keystrokes each), printed with the 2,000/20 ratio.
import type { Browser, Page } from 'playwright-core'
import { seedStore } from '../../e2e/support/store'
import { median, withBuiltApp } from '../support/app'

const port = Number(process.env.BENCH_PORT ?? 18576)
const base = `http://127.0.0.1:${port}`
const openings = 3
const keystrokes = 10

const pad = (n: number) => String(n).padStart(2, '0')
const keyOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

function account(rows: number): Record<string, unknown> {
  const today = keyOf(new Date())
  const items = Array.from({ length: rows / 2 }, (_, i) => ({
    name: `事项${i + 1}`, time: '', color: '#999', completed: false, expanded: false, date: today,
    children: [{ name: `子事项${i + 1}`, completed: false, date: today }],
  }))
  return {
    cardList: [{ _id: 'c-bench', title: '工作', items, listOrder: 0, gridOrder: 0, expandedList: false, expandedGrid: false }],
    tagList: ['日常', '学习', '工作'], recurringPlans: [], completionHistory: [],
    __orlaneth_notice_read__: true, __local_data_migrated_v2__: '1', __orlaneth_storage_mode__: 'local',
  }
}

// Measured inside the page: the driver's own polling would otherwise run on the main thread.
const paintedAfter = (act: string, done: string) => `new Promise((resolve) => {
  const start = performance.now()
  ${act}
  const wait = () => {
    if (!(${done})) return requestAnimationFrame(wait)
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0))
  }
  requestAnimationFrame(wait)
})`

async function measure(browser: Browser, rows: number): Promise<{ open: number[]; key: number[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page: Page = await context.newPage()
  page.on('pageerror', (err) => console.error('page error:', err.message))
  await seedStore(page, account(rows), `${base}/healthz`)
  await page.addInitScript('console.log = () => {}')
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(`${base}/`)
  await page.locator('article.card').first().waitFor({ timeout: 60000 })
  await page.waitForTimeout(3000)
  const open: number[] = []
  const key: number[] = []
  for (let n = 0; n < openings; n++) {
    open.push(await page.evaluate(paintedAfter(
      "document.querySelector('article.card').click()",
      "document.querySelector('#edit-modal .row-input')",
    )) as number)
    await page.waitForTimeout(1500)
    for (let k = 0; k < keystrokes; k++) {
      key.push(await page.evaluate(paintedAfter(
        `{ const el = document.querySelector('#edit-modal .row-input'); el.value = el.value + '${k % 10}'; el.dispatchEvent(new Event('input', { bubbles: true })) }`,
        `document.querySelector('#edit-modal .row-input').value.endsWith('${k % 10}')`,
      )) as number)
    }
    const rowsDrawn = await page.locator('#edit-modal .row').count()
    if (rowsDrawn !== rows) throw new Error(`the dialog drew ${rowsDrawn} of ${rows} rows`)
    // Closed by its mask, as a user would, for the next opening.
    await page.keyboard.press('Escape')
    await page.locator('#edit-modal').waitFor({ state: 'detached' })
    await page.waitForTimeout(1000)
  }
  await context.close()
  return { open, key }
}

export async function dialogBench(): Promise<void> {
  await withBuiltApp(port, async ({ browser }) => {
    const small = await measure(browser, 20)
    const large = await measure(browser, 2000)
    const line = (label: string, a: number, b: number, goal: number) =>
      console.log(`${label.padEnd(36)} 20 rows ${a.toFixed(0).padStart(5)} ms   2,000 rows ${b.toFixed(0).padStart(5)} ms   ratio ${(b / a).toFixed(2)}x (goal <= ${goal}x)`)
    console.log('item edit dialog, CPU 4x slower, until painted, medians')
    line('open (tap on the card)', median(small.open), median(large.open), 3)
    line('keystroke in the first row', median(small.key), median(large.key), 1.5)
  })
}
