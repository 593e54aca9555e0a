// The maker's announcement: read by everyone, written by the administrator.
import { z } from 'zod'
import type { FunctionTable } from './types'
import { adminRefusal, ok, parseInput, text } from './common'

export const ANNOUNCEMENT_MAX = 100_000

const setInput = z.object({ content: text(ANNOUNCEMENT_MAX), openid: z.string().optional() })

export const announcement: FunctionTable = {
  async getAnnouncement(_data, ctx) {
    // The app draws `content` as rich text (sanitised there); null when nothing was announced.
    return ok(await ctx.store.getAnnouncement())
  },

  async setAnnouncement(data, ctx) {
    const refused = adminRefusal(ctx)
    if (refused) return refused
    const parsed = parseInput(setInput, data, '公告内容无效')
    if (!parsed.ok) return parsed.reply
    const now = Date.now()
    await ctx.store.setAnnouncement(parsed.value.content, now)
    return ok({ content: parsed.value.content, publishTime: now })
  },
}
