/*
 * Runs the completion-write outbox against an in-memory store and scripted server answers. A write
 * goes in through keep, flush hands the oldest to the sender, and the answer decides whether it
 * leaves the store or stops the run. The tests compare what was sent with what the store still
 * holds for each account.
 */
import { describe, expect, it } from 'vitest'
import { createRecordOutbox, type KeptRecordStore, type KeptRecordWrite, type RecordSendOutcome } from './recordOutbox'

/**
 * Values are cloned both ways, as a device store would do, so the outbox cannot change stored data
 * by mutating its own list.
 */
function memoryStore(): KeptRecordStore & { data: Map<string, KeptRecordWrite[]> } {
  const data = new Map<string, KeptRecordWrite[]>()
  return {
    data,
    load: async (key) => (data.has(key) ? structuredClone(data.get(key)) : undefined),
    save: async (key, value) => void data.set(key, structuredClone(value)),
  }
}

const add = (taskName: string): KeptRecordWrite => ({ fn: 'addCompletionRecord', data: { record: { taskName } } })
const names = (writes: KeptRecordWrite[]) => writes.map((w) => (w.data.record as { taskName: string }).taskName)

describe('kept completion writes', () => {
  it('go out in the order they were made, and stop, kept, at the first that cannot get through', async () => {
    const store = memoryStore()
    const answers: RecordSendOutcome[] = ['ok', 'later']
    const sent: string[] = []
    // The scripted answers run out after two sends, and everything later gets 'ok'. The first
    // flush therefore sends two writes and stops at the second, which the next flush sends again.
    const box = createRecordOutbox(store, async (w) => {
      sent.push(names([w])[0])
      return answers.shift() ?? 'ok'
    })
    for (const n of ['跑步', '读书', '写字']) expect(await box.keep('u1', add(n))).toBe(true)
    expect(await box.flush('u1')).toBe('later')
    expect(names(store.data.get('u1')!)).toEqual(['读书', '写字'])
    expect(await box.flush('u1')).toBe('done')
    expect(sent).toEqual(['跑步', '读书', '读书', '写字'])
    expect(store.data.get('u1')).toEqual([])
  })

  it('survive a restart, drop a write refused for good, and keep accounts apart', async () => {
    const store = memoryStore()
    const first = createRecordOutbox(store, async () => 'later')
    await first.keep('u1', add('跑步'))
    await first.keep('u1', add('读书'))
    await first.keep('u2', add('别人的'))
    const sent: string[] = []
    // A second outbox over the same store has nothing in memory, so it must load what the first
    // one kept.
    const again = createRecordOutbox(store, async (w) => {
      sent.push(names([w])[0])
      return sent.length === 1 ? 'refused' : 'ok'
    })
    expect(await again.waiting('u1')).toBe(true)
    expect(await again.flush('u1')).toBe('done')
    expect(sent).toEqual(['跑步', '读书'])
    expect(await again.waiting('u1')).toBe(false)
    expect(names(store.data.get('u2')!)).toEqual(['别人的'])
  })

  it('a write the device store refuses is not kept', async () => {
    const store = memoryStore()
    store.save = async () => { throw new Error('QuotaExceededError') }
    const box = createRecordOutbox(store, async () => 'ok')
    expect(await box.keep('u1', add('跑步'))).toBe(false)
    // The write was pushed to the in-memory list before the save failed; this holds only because
    // keep takes it out again.
    expect(await box.waiting('u1')).toBe(false)
  })
})
