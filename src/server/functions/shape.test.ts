// The plain checks of the whole-list saves must agree with their zod schemas: a list they pass is stored
// without the zod parse, so one they pass and zod refuses would let bad data in.
import { describe, expect, it } from 'vitest'
import type { z } from 'zod'
import type { Check } from './shape'
import { changesInput, isCardSave, isChangeSet, saveInput as cardSave } from './cards'
import { isHistorySave, saveInput as historySave } from './history'
import { isPlanSave, saveInput as planSave } from './recurring'

const openid = 'q_0123456789abcdef'
/**
 * Checked fields sit on the card, its items and a child, so the random changes below find
 * something to break at each depth. The second item has only a name, which keeps the other fields
 * optional.
 */
const card = (extra: Record<string, unknown> = {}) => ({
  _id: 'c1', title: '日常', listOrder: 0, gridOrder: 1, expandedList: true,
  items: [
    { name: '跑步', time: '09:30 1小时', color: '#999', completed: true, completedAt: 5, date: '2025-03-02', _delayDays: 2,
      children: [{ name: '热身', completed: false, completedAt: null, date: '2025-03-02', time: '', _x: 1 }] },
    { name: '读书' },
  ],
  ...extra,
})
const record = (extra: Record<string, unknown> = {}) => ({ _id: 'r1', category: '日常', taskName: '跑步', parentName: null, completedAt: 5, ...extra })
/**
 * The second row leaves out _id, tag and time, so a check that required them would fail on the
 * good list.
 */
const plan = (extra: Record<string, unknown> = {}) => ({
  id: 'p1', type: 'weekly', weekdays: [1, 3], repeatForever: false, repeatCount: 2, generatedCount: 0, createdAt: 1,
  items: [{ _id: 'r', name: '跑步', level: 0, tag: '日常', time: '' }, { name: '热身', level: 1 }],
  ...extra,
})

/**
 * The last entry is a function because the random test changes its data in place and needs a newly
 * built list each round.
 */
const kinds: [string, Check, z.ZodType, () => unknown][] = [
  ['cards', isCardSave, cardSave, () => ({ openid, items: [card(), { title: '工作' }] })],
  ['history', isHistorySave, historySave, () => ({ openid, items: [record(), { taskName: 'b' }] })],
  ['plans', isPlanSave, planSave, () => ({ openid, items: [plan(), { id: 'p2' }] })],
]

/**
 * This compares the two verdicts and not whether they are right, so tests with a known outcome
 * assert it as well. For plans, a good list that the plain check refuses is still parsed by zod
 * and saved, so that kind of mismatch costs only time.
 */
const agree = (check: Check, schema: z.ZodType, data: unknown) => expect(check(data)).toBe(schema.safeParse(data).success)

describe.each(kinds)('the plain check of the %s save', (_kind, check, schema, valid) => {
  it('passes a good list, sparse records and unknown fields included', () => {
    expect(check(valid())).toBe(true)
    expect(check({ openid, items: [] })).toBe(true)
  })

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a list for the body', [{ openid }]],
    ['no openid', { items: [] }],
    ['an empty openid', { openid: '', items: [] }],
    ['an openid that is a number', { openid: 7, items: [] }],
    ['an openid of 201 characters', { openid: 'q'.repeat(201), items: [] }],
    ['no list', { openid }],
    ['a list that is a record', { openid, items: { 0: {} } }],
    ['an entry that is text', { openid, items: ['x'] }],
    ['an entry that is null', { openid, items: [null] }],
    ['an entry that is a list', { openid, items: [[]] }],
  ])('refuses %s, as zod does', (_name, data) => {
    expect(check(data)).toBe(false)
    agree(check, schema, data)
  })

  it('agrees with zod on thousands of random changes of a good list', () => {
    // The fixed seed gives the same changes on every run, so a failure can be repeated.
    let seed = 20250302
    // The product can be too large for a double to hold exactly, but it rounds the same way each
    // time. The remainder is an integer below 2 ** 31, so the result is at least 0 and below 1 and
    // pick never runs past its list.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)]
    // Several values sit at an edge: 200 and 201 characters lie on either side of a length limit,
    // and the list of eight holds only valid weekdays, so just its length is wrong.
    const odd: unknown[] = [
      null, 0, -1, 0.5, 1e300, Infinity, -Infinity, Number.NaN, '', 'x', 'x'.repeat(200), 'x'.repeat(201), 'x'.repeat(501),
      true, false, [], [1], ['a'], {}, { name: 1 }, [null], [{}], Array.from({ length: 8 }, (_, i) => i % 7),
    ]
    let refused = 0
    for (let n = 0; n < 3000; n++) {
      // Only one change is made per round, after the walk has ended, so the objects shared in odd
      // are put into the data but never altered themselves.
      const data = valid() as Record<string, unknown>
      // Walk down to a random record or list, then change, add or drop one of its fields.
      let node: Record<string, unknown> | unknown[] = data
      // A depth of 0 changes the body itself, such as its openid; a branch with no objects below
      // it ends the walk early.
      for (let depth = pick([0, 1, 2, 3, 4, 5]); depth > 0; depth--) {
        const next: Record<string, unknown>[] = Object.values(node).filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null)
        if (!next.length) break
        node = pick(next)
      }
      // For a list the keys are its indexes, so a change replaces a whole entry and a delete
      // leaves a hole that reads as undefined.
      const keys = Object.keys(node)
      // About one time in five, or when the node is empty, the key comes from the fixed names, so
      // fields the node lacked can appear too.
      const key = random() < 0.8 && keys.length ? pick(keys) : pick(['name', 'level', 'weekdays', 'completedAt', '_new'])
      if (random() < 0.1) delete (node as Record<string, unknown>)[key]
      else (node as Record<string, unknown>)[key] = pick(odd)
      const ok = check(data)
      if (!ok) refused++
      // JSON writes NaN and Infinity as null, so a null in this message may stand for one of them.
      expect(ok, JSON.stringify(data)).toBe(schema.safeParse(data).success)
    }
    // The changes reach the checked fields, not only harmless ones.
    expect(refused).toBeGreaterThan(300)
  })
})

