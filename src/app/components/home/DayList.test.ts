// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, reactive } from 'vue'
import type { Card, Item } from '@core/types'
import { visibleCards } from '@app/pages/index/dayList'
import type { ViewMode, VisibleCard } from '@app/pages/index/dayList'
import { createCardViews } from '@app/pages/index/cardViews'
import { holdCardsOf } from '@app/pages/index/cardRecords'
import { toggleItemCheck } from '@app/pages/index/checkOff'
import type { CheckOffContext } from '@app/pages/index/checkOff'
import DayList from './DayList.vue'
import { createRowQueue, rowQueueKey } from './rowQueue'

const today = '2025-07-16'
const item = (name: string): Item => ({ name, time: '', color: '#999', completed: false, children: [], date: today })
/**
 * Row names join the card id and an index, so `cardOf('a', 3)` has a0, a1 and a2, and no two cards
 * with different ids share a row name.
 */
const cardOf = (id: string, n: number): Card => ({ _id: id, title: id, items: Array.from({ length: n }, (_, i) => item(`${id}${i}`)), listOrder: 0, gridOrder: 0, expandedList: true, expandedGrid: true })

/**
 * Runs the cards through the real day filter and wraps them in the id and card pairs that DayList
 * takes.
 */
const shownOf = (cards: Card[], mode: ViewMode = 'list') => visibleCards(cards, today, mode, today).map((card) => ({ id: card._id, card }))
const props = (cards: Card[]) => ({
  cards: shownOf(cards), ready: true, viewMode: 'list' as const, todayKey: today, tagList: [],
  showCardTagDropdown: false, cardTagDropdownIndex: -1, isReordering: false, draggingCardId: null,
})

describe('a long day mounts its cards in two steps', () => {
  it('the cards that reach into the first screen at once, every other one right after the first paint', async () => {
    const w = mount(DayList, { props: props(Array.from({ length: 10 }, (_, i) => cardOf(`c${i}`, 40))) })
    // One card of 40 rows is taller than a screen and a half.
    expect(w.findAll('article.card')).toHaveLength(1)
    // While cards are held back, a `.cards-pending` element is in the list. It disappears once the
    // rest are mounted.
    expect(w.find('.cards-pending').exists()).toBe(true)
    // The remaining cards arrive after a paint, not within a known number of ticks, so the test
    // polls for them.
    await vi.waitFor(() => expect(w.findAll('article.card')).toHaveLength(10))
    expect(w.find('.cards-pending').exists()).toBe(false)
    // A new list of the same day (a save) keeps every card mounted.
    await w.setProps(props(Array.from({ length: 12 }, (_, i) => cardOf(`c${i}`, 40))))
    // There is no polling here on purpose: the ten mounted cards stay and the two added ones come
    // with the same update, without a second round of holding back.
    expect(w.findAll('article.card')).toHaveLength(12)
  })

  it('mounting the cards (a card drag) mounts the held cards at once', async () => {
    const queue = createRowQueue(() => 844)
    // The test provides its own queue so that it can call the same one the list uses. The cast is
    // there because TypeScript does not accept the injection key as an object key.
    const w = mount(DayList, { props: props(Array.from({ length: 10 }, (_, i) => cardOf(`c${i}`, 40))), global: { provide: { [rowQueueKey as symbol]: queue } } })
    expect(w.findAll('article.card')).toHaveLength(1)
    await queue.mountCards()
    // Checked straight after the awaited call: a card drag needs all ten cards in the document,
    // and cannot wait for the paint that would otherwise bring them.
    expect(w.findAll('article.card')).toHaveLength(10)
    queue.dispose()
  })

  it.each([
    ['a short day', [cardOf('a', 3), cardOf('b', 2)], 'list'],
    ['a long day in the grid, whose columns are balanced over all cards', Array.from({ length: 10 }, (_, i) => cardOf(`c${i}`, 40)), 'grid'],
  ] as const)('%s mounts every card at once', (_name, cards, viewMode) => {
    // The view mode goes both into the filter and into the prop, and the two must agree. The
    // copies are needed because `as const` makes the card arrays read-only.
    const w = mount(DayList, { props: { ...props([...cards]), cards: shownOf([...cards], viewMode), viewMode } })
    expect(w.findAll('article.card')).toHaveLength(cards.length)
    expect(w.find('.cards-pending').exists()).toBe(false)
  })
})

