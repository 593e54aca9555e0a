// Home screen start-up in headless Chromium at 4x CPU slowdown, on a heavy account and an empty one
// seeded in the device store, measured in one run: the first start (dirty: fetch, carry-over,
// generation, saves), reaching the last row, a check-off (also with notifications allowed and bells
// on the timed items), a cached show, and the size of the JavaScript the first screen needs. The heavy account's figures are given as ratios to the empty one.
import { seedRecords, seedStore } from '../../e2e/support/store'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { buildAccount, emptyAccount, oneCardAccount, withBells } from './data'
import { withBuiltApp } from '../support/app'
import { traced } from '../support/trace'

const targets = { cachedShowMs: 400, initialJsKb: 120 }
const port = Number(process.env.BENCH_PORT ?? 18573)
// BENCH_TRACE=<folder>: Chromium traces of the one-card and the heavy check-off taps (one of each median's
// three too) and cached shows are written there (bench/support/trace.ts). Traced steps run slower than untraced ones: take the figures from a run without it.
const traceDir = process.env.BENCH_TRACE ?? ''
const base = `http://127.0.0.1:${port}`


/** Gzipped size of the scripts index.html loads at once (entry and module preloads). */
function initialJsBytes(dist: string): number {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const srcs = new Set<string>()
  for (const m of html.matchAll(/<script[^>]+src="([^"]+)"/g)) srcs.add(m[1])
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)) srcs.add(m[1])
  let total = 0
  for (const src of srcs) total += gzipSync(readFileSync(join(dist, src.replace(/^\//, '')))).length
  return total
}


// Records, in the page, when things first appear, in ms since the navigation started, so that the
// polling of the test driver does not count: the screen, the first card, the empty state, the named
// rows, and the first card's count reading `progress` (the generated instance is in it). With `reach`
// set it keeps the list scrolled to its end from the first card on, as a user flinging down to the
// last row, and notes when that row is there.
// Passed as text: tsx would wrap a function in helpers that do not exist in the page.
const probe = (names: string[], progress: string, reach: boolean) => `(() => {
  const names = ${JSON.stringify(names)}
  const seen = {}
  window.__benchMarks = seen
  const check = () => {
    if (seen.card === undefined && document.querySelector('article.card')) seen.card = performance.now()
    if (seen.empty === undefined && document.querySelector('.empty-text')) seen.empty = performance.now()
    if (seen.page === undefined && document.querySelector('.index-page')) seen.page = performance.now()
    for (const name of names) {
      if (seen[name] === undefined && document.querySelector('[role="checkbox"][aria-label="' + name + '"]')) seen[name] = performance.now()
    }
    if (${JSON.stringify(progress)} && seen.generated === undefined && document.querySelector('article.card .progress')?.textContent === ${JSON.stringify(progress)}) seen.generated = performance.now()
  }
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true })
  if (${reach}) {
    const fling = () => {
      const list = document.querySelector('.index-page .content')
      if (list && seen.card !== undefined) list.scrollTop = list.scrollHeight
      if (seen[names[names.length - 1]] === undefined) requestAnimationFrame(fling)
    }
    requestAnimationFrame(fling)
  }
})()`

async function marks(page: Page, keys: string[]): Promise<Record<string, number>> {
  const wanted = JSON.stringify(keys)
  await page.waitForFunction(`(() => { const m = window.__benchMarks; return !!m && ${wanted}.every((k) => m[k] !== undefined) })()`, undefined, { timeout: 120000 })
  return page.evaluate('window.__benchMarks') as Promise<Record<string, number>>
}

async function main(): Promise<void> {
  await withBuiltApp(port, async ({ browser, dist }) => {
    // Built for the moment of the run, in the zone the browser runs in: any date, hour and weekday.
    const account = buildAccount(new Date())
    const names = [account.firstCarriedName, account.generatedName, account.lastCarriedName]
    // The rows a start without scrolling waits for: the first card's; the generated instance counts in its card.
    const startNames = [account.firstCarriedName]
    // Each run gets a fresh browser profile with the account seeded and the CPU slowed down.
    // Seeded as the app keeps its data now; `older`: as an older version left it (the start converts).
    const open = async (entries: Record<string, unknown>, names: string[], progress: string, reach: boolean, keys: string[], older = false, notifications = false) => {
      // The probes are evaluated from text, which the server's Content-Security-Policy forbids the page.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', bypassCSP: true })
      if (notifications) await context.grantPermissions(['notifications'], { origin: base })
      const page = await context.newPage()
      page.on('pageerror', (err) => console.error('page error:', err.message))
      await (older ? seedStore : seedRecords)(page, entries, `${base}/healthz`)
      await page.addInitScript(probe(names, progress, reach))
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      await page.goto(`${base}/`, { waitUntil: 'commit' })
      return { context, page, first: await marks(page, keys) }
    }

    // Warm-up: the server's first answers and the browser's code cache.
    const warm = await open(emptyAccount(), [], '', false, ['empty'])
    await warm.context.close()
    const empty = await open(emptyAccount(), [], '', false, ['empty'])
    await empty.context.close()
    // The heavy account flung to its end at once: when is its last row there?
    const flung = await open(account.entries, names, '', true, ['card', account.lastCarriedName])
    await flung.context.close()
    // The first start of this version on a store an older one wrote: it converts the lists first.
    const converting = await open(account.entries, names, '', false, ['card'], true)
    await converting.context.close()

    // A check-off, tapped as a finger would: the Event Timing entry of the click gives the time in its
    // handlers and the time from the touch to the next paint.
    // The long tasks of the 2 s after the tap (the saves and what follows them) are summed as well.
    const checkOff = async (page: Page, name: string, trace = '') => {
      await page.evaluate(`(() => {
        window.__events = []
        window.__long = 0
        new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__events.push({ name: e.name, duration: e.duration, handler: e.processingEnd - e.processingStart }) })
          .observe({ type: 'event', durationThreshold: 16, buffered: false })
        new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__long += e.duration }).observe({ type: 'longtask', buffered: false })
      })()`)
      const boxRect = (await page.getByRole('checkbox', { name, exact: true }).boundingBox())!
      const tap = async () => {
        await page.touchscreen.tap(boxRect.x + boxRect.width / 2, boxRect.y + boxRect.height / 2)
        await page.waitForTimeout(2000)
      }
      await (trace ? traced(browser, page, trace, tap) : tap())
      const clicks = (await page.evaluate('window.__events.filter((e) => e.name === "click")')) as { duration: number; handler: number }[]
      const busy = (await page.evaluate('window.__long')) as number
      // Below the threshold no entry is made: the tap took less than 16 ms to its paint.
      return { handler: clicks[0]?.handler ?? 0, paint: clicks[0]?.duration ?? 16, busy }
    }
    // A cached show: back to the home tab from the timeline; the new home screen draws from its cache.
    const cachedShow = async (page: Page, trace = '') => {
      await page.getByRole('tab', { name: '时间轴' }).click()
      await page.waitForFunction('!document.querySelector("article.card")', undefined, { timeout: 60000 })
      await page.waitForTimeout(1500)
      const show = async () => {
        const tabStart = (await page.evaluate(`(() => {
          delete window.__benchMarks.card
          const tab = [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent.trim() === '事项')
          const t0 = performance.now()
          tab.click()
          return t0
        })()`)) as number
        const shown = (await marks(page, ['card'])).card - tabStart
        // The frames after the first card (the timeline's removal, the rest of the show) are in the trace too.
        if (trace) await page.waitForTimeout(1000)
        return shown
      }
      return trace ? traced(browser, page, trace, show) : show()
    }

    const small = await open(oneCardAccount(new Date()), ['单卡事项'], '', false, ['card', '单卡事项'])
    await small.page.waitForTimeout(3000)
    const smallTap = await checkOff(small.page, '单卡事项', 'check-off-one-card')
    await small.page.waitForTimeout(3000)
    const smallCached = await cachedShow(small.page, 'cached-show-one-card')
    await small.context.close()

    const { page, first, context } = await open(account.entries, startNames, account.generatedProgress, false, ['card', ...startNames, 'generated'])
    await page.waitForTimeout(3000)
    // What the page holds at rest: the rows near the screen, of all the day's.
    const held = (await page.evaluate(`({ boxes: document.querySelectorAll('.card [role="checkbox"]').length, elements: document.getElementsByTagName('*').length })`)) as { boxes: number; elements: number }
    const tap = await checkOff(page, account.firstCarriedName, 'check-off-heavy')
    // Let the saves reach the store before the next visit.
    await page.waitForTimeout(3000)
    const cached = await cachedShow(page, 'cached-show-heavy')
    await page.waitForTimeout(1500)
    // A reload with the cache in place: the whole app starts again, the cache draws first.
    await page.goto(`${base}/`, { waitUntil: 'commit' })
    const reloaded = await marks(page, ['card'])
    await context.close()

    // Notifications allowed, bells on the timed items: each check-off re-arms the reminders. Three taps
    // on the first card's carried items (each checked one moves to the card's end), the median counts;
    // the heavy account without the permission is tapped the same way as the reference.
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]
    const taps = async (entries: Record<string, unknown>, notifications: boolean, oneCard = false) => {
      const run = oneCard
        ? await open(entries, ['单卡事项'], '', false, ['card', '单卡事项'], false, notifications)
        : await open(entries, startNames, account.generatedProgress, false, ['card', ...startNames, 'generated'], false, notifications)
      await run.page.waitForTimeout(3000)
      const permission = await run.page.evaluate('Notification.permission')
      const got: { paint: number; busy: number }[] = []
      for (let i = 1; i <= 3; i++) {
        // The one card's item is checked, unchecked and checked again.
        // The second tap is traced: the first follows the page's start more closely than a tap would.
        const trace = i === 2 ? `check-off-bells-${notifications ? 'on' : 'off'}${oneCard ? '-one-card' : ''}` : ''
        got.push(await checkOff(run.page, oneCard ? '单卡事项' : `待办0-${i}`, trace))
        await run.page.waitForTimeout(1000)
      }
      await run.context.close()
      return { permission, paint: median(got.map((g) => g.paint)), busy: median(got.map((g) => g.busy)) }
    }
    const bellsOff = await taps(withBells(account.entries), false)
    const bellsOn = await taps(withBells(account.entries), true)
    const bellSmall = await taps(oneCardAccount(new Date()), true, true)

    const js = initialJsBytes(dist) / 1024
    const emptyMs = empty.first.empty
    const row = (label: string, value: number, unit: string, target?: string) =>
      console.log(`${label.padEnd(56)} ${value.toFixed(unit === 'KB' ? 1 : 0).padStart(7)} ${unit}${target ? `   ${target}` : ''}`)
    const vsEmpty = (v: number, target = 1.5) => `${(v / emptyMs).toFixed(2)}x the empty account (target <= ${target}x)`
    console.log(`heavy account: 40 categories x 200 items, 1,600 carried to today with a sub-item each, 40 plans created 700 days ago, 15,000 records; CPU 4x slower; today ${account.todayKey}`)
    row('empty account, first start: empty day on screen', emptyMs, 'ms')
    row('heavy, first start: first card of today on screen', first.card, 'ms', vsEmpty(first.card))
    row('heavy, first start: carried rows shown (first card)', first[account.firstCarriedName], 'ms', vsEmpty(first[account.firstCarriedName]))
    row('heavy, flung to the end: last carried row on screen', flung.first[account.lastCarriedName], 'ms', vsEmpty(flung.first[account.lastCarriedName], 2))
    row("heavy, first start: today's generated instance in its card's count", first.generated, 'ms')
    row(`heavy, at rest: check boxes on the page (of ${account.todayBoxes} today)`, held.boxes, 'n')
    row('heavy, at rest: elements on the page', held.elements, 'n')
    const vs = (v: number, ref: number, target: number) => `${(v / ref).toFixed(2)}x the one-card account (target <= ${target}x)`
    row('heavy, first start converting an older store: first card', converting.first.card, 'ms', vsEmpty(converting.first.card))
    row('one-card account: check-off tap to the next paint', smallTap.paint, 'ms')
    row('check-off: click handlers (a real tap)', tap.handler, 'ms', 'target < 16 ms')
    row('check-off: tap to the next paint', tap.paint, 'ms', `${vs(tap.paint, smallTap.paint, 1.5)}, target < 100 ms`)
    const vsOff = (v: number, ref: number) => `${(v / ref).toFixed(2)}x without notifications`
    row(`heavy with bells, notifications ${bellsOff.permission}: check-off tap to paint (median of 3)`, bellsOff.paint, 'ms')
    row(`one card, notifications ${bellSmall.permission}: check-off tap to paint (median of 3)`, bellSmall.paint, 'ms')
    row(`heavy with bells, notifications ${bellsOn.permission}: check-off tap to paint (median of 3)`, bellsOn.paint, 'ms', `${vs(bellsOn.paint, bellSmall.paint, 1.5)}; ${vsOff(bellsOn.paint, bellsOff.paint)}`)
    row('one card, notifications on: long tasks in 2 s after the tap', bellSmall.busy, 'ms')
    row('heavy with bells, notifications off: long tasks in 2 s after the tap', bellsOff.busy, 'ms')
    row('heavy with bells, notifications on: long tasks in 2 s after the tap', bellsOn.busy, 'ms', vsOff(bellsOn.busy, bellsOff.busy))
    row('one-card account: cached show, first card on screen', smallCached, 'ms')
    row('cached show (tab switch): first card on screen', cached, 'ms', `${vs(cached, smallCached, 1.5)}, target < ${targets.cachedShowMs} ms`)
    row('reload with cache: first card on screen', reloaded.card, 'ms')
    row('initial JavaScript, gzipped', js, 'KB', `target ${targets.initialJsKb} KB`)
    if (traceDir) console.log(`traces of the check-off taps and cached shows (slower than untraced) in ${traceDir}`)
  })
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
