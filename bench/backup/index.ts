// The backup file in headless Chromium at 4x CPU slowdown, measured in one run: the drawer's export of a
// two-year account (8,000 items over 40 categories, 15,000 completion records) from the tap to the
// file handed to the browser, against the same on an empty account, and the import of that file from
// the confirmation to the "导入成功" toast. Each figure is the median of three runs.
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { seedStore } from '../../e2e/support/store'
import { buildAccount, emptyAccount } from '../home/data'
import { median, withBuiltApp } from '../support/app'

const targetExportMs = 1000
const port = Number(process.env.BENCH_PORT ?? 8220)
const base = `http://127.0.0.1:${port}`



// Notes, in the page, when a file is handed to the browser as a download and when a toast text shows.
// Passed as text: tsx would wrap a function in helpers that do not exist in the page.
const probe = `(() => {
  const click = HTMLAnchorElement.prototype.click
  HTMLAnchorElement.prototype.click = function () {
    if (this.download) window.__savedAt = performance.now()
    return click.call(this)
  }
  window.__texts = {}
  new MutationObserver(() => {
    for (const t of ['导入成功', '备份已导出']) if (window.__texts[t] === undefined && document.body && document.body.innerText.includes(t)) window.__texts[t] = performance.now()
  }).observe(document, { subtree: true, childList: true, characterData: true })
})()`


async function tapLine(page: Page, text: string): Promise<number> {
  return (await page.evaluate(`(() => {
    const line = [...document.querySelectorAll('nav button')].find((b) => b.textContent.trim() === ${JSON.stringify(text)})
    const t0 = performance.now()
    line.click()
    return t0
  })()`)) as number
}

async function main(): Promise<void> {
  const files = mkdtempSync(join(tmpdir(), 'quillory-bench-files-'))
  try {
    await withBuiltApp(port, async ({ browser }) => {
      const account = buildAccount(new Date())
      // The two years of items and records without plans waiting to write their instances: the file holds
      // the account as described, not one grown by a first-start catch-up.
      const heavy = { ...account.entries, recurringPlans: [] }
      const open = async (entries: Record<string, unknown>) => {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', bypassCSP: true, acceptDownloads: true })
        const page = await context.newPage()
        page.on('pageerror', (err) => console.error('page error:', err.message))
        await seedStore(page, entries, `${base}/healthz`)
        await page.addInitScript(probe)
        const cdp = await context.newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
        await page.goto(`${base}/`)
        await page.getByRole('button', { name: '侧边栏' }).click({ timeout: 120000 })
        await page.getByRole('button', { name: '导出备份' }).waitFor({ timeout: 60000 })
        // The first load's carry-over and saves settle first.
        await page.waitForTimeout(4000)
        return { context, page }
      }
      const exportOnce = async (page: Page, path: string) => {
        await page.evaluate('delete window.__savedAt')
        const downloading = page.waitForEvent('download', { timeout: 120000 })
        const t0 = await tapLine(page, '导出备份')
        const download = await downloading
        await download.saveAs(path)
        await page.waitForFunction('window.__savedAt !== undefined', undefined, { timeout: 60000 })
        // Wait until the toast of this export has gone, so the next one starts from a quiet screen.
        await page.waitForTimeout(2500)
        return ((await page.evaluate('window.__savedAt')) as number) - t0
      }

      const small = await open(emptyAccount())
      const emptyMs = median([await exportOnce(small.page, join(files, 'e1.json')), await exportOnce(small.page, join(files, 'e2.json')), await exportOnce(small.page, join(files, 'e3.json'))])
      await small.context.close()

      const big = await open(heavy)
      const file = join(files, 'heavy.json')
      const heavyMs = median([await exportOnce(big.page, join(files, 'h1.json')), await exportOnce(big.page, join(files, 'h2.json')), await exportOnce(big.page, file)])
      await big.context.close()

      // The import into a fresh profile: from the tap on "导入" in the confirmation to the toast.
      const importTimes: number[] = []
      for (let i = 0; i < 3; i++) {
        const target = await open(emptyAccount())
        const chooser = target.page.waitForEvent('filechooser')
        await target.page.getByRole('button', { name: '导入备份' }).click()
        await (await chooser).setFiles(file)
        const confirm = target.page.getByRole('alertdialog', { name: '导入备份' }).getByRole('button', { name: '导入' })
        await confirm.waitFor({ timeout: 60000 })
        const t0 = (await target.page.evaluate(`(() => {
          const b = [...document.querySelectorAll('[role="alertdialog"] button')].find((x) => x.textContent.trim() === '导入')
          const t = performance.now()
          b.click()
          return t
        })()`)) as number
        await target.page.waitForFunction('window.__texts["导入成功"] !== undefined', undefined, { timeout: 120000 })
        importTimes.push(((await target.page.evaluate('window.__texts["导入成功"]')) as number) - t0)
        await target.context.close()
      }

      const row = (label: string, value: number, unit: string, note = '') => console.log(`${label.padEnd(58)} ${value.toFixed(0).padStart(7)} ${unit}${note ? `   ${note}` : ''}`)
      console.log('account: 40 categories x 200 items (8,000) over two years, 15,000 completion records; CPU 4x slower; median of 3')
      row('export, empty account: tap to file handed over', emptyMs, 'ms')
      row('export, two-year account: tap to file handed over', heavyMs, 'ms', `target < ${targetExportMs} ms; ${(heavyMs / emptyMs).toFixed(1)}x the empty account`)
      row('backup file of the two-year account', statSync(file).size / 1024, 'KB')
      row('import of that file, fresh profile: "导入" to "导入成功"', median(importTimes), 'ms')
    })
  } finally {
    rmSync(files, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
