import type { Store } from '../store/types'

/** The reply of every cloud function: code 0 is success; a non-zero code carries a short Chinese message. */
export interface CloudResult {
  code: number
  data?: unknown
  message?: string
  [key: string]: unknown
}

/** The account a request's session cookie belongs to, or null without a valid session. */
export interface SessionAccount {
  accountId: string
  email: string
  openid: string
}

export interface FnContext {
  store: Store
  session: SessionAccount | null
  /** The client address, for rate limits. */
  clientIp: string
  /** Settings the functions need (admin e-mail, data folder, mail transport...). */
  settings: import('../settings').Settings
  /** Set or clear the session cookie of the reply (login and logout). */
  setSessionCookie(token: string | null): void
  /** The device token the call carries (see ../auth), if any. */
  deviceToken?: string | null
  /** Gives the device a new device token (a login). */
  setDeviceToken?(token: string): void
  /** Ends the request's session on the server and clears its cookie (logout). */
  endSession(): Promise<void>
  /** Mail sender (SMTP or the outbox folder). */
  mailer: import('../mail').Mailer
}

/**
 * One cloud function. `data` is the parsed JSON body, unvalidated. A function never throws for bad
 * input: it answers a non-zero code. It may return a string or the UTF-8 bytes of one, which is sent as
 * the JSON body verbatim (used where the stored lists are JSON already and need no parse and
 * re-serialise).
 */
export type CloudFunction = (data: unknown, ctx: FnContext) => Promise<CloudResult | string | Uint8Array>

export type FunctionTable = Record<string, CloudFunction>
