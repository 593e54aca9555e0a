// Planning January in the last week of December: a time text carries no year, yet every day the
// pickers chose is saved in its own year and shown with it.
import { expect, test } from '@playwright/test'
import type { Page } from '@playwright/test'
import { seedStore, storedValue } from './support/store'
import { PickerModel, PlanEditorModel } from './support/editor'

// Friday 25 December 2026, 10:00 in Shanghai (the config's zone).
const now = new Date('2026-12-25T10:00:00+08:00')
/**
 * No cards and no records to begin with, so the items read back at the end of a test are the ones
 * its editor wrote.
 */
const seed = {
  cardList: [],
  tagList: ['日常', '学习', '工作'],
  recurringPlans: [],
  completionHistory: [],
  __orlaneth_notice_read__: true,
  __local_data_migrated_v2__: '1',
  __orlaneth_storage_mode__: 'local',
}

type StoredItem = { name: string; date?: string; time?: string; _noFixedDate?: boolean; _rangeStart?: string; _rangeEnd?: string }
/**
 * Gives an empty list both when no cards are stored and when no card has the title, so a poll that
 * runs before the save compares and tries again instead of throwing.
 */
const itemsOf = async (page: Page, title: string) =>
  (((await storedValue(page, 'cardList')) ?? []) as { title: string; items: StoredItem[] }[]).find((c) => c.title === title)?.items ?? []

/**
 * Clock and store are set before the page loads, so the app finds both at its first look; the
 * empty-day prompt shows that the screen is ready.
 */
async function openHome(page: Page) {
  await page.clock.install({ time: now })
  await seedStore(page, seed)
  await page.goto('/')
  await expect(page.getByText('点击此处新建当日事项')).toBeVisible()
}

test('a range of days next January is saved on those days of 2027 and shown with its year', async ({ page }) => {
  await openHome(page)
  const editor = new PlanEditorModel(page)
  await editor.openFromAddMenu()
  await editor.chooseCategory('日常')
  await editor.type('回老家')
  await editor.timeEntry(0, '时间段')
  const picker = new PickerModel(page)
  await picker.dialog.getByRole('button', { name: '下个月' }).click()
  await picker.day(1, 5)
  await expect(picker.dialog.locator('.chosen-day')).toHaveText('2027年1月5日')
  await picker.tab('结束')
  // The end tab takes its own step from December to January before its day is chosen.
  await picker.dialog.getByRole('button', { name: '下个月' }).click()
  await picker.day(1, 7)
  await picker.confirm()
  await expect(editor.row(0).locator('.row-time')).toHaveText('2027/1/5-2027/1/7')
  await editor.done()

  // 5 to 7 January gives three items: each has its own day, and all three repeat the first and
  // last day of the range.
  await expect.poll(async () => (await itemsOf(page, '日常')).map((i) => [i.date, i.time, i._rangeStart, i._rangeEnd])).toEqual([
    ['2027-01-05', '1月5日', '2027-01-05', '2027-01-07'],
    ['2027-01-06', '1月6日', '2027-01-05', '2027-01-07'],
    ['2027-01-07', '1月7日', '2027-01-05', '2027-01-07'],
  ])
  // Nothing of it lands on today.
  await expect(page.getByRole('checkbox', { name: '回老家' })).toHaveCount(0)
})

test('the date picker opens on today chosen; a day next January is saved there', async ({ page }) => {
  await openHome(page)
  const editor = new PlanEditorModel(page)
  await editor.openFromAddMenu()
  await editor.chooseCategory('工作')
  await editor.type('述职')
  await editor.timeEntry(0, '日期')
  const picker = new PickerModel(page)
  await expect(picker.dialog.getByText('已选 12月25日')).toBeVisible()
  await picker.dialog.getByRole('button', { name: '下个月' }).click()
  await picker.day(1, 5)
  await picker.confirm()
  await expect(editor.row(0).locator('.row-time')).toHaveText('2027年1月5日')
  await editor.done()
  // Here the time text has two-digit numbers, '01月05日', where the range above stores '1月5日'. The
  // year is in the date field alone, and undefined checks that no floating flag was set.
  await expect.poll(async () => (await itemsOf(page, '工作')).map((i) => [i.date, i.time, i._noFixedDate])).toEqual([['2027-01-05', '01月05日', undefined]])
})
