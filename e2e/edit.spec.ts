// The item edit dialog at phone size: a card's items of the day shown become rows; renaming, changing a
// range and deleting every row are saved with their completion records, read back from the device store.
import { seriousViolations } from './support/axe'
import { expect, test } from '@playwright/test'
import type { Locator, Page } from '@playwright/test'
import { seedStore, storedValue } from './support/store'
import { PickerModel } from './support/editor'

// Wednesday 16 July 2025, 09:00 in Shanghai (the config's zone).
const now = new Date('2025-07-16T09:00:00+08:00')
/**
 * Days are plain numbers within July 2025, zero-padded to match the stored date form: day(7) gives
 * "2025-07-07".
 */
const day = (d: number) => `2025-07-${String(d).padStart(2, '0')}`
/**
 * The offset is written out, so the result does not depend on the zone of the machine running the
 * tests. at(16, 8) is one hour before the frozen-in start time, so a completion seeded with it
 * lies in the past.
 */
const at = (d: number, h: number) => new Date(`${day(d)}T${String(h).padStart(2, '0')}:00:00+08:00`).getTime()
/**
 * The overrides are spread last, so they win over each default, including the date, which is the
 * 16th unless given.
 */
const item = (name: string, over: Record<string, unknown> = {}) => ({ name, time: '', color: '#999', completed: false, expanded: true, children: [], date: day(16), ...over })
const cardOf = (id: string, title: string, items: unknown[]) => ({ _id: id, title, listOrder: 0, gridOrder: 0, expandedList: true, expandedGrid: true, totalTime: '', progress: '', items })
/**
 * Local mode matters here: the assertions read the device store, not a server. Entries a test
 * passes to openHome are spread over these and may replace any of them.
 */
const base = {
  tagList: ['日常', '学习', '工作'],
  recurringPlans: [],
  completionHistory: [],
  __orlaneth_notice_read__: true,
  __local_data_migrated_v2__: '1',
  __orlaneth_storage_mode__: 'local',
}

/**
 * Only the fields the assertions read are typed; stored items can hold more, such as the time that
 * the last test reaches through a cast.
 */
type StoredItem = { name: string; date?: string; completed?: boolean; _recurringDate?: string; _deletedDate?: string; _rangeStart?: string; _rangeEnd?: string; children: { name: string }[] }
type StoredCard = { title: string; items: StoredItem[] }
type StoredRecord = { taskName: string; parentName?: string; category: string; completedAt: number }
/**
 * A missing list or card gives an empty array instead of throwing, so a poll can keep asking until
 * the app has written.
 */
const itemsOf = async (page: Page, title: string) => (((await storedValue(page, 'cardList')) ?? []) as StoredCard[]).find((c) => c.title === title)?.items ?? []
const history = async (page: Page) => ((await storedValue(page, 'completionHistory')) ?? []) as StoredRecord[]

/**
 * The clock is installed and the store seeded before the first navigation, so the app already
 * starts on the 16th with its data in place. Waiting for the ready text keeps a test from acting
 * on a page that is still loading.
 */
async function openHome(page: Page, entries: Record<string, unknown>, ready: string) {
  await page.clock.install({ time: now })
  await seedStore(page, { ...base, ...entries })
  await page.goto('/')
  await expect(page.getByText(ready).first()).toBeVisible()
}

class EditDialogModel {
  readonly panel: Locator
  constructor(readonly page: Page) {
    this.panel = page.locator('#edit-modal')
  }
  /**
   * The search is confined to the card body and exact, so the text must belong to a single element
   * there.
   */
  async openOn(text: string): Promise<void> {
    await this.page.locator('.card-body').getByText(text, { exact: true }).click()
    await expect(this.panel).toBeVisible()
  }
  /**
   * Rows are counted from zero across the whole dialog, and a sub-item takes a row of its own.
   */
  input(index: number): Locator {
    return this.panel.locator('.row-input').nth(index)
  }
  /**
   * Fits only a save that is expected to succeed, because it waits for the dialog to leave the
   * page.
   */
  async done(): Promise<void> {
    await this.panel.getByRole('button', { name: '完成' }).click()
    await expect(this.panel).toHaveCount(0)
  }
}

async function expectNoSeriousAxe(page: Page, part: string) {
  expect(await seriousViolations(page, part)).toEqual([])
}

