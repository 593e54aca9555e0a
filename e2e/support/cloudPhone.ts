import type { Page } from '@playwright/test'
import { expect, openApp } from './accountServer'
import type { AccountServer } from './accountServer'

/** Logs a registered account in on the login screen, its e-mail given by the route. */
export async function logIn(page: Page, server: AccountServer, email: string, password: string): Promise<void> {
  await openApp(page, server, `/#/pages/login/login?email=${encodeURIComponent(email)}`)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

/** Writes items into today's default card through the new-plan editor. */
export async function writeItems(page: Page, names: string[]): Promise<void> {
  await page.getByRole('button', { name: '新建', exact: true }).click()
  await page.getByRole('menuitem', { name: '近期事项' }).click()
  const plan = page.locator('#plan-modal')
  await expect(plan.locator('.row-input').first()).toBeFocused()
  for (const [i, name] of names.entries()) {
    if (i > 0) await page.keyboard.press('Enter')
    await page.keyboard.type(name)
  }
  await plan.getByRole('button', { name: '完成' }).click()
  await expect(plan).toHaveCount(0)
  for (const name of names) await expect(page.getByRole('checkbox', { name })).toBeVisible()
}
