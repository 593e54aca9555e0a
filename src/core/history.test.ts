/*
 * Checks the completion-record rules of ./history on small hand-built lists: matching by local
 * day, adding, removing, renaming and pruning. Each test builds records with rec and at, runs one
 * rule, then looks at both the result and the input list, because adding and renaming change the
 * list in place while removing and pruning must leave it untouched. Moments sit close to midnight
 * or on days when clocks change, so that a rule counting 24-hour spans instead of calendar dates
 * would fail.
 */
import { describe, expect, it } from 'vitest'
import type { CompletionRecord } from './types'
import { addCompletion, isSameLocalDay, localDayBounds, pruneCompletions, removeCompletions, renameCompletions } from './history'

// Local moments: the suite runs in Asia/Shanghai and in America/New_York, whose 2026-03-08 has 23 hours
// and 2026-11-01 has 25.
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime()

/**
 * Shared by the whole file, so default ids run on from test to test; a test that compares ids sets
 * _id itself.
 */
let seq = 0
/**
 * Overrides are spread last and win over the defaults. Each call builds a fresh object, so a rule
 * that writes to a record can't reach into another test.
 */
const rec = (over: Partial<CompletionRecord> = {}): CompletionRecord => ({
  _id: `r${++seq}`,
  category: '工作',
  taskName: '写周报',
  parentName: '',
  completedAt: at(2026, 3, 8),
  ...over,
})
const ids = (list: CompletionRecord[]) => list.map((r) => r._id)
/**
 * Every call starts a counter of its own, so the first id a test receives is new1 whatever ran
 * before it.
 */
const idMaker = () => { let n = 0; return () => `new${++n}` }

describe('isSameLocalDay', () => {
  // From 00:30 on March 8 to 00:10 on March 9 is 23 h 40 min, or 22 h 40 min in New York, yet the
  // dates differ. NaN is refused on either side.
  it.each([
    ['start and end of a short (DST) day', at(2026, 3, 8, 0, 10), at(2026, 3, 8, 23, 50), true],
    ['start and end of a long (DST) day', at(2026, 11, 1, 0, 5), at(2026, 11, 1, 23, 55), true],
    ['either side of midnight', at(2026, 3, 7, 23, 59), at(2026, 3, 8, 0, 0), false],
    ['less than 24 h apart across a short day', at(2026, 3, 8, 0, 30), at(2026, 3, 9, 0, 10), false],
    ['same clock, a year apart', at(2025, 3, 8), at(2026, 3, 8), false],
    ['not a number', Number.NaN, at(2026, 3, 8), false],
  ])('%s', (_, a, b, same) => {
    expect(isSameLocalDay(a, b)).toBe(same)
    // Only the first argument supplies the day's bounds and the second is tested against them, so
    // the swapped call takes another path to the same answer.
    expect(isSameLocalDay(b, a)).toBe(same)
  })

  it('gives the bounds of the local day', () => {
    // The end is the next local midnight, not start plus 24 h: in New York these two moments are
    // 23 h apart.
    expect(localDayBounds(at(2026, 3, 8, 15))).toEqual([at(2026, 3, 8, 0), at(2026, 3, 9, 0)])
  })
})

