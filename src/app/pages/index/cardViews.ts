// The day list card by card, each card in a computed of its own: a check-off then reads again the
// items of its own card only. A card's computed starts out reading the plain records (the day's items
// of a heavy account are thousands of reads, and each read through Vue's proxies costs a dependency),
// tracking through the proxies only what is cheap: the card's own fields and its item list's length.
// Once the first screen is painted, the computeds are switched card by card, in short slices, to
// reading through the proxies, which tracks every item field; an input on the screen switches all
// that are left at once, so a tap always changes a card whose every field is watched.
import { computed, reactive, shallowRef, toRaw } from 'vue'
import type { ComputedRef, ShallowRef } from 'vue'
import type { Card, DateKey, Item } from '@core/types'
import type { ViewMode, VisibleCard } from './dayList'
import { visibleCardOf } from './dayList'

export interface CardViewsDeps {
  selectedDate: () => DateKey
  viewMode: () => ViewMode
  todayKey: () => DateKey
  /** The plain card list shown now: views made for another list are not switched any more. */
  currentList: () => unknown
  /** Runs `step` later: after the next paint, then between frames. */
  later: (step: () => void) => void
  now: () => number
}

interface Entry {
  index: number
  list: unknown
  tracked: ShallowRef<boolean>
  view: ComputedRef<VisibleCard | null>
}

/** Milliseconds of switching per slice, so that a tap between slices is answered at once. */
const sliceMs = 8

const proxied = (item: Item): Item => (item && typeof item === 'object' ? (reactive(item) as Item) : item)

export function createCardViews(deps: CardViewsDeps) {
  const views = new WeakMap<object, Entry>()
  let pending: Entry[] = []
  let scheduled = false

  /** The card as the day shows it, from the plain records; its items are the same proxies a tracked read gives. */
  function plainView(card: Card, index: number): VisibleCard | null {
    // The spread reads the card's fields through the proxy; the items are taken plain.
    const items = card.items
    const shallow = { ...card, items: Array.isArray(items) ? toRaw(items) : items } as Card
    if (Array.isArray(items)) void items.length
    const vc = visibleCardOf(shallow, index, deps.selectedDate(), deps.viewMode(), deps.todayKey())
    if (vc) vc.items = vc.items.map(proxied)
    return vc
  }

  function makeEntry(card: Card, index: number, list: unknown): Entry {
    const tracked = shallowRef(false)
    const view = computed(() => (tracked.value ? visibleCardOf(card, index, deps.selectedDate(), deps.viewMode(), deps.todayKey()) : plainView(card, index)))
    return { index, list, tracked, view }
  }

  const live = (e: Entry) => e.list === deps.currentList()

  function track(e: Entry): void {
    if (e.tracked.value || !live(e)) return
    e.tracked.value = true
    void e.view.value
  }

  function step(): void {
    scheduled = false
    const start = deps.now()
    while (pending.length && deps.now() - start < sliceMs) track(pending.shift() as Entry)
    if (pending.length) schedule()
  }

  function schedule(): void {
    if (scheduled) return
    scheduled = true
    deps.later(step)
  }

  /** The view of `card` (a reactive proxy) at `index` of `list` (the plain list it belongs to). */
  function view(card: Card, index: number, list: unknown): VisibleCard | null {
    let entry = views.get(card)
    if (!entry || entry.index !== index || entry.list !== list) {
      entry = makeEntry(card, index, list)
      views.set(card, entry)
      pending.push(entry)
      schedule()
    }
    return entry.view.value
  }

  /** Switches every view left to tracked reads now (before a change the user makes). */
  function trackAll(): void {
    const left = pending
    pending = []
    for (const e of left) track(e)
  }

  return { view, trackAll, pendingCount: () => pending.length }
}

export type CardViews = ReturnType<typeof createCardViews>
