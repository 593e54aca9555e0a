/*
 * Drives account calls through the in-process server and checks replies, cookies, mails and stored
 * accounts for login, mailed codes, registration, reset and logout. Each test builds its own
 * server into the shared `server` variable, which the helpers read, so they work only after that
 * assignment. A typical path asks for a code, reads it from the recorded mails, sends it back with
 * a password and then logs in. Expiry, locks and daily caps are reached by moving a faked clock.
 * The last suite changes the shared hashing limits and restores them after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildTestServer, testEngines } from '../test-helper'
import type { TestServer } from '../test-helper'
import { hashing, hashPassword, trustedHashing, verifyPassword } from '../auth'
import { CODE_CHECKS_PER_ADDRESS_DAY, CODES_PER_ADDRESS_DAY, LOGIN_FAILURES_PER_CLIENT, LOGIN_FAILURES_PER_PAIR, SENDS_PER_CLIENT_HOUR } from './account'

/**
 * The helpers below dereference this without a check, so a test has to assign it before its first
 * call. It goes back to null afterwards, so that a test which forgot to build a server fails
 * instead of talking to a closed one.
 */
let server: TestServer | null = null
beforeEach(() => {
  // Only the clock: fastify's request handling needs the real timers.
  vi.useFakeTimers({ toFake: ['Date'] })
  // The faked date stands still until a test moves it, so calls made in a row share one instant
  // and the limits can be tested at exact distances, such as 60 000 ms after a send.
  vi.setSystemTime(new Date('2026-03-08T09:00:00+08:00'))
})
afterEach(async () => {
  vi.useRealTimers()
  // The optional call covers a test that failed before it had built a server.
  await server?.close()
  server = null
})

/**
 * Login, send, register and reset share this one server function and are told apart by `action`.
 * The cookie is left out unless a test needs a session or a device token.
 */
const fn = (data: Record<string, unknown>, cookie?: string) => server!.call('sendVerifyEmail', data, { cookie })

/**
 * Takes the newest mail to the address, since an earlier code may have been replaced by a later
 * send. The first run of six digits in the text is the code: the only other number there, the
 * minutes of validity, is shorter. Throwing here names the address instead of letting a later
 * check fail on an undefined code.
 */
function lastCode(to: string): string {
  const mail = [...server!.mails].reverse().find((m) => m.to === to)
  const match = mail && /(\d{6})/.exec(mail.text)
  if (!match) throw new Error(`no code mailed to ${to}`)
  return match[1]
}

async function register(email: string, password: string) {
  expect((await fn({ action: 'send', email })).result).toEqual({ code: 0 })
  return fn({ action: 'register', email, code: lastCode(email.trim().toLowerCase()), password })
}

