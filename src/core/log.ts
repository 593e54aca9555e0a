// The one log function of the planner. Core rules, app and server all write through it so that every
// line carries a level, where it came from (module path and line) and the message parts.
export type LogLevel = 'log' | 'warn' | 'error'
export type LogSink = (level: LogLevel, location: string, parts: unknown[]) => void

const consoleSink: LogSink = (level, location, parts) => {
  // eslint-disable-next-line no-console
  console[level](`[${location}]`, ...parts)
}

let sink: LogSink = consoleSink

/** Replaces where log lines go (tests collect them; the server may route them to its logger). */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink
}

/** Writes one log line. `module` is the module path ("utils/db"); the line is read from the call stack. */
export function log(level: LogLevel, module: string, ...parts: unknown[]): void {
  try {
    sink(level, `${module}:${callerLine()}`, parts)
  } catch {
    // Logging must never break the operation that logs.
  }
}

/** Returns a logger bound to one module: `const logger = moduleLogger('utils/db'); logger.error(...)`. */
export function moduleLogger(module: string) {
  return {
    log: (...parts: unknown[]) => log('log', module, ...parts),
    warn: (...parts: unknown[]) => log('warn', module, ...parts),
    error: (...parts: unknown[]) => log('error', module, ...parts),
  }
}

function callerLine(): string {
  const stack = new Error().stack?.split('\n') ?? []
  // Skip "Error", callerLine, log and the bound-logger frame when present.
  for (const frame of stack.slice(3)) {
    if (frame.includes('/core/log.')) continue
    const m = /:(\d+):\d+\)?\s*$/.exec(frame)
    if (m) return m[1]
  }
  return '?'
}
