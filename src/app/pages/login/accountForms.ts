// The rules of the three account screens (login, registration, password reset) as plain functions:
// the e-mail check, each form's checks in their order, the code count-down, the calls of
// "sendVerifyEmail" and what follows them. The screens only wire fields and buttons to these.
//
// The password is handed from registration and reset to the login screen in memory (`handOverPassword`):
// it must never pass through the route, the history state, key-value storage or a log line.
import { callFunction } from '@app/platform/cloud'
import { hideLoading, showLoading, showToast } from '@app/platform/feedback'
import { redirectTo, reLaunch } from '@app/platform/navigation'
import { clearRepeating, setRepeating, setTimer } from '@app/platform/timers'
import type { RepeatingId } from '@app/platform/timers'
import { getStorageMode, hasAnyLocalData, loadLocalHistory, markHomeDirty, markTimelineDirty, setStorageMode } from '@app/utils/db'
import { importBackup, readStoredLists } from '@app/utils/backup'
import { offerLocalUpload, uploadDeps } from '@app/utils/firstSignIn'
import type { StorageMode } from '@app/utils/db'
import { saveRememberedLogin, saveUser } from '@app/utils/auth'
import type { UserRecord } from '@app/utils/auth'
import { returnAfterRelogin } from '@app/utils/relogin'
import { moduleLogger } from '@core/log'

const logger = moduleLogger('pages/login/login')

export const loginRoute = '/pages/login/login'
export const homeRoute = '/pages/index/index'
export const CODE_COUNTDOWN_SECONDS = 60
export const PASSWORD_MIN_LENGTH = 6
/** Pause between a success toast and leaving the screen, so the toast can be read. */
export const LEAVE_DELAY_MS = 500

// Blanks and at signs around a single at sign, then a dot with something on both sides. Backtracking
// tries every dot after the at sign, so "a@b.c.d" passes.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

export function isValidEmail(email: string): boolean {
  return EMAIL_PATTERN.test(email.trim())
}

export interface LoginForm { email: string; password: string }
export interface CodeForm { email: string; code: string; password: string; confirm: string }

/** The first failed check of an e-mail field, as its toast; null when it passes. */
function emailProblem(email: string, emptyText = '请输入邮箱号'): string | null {
  if (email.trim() === '') return emptyText
  if (!isValidEmail(email)) return '邮箱格式不正确'
  return null
}

export function loginProblem(form: LoginForm): string | null {
  return emailProblem(form.email) ?? (form.password === '' ? '请输入密码' : null)
}

/** The checks of registration ('register') or reset ('reset'), in the order the user meets them. */
export function codeFormProblem(form: CodeForm, kind: 'register' | 'reset'): string | null {
  const reset = kind === 'reset'
  const fail = emailProblem(form.email)
  if (fail) return fail
  if (form.code.trim() === '') return '请输入验证码'
  // The password is taken as typed: six blanks are six characters.
  if (form.password === '') return reset ? '请输入新密码' : '请输入密码'
  if ([...form.password].length < PASSWORD_MIN_LENGTH) return '密码不能小于6位'
  if (form.confirm === '') return reset ? '请再次输入新密码' : '请再次输入密码'
  if (form.confirm !== form.password) return '两次输入的密码不一致'
  return null
}

// ------------------------------------------------------------------ password hand-over

let handed: { email: string; password: string } | null = null

/** Keeps the password for the next login screen of this e-mail; nothing is written anywhere. */
export function handOverPassword(email: string, password: string): void {
  handed = { email: email.trim(), password }
}

/** The handed-over password when it was handed for this e-mail; read once, then forgotten. */
export function takeHandedPassword(email: string): string {
  const h = handed
  handed = null
  return h && h.email === email.trim() ? h.password : ''
}

/** The login route with the e-mail in its query (the only thing a route may carry). */
export function loginUrl(email: string): string {
  const e = email.trim()
  return e ? `${loginRoute}?email=${encodeURIComponent(e)}` : loginRoute
}

