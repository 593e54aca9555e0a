// The home screen as a person uses it, at a large and a small phone: the header stays while a long
// day scrolls, the week strip pages on after the month grid, the day moves on at midnight with the app
// open, a quick second tap does not untick a different item, and axe-core finds nothing serious in the
// screen's states. Data is seeded through the real device store.
import { expect, test } from '@playwright/test'
import type { Page } from '@playwright/test'
import { seriousViolations } from './support/axe'
import { seedStore, storedValue } from './support/store'
import { PlanEditorModel } from './support/editor'

const day = (d: number) => `2025-07-${String(d).padStart(2, '0')}`
const item = (name: string, over: Record<string, unknown> = {}) => ({ name, time: '', color: '#999', completed: false, expanded: true, children: [], date: day(16), ...over })
const card = (id: string, title: string, order: number, items: unknown[]) => ({ _id: id, title, listOrder: order, gridOrder: order, expandedList: true, expandedGrid: true, totalTime: '', progress: '', items })
const flags = { __orlaneth_notice_read__: true, __local_data_migrated_v2__: '1', __orlaneth_storage_mode__: 'local' }

function account(cards: unknown[]) {
  return { cardList: cards, tagList: ['日常', '学习', '工作'], recurringPlans: [], completionHistory: [], ...flags }
}

/** Opens the home screen at a moment of Shanghai time (the config's zone), the clock running on. */
async function openHome(page: Page, entries: Record<string, unknown>, at = '2025-07-16T09:00:00+08:00') {
  await page.clock.install({ time: new Date(at) })
  await seedStore(page, entries)
  await page.goto('/')
}

const longDay = () => account([
  card('c-study', '学习', 0, Array.from({ length: 40 }, (_, i) => item(`事项${i}`, { time: i % 3 ? '' : '10:00 1小时', children: i % 4 ? [] : [{ name: `子项${i}`, completed: false, date: day(16) }] }))),
  card('c-work', '工作', 1, [item('写周报', { time: '25分钟' }), item('开会')]),
])

// Three cards of 40 items with a sub-item each: the last card stands some 6,700 px down.
const threeLongCards = () => account(['学习', '工作', '日常'].map((title, order) => card(`c${order}`, title, order,
  Array.from({ length: 40 }, (_, i) => item(`${title}${i}`, { children: [{ name: `${title}子${i}`, completed: false, date: day(16) }] })))))

/** Blocks standing for rows not drawn that reach into the visible part of the list. */
const blocksInView = (page: Page) => page.evaluate(() => {
  const view = document.querySelector('main')!.getBoundingClientRect()
  return [...document.querySelectorAll('.rows-pending')].filter((b) => {
    const r = b.getBoundingClientRect()
    return r.bottom > view.top + 1 && r.top < view.bottom - 1
  }).length
})

async function expectAccessible(page: Page, state: string) {
  expect(await seriousViolations(page), state).toEqual([])
}

