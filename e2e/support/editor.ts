// A small page model of the home screen's new-plan editor and its pickers for the browser specs.
import { expect } from '@playwright/test'
import type { Locator, Page } from '@playwright/test'

export class PlanEditorModel {
  readonly panel: Locator
  constructor(readonly page: Page) {
    this.panel = page.locator('#plan-modal')
  }

  /** Opens the editor from the add menu's "近期事项". */
  async openFromAddMenu(): Promise<void> {
    await this.page.getByRole('button', { name: '新建', exact: true }).click()
    await this.page.getByRole('menuitem', { name: '近期事项' }).click()
    await expect(this.panel).toBeVisible()
  }

  row(index: number): Locator {
    return this.panel.locator('.row').nth(index)
  }

  input(index: number): Locator {
    return this.panel.locator('.row-input').nth(index)
  }

  /** Types into the focused row (the keyboard's own typing, as a user would). */
  async type(text: string): Promise<void> {
    await this.page.keyboard.type(text)
  }

  async enter(): Promise<void> {
    await this.page.keyboard.press('Enter')
  }

  async indent(): Promise<void> {
    await this.page.getByRole('button', { name: '增加缩进' }).click()
  }

  async chooseCategory(name: string): Promise<void> {
    await this.panel.locator('#plan-category-trigger').click()
    await this.panel.getByRole('menuitemradio', { name }).click()
  }

  /** Opens the time menu of a row and picks an entry ("用时", "日期", "时间段", "无固定日期"). */
  async timeEntry(rowIndex: number, entry: string): Promise<void> {
    await this.row(rowIndex).getByRole('button', { name: '设置时间' }).click()
    await this.panel.getByRole('menuitem', { name: entry, exact: true }).click()
  }

  async done(): Promise<void> {
    await this.panel.getByRole('button', { name: '完成' }).click()
    await expect(this.panel).toHaveCount(0)
  }
}

export class PickerModel {
  readonly dialog: Locator
  constructor(readonly page: Page) {
    this.dialog = page.locator('.picker-box')
  }

  async tab(name: '开始' | '结束'): Promise<void> {
    await this.dialog.getByRole('tab', { name }).click()
  }

  async day(month: number, day: number): Promise<void> {
    await this.dialog.getByRole('button', { name: new RegExp(`^${month}月${day}日`) }).click()
  }

  /** Sets a wheel column ("时", "分", "小时", "分钟") to the entry with that text. */
  async wheel(column: string, text: string): Promise<void> {
    const list = this.dialog.getByRole('listbox', { name: column, exact: true })
    await list.getByRole('option', { name: text, exact: true }).click()
    await expect(list.getByRole('option', { name: text, exact: true })).toHaveAttribute('aria-selected', 'true')
  }

  async confirm(): Promise<void> {
    await this.dialog.getByRole('button', { name: '确定' }).click()
    await expect(this.dialog).toHaveCount(0)
  }
}
