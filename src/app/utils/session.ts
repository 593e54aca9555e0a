// The end of a cloud session, told apart from other failures. Sessions end on the server after 30 days
// unused, and every call then answers 401. The data on the screens and in the caches stays as it is:
// the user is told once (the notice of ./relogin, which leads to the login screen and back), and other
// listeners hear of it here.
import { showToast } from '@app/platform/feedback'
import { sessionExpiredText, showSessionExpiredNotice } from './relogin'

export const sessionExpiredMessage = sessionExpiredText

let expired = false
const listeners = new Set<() => void>()

/** A cloud call was refused for want of a session, and no call has succeeded since. */
export function isSessionExpired(): boolean {
  return expired
}

/**
 * Calls `listener` each time the session is found to have ended (once per ending, not per refused
 * call). Returns the function that stops listening.
 */
export function onSessionExpired(listener: () => void): () => void {
  listeners.add(listener)
  return () => {
    listeners.delete(listener)
  }
}

/** A call was refused with 401: tell the user once and the listeners. */
export function noteSessionExpired(): void {
  if (expired) return
  expired = true
  // Should the notice not open (no dialog layer), the user is still told.
  showSessionExpiredNotice().catch(() => showToast({ title: sessionExpiredMessage, icon: 'none', duration: 3000 }))
  for (const listener of [...listeners]) {
    try {
      listener()
    } catch {
      // One listener's failure must not keep the others from hearing it.
    }
  }
}

const activeListeners = new Set<() => void>()

/** Calls `listener` each time a call succeeds after the session had ended. Returns the function that stops listening. */
export function onSessionActive(listener: () => void): () => void {
  activeListeners.add(listener)
  return () => {
    activeListeners.delete(listener)
  }
}

/** A call with a session succeeded (after a new login): a later ending is told again. */
export function noteSessionActive(): void {
  if (!expired) return
  expired = false
  for (const listener of [...activeListeners]) {
    try {
      listener()
    } catch {
      // As for the ending's listeners.
    }
  }
}
