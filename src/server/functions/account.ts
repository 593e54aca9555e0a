// E-mail accounts: login, codes by mail, registration, password reset, logout.
import { z } from 'zod'
import type { FunctionTable, FnContext } from './types'
import { BAD_INPUT, SERVICE_BUSY, TOO_MANY, fail, ok, serverDay, text } from './common'
import {
  CODE_MAX_FAILURES, CODE_TTL_MS, HashingBusyError, burnPasswordCheck, codeMatches, codeRow, deviceTokenMatches, hashing, hashPassword,
  newDeviceToken, newEmailCode, newOpenid, newSessionToken, sha256, SESSION_TTL_MS, trustedHashing, verifyPassword,
} from '../auth'

// The same check the account screens make: no blanks or at signs around one at sign, a dot after it.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

const email = text(254).trim().regex(EMAIL_PATTERN).transform((s) => s.toLowerCase())
const password = text(256).min(6)
const code = z.string().trim().regex(/^\d{6}$/)

const input = z.discriminatedUnion('action', [
  z.object({ action: z.literal('login'), email, password: text(256).min(1) }),
  z.object({ action: z.literal('send'), email }),
  z.object({ action: z.literal('register'), email, code, password }),
  z.object({ action: z.literal('reset'), email, code, password }),
])

/**
 * Password guessing: attempts count per address and client pair and per client, in 15 minutes from the
 * first; past its limit a key is locked for 15 minutes, the right password included. Unknown addresses
 * count and lock alike, so the answers do not tell which addresses have accounts. An attempt is counted
 * before its password is checked (a burst sent at once cannot pass the count while the first ones are
 * still hashing) and settled after: a success clears its pair and gives the client's count back; the
 * client's other counts stay, or one good account would reset a guesser's budget.
 */
export const LOGIN_WINDOW_MS = 15 * 60_000
export const LOGIN_LOCK_MS = 15 * 60_000
export const LOGIN_FAILURES_PER_PAIR = 10
/** Several people behind one router mistype too: this is for one client trying many addresses. */
export const LOGIN_FAILURES_PER_CLIENT = 50
const LOGIN_LOCKED = '登录失败次数过多，请15分钟后再试'
const BUSY = '服务器繁忙，请稍后重试'

export const SEND_INTERVAL_MS = 60_000
/** Sends per client address per hour: enough for a family behind one router, not for a mail bomb. */
export const SENDS_PER_CLIENT_HOUR = 20
/**
 * Codes per address per day, and code checks per address per day over all its codes: a code allows a
 * few tries, and without a daily cap a new code a minute would give a guesser thousands a day.
 */
export const CODES_PER_ADDRESS_DAY = 10
export const CODE_CHECKS_PER_ADDRESS_DAY = 20
const DAY_MS = 86_400_000

function codeMail(to: string, value: string) {
  return {
    to,
    subject: `Quillory 验证码：${value}`,
    text: [
      '您好！',
      '',
      `您的 Quillory 验证码是：${value}`,
      '',
      `验证码 ${CODE_TTL_MS / 60_000} 分钟内有效，只能使用一次。请勿把它告诉任何人。`,
      '如果这不是您本人的操作，请忽略这封邮件，您的账号不会有任何变化。',
      '',
      '—— Quillory 日历待办',
    ].join('\n'),
  }
}

/** The refusal names the field the screens would have flagged. */
function inputMessage(issue: z.core.$ZodIssue | undefined): string {
  switch (issue?.path[0]) {
    case 'email': return '邮箱格式不正确'
    case 'code': return '验证码应为6位数字'
    case 'password':
      if (issue.code === 'too_big') return '密码过长'
      return issue.code === 'too_small' && issue.minimum === 6 ? '密码至少6位' : '请输入密码'
    default: return '参数错误'
  }
}

const CODE_MESSAGES = {
  wrong: '验证码错误',
  none: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  exhausted: '验证码错误次数过多，请重新获取',
} as const

async function checkEmailCode(ctx: FnContext, address: string, value: string) {
  // Counted before the check, so that parallel guesses cannot pass the cap together.
  if (!(await ctx.store.hitRateLimit(`code:check:${sha256(address)}`, DAY_MS, CODE_CHECKS_PER_ADDRESS_DAY, Date.now()))) {
    return fail(TOO_MANY, '验证码尝试次数过多，请明天再试')
  }
  const result = await ctx.store.checkCode(address, (row) => codeMatches(row, value), CODE_MAX_FAILURES, Date.now())
  return result === 'ok' ? null : fail(BAD_INPUT, CODE_MESSAGES[result])
}

