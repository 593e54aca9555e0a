/*
 * Saves a small history through saveHistory on each store engine and reads it back as a timeline.
 * Six records fall on four days in three months, so paging by days can be told from paging by
 * records or months.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { groupHistoryByDay, type TimelineMonth } from '@core/timeline'
import type { CompletionRecord } from '@core/types'
import { dataOf, expectRefused, openDataClient, testEngines, type DataClient } from './data-harness'

/**
 * Takes months from 1 and builds the moment in local time, which is also how the server groups
 * days when a call names no time zone.
 */
const at = (m: number, d: number, h = 12, min = 0) => new Date(2025, m - 1, d, h, min).getTime()
const rec = (taskName: string, completedAt: number, extra: Partial<CompletionRecord> = {}): CompletionRecord =>
  ({ _id: `${taskName}-${completedAt}`, category: '日常', taskName, parentName: '', completedAt, ...extra })

/**
 * The first two records are 40 minutes apart but fall on different days and months; 2/1 holds
 * three records, which must count as one day.
 */
const history = [
  rec('a', at(1, 31, 23, 30)),
  rec('b', at(2, 1, 0, 10)),
  rec('c1', at(2, 1, 9), { parentName: 'C' }),
  rec('b', at(2, 1, 19)),
  rec('d', at(2, 3), { category: '工作' }),
  rec('e', at(3, 1)),
]
const days = (list: TimelineMonth[]) => list.flatMap((m) => m.items.map((d) => `${m.month}/${d.date}`))

describe.each(testEngines)('on %s', (engine) => {
  let client: DataClient
  beforeEach(async () => {
    client = await openDataClient(engine)
    await dataOf(client, 'saveHistory', { items: history })
  })
  afterEach(() => client.close())

  describe('getTimeline', () => {
    it('gives the whole done list, grouped as the device groups its own history', async () => {
      const reply = await client.call('getTimeline', { offset: 0 })
      expect(reply.code).toBe(0)
      // The expected value comes from the same grouping function, so this checks the trip through
      // the store; the literal days below check the grouping.
      expect(reply.data).toEqual(groupHistoryByDay(history))
      expect(reply.hasMore).toBe(false)
      expect(days(reply.data as TimelineMonth[])).toEqual(['3/1', '2/3', '2/1', '1/31'])
    })

    // Days are numbered 0 to 3 from 3/1 back to 1/31. Offset 0 with limit 2 leaves more, as 2 < 4;
    // offset 2 with limit 2 ends at 4 and does not. Months without a day on the page are dropped,
    // so offset 4 gives [].
    it.each<[string, Record<string, unknown>, string[], boolean]>([
      ['the newest days', { offset: 0, limit: 2 }, ['3/1', '2/3'], true],
      ['a page across a month end', { offset: 2, limit: 2 }, ['2/1', '1/31'], false],
      ['the rest after an offset', { offset: 1 }, ['2/3', '2/1', '1/31'], false],
      ['nothing past the end', { offset: 4, limit: 2 }, [], false],
    ])('pages by days: %s', async (_name, data, expected, hasMore) => {
      const reply = await client.call('getTimeline', data)
      expect(days(reply.data as TimelineMonth[])).toEqual(expected)
      expect(reply.hasMore).toBe(hasMore)
    })

    it('gives an empty list for an account without history', async () => {
      // Replaces the history saved before each test with an empty one.
      await dataOf(client, 'saveHistory', { items: [] })
      const reply = await client.call('getTimeline', {})
      expect([reply.code, reply.data, reply.hasMore]).toEqual([0, [], false])
    })

    // Text such as '0' is refused, not converted to a number.
    it.each<[string, unknown]>([
      ['a negative offset', { offset: -1 }],
      ['a fractional offset', { offset: 1.5 }],
      ['an offset that is text', { offset: '0' }],
      ['a limit of 0', { limit: 0 }],
    ])('refuses %s', async (_name, data) => {
      await expectRefused(client, 'getTimeline', data)
    })

    it('refuses a call without a usable openid', async () => {
      for (const data of [{ offset: 0 }, { openid: '', offset: 0 }]) await expectRefused(client, 'getTimeline', data, { raw: true })
    })
  })
})
