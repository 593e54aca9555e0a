// Server settings, read once from the environment.
import { isIP } from 'node:net'
import { originOf } from './security'
import { defaultPushHosts } from './push'
export interface Settings {
  port: number
  host: string
  dataDir: string
  databaseUrl: string | null
  adminEmail: string
  smtpUrl: string | null
  /** The sender of the server's mails. */
  mailFrom: string
  distDir: string
  /**
   * Behind reverse proxies: which of them to trust for the client address (X-Forwarded-For) and the
   * scheme (X-Forwarded-Proto, for the Secure cookie flag). false: none (the default: without a proxy
   * anyone can send the headers); a number: that many proxy hops in front of the server; a list: the
   * proxies' own addresses or ranges. The client is the address the nearest untrusted hop was seen at,
   * never the leftmost entry of the header, which the client writes itself.
   */
  trustProxy: false | number | string[]
  /**
   * Origins besides the server's own (the Host a request was sent to) whose pages may call the
   * functions: the public origin when a proxy does not pass the Host on. ALLOWED_ORIGINS, comma-separated.
   */
  allowedOrigins: string[]
  /** Origins the app may fetch from besides its own: the host of the update package, when it has one. */
  connectOrigins: string[]
  /**
   * Requests per client address per minute (RATE_LIMIT_PER_MINUTE; 0 turns the limit off). Counted in
   * each process; see README for the limit to put at the proxy in front of several.
   */
  rateLimitPerMinute: number
  /** log2 of the scrypt cost N for new password hashes; 17 is the OWASP value, tests lower it. */
  scryptLogN: number
  /** Who the push services may contact about this server's pushes (VAPID_SUBJECT, a mailto: or https: address). */
  vapidSubject: string
  /** Push service hosts a subscription may point to: the known ones and PUSH_HOSTS (comma-separated). */
  pushHosts: string[]
  /** The VAPID key pair, loaded at start (main.ts); without it the server sends no pushes. */
  vapid?: { publicKey: string; privateKey: string; subject: string } | null
  /** Tests only: plain-HTTP push endpoints on this machine. */
  pushAllowLocalHttp?: boolean
}

/**
 * TRUST_PROXY: empty, 0, false, no or off trust nothing; a whole number is a hop count; true, yes or on
 * mean one hop; anything else is a comma-separated list of proxy addresses or CIDR ranges.
 */
export function parseTrustProxy(value: string | undefined): false | number | string[] {
  const v = (value ?? '').trim()
  if (v === '' || /^(0|false|no|off)$/i.test(v)) return false
  if (/^(true|yes|on)$/i.test(v)) return 1
  if (/^\d+$/.test(v)) return Math.min(Number(v), 100)
  const list = v.split(',').map((a) => a.trim()).filter(Boolean)
  for (const a of list) {
    const [ip, bits, ...rest] = a.split('/')
    const version = isIP(ip)
    const maxBits = version === 6 ? 128 : 32
    if (!version || rest.length || (bits !== undefined && (!/^\d+$/.test(bits) || Number(bits) > maxBits))) {
      throw new Error(`TRUST_PROXY: "${a}" is neither a hop count nor an address or range (203.0.113.7, 10.0.0.0/8)`)
    }
  }
  return list
}

/** A comma-separated list of addresses as their origins; an entry that is no http(s) address stops start-up. */
function originList(name: string, value: string | undefined): string[] {
  return (value ?? '').split(',').map((v) => v.trim()).filter(Boolean).map((v) => {
    const origin = originOf(v)
    if (!origin) throw new Error(`${name}: "${v}" is not an http or https address`)
    return origin
  })
}

function wholeNumber(name: string, value: string | undefined, fallback: number): number {
  const v = (value ?? '').trim()
  if (v === '') return fallback
  if (!/^\d+$/.test(v)) throw new Error(`${name}: "${v}" is not a whole number`)
  return Number(v)
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '0.0.0.0',
    dataDir: env.DATA_DIR ?? './data',
    databaseUrl: env.DATABASE_URL || null,
    adminEmail: (env.ADMIN_EMAIL ?? '').trim().toLowerCase(),
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM || 'Quillory <no-reply@quillory.invalid>',
    distDir: env.DIST_DIR ?? './dist',
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    allowedOrigins: originList('ALLOWED_ORIGINS', env.ALLOWED_ORIGINS),
    // The app's build-time setting of the same name: the page downloads the package from there.
    connectOrigins: originList('VITE_UPDATE_PACKAGE_URL', env.VITE_UPDATE_PACKAGE_URL),
    rateLimitPerMinute: wholeNumber('RATE_LIMIT_PER_MINUTE', env.RATE_LIMIT_PER_MINUTE, 1200),
    scryptLogN: 17,
    vapidSubject: env.VAPID_SUBJECT || (env.ADMIN_EMAIL ? `mailto:${env.ADMIN_EMAIL.trim().toLowerCase()}` : 'mailto:admin@quillory.invalid'),
    pushHosts: [...defaultPushHosts, ...(env.PUSH_HOSTS ?? '').split(',').map((h) => h.trim().toLowerCase()).filter(Boolean)],
  }
}

/** The zone of the server's calendar days when TZ names none: the zone of the planner's users. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

/**
 * Completion days, the timeline and the statistics are local days of this process. Without TZ they
 * would be the host's (often UTC on a cloud machine), which puts a morning's completions in China on
 * the day before. Node picks up a change of TZ at once.
 */
export function applyTimeZone(env: NodeJS.ProcessEnv = process.env): void {
  if (!env.TZ) env.TZ = DEFAULT_TIME_ZONE
}
