// The side drawer against a real server of the test's own: the usage notice, the storage switch that
// copies nothing between the two stores, a sync code made with the admin command, the announcement
// that cannot run anything, and the system back that closes a dialog before the drawer.
import { seriousViolations } from './support/axe'
import type { Page } from '@playwright/test'
import { ADMIN_EMAIL, drawer, expect, fileIn, openApp, openDrawer, test } from './support/accountServer'
import type { AccountServer } from './support/accountServer'
import { seedStore } from './support/store'

const storageSwitch = (page: Page) => drawer(page).getByRole('switch', { name: /存储模式/ })

const localItem = { name: '手机上的事项', time: '', color: '#999', completed: false, expanded: true, children: [], date: '' }

async function loggedIn(page: Page, server: AccountServer, email = 'dora@quillory.test', password = 'Dora-Secret-1') {
  await server.register(page, email, password)
  await openApp(page, server, `/#/pages/login/login?email=${encodeURIComponent(email)}`)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('点击此处新建当日事项')).toBeVisible()
}

test('the usage notice shows until it is confirmed, and its mask does not close it', async ({ page, server }) => {
  await page.goto(`${server.url}/`)
  const notice = page.getByRole('dialog', { name: '使用须知' })
  await expect(notice).toBeVisible()
  expect(await seriousViolations(page, '.dialog-mask')).toEqual([])
  await page.mouse.click(10, 10)
  await expect(notice).toBeVisible()
  await notice.getByRole('button', { name: '知道了' }).click()
  await expect(notice).toBeHidden()
  await page.reload()
  await expect(page.getByText('点击此处新建当日事项')).toBeVisible()
  await expect(notice).toHaveCount(0)
})

test('the storage switch: cloud needs a login; both stores keep their own items', async ({ page, server }) => {
  const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' })
  await seedStore(page, {
    __orlaneth_notice_read__: true,
    __local_data_migrated_v2__: '1',
    __orlaneth_storage_mode__: 'local',
    cardList: [{ _id: 'c1', title: '日常', expandedList: true, expandedGrid: true, items: [{ ...localItem, date: today }] }],
  }, `${server.url}/healthz`)
  await page.goto(`${server.url}/`)
  await expect(page.getByRole('checkbox', { name: '手机上的事项' })).toBeVisible()

  // Without a user, the switch asks for a login and stays on local.
  await openDrawer(page)
  await storageSwitch(page).click()
  const prompt = page.getByRole('dialog', { name: '云端模式需要登录账号' })
  await expect(prompt).toBeVisible()
  await expectAccessible(page, 'cloud-mode login prompt')
  // The system back closes the prompt first, then the drawer.
  await page.goBack()
  await expect(prompt).toBeHidden()
  await expect(drawer(page)).toBeVisible()
  await expect(storageSwitch(page)).toHaveAttribute('aria-checked', 'false')
  await page.goBack()
  await expect(drawer(page)).toBeHidden()

  // Logging in switches to cloud: the empty account, the phone's item is not copied into it.
  await openDrawer(page)
  await drawer(page).getByRole('button', { name: '我要登录' }).click()
  await server.register(page, 'eve@quillory.test', 'Eve-Secret-2')
  await page.getByPlaceholder('请输入邮箱号').fill('eve@quillory.test')
  await page.getByPlaceholder('请输入密码').fill('Eve-Secret-2')
  await page.getByPlaceholder('请输入密码').press('Enter')
  // The account is empty: the phone offers to upload its item, and "no" copies nothing.
  await page.getByRole('alertdialog').getByRole('button', { name: '不上传', exact: true }).click()
  await expect(page.getByText('点击此处新建当日事项')).toBeVisible()
  await expect(page.getByRole('checkbox', { name: '手机上的事项' })).toHaveCount(0)

  // Back to local: the phone's item is there again, and nothing asked for a login.
  await openDrawer(page)
  await storageSwitch(page).click()
  await expect(page.getByText('已切换为本地存储')).toBeVisible()
  await expect(storageSwitch(page)).toHaveAttribute('aria-checked', 'false')
  await expect(drawer(page).getByText('e***@quillory.test')).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(page.getByRole('checkbox', { name: '手机上的事项' })).toBeVisible()

  // And to cloud again, with the user known: the account is still empty.
  await openDrawer(page)
  await storageSwitch(page).click()
  await expect(page.getByText('已切换为云端存储')).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(page.getByText('点击此处新建当日事项')).toBeVisible()
  await expect(page.getByRole('checkbox', { name: '手机上的事项' })).toHaveCount(0)
})

