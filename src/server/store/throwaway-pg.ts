// A PostgreSQL cluster of a test's own: made with initdb in a temporary folder, on a free port, stopped
// and started at will, and removed afterwards. Fault tests stop the database under load; they must
// never touch a cluster that others use. Needs the PostgreSQL server binaries (initdb, pg_ctl); as
// root they run as the "postgres" user, since PostgreSQL refuses to run as root.
import { execFileSync, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface ThrowawayCluster {
  url: string
  stop(): void
  start(): void
  /**
   * Freezes the database (SIGSTOP to its server and every backend of it), as a host that hangs: the
   * connections stay open and nothing answers. `thaw` lets it go on.
   */
  freeze(): void
  thaw(): void
  destroy(): void
}

/** The server process of the cluster and its children (the backends and helpers), from /proc. */
function clusterPids(data: string): number[] {
  const main = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
  const children = readdirSync('/proc').filter((d) => /^\d+$/.test(d)).flatMap((d) => {
    try {
      // The parent's pid is the fourth field, after the name in parentheses (which may hold blanks).
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      return ppid === main ? [Number(d)] : []
    } catch {
      return []
    }
  })
  return [main, ...children]
}

function findBinDir(): string | null {
  const fromPath = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' }).stdout.trim()
  const candidates = [
    ...(process.env.PG_BIN ? [process.env.PG_BIN] : []),
    ...(fromPath ? [join(fromPath, '..')] : []),
    ...(existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort().reverse().map((v) => `/usr/lib/postgresql/${v}/bin`) : []),
  ]
  return candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) ?? null
}

/** Why no cluster can be made here, or null when one can. */
export function throwawayClusterUnavailable(): string | null {
  if (!findBinDir()) return 'the PostgreSQL server binaries (initdb, pg_ctl) are not installed; set PG_BIN to their folder'
  if (process.getuid?.() === 0 && spawnSync('id', ['-u', 'postgres']).status !== 0) return 'running as root without a "postgres" user to run the cluster as'
  return null
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}

export async function startThrowawayCluster(): Promise<ThrowawayCluster> {
  const bin = findBinDir()
  if (!bin) throw new Error(throwawayClusterUnavailable() ?? 'no PostgreSQL binaries')
  const root = mkdtempSync(join(tmpdir(), 'quillory-pg-'))
  const asRoot = process.getuid?.() === 0
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
    chownSync(root, uid, gid)
  }
  const run = (tool: string, args: string[]) => {
    const cmd = asRoot ? 'runuser' : join(bin, tool)
    const full = asRoot ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args
    const r = spawnSync(cmd, full, { encoding: 'utf8', cwd: root })
    if (r.status !== 0) throw new Error(`${tool} failed: ${r.stderr || r.stdout}`)
  }
  const data = join(root, 'data')
  const port = await freePort()
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'quillory', '-E', 'UTF8', '--locale=C', '--no-sync'])
  const opts = `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off`
  const cluster: ThrowawayCluster = {
    url: `postgres://quillory@127.0.0.1:${port}/postgres`,
    start: () => run('pg_ctl', ['-D', data, '-o', opts, '-l', join(root, 'log'), '-w', 'start']),
    // "fast": open connections are cut at once, as when the database host goes away.
    stop: () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    freeze: () => {
      for (const pid of clusterPids(data)) process.kill(pid, 'SIGSTOP')
    },
    thaw: () => {
      for (const pid of clusterPids(data)) process.kill(pid, 'SIGCONT')
    },
    destroy() {
      try {
        cluster.thaw()
      } catch {
        // Not running.
      }
      try {
        cluster.stop()
      } catch {
        // Already stopped.
      }
      rmSync(root, { recursive: true, force: true })
    },
  }
  try {
    cluster.start()
  } catch (err) {
    rmSync(root, { recursive: true, force: true })
    throw err
  }
  return cluster
}
