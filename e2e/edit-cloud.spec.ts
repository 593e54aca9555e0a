// The item edit dialog in cloud mode against a real server of the test's own: an item written and
// checked off in the account, renamed in the dialog, keeps its completion record under the new name on
// the server, as the timeline and a fresh read show.
import type { Page } from '@playwright/test'
import { expect, openApp, test } from './support/accountServer'
import type { AccountServer } from './support/accountServer'

/** Logs a new account in and writes one item, checked off. */
async function checkedOffItem(page: Page, server: AccountServer, email: string) {
  const password = 'Edit-Secret-1'
  await server.register(page, email, password)
  await openApp(page, server, `/#/pages/login/login?email=${encodeURIComponent(email)}`)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.getByText('点击此处新建当日事项').click()

  const plan = page.locator('#plan-modal')
  await expect(plan.locator('.row-input').first()).toBeFocused()
  await page.keyboard.type('写周报')
  await plan.getByRole('button', { name: '完成' }).click()
  await expect(plan).toHaveCount(0)
  const box = page.getByRole('checkbox', { name: '写周报' })
  await box.click()
  await expect(box).toHaveAttribute('aria-checked', 'true')
}

test('renaming a checked-off item in a cloud account renames its record on the server', async ({ page, server }) => {
  await checkedOffItem(page, server, 'edit@quillory.test')
  await page.locator('.card-body').getByText('写周报', { exact: true }).click()
  const dialog = page.locator('#edit-modal')
  await expect(dialog).toBeVisible()
  await dialog.locator('.row-input').first().fill('写月报')
  await dialog.getByRole('button', { name: '完成' }).click()
  await expect(dialog).toHaveCount(0)
  await expect(page.getByRole('checkbox', { name: '写月报' })).toHaveAttribute('aria-checked', 'true')

  await page.getByRole('tab', { name: '时间轴' }).click()
  await expect(page.getByText('写月报').first()).toBeVisible()
  await expect(page.getByText('写周报')).toHaveCount(0)

  // A fresh start reads the account again: the item and its record stand under the new name.
  await page.reload()
  await expect(page.getByText('写月报').first()).toBeVisible()
  await expect(page.getByText('写周报')).toHaveCount(0)
  await page.getByRole('tab', { name: '事项' }).click()
  await expect(page.getByRole('checkbox', { name: '写月报' })).toHaveAttribute('aria-checked', 'true')
})

test('a rename the server refuses leaves item and record under the old name, and the rows for another try', async ({ page, server }) => {
  await checkedOffItem(page, server, 'retry@quillory.test')
  await page.route('**/api/fn/renameCompletionRecord', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 400, message: '参数无效' }) }))
  await page.locator('.card-body').getByText('写周报', { exact: true }).click()
  const dialog = page.locator('#edit-modal')
  await dialog.locator('.row-input').first().fill('写月报')
  await dialog.getByRole('button', { name: '完成' }).click()
  await expect(page.getByText('保存失败，请重试')).toBeVisible()
  await expect(dialog).toBeVisible()
  await expect(dialog.locator('.row-input').first()).toHaveValue('写月报')
  // The card under the dialog is as it was.
  await expect(page.getByRole('checkbox', { name: '写周报' })).toHaveAttribute('aria-checked', 'true')

  // Tried again once the server takes it: saved once, under the new name only.
  await page.unroute('**/api/fn/renameCompletionRecord')
  await dialog.getByRole('button', { name: '完成' }).click()
  await expect(dialog).toHaveCount(0)
  await page.reload()
  await expect(page.getByRole('checkbox', { name: '写月报' })).toHaveAttribute('aria-checked', 'true')
  await page.getByRole('tab', { name: '时间轴' }).click()
  await expect(page.getByText('写月报')).toHaveCount(1)
  await expect(page.getByText('写周报')).toHaveCount(0)
})
