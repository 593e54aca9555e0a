// Taking over data from the companion mini program. Its side hands the user a sync code; our side keeps
// the data set under that code until it is used once or 24 hours pass. "syncToApp" hands the set to the
// device (local mode); "bindOpenid" makes it the lists of the logged-in account (cloud mode).
import { z } from 'zod'
import type { FunctionTable } from './types'
import type { DocSet } from '../store/types'
import { BAD_INPUT, FORBIDDEN, GONE, NOT_FOUND, NOT_LOGGED_IN, TOO_MANY, adminRefusal, fail, ok, parseInput, text } from './common'
import { newSyncCode } from '../auth'
import { cardSchema } from './cards'
import { recordSchema } from './history'
import { planSchema } from './recurring'
import { maxHistoryLength, maxListLength, name } from './lists'

export const SYNC_CODE_TTL_MS = 24 * 3600 * 1000
export const MAX_LIST_LENGTH = maxListLength
/** Wrong sync codes per client address per 10 minutes, so codes cannot be guessed by trying. */
export const SYNC_TRIES_PER_CLIENT = 20

const syncCode = text(64).trim().min(1)

// "bindOpenid" makes these the account's own lists, so they are held to the rules of the saves: a record
// that "saveCards" would refuse would make every later save of the list fail.
export const dataSet = z.object({
  cards: z.array(cardSchema).max(MAX_LIST_LENGTH).default([]),
  tags: z.array(name).max(MAX_LIST_LENGTH).default([]),
  recurring: z.array(planSchema).max(MAX_LIST_LENGTH).default([]),
  history: z.array(recordSchema).max(maxHistoryLength).default([]),
})
export type DataSet = z.infer<typeof dataSet>

const downloadInput = z.object({ action: z.literal('downloadByOpenid'), openid: syncCode })
const bindInput = z.object({ openid: syncCode, email: z.string().max(254).optional() })

const MESSAGES = {
  none: '同步码无效，请在小程序中重新获取',
  used: '同步码已使用，请在小程序中重新获取',
  expired: '同步码已过期，请在小程序中重新获取',
} as const
const CODES = { none: NOT_FOUND, used: GONE, expired: GONE } as const

/** Stores a data set under a new sync code; used by the admin function and the admin command. */
export async function importDataSet(store: import('../store/types').Store, set: DataSet, now = Date.now()) {
  const docs: DocSet = {
    cards: JSON.stringify(set.cards),
    tags: JSON.stringify(set.tags),
    recurring: JSON.stringify(set.recurring),
    history: JSON.stringify(set.history),
  }
  const code = newSyncCode()
  const expiresAt = now + SYNC_CODE_TTL_MS
  await store.createSyncCode(code, docs, expiresAt, now)
  return { syncCode: code, expiresAt }
}

export const sync: FunctionTable = {
  async syncToApp(data, ctx) {
    const parsed = parseInput(downloadInput, data, '请输入同步码')
    if (!parsed.ok) return parsed.reply
    const now = Date.now()
    if (!(await ctx.store.hitRateLimit(`sync:client:${ctx.clientIp}`, 600_000, SYNC_TRIES_PER_CLIENT, now))) {
      return fail(TOO_MANY, '尝试次数过多，请稍后再试')
    }
    const taken = await ctx.store.takeSyncCode(parsed.value.openid, now)
    if (taken.status !== 'ok') return fail(CODES[taken.status], MESSAGES[taken.status])
    // The lists are stored as JSON already: the reply is put together without parsing them.
    const d = taken.docs
    return `{"code":0,"data":{"cards":${d.cards},"tags":${d.tags},"recurring":${d.recurring},"history":${d.history}}}`
  },

  async bindOpenid(data, ctx) {
    if (!ctx.session) return fail(NOT_LOGGED_IN, '请先登录')
    const parsed = parseInput(bindInput, data, '请输入同步码')
    if (!parsed.ok) return parsed.reply
    const claimed = parsed.value.email?.trim().toLowerCase()
    if (claimed && claimed !== ctx.session.email) return fail(FORBIDDEN, '登录账号与当前用户不一致')
    const now = Date.now()
    if (!(await ctx.store.hitRateLimit(`sync:client:${ctx.clientIp}`, 600_000, SYNC_TRIES_PER_CLIENT, now))) {
      return fail(TOO_MANY, '尝试次数过多，请稍后再试')
    }
    const bound = await ctx.store.bindSyncCode(parsed.value.openid, ctx.session.accountId, now)
    if (bound.status !== 'ok') return fail(CODES[bound.status], MESSAGES[bound.status])
    return ok(undefined, { openid: bound.openid })
  },

  /** Administrator: store a data set under a new sync code ({cards, tags, recurring, history}). */
  async createSyncCode(data, ctx) {
    const refused = adminRefusal(ctx)
    if (refused) return refused
    const body = data && typeof data === 'object' ? { ...(data as Record<string, unknown>) } : data
    if (body && typeof body === 'object') delete (body as Record<string, unknown>).openid
    const parsed = dataSet.safeParse(body)
    if (!parsed.success) return fail(BAD_INPUT, '数据格式不正确')
    return ok(await importDataSet(ctx.store, parsed.data))
  },
}
