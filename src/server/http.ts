// The HTTP app. Read top to bottom it is the server's table of contents: settings, store, auth (the
// session of each call), the function table behind POST /api/fn/:name, and the built app as static files.
import Fastify, { LogController } from 'fastify'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Settings } from './settings'
import type { Store } from './store/types'
import type { Mailer } from './mail'
import type { CloudResult, FnContext, FunctionTable, SessionAccount } from './functions/types'
import { functions as defaultFunctions, SYNC_CODE_FUNCTIONS } from './functions/index'
import { maxBodyBytes } from '@core/limits'
import { jsonNestsDeeperThan, MAX_JSON_DEPTH } from './json-depth'
import { contentSecurityPolicy, isForeignOrigin, securityHeaders } from './security'
import { readSessionCookie, sessionCookie, sha256, SESSION_TTL_MS } from './auth'

/** Sized for a whole-list save of the largest account the app allows (see @core/limits). */
export const BODY_LIMIT = maxBodyBytes

export interface AppOptions {
  settings: Settings
  store: Store
  mailer: Mailer
  functions?: FunctionTable
  /** Where log lines go (tests capture them); false turns logging off. */
  log?: { write(line: string): void } | false
}

const refusal = (code: number, message: string): CloudResult => ({ code, message })

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  // 1. Settings.
  const { settings, store, mailer } = options
  const table = options.functions ?? defaultFunctions

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // A hop count as proxy-addr's trust function: the hops counted from the socket's peer inward.
    trustProxy: typeof settings.trustProxy === 'number'
      ? ((hops: number) => (_address: string, hop: number) => hop < hops)(settings.trustProxy)
      : settings.trustProxy,
    // Per-request lines would cost more than the calls themselves; failures are logged by the error handler.
    logController: new LogController({ disableRequestLogging: true }),
    logger: options.log === false ? false : {
      level: 'info',
      // Never log bodies (they carry passwords and codes) nor cookies (session tokens).
      redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]', 'req.body'],
      ...(options.log ? { stream: options.log } : {}),
    },
  })

  // Security headers on every answer, static files and refusals included; function calls from a page of
  // another site are refused before their body is read (see ./security).
  const dist = resolve(settings.distDir)
  const headers = securityHeaders(contentSecurityPolicy(dist, settings.connectOrigins))
  const allowedOrigins = new Set(settings.allowedOrigins)
  app.addHook('onRequest', async (request, reply) => {
    reply.headers(headers)
    if (request.url.startsWith('/api/') && isForeignOrigin(request.headers.origin, request.host, allowedOrigins)) {
      return reply.status(403).header('Cache-Control', 'no-store').send(refusal(403, '请求来源不被允许'))
    }
  })

  // One error handler: the context goes to the log, the client learns only what it can act on.
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500
    if (status >= 500) {
      request.log.error({ err, url: request.url, fn: (request.params as { name?: string })?.name }, 'request failed')
      return reply.status(status).send(refusal(500, '服务器繁忙，请稍后重试'))
    }
    const message = status === 413 ? '数据太大' : status === 415 ? '请求格式不支持' : 'nestedTooDeep' in err ? '数据层级过深' : '请求格式错误'
    return reply.status(status).send(refusal(status, message))
  })

  // A call without data (or an empty body) means the empty record. A body nested too deeply is refused
  // before anything walks it (see ./json-depth).
  const defaultJson = app.getDefaultJsonParser('error', 'error')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    if (jsonNestsDeeperThan(text, MAX_JSON_DEPTH)) return done(Object.assign(new Error('body nests too deeply'), { statusCode: 400, nestedTooDeep: true }), undefined)
    defaultJson(request, text, done)
  })

  // 2. Store.
  // The state of the store, for load balancers and monitors: 503 while the database does not answer.
  // The process itself keeps serving and takes the database up again when it is back.
  app.get('/healthz', async (_request, reply) => {
    const up = await store.ping(2000)
    return reply.status(up ? 200 : 503).header('Cache-Control', 'no-store')
      .send(up ? { status: 'ok', store: 'ok' } : { status: 'unavailable', store: 'unavailable' })
  })

  // 3. Auth: the account behind the session cookie, if any, with a sliding expiry.
  async function sessionOf(request: FastifyRequest, reply: FastifyReply): Promise<SessionAccount & { openids: string[] } | null> {
    const token = readSessionCookie(request.headers.cookie)
    if (!token) return null
    const now = Date.now()
    const tokenHash = sha256(token)
    const row = await store.getSession(tokenHash, now)
    if (!row) return null
    // Extend at most once a day, so ordinary calls stay reads.
    if (row.expiresAt - now < SESSION_TTL_MS - 24 * 3600 * 1000) {
      await store.extendSession(tokenHash, now + SESSION_TTL_MS)
      reply.header('Set-Cookie', sessionCookie(token, request.protocol === 'https'))
    }
    return { accountId: row.accountId, email: row.email, openid: row.openid, openids: row.openids }
  }

  // 4. The function table.
  app.post<{ Params: { name: string } }>('/api/fn/:name', async (request, reply) => {
    const { name } = request.params
    const fn = Object.hasOwn(table, name) ? table[name] : undefined
    if (!fn) return reply.status(404).send(refusal(404, '云函数不存在'))
    const data: unknown = request.body ?? {}
    const session = await sessionOf(request, reply)

    // The openid a call carries proves nothing by itself: only the session's account may use it.
    if (data && typeof data === 'object' && Object.hasOwn(data, 'openid') && !SYNC_CODE_FUNCTIONS.has(name)) {
      const openid = (data as { openid: unknown }).openid
      if (!session) return refusal(401, '请先登录')
      if (typeof openid !== 'string' || !session.openids.includes(openid)) return refusal(403, '无权访问该账号的数据')
    }

    const ctx: FnContext = {
      store,
      session,
      clientIp: request.ip,
      settings,
      mailer,
      // These replace the sliding renewal set above: one session cookie per reply.
      setSessionCookie(token) {
        reply.removeHeader('Set-Cookie')
        reply.header('Set-Cookie', sessionCookie(token, request.protocol === 'https'))
      },
      async endSession() {
        const token = readSessionCookie(request.headers.cookie)
        if (token) await store.deleteSession(sha256(token))
        reply.removeHeader('Set-Cookie')
        reply.header('Set-Cookie', sessionCookie(null, request.protocol === 'https'))
      },
    }
    const result = await fn(data, ctx)
    reply.header('Cache-Control', 'no-store')
    // A function may hand back JSON text it already holds (the stored lists), sent as it is.
    if (typeof result === 'string' || result instanceof Uint8Array) return reply.type('application/json; charset=utf-8').send(result)
    return result
  })

  // 5. The built app. Hashed bundles never change under their name; everything else is revalidated, so
  // a new release (index.html, the service worker, the manifest) reaches phones at once.
  if (existsSync(dist)) {
    await app.register(fastifyStatic, {
      root: dist,
      // The build puts brotli and gzip copies beside the text files: sent to clients that take them.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, path) {
        const rel = path.slice(dist.length).replaceAll('\\', '/')
        reply.header('Cache-Control', rel.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }
  app.setNotFoundHandler((request, reply) => {
    // Screen addresses opened directly (a reload on a route) get the app; unknown API paths get JSON.
    const accept = request.headers.accept ?? ''
    if (request.method === 'GET' && !request.url.startsWith('/api/') && accept.includes('text/html') && existsSync(resolve(dist, 'index.html'))) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html')
    }
    return reply.status(404).send(refusal(404, '未找到'))
  })

  return app
}
