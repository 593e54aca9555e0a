import { defineConfig } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
// We never download a browser: the system Chromium is used (CHROMIUM_PATH or `chromium` on PATH).
import { chromiumPath } from './e2e/support/chromium'

const port = Number(process.env.E2E_PORT ?? 18080)
const dataDir = mkdtempSync(join(tmpdir(), 'quillory-e2e-'))

export default defineConfig({
  testDir: 'e2e',
  timeout: 30000,
  fullyParallel: true,
  workers: 4,
  // On CI a browser test that fails once is run again and reported flaky, not failed: a race of the
  // test with the app under a loaded machine must not hold back a whole submission.
  retries: process.env.CI ? 1 : 0,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: {
    command: 'npx tsx src/server/main.ts',
    url: `http://127.0.0.1:${port}/healthz`,
    reuseExistingServer: false,
    env: { PORT: String(port), DATA_DIR: dataDir, HOST: '127.0.0.1', DIST_DIR: process.env.DIST_DIR ?? 'dist', ADMIN_EMAIL: process.env.VITE_ADMIN_EMAIL ?? 'admin@quillory.test', RATE_LIMIT_PER_MINUTE: '0' },
    timeout: 60000,
  },
})