test('a sync code from the admin command brings its data in; a wrong or used code says so', async ({ page, server }) => {
  const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' })
  const set = { cards: [{ _id: 'w1', title: '学习', expandedList: true, expandedGrid: true, items: [{ ...localItem, name: '小程序里的事项', date: today }] }], tags: ['日常', '学习'], recurring: [], history: [] }
  const out = server.admin('import-sync', fileIn(server, 'set.json', JSON.stringify(set)))
  const code = /sync code: (\S+)/.exec(out)?.[1] ?? ''
  expect(code).not.toBe('')

  // Without a login the line only says what is needed.
  await openApp(page, server)
  await openDrawer(page)
  await drawer(page).getByRole('button', { name: '同步微信数据' }).click()
  await expect(page.getByText('请登录后同步数据')).toBeVisible()
  await page.keyboard.press('Escape')

  await loggedIn(page, server)
  await openDrawer(page)
  await drawer(page).getByRole('button', { name: '同步微信数据' }).click()
  await page.getByRole('button', { name: '同步微信本地数据' }).click()
  const dialog = page.getByRole('dialog', { name: '同步微信本地数据' })
  await expect(dialog.getByText('同步码请在微信小程序中，点击同步数据到App后获取')).toBeVisible()
  await expectAccessible(page, 'sync-code dialog')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('请输入同步码')).toBeVisible()
  await dialog.getByPlaceholder('请输入同步码').fill('no-such-code')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('同步码无效，请在小程序中重新获取')).toBeVisible()
  await expect(dialog).toBeVisible()

  await dialog.getByPlaceholder('请输入同步码').fill(` ${code} `)
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('数据同步成功')).toBeVisible()
  await expect(dialog).toBeHidden()
  await expect(storageSwitch(page)).toHaveAttribute('aria-checked', 'false')
  await page.keyboard.press('Escape')
  await expect(page.getByRole('checkbox', { name: '小程序里的事项' })).toBeVisible()

  // A code works once.
  await openDrawer(page)
  await drawer(page).getByRole('button', { name: '同步微信数据' }).click()
  await page.getByRole('button', { name: '同步微信本地数据' }).click()
  await page.getByPlaceholder('请输入同步码').fill(code)
  await page.getByPlaceholder('请输入同步码').press('Enter')
  await expect(page.getByText('同步码已使用，请在小程序中重新获取')).toBeVisible()
})

test('a sync code taken into the cloud account switches to cloud mode and shows its data there', async ({ page, server }) => {
  const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' })
  const set = { cards: [{ _id: 'w2', title: '工作', expandedList: true, expandedGrid: true, items: [{ ...localItem, name: '小程序云端的事项', date: today }] }], tags: ['日常', '工作'], recurring: [], history: [] }
  const code = /sync code: (\S+)/.exec(server.admin('import-sync', fileIn(server, 'set.json', JSON.stringify(set))))?.[1] ?? ''
  await loggedIn(page, server)
  // Back to local first: the take-over switches to cloud by itself.
  await openDrawer(page)
  await storageSwitch(page).click()
  await expect(storageSwitch(page)).toHaveAttribute('aria-checked', 'false')
  await drawer(page).getByRole('button', { name: '同步微信数据' }).click()
  await page.getByRole('button', { name: '同步微信云端数据' }).click()
  const dialog = page.getByRole('dialog', { name: '同步微信云端数据' })
  await dialog.getByPlaceholder('请输入同步码').fill(code)
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('数据同步成功')).toBeVisible()
  await expect(dialog).toBeHidden()
  await expect(storageSwitch(page)).toHaveAttribute('aria-checked', 'true')
  await page.keyboard.press('Escape')
  await expect(page.getByRole('checkbox', { name: '小程序云端的事项' })).toBeVisible()
  // It is the account's data now: a fresh start reads it from the server.
  await page.reload()
  await expect(page.getByRole('checkbox', { name: '小程序云端的事项' })).toBeVisible()
})

