// Floods an attacker can send, against one server process with a heap of 1 GiB, on SQLite and (when a
// database is given) on PostgreSQL: large bodies without a session (16 and 128 at once), large
// authenticated whole-list saves (16 at once), and a flood of cheap calls from one address. For each:
// another user's p99 (getHomeData and a static file) alone and during the flood, the process's peak
// resident memory (the large-save thread's heap included), and how much of the server's event loop the
// flood took (its main thread's CPU time, user and kernel), in one run. Client and server share this
// machine: the kernel's work for the client's sockets partly runs in the server's thread (loopback
// delivers each packet in the sender's time), and the p99 of 128 calls moves with the machine's load.
// BENCH_FLOODS runs only some floods, BENCH_SERVER_FLAGS gives the server node flags (a profile).
import autocannon from 'autocannon'
import http from 'node:http'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { ChildProcess } from 'node:child_process'
import type { Store } from '../../src/server/store/types'
import { openSqliteStore } from '../../src/server/store/sqlite'
import { dropPostgresSchema, openPostgresStore } from '../../src/server/store/postgres'
import { randomBytes } from 'node:crypto'
import { login, startServer, stopServer } from './support'

const MiB = 1024 * 1024

interface FloodOptions {
  /** Seeds the accounts: `victim` (the other user) and `attacker` (whose saves flood). */
  seed(store: Store): Promise<void>
  victim: string
  attacker: string
  /** A whole-list save of the largest account, as its JSON body without the openid. */
  bigItems: unknown[]
  seconds: number
  /** PostgreSQL instead of SQLite: this database, in a schema of the run's own. */
  postgresUrl?: string
}

/** Peak resident memory of a process while `during` runs, sampled every 50 ms. */
async function peakRss<T>(child: ChildProcess, during: () => Promise<T>): Promise<{ result: T; peakMiB: number }> {
  let peak = 0
  const sample = () => {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))
      if (m) peak = Math.max(peak, Number(m[1]) / 1024)
    } catch {
      // The process has ended; the figure stays what it was.
    }
  }
  const timer = setInterval(sample, 50)
  try {
    const result = await during()
    sample()
    return { result, peakMiB: peak }
  } finally {
    clearInterval(timer)
  }
}

/**
 * CPU time of a process's main thread (the event loop) so far, user and kernel, in ms: how much of the
 * loop a flood takes, a figure the load of the machine moves far less than a p99 of 128 calls.
 */
function loopCpuMs(pid: number): { user: number; kernel: number } {
  try {
    // Fields 14 and 15 of the stat line (after the name in parentheses): utime and stime, in 1/100 s.
    const fields = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')
    return { user: Number(fields[11]) * 10, kernel: Number(fields[12]) * 10 }
  } catch {
    return { user: Number.NaN, kernel: Number.NaN }
  }
}

/** One POST on a connection of its own, its body written as fast as the server takes it; the status, or 0. */
function postBody(base: string, path: string, headers: Record<string, string>, head: Buffer, filler: Buffer, total: number): Promise<number> {
  const url = new URL(path, base)
  return new Promise((resolve) => {
    const req = http.request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent: false,
      headers: { 'content-type': 'application/json', 'content-length': String(total), ...headers } })
    let done = false
    const finish = (status: number) => {
      if (done) return
      done = true
      req.destroy()
      resolve(status)
    }
    req.on('response', (res) => {
      res.resume()
      res.on('end', () => finish(res.statusCode ?? 0))
    })
    req.on('error', () => finish(0))
    req.on('close', () => finish(0))
    ;(async () => {
      let sent = 0
      const write = (chunk: Buffer) => new Promise<void>((ok) => (req.write(chunk) ? ok() : req.once('drain', ok)))
      await write(head)
      sent += head.length
      while (sent < total && !done) {
        const chunk = filler.subarray(0, Math.min(filler.length, total - sent))
        await write(chunk)
        sent += chunk.length
      }
      if (!done) req.end()
    })().catch(() => finish(0))
  })
}

