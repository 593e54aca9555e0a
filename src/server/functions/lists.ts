// What the data functions share: the input checks, the replies, and reading an account's stored lists.
//
// Each list of an account is one JSON document, the same JSON the device keeps under its own key. Reads
// put the stored JSON into the reply unchanged (no parse and re-serialise); writes keep the records the
// device sent, field for field, so fields this server does not know survive a round trip.
import { createHash } from 'node:crypto'
import { z } from 'zod'
import { isTimeZone } from '@core/zone'
import type { CloudResult } from './types'
import type { CardStore, DocKind, DocStore } from '../store/types'
import { cardTexts } from '../store/card-rows'
import { fitsGraphemes, listOf, maxGeneratedCount, maxMoment, maxNameLength, maxNameUnits, maxRepeatCount, maxShortText, minMoment, recordOf, type Check } from '@core/limits'

/**
 * Reply codes besides 0: bad input, a named record that does not exist, a whole-list save built from a
 * list that has changed since, a list that would grow too big.
 */
export const codes = { invalid: 400, notFound: 404, stale: 409, tooLarge: 413 } as const

/** The refusal of a whole-list save made from an older revision of the list. */
export const staleMessage = '数据已在其他设备更新'

/**
 * The revision of a stored list: a digest of its stored JSON (a list never written is the empty list).
 * Every write of a list changes it unless the list comes out the same, and then a save built from
 * either state is as good as built from the other. It needs no column of its own, and every reader
 * (several processes on one PostgreSQL) computes the same value from the same row.
 */
export function revisionOf(json: string | Uint8Array | null | undefined): string {
  return createHash('sha256').update(json ?? '[]').digest('base64url').slice(0, 22)
}

/**
 * The device's time zone (IANA name), sent with every call whose outcome depends on a calendar day: the
 * days are the device's, not this server's. Without it, the server's own zone (TZ) counts, as for older
 * apps.
 */
export const timeZoneField = z.string().max(64).refine(isTimeZone, '时区无效').optional()

/** The optional `revision` a whole-list save names: the revision its list was built from. */
export const revisionField = z.string().min(1).max(100).optional()
const isRevision = (v: unknown) => v === undefined || (typeof v === 'string' && v.length >= 1 && v.length <= 100)

/**
 * Stores a whole list, or refuses it when the save names a revision that is no longer the stored one.
 * A save without a revision (older apps) replaces the list as before. One locked read-modify-write, so
 * two devices saving at once cannot both pass the check.
 */
export async function saveWholeList(store: DocStore & Pick<CardStore, 'replaceCards'>, openidValue: string, kind: DocKind, items: unknown[], revision: string | undefined): Promise<CloudResult> {
  if (kind === 'cards') {
    // Each card serialised once, a slice at a time, before the store's transaction.
    const saved = await store.replaceCards(openidValue, items, revision, await cardTexts(items))
    if (saved.stale) return { code: codes.stale, message: staleMessage, revision: saved.revision }
    return ok({ count: items.length }, { revision: saved.revision })
  }
  const json = JSON.stringify(items)
  if (revision === undefined) {
    await store.putDoc(openidValue, kind, json)
    return ok({ count: items.length }, { revision: revisionOf(json) })
  }
  const outcome = await store.updateDoc(openidValue, kind, (current) => {
    const stored = revisionOf(current)
    if (stored !== revision) return { json: null, result: { stale: true, revision: stored } }
    return { json, result: { stale: false, revision: revisionOf(json) } }
  })
  if (outcome.stale) return { code: codes.stale, message: staleMessage, revision: outcome.revision }
  // The device takes a null `data` for a failed save, so success always carries a record.
  return ok({ count: items.length }, { revision: outcome.revision })
}

/**
 * A single change of a list in one locked read-modify-write, reporting the revisions before and after:
 * a device whose list was at `revisionBefore` can apply the same change to its copy and be at
 * `revision` without reading the list again.
 */
export async function changeList<T>(store: DocStore, openidValue: string, kind: DocKind, fn: (json: string | null) => { json: string | null; result: T }): Promise<{ result: T; revisionBefore: string; revision: string }> {
  return store.updateDoc(openidValue, kind, (current) => {
    const revisionBefore = revisionOf(current)
    const { json, result } = fn(current)
    return { json, result: { result, revisionBefore, revision: json === null ? revisionBefore : revisionOf(json) } }
  })
}

// The limits are shared with the app (its editors and the backup import must not let through what a
// save here would refuse): see @core/limits.
export { maxHistoryLength, maxListLength, maxNameLength, maxShortText } from '@core/limits'

// Counted as the app counts it, in graphemes ("🏃‍♂️跑步" is three), and bounded in size.
export const name = z.string().max(maxNameUnits).superRefine((s, ctx) => {
  if (!fitsGraphemes(s, maxNameLength)) ctx.addIssue({ code: 'too_big', origin: 'string', maximum: maxNameLength, inclusive: true, input: s })
})

