// The category manager and a card's category at phone size: renaming a category carries the new name
// into cards, plans and history; bad names are refused; a card moved into an existing category merges
// with the open items first; colouring one day of a range colours its other days.
import { expect, test } from '@playwright/test'
import type { Page } from '@playwright/test'
import { seriousViolations } from './support/axe'
import { seedStore, storedValue } from './support/store'
import { PlanEditorModel } from './support/editor'

/**
 * The fixed clock, the date string and the completion time belong together: 09:00 at +08:00 is
 * 01:00 UTC on the same date, and doneAt is one hour earlier. Change one and the others must
 * follow.
 */
const now = new Date('2025-07-16T09:00:00+08:00')
const today = '2025-07-16'
const doneAt = new Date('2025-07-16T08:00:00+08:00').getTime()
const item = (name: string, over: Record<string, unknown> = {}) => ({ name, time: '', color: '#999', completed: false, expanded: true, children: [], date: today, ...over })
const done = (name: string) => item(name, { completed: true, completedAt: doneAt })
/**
 * One number sets both orders, so a card has the same place in list and grid.
 */
const card = (id: string, title: string, order: number, items: unknown[]) => ({ _id: id, title, listOrder: order, gridOrder: order, expandedList: true, expandedGrid: true, items })

/**
 * Overrides are spread last and replace a whole key: passing recurringPlans as an empty array
 * removes the plan instead of merging with it. The two history records match the done items 读书 and
 * 周报 that some tests put on their cards.
 */
const seed = (cards: unknown[], over: Record<string, unknown> = {}) => ({
  cardList: cards,
  tagList: ['日常', '学习', '工作'],
  recurringPlans: [{ id: 'plan-1', items: [{ name: '晨读', level: 0, tag: '学习', time: '07:00' }], type: 'weekly', weekdays: [6], repeatForever: true, repeatCount: null, generatedCount: 0, createdAt: doneAt }],
  completionHistory: [
    { _id: 'h1', category: '学习', taskName: '读书', parentName: '', completedAt: doneAt },
    { _id: 'h2', category: '工作', taskName: '周报', parentName: '', completedAt: doneAt },
  ],
  __orlaneth_notice_read__: true,
  __local_data_migrated_v2__: '1',
  __orlaneth_storage_mode__: 'local',
  ...over,
})


/** The stored value of a key as the app committed it. */
const stored = <T>(page: Page, key: string) => storedValue(page, key) as Promise<T>

/** axe-core finds nothing serious or critical on the screen as it is now. */
async function expectAccessible(page: Page, state: string) {
  // The state text is the assertion's message, so a failure tells which screen was being checked.
  expect(await seriousViolations(page), state).toEqual([])
}

async function openHome(page: Page, entries: Record<string, unknown>) {
  // The clock and the store must be in place before the page loads, because the app may read the
  // time and its data as it starts.
  await page.clock.install({ time: now })
  await seedStore(page, entries)
  await page.goto('/')
  await expect(page.getByRole('article').first()).toBeVisible()
}

/**
 * Exact matching matters: names match by substring otherwise, and a lookup for 读书 would also find
 * a card called 读书会.
 */
const cardOf = (page: Page, title: string) => page.getByRole('article', { name: title, exact: true })
const manager = (page: Page) => page.getByRole('dialog', { name: '管理分类' })

async function openManagerFrom(page: Page, title: string) {
  await cardOf(page, title).getByRole('button', { name: `分类 ${title}` }).click()
  await page.getByRole('menuitem', { name: '管理' }).click()
  await expect(manager(page)).toBeVisible()
}

test('renaming a category with done items renames its cards, plan rows and history records', async ({ page }) => {
  await openHome(page, seed([card('s', '学习', 0, [item('背单词'), done('读书')]), card('w', '工作', 1, [item('写周报')])]))
  await openManagerFrom(page, '学习')
  const names = manager(page).getByRole('textbox', { name: '分类名' })
  await expect(names).toHaveCount(3)
  // On opening, focus is on the dialog itself and not on one of its name fields.
  await expect(manager(page)).toBeFocused()
  await expectAccessible(page, 'manager')
  // The rows follow the order of tagList, so index 1 is 学习, between 日常 and 工作.
  await names.nth(1).fill('读书会')
  await manager(page).getByRole('button', { name: '完成' }).click()
  await expect(manager(page)).toHaveCount(0)

  await expect(cardOf(page, '读书会').getByRole('checkbox', { name: '读书' })).toBeVisible()
  await expect(cardOf(page, '学习')).toHaveCount(0)
  await expect.poll(() => stored<{ title: string }[]>(page, 'cardList').then((c) => c.map((x) => x.title))).toEqual(['读书会', '工作'])
  await expect.poll(() => stored<string[]>(page, 'tagList')).toEqual(['日常', '读书会', '工作'])
  await expect.poll(() => stored<{ items: { tag: string }[] }[]>(page, 'recurringPlans').then((p) => p[0].items[0].tag)).toBe('读书会')
  // Only the record filed under the old name changes; the one under 工作 must stay as it was.
  await expect.poll(() => stored<{ category: string }[]>(page, 'completionHistory').then((h) => h.map((r) => r.category))).toEqual(['读书会', '工作'])

  // The timeline reads the renamed records.
  await page.getByRole('tab', { name: '时间轴' }).click()
  await expect(page.getByText('读书会').first()).toBeVisible()
  // A new screen instance draws the renamed cards, not an old snapshot.
  await page.getByRole('tab', { name: '事项' }).click()
  await expect(cardOf(page, '读书会')).toBeVisible()
})

