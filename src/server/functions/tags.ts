// The category list of an account. The device shows the default categories while nothing is stored, so
// the first change starts from them: adding "健身" to a fresh account must give 日常, 学习, 工作, 健身, not
// a list of one that drops the three the user saw.
import { z } from 'zod'
import { defaultTags } from '@core/types'
import type { FunctionTable } from './types'
import type { DocStore } from '../store/types'
import { codes, fail, maxListLength, name, ok, parseInput, parseList, storedReply, withOpenid } from './lists'

const tagName = name.min(1).refine((s) => s.trim() !== '', '分类名不能为空')

const readInput = withOpenid({})
const addInput = withOpenid({ tags: z.array(tagName).max(maxListLength) })
const editInput = withOpenid({ oldName: tagName, newName: tagName })
const deleteInput = withOpenid({ tagName })
const renamePair = z.object({ oldName: tagName, newName: tagName })
const updateInput = withOpenid({
  renames: z.array(renamePair).max(maxListLength).default([]),
  added: z.array(tagName).max(maxListLength).default([]),
  deleted: z.array(tagName).max(maxListLength).default([]),
})

/**
 * A whole edit of the category manager as one change: every rename at once (so 学习 → 工作 with
 * 工作 → 学习 swaps the two in place, which renames sent one by one cannot do: the second would find
 * the first's result), then the deleted names taken out and the added ones appended. A name stays in
 * place when another device renamed or deleted it meanwhile; repeats left by older apps fold into one.
 */
export function applyTagEdit(tags: readonly string[], edit: { renames: readonly { oldName: string; newName: string }[]; added: readonly string[]; deleted: readonly string[] }): string[] {
  const renames = new Map<string, string>()
  for (const { oldName, newName } of edit.renames) if (!renames.has(oldName)) renames.set(oldName, newName)
  const gone = new Set(edit.deleted.filter((n) => !renames.has(n)))
  const next = tags.filter((t) => !gone.has(t)).map((t) => renames.get(t) ?? t)
  // A renamed name the list no longer holds (another device deleted it) comes back under its new name:
  // the user just chose it.
  for (const to of renames.values()) if (!next.includes(to)) next.push(to)
  for (const name of edit.added) if (!next.includes(name)) next.push(name)
  return unique(next)
}

/**
 * The stored names, or the defaults while none are stored. Repeats are kept: the device drops them when
 * it loads the list, and they carry meaning in between. A swap of two names arrives as two renames at
 * once (学习 → 工作 and 工作 → 学习); after the first one the list holds 工作 twice, and folding the
 * repeat away there would lose a category.
 */
function currentTags(json: string | null): string[] {
  const stored = parseList(json).filter((t): t is string => typeof t === 'string')
  return stored.length ? stored : [...defaultTags]
}

function unique(names: string[]): string[] {
  return [...new Set(names)]
}

function sameList(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i])
}

type TagChange = (tags: string[]) => string[]

export const tagFunctions: FunctionTable = {
  async getTags(data, ctx) {
    const input = parseInput(readInput, data)
    if (!input.ok) return input.reply
    return storedReply(ctx.store, input.value.openid, [{ list: 'tags' }])
  },

  async addTags(data, ctx) {
    const input = parseInput(addInput, data)
    if (!input.ok) return input.reply
    return changeTags(ctx.store, input.value.openid, (tags) => [...tags, ...unique(input.value.tags).filter((t) => !tags.includes(t))])
  },

  /** Renames the first entry of that name in place; when there is none, the new name is added unless present. */
  async editTag(data, ctx) {
    const input = parseInput(editInput, data)
    if (!input.ok) return input.reply
    const { oldName, newName } = input.value
    return changeTags(ctx.store, input.value.openid, (tags) => {
      const at = tags.indexOf(oldName)
      if (at < 0) return tags.includes(newName) ? tags : [...tags, newName]
      const next = [...tags]
      next[at] = newName
      return next
    })
  },

  async updateTags(data, ctx) {
    const input = parseInput(updateInput, data)
    if (!input.ok) return input.reply
    return changeTags(ctx.store, input.value.openid, (tags) => applyTagEdit(tags, input.value))
  },

  async deleteTag(data, ctx) {
    const input = parseInput(deleteInput, data)
    if (!input.ok) return input.reply
    const { tagName: gone } = input.value
    return changeTags(ctx.store, input.value.openid, (tags) => tags.filter((t) => t !== gone))
  },
}

/** One read-modify-write of the list; the reply carries the list as it now stands. */
async function changeTags(store: DocStore, openid: string, change: TagChange) {
  const result = await store.updateDoc(openid, 'tags', (json) => {
    const before = currentTags(json)
    const after = change(before)
    if (after.length > maxListLength) return { json: null, result: null }
    // A fresh account's defaults are written too, so what the reply says is what a read gives.
    const unchanged = json !== null && sameList(before, after)
    return { json: unchanged ? null : JSON.stringify(after), result: after }
  })
  if (!result) return fail(codes.tooLarge, '分类过多')
  return ok(result)
}