test('renaming a completed item: its record and its done sub-item\'s record follow the new name', async ({ page }) => {
  // Completion lives in two places, the flag on the item and a record in the history, so both are
  // seeded. The sub-item's record points to its parent by name, which is why a rename has to reach
  // it too.
  await openHome(page, {
    cardList: [cardOf('c-work', '工作', [item('写周报', { completed: true, completedAt: at(16, 8), children: [{ name: '收集数据', completed: true, completedAt: at(16, 8), date: day(16) }] }), item('开会', { time: '7月16日 14:00' })])],
    completionHistory: [
      { _id: 'h1', category: '工作', taskName: '写周报', parentName: '', completedAt: at(16, 8) },
      { _id: 'h2', category: '工作', taskName: '收集数据', parentName: '写周报', completedAt: at(16, 8) },
    ],
  }, '写周报')
  const dialog = new EditDialogModel(page)
  await dialog.openOn('开会')
  await expect(dialog.panel).toHaveAttribute('role', 'dialog')
  await expect(dialog.panel.getByRole('heading')).toHaveText('7月16日')
  // Focus goes to the first row even though the dialog was opened on the last item.
  await expect(dialog.input(0)).toBeFocused()
  // Three rows: the first item, its sub-item and the meeting. The dialog takes in the card's whole
  // day, not just the item tapped.
  await expect(dialog.panel.locator('.row-input')).toHaveCount(3)
  await expect(dialog.panel.locator('.row').nth(2).locator('.row-time')).toHaveText('7-16 14:00')
  await expectNoSeriousAxe(page, '#edit-modal')

  // The system back closes the dialog and leaves the user on the home screen with nothing changed.
  await page.goBack()
  await expect(dialog.panel).toHaveCount(0)
  await expect(page.getByText('开会', { exact: true })).toBeVisible()

  await dialog.openOn('写周报')
  await dialog.input(0).fill('写月报')
  await dialog.done()
  await expect(page.locator('.card-body').getByText('写月报', { exact: true })).toBeVisible()
  // Each record is written as parent>task, or the task alone without a parent. Only the parent was
  // renamed, yet "写周报>收集数据" must become "写月报>收集数据". Polling allows for a store write that lands
  // after the dialog has closed.
  await expect.poll(async () => (await history(page)).map((r) => `${r.parentName ? r.parentName + '>' : ''}${r.taskName}`).sort()).toEqual(['写月报', '写月报>收集数据'])
  await expect.poll(async () => (await itemsOf(page, '工作')).map((i) => `${i.name}${i.completed ? '✓' : ''}`)).toEqual(['写月报✓', '开会'])
  // The timeline reads the records: the done item stands there under its new name only.
  await page.getByRole('tab', { name: '时间轴' }).click()
  await expect(page.getByText('写月报').first()).toBeVisible()
  await expect(page.getByText('写周报')).toHaveCount(0)
})

test('shortening a three-day range to two days drops the third day', async ({ page }) => {
  // A range is stored as one item per day, each carrying the same start and end: range(17) is
  // dated the 17th but still spans 16 to 18.
  const range = (d: number) => item('出差', { date: day(d), time: `7月${d}日`, _timeRange: true, _rangeStart: day(16), _rangeEnd: day(18) })
  await openHome(page, { cardList: [cardOf('c-work', '工作', [range(16), range(17), range(18)])] }, '出差')
  const dialog = new EditDialogModel(page)
  await dialog.openOn('出差')
  // The three stored days appear as a single row showing the whole span.
  await expect(dialog.panel.locator('.row-time')).toHaveText('7/16-7/18')
  await dialog.panel.locator('#edit-time-icon-0').click()
  await dialog.panel.getByRole('menuitem', { name: '时间段', exact: true }).click()
  const picker = new PickerModel(page)
  // The end tab must be chosen first, so that the day picked next moves the end and not the start.
  await picker.tab('结束')
  await picker.day(7, 17)
  await picker.confirm()
  await expect(dialog.panel.locator('.row-time')).toHaveText('7/16-7/17')
  await dialog.done()
  // Dropping the 18th is not enough: the two days that remain must both have their end rewritten
  // to the 17th.
  await expect.poll(async () => (await itemsOf(page, '工作')).map((i) => `${i.name}@${i.date} ${i._rangeStart}..${i._rangeEnd}`).sort()).toEqual([
    `出差@${day(16)} ${day(16)}..${day(17)}`,
    `出差@${day(17)} ${day(16)}..${day(17)}`,
  ])
})

