/*
 * Checks which levels the sink passes on to print and what its ring buffer keeps, with a
 * collecting or empty print function in place of the console.
 */
import { describe, expect, it } from 'vitest'
import { createAppLogSink } from './log'
import type { LogLevel } from '@core/log'

describe('app log sink', () => {
  it.each([
    [false, ['warn', 'error']],
    [true, ['log', 'warn', 'error']],
  ] as const)('debug %s prints %j and keeps every line', (debug, printed) => {
    const out: LogLevel[] = []
    const { sink, entries } = createAppLogSink({ debug, print: (level) => out.push(level) })
    // A plain line is buffered even when debug is off and it is not printed.
    for (const level of ['log', 'warn', 'error'] as const) sink(level, 'utils/db:1', ['[x]', level])
    expect(out).toEqual(printed)
    expect(entries().map((e) => e.level)).toEqual(['log', 'warn', 'error'])
  })

  it('keeps short descriptions instead of the records, and only the last 500 lines', () => {
    const { sink, entries } = createAppLogSink({ debug: false, print: () => {} })
    const cards = [{ title: 'a' }, { title: 'b' }]
    for (let i = 0; i < 520; i++) sink('log', 'core/recurring:9', ['[generateRecurring]', i, cards, { a: 1 }, new Error('boom')])
    const all = entries()
    expect(all).toHaveLength(500)
    expect(all[0].parts[1]).toBe(20)
    expect(all[499].parts).toEqual(['[generateRecurring]', 519, '[list of 2]', '[record: a]', 'Error: boom'])
  })
})
