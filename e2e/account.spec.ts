// The account screens against a real server of the test's own: registration with the e-mailed code,
// the hand-over to login, the switch to cloud mode, logout and login again, and a second account that
// cannot see the first one's items. The passwords must show up nowhere on the device or in the logs.
import { seriousViolations } from './support/axe'
import type { Page } from '@playwright/test'
import { ADMIN_EMAIL, drawer, expect, openApp, openDrawer, test } from './support/accountServer'
import type { AccountServer } from './support/accountServer'
import { PlanEditorModel } from './support/editor'

/** Registers through the screens, from the drawer's "我要登录" on. */
async function registerThroughScreens(page: Page, server: AccountServer, email: string, password: string) {
  await openDrawer(page)
  await drawer(page).getByRole('button', { name: '我要登录' }).click()
  await page.getByRole('button', { name: '注册' }).click()
  await page.getByPlaceholder('请输入邮箱号').fill(email)
  await page.getByRole('button', { name: '发送验证码' }).click()
  await expect(page.getByRole('button', { name: /^\d+s后重发$/ })).toBeDisabled()
  await page.getByPlaceholder('请输入邮箱收到的6位验证码').fill(await server.codeFor(email))
  await page.getByPlaceholder('请输入密码（至少6位）').fill(password)
  await page.getByPlaceholder('请再次输入密码').fill(password)
  await page.getByRole('button', { name: '注册', exact: true }).click()
  await expect(page.locator('.page-host:visible .page-header__title')).toHaveText('登录')
}

async function login(page: Page, email: string, password: string) {
  await page.getByPlaceholder('请输入邮箱号').fill(email)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

/** Everything the device keeps or shows about itself, as text: stored values, history, address, logs. */
async function deviceTraces(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('quillory')
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    const all = await new Promise<unknown[]>((resolve, reject) => {
      const tx = db.transaction('kv')
      const keys = tx.objectStore('kv').getAllKeys()
      const values = tx.objectStore('kv').getAll()
      tx.oncomplete = () => resolve([keys.result, values.result])
      tx.onerror = () => reject(tx.error)
    })
    db.close()
    const local = Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])
    const session = Object.keys(sessionStorage).map((k) => [k, sessionStorage.getItem(k)])
    const logs = (window as unknown as { __quilloryLogs?: () => unknown[] }).__quilloryLogs?.() ?? []
    return JSON.stringify([all, local, session, history.state, location.href, document.cookie, logs])
  })
}