test('deleting every item of a day keeps its recurring instance deleted after a reload and the next generation', async ({ page }) => {
  // No item named 晨跑 is seeded, only its plan, so seeing that text also shows that the app has
  // generated today's instance.
  await openHome(page, {
    cardList: [cardOf('c-daily', '日常', [item('买菜', { completed: true, completedAt: at(16, 8) })])],
    completionHistory: [{ _id: 'h1', category: '日常', taskName: '买菜', parentName: '', completedAt: at(16, 8) }],
    recurringPlans: [{ id: 'plan-run0', items: [{ name: '晨跑', level: 0, tag: '日常', time: '07:00' }], type: 'daily', weekdays: [], repeatForever: true, repeatCount: null, generatedCount: 0, createdAt: at(16, 6) }],
  }, '晨跑')
  const dialog = new EditDialogModel(page)
  await dialog.openOn('晨跑')
  await expect(dialog.panel.locator('.row-input')).toHaveCount(2)
  // Rows move up after each deletion, so the first button is clicked every time. Waiting for the
  // count to fall, from 2 to 1 and then to 0, keeps a click from landing on a list that has not
  // updated yet.
  for (let n = 2; n > 0; n--) {
    await dialog.panel.getByRole('button', { name: '删除此行' }).first().click()
    await expect(dialog.panel.getByRole('button', { name: '删除此行' })).toHaveCount(n - 1)
  }
  await dialog.done()
  await expect(page.getByText('点击此处新建当日事项')).toBeVisible()
  // Matches on either date field, so an ordinary item and a recurring instance of the 16th would
  // both be listed.
  const todays = async () => (await itemsOf(page, '日常')).filter((i) => i._recurringDate === day(16) || i.date === day(16)).map((i) => `${i.name}${i._deletedDate ? ' deleted ' + i._deletedDate : ''}`)
  // The ordinary item is gone from the store, while the recurring instance stays behind marked
  // with its deletion date.
  await expect.poll(todays).toEqual([`晨跑 deleted ${day(16)}`])
  await expect.poll(() => history(page)).toEqual([])

  // A reload generates the coming days again; the deleted day stays deleted and is not written anew.
  await page.reload()
  await expect(page.getByText('点击此处新建当日事项')).toBeVisible()
  await expect(page.getByText('晨跑')).toHaveCount(0)
  // This check does not retry, so it relies on the waits above. Exactly one entry means that no
  // second instance was generated beside the deleted one.
  expect(await todays()).toEqual([`晨跑 deleted ${day(16)}`])
  const tomorrow = (await itemsOf(page, '日常')).filter((i) => i._recurringDate === day(17))
  // One instance for the 17th with no deletion date: deleting a day leaves the plan running.
  expect(tomorrow.map((i) => i._deletedDate ?? '')).toEqual([''])
})

test('a sub-item written under a completed item with Enter and "→" opens the item and drops its record', async ({ page }) => {
  await openHome(page, {
    cardList: [cardOf('c-study', '学习', [item('读书', { completed: true, completedAt: at(16, 8) })])],
    completionHistory: [{ _id: 'h1', category: '学习', taskName: '读书', parentName: '', completedAt: at(16, 8) }],
  }, '读书')
  const dialog = new EditDialogModel(page)
  await dialog.openOn('读书')
  await dialog.input(0).press('End')
  await page.keyboard.press('Enter')
  // Typing goes to whatever has focus, so the new row must hold it before the text is sent.
  await expect(dialog.input(1)).toBeFocused()
  await page.keyboard.type('第三章')
  // A new item row is dated on the day shown; "→" makes it a sub-item and keeps the focus in the row.
  await expect(dialog.panel.locator('.row').nth(1).locator('.row-time')).toHaveText('7月16日')
  await page.getByRole('button', { name: '增加缩进' }).click()
  await expect(dialog.input(1)).toBeFocused()
  await expect(dialog.panel.locator('.row').nth(1).locator('.dot')).toBeVisible()
  await dialog.done()
  // The missing check mark after 读书 is the point: gaining an unfinished sub-item makes the
  // completed parent open again.
  await expect.poll(async () => (await itemsOf(page, '学习')).map((i) => `${i.name}${i.completed ? '✓' : ''} [${i.children.map((c) => c.name).join(',')}]`)).toEqual(['读书 [第三章]'])
  await expect.poll(() => history(page)).toEqual([])
  await expect(page.getByRole('checkbox', { name: '第三章' })).toBeVisible()
})

test('"日期" on a recurring instance offers only a clock, and the instance stays on its day', async ({ page }) => {
  // No card is seeded; the 日常 card read at the end comes from the plan's tag.
  await openHome(page, {
    cardList: [],
    recurringPlans: [{ id: 'plan-run0', items: [{ name: '晨跑', level: 0, tag: '日常', time: '07:00' }], type: 'daily', weekdays: [], repeatForever: true, repeatCount: null, generatedCount: 0, createdAt: at(16, 6) }],
  }, '晨跑')
  const dialog = new EditDialogModel(page)
  await dialog.openOn('晨跑')
  await dialog.panel.locator('#edit-time-icon-0').click()
  await dialog.panel.getByRole('menuitem', { name: '日期', exact: true }).click()
  const picker = new PickerModel(page)
  // The clock wheel alone: no days to choose.
  await expect(picker.dialog.getByRole('listbox', { name: '小时', exact: true })).toBeVisible()
  // A count of zero would also hold before the picker appears, so the visible hour wheel has to be
  // checked first.
  await expect(picker.dialog.getByRole('button', { name: /^7月20日/ })).toHaveCount(0)
  await picker.wheel('小时', '09')
  await picker.wheel('分钟', '30')
  await picker.confirm()
  await dialog.done()
  // Filtering by the recurring date proves the instance kept its day, and the time went from 07:00
  // to a bare 09:30 with no date in front.
  await expect.poll(async () => (await itemsOf(page, '日常')).filter((i) => i._recurringDate === day(16)).map((i) => `${i.name} ${(i as { time?: string }).time}`)).toEqual(['晨跑 09:30'])
  await expect(page.getByRole('checkbox', { name: '晨跑' })).toBeVisible()
})
