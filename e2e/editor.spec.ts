// Writing new items on the home screen at phone size: the new-plan editor from its three openers, its
// rows and levels, categories, the time menu and the pickers. Each flow reads back what was stored and
// finds the items on their days in the card list.
import { expect, test } from '@playwright/test'
import type { Page } from '@playwright/test'
import { seedStore, storedValue } from './support/store'
import { seriousViolations } from './support/axe'
import { PickerModel, PlanEditorModel } from './support/editor'

// Wednesday 16 July 2025, 09:00 in Shanghai (the config's zone).
const now = new Date('2025-07-16T09:00:00+08:00')
/**
 * Pads the day to two digits, so day(7) would give '2025-07-07', the form the stored dates have.
 * The month is fixed: a test that leaves July 2025 needs its own dates.
 */
const day = (d: number) => `2025-07-${String(d).padStart(2, '0')}`
const seed = {
  cardList: [],
  tagList: ['日常', '学习', '工作', '旅行'],
  recurringPlans: [],
  completionHistory: [],
  __orlaneth_notice_read__: true,
  __local_data_migrated_v2__: '1',
  __orlaneth_storage_mode__: 'local',
}

type StoredItem = { name: string; date?: string; time?: string; _noFixedDate?: boolean; _timeRange?: boolean; _rangeStart?: string; _rangeEnd?: string; _rangeEndTime?: string; children: { name: string; date?: string }[] }
type StoredCard = { title: string; items: StoredItem[] }

const cardsIn = async (page: Page) => ((await storedValue(page, 'cardList')) ?? []) as StoredCard[]
/**
 * A missing card reads as no items, which lets the polls below start before the first save has
 * made the card.
 */
const itemsOf = async (page: Page, title: string) => (await cardsIn(page)).find((c) => c.title === title)?.items ?? []

/**
 * The order matters: a page loaded before the clock and the store are in place would start from
 * the real date and without the seed.
 */
async function openHome(page: Page) {
  await page.clock.install({ time: now })
  await seedStore(page, seed)
  await page.goto('/')
  await expect(page.getByText('点击此处新建当日事项')).toBeVisible()
}

/** axe-core finds nothing serious or critical in the editor's layers as they are now. */
async function expectAccessible(page: Page, state: string) {
  const layers = ['.add-menu', '.editor-layer', '.level-tool-bar', '.picker-layer', '.notice-layer']
  const present: string[] = []
  // Layers that are not on the page are left out, so one list serves every state from the add menu
  // to the notice.
  for (const sel of layers) if (await page.locator(sel).count()) present.push(sel)
  // Guards against an empty check: if no layer were open, there would be nothing to scan and the
  // state would seem to pass. The state's name goes into the failure message.
  expect(present.length > 0, state).toBe(true)
  expect(await seriousViolations(page, present), state).toEqual([])
}

const card = (page: Page, title: string) => page.getByRole('article', { name: title })
/** Chooses a day in the week strip, folding the calendar out first. */
async function pickDay(page: Page, d: number) {
  const title = page.locator('.title-wrap .title')
  // A click on the title toggles the calendar, so it is made only while the calendar is folded.
  // That lets a test call this for several days in a row.
  if ((await title.getAttribute('aria-expanded')) !== 'true') await title.click()
  await page.locator('.calendar').getByRole('button', { name: `7月${d}日`, exact: true }).click()
}

test('an item with two sub-items into a category without a card, from the empty-day prompt', async ({ page }) => {
  await openHome(page)
  await page.getByText('点击此处新建当日事项').click()
  const editor = new PlanEditorModel(page)
  await expect(editor.panel.getByRole('heading')).toHaveText('7月16日')
  await expect(editor.input(0)).toBeFocused()
  await editor.type('收拾行李')
  await editor.enter()
  await editor.type('护照')
  // The tool bar keeps the focus in the row, so the keyboard stays up.
  await editor.indent()
  await expect(editor.input(1)).toBeFocused()
  // Enter in an indented row opens the next row at the same level, so 充电器 becomes a second
  // sub-item without another indent.
  await editor.enter()
  await editor.type('充电器')
  await expect(editor.row(2).locator('.dot')).toBeVisible()
  await editor.chooseCategory('旅行')
  await expect(editor.row(0)).toContainText('(旅行)')
  await editor.done()

  // The sub-items carry the parent's day as well. toMatchObject ignores fields that are not named
  // here, but the number of items and children has to be right.
  await expect.poll(() => itemsOf(page, '旅行')).toMatchObject([
    { name: '收拾行李', date: day(16), children: [{ name: '护照', date: day(16) }, { name: '充电器', date: day(16) }] },
  ])
  const travel = card(page, '旅行')
  await expect(travel.getByRole('checkbox', { name: '收拾行李' })).toBeVisible()
  await expect(travel.getByRole('checkbox', { name: '充电器' })).toBeVisible()
})

