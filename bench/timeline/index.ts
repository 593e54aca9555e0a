// The timeline on a heavy account (8,000 items, 15,000 completion records): how long the builders take
// in Node, and how long the screen takes to show its first days in headless Chromium at 4x CPU
// slowdown, against an empty account in the same run. Figures are printed with their ratio to target.
import type { Browser, Page } from 'playwright-core'
import { carryOverOverdue } from '../../src/core/recurring'
import {
  buildPairedDays,
  collectUndoneByDay,
  dayNumberOf,
  filterTimeline,
  groupHistoryByDay,
  indexUndone,
  limitToRecentDays,
  mergeDoneAndUndone,
} from '../../src/core/timeline'
import type { TimelineMonth, UndoneIndex } from '../../src/core/timeline'
import { firstUndoneRows } from '../../src/app/pages/timeline/timelineScreen'
import type { Card, CompletionRecord } from '../../src/core/types'
import { seedStore } from '../../e2e/support/store'
import { buildAccount } from '../home/data'
import { withBuiltApp } from '../support/app'

const targets = { buildMs: 100, openMs: 1000 }
const port = Number(process.env.BENCH_PORT ?? 18574)
const base = `http://127.0.0.1:${port}`

const row = (label: string, value: number, target: number, unit = 'ms') =>
  console.log(`${label.padEnd(52)} ${value.toFixed(1).padStart(8)} ${unit}   target ${target} ${unit}   ratio ${(value / target).toFixed(2)}`)

