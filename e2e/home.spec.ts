// The home screen at phone size: first start with carry-over and recurring generation, checking items
// off, the week strip and the month grid. Data is seeded through the real device store (IndexedDB
// "quillory"/"kv": one record per key, the key out of line, the value as stored).
import { expect, test } from '@playwright/test'
import { seedStore, storedValue } from './support/store'
import type { Page } from '@playwright/test'

// Wednesday 16 July 2025, 09:00 in Shanghai (the config's zone).
const now = new Date('2025-07-16T09:00:00+08:00')
/**
 * Zero-padding keeps the text a valid ISO date: day(7) gives 2025-07-07. The month is fixed, so d
 * has to lie between 1 and 31.
 */
const day = (d: number) => `2025-07-${String(d).padStart(2, '0')}`
/**
 * The explicit +08:00 makes the result the same instant whatever zone the test process runs in;
 * at(16, 6) is three hours before `now`.
 */
const at = (d: number, h: number) => new Date(`${day(d)}T${String(h).padStart(2, '0')}:00:00+08:00`).getTime()

/**
 * `over` is spread last, so a passed field replaces its default, including the date, which is
 * otherwise the 16th.
 */
const item = (name: string, over: Record<string, unknown> = {}) => ({ name, time: '', color: '#999', completed: false, expanded: true, children: [], date: day(16), ...over })
/**
 * listOrder and gridOrder run opposite ways, so a view that sorts by the wrong one shows up. No 日常
 * card is seeded: it has to come from the daily plan. 交报告 is dated the 17th, so 学习 holds four
 * items but counts three for today. Tests vary this object by spreading it, never by changing it
 * in place.
 */
const seed = {
  cardList: [
    {
      _id: 'c-study', title: '学习', listOrder: 0, gridOrder: 1, expandedList: true, expandedGrid: true, totalTime: '', progress: '',
      items: [
        item('背单词', { date: day(13), time: '7月13日 09:30' }),
        item('读书', { time: '10:00 1小时', children: [{ name: '第一章', completed: false, date: day(16) }, { name: '第二章', completed: false, date: day(16) }] }),
        item('交报告', { date: day(17), time: '7月17日' }),
        item('练字'),
      ],
    },
    { _id: 'c-work', title: '工作', listOrder: 1, gridOrder: 0, expandedList: true, expandedGrid: true, totalTime: '', progress: '', items: [item('写周报', { time: '25分钟' })] },
  ],
  tagList: ['日常', '学习', '工作'],
  recurringPlans: [
    { id: 'plan-run0', items: [{ name: '晨跑', level: 0, tag: '日常', time: '07:00' }], type: 'daily', weekdays: [], repeatForever: true, repeatCount: null, generatedCount: 0, createdAt: at(16, 6) },
  ],
  completionHistory: [],
  __orlaneth_notice_read__: true,
  __local_data_migrated_v2__: '1',
  __orlaneth_storage_mode__: 'local',
}


type StoredCard = { title: string; items: { name: string; date?: string; time?: string; completed?: boolean; _delayDays?: number; _recurringDate?: string }[] }
/**
 * An absent list reads as empty, so a poll that looks for a card gets undefined and tries again
 * instead of throwing.
 */
const cardsIn = async (page: Page) => ((await storedValue(page, 'cardList')) ?? []) as StoredCard[]

/**
 * The clock and the store must both be set before the app loads, since carry-over and generation
 * run at its start. The closing wait needs 练字 dated today, so any `entries` passed in must keep
 * that item.
 */
async function openHome(page: Page, entries: Record<string, unknown> = seed) {
  await page.clock.install({ time: now })
  await seedStore(page, entries)
  await page.goto('/')
  await expect(page.getByRole('checkbox', { name: '练字' })).toBeVisible()
}

const card = (page: Page, title: string) => page.getByRole('article', { name: title })

