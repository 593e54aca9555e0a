/*
 * Holds the piecewise parser to the plain one. Each text in the table goes through the framework's
 * parser in one go and through `parseJsonInSlices` at several piece sizes, and both results are
 * reduced to a comparable outcome, the value as JSON or an error. No expected value is written in
 * the table, so a new row needs only a label and a text. A second test covers what that comparison
 * leaves out: the prototype and the `empty` option.
 */
import { describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { jsonNestsDeeperThan } from './json-depth'
import { NestedTooDeepError, parseJsonInSlices, parserOf } from './json-slices'

// The framework's own parser, as the server uses it for every body.
const parse = parserOf(Fastify().getDefaultJsonParser('error', 'error') as never, {})
const MAX = 8

/**
 * The value is kept as JSON text because `toEqual` on objects ignores key order, while the text
 * shows it.
 */
type Outcome = { json: string } | { error: string }

/**
 * Depth is checked before parsing, so a text that is both too deep and malformed counts as too
 * deep on both sides.
 */
function whole(text: string): Outcome {
  if (jsonNestsDeeperThan(text, MAX)) return { error: 'too deep' }
  try {
    return { json: JSON.stringify(parse(text)) }
  } catch (err) {
    // A code is preferred to the error's text, which may name a position within the piece parsed.
    return { error: (err as { code?: string }).code ?? String(err) }
  }
}

async function sliced(text: string, pieceChars: number): Promise<Outcome> {
  try {
    return { json: JSON.stringify(await parseJsonInSlices(Buffer.from(text), parse, { maxDepth: MAX, pieceChars, sliceMs: 0 })) }
  } catch (err) {
    if (err instanceof NestedTooDeepError) return { error: 'too deep' }
    return { error: (err as { code?: string }).code ?? String(err) }
  }
}

/**
 * Inside the top record, `deep(MAX)` reaches level 9 and is refused, while `deep(MAX - 1)` reaches
 * exactly 8 and passes.
 */
const deep = (n: number) => `${'['.repeat(n)}1${']'.repeat(n)}`

const texts: [string, string][] = [
  ['a save', '{"openid":"q_1","items":[{"_id":"a","items":[{"name":"事项","children":[]}]},{"_id":"b","items":[]},[],{}],"revision":"r1"}'],
  ['white space everywhere', ' \n { "a" : [ 1 , 2 , {"x":"y,}]:\\"" } ] ,\t"b" : { "c" : [ "d" , "e" ] , "f" : {} } } \r\n'],
  ['a later member of a name wins', '{"a":[1,2,3,4,5,6,7,8],"b":0,"a":[9]}'],
  ['a later large member wins', '{"a":[9],"a":[1,2,3,4,5,6,7,8,9,10],"c":"ccccccccccc"}'],
  ['escapes and numbers', '{"k\\"ey,:":["\\u4e00\\"\\\\]",1e5,-0.5,true,false,null,"😀"],"z":{"\\u0061":[1,2,3,4]}}'],
  ['empty containers', '{"a":[   ],"b":{   },"c":[[],[{}],[[[]]]],"d":""}'],
  ['a list at the top', '[1,2,3,[4,5,6,7,8,9],{"a":[1,2,3,4,5]}]'],
  ['a string at the top', '"just a string of some length"'],
  ['__proto__ at the top', '{"__proto__":{"x":1},"b":[1,2,3,4,5,6]}'],
  ['__proto__ deep inside', '{"a":[{"b":{"__proto__":1}},2,3,4,5,6,7,8]}'],
  ['constructor.prototype inside a large value', '{"constructor":{"prototype":{"x":[1,2,3,4,5,6,7,8]}},"b":1}'],
  ['constructor without prototype', '{"constructor":{"x":[1,2,3,4,5,6,7,8]},"b":1}'],
  ['an empty entry', '{"a":[1,,2,3,4,5,6,7]}'],
  ['a trailing comma', '{"a":[1,2,3,4,5,6,],"b":1}'],
  ['a trailing comma in a record', '{"a":[1,2,3,4,5,6],"b":1,}'],
  ['two values in one entry', '{"a":[1 2,3,4,5,6,7,8],"b":"cccccccc"}'],
  ['something after the value', '{"a":[1,2,3,4,5,6]} x'],
  ['two values at the top', '{"a":[1,2,3,4,5,6]} {"b":1}'],
  ['brackets that do not match', '{"a":[1,2,3,4,5,6}]'],
  ['never closed', '{"a":[1,2,3,4,5,6]'],
  ['a member without a colon', '{"a" [1,2,3,4,5,6,7]}'],
  ['two colons', '{"a":1:2,"b":[1,2,3,4,5,6,7]}'],
  ['a key that is no string', '{a:[1,2,3,4,5,6,7,8]}'],
  ['a leading comma', '{,"a":[1,2,3,4,5,6,7]}'],
  ['nested too deep in a member', `{"a":[1,2,3],"b":${deep(MAX)}}`],
  ['as deep as allowed', `{"a":[1,2,3],"b":${deep(MAX - 1)}}`],
  ['too deep after the value', `{"a":[1,2,3,4,5,6]}${deep(MAX + 2)}`],
]

describe('a large body parsed in pieces', () => {
  it.each(texts)('%s: the same outcome as the parser on the whole text', async (_, text) => {
    const expected = whole(text)
    // At 1000 these short texts are parsed whole. "a later large member wins" has 54 bytes: at 40
    // it is split but no value is large, while at 12 its 22-byte list is parsed on its own.
    for (const pieceChars of [4, 12, 40, 1000]) expect(await sliced(text, pieceChars)).toEqual(expected)
  })

  it('keeps the prototype, the key order of every record, and takes white space as the empty value given', async () => {
    const text = JSON.stringify({ z: 1, items: Array.from({ length: 50 }, (_, i) => ({ b: i, a: [i, `名${i}`], c: { y: 1, x: 2 } })), a: 'end' })
    // An entry takes 40 to 43 bytes, so a run reaches 64 at its second entry and the list is
    // parsed two entries at a time.
    const value = await parseJsonInSlices(Buffer.from(text), parse, { maxDepth: MAX, pieceChars: 64, sliceMs: 0 })
    expect(JSON.stringify(value)).toBe(text)
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype)
    // A body of white space only is the server's empty record.
    expect(await parseJsonInSlices(Buffer.from(' \n\t '), parse, { maxDepth: MAX, empty: {} })).toEqual({})
  })
})
