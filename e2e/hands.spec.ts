// Faster hands at phone size: a wrong tick is taken back from the snackbar (item, records and all),
// and the timeline's search finds what is planned for the days to come and opens its day at home.
import { expect, test } from '@playwright/test'
import { seriousViolations } from './support/axe'
import { seedStore, storedValue } from './support/store'
import type { Page } from '@playwright/test'

// Wednesday 30 December 2026, 09:00 in Shanghai (the config's zone): the week runs into the next year.
const now = new Date('2026-12-30T09:00:00+08:00')
const item = (name: string, date: string, over: Record<string, unknown> = {}) => ({ name, time: '', color: '#999', completed: false, expanded: true, children: [], date, ...over })

const seed = {
  cardList: [
    {
      _id: 'c-work', title: '工作', listOrder: 0, gridOrder: 0, expandedList: true, expandedGrid: true, totalTime: '', progress: '',
      items: [item('写周报', '2026-12-30'), item('牙医复诊', '2027-01-05', { time: '01月05日 15:00' }), item('牙线', '2026-12-30', { _noFixedDate: true })],
    },
  ],
  tagList: ['日常', '学习', '工作'],
  recurringPlans: [],
  completionHistory: [],
  __orlaneth_notice_read__: true,
  __local_data_migrated_v2__: '1',
  __orlaneth_storage_mode__: 'local',
}

async function start(page: Page, path = '/') {
  await page.clock.install({ time: now })
  await seedStore(page, seed)
  await page.goto(path)
}

test('a check-off is taken back from the snackbar, its record with it', async ({ page }) => {
  await start(page)
  const box = page.getByRole('checkbox', { name: '写周报' })
  await box.click()
  await expect(box).toHaveAttribute('aria-checked', 'true')
  const status = page.getByRole('status').filter({ hasText: '已完成' })
  await expect(status).toContainText('已完成')
  await expect.poll(async () => ((await storedValue(page, 'completionHistory')) as unknown[] | undefined)?.length ?? 0).toBe(1)
  expect(await seriousViolations(page)).toEqual([])
  // The snackbar stands clear of the tab bar's targets.
  const bar = (await page.getByRole('navigation', { name: '底部导航' }).boundingBox())!
  const undo = page.getByRole('button', { name: '撤销' })
  const snack = (await undo.boundingBox())!
  expect(snack.y + snack.height).toBeLessThanOrEqual(bar.y)
  expect(snack.height).toBeGreaterThanOrEqual(44)
  await page.screenshot({ path: 'test-results/hands-undo.png' })
  await undo.click()
  await expect(box).toHaveAttribute('aria-checked', 'false')
  await expect(undo).toHaveCount(0)
  await expect.poll(async () => ((await storedValue(page, 'completionHistory')) as unknown[] | undefined)?.length ?? -1).toBe(0)
  const cards = (await storedValue(page, 'cardList')) as { items: { name: string; completed: boolean }[] }[]
  expect(cards[0].items.map((i) => [i.name, i.completed])).toEqual([['写周报', false], ['牙医复诊', false], ['牙线', false]])
})

test('the snackbar leaves after about four seconds', async ({ page }) => {
  await start(page)
  await page.getByRole('checkbox', { name: '写周报' }).click()
  await expect(page.getByRole('button', { name: '撤销' })).toBeVisible()
  await page.clock.runFor(4100)
  await expect(page.getByRole('button', { name: '撤销' })).toHaveCount(0)
})

test('the timeline search finds a day to come and opens it on the home screen', async ({ page }) => {
  await start(page, '/#/pages/timeline/timeline')
  await page.getByPlaceholder('搜索事项').fill('牙')
  const ahead = page.getByRole('region', { name: '待办事项' })
  await expect(ahead.getByRole('button', { name: /2027年1月5日 周二/ })).toBeVisible()
  await expect(ahead.getByRole('button', { name: /无固定日期/ })).toBeVisible()
  await expect(ahead.locator('mark').first()).toHaveText('牙')
  expect(await seriousViolations(page)).toEqual([])
  await page.screenshot({ path: 'test-results/hands-search.png' })
  await ahead.getByRole('button', { name: /2027年1月5日/ }).click()
  await expect(page.getByRole('checkbox', { name: '牙医复诊' })).toBeVisible()
  await expect(page.getByRole('checkbox', { name: '写周报' })).toHaveCount(0)
})