describe('limits the plain checks hold as zod does', () => {
  // In the length cases the entries are empty objects, which are valid in themselves, so only the
  // one entry over the limit can cause the refusal.
  it.each<[string, Check, z.ZodType, unknown]>([
    ['20,001 cards', isCardSave, cardSave, { openid, items: Array.from({ length: 20_001 }, () => ({})) }],
    ['1,001 children of an item', isCardSave, cardSave, { openid, items: [{ items: [{ children: Array.from({ length: 1001 }, () => ({})) }] }] }],
    ['50,001 records', isHistorySave, historySave, { openid, items: Array.from({ length: 50_001 }, () => ({})) }],
    ['1,001 rows of a plan', isPlanSave, planSave, { openid, items: [{ items: Array.from({ length: 1001 }, () => ({})) }] }],
    ['a row of level 2', isPlanSave, planSave, { openid, items: [plan({ items: [{ level: 2 }] })] }],
    ['a row of level 0.5', isPlanSave, planSave, { openid, items: [plan({ items: [{ level: 0.5 }] })] }],
    ['eight weekdays', isPlanSave, planSave, { openid, items: [plan({ weekdays: [0, 1, 2, 3, 4, 5, 6, 0] })] }],
  ])('%s', (_name, check, schema, data) => {
    expect(check(data)).toBe(false)
    agree(check, schema, data)
  })

  // Together with 20,001 and 50,001 above, these lists fix the limit from both sides. Names are
  // measured in characters and not bytes: the 500 here take 1,500 bytes in UTF-8.
  it.each<[string, Check, z.ZodType, unknown]>([
    ['20,000 cards', isCardSave, cardSave, { openid, items: Array.from({ length: 20_000 }, () => ({})) }],
    ['a name of 500 characters', isCardSave, cardSave, { openid, items: [card({ title: '名'.repeat(500) })] }],
    ['50,000 records', isHistorySave, historySave, { openid, items: Array.from({ length: 50_000 }, () => ({})) }],
  ])('takes %s', (_name, check, schema, data) => {
    expect(check(data)).toBe(true)
    agree(check, schema, data)
  })
})

describe('the plain check of a change of single cards', () => {
  // The extra fields replace whole top-level fields, so a case that gives its own changed list
  // loses both default entries.
  const change = (extra: Record<string, unknown> = {}) => ({ openid, changed: [{ card: card(), base: 3 }, { card: { _id: 'n' }, base: null }], removed: [{ _id: 'r', base: 1 }], ...extra })
  it.each<[string, unknown]>([
    ['a good change', change()],
    ['an order and a write id', change({ order: ['n', 'c1'], writeId: 'w1' })],
    ['no order (null)', change({ order: null })],
    ['nothing changed', { openid, changed: [], removed: [] }],
    ['a card without an id', change({ changed: [{ card: { title: '日常' }, base: null }] })],
    ['an empty id', change({ changed: [{ card: card({ _id: '' }), base: 1 }] })],
    ['a base that is text', change({ changed: [{ card: card(), base: '3' }] })],
    ['a base below zero', change({ changed: [{ card: card(), base: -1 }] })],
    ['no base', change({ changed: [{ card: card() }] })],
    ['a removal without base', change({ removed: [{ _id: 'r' }] })],
    ['an order of numbers', change({ order: [1] })],
    ['an empty write id', change({ writeId: '' })],
    ['a bad item', change({ changed: [{ card: card({ items: [{ name: 5 }] }), base: 1 }] })],
  ])('agrees with the schema on %s', (_name, data) => {
    // Good and bad changes share this table, so a case fails only when the two sides differ; the
    // names say what is unusual, not which verdict is expected.
    agree(isChangeSet, changesInput, data)
  })
})