// Moments, weekdays and counts: the zod form of the checks in @core/limits, for every function that
// stores one.
export const moment = z.number().min(minMoment).max(maxMoment)
export const weekday = z.number().int().min(0).max(6)
export const weekdays = z.array(weekday).max(7)
export const repeatCount = z.number().int().min(1).max(maxRepeatCount)
export const generatedCount = z.number().int().min(0).max(maxGeneratedCount)
export const shortText = z.string().max(maxShortText)
export const id = z.string().min(1).max(maxShortText)
export const openid = z.string().min(1, '缺少用户标识').max(maxShortText)

/** The same rule as `openid`, as a plain check (see ./shape). */
export const isOpenid: Check = (v) => typeof v === 'string' && v.length >= 1 && v.length <= maxShortText

/** The plain check of a whole-list save: `{ openid, items: [...] }` with every entry passing `entry`. */
export function isListSave(entry: Check, max: number): Check {
  return recordOf({ openid: isOpenid, items: listOf(entry, max), revision: isRevision }, ['openid', 'items'])
}

/** The envelope every data call carries: the account's openid (the dispatcher checked it is the session's). */
export function withOpenid<T extends z.ZodRawShape>(shape: T) {
  return z.object({ openid, ...shape })
}

export function ok(data: unknown, extra: Record<string, unknown> = {}): CloudResult {
  return { code: 0, data, message: 'ok', ...extra }
}

export function fail(code: number, message: string): CloudResult {
  return { code, message }
}

const fieldNames: Record<string, string> = {
  items: '列表',
  record: '完成记录',
  plan: '重复计划',
  planIds: '计划列表',
  tags: '分类列表',
  renames: '改名列表',
}

/** A short message naming where the data went wrong: "数据过多：列表", "参数无效：列表第3项.name". */
function describe(issue: z.core.$ZodIssue): string {
  if (issue.path[0] === 'openid') return '缺少用户标识'
  const where = issue.path
    .map((p, i) => (typeof p === 'number' ? `第${p + 1}项` : i === 0 ? fieldNames[String(p)] ?? String(p) : `.${String(p)}`))
    .join('')
  const what = tooManyEntries(issue) ? '数据过多' : issue.code === 'too_big' && issue.origin === 'string' ? '内容过长' : '参数无效'
  return where ? `${what}：${where}` : what
}

function tooManyEntries(issue: z.core.$ZodIssue): boolean {
  return issue.code === 'too_big' && issue.origin === 'array'
}

/** Validates `data` against the schema: the typed data, or the reply to send instead. */
export function parseInput<S extends z.ZodType>(schema: S, data: unknown): { ok: true; value: z.output<S> } | { ok: false; reply: CloudResult } {
  const r = schema.safeParse(data)
  if (r.success) return { ok: true, value: r.data }
  const issue = r.error.issues[0]
  return { ok: false, reply: fail(issue && tooManyEntries(issue) ? codes.tooLarge : codes.invalid, issue ? describe(issue) : '参数无效') }
}

const emptyList = Buffer.from('[]')
const utf8 = (text: string) => Buffer.from(text, 'utf8')

/**
 * A success reply made of fixed JSON pieces and stored lists, as the bytes the store hands over
 * undecoded: ['{"cards":', { list: 'cards' }, '}']. The stored lists go in as they are; only the data
 * functions write them, always as JSON.stringify of a list (or of its cards), so they are valid JSON. A
 * list never written is the empty list.
 */
export async function storedReply(store: DocStore & Pick<CardStore, 'readLists'>, openidValue: string, parts: readonly (string | { list: DocKind })[], revisions: 'one' | 'each' = 'one'): Promise<Uint8Array> {
  const kinds = parts.flatMap((p) => (typeof p === 'string' ? [] : [p.list]))
  const { docs, cards } = await store.readLists(openidValue, kinds)
  // The revisions of the lists as read, in the same snapshot: `"revision"` for a read of one list,
  // `"revisions":{"cards":...}` for several. A save names the one its list was built from. The card
  // list's comes from its rows; with it go the cards' own revisions (`cardRevisions`, one a card in
  // list order), which a change of single cards names.
  const revisionOfKind = (k: DocKind) => (k === 'cards' ? cards.revision : revisionOf(docs[k]))
  const revisionText = revisions === 'one' && kinds.length === 1
    ? `,"revision":${JSON.stringify(revisionOfKind(kinds[0]))}`
    : `,"revisions":${JSON.stringify(Object.fromEntries(kinds.map((k) => [k, revisionOfKind(k)])))}`
  const cardText = kinds.includes('cards') ? `,"cardRevisions":${cards.revisions}` : ''
  const chunks = parts.map((p) => (typeof p === 'string' ? utf8(p) : docs[p.list] ?? emptyList))
  return Buffer.concat([utf8('{"code":0,"data":'), ...chunks, utf8(`,"message":"ok"${revisionText}${cardText}}`)])
}

/** A stored document as a list; a never written document is empty. */
export function parseList<T = unknown>(json: string | null): T[] {
  if (json === null) return []
  const value: unknown = JSON.parse(json)
  return Array.isArray(value) ? (value as T[]) : []
}

/** A plain record (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
