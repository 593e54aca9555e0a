// The recurring plans of an account: the whole list, one plan added or re-timed, plans deleted, and the
// count of plan entries the side drawer shows.
import { z } from 'zod'
import type { FunctionTable } from './types'
import { changeList, codes, fail, generatedCount, id, isListSave, isRecord, maxListLength, moment, name, ok, parseInput, parseList, repeatCount, revisionField, saveWholeList, shortText, storedReply, weekdays, withOpenid } from './lists'
import { isPlan, jsonBytes, maxListBytes, maxPlanBytes, maxPlanRows, recordsWithin, recordTooLargeMessage, storageFullMessage, utf8Bytes } from '@core/limits'

export const planRowSchema = z.looseObject({
  _id: shortText.optional(),
  name: name.optional(),
  level: z.number().int().min(0).max(1).optional(),
  tag: name.optional(),
  time: shortText.optional(),
})


// Fields are checked where present: an absent one means its empty value, and the device repairs odd
// stored plans itself when it loads them, so a whole-list save must not fail for good over a plan an
// older version wrote without one.
export const planSchema = z.looseObject({
  id: shortText.optional(),
  items: z.array(planRowSchema).max(maxPlanRows).optional(),
  type: shortText.optional(),
  weekdays: weekdays.optional(),
  repeatForever: z.boolean().optional(),
  repeatCount: repeatCount.nullable().optional(),
  generatedCount: generatedCount.optional(),
  createdAt: moment.optional(),
})

// The same rules as plain checks (isPlan), for the fast path of a whole-list save: @core/limits.

const readInput = withOpenid({})
export const saveInput = withOpenid({ items: z.array(planSchema).max(maxListLength), revision: revisionField })
export const isPlanSave = isListSave(isPlan, maxListLength)
// A new plan is found again by its id (a repeated call replaces it), so it must have one.
const addInput = withOpenid({ plan: planSchema.extend({ id }) })
const updateInput = withOpenid({
  planId: id,
  type: z.enum(['daily', 'weekly']),
  weekdays,
  repeatForever: z.boolean(),
  repeatCount: repeatCount.nullable(),
  // The day the new recurrence takes effect: the plan generates from it, earlier instances stay.
  startDate: z.string().regex(/^\d{4}-\d{2}-\d{2}$/, '日期无效').optional(),
})
const deleteInput = withOpenid({ planIds: z.array(id).max(maxListLength) })

/** Entries of the plans: rows of level 0 with a name that is not blank, as the device counts them. */
export function countPlanEntries(plans: unknown[]): number {
  let count = 0
  for (const plan of plans) {
    if (!isRecord(plan) || !Array.isArray(plan.items)) continue
    for (const row of plan.items) {
      if (isRecord(row) && !row.level && typeof row.name === 'string' && row.name.trim() !== '') count += 1
    }
  }
  return count
}

const planId = (p: unknown) => (isRecord(p) ? p.id : undefined)

export const recurringFunctions: FunctionTable = {
  async getRecurringPlans(data, ctx) {
    const input = parseInput(readInput, data)
    if (!input.ok) return input.reply
    return storedReply(ctx.store, input.value.openid, [{ list: 'recurring' }])
  },

  async saveRecurringPlans(data, ctx) {
    // The plain check passes a good list at a fraction of zod's cost; zod names what is wrong.
    if (!isPlanSave(data)) {
      const input = parseInput(saveInput, data)
      if (!input.ok) return input.reply
    }
    const { openid, items, revision } = data as { openid: string; items: unknown[]; revision?: string }
    if (!recordsWithin(items, maxPlanBytes)) return fail(codes.tooLarge, recordTooLargeMessage)
    return saveWholeList(ctx.store, openid, 'recurring', items, revision)
  },

  /** Appends a plan; a plan with the same id (a repeated call) is replaced in place instead. */
  async addRecurringPlan(data, ctx) {
    const input = parseInput(addInput, data)
    if (!input.ok) return input.reply
    const plan = (data as { plan: Record<string, unknown> }).plan
    if (jsonBytes(plan) > maxPlanBytes) return fail(codes.tooLarge, recordTooLargeMessage)
    const { result: added, ...revisions } = await changeList(ctx.store, input.value.openid, 'recurring', (json) => {
      const plans = parseList(json)
      const at = plans.findIndex((p) => planId(p) === plan.id)
      if (at >= 0) plans[at] = plan
      else if (plans.length >= maxListLength) return { json: null, result: 'many' as const }
      else plans.push(plan)
      const next = JSON.stringify(plans)
      // The list must stay one that its whole-list save can send back.
      if (utf8Bytes(next) > maxListBytes) return { json: null, result: 'full' as const }
      return { json: next, result: 'added' as const }
    })
    if (added === 'many') return fail(codes.tooLarge, '重复计划过多')
    if (added === 'full') return fail(codes.tooLarge, storageFullMessage)
    return ok({ id: plan.id }, revisions)
  },

  /** New recurrence settings for a plan. Generation starts over from `startDate` when given, as on the device. */
  async updateRecurringPlan(data, ctx) {
    const input = parseInput(updateInput, data)
    if (!input.ok) return input.reply
    const { openid, planId: wanted, type, weekdays: days, repeatForever, repeatCount: count, startDate } = input.value
    const { result: found, ...revisions } = await changeList(ctx.store, openid, 'recurring', (json) => {
      const plans = parseList(json)
      const plan = plans.find((p) => planId(p) === wanted)
      if (!isRecord(plan)) return { json: null, result: null }
      plan.type = type
      plan.weekdays = type === 'weekly' ? [...days] : []
      plan.repeatForever = repeatForever
      plan.repeatCount = repeatForever ? null : count
      plan.generatedCount = 0
      if (startDate) plan._startDate = startDate
      return { json: JSON.stringify(plans), result: plan }
    })
    if (!found) return fail(codes.notFound, '重复计划不存在')
    return ok(found, revisions)
  },

  async deleteRecurringPlans(data, ctx) {
    const input = parseInput(deleteInput, data)
    if (!input.ok) return input.reply
    const ids = new Set(input.value.planIds)
    const { result: removed, ...revisions } = await changeList(ctx.store, input.value.openid, 'recurring', (json) => {
      const plans = parseList(json)
      const kept = plans.filter((p) => !ids.has(planId(p) as string))
      const count = plans.length - kept.length
      return { json: count ? JSON.stringify(kept) : null, result: count }
    })
    return ok({ removed }, revisions)
  },

  async getRecurringCount(data, ctx) {
    const input = parseInput(readInput, data)
    if (!input.ok) return input.reply
    const plans = parseList(await ctx.store.getDoc(input.value.openid, 'recurring'))
    return ok(countPlanEntries(plans))
  },
}
