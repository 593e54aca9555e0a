/*
 * Pins down when a row editor may close, by running mayDiscard on a saving flag, some rows and the
 * user's answer, then checking both the result and how often the question was asked.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PlanRow } from '@core/types'
import { mayDiscard } from './editorShell'

const row = (name: string): PlanRow => ({ name, level: 0, tag: '', time: '' })

describe('the mask of a row editor', () => {
  it.each([
    ['while a save runs: stays, asks nothing', { saving: [true], rows: [row('A')], answer: true }, false, 0],
    ['no named row: closes, asks nothing', { saving: [false], rows: [row(' ')], answer: false }, true, 0],
    ['typed rows, "放弃": closes', { saving: [false, false], rows: [row('A')], answer: true }, true, 1],
    ['typed rows, "继续编辑": stays', { saving: [false, false], rows: [row('A')], answer: false }, false, 1],
    ['"放弃" after a save began meanwhile: stays', { saving: [false, true], rows: [row('A')], answer: true }, false, 1],
  ])('%s', async (_, c, closes, asked) => {
    // Each isSaving call takes the next value, so [false, true] means idle before the question and
    // saving after it; the copy keeps the table intact.
    const saving = [...c.saving]
    const ask = vi.fn(async () => c.answer)
    const result = await mayDiscard({ isSaving: () => saving.shift() ?? false, isOpen: () => true, rows: () => c.rows, ask })
    expect(result).toBe(closes)
    expect(ask).toHaveBeenCalledTimes(asked)
  })
})
