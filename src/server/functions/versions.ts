// The app's update check and the administrator's version publishing.
import { z } from 'zod'
import type { FunctionTable } from './types'
import { adminRefusal, ok, parseInput } from './common'

const publishInput = z.object({
  version: z.string().trim().regex(/^\d{1,6}\.\d{1,6}\.\d{1,6}$/),
  force: z.boolean().default(false),
  // The e-mail the app sends is ignored: the session says who is asking.
  email: z.string().max(254).optional(),
})

export const versions: FunctionTable = {
  async getLatestVersion(_data, ctx) {
    // Nothing published yet: no data, and the app treats itself as up to date.
    return ok(await ctx.store.latestVersion())
  },

  async publishVersion(data, ctx) {
    const refused = adminRefusal(ctx)
    if (refused) return refused
    const parsed = parseInput(publishInput, data, '版本号格式应为 x.y.z，如 1.0.1')
    if (!parsed.ok) return parsed.reply
    await ctx.store.publishVersion(parsed.value.version, parsed.value.force, Date.now())
    return ok({ version: parsed.value.version, force: parsed.value.force })
  },
}
