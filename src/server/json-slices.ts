// A large request body parsed a piece at a time, with turns for other calls between the pieces. A
// whole-list save of the largest account is tens of MiB of JSON: JSON.parse of it in one go holds the
// event loop for a few hundred milliseconds, and every other user's call waits that long.
//
// The body stays bytes: only the pieces are decoded, so the body is never one string either (its
// decoding alone would be a block of a hundred milliseconds). Every byte the split looks at is ASCII,
// and no byte of a multi-byte UTF-8 character is, so a piece decodes as it would within the whole.
//
// One pass over the text finds the top record's members (and checks the nesting depth on the way);
// a member too large for one piece is split the same way into its entries or members, and runs of small
// entries are parsed together as one piece. Every piece goes through the same parser as a small body,
// so the outcome is the parser's own: the same value, and for a bad body the same error (its checks of
// "__proto__" and "constructor.prototype" included, kept where a record is put together from pieces).
import { CLOSE_BRACE, CLOSE_BRACKET, endOfString, jsonNestsDeeperThan, MAX_JSON_DEPTH, OPEN_BRACE, OPEN_BRACKET, QUOTE } from './json-depth'
import { sliceClock } from './slices'

/** Bodies of at least this many characters are parsed in pieces. */
export const SLICED_FROM = 1024 * 1024

/** Characters of one piece: about a millisecond of JSON.parse. */
const PIECE_CHARS = 256 * 1024

export class NestedTooDeepError extends Error {
  constructor() {
    super('body nests too deeply')
    this.name = 'NestedTooDeepError'
  }
}

const COMMA = 44
const COLON = 58
const isSpace = (c: number) => c === 32 || c === 10 || c === 13 || c === 9

interface Options {
  maxDepth: number
  /** The value of a body of white space only (else the parser's answer to it). */
  empty?: unknown
  /** For tests: small pieces, to split small texts. */
  pieceChars?: number
  sliceMs?: number
}

/**
 * The value of the JSON text in `body` (UTF-8) as `parse` gives it, parsed in pieces (see above); a
 * body of white space only is `options.empty` where given. Throws what `parse` throws for a bad text, and NestedTooDeepError (before parsing anything) when it nests deeper than `maxDepth`.
 */
