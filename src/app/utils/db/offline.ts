// Cloud card changes made while they cannot reach the server are kept on the device (../outbox) and sent
// when they can: at start, when the browser is back online, on a timer that waits longer after each
// failed attempt, and when the session is back after a new login. While anything waits, later changes
// wait behind it, so they reach the server in the order they were made. The single changes (a card
// deleted or recoloured, plans, categories, completions) wait in ./callOutbox and go after the cards.
import { showToast } from '@app/platform/feedback'
import { moduleLogger } from '@core/log'
import { mergePlanLists } from '@core/merge'
import type { Card, RecurringPlan } from '@core/types'
import { getOpenid } from '../auth'
import { changeData, diffCards } from '../cloudCards'
import { createOutbox, indexedDbOutboxStore, indexedDbRecords, memoryOutboxStore, refusalText, type OutboxStatus, type OutboxWait, type RefusedChange } from '../outbox'
import { onSessionActive } from '../session'
import { markHomeDirty, markTimelineDirty } from './caches'
import { callCloud, cloudCards, cloudQueues, cloudRead, mergeOneCard, reloadedMessage, tellReplaced, trackedCards, trackedPlans, waitForPendingWrites as waitForQueuedWrites, type CloudResult } from './cloud'
import { createCallOutbox, type CallSendOutcome, type KeptCall, type KeptCallStore, type KeptRecordWrite } from './callOutbox'
import { getStorageMode } from './modes'
import type { ReadFailure } from '../cloudLists'
import { setReadStateStore, type ReadState } from './delta'

const logger = moduleLogger('utils/db')

// A run of the outbox tells one refusal at most, of the cards or of the single changes.
let refusalTold = false

function tellRefused(reason: string): void {
  if (refusalTold) return
  refusalTold = true
  showToast({ title: `同步失败：${reason}`, icon: 'none', duration: 3000 })
}

/** Why the last kept single change did not get through. */
let callWait: OutboxWait | null = null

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
    tellRefused(changes[0]?.reason ?? '')
  },
  newWriteId,
})

// Single changes (cards deleted or recoloured, plans, categories, completions) wait on the device beside
// the card changes and go out after them, in the order they were made.
const callOutbox = createCallOutbox(
  typeof indexedDB !== 'undefined' ? indexedDbRecords<KeptCallState>(indexedDB, 'quillory-record-outbox') : memoryRecords(),
  sendCall,
  newWriteId,
)

type KeptCallState = Parameters<KeptCallStore['save']>[1] | KeptCall[]

function memoryRecords(): KeptCallStore {
  const held = new Map<string, string>()
  return {
    load: async (key) => {
      const text = held.get(key)
      return text === undefined ? undefined : JSON.parse(text)
    },
    save: async (key, value) => void held.set(key, JSON.stringify(value)),
  }
}

/** The failures worth waiting out (no network, an ended session, a failing server); else the answer stands. */
function outcomeOf(res: CloudResult | undefined, fn = ''): CallSendOutcome {
  if (res?.code === 0) {
    callWait = null
    return 'ok'
  }
  const code = res?.code
  if (typeof code !== 'number' || code === 401 || code < 0 || code >= 500) {
    callWait = code === 401 ? 'session' : 'server'
    return 'later'
  }
  // What was gone: the plan this change named, else the card.
  if (code === 404 && /Recurring/.test(fn)) return { refused: '重复计划已被删除' }
  return { refused: refusalText(res) }
}

async function sendCall(call: KeptCall): Promise<CallSendOutcome> {
  if (call.base !== undefined) return sendPlanList(call)
  try {
    const res = await callCloud(call.fn, call.data)
    const outcome = outcomeOf(res, call.fn)
    if (outcome !== 'ok') logger.error(`云函数 ${call.fn} 返回错误`, res)
    return outcome
  } catch (error) {
    logger.error(`调用云函数 ${call.fn} 失败`, error)
    callWait = 'network'
    return 'later'
  }
}

/**
 * A kept plan-list save: joined with the server's list as it stands now (another device may have changed
 * it meanwhile, from the list the save was built from), then sent naming that list's revision.
 */