test('register, log in into cloud mode, write, log out and in again; another account sees nothing of it', async ({ page, server }) => {
  const console: string[] = []
  page.on('console', (m) => console.push(m.text()))
  const [ann, annPassword] = ['ann@quillory.test', 'Ann-Secret-71']
  const [bob, bobPassword] = ['bob@quillory.test', 'Bob-Secret-93']
  await openApp(page, server)
  await registerThroughScreens(page, server, ann, annPassword)

  // The login screen opens with both fields handed over, and does not log in by itself.
  await expect(page.getByPlaceholder('请输入邮箱号')).toHaveValue(ann)
  await expect(page.getByPlaceholder('请输入密码')).toHaveValue(annPassword)
  await expect(page).toHaveURL(/#\/pages\/login\/login\?email=ann%40quillory\.test$/)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('已登录，自动切换到云端模式')).toBeVisible()
  await expect(page.getByText('点击此处新建当日事项')).toBeVisible()

  await openDrawer(page)
  await expect(drawer(page).getByRole('switch', { name: /存储模式/ })).toHaveAttribute('aria-checked', 'true')
  // Whose data the screens show: the masked e-mail, in cloud mode as in local mode.
  await expect(drawer(page).getByText('a***@quillory.test')).toBeVisible()
  await expect(drawer(page).getByText('数据统计')).toHaveCount(0)
  await expect(drawer(page).getByText('更新版本号')).toHaveCount(0)
  await page.keyboard.press('Escape')
  await expect(drawer(page)).toBeHidden()

  await page.getByText('点击此处新建当日事项').click()
  const editor = new PlanEditorModel(page)
  await editor.type('云端的事项')
  await editor.done()
  await expect(page.getByRole('checkbox', { name: '云端的事项' })).toBeVisible()

  await openDrawer(page)
  await drawer(page).getByRole('button', { name: '退出账号' }).click()
  await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.page-host:visible .page-header__title')).toHaveText('登录')
  // Back on the home screen without logging in, nothing of the account is shown, not even after a
  // reload: the login is offered instead.
  await page.goBack()
  await expect(page.getByText('云端模式需要登录账号')).toBeVisible()
  await expect(page.getByRole('checkbox', { name: '云端的事项' })).toHaveCount(0)
  await page.reload()
  await expect(page.getByText('云端模式需要登录账号')).toBeVisible()
  await expect(page.getByRole('checkbox', { name: '云端的事项' })).toHaveCount(0)
  await expectAccessible(page, 'home after logout')
  // The timeline has nothing of the account either, and no failed read to tell of.
  await page.getByRole('tab', { name: '时间轴' }).click()
  await expect(page.getByText('暂无记录')).toBeVisible()
  // A failed read would say so within its load; give the load the time to end.
  await page.waitForTimeout(1000)
  await expect(page.getByText(/请重新部署|网络异常/)).toHaveCount(0)
  await expect(page.getByText('云端的事项')).toHaveCount(0)
  await page.getByRole('tab', { name: '事项' }).click()
  await page.getByRole('button', { name: '去登录' }).click()
  await expect(page.locator('.page-host:visible .page-header__title')).toHaveText('登录')
  // The remembered login fills the screen again.
  await expect(page.getByPlaceholder('请输入邮箱号')).toHaveValue(ann)
  await expect(page.getByPlaceholder('请输入密码')).toHaveValue(annPassword)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('登录成功')).toBeVisible()
  await expect(page.getByRole('checkbox', { name: '云端的事项' })).toBeVisible()

  await server.register(page, bob, bobPassword)
  await openDrawer(page)
  await drawer(page).getByRole('button', { name: '退出账号' }).click()
  await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click()
  await login(page, bob, bobPassword)
  await expect(page.getByText('点击此处新建当日事项')).toBeVisible()
  await expect(page.getByRole('checkbox', { name: '云端的事项' })).toHaveCount(0)

  const traces = await deviceTraces(page)
  for (const secret of [annPassword, bobPassword]) {
    expect(traces).not.toContain(secret)
    expect(console.join('\n')).not.toContain(secret)
  }
  expect(traces).toContain(bob)
})

test('the checks, the server\'s refusals and a blocked code button', async ({ page, server }) => {
  await openApp(page, server, '/#/pages/register/register')
  const toast = (text: string) => expect(page.getByText(text, { exact: true })).toBeVisible()
  const email = page.getByPlaceholder('请输入邮箱号')
  await page.getByRole('button', { name: '发送验证码' }).click()
  await toast('请先输入邮箱号')
  await email.fill('carol@quillory')
  await page.getByRole('button', { name: '发送验证码' }).click()
  await toast('邮箱格式不正确')
  await email.fill('carol@quillory.test')
  await page.getByRole('button', { name: '注册', exact: true }).click()
  await toast('请输入验证码')
  await page.getByPlaceholder('请输入邮箱收到的6位验证码').fill('000000')
  await page.getByPlaceholder('请输入密码（至少6位）').fill('12345')
  await page.getByRole('button', { name: '注册', exact: true }).click()
  await toast('密码不能小于6位')
  await page.getByPlaceholder('请输入密码（至少6位）').fill('123456')
  await page.getByPlaceholder('请再次输入密码').fill('123457')
  await page.getByRole('button', { name: '注册', exact: true }).click()
  await toast('两次输入的密码不一致')
  await page.getByPlaceholder('请再次输入密码').fill('123456')
  // No code was ever sent to this address: the server says so, and every field stays as typed.
  await page.getByPlaceholder('请再次输入密码').press('Enter')
  await toast('请先获取验证码')
  await expect(page.getByPlaceholder('请输入邮箱收到的6位验证码')).toHaveValue('000000')

  await page.getByRole('button', { name: '发送验证码' }).click()
  await toast('验证码已发送，请查收邮件')
  await expect(page.getByRole('button', { name: /^\d+s后重发$/ })).toBeDisabled()
  const real = await server.codeFor('carol@quillory.test')
  const wrong = String((Number(real) + 1) % 1e6).padStart(6, '0')
  await page.getByPlaceholder('请输入邮箱收到的6位验证码').fill(wrong)
  await page.getByRole('button', { name: '注册', exact: true }).click()
  await toast('验证码错误')
  await expectAccessible(page, 'registration with a running count-down')

  await page.getByRole('button', { name: '已有账号？去登录' }).click()
  // The registration screen stays until the login screen has come: its e-mail field must not take the typing.
  await expect(page.locator('.page-host:visible .page-header__title')).toHaveText('登录')
  await login(page, 'carol@quillory.test', 'wrong-password')
  await toast('邮箱或密码错误')
  await expectAccessible(page, 'login')
  await page.getByRole('button', { name: '忘记密码' }).click()
  await expect(page.getByPlaceholder('请输入注册时使用的邮箱号')).toBeVisible()
  await expectAccessible(page, 'reset')
})

