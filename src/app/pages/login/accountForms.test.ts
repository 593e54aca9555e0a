/*
 * Checks the account rules without a screen or a network. `fakeDeps` replaces every outside
 * effect: calls go to `sent`, stored values to `saved`, visible effects in order to `events`, and
 * delayed work waits until `runLater`. Each test sends a form through one function and compares
 * these records, so both the result and the order of effects are fixed. The code button tests also
 * use a fake clock, and the password hand-over tests work on the module's own single slot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AccountDeps, AccountResult, CodeForm } from './accountForms'
import {
  codeFieldValue, codeFormProblem, createCountdown, emailFromQuery, handOverPassword, isValidEmail, loginProblem, loginUrl, sendCode,
  submitCodeForm, submitLogin, takeHandedPassword,
} from './accountForms'

/**
 * `answer` decides the reply per call: a result, `undefined` for a reply without one, or a
 * rejected promise for a failed call. `beforeCloudSwitch` is left out, so a login from local mode
 * switches without offering an upload.
 */
function fakeDeps(answer: (data: Record<string, unknown>) => AccountResult | undefined | Promise<AccountResult | undefined>, mode: 'local' | 'cloud' = 'local') {
  const events: string[] = []
  const sent: Record<string, unknown>[] = []
  const saved: { users: unknown[]; remembered: [string, string][]; mode: string } = { users: [], remembered: [], mode }
  // Holds the work that leaves the screen. The delay is ignored, so a test can look at the state
  // before leaving and then trigger it at will.
  const later: (() => void)[] = []
  const deps: AccountDeps = {
    send: async (data) => {
      sent.push(data)
      return answer(data)
    },
    toast: (title) => void events.push(`toast:${title}`),
    showLoading: (title) => void events.push(`loading:${title}`),
    hideLoading: () => void events.push('hide'),
    later: (fn) => void later.push(fn),
    saveUser: (u) => void saved.users.push(u),
    saveRememberedLogin: async (e, p) => void saved.remembered.push([e, p]),
    getStorageMode: () => saved.mode as 'local' | 'cloud',
    setStorageMode: (m) => void (saved.mode = m),
    afterLogin: (email) => void events.push(`afterLogin:${email}`),
    openLogin: (email, password) => void events.push(`openLogin:${email}:${password}`),
  }
  // `splice(0)` empties the queue before running it, so a second call does not repeat the same
  // work.
  const runLater = () => later.splice(0).forEach((fn) => fn())
  return { deps, events, sent, saved, runLater }
}

const networkDown = () => Promise.reject(new Error('offline'))

describe('e-mail check', () => {
  // The pattern needs one at sign, no inner blanks, and a dot with at least one character on each
  // side. 'a@..cn' passes because the first dot counts as the character before the second, while
  // 'a@.cn' has nothing before its only dot. Outer blanks are trimmed first.
  it.each([
    ['a@b.cn', true],
    ['  a@b.cn  ', true],
    ['first.last@mail.example.co.uk', true],
    ['a@b.c.d', true],
    ['a b@c.cn', false],
    ['a@b@c.cn', false],
    ['a@bcn', false],
    ['@b.cn', false],
    ['a@.cn', false],
    ['a@..cn', true],
    ['a@b.', false],
    ['', false],
  ])('%s -> %s', (email, ok) => {
    expect(isValidEmail(email)).toBe(ok)
  })
})

describe('form checks come in order, one toast at a time', () => {
  const good: CodeForm = { email: 'a@b.cn', code: '123456', password: 'secret', confirm: 'secret' }
  // Each row overrides fields of a valid form. The row with both a bad e-mail and an empty code
  // shows the order: the e-mail is reported first. A code of blanks counts as empty, but a
  // password of six blanks passes, since only the code and e-mail are trimmed. 'secreT' fails
  // because the comparison respects case.
  it.each([
    ['register', { email: ' ' }, '请输入邮箱号'],
    ['register', { email: 'ab.cn', code: '' }, '邮箱格式不正确'],
    ['register', { code: '   ' }, '请输入验证码'],
    ['register', { password: '', confirm: '' }, '请输入密码'],
    ['reset', { password: '', confirm: '' }, '请输入新密码'],
    ['register', { password: '12345' }, '密码不能小于6位'],
    ['register', { confirm: '' }, '请再次输入密码'],
    ['reset', { confirm: '' }, '请再次输入新密码'],
    ['reset', { confirm: 'secreT' }, '两次输入的密码不一致'],
    ['register', { password: '      ', confirm: '      ' }, null],
    ['reset', {}, null],
  ] as const)('%s with %o -> %s', (kind, change, expected) => {
    expect(codeFormProblem({ ...good, ...change }, kind)).toBe(expected)
  })

  // One blank is a password here: login tests for the empty string and applies no minimum length,
  // unlike registration.
  it.each([
    [{ email: '', password: '' }, '请输入邮箱号'],
    [{ email: 'a@b', password: 'x' }, '邮箱格式不正确'],
    [{ email: 'a@b.cn', password: '' }, '请输入密码'],
    [{ email: 'a@b.cn', password: ' ' }, null],
  ])('login %o -> %s', (form, expected) => {
    expect(loginProblem(form)).toBe(expected)
  })
})

