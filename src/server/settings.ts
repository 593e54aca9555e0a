// Server settings, read once from the environment.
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
   * Behind a reverse proxy: take the client address and the scheme (for the Secure cookie flag) from
   * X-Forwarded-For / X-Forwarded-Proto. Off by default, because without a proxy anyone can send them.
   */
  trustProxy: boolean
  /** log2 of the scrypt cost N for new password hashes; 17 is the OWASP value, tests lower it. */
  scryptLogN: number
}

function flag(value: string | undefined): boolean {
  return /^(1|true|yes|on)$/i.test((value ?? '').trim())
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
    trustProxy: flag(env.TRUST_PROXY),
    scryptLogN: 17,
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
