// The focus timer at phone size with a fake clock: opened from an item's tomato icon, it counts a
// 1-minute item down, finishes with the sound, and leaving checks the item off with its records; time
// spent in the background is caught up at once on return. The Screen Wake Lock API and audio playback
// are watched through small stand-ins installed before the app starts.
import { expect, test } from '@playwright/test'
import type { Page } from '@playwright/test'
import { seriousViolations } from './support/axe'
import { seedStore, storedValue } from './support/store'

// Wednesday 16 July 2025, 09:00 in Shanghai (the config's zone).
const now = new Date('2025-07-16T09:00:00+08:00')
const item = (name: string, over: Record<string, unknown> = {}) => ({ name, time: '', color: '#999', completed: false, expanded: true, children: [], date: '2025-07-16', ...over })
const seed = {
  cardList: [
    {
      _id: 'c-work', title: '工作', listOrder: 0, gridOrder: 0, expandedList: true, expandedGrid: true, totalTime: '', progress: '',
      items: [
        item('回邮件'),
        item('写周报', { time: '09:30 1分钟', children: [{ name: '列提纲', completed: false, date: '2025-07-16' }, { name: '填数据', completed: false, date: '2025-07-16' }] }),
        item('开会', { time: '10:00 25分钟' }),
      ],
    },
  ],
  tagList: ['日常', '学习', '工作'],
  recurringPlans: [],
  completionHistory: [],
  __orlaneth_notice_read__: true,
  __local_data_migrated_v2__: '1',
  __orlaneth_storage_mode__: 'local',
}

/** Stand-ins that write down wake lock requests and releases, and every sound played. */
function watchPlatform(page: Page) {
  return page.addInitScript(() => {
    const w = window as unknown as { __events: string[] }
    w.__events = []
    const wakeLock = {
      request: async () => {
        w.__events.push('lock')
        const sentinel = Object.assign(new EventTarget(), {
          released: false,
          release: async () => {
            if (sentinel.released) return
            sentinel.released = true
            w.__events.push('unlock')
            sentinel.dispatchEvent(new Event('release'))
          },
        })
        return sentinel
      },
    }
    Object.defineProperty(navigator, 'wakeLock', { value: wakeLock, configurable: true })
    HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
      w.__events.push(`play ${new URL(this.src).pathname}`)
      return Promise.resolve()
    }
  })
}

const events = (page: Page) => page.evaluate(() => (window as unknown as { __events: string[] }).__events)

/** Opens the home screen on the seeded day and the timer from 写周报's tomato icon. */
async function openTimer(page: Page) {
  await page.clock.install({ time: now })
  await watchPlatform(page)
  await seedStore(page, seed)
  await page.goto('/')
  const row = page.locator('.row').filter({ has: page.getByRole('checkbox', { name: '写周报', exact: true }) })
  await row.getByRole('button', { name: '专注计时' }).tap()
  await expect(page.getByRole('heading', { name: '专注计时' })).toBeVisible()
}

