// Recurring plans on the device: created in the home screen's recurring editor with the recurrence
// dialog, changed and deleted on the recurring plans screen; what each does to the cards and records.
import { seriousViolations } from './support/axe'
import { expect, test } from '@playwright/test'
import type { Page } from '@playwright/test'
import { seedStore, storedValue } from './support/store'
import { PickerModel } from './support/editor'

// Monday 14 July 2025; the home screen's strip runs to Sunday 3 August.
const now = new Date('2025-07-14T09:00:00+08:00')
/**
 * Twelve hours and more before the fixed clock, so a record with this time belongs to 13 July in
 * Shanghai, a day that deleting the plan must leave alone.
 */
const yesterday = new Date('2025-07-13T20:00:00+08:00').getTime()
const seed = { __orlaneth_notice_read__: true, __local_data_migrated_v2__: '1' }

/**
 * The part of a stored card that these tests read. The optional fields are absent on items that
 * lack a time, a completion or a link to a plan.
 */
type Stored = { title: string; items: { name: string; time?: string; completed?: boolean; _recurringId?: string; _recurringDate?: string }[] }[]

/**
 * Collects the day of each stored item with this name across all cards, in date order, since ISO
 * dates sort as text. Duplicates are kept, so a day written twice fails the comparison with the
 * expected list. An item without a day shows up as the text "undefined" instead of vanishing.
 */
async function instanceDays(page: Page, name: string): Promise<string[]> {
  // Local writes reach the device store after the next frame.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))))
  // A store without a card list counts as no instances rather than an error.
  const cards = ((await storedValue(page, 'cardList')) ?? []) as Stored
  return cards.flatMap((c) => c.items).filter((i) => i.name === name).map((i) => String(i._recurringDate)).sort()
}

/** axe-core on the screen, or only on what lies over it (the dimmed screen below is the home screen's). */
async function axe(page: Page, state: string, within?: string): Promise<void> {
  // The state is the message of the assertion, so a failure names the screen that was being
  // checked. An empty list means no serious violation was found.
  expect(await seriousViolations(page, within), state).toEqual([])
}

/**
 * A locator is resolved anew at each use, so one constant serves the dialog in the editor and
 * later the one on the plans screen.
 */
const dialog = (page: Page) => page.getByRole('dialog', { name: '设置重复' })

/**
 * Fills in the dialog, which must already be open, and confirms it. Without `weekly` it picks a
 * daily recurrence, without `count` an endless one, so an empty object means every day for ever.
 * `{ count: '3' }` gives three days.
 */
async function chooseRecurrence(page: Page, opts: { weekly?: number[]; count?: string }): Promise<void> {
  const d = dialog(page)
  if (opts.weekly) {
    await d.getByRole('radio', { name: '周重复' }).click()
    // The numbers follow the stored weekdays, with Sunday as 0: [1, 3] clicks 周一 and 周三. The chips
    // on screen start with Monday, so they are found by label and not by position.
    for (const label of opts.weekly) await d.getByRole('button', { name: ['周日', '周一', '周二', '周三', '周四', '周五', '周六'][label] }).click()
  } else {
    await d.getByRole('radio', { name: '日重复' }).click()
  }
  if (opts.count) {
    await d.getByRole('radio', { name: '自定义' }).click()
    await d.getByRole('textbox', { name: '次数' }).fill(opts.count)
  } else {
    await d.getByRole('radio', { name: '永远' }).click()
  }
  await d.getByRole('button', { name: '确定' }).click()
  // A refused choice leaves the dialog open with a message, so waiting for it to go proves that
  // the choice was accepted.
  await expect(d).toHaveCount(0)
}

test.beforeEach(async ({ page }) => {
  // The clock has to be in place before a test opens the app, because the plans take their first
  // day from the page's idea of today.
  await page.clock.install({ time: now })
})

