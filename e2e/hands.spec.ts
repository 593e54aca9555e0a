// Faster hands at phone size: a wrong tick is taken back from the snackbar (item, records and all),
// and the timeline's search finds what is planned for the days to come and opens its day at home.
import { expect, test } from '@playwright/test'
import { seriousViolations } from './support/axe'
import { seedStore, storedValue } from './support/store'
import { PlanEditorModel } from './support/editor'
import type { Page } from '@playwright/test'

// Wednesday 30 December 2026, 09:00 in Shanghai (the config's zone): the week runs into the next year.
const now = new Date('2026-12-30T09:00:00+08:00')
/**
 * Builds a stored item that is open, untimed and without sub-items. The fields in over are spread
 * last, so they win over the defaults, as { time: '01月05日 15:00' } does over the empty time.
 */
const item = (name: string, date: string, over: Record<string, unknown> = {}) => ({ name, time: '', color: '#999', completed: false, expanded: true, children: [], date, ...over })

/**
 * One item for today, one for next January whose time text has no year, and one without a fixed
 * date. Two of the three names contain 牙, which the search test relies on.
 */
const seed = {
  cardList: [
    {
      _id: 'c-work', title: '工作', listOrder: 0, gridOrder: 0, expandedList: true, expandedGrid: true, totalTime: '', progress: '',
      items: [item('写周报', '2026-12-30'), item('牙医复诊', '2027-01-05', { time: '01月05日 15:00' }), item('牙线', '2026-12-30', { _noFixedDate: true })],
    },
  ],
  tagList: ['日常', '学习', '工作'],
  recurringPlans: [],
  completionHistory: [],
  __orlaneth_notice_read__: true,
  __local_data_migrated_v2__: '1',
  __orlaneth_storage_mode__: 'local',
}

async function start(page: Page, path = '/') {
  await page.clock.install({ time: now })
  await seedStore(page, seed)
  await page.goto(path)
}

test('a check-off is taken back from the snackbar, its record with it', async ({ page }) => {
  await start(page)
  const box = page.getByRole('checkbox', { name: '写周报' })
  await box.click()
  await expect(box).toHaveAttribute('aria-checked', 'true')
  const status = page.getByRole('status').filter({ hasText: '已完成' })
  await expect(status).toContainText('已完成')
  // The record is awaited before the undo, so that the test takes back a check-off that has
  // reached the store.
  await expect.poll(async () => ((await storedValue(page, 'completionHistory')) as unknown[] | undefined)?.length ?? 0).toBe(1)
  expect(await seriousViolations(page)).toEqual([])
  // The snackbar stands clear of the tab bar's targets.
  const bar = (await page.getByRole('navigation', { name: '底部导航' }).boundingBox())!
  const undo = page.getByRole('button', { name: '撤销' })
  const snack = (await undo.boundingBox())!
  // y grows downwards, so the lower edge of the undo button, y plus height, may at most touch the
  // upper edge of the bar. The height of 44 px keeps it large enough for a thumb.
  expect(snack.y + snack.height).toBeLessThanOrEqual(bar.y)
  expect(snack.height).toBeGreaterThanOrEqual(44)
  await page.screenshot({ path: 'test-results/hands-undo.png' })
  await undo.click()
  await expect(box).toHaveAttribute('aria-checked', 'false')
  await expect(undo).toHaveCount(0)
  // A missing list counts as -1 and fails here: the undo has to leave a stored list that is empty.
  // Before the check-off took effect, a missing list could simply count as 0.
  await expect.poll(async () => ((await storedValue(page, 'completionHistory')) as unknown[] | undefined)?.length ?? -1).toBe(0)
  const cards = (await storedValue(page, 'cardList')) as { items: { name: string; completed: boolean }[] }[]
  expect(cards[0].items.map((i) => [i.name, i.completed])).toEqual([['写周报', false], ['牙医复诊', false], ['牙线', false]])
})

test('the snackbar leaves after about four seconds', async ({ page }) => {
  await start(page)
  await page.getByRole('checkbox', { name: '写周报' }).click()
  await expect(page.getByRole('button', { name: '撤销' })).toBeVisible()
  // Moves the page's installed clock on by 4.1 seconds and fires the timers due in that time, so
  // the test does not wait for them.
  await page.clock.runFor(4100)
  await expect(page.getByRole('button', { name: '撤销' })).toHaveCount(0)
})

