/*
 * Checks that the per-card views match what the day list computes, are made again after a change,
 * and otherwise stay the very same object. `setup` wraps two cards in held reactive state and
 * returns a reader that gives card `i`'s view. The change tests read once, alter the state and
 * read again, comparing either the progress text or object identity. The last group builds fresh
 * state and views over the same plain records, so a view can be kept there only through the
 * module-level cache in cardViews.ts.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, reactive, toRaw } from 'vue'
import type { Card, Item } from '@core/types'
import { createCardViews } from './cardViews'
import { holdCardsOf, noteCardsSaved } from './cardRecords'
import { visibleCardOf } from './dayList'

const today = '2025-12-31'
const tomorrow = '2026-01-01'
const item = (name: string, over: Partial<Item> = {}): Item => ({ name, time: '', color: '#999', completed: false, children: [], date: today, ...over })
/**
 * Months count from 0, so this is 9:00 local time on 31 December 2025, the same day as `today`.
 */
const doneToday = { completed: true, completedAt: new Date(2025, 11, 31, 9).getTime() }
const card = (id: string, items: Item[]): Card => ({ _id: id, title: id, items, listOrder: 0, gridOrder: 0, expandedList: true, expandedGrid: true })

function setup() {
  // The middle item of card "a" is dated tomorrow and so is hidden, which is why its progress
  // starts at 0/2 and not 0/3.
  const state = reactive(holdCardsOf({ cards: [card('a', [item('一'), item('明天', { date: tomorrow }), item('二')]), card('b', [item('三')])], selectedDate: today }))
  const views = createCardViews({ selectedDate: () => state.selectedDate, viewMode: () => 'list', todayKey: () => today })
  const scope = effectScope()
  const shown = (i: number) => scope.run(() => views.view(state.cards[i], i)) ?? null
  return { state, shown }
}

describe('card views', () => {
  it('give what the day list gives, with the held items (the same ones the list hands out)', () => {
    const { state, shown } = setup()
    const view = shown(0)
    expect(view).toEqual(visibleCardOf(toRaw(state.cards[0]), 0, today, 'list', today))
    expect(view?.items[0]).toBe(state.cards[0].items[0])
    expect(view?.progress).toBe('0/2')
  })

  type Case = [name: string, change: (s: ReturnType<typeof setup>['state']) => void, progress: string]
  // Each case starts from 0/2. Moving to tomorrow, for example, leaves only 明天 in view and gives
  // 0/1.
  const cases: Case[] = [
    ['an item added', (s) => s.cards[0].items.push(item('新')), '0/3'],
    ['an item removed', (s) => s.cards[0].items.splice(0, 1), '0/1'],
    ['the item list replaced', (s) => (s.cards[0].items = [item('只有')]), '0/1'],
    ['the day changed', (s) => (s.selectedDate = tomorrow), '0/1'],
    ['an item checked off', (s) => Object.assign(s.cards[0].items[0], doneToday), '1/2'],
    ['a hidden item moved to the day', (s) => (s.cards[0].items[1].date = today), '0/3'],
  ]
  it.each(cases)('%s shows at once', (_name, change, progress) => {
    const ctx = setup()
    // This first read fills the caches. Without it the view would be made for the first time after
    // the change, and a missed update would go unnoticed.
    ctx.shown(0)
    change(ctx.state)
    expect(ctx.shown(0)?.progress).toBe(progress)
  })

  it('a change of one card makes its view again and keeps the other view object', () => {
    const ctx = setup()
    const [a, b] = [ctx.shown(0), ctx.shown(1)]
    expect(ctx.shown(0)).toBe(a)
    Object.assign(ctx.state.cards[0].items[2], doneToday)
    expect(ctx.shown(0)).not.toBe(a)
    expect(ctx.shown(1)).toBe(b)
    // The list read again with the same record for "b" and a new one for "a".
    ctx.state.cards = [structuredClone(toRaw(ctx.state.cards[0])), toRaw(ctx.state.cards[1])]
    expect(ctx.shown(1)).toBe(b)
    expect(ctx.shown(0)?.progress).toBe('1/2')
  })

  // Coming back to the screen: a new set of views over the records the cache still holds. Another
  // screen may have changed a record in place meanwhile; only its save says so.
  type Visit = [name: string, away: (records: Card[]) => void, kept: boolean, progress: string]
  const visits: Visit[] = [
    ['nothing changed', () => {}, true, '0/2'],
    ['another card saved', () => noteCardsSaved(['other']), true, '0/2'],
    ['the card changed in place and saved by id', (r) => { Object.assign(r[0].items[0], doneToday); noteCardsSaved([r[0]._id!]) }, false, '1/2'],
    ['the card changed in place and the whole list saved', (r) => { Object.assign(r[0].items[0], doneToday); noteCardsSaved(null) }, false, '1/2'],
  ]
  it.each(visits)('a new visit, %s', (name, away, kept, progress) => {
    // The id carries the case name, so a save noted by id in one case does not name the record of
    // another.
    const records = [card(`visit-${name}`, [item('一'), item('明天', { date: tomorrow }), item('二')])]
    const visit = () => {
      const state = reactive(holdCardsOf({ cards: records }))
      // A new set of views starts with an empty entry map, so an equal object can come only from
      // the stamp and arguments remembered for the record.
      const views = createCardViews({ selectedDate: () => today, viewMode: () => 'list', todayKey: () => today })
      return effectScope().run(() => views.view(state.cards[0], 0))
    }
    const first = visit()
    away(records)
    const again = visit()
    expect(again === first).toBe(kept)
    expect(again?.progress).toBe(progress)
    // Another day on the next visit is another view.
    const other = effectScope().run(() => createCardViews({ selectedDate: () => tomorrow, viewMode: () => 'list', todayKey: () => today }).view(records[0], 0))
    // The day is part of the remembered arguments, so an unchanged record still gets a new view,
    // with 明天 as its only item.
    expect(other?.progress).toBe('0/1')
  })
})
