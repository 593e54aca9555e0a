/*
 * Exercises the card gestures' logic in memory: dragging cards, swapping their order, placing and
 * applying the colour chooser, and changing a card's category. Each group builds a plain state
 * object and a set of mocked writes, calls the gesture functions on them, then checks both the
 * changed state and which writes were made. The gesture functions change the cards in place, so
 * the assertions read the same state that was passed in. The mocks' return values stand for the
 * outcome of a save, and the failure and clash tests differ from the normal ones mainly in that
 * value.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Card, Item } from '@core/types'
import type { DragState } from './cardDrag'
import { createCardDrag, dropTarget, swapOrder } from './cardDrag'
import type { CardCategoryDeps, CardCategoryState } from './cardCategory'
import { changeCardCategory, toggleCardTagDropdown } from './cardCategory'
import type { ColorDeps, ColorState } from './colorMarks'
import { applyItemColor, chooserPlacement, closedChooser, openColorDropdown } from './colorMarks'

/**
 * The overrides are spread last, so they win over the defaults. The default colour '#999' doubles
 * as the mark of an item that a colour change left alone.
 */
const item = (name: string, over: Partial<Item> = {}): Item => ({ name, time: '', color: '#999', completed: false, children: [], date: '2025-03-05', ...over })
/**
 * The grid order is the list order plus 10, so the two fields never hold the same number within a
 * card, and a swap written to the wrong view's field shows up in the assertion.
 */
const card = (_id: string, title: string, order: number, over: Partial<Card> = {}): Card => ({ _id, title, items: [item(`${title}1`)], listOrder: order, gridOrder: 10 + order, expandedList: true, expandedGrid: true, ...over })
// Three cards stacked 100 px apart in list view.
const rectOf = (i: number) => () => ({ top: i * 100, bottom: i * 100 + 90, left: 0, right: 390 })

/**
 * Card b starts collapsed while a and c start open, which lets a test tell restoring the earlier
 * state from simply opening everything after a drag.
 */
function dragSetup(viewMode: 'list' | 'grid' = 'list') {
  const state: DragState = {
    cards: [card('a', 'A', 0), card('b', 'B', 1, { expandedList: false }), card('c', 'C', 2)],
    tags: [], recurringPlans: [], viewMode, isReordering: false, draggingCardId: null, homeStorageMode: 'local', cardsReadFailed: false,
  }
  const deps = { closeAllPopups: vi.fn(), newId: () => 'new', saveCards: vi.fn(async () => undefined), saveHomeCache: vi.fn(), markHomeDirty: vi.fn(), toast: vi.fn() }
  const drag = createCardDrag(state, deps)
  // Each rectangle is fixed by the card's position at setup and does not follow later swaps: a
  // answers 0 to 90, b 100 to 190, c 200 to 290, with a 10 px gap between neighbours.
  state.cards.forEach((c, i) => drag.registerCardRect(c._id, rectOf(i)))
  return { state, deps, drag }
}
/**
 * Keyed by id, so the assertions hold wherever a card sits in the array; the order fields carry
 * the order, not the array position.
 */
const orders = (cards: Card[], f: 'listOrder' | 'gridOrder') => Object.fromEntries(cards.map((c) => [c._id, c[f]]))

