// Cloud mode across the network's gaps and phones. Without the network: changes stand on the phone, wait in its outbox (through a restart),
// and reach the server once, in order, when the network is back; a page killed while they are on their
// way sends the same change again, and the server answers it as before instead of applying it twice.
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { expect, openApp, test } from './support/accountServer'
import type { AccountServer } from './support/accountServer'
import { logIn as logInAs, writeItems } from './support/cloudPhone'

const password = 'Offline-Secret-1'

const logIn = (page: Page, server: AccountServer, email: string) => logInAs(page, server, email, password)
const write = writeItems

async function phone(browser: Browser, server: AccountServer, email: string): Promise<{ context: BrowserContext; page: Page; openid: () => string }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
  const openid = openidOf(page)
  page.on('response', (r) => {
    if (r.url().endsWith('/api/live') && r.status() === 200) liveUp.add(page)
  })
  await logIn(page, server, email)
  return { context, page, openid }
}

/** The items of the account's cards as the server holds them: name, ✓ when done. */
async function stored(page: Page, openid: string): Promise<string[]> {
  return page.evaluate(async (openid) => {
    const res = await fetch('/api/fn/getCards', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ openid }) })
    const reply = (await res.json()) as { data: { items: { name: string; completed: boolean }[] }[] }
    return reply.data.flatMap((c) => c.items.map((i) => `${i.name}${i.completed ? '✓' : ''}`))
  }, openid)
}

/** The names of the account's completion records as the server holds them. */
async function records(page: Page, openid: string): Promise<string[]> {
  return page.evaluate(async (openid) => {
    const res = await fetch('/api/fn/getHistory', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ openid }) })
    const reply = (await res.json()) as { data: { taskName: string }[] }
    return reply.data.map((r) => r.taskName)
  }, openid)
}

/** The account's openid, as the app's calls carry it. */
function openidOf(page: Page): () => string {
  let openid = ''
  page.on('request', (r) => {
    if (!openid && r.url().includes('/api/fn/') && !r.url().endsWith('/login')) openid = (JSON.parse(r.postData() ?? '{}') as { openid?: string }).openid ?? ''
  })
  return () => openid
}

/** The pages whose live stream answered. */
const liveUp = new Set<Page>()

const marker = (page: Page) => page.locator('.home-header .sync-marker')

test('offline check-offs and new items stand on the phone and arrive once, in order, when back online', async ({ browser, page, server }) => {
  const email = 'offline@quillory.test'
  await server.register(page, email, password)
  const { context, page: a, openid } = await phone(browser, server, email)
  await write(a, ['写周报', '读书'])
  const sent: string[] = []
  a.on('response', (r) => {
    if (r.url().endsWith('/api/fn/saveCardChanges')) sent.push(JSON.parse(r.request().postData() ?? '{}').writeId)
  })

  await context.setOffline(true)
  await a.getByRole('checkbox', { name: '读书' }).click()
  await expect(a.getByRole('checkbox', { name: '读书' })).toHaveAttribute('aria-checked', 'true')
  await write(a, ['买菜'])
  await expect(marker(a)).toHaveText(/1 项未同步/)
  await expect(a.getByText('保存失败，请重试')).toHaveCount(0)

  await context.setOffline(false)
  await expect(marker(a)).toHaveCount(0, { timeout: 10_000 })
  const items = await stored(a, openid())
  expect(items.sort()).toEqual(['买菜', '写周报', '读书✓'].sort())
  // The check-off's completion record came after its card.
  await expect.poll(() => records(a, openid()), { timeout: 10_000 }).toEqual(['读书'])
  // Every change the server answered went once (the attempts while offline got no answer).
  expect(new Set(sent).size).toBe(sent.length)

  // Another phone sees what the first did offline.
  const { page: b } = await phone(browser, server, email)
  await expect(b.getByRole('checkbox', { name: '读书' })).toHaveAttribute('aria-checked', 'true')
  await expect(b.getByRole('checkbox', { name: '买菜' })).toHaveCount(1)
})

test('a page killed while its kept change is on the way: the next start sends it again, applied once', async ({ browser, page, server }) => {
  const email = 'killed@quillory.test'
  await server.register(page, email, password)
  const { context, page: a, openid } = await phone(browser, server, email)
  await write(a, ['写周报'])

  await context.setOffline(true)
  await write(a, ['开会'])
  await expect(marker(a)).toHaveText(/1 项未同步/)

  // Back online, the replay reaches the server and is stored, but the page dies before the answer.
  const ids: string[] = []
  let stored1!: () => void
  const reached = new Promise<void>((resolve) => (stored1 = resolve))
  await a.route('**/api/fn/saveCardChanges', async (route) => {
    ids.push(JSON.parse(route.request().postData() ?? '{}').writeId)
    await route.fetch()
    stored1()
    // The answer never comes back: the page is closed first.
  })
  await context.setOffline(false)
  await reached
  await a.close()

  const again = await context.newPage()
  const replayed: string[] = []
  again.on('request', (r) => {
    if (r.url().endsWith('/api/fn/saveCardChanges')) replayed.push(JSON.parse(r.postData() ?? '{}').writeId)
  })
  await openApp(again, server, '/')
  await expect(again.getByRole('checkbox', { name: '开会' })).toHaveCount(1)
  await expect(marker(again)).toHaveCount(0, { timeout: 10_000 })
  expect(replayed[0]).toBe(ids[0])
  expect((await stored(again, openid())).filter((n) => n === '开会')).toHaveLength(1)
})

