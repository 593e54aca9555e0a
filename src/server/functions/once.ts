// Single changes answered once. A device that keeps a change while it cannot reach the server sends it
// with a write id, and sends it again when it did not hear the answer (the network dropped, the app was
// killed). The first answer of a change that went through is kept under its id (as long as the card
// changes' ids), and a call with an id already answered gets that answer and changes nothing again.
// A change that failed is forgotten, so a later try of it runs.
import type { CloudFunction, CloudResult, FunctionTable } from './types'

/** The single changes a device may keep and send again. */
export const ANSWERED_ONCE: readonly string[] = [
  'deleteCard', 'updateItemColor',
  'saveRecurringPlans', 'addRecurringPlan', 'updateRecurringPlan', 'deleteRecurringPlans',
  'addTags', 'editTag', 'updateTags', 'deleteTag',
  'addCompletionRecord', 'removeCompletionRecord', 'renameCompletionRecord', 'renameCompletionCategories', 'pruneCompletionHistory',
]

const busy: CloudResult = { code: 503, message: '服务器繁忙，请稍后重试' }

function writeIdOf(data: unknown): { openid: string; writeId: string } | null {
  if (typeof data !== 'object' || data === null) return null
  const { openid, writeId } = data as { openid?: unknown; writeId?: unknown }
  if (typeof openid !== 'string' || typeof writeId !== 'string' || writeId.length < 1 || writeId.length > 100) return null
  return { openid, writeId }
}

export function answeredOnce(name: string, fn: CloudFunction): CloudFunction {
  return async (data, ctx) => {
    const call = writeIdOf(data)
    // No id (an older app, or a change sent once): as before. The dispatcher has checked the openid.
    if (!call || !ctx.session) return fn(data, ctx)
    // Named by function: one id never stands for two different changes.
    const key = `${name}:${call.writeId}`
    const claim = await ctx.store.claimWrite(call.openid, key, Date.now())
    if (claim.status === 'answer') return JSON.parse(claim.answer) as CloudResult
    if (claim.status === 'busy') return busy
    let answer: string | null = null
    try {
      const result = await fn(data, ctx)
      const record = typeof result === 'string' || result instanceof Uint8Array ? null : result
      if (record?.code === 0) answer = JSON.stringify(record)
      return result
    } finally {
      await ctx.store.endWrite(call.openid, key, answer, Date.now())
    }
  }
}

export function withAnswersKept(table: FunctionTable): FunctionTable {
  const out: FunctionTable = { ...table }
  for (const name of ANSWERED_ONCE) if (out[name]) out[name] = answeredOnce(name, out[name])
  return out
}