describe('addCompletion', () => {
  it('moves the same-day record of the entry to the new moment instead of adding one', () => {
    const history = [rec({ _id: 'a', completedAt: at(2026, 3, 8, 9) })]
    const res = addCompletion(history, { category: '工作', taskName: '写周报', parentName: '' }, at(2026, 3, 8, 21), idMaker())
    expect(res.added).toBe(false)
    expect(history).toEqual([rec({ _id: 'a', completedAt: at(2026, 3, 8, 21) })])
    // Identity, not equality: the caller gets the very object held in the list.
    expect(res.record).toBe(history[0])
  })

  it('appends a full record on another day, in place', () => {
    const history = [rec({ _id: 'a', completedAt: at(2026, 3, 7, 23, 59) })]
    // Two minutes after the stored record but past midnight, so it is appended. The entry has no
    // parentName, and the new record stores ''.
    const res = addCompletion(history, { category: '工作', taskName: '写周报' }, at(2026, 3, 8, 0, 1), idMaker())
    expect(res.added).toBe(true)
    expect(history).toEqual([
      rec({ _id: 'a', completedAt: at(2026, 3, 7, 23, 59) }),
      { _id: 'new1', category: '工作', taskName: '写周报', parentName: '', completedAt: at(2026, 3, 8, 0, 1) },
    ])
  })

  // The stored record is from noon and the new moment 18:00 of the same day, so only the
  // difference in the entry can cause an append.
  it.each([
    ['another category', { category: '学习', taskName: '写周报', parentName: '' }],
    ['another parent (a sub-item of the same name)', { category: '工作', taskName: '写周报', parentName: '周一' }],
    ['a name differing only by a blank', { category: '工作', taskName: '写周报 ', parentName: '' }],
  ])('keeps entries apart: %s', (_, entry) => {
    const history = [rec({ _id: 'a' })]
    expect(addCompletion(history, entry, at(2026, 3, 8, 18), idMaker()).added).toBe(true)
    expect(history[0].completedAt).toBe(at(2026, 3, 8))
    expect(history).toHaveLength(2)
  })

  it('matches an old record that has no parentName to a top-level item', () => {
    const old = rec({ _id: 'old' })
    // rec fills in parentName, so the field has to be deleted to get a record that lacks it.
    delete old.parentName
    const history = [old]
    expect(addCompletion(history, { category: '工作', taskName: '写周报', parentName: '' }, at(2026, 3, 8, 20), idMaker()).added).toBe(false)
    expect(history).toHaveLength(1)
  })

  it('updates only the first same-day record when older data holds two', () => {
    const history = [rec({ _id: 'a', completedAt: at(2026, 3, 8, 8) }), rec({ _id: 'b', completedAt: at(2026, 3, 8, 9) })]
    addCompletion(history, { category: '工作', taskName: '写周报' }, at(2026, 3, 8, 22), idMaker())
    // The search stops at its first hit: a moves to 22:00, b stays at 9:00, and the two are not
    // merged.
    expect(history.map((r) => r.completedAt)).toEqual([at(2026, 3, 8, 22), at(2026, 3, 8, 9)])
  })
})

// One list serves all the cases. The id b occurs twice, the second time on a record of another
// task, which tells removal by id from removal by entry.
describe('removeCompletions', () => {
  const history = [
    rec({ _id: 'a', completedAt: at(2026, 3, 7, 10) }),
    rec({ _id: 'b', completedAt: at(2026, 3, 8, 0, 5) }),
    rec({ _id: 'c', completedAt: at(2026, 3, 8, 23, 55) }),
    rec({ _id: 'd', taskName: '写周报', parentName: '周一', completedAt: at(2026, 3, 8, 10) }),
    rec({ _id: 'e', category: '学习', completedAt: at(2026, 3, 8, 10) }),
    rec({ _id: 'b', taskName: '别的', completedAt: at(2026, 3, 1) }),
  ]
  const entry = { category: '工作', taskName: '写周报', parentName: '' }

  // With id b the moment is ignored, so a stays although it lies on March 7. With noon of March 8
  // the records at 00:05 and 23:55 both go. An unknown id does not fall back to the entry: zzz
  // keeps a, b and c.
  it.each([
    ['a record id drops only the records with that id, whatever the entry', { ...entry, _id: 'b', completedAt: at(2026, 3, 7) }, ['a', 'c', 'd', 'e']],
    ['a moment drops the entry\'s records of that local day', { ...entry, completedAt: at(2026, 3, 8, 12) }, ['a', 'd', 'e', 'b']],
    ['neither drops every record of the entry', entry, ['d', 'e', 'b']],
    ['an empty id counts as none', { ...entry, _id: '', completedAt: at(2026, 3, 7) }, ['b', 'c', 'd', 'e', 'b']],
    ['a sub-item is its own entry', { category: '工作', taskName: '写周报', parentName: '周一' }, ['a', 'b', 'c', 'e', 'b']],
    ['nothing matching drops nothing', { ...entry, _id: 'zzz' }, ['a', 'b', 'c', 'd', 'e', 'b']],
  ])('%s', (_, criteria, kept) => {
    // Copied before the call; comparing the list with itself afterwards would prove nothing.
    const before = structuredClone(history)
    expect(ids(removeCompletions(history, criteria))).toEqual(kept)
    expect(history).toEqual(before)
  })
})