async function sendPlanList(call: KeptCall): Promise<CallSendOutcome> {
  const base = JSON.parse(call.base ?? '[]') as RecurringPlan[]
  const mine = (Array.isArray(call.data.items) ? call.data.items : []) as RecurringPlan[]
  for (let round = 0; round < 4; round++) {
    const read = await cloudRead<RecurringPlan>('saveRecurring', 'getRecurringPlans')
    if (typeof read === 'string' || read.revision === undefined) {
      callWait = read === 'auth' ? 'session' : read === 'network' ? 'network' : 'server'
      return 'later'
    }
    let items = mine
    if (JSON.stringify(read.list) !== call.base) {
      const joined = mergePlanLists(base, mine, read.list)
      if (!joined) {
        // The two cannot both hold: the server's plans stand, and the screens are given them.
        tellReplaced('recurring', read.list, 'reloaded')
        return { refused: reloadedMessage }
      }
      items = joined
    }
    let res: CloudResult | undefined
    try {
      res = await callCloud('saveRecurringPlans', { items, revision: read.revision, writeId: call.data.writeId })
    } catch {
      callWait = 'network'
      return 'later'
    }
    if (res?.code === 409) continue
    const outcome = outcomeOf(res)
    if (outcome !== 'ok') return outcome
    trackedPlans.noteRead(items, res?.revision, false)
    trackedPlans.noteChange()
    if (items !== mine) tellReplaced('recurring', items, 'merged')
    else markHomeDirty()
    return 'ok'
  }
  return 'later'
}

function scheduleFlush(): void {
  if (!timer) timer = setTimeout(() => void flushOutbox(), firstDelay)
}

/**
 * Sends a single change, or keeps it on the device when it cannot get through (or other changes wait
 * before it). `call.base`: a whole plan-list save, the list it was built from. True when it was stored
 * or kept; false when the server refused it or the device could not keep it.
 */
export async function sendOrKeepCall(call: KeptCall, announce: unknown[]): Promise<boolean> {
  const openid = getOpenid()
  if (!openid) return false
  // The id goes with the first try too: its answer may be lost on the way, and the kept copy then gets it.
  const write: KeptCall = { ...call, data: { ...call.data, writeId: newWriteId() } }
  const behind = !cardOutbox.isEmpty() || (await callOutbox.waiting(openid))
  if (!behind) {
    logger.log(...announce)
    const outcome = await sendCall(write)
    if (outcome === 'ok') return true
    if (outcome !== 'later') return false
  }
  if (!(await callOutbox.keep(openid, write))) return false
  scheduleFlush()
  return true
}

/** Keeps a change to send later, without trying it now (its first try failed elsewhere). */
export async function keepCall(call: KeptCall): Promise<boolean> {
  const openid = getOpenid()
  if (!openid) return false
  if (!(await callOutbox.keep(openid, { ...call, data: { ...call.data, writeId: newWriteId() } }))) return false
  scheduleFlush()
  return true
}

/** A completion write (a check-off's record, an un-check's removal), sent or kept as above. */
export function sendOrKeepRecordWrite(write: KeptRecordWrite, announce: unknown[]): Promise<boolean> {
  return sendOrKeepCall({ title: '完成记录', ...write }, announce)
}

const planId = (p: unknown) => String((p as { id?: unknown } | null)?.id ?? '')

/**
 * The plan changes waiting on the device laid over a plan list it holds, applied as the server will
 * apply them: what the screens show while the server is out of reach.
 */
export async function overlayKeptPlans(list: RecurringPlan[]): Promise<RecurringPlan[]> {
  const openid = getOpenid()
  if (!openid) return list
  const calls = (await callOutbox.waitingCalls(openid)).filter((c) => /RecurringPlan/.test(c.fn))
  if (!calls.length) return list
  let plans = JSON.parse(JSON.stringify(list)) as RecurringPlan[]
  for (const { fn, data } of calls) {
    if (fn === 'saveRecurringPlans' && Array.isArray(data.items)) plans = JSON.parse(JSON.stringify(data.items)) as RecurringPlan[]
    else if (fn === 'addRecurringPlan' && data.plan) {
      const plan = JSON.parse(JSON.stringify(data.plan)) as RecurringPlan
      const at = plans.findIndex((p) => planId(p) === planId(plan))
      if (at >= 0) plans[at] = plan
      else plans.push(plan)
    } else if (fn === 'updateRecurringPlan') {
      const plan = plans.find((p) => planId(p) === String(data.planId))
      if (!plan) continue
      plan.type = data.type as RecurringPlan['type']
      plan.weekdays = data.type === 'weekly' && Array.isArray(data.weekdays) ? [...(data.weekdays as number[])] : []
      plan.repeatForever = data.repeatForever === true
      plan.repeatCount = data.repeatForever === true ? null : (data.repeatCount as number | null)
      plan.generatedCount = 0
      if (typeof data.startDate === 'string') plan._startDate = data.startDate
    } else if (fn === 'deleteRecurringPlans' && Array.isArray(data.planIds)) {
      const gone = new Set((data.planIds as unknown[]).map(String))
      plans = plans.filter((p) => !gone.has(planId(p)))
    }
  }
  return plans
}

/** Changes wait on the device: a new one of any kind goes behind them. */
export async function changesWaiting(): Promise<boolean> {
  const openid = getOpenid()
  return !cardOutbox.isEmpty() || (!!openid && (await callOutbox.waiting(openid)))
}

