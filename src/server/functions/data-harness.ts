// Test support for the data functions: one signed-in account and a `call` that runs a function the way
// the app does, with the account's openid added, returning the parsed reply.
import { expect } from 'vitest'
import type { CloudResult, FnContext, FunctionTable } from './types'
import type { DocKind, DocStore, Store } from '../store/types'
import { functions } from './index'

export interface Reply extends CloudResult {
  hasMore?: boolean
}

export interface DataClient {
  openid: string
  store: DocStore
  /** Runs a function with `data` plus the account's openid, unless `raw` (the data goes as it is). */
  call(name: string, data?: unknown, options?: { raw?: boolean }): Promise<Reply>
  close(): Promise<void>
}

/** A tiny in-memory DocStore with the same all-or-nothing writes as the real engines. */
export function memoryDocStore(): DocStore & { docs: Map<string, string> } {
  const docs = new Map<string, string>()
  const key = (openid: string, kind: DocKind) => `${openid}\u0000${kind}`
  return {
    docs,
    async getDoc(openid, kind) {
      return docs.get(key(openid, kind)) ?? null
    },
    async getDocs(openid, kinds) {
      const out: Partial<Record<DocKind, string>> = {}
      for (const k of kinds) {
        const v = docs.get(key(openid, k))
        if (v !== undefined) out[k] = v
      }
      return out
    },
    async putDoc(openid, kind, json) {
      docs.set(key(openid, kind), json)
    },
    async putDocs(openid, set) {
      for (const [k, v] of Object.entries(set)) if (v !== undefined) docs.set(key(openid, k as DocKind), v)
    },
    async updateDoc(openid, kind, fn) {
      const { json, result } = fn(docs.get(key(openid, kind)) ?? null)
      if (json !== null) docs.set(key(openid, kind), json)
      return result
    },
  }
}

export async function openDataClient(table: FunctionTable = functions): Promise<DataClient> {
  const store = memoryDocStore()
  const openid = 'oid-test-1'
  const ctx = {
    store: store as unknown as Store,
    session: { accountId: 'a1', email: 'a@example.com', openid },
  } as FnContext
  return {
    openid,
    store,
    async call(name, data = {}, options = {}) {
      const fn = table[name]
      if (!fn) throw new Error(`no function ${name}`)
      const body = options.raw ? data : { ...(data as object), openid }
      // Through JSON both ways, as over HTTP: the function sees parsed JSON and its text must parse.
      const result = await fn(JSON.parse(JSON.stringify(body ?? null)), ctx)
      return JSON.parse(typeof result === 'string' ? result : JSON.stringify(result)) as Reply
    },
    async close() {},
  }
}

/** Every stored list of the account, to compare before and after a refused call. */
export async function snapshot(client: DataClient): Promise<Partial<Record<DocKind, string>>> {
  return client.store.getDocs(client.openid, ['cards', 'tags', 'recurring', 'history'])
}

/** The call is refused with a non-zero code and a Chinese message, and nothing stored changed. */
export async function expectRefused(client: DataClient, name: string, data: unknown, options: { raw?: boolean } = {}): Promise<Reply> {
  const before = await snapshot(client)
  const reply = await client.call(name, data, options)
  expect(reply.code, JSON.stringify(reply)).not.toBe(0)
  expect(reply.message).toMatch(/[\u4e00-\u9fff]/)
  expect(await snapshot(client)).toEqual(before)
  return reply
}

/** The data of a successful reply. */
export async function dataOf<T = unknown>(client: DataClient, name: string, data?: unknown): Promise<T> {
  const reply = await client.call(name, data)
  expect(reply.code, JSON.stringify(reply)).toBe(0)
  return reply.data as T
}
