/*
 * Checks the name and size limits of ./limits. Names are measured in graphemes with an extra cap
 * in code units, lists in UTF-8 bytes of their JSON. The expected counts need a runtime with
 * Intl.Segmenter: the fallback counts code points and would give the family emoji 7 instead of 1.
 */
import { describe, expect, it } from 'vitest'
import { clampText, graphemeCount, isItem, isNameText, jsonBytes, listFits, maxListBytes, maxNameLength, maxNameUnits, utf8Bytes } from './limits'

describe('names are counted as a person sees them', () => {
  it.each<[string, number]>([
    ['🏃‍♂️跑步', 3],
    ['学习', 2],
    ['👨‍👩‍👧‍👦', 1],
    ['🇨🇳中国', 3],
    ['é', 1], // e and a combining accent
    ['a', 1],
    ['', 0],
  ])('%s is %d', (text, n) => {
    expect(graphemeCount(text)).toBe(n)
  })

  it.each<[string, number, string]>([
    ['🏃‍♂️跑步健身打卡', 6, '🏃‍♂️跑步健身打'],
    ['🏃‍♂️跑步', 6, '🏃‍♂️跑步'],
    ['一二三四五六七', 6, '一二三四五六'],
    ['👨‍👩‍👧‍👦👨‍👩‍👧‍👦', 1, '👨‍👩‍👧‍👦'],
  ])('clampText(%s, %d) keeps whole characters', (text, max, kept) => {
    expect(clampText(text, max)).toBe(kept)
  })

  it('lets a name of the most characters through however many code units they take, and bounds its size', () => {
    // Five code units each, 2500 in all: over 500, so the length shortcut can't decide, but under
    // the cap of 8000.
    const emoji = '🏃‍♂️'.repeat(maxNameLength)
    expect(isNameText(maxNameLength)(emoji)).toBe(true)
    expect(isNameText(maxNameLength)(emoji + '跑')).toBe(false)
    // One letter with thousands of combining marks is one grapheme, but no name is that big.
    expect(isNameText(maxNameLength)('a' + '\u0301'.repeat(maxNameUnits))).toBe(false)
    expect(isItem({ name: '跑'.repeat(maxNameLength) })).toBe(true)
    expect(isItem({ name: '跑'.repeat(maxNameLength + 1) })).toBe(false)
  })
})

describe('sizes in bytes of JSON text', () => {
  it.each<[string, string]>([
    ['letters', 'abc'],
    ['Chinese', '读书笔记'],
    ['accents', 'café'],
    ['an emoji of two units', '🏃'],
    ['a family of joined emoji', '👨‍👩‍👧‍👦'],
    ['a lone surrogate', '\ud800x'],
    ['nothing', ''],
  ])('counts %s as their UTF-8 encoding does', (_label, text) => {
    // A lone surrogate encodes as the three-byte replacement character, so that case gives 4 with
    // its x.
    expect(utf8Bytes(text)).toBe(new TextEncoder().encode(text).length)
  })

  it('measures a list the way a whole-list save sends it, record by record', () => {
    const list = [{ a: '记'.repeat(100) }, { b: 1 }]
    expect(listFits(list)).toBe(true)
    // The record limit is inclusive: the first record takes 308 bytes, so 308 passes and 307
    // fails.
    expect(listFits(list, jsonBytes(list[0]))).toBe(true)
    expect(listFits(list, jsonBytes(list[0]) - 1)).toBe(false)
    expect(listFits([{ pad: 'x'.repeat(maxListBytes) }])).toBe(false)
  })
})