describe.each(testEngines)('accounts on %s', (engine) => {
  it('registers with a mailed code, logs in with a session and a stable openid, and logs out on the server', async () => {
    server = await buildTestServer({ engine })
    expect((await register(' Dora@Example.com ', 'pass word')).result).toEqual({ code: 0 })
    expect(server.mails[0].text).toContain('10 分钟内有效')

    const login = await fn({ action: 'login', email: 'dora@example.com', password: 'pass word' })
    expect(login.result.code).toBe(0)
    expect(login.result.openid).toMatch(/^q_[0-9a-f]{32}$/)
    expect(login.setCookie).toMatch(/^qsid=[A-Za-z0-9_-]{43}$/)
    // Another spelling of the same address has to reach the same account, and a second login has
    // to return the stored openid, not a new one.
    const again = await fn({ action: 'login', email: 'DORA@example.com', password: 'pass word' })
    expect(again.result.openid).toBe(login.result.openid)

    const cookie = login.setCookie!
    const openid = login.result.openid as string
    expect((await server.call('getCards', { openid }, { cookie })).result.code).toBe(0)
    const out = await server.call('logout', {}, { cookie })
    expect(out.result.code).toBe(0)
    expect(out.setCookie).toBe('qsid=')
    // The old cookie is dead on the server, not just forgotten by the browser.
    expect((await server.call('getCards', { openid }, { cookie })).result.code).toBe(401)
  })

  // Comparing the whole reply makes an extra field fail too, so the two cases cannot differ in
  // anything that would tell a wrong password from an unknown address.
  it.each([
    ['wrong password', { email: 'eve@example.com', password: 'nope-nope' }],
    ['unknown address', { email: 'nobody@example.com', password: 'whatever1' }],
  ])('answers a failed login (%s) with one message and no session', async (_label, data) => {
    server = await buildTestServer({ engine })
    await server.createUser('eve@example.com', 'correct-horse')
    const reply = await fn({ action: 'login', ...data })
    expect(reply.result).toEqual({ code: 400, message: '邮箱或密码错误' })
    expect(reply.setCookie).toBeNull()
  })

  it('takes a code once, refuses it after 10 minutes, and voids it after 5 wrong tries', async () => {
    server = await buildTestServer({ engine })
    const email = 'fay@example.com'
    await fn({ action: 'send', email })
    const code = lastCode(email)
    expect((await fn({ action: 'register', email, code, password: 'secret1' })).result.code).toBe(0)
    expect((await fn({ action: 'register', email, code, password: 'secret1' })).result.message).toBe('请先获取验证码')

    const other = 'gus@example.com'
    await fn({ action: 'send', email: other })
    // Exactly ten minutes after the send, so this pins the boundary: a code whose age equals its
    // lifetime already counts as expired.
    vi.setSystemTime(Date.now() + 10 * 60_000)
    expect((await fn({ action: 'register', email: other, code: lastCode(other), password: 'secret1' })).result.message).toBe('验证码已过期，请重新获取')

    vi.setSystemTime(Date.now() + 61_000)
    await fn({ action: 'send', email: other })
    const right = lastCode(other)
    // Picks a code that is certain to differ from the mailed one, even if the random code happens
    // to be 000000.
    const wrong = right === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) {
      expect((await fn({ action: 'register', email: other, code: wrong, password: 'secret1' })).result.message).toBe('验证码错误')
    }
    // The five misses above each answer "wrong"; the sixth check gets the "too many" message
    // although its code is right. The address has used seven checks by now, below the daily cap of
    // 20, so the refusal comes from the code's own limit.
    expect((await fn({ action: 'register', email: other, code: right, password: 'secret1' })).result.message).toBe('验证码错误次数过多，请重新获取')
    expect(await server.store.getAccountByEmail(other)).toBeNull()
  })

  it('sends at most one code per address a minute and limits each client', async () => {
    server = await buildTestServer({ engine })
    expect((await fn({ action: 'send', email: 'hal@example.com' })).result.code).toBe(0)
    expect((await fn({ action: 'send', email: 'hal@example.com' })).result.code).toBe(429)
    vi.setSystemTime(Date.now() + 60_000)
    expect((await fn({ action: 'send', email: 'hal@example.com' })).result.code).toBe(0)

    // Three tries so far, the refused one included.
    for (let i = 3; i < SENDS_PER_CLIENT_HOUR; i++) {
      expect((await fn({ action: 'send', email: `n${i}@example.com` })).result.code).toBe(0)
    }
    // With a limit of 20 the loop runs from 3 to 19, which makes 17 sends and 20 tries in all, so
    // this is the 21st. Each address in the loop is new, which keeps the one-a-minute rule for
    // addresses out of the way.
    const over = await fn({ action: 'send', email: 'last@example.com' })
    expect(over.result).toEqual({ code: 429, message: '发送次数过多，请稍后再试' })
    expect(server.mails).toHaveLength(SENDS_PER_CLIENT_HOUR - 1)
    vi.setSystemTime(Date.now() + 3_600_000)
    expect((await fn({ action: 'send', email: 'last@example.com' })).result.code).toBe(0)
  })

  it('answers "send" alike whether or not the address has an account', async () => {
    server = await buildTestServer({ engine })
    await server.createUser('ivy@example.com')
    const known = await fn({ action: 'send', email: 'ivy@example.com' })
    const unknown = await fn({ action: 'send', email: 'ivan@example.com' })
    expect(known.result).toEqual(unknown.result)
    const [a, b] = server.mails
    // The codes differ by chance, so they are cut out before comparing. Whatever else differs
    // between the two mails would reveal whether the address has an account.
    expect(a.subject.replace(/\d{6}/, '')).toBe(b.subject.replace(/\d{6}/, ''))
    expect(a.text.replace(/\d{6}/g, '')).toBe(b.text.replace(/\d{6}/g, ''))
  })

  it('resets a password with a code, ends the old sessions and refuses an address without account', async () => {
    server = await buildTestServer({ engine })
    const user = await server.createUser('jo@example.com', 'old-secret')
    await fn({ action: 'send', email: 'jo@example.com' })
    expect((await fn({ action: 'reset', email: 'jo@example.com', code: lastCode('jo@example.com'), password: 'new-secret' })).result).toEqual({ code: 0 })
    // The reset branch handles no session itself, so this shows that storing the new password also
    // makes the old cookie useless.
    expect((await user.call('getCards')).code).toBe(401)
    expect((await fn({ action: 'login', email: 'jo@example.com', password: 'old-secret' })).result.code).toBe(400)
    expect((await fn({ action: 'login', email: 'jo@example.com', password: 'new-secret' })).result.openid).toBe(user.openid)

    // The code is right here, so the refusal comes after the check: only someone who can read the
    // mailbox learns that the address has no account.
    await fn({ action: 'send', email: 'kim@example.com' })
    expect((await fn({ action: 'reset', email: 'kim@example.com', code: lastCode('kim@example.com'), password: 'new-secret' })).result.message).toBe('该邮箱尚未注册')
  })

  it('refuses to register an address twice', async () => {
    server = await buildTestServer({ engine })
    await server.createUser('lou@example.com')
    expect((await register('lou@example.com', 'another1')).result.message).toBe('该邮箱已注册，请直接登录')
  })

  describe('password guessing', () => {
    // Failures are counted per client address as well as per account address, so the tests choose
    // where a login comes from. The default keeps a test on one client unless it says otherwise.
    const login = (email: string, password: string, from = '10.0.0.1') =>
      server!.call('sendVerifyEmail', { action: 'login', email, password }, { remoteAddress: from })
    const LOCKED = { code: 429, message: '登录失败次数过多，请15分钟后再试' }
    const WRONG = { code: 400, message: '邮箱或密码错误' }

    it.each([['a known address', true], ['an unknown address', false]])('locks %s after ten failures from one client, for 15 minutes', async (_label, known) => {
      server = await buildTestServer({ engine })
      if (known) await server.createUser('kim@example.com', 'right-pass')
      // Ten attempts are still answered as wrong. The next one, the eleventh, is counted before
      // its password is looked at and sets the lock, so the 15 minutes run from there: locked at
      // 14:00, open again at 15:01.
      for (let i = 0; i < LOGIN_FAILURES_PER_PAIR; i++) expect((await login('kim@example.com', `guess${i}`)).result).toEqual(WRONG)
      // Locked, the right password too; the same answer for a known and an unknown address.
      expect((await login('kim@example.com', 'right-pass')).result).toEqual(LOCKED)
      // Only that pair: another client, and another address from this client, are not locked.
      expect((await login('kim@example.com', 'right-pass', '10.0.0.2')).result.code).toBe(known ? 0 : 400)
      expect((await login('other@example.com', 'x')).result).toEqual(WRONG)
      vi.setSystemTime(Date.now() + 14 * 60_000)
      expect((await login('kim@example.com', 'right-pass')).result).toEqual(LOCKED)
      vi.setSystemTime(Date.now() + 61_000)
      expect((await login('kim@example.com', 'right-pass')).result.code).toBe(known ? 0 : 400)
    })

    it('forgets the failures of a pair on a success', async () => {
      server = await buildTestServer({ engine })
      await server.createUser('lea@example.com', 'right-pass')
      // Each round has nine failures and a success. If the success left the pair's count standing,
      // the second round would begin at ten and its first attempt would lock the pair. The 18
      // failures stay well below the client's limit of 50.
      for (let round = 0; round < 2; round++) {
        for (let i = 0; i < LOGIN_FAILURES_PER_PAIR - 1; i++) await login('lea@example.com', 'wrong')
        expect((await login('lea@example.com', 'right-pass')).result.code).toBe(0)
      }
    })

    it('counts a burst sent at once before any password is checked', async () => {
      server = await buildTestServer({ engine })
      await server.createUser('ivy@example.com', 'right-pass')
      const burst = await Promise.all(Array.from({ length: 60 }, (_, i) => login('ivy@example.com', i === 40 ? 'right-pass' : `guess${i}`)))
      // However the burst interleaves, at most the limit's passwords are checked; the rest are locked.
      const wrong = burst.filter((r) => r.result.code === 400).length
      expect(wrong).toBeLessThanOrEqual(LOGIN_FAILURES_PER_PAIR)
      // The two counts have to add up to 60, which rules out "busy" answers as well: the attempts
      // that pass the count must fit into the hashing lane and its queue.
      expect(burst.filter((r) => r.result.code === 429)).toHaveLength(60 - wrong)
      // The right password sits at index 40, well behind the tenth attempt, so a burst cannot be
      // used to slip it past the lock.
      expect(burst[40].result).toEqual(LOCKED)
      expect(burst.filter((r) => r.result.code === 0)).toEqual([])
    })

    it('gives a success its count back, so that logins of many people behind one address do not lock it', async () => {
      server = await buildTestServer({ engine })
      await server.createUser('ned@example.com', 'right-pass')
      // Runs 55 logins against a client limit of 50. Without the refund after a success, the 51st
      // would lock the client.
      for (let i = 0; i < LOGIN_FAILURES_PER_CLIENT + 5; i++) expect((await login('ned@example.com', 'right-pass')).result.code).toBe(0)
    })

    it('locks a client that tries many addresses', async () => {
      server = await buildTestServer({ engine })
      await server.createUser('max@example.com', 'right-pass')
      // Each address fails once, so no pair comes near its limit of ten and only the client's
      // count fills up. The attempt after these 50 sets the lock, although its own address has no
      // failure yet.
      for (let i = 0; i < LOGIN_FAILURES_PER_CLIENT; i++) expect((await login(`u${i}@example.com`, 'x')).result).toEqual(WRONG)
      expect((await login('max@example.com', 'right-pass')).result).toEqual(LOCKED)
      expect((await login('max@example.com', 'right-pass', '10.0.0.9')).result.code).toBe(0)
    })
  })

  describe('e-mail codes over a day', () => {
    it('mails at most the daily number of codes to one address', async () => {
      server = await buildTestServer({ engine })
      const codes: number[] = []
      // The bound is inclusive, so this makes eleven sends for a limit of ten. The step of 61
      // seconds keeps the one-a-minute rule out of it, and with the send after the loop the client
      // has made twelve tries, below its hourly 20.
      for (let i = 0; i <= CODES_PER_ADDRESS_DAY; i++) {
        codes.push((await fn({ action: 'send', email: 'day@example.com' })).result.code)
        vi.setSystemTime(Date.now() + 61_000)
      }
      expect(codes).toEqual([...Array(CODES_PER_ADDRESS_DAY).fill(0), 429])
      expect((await fn({ action: 'send', email: 'day@example.com' })).result).toEqual({ code: 429, message: '今日发送次数已达上限，请明天再试' })
      vi.setSystemTime(Date.now() + 24 * 3600_000)
      expect((await fn({ action: 'send', email: 'day@example.com' })).result.code).toBe(0)
    })

    it('caps the checks of one address across its codes, the right code included', async () => {
      server = await buildTestServer({ engine })
      let checks = 0
      // Spends the 20 daily checks in groups of four, one short of the fifth miss that would use
      // up a code. That takes five codes, and the sixth below still fits under the daily ten, so
      // the final refusal can only come from the cap on checks.
      while (checks < CODE_CHECKS_PER_ADDRESS_DAY) {
        expect((await fn({ action: 'send', email: 'guess@example.com' })).result.code).toBe(0)
        // Moved before the code is read and tried: the next send then falls outside the minute,
        // while the code is only 61 seconds old and still valid.
        vi.setSystemTime(Date.now() + 61_000)
        const right = lastCode('guess@example.com')
        const wrong = right === '000000' ? '111111' : '000000'
        for (let i = 0; i < 4 && checks < CODE_CHECKS_PER_ADDRESS_DAY; i++, checks++) {
          expect((await fn({ action: 'register', email: 'guess@example.com', code: wrong, password: 'secret-1' })).result.code).toBe(400)
        }
      }
      expect((await fn({ action: 'send', email: 'guess@example.com' })).result.code).toBe(0)
      const refused = await fn({ action: 'register', email: 'guess@example.com', code: lastCode('guess@example.com'), password: 'secret-1' })
      expect(refused.result).toEqual({ code: 429, message: '验证码尝试次数过多，请明天再试' })
    })
  })
})

