/*
 * Exercises the HTTP side of the server: function calls and their error answers, sessions and
 * cookies, the client address behind a proxy, security headers, the Origin check, the nesting
 * limit and the serving of the built app. Tests that need a server build their own, with settings
 * or a function table to suit, into one shared variable that the clean-up closes. Those that serve
 * files also write a temporary dist folder and remove it afterwards. Where a refused save must
 * leave no trace, the store is read directly as well as the answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { buildTestServer, testEngines } from './test-helper'
import type { TestServer } from './test-helper'
import type { FunctionTable } from './functions/types'
import type { InjectOptions } from 'fastify'
import { functions } from './functions/index'
import { BODY_LIMIT } from './http'
import { parseTrustProxy } from './settings'
import { jsonNestsDeeperThan, MAX_JSON_DEPTH } from './json-depth'
import { SLICED_FROM } from './json-slices'
import { SENDS_PER_CLIENT_HOUR } from './functions/account'

let server: TestServer | null = null
afterEach(async () => {
  await server?.close()
  // Some tests build no server; without this reset the clean-up after them would close the
  // previous one a second time.
  server = null
})

/**
 * Three small functions, each for one duty of the HTTP layer: whoami shows which session it found,
 * boom throws an error with an internal address in its text, and raw returns JSON text in place of
 * an object.
 */
const echo: FunctionTable = {
  async whoami(_data, ctx) {
    return { code: 0, data: ctx.session ? ctx.session.openid : null }
  },
  async boom() {
    throw new Error('secret detail: connection to 10.0.0.5 refused')
  },
  async raw() {
    return '{"code":0,"data":[1,2,3]}'
  },
}

describe('the function endpoint', () => {
  it('answers unknown names, malformed JSON and oversized bodies with an HTTP error and a JSON message', async () => {
    server = await buildTestServer()
    const unknown = await server.call('noSuchFunction')
    expect(unknown.status).toBe(404)
    expect(unknown.result.code).toBe(404)
    // Names of Object.prototype members are not functions of the table.
    expect((await server.call('constructor')).status).toBe(404)
    expect((await server.call('__proto__')).status).toBe(404)

    // The payload is raw text because it has to be broken JSON, which an object passed for
    // serialising could never be.
    const malformed = await server.app.inject({ method: 'POST', url: '/api/fn/getLatestVersion', headers: { 'content-type': 'application/json' }, payload: '{"a":' })
    expect(malformed.statusCode).toBe(400)
    expect(JSON.parse(malformed.body)).toMatchObject({ code: 400, message: expect.any(String) })

    // The padding alone is BODY_LIMIT characters long and the JSON around it adds 10 more, so the
    // body is sure to be past that limit.
    const big = await server.app.inject({
      method: 'POST', url: '/api/fn/getLatestVersion', headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ pad: 'x'.repeat(BODY_LIMIT) }),
    })
    expect(big.statusCode).toBe(413)
    expect(JSON.parse(big.body).code).toBe(413)
  })

  it('takes a call without a body as the empty record', async () => {
    server = await buildTestServer()
    // Two forms of an absent body: none at all without a content type, and an empty one declared
    // as JSON. JSON.parse throws on empty text, so the second needs handling of its own to count
    // as an empty record.
    for (const payload of [undefined, '']) {
      const res = await server.app.inject({ method: 'POST', url: '/api/fn/getLatestVersion', headers: payload === '' ? { 'content-type': 'application/json' } : {}, payload })
      expect(res.statusCode).toBe(200)
      expect(JSON.parse(res.body)).toEqual({ code: 0, data: null })
    }
  })

  it('hides the details of a failure from the client and logs them', async () => {
    const logLines: string[] = []
    server = await buildTestServer({ functions: echo, logLines })
    const reply = await server.call('boom')
    expect(reply.status).toBe(500)
    expect(reply.result.code).toBe(500)
    expect(JSON.stringify(reply.result)).not.toContain('10.0.0.5')
    // The address must be missing from the reply yet present in the log, and the log must also
    // hold the function's name, so that a failure can be traced to its call.
    expect(logLines.join('\n')).toContain('10.0.0.5')
    expect(logLines.join('\n')).toContain('boom')
  })

  it('sends JSON text a function returns as it is', async () => {
    server = await buildTestServer({ functions: echo })
    const reply = await server.call('raw')
    // Were the returned text serialised a second time, parsing the reply would give a string here
    // and not this object.
    expect(reply.result).toEqual({ code: 0, data: [1, 2, 3] })
    expect(String(reply.headers['content-type'])).toContain('application/json')
  })
})

