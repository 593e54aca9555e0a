// The card list of an account: read whole, saved whole, changed card by card (each change naming the
// revision of the card it was built from), one card deleted, one item recoloured.
import { z } from 'zod'
import type { FunctionTable } from './types'
import { codes, fail, id, isListSave, isOpenid, isRecord, maxListLength, moment as momentValue, name, ok, parseInput, revisionField, saveWholeList, shortText, staleMessage, storedReply, withOpenid } from './lists'
import { isCard, isIntIn, listOf, maxChildren, maxColorLength, maxShortText, orNull, recordOf, type Check } from '@core/limits'
import type { CardConflict } from '../store/card-rows'
import { sliceClock } from '../slices'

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

/** A card's own revision, as the reads give it (`cardRevisions`). */
const cardRevision = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER)

/**
 * Changes of single cards. `changed`: each card whole, with the revision it was built from (`base`,
 * null for a card new to the list). `removed`: ids of deleted cards with the revision last read. `order`:
 * the device's order of card ids, only when it changed. A card names itself by `_id`, so it must have
 * one; one id appears once in a change.
 */
export const changesInput = withOpenid({
  changed: z.array(z.object({ card: cardSchema.extend({ _id: id }), base: cardRevision.nullable() })).max(maxListLength),
  removed: z.array(z.object({ _id: id, base: cardRevision })).max(maxListLength),
  order: z.array(id).max(maxListLength).nullable().optional(),
  // The device's id of this change: sent again (its answer lost), it is answered as before, not applied twice.
  writeId: z.string().min(1).max(100).optional(),
}).refine(namesEachCardOnce, { message: '参数无效：卡片重复', path: ['changed'] })

function namesEachCardOnce(v: { changed: { card: { _id: string } }[]; removed: { _id: string }[] }): boolean {
  const ids = [...v.changed.map((c) => c.card._id), ...v.removed.map((r) => r._id)]
  return new Set(ids).size === ids.length
}

// The same rules as plain checks, for the fast path: a category card of thousands of items costs zod
// a copy of every one of them.
const isId: Check = (v) => typeof v === 'string' && v.length >= 1 && v.length <= maxShortText
const isCardRevision = isIntIn(0, Number.MAX_SAFE_INTEGER)
export const isChangeSet = recordOf({
  openid: isOpenid,
  changed: listOf(recordOf({ card: (v) => isCard(v) && isId((v as { _id?: unknown })._id), base: orNull(isCardRevision) }, ['card', 'base']), maxListLength),
  removed: listOf(recordOf({ _id: isId, base: isCardRevision }, ['_id', 'base']), maxListLength),
  order: orNull(listOf(isId, maxListLength)),
  writeId: (v) => typeof v === 'string' && v.length >= 1 && v.length <= 100,
}, ['openid', 'changed', 'removed'])

/**
 * isCardSave, a slice of cards at a time with turns for other calls between: the check of the largest
 * list is tens of milliseconds.
 */
async function passesCardSave(data: unknown): Promise<boolean> {
  const items = isRecord(data) ? data.items : undefined
  if (!isRecord(data) || !Array.isArray(items) || items.length < 256) return isCardSave(data)
  if (items.length > maxListLength || !isCardSave({ openid: data.openid, items: [], revision: data.revision })) return false
  const clock = sliceClock()
  for (let i = 0; i < items.length; i++) {
    if (!isCard(items[i])) return false
    if ((i & 15) === 15 && clock.due()) await clock.yield()
  }
  return true
}

/** A card the server holds, as a conflict reply carries it: the card (null: deleted) and its revision. */
function conflictOf(c: CardConflict): { _id: string; card: unknown; revision: number | null } {
  return { _id: c.id, card: c.json === null ? null : JSON.parse(c.json), revision: c.revision }
}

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
    if (!(await passesCardSave(data))) {
      const input = parseInput(saveInput, data)
      if (!input.ok) return input.reply
    }
    // The records as the device sent them (validated above), not zod's copies: those would drop a key
    // such as "__proto__" that JSON.parse keeps as a plain field.
    const { openid, items, revision } = data as { openid: string; items: unknown[]; revision?: string }
    return saveWholeList(ctx.store, openid, 'cards', items, revision)
  },

  /**
   * Stores the cards that changed, each only when it is still at the revision it was built from. One
   * that another device changed (or deleted) since is answered 409 with what the server holds for it,
   * and then nothing of the change is stored: the device joins that card's changes and sends again.
   * Success carries the list's revision and each sent card's new one.
   */
  async saveCardChanges(data, ctx) {
    // The plain check passes a good change at a fraction of zod's cost; zod names what is wrong.
    if (!isChangeSet(data) || !namesEachCardOnce(data as z.input<typeof changesInput>)) {
      const input = parseInput(changesInput, data)
      if (!input.ok) return input.reply
    }
    // The records as the device sent them (validated above), not zod's copies (see saveCards).
    const { openid, changed, removed, order, writeId } = data as z.output<typeof changesInput>
    const outcome = await ctx.store.changeCards(openid, {
      put: changed.map((c) => ({ id: c.card._id, base: c.base, json: JSON.stringify(c.card) })),
      removed: removed.map((r) => ({ id: r._id, base: r.base })),
      order: order ?? null,
      writeId: writeId ?? null,
    }, maxListLength)
    if (outcome.status === 'conflict') {
      return { code: codes.stale, message: staleMessage, revision: outcome.revision, conflicts: outcome.conflicts.map(conflictOf) }
    }
    if (outcome.status === 'tooLarge') return fail(codes.tooLarge, '数据过多：列表')
    return ok({ count: changed.length + removed.length }, { revision: outcome.revision, cardRevisions: outcome.revisions })
  },

  /** Drops the card with that id. The device deletes a card after saving the list without it, so a card
   * that is already gone is no error. */
  async deleteCard(data, ctx) {
    const input = parseInput(deleteInput, data)
    if (!input.ok) return input.reply
    const { openid, cardId } = input.value
    const { result: removed, ...revisions } = await ctx.store.editCards(openid, cardId, (rows) => ({
      changed: [], dropped: rows.map((r) => r.slot), result: rows.length,
    }))
    return ok({ removed }, revisions)
  },

  /** Sets the colour of one item, addressed by its position among all the card's stored items. */
  async updateItemColor(data, ctx) {
    const input = parseInput(colorInput, data)
    if (!input.ok) return input.reply
    const { openid, cardId, itemIndex, color, revision } = input.value
    const { result: outcome, ...revisions } = await ctx.store.editCards<ColorOutcome>(openid, cardId, (rows, current) => {
      const none = { changed: [], dropped: [] }
      if (revision !== undefined && current !== revision) return { ...none, result: 'stale' }
      const card = rows[0]?.card
      if (!isRecord(card)) return { ...none, result: 'noCard' }
      const item = Array.isArray(card.items) ? card.items[itemIndex] : undefined
      if (!isRecord(item)) return { ...none, result: 'noItem' }
      item.color = color
      return { changed: [rows[0]], dropped: [], result: 'done' }
    })
    if (outcome === 'stale') return { code: codes.stale, message: staleMessage, revision: revisions.revision }
    if (outcome === 'noCard') return fail(codes.notFound, '卡片不存在')
    if (outcome === 'noItem') return fail(codes.notFound, '事项不存在')
    return ok({ cardId, itemIndex, color }, revisions)
  },
}
