// A check-off moves its row to the end of the card (and a sub-item to the end of its item) at once,
// so the next row slides under the finger: a quick second tap would then tick a different item. The
// move is animated so the eye can follow it (not with reduced motion), and for a short while a row
// that was moved by it ignores taps.
import { nextTick, watch } from 'vue'

/** How long a row that has just moved ignores taps. */
export const movedRowGuardMs = 400
const moveMs = 260

export interface RowGroup {
  /** The records in the order drawn (items of a card, or children of an item). */
  order: () => readonly object[]
  /** Their row elements, in the same order. */
  rows: () => HTMLElement[]
  /** The height of a record's row that is not drawn any more (a long card draws the rows near the screen only). */
  heightOf?: (record: object) => number
  /** The visible part of the list, in viewport pixels: only rows in it slide (the window's when not given). */
  view?: () => { top: number; bottom: number } | null
}

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches
}

function slide(el: HTMLElement, dy: number): void {
  if (dy) el.animate([{ transform: `translateY(${dy}px)` }, { transform: 'translateY(0)' }], { duration: moveMs, easing: 'cubic-bezier(0.2, 0.8, 0.2, 1)' })
}

const differs = (groups: RowGroup[], before: readonly (readonly object[])[]) => groups.some((g, k) => {
  const order = g.order()
  return order.length !== before[k].length || order.some((record, i) => record !== before[k][i])
})

/**
 * Resolves after the render in which an order first differs from `before` (true), or false when none
 * does within `waitMs`: a check-off draws its tick first and moves its row after that paint.
 */
function orderChange(groups: RowGroup[], before: readonly (readonly object[])[], waitMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false
    let timer: ReturnType<typeof setTimeout> | undefined
    const finish = (moved: boolean) => {
      if (done) return
      done = true
      stop()
      clearTimeout(timer)
      resolve(moved)
    }
    const stop = watch(() => groups.map((g) => g.order()), () => differs(groups, before) && finish(true), { flush: 'post' })
    timer = setTimeout(() => finish(false), waitMs)
    // A change made at once is rendered with the next tick.
    void nextTick(() => differs(groups, before) && finish(true))
  })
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
    if (!(await orderChange(groups, before))) return
    const at = now()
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
      // The moved row is drawn at its new place, or (a long card) its new place is not drawn: then the
      // rows after its old place are one place up.
      let from: number
      let gone: object | null = null
      if (jumped >= 0) from = was.get(order[jumped]) as number
      else {
        const now = new Set(order)
        from = before[k].findIndex((record) => !now.has(record))
        if (from < 0 || from >= order.length || was.get(order[from]) !== from + 1) return
        gone = before[k][from]
      }
      if (reducedMotion()) return
      const rows = g.rows()
      const moved = jumped >= 0 ? rows[jumped] : null
      const slot = rows[from]
      if (!slot || typeof slot.animate !== 'function' || (jumped >= 0 && !moved)) return
      // Every place is read before any animation starts: an animation started between two reads makes
      // the next read lay the list out again (a layout per row slid).
      const movedBox = moved?.getBoundingClientRect() ?? null
      const height = movedBox ? movedBox.height : gone ? g.heightOf?.(gone) ?? 0 : 0
      const slotTop = slot.getBoundingClientRect().top
      // Each animated element is a layer of its own for the compositor: only rows in sight slide, and
      // when that is fewer elements, the rows' container slides as one with the rows in sight that stay
      // held in place against it (a tap near the top of the screen slides one element, not a screen).
      const view = g.view?.() ?? { top: 0, bottom: typeof innerHeight === 'number' ? innerHeight : Infinity }
      const inSight = (el: HTMLElement | undefined, reach = 0) => {
        if (!el) return false
        const box = el.getBoundingClientRect()
        return box.top <= view.bottom && box.bottom + reach >= view.top
      }
      const end = jumped >= 0 ? jumped : rows.length
      const sliding = rows.slice(from, end).filter((el) => inSight(el, height))
      const staying = [...rows.slice(0, from), ...rows.slice(end + 1)].filter((el) => inSight(el))
      const container = slot.parentElement
      const asOne = Boolean(height && container && typeof container.animate === 'function' && staying.length + 1 < sliding.length)
      if (moved && movedBox) slide(moved, slotTop - movedBox.top - (asOne ? height : 0))
      if (!height) return
      if (asOne && container) {
        slide(container, height)
        for (const el of staying) slide(el, -height)
      } else for (const el of sliding) slide(el, height)
    })
  }

  /** True while the row of this record has just been moved under the finger. */
  function justMoved(record: object): boolean {
    const t = movedAt.get(record)
    return t !== undefined && now() - t < movedRowGuardMs
  }

  return { around, justMoved }
}
