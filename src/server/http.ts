// The HTTP app. Read top to bottom it is the server's table of contents: settings, store, auth (the
// session of each call), the function table behind POST /api/fn/:name, and the built app as static files.
import Fastify, { LogController } from 'fastify'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import rateLimit from '@fastify/rate-limit'
import { Socket } from 'node:net'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Settings } from './settings'
import type { Store } from './store/types'
import type { Mailer } from './mail'
import type { CloudResult, FnContext, FunctionTable } from './functions/types'
import { functions as defaultFunctions } from './functions/index'
import { maxBodyBytes } from '@core/limits'
import { localBus, noticeOf, postgresBus, registerLiveRoute, type LiveBus } from './live'
import { NestedTooDeepError, parseRequestJson, parserOf, SLICED_FROM } from './json-slices'
import { openidRefusal, type SessionWithOpenids } from './openid-check'
import { isRefusedBody, LARGE_SAVE_FUNCTIONS, LargeSavesBusyError, startLargeSaves, type LargeSaveLimits } from './large-saves'
import { readBody } from './body-read'
import { contentSecurityPolicy, isForeignHost, isForeignOrigin, securityHeaders } from './security'
import { DEVICE_COOKIE, deviceCookie, readCookie, readSessionCookie, sessionCookie, sha256, SESSION_TTL_MS } from './auth'
import { BodyGateBusyError, createBodyGate } from './body-gate'
import { createRefusedTurns, type RefusedTurns } from './refused-turns'
import { createOutageLog, isStoreUnavailable } from './outage'
import { bodyLimitOf, needsSession, SMALL_BODY } from './functions/bounds'

/** Sized for a whole-list save of the largest account the app allows (see @core/limits). */
export const BODY_LIMIT = maxBodyBytes

/**
 * Bodies past 1 MiB pass one gate: together at most 32 MiB of them in flight (one of the largest size,
 * or several smaller), 64 more wait (unread, they cost a socket each), the rest are answered busy (see
 * ./body-gate; measured in the server bench). One client address may have two of them in flight or
 * waiting (the app's card list and plan list may be on their way at once): one client cannot fill the
 * gate for everybody else.
 */
export const LARGE_BODY = { threshold: 1024 * 1024, budget: 32 * 1024 * 1024, maxWaiting: 64, perClient: 2 }

/** Refusals are answered and their uploads' sockets closed in turns of at most 1 ms; past 1024 waiting, at once (./refused-turns). */
export const REFUSED_TURNS = { turnMs: 1, maxWaiting: 1024 }

const BUSY = '服务器繁忙，请稍后重试'
const TOO_OFTEN = '请求过于频繁，请稍后再试'

export interface AppOptions {
  settings: Settings
  store: Store
  mailer: Mailer
  functions?: FunctionTable
  /** Where log lines go (tests capture them); false turns logging off. */
  log?: { write(line: string): void } | false
  /** How live notices reach the account's open apps (default: within this process, across processes on PostgreSQL). */
  live?: LiveBus
  /**
   * The thread of the large saves (./large-saves): bodies of the whole-list saves from `fromBytes` on
   * (default SLICED_FROM) go there, with its heap limit and the bytes it may hold (see LargeSaveLimits);
   * false keeps every body on the server's own thread.
   */
  largeSaves?: false | ({ fromBytes?: number } & Partial<LargeSaveLimits>)
}

/** A body handed on unparsed, as read, to the thread of the large saves. */
class LargeSaveBody {
  constructor(readonly bytes: Buffer) {}
}

