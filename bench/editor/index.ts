// The new-plan editor in headless Chromium at 4x CPU slowdown: main-thread time of opening the editor
// from the add menu and of saving five rows, on an empty account and on a heavy one (8,000 items, 40
// plans, 15,000 records) seeded in the device store. The save is measured until the page is quiet; the
// work it leaves for idle time is printed beside it. Figures are medians of three runs, printed with
// their ratio to the target and the heavy/empty ratio. Then the first scripts and the first tap on
// "新建" on a warm start (firstTap.ts). After the new-plan editor, on the same page, the item edit
// dialog: opening it from the list and saving a renamed item (editDialog.ts). A third account, the heavy
// one's first card alone, shows how much of the heavy figures is that card's size and how much the rest.
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { seedRecords } from '../../e2e/support/store'
import { buildAccount, oneCardAccount } from '../home/data'
import { median, withBuiltApp } from '../support/app'
import { traced } from '../support/trace'
import { firstTapBench } from './firstTap'
import { busyMs, measureEditDialog, untilQuiet } from './editDialog'

const targetMs = 100
const runs = Number(process.env.BENCH_RUNS ?? 3)
const port = Number(process.env.BENCH_PORT ?? 18575)
const base = `http://127.0.0.1:${port}`



async function measure(browser: Browser, entries: Record<string, unknown>, ready: (page: Page) => Promise<void>, run: number, label: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  // BENCH_TRACE=<folder>: Chromium traces of the first run's save and edit dialog, with summaries.
  const trace = <T>(step: string, fn: () => Promise<T>) => (run === 0 ? traced(browser, page, `${label}-${step}`, fn) : fn())
  page.on('pageerror', (err) => console.error('page error:', err.message))
  await seedRecords(page, entries, `${base}/healthz`)
  await page.addInitScript('console.log = () => {}')
  // tsx names the functions it compiles with a helper; storedValue's function runs in the page.
  await page.addInitScript('globalThis.__name = (f) => f')
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await cdp.send('Performance.enable')
  await page.goto(`${base}/`)
  try {
    await ready(page)
  } catch (err) {
    await page.screenshot({ path: join(tmpdir(), 'editor-bench-failed.png') })
    throw err
  }
  // The first start's carry-over, generation and saves run after the list shows; let them end.
  await page.waitForTimeout(8000)
  await untilQuiet(page, cdp)

  // Taps are dispatched inside the page, and the waits happen here in Node: the driver's own checks and
  // polling would otherwise run on the page's main thread and be counted with the app's work.
  const settleMs = 600
  const act = async (script: string) => {
    const before = await busyMs(cdp)
    await page.evaluate(script)
    await page.waitForTimeout(settleMs)
    return (await busyMs(cdp)) - before
  }
  // What the page does on its own in such a window (timers, the driver's evaluate): taken off each step.
  const idles = [await act('0'), await act('0'), await act('0')]
  const idle = Math.min(...idles)
  if (process.env.BENCH_VERBOSE) console.log('idle windows', idles.map((x) => x.toFixed(0)).join(' '))
  const find = (selector: string, text?: string) => `(() => {
    const els = [...document.querySelectorAll(${JSON.stringify(selector)})]
    const el = els.find((e) => ${JSON.stringify(text ?? '')} === '' || e.textContent.trim() === ${JSON.stringify(text ?? '')})
    if (!el) throw new Error('not found: ' + ${JSON.stringify(selector)})
    return el
  })()`
  const tap = (selector: string, text?: string) => `${find(selector, text)}.click()`
  // The element is looked up before the measured window: a search of a heavy page's 20,000 elements is
  // the driver's work, not the app's.
  const tapFound = async (selector: string, text?: string) => {
    await page.evaluate(`window.__target = ${find(selector, text)}`)
    return act('window.__target.click()')
  }
  // A real tap on "新建" (Event Timing: touch to the next paint), then the menu closed again.
  const tapAdd = async () => {
    await page.evaluate(`(() => { window.__ev = []; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__ev.push(e.duration) }).observe({ type: 'event', durationThreshold: 16 }) })()`)
    const box = (await page.locator('button[aria-label="新建"]').boundingBox())!
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    await page.locator('[role="menuitem"]').first().waitFor()
    await page.waitForTimeout(settleMs)
    const ms = Math.max(16, ...((await page.evaluate('window.__ev')) as number[]))
    await page.keyboard.press('Escape')
    await page.waitForTimeout(settleMs)
    return ms
  }
  const tapFresh = await tapAdd()
  const open = (await tapFound('button[aria-label="新建"]')) + (await tapFound('[role="menuitem"]', '近期事项')) - 2 * idle
  await page.locator('#plan-modal .row-input').first().waitFor()
  const names = Array.from({ length: 5 }, (_, i) => `基准事项${run}-${i + 1}`)
  const beforeTyping = await busyMs(cdp)
  for (const [i, name] of names.entries()) {
    if (i) await page.keyboard.press('Enter')
    await page.keyboard.type(name)
  }
  await page.waitForTimeout(settleMs)
  const typing = (await busyMs(cdp)) - beforeTyping - idle
  // A heavy save at 4x can outlast any fixed window (the figure would then be the window, not the
  // save): the save ends when the page has been quiet for two steps in a row.
  const busySince = async (from: number) => (await busyMs(cdp)) - from
  const { save } = await trace('plan-save', async () => {
    const beforeSave = await busyMs(cdp)
    await page.evaluate(tap('#plan-modal button', '完成'))
    const { steps, stepMs } = await untilQuiet(page, cdp)
    return { save: (await busySince(beforeSave)) - (idle * steps * stepMs) / settleMs }
  })
  // Work the save leaves for idle time (the home cache's commit), for the record: the next 4 s.
  const laterMs = 4000
  const beforeLater = await busyMs(cdp)
  await page.waitForTimeout(laterMs)
  const later = Math.max(0, (await busySince(beforeLater)) - (idle * laterMs) / settleMs)
  // The measured window must hold the whole save: the panel is gone and the device store holds the
  // rows (read after the window, so the check costs the measurement nothing).
  const panelGone = (await page.locator('#plan-modal').count()) === 0
  // Passed as text: tsx would wrap a function in helpers that do not exist in the page.
  const storedCards = async () => (await page.evaluate(`new Promise((resolve, reject) => {
    const req = indexedDB.open('quillory')
    req.onsuccess = () => {
      const get = req.result.transaction('cards').objectStore('cards').getAll()
      get.onsuccess = () => resolve(JSON.stringify(get.result ?? []))
      get.onerror = () => reject(get.error)
    }
    req.onerror = () => reject(req.error)
  })`)) as string
  const stored = await storedCards()
  if (!panelGone || !names.every((n) => stored.includes(n))) throw new Error('the save had not ended within the window')
  const tapAfter = await tapAdd()
  const edit = await trace('edit-dialog', () => measureEditDialog(page, cdp, idle, run))
  if (!(await storedCards()).includes(`改${run}`)) throw new Error('the edit had not been stored within the window')
  await context.close()
  return { open, typing, save, later, tapFresh, tapAfter, edit }
}

