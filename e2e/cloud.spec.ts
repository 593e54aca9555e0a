// Cloud mode when the server cannot give the account's lists: the home screen keeps the day it drew
// from its cache, keeps the cache, and tells the user once.
import { expect, test } from '@playwright/test'
import { seedStore, storedValue } from './support/store'

const now = new Date('2025-07-16T09:00:00+08:00')
const item = (name: string) => ({ name, time: '', color: '#999', completed: false, expanded: true, children: [], date: '2025-07-16' })
const cache = {
  cards: [{ _id: 'c-study', title: '学习', listOrder: 0, gridOrder: 0, expandedList: true, expandedGrid: true, items: [item('练字'), item('读书')] }],
  tags: ['日常', '学习', '工作'],
  recurring: [],
}
const seed = {
  homePageCache: cache,
  __orlaneth_notice_read__: true,
  __local_data_migrated_v2__: '1',
  __orlaneth_storage_mode__: 'cloud',
  // Logged in once; the session has ended since (the browser holds no session cookie).
  __orlaneth_user__: { email: 'ann@example.com', openid: 'q_0000000000000000' },
}

test('an ended session keeps the cached day on screen and in the cache, and asks to log in again once', async ({ page }) => {
  await page.clock.install({ time: now })
  await seedStore(page, seed)
  await page.goto('/')
  await expect(page.getByText('登录已过期，请重新登录')).toBeVisible()
  // The notice leads to the login screen.
  await expect(page.getByRole('button', { name: '去登录' })).toBeVisible()
  await expect(page.getByRole('checkbox', { name: '练字' })).toBeVisible()
  await expect(page.getByRole('checkbox', { name: '读书' })).toBeVisible()
  expect(await storedValue(page, 'homePageCache')).toEqual(cache)
  await expect(page.getByText('登录已过期，请重新登录')).toHaveCount(1)
})

test('a read that cannot reach the server keeps the cached day and says the network failed', async ({ page }) => {
  await page.route('**/api/fn/**', (route) => route.abort('internetdisconnected'))
  await page.clock.install({ time: now })
  await seedStore(page, seed)
  await page.goto('/')
  await expect(page.getByText('网络异常，请稍后重试')).toBeVisible()
  await expect(page.getByRole('checkbox', { name: '练字' })).toBeVisible()
  expect(await storedValue(page, 'homePageCache')).toEqual(cache)
})