async function startSession(ctx: FnContext, accountId: string) {
  const token = newSessionToken()
  await ctx.store.createSession(sha256(token), accountId, Date.now() + SESSION_TTL_MS)
  ctx.setSessionCookie(token)
}

export const account: FunctionTable = {
  async sendVerifyEmail(data, ctx) {
    try {
      return await verifyEmail(data, ctx)
    } catch (err) {
      // Too many password hashes queued: answer at once instead of waiting behind them.
      if (err instanceof HashingBusyError) return fail(SERVICE_BUSY, BUSY)
      throw err
    }
  },

  async logout(_data, ctx) {
    await ctx.endSession()
    return ok()
  },
}

async function verifyEmail(data: unknown, ctx: FnContext) {
  const parsed = input.safeParse(data)
  if (!parsed.success) return fail(BAD_INPUT, inputMessage(parsed.error.issues[0]))
  const req = parsed.data
  const now = Date.now()

  switch (req.action) {
    case 'login': {
      const pair = `login:pair:${sha256(req.email)}:${ctx.clientIp}`
      const client = `login:client:${ctx.clientIp}`
      // A locked key costs no hash.
      if (await ctx.store.loginLockedUntil([pair, client], now)) return fail(TOO_MANY, LOGIN_LOCKED)
      // Reserve: the attempt counts now; the one past a limit locks the key, and every attempt counted
      // after it sees the lock (one more than the limit, so that the limit's own last try is checked).
      await ctx.store.recordLoginFailure(
        [{ key: pair, limit: LOGIN_FAILURES_PER_PAIR + 1 }, { key: client, limit: LOGIN_FAILURES_PER_CLIENT + 1 }],
        LOGIN_WINDOW_MS, LOGIN_LOCK_MS, now)
      if (await ctx.store.loginLockedUntil([pair, client], now)) return fail(TOO_MANY, LOGIN_LOCKED)
      const found = await ctx.store.getAccountByEmail(req.email)
      let good = false
      if (found) {
        const known = ctx.session?.accountId === found.id || deviceTokenMatches(ctx.deviceToken ?? null, found.id, found.passwordHash)
        good = await verifyPassword(req.password, found.passwordHash, known ? trustedHashing : hashing)
      } else {
        await burnPasswordCheck(req.password, ctx.settings.scryptLogN)
      }
      // Settle: a failure stays counted.
      if (!found || !good) return fail(BAD_INPUT, '邮箱或密码错误')
      await ctx.store.clearLoginFailures([pair])
      await ctx.store.refundLoginAttempt([client])
      await startSession(ctx, found.id)
      ctx.setDeviceToken?.(newDeviceToken(found.id, found.passwordHash))
      return ok(undefined, { openid: found.openid })
    }

    case 'send': {
      // The same answers whether or not the address has an account: a code only proves the mailbox.
      if (!(await ctx.store.hitRateLimit(`send:client:${ctx.clientIp}`, 3_600_000, SENDS_PER_CLIENT_HOUR, now))) {
        return fail(TOO_MANY, '发送次数过多，请稍后再试')
      }
      if (!(await ctx.store.hitRateLimit(`send:email:${sha256(req.email)}`, SEND_INTERVAL_MS, 1, now))) {
        return fail(TOO_MANY, '发送太频繁，请60秒后再试')
      }
      if (!(await ctx.store.hitRateLimit(`send:email-day:${sha256(req.email)}`, DAY_MS, CODES_PER_ADDRESS_DAY, now))) {
        return fail(TOO_MANY, '今日发送次数已达上限，请明天再试')
      }
      const value = newEmailCode()
      await ctx.store.putCode(req.email, codeRow(value, now))
      await ctx.mailer.send(codeMail(req.email, value))
      return ok()
    }

    case 'register': {
      const refused = await checkEmailCode(ctx, req.email, req.code)
      if (refused) return refused
      const hash = await hashPassword(req.password, ctx.settings.scryptLogN)
      const created = await ctx.store.createAccount(req.email, hash, newOpenid(), Date.now(), serverDay(Date.now()))
      // Only the owner of the mailbox gets this far, so telling them it is taken reveals nothing.
      if (!created) return fail(BAD_INPUT, '该邮箱已注册，请直接登录')
      return ok()
    }

    case 'reset': {
      const refused = await checkEmailCode(ctx, req.email, req.code)
      if (refused) return refused
      const found = await ctx.store.getAccountByEmail(req.email)
      if (!found) return fail(BAD_INPUT, '该邮箱尚未注册')
      await ctx.store.setPassword(found.id, await hashPassword(req.password, ctx.settings.scryptLogN))
      return ok()
    }
  }
}
