// Cloud mode without the network or the session, against the real server: edits, colours, check-offs and
// new items made meanwhile stand on the phone, wait in its outbox and reach the server once, in order;
// a start with no network shows the cached day and keeps what is changed then; a change the server
// refuses for good is named by the marker, with the reason.
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { expect, test } from './support/accountServer'
import type { AccountServer } from './support/accountServer'
import { logIn as logInAs, writeItems } from './support/cloudPhone'
import { storedValue } from './support/store'

/**
 * Every account in these tests shares this password and differs only by email, so phone() can log
 * in to any of them once it is registered with it.
 */
const password = 'Outbox-Secret-7'

/**
 * Opens a browser context of its own, so each call acts as a separate device with its own cookies
 * and storage. The account must be registered first. The context is returned with the page because
 * cutting the network and clearing cookies are done on the context.
 */
async function phone(browser: Browser, server: AccountServer, email: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
  await logInAs(page, server, email, password)
  await expect(page.getByRole('button', { name: '新建', exact: true })).toBeVisible()
  return { context, page }
}

/** What the server holds for the account: the data of `fn`, called with this phone's session. */
/** A new account's phone with "写周报" written, then checked off with no network: one change waits. */
async function checkedOffOffline(browser: Browser, page: Page, server: AccountServer, email: string): Promise<{ context: BrowserContext; page: Page }> {
  // The test's own page only takes part in registering; the phone under test is the one phone()
  // opens next.
  await server.register(page, email, password)
  const phoned = await phone(browser, server, email)
  await writeItems(phoned.page, ['写周报'])
  // The item is written before the network goes, which leaves the check-off as the only change
  // made offline.
  await phoned.context.setOffline(true)
  await phoned.page.getByRole('checkbox', { name: '写周报' }).click()
  // marker is a const declared further down; using it here works because this function runs only
  // after the whole module has been evaluated.
  await expect(marker(phoned.page)).toHaveText('1 项未同步')
  return phoned
}

/**
 * Fetches from inside the page, so the relative address and the session cookie are those of the
 * phone. It therefore needs a page that is online, logged in and on the server's origin. fn and
 * the openid go in as arguments because the callback runs in the browser and cannot see this
 * scope. T is a cast; nothing checks the reply's shape.
 */
