// A phone running the app's utils/db in cloud mode against the in-process server: a fresh app module
// graph per device (so two devices of one account keep their own state), calls posted into the fastify
// app with the session cookie as the browser does on the same origin. `hooks` let a test hold a call
// back or act between a call and its answer, to stage what two devices do at once.
import { vi } from 'vitest'
import type { TestServer, TestUser } from './test-helper'

export interface DeviceHooks {
  /** Runs before the call is posted (a delay holds it back). */
  before?: (name: string, data: Record<string, unknown>) => Promise<void> | void
  /** Runs after the server answered, before the device sees the answer. */
  after?: (name: string, result: unknown) => Promise<void> | void
}

export interface Device {
  db: typeof import('@app/utils/db')
  auth: typeof import('@app/utils/auth')
  toasts: unknown[]
  errors: string[]
  /** Which session cookie the transport sends: the signed-in user's, unless a test swaps it. */
  cookie: { value: string }
  hooks: DeviceHooks
  /** The names of the functions called, in order. */
  calls: string[]
}

/** A fresh app module graph in cloud mode, signed in as `user`, talking to `server`. */
export async function bootDevice(server: TestServer, user: TestUser): Promise<Device> {
  vi.resetModules()
  const toasts: unknown[] = []
  vi.doMock('@app/platform/feedback', () => ({
    showToast: (o: unknown) => void toasts.push(o),
    // The session notice: recorded with the toasts, answered "稍后".
    showModal: (o: { content?: string }) => {
      toasts.push({ modal: o.content })
      return Promise.resolve({ confirm: false, cancel: true })
    },
    showLoading: () => undefined,
    hideLoading: () => undefined,
  }))
  const errors: string[] = []
  const log = await import('@core/log')
  log.setLogSink((level, _where, parts) => {
    if (level === 'error') errors.push(parts.length > 1 && typeof parts[1] === 'string' ? `${String(parts[0])} ${parts[1]}` : String(parts[0]))
  })
  const platform = await import('@app/platform/storage')
  await platform.initStorage(platform.memoryBackend({
    __orlaneth_storage_mode__: 'cloud',
    __orlaneth_user__: { email: user.email, openid: user.openid },
  }))
  const cookie = { value: user.cookie }
  const hooks: DeviceHooks = {}
  const calls: string[] = []
  const cloud = await import('@app/platform/cloud')
  cloud.setCloudTransport(async (name, data) => {
    calls.push(name)
    // The body leaves the device as it is now, as the browser's fetch serialises it at once.
    const payload = JSON.stringify(data ?? {})
    await hooks.before?.(name, JSON.parse(payload) as Record<string, unknown>)
    const res = await server.app.inject({
      method: 'POST',
      url: cloud.functionUrl(name),
      headers: { 'content-type': 'application/json', cookie: cookie.value },
      payload,
    })
    // As the HTTP transport: anything but a 2xx answer rejects.
    if (res.statusCode < 200 || res.statusCode > 299) throw new Error(`HTTP ${res.statusCode}`)
    const result = JSON.parse(res.body) as unknown
    await hooks.after?.(name, result)
    return { result }
  })
  const db = await import('@app/utils/db')
  const auth = await import('@app/utils/auth')
  return { db, auth, toasts, errors, cookie, hooks, calls }
}