for (const size of [{ width: 390, height: 844 }, { width: 320, height: 640 }]) {
  test.describe(`at ${size.width}x${size.height}`, () => {
    test.use({ viewport: size })

    test('the header stays in place while a long day scrolls, down to its last row', async ({ page }) => {
      await openHome(page, longDay())
      const title = page.getByRole('button', { name: '今天' })
      await expect(page.getByRole('checkbox', { name: '事项0' })).toBeVisible()
      const before = await title.boundingBox()
      const list = page.getByRole('main')
      await list.hover()
      for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 800)
      // The last card's rows are drawn once they come near.
      await expect(page.getByRole('checkbox', { name: '开会' })).toBeInViewport()
      expect(await list.evaluate((el) => el.scrollTop)).toBeGreaterThan(500)
      expect(await page.evaluate(() => window.scrollY)).toBe(0)
      expect(await title.boundingBox()).toEqual(before)
      await expect(page.getByRole('button', { name: '新建', exact: true })).toBeInViewport()
      // Every row of the long card is drawn when scrolled back to (a long day holds only the rows near the screen).
      const seen = new Set<string>()
      for (let i = 0; i < 40 && seen.size < 40; i++) {
        const inView = await page.evaluate(() => [...document.querySelectorAll('[role="checkbox"]')]
          .filter((b) => { const r = b.getBoundingClientRect(); return r.bottom > 0 && r.top < innerHeight })
          .map((b) => b.getAttribute('aria-label') ?? ''))
        for (const name of inView) if (/^事项\d+$/.test(name)) seen.add(name)
        await page.mouse.wheel(0, -200)
      }
      expect(seen.size).toBe(40)
    })

    test('the tab bar\'s tabs are finger-sized', async ({ page }) => {
      await openHome(page, account([card('c-work', '工作', 0, [item('开会')])]))
      for (const name of ['事项', '时间轴']) {
        const box = await page.getByRole('tab', { name }).boundingBox()
        expect(Math.min(box!.width, box!.height), name).toBeGreaterThanOrEqual(44)
      }
    })

    test('after a day on the last week is chosen in the month grid, the week strip still pages on', async ({ page }) => {
      await openHome(page, account([card('c-work', '工作', 0, [item('开会')])]))
      await page.getByRole('button', { name: '今天' }).click()
      const pages = page.locator('.pager .page')
      // Built on Wednesday 16 July, the strip runs to Sunday 3 August.
      await expect(pages).toHaveCount(3)
      await page.getByRole('button', { name: '展开月视图' }).click()
      await page.getByRole('button', { name: '7月30日', exact: true }).click()
      await page.getByRole('button', { name: '收起为周视图' }).click()
      // The pager stands on the chosen day's week, the last one: the next week is there to page to.
      await expect(pages).toHaveCount(4)
      await expect(page.getByRole('button', { name: '7月30日', exact: true })).toBeInViewport()
      await page.locator('.pager').evaluate((el) => el.scrollTo({ left: el.clientWidth * 3 }))
      await expect(pages).toHaveCount(5)
      await expect(page.getByRole('button', { name: '8月10日', exact: true })).toBeInViewport()
    })

    test('a clock moved past midnight with the app open shows the new day with the carried items', async ({ page }) => {
      await openHome(page, account([card('c-study', '学习', 0, [item('背单词', { time: '7月16日 21:00' }), item('练字', { date: day(17) })])]), '2025-07-16T23:59:40+08:00')
      await expect(page.getByRole('checkbox', { name: '背单词' })).toBeVisible()
      await expect(page.getByText('7月16日 今天')).toBeVisible()
      await page.clock.fastForward('00:30')
      await expect(page.getByText('7月17日 今天')).toBeVisible()
      await expect(page.getByRole('checkbox', { name: '练字' })).toBeVisible()
      const carried = page.getByRole('checkbox', { name: '背单词' })
      await expect(carried).toBeVisible()
      await expect(page.getByRole('button', { name: '已推迟' })).toBeVisible()
      // Ticked now, it is written under the new day and stays on the list.
      await carried.click()
      await expect(carried).toHaveAttribute('aria-checked', 'true')
      type Stored = { items: { name: string; date?: string; completed?: boolean; _delayDays?: number }[] }[]
      await expect.poll(async () => ((await storedValue(page, 'cardList')) as Stored)[0].items.find((i) => i.name === '背单词')).toMatchObject({ date: day(17), completed: true, _delayDays: 1 })
      await expect(carried).toBeVisible()
    })

    test('a quick second tap on the same check box toggles one item only', async ({ page }) => {
      await openHome(page, account([card('c-study', '学习', 0, [item('读书'), item('跑步'), item('练字')])]))
      const first = page.getByRole('checkbox', { name: '读书' })
      await expect(first).toBeVisible()
      const box = (await first.boundingBox())!
      const x = box.x + box.width / 2
      const y = box.y + box.height / 2
      await page.touchscreen.tap(x, y)
      await page.waitForTimeout(150)
      await page.touchscreen.tap(x, y)
      await expect(first).toHaveAttribute('aria-checked', 'true')
      await expect(page.getByRole('checkbox', { name: '跑步' })).toHaveAttribute('aria-checked', 'false')
      await expect(page.getByRole('article', { name: '学习' })).toContainText('1/3')
      // Once the rows have settled, a tap there ticks the item that now stands there.
      await page.waitForTimeout(500)
      await page.touchscreen.tap(x, y)
      await expect(page.getByRole('checkbox', { name: '跑步' })).toHaveAttribute('aria-checked', 'true')
    })

    test('axe-core finds nothing serious on the home screen in its states', async ({ page }) => {
      await openHome(page, account([
        card('c-study', '学习', 0, [
          item('背单词', { date: day(13), time: '7月13日 09:30' }),
          item('读书', { time: '10:00 1小时', children: [{ name: '第一章', completed: true, completedAt: new Date('2025-07-16T08:00:00+08:00').getTime(), date: day(16) }] }),
          item('练字', { completed: true, completedAt: new Date('2025-07-16T08:00:00+08:00').getTime() }),
        ]),
        card('c-work', '工作', 1, [item('写周报', { time: '25分钟' })]),
      ]))
      await expect(page.getByRole('checkbox', { name: '写周报' })).toBeVisible()
      await expectAccessible(page, 'list')
      await page.getByRole('button', { name: '已推迟' }).click()
      const notice = page.getByRole('dialog', { name: '推迟提示' })
      await expect(notice).toBeFocused()
      await expectAccessible(page, 'delay notice')
      // Escape closes it and the focus goes back to the mark that opened it.
      await page.keyboard.press('Escape')
      await expect(notice).toHaveCount(0)
      await expect(page.getByRole('button', { name: '已推迟' })).toBeFocused()
      await page.getByRole('button', { name: '今天' }).click()
      await expectAccessible(page, 'week strip')
      await page.getByRole('button', { name: '展开月视图' }).click()
      await expectAccessible(page, 'month grid')
      await page.getByRole('button', { name: '收起为周视图' }).click()
      await page.getByRole('button', { name: '2025年7月' }).click()
      await page.getByRole('button', { name: '网格视图' }).click()
      await expectAccessible(page, 'grid view')
      await page.getByRole('button', { name: '列表视图' }).click()
      await page.locator('.index-page .content').evaluate((el) => el.scrollTo({ top: 0 }))
      await page.getByRole('checkbox', { name: '写周报' }).click()
      await expectAccessible(page, 'after a check-off')
      expect(await page.getByRole('heading', { level: 1 }).count()).toBe(1)
      await expect(page.getByRole('main')).toHaveCount(1)
    })

    test('the system back closes the delay notice before it leaves the app', async ({ page }) => {
      await openHome(page, account([card('c-study', '学习', 0, [item('背单词', { date: day(13), time: '7月13日 09:30' })])]))
      await page.getByRole('button', { name: '已推迟' }).click()
      await expect(page.getByRole('dialog', { name: '推迟提示' })).toBeVisible()
      await page.goBack()
      await expect(page.getByRole('dialog', { name: '推迟提示' })).toHaveCount(0)
      await expect(page.getByRole('checkbox', { name: '背单词' })).toBeVisible()
      await page.goBack()
      // The app was opened from the seeding page: the next back leaves the app for it.
      await expect(page).toHaveURL(/\/healthz$/)
    })
  })
}

