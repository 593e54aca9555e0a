// Builds the app into a throwaway folder and runs the Playwright specs; the config starts the server on
// that build. Several runs (and `npm start`'s own dist/) can live side by side.
import { spawnSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureDeps } from './ensure-deps.mjs'

ensureDeps()
const distDir = process.env.DIST_DIR ?? mkdtempSync(join(tmpdir(), 'quillory-dist-'))
// The administrator the browser tests log in as: the build shows that account the admin lines, the
// servers the tests start treat it as administrator.
const env = { ...process.env, TZ: process.env.TZ ?? 'Asia/Shanghai', DIST_DIR: distDir, VITE_ADMIN_EMAIL: process.env.VITE_ADMIN_EMAIL ?? 'admin@quillory.test' }
const step = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
// Each run builds into its own folder, so a build running elsewhere in the project (npm start, a
// second test run) is no reason to stop.
step('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', distDir, '--emptyOutDir', '--bypass-lock'])
step('npx', ['playwright', 'test', '--reporter=list,json', ...process.argv.slice(2)])
