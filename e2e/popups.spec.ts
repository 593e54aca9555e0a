// Every popup of the day list opens where it fits: for the lowest row of a full screen, at a common
// phone size and at the smallest, its last choice is on the screen and takes the tap.
import { expect, test } from '@playwright/test'
import type { Locator, Page } from '@playwright/test'
import { seedStore, storedValue } from './support/store'
import { PlanEditorModel } from './support/editor'

const now = new Date('2025-07-16T09:00:00+08:00')
const today = '2025-07-16'
const item = (name: string) => ({ name, time: '', color: '#999', completed: false, expanded: true, children: [], date: today })
const card = (id: string, title: string, order: number, names: string[]) =>
  ({ _id: id, title, listOrder: order, gridOrder: order, expandedList: true, expandedGrid: true, items: names.map(item) })

// Enough cards to fill the screen; the last one holds one item, so its title and its row are both low.
const cards = [
  ...Array.from({ length: 6 }, (_, i) => card(`k${i}`, ['日常', '学习', '工作'][i % 3], i, [`事项${i}a`, `事项${i}b`, `事项${i}c`])),
  card('last', '备忘', 99, ['最后一项']),
]

async function openHome(page: Page) {
  await page.clock.install({ time: now })
  await seedStore(page, {
    cardList: cards, tagList: ['日常', '学习', '工作', '备忘', '健身', '阅读'], recurringPlans: [], completionHistory: [],
    __orlaneth_notice_read__: true, __local_data_migrated_v2__: '1', __orlaneth_storage_mode__: 'local',
  })
  await page.goto('/')
  await expect(page.getByRole('article').first()).toBeVisible()
  // The lowest row of the list, scrolled to the bottom of its screen.
  await page.locator('main.content').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
}

/** The element lies wholly on the screen, and a tap on its centre reaches it (nothing covers it). */
async function expectTappable(page: Page, target: Locator) {
  // A long menu scrolls inside itself, as a finger would scroll it; the page behind it stays put.
  await target.evaluate((el) => {
    const menu = el.closest('[role="menu"]') as HTMLElement | null
    const item = el as HTMLElement
    if (menu && item.offsetParent === menu) menu.scrollTop = Math.max(0, item.offsetTop + item.offsetHeight - menu.clientHeight)
  })
  const box = await target.boundingBox()
  const vp = page.viewportSize()!
  expect(box).not.toBeNull()
  expect(box!.y).toBeGreaterThanOrEqual(0)
  expect(box!.y + box!.height).toBeLessThanOrEqual(vp.height)
  expect(box!.x).toBeGreaterThanOrEqual(0)
  expect(box!.x + box!.width).toBeLessThanOrEqual(vp.width)
  const hit = await target.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
    return !!top && (top === el || el.contains(top)) ? true : `${top?.tagName}.${top?.className}`
  })
  expect(hit).toBe(true)
}