describe.each(testEngines)('the openid of a call must belong to the session (%s)', (engine) => {
  it('refuses a call with an openid but no session, and one with another account\'s openid', async () => {
    server = await buildTestServer({ engine })
    const alice = await server.createUser('alice@example.com')
    const bob = await server.createUser('bob@example.com')
    const noSession = await server.call('getCards', { openid: alice.openid })
    expect(noSession.result).toEqual({ code: 401, message: '请先登录' })
    const foreign = await server.call('getCards', { openid: alice.openid }, { cookie: bob.cookie })
    expect(foreign.result.code).toBe(403)
    // An openid that is present but of the wrong kind is refused like a foreign one. Treating null
    // or an empty text as if no openid had been sent would let these calls through.
    for (const openid of [null, 42, '', ['x']]) {
      expect((await server.call('getCards', { openid }, { cookie: bob.cookie })).result.code).toBe(403)
    }
    // The same function works for Alice's own session, so the refusals above come from the
    // mismatch and not from getCards itself.
    expect((await alice.call('getCards')).code).toBe(0)
  })

  it('keeps one account\'s lists out of another\'s reach', async () => {
    server = await buildTestServer({ engine })
    const alice = await server.createUser('alice@example.com')
    const bob = await server.createUser('bob@example.com')
    const cards = [{ _id: 'c1', title: '日常', items: [], listOrder: 0, gridOrder: 0 }]
    expect((await alice.call('saveCards', { items: cards })).code).toBe(0)
    const stolen = await server.call('saveCards', { openid: alice.openid, items: [] }, { cookie: bob.cookie })
    expect(stolen.result.code).toBe(403)
    // Read from the store, past the functions: one card is left, so the empty list Bob sent did
    // not replace Alice's.
    expect(JSON.parse((await server.store.getDoc(alice.openid, 'cards')) ?? 'null')).toHaveLength(1)
  })
})