test('two phones live: a change on one shows on the other within 2 s, an open editor on it stays open', async ({ browser, page, server }) => {
  const email = 'live@quillory.test'
  await server.register(page, email, password)
  const { page: a } = await phone(browser, server, email)
  await write(a, ['写周报'])
  const { page: b } = await phone(browser, server, email)
  await expect(b.getByRole('checkbox', { name: '写周报' })).toBeVisible()
  // B's stream is up before the change.
  await expect.poll(() => liveUp.has(b)).toBe(true)

  await a.getByRole('checkbox', { name: '写周报' }).click()
  await expect(b.getByRole('checkbox', { name: '写周报' })).toHaveAttribute('aria-checked', 'true', { timeout: 2000 })

  // B types in the new-plan editor while A adds an item: the editor and what B typed stay.
  await b.getByRole('button', { name: '新建', exact: true }).click()
  await b.getByRole('menuitem', { name: '近期事项' }).click()
  const plan = b.locator('#plan-modal')
  await expect(plan.locator('.row-input').first()).toBeFocused()
  await b.keyboard.type('未完的话')
  await write(a, ['读书'])
  await b.waitForTimeout(2500)
  await expect(plan.locator('.row-input').first()).toHaveValue('未完的话')
  await plan.getByRole('button', { name: '完成' }).click()
  await expect(plan).toHaveCount(0)
  await expect(b.getByRole('checkbox', { name: '读书' })).toBeVisible({ timeout: 2000 })
  await expect(b.getByRole('checkbox', { name: '未完的话' })).toBeVisible()
})

test('the live stream comes back by itself after a server restart and catches up on what it missed', async ({ browser, page, server }) => {
  const email = 'restart@quillory.test'
  await server.register(page, email, password)
  const { page: a, openid } = await phone(browser, server, email)
  await write(a, ['写周报'])
  const { page: b } = await phone(browser, server, email)
  await expect(b.getByRole('checkbox', { name: '写周报' })).toBeVisible()
  await expect.poll(() => liveUp.has(b)).toBe(true)

  // While the server is away and B's stream cannot come back, A changes the card: B hears no notice of it.
  await b.route('**/api/live', (route) => route.abort('connectionrefused'))
  await server.restart()
  await a.getByRole('checkbox', { name: '写周报' }).click()
  await expect(a.getByRole('checkbox', { name: '写周报' })).toHaveAttribute('aria-checked', 'true')
  await expect.poll(() => stored(a, openid()), { timeout: 15_000 }).toEqual(['写周报✓'])
  await b.waitForTimeout(1000)
  await expect(b.getByRole('checkbox', { name: '写周报' })).toHaveAttribute('aria-checked', 'false')

  // The stream comes back by itself and B reads what changed since the revisions it holds.
  const reads: string[] = []
  b.on('request', (r) => {
    if (r.url().includes('/api/fn/getHome')) reads.push(r.url().split('/api/fn/')[1])
  })
  await b.unroute('**/api/live')
  await expect(b.getByRole('checkbox', { name: '写周报' })).toHaveAttribute('aria-checked', 'true', { timeout: 15_000 })
  expect(reads).toEqual(['getHomeChanges'])
})

for (const [answer, button] of [['yes', '上传'], ['no', '不上传']] as const) {
  test(`first sign-in with local data into an empty account, answered ${answer}`, async ({ browser, page, server }) => {
    const email = `first-${answer}@quillory.test`
    await server.register(page, email, password)
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    const p = await context.newPage()
    const openid = openidOf(p)
    await openApp(p, server, '/')
    const notice = p.getByRole('button', { name: '知道了' })
    if (await notice.isVisible().catch(() => false)) await notice.click()
    await write(p, ['本机的事'])
    await logIn(p, server, email)
    const ask = p.getByRole('alertdialog')
    await expect(ask).toContainText('将本机数据上传到这个账号？')
    await expect(ask).toContainText('本机有 1 项事项')
    await ask.getByRole('button', { name: button, exact: true }).click()
    await expect(ask).toHaveCount(0)
    await expect.poll(() => openid()).not.toBe('')
    if (answer === 'yes') {
      await expect.poll(() => stored(p, openid())).toEqual(['本机的事'])
      await expect(p.getByRole('checkbox', { name: '本机的事' })).toBeVisible()
    } else {
      await expect.poll(() => stored(p, openid())).toEqual([])
    }
    // Asked once: a new login of this phone does not ask again.
    await logIn(p, server, email)
    await expect(p.getByRole('checkbox', { name: '本机的事' })).toHaveCount(answer === 'yes' ? 1 : 0)
    await expect(p.getByRole('alertdialog')).toHaveCount(0)
  })
}
