/*
 * Runs single changes with write ids on each engine in testEngines, first through the server
 * functions and at the end directly on the store's claims. Each test opens a client and stores two
 * cards and two plans. The table-driven test sends a change, reverses it with a call that has no
 * write id, then repeats the first call and compares both the reply and the stored data. The other
 * tests cover refused changes, how far an id reaches, and a claim's path from claimed to busy,
 * answered and forgotten.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { writeClaimMs } from '../store/types'
import { dataOf, openDataClient, testEngines, type DataClient } from './data-harness'

/**
 * createdAt is fixed, so two calls with the same id give equal plans and adding p1 back restores
 * the deleted one field by field.
 */
const plan = (id: string) => ({ id, items: [{ _id: `r-${id}`, name: '跑步', level: 0, tag: '日常', time: '' }], type: 'daily', weekdays: [], repeatForever: true, repeatCount: null, generatedCount: 0, createdAt: 1_767_225_600_000 })
const card = (id: string) => ({ _id: id, title: '日常', items: [{ name: `事项 ${id}`, completed: false }] })
const record = { category: '日常', taskName: '跑步', parentName: '', completedAt: 1_767_240_000_000 }

// Each change is sent, then another device undoes it; the first change sent again under its write id
// must get its first answer and leave the other device's change standing.
const cases: { name: string; fn: string; data: Record<string, unknown>; undo: [string, Record<string, unknown>]; read: (c: DataClient) => Promise<unknown> }[] = [
  { name: 'a card deleted', fn: 'deleteCard', data: { cardId: 'c1' }, undo: ['saveCards', { items: [card('c1'), card('c2')] }], read: (c) => dataOf(c, 'getCards') },
  { name: 'a plan deleted', fn: 'deleteRecurringPlans', data: { planIds: ['p1'] }, undo: ['addRecurringPlan', { plan: plan('p1') }], read: (c) => dataOf(c, 'getRecurringPlans') },
  { name: 'a category renamed', fn: 'updateTags', data: { renames: [{ oldName: '日常', newName: '生活' }], added: [], deleted: [] }, undo: ['addTags', { tags: ['日常'] }], read: (c) => dataOf(c, 'getTags') },
  { name: 'a completion recorded', fn: 'addCompletionRecord', data: { record, timeZone: 'America/New_York' }, undo: ['removeCompletionRecord', { ...record, timeZone: 'America/New_York' }], read: (c) => dataOf(c, 'getHistory') },
]

describe.each(testEngines)('write ids of single changes on %s', (engine) => {
  let client: DataClient
  beforeEach(async () => {
    client = await openDataClient(engine)
    await dataOf(client, 'saveCards', { items: [card('c1'), card('c2')] })
    await dataOf(client, 'saveRecurringPlans', { items: [plan('p1'), plan('p2')] })
  })
  afterEach(() => client.close())

  it.each(cases)('$name sent again is answered as the first time and not applied again', async ({ fn, data, undo, read }) => {
    const first = await client.call(fn, { ...data, writeId: 'w-1' })
    expect(first.code, JSON.stringify(first)).toBe(0)
    // Without a write id, answeredOnce hands a call straight to its function, so the undo leaves
    // the answer kept for w-1 alone.
    await dataOf(client, undo[0], undo[1])
    const undone = await read(client)
    expect(await client.call(fn, { ...data, writeId: 'w-1' })).toEqual(first)
    // For the deleted plan the list is [p2, p1] here, since the undo appended p1 again; a second
    // run of the delete would leave [p2].
    expect(await read(client)).toEqual(undone)
    // A new id is a new change.
    expect((await client.call(fn, { ...data, writeId: 'w-2' })).code).toBe(0)
    // This also shows that the read can tell the two states apart; with a read that never changed,
    // the check above would prove nothing.
    expect(await read(client)).not.toEqual(undone)
  })

  it('forgets a change that was refused, so the same id runs once it can go through', async () => {
    const big = { ...plan('p3'), items: [{ _id: 'r', name: '长'.repeat(600), level: 0, tag: '日常', time: '' }] }
    expect((await client.call('addRecurringPlan', { plan: big, writeId: 'w-3' })).code).toBe(400)
    // A claim ends with a null answer unless the code is 0, which frees w-3; a kept 400 would come
    // back here although the plan is now good.
    expect((await client.call('addRecurringPlan', { plan: plan('p3'), writeId: 'w-3' })).code).toBe(0)
    expect((await dataOf<{ id: string }[]>(client, 'getRecurringPlans')).map((p) => p.id)).toEqual(['p1', 'p2', 'p3'])
  })

  it('keeps one account\'s ids apart from another\'s and one function\'s from another\'s', async () => {
    await dataOf(client, 'deleteRecurringPlans', { planIds: ['p1'], writeId: 'same' })
    // The same id on another function is its own change.
    expect(await client.call('deleteCard', { cardId: 'c1', writeId: 'same' })).toMatchObject({ code: 0 })
    // A code of 0 could also be the answer kept for the other function, so the missing c1 is what
    // proves the delete ran.
    expect((await dataOf<{ _id: string }[]>(client, 'getCards')).map((c) => c._id)).toEqual(['c2'])
    const other = await client.server.createUser()
    const reply = (await client.server.call('addTags', { openid: other.openid, tags: ['阅读'], writeId: 'same' }, { cookie: other.cookie })).result as { code: number }
    expect(reply.code).toBe(0)
    const tags = (await client.server.call('getTags', { openid: other.openid }, { cookie: other.cookie })).result as { data: string[] }
    expect(tags.data).toContain('阅读')
  })

  // The times are passed in, so a claim can age past its limit without the test waiting.
  it('holds a second call of an id while the first runs, and takes over a claim whose process died', async () => {
    const at = 1_767_225_600_000
    expect(await client.store.claimWrite(client.openid, 'k', at)).toEqual({ status: 'claimed' })
    expect(await client.store.claimWrite(client.openid, 'k', at + 1000)).toEqual({ status: 'busy' })
    // One millisecond past writeClaimMs the unfinished claim is given to the next caller;
    // otherwise a process that died before endWrite would block the id.
    expect(await client.store.claimWrite(client.openid, 'k', at + writeClaimMs + 1)).toEqual({ status: 'claimed' })
    await client.store.endWrite(client.openid, 'k', '{"code":0}', at + writeClaimMs + 2)
    // Once an answer is stored, the claim's age no longer frees the id: ten claim periods later it
    // still gives the answer.
    expect(await client.store.claimWrite(client.openid, 'k', at + 10 * writeClaimMs)).toEqual({ status: 'answer', answer: '{"code":0}' })
    // A null answer drops the entry even when it already held an answer.
    await client.store.endWrite(client.openid, 'k', null, at)
    expect(await client.store.claimWrite(client.openid, 'k', at)).toEqual({ status: 'claimed' })
  })
})
