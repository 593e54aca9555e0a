// Who the user is: the logged-in account (`UserRecord`), the openid every cloud call carries, and the
// remembered login that pre-fills the login screen. The remembered password lives only in the
// platform's secure credential store, filed under its e-mail; key-value storage holds the e-mail alone.
import { storage } from '@app/platform/storage'
import { loadCredential, removeCredential, saveCredential } from '@app/platform/credentials'
import { moduleLogger } from '@core/log'

const logger = moduleLogger('utils/auth')

export const userKey = '__orlaneth_user__'
export const rememberedLoginKey = '__orlaneth_login_remember__'

export interface UserRecord {
  email: string
  openid?: string
  [key: string]: unknown
}

export interface RememberedLogin {
  email: string
  password: string
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== ''

/** The stored user, or undefined when none is stored, it has no e-mail or it cannot be read. */
export function loadUser(): UserRecord | undefined {
  try {
    const value = storage.get(userKey)
    return isRecord(value) && nonEmptyText(value.email) ? (value as UserRecord) : undefined
  } catch {
    return undefined
  }
}

/** Stores a user with an e-mail whole; anything else (logout) removes the stored user. */
export function saveUser(user: UserRecord | null | undefined): void {
  try {
    if (isRecord(user) && nonEmptyText(user.email)) storage.set(userKey, user)
    else storage.remove(userKey)
  } catch (error) {
    logger.error('保存登录用户信息失败', error)
  }
}

let openidCache = ''

/** The user's openid (cached, so a call made while the stored record lost it still carries it). */
export function getOpenid(): string {
  const user = loadUser()
  if (user && nonEmptyText(user.openid)) openidCache = user.openid
  return openidCache
}

export function clearOpenidCache(): void {
  openidCache = ''
}

/**
 * The last successful login: its e-mail and the password from the credential store ('' when none).
 * A record left by an older version with the password in plain text is moved over: the password goes
 * into the credential store and the stored record keeps the e-mail alone.
 */
export async function loadRememberedLogin(): Promise<RememberedLogin | undefined> {
  let value: unknown
  try {
    value = storage.get(rememberedLoginKey)
  } catch {
    return undefined
  }
  // The key once held the e-mail as plain text; such a value is read as a record without password.
  if (nonEmptyText(value)) value = { email: value }
  if (!isRecord(value) || !nonEmptyText(value.email)) return undefined
  const email = value.email
  if ('password' in value) {
    const plain = typeof value.password === 'string' ? value.password : ''
    if (plain) await saveCredential(email, plain).catch(() => false)
    // Even when the credential store refused it, the plain password must not stay on the device.
    try {
      storage.set(rememberedLoginKey, { email })
    } catch (error) {
      logger.error('保存登录账号失败', error)
    }
    if (plain) return { email, password: plain }
  }
  let password = ''
  try {
    password = (await loadCredential(email)) ?? ''
  } catch {
    password = ''
  }
  return { email, password }
}

/** Remembers a successful login (both must be non-empty); the previous e-mail's password is forgotten. */
export async function saveRememberedLogin(email: string, password: string): Promise<void> {
  if (!nonEmptyText(email) || !nonEmptyText(password)) return
  try {
    const previous = storage.get(rememberedLoginKey)
    storage.set(rememberedLoginKey, { email })
    if (!(await saveCredential(email, password))) logger.error('保存登录账号失败', '密码未能存入安全存储')
    if (isRecord(previous) && nonEmptyText(previous.email) && previous.email !== email) await removeCredential(previous.email)
  } catch (error) {
    logger.error('保存登录账号失败', error)
  }
}

/** The e-mail as shown in the drawer: first letter, "***", then the at sign and the domain. */
export function maskEmail(email: unknown): string {
  if (!nonEmptyText(email)) return ''
  const at = email.indexOf('@')
  if (at <= 0) return email
  // By code point, so a local part that starts with an emoji keeps it whole.
  return `${[...email.slice(0, at)][0]}***${email.slice(at)}`
}
