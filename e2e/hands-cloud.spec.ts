// Undo in cloud mode against a real server of the test's own: a check-off and a card merge taken back
// from the snackbar leave the account as it was, records included, as a fresh read shows.
import type { Page } from '@playwright/test'
import { expect, openApp, test } from './support/accountServer'
import type { AccountServer } from './support/accountServer'

async function loggedIn(page: Page, server: AccountServer, email: string) {
  const password = 'Hands-Secret-1'
  await server.register(page, email, password)
  await openApp(page, server, `/#/pages/login/login?email=${encodeURIComponent(email)}`)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

/** Writes one item into a category's card from the empty day or the add menu. */
async function writeItem(page: Page, category: string, name: string, first: boolean) {
  if (first) await page.getByText('点击此处新建当日事项').click()
  else {
    await page.getByRole('button', { name: '新建', exact: true }).click()
    await page.getByRole('menuitem', { name: '近期事项' }).click()
  }
  const plan = page.locator('#plan-modal')
  await plan.locator('#plan-category-trigger').click()
  await plan.getByRole('menuitemradio', { name: category }).click()
  await page.waitForTimeout(150)
  await plan.locator('.row-input').first().click()
  await page.keyboard.type(name)
  await plan.getByRole('button', { name: '完成' }).click()
  await expect(plan).toHaveCount(0)
}

test('a check-off and a card merge in a cloud account are taken back from the snackbar', async ({ page, server }) => {
  await loggedIn(page, server, 'undo@quillory.test')
  await writeItem(page, '工作', '写周报', true)
  await writeItem(page, '学习', '背单词', false)
  const box = page.getByRole('checkbox', { name: '背单词' })
  await box.click()
  await expect(box).toHaveAttribute('aria-checked', 'true')
  await page.getByRole('status').filter({ hasText: '已完成' }).getByRole('button', { name: '撤销' }).click()
  await expect(box).toHaveAttribute('aria-checked', 'false')

  // Done again, then its card merged into 工作 and the merge taken back: the record returns to 学习.
  await box.click()
  await expect(box).toHaveAttribute('aria-checked', 'true')
  await page.getByRole('button', { name: '分类 学习' }).click()
  await page.getByRole('menu', { name: '学习 的分类' }).getByRole('menuitem', { name: '工作' }).click()
  await expect(page.getByRole('button', { name: '分类 学习' })).toHaveCount(0)
  // The undo's writes: the cards put back and the records moved back.
  const cardsSaved = page.waitForResponse((r) => /\/api\/fn\/save(Cards|CardChanges)$/.test(new URL(r.url()).pathname))
  const recordsMoved = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/renameCompletionCategories'))
  await page.getByRole('status').filter({ hasText: '已合并' }).getByRole('button', { name: '撤销' }).click()
  await expect(page.getByRole('button', { name: '分类 学习' })).toBeVisible()
  await Promise.all([cardsSaved, recordsMoved])

  await page.reload()
  await expect(page.getByRole('button', { name: '分类 学习' })).toBeVisible()
  await expect(page.getByRole('checkbox', { name: '背单词' })).toHaveAttribute('aria-checked', 'true')
  await expect(page.getByRole('checkbox', { name: '写周报' })).toHaveAttribute('aria-checked', 'false')
  await page.getByRole('tab', { name: '时间轴' }).click()
  const day = page.locator('.day').first()
  await expect(day.getByText('学习')).toBeVisible()
  await expect(day.getByText('背单词')).toBeVisible()
  await expect(day.getByText('工作')).toHaveCount(0)
})
