// Test support for the data functions: the real HTTP app in-process (SQLite, and PostgreSQL when
// TEST_DATABASE_URL is set), one signed-in account, and a `call` that posts the way the app's cloud
// client does (the account's openid added, the session cookie sent), returning the parsed reply.
import { expect } from 'vitest'
import type { CloudResult } from './types'
import type { DocKind, Store } from '../store/types'
import { buildTestServer, type Engine, type TestServer, type TestUser } from '../test-helper'

export { testEngines } from '../test-helper'

export interface Reply extends CloudResult {
  hasMore?: boolean
}

export interface DataClient {
  server: TestServer
  user: TestUser
  openid: string
  store: Store
  /** Runs a function with `data` plus the account's openid, unless `raw` (the data goes as it is). */
  call(name: string, data?: unknown, options?: { raw?: boolean }): Promise<Reply>
  close(): Promise<void>
}

export async function openDataClient(engine: Engine = 'sqlite'): Promise<DataClient> {
  const server = await buildTestServer({ engine })
  try {
    const user = await server.createUser()
    return {
      server,
      user,
      openid: user.openid,
      store: server.store,
      async call(name, data = {}, options = {}) {
        const body = options.raw ? data : { ...(data as object), openid: user.openid }
        return (await server.call(name, body, { cookie: user.cookie })).result as Reply
      },
      close: () => server.close(),
    }
  } catch (err) {
    await server.close()
    throw err
  }
}

/** Every stored list of the account, to compare before and after a refused call. */
export async function snapshot(client: DataClient, openid = client.openid): Promise<Partial<Record<DocKind | 'history', string>>> {
  return { ...(await client.store.getDocs(openid, ['cards', 'tags', 'recurring'])), history: await client.store.getHistoryJson(openid) }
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
