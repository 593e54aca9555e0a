/*
 * Exercises the completion history functions through the in-process app: a test seeds records,
 * calls one function by name, then reads the list back to see what was really stored. Calls go
 * through `dataOf` when they must succeed, `expectRefused` when they must be refused with nothing
 * changed, and `client.call` when the test needs the whole reply, such as its revision. The shared
 * `client` is replaced before each test, so tests depend only on what they seed themselves. The
 * suite repeats for each test engine, except the largest save, which runs once on SQLite with its
 * own client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CompletionRecord } from '@core/types'
import { dataOf, expectRefused, openDataClient, testEngines, type DataClient } from './data-harness'
import { maxCompletionRecordBytes, maxHistoryLength } from '@core/limits'
import { BODY_LIMIT } from '../http'

// Server days are the local days of the process (TZ is fixed by the test command).
const at = (m: number, d: number, h = 12) => new Date(2025, m - 1, d, h).getTime()
/**
 * `extra` is spread last, so it can override the default category and empty parent as well as add
 * fields.
 */
const rec = (id: string, taskName: string, completedAt: number, extra: Partial<CompletionRecord> = {}): CompletionRecord =>
  ({ _id: id, category: '日常', taskName, parentName: '', completedAt, ...extra })

describe.each(testEngines)('on %s', (engine) => {
  let client: DataClient
  // A new server and account for each test, so a history starts empty. The nested `beforeEach`
  // hooks run after this one and can already use `client`.
  beforeEach(async () => {
    client = await openDataClient(engine)
  })
  afterEach(() => client.close())

  const history = () => dataOf<CompletionRecord[]>(client, 'getHistory')
  // Ids come in stored order, so comparing them with a list checks the order as well as which
  // records are left.
  const ids = async () => (await history()).map((r) => r._id)

  describe('getHistory and saveHistory', () => {
    it('round-trips the whole list, records without a moment and unknown fields included', async () => {
      // The second record has neither `completedAt` nor `parentName`. The read must give it back
      // that way: a filled-in empty parent would fail the comparison.
      const list = [rec('r1', 'a', at(3, 1), { _src: 'mini' }), { _id: 'r2', category: '日常', taskName: 'b' }]
      expect(await history()).toEqual([])
      expect(await dataOf(client, 'saveHistory', { items: list })).toEqual({ count: 2 })
      expect(await history()).toEqual(list)
    })

    // One bad record must refuse the whole list: in the text-moment row the first record is valid
    // and still must not be stored. 50,001 is one past the longest history allowed.
    it.each<[string, unknown]>([
      ['no list', {}],
      ['a record that is a list', { items: [[rec('x', 'a', 0)]] }],
      ['a moment that is text', { items: [rec('x', 'a', 0), { ...rec('y', 'b', 0), completedAt: '2025-03-01' }] }],
      ['a category that is a number', { items: [{ ...rec('x', 'a', 0), category: 3 }] }],
      ['50,001 records', { items: Array.from({ length: 50_001 }, (_, i) => rec(`r${i}`, 'a', i)) }],
    ])('refuses %s and keeps the stored history', async (_name, data) => {
      // A record is stored first, so a refused save that emptied or replaced the list would show.
      await dataOf(client, 'saveHistory', { items: [rec('keep', 'a', at(3, 1))] })
      await expectRefused(client, 'saveHistory', data)
      expect(await ids()).toEqual(['keep'])
    })

    it('refuses a whole-history save built on an older read, and keeps the check-off made in between', async () => {
      await dataOf(client, 'saveHistory', { items: [rec('r1', 'a', at(3, 1))] })
      // `client.call` rather than `dataOf`, because the revision stands beside the data in the
      // reply and `dataOf` returns the data alone.
      const read = await client.call('getHistory')
      expect(read.revision).toEqual(expect.any(String))
      // Another device checks an item off after this read.
      await dataOf(client, 'addCompletionRecord', { record: rec('r2', 'b', at(3, 2)) })
      // The revision was read before r2 was added. Storing this list would drop r2 and rename r1,
      // so the ids read back below must still be r1 and r2.
      const stale = await client.call('saveHistory', { items: [rec('r1', 'renamed', at(3, 1))], revision: read.revision })
      expect(stale.code).toBe(409)
      expect(stale.message).toBe('数据已在其他设备更新')
      expect(await ids()).toEqual(['r1', 'r2'])
      // The revision the refusal names is the one to build on; a saved history names its new one.
      const fresh = await client.call('getHistory')
      expect(stale.revision).toBe(fresh.revision)
      // Builds on the fresh read, r2 included, and names that read's revision, so the save is
      // accepted.
      const saved = await client.call('saveHistory', { items: [...(fresh.data as CompletionRecord[]), rec('r3', 'c', at(3, 3))], revision: fresh.revision })
      expect(saved.code).toBe(0)
      // The revision in the save's reply equals that of the next read, so a device can build its
      // next save on it without reading again.
      expect(saved.revision).toBe((await client.call('getHistory')).revision)
      // Older apps name no revision and replace the history as before.
      expect((await client.call('saveHistory', { items: [] })).code).toBe(0)
      expect(await ids()).toEqual([])
    })

    it('refuses a record past its size in a whole-history save', async () => {
      await dataOf(client, 'saveHistory', { items: [rec('keep', 'a', at(3, 1))] })
      // The note alone has as many bytes as a record may have, one per ASCII character, so the
      // other fields push the record past the limit. The cast admits a field the type does not
      // declare.
      const reply = await expectRefused(client, 'saveHistory', { items: [rec('big', 'a', at(3, 1), { note: 'x'.repeat(maxCompletionRecordBytes) } as Partial<CompletionRecord>)] })
      expect(reply).toEqual({ code: 413, message: '单条数据过大' })
    })
  })

  describe('addCompletionRecord', () => {
    it('bounds the size of a record, the fields it carries along included', async () => {
      const reply = await expectRefused(client, 'addCompletionRecord', { record: { ...rec('big', 'a', at(3, 1)), extra: 'x'.repeat(40 * 1024) } })
      expect(reply).toEqual({ code: 413, message: '单条数据过大' })
      // Its names at their limit, in Chinese, are well within it.
      const long = '完'.repeat(500)
      // Three names of 500 characters at 3 bytes each in UTF-8 make about 4,500 bytes. 500 is the
      // longest name taken; 501 is refused in the table further down.
      expect((await client.call('addCompletionRecord', { record: { _id: 'long', category: long, taskName: long, parentName: long, completedAt: at(3, 1) } })).code).toBe(0)
    })

    it('keeps one record per entry and day, with the later moment', async () => {
      await dataOf(client, 'addCompletionRecord', { record: rec('r1', '跑步', at(3, 1, 8)) })
      // Same entry and same day as r1, so no record is added: the reply is the stored one, with
      // r1's id kept and the moment moved from 8:00 to 21:00. The id r2 is not used.
      const second = await dataOf<CompletionRecord>(client, 'addCompletionRecord', { record: rec('r2', '跑步', at(3, 1, 21)) })
      expect(second).toEqual(rec('r1', '跑步', at(3, 1, 21)))
      // Midnight is only three hours after 21:00 but belongs to the next day, so it makes a new
      // record: the calendar day counts, not the time elapsed.
      await dataOf(client, 'addCompletionRecord', { record: rec('r3', '跑步', at(3, 2, 0)) })
      expect(await history()).toEqual([rec('r1', '跑步', at(3, 1, 21)), rec('r3', '跑步', at(3, 2, 0))])
    })

    it('tells entries apart by category and parent, a missing parent counting as empty', async () => {
      await dataOf(client, 'saveHistory', { items: [{ _id: 'old', category: '日常', taskName: 'a', completedAt: at(3, 1, 8) }] })
      // Carries an empty parent while the stored record has none. They count as one entry, so
      // `old` keeps its id and its moment moves from 8:00 to 9:00; r1 never appears.
      await dataOf(client, 'addCompletionRecord', { record: rec('r1', 'a', at(3, 1, 9)) })
      await dataOf(client, 'addCompletionRecord', { record: rec('r2', 'a', at(3, 1, 9), { category: '工作' }) })
      await dataOf(client, 'addCompletionRecord', { record: rec('r3', 'a', at(3, 1, 9), { parentName: 'P' }) })
      expect(await ids()).toEqual(['old', 'r2', 'r3'])
      expect((await history())[0].completedAt).toBe(at(3, 1, 9))
    })

    it('loses no record when completions of several entries arrive at once', async () => {
      const names = Array.from({ length: 12 }, (_, i) => `t${i}`)
      // All twelve calls are in flight together. If two of them read the same list and each wrote
      // back its own version, one record would be lost.
      const replies = await Promise.all(names.map((n) => client.call('addCompletionRecord', { record: rec(`id-${n}`, n, at(3, 1)) })))
      expect(replies.map((r) => r.code)).toEqual(names.map(() => 0))
      // Both sides are sorted because the order in which simultaneous calls are stored is not
      // fixed. `names` is copied first, since `sort` reorders in place.
      expect((await history()).map((r) => r.taskName).sort()).toEqual([...names].sort())
    })

    it('stores a new record with the fields the device sent', async () => {
      await dataOf(client, 'addCompletionRecord', { record: { ...rec('r1', 'a', at(3, 1)), _from: 'timer' } })
      expect(await history()).toEqual([{ ...rec('r1', 'a', at(3, 1)), _from: 'timer' }])
    })

    describe('with the clock fixed', () => {
      beforeEach(() => {
        // Only `Date` is faked. Real timers keep running, so awaited work in the server that
        // depends on them still finishes.
        vi.useFakeTimers({ toFake: ['Date'] })
        vi.setSystemTime(new Date(2025, 2, 5, 10, 30))
      })
      afterEach(() => vi.useRealTimers())

      it('gives a record without id or moment a new id and the current moment', async () => {
        const made = await dataOf<CompletionRecord>(client, 'addCompletionRecord', { record: { category: '日常', taskName: 'a' } })
        // Checks the shape of the id only: 13 digits, then six digits or lowercase letters.
        expect(made._id).toMatch(/^\d{13}[0-9a-z]{6}$/)
        expect(made).toMatchObject({ category: '日常', taskName: 'a', parentName: '', completedAt: new Date(2025, 2, 5, 10, 30).getTime() })
        // The stored record equals the reply, so the device can keep the id and moment it was
        // given.
        expect(await history()).toEqual([made])
      })
    })

    it.each<[string, unknown]>([
      ['no record', {}],
      ['a record that is a list', { record: [] }],
      ['a record without a category', { record: { _id: 'x', taskName: 'a', completedAt: 1 } }],
      ['a moment that is text', { record: { ...rec('x', 'a', 0), completedAt: 'now' } }],
      ['an empty id', { record: rec('', 'a', 1) }],
      ['a task name of 501 characters', { record: rec('x', 'a'.repeat(501), 1) }],
    ])('refuses %s', async (_name, data) => {
      await dataOf(client, 'saveHistory', { items: [rec('keep', 'a', at(3, 1))] })
      await expectRefused(client, 'addCompletionRecord', data)
    })

    it('refuses a new record once the history is full, and still takes a same-day update', async () => {
      const full = Array.from({ length: 50_000 }, (_, i) => rec(`r${i}`, `t${i}`, at(3, 1)))
      await dataOf(client, 'saveHistory', { items: full })
      const reply = await expectRefused(client, 'addCompletionRecord', { record: rec('new', 'fresh', at(3, 2)) })
      expect(reply.code).toBe(413)
      // Entry t7 already has a record on 1 March, so this only moves its moment. The list stays at
      // 50,000 and the limit does not apply.
      expect((await client.call('addCompletionRecord', { record: rec('again', 't7', at(3, 1, 18)) })).code).toBe(0)
    })
  })

  describe('removeCompletionRecord', () => {
    // a1, a1b and a2 share one entry, the first two on the same day. The others differ from it in
    // one respect each: ac in parent, aw in category, b1 in task name. A whole save keeps a1 and
    // a1b apart; only adding a record merges by day.
    beforeEach(async () => {
      await dataOf(client, 'saveHistory', {
        items: [
          rec('a1', 'a', at(3, 1, 8)),
          rec('a1b', 'a', at(3, 1, 20)),
          rec('a2', 'a', at(3, 2)),
          rec('ac', 'a', at(3, 1), { parentName: 'P' }),
          rec('aw', 'a', at(3, 1), { category: '工作' }),
          rec('b1', 'b', at(3, 1)),
        ],
      })
    })

    // An id outranks the moment: the first row's day would match a1 and a1b, yet only a1 goes.
    // Without an id, 23:00 on 1 March removes both the 8:00 and the 20:00 record. With neither, a2
    // goes too, making 3.
    it.each<[string, Record<string, unknown>, string[], number]>([
      ['by record id, even when others share the entry', { category: '日常', taskName: 'a', parentName: '', completedAt: at(3, 1), _id: 'a1' }, ['a1b', 'a2', 'ac', 'aw', 'b1'], 1],
      ['by day when no id is given', { category: '日常', taskName: 'a', parentName: '', completedAt: at(3, 1, 23) }, ['a2', 'ac', 'aw', 'b1'], 2],
      ['every record of the entry without id or moment', { category: '日常', taskName: 'a', parentName: '' }, ['ac', 'aw', 'b1'], 3],
      ['a missing parent as the empty one', { category: '日常', taskName: 'a', completedAt: at(3, 2) }, ['a1', 'a1b', 'ac', 'aw', 'b1'], 1],
      ['a child entry by day', { category: '日常', taskName: 'a', parentName: 'P', completedAt: at(3, 1) }, ['a1', 'a1b', 'a2', 'aw', 'b1'], 1],
      ['nothing for an unknown entry', { category: '日常', taskName: 'zz' }, ['a1', 'a1b', 'a2', 'ac', 'aw', 'b1'], 0],
    ])('removes %s', async (_name, data, kept, removed) => {
      expect(await dataOf(client, 'removeCompletionRecord', data)).toEqual({ removed })
      expect(await ids()).toEqual(kept)
    })

    // The huge moments are valid numbers but lie beyond the 8.64e15 milliseconds either side of
    // 1970 that a `Date` can hold, so no day can be worked out from them.
    it.each<[string, unknown]>([
      ['no category', { taskName: 'a' }],
      ['a task name that is a number', { category: '日常', taskName: 1 }],
      ['a moment that is text', { category: '日常', taskName: 'a', completedAt: 'today' }],
      ['an id that is a number', { category: '日常', taskName: 'a', _id: 5 }],
      ['a moment of 1e308 with a zone', { category: '日常', taskName: 'a', completedAt: 1e308, timeZone: 'Asia/Shanghai' }],
      ['a moment of -1e308 with a zone', { category: '日常', taskName: 'a', completedAt: -1e308, timeZone: 'America/New_York' }],
      ['a moment past the safe integers with a zone', { category: '日常', taskName: 'a', completedAt: 9007199254740993, timeZone: 'Asia/Shanghai' }],
      ['a moment of 1e308 without a zone', { category: '日常', taskName: 'a', completedAt: 1e308 }],
    ])('refuses %s', async (_name, data) => {
      const reply = await expectRefused(client, 'removeCompletionRecord', data)
      // `expectRefused` accepts any non-zero code; this pins the refusal to bad input, so a
      // failure while working out the day would not pass.
      expect(reply.code).toBe(400)
    })
  })

  describe('renameCompletionRecord', () => {
    it('renames the records of that category named by a rename, the first matching rename winning', async () => {
      await dataOf(client, 'saveHistory', {
        items: [
          rec('1', '读书', at(3, 1)),
          { _id: '2', category: '学习', taskName: '读书', completedAt: at(3, 1) },
          rec('3', '第一章', at(3, 1), { category: '学习', parentName: '读书' }),
          rec('4', '其他', at(3, 1), { category: '学习' }),
        ],
      })
      // Record 2 has no parent, which matches the empty `oldParentName`, so the first rename takes
      // it and the second, which also fits, is not used. Record 3 matches the third by name and
      // parent. Record 1 is in another category and record 4 is not named, which leaves 2 renamed.
      const renamed = await dataOf(client, 'renameCompletionRecord', {
        category: '学习',
        renames: [
          { oldTaskName: '读书', newTaskName: '阅读', oldParentName: '', newParentName: '' },
          { oldTaskName: '读书', newTaskName: '不该用到' },
          { oldTaskName: '第一章', newTaskName: '序章', oldParentName: '读书', newParentName: '阅读' },
        ],
      })
      expect(renamed).toEqual({ renamed: 2 })
      expect((await history()).map((r) => `${r.category}/${r.parentName ?? ''}/${r.taskName}`)).toEqual([
        '日常//读书', '学习//阅读', '学习/阅读/序章', '学习//其他',
      ])
    })

    it.each<[string, unknown]>([
      ['no renames', { category: '学习' }],
      ['a rename without a new name', { category: '学习', renames: [{ oldTaskName: 'a' }] }],
      ['an empty new name', { category: '学习', renames: [{ oldTaskName: 'a', newTaskName: '' }] }],
      ['renames that are a record', { category: '学习', renames: { oldTaskName: 'a', newTaskName: 'b' } }],
    ])('refuses %s', async (_name, data) => {
      // The stored record is one that the malformed renames of `a` would match, so a rename
      // applied in spite of the refusal would show.
      await dataOf(client, 'saveHistory', { items: [rec('1', 'a', at(3, 1), { category: '学习' })] })
      await expectRefused(client, 'renameCompletionRecord', data)
    })
  })

  describe('renameCompletionCategories and pruneCompletionHistory', () => {
    // Record 3 is 5 March 12:00 in Shanghai but still 4 March (23:00) in New York.
    const seeded = () => dataOf(client, 'saveHistory', { items: [
      rec('1', 'a', at(3, 1), { category: '学习' }), rec('2', 'b', at(3, 5), { category: '工作' }), rec('3', 'c', Date.parse('2025-03-05T04:00:00Z'), { _x: 1 }),
    ] })

    it('renames categories all at once (a swap stays a swap), unknown fields kept', async () => {
      await seeded()
      // Each record is matched by the category it had before the call. Applied one after the
      // other, the first two renames would take record 1 to 工作 and straight back to 学习. The third
      // matches nothing and adds nothing to the count.
      expect(await dataOf(client, 'renameCompletionCategories', { renames: [{ oldCategory: '学习', newCategory: '工作' }, { oldCategory: '工作', newCategory: '学习' }, { oldCategory: '无', newCategory: '有' }] }))
        .toEqual({ renamed: 2, ids: ['1', '2'] })
      expect((await history()).map((r) => `${r.category}/${r.taskName}`)).toEqual(['工作/a', '学习/b', '日常/c'])
      expect((await history())[2]).toMatchObject({ _x: 1 })
    })

    it('moves only the records named by id, when ids are given (a merge taken back)', async () => {
      await seeded()
      await dataOf(client, 'renameCompletionCategories', { renames: [{ oldCategory: '学习', newCategory: '工作' }] })
      // After the merge records 1 and 2 are both in 工作, and the category no longer tells them
      // apart. The id, which the merge's reply listed, brings back record 1 alone.
      expect(await dataOf(client, 'renameCompletionCategories', { renames: [{ oldCategory: '工作', newCategory: '学习' }], ids: ['1'] }))
        .toEqual({ renamed: 1, ids: ['1'] })
      expect((await history()).map((r) => `${r.category}/${r.taskName}`)).toEqual(['学习/a', '工作/b', '日常/c'])
    })

    it('prunes the records of removed entries from a day on, in the zone the call names', async () => {
      await seeded()
      // Record 4 is 5 March in New York too (07:00): another day there than record 3, so a record of its own.
      await dataOf(client, 'addCompletionRecord', { record: { _id: '4', category: '日常', taskName: 'c', completedAt: Date.parse('2025-03-05T12:00:00Z') }, timeZone: 'America/New_York' })
      const prune = (timeZone?: string) => dataOf(client, 'pruneCompletionHistory', { removed: [{ category: '日常', taskName: 'c', parentName: '' }], fromDate: '2025-03-05', ...(timeZone ? { timeZone } : {}) })
      // In New York record 4 falls on 5 March and goes, while record 3 is still on 4 March and
      // stays.
      expect(await prune('America/New_York')).toEqual({ removed: 1 })
      expect(await ids()).toEqual(['1', '2', '3'])
      // Without a zone the server's own day counts. The process zone must put 04:00 UTC on 5 March
      // for record 3 to go now. Record 2 is from that day too but is another entry, so it stays.
      expect(await prune()).toEqual({ removed: 1 })
      expect(await ids()).toEqual(['1', '2'])
    })

    it.each<[string, string, unknown]>([
      ['renameCompletionCategories', 'no renames', { renames: [] }],
      ['renameCompletionCategories', 'an empty new name', { renames: [{ oldCategory: 'a', newCategory: '' }] }],
      ['pruneCompletionHistory', 'a day that is no DateKey', { removed: [{ category: '日常', taskName: 'c' }], fromDate: '3月5日' }],
      ['pruneCompletionHistory', 'an unknown zone', { removed: [{ category: '日常', taskName: 'c' }], fromDate: '2025-03-05', timeZone: 'Mars/Olympus' }],
      ['addCompletionRecord', 'an unknown zone', { record: { category: '日常', taskName: 'x' }, timeZone: 'Mars/Olympus' }],
    ])('%s refuses %s', async (fn, _name, data) => {
      // The seed holds an entry 日常/c from that day, so a prune that ignored the unknown zone would
      // remove it and be noticed.
      await seeded()
      await expectRefused(client, fn, data)
    })
  })

  describe('every history function', () => {
    it.each(['getHistory', 'saveHistory', 'addCompletionRecord', 'removeCompletionRecord', 'renameCompletionRecord', 'renameCompletionCategories', 'pruneCompletionHistory'])(
      '%s refuses a call without a usable openid',
      async (name) => {
        // `raw` is needed because `call` otherwise writes the account's openid over whatever the
        // data holds.
        for (const data of [{}, { openid: '' }, { openid: ['x'] }, null]) await expectRefused(client, name, data, { raw: true })
      },
    )
  })
})