test('a fling to the end of a long day shows its last rows drawn, no block in their place', async ({ page }) => {
  await openHome(page, threeLongCards())
  await expect(page.getByRole('checkbox', { name: '学习0', exact: true })).toBeVisible()
  await page.getByRole('main').evaluate((el) => { el.scrollTop = el.scrollHeight })
  await expect(page.getByRole('checkbox', { name: '日常子39', exact: true })).toBeInViewport()
  expect(await blocksInView(page)).toBe(0)
  // And back to the middle of the day at once.
  await page.getByRole('main').evaluate((el) => { el.scrollTop = el.scrollHeight / 2 })
  await expect.poll(() => blocksInView(page)).toBe(0)
})

test('a new item saved into a card far down the day is brought into view and its card marked', async ({ page }) => {
  await openHome(page, threeLongCards())
  await expect(page.getByRole('checkbox', { name: '学习0', exact: true })).toBeVisible()
  const editor = new PlanEditorModel(page)
  await editor.openFromAddMenu()
  await editor.type('新买的书')
  await editor.chooseCategory('日常')
  await editor.done()
  await expect(page.getByRole('checkbox', { name: '新买的书', exact: true })).toBeInViewport()
  await expect(page.getByRole('article', { name: '日常' })).toHaveClass(/card-revealed/)
  expect(await blocksInView(page)).toBe(0)
})
