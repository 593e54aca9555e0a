// What the server benchmarks share: a real server process and a login over HTTP.
import { spawn } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'

export const PASSWORD = 'bench-password'

/**
 * A server process on a free port, with the rate limit off unless `env` sets one (the load comes from
 * one address). `nodeArgs` go to node itself (a heap limit).
 */
export function startServer(env: Record<string, string>, nodeArgs: string[] = []): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'src/server/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DIST_DIR: '/nonexistent', ADMIN_EMAIL: '', RATE_LIMIT_PER_MINUTE: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
      if (m) {
        child.stdout!.removeAllListeners('data')
        child.stdout!.resume()
        resolve({ child, base: m[1] })
      }
    })
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)))
  })
}

export async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  child.removeAllListeners('exit')
  await new Promise<void>((resolve) => {
    child.on('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

export async function login(base: string, email: string, headers: Record<string, string> = {}): Promise<{ cookie: string; openid: string; device: string }> {
  const res = await fetch(`${base}/api/fn/sendVerifyEmail`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ action: 'login', email, password: PASSWORD }),
  })
  const body = (await res.json()) as { code: number; openid: string }
  if (body.code !== 0) throw new Error(`login of ${email} failed: ${JSON.stringify(body)}`)
  const cookies = res.headers.getSetCookie().map((c) => c.split(';')[0])
  return { cookie: cookies.find((c) => c.startsWith('qsid=')) ?? '', openid: body.openid, device: cookies.find((c) => c.startsWith('qdev=')) ?? '' }
}