test('first start carries overdue items to today, generates recurring instances and saves both', async ({ page }) => {
  await openHome(page)
  const study = card(page, '学习')
  await expect(study.getByRole('checkbox', { name: '背单词' })).toBeVisible()
  await expect(study.getByRole('button', { name: '已推迟' })).toBeVisible()
  await expect(card(page, '日常').getByRole('checkbox', { name: '晨跑' })).toBeVisible()
  await expect(page.getByRole('checkbox', { name: '交报告' })).toHaveCount(0)

  // From the 13th to the 16th is a delay of 3 days. The date inside the time text moves along with
  // the item, while 09:30 stays.
  await expect.poll(async () => (await cardsIn(page)).find((c) => c.title === '学习')?.items.find((i) => i.name === '背单词')).toMatchObject({ date: day(16), _delayDays: 3, time: '7月16日 09:30' })
  const recurringRuns = async () => (await cardsIn(page)).find((c) => c.title === '日常')?.items.map((i) => i._recurringDate) ?? []
  // The generation's save reaches the store after the carry-over's (local writes are handed over
  // after the frame), so wait for it before reading the instances.
  await expect.poll(async () => (await recurringRuns()).at(-1)).toBe('2025-08-03')
  const runs = await recurringRuns()
  // The strip built on Wednesday 16 July reaches Sunday 3 August.
  expect(runs[0]).toBe(day(16))
  expect(runs.at(-1)).toBe('2025-08-03')
  // A set drops duplicates, so equal sizes mean no date was generated twice.
  expect(new Set(runs).size).toBe(runs.length)

  await study.getByRole('button', { name: '已推迟' }).click()
  await expect(page.getByRole('dialog')).toHaveText('事项已推迟3天')
})

test('checking an item with two sub-items writes three records and moves it last; un-checking removes them', async ({ page }) => {
  await openHome(page)
  const study = card(page, '学习')
  // Four items are stored, but the one dated the 17th is left out of the count.
  await expect(study).toContainText('0/3')
  const box = study.getByRole('checkbox', { name: '读书' })
  await box.click()
  await expect(box).toHaveAttribute('aria-checked', 'true')
  await expect(study.getByRole('checkbox', { name: '第一章' })).toHaveAttribute('aria-checked', 'true')
  // The two sub-items ticked along with their parent do not add to the count: it goes from 0 to 1,
  // not to 3.
  await expect(study).toContainText('1/3')
  // The last check box of the card is the second sub-item, which shows that the ticked item went
  // to the end together with its children.
  await expect(study.getByRole('checkbox').last()).toHaveAccessibleName('第二章')

  type Rec = { category: string; taskName: string; parentName: string }
  // A top-level item has an empty parentName, so its key ends in a slash, as in 学习/读书/. The
  // comparison below also fixes the order: the parent first, then its children.
  const records = async () => (((await storedValue(page, 'completionHistory')) ?? []) as Rec[]).map((r) => `${r.category}/${r.taskName}/${r.parentName}`)
  await expect.poll(records).toEqual(['学习/读书/', '学习/第一章/读书', '学习/第二章/读书'])
  // The stored order still contains 交报告, which today's list hides, so four names are expected
  // here.
  await expect.poll(async () => (await cardsIn(page)).find((c) => c.title === '学习')?.items.map((i) => i.name)).toEqual(['背单词', '交报告', '练字', '读书'])

  await box.click()
  await expect(box).toHaveAttribute('aria-checked', 'false')
  await expect(study).toContainText('0/3')
  await expect.poll(records).toEqual([])
})

