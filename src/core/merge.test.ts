/*
 * Runs the three-way merge on small lists and compares the outcome as short strings or whole
 * records. Most cases start from one card k with items a, b and c, and give each side its own edit
 * of it. They cover edits that combine, edits that exclude each other and so yield null, and
 * records that both sides added.
 */
import { describe, expect, it } from 'vitest'
import { mergeCardLists, mergePlanLists } from './merge'
import type { Card, Item } from './types'

/**
 * The fixed date matters: name and date are part of an item's identity, so two calls with one name
 * describe the same item unless extra changes a field of that identity.
 */
const item = (name: string, extra: Partial<Item> = {}): Item => ({ name, time: '', color: '', completed: false, children: [], date: '2026-12-24', ...extra })
const card = (id: string, items: Item[], extra: Partial<Card> = {}): Card => ({ _id: id, title: id, items, listOrder: 0, gridOrder: 0, ...extra })
/**
 * Shows order, check-offs and colours only; sub-items do not appear and need an assertion of their
 * own.
 */
const names = (cards: Card[] | null) => cards?.map((c) => `${c._id}: ${c.items.map((i) => `${i.name}${i.completed ? '✓' : ''}${i.color ? i.color : ''}`).join(' ')}`)
const checked = (i: Item): Item => ({ ...i, completed: true, completedAt: 1 })

describe('mergeCardLists', () => {
  const a = item('a')
  const b = item('b')
  const c = item('c')
  const base = [card('k', [a, b, c])]

  // In the first case mine reads b, c, a. Against the base, b and c kept their order, so only a
  // counts as moved. Theirs without a is c, b, and a goes in after c, its predecessor in mine,
  // which gives c a b.
  it.each<[string, Card[], Card[], string[]]>([
    ['check-offs of two items, each moved to the end',
      [card('k', [b, c, checked(a)])], [card('k', [a, c, checked(b)])], ['k: c a✓ b✓']],
    ['a colour on one side, a new item on the other',
      [card('k', [a, { ...b, color: '#f00' }, c])], [card('k', [a, b, c, item('d')])], ['k: a b#f00 c d']],
    ['new items on both sides',
      [card('k', [a, b, c, item('m')])], [card('k', [a, b, c, item('t')])], ['k: a b c m t']],
    ['a deleted item on one side, a check-off of another on the other',
      [card('k', [a, c])], [card('k', [a, b, checked(c)])], ['k: a c✓']],
    ['a new card on one side, a deleted card on the other',
      [...base, card('n', [item('x')])], [], ['n: x']],
    ['the same change on both sides',
      [card('k', [a, checked(b), c])], [card('k', [a, checked(b), c])], ['k: a b✓ c']],
    ['a reorder on one side, a sub-item check-off on the other',
      [card('k', [c, a, b])], [card('k', [{ ...a, children: [{ name: 's', completed: true }] }, b, c])], ['k: c a b']],
  ])('%s', (_name, mine, theirs, expected) => {
    expect(names(mergeCardLists(base, mine, theirs))).toEqual(expected)
  })

  it('keeps the sub-item change of one side and the colour of the other on one item', () => {
    const withKids = [card('k', [item('a', { children: [{ name: 's1', completed: false }, { name: 's2', completed: false }] })])]
    // Both sides are deep copies, because the edits below would otherwise also change the base
    // they are compared with.
    const mine = structuredClone(withKids)
    mine[0].items[0].children[1].completed = true
    const theirs = structuredClone(withKids)
    theirs[0].items[0].color = '#0f0'
    theirs[0].items[0].children.push({ name: 's3', completed: false })
    const merged = mergeCardLists(withKids, mine, theirs)!
    expect(merged[0].items[0]).toMatchObject({ color: '#0f0', children: [{ name: 's1', completed: false }, { name: 's2', completed: true }, { name: 's3' }] })
  })

  it.each<[string, Card[], Card[]]>([
    ['one colour against another on one item', [card('k', [a, { ...b, color: '#f00' }, c])], [card('k', [a, { ...b, color: '#00f' }, c])]],
    ['a deleted item the other side checked off', [card('k', [a, c])], [card('k', [a, c, checked(b)])]],
    ['a changed card the other side deleted', [card('k', [a, b, c, item('d')])], []],
  ])('gives no result for %s', (_name, mine, theirs) => {
    // One conflict anywhere inside a card makes the whole merge null; no partial list comes back.
    expect(mergeCardLists(base, mine, theirs)).toBeNull()
  })

  it('takes one recurring instance that both sides wrote, and keeps two plain items of one name', () => {
    // createdAt is not part of the identity, so the two instances meet under one key, and the
    // recurring marks make them one item.
    const inst = (at: number) => item('r', { _recurringId: 'p1', _recurringDate: '2026-12-24', createdAt: at })
    expect(names(mergeCardLists(base, [card('k', [a, b, c, inst(1)])], [card('k', [a, b, c, inst(2)])]))).toEqual(['k: a b c r'])
    // The time is not part of the identity either, but without recurring marks both x items stay,
    // mine placed after c and so ahead of theirs.
    expect(names(mergeCardLists(base, [card('k', [a, b, c, item('x', { time: '09:00' })])], [card('k', [a, b, c, item('x', { time: '10:00' })])])))
      .toEqual(['k: a b c x x'])
  })

  it('keeps fields it does not know', () => {
    const mine = [card('k', [a, b, { ...c, _future: { x: 1 } }])]
    // Fields are merged over the union of all keys, so a field that only one side added survives.
    expect(mergeCardLists(base, mine, [card('k', [a, b, c], { _other: true })])).toEqual([card('k', [a, b, { ...c, _future: { x: 1 } }], { _other: true })])
  })
})

describe('mergePlanLists', () => {
  const plan = (id: string, extra = {}) => ({ id, items: [], type: 'daily' as const, weekdays: [], repeatForever: true, repeatCount: null, generatedCount: 0, createdAt: 1, ...extra })
  it('joins a new plan and a count raised on the other side', () => {
    // Mine left p1 as it was, so theirs with count 3 is taken, and p2 follows p1 as it does in
    // mine.
    expect(mergePlanLists([plan('p1')], [plan('p1'), plan('p2')], [plan('p1', { generatedCount: 3 })])).toEqual([plan('p1', { generatedCount: 3 }), plan('p2')])
  })
})