describe('card drag', () => {
  it('collapses every card, swaps the dragged card with each card it passes, then reopens and saves', async () => {
    const { state, deps, drag } = dragSetup()
    drag.startCardDrag({ card: state.cards[0], clientX: 10, clientY: 10 })
    expect(state).toMatchObject({ isReordering: true, draggingCardId: 'a' })
    expect(state.cards.map((c) => c.expandedList)).toEqual([false, false, false])
    // y 150 falls in b's rectangle, so a and b trade 0 and 1. The next move, at 250, falls in c's,
    // so a trades its 1 for c's 2, which leaves a 2, b 0, c 1.
    await drag.moveCardDrag({ clientX: 10, clientY: 150 })
    await drag.moveCardDrag({ clientX: 10, clientY: 250 })
    expect(orders(state.cards, 'listOrder')).toEqual({ a: 2, b: 0, c: 1 })
    expect(orders(state.cards, 'gridOrder')).toEqual({ a: 10, b: 11, c: 12 })
    await drag.endCardDrag()
    // The state from before the drag comes back, so b stays collapsed.
    expect(state.cards.map((c) => c.expandedList)).toEqual([true, false, true])
    expect(state.isReordering).toBe(false)
    expect(deps.saveCards).toHaveBeenCalledTimes(1)
    expect(deps.markHomeDirty).toHaveBeenCalled()
  })

  it('in grid view swaps the grid order only', async () => {
    const { state, drag } = dragSetup('grid')
    drag.startCardDrag({ card: state.cards[2], clientX: 5, clientY: 250 })
    // y 5 lies in a's rectangle, so c's 12 and a's 10 change places while b keeps 11.
    await drag.moveCardDrag({ clientX: 5, clientY: 5 })
    expect(orders(state.cards, 'gridOrder')).toEqual({ a: 12, b: 11, c: 10 })
    expect(orders(state.cards, 'listOrder')).toEqual({ a: 0, b: 1, c: 2 })
  })

  // a ends at 90 and b begins at 100, so 95 hits no card; 50 is inside a, the card being dragged,
  // which cannot be its own target.
  it.each([
    ['over a gap between cards', 95],
    ['over the dragged card itself', 50],
  ])('changes nothing %s', async (_, y) => {
    const { state, drag } = dragSetup()
    drag.startCardDrag({ card: state.cards[0], clientX: 10, clientY: 10 })
    await drag.moveCardDrag({ clientX: 10, clientY: y })
    expect(orders(state.cards, 'listOrder')).toEqual({ a: 0, b: 1, c: 2 })
  })

  it('drops the moves made while the cards are measured, measures the latest point after, and leaves out cards without a rectangle', async () => {
    const { state, drag } = dragSetup()
    // Holds the resolve function of each pending measurement of b, so the test decides when
    // measuring ends and can count how often it was started.
    const answers: ((r: { top: number; bottom: number; left: number; right: number } | null) => void)[] = []
    // Registering an id again replaces its earlier rectangle, which is how b and c get their
    // special answers here.
    drag.registerCardRect('b', () => new Promise((r) => { answers.push(r) }))
    // A measure function that throws must not break the move: c drops out and the others are still
    // considered.
    drag.registerCardRect('c', () => { throw new Error('gone') })
    drag.startCardDrag({ card: state.cards[0], clientX: 10, clientY: 10 })
    // Left without await on purpose: the promise cannot settle until b's measurement is answered
    // below, so awaiting it here would hang the test.
    const first = drag.moveCardDrag({ clientX: 10, clientY: 150 })
    expect(drag.isMeasuring()).toBe(true)
    await drag.moveCardDrag({ clientX: 10, clientY: 240 })
    await drag.moveCardDrag({ clientX: 10, clientY: 150 })
    // The two moves made meanwhile returned without asking b again; their points were only
    // remembered, the later replacing the earlier.
    expect(answers).toHaveLength(1)
    // With b answering null and c throwing, no other card has a rectangle, so this first round
    // finds no target and the order stays.
    answers[0](null)
    await first
    expect(orders(state.cards, 'listOrder')).toEqual({ a: 0, b: 1, c: 2 })
    // The point the finger rests at is measured once more; the one in between never was.
    await vi.waitFor(() => expect(answers).toHaveLength(2))
    // The remembered point, y 150, now lies inside 100 to 190, so a and b swap. The follow-up
    // round is not part of the first promise, hence the polling around it.
    answers[1]({ top: 100, bottom: 190, left: 0, right: 390 })
    await vi.waitFor(() => expect(orders(state.cards, 'listOrder')).toEqual({ a: 1, b: 0, c: 2 }))
    expect(drag.isMeasuring()).toBe(false)
  })

  it('does not swap when the drag ended while the cards were measured', async () => {
    const { state, drag } = dragSetup()
    drag.startCardDrag({ card: state.cards[0], clientX: 10, clientY: 10 })
    // The move is still waiting for rectangles when the drag ends, so after that wait it has to
    // check that the drag is still on before it swaps.
    const move = drag.moveCardDrag({ clientX: 10, clientY: 150 })
    await drag.endCardDrag()
    await move
    expect(orders(state.cards, 'listOrder')).toEqual({ a: 0, b: 1, c: 2 })
  })

  it('in cloud mode keeps the order on screen but sends no list built from a failed read', async () => {
    const { state, deps, drag } = dragSetup()
    // Set after the drag was created, so this also relies on the mode and the failed-read flag
    // being read from the state at the time of the drag, not copied at creation.
    Object.assign(state, { homeStorageMode: 'cloud', cardsReadFailed: true })
    drag.startCardDrag({ card: state.cards[0], clientX: 10, clientY: 10 })
    await drag.moveCardDrag({ clientX: 10, clientY: 150 })
    await drag.endCardDrag()
    expect(orders(state.cards, 'listOrder')).toEqual({ a: 1, b: 0, c: 2 })
    expect(deps.saveCards).not.toHaveBeenCalled()
    expect(deps.toast).toHaveBeenCalledWith('保存失败，请重试')
  })

  it('finds the first rectangle of another card holding the point, edges included', () => {
    const rects = [{ id: 'a', top: 0, bottom: 90, left: 0, right: 100 }, { id: '', top: 0, bottom: 200, left: 0, right: 100 }, { id: 'b', top: 90, bottom: 190, left: 0, right: 100 }]
    // The point sits on b's right edge (100) and top edge (90). The dragged a also holds it but is
    // skipped, and the middle rectangle is passed over as well.
    expect(dropTarget(rects, 'a', 100, 90)).toBe('b')
    // With neither card dragged, both a (bottom 90) and b (top 90) hold the point, and the earlier
    // one in the list wins.
    expect(dropTarget(rects, 'x', 50, 90)).toBe('a')
    expect(dropTarget(rects, 'a', 101, 90)).toBeNull()
  })
})

