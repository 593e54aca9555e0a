/*
 * Exercises the per-card memo over a small reactive state, with the chosen day and today's key
 * handed in as getters so that a computed can track them. One group of cases changes the state and
 * compares the redrawn day list; the other compares object identity to see which card's items were
 * derived again.
 */
import { describe, expect, it } from 'vitest'
import { computed, reactive } from 'vue'
import type { Card, Item } from '@core/types'
import { visibleCards } from './dayList'
import { createDayItemsMemo } from './dayItemsMemo'

const today = '2025-03-05'
const item = (over: Partial<Item> = {}): Item => ({ name: 'x', time: '', color: '#999', completed: false, children: [], date: today, ...over })
const card = (id: string, items: Item[]): Card => ({ _id: id, title: id, items, listOrder: 0, gridOrder: 0, expandedList: true, expandedGrid: true })

function screen() {
  // `b2` is planned for the next day, so it stays hidden until `selectedDate` moves to 2025-03-06,
  // where it is the one item left.
  const state = reactive({ cards: [card('a', [item({ name: 'a1' })]), card('b', [item({ name: 'b1' }), item({ name: 'b2', date: '2025-03-06' })])], selectedDate: today, todayKey: today })
  const itemsOf = createDayItemsMemo(() => state.selectedDate, () => state.todayKey)
  const shown = computed(() => visibleCards(state.cards, state.selectedDate, 'list', state.todayKey, itemsOf))
  const names = () => shown.value.map((vc) => `${vc._id}:${vc.items.map((i) => i.name).join(',')}:${vc.progress}`)
  return { state, itemsOf, shown, names }
}

describe('createDayItemsMemo', () => {
  // Each change the home screen makes to its cards must still show in the day list.
  it.each([
    ['a check-off', (s: ReturnType<typeof screen>['state']) => { Object.assign(s.cards[0].items[0], { completed: true, completedAt: new Date(2025, 2, 5, 9).getTime() }) }, ['a:a1:1/1', 'b:b1:0/1']],
    ['an item added to a card', (s: ReturnType<typeof screen>['state']) => { s.cards[1].items.push(item({ name: 'b3' })) }, ['a:a1:0/1', 'b:b1,b3:0/2']],
    ['an item moved to another day', (s: ReturnType<typeof screen>['state']) => { s.cards[0].items[0].date = '2025-03-06' }, ['b:b1:0/1']],
    ['a new card', (s: ReturnType<typeof screen>['state']) => { s.cards.push(card('c', [item({ name: 'c1' })])) }, ['a:a1:0/1', 'b:b1:0/1', 'c:c1:0/1']],
    ['a card removed', (s: ReturnType<typeof screen>['state']) => { s.cards.splice(0, 1) }, ['b:b1:0/1']],
    ['the items of a card replaced', (s: ReturnType<typeof screen>['state']) => { s.cards[0].items = [item({ name: 'a9' }), item({ name: 'a8' })] }, ['a:a9,a8:0/2', 'b:b1:0/1']],
    ['another day chosen', (s: ReturnType<typeof screen>['state']) => { s.selectedDate = '2025-03-06' }, ['b:b2:0/1']],
  ])('redraws after %s', (_name, change, expected) => {
    const s = screen()
    // This read before the change matters: it fills the computeds. Without it the list would be
    // derived for the first time after the change, and a missed dependency would go unnoticed.
    expect(s.names()).toEqual(['a:a1:0/1', 'b:b1:0/1'])
    change(s.state)
    expect(s.names()).toEqual(expected)
  })

  it('walks again only the card that changed', () => {
    const s = screen()
    const before = s.state.cards.map((c) => s.itemsOf(c))
    // The push goes through the reactive proxy, which is what triggers the computed; a push on the
    // raw array would leave the old result cached.
    s.state.cards[1].items.push(item({ name: 'b3' }))
    void s.shown.value
    const after = s.state.cards.map((c) => s.itemsOf(c))
    // The same object back means that the computed of card `a` did not run again, since the push
    // touched nothing it tracks.
    expect(after[0]).toBe(before[0])
    expect(after[1]).not.toBe(before[1])
    expect(after[1].items.map((i) => i.name)).toEqual(['b1', 'b3'])
  })
})