describe('a check-off draws only the card it changed', () => {
  // Renders counted by component and card, as a devtools render counter would.
  function counting() {
    // `beforeUpdate` does not run for the first mount, so the map counts redraws alone. A
    // component that was never redrawn has no entry, and `get` returns undefined for it.
    const renders = new Map<string, number>()
    const mixin = {
      beforeUpdate(this: { $: { type: { __name?: string } }; $props: { card?: { _id: string } } }) {
        const name = this.$.type.__name ?? ''
        // CardItem redraws are kept apart by card id, since the test must tell the changed card
        // from its neighbours. Other components are counted under their name alone.
        const key = name === 'CardItem' ? `CardItem ${this.$props.card?._id}` : name
        renders.set(key, (renders.get(key) ?? 0) + 1)
      },
    }
    return { renders, mixin }
  }

  it('the other cards and the list are not drawn again, the changed card shows the tick and its new order', async () => {
    // The cards have to be changed through this reactive object. Writes to the plain cards behind
    // it would not be noticed by the views.
    const state = reactive(holdCardsOf({ cards: [cardOf('a', 3), cardOf('b', 3), cardOf('c', 3)] }))
    const views = createCardViews({ selectedDate: () => today, viewMode: () => 'list', todayKey: () => today })
    const Host = defineComponent(() => {
      // `shownList` is called once in setup, and the render function reads its value. `props([])`
      // supplies the remaining props, and its empty card list is replaced by this one.
      const list = views.shownList(() => state.cards)
      return () => h(DayList, { ...props([]), cards: list.value })
    })
    const { renders, mixin } = counting()
    const w = mount(Host, { global: { mixins: [mixin] } })
    expect(w.findAll('article.card')).toHaveLength(3)
    // The context has the real reactive cards and a clock on the same day as `todayKey`, while
    // saving, sound and records do nothing. Any redraw therefore comes from the change to the card
    // itself.
    const ctx: CheckOffContext = {
      cards: state.cards, tags: [], recurringPlans: [], todayKey: () => today, now: () => new Date(2025, 6, 16, 9).getTime(),
      playClickSound: () => undefined, saveCards: async () => undefined, addCompletionRecord: async () => undefined,
      removeCompletionRecord: async () => undefined, markTimelineDirty: () => undefined, saveHomeCache: () => undefined,
    }
    // Ticks the first item of card b, which sits at index 1 in `state.cards`.
    await toggleItemCheck(ctx, views.view(state.cards[1], 1) as VisibleCard, 0)
    await nextTick()
    const b = w.findAll('article.card')[1]
    // The ticked row b0 sinks below b1 and b2, so the boxes read false, false, true from top to
    // bottom and the counter shows 1/3.
    expect(b.findAll('[aria-checked]').map((e) => e.attributes('aria-checked'))).toEqual(['false', 'false', 'true'])
    expect(b.text()).toContain('1/3')
    expect(renders.get('CardItem b')).toBeGreaterThan(0)
    // Undefined means not redrawn at all. Cards a and c must keep out of it, and so must DayList:
    // if the list itself were drawn again, a long day would pay for each tick.
    expect([renders.get('CardItem a'), renders.get('CardItem c'), renders.get('DayList'), renders.get('CardItem')]).toEqual([undefined, undefined, undefined, undefined])
  })

  it('a card whose items all leave the day leaves the list, and one given an item of the day joins it', async () => {
    // Card c starts with its one item on the 17th, so it is in the state but not in the list for
    // the 16th.
    const state = reactive(holdCardsOf({ cards: [cardOf('a', 1), cardOf('b', 1), { ...cardOf('c', 1), items: [{ ...item('c0'), date: '2025-07-17' }] }] }))
    const views = createCardViews({ selectedDate: () => today, viewMode: () => 'list', todayKey: () => today })
    const Host = defineComponent(() => {
      const list = views.shownList(() => state.cards)
      return () => h(DayList, { ...props([]), cards: list.value })
    })
    const w = mount(Host)
    const titles = () => w.findAll('article.card .title-text').map((t) => t.text())
    expect(titles()).toEqual(['a', 'b'])
    // Just two item dates change; no card is added to or removed from `state.cards`. The list must
    // notice this by itself, so b, now without an item today, leaves and c takes its place.
    state.cards[1].items[0].date = '2025-07-17'
    state.cards[2].items[0].date = today
    await nextTick()
    expect(titles()).toEqual(['a', 'c'])
    expect(w.text()).toContain('c0')
  })
})
