// The card list of an account: read whole, saved whole, one card deleted, one item recoloured.
import { z } from 'zod'
import type { FunctionTable } from './types'
import { changeList, codes, fail, id, isListSave, isRecord, maxListLength, moment as momentValue, name, ok, parseInput, parseList, revisionField, revisionOf, saveWholeList, shortText, staleMessage, storedReply, withOpenid } from './lists'
import { isCard, maxChildren, maxColorLength } from '@core/limits'

const moment = momentValue.nullable()

// Records are loose: the device stores fields this server does not name, and they must come back. And
// an absent field means its empty value (older records and the mini program's lack some), so fields
// are checked for their type and size only where present: a whole-list save must not fail for good
// over a record that was stored without one.
export const childSchema = z.looseObject({
  name: name.optional(),
  completed: z.boolean().optional(),
  completedAt: moment.optional(),
  date: shortText.optional(),
  time: shortText.optional(),
})

export const itemSchema = z.looseObject({
  name: name.optional(),
  time: shortText.optional(),
  color: shortText.optional(),
  completed: z.boolean().optional(),
  completedAt: moment.optional(),
  date: shortText.optional(),
  children: z.array(childSchema).max(maxChildren).optional(),
})

export const cardSchema = z.looseObject({
  _id: shortText.optional(),
  title: name.optional(),
  items: z.array(itemSchema).max(maxListLength).optional(),
  listOrder: z.number().optional(),
  gridOrder: z.number().optional(),
})

// The same rules as plain checks (isCard), for the fast path of a whole-list save: @core/limits.

const readInput = withOpenid({})
export const saveInput = withOpenid({ items: z.array(cardSchema).max(maxListLength), revision: revisionField })
export const isCardSave = isListSave(isCard, maxListLength)
const deleteInput = withOpenid({ cardId: id })
const colorInput = withOpenid({
  cardId: id,
  itemIndex: z.number().int().min(0).max(maxListLength),
  color: z.string().min(1).max(maxColorLength),
  // The revision of the list the index refers to: when the list has moved on, the index may name
  // another item, and the change is refused (409) instead.
  revision: revisionField,
})

type ColorOutcome = 'done' | 'noCard' | 'noItem' | 'stale'

export const cardFunctions: FunctionTable = {
  async getCards(data, ctx) {
    const input = parseInput(readInput, data)
    if (!input.ok) return input.reply
    return storedReply(ctx.store, input.value.openid, [{ list: 'cards' }])
  },

  /**
   * Replaces the whole list: the new list is stored as sent, or nothing changes. A save that names the
   * revision it was built from is refused (409) when the stored list has moved on since.
   */
  async saveCards(data, ctx) {
    // The plain check passes a good list at a fraction of zod's cost; zod names what is wrong.
    if (!isCardSave(data)) {
      const input = parseInput(saveInput, data)
      if (!input.ok) return input.reply
    }
    // The records as the device sent them (validated above), not zod's copies: those would drop a key
    // such as "__proto__" that JSON.parse keeps as a plain field.
    const { openid, items, revision } = data as { openid: string; items: unknown[]; revision?: string }
    return saveWholeList(ctx.store, openid, 'cards', items, revision)
  },

  /** Drops the card with that id. The device deletes a card after saving the list without it, so a card
   * that is already gone is no error. */
  async deleteCard(data, ctx) {
    const input = parseInput(deleteInput, data)
    if (!input.ok) return input.reply
    const { openid, cardId } = input.value
    const { result: removed, ...revisions } = await changeList(ctx.store, openid, 'cards', (json) => {
      const cards = parseList(json)
      const kept = cards.filter((c) => !(isRecord(c) && c._id === cardId))
      const count = cards.length - kept.length
      return { json: count ? JSON.stringify(kept) : null, result: count }
    })
    return ok({ removed }, revisions)
  },

  /** Sets the colour of one item, addressed by its position among all the card's stored items. */
  async updateItemColor(data, ctx) {
    const input = parseInput(colorInput, data)
    if (!input.ok) return input.reply
    const { openid, cardId, itemIndex, color, revision } = input.value
    const { result: outcome, ...revisions } = await changeList<ColorOutcome>(ctx.store, openid, 'cards', (json) => {
      if (revision !== undefined && revisionOf(json) !== revision) return { json: null, result: 'stale' }
      const cards = parseList(json)
      const card = cards.find((c) => isRecord(c) && c._id === cardId)
      if (!isRecord(card)) return { json: null, result: 'noCard' }
      const item = Array.isArray(card.items) ? card.items[itemIndex] : undefined
      if (!isRecord(item)) return { json: null, result: 'noItem' }
      item.color = color
      return { json: JSON.stringify(cards), result: 'done' }
    })
    if (outcome === 'stale') return { code: codes.stale, message: staleMessage, revision: revisions.revision }
    if (outcome === 'noCard') return fail(codes.notFound, '卡片不存在')
    if (outcome === 'noItem') return fail(codes.notFound, '事项不存在')
    return ok({ cardId, itemIndex, color }, revisions)
  },
}