test('the timeline search finds a day to come and opens it on the home screen', async ({ page }) => {
  await start(page, '/#/pages/timeline/timeline')
  await page.getByPlaceholder('搜索事项').fill('牙')
  const ahead = page.getByRole('region', { name: '待办事项' })
  // A pattern and not a full name, because the button's label holds more than the day. 5 January
  // 2027 is a Tuesday, hence 周二.
  await expect(ahead.getByRole('button', { name: /2027年1月5日 周二/ })).toBeVisible()
  await expect(ahead.getByRole('button', { name: /无固定日期/ })).toBeVisible()
  await expect(ahead.locator('mark').first()).toHaveText('牙')
  expect(await seriousViolations(page)).toEqual([])
  await page.screenshot({ path: 'test-results/hands-search.png' })
  await ahead.getByRole('button', { name: /2027年1月5日/ }).click()
  await expect(page.getByRole('checkbox', { name: '牙医复诊' })).toBeVisible()
  // The item of 30 December is absent, which shows that the home screen opened on the day found
  // and not on today.
  await expect(page.getByRole('checkbox', { name: '写周报' })).toHaveCount(0)
})

type StoredItem = { name: string; time: string; date?: string; _timeRange?: boolean; _rangeStart?: string; _rangeEnd?: string; _noFixedDate?: boolean }
const storedItems = async (page: Page, title: string) =>
  (((await storedValue(page, 'cardList')) as { title: string; items: StoredItem[] }[] | undefined) ?? []).find((c) => c.title === title)?.items ?? []

test('quick entry: typed time words set the row\'s time, show as marks, and one tap takes them back', async ({ page }) => {
  await start(page)
  const editor = new PlanEditorModel(page)
  await editor.openFromAddMenu()
  await editor.chooseCategory('学习')
  await editor.input(0).click()
  await editor.type('明天下午3点开会1小时')
  // The mark covers the day and the clock, 明天下午3点. With today on 30 December that is 12-31 15:00,
  // and the 1小时 at the end of the sentence becomes the duration.
  const mark = editor.row(0).getByRole('button', { name: '取消识别：明天下午3点' })
  await expect(mark).toBeVisible()
  await expect(editor.row(0).locator('.row-time-line')).toHaveText('12-31 15:00 1小时')
  await editor.enter()
  // Left, the row's name is what the words leave of it; the mark stays to take them back.
  await expect(editor.input(0)).toHaveValue('开会')
  await editor.type('1月5号 交报告')
  await editor.enter()
  // A counter-example: 三点 alone could be read as three o'clock, but in the word 三点水 it must stay
  // part of the name.
  await editor.type('三点水')
  await expect(editor.row(2).locator('.quick-mark')).toHaveCount(0)
  await editor.enter()
  await editor.type('后天 体检')
  // Focus moves to the first row, so the last one is left and its time words are taken out of its
  // name. Tapping its mark afterwards has to bring back the full text, 后天 included.
  await editor.input(0).click()
  expect(await seriousViolations(page)).toEqual([])
  await page.screenshot({ path: 'test-results/hands-quick.png' })
  await editor.row(3).getByRole('button', { name: '取消识别：后天' }).click()
  await expect(editor.input(3)).toHaveValue('后天 体检')
  await expect(editor.row(3).locator('.row-time')).toHaveCount(0)
  await editor.done()
  // Waits for all four rows, then reads them once, so the comparison below does not meet a
  // half-written list.
  await expect.poll(() => storedItems(page, '学习')).toHaveLength(4)
  const items = await storedItems(page, '学习')
  // The two rows without a recognised time, one never marked and one taken back, fall on today
  // with an empty time text.
  expect(items.map((i) => [i.name, i.time, i.date ?? null])).toEqual([
    ['开会', '12月31日 15:00 1小时', '2026-12-31'],
    // Next year's day keeps its year: the text has none.
    ['交报告', '01月05日', '2027-01-05'],
    ['三点水', '', '2026-12-30'],
    ['后天 体检', '', '2026-12-30'],
  ])
})

