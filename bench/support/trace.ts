// Chromium traces of a benchmark step, for finding where its time goes: `traced` records a trace of
// what `run` does when BENCH_TRACE names a folder (nothing otherwise), and writes the trace there
// with a short summary beside it: the renderer main thread's time by event (script, style, layout,
// paint) and the functions with the most sampled self time. `npx tsx bench/support/trace.ts FILE`
// prints the summary of a trace written before.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'

const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'blink.user_timing',
  'disabled-by-default-v8.cpu_profiler',
]

/** Runs `run`, traced into BENCH_TRACE/`name`.json (with `name`.txt, its summary) when that is set. */
export async function traced<T>(browser: Browser, page: Page, name: string, run: () => Promise<T>): Promise<T> {
  const dir = process.env.BENCH_TRACE
  if (!dir) return run()
  mkdirSync(dir, { recursive: true })
  const path = join(dir, `${name}.json`)
  await browser.startTracing(page, { path, categories })
  try {
    return await run()
  } finally {
    await browser.stopTracing()
    writeFileSync(join(dir, `${name}.txt`), summarize(readFileSync(path, 'utf8')))
  }
}

interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  ts: number
  dur?: number
  args?: Record<string, any>
  id?: string
}

interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; parent?: number }

/** The main thread's time by event name (nested events each counted whole) and the top self times. */
export function summarize(text: string, top = 40): string {
  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[]
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents ?? []
  // The page's renderer main thread: of the renderer main threads, the busiest.
  const count = new Map<string, number>()
  for (const e of events) count.set(`${e.pid}/${e.tid}`, (count.get(`${e.pid}/${e.tid}`) ?? 0) + 1)
  const main = events
    .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
    .sort((a, b) => (count.get(`${b.pid}/${b.tid}`) ?? 0) - (count.get(`${a.pid}/${a.tid}`) ?? 0))[0]
  if (!main) return 'no renderer main thread in the trace\n'
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid)
  const byName = new Map<string, { ms: number; n: number }>()
  for (const e of onMain) {
    if (e.ph !== 'X' || typeof e.dur !== 'number') continue
    const s = byName.get(e.name) ?? { ms: 0, n: 0 }
    s.ms += e.dur / 1000
    s.n++
    byName.set(e.name, s)
  }
  const lines: string[] = []
  const tasks = byName.get('RunTask')
  lines.push(`main thread tasks: ${(tasks?.ms ?? 0).toFixed(1)} ms in ${tasks?.n ?? 0}`)
  lines.push('by event (ms, count):')
  for (const [name, s] of [...byName].sort((a, b) => b[1].ms - a[1].ms).slice(0, 30)) {
    lines.push(`  ${s.ms.toFixed(1).padStart(9)} ${String(s.n).padStart(6)}  ${name}`)
  }
  // Long tasks, each with what it ran.
  const long = onMain.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 30000).sort((a, b) => a.ts - b.ts)
  if (long.length) {
    const t0 = onMain.reduce((m, e) => Math.min(m, e.ts || Infinity), Infinity)
    lines.push('tasks over 30 ms (start ms, ms, the longest events inside):')
    for (const t of long) {
      const inside = onMain.filter((e) => e !== t && e.ph === 'X' && e.ts >= t.ts && e.ts < t.ts + (t.dur ?? 0) && (e.dur ?? 0) > 2000)
      const names = inside.sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0)).slice(0, 6).map((e) => `${e.name}${e.args?.data?.functionName ? `(${e.args.data.functionName})` : ''} ${((e.dur ?? 0) / 1000).toFixed(0)}`)
      lines.push(`  ${((t.ts - t0) / 1000).toFixed(0).padStart(7)} ${((t.dur ?? 0) / 1000).toFixed(1).padStart(7)}  ${names.join(', ')}`)
    }
  }
  // Sampled self time by function, from the main thread's CPU profile.
  const nodes = new Map<number, ProfileNode>()
  const self = new Map<number, number>()
  for (const e of events) {
    if (e.pid !== main.pid || (e.name !== 'Profile' && e.name !== 'ProfileChunk')) continue
    const data = e.args?.data
    const chunk = data?.cpuProfile
    for (const n of (chunk?.nodes ?? []) as ProfileNode[]) nodes.set(n.id, n)
    const samples: number[] = chunk?.samples ?? []
    const deltas: number[] = data?.timeDeltas ?? []
    samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (deltas[i + 1] ?? deltas[i] ?? 0) / 1000))
  }
  if (self.size) {
    const keyOf = (id: number) => {
      const f = nodes.get(id)?.callFrame
      if (!f) return null
      const file = (f.url ?? '').split('/').pop() ?? ''
      return file ? `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}` : f.functionName || '(anonymous)'
    }
    const byFn = new Map<string, number>()
    // Total time: each function once per sample, however deep it recurs.
    const total = new Map<string, number>()
    for (const [id, ms] of self) {
      const key = keyOf(id)
      if (!key || key === '(idle)' || key === '(program)') continue
      byFn.set(key, (byFn.get(key) ?? 0) + ms)
      const onStack = new Set<string>()
      for (let at: number | undefined = id; at !== undefined; at = nodes.get(at)?.parent) {
        const k = keyOf(at)
        if (k && k !== '(root)') onStack.add(k)
      }
      for (const k of onStack) total.set(k, (total.get(k) ?? 0) + ms)
    }
    lines.push(`sampled self time, top ${top} (ms):`)
    for (const [key, ms] of [...byFn].sort((a, b) => b[1] - a[1]).slice(0, top)) lines.push(`  ${ms.toFixed(1).padStart(8)}  ${key}`)
    lines.push(`sampled total time (self and callees), top ${top} (ms):`)
    for (const [key, ms] of [...total].sort((a, b) => b[1] - a[1]).slice(0, top)) lines.push(`  ${ms.toFixed(1).padStart(8)}  ${key}`)
  }
  return `${lines.join('\n')}\n`
}

if (process.argv[1] && /trace\.ts$/.test(process.argv[1]) && process.argv[2]) {
  process.stdout.write(summarize(readFileSync(process.argv[2], 'utf8')))
}
