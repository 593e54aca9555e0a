// How the screens read what a write of utils/db gave back.

/**
 * stored: the write went through. failed: it did not (a cloud `saveCards` gives null, the other
 * writes false). reloaded: the account's list clashed with this one and replaced it on screen (utils/db
 * has told the user); nothing of this write was stored.
 */
export type WriteOutcome = 'stored' | 'failed' | 'reloaded'

export function writeOutcome(result: unknown): WriteOutcome {
  if (result === null || result === false) return 'failed'
  if (typeof result === 'object' && (result as { reloaded?: unknown }).reloaded === true) return 'reloaded'
  return 'stored'
}