const refusal = (code: number, message: string): CloudResult => ({ code, message })

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  // 1. Settings.
  const { settings, store, mailer } = options
  const table = options.functions ?? defaultFunctions
  const dist = resolve(settings.distDir)
  const headers = securityHeaders(contentSecurityPolicy(dist, settings.connectOrigins))
  const allowedOrigins = new Set(settings.allowedOrigins)
  const gate = createBodyGate(LARGE_BODY)
  const refused = createRefusedTurns(REFUSED_TURNS)
  const live = options.live ?? (settings.databaseUrl ? await postgresBus(settings.databaseUrl) : localBus())
  const largeByClient = new Map<string, number>()
  const { fromBytes: largeSavesFrom = SLICED_FROM, ...largeSaveLimits } = options.largeSaves || {}
  // Only where the table runs the server's own save functions: the thread runs those.
  const largeSaveRoutes = new Set(options.largeSaves === false ? [] : [...LARGE_SAVE_FUNCTIONS]
    .filter((name) => table[name] && table[name] === defaultFunctions[name]).map((name) => `/api/fn/${name}`))
  const largeSaves = largeSaveRoutes.size ? startLargeSaves(store.opening, largeSaveLimits) : null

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
    // The router's own refusals (an address that does not decode) carry the headers of every answer.
    frameworkErrors(_err, _request, res) {
      const reply = res as unknown as FastifyReply
      reply.headers(headers).header('Cache-Control', 'no-store')
      reply.status(400).send(refusal(400, '请求格式错误'))
    },
    // And so do the HTTP parser's, which never reach a route (bad request lines, headers too large).
    clientErrorHandler: (err: Error & { code?: string }, socket: Socket) => clientError(err, socket, headers),
  })

  if (!options.live) app.addHook('onClose', async () => live.close())
  if (largeSaves) app.addHook('onClose', async () => largeSaves.close())
  app.addHook('onClose', async () => refused.flush())

  // Security headers on every answer, static files and refusals included.
  app.addHook('onRequest', async (request, reply) => {
    reply.headers(headers)
    // Function calls from a page of another site are refused before anything else is done, on the path
    // the router matched (it decodes "/%61pi/fn/..." into the function's route), and on a public server
    // (ALLOWED_ORIGINS set) the Host must be one of ours: a rebound DNS name of an attacker's page is not.
    if (!request.routeOptions.url?.startsWith('/api/')) return
    if (isForeignOrigin(request.headers.origin, request.host, allowedOrigins) || isForeignHost(request.host, allowedOrigins)) {
      return refuseEarly(request, reply, 403, refusal(403, '请求来源不被允许'), refused)
    }
  })

  // One error handler: the context goes to the log, the client learns only what it can act on. While the
  // store does not answer, one line tells when the outage began and one when it ended, with the count
  // of failed calls in between, instead of a stack per call.
  const outage = createOutageLog((fields, message) => app.log.error(fields, message), (fields, message) => app.log.warn(fields, message))
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500
    const fn = (request.params as { name?: string })?.name
    if (status >= 500) {
      if (isStoreUnavailable(err)) {
        outage.failure(err, fn)
        return reply.status(503).send(refusal(503, BUSY))
      }
      request.log.error({ err, url: request.url, fn }, 'request failed')
      return reply.status(status).send(refusal(500, BUSY))
    }
    // Refused before or while its body comes (too often, too large): close the connection after the
    // answer, rather than read the rest of the body to keep it open.
    if ((status === 429 || status === 413) && bodyWorthClosingFor(request)) closeUnread(request, reply, refused)
    // In a turn for refusals (./refused-turns); resolved with nothing, as the answer is then sent.
    if (status === 429) return refused.run(() => void reply.status(429).send(refusal(429, TOO_OFTEN)))
    const message = status === 413 ? '数据太大' : status === 415 ? '请求格式不支持' : 'nestedTooDeep' in err ? '数据层级过深' : '请求格式错误'
    return reply.status(status).send(refusal(status, message))
  })
  app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode < 500 && request.routeOptions.url?.startsWith('/api/fn/')) outage.success()
  })

  // Requests per client, before any other work on them. Counted in this process: see README
  // ("Running for many users") for why, and for the limit to set at the proxy in front.
  if (settings.rateLimitPerMinute > 0) {
    await app.register(rateLimit, {
      global: true,
      max: settings.rateLimitPerMinute,
      timeWindow: 60_000,
      // Load balancers and monitors poll the health check.
      allowList: (request) => request.url === '/healthz',
      keyGenerator: (request) => request.ip,
      errorResponseBuilder: () => Object.assign(new Error('rate limited'), { statusCode: 429 }),
    })
  }

  // A call without data (or an empty body) means the empty record. A body nested too deeply is refused
  // before anything walks it (see ./json-depth).
  // The body is read by ./body-read (fastify's reader would copy a large body together in one step).
  // A large body of a whole-list save is handed on as read, to be parsed in its own thread (./large-saves).
  const defaultJson = app.getDefaultJsonParser('error', 'error')
  const tooDeep = () => Object.assign(new Error('body nests too deeply'), { statusCode: 400, nestedTooDeep: true })
  app.addContentTypeParser('application/json', (request, payload, done) => {
    readBody(payload, request.routeOptions.bodyLimit ?? BODY_LIMIT, request.headers['content-length']).then((body) => {
      if (largeSaves && body.length >= largeSavesFrom && largeSaveRoutes.has(request.routeOptions.url ?? '')) {
        return done(null, new LargeSaveBody(body))
      }
      return parseRequestJson(body, parserOf(defaultJson, request))
        .then((v) => done(null, v), (err: Error) => done(err instanceof NestedTooDeepError ? tooDeep() : err, undefined))
    }, (err: Error) => done(err, undefined))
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
  async function sessionOf(request: FastifyRequest, reply: FastifyReply): Promise<SessionWithOpenids | null> {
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

  // 4. The function table: a route per function, each with the body bound of its kind of call
  // (./functions/bounds), and unknown names answered 404 without reading their body.
  const sessions = new WeakMap<FastifyRequest, SessionWithOpenids | null>()

  // Before the body is read: a call that needs an account and has no session is refused, and a large
  // body waits for its place at the gate (or is refused busy). Nothing of an unauthorised body is read.
  async function beforeBody(request: FastifyRequest, reply: FastifyReply, name: string): Promise<void> {
    const session = await sessionOf(request, reply)
    sessions.set(request, session)
    if (!session && needsSession(name)) return refuseEarly(request, reply, 200, refusal(401, '请先登录'), refused)
    const length = contentLength(request)
    if (request.method !== 'POST' || length === 0 || !gate.isLarge(length)) return
    const client = request.ip
    const held = largeByClient.get(client) ?? 0
    if (held >= LARGE_BODY.perClient) return refuseEarly(request, reply, 503, refusal(503, BUSY), refused)
    largeByClient.set(client, held + 1)
    let release: (() => void) | null = null
    let closed = false
    // 'close' comes once the answer is out or the client has gone, whichever happens (and once).
    reply.raw.once('close', () => {
      closed = true
      release?.()
      const n = (largeByClient.get(client) ?? 1) - 1
      if (n > 0) largeByClient.set(client, n)
      else largeByClient.delete(client)
    })
    try {
      release = await gate.enter(length ?? (request.routeOptions.bodyLimit ?? BODY_LIMIT))
      // The client went away while its body waited: its place goes on to the next.
      if (closed) release()
      // A body for the thread of the large saves: the thread starts (when it is not running) while the body comes.
      else if (largeSaves && largeSaveRoutes.has(request.routeOptions.url ?? '')) largeSaves.start()
    } catch (err) {
      if (!(err instanceof BodyGateBusyError)) throw err
      return refuseEarly(request, reply, 503, refusal(503, BUSY), refused)
    }
  }

  async function dispatch(name: string, request: FastifyRequest, reply: FastifyReply) {
    const fn = table[name]
    const data: unknown = request.body ?? {}
    const session = sessions.get(request) ?? null

    // The openid a call carries proves nothing by itself: only the session's account may use it (for a
    // large save, checked in its thread after the parse, as here).
    if (!(data instanceof LargeSaveBody)) {
      const refused = openidRefusal(name, data, session)
      if (refused) return refused
    }

    const secure = request.protocol === 'https'
    const ctx: FnContext = {
      store,
      session,
      clientIp: request.ip,
      settings,
      mailer,
      deviceToken: readCookie(request.headers.cookie, DEVICE_COOKIE),
      // These replace the sliding renewal set above: one session cookie per reply.
      setSessionCookie(token) {
        const others = cookiesOtherThan(reply, 'qsid=')
        reply.removeHeader('Set-Cookie')
        reply.header('Set-Cookie', [...others, sessionCookie(token, secure)])
      },
      setDeviceToken(token) {
        const others = cookiesOtherThan(reply, `${DEVICE_COOKIE}=`)
        reply.removeHeader('Set-Cookie')
        reply.header('Set-Cookie', [...others, deviceCookie(token, secure)])
      },
      async endSession() {
        const token = readSessionCookie(request.headers.cookie)
        if (token) await store.deleteSession(sha256(token))
        const others = cookiesOtherThan(reply, 'qsid=')
        reply.removeHeader('Set-Cookie')
        reply.header('Set-Cookie', [...others, sessionCookie(null, secure)])
      },
    }
    let result: CloudResult | string | Uint8Array
    if (data instanceof LargeSaveBody && largeSaves) {
      const outcome = await largeSaves.run(name, data.bytes, session).catch((err: unknown) => {
        if (err instanceof LargeSavesBusyError) return null
        if (isRefusedBody(err)) reply.header('Connection', 'close')
        throw err
      })
      // The thread holds as many bytes of saves as it may: this one is refused as the gate refuses one.
      if (!outcome) return reply.status(503).header('Cache-Control', 'no-store').send(refusal(503, BUSY))
      if ('refused' in outcome) return outcome.refused
      result = outcome.result
    } else {
      result = await fn(data, ctx)
    }
    const notice = session ? noticeOf(name, result) : null
    if (notice && session) live.publish(String(session.accountId), notice)
    reply.header('Cache-Control', 'no-store')
    // A function may hand back JSON text it already holds (the stored lists), sent as it is.
    if (typeof result === 'string' || result instanceof Uint8Array) return reply.type('application/json; charset=utf-8').send(result)
    return result
  }

  for (const name of Object.keys(table)) {
    app.post(`/api/fn/${name}`, {
      bodyLimit: bodyLimitOf(name),
      preParsing: async (request, reply, payload) => {
        await beforeBody(request, reply, name)
        return payload
      },
    }, (request, reply) => dispatch(name, request, reply))
  }
  registerLiveRoute(app, live, async (request, reply) => {
    const session = await sessionOf(request, reply)
    return session ? String(session.accountId) : null
  })
  app.post('/api/fn/:name', {
    bodyLimit: SMALL_BODY,
    preParsing: async (request, reply) => refuseEarly(request, reply, 404, refusal(404, '云函数不存在'), refused),
  }, async (_request, reply) => reply.status(404).send(refusal(404, '云函数不存在')))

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

/** The body's declared length: null when none is declared (chunked), 0 for none at all. */
function contentLength(request: FastifyRequest): number | null {
  const raw = request.headers['content-length']
  if (raw !== undefined) return Number(raw) || 0
  return request.headers['transfer-encoding'] ? null : 0
}

/** A body large enough (or of unknown length) that closing the connection beats reading it to the end. */
function bodyWorthClosingFor(request: FastifyRequest): boolean {
  const length = contentLength(request)
  return length === null || length > SMALL_BODY
}

/**
 * Answers before the body is read, in a turn for refusals (./refused-turns). The connection is closed
 * after the answer when a body was on its way, so that the server does not read (and throw away)
 * megabytes it has refused.
 */
function refuseEarly(request: FastifyRequest, reply: FastifyReply, status: number, body: CloudResult, refused: RefusedTurns): Promise<FastifyReply> {
  if (bodyWorthClosingFor(request)) closeUnread(request, reply, refused)
  return refused.run(() => reply.status(status).header('Cache-Control', 'no-store').send(body))
}

/**
 * The connection of a call refused while its body comes: reading stops now, the answer goes out with
 * "Connection: close" and a FIN after it, and the socket is then closed in a turn for refusals. Node's
 * server would take the rest of the body in and throw it away until the connection is gone (it resumes
 * an unread request when its answer ends, and closes once its FIN is out): under a flood of large
 * uploads that reading, its buffers and their collection were a good part of the server's time, and
 * the closes came a hundred at a time. The answer is the same; what the client still sends is refused
 * by the kernel (a reset), as it always was once the socket closed.
 */
function closeUnread(request: FastifyRequest, reply: FastifyReply, refused: RefusedTurns): void {
  reply.header('Connection', 'close')
  const socket = request.raw.socket
  // A call injected in-process (tests) has no connection of its own.
  if (!(socket instanceof Socket)) return
  socket.pause()
  // Node resumes an unread request once its answer ends: the socket stays paused all the same.
  socket.on('resume', () => socket.pause())
  reply.raw.once('finish', () => {
    // Node's server has ended the socket and would destroy it once the FIN is out ('finish'): the
    // turns for refusals do instead (were that listener ever not there, the socket just closes sooner).
    socket.removeListener('finish', socket.destroy)
    void refused.run(() => socket.destroy())
  })
}

/** The Set-Cookie values already on the reply, but the one named by `prefix`. */
function cookiesOtherThan(reply: FastifyReply, prefix: string): string[] {
  const raw = reply.getHeader('Set-Cookie')
  const list = raw === undefined ? [] : Array.isArray(raw) ? raw.map(String) : [String(raw)]
  return list.filter((c) => !c.startsWith(prefix))
}

const statusText: Record<number, string> = { 400: 'Bad Request', 408: 'Request Timeout', 413: 'Payload Too Large', 414: 'URI Too Long', 431: 'Request Header Fields Too Large' }

/** The HTTP parser's refusal, written on the socket itself (no request exists), with the headers of every answer. */
function clientError(err: Error & { code?: string }, socket: Socket, headers: Record<string, string>): void {
  if (socket.destroyed || !socket.writable) return
  if (err.code === 'ECONNRESET') {
    socket.destroy()
    return
  }
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
  const body = JSON.stringify(refusal(status, '请求格式错误'))
  const lines = [
    `HTTP/1.1 ${status} ${statusText[status] ?? 'Bad Request'}`,
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    'Cache-Control: no-store',
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
  ]
  socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`)
}
