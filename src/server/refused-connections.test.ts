// How a call refused while its body is still coming ends its connection: the answer (status, headers,
// body) is the one the call always got, the server closes the connection after it, and of a body that
// keeps coming the server reads no more than the little that arrived before it decided.
import { afterEach, describe, expect, it } from 'vitest'
import net from 'node:net'
import { buildTestServer, type TestServer } from './test-helper'
import { SMALL_BODY } from './functions/bounds'

let server: TestServer | null = null
const sockets: net.Socket[] = []
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy()
  await server?.close()
  server = null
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
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (server.app.server.address() as net.AddressInfo).port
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