describe('sessions and cookies', () => {
  it('sets an HttpOnly SameSite=Strict cookie, Secure only over HTTPS behind a trusted proxy', async () => {
    // The forwarded protocol counts only when a proxy is trusted. With trustProxy false the header
    // says https and the cookie still goes without Secure; with one hop trusted the same header
    // turns Secure on, and http leaves it off.
    const cases = [
      { trustProxy: false as const, proto: 'https', secure: false },
      { trustProxy: 1, proto: 'https', secure: true },
      { trustProxy: 1, proto: 'http', secure: false },
    ]
    for (const c of cases) {
      server = await buildTestServer({ settings: { trustProxy: c.trustProxy } })
      await server.createUser('carol@example.com', 'secret-123')
      const res = await server.call('sendVerifyEmail', { action: 'login', email: 'carol@example.com', password: 'secret-123' }, { headers: { 'x-forwarded-proto': c.proto } })
      const header = String(res.headers['set-cookie'])
      expect(header, JSON.stringify(c)).toMatch(/HttpOnly/)
      expect(header).toMatch(/SameSite=Strict/)
      expect(header.includes('Secure'), JSON.stringify(c)).toBe(c.secure)
      // Closed inside the loop because the next round overwrites the variable, and the clean-up
      // would then close only the last server.
      await server.close()
      server = null
    }
  })

  // The proxy at 10.0.0.5 appends the address it saw (198.51.100.7); the client wrote the entry before.
  it.each<[string, false | number | string[], string]>([
    ['no proxy trusted', false, '10.0.0.5'],
    ['one hop', 1, '198.51.100.7'],
    ['two hops', 2, '203.0.113.9'],
    ['the proxy by address', ['10.0.0.5'], '198.51.100.7'],
    ['the proxy by range', ['10.0.0.0/8'], '198.51.100.7'],
    ['another proxy address', ['10.9.9.9'], '10.0.0.5'],
  ])('takes the client address the trusted proxy saw (%s)', async (_label, trustProxy, expected) => {
    const seen: string[] = []
    const table: FunctionTable = { async ip(_d, ctx) { seen.push(ctx.clientIp); return { code: 0 } } }
    server = await buildTestServer({ functions: table, settings: { trustProxy } })
    await server.call('ip', {}, { remoteAddress: '10.0.0.5', headers: { 'x-forwarded-for': '203.0.113.9, 198.51.100.7' } })
    expect(seen).toEqual([expected])
  })

  it('counts the per-client limits by the address the proxy saw, whatever the client writes first', async () => {
    server = await buildTestServer({ settings: { trustProxy: 1 } })
    const answers: number[] = []
    // Each round writes a new first entry and uses a new e-mail, while the entry appended by the
    // trusted hop stays 198.51.100.7. All rounds therefore share one count, and 5 of them are
    // refused. If the first entry counted, each round would look like a new client.
    for (let i = 0; i < SENDS_PER_CLIENT_HOUR + 5; i++) {
      const reply = await server.call('sendVerifyEmail', { action: 'send', email: `p${i}@example.com` },
        { remoteAddress: '10.0.0.5', headers: { 'x-forwarded-for': `192.0.2.${i}, 198.51.100.7` } })
      answers.push(reply.result.code)
    }
    expect(answers.filter((c) => c === 0)).toHaveLength(SENDS_PER_CLIENT_HOUR)
  })

  // The texts 0 and off, like an empty one, mean no trusted proxy; true is the same as one hop; a
  // list is split at commas, with or without spaces. A host name, or an IPv4 range longer than 32
  // bits, throws an error that names the setting and is not silently read as no trust.
  it.each<[string, false | number | string[] | Error]>([
    ['', false], ['0', false], ['off', false], ['1', 1], ['true', 1], ['3', 3],
    ['10.0.0.5, 10.0.0.0/8,::1', ['10.0.0.5', '10.0.0.0/8', '::1']],
    ['proxy.example.com', new Error('TRUST_PROXY')], ['10.0.0.0/33', new Error('TRUST_PROXY')],
  ])('reads TRUST_PROXY=%j', (value, expected) => {
    // An Error in the table means that the call must throw; toThrow with a text asks only that the
    // real message contains it.
    if (expected instanceof Error) expect(() => parseTrustProxy(value)).toThrow(expected.message)
    else expect(parseTrustProxy(value)).toEqual(expected)
  })

  it('ignores a cookie that is not a live session', async () => {
    server = await buildTestServer({ functions: echo })
    // An empty value, a malformed one, 43 letters that no login issued, and a cookie of another
    // name. The whoami function needs no session, so null shows that the cookie was ignored and
    // the call still went through.
    for (const cookie of ['qsid=', 'qsid=not-a-token', `qsid=${'A'.repeat(43)}`, 'other=1']) {
      expect((await server.call('whoami', {}, { cookie })).result.data).toBeNull()
    }
  })
})

describe('every function survives bodies of the wrong kind', () => {
  // Each payload is valid JSON, so the parser lets it pass and the checks behind it have to cope.
  // A refusal in the result's code is fine; an uncaught error would show as status 500 and fail
  // the test.
  it.each(['null', '[]', '[1,2]', '0', '"text"', 'true', '{"openid":{"$ne":1}}', '{"action":{"toString":1}}'])('body %s', async (payload) => {
    server = await buildTestServer()
    const user = await server.createUser('fuzz@example.com')
    // The names come from the real function table, so a function added there is covered without a
    // change here.
    for (const name of Object.keys(functions)) {
      const res = await server.app.inject({ method: 'POST', url: `/api/fn/${name}`, headers: { 'content-type': 'application/json', cookie: user.cookie }, payload })
      expect(res.statusCode, `${name} ${payload}`).toBe(200)
      const body = JSON.parse(res.body)
      expect(typeof body.code, name).toBe('number')
    }
  })
})

