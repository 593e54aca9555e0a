/*
 * Checks that writes made through the held card list reach the plain records and raise the right
 * revisions. The tests keep both forms: they write through the proxies from heldCards, then
 * inspect the raw list they passed in, which is wrapped and not copied. Revisions belong to the
 * record object, so each test builds a new list and starts from 0.
 */
import { describe, expect, it } from 'vitest'
import { computed, reactive, toRaw } from 'vue'
import type { Card, Item } from '@core/types'
import { heldCards, holdCardsOf, itemRevision, noteWritten, revisionOf } from './cardRecords'

const item = (name: string, children: Item['children'] = []): Item => ({ name, time: '', color: '#999', completed: false, date: '2025-03-09', children })
const card = (id: string, items: Item[]): Card => ({ _id: id, title: id, items, listOrder: 0, gridOrder: 0, expandedList: true, expandedGrid: true })
const list = () => [card('a', [item('一', [{ name: '子', completed: false, date: '2025-03-09' }]), item('二')]), card('b', [item('三')])]

/** A Proxy stored anywhere in the plain records: structuredClone (and IndexedDB) refuse it. */
const holdsNoProxy = (value: unknown) => expect(() => structuredClone(value)).not.toThrow()

describe('held card records', () => {
  // The four booleans tell whether the revision of the list, of card a, of card b and of a's first
  // item must change.
  type Case = [name: string, write: (cards: Card[]) => void, list: boolean, a: boolean, b: boolean, first: boolean]
  const cases: Case[] = [
    ['an item field', (c) => (c[0].items[1].completed = true), false, true, false, false],
    ['a sub-item field', (c) => (c[0].items[0].children![0].completed = true), false, true, false, true],
    ['the item order', (c) => c[0].items.push(c[0].items.splice(0, 1)[0]), false, true, false, false],
    ['a card field', (c) => (c[1].expandedList = false), false, false, true, false],
    ['an item field removed', (c) => delete (c[1].items[0] as Partial<Item>).color, false, false, true, false],
    ['a card added', (c) => c.push(card('c', [])), true, false, false, false],
    ['a card replaced', (c) => (c[1] = card('b', [])), true, false, false, false],
  ]
  it.each(cases)('a write of %s raises the revisions of what it changed only', (_name, write, listChanged, aChanged, bChanged, firstChanged) => {
    const raw = list()
    const cards = heldCards(raw)
    // Taken before the write, since one case puts another card in b's place: the list changes
    // then, while the old b keeps its revision.
    const [a, b, first] = [raw[0], raw[1], raw[0].items[0]]
    const revs = () => [revisionOf(raw), revisionOf(a), revisionOf(b), itemRevision(first)]
    const was = revs()
    write(cards)
    // Compares whether a revision changed, not by how much: moving an item to the end is a splice
    // and a push, which raise the card's revision twice.
    expect(revs().map((r, i) => r !== was[i])).toEqual([listChanged, aChanged, bChanged, firstChanged])
  })

  it('store what is written through them plain, and find records by either form', () => {
    const raw = list()
    const cards = heldCards(raw)
    const held = cards[0].items[1]
    // filter yields a new array of proxies; assigning it must store their plain records.
    cards[0].items = cards[0].items.filter((i) => i.name !== '一')
    cards[1].items.push(held)
    cards.push(cards[0])
    holdsNoProxy(raw)
    expect(raw[0].items[0]).toBe(toRaw(held))
    expect([cards[1].items.indexOf(held), cards[1].items.indexOf(toRaw(held)), cards.includes(raw[1])]).toEqual([1, 1, true])
  })

  it('an item moved to another card is written for that card', () => {
    const raw = list()
    const cards = heldCards(raw)
    const moved = cards[0].items.splice(1, 1)[0]
    cards[1].items.push(moved)
    // Read after the move, because the splice and the push raise the cards' revisions themselves.
    const before = [revisionOf(raw[0]), revisionOf(raw[1])]
    moved.completed = true
    cards[1].items[1].color = '#f00'
    expect([revisionOf(raw[0]) - before[0], revisionOf(raw[1]) - before[1]]).toEqual([0, 2])
    expect(toRaw(moved)).toBe(raw[1].items[1])
  })

  it('a screen state holding them: a computed follows list replacements and revisions, toRaw gives the plain list', () => {
    const state = reactive(holdCardsOf({ cards: list() }))
    const firstTitle = computed(() => {
      // The titles come from the plain list, which Vue does not watch, so a changed title reaches
      // the computed only through revisionOf.
      const raw = toRaw(state.cards)
      return raw.map((c) => `${revisionOf(c)}:${c.title}`).join(',')
    })
    expect(firstTitle.value).toBe('0:a,0:b')
    state.cards[0].title = 'x'
    expect(firstTitle.value).toBe('1:x,0:b')
    const next = list()
    state.cards = next
    expect(toRaw(state.cards)).toBe(next)
    // The new cards have the same ids as the old ones but are other objects, so their revisions
    // are 0 again.
    expect(firstTitle.value).toBe('0:a,0:b')
    // Writes to the plain records are told by the caller.
    next[1].title = 'y'
    noteWritten([next[1]])
    expect(firstTitle.value).toBe('0:a,1:y')
    holdsNoProxy(toRaw(state.cards))
  })
})
