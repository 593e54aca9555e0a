// Recurring plans in cloud mode against a server of the test's own, with two phones of one account:
// creation, a second phone's first load, a change of recurrence, both phones generating at once on a
// later day, and a deletion that keeps the earlier days' records.
import type { Browser, Page } from '@playwright/test'
import { expect, openApp, test } from './support/accountServer'
import type { AccountServer } from './support/accountServer'
import { storedValue } from './support/store'

// Monday 14 July 2025; two weeks later the strip runs to Sunday 17 August.
const monday = new Date('2025-07-14T09:00:00+08:00')
const later = new Date('2025-07-28T09:00:00+08:00')
const [email, password] = ['gus@quillory.test', 'Gus-Secret-58']

async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
  })
  const page = await context.newPage()
  await page.clock.install({ time: monday })
  return page
}

async function logIn(page: Page, server: AccountServer): Promise<void> {
  await openApp(page, server, `/#/pages/login/login?email=${encodeURIComponent(email)}`)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('已登录，自动切换到云端模式')).toBeVisible()
  await expect(page.getByRole('button', { name: '新建', exact: true })).toBeVisible()
}

/** What the server holds for the account, read with this phone's session. */
async function onServer<T>(page: Page, server: AccountServer, fn: string): Promise<T> {
  const user = (await storedValue(page, '__orlaneth_user__')) as { openid: string }
  const res = await page.request.post(`${server.url}/api/fn/${fn}`, { data: { openid: user.openid }, headers: { Origin: server.url } })
  const body = (await res.json()) as { code: number; data: T }
  expect(body.code).toBe(0)
  return body.data
}

type Cards = { items: { name: string; _recurringDate?: string }[] }[]
const days = async (page: Page, server: AccountServer) =>
  (await onServer<Cards>(page, server, 'getCards')).flatMap((c) => c.items).filter((i) => i.name === '晨跑').map((i) => String(i._recurringDate)).sort()

async function openPlans(page: Page): Promise<void> {
  await page.getByRole('button', { name: '侧边栏' }).click()
  await page.getByRole('navigation', { name: '侧边栏' }).getByRole('button', { name: /重复事项/ }).click()
  await expect(page.locator('.recurring-page').getByText('晨跑')).toBeVisible()
}

test('two phones of one account never double or lose a plan\'s instances', async ({ browser, server }) => {
  test.setTimeout(90000)
  const a = await phone(browser)
  await server.register(a, email, password)
  await logIn(a, server)

  // Phone A creates a weekly plan for Monday and Wednesday, two weeks.
  await a.getByRole('button', { name: '新建', exact: true }).click()
  await a.getByRole('menuitem', { name: '重复事项' }).click()
  await a.keyboard.type('晨跑')
  const panel = a.locator('#recurring-modal')
  await panel.getByRole('button', { name: '设置重复' }).click()
  const d = a.getByRole('dialog', { name: '设置重复' })
  await d.getByRole('radio', { name: '周重复' }).click()
  await d.getByRole('button', { name: '周一' }).click()
  await d.getByRole('button', { name: '周三' }).click()
  await d.getByRole('radio', { name: '自定义' }).click()
  await d.getByRole('textbox', { name: '次数' }).fill('2')
  await d.getByRole('button', { name: '确定' }).click()
  await panel.getByRole('button', { name: '完成' }).click()
  await expect(a.getByText('创建成功！可点击左上图标打开侧边栏查看')).toBeVisible()
  const four = ['2025-07-14', '2025-07-16', '2025-07-21', '2025-07-23']
  await expect.poll(() => days(a, server)).toEqual(four)
  expect(await onServer(a, server, 'getRecurringPlans')).toMatchObject([{ type: 'weekly', weekdays: [1, 3], repeatCount: 2, generatedCount: 4 }])

  // Phone B's first load finds the instances by their plan and day and writes none of its own.
  const b = await phone(browser)
  await logIn(b, server)
  await expect(b.getByRole('checkbox', { name: '晨跑' })).toHaveCount(1)
  expect(await days(b, server)).toEqual(four)

  // Phone A changes it to every day: the old instances go from the server, the records stay.
  await openPlans(a)
  await a.getByRole('button', { name: /^周重复，修改晨跑的重复/ }).click()
  await d.getByRole('radio', { name: '日重复' }).click()
  await d.getByRole('radio', { name: '永远' }).click()
  await d.getByRole('button', { name: '确定' }).click()
  await expect(a.getByText('每天 · 永远')).toBeVisible()
  await expect.poll(() => days(a, server)).toEqual([])
  expect(await onServer(a, server, 'getRecurringPlans')).toMatchObject([{ type: 'daily', weekdays: [], repeatForever: true, repeatCount: null, generatedCount: 0 }])
  await a.getByRole('button', { name: '返回' }).click()

  // Two weeks later both phones open the home screen at once: one instance per day, none lost.
  await Promise.all([a.clock.setSystemTime(later), b.clock.setSystemTime(later)])
  await Promise.all([a.reload(), b.reload()])
  await Promise.all([a, b].map((p) => expect(p.getByRole('checkbox', { name: '晨跑' })).toHaveCount(1)))
  const everyDay = Array.from({ length: 35 }, (_, i) => new Date(Date.UTC(2025, 6, 14 + i)).toISOString().slice(0, 10))
  await expect.poll(() => days(a, server), { timeout: 15000 }).toEqual(everyDay)

  // Yesterday's record, and today's from a check-off on phone B.
  const user = (await storedValue(a, '__orlaneth_user__')) as { openid: string }
  const added = await a.request.post(`${server.url}/api/fn/addCompletionRecord`, {
    data: { openid: user.openid, record: { category: '备忘', taskName: '晨跑', parentName: '', completedAt: later.getTime() - 86400000 }, timeZone: 'Asia/Shanghai' },
    headers: { Origin: server.url },
  })
  expect(((await added.json()) as { code: number }).code).toBe(0)
  await b.getByRole('checkbox', { name: '晨跑' }).click()
  await expect.poll(async () => (await onServer<unknown[]>(a, server, 'getHistory')).length).toBe(2)

  // Phone A deletes the plan: every instance goes, today's record too, yesterday's stays.
  await openPlans(a)
  await a.getByRole('button', { name: '编辑' }).click()
  await a.getByRole('checkbox', { name: /晨跑/ }).click()
  await a.getByRole('button', { name: /删除选中/ }).click()
  await a.getByRole('alertdialog').getByRole('button', { name: '确定' }).click()
  await expect(a.getByText('暂无重复事项')).toBeVisible()
  await expect.poll(() => days(a, server)).toEqual([])
  expect(await onServer(a, server, 'getRecurringPlans')).toEqual([])
  const history = await onServer<{ taskName: string; completedAt: number }[]>(a, server, 'getHistory')
  expect(history.map((r) => [r.taskName, r.completedAt])).toEqual([['晨跑', later.getTime() - 86400000]])

  // Phone B, shown again, has nothing of the plan left.
  await b.reload()
  await expect(b.getByText('点击此处新建当日事项')).toBeVisible()
  await expect(b.getByRole('checkbox', { name: '晨跑' })).toHaveCount(0)
  expect(await days(b, server)).toEqual([])
})