describe('security headers and the Origin check', () => {
  // The second argument goes into each expectation as its message, so a failure inside the loop
  // names the request it came from.
  const expectHeaders = (res: { headers: Record<string, unknown> }, what: string) => {
    const csp = String(res.headers['content-security-policy'])
    expect(csp, what).toContain("frame-ancestors 'none'")
    expect(csp, what).toContain("script-src 'self'")
    expect(csp, what).toContain("object-src 'none'")
    expect(res.headers['x-content-type-options'], what).toBe('nosniff')
    expect(res.headers['referrer-policy'], what).toBe('strict-origin-when-cross-origin')
    expect(res.headers['x-frame-options'], what).toBe('DENY')
  }

  it('puts them on every answer: files, functions, refusals and errors', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'quillory-dist-'))
    // The page carries an inline script so that the policy has something to hash; the end of this
    // test looks for that hash.
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Q</title><script>window.x = 1</script>')
    server = await buildTestServer({ settings: { distDir: dist } })
    try {
      const user = await server.createUser()
      const requests: [string, InjectOptions][] = [
        ['the index page', { method: 'GET', url: '/' }],
        ['a missing file', { method: 'GET', url: '/assets/none.js' }],
        ['the health check', { method: 'GET', url: '/healthz' }],
        ['a function', { method: 'POST', url: '/api/fn/getHomeData', headers: { 'content-type': 'application/json', cookie: user.cookie }, payload: JSON.stringify({ openid: user.openid }) }],
        ['an unknown function', { method: 'POST', url: '/api/fn/nothing', headers: { 'content-type': 'application/json' }, payload: '{}' }],
        ['malformed JSON', { method: 'POST', url: '/api/fn/getHomeData', headers: { 'content-type': 'application/json' }, payload: '{"a":' }],
        ['a foreign origin', { method: 'POST', url: '/api/fn/logout', headers: { 'content-type': 'application/json', origin: 'https://evil.example' }, payload: '{}' }],
      ]
      for (const [what, request] of requests) expectHeaders(await server.app.inject(request), what)
      // The index page's own inline script runs, by its hash; no other inline script does.
      const csp = String((await server.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
      expect(csp).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/]+={0,2}'/)
      // The part [^;]* keeps the search within the script-src directive, so unsafe-inline in
      // another directive would not fail this line.
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/)
    } finally {
      // In finally, so that a failed expectation leaves no folder behind; the server is closed
      // later by the clean-up.
      rmSync(dist, { recursive: true, force: true })
    }
  })

  // With a public origin listed, the Host header is held to it too: the rows with this setting are
  // taken at planner.example.com and refused at localhost, even when no Origin is sent.
  const publicOrigin = { allowedOrigins: ['https://planner.example.com'] }
  it.each<[string, Record<string, string>, string, Partial<import('./settings').Settings>, boolean]>([
    ['no Origin', {}, '/api/fn/logout', {}, true],
    ['our own origin', { origin: 'http://localhost' }, '/api/fn/logout', {}, true],
    ['our own origin with its port', { origin: 'http://localhost:80' }, '/api/fn/logout', {}, true],
    ['another site, as a cross-site form posts text/plain', { origin: 'https://evil.example', 'content-type': 'text/plain' }, '/api/fn/logout', {}, false],
    ['another site, on an address the router decodes', { origin: 'https://evil.example' }, '/%61pi/fn/logout', {}, false],
    ['another site, on an encoded function name', { origin: 'https://evil.example' }, '/api/fn/%6cogout', {}, false],
    ['another port of our host', { origin: 'http://localhost:5173' }, '/api/fn/logout', {}, false],
    ['a sandboxed page', { origin: 'null' }, '/api/fn/logout', {}, false],
    ['a listed public origin at its own host', { origin: 'https://planner.example.com', host: 'planner.example.com' }, '/api/fn/logout', publicOrigin, true],
    ['a tool at the public host', { host: 'planner.example.com:443' }, '/api/fn/logout', publicOrigin, true],
    ['a rebound DNS name: Origin and Host agree, but the host is not ours', { origin: 'http://evil.example:8080', host: 'evil.example:8080' }, '/api/fn/logout', publicOrigin, false],
    ['a host not listed, without Origin', { host: 'localhost' }, '/api/fn/logout', publicOrigin, false],
  ])('takes a function call with %s', async (_label, headers, url, settings, taken) => {
    server = await buildTestServer({ settings })
    const user = await server.createUser()
    // The row's headers are spread last, so they can replace the JSON content type, as the
    // text/plain row does.
    const res = await server.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', cookie: user.cookie, ...headers }, payload: '{}' })
    // Logout has an effect that can be seen: once it has run, the session is gone and this call
    // fails. A refused request must leave the session alive, which proves that the function did
    // not run before the 403 was sent.
    const stillIn = (await user.call('getHomeData')).code === 0
    if (taken) {
      expect(res.json(), res.body).toEqual({ code: 0 })
      expect(stillIn).toBe(false)
    } else {
      expect(res.statusCode).toBe(403)
      expect(res.json()).toEqual({ code: 403, message: '请求来源不被允许' })
      expect(stillIn).toBe(true)
    }
  })
})

