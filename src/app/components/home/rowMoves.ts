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

export function createRowMoves(reducedMotion: () => boolean = prefersReducedMotion, now: () => number = () => performance.now()) {
  const movedAt = new WeakMap<object, number>()

  /**
   * Runs `change` (which may reorder the groups' rows), then animates the rows that moved and marks
   * those that slid into another place. The tapped records themselves are not marked: a tap that
   * follows them to their new place is meant.
   */
  async function around(groups: RowGroup[], change: () => void, tapped: readonly object[] = []): Promise<void> {
    const before = groups.map((g) => {
      const order = g.order().slice()
      const rows = g.rows()
      const tops = new Map<object, number>()
      order.forEach((record, i) => {
        const el = rows[i]
        if (el) tops.set(record, el.getBoundingClientRect().top)
      })
      return { order, tops }
    })
    change()
    await nextTick()
    const at = now()
    groups.forEach((g, k) => {
      const { order, tops } = before[k]
      const was = new Map(order.map((record, i) => [record, i]))
      const rows = g.rows()
      g.order().forEach((record, i) => {
        const j = was.get(record)
        if (j === undefined || j === i) return
        if (!tapped.includes(record)) movedAt.set(record, at)
        const el = rows[i]
        const top = tops.get(record)
        if (!el || top === undefined || reducedMotion() || typeof el.animate !== 'function') return
        const dy = top - el.getBoundingClientRect().top
        if (dy) el.animate([{ transform: `translateY(${dy}px)` }, { transform: 'translateY(0)' }], { duration: moveMs, easing: 'cubic-bezier(0.2, 0.8, 0.2, 1)' })
      })
    })
  }

  /** True while the row of this record has just been moved under the finger. */
  function justMoved(record: object): boolean {
    const t = movedAt.get(record)
    return t !== undefined && now() - t < movedRowGuardMs
  }

  return { around, justMoved }
}