test('quick entry: a span of days becomes one item a day, as the range picker gives', async ({ page }) => {
  await start(page)
  const editor = new PlanEditorModel(page)
  await editor.openFromAddMenu()
  await editor.input(0).click()
  await editor.type('12月31日到1月2日 旅行')
  // The editor is finished while the row still has the focus, so the words have to be recognised
  // without Enter or a change of row.
  await editor.done()
  await expect.poll(() => storedItems(page, '备忘')).toHaveLength(3)
  const items = await storedItems(page, '备忘')
  // The span crosses New Year: the typed 1月2日 has no year and must come out as 2027, after the
  // start in 2026. Three days give three items with the same range.
  expect(items.map((i) => [i.name, i.date, i._rangeStart, i._rangeEnd])).toEqual([
    ['旅行', '2026-12-31', '2026-12-31', '2027-01-02'],
    ['旅行', '2027-01-01', '2026-12-31', '2027-01-02'],
    ['旅行', '2027-01-02', '2026-12-31', '2027-01-02'],
  ])
})

test('a reminder rings once through the service worker, and a tap on it opens its day', async ({ page, context }) => {
  await context.grantPermissions(['notifications'])
  await page.clock.install({ time: now })
  await seedStore(page, {
    ...seed,
    cardList: [{ ...seed.cardList[0], items: [item('体检', '2026-12-31', { time: '12月31日 09:05 1小时', reminder: 5 })] }],
  })
  await page.goto('/')
  await expect(page.getByText('12月30日 今天')).toBeVisible()
  // The worker may have started before or after this line, so a running one is taken first and the
  // event is awaited otherwise. The ready promise then waits until a worker is active for the
  // page.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
  await page.evaluate(() => navigator.serviceWorker.ready)
  // Notifications are read inside the worker and cut down to plain fields, since the objects
  // themselves cannot be passed out to the test.
  const shown = () => worker.evaluate(async () => (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications())
    .map((n) => ({ title: n.title, body: n.body, tag: n.tag, day: (n.data as { day: string }).day })))
  // The app's own timer rings at 09:00 the next day (five minutes before the clock).
  await page.clock.runFor(24 * 3600_000 - 60_000)
  // One minute short of a day brings the clock to about 08:59 on 31 December. The item is at 09:05
  // with a reminder of 5 minutes, so nothing may show yet; two more minutes pass 09:00.
  expect(await shown()).toEqual([])
  await page.clock.runFor(2 * 60_000)
  // The tag joins card id, name, day, clock and minutes of notice. The clock loses its leading
  // zero, so the stored 09:05 appears as 9:05 both here and in the body.
  const ringing = [{ title: '体检', body: '9:05 · 1小时', tag: 'c-work|体检|2026-12-31|9:05|5', day: '2026-12-31' }]
  await expect.poll(shown).toEqual(ringing)
  // The same reminder arriving again (as the server's push would) shows nothing new, also once dismissed.
  await worker.evaluate(async () => {
    // Closing stands for the user dismissing the notification. Whatever stops the repeat can then
    // not be the notification still on display.
    const scope = self as unknown as ServiceWorkerGlobalScope
    for (const n of await scope.registration.getNotifications()) n.close()
  })
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready
    // The key equals the tag that has already rung, while the body differs, so a notification
    // shown again would be noticed.
    reg.active!.postMessage({ type: 'quillory-reminder', reminder: { key: 'c-work|体检|2026-12-31|9:05|5', title: '体检', body: 'x', day: '2026-12-31' } })
  })
  // That nothing appears cannot be polled for, as a poll would pass at once. The pause gives the
  // worker time to handle the message before the list is read.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 300)))
  expect(await shown()).toEqual([])
  // Another reminder shows, and a tap on it opens its day on the home screen.
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready
    reg.active!.postMessage({ type: 'quillory-reminder', reminder: { key: 'k2', title: '复查', body: '10:00', day: '2027-01-05' } })
  })
  await expect.poll(async () => (await shown()).map((n) => n.tag)).toEqual(['k2'])
  await worker.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope
    const [n] = await scope.registration.getNotifications({ tag: 'k2' })
    // A system notification lies outside the page and cannot be clicked from the test, so the
    // worker is handed the click event that a tap would cause.
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }))
  })
  await expect(page).toHaveURL(/pages\/index\/index\?date=2027-01-05/)
  await expect(page.getByText('1月5日', { exact: false }).first()).toBeVisible()
})

