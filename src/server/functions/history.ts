// The completion history of an account, with the rules the device applies in local mode: one record per
// entry and day, removal by record id, else by day, else all of the entry, and renaming. "Day" is the
// calendar day of the device's zone when the call names one (`timeZone`), else of this server process
// (its TZ setting).
import { randomInt } from 'node:crypto'
import { z } from 'zod'
import { pruneCompletions, renameCompletions, type EntryRef } from '@core/history'
import { dayBoundsIn, dayStartIn } from '@core/zone'
import type { CompletionRecord } from '@core/types'
import type { FunctionTable } from './types'
import {
  codes, fail, id, isListSave, maxHistoryLength, maxListLength, moment, name, ok, parseInput, revisionField, revisionOf, shortText, staleMessage,
  timeZoneField, withOpenid,
} from './lists'
import { isCompletionRecord, jsonBytes, maxCompletionRecordBytes, maxListBytes, maxRenames, recordsWithin, recordTooLargeMessage, storageFullMessage } from '@core/limits'

// Stored records may lack fields (an absent one means its empty value); a new one names its entry.
export const recordSchema = z.looseObject({
  _id: shortText.optional(),
  category: name.optional(),
  taskName: name.optional(),
  parentName: name.nullable().optional(),
  completedAt: moment.nullable().optional(),
})

// The same rules as a plain check (isCompletionRecord), for the fast path of a whole-list save: @core/limits.

