/*
 * Checks which changes to a list of cards count as a new item. A helper builds two cards and makes
 * a first update, which records them as the baseline and reports nothing; a test then alters the
 * cards in place and updates again. The same array must be passed both times, since a different
 * one is taken as a fresh load and only resets the baseline.
 */
import { describe, expect, it } from 'vitest'
import { createNewItemWatch, type WatchedCard } from './revealNew'

const item = (name: string, over: Record<string, unknown> = {}) => ({ name, ...over })

describe('the new item of a save', () => {
  const start = () => {
    const cards: WatchedCard[] = [{ _id: 'a', items: [item('a1'), item('a2')] }, { _id: 'b', items: [item('b1')] }]
    const watch = createNewItemWatch()
    expect(watch.update(cards)).toBeNull()
    return { cards, watch }
  }

  it.each([
    ['an item added to a card', (cards: WatchedCard[]) => (cards[1].items as object[]).push(item('b2')), 'b', 'b2'],
    ['a new card', (cards: WatchedCard[]) => cards.push({ _id: 'c', items: [item('c1')] }), 'c', 'c1'],
    ['a check-off moving an item to the end', (cards: WatchedCard[]) => (cards[0].items as object[]).push((cards[0].items as object[]).shift()!), null, null],
    ['a recurring instance', (cards: WatchedCard[]) => (cards[0].items as object[]).push(item('r', { _recurringId: 'p', _recurringDate: '2026-03-08' })), null, null],
    ['an item removed', (cards: WatchedCard[]) => (cards[0].items as object[]).pop(), null, null],
  ])('%s', (_, change, cardId, name) => {
    const { cards, watch } = start()
    change(cards)
    const hit = watch.update(cards)
    expect(hit ? [hit.cardId, (hit.item as { name: string }).name] : [null, null]).toEqual([cardId, name])
  })

  it('a list loaded anew is no news, and the next change is measured against it', () => {
    const { watch } = start()
    const reloaded: WatchedCard[] = [{ _id: 'x', items: [item('x1')] }]
    // A different array object, so its cards are noted, x1 included, and only x2, pushed
    // afterwards, counts as new.
    expect(watch.update(reloaded)).toBeNull()
    ;(reloaded[0].items as object[]).push(item('x2'))
    expect(watch.update(reloaded)?.cardId).toBe('x')
  })
})
