// The three lists the home screen draws, in one call. This is the hottest read: the stored documents
// go into the reply as they are, without a parse and a re-serialisation.
import type { FunctionTable } from './types'
import { parseInput, storedReply, withOpenid } from './lists'

const readInput = withOpenid({})

export const homeFunctions: FunctionTable = {
  async getHomeData(data, ctx) {
    const input = parseInput(readInput, data)
    if (!input.ok) return input.reply
    // One snapshot, so a save running at the same moment is seen whole or not at all.
    return storedReply(ctx.store, input.value.openid, [
      '{"cards":', { list: 'cards' }, ',"tags":', { list: 'tags' }, ',"recurring":', { list: 'recurring' }, '}',
    ], 'each')
  },
}