let attempts = 0
let timer: ReturnType<typeof setTimeout> | null = null

function retryLater(): void {
  const delay = Math.min(longestDelay, firstDelay * 2 ** attempts)
  attempts += 1
  timer = setTimeout(() => void flushOutbox(), delay)
}

async function openForAccount(): Promise<boolean> {
  const openid = getOpenid()
  if (!openid || getStorageMode() !== 'cloud') return false
  await cardOutbox.open(openid)
  await callOutbox.open(openid)
  return true
}

/** Sends what waits, after the card writes already queued; on failure tries again later. */
export function flushOutbox(): Promise<void> {
  if (timer) {
    clearTimeout(timer)
    timer = null
  }
  return cloudQueues.cards.run(async () => {
    refusalTold = false
    if (!(await openForAccount())) return
    if (!cardOutbox.isEmpty()) {
      const outcome = await cardOutbox.flush()
      // An ended session waits for the new login; the rest is tried again, less often each time.
      if (outcome === 'session') return
      if (outcome !== 'done') return retryLater()
    }
    const openid = getOpenid()
    if (!openid) return
    const calls = await callOutbox.flush(openid)
    // One message for the lot: the marker lists them.
    if (calls.refused.length) tellRefused(calls.refused[0].reason)
    if (calls.outcome === 'later') return callWait === 'session' ? undefined : retryLater()
    attempts = 0
  }).catch(() => undefined)
}

/**
 * Keeps the changes of `cards` (the screens' list) on the device to send later. Resolves as a stored
 * save does (the change stands on the device), or null when they cannot be kept card by card (the list
 * is not known card by card, or the device store refused them): the caller reports a failed save.
 */
export async function keepCardChanges(cards: Card[], changedIds: readonly string[] | null, why?: ReadFailure | 'unread' | 'tooLarge'): Promise<unknown> {
  const base = cloudCards.snapshotFor(cards)
  if (!base) return null
  const diff = diffCards(cards, base, changedIds)
  if (!diff) return null
  try {
    if (!(await openForAccount())) return null
    // Taken from the tracker only once the outbox holds it.
    await cardOutbox.keep(cards, base, changeData(diff, base), cloudCards.unanswered())
  } catch {
    return null
  }
  cloudCards.dropUnsent()
  if (why === 'auth' || why === 'network' || why === 'server') cardOutbox.noteWait(why === 'auth' ? 'session' : why)
  markTimelineDirty()
  scheduleFlush()
  return { count: diff.mine.size, kept: true }
}

/**
 * From inside the card queue (a save about to go): sends what waits first. True when nothing waits any
 * more.
 */
export async function sendKeptChanges(): Promise<boolean> {
  if (cardOutbox.isEmpty()) return true
  refusalTold = false
  const outcome = await cardOutbox.flush()
  if (outcome === 'done') attempts = 0
  return outcome === 'done'
}

/** Settles once the card and history writes so far have settled, and what waits on the device was tried. */
export async function waitForPendingWrites(): Promise<void> {
  await waitForQueuedWrites()
  if (await changesWaiting()) await flushOutbox()
}

/** What waits on the device, cards and single changes together. */
export function syncStatus(): OutboxStatus {
  const cards = cardOutbox.status()
  const calls = callOutbox.status()
  // A check-off is one change to the user, though its card and its record go apart.
  const own = calls.pending - calls.withCards
  const pending = cards.pending + own || (calls.pending ? 1 : 0)
  return {
    pending,
    waiting: pending ? cards.waiting ?? callWait : null,
    refused: calls.refused.length ? [...cards.refused, ...calls.refused] : cards.refused,
  }
}


export function onSyncStatus(listener: (status: OutboxStatus) => void): () => void {
  const tell = () => listener(syncStatus())
  const stopCards = cardOutbox.onStatus(tell)
  const stopCalls = callOutbox.onStatus(tell)
  return () => {
    stopCards()
    stopCalls()
  }
}

export async function clearSyncFailures(): Promise<void> {
  await cardOutbox.clearRefused()
  await callOutbox.clearRefused()
}

let started = false

// What each home read leaves for the next start's read of what changed (./delta).
if (typeof indexedDB !== 'undefined') setReadStateStore(indexedDbRecords<ReadState>(indexedDB, 'quillory-reads'))

/** At start: the changes kept before go out before the first read (which waits for the card queue). */
export function startOutbox(): void {
  if (started) return
  started = true
  void flushOutbox()
  // Back online: what waits goes, and the screens read what other phones changed meanwhile at their
  // next show (a read made offline gave what the device held).
  if (typeof window !== 'undefined') window.addEventListener('online', () => void flushOutbox().then(() => markHomeDirty()))
  onSessionActive(() => void flushOutbox())
}
