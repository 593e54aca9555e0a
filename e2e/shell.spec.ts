import { expect, test } from '@playwright/test'
import { Shell } from './support/shell'

const HOME = 'pages/index/index'
const TIMELINE = 'pages/timeline/timeline'
const TIMER = 'pages/timer/timer'

test('the tab bar switches by replacing the screen; the active tab does nothing', async ({ page }) => {
  const shell = new Shell(page)
  await shell.open('/')
  await expect(shell.tab('事项')).toBeVisible()
  await expect(shell.tab('时间轴')).toBeVisible()
  await expect(shell.tab('事项')).toHaveAttribute('aria-selected', 'true')
  const homeShows = await shell.shows(HOME)

  // Navigations run one after the other: had the tap on the active tab opened anything, it would be
  // done before the timeline opens, and the home screen would have been shown again.
  await shell.tab('事项').click()
  await shell.tab('时间轴').click()
  await expect.poll(() => shell.routes()).toEqual([TIMELINE])
  expect(await shell.shows(HOME)).toBe(homeShows)
  await expect(page).toHaveURL(/#\/pages\/timeline\/timeline$/)
  // The timeline marks its own tab 50 ms after it shows.
  await expect(shell.tab('时间轴')).toHaveAttribute('aria-selected', 'true')

  // The switch left no back entry: the system back leaves the app instead of returning home.
  await page.goBack()
  await expect(page).toHaveURL('about:blank')
})

test('a pushed screen covers the live home screen, and back shows it again', async ({ page }) => {
  const shell = new Shell(page)
  await shell.open('/')
  const [home] = await shell.livePages()
  const homeShows = await shell.shows(HOME)
  expect(homeShows).toBeGreaterThan(0)

  await shell.typeRoute('/pages/timer/timer?time=25%E5%88%86%E9%92%9F')
  await expect(shell.title()).toHaveText('专注计时')
  expect(await shell.routes()).toEqual([HOME, TIMER])
  await expect(shell.tab('事项')).toBeHidden()

  // The header's back arrow.
  await shell.back().click()
  await expect.poll(() => shell.routes()).toEqual([HOME])
  expect((await shell.livePages())[0].id).toBe(home.id)
  expect(await shell.shows(HOME)).toBe(homeShows + 1)
  await expect(shell.tab('事项')).toBeVisible()

  // The system back does the same.
  await shell.typeRoute('/pages/timer/timer')
  await expect(shell.title()).toHaveText('专注计时')
  await page.goBack()
  await expect.poll(() => shell.routes()).toEqual([HOME])
  expect((await shell.livePages())[0].id).toBe(home.id)
  expect(await shell.shows(HOME)).toBe(homeShows + 2)
})

test('a reload keeps the route, and back from there reaches the home screen', async ({ page }) => {
  const shell = new Shell(page)
  await shell.open('/')
  await shell.typeRoute('/pages/timer/timer?time=5')
  await expect(shell.title()).toHaveText('专注计时')

  await page.reload()
  await shell.ready()
  await expect(page).toHaveURL(/#\/pages\/timer\/timer\?time=5$/)
  expect(await shell.routes()).toEqual([TIMER])
  await expect(shell.title()).toHaveText('专注计时')

  await shell.back().click()
  await expect(shell.tab('事项')).toBeVisible()
  await expect.poll(() => shell.routes()).toEqual([HOME])
})

test('the app opens offline after one visit', async ({ page, context }) => {
  const shell = new Shell(page)
  await shell.open('/')
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))

  await context.setOffline(true)
  try {
    // The network is really gone, for the page and for the worker's own requests.
    expect(await page.evaluate(() => fetch('/healthz').then(() => 'online', () => 'offline'))).toBe('offline')
    expect(await page.evaluate(() => fetch('/not-cached.png').then((r) => `online ${r.status}`, () => 'offline'))).toBe('offline')

    await page.reload()
    await shell.ready()
    await expect(shell.tab('事项')).toBeVisible()
    // Media elements ask for byte ranges; the cached file answers them.
    expect(await page.evaluate(async () => {
      const r = await fetch('/static/img/icon.svg', { headers: { Range: 'bytes=1-3' } })
      return `${r.status} ${r.headers.get('Content-Range')} ${await r.text()}`
    })).toMatch(/^206 bytes 1-3\/\d+ svg$/)
    // A screen that is loaded on demand opens offline too.
    await shell.tab('时间轴').click()
    await expect(page.getByRole('searchbox', { name: '搜索事项' })).toBeVisible()
  } finally {
    await context.setOffline(false)
  }
})
