// The server's reminders as Web Push, to a push endpoint on this machine that decrypts what it gets
// (RFC 8291, aes128gcm) with the browser side's keys, as a push service hands it to the browser.
import { afterEach, describe, expect, it } from 'vitest'
import { createECDH, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto'
import { createServer } from 'node:http'
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, readFileSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { generateVAPIDKeys } from 'web-push'
import { buildTestServer, testEngines } from './test-helper'
import type { TestServer } from './test-helper'
import { createPushSender, loadVapidKeys, pushEndpointAllowed } from './push'

// The endpoint's port, given by the system when it listens: a fixed one can be taken by another test's
// server or by a client still reconnecting to a server that stood there.
let PORT = 0
/**
 * One pair for the whole run: the server settings and the senders must share it, since the test
 * compares the public key in the request's header with this one.
 */
const keys = { ...generateVAPIDKeys(), subject: 'mailto:admin@example.com' }
const b64 = (b: Buffer) => b.toString('base64url')

/** The browser's half: its key pair and auth secret, and the decryption a push service's client does. */
function browserKeys() {
  // Web Push uses the P-256 curve. The private half stays inside `ecdh`, so `decrypt` works only
  // for messages encrypted to this browser's `p256dh` and `auth`.
  const ecdh = createECDH('prime256v1')
  const publicKey = ecdh.generateKeys()
  const auth = randomBytes(16)
  function decrypt(body: Buffer): string {
    const salt = body.subarray(0, 16)
    // The body starts with a 16-byte salt, a 4-byte record size and this length byte, then the
    // sender's public key. With a 65-byte key the ciphertext begins at 21 + 65 = 86. The record
    // size is not read, as the body is taken as a single record.
    const idLength = body[20]
    const serverKey = body.subarray(21, 21 + idLength)
    const cipher = body.subarray(21 + idLength)
    const secret = ecdh.computeSecret(serverKey)
    // The order is fixed, the receiver's key before the sender's. Swapped, it would derive another
    // key and `final()` would throw.
    const info = Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, serverKey])
    const ikm = Buffer.from(hkdfSync('sha256', secret, auth, info, 32))
    const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
    // GCM's 16-byte tag stands at the end of the ciphertext. It is cut off and set before
    // `final()`, which throws if the body was altered or the keys do not match.
    decipher.setAuthTag(cipher.subarray(cipher.length - 16))
    const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()])
    // The last record ends with the delimiter 2, then padding zeros.
    let end = plain.length
    while (end > 0 && plain[end - 1] === 0) end--
    expect(plain[end - 1]).toBe(2)
    return plain.subarray(0, end - 1).toString('utf8')
  }
  return { p256dh: b64(publicKey), auth: b64(auth), decrypt }
}

interface Received { path: string; headers: Record<string, unknown>; body: Buffer }

/**
 * Answers each push with `status`, or with what `setStatus` last gave, and keeps path, headers and
 * body. The request is recorded before the answer goes out, so `received` is complete once a
 * `tick` has resolved.
 */
async function pushEndpoint(status = 201): Promise<{ server: Server; received: Received[]; setStatus(s: number): void }> {
  const received: Received[] = []
  let answer = status
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) })
      res.statusCode = answer
      res.end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  // Known only after listening, so a test must await `pushEndpoint()` before it builds a
  // subscription URL from `PORT`.
  PORT = (server.address() as AddressInfo).port
  return { server, received, setStatus: (s) => { answer = s } }
}

let server: TestServer | null = null
let endpoint: Awaited<ReturnType<typeof pushEndpoint>> | null = null
afterEach(async () => {
  await server?.close()
  server = null
  // Not all tests open an endpoint; without one the promise resolves at once.
  await new Promise((r) => (endpoint ? endpoint.server.close(r) : r(null)))
  endpoint = null
})

/**
 * `reminder` is the number of minutes before the start: 5 makes the 09:30 item due at 09:25, 0 at
 * 09:30 itself. The time text also carries the length, which appears in the notification's body.
 */
