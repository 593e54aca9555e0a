// Helpers shared by the cloud functions: one reply shape for refusals, schema checks that answer
// instead of throwing, and the administrator check on the session.
import { z } from 'zod'
import type { CloudResult, FnContext } from './types'

/**
 * Text from a client. PostgreSQL cannot store the NUL character in TEXT, so it is refused here rather
 * than failing in the store.
 */
export const text = (max: number) => z.string().max(max).refine((s) => !s.includes('\u0000'), '含有无效字符')

export const ok = (data?: unknown, extra: Record<string, unknown> = {}): CloudResult =>
  data === undefined ? { code: 0, ...extra } : { code: 0, data, ...extra }

export const fail = (code: number, message: string): CloudResult => ({ code, message })

export const BAD_INPUT = 400
export const NOT_LOGGED_IN = 401
export const FORBIDDEN = 403
export const NOT_FOUND = 404
export const GONE = 410
export const TOO_MANY = 429
export const SERVICE_BUSY = 503

/** Validates `data` with the schema; a mismatch becomes a 400 reply with a short message. */
export function parseInput<S extends z.ZodType>(schema: S, data: unknown, message = '参数错误'):
  { ok: true; value: z.infer<S> } | { ok: false; reply: CloudResult } {
  const r = schema.safeParse(data)
  return r.success ? { ok: true, value: r.data } : { ok: false, reply: fail(BAD_INPUT, message) }
}

/** The administrator is the account whose e-mail is ADMIN_EMAIL, told by the session alone. */
export function adminRefusal(ctx: FnContext): CloudResult | null {
  if (!ctx.session) return fail(NOT_LOGGED_IN, '请先登录')
  if (!ctx.settings.adminEmail || ctx.session.email !== ctx.settings.adminEmail) return fail(FORBIDDEN, '仅管理员可用')
  return null
}

/** Today's local date of the server as YYYY-MM-DD, or `offset` days from it. */
export function serverDay(now: number, offset = 0): string {
  const d = new Date(now)
  d.setDate(d.getDate() + offset)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}