test('create a weekly plan for two weeks, change it to daily, delete it: instances and records follow', async ({ page }) => {
  // This record has the same task name as the plan created below. It shows at the end that
  // deletion goes by day and does not clear the whole history of that name.
  await seedStore(page, {
    ...seed,
    completionHistory: [{ _id: 'h-old', category: '备忘', taskName: '晨跑', parentName: '', completedAt: yesterday }],
  })
  await page.goto('/')
  await page.getByRole('button', { name: '新建', exact: true }).click()
  await page.getByRole('menuitem', { name: '重复事项' }).click()
  const panel = page.locator('#recurring-modal')
  await expect(panel).toBeVisible()
  // The typing that follows goes to whatever has the focus, so the row must have it first.
  await expect(panel.locator('.row-input').first()).toBeFocused()
  await page.keyboard.type('晨跑')

  // "完成" before any recurrence was chosen asks for one and keeps the row.
  await panel.getByRole('button', { name: '完成' }).click()
  await expect(page.getByText('请选择重复方式')).toBeVisible()
  await expect(panel.locator('.row-input').first()).toHaveValue('晨跑')

  await panel.getByRole('button', { name: '设置重复' }).click()
  const d = dialog(page)
  await expect(d).toBeFocused()
  await expect(d.getByRole('radio', { name: '日重复' })).toHaveAttribute('aria-checked', 'true')
  // The weekday chips read Monday to Sunday.
  await d.getByRole('radio', { name: '周重复' }).click()
  await expect(d.getByRole('group', { name: '重复星期' }).getByRole('button')).toHaveText(['周一', '周二', '周三', '周四', '周五', '周六', '周日'])
  // Confirming a weekly recurrence with no weekday is refused. The dialog stays open, and the next
  // steps go on in it.
  await d.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('请选择重复的星期')).toBeVisible()
  await d.getByRole('button', { name: '周一' }).click()
  await d.getByRole('button', { name: '周三' }).click()
  await d.getByRole('radio', { name: '自定义' }).click()
  // The exact match is needed: a loose one would also find the weekday chips, whose labels begin
  // with the same character.
  await expect(d.getByText('周', { exact: true })).toBeVisible()
  const count = d.getByRole('textbox', { name: '次数' })
  await expect(count).toHaveAttribute('maxlength', '4')
  await count.fill('0')
  await d.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('请输入有效的重复次数')).toBeVisible()
  // Two weeks of two weekdays should give 2 × 2 = 4 instances.
  await count.fill('2')
  await axe(page, 'recurrence dialog', '.recurring-mask')
  await d.getByRole('button', { name: '确定' }).click()
  await expect(d).toHaveCount(0)

  // Reopened, it shows the choice made; the system back closes it without changing anything.
  await panel.getByRole('button', { name: '周重复' }).click()
  await expect(d.getByRole('button', { name: '周一' })).toHaveAttribute('aria-pressed', 'true')
  await expect(d.getByRole('button', { name: '周三' })).toHaveAttribute('aria-pressed', 'true')
  await expect(d.getByRole('textbox', { name: '次数' })).toHaveValue('2')
  // A change that is left unconfirmed. The plan stored further down must still say two weeks and
  // not for ever.
  await d.getByRole('radio', { name: '永远' }).click()
  await page.goBack()
  await expect(d).toHaveCount(0)
  await expect(panel).toBeVisible()
  await axe(page, 'recurring editor', '#recurring-modal')

  await panel.getByRole('button', { name: '完成' }).click()
  await expect(page.getByText('创建成功！可点击左上图标打开侧边栏查看')).toBeVisible()
  await expect(panel).toHaveCount(0)
  // Monday and Wednesday of two weeks, counted from today, which is itself a Monday and so gets
  // the first instance.
  expect(await instanceDays(page, '晨跑')).toEqual(['2025-07-14', '2025-07-16', '2025-07-21', '2025-07-23'])
  const plans = (await storedValue(page, 'recurringPlans')) as { id: string; generatedCount: number; repeatCount: number }[]
  // The two counters use different units: `repeatCount` is in weeks, `generatedCount` in
  // instances. Matching against an array of one also proves that a single plan was stored.
  expect(plans).toMatchObject([{ type: 'weekly', weekdays: [1, 3], repeatForever: false, repeatCount: 2, generatedCount: 4 }])
  await expect(page.getByRole('checkbox', { name: '晨跑' })).toBeVisible()

  // The plans screen, from the drawer.
  await page.getByRole('button', { name: '侧边栏' }).click()
  await page.getByRole('navigation', { name: '侧边栏' }).getByRole('button', { name: /重复事项/ }).click()
  const screen = page.locator('.recurring-page')
  await expect(screen.getByRole('heading', { name: '备忘' })).toBeVisible()
  await expect(screen.getByText('周一、周三 · 2周')).toBeVisible()
  await axe(page, 'plans screen')

  // The button's name begins with the current kind of recurrence, so finding it also confirms that
  // the plan is still weekly.
  await screen.getByRole('button', { name: /^周重复，修改晨跑的重复/ }).click()
  await expect(d.getByRole('radio', { name: '周重复' })).toHaveAttribute('aria-checked', 'true')
  await expect(d.getByRole('textbox', { name: '次数' })).toHaveValue('2')
  await chooseRecurrence(page, {})
  await expect(screen.getByText('每天 · 永远')).toBeVisible()
  // Changing the recurrence removes the four instances, today's included, and resets the counter
  // to 0. No new ones are written while the plans screen is open; that happens on the home screen.
  expect(await instanceDays(page, '晨跑')).toEqual([])
  expect(await storedValue(page, 'recurringPlans')).toMatchObject([{ type: 'daily', weekdays: [], repeatForever: true, repeatCount: null, generatedCount: 0 }])

  // Back home, the plan starts again: one instance a day from today to the end of the strip.
  await page.getByRole('button', { name: '返回' }).click()
  const box = page.getByRole('checkbox', { name: '晨跑' })
  await expect(box).toBeVisible()
  // From 14 to 31 July is 18 days, and 1 to 3 August adds 3, which makes 21.
  await expect.poll(() => instanceDays(page, '晨跑')).toHaveLength(21)
  expect((await instanceDays(page, '晨跑'))[0]).toBe('2025-07-14')
  // Checking off today's instance adds a record to the seeded one, hence two. The deletion below
  // has to tell them apart.
  await box.click()
  await expect.poll(async () => ((await storedValue(page, 'completionHistory')) as unknown[]).length).toBe(2)

  // Delete it: every instance goes, today's record with it, yesterday's stays.
  await page.getByRole('button', { name: '侧边栏' }).click()
  await page.getByRole('navigation', { name: '侧边栏' }).getByRole('button', { name: /重复事项/ }).click()
  await screen.getByRole('button', { name: '编辑' }).click()
  // With nothing selected the button asks for a selection and deletes nothing.
  await screen.getByRole('button', { name: /删除选中/ }).click()
  await expect(page.getByText('请选择要删除的事项')).toBeVisible()
  await screen.getByRole('checkbox', { name: /晨跑/ }).click()
  await expect(screen.getByRole('checkbox', { name: /晨跑/ })).toHaveAttribute('aria-checked', 'true')
  await axe(page, 'edit mode')
  await screen.getByRole('button', { name: /删除选中/ }).click()
  const ask = page.getByRole('alertdialog')
  await expect(ask).toContainText('确定删除选中的 1 个重复事项吗？')
  await ask.getByRole('button', { name: '确定' }).click()
  await expect(screen.getByText('暂无重复事项')).toBeVisible()
  await axe(page, 'empty plans screen')
  expect(await instanceDays(page, '晨跑')).toEqual([])
  expect(await storedValue(page, 'recurringPlans')).toEqual([])
  // Both records carried the same task name. The one left is the seeded record of yesterday, and
  // the array of one proves today's is gone.
  expect(await storedValue(page, 'completionHistory')).toMatchObject([{ _id: 'h-old', taskName: '晨跑' }])

  await page.getByRole('button', { name: '返回' }).click()
  // Showing the home screen is what generates instances, so this checks that the deleted plan does
  // not come back.
  await expect(page.getByRole('checkbox', { name: '晨跑' })).toHaveCount(0)
})