test('a later day shows its items with disabled check boxes and folding returns to today', async ({ page }) => {
  await openHome(page)
  await page.getByRole('button', { name: '今天' }).click()
  await page.getByRole('button', { name: '7月17日', exact: true }).click()
  const later = page.getByRole('checkbox', { name: '交报告' })
  await expect(later).toHaveAttribute('aria-disabled', 'true')
  // `force` skips Playwright's wait for an enabled target, so the click goes out and the next
  // check shows that the app ignores it.
  await later.click({ force: true })
  await expect(later).toHaveAttribute('aria-checked', 'false')
  await expect(page.getByRole('checkbox', { name: '晨跑' })).toBeVisible()
  await expect(page.getByRole('button', { name: '7月15日', exact: true })).toBeDisabled()

  // With the strip open the title button reads as the month instead of 今天; tapping it folds the
  // strip and drops the chosen day.
  await page.getByRole('button', { name: '2025年7月' }).click()
  await expect(page.getByRole('button', { name: '今天' })).toBeVisible()
  await expect(page.getByRole('checkbox', { name: '练字' })).toBeVisible()
  await expect(page.getByRole('checkbox', { name: '交报告' })).toHaveCount(0)
})

test('paging the week strip to its last week adds a week and its recurring instances', async ({ page }) => {
  await openHome(page)
  await page.getByRole('button', { name: '今天' }).click()
  const pages = page.locator('.pager .page')
  // The three weeks begin on Monday 14, 21 and 28 July.
  await expect(pages).toHaveCount(3)
  // Pages count from zero, so two widths along is the third page, the last one so far. Reaching it
  // adds the week of 4 to 10 August, hence the 2025-08-10 instance expected below.
  await page.locator('.pager').evaluate((el) => el.scrollTo({ left: el.clientWidth * 2 }))
  await expect(pages).toHaveCount(4)
  await expect.poll(async () => (await cardsIn(page)).find((c) => c.title === '日常')?.items.at(-1)?._recurringDate).toBe('2025-08-10')
  await page.locator('.pager').evaluate((el) => el.scrollTo({ left: el.clientWidth * 3 }))
  await expect(pages).toHaveCount(5)
  await page.getByRole('button', { name: '8月10日', exact: true }).click()
  await expect(page.getByRole('checkbox', { name: '晨跑' })).toBeVisible()
  // Earlier pages add nothing.
  await page.locator('.pager').evaluate((el) => el.scrollTo({ left: el.clientWidth }))
  await expect(page.getByRole('button', { name: '7月21日', exact: true })).toBeVisible()
  await expect(pages).toHaveCount(5)
})

test('the month grid of July 2025 starts on Tuesday and carries terms and the leap month', async ({ page }) => {
  await openHome(page)
  await page.getByRole('button', { name: '今天' }).click()
  await page.getByRole('button', { name: '展开月视图' }).click()
  const grid = page.locator('.month .grid')
  // 1 July 2025 is a Tuesday and weeks start on Monday, so one blank cell comes first.
  await expect(grid.locator('.cell.empty')).toHaveCount(1)
  await expect(grid.getByRole('button', { name: /^7月\d+日$/ })).toHaveCount(31)
  // Finds the whole cell through its day button, so the small text under the date is matched even
  // where it is not part of the button's name.
  const cell = (name: string) => grid.locator('.cell').filter({ has: page.getByRole('button', { name, exact: true }) })
  await expect(cell('7月7日')).toContainText('小暑')
  // The leap sixth month begins on 25 July, so that cell carries the month's name; four days
  // later, the 29th is its fifth day, 闰初五.
  await expect(cell('7月25日')).toContainText('闰六月')
  await expect(cell('7月29日')).toContainText('闰初五')
  await expect(grid.getByRole('button', { name: '7月14日', exact: true })).toBeDisabled()

  // Next month, and back; never before the current month.
  await page.getByRole('button', { name: '2025年7月' }).isVisible()
  // Sends a start and an end with no move between, so the gesture has to be judged from the two
  // changedTouches points. The grid is measured anew on each call because its box can change with
  // the month shown.
  const swipe = async (dx: number, dy: number) => {
    const box = (await grid.boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + 40
    await grid.dispatchEvent('touchstart', { changedTouches: [{ identifier: 1, screenX: x, screenY: y, clientX: x, clientY: y }], touches: [] })
    await grid.dispatchEvent('touchend', { changedTouches: [{ identifier: 1, screenX: x + dx, screenY: y + dy, clientX: x + dx, clientY: y + dy }], touches: [] })
  }
  // 80 px left with 10 px of downward drift must still count as a sideways swipe.
  await swipe(-80, 10)
  await expect(page.getByRole('button', { name: '2025年8月' })).toBeVisible()
  await expect(cell('8月29日')).toContainText('七夕')
  await swipe(80, 0)
  // The first swipe right returns from August to July; this second one must be held there, as July
  // is the current month.
  await swipe(80, 0)
  await expect(page.getByRole('button', { name: '2025年7月' })).toBeVisible()
  // A swipe upwards folds the grid back to the week strip, where the unfold button shows again.
  await swipe(0, -60)
  await expect(page.getByRole('button', { name: '展开月视图' })).toBeVisible()
})

test('grid view puts the cards in two columns in their own order', async ({ page }) => {
  await openHome(page)
  await page.getByRole('button', { name: '网格视图' }).click()
  await expect(page.getByRole('button', { name: '网格视图' })).toHaveAttribute('aria-pressed', 'true')
  const titles = await page.getByRole('article').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))
  // By gridOrder 工作 (0) precedes 学习 (1); the generated 日常 card follows both.
  expect(titles).toEqual(['工作', '学习', '日常'])
  const [first, second] = await Promise.all([card(page, '工作').boundingBox(), card(page, '日常').boundingBox()])
  // A left edge beyond the middle of the first card can only belong to the other column, and the
  // check does not depend on the gap's width.
  expect(second!.x).toBeGreaterThan(first!.x + first!.width / 2)
  await page.getByRole('button', { name: '列表视图' }).click()
  expect(await page.getByRole('article').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['学习', '工作', '日常'])
})