describe('login', () => {
  it.each([
    ['local mode switches to cloud', 'local', '已登录，自动切换到云端模式'],
    ['cloud mode stays and says so', 'cloud', '登录成功'],
  ] as const)('%s', async (_, mode, toast) => {
    const t = fakeDeps(() => ({ code: 0, openid: 'oid-1' }), mode)
    expect(await submitLogin({ email: ' ann@b.cn ', password: ' pw ' }, t.deps)).toBe(true)
    // The e-mail is trimmed, the password sent as typed.
    expect(t.sent).toEqual([{ action: 'login', email: 'ann@b.cn', password: ' pw ' }])
    expect(t.saved.users).toEqual([{ email: 'ann@b.cn', openid: 'oid-1' }])
    expect(t.saved.remembered).toEqual([['ann@b.cn', ' pw ']])
    expect(t.saved.mode).toBe('cloud')
    // The indicator must be gone before the toast appears, and leaving must not have happened yet:
    // `afterLogin` is still queued.
    expect(t.events).toEqual(['loading:登录中...', 'hide', `toast:${toast}`])
    t.runLater()
    expect(t.events.at(-1)).toBe('afterLogin:ann@b.cn')
  })

  it('stores an empty openid when the result has none', async () => {
    const t = fakeDeps(() => ({ code: 0 }))
    await submitLogin({ email: 'a@b.cn', password: 'pw' }, t.deps)
    // The user record keeps a string in `openid` whatever the reply holds, so a missing value
    // becomes '' rather than `undefined`.
    expect(t.saved.users).toEqual([{ email: 'a@b.cn', openid: '' }])
  })

  it.each([
    ['a refusal shows its message', () => ({ code: 400, message: '邮箱或密码错误' }), '邮箱或密码错误'],
    ['a refusal without message', () => ({ code: 500 }), '登录失败，请稍后重试'],
    ['no result at all', () => undefined, '登录失败，请稍后重试'],
    ['a failed call', networkDown, '登录失败，请稍后重试'],
  ])('%s and changes nothing', async (_, answer, toast) => {
    const t = fakeDeps(answer)
    expect(await submitLogin({ email: 'a@b.cn', password: 'pw' }, t.deps)).toBe(false)
    expect(t.events).toEqual(['loading:登录中...', 'hide', `toast:${toast}`])
    // User, remembered login and mode are written only after an accepted reply, so all three
    // failure kinds leave them as they were.
    expect(t.saved).toEqual({ users: [], remembered: [], mode: 'local' })
    t.runLater()
    // Still the same three events after the queue ran: a failed login schedules no departure.
    expect(t.events).toHaveLength(3)
  })
})

describe('code button', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('counts down 60 seconds after a sent code and sends nothing while it runs', async () => {
    const t = fakeDeps(() => ({ code: 0 }))
    const shown: number[] = []
    // The real count-down, not a fake, so the clock moves below go through its repeating timer.
    const countdown = createCountdown((s) => shown.push(s))
    expect(await sendCode(' a@b.cn ', countdown, t.deps)).toBe(true)
    expect(t.sent).toEqual([{ action: 'send', email: 'a@b.cn' }])
    expect(t.events.at(-1)).toBe('toast:验证码已发送，请查收邮件')
    expect(countdown.seconds).toBe(60)
    // 59 ticks take 60 down to 1, which still blocks the button; the refused tap returns false
    // before any call is made.
    vi.advanceTimersByTime(59_000)
    expect(countdown.seconds).toBe(1)
    expect(await sendCode('a@b.cn', countdown, t.deps)).toBe(false)
    expect(t.sent).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    expect(countdown.seconds).toBe(0)
    // The timer stops itself on reaching 0, so five more seconds add no further ticks and none is
    // left pending.
    vi.advanceTimersByTime(5000)
    expect(shown.at(-1)).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
    expect(await sendCode('a@b.cn', countdown, t.deps)).toBe(true)
    // Stopping clears the timer but not `seconds`; the check that follows looks only at the timer.
    countdown.stop()
    expect(vi.getTimerCount()).toBe(0)
  })

  // The first two rows fail before any call, so their answer does not matter. An empty e-mail has
  // its own wording here, different from the forms. The server's message wins when there is one,
  // and the fallback covers both a refusal without text and a failed call.
  it.each([
    ['', undefined, '请先输入邮箱号'],
    ['a@b', undefined, '邮箱格式不正确'],
    ['a@b.cn', () => ({ code: 429, message: '发送太频繁，请60秒后再试' }), '发送太频繁，请60秒后再试'],
    ['a@b.cn', () => ({ code: 1 }), '发送失败，请稍后重试'],
    ['a@b.cn', networkDown, '发送失败，请稍后重试'],
  ])('%s: %s', async (email, answer, toast) => {
    const t = fakeDeps(answer ?? (() => ({ code: 0 })))
    const countdown = createCountdown(() => undefined)
    expect(await sendCode(email, countdown, t.deps)).toBe(false)
    expect(t.events.at(-1)).toBe(`toast:${toast}`)
    // The count-down starts only after an accepted send, so after a failure the user can try again
    // at once.
    expect(countdown.seconds).toBe(0)
  })
})

