// Store outages in the log. While the database does not answer, every call fails the same way; a stack
// per failed call says nothing new and fills the disk (megabytes in half a minute). So the first
// failure of an outage writes one line, the calls that fail after it are only counted, and the first
// call that succeeds again writes one line with the length of the outage and the count.

/** Errors that mean the store does not answer now, rather than a fault of the call. */
export function isStoreUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false
  const code = String((err as { code?: unknown }).code ?? '')
  // PostgreSQL: connection exceptions (08), operator intervention (57: shutdown, statement timeout),
  // insufficient resources (53), lock not available (55P03); the socket's errors; SQLite busy or full.
  if (/^(08|57|53)/.test(code) || code === '55P03') return true
  if (/^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|EHOSTUNREACH|ENOTFOUND|EAI_AGAIN)$/.test(code)) return true
  if (/^SQLITE_(BUSY|LOCKED|FULL|IOERR)/.test(code)) return true
  return /timeout exceeded when trying to connect|Connection terminated|Query read timeout|connection error|Client was closed/i.test(err.message)
}

type LogFn = (fields: Record<string, unknown>, message: string) => void

export function createOutageLog(error: LogFn, info: LogFn, now: () => number = Date.now) {
  let since: number | null = null
  let failed = 0
  return {
    failure(err: Error, fn: string | undefined): void {
      failed += 1
      if (since !== null) return
      since = now()
      error({ fn, reason: err.message, code: (err as { code?: unknown }).code }, 'store unavailable: calls answer busy until it is back')
    },
    success(): void {
      if (since === null) return
      info({ seconds: Math.round((now() - since) / 1000), failedCalls: failed }, 'store available again')
      since = null
      failed = 0
    },
    get state() {
      return { down: since !== null, failed }
    },
  }
}
