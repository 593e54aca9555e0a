/*
 * Checks that the card handlers act on the stored cards although they are given positions in the
 * day's filtered view. The view holds the stored item objects themselves, so timerUrl can find an
 * item's stored place by identity, and an expansion flipped through the view shows up in the
 * cards.
 */
import { describe, expect, it } from 'vitest'
import type { Card, Item } from '@core/types'
import { visibleCards } from './dayList'
import { timerUrl, toggleCardExpanded, toggleItemExpanded } from './cardHandlers'

const today = '2025-07-16'
const item = (name: string, over: Partial<Item> = {}): Item => ({ name, time: '', color: '#999', completed: false, children: [], date: today, ...over })
const cardsOf = (): Card[] => [
  { _id: 'a', title: '工作', listOrder: 0, gridOrder: 0, expandedList: true, expandedGrid: false, items: [item('x')] },
  { _id: 'b', title: '学习', listOrder: 1, gridOrder: 1, expandedList: true, expandedGrid: true, items: [item('昨天', { date: '2025-07-15' }), item('明天', { date: '2025-07-17' }), item('专注', { time: '09:30 25分钟' })] },
]

describe('card handlers', () => {
  it('the timer gets the stored item index even when earlier items are hidden on the day', () => {
    const cards = cardsOf()
    const shown = visibleCards(cards, today, 'list', today)
    expect(shown[1].items.map((i) => i.name)).toEqual(['专注'])
    // itemIndex 0 is the place among the shown items; two earlier ones are hidden on this day, so
    // the route must carry the stored index 2.
    const url = timerUrl(cards, shown, { time: '09:30 25分钟', cardIndex: 1, itemIndex: 0 })
    expect(url.split('&itemKey=')[0]).toBe('/pages/timer/timer?time=09%3A30%2025%E5%88%86%E9%92%9F&cardIndex=1&itemIndex=2')
    // The key names the item itself: its card, name and day.
    expect(JSON.parse(decodeURIComponent(url.split('&itemKey=')[1]))).toEqual({ card: 'b', name: '专注', day: today, delay: 0 })
    // An item that vanished keeps the given index and has no key.
    expect(timerUrl([], shown, { time: '', cardIndex: 1, itemIndex: 0 })).toBe('/pages/timer/timer?time=&cardIndex=1&itemIndex=0')
  })

  it('expansion flips the flag of the current view only, and an item only when it has children', () => {
    const cards = cardsOf()
    const [vc] = visibleCards(cards, today, 'grid', today)
    toggleCardExpanded(cards, vc, 'grid')
    expect([cards[0].expandedGrid, cards[0].expandedList]).toEqual([true, true])
    toggleItemExpanded(vc, 0)
    // Without sub-items nothing is written, so the flag stays absent instead of becoming false.
    expect(cards[0].items[0].expanded).toBeUndefined()
    cards[0].items[0].children.push({ name: 'c', completed: false })
    // An item without the flag counts as expanded, so the first flip stores false and the second
    // true.
    toggleItemExpanded(vc, 0)
    expect(cards[0].items[0].expanded).toBe(false)
    toggleItemExpanded(vc, 0)
    expect(cards[0].items[0].expanded).toBe(true)
  })
})
