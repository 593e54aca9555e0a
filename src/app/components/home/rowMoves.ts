// A check-off moves its row to the end of the card (and a sub-item to the end of its item) at once,
// so the next row slides under the finger: a quick second tap would then tick a different item. The
// move is animated so the eye can follow it (not with reduced motion), and for a short while a row
// that was moved by it ignores taps.
import { nextTick } from 'vue'

/** How long a row that has just moved ignores taps. */
export const movedRowGuardMs = 400
const moveMs = 260

export interface RowGroup {
  /** The records in the order drawn (items of a card, or children of an item). */
  order: () => readonly object[]
  /** Their row elements, in the same order. */
  rows: () => HTMLElement[]
}

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches
}

function slide(el: HTMLElement, dy: number): void {
  if (dy) el.animate([{ transform: `translateY(${dy}px)` }, { transform: 'translateY(0)' }], { duration: moveMs, easing: 'cubic-bezier(0.2, 0.8, 0.2, 1)' })
}

export function createRowMoves(reducedMotion: () => boolean = prefersReducedMotion, now: () => number = () => performance.now()) {
  const movedAt = new WeakMap<object, number>()

  /**
   * Runs `change`, which moves one record of a group to a later place (a check-off moves its row to
   * the end), then animates the rows that moved and marks those that slid into another place. The
   * tapped records themselves are not marked: a tap that follows them to their new place is meant.
   * Nothing is measured before the change: a forced layout there would lay out a long day twice in
   * the tap's frame. The old places follow from the new ones: the rows between slid up by the moved
   * row's height, and the moved row came from where the row now in its old place stands.
   */
  async function around(groups: RowGroup[], change: () => void, tapped: readonly object[] = []): Promise<void> {
    const before = groups.map((g) => g.order().slice())
    change()
    await nextTick()
    const at = now()
    const bottom = typeof innerHeight === 'number' ? innerHeight : Infinity
    groups.forEach((g, k) => {
      const was = new Map(before[k].map((record, i) => [record, i]))
      const order = g.order()
      let jumped = -1
      order.forEach((record, i) => {
        const j = was.get(record)
        if (j === undefined || j === i) return
        if (!tapped.includes(record)) movedAt.set(record, at)
        if (i > j && jumped < 0) jumped = i
      })
      if (jumped < 0 || reducedMotion()) return
      const from = was.get(order[jumped]) as number
      const rows = g.rows()
      const moved = rows[jumped]
      const slot = rows[from]
      if (!moved || !slot || typeof moved.animate !== 'function') return
      // Every place is read before any animation starts: an animation started between two reads makes
      // the next read lay the long day out again (a layout per row slid).
      const movedBox = moved.getBoundingClientRect()
      const slotTop = slot.getBoundingClientRect().top
      const sliding: HTMLElement[] = []
      for (let i = from; i < jumped; i++) {
        const el = rows[i]
        if (!el) continue
        if (el.getBoundingClientRect().top > bottom) break
        sliding.push(el)
      }
      slide(moved, slotTop - movedBox.top)
      for (const el of sliding) slide(el, movedBox.height)
    })
  }

  /** True while the row of this record has just been moved under the finger. */
  function justMoved(record: object): boolean {
    const t = movedAt.get(record)
    return t !== undefined && now() - t < movedRowGuardMs
  }

  return { around, justMoved }
}