test('the editor: one category for every row, "日期" gives a clock only, typed rows are not dropped unasked', async ({ page }) => {
  await seedStore(page, seed)
  await page.goto('/')
  await page.getByRole('button', { name: '新建', exact: true }).click()
  await page.getByRole('menuitem', { name: '重复事项' }).click()
  const panel = page.locator('#recurring-modal')
  await panel.locator('#recurring-category-trigger').click()
  await panel.getByRole('menuitemradio', { name: '学习' }).click()
  await page.keyboard.type('背单词')
  // Enter adds a row and moves the focus there, so the next text needs no click.
  await page.keyboard.press('Enter')
  await page.keyboard.type('复习')
  await page.getByRole('button', { name: '增加缩进' }).click()

  await panel.locator('.row').nth(0).getByRole('button', { name: '设置时间' }).click()
  await panel.getByRole('menuitem', { name: '日期', exact: true }).click()
  const picker = new PickerModel(page)
  await expect(picker.dialog.getByText('选择时分')).toBeVisible()
  await picker.wheel('小时', '07')
  await picker.wheel('分钟', '30')
  await picker.confirm()
  // The row shows the hour without its leading zero, while the plan and the instance store 07:30.
  await expect(panel.locator('.row').nth(0).locator('.row-time')).toHaveText('7:30')

  // Escape (as the system back) asks before the typed rows go; keeping them keeps the editor.
  await page.keyboard.press('Escape')
  const ask = page.getByRole('alertdialog')
  await expect(ask).toContainText('放弃编辑？')
  await ask.getByRole('button', { name: '继续编辑' }).click()
  await expect(panel).toBeVisible()

  await panel.getByRole('button', { name: '设置重复' }).click()
  await chooseRecurrence(page, {})
  // The button takes the name of the chosen recurrence. Waiting for it makes sure the editor has
  // the choice before 完成 is pressed, which would otherwise be refused.
  await panel.getByRole('button', { name: '日重复' }).waitFor()
  await panel.getByRole('button', { name: '完成' }).click()
  await expect(panel).toHaveCount(0)
  const study = page.getByRole('article', { name: '学习' })
  await expect(study.getByRole('checkbox', { name: '背单词' })).toBeVisible()
  await expect(study.getByRole('checkbox', { name: '复习' })).toBeVisible()
  const plans = (await storedValue(page, 'recurringPlans')) as { items: { name: string; tag: string; time: string }[] }[]
  // One plan holds both rows, and the category picked once is on each of them.
  expect(plans.map((p) => p.items.map((r) => [r.name, r.tag, r.time]))).toEqual([[['背单词', '学习', '07:30'], ['复习', '学习', '']]])
  // The instance is committed to the device store shortly after it is drawn.
  const todayInstance = async () => (((await storedValue(page, 'cardList')) ?? []) as Stored).flatMap((c) => c.items).find((i) => i.name === '背单词' && i._recurringDate === '2025-07-14')
  // Until the instance is stored the lookup gives undefined, and the poll tries again.
  await expect.poll(todayInstance).toMatchObject({ time: '07:30', date: '2025-07-14' })
})