describe('registration and reset', () => {
  // Blanks around the e-mail and the code are deliberate: the tests expect both sent trimmed.
  const form: CodeForm = { email: ' ann@b.cn ', code: ' 123456 ', password: 'secret1', confirm: 'secret1' }

  it('registration stores the e-mail alone and hands both fields to a new login screen', async () => {
    const t = fakeDeps(() => ({ code: 0 }))
    expect(await submitCodeForm(form, 'register', t.deps)).toBe(true)
    expect(t.sent).toEqual([{ action: 'register', email: 'ann@b.cn', code: '123456', password: 'secret1' }])
    // No `openid` key at all, unlike after a login, where it is at least an empty string.
    expect(t.saved.users).toEqual([{ email: 'ann@b.cn' }])
    expect(t.events).toEqual(['loading:注册中...', 'hide', 'toast:注册成功'])
    t.runLater()
    expect(t.events.at(-1)).toBe('openLogin:ann@b.cn:secret1')
    // It does not log in by itself.
    expect(t.saved.remembered).toEqual([])
    expect(t.saved.mode).toBe('local')
  })

  it.each(['register', 'reset'] as const)('%s sends and hands over the password as typed, six blanks too', async (kind) => {
    const t = fakeDeps(() => ({ code: 0 }))
    expect(await submitCodeForm({ ...form, password: '      ', confirm: '      ' }, kind, t.deps)).toBe(true)
    // Trimming the password anywhere on the way would send or hand over an empty one.
    expect(t.sent[0].password).toBe('      ')
    t.runLater()
    expect(t.events.at(-1)).toBe('openLogin:ann@b.cn:      ')
  })

  it('reset does not touch the user record', async () => {
    const t = fakeDeps(() => ({ code: 0 }))
    expect(await submitCodeForm(form, 'reset', t.deps)).toBe(true)
    expect(t.sent[0].action).toBe('reset')
    expect(t.saved.users).toEqual([])
    t.runLater()
    expect(t.events).toEqual(['loading:重置中...', 'hide', 'toast:密码重置成功', 'openLogin:ann@b.cn:secret1'])
  })

  // Refusals without a message fall back to a text of their own per kind, while a failed call
  // shows the same network text for both.
  it.each([
    ['register', () => ({ code: 400, message: '验证码已过期，请重新获取' }), '验证码已过期，请重新获取'],
    ['register', () => ({ code: 400 }), '验证失败，请重试'],
    ['reset', () => ({ code: 400, message: '验证码错误' }), '验证码错误'],
    ['reset', () => ({ code: 2 }), '重置失败，请重试'],
    ['register', networkDown, '网络异常，请稍后重试'],
    ['reset', networkDown, '网络异常，请稍后重试'],
  ] as const)('%s refused or failed: %s', async (kind, answer, toast) => {
    const t = fakeDeps(answer)
    expect(await submitCodeForm(form, kind, t.deps)).toBe(false)
    expect(t.events.at(-1)).toBe(`toast:${toast}`)
    expect(t.saved.users).toEqual([])
    // Running the queue proves that no departure was scheduled, not merely that it had not
    // happened yet.
    t.runLater()
    expect(t.events.filter((e) => e.startsWith('openLogin'))).toEqual([])
  })
})

describe('hand-over to the login screen', () => {
  it('puts only the e-mail in the route and gives the password once, to the same e-mail', () => {
    // The plus sign must travel as %2B: `emailFromQuery` reads a bare plus as a blank. '%E4%'
    // cannot be decoded and comes back unchanged.
    expect(loginUrl(' a+b@例子.cn ')).toBe('/pages/login/login?email=a%2Bb%40%E4%BE%8B%E5%AD%90.cn')
    expect(emailFromQuery({ email: 'a%2Bb%40%E4%BE%8B%E5%AD%90.cn' })).toBe('a+b@例子.cn')
    expect(emailFromQuery({ email: '%E4%' })).toBe('%E4%')
    handOverPassword('a@b.cn', 'pw-1')
    // A take empties the slot even when the e-mail does not match, so the right e-mail gets
    // nothing afterwards and the password has to be handed over again.
    expect(takeHandedPassword('other@b.cn')).toBe('')
    expect(takeHandedPassword('a@b.cn')).toBe('')
    handOverPassword('a@b.cn', 'pw-1')
    expect(takeHandedPassword('a@b.cn')).toBe('pw-1')
    expect(takeHandedPassword('a@b.cn')).toBe('')
  })
})

describe('code field', () => {
  // Blanks are dropped before the cut to six, so ' 123456' keeps its last digit; cutting first
  // would leave '12345'. Shorter input passes through, as the user may still be typing.
  it.each([
    [' 123456', '123456'],
    ['123456 ', '123456'],
    ['\t 654321 \n', '654321'],
    ['1234567', '123456'],
    ['12', '12'],
    ['   ', ''],
  ])('keeps %j as %j', (typed, kept) => {
    expect(codeFieldValue(typed)).toBe(kept)
  })
})