async function onServer<T>(page: Page, fn: string): Promise<T> {
  const user = (await storedValue(page, '__orlaneth_user__')) as { openid: string }
  return page.evaluate(async ([fn, openid]) => {
    const res = await fetch(`/api/fn/${fn}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ openid }) })
    return ((await res.json()) as { data: unknown }).data
  }, [fn, user.openid] as const) as Promise<T>
}

/** The account's items as the server holds them: name, ✓ when done, the colour when not grey. */
async function stored(page: Page): Promise<string[]> {
  const cards = await onServer<{ items: { name: string; completed: boolean; color?: string }[] }[]>(page, 'getCards')
  // A done, grey 读书 becomes "读书✓", and an open 开会 coloured #F75959 becomes "开会 #F75959". Items
  // come out card by card, so a test that does not care about order sorts both sides.
  return cards.flatMap((c) => c.items.map((i) => `${i.name}${i.completed ? '✓' : ''}${i.color && i.color !== '#999' ? ` ${i.color}` : ''}`))
}

/**
 * Looks inside the home header only, so a count of 0 says something about the outbox only while
 * the home screen is showing.
 */
const marker = (page: Page) => page.locator('.home-header .sync-marker')
/**
 * Finds a row through the checkbox it holds, which lets a test press a button that other rows have
 * too. The exact name keeps an item whose name merely contains this one from matching.
 */
const rowOf = (page: Page, name: string) => page.locator('.row', { has: page.getByRole('checkbox', { name, exact: true }) })

/**
 * Goes through the edit dialog, whose first input holds the name. The old name must appear once
 * among the card bodies, since a click on several matches fails. Waiting for the dialog to go
 * keeps it from covering the next step.
 */
async function rename(page: Page, from: string, to: string): Promise<void> {
  await page.locator('.card-body').getByText(from, { exact: true }).click()
  const dialog = page.locator('#edit-modal')
  await expect(dialog).toBeVisible()
  await dialog.locator('.row-input').first().fill(to)
  await dialog.getByRole('button', { name: '完成' }).click()
  await expect(dialog).toHaveCount(0)
}

async function colourRed(page: Page, name: string): Promise<void> {
  await rowOf(page, name).getByRole('button', { name: '标记颜色' }).click()
  // The menu is looked up on the page and not in the row, so no other colour menu may be open at
  // this point.
  await page.getByRole('menu', { name: '选择颜色' }).getByRole('menuitem', { name: '红色' }).click()
  await expect(page.getByRole('menu', { name: '选择颜色' })).toHaveCount(0)
}

test('offline edits, colours, check-offs and new items stand on the phone and arrive once, in order, when back online', async ({ browser, page, server }) => {
  const email = 'outbox@quillory.test'
  await server.register(page, email, password)
  const { context, page: a } = await phone(browser, server, email)
  await writeItems(a, ['写周报', '读书', '开会'])
  const calls: string[] = []
  const ids: string[] = []
  // Listens for responses, not requests: an attempt made offline gets no answer and so is not
  // counted as a second sending.
  a.on('response', (r) => {
    // An address ending in /api/fn/saveCardChanges gives "saveCardChanges"; one without /api/fn/
    // gives undefined and is skipped on the next line, as are the reads, whose names start with
    // "get".
    const name = r.url().split('/api/fn/')[1]
    if (!name || name.startsWith('get')) return
    calls.push(name)
    const id = (JSON.parse(r.request().postData() ?? '{}') as { writeId?: string }).writeId
    // The function name is part of the key, so the same id under two different functions would not
    // count as a repeat.
    if (id) ids.push(`${name}:${id}`)
  })

  await context.setOffline(true)
  // Each kind of change gets an item of its own, so the final list shows separately whether the
  // rename, check-off, colour and new item arrived.
  await rename(a, '写周报', '写月报')
  await a.getByRole('checkbox', { name: '读书' }).click()
  await expect(a.getByRole('checkbox', { name: '读书' })).toHaveAttribute('aria-checked', 'true')
  await colourRed(a, '开会')
  await writeItems(a, ['买菜'])
  await expect(marker(a)).toHaveText(/\d+ 项未同步/)
  await expect(a.getByText('保存失败，请重试')).toHaveCount(0)

  await context.setOffline(false)
  // The server is read only after the marker has gone; an earlier read could catch the outbox half
  // sent.
  await expect(marker(a)).toHaveCount(0, { timeout: 15_000 })
  expect((await stored(a)).sort()).toEqual(['买菜', '写月报', '开会 #F75959', '读书✓'].sort())
  // The cards went before the completion record of the check-off made with them.
  const firstRecord = calls.indexOf('addCompletionRecord')
  // indexOf gives -1 for a call that never went, so a missing completion record fails here too.
  expect(firstRecord).toBeGreaterThan(calls.indexOf('saveCardChanges'))
  // Every change the server answered went once.
  expect(new Set(ids).size).toBe(ids.length)

  // A second phone sees it all.
  const { page: b } = await phone(browser, server, email)
  // This phone starts with empty storage, so what it shows has to come from the server.
  await expect(b.getByRole('checkbox', { name: '读书' })).toHaveAttribute('aria-checked', 'true')
  await expect(b.getByRole('checkbox', { name: '写月报' })).toHaveCount(1)
  await expect(b.getByRole('checkbox', { name: '买菜' })).toHaveCount(1)
})

test('category changes made offline (a card moved to another category, names renamed and deleted) reach every list once back online', async ({ browser, page, server }) => {
  const email = 'categories@quillory.test'
  await server.register(page, email, password)
  const { context, page: a } = await phone(browser, server, email)
  await writeItems(a, ['写周报', '读书'])
  // Checked off while still online, so a completion record exists under the old category before
  // the card moves.
  await a.getByRole('checkbox', { name: '读书' }).click()
  await expect(a.getByRole('checkbox', { name: '读书' })).toHaveAttribute('aria-checked', 'true')
  // Finds a card by its current title, so after a move or rename it must be called with the new
  // one.
  const card = (title: string) => a.getByRole('article', { name: title, exact: true })
  const title = await a.getByRole('article').first().getAttribute('aria-label')

  await context.setOffline(true)
  // The card moves to 学习, and its done item's record with it.
  await card(title!).getByRole('button', { name: `分类 ${title}` }).click()
  await a.getByRole('menuitem', { name: '学习' }).click()
  await expect(card('学习').getByRole('checkbox', { name: '读书' })).toBeVisible()
  // 学习 is renamed, 工作 deleted.
  await card('学习').getByRole('button', { name: '分类 学习' }).click()
  await a.getByRole('menuitem', { name: '管理' }).click()
  const manager = a.getByRole('dialog', { name: '管理分类' })
  const names = manager.getByRole('textbox', { name: '分类名' })
  // Positions count from 0: nth(1) is the second name, 学习, and nth(2) below is the third delete
  // button, 工作. That leaves 日常 and 读书会.
  await names.nth(1).fill('读书会')
  await manager.getByRole('button', { name: /^删除分类/ }).nth(2).click()
  await manager.getByRole('button', { name: '完成' }).click()
  await expect(manager).toHaveCount(0)
  await expect(card('读书会').getByRole('checkbox', { name: '读书' })).toBeVisible()
  await expect(a.getByText('保存失败，请重试')).toHaveCount(0)
  await expect(marker(a)).toHaveText(/\d+ 项未同步/)

  await context.setOffline(false)
  await expect(marker(a)).toHaveCount(0, { timeout: 15_000 })
  const read = (fn: string) => onServer<unknown>(a, fn)
  expect(((await read('getCards')) as { title: string }[]).map((c) => c.title)).toEqual(['读书会'])
  expect(await read('getTags')).toEqual(['日常', '读书会'])
  // The record was made under the card's first title, then went through the move to 学习 and the
  // rename, so it must end up as "读书会:读书".
  expect(((await read('getHistory')) as { category: string; taskName: string }[]).map((r) => `${r.category}:${r.taskName}`)).toEqual(['读书会:读书'])
})

/**
 * Adds a daily plan with no end, starting from the home screen. A daily plan is due today, so its
 * checkbox on the home screen is the sign that it was taken in.
 */
async function addPlan(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '新建', exact: true }).click()
  await page.getByRole('menuitem', { name: '重复事项' }).click()
  const panel = page.locator('#recurring-modal')
  // The name is typed through the keyboard, which goes to whatever has focus; typing before the
  // input has it would lose characters.
  await expect(panel.locator('.row-input').first()).toBeFocused()
  await page.keyboard.type(name)
  await panel.getByRole('button', { name: '设置重复' }).click()
  const d = page.getByRole('dialog', { name: '设置重复' })
  await d.getByRole('radio', { name: '日重复' }).click()
  await d.getByRole('radio', { name: '永远' }).click()
  await d.getByRole('button', { name: '确定' }).click()
  await panel.getByRole('button', { name: '完成' }).click()
  await expect(panel).toHaveCount(0)
  await expect(page.getByRole('checkbox', { name })).toBeVisible()
}

test('plans added, changed and deleted offline show on the plans screen as made and reach the server once back online', async ({ browser, page, server }) => {
  const email = 'plans@quillory.test'
  await server.register(page, email, password)
  const { context, page: a } = await phone(browser, server, email)
  await addPlan(a, '晨跑')

  await context.setOffline(true)
  // 冥想 is both made and deleted offline, while 晨跑 existed before and is only changed. The server
  // must end with 晨跑 alone.
  await addPlan(a, '冥想')
  await a.getByRole('button', { name: '侧边栏' }).click()
  await a.getByRole('navigation', { name: '侧边栏' }).getByRole('button', { name: /重复事项/ }).click()
  const screen = a.locator('.recurring-page')
  await expect(screen.getByText('晨跑')).toBeVisible()
  await expect(screen.getByText('冥想')).toBeVisible()
  await screen.getByRole('button', { name: /修改晨跑的重复/ }).click()
  const d = a.getByRole('dialog', { name: '设置重复' })
  await d.getByRole('radio', { name: '周重复' }).click()
  await d.getByRole('button', { name: '周一' }).click()
  await d.getByRole('button', { name: '确定' }).click()
  await expect(d).toHaveCount(0)
  await screen.getByRole('button', { name: '编辑' }).click()
  await screen.getByRole('checkbox', { name: /冥想/ }).click()
  await screen.getByRole('button', { name: /删除选中/ }).click()
  await a.getByRole('alertdialog').getByRole('button', { name: '确定' }).click()
  await expect(screen.getByText('冥想')).toHaveCount(0)
  await expect(screen.getByText('晨跑')).toBeVisible()
  await expect(a.getByText(/保存失败|删除失败/)).toHaveCount(0)

  await context.setOffline(false)
  // The marker belongs to the home header, so the test goes back there before it takes the
  // marker's absence to mean that everything was sent.
  await a.getByRole('button', { name: '返回' }).click()
  await expect(marker(a)).toHaveCount(0, { timeout: 15_000 })
  const plans = await onServer<{ items: { name: string }[]; type: string; weekdays: number[] }[]>(a, 'getRecurringPlans')
  // Choosing weekly and 周一 is stored as type "weekly" with weekdays [1]; the exact match also
  // proves that no second plan is left.
  expect(plans.map((p) => [p.items[0].name, p.type, p.weekdays])).toEqual([['晨跑', 'weekly', [1]]])
})

test('changes made with the session ended wait on the phone and go out after the new login, back where the user was', async ({ browser, page, server }) => {
  const email = 'ended@quillory.test'
  await server.register(page, email, password)
  const { context, page: a } = await phone(browser, server, email)
  await writeItems(a, ['写周报'])

  // The session ends (the server no longer knows the cookie).
  await context.clearCookies()
  // Only the cookies were cleared; the page and its storage remain, so the check-off is made by an
  // app that still believes it is logged in.
  await a.getByRole('checkbox', { name: '写周报' }).click()
  const notice = a.getByText('登录已过期，请重新登录')
  await expect(notice).toBeVisible()
  await expect(notice).toHaveCount(1)
  await expect(a.getByRole('checkbox', { name: '写周报' })).toHaveAttribute('aria-checked', 'true')
  await expect(a.getByText('保存失败，请重试')).toHaveCount(0)

  await a.getByRole('button', { name: '去登录' }).click()
  // Only the password is typed, so the login also depends on the screen already holding the
  // account's email.
  await a.getByPlaceholder('请输入密码').fill(password)
  await a.getByRole('button', { name: '登录', exact: true }).click()
  // Back on the home screen, the change made meanwhile goes out.
  await expect(a.getByRole('checkbox', { name: '写周报' })).toHaveAttribute('aria-checked', 'true')
  await expect(marker(a)).toHaveCount(0, { timeout: 15_000 })
  await expect.poll(() => stored(a)).toEqual(['写周报✓'])
})

test('a start with no network shows the cached day and keeps the changes made then', async ({ browser, page, server }) => {
  const email = 'cold@quillory.test'
  await server.register(page, email, password)
  const { context, page: a } = await phone(browser, server, email)
  await writeItems(a, ['写周报', '读书'])
  // The app is installed (its worker holds the files), then opened again with no network.
  await a.evaluate(async () => {
    // ready resolves once a worker is active. The reload after it happens online, so the page is
    // loaded again with the worker in place before the network is cut.
    await navigator.serviceWorker.ready
  })
  await a.reload()
  await expect(a.getByRole('checkbox', { name: '读书' })).toBeVisible()
  await context.setOffline(true)
  await a.reload()
  await expect(a.getByRole('checkbox', { name: '读书' })).toBeVisible({ timeout: 15_000 })
  await a.getByRole('checkbox', { name: '读书' }).click()
  await expect(a.getByRole('checkbox', { name: '读书' })).toHaveAttribute('aria-checked', 'true')
  await writeItems(a, ['买菜'])
  await expect(marker(a)).toHaveText(/\d+ 项未同步/)
  await expect(a.getByText('保存失败，请重试')).toHaveCount(0)

  await context.setOffline(false)
  await expect(marker(a)).toHaveCount(0, { timeout: 15_000 })
  expect((await stored(a)).sort()).toEqual(['买菜', '写周报', '读书✓'].sort())
})

test('a page killed while a kept completion record is on the way: the next start sends it again under its id, stored once', async ({ browser, page, server }) => {
  const email = 'killed-record@quillory.test'
  const { context, page: a } = await checkedOffOffline(browser, page, server, email)

  // Back online the card goes, then the record reaches the server, but the page dies before the answer.
  const ids: string[] = []
  // The "!" is sound because a Promise runs its executor at once, so reached is set before the
  // route handler can call it.
  let reached!: () => void
  const stored1 = new Promise<void>((resolve) => (reached = resolve))
  await a.route('**/api/fn/addCompletionRecord', async (route) => {
    ids.push(JSON.parse(route.request().postData() ?? '{}').writeId)
    // The request is passed on and the server handles it, but the route is never fulfilled, so the
    // page gets no answer and cannot know the record was stored.
    await route.fetch()
    reached()
  })
  await context.setOffline(false)
  await stored1
  // Closing only after the server has answered the route ensures the record is stored. The context
  // stays open, and with it the storage that the next page starts from.
  await a.close()

  const again = await context.newPage()
  const replayed: string[] = []
  // Attached before the page loads, because the replay may begin during the start. The route above
  // was set on the closed page alone, so this sending gets its real answer.
  again.on('request', (r) => {
    if (r.url().endsWith('/api/fn/addCompletionRecord')) replayed.push(JSON.parse(r.postData() ?? '{}').writeId)
  })
  await again.goto(server.url)
  await expect(again.getByRole('checkbox', { name: '写周报' })).toHaveAttribute('aria-checked', 'true')
  await expect.poll(() => replayed.length, { timeout: 15_000 }).toBe(1)
  expect(replayed[0]).toBe(ids[0])
  await expect(marker(again)).toHaveCount(0, { timeout: 15_000 })
  const history = (await onServer<{ taskName: string }[]>(again, 'getHistory')).map((r) => r.taskName)
  // The record reached the server twice, once from each page, yet the history holds it once.
  expect(history).toEqual(['写周报'])
})

test('a change the server refuses for good is named by the marker with its card and why, told once', async ({ browser, page, server }) => {
  const email = 'refused@quillory.test'
  const { context, page: a } = await checkedOffOffline(browser, page, server, email)

  // Back online, the server turns the change down for good (the account is at its limit).
  await a.route('**/api/fn/saveCardChanges', (route) => route.fulfill({ json: { code: 413, message: '数据过多：列表' } }))
  // The route answers in the server's place with HTTP 200 and code 413 in the body, so the refusal
  // comes as a reply and not as a network failure that would be worth retrying.
  await context.setOffline(false)
  await expect(marker(a)).toHaveText('同步失败', { timeout: 15_000 })
  await expect(a.getByText('同步失败：数据过多，无法保存')).toHaveCount(1)
  await marker(a).click()
  const detail = a.getByRole('alertdialog')
  await expect(detail).toContainText('以下修改未能保存到云端')
  // The detail names the card, 备忘, and gives the reason in the app's wording, which differs from
  // the message in the reply.
  await expect(detail).toContainText('备忘：数据过多，无法保存')
  await detail.getByRole('button', { name: '知道了' }).click()
  // Acknowledging the refusal clears the marker, so the refused change no longer counts as
  // waiting.
  await expect(marker(a)).toHaveCount(0)
})
