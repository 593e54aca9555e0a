// Reminders as Web Push, for the phones whose app is closed: every half minute the sender looks at the
// accounts with a push subscription, finds the reminders that came due since its last look (the same
// rules the phone uses, in the zone the phone named), and sends each once. A reminder is claimed in the
// store before it is sent, so several server processes never send it twice; the phone's service worker
// shows one notification per reminder key, whether the push or the open app's own timer came first.
//
// The endpoint of a subscription comes from the client, and the server sends requests to it: only
// HTTPS endpoints of the known push services are taken (PUSH_HOSTS adds others), so a subscription
// cannot make the server call into its own network.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { generateRequestDetails, generateVAPIDKeys } from 'web-push'
import type { PushSubscription } from 'web-push'
import { dueReminders } from '@core/reminders'
import type { Card } from '@core/types'
import { isTimeZone } from '@core/zone'
import type { PushStore, DocStore } from './store/types'

export interface VapidKeys {
  publicKey: string
  privateKey: string
  subject: string
}

/** The push services of the browsers people use; an endpoint's host must be one of these or below one. */
export const defaultPushHosts = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', 'push.services.mozilla.com', 'web.push.apple.com', 'notify.windows.com', 'push.apple.com']

/**
 * The server's VAPID keys: from VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY when both are set, else the pair
 * in `vapid.json` of the data folder, generated (readable by the server's user only) at the first start.
 */
export function loadVapidKeys(env: NodeJS.ProcessEnv, dataDir: string, subject: string): VapidKeys {
  if (env.VAPID_PUBLIC_KEY && env.VAPID_PRIVATE_KEY) return { publicKey: env.VAPID_PUBLIC_KEY, privateKey: env.VAPID_PRIVATE_KEY, subject }
  const file = join(dataDir, 'vapid.json')
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>
    if (typeof stored.publicKey === 'string' && typeof stored.privateKey === 'string') return { publicKey: stored.publicKey, privateKey: stored.privateKey, subject }
    throw new Error(`${file}: no VAPID key pair in it`)
  }
  const keys = generateVAPIDKeys()
  mkdirSync(dataDir, { recursive: true })
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600 })
  chmodSync(file, 0o600)
  return { ...keys, subject }
}

export interface PushPolicy {
  /** Hosts (and their subdomains) a subscription may point to. */
  hosts: string[]
  /** Tests only: plain-HTTP endpoints on this machine. */
  allowLocalHttp?: boolean
}

/** Whether the server may send to this endpoint. */
export function pushEndpointAllowed(endpoint: string, policy: PushPolicy): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.username || url.password) return false
  if (policy.allowLocalHttp && url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost')) return true
  if (url.protocol !== 'https:' || (url.port && url.port !== '443')) return false
  const host = url.hostname.toLowerCase()
  return policy.hosts.some((h) => host === h || host.endsWith(`.${h}`))
}

/** A subscription as the browser gave it, or null when it is not one. */
export function parseSubscription(value: unknown): PushSubscription | null {
  if (!value || typeof value !== 'object') return null
  const v = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } }
  const b64 = /^[A-Za-z0-9_-]+={0,2}$/
  if (typeof v.endpoint !== 'string' || v.endpoint.length > 2000) return null
  const p256dh = v.keys?.p256dh
  const auth = v.keys?.auth
  if (typeof p256dh !== 'string' || typeof auth !== 'string' || p256dh.length > 200 || auth.length > 100 || !b64.test(p256dh) || !b64.test(auth)) return null
  return { endpoint: v.endpoint, keys: { p256dh, auth } }
}

export type PushTransport = (endpoint: string, init: { method: string; headers: Record<string, string>; body: Buffer | null }) => Promise<{ status: number }>

const fetchTransport: PushTransport = async (endpoint, init) => {
  const res = await fetch(endpoint, { method: init.method, headers: init.headers, body: init.body ? new Uint8Array(init.body) : null, redirect: 'error', signal: AbortSignal.timeout(15_000) })
  await res.body?.cancel()
  return { status: res.status }
}

export interface PushSenderDeps {
  store: PushStore & Pick<DocStore, 'getDoc'>
  keys: VapidKeys
  policy: PushPolicy
  transport?: PushTransport
  log?: (message: string, error?: unknown) => void
}

/** How far back a look reaches after a pause (a restart): a reminder older than this is not sent late. */
export const PUSH_LOOKBACK_MS = 5 * 60_000
export const PUSH_INTERVAL_MS = 30_000

export function createPushSender(deps: PushSenderDeps) {
  const send = deps.transport ?? fetchTransport
  let last: number | null = null
  let timer: ReturnType<typeof setInterval> | null = null
  let running: Promise<number> | null = null

  /** Sends what came due in (last look, now]; returns how many were sent. */
  async function tick(now: number = Date.now()): Promise<number> {
    const from = last === null ? now - PUSH_INTERVAL_MS : Math.max(last, now - PUSH_LOOKBACK_MS)
    last = now
    let sent = 0
    const cardsOf = new Map<string, Card[]>()
    for (const sub of await deps.store.pushSubscriptions()) {
      const subscription = parseSubscription(safeJson(sub.json))
      if (!subscription || !pushEndpointAllowed(subscription.endpoint, deps.policy)) continue
      let cards = cardsOf.get(sub.openid)
      if (!cards) {
        const parsed = safeJson((await deps.store.getDoc(sub.openid, 'cards')) ?? '[]')
        cards = Array.isArray(parsed) ? (parsed as Card[]) : []
        cardsOf.set(sub.openid, cards)
      }
      for (const r of dueReminders(cards, from + 1, now + 1, isTimeZone(sub.zone) ? sub.zone : null)) {
        if (!(await deps.store.claimPushSend(`${sub.endpoint}|${r.key}`, now))) continue
        const payload = JSON.stringify({ type: 'reminder', key: r.key, title: r.name, body: r.body, day: r.day })
        const request = generateRequestDetails(subscription, payload, { TTL: 3600, urgency: 'high', vapidDetails: deps.keys })
        try {
          const { status } = await send(request.endpoint, request)
          // The browser dropped the subscription: forget it.
          if (status === 404 || status === 410) await deps.store.deletePushSubscription(sub.endpoint)
          else if (status >= 200 && status < 300) sent += 1
          else deps.log?.(`[push] 推送服务答复 ${status}`)
        } catch (error) {
          deps.log?.('[push] 推送失败', error)
        }
      }
    }
    await deps.store.prunePushSent(now - 2 * 86_400_000)
    return sent
  }

  return {
    tick,
    start() {
      timer ??= setInterval(() => {
        // One look at a time; a slow one makes the next wait.
        if (running) return
        running = tick().catch((error) => { deps.log?.('[push] 检查提醒失败', error); return 0 }).finally(() => { running = null })
      }, PUSH_INTERVAL_MS)
      timer.unref?.()
    },
    async stop() {
      if (timer) clearInterval(timer)
      timer = null
      await running
    },
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}
