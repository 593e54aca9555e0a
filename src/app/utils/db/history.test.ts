/*
 * Exercises the completion history through a booted app instance, mostly in local mode, with one
 * cloud-mode check of a removal the server refuses. The first group seeds records, calls the
 * history functions and compares both the resulting list and the mark that tells the timeline to
 * rebuild. The second group starts a new instance on a backend left by an earlier one, so the
 * history may not be in memory yet when the first call comes. There, calls have to wait for the
 * read, and a failed read must leave the stored records untouched. Expected moments rest on the
 * clock fixed at 2026-03-08 15:00.
 */
import { describe, expect, it } from 'vitest'
import type { CompletionRecord } from '@core/types'
import { boot, settle } from '../testkit'
import { at, cloudUser, fixClock } from './fixtures'

fixClock()

describe('completion history, local', () => {
  // The id comes from name and moment, so two records alike in both share an id unless `over`
  // gives one another.
  const rec = (name: string, time: number, over: Partial<CompletionRecord> = {}): CompletionRecord =>
    ({ _id: `id-${name}-${time}`, category: '日常', taskName: name, parentName: '', completedAt: time, ...over })

  it('keeps one record per entry and day, with the later moment; another day adds one', async () => {
    const t = await boot()
    t.db.clearTimelineDirty()
    await t.db.addCompletionRecord('日常', '跑步', '', at(2026, 3, 8, 7))
    expect(t.db.isTimelineDirty()).toBe(true)
    await t.db.addCompletionRecord('日常', '跑步', '', at(2026, 3, 8, 22))
    await t.db.addCompletionRecord('日常', '跑步', '', at(2026, 3, 9, 7))
    await t.db.addCompletionRecord('日常', '热身', '跑步', at(2026, 3, 9, 7))
    await settle()
    const stored = t.read('completionHistory') as CompletionRecord[]
    // The 22:00 check-off moved the 07:00 record of March 8 instead of adding one. On March 9 the
    // two records share a moment but stay apart, because the parent name is part of what
    // identifies an entry.
    expect(stored.map((r) => [r.taskName, r.parentName, r.completedAt])).toEqual([
      ['跑步', '', at(2026, 3, 8, 22)],
      ['跑步', '', at(2026, 3, 9, 7)],
      ['热身', '跑步', at(2026, 3, 9, 7)],
    ])
    expect(stored[0]._id).toMatch(/^\d{13}[0-9a-z]{6}$/)
  })

  it('defaults the moment to now', async () => {
    const t = await boot()
    await t.db.addCompletionRecord('日常', '跑步')
    expect((await t.db.fetchHistory())[0]).toMatchObject({ parentName: '', completedAt: at(2026, 3, 8, 15) })
  })

  it('removes by id, else by day, else the whole entry, writing and marking even when nothing matched', async () => {
    const t = await boot({
      completionHistory: [rec('跑步', at(2026, 3, 7)), rec('跑步', at(2026, 3, 8, 9)), rec('跑步', at(2026, 3, 8, 9), { _id: 'x' }), rec('游泳', at(2026, 3, 8))],
    })
    // The id wins over the moment: the call names March 7, yet that day's record stays and only
    // 'x' goes, although another record has the same name and moment as 'x'.
    await t.db.removeCompletionRecord('日常', '跑步', '', at(2026, 3, 7), 'x')
    expect((await t.db.fetchHistory()).map((r) => r._id)).toEqual([`id-跑步-${at(2026, 3, 7)}`, `id-跑步-${at(2026, 3, 8, 9)}`, `id-游泳-${at(2026, 3, 8)}`])
    // Without an id only the day of the moment counts, so 23:00 removes the record of 09:00.
    await t.db.removeCompletionRecord('日常', '跑步', '', at(2026, 3, 8, 23))
    expect((await t.db.fetchHistory()).map((r) => r.completedAt)).toEqual([at(2026, 3, 7), at(2026, 3, 8)])
    await t.db.removeCompletionRecord('日常', '跑步')
    expect((await t.db.fetchHistory()).map((r) => r.taskName)).toEqual(['游泳'])
    t.db.clearTimelineDirty()
    await t.db.removeCompletionRecord('日常', '不存在')
    // Local removal marks the timeline without checking whether the list got shorter.
    expect(t.db.isTimelineDirty()).toBe(true)
  })

  it('removeCompletionRecord tells whether the removal went through', async () => {
    const t = await boot()
    expect(await t.db.removeCompletionRecord('日常', '跑步')).toBe(true)
    const c = await boot(cloudUser)
    expect(await c.db.removeCompletionRecord('日常', '跑步')).toBe(true)
    // A refused call has to come back as false, so that a deletion the user asked for is not
    // reported as done.
    c.cloud.answer = () => ({ code: 2 })
    expect(await c.db.removeCompletionRecord('日常', '跑步')).toBe(false)
  })

  it('renames records and writes only when one changed', async () => {
    const t = await boot({ completionHistory: [rec('跑步', at(2026, 3, 8)), rec('热身', at(2026, 3, 8), { parentName: '跑步' })] })
    await t.db.fetchHistory()
    t.db.clearTimelineDirty()
    await settle()
    // Commits so far are the baseline; only those after it are searched for a history write.
    const commits = t.backend.commits.length
    await t.db.renameCompletionRecord('日常', [{ oldTaskName: '不存在', newTaskName: 'x' }])
    await settle()
    expect(t.backend.commits.slice(commits).flat().map((c) => c.key)).not.toContain('completionHistory')
    expect(t.db.isTimelineDirty()).toBe(false)
    // Renaming a top-level entry takes a second rename for its child, whose record carries the
    // parent's name: 热身 keeps its own name and moves from 跑步 to 慢跑.
    await t.db.renameCompletionRecord('日常', [
      { oldTaskName: '跑步', newTaskName: '慢跑', oldParentName: '', newParentName: '' },
      { oldTaskName: '热身', newTaskName: '热身', oldParentName: '跑步', newParentName: '慢跑' },
    ])
    await settle()
    expect((t.read('completionHistory') as CompletionRecord[]).map((r) => [r.taskName, r.parentName])).toEqual([['慢跑', ''], ['热身', '慢跑']])
    expect(t.db.isTimelineDirty()).toBe(true)
  })

  it('prunes removed entries from the given day on and keeps earlier days', async () => {
    // Two minutes around midnight test the day boundary: 23:59 on March 7 stays, 00:01 on March 8
    // goes. 游泳 stays because it is not among the removed entries.
    const t = await boot({ completionHistory: [rec('跑步', at(2026, 3, 7, 23, 59)), rec('跑步', at(2026, 3, 8, 0, 1)), rec('游泳', at(2026, 3, 8))] })
    t.db.clearTimelineDirty()
    expect(await t.db.pruneCompletionHistory([{ category: '日常', taskName: '跑步', parentName: '' }], '2026-03-08')).toBe(true)
    expect((await t.db.fetchHistory()).map((r) => r.completedAt)).toEqual([at(2026, 3, 7, 23, 59), at(2026, 3, 8)])
    expect(t.db.isTimelineDirty()).toBe(true)
    t.db.clearTimelineDirty()
    // Nothing matches any more, so the prune returns before it writes or marks; an empty list of
    // entries returns even earlier.
    expect(await t.db.pruneCompletionHistory([{ category: '日常', taskName: '跑步', parentName: '' }], '2026-03-08')).toBe(false)
    expect(await t.db.pruneCompletionHistory([], '2026-03-08')).toBe(false)
    expect(t.db.isTimelineDirty()).toBe(false)
  })

  it('sees a list written with saveHistory in the next check-off', async () => {
    const t = await boot({ completionHistory: [rec('跑步', at(2026, 3, 8))] })
    await t.db.addCompletionRecord('日常', '游泳', '', at(2026, 3, 8))
    await t.db.saveHistory([rec('阅读', at(2026, 3, 1))])
    await t.db.addCompletionRecord('日常', '跑步', '', at(2026, 3, 8))
    // 游泳 would still be here if the check-off had built on the working list from before the save.
    expect((await t.db.fetchHistory()).map((r) => r.taskName)).toEqual(['阅读', '跑步'])
  })
})

