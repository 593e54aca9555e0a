/*
 * Runs the real server entry as a child process to check how it starts and exits, then checks the
 * default time zone within the test process. One helper spawns the server, gathers its output and
 * resolves at exit. The first child must end by itself; the second is stopped from the output
 * callback once it has answered a request.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { applyTimeZone } from './settings'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function tmp(): string {
  const d = mkdtempSync(join(tmpdir(), 'quillory-main-'))
  dirs.push(d)
  return d
}

/** Starts the server process; resolves with its exit code and output once it exits. */
function start(env: Record<string, string>, onOutput?: (text: string, child: ReturnType<typeof spawn>) => void) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
    env: { ...process.env, DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  // Passes on all output so far, not just the new chunk, so a line split between chunks still
  // matches. The callback therefore sees the same line again and again.
  const collect = (chunk: Buffer) => {
    output += chunk.toString()
    onOutput?.(output, child)
  }
  child.stdout.on('data', collect)
  child.stderr.on('data', collect)
  return new Promise<{ code: number | null; output: string }>((resolve) => child.on('exit', (code) => resolve({ code, output })))
}

describe('the server process', () => {
  it('stops with a non-zero exit when the store cannot be opened or migrated', async () => {
    const dataDir = tmp()
    writeFileSync(join(dataDir, 'quillory.db'), 'this is not a database file, it is text')
    const { code, output } = await start({ DATA_DIR: dataDir, PORT: '0' })
    expect(code).toBe(1)
    expect(output).toContain('数据库打开或迁移失败')
  })

  it('creates a missing data folder, serves, and exits cleanly on SIGTERM', async () => {
    const dataDir = join(tmp(), 'fresh', 'data')
    const dist = join(tmp(), 'dist')
    mkdirSync(dist)
    writeFileSync(join(dist, 'index.html'), '<title>ok</title>')
    let answered: unknown = null
    const { code } = await start({ DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', DIST_DIR: dist }, (out, child) => {
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
      if (m && answered === null) {
        // Set before the request is sent, so further output does not start a second one.
        answered = 'pending'
        fetch(`${m[1]}/healthz`).then((r) => r.json()).then((body) => {
          answered = body
          // SIGTERM is sent when the request fails too; otherwise the child would never exit.
          // `answered` then stays 'pending' and the check below fails.
          child.kill('SIGTERM')
        }, () => child.kill('SIGTERM'))
      }
    })
    expect(answered).toEqual({ status: 'ok', store: 'ok' })
    // A process killed by the signal itself reports a null code, so 0 shows that the server
    // handled SIGTERM and ended on its own.
    expect(code).toBe(0)
    expect(existsSync(join(dataDir, 'quillory.db'))).toBe(true)
  })
})

// Completion days, the timeline and the statistics are counted in the process's zone. The users are in
// China; a cloud host's own zone (often UTC) would put a morning's completions on the day before.
describe('the server zone', () => {
  it.each<[string, string | undefined, string]>([
    ['not set', undefined, 'Asia/Shanghai'],
    ['empty', '', 'Asia/Shanghai'],
    ['set', 'Europe/Berlin', 'Europe/Berlin'],
  ])('is Asia/Shanghai unless TZ names another (%s)', (_label, tz, expected) => {
    const env: NodeJS.ProcessEnv = tz === undefined ? {} : { TZ: tz }
    applyTimeZone(env)
    expect(env.TZ).toBe(expected)
  })
})
