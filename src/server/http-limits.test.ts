// What the server does before it reads a call's body, and the answers its HTTP layer gives on its own:
// a call without the session it needs, from a foreign page, past its function's body bound, or past
// the bodies the process may hold at once, is answered while its body is still on its way; the parser's
// and the router's own refusals carry the security headers; a client past its rate is answered 429.
// A call refused while its body still comes gets the answer it always got, then the server closes the
// connection, having read no more of the body than arrived before it decided.
import { afterEach, describe, expect, it } from 'vitest'
import net from 'node:net'
import { buildTestServer, type TestServer } from './test-helper'
import { LARGE_BODY } from './http'
import { bodyLimitOf, LIST_BODY, RECORD_BODY, SMALL_BODY, WHOLE_LIST_BODY } from './functions/bounds'
import { createBodyGate, BodyGateBusyError } from './body-gate'

let server: TestServer | null = null
const sockets: net.Socket[] = []
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy()
  await server?.close()
  server = null
})

async function listening(s: TestServer): Promise<number> {
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  return (s.app.server.address() as net.AddressInfo).port
}

/**
 * Sends `head` (and nothing after it) and resolves with the first answer: its status line, headers and
 * body. A server that waits for the body first never answers; the test's time-out then fails the test.
 */
function ask(port: number, head: string): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(head))
    sockets.push(socket)
    let raw = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => {
      raw += chunk
      const end = raw.indexOf('\r\n\r\n')
      if (end < 0) return
      const [statusLine, ...lines] = raw.slice(0, end).split('\r\n')
      const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]))
      const length = Number(headers['content-length'] ?? 0)
      const body = raw.slice(end + 4)
      if (Buffer.byteLength(body) >= length) resolve({ status: Number(statusLine.split(' ')[1]), headers, body })
    })
    socket.on('error', reject)
  })
}

const post = (fn: string, length: number, extra: string[] = []) =>
  [`POST /api/fn/${fn} HTTP/1.1`, 'Host: 127.0.0.1', 'Content-Type: application/json', `Content-Length: ${length}`, ...extra, '', ''].join('\r\n')

describe('refusals before the body is read', () => {
  it.each<[string, string, (cookie: string) => string[], number, number]>([
    ['a data read without a session', 'getCards', () => [], 200, 401],
    ['a whole-list save without a session', 'saveCards', () => [], 200, 401],
    ['a history save with a cookie that is no session', 'saveHistory', () => ['Cookie: qsid=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'], 200, 401],
    ['a save from a page of another site', 'saveCards', (cookie) => [`Cookie: ${cookie}`, 'Origin: https://evil.example'], 403, 403],
    ['a body past the bound of its function', 'getTags', (cookie) => [`Cookie: ${cookie}`], 413, 413],
    ['a body past the bound of a whole-list save', 'saveCards', (cookie) => [`Cookie: ${cookie}`], 413, 413],
    ['an unknown function', 'noSuchFunction', () => [], 404, 404],
  ])('answers %s at once', async (_label, fn, extra, status, code) => {
    server = await buildTestServer()
    const user = await server.createUser()
    const port = await listening(server)
    // 60 MiB announced, none of it sent (past the whole-list bound for the two 413 rows: 65 MiB).
    const length = status === 413 && fn === 'saveCards' ? WHOLE_LIST_BODY + 1 : 60 * 1024 * 1024
    const reply = await ask(port, post(fn, length, extra(user.cookie)))
    expect(reply.status).toBe(status)
    expect(JSON.parse(reply.body).code).toBe(code)
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
  })

  it('still takes a call without a session where none is needed', async () => {
    server = await buildTestServer()
    expect((await server.call('getLatestVersion', {})).result.code).toBe(0)
    expect((await server.call('sendVerifyEmail', { action: 'login', email: 'nobody@example.com', password: 'whatever1' })).result.code).toBe(400)
  })
})

