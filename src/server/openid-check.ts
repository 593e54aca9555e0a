// The openid a call carries proves nothing by itself: only the session's account may use it. Checked
// after the body is parsed and before the function runs, wherever the body is handled (here, or in the
// thread of the large saves, ./large-saves).
import type { CloudResult, SessionAccount } from './functions/types'
import { SYNC_CODE_FUNCTIONS } from './functions/index'

export type SessionWithOpenids = SessionAccount & { openids: string[] }

/** The refusal of a call whose `openid` is not one of its session's account, or null when it may run. */
export function openidRefusal(name: string, data: unknown, session: SessionWithOpenids | null): CloudResult | null {
  if (!data || typeof data !== 'object' || !Object.hasOwn(data, 'openid') || SYNC_CODE_FUNCTIONS.has(name)) return null
  const openid = (data as { openid: unknown }).openid
  if (!session) return { code: 401, message: '请先登录' }
  if (typeof openid !== 'string' || !session.openids.includes(openid)) return { code: 403, message: '无权访问该账号的数据' }
  return null
}