/** Makes the page hidden or visible again, as a phone going to sleep and waking does. */
function setHidden(page: Page, hidden: boolean) {
  return page.evaluate((h) => {
    Object.defineProperty(document, 'hidden', { value: h, configurable: true })
    Object.defineProperty(document, 'visibilityState', { value: h ? 'hidden' : 'visible', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

/** axe-core finds nothing serious or critical on the screen as it is now. */
async function expectAccessible(page: Page, state: string) {
  expect(await seriousViolations(page), state).toEqual([])
}

const timerText = (page: Page) => page.getByRole('timer')
const mainButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true })

const leaveBy: [string, (page: Page) => Promise<unknown>][] = [
  ['the 关闭 button', (page) => mainButton(page, '关闭').tap()],
  ['the back arrow', (page) => page.locator('.page-host:visible').getByRole('button', { name: '返回' }).tap()],
  ['the system back', (page) => page.goBack()],
]

for (const [how, leave] of leaveBy) {
  test(`a 1-minute item counts down, finishes with the sound, and leaving by ${how} checks it off with its records`, async ({ page }) => {
    await openTimer(page)
    await expect(timerText(page)).toHaveText('01:00')
    const checkA11y = how === 'the 关闭 button'
    if (checkA11y) await expectAccessible(page, 'idle')
    await mainButton(page, '开始').tap()
    await expect(timerText(page)).toHaveText('00:59')
    expect(await events(page)).toEqual(['lock'])

    await page.clock.runFor(58_000)
    await expect(timerText(page)).toHaveText('00:01')
    await page.clock.runFor(1000)
    await expect(timerText(page)).toHaveText('已完成')
    expect(await events(page)).toEqual(['lock', 'play /assets/clock_finish.7dfd39fe.mp3', 'unlock'])
    await page.clock.runFor(1000)
    await expect(mainButton(page, '开始')).toBeVisible()
    if (checkA11y) await expectAccessible(page, 'finished')

    await leave(page)
    const row = page.getByRole('checkbox', { name: '写周报' })
    await expect(row).toBeChecked()
    await expect(page.getByRole('checkbox', { name: '列提纲' })).toBeChecked()
    // One moment for the item and its sub-items: when the timer was left, just after 09:01.
    type Record = { taskName: string; parentName: string; completedAt: number }
    await expect.poll(async () => ((await storedValue(page, 'completionHistory')) as Record[] | undefined)?.map((r) => [r.taskName, r.parentName]))
      .toEqual([['写周报', ''], ['列提纲', '写周报'], ['填数据', '写周报']])
    const records = (await storedValue(page, 'completionHistory')) as Record[]
    const done = records[0].completedAt
    expect(done - new Date('2025-07-16T09:01:00+08:00').getTime()).toBeGreaterThanOrEqual(0)
    expect(done - new Date('2025-07-16T09:01:00+08:00').getTime()).toBeLessThan(10_000)
    expect(records.map((r) => r.completedAt)).toEqual([done, done, done])
    const cards = await storedValue(page, 'cardList') as { items: { name: string; completed: boolean; completedAt?: number; children: { completedAt?: number }[] }[] }[]
    expect(cards[0].items.map((i) => [i.name, i.completed, i.completedAt ?? null])).toEqual([['回邮件', false, null], ['开会', false, null], ['写周报', true, done]])
    expect(cards[0].items[2].children.map((c) => c.completedAt)).toEqual([done, done])
  })
}

test('a background period of 30 s is caught up on return, and a count that ran out while away finishes at once', async ({ page }) => {
  await openTimer(page)
  await mainButton(page, '开始').tap()
  await expect(timerText(page)).toHaveText('00:59')

  // Hidden, the page gets no timers at all; the clock moves on.
  await setHidden(page, true)
  await page.clock.setSystemTime(now.getTime() + 30_000)
  await setHidden(page, false)
  await expect(timerText(page)).toHaveText('00:29')

  await setHidden(page, true)
  await page.clock.setSystemTime(now.getTime() + 120_000)
  await setHidden(page, false)
  await expect(timerText(page)).toHaveText('已完成')
  await expect(mainButton(page, '开始')).toBeVisible()
  expect((await events(page)).filter((e) => e.startsWith('play'))).toEqual(['play /assets/clock_finish.7dfd39fe.mp3'])
})

test('pausing keeps the time and lets the screen sleep; leaving before the end changes nothing', async ({ page }) => {
  await openTimer(page)
  await mainButton(page, '开始').tap()
  await page.clock.runFor(10_000)
  await mainButton(page, '暂停').tap()
  await expect(timerText(page)).toHaveText('00:49')
  await expectAccessible(page, 'paused')
  await page.clock.runFor(20_000)
  await expect(timerText(page)).toHaveText('00:49')
  await mainButton(page, '继续').tap()
  await expect(timerText(page)).toHaveText('00:48')
  expect(await events(page)).toEqual(['lock', 'unlock', 'lock'])
  // Here and not in the count-down flows: the fake clock runs on while axe works, which can take
  // seconds on a busy machine, and nothing after this line reads the count.
  await expectAccessible(page, 'running')

  await mainButton(page, '关闭').tap()
  await expect(page.getByRole('checkbox', { name: '写周报' })).not.toBeChecked()
  expect(await events(page)).toEqual(['lock', 'unlock', 'lock', 'unlock'])
  expect(await storedValue(page, 'completionHistory')).toEqual([])
})

test('a time without a duration says so and does not start; the ring is drawn sharp on a 3x screen', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  await seedStore(page, seed)
  await page.goto('/#/pages/timer/timer?time=09%3A30&cardIndex=0&itemIndex=1')
  await expect(timerText(page)).toHaveText('00:00')
  await expect(page.getByText('该事项没有设置时长，无法计时')).toBeVisible()
  await expect(mainButton(page, '开始')).toBeDisabled()
  await expectAccessible(page, 'no duration')
  const sizes = await page.locator('.page-host:visible button').evaluateAll((els) => els.map((el) => {
    const r = el.getBoundingClientRect()
    return Math.min(r.width, r.height)
  }))
  expect(sizes.length).toBe(3)
  for (const size of sizes) expect(size).toBeGreaterThanOrEqual(44)
  const ring = await page.locator('#timerRing').evaluate((c: HTMLCanvasElement) => ({ buffer: [c.width, c.height], css: c.getBoundingClientRect().width }))
  expect(ring).toEqual({ buffer: [624, 624], css: 208 })
  await context.close()
})