describe('swapOrder', () => {
  // Sorts by value and, for equal values, by array position, so cards sharing a value still have a
  // definite order on which a swap can be judged.
  const shown = (cards: Card[], field: 'listOrder' | 'gridOrder') =>
    cards.map((c, i) => ({ id: c._id, v: c[field] as number, i })).sort((x, y) => x.v - y.v || x.i - y.i).map((x) => x.id).join('')

  // Exchanging two equal numbers would change nothing on screen, so ties have to be broken as part
  // of the swap. With 0, 1, 1, 2 the cards read abcd, and swapping b with c must read acbd.
  it.each<[string, number[], string, string, string]>([
    ['two cards of one value (added on two phones at once)', [0, 1, 1, 2], 'b', 'c', 'acbd'],
    ['the dragged card and its target alone share a value', [5, 5], 'a', 'b', 'ba'],
    ['three cards of one value', [0, 0, 0], 'c', 'a', 'cba'],
    ['distinct values are simply swapped', [0, 3, 7], 'a', 'c', 'cba'],
  ])('%s', (_name, orders, dragged, target, after) => {
    const cards = orders.map((o, i) => card('abcd'[i], `T${i}`, o))
    expect(swapOrder(cards, dragged, target, 'listOrder')).toBe(true)
    expect(shown(cards, 'listOrder')).toBe(after)
    // Afterwards no two cards share a value, so the next swap starts from a definite order.
    expect(new Set(cards.map((c) => c.listOrder)).size).toBe(cards.length)
    // The other view keeps its order.
    expect(cards.map((c) => c.gridOrder)).toEqual(orders.map((o) => 10 + o))
  })
})