describe('body bounds per function', () => {
  it.each<[string, number]>([
    ['saveCards', WHOLE_LIST_BODY],
    ['saveHistory', WHOLE_LIST_BODY],
    ['saveRecurringPlans', WHOLE_LIST_BODY],
    ['renameCompletionRecord', LIST_BODY],
    ['addCompletionRecord', RECORD_BODY],
    ['addRecurringPlan', RECORD_BODY],
    ['getTags', SMALL_BODY],
    ['sendVerifyEmail', SMALL_BODY],
    ['a function added later', RECORD_BODY],
  ])('%s takes at most its bound', async (fn, bound) => {
    expect(bodyLimitOf(fn)).toBe(bound)
  })

  it('refuses a tag call of 2 MiB that a whole-list save of the same size passes', async () => {
    server = await buildTestServer()
    const user = await server.createUser()
    const pad = 'x'.repeat(2 * 1024 * 1024)
    const tags = await server.call('addTags', { openid: user.openid, tags: ['a'], pad: pad.repeat(9) }, { cookie: user.cookie })
    expect(tags.status).toBe(413)
    const read = await server.call('getTags', { openid: user.openid, pad }, { cookie: user.cookie })
    expect(read.status).toBe(413)
    const save = await server.call('saveCards', { openid: user.openid, items: [], pad }, { cookie: user.cookie })
    expect(save.status).toBe(200)
    expect(save.result.code).toBe(0)
  })
})

describe('the gate of large bodies', () => {
  it('lets one body always pass, others while the budget holds, in order, and refuses past the waiting room', async () => {
    const gate = createBodyGate({ threshold: 10, budget: 100, maxWaiting: 2 })
    expect([gate.isLarge(10), gate.isLarge(11), gate.isLarge(null)]).toEqual([false, true, true])
    const first = await gate.enter(150)
    const order: string[] = []
    const second = gate.enter(60).then((r) => (order.push('60'), r))
    const third = gate.enter(30).then((r) => (order.push('30'), r))
    await expect(gate.enter(1)).rejects.toBeInstanceOf(BodyGateBusyError)
    expect(gate.state).toEqual({ inFlight: 150, running: 1, waiting: 2 })
    first()
    const [releaseSecond, releaseThird] = await Promise.all([second, third])
    expect(order).toEqual(['60', '30'])
    expect(gate.state).toEqual({ inFlight: 90, running: 2, waiting: 0 })
    releaseSecond()
    releaseSecond()
    releaseThird()
    expect(gate.state).toEqual({ inFlight: 0, running: 0, waiting: 0 })
  })

  it('answers busy once the large bodies in flight and waiting are as many as the process may hold', async () => {
    server = await buildTestServer({ settings: { trustProxy: 1 } })
    const user = await server.createUser()
    const port = await listening(server)
    // Each announces 60 MiB and sends nothing, each from a client of its own: the first is let in and
    // waits for its body, the next ones wait for the first, and past the waiting room the answer is
    // busy, without reading anything.
    const length = 60 * 1024 * 1024
    const from = (i: number) => [`Cookie: ${user.cookie}`, `X-Forwarded-For: 203.0.113.${i}`]
    const held = Array.from({ length: 1 + LARGE_BODY.maxWaiting }, (_, i) => ask(port, post('saveCards', length, from(i))))
    for (const p of held) p.catch(() => undefined)
    let busy: Awaited<ReturnType<typeof ask>> | null = null
    for (let i = 0; i < 50 && !busy; i++) {
      const reply = await ask(port, post('saveCards', length, from(100 + i)))
      if (reply.status === 503) busy = reply
    }
    expect(busy?.status).toBe(503)
    expect(JSON.parse(busy!.body)).toEqual({ code: 503, message: '服务器繁忙，请稍后重试' })
    // A small call is not held up by them.
    expect((await user.call('getTags')).code).toBe(0)
  })

  it('lets one client have two large bodies under way, and gives the places back when they are done', async () => {
    server = await buildTestServer()
    const user = await server.createUser()
    const port = await listening(server)
    const length = 2 * 1024 * 1024
    const first = [ask(port, post('saveCards', length, [`Cookie: ${user.cookie}`])), ask(port, post('saveHistory', length, [`Cookie: ${user.cookie}`]))]
    for (const p of first) p.catch(() => undefined)
    let third: Awaited<ReturnType<typeof ask>> | null = null
    for (let i = 0; i < 50 && third?.status !== 503; i++) third = await ask(port, post('saveCards', length, [`Cookie: ${user.cookie}`]))
    expect(third?.status).toBe(503)
    // The clients go away: once the server has seen them go, their places are free again.
    for (const s of sockets.splice(0)) s.destroy()
    const items = Array.from({ length: 5000 }, (_, i) => ({ _id: `c${i}`, title: '日常', items: [], listOrder: i, gridOrder: i, note: 'x'.repeat(300) }))
    const save = () => server!.call('saveCards', { openid: user.openid, items }, { cookie: user.cookie })
    let freed = false
    for (let i = 0; i < 100 && !freed; i++) {
      freed = (await save()).result.code === 0
      if (!freed) await new Promise((r) => setTimeout(r, 20))
    }
    expect(freed).toBe(true)
    // Sent whole, one after another, large saves go through again and again.
    for (let i = 0; i < 4; i++) {
      const reply = await save()
      expect(reply.result.code, JSON.stringify(reply.result)).toBe(0)
    }
  })
})

