// The server process: settings from the environment, the store (migrated), the mailer, then listen.
// SIGTERM and SIGINT close the listener first, then the store, so in-flight calls finish.
import { applyTimeZone, readSettings } from './settings'
import { openStore } from './store/index'
import { createMailer } from './mail'
import { buildApp } from './http'

async function main(): Promise<void> {
  applyTimeZone()
  const settings = readSettings()
  let store
  try {
    store = await openStore(settings)
  } catch (err) {
    // A store that cannot open or migrate must stop start-up: serving on a half-migrated schema loses data.
    console.error('[server] 数据库打开或迁移失败:', err instanceof Error ? err.message : err)
    process.exit(1)
  }
  const app = await buildApp({ settings, store, mailer: createMailer(settings) })
  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    try {
      await app.close()
      await store.close()
      process.exit(0)
    } catch (err) {
      console.error('[server] shutdown failed:', err)
      process.exit(1)
    }
  }
  process.on('SIGTERM', () => void shutdown('SIGTERM'))
  process.on('SIGINT', () => void shutdown('SIGINT'))
  await app.listen({ port: settings.port, host: settings.host })
  if (!settings.adminEmail) app.log.warn('ADMIN_EMAIL is not set: statistics and version publishing are closed')
}

main().catch((err) => {
  console.error('[server] start-up failed:', err)
  process.exit(1)
})