test('the administrator sees the statistics and publishes a version that the next load offers', async ({ page, server }) => {
  await server.register(page, ADMIN_EMAIL, 'Admin-Secret-55')
  await openApp(page, server, '/#/pages/login/login')
  await login(page, ADMIN_EMAIL, 'Admin-Secret-55')
  await expect(page.getByText('点击此处新建当日事项')).toBeVisible()

  await openDrawer(page)
  await expectAccessible(page, 'drawer', '.drawer-layer')
  await drawer(page).getByRole('button', { name: '数据统计' }).click()
  await expect(page.getByText('累计用户')).toBeVisible()
  // The account, and the device that reported its activity before the login.
  await expect(page.locator('.total')).toHaveText(/^[1-9]\d*$/)
  await expect(page.locator('.day-card').first()).toContainText('日活')
  await page.getByRole('button', { name: /近一周/ }).click()
  // The menu opens just under its trigger, not somewhere below the header.
  const triggerBox = await page.getByRole('button', { name: /近一周/ }).boundingBox()
  const menuBox = await page.getByRole('menu', { name: '统计范围' }).boundingBox()
  expect(menuBox!.y - (triggerBox!.y + triggerBox!.height)).toBeGreaterThanOrEqual(0)
  expect(menuBox!.y - (triggerBox!.y + triggerBox!.height)).toBeLessThanOrEqual(8)
  await expectAccessible(page, 'statistics with its range menu')
  await page.getByRole('menuitemradio', { name: '近一月' }).click()
  await expect(page.getByRole('button', { name: /近一月/ })).toBeVisible()
  // Back on the home screen the drawer is closed again.
  await page.goBack()
  await expect(page.getByText('点击此处新建当日事项')).toBeVisible()
  await expect(drawer(page)).toBeHidden()
  await openDrawer(page)

  await drawer(page).getByRole('button', { name: '更新版本号' }).click()
  const dialog = page.getByRole('dialog', { name: '更新版本号' })
  await expect(dialog.getByText('当前版本号：1.0.6')).toBeVisible()
  await expectAccessible(page, 'version dialog', '.drawer-layer')
  await dialog.getByPlaceholder('请输入新的版本号，如 1.0.1').fill('1.2')
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('版本号格式应为 x.y.z，如 1.0.1')).toBeVisible()
  await dialog.getByPlaceholder('请输入新的版本号，如 1.0.1').fill('1.0.7')
  // This build is 1.0.6: nobody can install 1.0.7 until it is deployed, and the dialog says so.
  await expect(dialog.getByRole('status')).toContainText('请先部署新版本再发布')
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('已保存 1.0.7（不强制）')).toBeVisible()
  await expect(dialog).toBeHidden()

  await page.reload()
  const update = page.getByRole('dialog', { name: '新版本发布' })
  await expect(update.getByText('新版本发布，请更新')).toBeVisible()
  await expectAccessible(page, 'update dialog', '.dialog-mask')
  await update.getByRole('button', { name: '稍后更新' }).click()
  await expect(update).toBeHidden()
  // From the drawer it can be opened again. The server has no newer build than this one: "立即更新"
  // says so once instead of reloading into the same dialog, and the user goes on.
  await openDrawer(page)
  await drawer(page).getByRole('button', { name: '版本更新' }).click()
  await expect(update).toBeVisible()
  let loads = 0
  page.on('load', () => void loads++)
  await update.getByRole('button', { name: '立即更新' }).click()
  await expect(page.getByText('新版本尚未就绪，请稍后再试')).toBeVisible()
  await expect(update).toBeHidden()
  expect(loads).toBe(0)
})

