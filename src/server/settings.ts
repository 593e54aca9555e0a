// Server settings, read once from the environment.
export interface Settings {
  port: number
  host: string
  dataDir: string
  databaseUrl: string | null
  adminEmail: string
  smtpUrl: string | null
  distDir: string
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '0.0.0.0',
    dataDir: env.DATA_DIR ?? './data',
    databaseUrl: env.DATABASE_URL || null,
    adminEmail: (env.ADMIN_EMAIL ?? '').trim().toLowerCase(),
    smtpUrl: env.SMTP_URL || null,
    distDir: env.DIST_DIR ?? './dist',
  }
}