test('a check-off silences its reminder and leaves the others of the account ringing', async ({ page, context }) => {
  await context.grantPermissions(['notifications'])
  await page.clock.install({ time: now })
  // Makes an item for today with a clock and a reminder in minutes before it; 0 rings at the clock
  // itself.
  const bell = (name: string, clock: string, reminder: number) => item(name, '2026-12-30', { time: `12月30日 ${clock}`, reminder })
  await seedStore(page, {
    ...seed,
    cardList: [
      { ...seed.cardList[0], items: [bell('体检', '09:35', 5), bell('复查', '09:35', 5)] },
      { ...seed.cardList[0], _id: 'c-home', title: '日常', listOrder: 1, gridOrder: 1, items: [bell('买菜', '09:50', 0)] },
    ],
  })
  await page.goto('/')
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
  await page.evaluate(() => navigator.serviceWorker.ready)
  // 体检 and 复查 share card, clock and notice, and would both ring at 09:30. Checking off one shows
  // that silencing goes by the single item and not by its time or card.
  await page.getByRole('checkbox', { name: '体检', exact: true }).click()
  await expect(page.getByRole('checkbox', { name: '体检', exact: true })).toHaveAttribute('aria-checked', 'true')
  // An hour takes the clock from 09:00 past both 09:30 and 09:50, so every reminder still active
  // has had its turn.
  await page.clock.runFor(60 * 60_000)
  // Sorted, so the comparison does not depend on the order in which the browser lists the
  // notifications.
  const tags = () => worker.evaluate(async () => (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).map((n) => n.tag).sort())
  await expect.poll(tags).toEqual(['c-home|买菜|2026-12-30|9:50|0', 'c-work|复查|2026-12-30|9:35|5'])
})

test('the bell is chosen in the time menu and shows on the row', async ({ page, context }) => {
  await context.grantPermissions(['notifications'])
  await start(page)
  const editor = new PlanEditorModel(page)
  await editor.openFromAddMenu()
  await editor.input(0).click()
  await editor.type('下午3点 开会')
  await editor.row(0).getByRole('button', { name: '设置时间' }).click()
  await expect(page.getByRole('menuitemradio', { name: '不提醒' })).toHaveAttribute('aria-checked', 'true')
  expect(await seriousViolations(page)).toEqual([])
  await page.getByRole('menuitemradio', { name: '提前15分钟' }).click()
  await editor.done()
  await expect(page.getByRole('img', { name: '提前15分钟' })).toBeVisible()
  // No day was typed, so the text is the bare clock, 15:00. The reminder is stored as a number of
  // minutes beside it, not as part of the text.
  await expect.poll(async () => (await storedItems(page, '备忘')).map((i) => [i.name, i.time, (i as { reminder?: number }).reminder])).toEqual([['开会', '15:00', 15]])
})

test('a card merged into another category is taken back, its records with it and no others', async ({ page }) => {
  const at = new Date('2026-12-30T08:00:00+08:00').getTime()
  const cards = [
    { ...seed.cardList[0], items: [item('写周报', '2026-12-30', { completed: true, completedAt: at })] },
    { _id: 'c-study', title: '学习', listOrder: 1, gridOrder: 1, expandedList: true, expandedGrid: true, totalTime: '', progress: '', items: [item('背单词', '2026-12-30', { completed: true, completedAt: at }), item('读书', '2026-12-30')] },
  ]
  // Each category has one record of its own before the merge. Afterwards both read 工作, so an undo
  // that went by category alone would also carry h-work over to 学习.
  const history = [
    { _id: 'h-work', category: '工作', taskName: '写周报', parentName: '', completedAt: at },
    { _id: 'h-study', category: '学习', taskName: '背单词', parentName: '', completedAt: at },
  ]
  await page.clock.install({ time: now })
  await seedStore(page, { ...seed, cardList: cards, completionHistory: history })
  await page.goto('/')
  await page.getByRole('button', { name: '分类 学习' }).click()
  await page.getByRole('menu', { name: '学习 的分类' }).getByRole('menuitem', { name: '工作' }).click()
  await expect(page.getByRole('button', { name: '分类 学习' })).toHaveCount(0)
  const categories = async () => (((await storedValue(page, 'completionHistory')) as { _id: string; category: string }[] | undefined) ?? []).map((r) => `${r._id}:${r.category}`).sort()
  await expect.poll(categories).toEqual(['h-study:工作', 'h-work:工作'])
  await page.getByRole('status').filter({ hasText: '已合并' }).getByRole('button', { name: '撤销' }).click()
  await expect(page.getByRole('button', { name: '分类 学习' })).toBeVisible()
  await expect.poll(categories).toEqual(['h-study:学习', 'h-work:工作'])
  // The order is compared unsorted: the undo has to put back the ids, the titles, the place of the
  // cards and the items within them.
  await expect.poll(async () => ((await storedValue(page, 'cardList')) as { _id: string; title: string; items: { name: string }[] }[]).map((c) => `${c._id}:${c.title}:${c.items.map((i) => i.name).join(',')}`))
    .toEqual(['c-work:工作:写周报', 'c-study:学习:背单词,读书'])
})