test('an expired session leads to the login screen and back; the edit made meanwhile is kept and goes out after the login', async ({ page, server }) => {
  const [email, password] = ['fay@quillory.test', 'Fay-Secret-4']
  await server.register(page, email, password)
  await openApp(page, server, `/#/pages/login/login?email=${encodeURIComponent(email)}`)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('点击此处新建当日事项')).toBeVisible()

  await page.getByText('点击此处新建当日事项').click()
  const editor = new PlanEditorModel(page)
  await editor.type('过期后写完的事项')
  // The server forgets the session (as after 30 days unused): the save is refused with 401.
  await page.context().clearCookies()
  await editor.panel.getByRole('button', { name: '完成' }).click()
  const notice = page.getByRole('alertdialog')
  await expect(notice.getByText('登录已过期，请重新登录')).toBeVisible()
  await notice.getByRole('button', { name: '去登录' }).click()

  await expect(page.getByPlaceholder('请输入邮箱号')).toHaveValue(email)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('登录成功')).toBeVisible()
  // The same home screen: the save was kept on the phone when the session had ended (the editor
  // closed with it), and it goes out once logged in again.
  await expect(editor.panel).toBeHidden()
  await expect(page.getByRole('checkbox', { name: '过期后写完的事项' })).toBeVisible()
  expect(await page.evaluate(() => (window as unknown as { __quillory: { pages(): unknown[] } }).__quillory.pages().length)).toBe(1)
  await expect(page.locator('.home-header .sync-marker')).toHaveCount(0)
  await page.reload()
  await expect(page.getByRole('checkbox', { name: '过期后写完的事项' })).toBeVisible()
})

/** axe-core finds nothing serious or critical on the screen as it is now. */
async function expectAccessible(page: Page, state: string, within?: string) {
  // Over the home screen, only the drawer: the dimmed screen under its mask is the home screen's own.
  expect(await seriousViolations(page, within), state).toEqual([])
}

test.describe('on a 320 px phone', () => {
  test.use({ viewport: { width: 320, height: 640 } })

  // Each field's hint must be readable whole: the reset screen's long e-mail hint shares its row with
  // the code button, and a cut-off hint leaves the user guessing what to type.
  for (const route of ['/#/pages/login/login', '/#/pages/register/register', '/#/pages/reset-password/reset-password']) {
    test(`every placeholder fits its field: ${route}`, async ({ page }) => {
      await page.goto(route)
      const fields = page.locator('.page-host:visible input[placeholder]')
      await expect(fields.first()).toBeVisible()
      const fit = await fields.evaluateAll((inputs) =>
        (inputs as HTMLInputElement[]).map((input) => {
          const hint = getComputedStyle(input, '::placeholder')
          const box = getComputedStyle(input)
          const ctx = document.createElement('canvas').getContext('2d')!
          ctx.font = `${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`
          const room = input.clientWidth - parseFloat(box.paddingLeft) - parseFloat(box.paddingRight)
          return { hint: input.placeholder, fits: ctx.measureText(input.placeholder).width <= room }
        }),
      )
      expect(fit.length).toBeGreaterThanOrEqual(2)
      expect(fit.filter((f) => !f.fits)).toEqual([])
    })
  }
})
