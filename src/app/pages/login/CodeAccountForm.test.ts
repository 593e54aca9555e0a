// @vitest-environment happy-dom
// The registration screen on the page stack with the cloud client and the feedback replaced: what
// double taps send and what leaving stops.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick } from 'vue'
import type { App } from 'vue'

/**
 * Filled by the mocked `callFunction` and emptied in place before each test, since the mock keeps
 * pushing to this same array.
 */
const sent: Record<string, unknown>[] = []
/**
 * Read at the moment of each call, so a test can replace it after the screen is mounted and still
 * decide the next reply.
 */
let answer: () => Promise<{ code: number; message?: string }> = async () => ({ code: 0 })

vi.mock('@app/platform/cloud', () => ({
  callFunction: vi.fn(async (_name: string, data: Record<string, unknown>) => {
    sent.push(data)
    return { result: await answer() }
  }),
}))
vi.mock('@app/platform/feedback', () => ({ showToast: () => undefined, showLoading: () => undefined, hideLoading: () => undefined }))
vi.mock('@app/utils/db', () => ({ getStorageMode: () => 'local', setStorageMode: () => undefined, markHomeDirty: () => undefined, markTimelineDirty: () => undefined }))
vi.mock('@app/utils/auth', () => ({ saveUser: () => undefined, saveRememberedLogin: async () => undefined, loadUser: () => undefined }))

const nav = await import('@app/platform/navigation')
const { default: RegisterPage } = await import('../register/register.vue')

let app: App | null = null
const Home = defineComponent({ setup: () => () => h('p', 'home') })
/**
 * Looks the button up afresh by its exact trimmed label on each use. The code button changes its
 * label while it counts, so an element found by its old text would not prove what is shown now.
 */
const button = (name: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === name)!
const field = (placeholder: string) => document.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!
function type(placeholder: string, text: string) {
  const input = field(placeholder)
  input.value = text
  // Setting `value` from code fires no event, so the screen learns of the text only through this
  // one.
  input.dispatchEvent(new Event('input'))
}
/**
 * Several microtask turns let the chained awaits of a mocked call settle; `nextTick` then waits
 * for Vue to render the result.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
  await nextTick()
}

beforeEach(async () => {
  // Only the count-down's repeating timer is faked: the page stack runs on the real clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
  sent.length = 0
  answer = async () => ({ code: 0 })
  const root = document.createElement('div')
  document.body.appendChild(root)
  // Mounts the page stack first, then starts navigation on a memory history, so the tests do not
  // depend on the browser's address. Home lies beneath the registration page, which gives
  // `navigateBack` somewhere to go.
  app = createApp(defineComponent({ setup: () => () => h(nav.PageStack) }))
  app.mount(root)
  await nav.startNavigation({
    routes: [{ path: 'pages/index/index', title: '', component: Home }, { path: 'pages/register/register', title: '', component: RegisterPage }],
    history: nav.createMemoryHistory(),
  })
  await nav.navigateTo({ url: '/pages/register/register' })
  await nextTick()
})

afterEach(() => {
  app?.unmount()
  app = null
  nav.resetNavigation()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('registration screen', () => {
  it('a double tap on 注册 sends one call, and nothing more once it succeeded', async () => {
    type('请输入邮箱号', 'ann@b.cn')
    type('请输入邮箱收到的6位验证码', ' 123456')
    type('请输入密码（至少6位）', 'secret1')
    type('请再次输入密码', 'secret1')
    button('注册').click()
    // No await between the two taps: the second arrives while the first call is still unanswered.
    button('注册').click()
    await flush()
    // Tapped after the success was answered but with the button still on screen; this must not
    // register a second time.
    button('注册').click()
    await flush()
    expect(sent).toEqual([{ action: 'register', email: 'ann@b.cn', code: '123456', password: 'secret1' }])
  })

  it('a refused registration lets the user try again', async () => {
    answer = async () => ({ code: 400, message: '验证码错误' })
    type('请输入邮箱号', 'ann@b.cn')
    type('请输入邮箱收到的6位验证码', '123456')
    type('请输入密码（至少6位）', 'secret1')
    type('请再次输入密码', 'secret1')
    button('注册').click()
    await flush()
    button('注册').click()
    await flush()
    // Two calls show that the refusal released whatever held back repeated taps.
    expect(sent).toHaveLength(2)
  })

  it('a pasted code with a blank before it keeps all six digits', async () => {
    type('请输入邮箱收到的6位验证码', ' 123456')
    expect(field('请输入邮箱收到的6位验证码').value).toBe('123456')
  })

  it('leaving stops the code count-down', async () => {
    type('请输入邮箱号', 'ann@b.cn')
    button('发送验证码').click()
    await flush()
    expect(button('60s后重发')).toBeTruthy()
    // Only repeating timers are faked, so this counts the count-down alone; one-shot timers
    // elsewhere do not disturb it.
    expect(vi.getTimerCount()).toBe(1)
    await nav.navigateBack()
    await flush()
    expect(vi.getTimerCount()).toBe(0)
  })
})
