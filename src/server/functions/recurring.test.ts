/*
 * Calls the recurring-plan functions through a data client on each engine in testEngines and reads
 * the list back to see what was really stored. Each test opens its own client and saves the plans
 * it needs, because a new account starts with an empty list. Refused calls go through
 * expectRefused, and where a refusal could damage stored data the list is read again afterwards.
 * The last group sends every function bodies that lack a usable openid.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dataOf, expectRefused, openDataClient, testEngines, type DataClient } from './data-harness'

/**
 * The extra fields are spread last, so a test can replace a default such as _id as well as add a
 * field.
 */
const row = (name: string, level = 0, extra: Record<string, unknown> = {}) => ({ _id: `r-${name}`, name, level, tag: '日常', time: '', ...extra })
/**
 * generatedCount starts at 3 and not 0, so that the update tests can see it being reset.
 */
const plan = (id: string, rows: unknown[] = [row('跑步')], extra: Record<string, unknown> = {}) => ({
  id, items: rows, type: 'daily', weekdays: [], repeatForever: true, repeatCount: null, generatedCount: 3, createdAt: 1_740_000_000_000, ...extra,
})

describe.each(testEngines)('on %s', (engine) => {
  let client: DataClient
  beforeEach(async () => {
    client = await openDataClient(engine)
  })
  afterEach(() => client.close())

  const plans = () => dataOf<ReturnType<typeof plan>[]>(client, 'getRecurringPlans')

  describe('whole list', () => {
    it('round-trips the plans with fields it does not know', async () => {
      // The schema does not know _x and _v. They survive because the loose objects let them pass
      // and the save stores the items as they were sent.
      const list = [plan('p1', [row('a'), row('a1', 1, { _x: 1 })], { _v: 2 }), plan('p2')]
      expect(await plans()).toEqual([])
      await dataOf(client, 'saveRecurringPlans', { items: list })
      expect(await plans()).toEqual(list)
    })

    it('accepts plans that lack fields, and counts and deletes around them', async () => {
      // Each plan has a different gap: the first has no id, the second no rows, and the third a
      // row without a name.
      const sparse = [{ items: [{ name: '无编号' }] }, { id: 'p1' }, plan('p2', [{ level: 0 }, row('有名')])]
      await dataOf(client, 'saveRecurringPlans', { items: sparse })
      expect(await plans()).toEqual(sparse)
      // The row without a level counts as level 0, p1 has no rows to count, and in p2 only the
      // named row counts, which makes 2.
      expect(await dataOf(client, 'getRecurringCount')).toBe(2)
      await dataOf(client, 'deleteRecurringPlans', { planIds: ['p1'] })
      // A plan without an id gives undefined, which is not among the ids to delete, so it stays.
      expect(await plans()).toEqual([sparse[0], sparse[2]])
    })

    it.each<[string, unknown]>([
      ['no list', {}],
      ['a plan id that is a number', { items: [{ ...plan('x'), id: 7 }] }],
      ['a plan whose rows are a record', { items: [plan('x', {} as unknown[])] }],
      ['a row name that is a list', { items: [plan('x', [{ name: ['a'], level: 0 }])] }],
      ['a row of level 2', { items: [plan('x', [row('a', 2)])] }],
      ['a count that is text', { items: [plan('x', undefined, { repeatCount: '3' })] }],
    ])('refuses %s and keeps the stored plans', async (_name, data) => {
      // With a plan already stored, a save that replaced the list before refusing would show up in
      // the read below.
      await dataOf(client, 'saveRecurringPlans', { items: [plan('keep')] })
      await expectRefused(client, 'saveRecurringPlans', data)
      expect((await plans()).map((p) => p.id)).toEqual(['keep'])
    })
  })

  describe('addRecurringPlan', () => {
    it('appends a plan, and replaces one sent again with the same id', async () => {
      await dataOf(client, 'saveRecurringPlans', { items: [plan('p1')] })
      expect(await dataOf(client, 'addRecurringPlan', { plan: plan('p2') })).toEqual({ id: 'p2' })
      await dataOf(client, 'addRecurringPlan', { plan: plan('p1', [row('改')]) })
      // p1 keeps its place because the new plan is written at the index where the old one was
      // found; removing and appending would give p2 first.
      expect((await plans()).map((p) => `${p.id}:${(p.items[0] as { name: string }).name}`)).toEqual(['p1:改', 'p2:跑步'])
    })

    it.each<[string, unknown]>([
      ['no plan', {}],
      ['a plan that is a list', { plan: [plan('x')] }],
      ['an empty id', { plan: plan('') }],
    ])('refuses %s', async (_name, data) => {
      await expectRefused(client, 'addRecurringPlan', data)
    })

    it('bounds the size of a plan, the fields it carries along included, in one add and in a whole-list save', async () => {
      await dataOf(client, 'saveRecurringPlans', { items: [plan('p1')] })
      // No schema rule limits the unknown note field, so only the byte check can stop its 614,400
      // characters, which is why the code is 413 and not 400.
      const big = plan('big', [row('跑步')], { note: 'x'.repeat(600 * 1024) })
      expect(await expectRefused(client, 'addRecurringPlan', { plan: big })).toEqual({ code: 413, message: '单条数据过大' })
      // One plan that is too large refuses the whole list, although p1 alone would fit.
      expect(await expectRefused(client, 'saveRecurringPlans', { items: [plan('p1'), big] })).toEqual({ code: 413, message: '单条数据过大' })
      // A thousand rows with long names are a plan it takes.
      const rows = Array.from({ length: 1000 }, (_, i) => row(`${'晨练'.repeat(40)}${i}`, 0, { _id: `r${i}` }))
      // Each name has 80 Chinese characters, 240 bytes in UTF-8, so the names take about 240 KB:
      // far more than an ordinary plan, yet well below the note above.
      expect(await dataOf(client, 'addRecurringPlan', { plan: plan('long', rows) })).toEqual({ id: 'long' })
    })
  })

  describe('updateRecurringPlan', () => {
    beforeEach(async () => {
      // _keep stands for a field the update does not name, and p2 shows whether a plan that was
      // not asked for gets changed.
      await dataOf(client, 'saveRecurringPlans', { items: [plan('p1', undefined, { _keep: 'me' }), plan('p2')] })
    })

    it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
      ['to weekly with a count', { type: 'weekly', weekdays: [1, 5], repeatForever: false, repeatCount: 4 }, { type: 'weekly', weekdays: [1, 5], repeatForever: false, repeatCount: 4 }],
      ['to daily, dropping weekdays', { type: 'daily', weekdays: [1, 5], repeatForever: false, repeatCount: 10 }, { type: 'daily', weekdays: [], repeatForever: false, repeatCount: 10 }],
      ['to forever, dropping the count', { type: 'daily', weekdays: [], repeatForever: true, repeatCount: 7 }, { repeatForever: true, repeatCount: null }],
      ['to a count without limit', { type: 'daily', weekdays: [], repeatForever: false, repeatCount: null }, { repeatForever: false, repeatCount: null }],
      ['from a start day, so that earlier days keep what they had', { type: 'daily', weekdays: [], repeatForever: true, repeatCount: null, startDate: '2026-12-25' }, { _startDate: '2026-12-25', generatedCount: 0 }],
    ])('changes the settings %s and starts generation over', async (_name, change, expected) => {
      await dataOf(client, 'updateRecurringPlan', { planId: 'p1', ...change })
      const [p1, p2] = await plans()
      // The count was 3 before, so 0 shows the reset. The kept rows and _keep show that the stored
      // plan is edited and not rebuilt from the input.
      expect(p1).toMatchObject({ ...expected, generatedCount: 0, _keep: 'me', items: [row('跑步')] })
      expect(p2).toEqual(plan('p2'))
    })

    // The unknown plan passes the schema and fails only when the stored list is searched, hence
    // 404; the other cases stop at the schema with 400.
    it.each<[string, unknown, number]>([
      ['an unknown plan', { planId: 'zz', type: 'daily', weekdays: [], repeatForever: true, repeatCount: null }, 404],
      ['another type', { planId: 'p1', type: 'monthly', weekdays: [], repeatForever: true, repeatCount: null }, 400],
      ['a weekday 7', { planId: 'p1', type: 'weekly', weekdays: [7], repeatForever: true, repeatCount: null }, 400],
      ['a count of 0', { planId: 'p1', type: 'daily', weekdays: [], repeatForever: false, repeatCount: 0 }, 400],
      ['a count of 10000', { planId: 'p1', type: 'daily', weekdays: [], repeatForever: false, repeatCount: 10_000 }, 400],
      ['no forever flag', { planId: 'p1', type: 'daily', weekdays: [], repeatCount: 2 }, 400],
    ])('refuses %s', async (_name, data, code) => {
      expect((await expectRefused(client, 'updateRecurringPlan', data)).code).toBe(code)
    })
  })

  describe('deleteRecurringPlans', () => {
    it('drops the named plans and ignores unknown ids', async () => {
      await dataOf(client, 'saveRecurringPlans', { items: [plan('p1'), plan('p2'), plan('p3')] })
      // p9 matches no plan and is not counted, so three ids give a removed of 2.
      expect(await dataOf(client, 'deleteRecurringPlans', { planIds: ['p1', 'p3', 'p9'] })).toEqual({ removed: 2 })
      expect((await plans()).map((p) => p.id)).toEqual(['p2'])
    })

    it.each<[string, unknown]>([
      ['no ids', {}],
      ['ids that are text', { planIds: 'p1' }],
      ['an id that is a number', { planIds: [1] }],
    ])('refuses %s', async (_name, data) => {
      await dataOf(client, 'saveRecurringPlans', { items: [plan('p1')] })
      await expectRefused(client, 'deleteRecurringPlans', data)
    })
  })

  describe('getRecurringCount', () => {
    it('counts the level-0 rows with a name over all plans', async () => {
      expect(await dataOf(client, 'getRecurringCount')).toBe(0)
      await dataOf(client, 'saveRecurringPlans', {
        items: [plan('p1', [row('a'), row('a1', 1), row('a2', 1)]), plan('p2', [row('b'), row('   '), row('c')]), plan('p3', [])],
      })
      // Only a, b and c count: a1 and a2 are level 1, the name of spaces is blank once trimmed,
      // and p3 has no rows.
      expect(await dataOf(client, 'getRecurringCount')).toBe(3)
    })
  })

  describe('every recurring function', () => {
    it.each(['getRecurringPlans', 'saveRecurringPlans', 'addRecurringPlan', 'updateRecurringPlan', 'deleteRecurringPlans', 'getRecurringCount'])(
      '%s refuses a call without a usable openid',
      async (name) => {
        // The other tests leave the openid to the client; raw is set here so that these bodies go
        // out as written, including one that is plain text.
        for (const data of [{}, { openid: '' }, { openid: null }, 'x']) await expectRefused(client, name, data, { raw: true })
      },
    )
  })
})