const cards = (reminder: number) => [{
  _id: 'c1', title: '工作', listOrder: 0, gridOrder: 0,
  items: [{ name: '开会', time: '12月31日 09:30 1小时', color: '#999', completed: false, children: [], date: '2026-12-31', reminder }],
}]

describe.each(testEngines)('reminders by Web Push on %s', (engine) => {
  it('sends a due reminder once, encrypted for the browser, and only once across server processes', async () => {
    endpoint = await pushEndpoint()
    // Plain HTTP has to be allowed twice: here for saving the subscription, and in `policy` for
    // the senders, which check the endpoint again before they send.
    server = await buildTestServer({ engine, settings: { vapid: keys, pushAllowLocalHttp: true } })
    const user = await server.createUser('a@example.com')
    const browser = browserKeys()
    expect((await user.call('getPushKey')).data).toEqual({ publicKey: keys.publicKey })
    const subscription = { endpoint: `http://127.0.0.1:${PORT}/push/abc`, keys: { p256dh: browser.p256dh, auth: browser.auth } }
    expect((await user.call('savePushSubscription', { subscription, zone: 'America/New_York' })).code).toBe(0)
    expect((await user.call('saveCards', { items: cards(5) })).code).toBe(0)

    const policy = { hosts: [], allowLocalHttp: true }
    // Two senders on one store stand for two server processes: each remembers its own last look,
    // and only the claims in the store are shared.
    const one = createPushSender({ store: server.store, keys, policy })
    const other = createPushSender({ store: server.store, keys, policy })
    // 09:30 in New York less 5 minutes is 14:25 UTC.
    const due = Date.parse('2026-12-31T14:25:00Z')
    // A first look reaches back 30 seconds, so this one covers due − 70 s to due − 40 s and finds
    // nothing.
    expect(await one.tick(due - 40_000)).toBe(0)
    // Now the look runs from the previous one, due − 40 s, to due + 10 s, and the reminder falls
    // inside.
    expect(await one.tick(due + 10_000)).toBe(1)
    // This sender's first look, due − 20 s to due + 10 s, finds the reminder too, but the claim is
    // already taken, so it sends nothing.
    expect(await other.tick(due + 10_000)).toBe(0)
    expect(await one.tick(due + 40_000)).toBe(0)

    expect(endpoint.received).toHaveLength(1)
    const [got] = endpoint.received
    expect(got.path).toBe('/push/abc')
    expect(got.headers['content-encoding']).toBe('aes128gcm')
    expect(String(got.headers.authorization)).toMatch(new RegExp(`^vapid t=.+, k=${keys.publicKey}$`))
    // The key joins card id, item name, day, time and minutes before. Both key and body write 9:30
    // without the leading zero of the item's text.
    expect(JSON.parse(browser.decrypt(got.body))).toEqual({ type: 'reminder', key: 'c1|开会|2026-12-31|9:30|5', title: '开会', body: '9:30 · 1小时', day: '2026-12-31' })
  })

  it('forgets a subscription the push service says is gone', async () => {
    // 410 means that the subscription is gone for good; the sender treats 404 the same way.
    endpoint = await pushEndpoint(410)
    server = await buildTestServer({ engine, settings: { vapid: keys, pushAllowLocalHttp: true } })
    const user = await server.createUser('b@example.com')
    const browser = browserKeys()
    await user.call('savePushSubscription', { subscription: { endpoint: `http://127.0.0.1:${PORT}/gone`, keys: { p256dh: browser.p256dh, auth: browser.auth } }, zone: 'Asia/Shanghai' })
    await user.call('saveCards', { items: cards(0) })
    const sender = createPushSender({ store: server.store, keys, policy: { hosts: [], allowLocalHttp: true } })
    // 09:30 in Shanghai is 01:30 UTC. Five seconds later the first look of 30 seconds still covers
    // it.
    await sender.tick(Date.parse('2026-12-31T01:30:05Z'))
    // One request must have gone out: the sender learns from its answer that the subscription is
    // gone, and drops it then.
    expect(endpoint.received).toHaveLength(1)
    expect(await server.store.pushSubscriptions()).toEqual([])
  })

  it('refuses endpoints that are no push service, and bad subscriptions', async () => {
    // Without `pushAllowLocalHttp`, so an endpoint on this machine is refused like the others.
    server = await buildTestServer({ engine, settings: { vapid: keys } })
    const user = await server.createUser('c@example.com')
    const browser = browserKeys()
    const sub = (url: string) => ({ endpoint: url, keys: { p256dh: browser.p256dh, auth: browser.auth } })
    // In turn: plain HTTP, a private address, a host not on the list, a listed host on another
    // port, a key with a space in it, and a value that is no object.
    for (const subscription of [sub('http://127.0.0.1:8080/x'), sub('https://10.0.0.5/x'), sub('https://example.com/push'), sub('https://fcm.googleapis.com:8443/x'), { endpoint: 'https://fcm.googleapis.com/x', keys: { p256dh: 'a b', auth: 'x' } }, 'nope']) {
      expect((await user.call('savePushSubscription', { subscription })).code).toBe(400)
    }
    // The endpoint and keys are good here, so the 400 comes from the unknown zone. The next call
    // shows that leaving the zone out is accepted.
    expect((await user.call('savePushSubscription', { subscription: sub('https://fcm.googleapis.com/fcm/send/abc'), zone: 'Mars/Base' })).code).toBe(400)
    expect((await user.call('savePushSubscription', { subscription: sub('https://fcm.googleapis.com/fcm/send/abc') })).code).toBe(0)
    // Without a session the call is refused before it reaches the function.
    expect((await server.call('savePushSubscription', { openid: user.openid, subscription: sub('https://fcm.googleapis.com/fcm/send/x') })).result.code).toBe(401)
  })

  // A host must equal a listed one or end with a dot and that name: xyz.notify.windows.com passes,
  // while a listed name in the middle of a longer host does not. A user name or password in the
  // URL refuses it even on a listed host.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/a', true],
    ['https://xyz.notify.windows.com/w/?token=1', true],
    ['https://web.push.apple.com/abc', true],
    ['https://evilfcm.googleapis.com.example.org/a', false],
    ['https://user:pw@fcm.googleapis.com/a', false],
    ['http://fcm.googleapis.com/a', false],
    ['ftp://fcm.googleapis.com/a', false],
  ] as const)('endpoint %s allowed: %s', (url, allowed) => {
    expect(pushEndpointAllowed(url, { hosts: ['fcm.googleapis.com', 'notify.windows.com', 'web.push.apple.com'] })).toBe(allowed)
  })

  it('generates the key pair once into the data folder, readable by the server only; settings win', () => {
    // A fresh folder, so the first call finds no `vapid.json` and has to generate the pair.
    const dir = mkdtempSync(join(tmpdir(), 'quillory-vapid-'))
    const first = loadVapidKeys({}, dir, 'mailto:a@example.com')
    expect(loadVapidKeys({}, dir, 'mailto:a@example.com')).toEqual(first)
    // The subject is not stored: it comes from the caller each time, so it can change without new
    // keys.
    expect(JSON.parse(readFileSync(join(dir, 'vapid.json'), 'utf8'))).toEqual({ publicKey: first.publicKey, privateKey: first.privateKey })
    // The mask drops the file-type bits of `mode` and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(join(dir, 'vapid.json')).mode & 0o777).toBe(0o600)
    // The folder still holds the generated pair, so this shows that the environment's keys are
    // taken before the file is looked at.
    expect(loadVapidKeys({ VAPID_PUBLIC_KEY: 'P', VAPID_PRIVATE_KEY: 'Q' }, dir, 's')).toEqual({ publicKey: 'P', privateKey: 'Q', subject: 's' })
  })
})
