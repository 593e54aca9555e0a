// Draws a long list in steps: the first rows at once, then more each time the end of what is drawn
// comes near the visible part of the scrolling area. A heavy account holds hundreds of days, and one
// day of a long-neglected list can hold thousands of rows; drawing them all would keep the screen
// blank for seconds on a slow phone. Steps count rows, so a huge day is drawn in parts as well.
import { onUnmounted, ref, watch } from 'vue'
import type { Ref } from 'vue'

export const firstRows = 120
export const moreRows = 300

/**
 * How many rows to draw. `reset` changes (tab, search, new data) start again from the first step.
 * `sentinel` is an element after the last drawn row, `root` the scroll area; while the sentinel is
 * near the visible part, the budget grows.
 */
export function useProgressiveBudget(reset: Ref<unknown>, sentinel: Ref<Element | null>, root: Ref<Element | null>) {
  const budget = ref(firstRows)
  let observer: IntersectionObserver | null = null

  function observe(): void {
    observer?.disconnect()
    observer = null
    if (!sentinel.value) return
    if (typeof IntersectionObserver === 'undefined') {
      // Without an observer (old browsers) everything is drawn.
      budget.value = Number.MAX_SAFE_INTEGER
      return
    }
    observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) budget.value += moreRows
    }, { root: root.value, rootMargin: '0px 0px 800px 0px' })
    observer.observe(sentinel.value)
  }

  watch(reset, () => {
    budget.value = firstRows
  })
  // A sentinel still in view after a step asks for the next one: the observer only reports changes,
  // and observing anew reports the current state.
  watch([sentinel, budget], () => observe(), { flush: 'post' })
  onUnmounted(() => observer?.disconnect())
  return budget
}

export interface Sliced<E> {
  entries: E[]
  /** Something was left out: the sentinel goes after the drawn part. */
  more: boolean
}

/**
 * The entries that fit into `budget` rows, in order; the entry where the budget runs out is cut by
 * `cut` to the rows that remain (at least one), and nothing after it is drawn.
 */
export function sliceByRows<E>(entries: readonly E[], budget: number, rowsOf: (e: E) => number, cut: (e: E, rows: number) => E): Sliced<E> {
  const out: E[] = []
  let left = budget
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i]
    const rows = Math.max(1, rowsOf(e))
    if (rows <= left) {
      out.push(e)
      left -= rows
      continue
    }
    out.push(cut(e, Math.max(1, left)))
    return { entries: out, more: true }
  }
  return { entries: out, more: false }
}

/** Categories cut to the first `rows` rows (the rows of a category count with its heading). */
export function firstRowsOf<C extends { tasks: readonly unknown[] }>(categories: readonly C[], rows: number): C[] {
  const out: C[] = []
  let left = rows
  for (const c of categories) {
    if (left <= 0) break
    const take = Math.min(c.tasks.length, left)
    out.push(take === c.tasks.length ? c : { ...c, tasks: c.tasks.slice(0, take) })
    left -= take + 1
  }
  return out
}

/**
 * For a list built in parts: asks for more (`more`) while the rows drawn, with the next step, reach
 * the end of what is built. `complete` says that nothing is left to build.
 */
export function useGrowingList(budget: Ref<number>, builtRows: Ref<number>, complete: Ref<boolean>, more: () => void): void {
  watch([budget, builtRows, complete], () => {
    if (!complete.value && budget.value + moreRows >= builtRows.value) more()
  }, { immediate: true, flush: 'post' })
}
