// The three-card day of the trial, written twice in one run at phone size: with the pickers (time icon,
// "日期", a day, the clock wheels, "确定", then "用时" and a duration; "时间段" for a span) and with quick
// entry (the time words typed into the row). Prints the taps of each (keys typed are not taps) and the
// time each took, and their ratio. Both runs go through the same driver, so the ratio is the figure.
import type { Browser, Page } from 'playwright-core'
import { seedStore } from '../../e2e/support/store'
import { withBuiltApp } from '../support/app'

const port = Number(process.env.BENCH_PORT ?? 18590)
const base = `http://127.0.0.1:${port}`
// Wednesday 30 December 2026, 08:00 in Shanghai; the day written is tomorrow.
const now = new Date('2026-12-30T08:00:00+08:00')

interface Entry { name: string; quick: string; day: number; clock?: [string, string]; end?: [string, string]; duration?: string }
const day = 31
const cards: { category: string; entries: Entry[] }[] = [
  { category: '工作', entries: [
    { name: '站会', quick: '站会 明天9点 15分钟', day, clock: ['09', '00'], duration: '15分钟' },
    { name: '评审', quick: '评审 明天下午2点到4点', day, clock: ['14', '00'], end: ['16', '00'] },
    { name: '写周报', quick: '写周报 明天下午5点 1小时', day, clock: ['17', '00'], duration: '1小时' },
  ] },
  { category: '学习', entries: [
    { name: '背单词', quick: '背单词 明晚8点 30分钟', day, clock: ['20', '00'], duration: '30分钟' },
    { name: '读书', quick: '读书 明晚9点 40分钟', day, clock: ['21', '00'], duration: '40分钟' },
  ] },
  { category: '日常', entries: [
    { name: '晨跑', quick: '晨跑 明早7点 半小时', day, clock: ['07', '00'], duration: '30分钟' },
    { name: '买菜', quick: '买菜 明天下午6点', day, clock: ['18', '00'] },
  ] },
]

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  await page.clock.install({ time: now })
  await seedStore(page, { cardList: [], tagList: ['日常', '学习', '工作'], recurringPlans: [], completionHistory: [], __orlaneth_notice_read__: true, __local_data_migrated_v2__: '1', __orlaneth_storage_mode__: 'local' }, `${base}/healthz`)
  await page.goto(`${base}/`)
  await page.getByText('点击此处新建当日事项').waitFor()
  return page
}

/** Writes the day; `timeOf` gives each row its time (with taps) after its name was typed. Returns the taps. */
async function writeDay(page: Page, quick: boolean): Promise<{ taps: number; waitedMs: number }> {
  let taps = 0
  let waitedMs = 0
  // After a popup the editor puts the keyboard away once more 80 ms later; a person's next tap comes
  // after that. The bench waits as long, and leaves the wait out of the time.
  const settle = async () => {
    await page.waitForTimeout(150)
    waitedMs += 150
  }
  const tap = async (locator: ReturnType<Page['locator']>) => {
    await locator.click()
    taps++
  }
  const panel = page.locator('#plan-modal')
  const picker = page.locator('.picker-box')
  const wheel = async (column: string, text: string) => tap(picker.getByRole('listbox', { name: column, exact: true }).getByRole('option', { name: text, exact: true }))
  for (const card of cards) {
    await tap(page.getByRole('button', { name: '新建', exact: true }))
    await tap(page.getByRole('menuitem', { name: '近期事项' }))
    await tap(panel.locator('#plan-category-trigger'))
    await tap(panel.getByRole('menuitemradio', { name: card.category }))
    // The category took the keyboard away (and puts it away once more 80 ms later): a tap on the first
    // row brings it back, after that second hide, as a person's next tap comes.
    await settle()
    await tap(panel.locator('.row-input').first())
    for (const [i, e] of card.entries.entries()) {
      // Enter (a key, not a tap) opens the next row.
      if (i > 0) await page.keyboard.press('Enter')
      // The new row takes the keyboard on the next frame; a person cannot type sooner.
      // (Polled from here: the page's own timers and frames run on the installed clock.)
      // (A text, not a function: the bench runner's transform would add helpers the page does not have.)
      const focused = `document.activeElement === document.querySelectorAll('#plan-modal .row-input')[${i}]`
      for (let k = 0; k < 200 && !(await page.evaluate(focused)); k++) await page.waitForTimeout(10)
      await page.keyboard.type(quick ? e.quick : e.name)
      if (quick) continue
      const row = panel.locator('.row').nth(i)
      await tap(row.getByRole('button', { name: '设置时间' }))
      if (e.end) {
        await tap(panel.getByRole('menuitem', { name: '时间段', exact: true }))
        await tap(picker.getByRole('button', { name: new RegExp(`^12月${e.day}日`) }))
        await wheel('时', e.clock![0])
        await wheel('分', e.clock![1])
        await tap(picker.getByRole('tab', { name: '结束' }))
        await tap(picker.getByRole('button', { name: new RegExp(`^12月${e.day}日`) }))
        await wheel('时', e.end[0])
        await wheel('分', e.end[1])
      } else {
        await tap(panel.getByRole('menuitem', { name: '日期', exact: true }))
        await tap(picker.getByRole('button', { name: new RegExp(`^12月${e.day}日`) }))
        await wheel('时', e.clock![0])
        await wheel('分', e.clock![1])
      }
      await tap(picker.getByRole('button', { name: '确定' }))
      await picker.waitFor({ state: 'detached' })
      if (e.duration) {
        await tap(row.getByRole('button', { name: '设置时间' }))
        await tap(panel.getByRole('menuitem', { name: '用时', exact: true }))
        await tap(panel.getByRole('menuitem', { name: e.duration, exact: true }))
      }
      // Back to the row for the next Enter.
      await settle()
      await row.locator('.row-input').click()
      taps++
    }
    await tap(panel.getByRole('button', { name: '完成' }))
    await panel.waitFor({ state: 'detached' })
  }
  return { taps, waitedMs }
}

