/*
 * Installs collecting or throwing sinks in place of the console and checks what a log call hands
 * them, the sink and its line filter being module state that outlives a test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { log, moduleLogger, setLogSink, type LogLevel } from './log'

describe('log', () => {
  // Null brings back the console sink, and the omitted options bring back lines for every level,
  // so one test's filter does not reach the next.
  afterEach(() => setLogSink(null))

  it('passes level, module path with line, and the parts to the sink', () => {
    const lines: [LogLevel, string, unknown[]][] = []
    setLogSink((level, location, parts) => lines.push([level, location, parts]))
    log('warn', 'utils/db', '[fetchCards] 当前存储模式:', 'local')
    moduleLogger('core/recurring').error('失败', 42)
    expect(lines[0][0]).toBe('warn')
    // Only the shape is matched, since the number comes from the call stack and moves with edits
    // here.
    expect(lines[0][1]).toMatch(/^utils\/db:\d+$/)
    expect(lines[0][2]).toEqual(['[fetchCards] 当前存储模式:', 'local'])
    expect(lines[1][0]).toBe('error')
    expect(lines[1][1]).toMatch(/^core\/recurring:\d+$/)
    expect(lines[1][2]).toEqual(['失败', 42])
  })

  it('leaves the line out for the levels the sink does not want it for', () => {
    const locations: string[] = []
    setLogSink((_level, location) => locations.push(location), { lineFor: (level) => level !== 'log' })
    log('log', 'core/recurring', 'a')
    log('error', 'core/recurring', 'b')
    expect(locations[0]).toBe('core/recurring')
    expect(locations[1]).toMatch(/^core\/recurring:\d+$/)
    // A line put in at build time is kept: it costs nothing.
    moduleLogger('core/recurring').at(583).log('c')
    expect(locations[2]).toBe('core/recurring:583')
  })

  it('never throws when the sink fails', () => {
    setLogSink(() => { throw new Error('sink down') })
    expect(() => log('log', 'x', 'y')).not.toThrow()
  })
})