test('a plan changed after days of use keeps its done days and writes no past day again', async ({ page }) => {
  // A daily plan since 10 July: 10 to 13 July written, 11 and 12 done.
  const day = (d: number) => `2025-07-${String(d).padStart(2, '0')}`
  // The fixed offset keeps the time on the intended Shanghai day whatever time zone the test
  // runner uses.
  const doneAt = (d: number) => new Date(`${day(d)}T08:00:00+08:00`).getTime()
  // One past day's instance, tied to the plan by `_recurringId`. Days 11 and 12 are done, 10 and
  // 13 are not, so both kinds of past day are covered.
  const instance = (d: number) => ({
    name: '晨跑', time: '', color: '#999', expanded: true, children: [], date: day(d), _recurringId: 'p1', _recurringDate: day(d),
    completed: d === 11 || d === 12, completedAt: d === 11 || d === 12 ? doneAt(d) : null,
  })
  await seedStore(page, {
    ...seed,
    recurringPlans: [{ id: 'p1', items: [{ _id: 'r1', name: '晨跑', level: 0, tag: '', time: '' }], type: 'daily', weekdays: [], repeatForever: true, repeatCount: null, generatedCount: 0, createdAt: doneAt(10) }],
    cardList: [{ _id: 'c1', title: '备忘', listOrder: 0, gridOrder: 0, items: [10, 11, 12, 13].map(instance) }],
    completionHistory: [11, 12].map((d) => ({ _id: `h${d}`, category: '备忘', taskName: '晨跑', parentName: '', completedAt: doneAt(d) })),
  })
  await page.goto('/')
  // Today's checkbox is not in the seed, so seeing it means the old daily plan has already
  // generated before it is changed.
  await expect(page.getByRole('checkbox', { name: '晨跑' })).toBeVisible()
  await page.getByRole('button', { name: '侧边栏' }).click()
  await page.getByRole('navigation', { name: '侧边栏' }).getByRole('button', { name: /重复事项/ }).click()
  const screen = page.locator('.recurring-page')
  await screen.getByRole('button', { name: /^日重复，修改晨跑的重复/ }).click()
  // Three days from today are 14, 15 and 16 July. Were the count to start at the plan's creation
  // on the 10th, it would be used up before today.
  await chooseRecurrence(page, { count: '3' })
  await expect(screen.getByText('每天 · 3天')).toBeVisible()
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page.getByRole('checkbox', { name: '晨跑' })).toBeVisible()

  // The days before today stay as they were, done ones done; the new recurrence counts from today.
  await expect.poll(() => instanceDays(page, '晨跑')).toEqual([day(10), day(11), day(12), day(13), day(14), day(15), day(16)])
  const cards = ((await storedValue(page, 'cardList')) ?? []) as Stored
  // The past instances must keep their completed state too, and none of the new ones may start out
  // done.
  expect(cards.flatMap((c) => c.items).filter((i) => i.completed).map((i) => i._recurringDate).sort()).toEqual([day(11), day(12)])
  // `_startDate` moves to the day of the change, and the counter covers the three new instances
  // without the four earlier ones.
  expect(await storedValue(page, 'recurringPlans')).toMatchObject([{ type: 'daily', repeatCount: 3, generatedCount: 3, _startDate: day(14) }])
  expect(((await storedValue(page, 'completionHistory')) as unknown[]).length).toBe(2)
})