/** The query's e-mail decoded; a malformed escape is kept as it came rather than dropped. */
export function emailFromQuery(query: Record<string, string | undefined>): string {
  const raw = query.email
  if (!raw) return ''
  try {
    return decodeURIComponent(raw.replace(/\+/g, '%20'))
  } catch {
    return raw
  }
}

// ------------------------------------------------------------------ cloud calls

export interface AccountResult { code?: unknown; message?: unknown; openid?: unknown }

export interface AccountDeps {
  send: (data: Record<string, unknown>) => Promise<AccountResult | undefined>
  toast: (title: string, options?: { icon?: 'none' | 'success'; duration?: number }) => void
  showLoading: (title: string) => void
  hideLoading: () => void
  later: (fn: () => void, ms: number) => void
  saveUser: (user: UserRecord) => void
  saveRememberedLogin: (email: string, password: string) => Promise<void>
  getStorageMode: () => StorageMode
  setStorageMode: (mode: StorageMode) => void
  /** After a login: back to where a re-login started, else restart at home. */
  afterLogin: (email: string) => void
  /** Replaces the current screen by the login screen with these fields filled. */
  openLogin: (email: string, password: string) => void
  /**
   * Before a login switches local mode to cloud: reads what the phone holds, and gives what to run once
   * switched (the offer to upload it into an empty account).
   */
  beforeCloudSwitch?: () => Promise<(account: string) => Promise<unknown>>
}

export const accountDeps: AccountDeps = {
  send: async (data) => (await callFunction<AccountResult | undefined>('sendVerifyEmail', data)).result,
  toast: (title, options = {}) => showToast({ title, icon: options.icon ?? 'none', duration: options.duration }),
  showLoading: (title) => showLoading({ title }),
  hideLoading,
  later: (fn, ms) => void setTimer(fn, ms),
  saveUser,
  saveRememberedLogin,
  getStorageMode,
  setStorageMode,
  afterLogin: (email) => {
    // The screen the re-login started on read nothing while the session was gone: it reads anew.
    markHomeDirty()
    markTimelineDirty()
    if (returnAfterRelogin(email)) return
    void reLaunch({ url: homeRoute })
  },
  openLogin: (email, password) => {
    handOverPassword(email, password)
    void redirectTo({ url: loginUrl(email) })
  },
  async beforeCloudSwitch() {
    // Whether the device holds any history is known once the store has read it (after the first screen).
    const historyRead = await loadLocalHistory().then(() => true, () => false)
    const local = historyRead && hasAnyLocalData() ? await readStoredLists('local') : null
    return (account) => offerLocalUpload(local, account, uploadDeps(() => readStoredLists('cloud'), importBackup))
  },
}

const isOk = (r: AccountResult | undefined): boolean => !!r && r.code === 0
const messageOf = (r: AccountResult | undefined, fallback: string): string =>
  r && typeof r.message === 'string' && r.message.trim() !== '' ? r.message : fallback

/** Runs one call under the blocking indicator; resolves with the result, or throws the failure. */
async function blocking(deps: AccountDeps, title: string, data: Record<string, unknown>): Promise<AccountResult | undefined> {
  deps.showLoading(title)
  try {
    return await deps.send(data)
  } finally {
    deps.hideLoading()
  }
}

/** Login; true once the account accepted it. */
export async function submitLogin(form: LoginForm, deps: AccountDeps = accountDeps): Promise<boolean> {
  const problem = loginProblem(form)
  if (problem) {
    deps.toast(problem)
    return false
  }
  const email = form.email.trim()
  let result: AccountResult | undefined
  try {
    result = await blocking(deps, '登录中...', { action: 'login', email, password: form.password })
  } catch (error) {
    logger.error('登录失败', error)
    deps.toast('登录失败，请稍后重试')
    return false
  }
  if (!isOk(result)) {
    deps.toast(messageOf(result, '登录失败，请稍后重试'))
    return false
  }
  deps.saveUser({ email, openid: typeof result?.openid === 'string' ? result.openid : '' })
  await deps.saveRememberedLogin(email, form.password)
  if (deps.getStorageMode() !== 'cloud') {
    const afterSwitch = await deps.beforeCloudSwitch?.().catch(() => undefined)
    deps.setStorageMode('cloud')
    deps.toast('已登录，自动切换到云端模式')
    await afterSwitch?.(typeof result?.openid === 'string' ? result.openid : '').catch((error) => logger.error('上传本机数据失败', error))
  } else {
    deps.toast('登录成功', { icon: 'success' })
  }
  deps.later(() => deps.afterLogin(email), LEAVE_DELAY_MS)
  return true
}