describe('colour chooser', () => {
  const viewport = { top: 0, left: 0, right: 390, bottom: 844, width: 390 }
  it.each([
    ['centred under the icon', { left: 180, right: 200, top: 100, bottom: 120 }, 190 - 20.8],
    ['kept 8 px from the left edge', { left: 0, right: 10, top: 100, bottom: 120 }, 8],
    ['kept 8 px from the right edge', { left: 380, right: 390, top: 100, bottom: 120 }, 390 - 41.6 - 8],
  ])('is placed %s', (_, icon, left) => {
    // The chooser is 41.6 wide here, 390 * 80 / 750. An icon centred at 190 gives left 169.2; one
    // centred at 5 would give -15.8 and is held at 8; one centred at 385 would give 364.2 and is
    // held at 340.4. The top is the icon's bottom, 120, plus 4.
    const place = chooserPlacement(icon, viewport)
    expect(place?.top).toBe(124)
    expect(place?.left).toBeCloseTo(left)
  })

  it.each([
    ['390x844', { top: 0, left: 0, right: 390, bottom: 844, width: 390 }],
    ['320x568', { top: 0, left: 0, right: 320, bottom: 568, width: 320 }],
  ])('opens above an icon near the bottom of a %s screen, all five colours on it', (_, screen) => {
    // On the 844 px screen the icon spans 724 to 744. Five colours of 44 px plus 8 need 228 px,
    // which does not fit below it, so the top must be 496 or less for the chooser to clear the
    // icon.
    const icon = { left: 280, right: 300, top: screen.bottom - 120, bottom: screen.bottom - 100 }
    const place = chooserPlacement(icon, screen, 44)!
    expect(place.top + 5 * 44 + 8).toBeLessThanOrEqual(icon.top)
    expect(place.top).toBeGreaterThanOrEqual(8)
  })

  it('lets the right-hand bound win on a screen too narrow for both, and keeps its place without a rectangle', () => {
    // The width is 15 * 80 / 750 = 1.6, so the right-hand bound is 15 - 1.6 - 8 = 5.4, less than
    // the left-hand bound of 8. The two cannot both hold, and 5.4 is used.
    expect(chooserPlacement({ left: 0, right: 4, top: 0, bottom: 4 }, { top: 0, left: 0, right: 15, bottom: 15, width: 15 })?.left).toBeCloseTo(15 - 15 * 80 / 750 - 8)
    expect(chooserPlacement(null, viewport)).toBeNull()
  })

  it('closes on a second tap on the same icon and moves on a tap on another', () => {
    const chooser = closedChooser()
    const vc = { originalIndex: 1, items: [item('a'), item('b')] }
    const close = vi.fn()
    expect(openColorDropdown(chooser, { card: vc, itemIndex: 1 }, close)).toBe(true)
    // Checked by identity: the chooser keeps the item object itself, which later lets the colour
    // reach the right item even when its shown index differs from its index in the card.
    expect(chooser.item).toBe(vc.items[1])
    expect(openColorDropdown(chooser, { card: vc, itemIndex: 0 }, close)).toBe(true)
    // False tells the caller that the chooser was closed; onRecordIcon returns on it before it
    // sets the shared open flag. The close callback ran on this tap too, making three calls.
    expect(openColorDropdown(chooser, { card: vc, itemIndex: 0 }, close)).toBe(false)
    expect(chooser.open).toBe(false)
    expect(close).toHaveBeenCalledTimes(3)
  })

  function colorSetup(mode: 'local' | 'cloud', items: Item[]) {
    const state: ColorState = { cards: [card('k', '学习', 0, { items })], tags: [], recurringPlans: [], homeStorageMode: mode, cardsReadFailed: false }
    const deps: ColorDeps = { saveCards: vi.fn(async () => ({})), updateItemColor: vi.fn(async () => true), saveHomeCache: vi.fn(), markHomeDirty: vi.fn(), toast: vi.fn() }
    return { state, deps }
  }
  const range = (date: string, over: Partial<Item> = {}) => item('旅行', { _timeRange: true, _rangeStart: '2025-03-04', _rangeEnd: '2025-03-06', date, ...over })

  it('in cloud mode sends one item by its index among all the card items, not the shown ones', async () => {
    const hidden = item('昨天', { date: '2025-03-04' })
    const shown = item('今天')
    const { state, deps } = colorSetup('cloud', [hidden, shown])
    // Index 0 is the item's place among the shown ones; in the card it is at 1, after the hidden
    // item from the day before. Sending 0 would colour the wrong item in the account.
    const chooser = { ...closedChooser(), open: true, cardIndex: 0, itemIndex: 0, item: shown }
    await applyItemColor(state, chooser, '#F75959', deps)
    expect(shown.color).toBe('#F75959')
    // With the screens' list, in which the colour is set, to keep should it not get through now.
    expect(deps.updateItemColor).toHaveBeenCalledWith('k', 1, '#F75959', state.cards)
    expect(deps.saveCards).not.toHaveBeenCalled()
    expect(chooser.open).toBe(false)
  })

  it('colours every day of a range in the card and saves the whole list', async () => {
    // The first three share name, start and end, so they are one range. The fourth has the same
    // name and day but ends on another date, and the fifth has no range at all, so both keep
    // '#999'.
    const days = [range('2025-03-04'), range('2025-03-05'), range('2025-03-06'), range('2025-03-05', { _rangeEnd: '2025-03-09' }), item('旅行')]
    const { state, deps } = colorSetup('cloud', days)
    await applyItemColor(state, { ...closedChooser(), open: true, cardIndex: 0, itemIndex: 0, item: days[1] }, '#4F8DFF', deps)
    expect(days.map((d) => d.color)).toEqual(['#4F8DFF', '#4F8DFF', '#4F8DFF', '#999', '#999'])
    // The single-item write carries one index, so it cannot cover several days; one save of the
    // list does.
    expect(deps.updateItemColor).not.toHaveBeenCalled()
    expect(deps.saveCards).toHaveBeenCalledTimes(1)
  })

  it('saves nothing when the card is gone', async () => {
    const { state, deps } = colorSetup('local', [item('a')])
    // The state has one card, so index 3 finds none, although the chooser still holds an item.
    await applyItemColor(state, { ...closedChooser(), open: true, cardIndex: 3, item: state.cards[0].items[0] }, '#F75959', deps)
    expect(deps.saveCards).not.toHaveBeenCalled()
    expect(deps.saveHomeCache).not.toHaveBeenCalled()
  })
})

