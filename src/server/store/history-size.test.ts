// The stored size of a history: an append that takes it past its bytes is rolled back, measured every
// 32nd record once the records could add up to the bound; an update of a record of the day still goes.
import { afterEach, describe, expect, it } from 'vitest'
import { buildTestServer, testEngines, type TestServer } from '../test-helper'
import { sizeCheckDue } from './history-rows'

let server: TestServer | null = null
afterEach(async () => {
  await server?.close()
  server = null
})

describe('when the size of a history is measured', () => {
  it.each<[number, number, number, boolean]>([
    [32, 10_000, 1000, true],
    [31, 10_000, 1000, false],
    [33, 10_000, 1000, false],
    [64, 10_000, 1000, true],
    // Records that cannot add up to the bound are never measured.
    [32, 1_000_000, 1000, false],
  ])('count %i, bound %i, records of %i bytes: %s', (count, maxBytes, recordBytes, due) => {
    expect(sizeCheckDue(count, maxBytes, recordBytes)).toBe(due)
  })
})

describe.each(testEngines)('a history at its stored size (%s)', (engine) => {
  it('refuses the append that takes it past its bytes, writes nothing of it, and still takes an update', async () => {
    server = await buildTestServer({ engine })
    const store = server.store
    const size = { maxBytes: 10_000, recordBytes: 1000 }
    const day: [number, number] = [1767225600000, 1767225600000 + 86_400_000]
    const add = (i: number, at = day[0] + i) => store.addHistoryRecord('q_full', { category: '日常', taskName: `t${i}`, parentName: '' }, day, at,
      { _id: `r${i}`, category: '日常', taskName: `t${i}`, parentName: '', completedAt: at, note: 'x'.repeat(400) }, 50_000, size)
    const outcomes: boolean[] = []
    for (let i = 1; i <= 33; i++) outcomes.push((await add(i)) !== null)
    // 32 records of about 480 bytes are past 10,000 bytes: the 32nd is measured and refused, and so is
    // every later one at that count.
    expect(outcomes.indexOf(false)).toBe(31)
    expect(outcomes.slice(31)).toEqual([false, false])
    const stored = JSON.parse(await store.getHistoryJson('q_full')) as { _id: string }[]
    expect(stored).toHaveLength(31)
    expect(stored.map((r) => r._id)).not.toContain('r32')
    const update = await add(5, day[0] + 3600_000)
    expect(update).toMatchObject({ added: false, record: { _id: 'r5', completedAt: day[0] + 3600_000 } })
  })
})