test('grid columns are filled by height: a tall first card has its column to itself', async ({ page }) => {
  // Copies each card with the grid order turned round, so 学习 with its four items comes first and
  // the shared seed stays as it was.
  const tallFirst = seed.cardList.map((c) => ({ ...c, gridOrder: c._id === 'c-study' ? 0 : 1 }))
  await openHome(page, { ...seed, cardList: tallFirst })
  await page.getByRole('button', { name: '网格视图' }).click()
  await expect(page.getByRole('button', { name: '网格视图' })).toHaveAttribute('aria-pressed', 'true')
  const [study, work, daily] = await Promise.all(['学习', '工作', '日常'].map((t) => card(page, t).boundingBox()))
  expect(work!.x).toBeGreaterThan(study!.x + study!.width / 2)
  // The generated card shares the second column's left edge and stands below 工作, leaving the first
  // column to 学习.
  expect(daily!.x).toBe(work!.x)
  expect(daily!.y).toBeGreaterThan(work!.y)
  expect(Math.abs(work!.y - study!.y)).toBeLessThan(2)
})

test('the today dot stands between the title and the arrow; tapping it clears only the dot', async ({ page }) => {
  await openHome(page, { ...seed, __timeline_today_dot__: true })
  const dot = page.getByRole('button', { name: '清除新事项提示' })
  const title = page.getByRole('button', { name: '今天' })
  // Read once the header has settled: the dot comes in at the end of the load.
  await expect.poll(async () => {
    const [d, t, caret] = await Promise.all([dot.boundingBox(), title.boundingBox(), page.locator('.title-wrap .caret').boundingBox()])
    // The one-pixel allowance absorbs fractional layout: a title ending at 80 accepts a dot
    // starting at 79 or later.
    return d!.x >= t!.x + t!.width - 1 && caret!.x >= d!.x + d!.width - 1
  }).toBe(true)
  await dot.click()
  await expect(dot).toHaveCount(0)
  // Still folded: the tap on the dot did not also reach the title, which would have opened the
  // week strip.
  await expect(title).toHaveAttribute('aria-expanded', 'false')
  // The key has to be gone from the store; a stored false would fail here. It is polled because
  // the write may land after the dot has left the screen.
  await expect.poll(() => storedValue(page, '__timeline_today_dot__')).toBeUndefined()
})
