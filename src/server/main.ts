// The server process: settings from the environment, the store (migrated), the mailer, then listen.
// SIGTERM and SIGINT close the listener first, then the store, so in-flight calls finish.
import { applyTimeZone, readSettings } from './settings'
import { openStore } from './store/index'
import { createMailer } from './mail'
import { buildApp } from './http'
import { createPushSender, loadVapidKeys } from './push'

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
  // Web Push: keys from the settings, else generated into the data folder at the first start.
  settings.vapid = loadVapidKeys(process.env, settings.dataDir, settings.vapidSubject)
  const app = await buildApp({ settings, store, mailer: createMailer(settings) })
  const pushSender = createPushSender({
    store,
    keys: settings.vapid,
    policy: { hosts: settings.pushHosts },
    log: (message, error) => app.log.warn({ err: error }, message),
  })
  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    try {
      await app.close()
      await pushSender.stop()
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
  pushSender.start()
  if (!settings.adminEmail) app.log.warn('ADMIN_EMAIL is not set: statistics and version publishing are closed')
}

main().catch((err) => {
  console.error('[server] start-up failed:', err)
  process.exit(1)
})
