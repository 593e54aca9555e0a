// The one log function of the planner. Core rules, app and server all write through it so that every
// line carries a level, where it came from (module path and line) and the message parts.
export type LogLevel = 'log' | 'warn' | 'error'
export type LogSink = (level: LogLevel, location: string, parts: unknown[]) => void

const consoleSink: LogSink = (level, location, parts) => {
  // eslint-disable-next-line no-console
  console[level](`[${location}]`, ...parts)
}

export interface LogSinkOptions {
  /**
   * Which levels get the caller's line in their location. Reading it means capturing the call stack,
   * a few microseconds a line, which adds up in walks that log once per generated instance; a sink
   * that only keeps plain lines in memory can do without it ("utils/db" instead of "utils/db:42").
   * Default: every level.
   */
  lineFor?: (level: LogLevel) => boolean
}

let sink: LogSink = consoleSink
let lineFor: (level: LogLevel) => boolean = () => true

/** Replaces where log lines go (tests collect them; the server may route them to its logger). */
export function setLogSink(next: LogSink | null, options: LogSinkOptions = {}): void {
  sink = next ?? consoleSink
  lineFor = options.lineFor ?? (() => true)
}

/** Writes one log line. `module` is the module path ("utils/db"); the line is read from the call stack. */
export function log(level: LogLevel, module: string, ...parts: unknown[]): void {
  try {
    sink(level, lineFor(level) ? `${module}:${callerLine()}` : module, parts)
  } catch {
    // Logging must never break the operation that logs.
  }
}

/** Writes one log line whose source line is already known (put there when the app is built). */
export function logAt(level: LogLevel, module: string, line: number, ...parts: unknown[]): void {
  try {
    // A known line costs nothing, so it is kept whatever `lineFor` says.
    sink(level, `${module}:${line}`, parts)
  } catch {
    // Logging must never break the operation that logs.
  }
}

export interface ModuleLogger {
  log(...parts: unknown[]): void
  warn(...parts: unknown[]): void
  error(...parts: unknown[]): void
  /** The same logger for a call on a known source line: `logger.at(42).error(...)`. */
  at(line: number): Omit<ModuleLogger, 'at'>
}

/**
 * Returns a logger bound to one module: `const logger = moduleLogger('utils/db'); logger.error(...)`.
 * The app's build rewrites such calls to `logger.at(<line>).error(...)` (see vite.config.ts), because
 * the line a stack trace gives in a minified bundle says nothing; elsewhere the stack is read.
 */
export function moduleLogger(module: string): ModuleLogger {
  return {
    log: (...parts: unknown[]) => log('log', module, ...parts),
    warn: (...parts: unknown[]) => log('warn', module, ...parts),
    error: (...parts: unknown[]) => log('error', module, ...parts),
    at: (line: number) => ({
      log: (...parts: unknown[]) => logAt('log', module, line, ...parts),
      warn: (...parts: unknown[]) => logAt('warn', module, line, ...parts),
      error: (...parts: unknown[]) => logAt('error', module, line, ...parts),
    }),
  }
}

interface CallSite { getFileName(): string | null; getLineNumber(): number | null }
type V8ErrorConstructor = ErrorConstructor & {
  captureStackTrace?(target: object, ctor?: Function): void
  prepareStackTrace?: (error: Error, frames: CallSite[]) => unknown
  stackTraceLimit?: number
}

// Formatting a whole stack trace as text costs tens of microseconds a line (more where a source-map
// hook rewrites it), which showed up in the recurring-generation walk. On V8 we ask for the few raw
// call sites instead; other engines fall back to reading the text.
function callerLine(): string {
  const E = Error as V8ErrorConstructor
  // Where Node maps stack traces through source maps (tsx turns that on), only the text form carries
  // the source's own line numbers; raw call sites give the transpiled ones.
  const mapped = typeof process !== 'undefined' && (process as { sourceMapsEnabled?: boolean }).sourceMapsEnabled === true
  if (!mapped && typeof E.captureStackTrace === 'function') {
    const prepare = E.prepareStackTrace
    const limit = E.stackTraceLimit
    try {
      E.stackTraceLimit = 4
      E.prepareStackTrace = (_error, frames) => frames
      const holder: { stack?: unknown } = {}
      E.captureStackTrace(holder, log)
      const frames = holder.stack
      if (Array.isArray(frames)) {
        for (const frame of frames as CallSite[]) {
          if (frame.getFileName()?.includes('/core/log.')) continue
          const line = frame.getLineNumber()
          return line == null ? '?' : String(line)
        }
        return '?'
      }
    } catch {
      // fall through to the text form
    } finally {
      E.prepareStackTrace = prepare
      E.stackTraceLimit = limit
    }
  }
  const stack = new Error().stack?.split('\n') ?? []
  for (const frame of stack.slice(3)) {
    if (frame.includes('/core/log.')) continue
    const m = /:(\d+):\d+\)?\s*$/.exec(frame)
    if (m) return m[1]
  }
  return '?'
}
