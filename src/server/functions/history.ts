// The completion history of an account, with the rules the device applies in local mode: one record per
// entry and day, removal by record id, else by day, else all of the entry, and renaming. "Day" is the
// local calendar day of this server process (its TZ setting), the same for every account.
import { randomInt } from 'node:crypto'
import { z } from 'zod'
import { addCompletion, removeCompletions, renameCompletions, type EntryRef } from '@core/history'
import type { CompletionRecord } from '@core/types'
import type { FunctionTable } from './types'
import { codes, fail, id, isListSave, maxHistoryLength, name, ok, parseInput, parseList, shortText, storedReply, withOpenid } from './lists'
import { isCompletionRecord, maxRenames } from '@core/limits'

// Stored records may lack fields (an absent one means its empty value); a new one names its entry.
export const recordSchema = z.looseObject({
  _id: shortText.optional(),
  category: name.optional(),
  taskName: name.optional(),
  parentName: name.nullable().optional(),
  completedAt: z.number().nullable().optional(),
})

// The same rules as a plain check (isCompletionRecord), for the fast path of a whole-list save: @core/limits.

const readInput = withOpenid({})
export const saveInput = withOpenid({ items: z.array(recordSchema).max(maxHistoryLength) })
export const isHistorySave = isListSave(isCompletionRecord, maxHistoryLength)
const addInput = withOpenid({
  record: recordSchema.extend({ _id: id.optional(), category: name, taskName: name, completedAt: z.number().optional() }),
})
const removeInput = withOpenid({
  category: name,
  taskName: name,
  parentName: name.nullable().optional(),
  completedAt: z.number().nullable().optional(),
  _id: shortText.nullable().optional(),
})
const renameInput = withOpenid({
  category: name,
  renames: z
    .array(z.object({
      oldTaskName: name,
      newTaskName: name.min(1),
      oldParentName: name.nullable().optional(),
      newParentName: name.nullable().optional(),
    }))
    .max(maxRenames),
})

/** Same form as the device's ids: epoch milliseconds and six base-36 characters. */
function newRecordId(): string {
  let tail = ''
  for (let i = 0; i < 6; i++) tail += randomInt(36).toString(36)
  return `${Date.now()}${tail}`
}

const tooMany = () => fail(codes.tooLarge, '完成记录过多，请先清理历史记录')

export const historyFunctions: FunctionTable = {
  async getHistory(data, ctx) {
    const input = parseInput(readInput, data)
    if (!input.ok) return input.reply
    return storedReply(ctx.store, input.value.openid, [{ list: 'history' }])
  },

  /** Replaces the whole history (the device's prune and category renames send it back whole). */
  async saveHistory(data, ctx) {
    // The plain check passes a good list at a fraction of zod's cost; zod names what is wrong.
    if (!isHistorySave(data)) {
      const input = parseInput(saveInput, data)
      if (!input.ok) return input.reply
    }
    const { openid, items } = data as { openid: string; items: unknown[] }
    await ctx.store.putDoc(openid, 'history', JSON.stringify(items))
    return ok({ count: items.length })
  },

  /**
   * Records one completion. The device makes no same-day check in cloud mode, so it is made here: the
   * entry's record of that day takes the new moment instead of a second record being added.
   */
  async addCompletionRecord(data, ctx) {
    const input = parseInput(addInput, data)
    if (!input.ok) return input.reply
    const { openid, record } = input.value
    const sent = (data as { record: Record<string, unknown> }).record
    const completedAt = record.completedAt ?? Date.now()
    const entry: EntryRef = { category: record.category, taskName: record.taskName, parentName: record.parentName ?? '' }
    const outcome = await ctx.store.updateDoc(openid, 'history', (json) => {
      const history = parseList<CompletionRecord>(json)
      const { record: kept, added } = addCompletion(history, entry, completedAt, () => record._id ?? newRecordId())
      if (added) {
        if (history.length > maxHistoryLength) return { json: null, result: null }
        // A new record keeps every field the device sent, with the checked ones as stored.
        const full = { ...sent, ...kept }
        history[history.length - 1] = full
        return { json: JSON.stringify(history), result: full }
      }
      return { json: JSON.stringify(history), result: kept }
    })
    if (!outcome) return tooMany()
    return ok(outcome)
  },

  async removeCompletionRecord(data, ctx) {
    const input = parseInput(removeInput, data)
    if (!input.ok) return input.reply
    const { openid, ...criteria } = input.value
    const removed = await ctx.store.updateDoc(openid, 'history', (json) => {
      const history = parseList<CompletionRecord>(json)
      const kept = removeCompletions(history, criteria)
      const count = history.length - kept.length
      return { json: count ? JSON.stringify(kept) : null, result: count }
    })
    return ok({ removed })
  },

  async renameCompletionRecord(data, ctx) {
    const input = parseInput(renameInput, data)
    if (!input.ok) return input.reply
    const { openid, category, renames } = input.value
    const renamed = await ctx.store.updateDoc(openid, 'history', (json) => {
      const history = parseList<CompletionRecord>(json)
      const count = renameCompletions(history, category, renames)
      return { json: count ? JSON.stringify(history) : null, result: count }
    })
    return ok({ renamed })
  },
}