/** The code button's count-down: 60 seconds after a sent code, one less each second. */
export function createCountdown(onChange: (seconds: number) => void) {
  let seconds = 0
  let timer: RepeatingId | null = null
  const stop = () => {
    clearRepeating(timer)
    timer = null
  }
  return {
    get seconds() { return seconds },
    start() {
      stop()
      seconds = CODE_COUNTDOWN_SECONDS
      onChange(seconds)
      timer = setRepeating(() => {
        seconds = Math.max(0, seconds - 1)
        onChange(seconds)
        if (seconds === 0) stop()
      }, 1000)
    },
    stop,
  }
}

/** Sends a code to the form's e-mail; a tap while the count-down runs does nothing. */
export async function sendCode(email: string, countdown: { seconds: number; start: () => void }, deps: AccountDeps = accountDeps): Promise<boolean> {
  if (countdown.seconds > 0) return false
  const problem = emailProblem(email, '请先输入邮箱号')
  if (problem) {
    deps.toast(problem)
    return false
  }
  let result: AccountResult | undefined
  try {
    result = await blocking(deps, '发送中...', { action: 'send', email: email.trim() })
  } catch (error) {
    logger.error('发送验证邮件失败', error)
    deps.toast('发送失败，请稍后重试')
    return false
  }
  if (!isOk(result)) {
    deps.toast(messageOf(result, '发送失败，请稍后重试'))
    return false
  }
  countdown.start()
  deps.toast('验证码已发送，请查收邮件', { duration: 3000 })
  return true
}

const codeTexts = {
  register: { loading: '注册中...', success: '注册成功', refused: '验证失败，请重试', failedLog: '注册验证码校验失败' },
  reset: { loading: '重置中...', success: '密码重置成功', refused: '重置失败，请重试', failedLog: '重置密码失败' },
} as const

/** Registration or reset; on success the login screen replaces this one with both fields filled. */
export async function submitCodeForm(form: CodeForm, kind: 'register' | 'reset', deps: AccountDeps = accountDeps): Promise<boolean> {
  const problem = codeFormProblem(form, kind)
  if (problem) {
    deps.toast(problem)
    return false
  }
  const texts = codeTexts[kind]
  const email = form.email.trim()
  let result: AccountResult | undefined
  try {
    result = await blocking(deps, texts.loading, { action: kind, email, code: form.code.trim(), password: form.password })
  } catch (error) {
    logger.error(texts.failedLog, error)
    deps.toast('网络异常，请稍后重试')
    return false
  }
  if (!isOk(result)) {
    deps.toast(messageOf(result, texts.refused))
    return false
  }
  // A registration makes the user known (without an openid until the first login); a reset changes
  // nothing on the device.
  if (kind === 'register') deps.saveUser({ email })
  deps.toast(texts.success, { icon: 'success' })
  const password = form.password
  deps.later(() => deps.openLogin(email, password), LEAVE_DELAY_MS)
  return true
}

export const CODE_LENGTH = 6

/**
 * What the code field keeps of a typed or pasted text: blanks around it dropped first, then cut to the
 * code's length. The field has no maxlength of its own: it would cut a pasted " 123456" to " 12345"
 * before the blanks could be dropped.
 */
export function codeFieldValue(text: string): string {
  const code = text.trim()
  return code.length > CODE_LENGTH ? code.slice(0, CODE_LENGTH) : code
}
