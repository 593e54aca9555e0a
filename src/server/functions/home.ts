// The three lists the home screen draws, in one call. This is the hottest read: the stored documents
// go into the reply as they are, without a parse and a re-serialisation.
//
// A device that already holds the lists asks only for what changed since ("getHomeChanges"): it names
// the revision of each card it holds and the revisions of the category and plan lists, and gets back
// the cards whose revision is not the one it named (new ones included), the order of all card ids with
// their revisions, and the category and plan lists only when theirs moved on.
import { z } from 'zod'
import type { FunctionTable } from './types'
import { codes, fail, id, ok, parseInput, revisionOf, storedReply, withOpenid } from './lists'
import { maxListLength } from '@core/limits'

const readInput = withOpenid({})
const changesInput = withOpenid({
  cards: z.record(id, z.number().int().min(0).max(Number.MAX_SAFE_INTEGER)).refine((v) => Object.keys(v).length <= maxListLength),
  revisions: z.object({ tags: z.string().max(100).optional(), recurring: z.string().max(100).optional() }),
})

export const homeFunctions: FunctionTable = {
  async getHomeData(data, ctx) {
    const input = parseInput(readInput, data)
    if (!input.ok) return input.reply
    // One snapshot, so a save running at the same moment is seen whole or not at all.
    return storedReply(ctx.store, input.value.openid, [
      '{"cards":', { list: 'cards' }, ',"tags":', { list: 'tags' }, ',"recurring":', { list: 'recurring' }, '}',
    ], 'each')
  },

  async getHomeChanges(data, ctx) {
    const input = parseInput(changesInput, data)
    if (!input.ok) return input.reply
    const { openid, cards: held, revisions: heldLists } = input.value
    // Only the changed cards' texts are read: the unchanged ones are only named, in the order.
    const read = await ctx.store.readCardChanges(openid, held, ['tags', 'recurring'])
    if (read.ids.some((cardId) => cardId === null)) return fail(codes.invalid, '数据无法逐张读取')
    const lists: Record<string, unknown> = {}
    const revisions: Record<string, string> = { cards: read.revision }
    const { docs } = read
    for (const kind of ['tags', 'recurring'] as const) {
      const revision = revisionOf(docs[kind])
      revisions[kind] = revision
      if (heldLists[kind] !== revision) lists[kind] = JSON.parse(Buffer.from(docs[kind] ?? new Uint8Array()).toString('utf8') || '[]')
    }
    return ok({ changed: JSON.parse(read.changed) as unknown[], order: read.ids, ...lists }, { revisions, cardRevisions: read.revs })
  },
}
