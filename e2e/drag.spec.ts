// Reordering cards with a finger: a long press lifts a card, the finger carries it over others, and the
// new order is stored for the current view only. Touches go in through the browser's own touch input
// (CDP), as a phone's would, so the page's scrolling and the long-press timer take part.
import { expect, test } from '@playwright/test'
import type { CDPSession, Page } from '@playwright/test'
import { seriousViolations } from './support/axe'
import { seedStore, storedValue } from './support/store'

const now = new Date('2025-07-16T09:00:00+08:00')
const today = '2025-07-16'
const item = (name: string, over: Record<string, unknown> = {}) => ({ name, time: '', color: '#999', completed: false, expanded: true, children: [], date: today, ...over })
const card = (id: string, title: string, order: number, names: string[], over: Record<string, unknown> = {}) =>
  ({ _id: id, title, listOrder: order, gridOrder: 10 + order, expandedList: true, expandedGrid: true, items: names.map((n) => item(n)), ...over })

const base = {
  tagList: ['日常', '学习', '工作'],
  recurringPlans: [],
  completionHistory: [],
  __orlaneth_notice_read__: true,
  __local_data_migrated_v2__: '1',
  __orlaneth_storage_mode__: 'local',
}


/** A finger on the screen: press, move in small steps, lift. */
class Finger {
  private constructor(private readonly cdp: CDPSession, private x = 0, private y = 0) {}
  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page))
  }
  private send(type: 'touchStart' | 'touchMove' | 'touchEnd') {
    return this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: this.x, y: this.y }] })
  }
  async down(x: number, y: number) {
    Object.assign(this, { x, y })
    await this.send('touchStart')
  }
  async moveTo(x: number, y: number, steps = 8) {
    const [x0, y0] = [this.x, this.y]
    for (let i = 1; i <= steps; i++) {
      Object.assign(this, { x: x0 + ((x - x0) * i) / steps, y: y0 + ((y - y0) * i) / steps })
      await this.send('touchMove')
    }
  }
  async up() {
    await this.send('touchEnd')
  }
}

const cardTitles = (page: Page) => page.getByRole('article').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))
const centreOf = async (page: Page, title: string) => {
  const box = await page.getByRole('article', { name: title, exact: true }).boundingBox()
  if (!box) throw new Error(`no card ${title}`)
  return { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 22) }
}

async function openHome(page: Page, cards: unknown[]) {
  await page.clock.install({ time: now })
  await seedStore(page, { ...base, cardList: cards })
  await page.goto('/')
  await expect(page.getByRole('article').first()).toBeVisible()
}

test('a long press carries a card over two others; the list order is stored, the grid order is not', async ({ page }) => {
  await openHome(page, [card('a', '学习', 0, ['背单词']), card('b', '工作', 1, ['写周报'], { expandedList: false }), card('c', '日常', 2, ['买菜'])])
  expect(await cardTitles(page)).toEqual(['学习', '工作', '日常'])
  const finger = await Finger.on(page)
  const start = await centreOf(page, '学习')
  await finger.down(start.x, start.y)
  await page.clock.runFor(600)
  // Every card is collapsed while one is carried.
  await expect(page.getByRole('checkbox', { name: '买菜' })).toHaveCount(0)
  expect(await seriousViolations(page)).toEqual([])
  const work = await centreOf(page, '工作')
  await finger.moveTo(work.x, work.y)
  await expect.poll(() => cardTitles(page)).toEqual(['工作', '学习', '日常'])
  const daily = await centreOf(page, '日常')
  await finger.moveTo(daily.x, daily.y)
  await expect.poll(() => cardTitles(page)).toEqual(['工作', '日常', '学习'])
  await finger.up()
  // The lift does not count as a tap on the card: no editor opens, and the open cards reopen.
  await expect(page.getByRole('checkbox', { name: '买菜' })).toBeVisible()
  await expect(page.getByRole('checkbox', { name: '背单词' })).toBeVisible()
  await expect(page.getByRole('checkbox', { name: '写周报' })).toHaveCount(0)
  await expect(page.getByRole('dialog')).toHaveCount(0)

  await expect.poll(async () => ((await storedValue(page, 'cardList')) as { _id: string; listOrder: number; gridOrder: number }[])
    .map((c) => [c._id, c.listOrder, c.gridOrder])).toEqual([['a', 2, 10], ['b', 0, 11], ['c', 1, 12]])
  await page.reload()
  await expect.poll(() => cardTitles(page)).toEqual(['工作', '日常', '学习'])
  await page.getByRole('button', { name: /网格/ }).click()
  await expect.poll(() => cardTitles(page)).toEqual(['学习', '工作', '日常'])
})