describe('account input', () => {
  // Each row gives a label, the request and the message expected for its first invalid field. The
  // password messages depend on the rule broken: an empty one at login misses a minimum of 1 and
  // is asked for, while '12345' at registration misses the minimum of 6 and is told the length.
  // The long e-mail has 255 characters, one more than allowed.
  it.each([
    ['no action', {}, '参数错误'],
    ['unknown action', { action: 'delete', email: 'a@b.cn' }, '参数错误'],
    ['e-mail without dot after @', { action: 'send', email: 'a@b' }, '邮箱格式不正确'],
    ['e-mail with a blank', { action: 'send', email: 'a b@c.cn' }, '邮箱格式不正确'],
    ['e-mail with two at signs', { action: 'send', email: 'a@b@c.cn' }, '邮箱格式不正确'],
    ['e-mail not text', { action: 'send', email: 7 }, '邮箱格式不正确'],
    ['e-mail too long', { action: 'send', email: `${'a'.repeat(250)}@b.cn` }, '邮箱格式不正确'],
    ['e-mail with NUL', { action: 'send', email: 'a\u0000@b.cn' }, '邮箱格式不正确'],
    ['login without password', { action: 'login', email: 'a@b.cn' }, '请输入密码'],
    ['login with empty password', { action: 'login', email: 'a@b.cn', password: '' }, '请输入密码'],
    ['login with huge password', { action: 'login', email: 'a@b.cn', password: 'x'.repeat(10_000) }, '密码过长'],
    ['register with short password', { action: 'register', email: 'a@b.cn', code: '123456', password: '12345' }, '密码至少6位'],
    ['register with 5-digit code', { action: 'register', email: 'a@b.cn', code: '12345', password: '123456' }, '验证码应为6位数字'],
    ['register with code as number', { action: 'register', email: 'a@b.cn', code: 123456, password: '123456' }, '验证码应为6位数字'],
    ['reset without code', { action: 'reset', email: 'a@b.cn', password: '123456' }, '验证码应为6位数字'],
  ])('%s gets a refusal naming the field and sends nothing', async (_label, data, message) => {
    server = await buildTestServer()
    const reply = await fn(data)
    // A refusal is an ordinary answer with its code in the body. With another status the device's
    // transport would reject and the message would be lost.
    expect(reply.status).toBe(200)
    expect(reply.result).toEqual({ code: 400, message })
    expect(server.mails).toHaveLength(0)
  })

  // Blanks count towards the password's length and are kept, so the login has to send the same
  // six. The code is trimmed, because pasting from a mail easily adds a blank.
  it('accepts six blanks as a password, and a trimmed code', async () => {
    server = await buildTestServer()
    await fn({ action: 'send', email: 'max@example.com' })
    expect((await fn({ action: 'register', email: 'max@example.com', code: ` ${lastCode('max@example.com')} `, password: '      ' })).result.code).toBe(0)
    expect((await fn({ action: 'login', email: 'max@example.com', password: '      ' })).result.code).toBe(0)
  })
})

