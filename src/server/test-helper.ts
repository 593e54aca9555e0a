// The in-process server for tests: the real HTTP app on a throwaway SQLite file, or on its own
// PostgreSQL schema when TEST_DATABASE_URL is set and the engine is asked for. Close it after each test.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppOptions } from './http'
import type { LiveBus } from './live'
import { readSettings } from './settings'
import type { Settings } from './settings'
import { memoryMailer } from './mail'
import type { MailMessage } from './mail'
import type { Store } from './store/types'
import type { CloudResult, FunctionTable } from './functions/types'
import { openSqliteStore } from './store/sqlite'
import { dropPostgresSchema, openPostgresStore } from './store/postgres'
import { hashPassword, newOpenid } from './auth'
import { serverDay } from './functions/common'

export type Engine = 'sqlite' | 'postgres'

/** The engines to run store and function tests on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const testEngines: Engine[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

export interface TestServerOptions {
  engine?: Engine
  settings?: Partial<Settings>
  functions?: FunctionTable
  /** Collects the server's log lines. */
  logLines?: string[]
  /** With engine "postgres": this database instead of TEST_DATABASE_URL. */
  postgresUrl?: string
  /** With engine "postgres": the pool's limits (see PostgresOptions). */
  postgres?: { queryTimeoutMs?: number; statementTimeoutMs?: number; connectionTimeoutMs?: number }
  /** How live notices travel (default: within the app). */
  live?: LiveBus
  /** The thread of the large saves (see AppOptions). */
  largeSaves?: AppOptions['largeSaves']
}

export interface CallOptions {
  /** The Cookie header to send (a session from `login`/`createUser`). */
  cookie?: string
  headers?: Record<string, string>
  /** The address the call comes from (the socket's peer). */
  remoteAddress?: string
}

export interface CallReply {
  status: number
  result: CloudResult
  /** The session cookie set by the reply ("qsid=..."), if any. */
  setCookie: string | null
  /** The device token cookie set by the reply ("qdev=..."), if any. */
  deviceCookie: string | null
  headers: Record<string, unknown>
}

export interface TestUser {
  email: string
  password: string
  openid: string
  cookie: string
  /** Calls a function as this user, with their openid added as the app's cloud client does. */
  call(name: string, data?: Record<string, unknown>): Promise<CloudResult>
}

export interface TestServer {
  app: FastifyInstance
  store: Store
  settings: Settings
  engine: Engine
  /** Every mail the server sent. */
  mails: MailMessage[]
  /** POST /api/fn/<name> with `data` as JSON. */
  call(name: string, data?: unknown, options?: CallOptions): Promise<CallReply>
  /** Registers an account through the store (fast) and logs in through the real "login" call. */
  createUser(email?: string, password?: string): Promise<TestUser>
  /** Logs in through "sendVerifyEmail" login. */
  login(email: string, password: string): Promise<TestUser>
  close(): Promise<void>
}

let counter = 0

export async function buildTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const engine = options.engine ?? 'sqlite'
  const dir = mkdtempSync(join(tmpdir(), 'quillory-server-'))
  const settings: Settings = {
    ...readSettings({}),
    dataDir: dir,
    distDir: join(dir, 'dist'),
    adminEmail: 'admin@example.com',
    // The OWASP cost takes a noticeable fraction of a second per hash; tests hash at a low cost.
    scryptLogN: 10,
    // Tests call from one address far faster than any client; the limit has tests of its own.
    rateLimitPerMinute: 0,
    ...options.settings,
  }
  let store: Store
  let schema: string | null = null
  if (engine === 'postgres') {
    const url = options.postgresUrl ?? process.env.TEST_DATABASE_URL
    if (!url) throw new Error('TEST_DATABASE_URL is not set')
    schema = `t_${process.pid}_${Date.now().toString(36)}_${counter++}_${randomBytes(3).toString('hex')}`
    store = await openPostgresStore(url, { schema, max: 5, ...options.postgres })
  } else {
    store = openSqliteStore(join(dir, 'test.db'))
  }
  const mailer = memoryMailer()
  const lines = options.logLines
  const app = await buildApp({
    settings,
    store,
    mailer,
    functions: options.functions,
    live: options.live,
    largeSaves: options.largeSaves,
    log: lines ? { write: (line: string) => void lines.push(line) } : false,
  })
  await app.ready()

  // With public origins listed, only their hosts are served: calls go to the first, as through its proxy.
  const host = settings.allowedOrigins.length ? new URL(settings.allowedOrigins[0]).host : null

  async function call(name: string, data: unknown = {}, callOptions: CallOptions = {}): Promise<CallReply> {
    const res = await app.inject({
      method: 'POST',
      url: `/api/fn/${name}`,
      headers: {
        'content-type': 'application/json',
        ...(host ? { host } : {}),
        ...(callOptions.cookie ? { cookie: callOptions.cookie } : {}),
        ...callOptions.headers,
      },
      payload: JSON.stringify(data),
      ...(callOptions.remoteAddress ? { remoteAddress: callOptions.remoteAddress } : {}),
    })
    const raw = res.headers['set-cookie']
    const cookies = (Array.isArray(raw) ? raw : raw ? [raw] : []).map((c) => String(c).split(';')[0])
    const session = cookies.filter((c) => c.startsWith('qsid=')).pop()
    return {
      status: res.statusCode,
      result: JSON.parse(res.body) as CloudResult,
      setCookie: session ?? null,
      deviceCookie: cookies.filter((c) => c.startsWith('qdev=')).pop() ?? null,
      headers: res.headers,
    }
  }

  async function login(email: string, password: string): Promise<TestUser> {
    const reply = await call('sendVerifyEmail', { action: 'login', email, password })
    if (reply.result.code !== 0 || !reply.setCookie) throw new Error(`login failed: ${JSON.stringify(reply.result)}`)
    const cookie = reply.setCookie
    const openid = String(reply.result.openid)
    return {
      email,
      password,
      openid,
      cookie,
      async call(name, data = {}) {
        return (await call(name, { ...data, openid }, { cookie })).result
      },
    }
  }

  async function createUser(email = `user${counter++}@example.com`, password = 'secret-123'): Promise<TestUser> {
    const hash = await hashPassword(password, settings.scryptLogN)
    const created = await store.createAccount(email.toLowerCase(), hash, newOpenid(), Date.now(), serverDay(Date.now()))
    if (!created) throw new Error(`account exists: ${email}`)
    return login(email, password)
  }

  return {
    app,
    store,
    settings,
    engine,
    mails: mailer.sent,
    call,
    createUser,
    login,
    async close() {
      await app.close()
      await store.close()
      const url = options.postgresUrl ?? process.env.TEST_DATABASE_URL
      if (schema && url) await dropPostgresSchema(url, schema)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
