// Draws a long list in steps: the first few days at once, then more each time the end of what is
// drawn comes near the visible part of the scrolling area. A heavy account holds hundreds of days;
// drawing them all would keep the screen blank for seconds on a slow phone.
import { onUnmounted, ref, watch } from 'vue'
import type { Ref } from 'vue'

export const firstDays = 8
export const moreDays = 24

/**
 * How many entries to draw of a list `total` long. `reset` changes (tab, search, new data) start again
 * from the first step. `sentinel` is an element after the last drawn entry, `root` the scroll area.
 */
export function useProgressiveCount(total: Ref<number>, reset: Ref<unknown>, sentinel: Ref<Element | null>, root: Ref<Element | null>) {
  const shown = ref(firstDays)
  let observer: IntersectionObserver | null = null

  const grow = () => {
    if (shown.value < total.value) shown.value += moreDays
  }

  function observe(): void {
    observer?.disconnect()
    observer = null
    if (!sentinel.value || typeof IntersectionObserver === 'undefined') {
      // Without an observer (old browsers, tests) everything is drawn.
      shown.value = Number.MAX_SAFE_INTEGER
      return
    }
    observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) grow()
    }, { root: root.value, rootMargin: '0px 0px 800px 0px' })
    observer.observe(sentinel.value)
  }

  watch(reset, () => {
    shown.value = firstDays
  })
  // A sentinel still in view after a step asks for the next one: the observer only reports changes.
  watch([sentinel, shown], () => observe(), { flush: 'post' })
  onUnmounted(() => observer?.disconnect())
  return shown
}
