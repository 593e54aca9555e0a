// Cloud card changes made while they cannot reach the server are kept on the device (../outbox) and sent
// when they can: at start, when the browser is back online, on a timer that waits longer after each
// failed attempt, and when the session is back after a new login. While anything waits, later changes
// wait behind it, so they reach the server in the order they were made.
import { showToast } from '@app/platform/feedback'
import type { Card } from '@core/types'
import { getOpenid } from '../auth'
import { changeData, diffCards } from '../cloudCards'
import { createOutbox, indexedDbOutboxStore, indexedDbRecords, memoryOutboxStore, type OutboxStatus, type RefusedChange } from '../outbox'
import { onSessionActive } from '../session'
import { markHomeDirty, markTimelineDirty } from './caches'
import { callCloud, cloudCards, cloudQueues, cloudWriteOutcome, mergeOneCard, trackedCards, waitForPendingWrites as waitForQueuedWrites } from './cloud'
import { createRecordOutbox, type KeptRecordWrite } from './recordOutbox'
import { getStorageMode } from './modes'
import { setReadStateStore, type ReadState } from './delta'

const firstDelay = 2000
const longestDelay = 60000

const newWriteId = (): string => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 12)}`

export const cardOutbox = createOutbox({
  store: typeof indexedDB !== 'undefined' ? indexedDbOutboxStore(indexedDB) : memoryOutboxStore(),
  send: async (data) => (await callCloud('saveCardChanges', { ...data })) ?? { code: -1 },
  merge: mergeOneCard,
  stored(cards) {
    cloudCards.noteStored(cards)
    // The whole-list state no longer matches the server's list: its next save learns how.
    trackedCards.noteChange()
    markTimelineDirty()
    // A card joined with another device's change: the screens show the join at their next show.
    if (cards.some((c) => c.joined)) markHomeDirty()
  },
  refused(changes: RefusedChange[]) {
    // One message for the lot: the marker lists them.
    showToast({ title: `同步失败：${changes[0]?.reason ?? ''}`, icon: 'none', duration: 3000 })
  },
  newWriteId,
})

// Completion writes wait on the device beside the card changes and go out after them.
const recordOutbox = createRecordOutbox(
  typeof indexedDB !== 'undefined' ? indexedDbRecords<KeptRecordWrite[]>(indexedDB, 'quillory-record-outbox') : memoryRecords(),
  (write) => cloudWriteOutcome(write.fn, write.fn, write.data, [`[${write.fn}] 发送本机保存的完成记录变更:`, write.data]),
)

function memoryRecords() {
  const held = new Map<string, KeptRecordWrite[]>()
  return { load: async (key: string) => held.get(key), save: async (key: string, value: KeptRecordWrite[]) => void held.set(key, value) }
}

let attempts = 0
let timer: ReturnType<typeof setTimeout> | null = null

function retryLater(): void {
  const delay = Math.min(longestDelay, firstDelay * 2 ** attempts)
  attempts += 1
  timer = setTimeout(() => void flushOutbox(), delay)
}

/**
 * Sends a completion write, or keeps it on the device when it cannot get through (or other writes
 * wait before it). True when it was stored or kept; false when the server refused it or the device
 * could not keep it.
 */
export async function sendOrKeepRecordWrite(write: KeptRecordWrite, announce: unknown[]): Promise<boolean> {
  const openid = getOpenid()
  if (!openid) return false
  const behind = !cardOutbox.isEmpty() || (await recordOutbox.waiting(openid))
  if (!behind) {
    const outcome = await cloudWriteOutcome(write.fn, write.fn, write.data, announce)
    if (outcome !== 'later') return outcome === 'ok'
  }
  if (!(await recordOutbox.keep(openid, write))) return false
  if (!timer) timer = setTimeout(() => void flushOutbox(), firstDelay)
  return true
}

async function openForAccount(): Promise<boolean> {
  const openid = getOpenid()
  if (!openid || getStorageMode() !== 'cloud') return false
  await cardOutbox.open(openid)
  return true
}

/** Sends what waits, after the card writes already queued; on failure tries again later. */
export function flushOutbox(): Promise<void> {
  if (timer) {
    clearTimeout(timer)
    timer = null
  }
  return cloudQueues.cards.run(async () => {
    if (!(await openForAccount())) return
    if (!cardOutbox.isEmpty()) {
      const outcome = await cardOutbox.flush()
      // An ended session waits for the new login; the rest is tried again, less often each time.
      if (outcome === 'session') return
      if (outcome !== 'done') return retryLater()
    }
    const openid = getOpenid()
    if (openid && (await recordOutbox.flush(openid)) === 'later') return retryLater()
    attempts = 0
  }).catch(() => undefined)
}

/**
 * Keeps the changes of `cards` (the screens' list) on the device to send later. Resolves as a stored
 * save does (the change stands on the device), or null when they cannot be kept card by card (the list
 * is not known card by card, or the device store refused them): the caller reports a failed save.
 */
export async function keepCardChanges(cards: Card[], changedIds: readonly string[] | null): Promise<unknown> {
  const base = cloudCards.snapshotFor(cards)
  if (!base) return null
  const diff = diffCards(cards, base, changedIds)
  if (!diff) return null
  try {
    if (!(await openForAccount())) return null
    await cardOutbox.keep(cards, base, changeData(diff, base))
  } catch {
    return null
  }
  cloudCards.dropUnsent()
  markTimelineDirty()
  if (!timer) timer = setTimeout(() => void flushOutbox(), firstDelay)
  return { count: diff.mine.size, kept: true }
}

/**
 * From inside the card queue (a save about to go): sends what waits first. True when nothing waits any
 * more.
 */
export async function sendKeptChanges(): Promise<boolean> {
  if (cardOutbox.isEmpty()) return true
  const outcome = await cardOutbox.flush()
  if (outcome === 'done') attempts = 0
  return outcome === 'done'
}

/** Settles once the card and history writes so far have settled, and what waits on the device was tried. */
export async function waitForPendingWrites(): Promise<void> {
  await waitForQueuedWrites()
  if (!cardOutbox.isEmpty()) await flushOutbox()
}

export function syncStatus(): OutboxStatus {
  return cardOutbox.status()
}

export function onSyncStatus(listener: (status: OutboxStatus) => void): () => void {
  return cardOutbox.onStatus(listener)
}

export function clearSyncFailures(): Promise<void> {
  return cardOutbox.clearRefused()
}

let started = false

// What each home read leaves for the next start's read of what changed (./delta).
if (typeof indexedDB !== 'undefined') setReadStateStore(indexedDbRecords<ReadState>(indexedDB, 'quillory-reads'))

/** At start: the changes kept before go out before the first read (which waits for the card queue). */
export function startOutbox(): void {
  if (started) return
  started = true
  void flushOutbox()
  if (typeof window !== 'undefined') window.addEventListener('online', () => void flushOutbox())
  onSessionActive(() => void flushOutbox())
}
