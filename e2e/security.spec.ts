import { expect, test } from '@playwright/test'
import { Shell } from './support/shell'

// The built app under the server's Content-Security-Policy: every screen opens and draws, and the
// browser reports no violation (a script, style, picture, sound or request the policy blocks).
test('every screen runs under the Content-Security-Policy without a violation', async ({ page }) => {
  const violations: string[] = []
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const list = ((window as unknown as { __csp?: string[] }).__csp ??= [])
      list.push(`${e.violatedDirective} ${e.blockedURI} ${e.sample}`)
    })
  })
  page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) violations.push(msg.text())
  })

  const shell = new Shell(page)
  const response = await page.goto('/')
  const csp = response?.headers()['content-security-policy'] ?? ''
  expect(csp).toContain("script-src 'self'")
  expect(csp).toContain("frame-ancestors 'none'")
  expect(response?.headers()['x-content-type-options']).toBe('nosniff')
  // A first start: ready() waits for the usage notice and confirms it, so its HTML is drawn under the
  // policy too.
  await shell.ready()

  await shell.tab('时间轴').click()
  await expect.poll(() => shell.routes()).toEqual(['pages/timeline/timeline'])
  await shell.tab('事项').click()
  await expect.poll(() => shell.routes()).toEqual(['pages/index/index'])
  for (const route of ['pages/timer/timer?time=25%E5%88%86%E9%92%9F', 'pages/recurring/recurring', 'pages/login/login',
    'pages/register/register', 'pages/reset-password/reset-password', 'pages/stats/stats']) {
    await shell.typeRoute(`/${route}`)
    await expect.poll(() => shell.routes().then((r) => r.at(-1))).toBe(route.split('?')[0])
    await expect(shell.title()).toBeVisible()
    await page.goBack()
    await expect.poll(() => shell.routes()).toEqual(['pages/index/index'])
  }
  // The service worker and the pictures and sounds the screens load have had their turn.
  await page.waitForLoadState('networkidle')

  const seen = await page.evaluate(() => (window as unknown as { __csp?: string[] }).__csp ?? [])
  expect([...seen, ...violations]).toEqual([])
})
