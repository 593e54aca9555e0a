// Usage figures: the daily-activity ping, the one-time registration of a local-mode device, and the
// administrator's statistics.
//
// Days: a ping counts on the calendar day of the device that sent it, in the zone it names
// (`timeZone`, IANA), so a report at 23:30 in New York lands on New York's date, not on the server's
// next morning; older apps send no zone and count on the server's day (TZ), as before. The statistics
// list dates: the last `days` dates up to today in the administrator's zone when the call names one,
// else the server's. A device ahead of that zone may already count on a date that is tomorrow there;
// it shows from that day on.
import { z } from 'zod'
import type { CloudResult, FnContext, FunctionTable } from './types'
import { BAD_INPUT, TOO_MANY, adminRefusal, fail, ok, parseInput, serverDay, text } from './common'
import { sha256 } from '../auth'
import { dateKeyIn, isTimeZone } from '@core/zone'

/**
 * The pings need no session, so they are limited: per client address and per device id over 10
 * minutes (the app pings once each time it comes to the foreground), and in the users a client may
 * add to the statistics in a day (a family's phones, not a script's thousands). The client budget is
 * wide enough for an office or a school behind one address; what it bounds is the write load.
 */
export const PINGS_PER_CLIENT = 300
export const PINGS_PER_DEVICE = 20
export const PING_WINDOW_MS = 10 * 60_000
export const NEW_USERS_PER_CLIENT_DAY = 20
const TOO_OFTEN = '请求过于频繁，请稍后再试'

const input = z.discriminatedUnion('action', [
  z.object({
    action: z.literal('report'),
    userKey: text(300).trim().min(1),
    email: text(254).optional(),
    deviceId: text(200).optional(),
    platform: text(40).optional(),
    timeZone: z.string().optional(),
  }),
  z.object({
    action: z.literal('registerLocal'),
    name: text(300).trim().min(1),
    deviceId: text(200).optional(),
    timeZone: z.string().optional(),
  }),
  z.object({
    action: z.literal('userStats'),
    days: z.number().int().min(1).max(366).default(7),
    openid: z.string().optional(),
    timeZone: z.string().optional(),
  }),
])

/** A zone the call names that this runtime does not know is refused, as the history calls refuse it. */
function zoneRefusal(data: unknown): CloudResult | null {
  const zone = typeof data === 'object' && data !== null ? (data as { timeZone?: unknown }).timeZone : undefined
  return zone === undefined || isTimeZone(zone) ? null : fail(BAD_INPUT, '时区无效')
}

/** The date of `now` in `zone`, `offset` days from it; without a zone, the server's. */
function dayIn(now: number, zone: string | undefined, offset = 0): string {
  const today = zone ? dateKeyIn(now, zone) : null
  if (!today) return serverDay(now, offset)
  const [y, m, d] = today.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + offset)).toISOString().slice(0, 10)
}

/**
 * The app reports a logged-in user under the e-mail as typed at login; the account (and its first
 * sighting) is kept under the lower-case address, so one person counts once.
 */
function userKeyOf(key: string): string {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(key) ? key.toLowerCase() : key
}

/** The limits of a ping; null when it may go on, else the refusal. */
async function pingRefusal(ctx: FnContext, deviceId: string | undefined, userKey: string, now: number): Promise<CloudResult | null> {
  if (!(await ctx.store.hitRateLimit(`ping:client:${ctx.clientIp}`, PING_WINDOW_MS, PINGS_PER_CLIENT, now))) return fail(TOO_MANY, TOO_OFTEN)
  if (deviceId && !(await ctx.store.hitRateLimit(`ping:device:${sha256(deviceId)}`, PING_WINDOW_MS, PINGS_PER_DEVICE, now))) {
    return fail(TOO_MANY, TOO_OFTEN)
  }
  if (!(await ctx.store.isKnownUser(userKey)) &&
    !(await ctx.store.hitRateLimit(`ping:new-user:${ctx.clientIp}`, 86_400_000, NEW_USERS_PER_CLIENT_DAY, now))) {
    return fail(TOO_MANY, TOO_OFTEN)
  }
  return null
}

export const activity: FunctionTable = {
  async userActivity(data, ctx) {
    const badZone = zoneRefusal(data)
    if (badZone) return badZone
    const parsed = parseInput(input, data)
    if (!parsed.ok) return parsed.reply
    const req = parsed.value
    const now = Date.now()
    switch (req.action) {
      case 'report': {
        const userKey = userKeyOf(req.userKey)
        const refused = await pingRefusal(ctx, req.deviceId, userKey, now)
        if (refused) return refused
        // A device counts once a day, however often it reports and under whatever user key.
        await ctx.store.recordActivity(userKey, dayIn(now, req.timeZone), now, req.deviceId ? sha256(req.deviceId) : null)
        return ok()
      }
      case 'registerLocal': {
        const refused = await pingRefusal(ctx, req.deviceId, req.name, now)
        if (refused) return refused
        await ctx.store.recordUser(req.name, dayIn(now, req.timeZone), now)
        return ok()
      }
      case 'userStats': {
        const refused = adminRefusal(ctx)
        if (refused) return refused
        const days = Array.from({ length: req.days }, (_, i) => dayIn(now, req.timeZone, i - req.days + 1))
        return ok(await ctx.store.userStats(days))
      }
    }
  },
}
