// The limits of what an account may store, in one place for the server's checks, the app's editors and
// the backup import. A name the editor lets through but the server refuses would make every later save
// of that list fail, so both sides read the same numbers here.
//
// Everything here is plain functions over plain values (no zod): the app bundles this module, and the
// server wraps the same numbers in its zod schemas (which give the messages) and uses the checks below
// as the fast path of a whole-list save. Names are counted as a person sees them: in grapheme clusters,
// as Intl.Segmenter splits them, so "🏃‍♂️跑步" is three characters (it is seven UTF-16 code units). A
// grapheme can be made of any number of code points, so a name is bounded in code units as well, far
// above what text a person types. Other texts (ids, dates, time texts) count UTF-16 code units, as a
// string's `length` and zod's `max` do.

/** Names of items and sub-items, card titles, category names, the names inside completion records (graphemes). */
export const maxNameLength = 500
/** What a name may take in UTF-16 code units: a bound on its size, not a count a person would make. */
export const maxNameUnits = maxNameLength * 16
/** A category's name, as the category manager lets it be written (graphemes). */
export const maxCategoryNameLength = 6
/** Ids, dates, colours, time texts and other short texts of a record. */
export const maxShortText = 200
/** A colour set on its own ("updateItemColor"). */
export const maxColorLength = 50
/** The most entries one list may hold: cards, the items of a card, plans, category names. */
export const maxListLength = 20_000
/** Completion records pile up day after day; a record is small, so the history may hold more. */
export const maxHistoryLength = 50_000
/** Sub-items of one item. */
export const maxChildren = 1000
/** Rows of one recurring plan. */
export const maxPlanRows = 1000
/** Renames sent at once (a category edit renames the records of every item it changed). */
export const maxRenames = 10_000

/**
 * The largest account the app is built for: this many items (each with its sub-items) over all its
 * cards. The body limit below is sized from it.
 */
export const maxAccountItems = 50_000

/**
 * The largest request body the server takes. A whole-list save of the largest account must fit: 50,000
 * items with three sub-items each and every field filled (names of about twenty characters, a time
 * text with date, clock and duration, colour, completion moment, recurring marks) measure 44.6 MiB as
 * the JSON of a "saveCards" call; with two sub-items each, 34.7 MiB. 64 MiB leaves room for longer
 * names and fields the app adds later.
 */
export const maxBodyBytes = 64 * 1024 * 1024

/** What the editors show when a text reaches its limit. */
export function tooLongMessage(max: number): string {
  return `最多输入${max}个字`
}

type Segmenter = { segment(text: string): Iterable<{ segment: string }> }
let segmenter: Segmenter | null | undefined
function graphemeSegmenter(): Segmenter | null {
  if (segmenter === undefined) {
    const Ctor = (Intl as unknown as { Segmenter?: new (locale?: string, options?: { granularity: 'grapheme' }) => Segmenter }).Segmenter
    segmenter = Ctor ? new Ctor(undefined, { granularity: 'grapheme' }) : null
  }
  return segmenter
}

/** The text's grapheme clusters (code points where the runtime has no segmenter). */
export function graphemes(text: string): string[] {
  const seg = graphemeSegmenter()
  if (!seg) return [...text]
  const out: string[] = []
  for (const { segment } of seg.segment(text)) out.push(segment)
  return out
}

/** How many characters a person sees in the text. */
export function graphemeCount(text: string): number {
  // A text is never longer in graphemes than in code units: short texts need no segmenting.
  if (text.length <= 1) return text.length
  return graphemes(text).length
}

/** Whether the text holds at most `max` graphemes (cheap for the usual short text). */
export function fitsGraphemes(text: string, max: number): boolean {
  return text.length <= max || graphemeCount(text) <= max
}

/** The text cut to `max` graphemes (a paste longer than an input's limit), or the text itself. */
export function clampText(text: string, max: number): string {
  if (fitsGraphemes(text, max)) return text
  return graphemes(text).slice(0, max).join('')
}

// Plain checks. They mirror a loose zod object: a field is checked for type and size only where it is
// present (an absent field means its empty value: older records and the mini program's lack some), and
// fields a check does not name are not looked at, so a record carries them through untouched.

export type Check = (value: unknown) => boolean

export const isString = (max: number): Check => (v) => typeof v === 'string' && v.length <= max
/** A name: at most `max` graphemes, and within the size bound of names. */
export const isNameText = (max: number): Check => (v) => typeof v === 'string' && v.length <= maxNameUnits && fitsGraphemes(v, max)
/** zod's number: finite (JSON's 1e400 parses as Infinity and is refused). */
export const isNumber: Check = (v) => typeof v === 'number' && Number.isFinite(v)
export const isBoolean: Check = (v) => typeof v === 'boolean'
export const isIntIn = (min: number, max: number): Check => (v) => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max
export const orNull = (check: Check): Check => (v) => v === null || check(v)

export function listOf(check: Check, max: number): Check {
  return (v) => {
    if (!Array.isArray(v) || v.length > max) return false
    for (let i = 0; i < v.length; i++) if (!check(v[i])) return false
    return true
  }
}

/**
 * A record (not null, not a list) whose named fields pass their check where present; `required`
 * fields must be present. Other fields are not looked at, as in a loose zod object.
 */