test('bad names are refused with their message and the dialog keeps what was typed; names show as text', async ({ page }) => {
  await openHome(page, seed([card('s', '学习', 0, [item('背单词')])]))
  await openManagerFrom(page, '学习')
  const names = manager(page).getByRole('textbox', { name: '分类名' })
  // The third row was 工作. Its new text equals the second row's name except for the spaces around
  // it, and is still refused, so outer spaces don't make a name different.
  await names.nth(2).fill(' 学习 ')
  await manager(page).getByRole('button', { name: '完成' }).click()
  await expect(page.getByText('分类名不能重复')).toBeVisible()
  await expect(manager(page)).toBeVisible()
  await expect(names.nth(2)).toHaveValue(' 学习 ')

  // The input takes no more than six characters.
  await names.nth(2).fill('一二三四五六七八')
  await expect(names.nth(2)).toHaveValue('一二三四五六')
  // Rows are deleted from the last to the first because each deletion shifts the later ones up.
  // Going 0, 1, 2 would leave two rows after the first click, and index 2 would soon point at
  // nothing.
  for (const i of [2, 1, 0]) await manager(page).getByRole('button', { name: /^删除分类/ }).nth(i).click()
  await manager(page).getByRole('button', { name: '完成' }).click()
  await expect(page.getByText('请至少保留一个分类')).toBeVisible()
  await expect(manager(page)).toBeVisible()

  // Two quick taps on the add button add one row.
  const add = manager(page).getByRole('button', { name: '添加分类' })
  await add.click()
  // The page's clock is moved by hand: 100 ms after the tap the button can no longer be found, so
  // a second tap has no target, and at 500 ms in total there is exactly one row.
  await page.clock.runFor(100)
  await expect(add).toHaveCount(0)
  await page.clock.runFor(400)
  await expect(names).toHaveCount(1)
  await expect(names.first()).toBeFocused()
  // The name fits the six-character limit and would create a b element if it were inserted as
  // markup, which the locator count further down would catch.
  await names.first().fill('<b>x')
  await manager(page).getByRole('button', { name: '完成' }).click()
  await expect(manager(page)).toHaveCount(0)
  // Opened from the card's dropdown, the manager moves that card into the category added last.
  await cardOf(page, '<b>x').getByRole('button', { name: '分类 <b>x' }).click()
  await expect(page.getByRole('menuitem', { name: '<b>x' })).toBeVisible()
  await expect(page.locator('article b, .tag-dropdown b')).toHaveCount(0)
  expect(await stored<string[]>(page, 'tagList')).toEqual(['<b>x'])
})

test('the system back and the mask close the manager without saving', async ({ page }) => {
  await openHome(page, seed([card('s', '学习', 0, [item('背单词')])]))
  await openManagerFrom(page, '学习')
  await manager(page).getByRole('textbox', { name: '分类名' }).first().fill('改了')
  // Going back must use up the dialog and not leave the page, so the card is expected to be still
  // there afterwards.
  await page.goBack()
  await expect(manager(page)).toHaveCount(0)
  await expect(cardOf(page, '学习')).toBeVisible()
  expect(await stored<string[]>(page, 'tagList')).toEqual(['日常', '学习', '工作'])
  await openManagerFrom(page, '学习')
  // The point lies near the top left corner of the screen, outside the dialog, so the click lands
  // on the mask.
  await page.mouse.click(10, 10)
  await expect(manager(page)).toHaveCount(0)
})

