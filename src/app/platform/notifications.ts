// System notifications through the app's service worker, and Web Push subscriptions. Everything here is
// optional in a browser: where a piece is missing the calls answer 'unsupported' / null and do nothing.

export type Permission = 'granted' | 'denied' | 'default' | 'unsupported'

interface Env {
  Notification?: { permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> }
  serviceWorker?: ServiceWorkerContainer
}

let env: Env | null = null
const current = (): Env => env ?? {
  Notification: typeof Notification === 'undefined' ? undefined : Notification,
  serviceWorker: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
}

/** Replaces the browser's pieces in tests; null restores them. */
export function setNotificationEnv(next: Env | null): void {
  env = next
}

export function notificationPermission(): Permission {
  const n = current().Notification
  return n ? n.permission : 'unsupported'
}

/** Asks for the permission (only while it was never answered); the answer, or the standing one. */
export async function requestNotificationPermission(): Promise<Permission> {
  const n = current().Notification
  if (!n) return 'unsupported'
  if (n.permission !== 'default') return n.permission
  try {
    return await n.requestPermission()
  } catch {
    return n.permission
  }
}

/** Hands a message to the active service worker; false when there is none. */
export async function postToWorker(message: unknown): Promise<boolean> {
  const sw = current().serviceWorker
  if (!sw) return false
  try {
    const reg = await sw.ready
    if (!reg.active) return false
    reg.active.postMessage(message)
    return true
  } catch {
    return false
  }
}

/** Messages the service worker sends to this page; returns an unsubscribe. */
export function onWorkerMessage(listener: (data: unknown) => void): () => void {
  const sw = current().serviceWorker
  if (!sw) return () => {}
  const handler = (event: MessageEvent) => listener(event.data)
  sw.addEventListener('message', handler)
  return () => sw.removeEventListener('message', handler)
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '=')
  const raw = atob(b64)
  const out = new Uint8Array(new ArrayBuffer(raw.length))
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i)
  return out
}

/** This browser's push subscription for the server's key (made when missing), as JSON; null when none. */
export async function pushSubscription(publicKey: string): Promise<PushSubscriptionJSON | null> {
  const sw = current().serviceWorker
  if (!sw || notificationPermission() !== 'granted') return null
  try {
    const reg = await sw.ready
    if (!reg.pushManager) return null
    const existing = await reg.pushManager.getSubscription()
    const sub = existing ?? (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) }))
    return sub.toJSON()
  } catch {
    return null
  }
}
