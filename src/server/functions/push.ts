// Web Push for reminders: the server's public key for the browser's subscription, and the
// subscription itself, kept per endpoint for the account that sent it (see ../push.ts for the sending).
import { z } from 'zod'
import type { FunctionTable } from './types'
import { BAD_INPUT, NOT_FOUND, fail, ok, parseInput, text } from './common'
import { parseSubscription, pushEndpointAllowed } from '../push'
import { isTimeZone } from '@core/zone'

/**
 * The subscription stays unknown at this point because parseSubscription checks its shape
 * afterwards and has its own refusal.
 */
const saveInput = z.object({
  openid: text(200).min(1),
  subscription: z.unknown(),
  zone: z.string().max(64).optional(),
})
const deleteInput = z.object({ openid: text(200).min(1), endpoint: text(2000).min(1) })

export const pushFunctions: FunctionTable = {
  async getPushKey(_data, ctx) {
    // Without a VAPID key a browser has nothing to subscribe with, so the reply is NOT_FOUND.
    const key = ctx.settings.vapid?.publicKey
    return key ? ok({ publicKey: key }) : fail(NOT_FOUND, '推送未开启')
  },

  async savePushSubscription(data, ctx) {
    const parsed = parseInput(saveInput, data)
    if (!parsed.ok) return parsed.reply
    const { openid, subscription: raw, zone } = parsed.value
    const subscription = parseSubscription(raw)
    if (!subscription) return fail(BAD_INPUT, '订阅无效')
    // The endpoint comes from the caller and is where reminders get sent, so it must pass the host
    // settings before it is stored.
    if (!pushEndpointAllowed(subscription.endpoint, { hosts: ctx.settings.pushHosts, allowLocalHttp: ctx.settings.pushAllowLocalHttp })) {
      return fail(BAD_INPUT, '不支持的推送服务')
    }
    if (zone !== undefined && !isTimeZone(zone)) return fail(BAD_INPUT, '时区无效')
    // The parsed subscription is stored, not the raw input, and an absent zone becomes an empty
    // string.
    await ctx.store.savePushSubscription({ endpoint: subscription.endpoint, openid, json: JSON.stringify(subscription), zone: zone ?? '' }, Date.now())
    return ok({ saved: true })
  },

  async deletePushSubscription(data, ctx) {
    const parsed = parseInput(deleteInput, data)
    if (!parsed.ok) return parsed.reply
    // The store's result is not read, so the reply does not tell whether there was a subscription
    // to delete.
    await ctx.store.deletePushSubscription(parsed.value.endpoint, parsed.value.openid)
    return ok({ deleted: true })
  },
}