describe('the largest history in one save', () => {
  it('fits the body limit: 50,000 records with long names are taken whole', async () => {
    const client = await openDataClient('sqlite')
    try {
      // Gives exactly `n` characters, ending in a six-digit number that keeps names distinct. For
      // n = 40 the six-character phrase is repeated 7 times, cut to 34, and the number makes 40.
      const long = (n: number, i: number) => `${'读书笔记整理'.repeat(Math.ceil(n / 6)).slice(0, n - 6)}${String(i).padStart(6, '0')}`
      const items = Array.from({ length: maxHistoryLength }, (_, i) =>
        rec(`${1767225600000 + i}abcdef`, long(40, i), 1767225600000 + i * 60_000, { category: long(12, i % 40), parentName: long(40, i) }))
      // Counts bytes, not characters, since each Chinese character takes 3. A 40-character name is
      // 34 × 3 + 6 = 108 bytes and a category 24, so the names of one record take 240 bytes and
      // those of 50,000 about 12 million.
      const body = JSON.stringify({ openid: client.openid, items })
      expect(Buffer.byteLength(body)).toBeLessThan(BODY_LIMIT)
      expect(await dataOf(client, 'saveHistory', { items })).toEqual({ count: maxHistoryLength })
      // Read straight from the store, so the count in the reply is checked against what was kept.
      expect(JSON.parse(await client.store.getHistoryJson(client.openid))).toHaveLength(maxHistoryLength)
    } finally {
      // The hooks above belong to the per-engine suite, so this test closes its own server, also
      // when an assertion fails.
      await client.close()
    }
  }, 60_000)
})
