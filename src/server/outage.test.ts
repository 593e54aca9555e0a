/*
 * Checks the two halves of the outage log without a database. Made-up errors go through
 * `isStoreUnavailable`, which must tell a store that does not answer from a fault of the call.
 * Then a log with collecting functions and a hand-moved clock runs through one whole outage and
 * the start of a second.
 */
import { describe, expect, it } from 'vitest'
import { createOutageLog, isStoreUnavailable } from './outage'

/**
 * `code` is left off when not given, so those rows must be recognised by their message alone.
 */
const err = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {})

describe('store outages', () => {
  it.each<[string, unknown, boolean]>([
    ['a query the client gave up on', err('Query read timeout'), true],
    ['no connection within the time-out', err('timeout exceeded when trying to connect'), true],
    ['a connection cut', err('Connection terminated unexpectedly'), true],
    ['a refused connection', err('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    ['a statement past its time-out', err('canceling statement due to statement timeout', '57014'), true],
    ['the database shutting down', err('terminating connection due to administrator command', '57P01'), true],
    ['too many connections', err('sorry, too many clients already', '53300'), true],
    ['a busy SQLite file', err('database is locked', 'SQLITE_BUSY'), true],
    ['a fault of the code', new TypeError("Cannot read properties of undefined (reading 'x')"), false],
    ['a unique constraint', err('duplicate key value violates unique constraint', '23505'), false],
    ['no error at all', 'text', false],
  ])('%s: %s', (_label, error, unavailable) => {
    expect(isStoreUnavailable(error)).toBe(unavailable)
  })

  it('logs one line when an outage begins and one with its length and count when it ends', () => {
    const lines: [string, Record<string, unknown>][] = []
    let now = 1_000_000
    const log = createOutageLog((f, m) => lines.push([m, f]), (f, m) => lines.push([m, f]), () => now)
    // No outage is open yet, so this success must log nothing.
    log.success()
    for (let i = 0; i < 50; i++) log.failure(err('Query read timeout'), 'getHomeData')
    // 15,000 ms later gives `seconds: 15`; the second success below finds the outage already
    // closed and stays silent.
    now += 15_000
    log.success()
    log.success()
    log.failure(err('Connection terminated'), 'saveCards')
    // Opening lines have no `failedCalls`, so `??` shows their `fn` instead.
    expect(lines.map(([m, f]) => [m, f.failedCalls ?? f.fn, f.seconds])).toEqual([
      ['store unavailable: calls answer busy until it is back', 'getHomeData', undefined],
      ['store available again', 50, 15],
      ['store unavailable: calls answer busy until it is back', 'saveCards', undefined],
    ])
  })
})