describe('completion history read after the first screen', () => {
  const rec = (name: string, time: number): CompletionRecord => ({ _id: `id-${name}`, category: '日常', taskName: name, parentName: '', completedAt: time })
  const settled = { __orlaneth_storage_mode__: 'local', __local_data_migrated_v2__: '1' }
  /** A store this version has run on: converted, the mode stored, the launch migration done. */
  async function storeWith(history: CompletionRecord[]) {
    const first = await boot({ ...settled, completionHistory: history })
    // The backend is handed to a second boot, so pending writes must reach it first.
    await first.flushStorage()
    return first.backend
  }

  // The last value of each row is whether the completions are already loaded when the boot
  // returns.
  it.each([
    ['a store this version has run on', settled, false],
    ['an older store still to convert', { ...settled, completionHistory: [rec('跑步', at(2026, 3, 7))] }, true],
    ['a device without a stored mode', { __local_data_migrated_v2__: '1' }, true],
    ['a launch migration still due', { __orlaneth_storage_mode__: 'local' }, true],
  ])('is read before the start-up steps only when they may need it: %s', async (_name, entries, atStart) => {
    const backend = await storeWith([rec('跑步', at(2026, 3, 7))])
    // The seeded keys are written over the store this version left.
    for (const [key, value] of Object.entries(entries)) backend.entries.set(key, structuredClone(value))
    // `storeWith` stored both keys, so a row that leaves one out needs it deleted to stand for a
    // device without it.
    if (!('__orlaneth_storage_mode__' in entries)) backend.entries.delete('__orlaneth_storage_mode__')
    if (!('__local_data_migrated_v2__' in entries)) backend.entries.delete('__local_data_migrated_v2__')
    // Without the layout entry the store counts as not yet converted, and the history is taken
    // from the plain key seeded above.
    if ('completionHistory' in entries) backend.entries.delete('__store_layout__')
    const t = await boot({}, { backend, historyLater: true })
    expect(t.storage.recordsLoaded('completions')).toBe(atStart)
    // Whichever way the boot went, the fetch waits for the read if it is still due and gives the
    // same record.
    expect((await t.db.fetchHistory()).map((r) => r.taskName)).toEqual(['跑步'])
  })

  it('a check-off before the read waits for it and adds to what is stored', async () => {
    const t = await boot({}, { backend: await storeWith([rec('跑步', at(2026, 3, 7))]), historyLater: true })
    expect(t.storage.recordsLoaded('completions')).toBe(false)
    expect(await t.db.addCompletionRecord('日常', '游泳', '', at(2026, 3, 8, 9))).toBe(true)
    await t.flushStorage()
    // 跑步 survives only because the addition ran on the loaded list; adding to an empty one would
    // have lost it.
    expect((t.committed('completionHistory') as CompletionRecord[]).map((r) => r.taskName)).toEqual(['跑步', '游泳'])
  })

  it('when the read fails, nothing is written and no empty history is handed out', async () => {
    const backend = await storeWith([rec('跑步', at(2026, 3, 7))])
    // Bound because the replacement below calls it as a plain function.
    const load = backend.loadRecords!.bind(backend)
    // Only a read that names the completions fails; other stores load normally, so the boot itself
    // succeeds.
    backend.loadRecords = (stores) => (stores?.includes('completions') ? Promise.reject(new Error('read failed')) : load(stores))
    const t = await boot({}, { backend, historyLater: true })
    expect(await t.db.addCompletionRecord('日常', '游泳')).toBe(false)
    expect(await t.db.saveHistory([])).toBe(false)
    expect(await t.db.removeCompletionRecord('日常', '跑步')).toBe(false)
    // The list handed out is empty but tagged as failed, which is how a caller tells it from a
    // history without records.
    expect(t.db.readFailure(await t.db.fetchHistory())).toBe('server')
    expect(await t.db.peekLocalHistory()).toBeNull()
    await t.flushStorage()
    expect((t.committed('completionHistory') as CompletionRecord[]).map((r) => r.taskName)).toEqual(['跑步'])
    expect(t.logged('error', '读取本地完成记录失败').length).toBeGreaterThan(0)
  })
})
