// The timeline screen at phone size: items checked off on the home screen show under today with the
// day total, search highlights, the all-days view pairs its columns, and a day's done entries can be
// deleted for good. Data is seeded through the real device store.
import { expect, test } from '@playwright/test'
import { seriousViolations } from './support/axe'
import { seedStore, storedValue } from './support/store'
import type { Page } from '@playwright/test'

// Wednesday 16 July 2025, 09:00 in Shanghai (the config's zone).
const now = new Date('2025-07-16T09:00:00+08:00')
const day = (d: number) => `2025-07-${String(d).padStart(2, '0')}`
const at = (d: number, h: number) => new Date(`${day(d)}T${String(h).padStart(2, '0')}:00:00+08:00`).getTime()
const item = (name: string, over: Record<string, unknown> = {}) => ({ name, time: '', color: '#999', completed: false, expanded: true, children: [], date: day(16), ...over })

const seed = {
  cardList: [
    {
      _id: 'c-study', title: '学习', listOrder: 0, gridOrder: 0, expandedList: true, expandedGrid: true, totalTime: '', progress: '',
      items: [item('读书', { time: '10:00 1小时' }), item('背单词', { time: '30分钟' }), item('练字', { date: day(15), time: '7月15日' })],
    },
  ],
  tagList: ['日常', '学习', '工作'],
  recurringPlans: [],
  completionHistory: [
    { _id: 'h1', category: '日常', taskName: '晨跑 Morning Run', parentName: '', completedAt: at(14, 7) },
    { _id: 'h2', category: '日常', taskName: '买菜', parentName: '', completedAt: at(14, 18) },
    { _id: 'h3', category: '工作', taskName: '周报', parentName: '', completedAt: at(13, 17) },
  ],
  __orlaneth_notice_read__: true,
  __local_data_migrated_v2__: '1',
  __orlaneth_storage_mode__: 'local',
}

async function start(page: Page, path = '/') {
  await page.clock.install({ time: now })
  await seedStore(page, seed)
  await page.goto(path)
}

/** Ticks an item on the home screen; a tap while the previous check-off still saves is ignored there. */
async function checkOff(page: Page, name: string) {
  const box = page.getByRole('checkbox', { name })
  await expect(async () => {
    if ((await box.getAttribute('aria-checked')) !== 'true') await box.click()
    await expect(box).toHaveAttribute('aria-checked', 'true', { timeout: 1000 })
  }).toPass()
}

const dayCard = (page: Page, label: string) => page.getByRole('region', { name: label, exact: true })

async function expectNoSeriousAxe(page: Page) {
  expect(await seriousViolations(page)).toEqual([])
}

test('items checked off on the home screen show under today with the day total', async ({ page }) => {
  await start(page)
  await checkOff(page, '读书')
  await checkOff(page, '背单词')
  await page.getByRole('tab', { name: '时间轴' }).click()

  const today = dayCard(page, '7月16日')
  await expect(today).toContainText('学习')
  // The done rows borrow the time of their item on the card.
  await expect(today.getByRole('listitem')).toHaveCount(2)
  await expect(today.getByRole('listitem').filter({ hasText: '读书' })).toHaveText('读书10:00 1小时')
  await expect(today.getByRole('listitem').filter({ hasText: '背单词' })).toHaveText('背单词30分钟')
  await expect(today).toContainText('共1小时30分钟')
  await expect(page.getByRole('heading', { name: '2025年' })).toBeVisible()
  // 练字 was carried over from yesterday: undone today and on the day before.
  await page.getByRole('tab', { name: '未办' }).click()
  await expect(dayCard(page, '7月16日')).toContainText('练字')
  await expect(dayCard(page, '7月15日')).toContainText('练字')
  await expectNoSeriousAxe(page)
  // The tabs follow the arrow keys.
  await page.getByRole('tab', { name: '未办' }).press('ArrowLeft')
  await expect(page.getByRole('tab', { name: '已办' })).toBeFocused()
  await expect(page.getByRole('tab', { name: '已办' })).toHaveAttribute('aria-selected', 'true')
})

test('search keeps the matching rows and highlights the term in them', async ({ page }) => {
  await start(page, '/#/pages/timeline/timeline')
  await expect(dayCard(page, '7月14日')).toBeVisible()
  await page.getByRole('searchbox', { name: '搜索事项' }).fill('run')
  await expect(page.locator('mark')).toHaveText(['Run'])
  await expect(dayCard(page, '7月13日')).toHaveCount(0)
  await expect(dayCard(page, '7月14日').getByRole('listitem')).toHaveText(['晨跑 Morning Run'])
  await page.getByRole('searchbox', { name: '搜索事项' }).fill('<b>.*')
  await expect(page.getByText('无匹配结果')).toBeVisible()
  await expectNoSeriousAxe(page)
  await page.getByRole('button', { name: '清除搜索' }).click()
  await expect(dayCard(page, '7月13日')).toBeVisible()
})

