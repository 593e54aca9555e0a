// Passwords, session tokens and e-mail codes. Nothing secret is stored or logged in the clear: passwords
// as scrypt hashes, session tokens and e-mail codes as SHA-256 digests.
import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto'
import type { CodeRow } from './store/types'

const SCRYPT_R = 8
const SCRYPT_P = 1
const KEY_LEN = 32

/** Thrown when too many password hashes wait already: the caller answers "busy" at once. */
export class HashingBusyError extends Error {
  constructor() {
    super('password hashing queue is full')
    this.name = 'HashingBusyError'
  }
}

/** One queue of password hashes: at most `concurrency` run, at most `queue` wait, the rest are refused. */
export interface HashLane {
  concurrency: number
  queue: number
  running: number
  waiting: (() => void)[]
}

const lane = (concurrency: number, queue: number): HashLane => ({ concurrency, queue, running: 0, waiting: [] })

/**
 * scrypt runs on libuv's small thread pool (4 threads by default), which also reads the static files
 * and does the other file and DNS work of the process. A burst of logins would take every thread for
 * about half a second each and starve everything else, so hashes run at most `concurrency` at a time
 * and at most `queue` wait; further ones are refused at once. The queue is not short on purpose: a
 * client that waits for its answer sends nothing else, while one answered "busy" at once comes straight
 * back, and a flood of such instant answers would take the event loop instead (measured in the server
 * bench: with 16 places the static file's p99 rose to a second, with 64 it stays under 100 ms).
 */
export const hashing = lane(2, 64)

/**
 * The logins of a known device (one that holds a session or a device token of the account it logs in
 * to) hash in a lane of their own: a flood of wrong logins from many addresses fills the shared lane,
 * never this one, so the account's owner still gets in. Nobody else can enter it, and who may is told
 * by a token the attacker does not have, never by whether an address has an account.
 */
export const trustedHashing = lane(1, 16)

async function withHashSlot<T>(q: HashLane, fn: () => Promise<T>): Promise<T> {
  if (q.running >= q.concurrency) {
    if (q.waiting.length >= q.queue) throw new HashingBusyError()
    await new Promise<void>((resolve) => q.waiting.push(resolve))
  } else {
    q.running += 1
  }
  try {
    return await fn()
  } finally {
    // The slot passes straight to the next in line, or is given back.
    const next = q.waiting.shift()
    if (next) next()
    else q.running -= 1
  }
}

function scryptAsync(password: string, salt: Buffer, logN: number, r: number, p: number, q: HashLane = hashing): Promise<Buffer> {
  return withHashSlot(q, () => scryptRaw(password, salt, logN, r, p))
}

function scryptRaw(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** logN
  // scrypt needs 128 * N * r bytes; node's default cap (32 MiB) is below the OWASP cost.
  const maxmem = 256 * N * r
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LEN, { N, r, p, maxmem }, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

/** "scrypt$<logN>$<r>$<p>$<salt b64>$<hash b64>": the parameters travel with the hash, so they can rise later. */
export async function hashPassword(password: string, logN = 17): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, logN, SCRYPT_R, SCRYPT_P)
  return ['scrypt', logN, SCRYPT_R, SCRYPT_P, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string, q: HashLane = hashing): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [logN, r, p] = parts.slice(1, 4).map(Number)
  if (![logN, r, p].every(Number.isInteger) || logN < 1 || logN > 20) return false
  const expected = Buffer.from(parts[5], 'base64')
  const key = await scryptAsync(password, Buffer.from(parts[4], 'base64'), logN, r, p, q)
  return key.length === expected.length && timingSafeEqual(key, expected)
}

let dummyHash: Promise<string> | null = null
/**
 * A login for an unknown address still spends one hash, so the answer time does not tell which
 * addresses have accounts.
 */
export async function burnPasswordCheck(password: string, logN: number): Promise<void> {
  dummyHash ??= hashPassword('not a password', logN)
  await verifyPassword(password, await dummyHash)
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

/** A session token: 32 random bytes, sent to the client once; the store keeps its digest. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url')
}

/** The account's cloud identity: random and stable, unrelated to the e-mail. */
export function newOpenid(): string {
  return `q_${randomBytes(16).toString('hex')}`
}

export const SESSION_COOKIE = 'qsid'
export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000

/** The value of one cookie of the Cookie header, when it is a token of our form. */
export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq < 0) continue
    if (part.slice(0, eq).trim() === name) {
      const value = part.slice(eq + 1).trim()
      return /^[A-Za-z0-9_.-]{20,200}$/.test(value) ? value : null
    }
  }
  return null
}

export function readSessionCookie(header: string | undefined): string | null {
  const value = readCookie(header, SESSION_COOKIE)
  return value && /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : null
}

/**
 * The device token: given at each successful login, it names the device as one that has logged in to
 * the account before. It is a random part and its HMAC under the account's password hash, so it needs
 * no storage, cannot be made without the hash (which never leaves the server), and every token of the
 * account is void once the password changes.
 */
export const DEVICE_COOKIE = 'qdev'
const DEVICE_TTL_S = 365 * 24 * 3600

function deviceMac(accountId: string, passwordHash: string, nonce: string): string {
  return createHmac('sha256', passwordHash).update(`device\u001f${accountId}\u001f${nonce}`).digest('base64url')
}

export function newDeviceToken(accountId: string, passwordHash: string): string {
  const nonce = randomBytes(16).toString('base64url')
  return `${nonce}.${deviceMac(accountId, passwordHash, nonce)}`
}

export function deviceTokenMatches(token: string | null, accountId: string, passwordHash: string): boolean {
  if (!token) return false
  const [nonce, mac, ...rest] = token.split('.')
  if (!nonce || !mac || rest.length) return false
  const a = Buffer.from(mac)
  const b = Buffer.from(deviceMac(accountId, passwordHash, nonce))
  return a.length === b.length && timingSafeEqual(a, b)
}

/** Sent with the account calls only, and kept for a year (another login renews it). */
export function deviceCookie(token: string, secure: boolean): string {
  return [`${DEVICE_COOKIE}=${token}`, `Max-Age=${DEVICE_TTL_S}`, 'Path=/api/fn/sendVerifyEmail', 'HttpOnly', 'SameSite=Strict', ...(secure ? ['Secure'] : [])].join('; ')
}

export function sessionCookie(token: string | null, secure: boolean): string {
  const attrs = ['Path=/', 'HttpOnly', 'SameSite=Strict', ...(secure ? ['Secure'] : [])]
  if (token === null) return [`${SESSION_COOKIE}=`, 'Max-Age=0', ...attrs].join('; ')
  return [`${SESSION_COOKIE}=${token}`, `Max-Age=${SESSION_TTL_MS / 1000}`, ...attrs].join('; ')
}

export const CODE_TTL_MS = 10 * 60 * 1000
export const CODE_MAX_FAILURES = 5

/** Six random digits, leading zeros kept. */
export function newEmailCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

export function codeRow(code: string, now: number): CodeRow {
  const salt = randomBytes(16).toString('hex')
  return { salt, codeHash: sha256(`${salt}:${code}`), expiresAt: now + CODE_TTL_MS, failures: 0 }
}

export function codeMatches(row: CodeRow, code: string): boolean {
  const a = Buffer.from(row.codeHash, 'hex')
  const b = Buffer.from(sha256(`${row.salt}:${code}`), 'hex')
  return a.length === b.length && timingSafeEqual(a, b)
}

/** A sync code: twelve random digits, easy to type on a phone, single use and short-lived. */
export function newSyncCode(): string {
  return Array.from({ length: 12 }, () => randomInt(0, 10)).join('')
}