test('a timed range that crosses midnight becomes an item on each of its two days', async ({ page }) => {
  await openHome(page)
  const editor = new PlanEditorModel(page)
  await editor.openFromAddMenu()
  await editor.chooseCategory('工作')
  await editor.type('夜班')
  await editor.timeEntry(0, '时间段')
  const picker = new PickerModel(page)
  // No start day is picked, so the start stays on today, 16 July; the end tab then gets its own
  // day and clock.
  await picker.wheel('时', '22')
  await picker.wheel('分', '30')
  await picker.tab('结束')
  await picker.day(7, 17)
  await picker.wheel('时', '06')
  await picker.wheel('分', '00')
  await picker.confirm()
  await expect(editor.row(0).locator('.row-time')).toHaveText('7/16 22:30-7/17 6:00')
  await editor.done()

  // From 22:30 to 06:00 is 1.5 hours before midnight and 6 after, which gives the '7小时30分钟' in the
  // first day's text. The second day's text repeats the start clock without a duration, and both
  // items name the whole range.
  await expect.poll(() => itemsOf(page, '工作')).toMatchObject([
    { name: '夜班', date: day(16), time: '7月16日 22:30 7小时30分钟', _timeRange: true, _rangeStart: day(16), _rangeEnd: day(17), _rangeEndTime: '06:00' },
    { name: '夜班', date: day(17), time: '7月17日 22:30', _timeRange: true, _rangeStart: day(16), _rangeEnd: day(17) },
  ])
  await expect(card(page, '工作').getByRole('checkbox', { name: '夜班' })).toBeVisible()
  await pickDay(page, 17)
  await expect(card(page, '工作').getByRole('checkbox', { name: '夜班' })).toBeVisible()
})

test('a range of three days from the chosen day\'s "+": the start stays on that day', async ({ page }) => {
  await openHome(page)
  await pickDay(page, 18)
  await page.getByRole('button', { name: '在7月18日新建' }).click()
  const editor = new PlanEditorModel(page)
  await expect(editor.panel.getByRole('heading')).toHaveText('7月18日')
  await editor.type('露营')
  await editor.timeEntry(0, '时间段')
  const picker = new PickerModel(page)
  // The start is locked on the preset day: other days cannot be chosen and the month does not move.
  await expect(picker.dialog.getByRole('button', { name: '7月19日', exact: true })).toBeDisabled()
  await expect(picker.dialog.getByRole('button', { name: '下个月' })).toHaveCount(0)
  await picker.tab('结束')
  await picker.day(7, 20)
  await picker.confirm()
  await expect(editor.row(0).locator('.row-time')).toHaveText('7/18-7/20')
  await editor.done()

  // No category was chosen in the editor, so the items go to 备忘, which the seeded tag list does
  // not contain. Each day has its own date and text, with the same range start and end on all
  // three.
  await expect.poll(async () => (await itemsOf(page, '备忘')).map((i) => [i.date, i.time, i._rangeStart, i._rangeEnd])).toEqual([
    [day(18), '7月18日', day(18), day(20)],
    [day(19), '7月19日', day(18), day(20)],
    [day(20), '7月20日', day(18), day(20)],
  ])
  for (const d of [18, 19, 20]) {
    await pickDay(page, d)
    await expect(card(page, '备忘').getByRole('checkbox', { name: '露营' })).toBeVisible()
  }
  // The day before the start is the counter-check: the range must not spill over its first day.
  await pickDay(page, 17)
  await expect(page.getByRole('checkbox', { name: '露营' })).toHaveCount(0)
})

test('a no-fixed-date item opened for a later day floats on today', async ({ page }) => {
  await openHome(page)
  await pickDay(page, 19)
  await page.getByRole('button', { name: '在7月19日新建' }).click()
  const editor = new PlanEditorModel(page)
  await editor.type('读一本书')
  await editor.timeEntry(0, '无固定日期')
  const notice = page.getByRole('alertdialog')
  await expect(notice).toContainText('已变更为无固定日期事项，该事项已无截止时间')
  await notice.getByRole('button', { name: '知道了' }).click()
  await editor.done()

  await expect.poll(() => itemsOf(page, '备忘')).toMatchObject([{ name: '读一本书', _noFixedDate: true, time: '' }])
  // The home screen still shows 19 July, the day the editor was opened for, and the item is absent
  // there. It appears after the move to 16 July, which is today by the installed clock.
  await expect(page.getByRole('checkbox', { name: '读一本书' })).toHaveCount(0)
  await pickDay(page, 16)
  await expect(card(page, '备忘').getByRole('checkbox', { name: '读一本书' })).toBeVisible()
})