describe("the HTTP layer's own answers", () => {
  it.each<[string, string, number]>([
    ['an address the router cannot decode', 'GET /% HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['an asset address with a broken escape', 'GET /assets/%E0%A4%A HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['headers too large for the parser', `GET / HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a request line the parser refuses', 'NOT HTTP\r\n\r\n', 400],
  ])('carry the security headers on %s', async (_label, raw, status) => {
    server = await buildTestServer()
    const port = await listening(server)
    const reply = await ask(port, raw)
    expect(reply.status).toBe(status)
    expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
    expect(reply.headers['x-frame-options']).toBe('DENY')
  })
})

describe('the rate of calls per client', () => {
  it('answers 429 past the limit, to that client only, and never to the health check', async () => {
    server = await buildTestServer({ settings: { rateLimitPerMinute: 5, trustProxy: 1 } })
    const from = (ip: string) => ({ headers: { 'x-forwarded-for': ip } })
    const answers: number[] = []
    for (let i = 0; i < 7; i++) answers.push((await server.call('getLatestVersion', {}, from('203.0.113.1'))).status)
    expect(answers).toEqual([200, 200, 200, 200, 200, 429, 429])
    const refused = await server.call('getLatestVersion', {}, from('203.0.113.1'))
    expect(refused.result).toEqual({ code: 429, message: '请求过于频繁，请稍后再试' })
    expect((await server.call('getLatestVersion', {}, from('203.0.113.2'))).status).toBe(200)
    for (let i = 0; i < 10; i++) {
      const health = await server.app.inject({ method: 'GET', url: '/healthz', headers: { 'x-forwarded-for': '203.0.113.1' } })
      expect(health.statusCode).toBe(200)
    }
  })
})

const MiB = 1024 * 1024

interface Ending {
  status: number
  headers: Record<string, string>
  body: string
  /** Bytes of the request the server's socket read (head and body). */
  serverRead: number
}

/**
 * Sends `head`, then body bytes as fast as the server takes them (a chunked body in chunks when
 * `chunked`), and resolves once the server has closed the connection, with the answer and what the
 * server read of it. A server that never closes fails the test on its time-out.
 */
function upload(port: number, head: string, chunked: boolean): Promise<Ending> {
  const seen = new Promise<net.Socket>((resolve) => server!.app.server.once('connection', resolve))
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1')
    sockets.push(socket)
    const filler = Buffer.alloc(256 * 1024, 'x')
    const chunk = chunked ? Buffer.concat([Buffer.from(`${filler.length.toString(16)}\r\n`), filler, Buffer.from('\r\n')]) : filler
    let raw = Buffer.alloc(0)
    let ended = false
    const pump = () => {
      while (!ended && socket.write(chunk));
    }
    socket.on('connect', () => {
      socket.write(head)
      pump()
    })
    socket.on('drain', pump)
    socket.on('data', (data: Buffer) => (raw = Buffer.concat([raw, data])))
    // The end may come as a close after the answer or as a reset while the client still writes.
    socket.on('error', () => undefined)
    socket.on('close', async () => {
      ended = true
      const text = raw.toString('utf8')
      const end = text.indexOf('\r\n\r\n')
      if (end < 0) return reject(new Error(`closed without an answer: ${JSON.stringify(text)}`))
      const [statusLine, ...lines] = text.slice(0, end).split('\r\n')
      const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]))
      const theirs = await seen
      await new Promise((r) => (theirs.destroyed ? r(null) : theirs.once('close', r)))
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: text.slice(end + 4), serverRead: theirs.bytesRead })
    })
  })
}

const head = (fn: string, extra: string[], chunked: boolean) => [`POST /api/fn/${fn} HTTP/1.1`, 'Host: 127.0.0.1', 'Content-Type: application/json',
  chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${60 * MiB}`, ...extra, '', ''].join('\r\n')

// The headers every answer carries (the security headers among them), and those of the refusals.
const common = ['connection', 'content-length', 'content-security-policy', 'content-type', 'date', 'referrer-policy', 'x-content-type-options', 'x-frame-options']
const counted = ['x-ratelimit-limit', 'x-ratelimit-remaining', 'x-ratelimit-reset']
const early = ['cache-control', ...counted]

describe('a call refused while its body comes', () => {
  it.each<[string, string, string[], boolean, number, object, string[]]>([
    ['a whole-list save without a session', 'saveCards', [], false, 200, { code: 401, message: '请先登录' }, early],
    ['a chunked save without a session', 'saveHistory', [], true, 200, { code: 401, message: '请先登录' }, early],
    // Refused before the rate is counted.
    ['a save from a page of another site', 'saveCards', ['Origin: https://evil.example'], false, 403, { code: 403, message: '请求来源不被允许' }, ['cache-control']],
    ['an unknown function', 'noSuchFunction', [], false, 404, { code: 404, message: '云函数不存在' }, early],
    ["a body announced past its function's bound", 'getLatestVersion', [], false, 413, { code: 413, message: '数据太大' }, counted],
    ["a chunked body that grows past its function's bound", 'getLatestVersion', [], true, 413, { code: 413, message: '数据太大' }, counted],
    ['a client past its rate', 'saveCards', ['X-Forwarded-For: 203.0.113.9'], false, 429, { code: 429, message: '请求过于频繁，请稍后再试' }, [...counted, 'retry-after']],
  ])('%s: its answer, then the end of the connection, the rest unread', async (_label, fn, extra, chunked, status, body, more) => {
    const logLines: string[] = []
    server = await buildTestServer({ settings: { rateLimitPerMinute: 3, trustProxy: 1 }, logLines })
    const port = await listening(server)
    if (status === 429) for (let i = 0; i < 3; i++) await server.call('getLatestVersion', {}, { headers: { 'x-forwarded-for': '203.0.113.9' } })
    const ending = await upload(port, head(fn, extra, chunked), chunked)
    expect(ending.status).toBe(status)
    expect(JSON.parse(ending.body)).toEqual(body)
    expect(Object.keys(ending.headers).sort()).toEqual([...common, ...more].sort())
    expect(ending.headers).toMatchObject({ connection: 'close', 'content-type': 'application/json; charset=utf-8', 'x-content-type-options': 'nosniff' })
    if (more.includes('cache-control')) expect(ending.headers['cache-control']).toBe('no-store')
    if (status === 429) expect(ending.headers).toMatchObject({ 'x-ratelimit-limit': '3', 'x-ratelimit-remaining': '0' })
    expect(Number(ending.headers['content-length'])).toBe(Buffer.byteLength(ending.body))
    // What arrived before the refusal, and no more: not the megabytes the client kept sending.
    expect(ending.serverRead).toBeLessThan(SMALL_BODY + MiB)
    // A refusal costs no log line (a flood of them would cost a line each).
    expect(logLines.filter((line) => !line.includes('Server listening'))).toEqual([])
  }, 20_000)
})
