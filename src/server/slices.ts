// Long work on the event loop cut into slices, with turns for other calls between them: a whole-list
// save of the largest account is a second of work, and in one piece it would stall every other
// user's calls for that second.
import { setImmediate as nextTurn } from 'node:timers/promises'

/** How long one slice may hold the event loop. */
export const SLICE_MS = 8

/** A clock of the work done since the last turn given to other calls; `due()` when one is owed. */
export function sliceClock(sliceMs = SLICE_MS): { due(): boolean; yield(): Promise<void> } {
  let start = performance.now()
  return {
    due: () => performance.now() - start >= sliceMs,
    async yield() {
      await nextTurn()
      start = performance.now()
    },
  }
}
