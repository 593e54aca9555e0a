// The parts of the home screen that the first screen does not show: the editors with their pickers and
// the edit dialog, the category manager and the side drawer with its dialogs. They are loaded once the
// first screen is idle, or at once when a tap wants one of them first; a tap that comes before they are
// there is carried out as soon as they are.
import { shallowRef } from 'vue'
import type { Component } from 'vue'

export interface LazyParts {
  /** The components to mount, once loaded. */
  components: { value: Component[] | null }
  /** Loads them (once) and resolves when they are mounted; false when they could not be loaded. */
  load: () => Promise<boolean>
}

export function createLazyParts(importAll: () => Promise<Component[]>, mounted: () => Promise<void>, logError: (message: string, err: unknown) => void): LazyParts {
  const components = shallowRef<Component[] | null>(null)
  let loading: Promise<boolean> | null = null
  function load(): Promise<boolean> {
    loading ??= importAll().then(async (list) => {
      components.value = list
      await mounted()
      return true
    }, (err: unknown) => {
      // Offline before the parts were ever cached: the next tap tries again.
      logError('加载编辑器失败', err)
      loading = null
      return false
    })
    return loading
  }
  return { components, load }
}
