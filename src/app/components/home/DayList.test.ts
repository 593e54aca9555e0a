// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { Card, Item } from '@core/types'
import { visibleCards } from '@app/pages/index/dayList'
import DayList from './DayList.vue'
import { createRowQueue, rowQueueKey } from './rowQueue'

const today = '2025-07-16'
const item = (name: string): Item => ({ name, time: '', color: '#999', completed: false, children: [], date: today })
const cardOf = (id: string, n: number): Card => ({ _id: id, title: id, items: Array.from({ length: n }, (_, i) => item(`${id}${i}`)), listOrder: 0, gridOrder: 0, expandedList: true, expandedGrid: true })

const props = (cards: Card[]) => ({
  cards: visibleCards(cards, today, 'list', today), ready: true, viewMode: 'list' as const, todayKey: today, tagList: [],
  showCardTagDropdown: false, cardTagDropdownIndex: -1, isReordering: false, draggingCardId: null,
})

describe('a long day mounts its cards in two steps', () => {
  it('the cards that reach into the first screen at once, every other one right after the first paint', async () => {
    const w = mount(DayList, { props: props(Array.from({ length: 10 }, (_, i) => cardOf(`c${i}`, 40))) })
    // One card of 40 rows is taller than a screen and a half.
    expect(w.findAll('article.card')).toHaveLength(1)
    expect(w.find('.cards-pending').exists()).toBe(true)
    await vi.waitFor(() => expect(w.findAll('article.card')).toHaveLength(10))
    expect(w.find('.cards-pending').exists()).toBe(false)
    // A new list of the same day (a save) keeps every card mounted.
    await w.setProps(props(Array.from({ length: 12 }, (_, i) => cardOf(`c${i}`, 40))))
    expect(w.findAll('article.card')).toHaveLength(12)
  })

  it('mounting the cards (a card drag) mounts the held cards at once', async () => {
    const queue = createRowQueue(() => 844)
    const w = mount(DayList, { props: props(Array.from({ length: 10 }, (_, i) => cardOf(`c${i}`, 40))), global: { provide: { [rowQueueKey as symbol]: queue } } })
    expect(w.findAll('article.card')).toHaveLength(1)
    await queue.mountCards()
    expect(w.findAll('article.card')).toHaveLength(10)
    queue.dispose()
  })

  it.each([
    ['a short day', [cardOf('a', 3), cardOf('b', 2)], 'list'],
    ['a long day in the grid, whose columns are balanced over all cards', Array.from({ length: 10 }, (_, i) => cardOf(`c${i}`, 40)), 'grid'],
  ] as const)('%s mounts every card at once', (_name, cards, viewMode) => {
    const w = mount(DayList, { props: { ...props([...cards]), cards: visibleCards([...cards], today, viewMode, today), viewMode } })
    expect(w.findAll('article.card')).toHaveLength(cards.length)
    expect(w.find('.cards-pending').exists()).toBe(false)
  })
})
