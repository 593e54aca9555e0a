/*
 * Runs the outbox against an in-memory store and scripted senders, and checks both what its
 * methods return and what ends up stored. A restart is played by creating another outbox over the
 * same store, so only saved state carries over. The id counter is shared by the test data and the
 * outboxes and is not reset between tests, so ids are compared with each other, not with fixed
 * numbers.
 */
import { describe, expect, it } from 'vitest'
import { createCallOutbox, type CallSendOutcome, type KeptCall, type KeptCallStore } from './callOutbox'

function memoryStore(): KeptCallStore & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>()
  return {
    data,
    // Cloning on load and on save cuts the stored value off from the outbox's live state: a change
    // that was not saved cannot show up in `data`, nor survive a restart.
    load: async (key) => (data.has(key) ? structuredClone(data.get(key)) as never : undefined),
    save: async (key, value) => void data.set(key, structuredClone(value)),
  }
}

let ids = 0
const newWriteId = () => `w${++ids}`
const add = (taskName: string): KeptCall => ({ fn: 'addCompletionRecord', data: { record: { taskName }, writeId: newWriteId() }, title: '完成记录' })
const names = (calls: KeptCall[]) => calls.map((w) => (w.data.record as { taskName: string }).taskName)
const stored = (store: ReturnType<typeof memoryStore>, key: string) => (store.data.get(key) as { calls: KeptCall[] }).calls

describe('kept single changes', () => {
  it('go out in the order they were made, and stop, kept, at the first that cannot get through', async () => {
    const store = memoryStore()
    // Used up one per send: 跑步 gets 'ok', 读书 gets 'later' and ends the first run. The second run
    // finds the list empty, so its sends fall back to 'ok'.
    const answers: CallSendOutcome[] = ['ok', 'later']
    const sent: string[] = []
    const box = createCallOutbox(store, async (w) => {
      sent.push(`${names([w])[0]}:${String(w.data.writeId)}`)
      return answers.shift() ?? 'ok'
    }, newWriteId)
    for (const n of ['跑步', '读书', '写字']) expect(await box.keep('u1', add(n))).toBe(true)
    expect(box.status().pending).toBe(3)
    expect((await box.flush('u1')).outcome).toBe('later')
    expect(names(stored(store, 'u1'))).toEqual(['读书', '写字'])
    expect((await box.flush('u1')).outcome).toBe('done')
    // The one that did not get through went again under its own write id.
    const [first, second, again] = sent
    // `sent` holds 跑步, 读书, 读书, 写字: four sends but three distinct ids.
    expect(second).toBe(again)
    expect(new Set([first, second, sent[3]]).size).toBe(3)
    expect(stored(store, 'u1')).toEqual([])
    expect(box.status().pending).toBe(0)
  })

  it('survive a restart with their write ids, keep a refusal for the marker with its reason, and keep accounts apart', async () => {
    const store = memoryStore()
    const first = createCallOutbox(store, async () => 'later', newWriteId)
    await first.keep('u1', { fn: 'deleteCard', data: { cardId: 'c1', writeId: 'keep-me' }, title: '删除卡片' })
    await first.keep('u1', add('读书'))
    await first.keep('u2', add('别人的'))
    const sent: unknown[] = []
    const again = createCallOutbox(store, async (w) => {
      sent.push(w.data.writeId)
      // The length is read after the push, so the first send (the card's deletion) is refused and
      // the next one passes.
      return sent.length === 1 ? { refused: '卡片已被删除' } : 'ok'
    }, newWriteId)
    expect(await again.waiting('u1')).toBe(true)
    const run = await again.flush('u1')
    expect(run).toEqual({ outcome: 'done', refused: [{ id: 'keep-me', title: '删除卡片', reason: '卡片已被删除' }] })
    expect(sent[0]).toBe('keep-me')
    expect(again.status()).toEqual({ pending: 0, withCards: 0, refused: run.refused })
    // The refusal is still told after a restart, until the user has seen it.
    const third = createCallOutbox(store, async () => 'ok', newWriteId)
    // `status` reads only what is in memory, so a new outbox reports nothing until `open` has
    // loaded the account.
    await third.open('u1')
    expect(third.status().refused).toHaveLength(1)
    await third.clearRefused()
    expect(third.status().refused).toEqual([])
    expect(names(stored(store, 'u2'))).toEqual(['别人的'])
  })

  it('joins plan-list saves kept one after another into the last list, built from the first base, under a new id', async () => {
    const store = memoryStore()
    const box = createCallOutbox(store, async () => 'later', newWriteId)
    const save = (items: string[], base: string): KeptCall => ({ fn: 'saveRecurringPlans', data: { items, writeId: newWriteId() }, base })
    await box.keep('u1', save(['a'], '[]'))
    await box.keep('u1', add('跑步'))
    // Not joined with the first save, because the completion record between them is now the last
    // call.
    await box.keep('u1', save(['a', 'b'], '["a"]'))
    const tail = save(['a', 'b', 'c'], '["a","b"]')
    await box.keep('u1', tail)
    const calls = stored(store, 'u1')
    expect(calls.map((c) => c.fn)).toEqual(['saveRecurringPlans', 'addCompletionRecord', 'saveRecurringPlans'])
    // The third list replaces the second but keeps the second's base, `["a"]`, since the list
    // `["a","b"]` never went out.
    expect(calls[2]).toMatchObject({ base: '["a"]', data: { items: ['a', 'b', 'c'] } })
    expect(calls[2].data.writeId).not.toBe(tail.data.writeId)
  })

  it('takes over what an older app kept (a list of completion writes), and keeps nothing the device store refused', async () => {
    const store = memoryStore()
    // A bare array without write ids or a refused list; loading wraps it into the current shape.
    store.data.set('u1', [{ fn: 'addCompletionRecord', data: { record: { taskName: '旧' } } }])
    const sent: string[] = []
    const box = createCallOutbox(store, async (w) => (sent.push(names([w])[0]), 'ok'), newWriteId)
    expect((await box.flush('u1')).outcome).toBe('done')
    expect(sent).toEqual(['旧'])
    // Replaced only after the flush, so just the next `keep` fails; it puts the previous calls
    // back, which leaves nothing waiting.
    store.save = async () => { throw new Error('QuotaExceededError') }
    expect(await box.keep('u1', add('跑步'))).toBe(false)
    expect(await box.waiting('u1')).toBe(false)
  })
})