async function main(): Promise<void> {
  await withBuiltApp(port, async ({ browser }) => {
    const now = new Date()
    const heavy = buildAccount(now)
    const empty = oneCardAccount(now)
    // For scale: the heavy account's first card alone (200 items, 40 of them carried with a sub-item
    // each), with no other card, plan or record. The edit dialog of the heavy account opens on such a
    // card (81 rows against the one-card account's one); against this one, what is left is the account.
    const card = buildAccount(now, 1, 200, 40, 0, 0)
    // The day's first rows shown (a card draws only the rows near the screen, so there is no last row to
    // wait for); the start's own work then ends in the wait below.
    const heavyReady = async (page: Page) => {
      await page.locator('article.card').first().waitFor({ state: 'attached', timeout: 60000 })
      await page.locator('.card-body .row .name').first().waitFor({ state: 'attached', timeout: 180000 })
    }
    const emptyReady = heavyReady
    type Figures = { open: number[]; typing: number[]; save: number[]; later: number[]; tapFresh: number[]; tapAfter: number[]; editOpen: number[]; editSave: number[]; editPainted: number[] }
    const figures = (): Figures => ({ open: [], typing: [], save: [], later: [], tapFresh: [], tapAfter: [], editOpen: [], editSave: [], editPainted: [] })
    const results: Record<'empty' | 'card' | 'heavy', Figures> = { empty: figures(), card: figures(), heavy: figures() }
    for (let run = 0; run < runs; run++) {
      for (const [label, entries, ready] of [['empty', empty, emptyReady], ['card', card.entries, heavyReady], ['heavy', heavy.entries, heavyReady]] as const) {
        const r = await measure(browser, entries, ready, run, label)
        results[label].open.push(r.open)
        results[label].typing.push(r.typing)
        results[label].save.push(r.save)
        results[label].later.push(r.later)
        results[label].tapFresh.push(r.tapFresh)
        results[label].tapAfter.push(r.tapAfter)
        results[label].editOpen.push(r.edit.open)
        results[label].editSave.push(r.edit.save)
        results[label].editPainted.push(r.edit.painted)
      }
    }
    const row = (label: string, value: number, target?: number) =>
      console.log(`${label.padEnd(52)} ${value.toFixed(0).padStart(6)} ms${target ? `   target ${target} ms   ratio ${(value / target).toFixed(2)}` : ''}`)
    console.log(`new-plan editor, CPU 4x slower, main-thread time, median of ${runs}`)
    for (const label of ['empty', 'card', 'heavy'] as const) {
      const r = results[label]
      const open = median(r.open)
      const save = median(r.save)
      const both = median(r.open.map((o, i) => o + r.save[i]))
      console.log(label === 'heavy' ? 'account of 8,000 items, 40 plans, 15,000 records' : label === 'card' ? 'its first card alone (for scale)' : 'one-card account')
      row('  open the editor from the add menu', open)
      row('  save five rows ("完成" until the page is quiet)', save)
      row('  open + save', both, targetMs)
      row('  idle-time work after the save, next 4 s (home cache commit)', median(r.later))
      row('  typing five rows (for scale, not part of the target)', median(r.typing))
      row('  tap on "新建", fresh (touch to next paint)', median(r.tapFresh))
      row('  tap on "新建" after the editor was used', median(r.tapAfter))
      console.log(`  after / fresh: ${(median(r.tapAfter) / median(r.tapFresh)).toFixed(2)}x (target <= 1.5x)`)
      row('  edit dialog: open (tap on an item until its rows are painted)', median(r.editOpen))
      row('  edit dialog: save a renamed item (until the page is quiet)', median(r.editSave))
      row('  edit dialog: open + save', median(r.editOpen.map((o, i) => o + r.editSave[i])))
      row('  edit dialog: "完成" until the new name is painted (wall time)', median(r.editPainted))
    }
    const both = (r: Figures, a: 'open' | 'editOpen', b: 'save' | 'editSave') => median(r[a].map((o, i) => o + r[b][i]))
    const ratio = both(results.heavy, 'open', 'save') / both(results.empty, 'open', 'save')
    console.log(`new-plan editor open + save, heavy / one-card account: ${ratio.toFixed(2)} (target <= 1.5)`)
    const editRatio = both(results.heavy, 'editOpen', 'editSave') / both(results.empty, 'editOpen', 'editSave')
    console.log(`edit dialog open + save, heavy / one-card account: ${editRatio.toFixed(2)} (target <= 1.5)`)
    const cardRatio = both(results.heavy, 'editOpen', 'editSave') / both(results.card, 'editOpen', 'editSave')
    console.log(`edit dialog open + save, heavy / its first card alone: ${cardRatio.toFixed(2)}`)
  })
}

main().then(firstTapBench).catch((err) => {
  console.error(err)
  process.exit(1)
})