describe('secrets', () => {
  it('writes no password, code or session token to the log', async () => {
    const logLines: string[] = []
    server = await buildTestServer({ logLines })
    await fn({ action: 'send', email: 'ned@example.com' })
    const code = lastCode('ned@example.com')
    await fn({ action: 'register', email: 'ned@example.com', code, password: 'hunter22' })
    const login = await fn({ action: 'login', email: 'ned@example.com', password: 'hunter22' })
    const token = login.setCookie!.slice('qsid='.length)
    // A failing call logs its context: it must still leave the secrets out.
    await server.app.inject({ method: 'POST', url: '/api/fn/sendVerifyEmail', headers: { 'content-type': 'application/json', cookie: login.setCookie! }, payload: '{"action":"login","password":"hunter22",' })
    const log = logLines.join('\n')
    // The last call's body breaks off after a comma, so it cannot be parsed, yet it carries the
    // password, and its header the session token. Both must stay out of the error's log lines as
    // well as out of those of the calls that succeeded.
    for (const secret of ['hunter22', code, token]) expect(log).not.toContain(secret)
  })

  it('hashes with scrypt at the OWASP cost by default and verifies only the right password', async () => {
    vi.useRealTimers()
    // Called without a cost, so the default applies and not the one a test server has in its
    // settings.
    const hash = await hashPassword('pa55word')
    expect(hash).toMatch(/^scrypt\$17\$8\$1\$/)
    expect(await verifyPassword('pa55word', hash)).toBe(true)
    expect(await verifyPassword('pa55worD', hash)).toBe(false)
    // A stored value that is not in the scrypt form counts as a mismatch: it is neither compared
    // as plain text nor allowed to throw.
    expect(await verifyPassword('pa55word', 'plain:pa55word')).toBe(false)
  })
})