test.describe('on a 320 px phone', () => {
  test.use({ viewport: { width: 320, height: 568 } })
  test('the marks and the snackbar fit', async ({ page }) => {
    await start(page)
    const editor = new PlanEditorModel(page)
    await editor.openFromAddMenu()
    await editor.input(0).click()
    await editor.type('下周三下午2点到4点 季度评审会议')
    const marks = editor.row(0).locator('.quick-mark')
    await expect(marks).toBeVisible()
    const box = (await marks.boundingBox())!
    // The right edge, x plus width, has to stay inside the 320 px of the viewport; the long
    // sentence is there to push the mark as wide as it gets.
    expect(box.x + box.width).toBeLessThanOrEqual(320)
    await page.screenshot({ path: 'test-results/hands-quick-320.png' })
    await editor.done()
    await page.getByRole('checkbox', { name: '写周报' }).click()
    const snack = (await page.getByRole('button', { name: '撤销' }).boundingBox())!
    const bar = (await page.getByRole('navigation', { name: '底部导航' }).boundingBox())!
    expect(snack.x + snack.width).toBeLessThanOrEqual(320)
    expect(snack.y + snack.height).toBeLessThanOrEqual(bar.y)
  })
})

test('an entry deleted in the edit dialog is taken back, its record with it', async ({ page }) => {
  const at = new Date('2026-12-30T08:00:00+08:00').getTime()
  await page.clock.install({ time: now })
  await seedStore(page, {
    ...seed,
    cardList: [{ ...seed.cardList[0], items: [item('写周报', '2026-12-30', { completed: true, completedAt: at }), item('开会', '2026-12-30')] }],
    completionHistory: [{ _id: 'h1', category: '工作', taskName: '写周报', parentName: '', completedAt: at }],
  })
  await page.goto('/')
  // A tap on one item's text opens the dialog for the whole card: the row of 写周报 comes first
  // although 开会 was tapped.
  await page.locator('.card-body').getByText('开会', { exact: true }).click()
  const panel = page.locator('#edit-modal')
  await expect(panel).toBeVisible()
  await expect(panel.locator('.row-input').first()).toHaveValue('写周报')
  await panel.locator('.row').first().getByRole('button', { name: '删除此行' }).click()
  await panel.getByRole('button', { name: '完成' }).click()
  await expect(panel).toHaveCount(0)
  await expect(page.getByRole('checkbox', { name: '写周报' })).toHaveCount(0)
  // Deleting the entry removes its completion record too. As -1 stands for a missing list, the
  // list has to be there and be empty.
  await expect.poll(async () => ((await storedValue(page, 'completionHistory')) as unknown[] | undefined)?.length ?? -1).toBe(0)
  await page.getByRole('status').filter({ hasText: '已删除' }).getByRole('button', { name: '撤销' }).click()
  await expect(page.getByRole('checkbox', { name: '写周报' })).toHaveAttribute('aria-checked', 'true')
  // The record comes back with its first completion time, 08:00, and not with the 09:00 or later
  // at which the undo was tapped.
  await expect.poll(async () => ((await storedValue(page, 'completionHistory')) as { taskName: string; completedAt: number }[] | undefined)?.map((r) => [r.taskName, r.completedAt]))
    .toEqual([['写周报', at]])
})
