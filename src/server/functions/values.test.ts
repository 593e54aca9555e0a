// Moments, weekdays and counts are checked by one schema wherever they are stored: a value out of range
// is refused with a clear message by every function that takes it, and nothing is written.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { maxMoment } from '@core/limits'
import { dataOf, expectRefused, openDataClient, testEngines, type DataClient } from './data-harness'

/**
 * The completion moment sits on the item and, separately, on its one sub-item, so a row can spoil
 * either: card(5, -1e15) keeps the outer moment in range and leaves only the nested one to be
 * refused.
 */
const card = (completedAt: unknown, child: unknown = null) => ({
  _id: 'c1', title: '日常', items: [{ name: '跑步', completed: true, completedAt, children: [{ name: '热身', completedAt: child }] }],
})
const record = (completedAt: unknown) => ({ _id: 'r1', category: '日常', taskName: '跑步', parentName: '', completedAt })
/**
 * The extra fields are spread last and replace the defaults, so plan({ weekdays: [99] }) differs
 * from the plan stored before each test only in its weekdays.
 */
const plan = (extra: Record<string, unknown>) => ({
  id: 'p1', type: 'weekly', weekdays: [1], repeatForever: false, repeatCount: 2, generatedCount: 0, createdAt: 1767225600000,
  items: [{ name: '跑步', level: 0, tag: '日常' }], ...extra,
})
const settings = (extra: Record<string, unknown>) => ({ planId: 'p1', type: 'weekly', weekdays: [1], repeatForever: false, repeatCount: 2, ...extra })

const refused: [string, string, Record<string, unknown>][] = [
  ['a moment of 1e20 on an item', 'saveCards', { items: [card(1e20)] }],
  ['a negative moment on a sub-item', 'saveCards', { items: [card(5, -1e15)] }],
  ['a moment of 1e20 in a record', 'addCompletionRecord', { record: record(1e20) }],
  ['a negative moment in a record', 'addCompletionRecord', { record: record(-1e15) }],
  ['a negative moment in the history', 'saveHistory', { items: [record(-1)] }],
  ['weekday 99 on a new plan', 'addRecurringPlan', { plan: plan({ weekdays: [99] }) }],
  ['weekday 1.5 in the plan list', 'saveRecurringPlans', { items: [plan({ weekdays: [1.5] })] }],
  ['weekday 7 on a changed plan', 'updateRecurringPlan', settings({ weekdays: [7] })],
  ['a repeat count of 0', 'addRecurringPlan', { plan: plan({ repeatCount: 0 }) }],
  ['a repeat count of 10,000', 'updateRecurringPlan', settings({ repeatCount: 10_000 })],
  ['a negative generated count', 'saveRecurringPlans', { items: [plan({ generatedCount: -1 })] }],
  ['a creation moment of 1e20', 'addRecurringPlan', { plan: plan({ createdAt: 1e20 }) }],
]

describe.each(testEngines)('stored values on %s', (engine) => {
  let client: DataClient
  beforeEach(async () => {
    client = await openDataClient(engine)
    // The updateRecurringPlan calls address p1 by its planId, so that plan has to be stored before
    // each test.
    await dataOf(client, 'saveRecurringPlans', { items: [plan({})] })
  })
  afterEach(() => client.close())

  it.each(refused)('refuses %s', async (_label, fn, data) => {
    await expectRefused(client, fn, data)
  })

  it('takes the edges of each range', async () => {
    // One call covers both ends: the item takes 0, the lowest moment, and the sub-item takes
    // maxMoment.
    await dataOf(client, 'saveCards', { items: [card(0, maxMoment)] })
    await dataOf(client, 'addCompletionRecord', { record: record(maxMoment) })
    // Weekdays run from 0 to 6, and 9999 is one below the refused 10,000. The id p2 keeps this
    // plan apart from the stored p1.
    await dataOf(client, 'addRecurringPlan', { plan: plan({ id: 'p2', weekdays: [0, 6], repeatCount: 9999, repeatForever: true }) })
    // A plan that repeats forever may go without a count, so null is taken here.
    await dataOf(client, 'updateRecurringPlan', settings({ weekdays: [0, 1, 2, 3, 4, 5, 6], repeatCount: null, repeatForever: true }))
  })
})
