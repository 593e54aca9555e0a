// The frame of the browser benchmarks: the app built into a folder of its own, served by the real
// server on a fixed port with a throwaway data folder, and the system Chromium; all of it removed again
// whatever the run does.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import type { Browser } from 'playwright-core'
import { chromiumPath } from '../../e2e/support/chromium'

export interface BenchApp {
  browser: Browser
  /** The folder of the build being served. */
  dist: string
}

/** Resolves once the server at `base` answers its health check (30 s at most). */
export async function waitForServer(base: string): Promise<void> {
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(`${base}/healthz`)).ok) return
    } catch { /* not yet */ }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('server did not start')
}

/** Builds and serves the app on `port` (http://127.0.0.1:port), runs `run`, then tears everything down. */
export async function withBuiltApp(port: number, run: (app: BenchApp) => Promise<void>): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'quillory-bench-dist-'))
  const data = mkdtempSync(join(tmpdir(), 'quillory-bench-data-'))
  try {
    // BENCH_MINIFY=0 keeps the names readable in a profile.
    const plain = process.env.BENCH_MINIFY === '0' ? ['--minify', 'false'] : []
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir', '--bypass-lock', ...plain], { stdio: 'inherit' })
    if (build.status !== 0) throw new Error('build failed')
    const server = spawn('npx', ['tsx', 'src/server/main.ts'], { env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: data, DIST_DIR: dist }, stdio: 'ignore', detached: true })
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
    try {
      await waitForServer(`http://127.0.0.1:${port}`)
      await run({ browser, dist })
    } finally {
      await browser.close()
      if (server.pid) process.kill(-server.pid)
    }
  } finally {
    rmSync(dist, { recursive: true, force: true })
    rmSync(data, { recursive: true, force: true })
  }
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
