// The app's way to the one log function: `log('error', 'utils/db', '[fetchCards] 读取失败', err)` or a
// logger bound to a module (`moduleLogger('utils/db')`).
import { setLogSink, type LogLevel, type LogSink } from '@core/log'

export { log, moduleLogger, setLogSink } from '@core/log'
export type { LogLevel, LogSink } from '@core/log'

export interface LogEntry {
  at: number
  level: LogLevel
  location: string
  parts: unknown[]
}

const keep = 500

/**
 * The sink of the built app. Plain 'log' lines are many (the recurring walk writes one per instance,
 * with whole item lists attached) and printing them costs real time on a phone whenever a console is
 * attached, so they go to a ring buffer of the last 500 lines; warnings and errors still reach the
 * console at once. With `debug` on, everything is printed as well. The buffer keeps primitives and
 * short descriptions only, so it never holds old card lists alive.
 */
export function createAppLogSink(options: { debug: boolean; print?: LogSink }): { sink: LogSink; entries: () => LogEntry[] } {
  // A fixed ring: the recurring walk writes tens of thousands of lines in one run, and taking the
  // oldest line off the front of a list moves every other line each time.
  const ring: LogEntry[] = []
  let next = 0
  const print: LogSink = options.print ?? ((level, location, parts) => console[level](`[${location}]`, ...parts))
  const sink: LogSink = (level, location, parts) => {
    const entry = { at: Date.now(), level, location, parts: parts.map(describe) }
    if (ring.length < keep) ring.push(entry)
    else ring[next] = entry
    next = (next + 1) % keep
    if (options.debug || level !== 'log') print(level, location, parts)
  }
  const entries = () => (ring.length < keep ? ring.slice() : [...ring.slice(next), ...ring.slice(0, next)])
  return { sink, entries }
}

/** The levels that reach the console get the caller's line; plain lines in the buffer do without. */
export function appLineFor(debug: boolean): (level: LogLevel) => boolean {
  return (level) => debug || level !== 'log'
}

function describe(part: unknown): unknown {
  if (part === null || typeof part !== 'object') return typeof part === 'function' ? '[function]' : part
  if (part instanceof Error) return `${part.name}: ${part.message}`
  if (Array.isArray(part)) return `[list of ${part.length}]`
  return `[record: ${Object.keys(part).slice(0, 6).join(', ')}]`
}

/** Installs the app sink; the recent lines can be read from the console as `__quilloryLogs()`. */
export function installAppLogSink(debug: boolean): void {
  const { sink, entries } = createAppLogSink({ debug })
  // The build puts the source line into module-logger calls; any other call that only reaches the
  // ring buffer keeps its module without reading the line from the stack (see lineFor).
  setLogSink(sink, { lineFor: appLineFor(debug) })
  ;(globalThis as unknown as { __quilloryLogs: () => LogEntry[] }).__quilloryLogs = entries
}
