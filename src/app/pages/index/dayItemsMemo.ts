// A card's items of the chosen day, remembered per card. The day list is derived from every item of
// every card; walked as one computed, any change (a check-off, five new rows from an editor) walks all
// items of a heavy account again through the reactive proxies. With one computed per card, a change
// re-walks only the cards it touched: each card's computed tracks just that card's items, and the
// day list's own computed only reads the cached results of the others.
import { computed, toRaw } from 'vue'
import type { ComputedRef } from 'vue'
import type { Card, DateKey } from '@core/types'
import { dayItemsOf } from './dayList'
import type { DayItems } from './dayList'

export function createDayItemsMemo(selectedDate: () => DateKey, todayKey: () => DateKey): (card: Card) => DayItems {
  // Keyed by the raw card, so a card dropped from the list takes its computed with it.
  const memo = new WeakMap<object, ComputedRef<DayItems>>()
  return (card) => {
    const key = toRaw(card)
    if (key === null || typeof key !== 'object') return dayItemsOf(card, selectedDate(), todayKey())
    let entry = memo.get(key)
    if (!entry) {
      entry = computed(() => dayItemsOf(card, selectedDate(), todayKey()))
      memo.set(key, entry)
    }
    return entry.value
  }
}
