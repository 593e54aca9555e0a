// The other phones' changes, live: in cloud mode the app holds one Server-Sent Events stream of its
// account. A notice says which lists and cards changed; one that names only card revisions this device
// already holds is its own change coming back and is dropped. Anything else marks the screens to read
// again, and the listeners (the home screen) do so at the next safe point: never under an open editor,
// dialog or a field being typed in, so nothing the user has open is lost. The browser reconnects the
// stream by itself; each time it is up again the screens read again, which catches up on whatever was
// missed meanwhile. A stream refused (the session ended) is tried again later, less often.
import { moduleLogger } from '@core/log'
import { getOpenid } from './auth'
import { cloudCards, cloudQueues } from './db/cloud'
import { markHomeDirty, markTimelineDirty } from './db/caches'
import { getStorageMode, onModeSwitch } from './db/modes'

const logger = moduleLogger('utils/live')

export interface LiveNotice {
  lists: string[]
  cards?: Record<string, number | null>
}

export type LiveListener = (notice: LiveNotice | null) => void

const listeners = new Set<LiveListener>()
let source: EventSource | null = null
let readyBefore = false
let retryTimer: ReturnType<typeof setTimeout> | null = null
let retries = 0

/** True when `notice` tells nothing this device does not already hold. */
export function isOwnChange(notice: LiveNotice, revisionOf: (id: string) => number | undefined): boolean {
  if (notice.lists.some((l) => l !== 'cards') || !notice.cards) return false
  const ids = Object.keys(notice.cards)
  return ids.length > 0 && ids.every((id) => notice.cards![id] !== null && revisionOf(id) === notice.cards![id])
}

function tell(notice: LiveNotice | null): void {
  markTimelineDirty()
  // The completion history is drawn by the timeline alone, which reads it at its next show.
  if (notice && notice.lists.every((l) => l === 'history')) return
  markHomeDirty()
  for (const listener of [...listeners]) {
    try {
      listener(notice)
    } catch (error) {
      logger.error('[live] 处理失败', error)
    }
  }
}

/** `forget`: the account or the mode changed, so the next stream starts afresh (nothing to catch up on). */
function close(forget = true): void {
  source?.close()
  source = null
  if (forget) readyBefore = false
  if (retryTimer) clearTimeout(retryTimer)
  retryTimer = null
}

/** Opens the stream when cloud mode has an account and none is open. */
export function connectLive(): void {
  if (source || typeof EventSource === 'undefined' || getStorageMode() !== 'cloud' || !getOpenid()) return
  const es = new EventSource('/api/live')
  source = es
  es.addEventListener('ready', () => {
    retries = 0
    // Up again after a break: what changed meanwhile is read at the next safe point.
    if (readyBefore) tell(null)
    readyBefore = true
  })
  es.addEventListener('change', (event) => {
    // Logged out (or back in local mode) since the stream opened: it is no longer this device's.
    if (!getOpenid() || getStorageMode() !== 'cloud') {
      close()
      return
    }
    let notice: LiveNotice
    try {
      notice = JSON.parse((event as MessageEvent<string>).data) as LiveNotice
    } catch {
      return
    }
    if (!Array.isArray(notice.lists)) return
    // This device's own save may be told here before its answer is in: judged once the card writes on
    // their way have settled, it is known as this device's own.
    void cloudQueues.cards.idle().then(() => {
      if (source === es && !isOwnChange(notice, (id) => cloudCards.revisionOf(id))) tell(notice)
    })
  })
  es.addEventListener('error', () => {
    // CLOSED: refused (no session) rather than broken; the browser does not try again by itself.
    if (es.readyState !== EventSource.CLOSED || source !== es) return
    // Kept: the stream that comes up again (a server restarted behind a proxy that answered 502 meanwhile)
    // still reads what was missed.
    close(false)
    const delay = Math.min(300_000, 5000 * 2 ** retries)
    retries += 1
    retryTimer = setTimeout(connectLive, delay)
  })
}

/** Hears every change of the account made elsewhere (null: the stream was down, anything may have). */
export function onLiveChange(listener: LiveListener): () => void {
  listeners.add(listener)
  connectLive()
  return () => {
    listeners.delete(listener)
  }
}

/** Nothing the user has open would be lost by drawing the screen again. */
export function isSafePoint(doc: Document = document): boolean {
  if (doc.querySelector('[role="dialog"], [role="alertdialog"], [aria-modal="true"], #plan-modal')) return false
  const active = doc.activeElement
  return !(active instanceof HTMLElement && (active.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(active.tagName)))
}

/** Runs `task` at the next safe point (checked each `everyMs`), once however often it was asked for. */
export function atSafePoint(task: () => void, everyMs = 500): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null
  const check = () => {
    timer = null
    if (isSafePoint()) task()
    else timer = setTimeout(check, everyMs)
  }
  return () => {
    if (!timer) timer = setTimeout(check, 0)
  }
}

onModeSwitch(() => {
  close()
  // After the switch has taken effect.
  setTimeout(connectLive, 0)
})
