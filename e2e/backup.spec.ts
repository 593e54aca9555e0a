// The backup file in the browser: the drawer's export downloads the file, a fresh profile imports it
// after showing what it holds and shows the same day, a bad file is refused, and the import can be
// undone.
import { seriousViolations } from './support/axe'
import { test, expect, type Page } from '@playwright/test'
import { writeFileSync } from 'node:fs'
import { seedStore, storedValue } from './support/store'

const drawer = (page: Page) => page.getByRole('navigation', { name: '侧边栏' })
async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: '侧边栏' }).click()
  await expect(drawer(page)).toBeVisible()
}

/**
 * The sv-SE locale writes a date as YYYY-MM-DD, the form the items' date field uses. The zone is
 * fixed, so the machine's own zone has no say: 2025-07-15T20:00Z gives 2025-07-16.
 */
const today = () => new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' })
/**
 * The extra fields are spread last, so they can add to the defaults or replace them.
 */
const item = (name: string, extra: Record<string, unknown> = {}) => ({ name, time: '', color: '#999', completed: false, expanded: true, children: [], date: today(), ...extra })
const fresh = { __orlaneth_notice_read__: true, __local_data_migrated_v2__: '1', __orlaneth_storage_mode__: 'local' }

async function pickFile(page: Page, path: string): Promise<void> {
  // The wait starts before the click and is not awaited yet; the chooser event fires during the
  // click, and a wait begun afterwards could miss it.
  const chooser = page.waitForEvent('filechooser')
  await drawer(page).getByRole('button', { name: '导入备份' }).click()
  await (await chooser).setFiles(path)
}

test('export downloads the file; a fresh profile imports it and shows the same day', async ({ page, browser }, info) => {
  // The _ownField entry is there for the round trip: the comparison after the import is a deep
  // one, so it fails if export or import drops a field.
  const cards = [
    { _id: 'c1', title: '日常', expandedList: true, expandedGrid: true, listOrder: 0, gridOrder: 0, items: [item('晨跑五公里', { _ownField: 'kept' }), item('买牛奶')] },
    { _id: 'c2', title: '工作', expandedList: true, expandedGrid: true, listOrder: 1, gridOrder: 1, items: [item('写周报')] },
  ]
  // 86,400,000 ms is one day, so this record was completed yesterday. No card has an item of this
  // name; the record travels through the file by itself.
  const history = [{ _id: 'h1', category: '日常', taskName: '拉伸', parentName: '', completedAt: Date.now() - 86_400_000 }]
  await seedStore(page, { ...fresh, cardList: cards, tagList: ['日常', '工作'], completionHistory: history })
  await page.goto('/')
  await expect(page.getByRole('checkbox', { name: '晨跑五公里' })).toBeVisible()

  await openDrawer(page)
  const lines = drawer(page).getByRole('listitem')
  const names = await lines.allInnerTexts()
  // The position of the storage mode line anchors the check: the next two entries must be export
  // and then import, directly below it.
  const at = names.findIndex((t) => t.includes('存储模式'))
  expect(names.slice(at + 1, at + 3).map((t) => t.trim())).toEqual(['导出备份', '导入备份'])
  expect(await seriousViolations(page, 'nav')).toEqual([])

  const downloading = page.waitForEvent('download')
  await drawer(page).getByRole('button', { name: '导出备份' }).click()
  const download = await downloading
  expect(download.suggestedFilename()).toMatch(/^quillory-backup-\d{8}-\d{4}\.json$/)
  const path = info.outputPath('backup.json')
  await download.saveAs(path)
  await expect(page.getByText('备份已导出')).toBeVisible()

  // Another phone: a new profile with nothing on it.
  const other = await browser.newContext({ ...info.project.use, baseURL: info.project.use.baseURL })
  const phone = await other.newPage()
  // Only the base entries are seeded here, so any card this profile shows later can have come from
  // the file alone.
  await seedStore(phone, fresh)
  await phone.goto('/')
  await expect(phone.getByText('点击此处新建当日事项')).toBeVisible()
  await openDrawer(phone)

  // A file that is not a backup is refused with its message.
  const bad = info.outputPath('bad.json')
  writeFileSync(bad, '{"hello": 1}')
  await pickFile(phone, bad)
  await expect(phone.getByText('这不是有效的备份文件')).toBeVisible()
  // The key was never seeded in this profile, so undefined shows that the refused file wrote no
  // cards.
  expect(await storedValue(phone, 'cardList')).toBeUndefined()

  await pickFile(phone, path)
  const confirm = phone.getByRole('alertdialog', { name: '导入备份' })
  // The counts follow from the seed: two cards, 2 + 1 = 3 items, no plans because none were
  // seeded, and one history record.
  await expect(confirm).toContainText('2 个分类卡片，3 条事项，0 个重复计划，1 条完成记录')
  expect(await seriousViolations(phone)).toEqual([])
  await confirm.getByRole('button', { name: '导入' }).click()
  await expect(phone.getByText('导入成功')).toBeVisible()
  for (const name of ['晨跑五公里', '买牛奶', '写周报']) await expect(phone.getByRole('checkbox', { name })).toBeVisible()
  // The store is polled because a write may land after the screen has changed. Ids, order flags
  // and item fields must all match what the first profile was seeded with.
  await expect.poll(() => storedValue(phone, 'cardList')).toEqual(cards)
  expect(await storedValue(phone, 'completionHistory')).toEqual(history)

  // The import can be undone (the drawer stays open through it): the empty phone comes back.
  await drawer(phone).getByRole('button', { name: '撤销导入' }).click()
  await phone.getByRole('alertdialog', { name: '撤销导入' }).getByRole('button', { name: '确定' }).click()
  await expect(phone.getByText('已撤销导入')).toBeVisible()
  await expect(phone.getByRole('checkbox', { name: '晨跑五公里' })).toHaveCount(0)
  await other.close()
})