test('a press that moves first lifts no card, and a card carried to the bottom edge scrolls the list to the cards below', async ({ page }) => {
  const many = Array.from({ length: 30 }, (_, i) => card(`k${i}`, `分类${i}`, i, [`事项${i}a`, `事项${i}b`]))
  await openHome(page, many)
  const finger = await Finger.on(page)
  const first = await centreOf(page, '分类0')
  await finger.down(first.x, first.y)
  await finger.moveTo(first.x, first.y + 60, 3)
  await page.clock.runFor(600)
  await finger.up()
  await expect(page.getByRole('checkbox', { name: '事项0a' })).toBeVisible()
  expect(await cardTitles(page)).toEqual(many.map((c) => c.title))

  await page.evaluate(() => window.scrollTo(0, 0))
  const again = await centreOf(page, '分类0')
  await finger.down(again.x, again.y)
  await page.clock.runFor(600)
  const tabs = await page.getByRole('tablist').boundingBox()
  const edgeY = (tabs?.y ?? 780) - 16
  // Just above the tab bar: the list scrolls under the resting finger, and the card passes the others.
  await finger.moveTo(again.x, edgeY, 10)
  for (let i = 0; i < 80; i++) {
    await page.clock.runFor(16)
    await finger.moveTo(again.x, edgeY + (i % 2), 1)
  }
  // Collapsed, about ten cards fit above the finger; only a scrolling list brings it past the rest.
  await expect.poll(async () => (await cardTitles(page)).indexOf('分类0')).toBeGreaterThan(16)
  await finger.up()
})

test('a mouse drags a card across the gaps between cards', async ({ page }) => {
  await openHome(page, [card('a', '学习', 0, ['背单词']), card('b', '工作', 1, ['写周报']), card('c', '日常', 2, ['买菜'])])
  const start = await centreOf(page, '学习')
  await page.mouse.move(start.x, start.y)
  await page.mouse.down()
  await page.clock.runFor(600)
  const daily = await centreOf(page, '日常')
  await page.mouse.move(daily.x, daily.y, { steps: 20 })
  await expect.poll(() => cardTitles(page)).toEqual(['工作', '日常', '学习'])
  // Still carried after crossing the gaps: back up over 日常 it swaps again.
  const back = await centreOf(page, '日常')
  await page.mouse.move(back.x, back.y, { steps: 30 })
  await expect.poll(() => cardTitles(page)).toEqual(['工作', '学习', '日常'])
  await page.mouse.up()
  await expect(page.getByRole('checkbox', { name: '买菜' })).toBeVisible()
  // The button's release over the card is no tap on it: no edit dialog opens.
  await expect(page.getByRole('dialog')).toHaveCount(0)
  await expect.poll(async () => ((await storedValue(page, 'cardList')) as { _id: string; listOrder: number }[]).map((c) => c.listOrder)).toEqual([1, 0, 2])
})

test('on a heavy account (40 categories of 200 items) a long press still lifts a card and swaps it with the next', async ({ page }) => {
  test.setTimeout(60000)
  // The first card is folded, so the second one's title is on screen under the header.
  const heavy = Array.from({ length: 40 }, (_, i) => card(`h${i}`, `类${i}`, i, Array.from({ length: 200 }, (_, j) => `类${i}事项${j}`), i === 0 ? { expandedList: false } : {}))
  await openHome(page, heavy)
  const finger = await Finger.on(page)
  const start = await centreOf(page, '类1')
  await finger.down(start.x, start.y)
  await page.clock.runFor(600)
  await expect(page.getByRole('checkbox')).toHaveCount(0)
  const next = await centreOf(page, '类0')
  await finger.moveTo(next.x, next.y)
  await expect.poll(async () => (await cardTitles(page)).slice(0, 2)).toEqual(['类1', '类0'])
  await finger.up()
  await expect.poll(async () => ((await storedValue(page, 'cardList')) as { _id: string; listOrder: number }[]).slice(0, 2).map((c) => c.listOrder)).toEqual([1, 0])
  await expect(page.getByRole('checkbox', { name: '类1事项0', exact: true })).toBeVisible()
  await expect(page.getByRole('checkbox', { name: '类0事项0', exact: true })).toHaveCount(0)
})
