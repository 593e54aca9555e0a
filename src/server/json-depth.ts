// How deeply a JSON text nests, found in one pass over the text before it is parsed. Records of the
// planner nest about six levels (a card, its items, their sub-items); a body nested thousands deep
// would overflow the stack of whatever walks it recursively later (a schema check, JSON.stringify of a
// field that is carried along unchecked), so the parser refuses it first.

/** The most levels of lists and records a request body may nest. */
export const MAX_JSON_DEPTH = 32

export const QUOTE = 34
const BACKSLASH = 92
export const OPEN_BRACE = 123
export const OPEN_BRACKET = 91
export const CLOSE_BRACE = 125
export const CLOSE_BRACKET = 93

/** The index of the quote that closes the string opened at `at` (escapes skipped), or the text's length. */
export function endOfString(text: string | Uint8Array, at: number): number {
  const n = text.length
  let i = at + 1
  if (typeof text !== 'string') {
    // The same over UTF-8 bytes (no byte of a multi-byte character is a quote or a backslash).
    for (; i < n; i++) {
      const d = text[i]
      if (d === BACKSLASH) i++
      else if (d === QUOTE) break
    }
    return i
  }
  for (; i < n; i++) {
    const d = text.charCodeAt(i)
    if (d === BACKSLASH) i++
    else if (d === QUOTE) break
  }
  return i
}

/** True when the JSON text nests lists and records deeper than `max` (brackets inside strings do not count). */
export function jsonNestsDeeperThan(text: string, max: number): boolean {
  let depth = 0
  const n = text.length
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i)
    if (c === QUOTE) {
      i = endOfString(text, i)
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > max) return true
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--
    }
  }
  return false
}