test('the announcement shows its text and runs nothing it carries', async ({ page, server }) => {
  server.admin('announce', fileIn(server, 'note.html', [
    '<p>年底<b>维护</b>通知</p>',
    '<script>window.__ran = "script"</script>',
    '<img src="/nope.png" onerror="window.__ran = \'onerror\'">',
    '<a id="bad" href="javascript:window.__ran=\'link\'">点我</a>',
    '<a href="https://example.com/">官网</a>',
    '<svg><animate onbegin="window.__ran=\'svg\'" attributeName="x" dur="1s"/></svg>',
  ].join('')))
  const dialogs: string[] = []
  page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss() })

  // Before any login there is no identity to ask with: nothing to show.
  await openApp(page, server)
  await openDrawer(page)
  await drawer(page).getByRole('button', { name: '公告' }).click()
  const box = page.getByRole('dialog', { name: '公告' })
  await expect(box.getByText('暂无公告')).toBeVisible()
  await box.getByRole('button', { name: '知道了' }).click()
  // The feedback dialog beside it; this build has no contact number, so it shows none and offers no copy.
  await drawer(page).getByRole('button', { name: '我要反馈/联系作者' }).click()
  const feedback = page.getByRole('dialog', { name: '我要反馈' })
  await expect(feedback.getByText('暂未提供联系方式')).toBeVisible()
  await expect(feedback.getByRole('button', { name: '复制QQ号' })).toHaveCount(0)
  await expectAccessible(page, 'feedback dialog')
  await feedback.getByRole('button', { name: '知道了' }).click()
  await expect(feedback).toBeHidden()
  await page.keyboard.press('Escape')

  await loggedIn(page, server, ADMIN_EMAIL, 'Admin-Secret-9')
  await openDrawer(page)
  await drawer(page).getByRole('button', { name: '公告' }).click()
  await expect(box.getByText('年底维护通知')).toBeVisible()
  await expect(box.getByText(/^\d{4}-\d{2}-\d{2}$/)).toBeVisible()
  await expect(box.locator('script, [onerror], [onbegin], a[href^="javascript"]')).toHaveCount(0)
  await expect(box.getByRole('link', { name: '官网' })).toHaveAttribute('rel', 'noopener noreferrer')
  await expectAccessible(page, 'announcement')
  await box.getByText('点我').click()
  await page.waitForTimeout(300)
  expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined()
  expect(dialogs).toEqual([])
  // The back closes the announcement and leaves the drawer open.
  await page.goBack()
  await expect(box).toBeHidden()
  await expect(drawer(page)).toBeVisible()
})

/** axe-core finds nothing serious or critical in the drawer and its dialogs as they are now. */
async function expectAccessible(page: Page, state: string) {
  // The dimmed home screen under the drawer's mask is the home screen's own concern.
  expect(await seriousViolations(page, '.drawer-layer'), state).toEqual([])
}

test('a forced update cannot be put off by its button, its mask, Escape or the back', async ({ page, server }) => {
  server.admin('publish-version', '9.0.0', '--force')
  await openApp(page, server)
  const update = page.getByRole('dialog', { name: '新版本发布' })
  await expect(update.getByText('新版本发布，请更新')).toBeVisible()
  const later = update.getByRole('button', { name: '稍后更新' })
  await expect(later).toBeDisabled()
  await later.click({ force: true })
  await page.mouse.click(10, 10)
  await page.keyboard.press('Escape')
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(update).toBeVisible()
  await expect(update.getByRole('button', { name: '立即更新' })).toBeEnabled()
})

test('"立即更新" on the web lets the newer build take over and reloads the app on it', async ({ page, server }) => {
  // Two builds are fetched whole by the workers: slower than the other flows on a busy machine.
  test.setTimeout(60000)
  await openApp(page, server)
  // Once the first worker controls the page, the app runs from its build.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await page.reload()
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
  const cachesNow = () => page.evaluate(() => caches.keys())
  const [oldCache] = await cachesNow()

  server.admin('publish-version', '1.0.7')
  const newCache = server.newBuild()
  await page.reload()
  const update = page.getByRole('dialog', { name: '新版本发布' })
  await expect(update).toBeVisible({ timeout: 15000 })
  const reloaded = page.waitForEvent('load')
  await update.getByRole('button', { name: '立即更新' }).click()
  await reloaded
  // The new build's worker took over: its cache is the one in use, the old one is gone.
  await expect.poll(cachesNow, { timeout: 15000 }).toEqual([newCache])
  expect(oldCache).not.toBe(newCache)
  await expect(page.getByText('点击此处新建当日事项')).toBeVisible()
})