export function recordOf(fields: Record<string, Check>, required: readonly string[] = []): Check {
  const keys = Object.keys(fields)
  const checks = keys.map((k) => fields[k])
  const needed = keys.map((k) => required.includes(k))
  return (v) => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return false
    const r = v as Record<string, unknown>
    for (let i = 0; i < keys.length; i++) {
      // Read as zod reads it. None of these names is a field of Object.prototype.
      const x = r[keys[i]]
      if (x === undefined) {
        if (needed[i]) return false
      } else if (!checks[i](x)) {
        return false
      }
    }
    return true
  }
}

// Values: moments, weekdays and counts. Every stored one is checked by these, on the server (through
// the zod schemas of src/server/functions/lists.ts, built from the same numbers) and in the app.

/** Moments are epoch milliseconds; a stored one lies between 1970 and 2200 (1e20 or -1e15 is no moment). */
export const minMoment = 0
export const maxMoment = Date.UTC(2200, 0, 1)
/** The highest repeat count a plan may have (days or weeks). */
export const maxRepeatCount = 9999
/** How many instances a plan may have written: far above a forever plan's lifetime of daily instances. */
export const maxGeneratedCount = 10_000_000

export const isMomentValue: Check = (v) => typeof v === 'number' && v >= minMoment && v <= maxMoment
/** A weekday as plans store it: 0 (Sunday) to 6. */
export const isWeekday = isIntIn(0, 6)
export const isRepeatCount = isIntIn(1, maxRepeatCount)
export const isGeneratedCount = isIntIn(0, maxGeneratedCount)

const isName = isNameText(maxNameLength)
const isShort = isString(maxShortText)
const isMoment = orNull(isMomentValue)

/** A stored sub-item. */
export const isChild = recordOf({ name: isName, completed: isBoolean, completedAt: isMoment, date: isShort, time: isShort })
/** A stored item. */
export const isItem = recordOf({
  name: isName, time: isShort, color: isShort, completed: isBoolean, completedAt: isMoment, date: isShort, children: listOf(isChild, maxChildren),
})
/** A stored card. */
export const isCard = recordOf({ _id: isShort, title: isName, items: listOf(isItem, maxListLength), listOrder: isNumber, gridOrder: isNumber })
/** A stored completion record. */
export const isCompletionRecord = recordOf({
  _id: isShort, category: isName, taskName: isName, parentName: orNull(isName), completedAt: isMoment,
})
/** A row of a stored recurring plan. */
export const isPlanRow = recordOf({ _id: isShort, name: isName, level: isIntIn(0, 1), tag: isName, time: isShort })
/** A stored recurring plan. */
export const isPlan = recordOf({
  id: isShort,
  items: listOf(isPlanRow, maxPlanRows),
  type: isShort,
  weekdays: listOf(isWeekday, 7),
  repeatForever: isBoolean,
  repeatCount: orNull(isRepeatCount),
  generatedCount: isGeneratedCount,
  createdAt: isMomentValue,
})
/** A category name as stored (the server refuses empty names when one is added or renamed). */
export const isTagName = isName

/** Whole lists as stored. */
export const isCardList = listOf(isCard, maxListLength)
export const isHistoryList = listOf(isCompletionRecord, maxHistoryLength)
export const isPlanList = listOf(isPlan, maxListLength)
export const isTagList = listOf(isTagName, maxListLength)

/** How many items a card list holds, sub-items not counted. */
export function countItems(cards: readonly { items?: unknown }[]): number {
  let n = 0
  for (const c of cards) if (Array.isArray(c.items)) n += c.items.length
  return n
}

// Sizes in bytes of JSON text (UTF-8), the measure of a request body and of what the server stores. The
// checks above bound each field a rule names; these bound the fields a record carries along unnamed,
// so that one call cannot store megabytes in a field nobody reads, and an account never holds a list
// that its own whole-list save could not send back.

/**
 * One completion record: its three names at their limit (in Chinese, or in letters with accents
 * stacked on them), an id, a moment and fields of the app's own.
 */
export const maxCompletionRecordBytes = 32 * 1024
/** One recurring plan with its rows. */
export const maxPlanBytes = 512 * 1024
/** The stored JSON of one list of an account: a whole-list save of it, with its envelope, must fit in a body. */
export const maxListBytes = maxBodyBytes - 1024 * 1024

/** The UTF-8 length of a text, without encoding it. */
export function utf8Bytes(text: string): number {
  let n = text.length
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c < 0x80) continue
    if (c < 0x800) n += 1
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A surrogate pair: two units, four bytes.
      n += 2
      i++
    } else n += 2
  }
  return n
}

/** The UTF-8 length of a value's JSON text. */
export function jsonBytes(value: unknown): number {
  return utf8Bytes(JSON.stringify(value) ?? '')
}

/** Whether every record of a list stays within `max` bytes of JSON. */
export function recordsWithin(list: readonly unknown[], max: number): boolean {
  for (const record of list) if (jsonBytes(record) > max) return false
  return true
}

/**
 * Whether a list, as a whole-list save sends it, stays within `maxListBytes` of JSON, each of its
 * records within `recordMax` (the backup import checks a file's lists by this before it writes one).
 */
export function listFits(list: readonly unknown[], recordMax = Infinity): boolean {
  let total = 2 + Math.max(0, list.length - 1)
  for (const record of list) {
    const n = jsonBytes(record)
    if (n > recordMax) return false
    total += n
    if (total > maxListBytes) return false
  }
  return true
}

/** What the server answers when a list of an account would outgrow its size. */
export const storageFullMessage = '账号存储空间已满，请先清理不需要的数据'
/** What it answers for one record past its size. */
export const recordTooLargeMessage = '单条数据过大'
