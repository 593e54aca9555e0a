// A server of the test's own for the account and drawer flows: they change what is global on a server
// (the published version, the announcement, per-address limits), which must not reach the other specs
// running at the same time against the shared one. Each test gets a fresh data folder and port.
import { test as base, expect } from '@playwright/test'
import type { Page } from '@playwright/test'
import { spawn, spawnSync } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { seedStore } from './store'

export const ADMIN_EMAIL = process.env.VITE_ADMIN_EMAIL ?? 'admin@quillory.test'

export interface AccountServer {
  url: string
  dataDir: string
  /** Runs `npm run admin -- ...args` on this server's store; resolves with its output. */
  admin: (...args: string[]) => string
  /** The six-digit code of the newest mail to this address in the outbox. */
  codeFor: (email: string) => Promise<string>
  /** Registers an account straight through the cloud function, with the code from the outbox. */
  register: (page: Page, email: string, password: string) => Promise<void>
  /** Makes the served app a newer build: its service worker changes, as with every release. */
  newBuild: () => string
  /** Stops the server process and starts it again on the same port and data folder. */
  restart: () => Promise<void>
}

const env = (port: number, dataDir: string) => ({
  ...process.env,
  PORT: String(port),
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  // A copy of the build of its own, which a test may replace by a "newer" one.
  DIST_DIR: join(dataDir, 'dist'),
  ADMIN_EMAIL,
  TZ: 'Asia/Shanghai',
  // Every browser of the run calls from this one address.
  RATE_LIMIT_PER_MINUTE: '0',
})

function mailText(raw: string): string {
  const split = raw.indexOf('\n\n')
  const head = raw.slice(0, split)
  const body = raw.slice(split + 2)
  return /Content-Transfer-Encoding: base64/i.test(head) ? Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8') : body
}

// Ports just above this run's own E2E_PORT (the next hundred belongs to someone else's run): a few
// per worker, and one that already answers is skipped rather than shared.
const basePort = Number(process.env.E2E_PORT ?? 18080) + 1
let started = 0

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(`${url}/healthz`)).ok
  } catch {
    return false
  }
}

async function freePort(workerIndex: number): Promise<number> {
  for (let i = 0; i < 9; i++) {
    const port = basePort + (workerIndex % 8) * 9 + (started++ % 9)
    if (!(await answers(`http://127.0.0.1:${port}`))) return port
  }
  throw new Error('no free port for the test server')
}

export const test = base.extend<{ server: AccountServer }>({
  server: async ({}, use, info) => {
    const port = await freePort(info.workerIndex)
    const dataDir = mkdtempSync(join(tmpdir(), 'quillory-acct-'))
    cpSync(process.env.DIST_DIR ?? 'dist', join(dataDir, 'dist'), { recursive: true })
    const url = `http://127.0.0.1:${port}`
    let child!: ChildProcess
    let exited = false
    const start = async () => {
      // Node itself, not through npx: a signal to npx would leave the server behind on its port.
      child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], { env: env(port, dataDir), stdio: 'ignore' })
      exited = false
      const self = child
      self.once('exit', () => {
        if (child === self) exited = true
      })
      // Our own server, not one that came up on the port meanwhile: it must still be running.
      await expect.poll(async () => !exited && (await answers(url)), { timeout: 30000 }).toBe(true)
    }
    const stop = async () => {
      const stopped = new Promise((resolve) => (exited ? resolve(null) : child.once('exit', resolve)))
      child.kill('SIGTERM')
      // A page still open holds keep-alive connections that a graceful stop would wait for.
      const hard = setTimeout(() => child.kill('SIGKILL'), 3000)
      await stopped
      clearTimeout(hard)
    }
    await start()
    const server: AccountServer = {
      url,
      dataDir,
      admin: (...args) => {
        const r = spawnSync('npx', ['tsx', 'src/server/admin.ts', ...args], { env: env(port, dataDir), encoding: 'utf8' })
        if (r.status !== 0) throw new Error(`admin ${args.join(' ')} failed: ${r.stdout}${r.stderr}`)
        return r.stdout
      },
      codeFor: async (email) => {
        let code = ''
        await expect.poll(() => {
          const dir = join(dataDir, 'outbox')
          let files: string[] = []
          try { files = readdirSync(dir).sort() } catch { return '' }
          for (const f of files.reverse()) {
            const raw = readFileSync(join(dir, f), 'utf8')
            if (!raw.includes(`To: ${email}`)) continue
            code = /验证码是：(\d{6})/.exec(mailText(raw))?.[1] ?? ''
            return code
          }
          return ''
        }, { timeout: 10000 }).not.toBe('')
        return code
      },
      newBuild: () => {
        const sw = join(dataDir, 'dist', 'sw.js')
        const name = `quillory-${Date.now().toString(16).slice(-12).padStart(12, '0')}`
        writeFileSync(sw, readFileSync(sw, 'utf8').replace(/const CACHE_NAME = "quillory-[0-9a-f]+"/, `const CACHE_NAME = "${name}"`))
        // The server would send the older precompressed copies.
        rmSync(`${sw}.br`, { force: true })
        rmSync(`${sw}.gz`, { force: true })
        return name
      },
      restart: async () => {
        await stop()
        await start()
      },
      register: async (page, email, password) => {
        const call = async (data: Record<string, unknown>) =>
          (await (await page.request.post(`${url}/api/fn/sendVerifyEmail`, { data, headers: { Origin: url } })).json()) as { code?: number }
        expect((await call({ action: 'send', email })).code).toBe(0)
        expect((await call({ action: 'register', email, code: await server.codeFor(email), password })).code).toBe(0)
      },
    }
    await use(server)
    await stop()
    rmSync(dataDir, { recursive: true, force: true })
  },
})

export { expect }

/** Writes `content` to a file of the test's server folder and returns its path (for admin commands). */
export function fileIn(server: AccountServer, name: string, content: string): string {
  const path = join(server.dataDir, name)
  writeFileSync(path, content)
  return path
}

/** Opens the app of `server` with the usage notice already read. */
export async function openApp(page: Page, server: AccountServer, path = '/'): Promise<void> {
  await seedStore(page, { __orlaneth_notice_read__: true }, `${server.url}/healthz`)
  await page.goto(`${server.url}${path}`)
  await expect(page.locator('#splash')).toHaveCount(0)
}

export const drawer = (page: Page) => page.getByRole('navigation', { name: '侧边栏' })

export async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: '侧边栏' }).click()
  await expect(drawer(page)).toBeVisible()
}