for (const size of [{ width: 390, height: 844 }, { width: 320, height: 568 }]) {
  test.describe(`at ${size.width}x${size.height}`, () => {
    test.use({ viewport: size })

    test('the colour chooser of the lowest row: its last colour is on the screen and takes the tap', async ({ page }) => {
      await openHome(page)
      const row = page.getByRole('article', { name: '备忘' })
      await row.getByRole('button', { name: '标记颜色' }).tap()
      const last = page.getByRole('menuitem', { name: '绿色' })
      await expect(last).toBeVisible()
      await expectTappable(page, last)
      await last.tap()
      await expect.poll(async () => ((await storedValue(page, 'cardList')) as { _id: string; items: { color: string }[] }[])
        .find((c) => c._id === 'last')?.items[0].color).toBe('#A0E354')
    })

    test('the category dropdown of the lowest card: its last entry is on the screen and takes the tap', async ({ page }) => {
      await openHome(page)
      await page.getByRole('button', { name: '分类 备忘' }).tap()
      const manage = page.getByRole('menuitem', { name: '管理' })
      await expect(manage).toBeVisible()
      await expectTappable(page, manage)
      await manage.tap()
      await expect(page.getByRole('button', { name: '完成' })).toBeVisible()
    })

    test('the new-plan editor\'s popups of its lowest row: the last choice of each is on the screen and takes the tap', async ({ page }) => {
      await page.clock.install({ time: now })
      await seedStore(page, {
        cardList: [], tagList: ['日常', '学习', '工作', '健身', '阅读'], recurringPlans: [], completionHistory: [],
        __orlaneth_notice_read__: true, __local_data_migrated_v2__: '1', __orlaneth_storage_mode__: 'local',
      })
      await page.goto('/')
      const editor = new PlanEditorModel(page)
      await editor.openFromAddMenu()
      for (let i = 0; i < 8; i++) {
        await editor.type(`事项${i}`)
        await editor.enter()
      }
      await editor.type('最后')
      // No separator line runs along the panel's rounded bottom edge, past its corners.
      const edgeLines = await editor.panel.evaluate((panel) => {
        const bottom = panel.getBoundingClientRect().bottom
        return [...panel.querySelectorAll('*')].filter((el) => {
          const cs = getComputedStyle(el)
          const r = el.getBoundingClientRect()
          return Math.abs(r.bottom - bottom) < 2 && cs.borderBottomStyle !== 'none' && cs.borderBottomWidth !== '0px' && cs.borderBottomColor !== 'rgba(0, 0, 0, 0)'
        }).length
      })
      expect(edgeLines).toBe(0)
      const last = editor.row(8)
      await last.getByRole('button', { name: '选择分类' }).tap()
      const tags = page.getByRole('menu', { name: '分类' })
      await expectTappable(page, tags.locator('button').last())
      await tags.getByRole('menuitemradio', { name: '阅读' }).tap()
      await expect(last).toContainText('阅读')

      await last.getByRole('button', { name: '设置时间' }).tap()
      const time = page.getByRole('menu', { name: '时间' })
      await expectTappable(page, time.locator('button').last())
      await time.getByRole('menuitem', { name: '用时' }).tap()
      // The longer list of durations fits as well.
      await expectTappable(page, time.getByRole('menuitem', { name: '选择' }))
    })

    test('the range picker shows its wheels on the screen, under its month', async ({ page }) => {
      await page.clock.install({ time: now })
      await seedStore(page, {
        cardList: [], tagList: ['日常'], recurringPlans: [], completionHistory: [],
        __orlaneth_notice_read__: true, __local_data_migrated_v2__: '1', __orlaneth_storage_mode__: 'local',
      })
      await page.goto('/')
      const editor = new PlanEditorModel(page)
      await editor.openFromAddMenu()
      await editor.type('出差')
      await editor.timeEntry(0, '时间段')
      const wheels = page.locator('.picker-box .wheel')
      await expect(wheels.first()).toBeVisible()
      const height = page.viewportSize()!.height
      // Measured once the sheet has come to rest: it slides in from below the screen.
      await expect.poll(async () => Math.max(...await wheels.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().bottom)))).toBeLessThanOrEqual(height)
    })

    test('a one-character name opens the edit dialog; the check box beside it keeps to itself', async ({ page }) => {
      await page.clock.install({ time: now })
      await seedStore(page, {
        cardList: [card('b', '日常', 0, ['买'])], tagList: ['日常'], recurringPlans: [], completionHistory: [],
        __orlaneth_notice_read__: true, __local_data_migrated_v2__: '1', __orlaneth_storage_mode__: 'local',
      })
      await page.goto('/')
      const name = page.locator('.name', { hasText: '买' })
      // The enlarged target of the check box stops short of the name: every point of the name is its own.
      const owner = await name.evaluate((el) => {
        const r = el.getBoundingClientRect()
        const points = [r.left + 1, r.left + r.width / 2, r.right - 1].map((x) => document.elementFromPoint(x, r.top + r.height / 2))
        return points.every((p) => p === el)
      })
      expect(owner).toBe(true)
      await name.tap()
      await expect(page.getByRole('checkbox', { name: '买' })).toHaveAttribute('aria-checked', 'false')
    })
  })
}
