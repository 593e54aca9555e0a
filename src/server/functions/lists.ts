// What the data functions share: the input checks, the replies, and reading an account's stored lists.
//
// Each list of an account is one JSON document, the same JSON the device keeps under its own key. Reads
// put the stored JSON into the reply unchanged (no parse and re-serialise); writes keep the records the
// device sent, field for field, so fields this server does not know survive a round trip.
import { z } from 'zod'
import type { CloudResult } from './types'
import type { DocKind, DocStore } from '../store/types'
import { listOf, maxGeneratedCount, maxMoment, maxNameLength, maxRepeatCount, maxShortText, minMoment, recordOf, type Check } from '@core/limits'

/** Reply codes besides 0: bad input, a named record that does not exist, a list that would grow too big. */
export const codes = { invalid: 400, notFound: 404, tooLarge: 413 } as const

// The limits are shared with the app (its editors and the backup import must not let through what a
// save here would refuse): see @core/limits.
export { maxHistoryLength, maxListLength, maxNameLength, maxShortText } from '@core/limits'

export const name = z.string().max(maxNameLength)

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
  return recordOf({ openid: isOpenid, items: listOf(entry, max) }, ['openid', 'items'])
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

/** A reply whose `data` is stored JSON text, built without parsing it. */
function okText(dataJson: string): string {
  return `{"code":0,"data":${dataJson},"message":"ok"}`
}

const emptyList = Buffer.from('[]')
const utf8 = (text: string) => Buffer.from(text, 'utf8')

/**
 * A success reply made of fixed JSON pieces and stored lists, as bytes when the store can hand them
 * over undecoded (SQLite), else as text: ['{"cards":', { list: 'cards' }, '}']. The stored lists go in
 * as they are; only the data functions write them, always as JSON.stringify of a list, so they are
 * valid JSON. A list never written is the empty list.
 */
export async function storedReply(store: DocStore, openidValue: string, parts: readonly (string | { list: DocKind })[]): Promise<string | Uint8Array> {
  const kinds = parts.flatMap((p) => (typeof p === 'string' ? [] : [p.list]))
  if (store.getDocBytes) {
    const docs = await store.getDocBytes(openidValue, kinds)
    const chunks = parts.map((p) => (typeof p === 'string' ? utf8(p) : docs[p.list] ?? emptyList))
    return Buffer.concat([utf8('{"code":0,"data":'), ...chunks, utf8(',"message":"ok"}')])
  }
  const docs = kinds.length === 1 ? { [kinds[0]]: (await store.getDoc(openidValue, kinds[0])) ?? undefined } : await store.getDocs(openidValue, kinds)
  return okText(parts.map((p) => (typeof p === 'string' ? p : docs[p.list] ?? '[]')).join(''))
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