/** `connections` loops of `send` until `seconds` pass; counts the answers by status. */
async function flood(connections: number, seconds: number, send: () => Promise<number>): Promise<Map<number, number>> {
  const statuses = new Map<number, number>()
  const end = Date.now() + seconds * 1000
  await Promise.all(Array.from({ length: connections }, async () => {
    while (Date.now() < end) {
      const status = await send()
      statuses.set(status, (statuses.get(status) ?? 0) + 1)
    }
  }))
  return statuses
}

const describeStatuses = (m: Map<number, number>) => [...m.entries()].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${n}× ${s || 'cut'}`).join(', ')

export async function attackFloods(options: FloodOptions): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillory-bench-'))
  const dist = join(dataDir, 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>bench</title>')
  writeFileSync(join(dist, 'assets', 'app-bench.js'), Array.from({ length: 4000 }, (_, i) => `export const v${i} = ${i * 7919};`).join('\n'))
  const seconds = options.seconds
  let server: { child: ChildProcess; base: string } | null = null
  const url = options.postgresUrl
  const schema = `bench_${randomBytes(4).toString('hex')}`
  try {
    const store = url ? await openPostgresStore(url, { schema }) : openSqliteStore(join(dataDir, 'quillory.db'))
    await options.seed(store)
    await store.close()
    const database = url ? `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}` : ''
    // BENCH_SERVER_FLAGS: node flags for the server (a profile: --cpu-prof --cpu-prof-dir=...).
    const flags = (process.env.BENCH_SERVER_FLAGS ?? '').split(' ').filter(Boolean)
    server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: database, DIST_DIR: dist, TRUST_PROXY: '1', RATE_LIMIT_PER_MINUTE: '1200' }, ['--max-old-space-size=1024', ...flags])
    const { base, child } = server
    // The other user calls from an address of their own (through the trusted proxy).
    const victimAddress = { 'x-forwarded-for': '198.51.100.7' }
    const victim = await login(base, options.victim, victimAddress)
    const attacker = await login(base, options.attacker, { 'x-forwarded-for': '203.0.113.66' })
    // The other user's calls, within the rate limit, from threads of their own (the flood keeps this
    // thread busy writing its bodies, which would count as the server's delay).
    const probes = () => Promise.all([
      autocannon({ url: `${base}/api/fn/getHomeData`, connections: 4, duration: seconds, method: 'POST', overallRate: 16, workers: 1,
        headers: { 'content-type': 'application/json', cookie: victim.cookie, ...victimAddress }, body: JSON.stringify({ openid: victim.openid }) }),
      autocannon({ url: `${base}/assets/app-bench.js`, connections: 4, duration: seconds, overallRate: 16, workers: 1, headers: { 'x-forwarded-for': '198.51.100.8' } }),
    ])
    await probes()
    console.log(`\nFloods (${url ? 'PostgreSQL' : 'SQLite'}, one process, heap limit 1 GiB, ${seconds} s each; the quiet figures measured just before each flood)`)

    const junkHead = Buffer.from('{"openid":"q_00000000000000000000000000000000","items":[')
    const junk = Buffer.alloc(MiB, '{"name":"填充填充填充填充","time":"","children":[]},')
    const bigBody = Buffer.from(JSON.stringify({ openid: attacker.openid, items: options.bigItems }))
    const runs: [string, () => Promise<Map<number, number>>][] = [
      ['16 bodies of 57 MiB at once, no session', () => flood(16, seconds, () =>
        postBody(base, '/api/fn/saveCards', { 'x-forwarded-for': '203.0.113.1' }, junkHead, junk, 57 * MiB))],
      ['128 bodies of 57 MiB at once, no session', () => flood(128, seconds, () =>
        postBody(base, '/api/fn/saveCards', { 'x-forwarded-for': '203.0.113.2' }, junkHead, junk, 57 * MiB))],
      [`16 whole-list saves of ${(bigBody.length / MiB).toFixed(0)} MiB at once, logged in`, () => flood(16, seconds, () =>
        postBody(base, '/api/fn/saveCards', { cookie: attacker.cookie, 'x-forwarded-for': '203.0.113.66' }, bigBody, bigBody, bigBody.length))],
      ['200 connections of cheap calls from one address', () => flood(200, seconds, () =>
        postBody(base, '/api/fn/getAnnouncement', { 'x-forwarded-for': '203.0.113.3' }, Buffer.from('{}'), Buffer.alloc(0), 2))],
    ]
    const failures: string[] = []
    // BENCH_FLOODS: only the floods whose label holds one of these texts ("128 bodies|cheap calls").
    const only = process.env.BENCH_FLOODS?.split('|')
    for (const [label, run] of runs.filter(([label]) => !only || only.some((text) => label.includes(text)))) {
      const [homeQuiet, fileQuiet] = await probes()
      const { result, peakMiB } = await peakRss(child, async () => {
        const cpuBefore = loopCpuMs(child.pid!)
        const started = performance.now()
        const attack = run()
        await new Promise((r) => setTimeout(r, 300))
        const [home, file] = await probes()
        const statuses = await attack
        const cpuAfter = loopCpuMs(child.pid!)
        const cpu = { user: cpuAfter.user - cpuBefore.user, kernel: cpuAfter.kernel - cpuBefore.kernel, wall: performance.now() - started }
        return { statuses, home, file, cpu }
      })
      const alive = child.exitCode === null && child.signalCode === null
      const ratio = (during: number, quiet: number) => (during / Math.max(quiet, 1)).toFixed(1)
      console.log(`  ${label}: ${describeStatuses(result.statuses)}`)
      const failed = (r: autocannon.Result) => r.non2xx + r.errors + r.timeouts
      const { cpu } = result
      const calls = [...result.statuses.values()].reduce((a, b) => a + b, 0) + result.home.requests.total + result.file.requests.total
      console.log(`    server's event loop: ${((100 * (cpu.user + cpu.kernel)) / cpu.wall).toFixed(0)}% busy (${((100 * cpu.kernel) / (cpu.user + cpu.kernel)).toFixed(0)}% of it in the kernel), ${((1000 * (cpu.user + cpu.kernel)) / calls).toFixed(0)} µs a call (the other user's among them)`)
      console.log(`    other user's p99: getHomeData ${result.home.latency.p99} ms (alone ${homeQuiet.latency.p99} ms: ${ratio(result.home.latency.p99, homeQuiet.latency.p99)}x, ${result.home.requests.total} calls, ${failed(result.home)} failed), static file ${result.file.latency.p99} ms (alone ${fileQuiet.latency.p99} ms: ${ratio(result.file.latency.p99, fileQuiet.latency.p99)}x, ${result.file.requests.total} calls, ${failed(result.file)} failed); peak memory ${peakMiB.toFixed(0)} MiB; process ${alive ? 'alive' : 'ENDED'}`)
      const worst = Math.max(result.home.latency.p99 / Math.max(homeQuiet.latency.p99, 1), result.file.latency.p99 / Math.max(fileQuiet.latency.p99, 1))
      if (worst >= 5) failures.push(`${label}: p99 ${worst.toFixed(1)}x`)
      if (peakMiB >= 1024) failures.push(`${label}: ${peakMiB.toFixed(0)} MiB`)
      if (!alive) {
        failures.push(`${label}: process ended`)
        break
      }
      // Let the process take its breath before the next flood.
      await new Promise((r) => setTimeout(r, 1500))
    }
    console.log(`  target (another user's p99 under 5x alone, the process under 1 GiB): ${failures.length ? `NOT met: ${failures.join('; ')}` : 'met'}`)
  } finally {
    if (server) await stopServer(server.child)
    if (url) await dropPostgresSchema(url, schema)
    rmSync(dataDir, { recursive: true, force: true })
  }
}