test('the mask and the system back ask before typed rows are thrown away; "继续编辑" keeps them', async ({ page }) => {
  await openHome(page)
  const editor = new PlanEditorModel(page)
  await editor.openFromAddMenu()
  await editor.type('草稿')
  // A fixed point of the phone-size viewport that has to fall on the mask and not on the panel;
  // another viewport or a taller panel would need other numbers.
  await page.mouse.click(195, 650)
  await page.getByRole('button', { name: '继续编辑' }).click()
  await expect(editor.input(0)).toHaveValue('草稿')
  // The system back closes the open time menu first, then asks about the rows, and the app stays.
  await editor.row(0).getByRole('button', { name: '设置时间' }).click()
  await expect(editor.panel.getByRole('menu', { name: '时间' })).toBeVisible()
  // Each back closes one layer, so the menu has to be gone before the next back can reach the
  // question about the rows.
  await page.goBack()
  await expect(editor.panel.getByRole('menu', { name: '时间' })).toHaveCount(0)
  await page.goBack()
  // A second back while the question shows neither leaves the app nor closes the editor.
  await expect(page.getByRole('button', { name: '继续编辑' })).toBeVisible()
  await page.goBack()
  await expect(editor.panel).toBeVisible()
  await page.getByRole('button', { name: '继续编辑' }).click()
  await expect(editor.input(0)).toHaveValue('草稿')
  await page.goBack()
  await page.getByRole('button', { name: '放弃' }).click()
  await expect(editor.panel).toHaveCount(0)
  await expect(page.getByText('点击此处新建当日事项')).toBeVisible()
  // Discarding leaves the store as it was seeded, without an empty card for the dropped draft.
  expect(await cardsIn(page)).toEqual([])
  // Without typed rows a tap on the mask closes at once.
  await editor.openFromAddMenu()
  await page.mouse.click(195, 650)
  await expect(editor.panel).toHaveCount(0)
})

test('the add menu, the editor with its popups, the pickers and the notice have nothing serious for axe', async ({ page }) => {
  await openHome(page)
  await page.getByRole('button', { name: '新建', exact: true }).click()
  await expectAccessible(page, 'add menu')
  await page.getByRole('menuitem', { name: '近期事项' }).click()
  const editor = new PlanEditorModel(page)
  await editor.type('甲')
  await editor.enter()
  await editor.type('乙')
  await editor.indent()
  await expectAccessible(page, 'rows and tool bar')
  await editor.panel.locator('#plan-category-trigger').click()
  await expectAccessible(page, 'category dropdown')
  // The dropdown is closed first, so that it does not lie open over the row whose time button
  // comes next.
  await page.keyboard.press('Escape')
  await editor.row(0).getByRole('button', { name: '设置时间' }).click()
  await editor.panel.getByRole('menuitem', { name: '用时', exact: true }).click()
  await expectAccessible(page, 'durations')
  await editor.panel.getByRole('menuitem', { name: '选择', exact: true }).click()
  await expectAccessible(page, 'duration wheel')
  const picker = new PickerModel(page)
  await picker.wheel('小时', '2小时')
  await picker.confirm()
  // The test sets the hours alone; the 7 minutes come from where the minute wheel stood. A change
  // to the wheel's starting value changes this text and the one after the date is added.
  await expect(editor.row(0).locator('.row-time')).toHaveText('2小时7分钟')
  await editor.timeEntry(0, '日期')
  await expectAccessible(page, 'date picker')
  await picker.day(7, 20)
  await picker.confirm()
  // Choosing a date adds to the duration already on the row and does not replace it.
  await expect(editor.row(0).locator('.row-time')).toHaveText('7月20日 2小时7分钟')
  await editor.timeEntry(0, '时间段')
  await picker.tab('结束')
  await expectAccessible(page, 'range picker')
  // Escape drops the range picker without confirming. Waiting until the dialog is gone keeps the
  // next time menu from opening beneath it.
  await page.keyboard.press('Escape')
  await expect(picker.dialog).toHaveCount(0)
  await editor.timeEntry(0, '无固定日期')
  await expectAccessible(page, 'notice')
})