function median(runs: number[]): number {
  const s = [...runs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

/** Median time of `fn` over a few runs after one warm-up (the screen builds each list once per load). */
function time(fn: () => unknown, runs = 9): number {
  fn()
  const out: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    fn()
    out.push(performance.now() - t0)
  }
  return median(out)
}

function rowsIn(list: TimelineMonth[]): number {
  let n = 0
  for (const m of list) for (const d of m.items) for (const c of d.categories) n += c.tasks.length
  return n
}

function nodeBuild(openOverdue?: number): void {
  const account = buildAccount(new Date(), 40, 200, openOverdue)
  const cards = account.entries.cardList as Card[]
  const history = account.entries.completionHistory as CompletionRecord[]
  const now = Date.now()
  const carried = carryOverOverdue(structuredClone(cards), now).cards
  const done = groupHistoryByDay(history)
  const undone = collectUndoneByDay(carried, now)
  const tDone = time(() => groupHistoryByDay(history))
  const tUndone = time(() => collectUndoneByDay(carried, now))
  const tMerge = time(() => mergeDoneAndUndone(done, undone))
  const tSearch = time(() => mergeDoneAndUndone(filterTimeline(done, '事项1'), filterTimeline(undone, '事项1')))
  const tPaired = time(() => limitToRecentDays(buildPairedDays(done, undone), now))
  const tAll = time(() => {
    const d = groupHistoryByDay(history)
    const u = collectUndoneByDay(carried, now)
    mergeDoneAndUndone(d, u)
    limitToRecentDays(buildPairedDays(d, u), now)
  })
  // What the screen builds now: the undone list indexed once, then only the newest days it draws (the
  // first part; "全部" pairs the done days of the same part), against the whole lists above.
  const doneFrom = (list: TimelineMonth[], from: number) =>
    list.map((m) => ({ ...m, items: m.items.filter((d) => dayNumberOf(m.year, m.month, d.date) >= from) })).filter((m) => m.items.length)
  const firstPart = (index: UndoneIndex) => index.monthsFrom(index.cutoffFor(firstUndoneRows))
  const index = indexUndone(carried, now)
  const tIndex = time(() => indexUndone(carried, now))
  const tFirst = time(() => firstPart(indexUndone(carried, now)))
  const tLazySearch = time(() => [filterTimeline(done, '事项1'), firstPart(index.filter('事项1'))])
  const tLazyPaired = time(() => {
    const from = index.cutoffFor(firstUndoneRows)
    limitToRecentDays(buildPairedDays(doneFrom(done, from), index.monthsFrom(from)), now)
  })
  const tLazyAll = time(() => {
    const d = groupHistoryByDay(history)
    const u = indexUndone(carried, now)
    const from = u.cutoffFor(firstUndoneRows)
    const part = u.monthsFrom(from)
    mergeDoneAndUndone(doneFrom(d, from), part)
    limitToRecentDays(buildPairedDays(doneFrom(d, from), part), now)
  })
  // Each later part doubles the rows built: scrolling to the end builds at most about twice the list.
  let steps = 0
  let built = 0
  for (let rows = firstUndoneRows; ; rows *= 2) {
    const from = index.cutoffFor(rows)
    steps++
    if (from <= (index.oldest ?? -Infinity)) {
      built += index.rowCount
      break
    }
    built += rows
  }
  // Linear or n log n: the done list of twice the history should take about twice as long.
  const doubled = [...history, ...history.map((r) => ({ ...r, _id: `${r._id}b`, completedAt: r.completedAt - 700 * 86_400_000 }))]
  const tDoubled = time(() => groupHistoryByDay(doubled))
  const days = done.reduce((n, m) => n + m.items.length, 0)
  const undoneRows = rowsIn(undone)
  console.log(`\nNode: ${cards.reduce((n, c) => n + c.items.length, 0)} items (${openOverdue ?? 1600} open and overdue, each with an open sub-item), ${history.length} records, ${days} days of done rows, ${undoneRows} undone rows`)
  row('done list (groupHistoryByDay)', tDone, targets.buildMs)
  row('undone list (collectUndoneByDay)', tUndone, targets.buildMs)
  row('merged list of "全部" (mergeDoneAndUndone)', tMerge, targets.buildMs)
  row('search of both lists (filterTimeline + merge)', tSearch, targets.buildMs)
  row('all-days view (buildPairedDays + 7-day window)', tPaired, targets.buildMs)
  row('all of the above for one load', tAll, targets.buildMs)
  console.log(`done list of 30,000 records / of 15,000: ${(tDoubled / tDone).toFixed(2)} (2 is linear)`)
  console.log(`built per part, first ${firstUndoneRows} undone rows (${rowsIn(firstPart(index))} rows in ${firstPart(index).reduce((n, m) => n + m.items.length, 0)} whole days):`)
  row('undone index (indexUndone)', tIndex, targets.buildMs)
  row('undone list, first part (index + newest days)', tFirst, targets.buildMs)
  row('search of both lists (done list + undone index, first part)', tLazySearch, targets.buildMs)
  row('all-days view over the first part', tLazyPaired, targets.buildMs)
  row('all of one load, undone list built per part', tLazyAll, targets.buildMs)
  console.log(`whole / first part, one load: ${(tAll / tLazyAll).toFixed(2)}x   undone list: ${(tUndone / tFirst).toFixed(2)}x   search: ${(tSearch / tLazySearch).toFixed(2)}x   (${steps} parts to the end, ${built} rows built in all for ${index.rowCount})`)
}



// Records in the page when the first day of the timeline (or its empty state) is on screen, in ms since
// the navigation started. Passed as text: tsx would wrap a function in helpers the page lacks.
const probe = `(() => {
  const seen = {}
  window.__benchMarks = seen
  const check = () => {
    if (seen.day === undefined && document.querySelector('.timeline-page section.day, .timeline-page .state--empty')) seen.day = performance.now()
  }
  new MutationObserver(check).observe(document, { subtree: true, childList: true })
})()`

async function firstDay(page: Page): Promise<number> {
  await page.waitForFunction('window.__benchMarks && window.__benchMarks.day !== undefined', undefined, { timeout: 60000 })
  return page.evaluate('window.__benchMarks.day') as Promise<number>
}

/** Opens the timeline directly on a fresh profile seeded with `entries`; ms until its first day shows. */
async function openTimeline(browser: Browser, entries: Record<string, unknown>): Promise<{ ms: number; page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ bypassCSP: true, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  page.on('pageerror', (err) => console.error('page error:', err.message))
  await seedStore(page, entries, `${base}/healthz`)
  await page.addInitScript(probe)
  await page.addInitScript('console.log = () => {}')
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(`${base}/#/pages/timeline/timeline`, { waitUntil: 'commit' })
  return { ms: await firstDay(page), page, close: () => context.close() }
}

/** A tap on one of the screen's tabs until that tab's first day is drawn (the 全部 notice aside). */
async function tabTime(page: Page, label: string, value: string): Promise<number> {
  return (await page.evaluate(`new Promise((resolve) => {
    const tab = [...document.querySelectorAll('.tabs [role="tab"]')].find((t) => t.textContent.trim() === ${JSON.stringify(label)})
    const t0 = performance.now()
    tab.click()
    const wait = () => (document.querySelector('.scroll.${value} section.day') ? resolve(performance.now() - t0) : requestAnimationFrame(wait))
    wait()
  })`)) as number
}

/** From the home tab back to the timeline (after the saves of the first visit have settled). */
async function tabSwitch(page: Page): Promise<number> {
  await page.waitForTimeout(3000)
  await page.getByRole('tab', { name: '事项' }).click()
  await page.waitForFunction('!document.querySelector(".timeline-page")', undefined, { timeout: 60000 })
  await page.waitForTimeout(3000)
  return (await page.evaluate(`new Promise((resolve) => {
    delete window.__benchMarks.day
    const tab = [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent.trim() === '时间轴')
    const t0 = performance.now()
    tab.click()
    const wait = () => (window.__benchMarks.day !== undefined ? resolve(window.__benchMarks.day - t0) : requestAnimationFrame(wait))
    wait()
  })`)) as number
}

async function browserOpen(): Promise<void> {
  await withBuiltApp(port, async ({ browser }) => {
    const heavy = buildAccount(new Date()).entries
    const empty = { ...heavy, cardList: [], completionHistory: [], recurringPlans: [] }
    // The empty account first, so that the heavy one does not profit from a warmer cache.
    const e = await openTimeline(browser, empty)
    const eSwitch = await tabSwitch(e.page)
    await e.close()
    const h = await openTimeline(browser, heavy)
    const heavyDays = await h.page.locator('section.day').count()
    const hSwitch = await tabSwitch(h.page)
    await h.page.waitForTimeout(1000)
    const hUndone = await tabTime(h.page, '未办', 'uncompleted')
    // Scrolling down the undone list builds and draws its older days.
    const undoneDaysAtFirst = (await h.page.evaluate('document.querySelectorAll(".scroll section.day").length')) as number
    for (let i = 0; i < 40; i++) {
      await h.page.evaluate('document.querySelector(".scroll").scrollTo({ top: 1e9 })')
      await h.page.waitForTimeout(150)
    }
    const undoneDaysScrolled = (await h.page.evaluate('document.querySelectorAll(".scroll section.day").length')) as number
    await h.page.evaluate('document.querySelector(".scroll").scrollTo({ top: 0 })')
    await h.page.waitForTimeout(1000)
    const hAll = await tabTime(h.page, '全部', 'all')
    await h.page.waitForTimeout(2500)
    const hDone = await tabTime(h.page, '已办', 'completed')
    const undoneRows = (await h.page.evaluate('document.querySelectorAll(".scroll li").length')) as number
    await h.close()
    console.log(`\nBrowser, CPU 4x slower`)
    row('app started on the timeline, empty account: first day', e.ms, targets.openMs)
    row('app started on the timeline, heavy account: first day', h.ms, targets.openMs)
    row('tab switch from home, empty account: first day', eSwitch, targets.openMs)
    row('tab switch from home, heavy account: first day', hSwitch, targets.openMs)
    row('heavy account: tap on 未办, first day', hUndone, targets.openMs)
    row('heavy account: tap on 全部, first day', hAll, targets.openMs)
    row('heavy account: tap back on 已办, first day', hDone, targets.openMs)
    console.log(`undone days drawn at first: ${undoneDaysAtFirst}, after 40 scrolls to the end: ${undoneDaysScrolled}`)
    console.log(`heavy / empty: started ${(h.ms / e.ms).toFixed(2)}, tab switch ${(hSwitch / eSwitch).toFixed(2)}   days drawn at first: ${heavyDays}`)
  })
}

async function main(): Promise<void> {
  // The home benchmark's heavy account, and the same with a tenth of its open overdue items.
  nodeBuild()
  nodeBuild(160)
  if (process.argv.includes('--node-only')) return
  await browserOpen()
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