describe('password hashing under a login flood', () => {
  // A copy of the values, not a second reference, because the tests write to the shared object
  // itself. `running` is set to 0 by hand below, since one test fakes it and no hash would ever
  // count it down.
  const saved = { ...hashing }
  afterEach(() => {
    hashing.concurrency = saved.concurrency
    hashing.queue = saved.queue
    hashing.running = 0
  })

  it.each(testEngines)('keeps a share of hashing for logins of a known device, and tells nothing of other addresses (%s)', async (engine) => {
    server = await buildTestServer({ engine })
    await server.createUser('own@example.com', 'right-pass')
    await server.createUser('else@example.com', 'else-pass')
    // The cookies have to be collected while the shared lane is still free. They come from real
    // logins: a device token of this account, one of another account and a session.
    const first = await fn({ action: 'login', email: 'own@example.com', password: 'right-pass' })
    const device = first.deviceCookie!
    expect(device).toMatch(/^qdev=[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/)
    const otherDevice = (await fn({ action: 'login', email: 'else@example.com', password: 'else-pass' })).deviceCookie!
    const session = (await fn({ action: 'login', email: 'own@example.com', password: 'right-pass' })).setCookie!
    // The shared lane is full: every hash of it running, none may wait.
    hashing.running = hashing.concurrency
    // With no queue a further hash is refused at once. If it were allowed to wait, it would wait
    // for a running count that no real hash stands behind.
    hashing.queue = 0
    const busy = { code: 503, message: '服务器繁忙，请稍后重试' }
    // Only a session or a device token that belongs to the requested account opens the reserved
    // lane; the other rows get the same "busy" answer, whether or not the address exists. A busy
    // attempt stays counted for its pair, so added rows have to keep each address below ten.
    const cases: [string, string, string | undefined, unknown][] = [
      ['no device', 'own@example.com', undefined, busy],
      ['an unknown address', 'nobody@example.com', undefined, busy],
      ['an unknown address with a device token of an account', 'nobody@example.com', device, busy],
      ["another account's device token", 'own@example.com', otherDevice, busy],
      ['a forged device token', 'own@example.com', `${device.split('.')[0]}.${'A'.repeat(43)}`, busy],
      ['its device token', 'own@example.com', device, { code: 0 }],
      ['its session', 'own@example.com', session, { code: 0 }],
    ]
    for (const [label, email, cookie, expected] of cases) {
      const reply = await fn({ action: 'login', email, password: 'right-pass' }, cookie)
      // A success also carries the openid, so it is reduced to its code before comparing. The
      // label is on both sides to name the failing row.
      expect({ label, result: reply.result.code === 0 ? { code: 0 } : reply.result }).toEqual({ label, result: expected })
    }
    expect(trustedHashing.running).toBe(0)
  })

  it('runs a bounded number of hashes at once and answers "busy" past its queue', async () => {
    vi.useRealTimers()
    // A cost high enough that the first hash is still running when the other calls arrive.
    server = await buildTestServer({ settings: { scryptLogN: 14 } })
    await server.createUser('flood@example.com', 'right-pass')
    hashing.concurrency = 1
    hashing.queue = 2
    // Six logins meet one running place and two waiting ones: three get their password checked and
    // answer 400, three are turned away with 503. Six attempts also stay below the login lock,
    // which would answer 429.
    const replies = await Promise.all(Array.from({ length: 6 }, () =>
      server!.call('sendVerifyEmail', { action: 'login', email: 'flood@example.com', password: 'wrong' })))
    const codes = replies.map((r) => r.result.code).sort()
    expect(codes).toEqual([400, 400, 400, 503, 503, 503])
    expect(replies.find((r) => r.result.code === 503)!.result.message).toBe('服务器繁忙，请稍后重试')
    // Finished and refused hashes alike must leave the counter at zero, or places in the lane
    // would be lost for later logins.
    expect(hashing.running).toBe(0)
  })
})