describe('deeply nested bodies', () => {
  // Here 31 objects around one list make 32 levels and pass, while 33 lists do not, so the limit
  // is 32 and is itself allowed. Brackets within a string do not count, and the escaped quote in
  // the last row does not end the string, so the two brackets after it are text as well.
  it.each<[string, string, boolean]>([
    ['33 lists', '['.repeat(33) + ']'.repeat(33), true],
    ['32 levels', '{"a":'.repeat(31) + '[]' + '}'.repeat(31), false],
    ['brackets inside strings', `{"name":"${'[{'.repeat(100)}\\\"[["}`, false],
  ])('measures %s', (_label, text, deeper) => {
    expect(jsonNestsDeeperThan(text, MAX_JSON_DEPTH)).toBe(deeper)
  })

  // A large body is parsed in pieces, and the rule holds there too.
  it.each([['small', ''], ['parsed in pieces', 'x'.repeat(SLICED_FROM)]])('refuses a %s body nested too deeply with a clear 400 and stores nothing', async (_label, pad) => {
    server = await buildTestServer()
    const user = await server.createUser('deep@example.com')
    // Built as text, since serialising a value nested 100,000 levels deep could overflow the stack
    // in the test itself.
    const deep = '['.repeat(100_000) + ']'.repeat(100_000)
    // An unchecked field of a card, carried along untouched: it would have been stored and later walked.
    const payload = `{"openid":"${user.openid}","items":[{"_id":"c0","title":"日常","items":[],"pad":"${pad}"},{"_id":"c1","title":"日常","items":[],"extra":${deep}}]}`
    const res = await server.app.inject({ method: 'POST', url: '/api/fn/saveCards', headers: { 'content-type': 'application/json', cookie: user.cookie }, payload })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, message: '数据层级过深' })
    // Null means there is no document at all: the sound first card was not saved either, so the
    // refusal covers the whole list.
    expect(await server.store.getDoc(user.openid, 'cards')).toBeNull()
  })
})

describe('the built app, precompressed', () => {
  it('sends the brotli or gzip copy the client takes, with the cache lifetime of the original', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'quillory-dist-'))
    mkdirSync(join(dist, 'assets'))
    const js = 'console.log("日常");\n'.repeat(200)
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Q</title>')
    writeFileSync(join(dist, 'assets', 'index-3f9a1c.js'), js)
    // The compressed copies lie beside the original, under its name with .br or .gz added.
    writeFileSync(join(dist, 'assets', 'index-3f9a1c.js.br'), brotliCompressSync(js))
    writeFileSync(join(dist, 'assets', 'index-3f9a1c.js.gz'), gzipSync(js))
    server = await buildTestServer({ settings: { distDir: dist } })
    try {
      const get = (encoding?: string) => server!.app.inject({ method: 'GET', url: '/assets/index-3f9a1c.js', headers: encoding ? { 'accept-encoding': encoding } : {} })
      for (const [accept, encoding, decode] of [
        ['gzip, deflate, br', 'br', brotliDecompressSync],
        ['gzip', 'gzip', gunzipSync],
      ] as const) {
        const res = await get(accept)
        expect(res.headers['content-encoding'], accept).toBe(encoding)
        // The body is still compressed here, and turning it into text first would damage it, so
        // the raw bytes are decoded.
        expect(decode(res.rawPayload).toString('utf8')).toBe(js)
        // Vary makes caches keep the answers for different encodings apart; without it a shared
        // cache could hand brotli to a client that cannot read it.
        expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
        expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
        expect(res.headers['content-type']).toMatch(/javascript/)
      }
      // A client that names no encoding gets the original bytes, without a content-encoding
      // header, even though compressed copies exist.
      const plain = await get()
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(plain.body).toBe(js)
    } finally {
      rmSync(dist, { recursive: true, force: true })
    }
  })
})

