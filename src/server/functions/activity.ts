// Usage figures: the daily-activity ping, the one-time registration of a local-mode device, and the
// administrator's statistics.
import { z } from 'zod'
import type { FunctionTable } from './types'
import { adminRefusal, ok, parseInput, serverDay, text } from './common'

const input = z.discriminatedUnion('action', [
  z.object({
    action: z.literal('report'),
    userKey: text(300).trim().min(1),
    email: text(254).optional(),
    deviceId: text(200).optional(),
    platform: text(40).optional(),
  }),
  z.object({
    action: z.literal('registerLocal'),
    name: text(300).trim().min(1),
    deviceId: text(200).optional(),
  }),
  z.object({
    action: z.literal('userStats'),
    days: z.number().int().min(1).max(366).default(7),
    openid: z.string().optional(),
  }),
])

/**
 * The app reports a logged-in user under the e-mail as typed at login; the account (and its first
 * sighting) is kept under the lower-case address, so one person counts once.
 */
function userKeyOf(key: string): string {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(key) ? key.toLowerCase() : key
}

export const activity: FunctionTable = {
  async userActivity(data, ctx) {
    const parsed = parseInput(input, data)
    if (!parsed.ok) return parsed.reply
    const req = parsed.value
    const now = Date.now()
    switch (req.action) {
      case 'report':
        await ctx.store.recordActivity(userKeyOf(req.userKey), serverDay(now), now)
        return ok()
      case 'registerLocal':
        await ctx.store.recordUser(req.name, serverDay(now), now)
        return ok()
      case 'userStats': {
        const refused = adminRefusal(ctx)
        if (refused) return refused
        const days = Array.from({ length: req.days }, (_, i) => serverDay(now, i - req.days + 1))
        return ok(await ctx.store.userStats(days))
      }
    }
  },
}
