/*
 * Calls the build plugin's transform directly with source text and a file id, checking that logger
 * calls gain their line number and that excluded ids return null.
 */
import { describe, expect, it } from 'vitest'
import { logLines } from '../../vite.config'

/**
 * A plugin hook's type is wider than a plain function, hence the cast to call it here.
 */
type Transform = (code: string, id: string) => { code: string } | null

describe('log line numbers put in at build time', () => {
  const transform = logLines().transform as unknown as Transform

  it.each([
    ['a module logger call', "const a = 1\n  logger.error('[x] 失败', e)\n", "const a = 1\n  logger.at(2).error('[x] 失败', e)\n"],
    ['two calls on one line, and the App logger', "appLogger.log(1); logger.warn(2)", 'appLogger.at(1).log(1); logger.at(1).warn(2)'],
  ])('%s', (_, code, expected) => {
    expect(transform(code, '/r/src/app/utils/db.ts')?.code).toBe(expected)
  })

  it.each([
    ['a file outside src', '/r/node_modules/x/index.ts'],
    ['the log module itself', '/r/src/core/log.ts'],
    ['a style file', '/r/src/app/styles/a.css'],
    ['a test file (its strings are test data)', '/r/src/app/utils/db.test.ts'],
  ])('leaves %s alone', (_, id) => {
    // The code does hold a logger call, so null can come only from the id.
    expect(transform("logger.error('x')", id)).toBeNull()
  })

  it('keeps every line where it was', () => {
    const code = ['<script setup lang="ts">', "const logger = moduleLogger('pages/x')", "logger.log('a')", '</script>'].join('\n')
    const out = transform(code, '/r/src/app/pages/x/x.vue?vue&type=script')!.code.split('\n')
    expect(out).toHaveLength(4)
    // Lines count from 1 and include the script tag, so the call on the third line gets 3.
    expect(out[2]).toBe("logger.at(3).log('a')")
  })
})