const readInput = withOpenid({})
export const saveInput = withOpenid({ items: z.array(recordSchema).max(maxHistoryLength), revision: revisionField })
export const isHistorySave = isListSave(isCompletionRecord, maxHistoryLength)
const addInput = withOpenid({
  record: recordSchema.extend({ _id: id.optional(), category: name, taskName: name, completedAt: moment.optional() }),
  timeZone: timeZoneField,
})
const removeInput = withOpenid({
  category: name,
  taskName: name,
  parentName: name.nullable().optional(),
  // A moment like every other: 1e308 or 2^53 + 1 is no day to remove records from.
  completedAt: moment.nullable().optional(),
  _id: shortText.nullable().optional(),
  timeZone: timeZoneField,
})
const categoryRenameInput = withOpenid({
  renames: z.array(z.object({ oldCategory: name, newCategory: name.min(1) })).min(1).max(maxListLength),
  // Only these records (by id): how a merge of two cards is taken back without moving the target's own.
  ids: z.array(z.string().max(200)).max(maxListLength).optional(),
})
const entryInput = z.object({ category: name, taskName: name, parentName: name.nullable().optional() })
const pruneInput = withOpenid({
  removed: z.array(entryInput).max(maxListLength),
  fromDate: z.string().regex(/^\d{4}-\d{2}-\d{2}$/, '日期无效'),
  timeZone: timeZoneField,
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

const historySize = { maxBytes: maxListBytes, recordBytes: maxCompletionRecordBytes }

export const historyFunctions: FunctionTable = {
  async getHistory(data, ctx) {
    const input = parseInput(readInput, data)
    if (!input.ok) return input.reply
    // The stored records are JSON already: the reply is put together without parsing them. The
    // revision is the one a whole-history save built on this read names.
    const json = await ctx.store.getHistoryJson(input.value.openid)
    return `{"code":0,"data":${json},"message":"ok","revision":${JSON.stringify(revisionOf(json))}}`
  },

  /**
   * Replaces the whole history (a backup restore and its rollback, older apps' prune and renames). A
   * save that names the revision it was built from is refused when the history has changed since (a
   * check-off of another device in between would be lost); one without (older apps) replaces it.
   */
  async saveHistory(data, ctx) {
    // The plain check passes a good list at a fraction of zod's cost; zod names what is wrong.
    if (!isHistorySave(data)) {
      const input = parseInput(saveInput, data)
      if (!input.ok) return input.reply
    }
    const { openid, items, revision } = data as { openid: string; items: unknown[]; revision?: string }
    if (!recordsWithin(items, maxCompletionRecordBytes)) return fail(codes.tooLarge, recordTooLargeMessage)
    let stored = revision
    const replaced = await ctx.store.replaceHistory(openid, items, revision === undefined ? undefined : (current) => {
      stored = revisionOf(current)
      return stored === revision
    })
    if (!replaced) return { code: codes.stale, message: staleMessage, revision: stored }
    return ok({ count: items.length }, { revision: revisionOf(JSON.stringify(items)) })
  },

  /**
   * Records one completion. The device makes no same-day check in cloud mode, so it is made here: the
   * entry's record of that day takes the new moment instead of a second record being added.
   */
  async addCompletionRecord(data, ctx) {
    const input = parseInput(addInput, data)
    if (!input.ok) return input.reply
    const { openid, record, timeZone } = input.value
    const sent = (data as { record: Record<string, unknown> }).record
    const completedAt = record.completedAt ?? Date.now()
    const entry: EntryRef = { category: record.category, taskName: record.taskName, parentName: record.parentName ?? '' }
    // A new record keeps every field the device sent, with the checked ones as stored.
    const fresh = {
      ...sent,
      _id: record._id ?? newRecordId(),
      category: entry.category,
      taskName: entry.taskName,
      parentName: entry.parentName ?? '',
      completedAt,
    }
    if (jsonBytes(fresh) > maxCompletionRecordBytes) return fail(codes.tooLarge, recordTooLargeMessage)
    const outcome = await ctx.store.addHistoryRecord(openid, entry, dayBoundsIn(completedAt, timeZone), completedAt, fresh, maxHistoryLength, historySize)
    // Full: as many records as a history may hold, or as many bytes.
    if (!outcome) return fail(codes.tooLarge, storageFullMessage)
    return ok(outcome.record)
  },

  async removeCompletionRecord(data, ctx) {
    const input = parseInput(removeInput, data)
    if (!input.ok) return input.reply
    const { openid, _id, completedAt, timeZone, ...entry } = input.value
    // A record id wins, else the entry's records of that day, else every record of the entry.
    const removed = await ctx.store.removeHistoryRecords(openid, {
      _id: _id || null,
      entry,
      day: typeof completedAt === 'number' ? dayBoundsIn(completedAt, timeZone) : null,
    })
    return ok({ removed })
  },

  async renameCompletionRecord(data, ctx) {
    const input = parseInput(renameInput, data)
    if (!input.ok) return input.reply
    const { openid, category, renames } = input.value
    if (!renames.length) return ok({ renamed: 0 })
    const renamed = await ctx.store.editHistory(openid, { category }, (rows) => {
      // The rule renames in place and counts; the rows whose names it changed are the ones to write.
      const before = rows.map((r) => [r.record.taskName, r.record.parentName])
      const count = renameCompletions(rows.map((r) => r.record as CompletionRecord), category, renames)
      const changed = count ? rows.filter((r, i) => r.record.taskName !== before[i][0] || r.record.parentName !== before[i][1]) : []
      return { changed, dropped: [], result: count }
    })
    return ok({ renamed })
  },

  /**
   * Gives the records of renamed categories their new names, all renames at once (a swap of two names
   * arrives as two renames), in one transaction: a completion another device adds meanwhile is renamed
   * with the rest or added after, never lost to a read-and-write-back.
   */
  async renameCompletionCategories(data, ctx) {
    const input = parseInput(categoryRenameInput, data)
    if (!input.ok) return input.reply
    const { openid, renames, ids } = input.value
    const map = new Map<string, string>()
    for (const r of renames) if (!map.has(r.oldCategory)) map.set(r.oldCategory, r.newCategory)
    const only = ids ? new Set(ids) : null
    const moved = await ctx.store.editHistory(openid, {}, (rows) => {
      const changed = rows.filter((r) => {
        const next = typeof r.record.category === 'string' ? map.get(r.record.category) : undefined
        if (next === undefined || next === r.record.category) return false
        if (only && !only.has(String(r.record._id))) return false
        r.record.category = next
        return true
      })
      const movedIds = changed.map((r) => r.record._id).filter((id): id is string => typeof id === 'string')
      return { changed, dropped: [], result: { count: changed.length, ids: movedIds } }
    })
    // The ids of the records moved come along, so that the app can take the move back exactly.
    return ok({ renamed: moved.count, ids: moved.ids })
  },

  /**
   * Drops the records of removed entries from the day `fromDate` on (in the device's zone), in one
   * transaction: a completion another device adds meanwhile is kept or dropped by the same rule, never
   * lost to a read-and-write-back. Earlier days and records without a moment stay.
   */
  async pruneCompletionHistory(data, ctx) {
    const input = parseInput(pruneInput, data)
    if (!input.ok) return input.reply
    const { openid, removed, fromDate, timeZone } = input.value
    if (!removed.length) return ok({ removed: 0 })
    const categories = new Set(removed.map((e) => e.category))
    const scope = categories.size === 1 ? { category: removed[0].category } : {}
    const count = await ctx.store.editHistory(openid, scope, (rows) => {
      const kept = pruneCompletions(rows.map((r) => r.record as CompletionRecord), removed, fromDate, (d) => dayStartIn(d, timeZone))
      if (!kept) return { changed: [], dropped: [], result: 0 }
      const keep = new Set<unknown>(kept)
      const dropped = rows.filter((r) => !keep.has(r.record)).map((r) => r.seq)
      return { changed: [], dropped, result: dropped.length }
    })
    return ok({ removed: count })
  },
}
