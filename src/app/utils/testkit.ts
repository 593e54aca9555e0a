// Test harness for the utils modules: a fresh module graph over the in-memory storage backend, a cloud
// double that records every call and answers as the test says, collected log lines and toasts.
// utils/db settles the storage mode when first evaluated, so every boot imports it anew.
import { vi } from 'vitest'
import type { MemoryBackend } from '@app/platform/storage'
import type { LogLevel } from '@core/log'

export interface CloudCall {
  name: string
  data: Record<string, unknown>
}

/** How the double answers: a reply record (or undefined for none), or a thrown error for a failed call. */
export type CloudAnswer = (name: string, data: Record<string, unknown>) => unknown

export interface Boot {
  db: typeof import('./db')
  auth: typeof import('./auth')
  tracker: typeof import('./tracker')
  migrate: typeof import('./migrate')
  storage: typeof import('@app/platform/storage')['storage']
  flushStorage: () => Promise<boolean>
  backend: MemoryBackend
  calls: CloudCall[]
  /** Replace to change the cloud's answers; default: code 0 without data. */
  cloud: { answer: CloudAnswer }
  logs: { level: LogLevel; text: string; parts: unknown[] }[]
  toasts: unknown[]
  loading: string[]
  /**
   * What the device store holds for a key as the app sees it ('' when nothing): the card list and the
   * history assembled from their records. `committed` reads what reached the backend instead.
   */
  read: (key: string) => unknown
  committed: (key: string) => unknown
  /** Log lines of a level whose first part is exactly `text`. */
  logged: (level: LogLevel, text: string) => unknown[][]
}

export const timeoutError = () => Object.assign(new Error('云函数 超时：60000 ms 内没有响应'), { name: 'CloudError', kind: 'timeout', functionName: 'x' })

export async function boot(
  entries: Record<string, unknown> = {},
  /** `backend`: start on this store (a restart of the app on what an earlier boot committed). */
  /** `historyLater`: the history is read after the first screen, as the app starts (main.ts). */
  options: { failWrites?: boolean; deviceId?: string; backend?: MemoryBackend; historyLater?: boolean } = {},
): Promise<Boot> {
  vi.resetModules()
  const toasts: unknown[] = []
  const loading: string[] = []
  vi.doMock('@app/platform/feedback', () => ({
    showToast: (o: unknown) => void toasts.push(o),
    // The session notice: recorded with the toasts, answered "稍后".
    showModal: (o: { content?: string }) => {
      toasts.push({ modal: o.content })
      return Promise.resolve({ confirm: false, cancel: true })
    },
    showLoading: (o: { title: string }) => void loading.push(`show:${o.title}`),
    hideLoading: () => void loading.push('hide'),
  }))
  vi.doMock('@app/platform/device', () => ({
    getSystemInfo: () => ({ deviceId: options.deviceId ?? '' }),
  }))
  const log = await import('@core/log')
  const logs: Boot['logs'] = []
  log.setLogSink((level, _location, parts) => {
    logs.push({ level, text: String(parts[0]), parts })
  })
  const platform = await import('@app/platform/storage')
  const backend = options.backend ?? platform.memoryBackend(entries, { failWrites: options.failWrites })
  if (options.historyLater) {
    const startup = await import('./db/startup')
    await platform.initStorage(backend, { later: startup.readAfterFirstScreen })
    await startup.readWhatStartNeeds()
  } else {
    await platform.initStorage(backend)
  }
  const calls: CloudCall[] = []
  const cloud: Boot['cloud'] = { answer: () => ({ code: 0 }) }
  const client = await import('@app/platform/cloud')
  client.setCloudTransport(async (name, data) => {
    const copy = structuredClone(data) as Record<string, unknown>
    calls.push({ name, data: copy })
    return { result: await cloud.answer(name, copy) }
  })
  const db = await import('./db')
  const auth = await import('./auth')
  const tracker = await import('./tracker')
  const migrate = await import('./migrate')
  const records = await import('./db/records')
  return {
    db, auth, tracker, migrate,
    storage: platform.storage,
    flushStorage: () => platform.storage.flush(),
    backend, calls, cloud, logs, toasts, loading,
    read: (key) => {
      const value = records.storedValueOf(key, (k) => (platform.storage.keys().includes(k) ? platform.storage.get(k) : undefined), (store) => {
        const c = platform.storage.records(store)
        return new Map(c.keys().map((k) => [k, c.get(k)]))
      })
      return value === undefined ? '' : value
    },
    committed: (key) => records.storedValueOf(key, (k) => backend.entries.get(k), (store) => backend.records.get(store) ?? new Map()),
    logged: (level, text) => logs.filter((l) => l.level === level && l.text === text).map((l) => l.parts),
  }
}

/** Lets every queued promise callback run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0))
