// The done list of the timeline, built from the stored history with the grouping the device uses in
// local mode (days in this server's local time). Paged by days, newest first: `offset` days are skipped
// and `limit` days sent. The app asks for offset 0 only and draws what it gets, so without a `limit` the
// page runs to the oldest day; the history itself is bounded, and so is the reply.
import { z } from 'zod'
import { groupHistoryByDay, type TimelineDay, type TimelineMonth } from '@core/timeline'
import type { CompletionRecord } from '@core/types'
import type { FunctionTable } from './types'
import { ok, parseInput, parseList, timeZoneField, withOpenid } from './lists'

const timelineInput = withOpenid({
  offset: z.number().int().min(0).max(1_000_000).optional(),
  limit: z.number().int().min(1).max(100_000).optional(),
  // Days are the device's when it names its zone.
  timeZone: timeZoneField,
})

/** Days [offset, offset + limit) of a month list, and whether older days remain. */
export function pageOfDays(months: TimelineMonth[], offset: number, limit: number): { data: TimelineMonth[]; hasMore: boolean } {
  const data: TimelineMonth[] = []
  let index = 0
  for (const month of months) {
    const items: TimelineDay[] = []
    for (const day of month.items) {
      if (index >= offset && index < offset + limit) items.push(day)
      index += 1
    }
    if (items.length) data.push({ ...month, items })
  }
  return { data, hasMore: offset + limit < index }
}

export const timelineFunctions: FunctionTable = {
  async getTimeline(data, ctx) {
    const input = parseInput(timelineInput, data)
    if (!input.ok) return input.reply
    const { openid, offset = 0, limit = Number.MAX_SAFE_INTEGER, timeZone } = input.value
    const history = parseList<CompletionRecord>(await ctx.store.getHistoryJson(openid))
    const page = pageOfDays(groupHistoryByDay(history, timeZone), offset, limit)
    return ok(page.data, { hasMore: page.hasMore })
  },
}