test('"全部" shows the notice once and pairs the done and undone cells at equal heights', async ({ page }) => {
  await start(page, '/#/pages/timeline/timeline')
  await page.getByRole('tab', { name: '全部' }).click()
  await expect(page.getByText('增强功能，自动开放中...')).toBeVisible()
  await page.clock.runFor(2000)
  await expect(page.getByText('增强功能，自动开放中...')).toHaveCount(0)

  // 16 July: 学习 has undone rows only (three of them) and 日常 nothing; the left cell shows "--".
  const today = dayCard(page, '7月16日')
  const cells = today.locator('.cell')
  await expect(cells).toHaveCount(2)
  await expect(cells.nth(0)).toContainText('--')
  const [left, right] = await Promise.all([cells.nth(0).boundingBox(), cells.nth(1).boundingBox()])
  expect(right!.height).toBeGreaterThan(60)
  expect(left!.height).toBe(right!.height)
  expect(left!.y).toBe(right!.y)
  await expect(dayCard(page, '7月14日').getByRole('img', { name: '全部完成' })).toBeVisible()
  await expectNoSeriousAxe(page)

  await page.getByRole('tab', { name: '已办' }).click()
  await page.getByRole('tab', { name: '全部' }).click()
  await expect(page.getByText('增强功能，自动开放中...')).toHaveCount(0)
})

test('deleting a past day\'s done entries removes their records for good', async ({ page }) => {
  await start(page, '/#/pages/timeline/timeline')
  await dayCard(page, '7月14日').getByRole('button', { name: '7月14日的操作' }).click()
  const sheet = page.getByRole('dialog', { name: '当日操作' })
  await expect(sheet).toBeFocused()
  await expectNoSeriousAxe(page)
  // The system back closes the sheet and stays on the screen.
  await page.goBack()
  await expect(sheet).toHaveCount(0)
  await expect(dayCard(page, '7月14日')).toBeVisible()

  await dayCard(page, '7月14日').click()
  await sheet.getByRole('button', { name: '删除' }).click()
  await expect(page.getByText('已删除')).toBeVisible()
  await expect(dayCard(page, '7月14日')).toHaveCount(0)
  await expect(dayCard(page, '7月13日')).toBeVisible()
  // A reload at once after the deletion was acknowledged keeps it: the closing page commits what it holds.
  await page.reload()
  await expect(dayCard(page, '7月13日')).toBeVisible()
  await expect(dayCard(page, '7月14日')).toHaveCount(0)
  await page.getByRole('tab', { name: '事项' }).click()
  await expect(page.getByRole('checkbox', { name: '读书' })).toBeVisible()
})

test('deleting today\'s done entries changes the home screen at its next show', async ({ page }) => {
  await start(page)
  await checkOff(page, '读书')
  await page.getByRole('tab', { name: '时间轴' }).click()

  // Done today: 读书 goes from its card and its record from the history.
  await dayCard(page, '7月16日').getByRole('button', { name: '7月16日的操作' }).click()
  await page.getByRole('dialog', { name: '当日操作' }).getByRole('button', { name: '删除' }).click()
  await expect(page.getByText('已删除')).toBeVisible()
  await expect(dayCard(page, '7月16日')).toHaveCount(0)
  await page.getByRole('tab', { name: '事项' }).click()
  await expect(page.getByRole('checkbox', { name: '背单词' })).toBeVisible()
  await expect(page.getByRole('checkbox', { name: '读书' })).toHaveCount(0)
})

test('the page lets the user pinch-zoom', async ({ page }) => {
  await start(page, '/#/pages/timeline/timeline')
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0)?\b/)
})

test('in cloud mode, a timeline the server cannot give shows the cached one and keeps the cache', async ({ page }) => {
  const cached = [{ year: 2025, month: 7, items: [{ year: 2025, date: 14, categories: [{ category: '日常', tasks: [{ taskName: '缓存的事', parentName: '', isChild: false, completedAt: at(14, 7) }] }] }] }]
  await page.route('**/api/fn/**', (route) => route.abort('internetdisconnected'))
  await page.clock.install({ time: now })
  await seedStore(page, {
    timelinePageCache: cached,
    __orlaneth_notice_read__: true,
    __local_data_migrated_v2__: '1',
    __orlaneth_storage_mode__: 'cloud',
    __orlaneth_user__: { email: 'ann@example.com', openid: 'q_0000000000000000' },
  })
  await page.goto('/#/pages/timeline/timeline')
  await expect(dayCard(page, '7月14日')).toContainText('缓存的事')
  await expect(page.getByText('暂无记录')).toHaveCount(0)
  expect(await storedValue(page, 'timelinePageCache')).toEqual(cached)
})