// The cards as the device store holds them (a record per card). A text, not a function: the bench
// runner's transform would add helpers to a function that the page does not have.
const readCards = `new Promise((resolve, reject) => {
  const open = indexedDB.open('quillory')
  open.onerror = () => reject(open.error)
  open.onsuccess = () => {
    const db = open.result
    if (![...db.objectStoreNames].includes('cards')) { db.close(); resolve([]); return }
    const req = db.transaction(['cards']).objectStore('cards').getAll()
    req.onsuccess = () => { db.close(); resolve(req.result) }
    req.onerror = () => reject(req.error)
  }
})`

/** What the day holds afterwards (names, times, days), to check that both ways wrote the same. */
async function written(page: Page): Promise<string[]> {
  const items = cards.reduce((n, c) => n + c.entries.length, 0)
  type Stored = { title: string; items: { name: string; time: string; date: string }[] }[]
  let list: Stored = []
  // The last save is written to the device store a moment after the editor closes.
  for (let i = 0; i < 100; i++) {
    list = (await page.evaluate(readCards)) as Stored
    if (list.reduce((n, c) => n + c.items.length, 0) >= items) break
    await page.waitForTimeout(50)
  }
  return list.flatMap((c) => c.items.map((i) => `${c.title}/${i.name}/${i.time}/${i.date}`)).sort()
}

await withBuiltApp(port, async ({ browser }) => {
  const results: Record<string, { taps: number; ms: number; shown: string[] }> = {}
  for (const way of ['pickers', 'quick'] as const) {
    const page = await newPage(browser)
    const started = performance.now()
    const { taps, waitedMs } = await writeDay(page, way === 'quick').catch(async (err) => {
      await page.screenshot({ path: `/tmp/hands-bench-${way}.png` })
      throw err
    })
    const ms = performance.now() - started - waitedMs
    results[way] = { taps, ms, shown: await written(page) }
    await page.context().close()
  }
  const { pickers, quick } = results
  console.log(`three-card day (${cards.reduce((n, c) => n + c.entries.length, 0)} items, 3 cards)`)
  console.log(`  with the pickers:  ${pickers.taps} taps, ${Math.round(pickers.ms)} ms`)
  console.log(`  with quick entry:  ${quick.taps} taps, ${Math.round(quick.ms)} ms`)
  console.log(`  quick/pickers: taps ${(quick.taps / pickers.taps).toFixed(2)}, time ${(quick.ms / pickers.ms).toFixed(2)}`)
  console.log(`  same day written: ${JSON.stringify(pickers.shown) === JSON.stringify(quick.shown) ? 'yes' : `no\n    pickers ${JSON.stringify(pickers.shown)}\n    quick   ${JSON.stringify(quick.shown)}`}`)
})
