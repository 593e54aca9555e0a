// Cloud mode between two phones, in headless Chromium against the real server, on a heavy account
// (40 categories x 200 items on today) and a one-card account, in one run:
// - bytes the app's calls move on a warm start (a reload with the day cached) when nothing changed;
// - a check-off on phone A until phone B (at 4x CPU slowdown) paints it, through the live stream;
//   the heavy account's figure also as a ratio to the one-card account's.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import type { Browser, Page } from 'playwright-core'
import { chromiumPath } from '../../e2e/support/chromium'
import { hashPassword, newOpenid } from '../../src/server/auth'
import { openSqliteStore } from '../../src/server/store/sqlite'
import { median, waitForServer } from '../support/app'
import { movedRowGuardMs } from '../../src/app/components/home/rowMoves'

const port = Number(process.env.BENCH_PORT ?? 18574)
const base = `http://127.0.0.1:${port}`
const PASSWORD = 'bench-password'
const today = (() => {
  const d = new Date()
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
})()

const item = (c: number, i: number) => ({ name: `事项${c}-${i} 完成季度报告的草稿`, time: '', color: '', completed: false, completedAt: null, date: today, children: [] })
const cardsOf = (cards: number, items: number) =>
  Array.from({ length: cards }, (_, c) => ({ _id: `c${c}`, title: `分类${c}`, listOrder: c, gridOrder: c, expandedList: true, expandedGrid: true, items: Array.from({ length: items }, (_, i) => item(c, i)) }))

const accounts = [
  { email: 'heavy@bench.example', cards: cardsOf(40, 200) },
  { email: 'one@bench.example', cards: cardsOf(1, 8) },
]

async function seed(dataDir: string): Promise<void> {
  const store = openSqliteStore(join(dataDir, 'quillory.db'))
  for (const a of accounts) {
    const openid = newOpenid()
    await store.createAccount(a.email, await hashPassword(PASSWORD), openid, Date.now(), today)
    await store.putDocs(openid, { cards: JSON.stringify(a.cards), tags: JSON.stringify(a.cards.map((c) => c.title)), recurring: '[]' })
  }
  await store.close()
}

async function phone(browser: Browser, email: string, cpu = 1): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage()
  if (cpu > 1) await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpu })
  await page.goto(`${base}/#/pages/login/login?email=${encodeURIComponent(email)}`)
  await page.getByPlaceholder('请输入密码').fill(PASSWORD)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  const notice = page.getByRole('button', { name: '知道了' })
  await notice.click({ timeout: 5000 }).catch(() => undefined)
  await page.getByRole('checkbox', { name: '事项0-0 完成季度报告的草稿' }).waitFor().catch(async (e) => {
    await page.screenshot({ path: '/tmp/sync_bench_fail.png' })
    throw e
  })
  return page
}

/** Bytes of the app's calls (request and response bodies) during a reload, until the day is drawn. */
async function warmStartBytes(page: Page): Promise<number> {
  let bytes = 0
  const pending: Promise<void>[] = []
  const onResponse = (r: import('playwright-core').Response) => {
    if (!r.url().includes('/api/fn/')) return
    pending.push(r.body().then((b) => { bytes += b.length + Buffer.byteLength(r.request().postData() ?? '') }, () => undefined))
  }
  page.on('response', onResponse)
  await page.reload()
  await page.getByRole('checkbox', { name: '事项0-0 完成季度报告的草稿' }).waitFor()
  await page.waitForLoadState('networkidle')
  await Promise.all(pending)
  page.off('response', onResponse)
  return bytes
}

/** A check-off on A until B shows it checked, in ms (B polls each frame). */
async function changeToPaint(a: Page, b: Page, name: string): Promise<number> {
  // The rows of A's last check-off slid up, and a row that just slid under the finger ignores a tap.
  await a.waitForTimeout(movedRowGuardMs + 100)
  const started = Date.now()
  await a.getByRole('checkbox', { name }).click()
  await b.waitForFunction((n) => document.querySelector(`[role="checkbox"][aria-label="${n}"][aria-checked="true"]`) !== null, name, { polling: 'raf', timeout: 20_000 })
  return Date.now() - started
}

const dist = mkdtempSync(join(tmpdir(), 'quillory-bench-dist-'))
const data = mkdtempSync(join(tmpdir(), 'quillory-bench-data-'))
let server: ReturnType<typeof spawn> | null = null
let browser: Browser | null = null
try {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'], { stdio: 'inherit' })
  if (build.status !== 0) throw new Error('build failed')
  await seed(data)
  server = spawn('npx', ['tsx', 'src/server/main.ts'], { env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: data, DIST_DIR: dist, RATE_LIMIT_PER_MINUTE: '0' }, stdio: 'ignore', detached: true })
  await waitForServer(base)
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  const paints: Record<string, number> = {}
  for (const account of accounts) {
    const a = await phone(browser, account.email)
    const b = await phone(browser, account.email, 4)
    const warm = await warmStartBytes(a)
    const spans: number[] = []
    for (let i = 0; i < 5; i++) spans.push(await changeToPaint(a, b, `事项0-${i + 1} 完成季度报告的草稿`))
    paints[account.email] = median(spans)
    const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`
    console.log(`${account.email.padEnd(20)} ${account.cards.length} cards x ${account.cards[0].items.length} items: warm start moves ${kib(warm)} (goal < 5 KB: ${warm < 5000 ? 'met' : 'NOT met'}) | check-off to paint on the other phone at 4x: median ${paints[account.email]} ms of ${spans.join(', ')} (goal < 2000 ms: ${paints[account.email] < 2000 ? 'met' : 'NOT met'})`)
    await a.context().close()
    await b.context().close()
  }
  const [heavy, one] = accounts.map((a) => paints[a.email])
  console.log(`change to paint, heavy / one-card: x${(heavy / one).toFixed(2)}`)
} finally {
  await browser?.close()
  if (server?.pid) process.kill(-server.pid)
  rmSync(dist, { recursive: true, force: true })
  rmSync(data, { recursive: true, force: true })
}