describe('card category', () => {
  function catSetup(mode: 'local' | 'cloud' = 'local') {
    // One card lists its completed item first and the other its open one, so a merge that merely
    // joined the two lists would give a different order from the expected one.
    const state: CardCategoryState = {
      cards: [
        card('w', '工作', 0, { items: [item('w-done', { completed: true }), item('w-open')] }),
        card('s', '学习', 1, { items: [item('s-open'), item('s-done', { completed: true })] }),
      ],
      tags: ['学习', '工作', '日常'], recurringPlans: [], homeStorageMode: mode, cardsReadFailed: false, showCardTagDropdown: true, cardTagDropdownIndex: 1,
    }
    // One shared log for the three writes, because their order matters and separate mocks would
    // not show it.
    const calls: string[] = []
    const deps: CardCategoryDeps = {
      saveCards: vi.fn(async () => { calls.push('saveCards'); return {} }),
      deleteCard: vi.fn(async (id: string) => { calls.push(`deleteCard ${id}`) }),
      renameHistoryCategories: vi.fn(async (m: ReadonlyMap<string, string>) => { calls.push(`history ${[...m].join()}`); return true }),
      markTimelineDirty: vi.fn(), markHomeDirty: vi.fn(), saveHomeCache: vi.fn(), toast: vi.fn(), reload: vi.fn(),
    }
    return { state, deps, calls }
  }

  it('merges into the card that has the category with the open items first, and renames the history', async () => {
    const { state, deps, calls } = catSetup('cloud')
    expect(await changeCardCategory(state, 1, '工作', deps)).toBe(true)
    expect(state.cards.map((c) => c.title)).toEqual(['工作'])
    // Open items come before completed ones, and within each group the target card's items precede
    // those of the moved card.
    expect(state.cards[0].items.map((i) => i.name)).toEqual(['w-open', 's-open', 'w-done', 's-done'])
    // The merged list is stored before the moved card is deleted, so its items are in the account
    // under the target card by the time the old card goes.
    expect(calls).toEqual(['saveCards', 'deleteCard s', 'history 学习,工作'])
    expect(state.showCardTagDropdown).toBe(false)
  })

  it('renames a card in place when no card has the category', async () => {
    const { state, deps } = catSetup()
    await changeCardCategory(state, 1, '日常', deps)
    // The id and the list order stay, so the card keeps its place and its identity in storage.
    expect(state.cards.map((c) => [c._id, c.title, c.listOrder])).toEqual([['w', '工作', 0], ['s', '日常', 1]])
  })

  it('only closes the dropdown when the card already has the category', async () => {
    const { state, deps, calls } = catSetup()
    expect(await changeCardCategory(state, 1, '学习', deps)).toBe(false)
    expect(state.showCardTagDropdown).toBe(false)
    expect(calls).toEqual([])
  })

  it('keeps the moved card in the account when the merged list was not saved', async () => {
    const { state, deps, calls } = catSetup('cloud')
    // Null is how a cloud save reports failure. The replacement still writes to the log, so the
    // check below proves that neither the delete nor the history rename followed.
    deps.saveCards = vi.fn(async () => { calls.push('saveCards'); return null })
    expect(await changeCardCategory(state, 1, '工作', deps)).toBe(false)
    expect(calls).toEqual(['saveCards'])
    expect(deps.toast).toHaveBeenCalledWith('保存失败，请重试')
    expect(deps.reload).toHaveBeenCalled()
  })

  it('toggles the dropdown on a title and moves it to another card', () => {
    const state = { showCardTagDropdown: false, cardTagDropdownIndex: -1 }
    // Closing clears the same flag that tells whether the dropdown is open, so a toggle has to
    // note which title was open before it closes, or the last tap here would open it again.
    const close = () => { state.showCardTagDropdown = false }
    toggleCardTagDropdown(state, { originalIndex: 2 }, close)
    expect(state).toEqual({ showCardTagDropdown: true, cardTagDropdownIndex: 2 })
    toggleCardTagDropdown(state, { originalIndex: 0 }, close)
    expect(state).toEqual({ showCardTagDropdown: true, cardTagDropdownIndex: 0 })
    toggleCardTagDropdown(state, { originalIndex: 0 }, close)
    expect(state.showCardTagDropdown).toBe(false)
  })
})

describe('a clash with another device', () => {
  it('stops the card move after the reloaded save: no delete, no history rename, no second message', async () => {
    const state: CardCategoryState = {
      cards: [card('w', '工作', 0), card('s', '学习', 1)],
      tags: [], recurringPlans: [], homeStorageMode: 'cloud', cardsReadFailed: false, showCardTagDropdown: true, cardTagDropdownIndex: 1,
    }
    const deps: CardCategoryDeps = {
      saveCards: vi.fn(async () => ({ reloaded: true })), deleteCard: vi.fn(), renameHistoryCategories: vi.fn(async () => true),
      markTimelineDirty: vi.fn(), markHomeDirty: vi.fn(), saveHomeCache: vi.fn(), toast: vi.fn(), reload: vi.fn(),
    }
    expect(await changeCardCategory(state, 1, '工作', deps)).toBe(false)
    expect(deps.deleteCard).not.toHaveBeenCalled()
    expect(deps.renameHistoryCategories).not.toHaveBeenCalled()
    expect(deps.toast).not.toHaveBeenCalled()
  })
})