describe('renameCompletions', () => {
  it('renames the records of the category by old task and parent name, first rename winning', () => {
    const noParent = rec({ _id: 'x', taskName: '周报' })
    delete noParent.parentName
    const history = [
      noParent,
      rec({ _id: 'y', taskName: '初稿', parentName: '周报' }),
      rec({ _id: 'z', category: '学习', taskName: '周报' }),
      rec({ _id: 'w', taskName: '其他' }),
    ]
    // A missing oldParentName counts as '', so the first two renames both fit x and the earlier
    // one is used. The third keeps the task name and only moves y to the renamed parent.
    const changed = renameCompletions(history, '工作', [
      { oldTaskName: '周报', newTaskName: '月报', oldParentName: '' },
      { oldTaskName: '周报', newTaskName: '不用这条' },
      { oldTaskName: '初稿', newTaskName: '初稿', oldParentName: '周报', newParentName: '月报' },
    ])
    expect(changed).toBe(2)
    // x had no parentName before; a rename always writes the field, as '' when no new parent is
    // given.
    expect(history.map((r) => [r._id, r.taskName, r.parentName])).toEqual([
      ['x', '月报', ''],
      ['y', '初稿', '月报'],
      ['z', '周报', ''],
      ['w', '其他', ''],
    ])
  })

  it('reports 0 and leaves the list alone when nothing matches', () => {
    const history = [rec({ _id: 'a' })]
    const before = structuredClone(history)
    expect(renameCompletions(history, '工作', [{ oldTaskName: '无', newTaskName: '有' }])).toBe(0)
    expect(renameCompletions(history, '工作', [])).toBe(0)
    expect(history).toEqual(before)
  })
})

describe('pruneCompletions', () => {
  // The sub-item is listed by itself because pruning compares category, task and parent exactly;
  // removing a parent does not take its sub-items along.
  const gone = [{ category: '工作', taskName: '写周报', parentName: '' }, { category: '工作', taskName: '初稿', parentName: '写周报' }]

  it('drops the removed entries from the given local day on and keeps earlier days and other entries', () => {
    const noMoment = rec({ _id: 'n' }) as Record<string, unknown>
    delete noMoment.completedAt
    const noParent = rec({ _id: 'p', completedAt: at(2026, 3, 9) })
    delete noParent.parentName
    const history = [
      rec({ _id: 'before', completedAt: at(2026, 3, 7, 23, 59) }),
      rec({ _id: 'midnight', completedAt: at(2026, 3, 8, 0, 0) }),
      rec({ _id: 'child', taskName: '初稿', parentName: '写周报', completedAt: at(2026, 3, 10) }),
      rec({ _id: 'otherParent', taskName: '初稿', parentName: '别的', completedAt: at(2026, 3, 10) }),
      rec({ _id: 'otherCat', category: '学习', completedAt: at(2026, 3, 10) }),
      noMoment as CompletionRecord,
      noParent,
    ]
    const before = structuredClone(history)
    // The record at exactly 00:00 belongs to the day and goes, the one a minute earlier stays. n
    // has no moment to compare and is kept; p lacks a parent name, which counts as '', and is
    // dropped. The fallback to [] turns a null result into a plain mismatch.
    expect(ids(pruneCompletions(history, gone, '2026-03-08') ?? [])).toEqual(['before', 'otherParent', 'otherCat', 'n'])
    expect(history).toEqual(before)
  })

  // The first three cases stop before any record is looked at. In the last, 23:00 on March 8 lies
  // before the start of March 9, so the filter keeps everything and the unchanged length becomes
  // null.
  it.each([
    ['no entries', [], '2026-03-08'],
    ['no date', gone, ''],
    ['a date that is not a DateKey', gone, '3月8日'],
    ['only earlier records', gone, '2026-03-09'],
  ])('gives null with %s', (_, removed, from) => {
    expect(pruneCompletions([rec({ completedAt: at(2026, 3, 8, 23) })], removed, from)).toBeNull()
  })

  it('gives null for an empty history', () => {
    expect(pruneCompletions([], gone, '2026-03-08')).toBeNull()
  })
})
