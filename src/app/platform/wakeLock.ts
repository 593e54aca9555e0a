// Keeps the screen on while a screen needs it (the focus timer while it counts), through the Screen
// Wake Lock API where the browser offers it; elsewhere it does nothing.
//
// The browser drops the lock by itself whenever the page is hidden (another app, the screen turned
// off), so a wanted lock is asked for again when the page becomes visible.
import { moduleLogger } from '@core/log'

const logger = moduleLogger('platform/wakeLock')

interface Sentinel extends EventTarget {
  readonly released: boolean
  release(): Promise<void>
}

interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>
}

export interface ScreenWakeLock {
  /** Wants the screen kept on from now until `release`; safe to call again. */
  acquire(): void
  /** No longer wants it; the lock, if held or still being granted, is let go. */
  release(): void
  /** Removes the visibility listener; the lock is released. */
  dispose(): void
  /** Whether a lock is held at this moment (tests). */
  readonly held: boolean
}

export interface WakeLockEnvironment {
  wakeLock?: WakeLockApi | null
  document?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> | null
}

function defaultEnvironment(): WakeLockEnvironment {
  const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { wakeLock?: WakeLockApi }) : undefined
  return { wakeLock: nav?.wakeLock ?? null, document: typeof document !== 'undefined' ? document : null }
}

export function createScreenWakeLock(env: WakeLockEnvironment = defaultEnvironment()): ScreenWakeLock {
  const api = env.wakeLock ?? null
  const doc = env.document ?? null
  let wanted = false
  let sentinel: Sentinel | null = null
  let requesting = false

  function request(): void {
    if (!api || !wanted || requesting || (sentinel && !sentinel.released)) return
    // A hidden page is refused (NotAllowedError); it is asked again when it shows.
    if (doc && doc.visibilityState !== 'visible') return
    requesting = true
    api.request('screen').then(
      (lock) => {
        requesting = false
        // Released (paused, finished, left) while the browser was still granting it.
        if (!wanted) {
          void lock.release().catch(() => undefined)
          return
        }
        sentinel = lock
        lock.addEventListener('release', () => {
          if (sentinel === lock) sentinel = null
        })
      },
      (error: unknown) => {
        requesting = false
        // Refused by policy, battery saver or a hidden page: the timer works on, the screen may dim.
        logger.warn('[wakeLock] 无法保持屏幕常亮:', (error as Error)?.name ?? error)
      },
    )
  }

  function letGo(): void {
    const lock = sentinel
    sentinel = null
    if (lock && !lock.released) void lock.release().catch(() => undefined)
  }

  const onVisibility = () => {
    if (doc?.visibilityState === 'visible') request()
  }
  doc?.addEventListener('visibilitychange', onVisibility)

  return {
    acquire() {
      wanted = true
      request()
    },
    release() {
      wanted = false
      letGo()
    },
    dispose() {
      wanted = false
      letGo()
      doc?.removeEventListener('visibilitychange', onVisibility)
    },
    get held() {
      return Boolean(sentinel && !sentinel.released)
    },
  }
}