export async function parseJsonInSlices(body: Buffer, parse: (piece: string) => unknown, options: Options): Promise<unknown> {
  const piece = options.pieceChars ?? PIECE_CHARS
  const clock = sliceClock(options.sliceMs)
  const n = body.length
  const text = (start: number, end: number) => body.toString('utf8', start, end)

  /** The separators at the top level of the container opened at `at`, and where it closes (-1: never). */
  async function scan(at: number, depthOf: number, checkDepth: boolean): Promise<{ commas: number[]; colons: number[]; closedAt: number }> {
    const commas: number[] = []
    const colons: number[] = []
    let depth = 0
    let checkAt = at + 65536
    for (let i = at + 1; i < n; i++) {
      const c = body[i]
      if (c === QUOTE) {
        i = endOfString(body, i)
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        depth++
        if (checkDepth && depthOf + depth > options.maxDepth) throw new NestedTooDeepError()
      } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        if (depth === 0) return { commas, colons, closedAt: i }
        depth--
      } else if (depth === 0) {
        if (c === COMMA) commas.push(i)
        else if (c === COLON) colons.push(i)
      }
      if (i >= checkAt) {
        checkAt = i + 65536
        if (clock.due()) await clock.yield()
      }
    }
    return { commas, colons, closedAt: -1 }
  }

  /** [start, end) without the white space around it. */
  function trim(start: number, end: number): [number, number] {
    while (start < end && isSpace(body[start])) start++
    while (end > start && isSpace(body[end - 1])) end--
    return [start, end]
  }

  async function parsed(source: string): Promise<unknown> {
    const value = parse(source)
    if (clock.due()) await clock.yield()
    return value
  }

  /** The value of text[start, end), trimmed and not empty; `separators` when its container was scanned. */
  async function valueOf(start: number, end: number, depthOf: number, separators?: { commas: number[]; colons: number[] }): Promise<unknown> {
    const open = body[start]
    const close = body[end - 1]
    const isList = open === OPEN_BRACKET && close === CLOSE_BRACKET
    const isRecord = open === OPEN_BRACE && close === CLOSE_BRACE
    if (end - start <= piece || (!isList && !isRecord)) return parsed(text(start, end))
    const { commas, colons } = separators ?? (await scan(start, depthOf, false))
    // The entries (or members) between the separators.
    const spans: [number, number][] = []
    let from = start + 1
    for (const comma of commas) {
      spans.push(trim(from, comma))
      from = comma + 1
    }
    spans.push(trim(from, end - 1))
    if (spans.length === 1 && spans[0][0] === spans[0][1]) return isList ? [] : {}
    // An empty entry ("[1,,2]", "[1,]") is the parser's error.
    if (spans.some(([s, e]) => s === e)) return parse(isList ? '[,]' : '{,}')
    return isList ? listOf(spans, depthOf) : recordOf(spans, colons, depthOf)
  }

  async function listOf(spans: [number, number][], depthOf: number): Promise<unknown[]> {
    const out: unknown[] = []
    let runStart = -1
    let runEnd = -1
    const flush = async () => {
      if (runStart < 0) return
      const values = (await parsed(`[${text(runStart, runEnd)}]`)) as unknown[]
      for (const v of values) out.push(v)
      runStart = -1
    }
    for (const [s, e] of spans) {
      if (e - s > piece) {
        await flush()
        out.push(await valueOf(s, e, depthOf + 1))
        continue
      }
      if (runStart < 0) runStart = s
      runEnd = e
      if (runEnd - runStart >= piece) await flush()
    }
    await flush()
    return out
  }

  async function recordOf(spans: [number, number][], colons: number[], depthOf: number): Promise<unknown> {
    // Each member's key and value; the large values are left out of the record's own piece (a 0 in their
    // place) and parsed on their own.
    let k = 0
    const members = spans.map(([s, e]) => {
      while (k < colons.length && colons[k] < s) k++
      const colon = k < colons.length && colons[k] < e ? colons[k] : -1
      const value: [number, number] = colon < 0 ? [e, e] : trim(colon + 1, e)
      return { s, e, colon, value, large: colon >= 0 && value[1] - value[0] > piece }
    })
    const record = (await parsed(`{${members.map((m) => (m.large ? `${text(m.s, m.colon)}:0` : text(m.s, m.e))).join(',')}}`)) as Record<string, unknown>
    // The record's own piece parsed, so every member has a key. A later member of the same name wins, as
    // in the parser.
    const last = new Map<string, number>()
    members.forEach((m, i) => last.set(parse(text(m.s, m.colon)) as string, i))
    for (const [key, i] of last) {
      const m = members[i]
      if (!m.large) continue
      const value = await valueOf(m.value[0], m.value[1], depthOf + 1)
      if (key === 'constructor' && typeof value === 'object' && value !== null && Object.hasOwn(value, 'prototype')) {
        // The parser refuses this member; its own refusal, from a text that has it.
        return parse('{"constructor":{"prototype":0}}')
      }
      record[key] = value
    }
    // A large value that a later member of its name replaced is still checked, as the parser checks it.
    for (let i = 0; i < members.length; i++) {
      if (members[i].large && last.get(parse(text(members[i].s, members[i].colon)) as string) !== i) await valueOf(members[i].value[0], members[i].value[1], depthOf + 1)
    }
    return record
  }

  // The whole text in one go where it is small, or not one list or record with nothing after it: the
  // parser's own answer (an error, as a rule).
  const [start, end] = trim(0, n)
  if (start === end && 'empty' in options) return options.empty
  const open = body[start]
  const whole = (): unknown => {
    const whole = text(0, n)
    if (jsonNestsDeeperThan(whole, options.maxDepth)) throw new NestedTooDeepError()
    return parse(whole)
  }
  if (n < piece || (open !== OPEN_BRACE && open !== OPEN_BRACKET) || options.maxDepth < 1) return whole()
  const top = await scan(start, 1, true)
  // Unbalanced, or something after the value.
  if (top.closedAt !== end - 1) return whole()
  return valueOf(start, end, 1, top)
}

/** A parser that answers through a callback (as the HTTP framework's own JSON parser) as a plain function. */
export function parserOf<R>(parser: (request: R, text: string, done: (err: Error | null, value?: unknown) => void) => void, request: R): (text: string) => unknown {
  return (text) => {
    let failure: Error | null = null
    let value: unknown
    parser(request, text, (err, v) => {
      failure = err
      value = v
    })
    if (failure) throw failure
    return value
  }
}

/**
 * A request body's value, as every call's body is parsed: a large one in pieces, a small one whole; a
 * body of white space only is the empty record. Throws NestedTooDeepError for a body nested deeper than
 * MAX_JSON_DEPTH, and what `parse` throws for a bad text. The server's own thread and the thread of the
 * large saves (../large-saves) both parse this way, so a body gets the same value or refusal in either.
 */
export async function parseRequestJson(body: Buffer, parse: (text: string) => unknown): Promise<unknown> {
  if (body.length >= SLICED_FROM) return parseJsonInSlices(body, parse, { maxDepth: MAX_JSON_DEPTH, empty: {} })
  const text = body.toString('utf8')
  if (text.trim() === '') return {}
  if (jsonNestsDeeperThan(text, MAX_JSON_DEPTH)) throw new NestedTooDeepError()
  return parse(text)
}
