// Home screen start-up in headless Chromium at 4x CPU slowdown, on a heavy account seeded in the
// device store: the first start (dirty: fetch, carry-over, generation, saves) and a cached show, and
// the size of the JavaScript the first screen needs. Figures are printed with their ratio to target.
import { spawn, spawnSync, execSync } from 'node:child_process'
import { seedStore } from '../../e2e/support/store'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import type { Page } from 'playwright-core'
import { buildAccount } from './data'

const targets = { firstStartMs: 1500, cachedShowMs: 400, initialJsKb: 120 }
const port = Number(process.env.BENCH_PORT ?? 18573)
const base = `http://127.0.0.1:${port}`

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try { return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim() } catch { /* next */ }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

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

async function waitForServer(): Promise<void> {
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(`${base}/healthz`)).ok) return
    } catch { /* not yet */ }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('server did not start')
}

// Records, in the page, when the first card and when the named rows first appear, in ms since the
// navigation started, so that the polling of the test driver does not count. Passed as text: tsx
// would wrap a function in helpers that do not exist in the page.
const probe = (names: string[]) => `(() => {
  const names = ${JSON.stringify(names)}
  const seen = {}
  window.__benchMarks = seen
  const check = () => {
    if (seen.card === undefined && document.querySelector('article.card')) seen.card = performance.now()
    if (seen.page === undefined && document.querySelector('.index-page')) seen.page = performance.now()
    for (const name of names) {
      if (seen[name] === undefined && document.querySelector('[role="checkbox"][aria-label="' + name + '"]')) seen[name] = performance.now()
    }
  }
  new MutationObserver(check).observe(document, { subtree: true, childList: true })
})()`

async function marks(page: Page, names: string[]): Promise<Record<string, number>> {
  const wanted = JSON.stringify(names)
  await page.waitForFunction(`(() => { const m = window.__benchMarks; return !!m && m.card !== undefined && ${wanted}.every((k) => m[k] !== undefined) })()`, undefined, { timeout: 60000 })
  return page.evaluate('window.__benchMarks') as Promise<Record<string, number>>
}

async function main(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'quillory-bench-dist-'))
  const data = mkdtempSync(join(tmpdir(), 'quillory-bench-data-'))
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'], { stdio: 'inherit' })
  if (build.status !== 0) throw new Error('build failed')
  const server = spawn('npx', ['tsx', 'src/server/main.ts'], { env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: data, DIST_DIR: dist }, stdio: 'ignore', detached: true })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    await waitForServer()
    const account = buildAccount(new Date())
    const names = [account.carriedName, account.generatedName]
    // Each run gets a fresh browser profile with the account seeded and the CPU slowed down.
    const open = async (muteLog: boolean) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
      const page = await context.newPage()
      page.on('pageerror', (err) => console.error('page error:', err.message))
      await seedStore(page, account.entries, `${base}/healthz`)
      await page.addInitScript(probe(names))
      // The driver's inspector previews every console argument; muting console.log shows that share.
      if (muteLog) await page.addInitScript('console.log = () => {}')
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      await page.goto(`${base}/`, { waitUntil: 'commit' })
      return { context, page, first: await marks(page, names) }
    }

    const muted = await open(true)
    await muted.context.close()
    const { page, first } = await open(false)
    // Let the saves of the first start reach the store before the next visit.
    await page.waitForTimeout(3000)
    // A cached show: back to the home tab from the timeline; the new home screen draws from its cache.
    await page.getByRole('tab', { name: '时间轴' }).click()
    await page.waitForFunction('!document.querySelector("article.card")', undefined, { timeout: 60000 })
    await page.waitForTimeout(1500)
    const tabStart = (await page.evaluate(`(() => {
      delete window.__benchMarks.card
      const tab = [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent.trim() === '事项')
      const t0 = performance.now()
      tab.click()
      return t0
    })()`)) as number
    const cached = (await marks(page, [])).card - tabStart
    await page.waitForTimeout(1500)
    // A reload with the cache in place: the whole app starts again, the cache draws first.
    await page.goto(`${base}/`, { waitUntil: 'commit' })
    const reloaded = await marks(page, [])

    const firstStart = Math.max(first[account.carriedName], first[account.generatedName])
    const mutedStart = Math.max(muted.first[account.carriedName], muted.first[account.generatedName])
    const js = initialJsBytes(dist) / 1024
    const row = (label: string, value: number, target: number, unit: string) =>
      console.log(`${label.padEnd(48)} ${value.toFixed(unit === 'KB' ? 1 : 0).padStart(8)} ${unit}   target ${target} ${unit}   ratio ${(value / target).toFixed(2)}`)
    console.log('home screen, 8,000 items, 40 plans, 15,000 records, CPU 4x slower')
    row('first start: first card of today on screen', first.card, targets.firstStartMs, 'ms')
    row('first start: carried-over and generated rows shown', firstStart, targets.firstStartMs, 'ms')
    row('  the same with console.log muted', mutedStart, targets.firstStartMs, 'ms')
    row('cached show (tab switch): first card on screen', cached, targets.cachedShowMs, 'ms')
    row('reload with cache: first card on screen', reloaded.card, targets.cachedShowMs, 'ms')
    row('  of which before the home screen is mounted', reloaded.page, targets.cachedShowMs, 'ms')
    row('initial JavaScript, gzipped', js, targets.initialJsKb, 'KB')
    console.log(`cached show / first start: ${(cached / firstStart).toFixed(2)}`)
  } finally {
    await browser.close()
    if (server.pid) process.kill(-server.pid)
    rmSync(dist, { recursive: true, force: true })
    rmSync(data, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