describe('the built app', () => {
  it('serves index.html at / and caches only hashed assets for good', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'quillory-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Q</title>')
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}')
    writeFileSync(join(dist, 'assets', 'index-3f9a1c.js'), 'console.log(1)')
    server = await buildTestServer({ settings: { distDir: dist } })
    // The first close is kept in a constant, or the wrapper below would call itself. The clean-up
    // then calls the wrapper, which removes the folder only after the server has stopped using it.
    const close = server.close
    server.close = async () => {
      await close()
      rmSync(dist, { recursive: true, force: true })
    }
    const get = (url: string, accept = '*/*') => server!.app.inject({ method: 'GET', url, headers: { accept } })

    const root = await get('/')
    expect(root.statusCode).toBe(200)
    expect(root.body).toContain('<title>Q</title>')
    expect(root.headers['cache-control']).toBe('no-cache')
    // These files keep their names from build to build, so a browser may store them but must ask
    // the server before each use. Otherwise it could go on running an old app.
    for (const url of ['/index.html', '/sw.js', '/manifest.webmanifest']) {
      expect((await get(url)).headers['cache-control'], url).toBe('no-cache')
    }
    // The name contains a hash, so changed content comes under a new name and this one can be kept
    // for 31,536,000 seconds, which is 365 days.
    expect((await get('/assets/index-3f9a1c.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // A screen address opened directly gets the app; a missing file or API path does not.
    expect((await get('/pages/login/login', 'text/html')).body).toContain('<title>Q</title>')
    expect((await get('/assets/missing.js')).statusCode).toBe(404)
    expect((await get('/healthz')).json()).toEqual({ status: 'ok', store: 'ok' })
  })
})

describe('session lifetime', () => {
  it('lasts 30 days from the last use and ends without use', async () => {
    // Only Date is faked, so a month passes by setting the clock while real timers still serve the
    // requests.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      vi.setSystemTime(new Date('2026-03-01T08:00:00+08:00'))
      server = await buildTestServer()
      const user = await server.createUser('pat@example.com')
      const day = 24 * 3600 * 1000
      // One day before the 30-day lifetime ends, the call is still accepted and starts the
      // lifetime afresh.
      vi.setSystemTime(Date.now() + 29 * day)
      const used = await server.call('getCards', { openid: user.openid }, { cookie: user.cookie })
      expect(used.result.code).toBe(0)
      // The same token, sent again with a fresh lifetime.
      expect(used.setCookie).toBe(user.cookie)
      // 2,592,000 seconds are 30 days of 86,400 seconds, counted from this use.
      expect(String(used.headers['set-cookie'])).toContain('Max-Age=2592000')
      // Now 58 days after the session began but 29 after its last use: it would have ended without
      // the renewal above.
      vi.setSystemTime(Date.now() + 29 * day)
      expect((await user.call('getCards')).code).toBe(0)
      // Logging out with a session due for renewal clears the cookie, and only that.
      vi.setSystemTime(Date.now() + 2 * day)
      const out = await server.call('logout', {}, { cookie: user.cookie })
      // The header may be one text or a list, so it is wrapped and flattened before comparing.
      // Exactly one cookie is allowed: a renewal sent beside the clearing one could put the token
      // back in the browser.
      expect([out.headers['set-cookie']].flat()).toEqual([expect.stringMatching(/^qsid=; Max-Age=0/)])
      expect((await user.call('getCards')).code).toBe(401)

      const again = await server.login(user.email, user.password)
      // Exactly 30 days without use is already too long, while 29 days passed above.
      vi.setSystemTime(Date.now() + 30 * day)
      expect((await again.call('getCards')).code).toBe(401)
    } finally {
      // Put back in finally, or a failed expectation would leave the fake date in place for
      // whatever runs next.
      vi.useRealTimers()
    }
  })
})