test('moving a card into an existing category puts the open items first and renames its history', async ({ page }) => {
  await openHome(page, seed([
    card('s', '学习', 0, [item('背单词'), done('读书')]),
    card('w', '工作', 1, [done('周报'), item('开会')]),
  ], { recurringPlans: [] }))
  await cardOf(page, '学习').getByRole('button', { name: '分类 学习' }).click()
  await expectAccessible(page, 'card dropdown')
  await page.getByRole('menuitem', { name: '工作' }).click()
  await expect(cardOf(page, '学习')).toHaveCount(0)
  const rows = cardOf(page, '工作').getByRole('checkbox')
  // The target's open item comes first, then the moved open one, then the done items in the same
  // order. The target was seeded with its done item first, so simply appending the moved items
  // would fail here.
  await expect.poll(() => rows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['开会', '背单词', '周报', '读书'])
  // One card is left and it has the target's id w; the moved card s is gone from the store as well
  // as from the screen.
  await expect.poll(() => stored<{ _id: string; items: { name: string }[] }[]>(page, 'cardList').then((c) => c.map((x) => [x._id, x.items.map((i) => i.name)])))
    .toEqual([['w', ['开会', '背单词', '周报', '读书']]])
  await expect.poll(() => stored<{ category: string }[]>(page, 'completionHistory').then((h) => h.map((r) => r.category))).toEqual(['工作', '工作'])
})

test('colouring one day of a range colours every day of it', async ({ page }) => {
  // The days of a range are separate items with the same name and the same start and end; only
  // their date differs.
  const range = (date: string) => item('旅行', { _timeRange: true, _rangeStart: '2025-07-15', _rangeEnd: '2025-07-17', time: '7月15日', date })
  await openHome(page, seed([card('t', '日常', 0, [range('2025-07-15'), range(today), range('2025-07-17'), item('买菜')])]))
  const row = cardOf(page, '日常').getByRole('button', { name: '标记颜色' }).first()
  await row.click()
  const chooser = page.getByRole('menu', { name: '选择颜色' })
  await expect(chooser).toBeVisible()
  await expectAccessible(page, 'colour chooser')
  // Under the icon, inside the screen.
  const [icon, box] = [await row.boundingBox(), await chooser.boundingBox()]
  expect(box!.y).toBeGreaterThanOrEqual(icon!.y + icon!.height)
  // The right edge may reach 382.5 at most: a menu at x = 200 with a width of 180 ends at 380 and
  // passes.
  expect(box!.x + box!.width).toBeLessThanOrEqual(390 - 8 + 0.5)
  await expect(chooser.getByRole('menuitem', { name: '灰色' })).toBeFocused()
  await chooser.getByRole('menuitem', { name: '红色' }).click()
  await expect(chooser).toHaveCount(0)
  await expect(row).toBeFocused()
  // The first three items are the days of the range. 买菜 is on the same card but outside the range,
  // so it must keep #999.
  await expect.poll(() => stored<{ items: { color: string }[] }[]>(page, 'cardList').then((c) => c[0].items.map((i) => i.color)))
    .toEqual(['#F75959', '#F75959', '#F75959', '#999'])
  // Tapping the icon again (the chooser's mask lies over it) closes the chooser.
  await row.click()
  await expect(chooser).toBeVisible()
  // The forced click skips Playwright's check that the icon can receive the event; without it the
  // click would wait, because the mask covers the icon.
  await row.click({ force: true })
  await expect(chooser).toHaveCount(0)
})

test('an open new-plan editor follows a rename, and a name added from its dropdown becomes its category', async ({ page }) => {
  await openHome(page, seed([card('s', '学习', 0, [item('背单词')])], { recurringPlans: [] }))
  const editor = new PlanEditorModel(page)
  await editor.openFromAddMenu()
  await editor.chooseCategory('学习')
  await editor.input(0).click()
  await editor.type('看书')
  // The trigger is found by its id because its text is the category name, which changes twice in
  // this test.
  const trigger = editor.panel.locator('#plan-category-trigger')

  await trigger.click()
  await editor.panel.getByRole('menuitem', { name: '管理' }).click()
  await manager(page).getByRole('textbox', { name: '分类名' }).nth(1).fill('读书')
  await manager(page).getByRole('button', { name: '完成' }).click()
  await expect(manager(page)).toHaveCount(0)
  // The plan is not saved yet, so this shows that the rename also reaches the choice held in the
  // open editor.
  await expect(trigger).toHaveText(/读书/)

  await trigger.click()
  await editor.panel.getByRole('menuitem', { name: '管理' }).click()
  await manager(page).getByRole('button', { name: '添加分类' }).click()
  // The keys go to whatever has focus, so this step relies on the added row taking focus by
  // itself.
  await page.keyboard.type('健身')
  await manager(page).getByRole('button', { name: '完成' }).click()
  await expect(trigger).toHaveText(/健身/)
  await editor.done()
  // No card called 健身 was seeded; it appears once the plan is saved, and its item shows that the
  // typed text survived both visits to the manager.
  await expect(cardOf(page, '健身').getByRole('checkbox', { name: '看书' })).toBeVisible()
  await expect(cardOf(page, '读书').getByRole('checkbox', { name: '背单词' })).toBeVisible()
})
