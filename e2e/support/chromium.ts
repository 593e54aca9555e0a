import { execSync } from 'node:child_process'

/** The system Chromium (CHROMIUM_PATH, or the first of the usual names on PATH): we never download one. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try { return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim() } catch { /* next */ }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}
