// The cloud side: the call envelope, failed reads, the write queues of both modes and the tracked lists
// whose whole-list saves name the revision they were built from.
import { callFunction } from '@app/platform/cloud'
import { showToast } from '@app/platform/feedback'
import { moduleLogger } from '@core/log'
import type { Card, RecurringPlan } from '@core/types'
import { mergeCardLists, mergePlanLists } from '@core/merge'
import { getOpenid } from '../auth'
import { deviceTimeZone } from '../deviceZone'
import { noteSessionActive, noteSessionExpired } from '../session'
import { createTrackedList, createWriteQueue, type CloudReply, type ReadFailure, type SaveOutcome } from '../cloudLists'
import { createCardTracker } from '../cloudCards'
import { markHomeDirty, markTimelineDirty } from './caches'
import { isRecord, localKeys } from './keys'
import { removeStored } from './local'
import { getStorageMode, onModeSwitch } from './modes'

const logger = moduleLogger('utils/db')

/** The reply record of a cloud function: `code` 0 is success. */
export interface CloudResult {
  code: number
  data?: unknown
  message?: string
  openid?: string
  hasMore?: boolean
  [key: string]: unknown
}

export const isOk = (res: CloudResult | null | undefined): res is CloudResult => !!res && res.code === 0

// ---------------------------------------------------------------------------------------------------
// Failed reads

/** Shown where the user started an action whose cloud read failed. */
export const networkFailedMessage = '网络异常，请稍后重试'
/** Shown when a whole list would exceed the server's body limit (far past the largest account the app allows). */
export const tooLargeMessage = '数据太大，无法保存，请删除部分事项后重试'
/** Shown when this device's change could not be joined with another device's and the list was reloaded. */
export const reloadedMessage = '数据已在其他设备更新，已重新加载'

export const failedReads = new WeakMap<object, ReadFailure>()

/** The empty list a failed read gives, marked as such. */
export function failedList<T>(reason: ReadFailure): T[] {
  const list: T[] = []
  failedReads.set(list, reason)
  return list
}

/**
 * Why the read that gave `value` failed, or undefined when it succeeded: a failed read is not an empty
 * account. The mark sits on the very list (or home-data record) the operation returned.
 */
export function readFailure(value: unknown): ReadFailure | undefined {
  return typeof value === 'object' && value !== null ? failedReads.get(value) : undefined
}

export function failureOfReply(res: CloudResult | null | undefined): ReadFailure {
  return res?.code === 401 ? 'auth' : 'server'
}

// ---------------------------------------------------------------------------------------------------
// Lists replaced under the screens

export type ListKind = 'cards' | 'recurring'
export type ListReplacedListener = (kind: ListKind, list: unknown[], reason: 'merged' | 'reloaded') => boolean | void

const replacedListeners = new Set<ListReplacedListener>()

/**
 * A save of this device was joined with another device's changes ('merged': `list` is what the server
 * now holds), or could not be and the server's list stands ('reloaded'). A screen that shows the list
 * takes `list` over and returns true. Returns the function that stops listening.
 */
export function onListReplaced(listener: ListReplacedListener): () => void {
  replacedListeners.add(listener)
  return () => {
    replacedListeners.delete(listener)
  }
}

export function tellReplaced(kind: ListKind, list: unknown[], reason: 'merged' | 'reloaded'): boolean {
  let taken = false
  for (const listener of [...replacedListeners]) {
    try {
      if (listener(kind, list, reason) === true) taken = true
    } catch (error) {
      logger.error('[onListReplaced] 处理失败', error)
    }
  }
  // The screens that did not take it over read it on their next show.
  markHomeDirty()
  markTimelineDirty()
  return taken
}

// ---------------------------------------------------------------------------------------------------
// Write queues. A write starts at once; the queue's chain settles only after every earlier write of its
// kind has settled, and never fails. The history prune and the timeline's reload wait on the chains.

export const settled = (): void => undefined
let cardChain: Promise<void> = Promise.resolve()
let historyChain: Promise<void> = Promise.resolve()

function start<T>(task: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(task())
  } catch (error) {
    return Promise.reject(error)
  }
}

// Local writes run at once (the store is synchronous, and a read right after must see them); cloud
// writes wait for the earlier ones of their list (see `cloudQueues`).
export function enqueueCardWrite<T>(task: () => Promise<T> | T): Promise<T> {
  const outcome = getStorageMode() === 'cloud' ? cloudQueues.cards.run(task) : start(task)
  const previous = cardChain
  cardChain = previous.then(() => outcome).then(settled, settled)
  return outcome
}

export function enqueueHistoryWrite<T>(task: () => Promise<T> | T): Promise<T> {
  const outcome = getStorageMode() === 'cloud' ? cloudQueues.history.run(task) : start(task)
  const previous = historyChain
  historyChain = previous.then(() => outcome).then(settled, settled)
  return outcome
}

/**
 * Runs `task` after every earlier history write has settled (local mode) or in the history's cloud
 * queue, so the history writes made after it also go out after it.
 */
export function enqueueAfterHistoryWrites<T>(task: () => Promise<T>): Promise<T> {
  const run = getStorageMode() === 'cloud' ? cloudQueues.history.run(task) : historyChain.then(task)
  historyChain = run.then(settled, settled)
  return run
}

/** Settles once every card and history write enqueued so far has settled (the timeline's reload). */
export function waitForPendingWrites(): Promise<void> {
  return Promise.all([cardChain, historyChain, cloudQueues.cards.idle(), cloudQueues.history.idle()]).then(settled)
}

// ---------------------------------------------------------------------------------------------------
// Cloud envelope

// Fields that must never reach a log line: the login and reset passwords and the e-mailed code.
const secretFields = new Set(['password', 'newPassword', 'oldPassword', 'confirmPassword', 'code', 'verifyCode'])

function forLog(data: Record<string, unknown>): Record<string, unknown> {
  if (!Object.keys(data).some((k) => secretFields.has(k))) return data
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(data)) out[k] = secretFields.has(k) ? '***' : v
  return out
}

/**
 * Calls cloud function `name` with a copy of `data` that carries the user's openid (not for "login").
 * Returns the function's reply record (undefined when the reply has none); rejects, after logging, when
 * there is no openid or the call fails.
 */
export async function callCloud(name: string, data: Record<string, unknown> = {}): Promise<CloudResult | undefined> {
  try {
    const payload: Record<string, unknown> = { ...data }
    if (name !== 'login') {
      const openid = getOpenid()
      if (!openid) throw new Error('未获取到用户 openid')
      payload.openid = openid
    }
    logger.log(`[cloud] 准备调用云函数: ${name}`, forLog(payload))
    const reply = await callFunction<CloudResult | undefined>(name, payload)
    const result = reply?.result ?? undefined
    logger.log(`[cloud] 云函数 ${name} 返回:`, result)
    // The notice is for cloud mode, where the data needs the session; a local-mode call that needs one
    // (the announcement) reports its own failure.
    if (result?.code === 401 && getStorageMode() === 'cloud') noteSessionExpired()
    else if (result?.code === 0) noteSessionActive()
    return result
  } catch (error) {
    logger.error(`调用云函数 ${name} 失败`, error)
    throw error
  }
}

/** Pattern A (cloud writes): announce, call, log the reply, log a refusal or a failure. True on code 0. */
export async function cloudWrite(op: string, fn: string, data: Record<string, unknown>, announce: unknown[]): Promise<boolean> {
  logger.log(...announce)
  try {
    const res = await callCloud(fn, data)
    logger.log(`[${op}] 云函数返回:`, res)
    if (isOk(res)) return true
    logger.error(`云函数 ${fn} 返回错误`, res)
  } catch (error) {
    logger.error(`调用云函数 ${fn} 失败`, error)
  }
  return false
}

/**
 * A cloud write that tells a failure which may pass (no network, an ended session, a busy server) from
 * a refusal of the write itself.
 */
export async function cloudWriteOutcome(op: string, fn: string, data: Record<string, unknown>, announce: unknown[]): Promise<'ok' | 'later' | 'refused'> {
  logger.log(...announce)
  try {
    const res = await callCloud(fn, data)
    logger.log(`[${op}] 云函数返回:`, res)
    if (isOk(res)) return 'ok'
    logger.error(`云函数 ${fn} 返回错误`, res)
    const code = (res as CloudResult | undefined)?.code
    return code === undefined || code === 401 || code === 503 ? 'later' : 'refused'
  } catch (error) {
    logger.error(`调用云函数 ${fn} 失败`, error)
    return 'later'
  }
}

/** Pattern B (simple reads): the reply's list on code 0, else an empty list marked as a failed read. */
export async function cloudList<T>(op: string, fn: string, data: Record<string, unknown> = {}): Promise<T[]> {
  const read = await cloudRead<T>(op, fn, data)
  return typeof read === 'string' ? failedList<T>(read) : read.list
}

/**
 * A cloud read of one list with its revision (and, for the cards, the cards' own revisions), or why it
 * failed (logged).
 */
export async function cloudRead<T>(op: string, fn: string, data: Record<string, unknown> = {}): Promise<{ list: T[]; revision: string | undefined; cardRevisions?: unknown } | ReadFailure> {
  try {
    const res = await callCloud(fn, data)
    if (isOk(res) && Array.isArray(res.data)) return { list: res.data as T[], revision: typeof res.revision === 'string' ? res.revision : undefined, cardRevisions: res.cardRevisions }
    logger.error(`[${op}] 云函数 ${fn} 返回错误`, res)
    return failureOfReply(res)
  } catch (error) {
    logger.error(`[${op}] 失败`, error)
    return 'network'
  }
}

// ---------------------------------------------------------------------------------------------------
// Cloud write queues and tracked lists. Cloud writes of one list leave the device one after another, in
// the order they were made, so a small write can never be overtaken by a larger one still uploading;
// whole-list saves name the revision they were built from (see ./cloudLists).

export const cloudQueues = { cards: createWriteQueue(), history: createWriteQueue(), recurring: createWriteQueue() }

export function sendList(fn: string) {
  return async (items: unknown[], revision: string): Promise<CloudReply> => {
    const res = await callCloud(fn, { items, revision })
    return res ?? { code: -1 }
  }
}

export const trackedCards = createTrackedList<Card>({
  fetch: () => cloudRead<Card>('saveCards', 'getCards'),
  send: sendList('saveCards'),
  merge: mergeCardLists,
  replaced: (list, reason) => tellReplaced('cards', list, reason),
})

/** One card joined three-way: the merge of the card lists, on lists of that card alone. */
export function mergeOneCard(base: Card | null, mine: Card | null, theirs: Card | null): { card: Card | null } | null {
  const one = (c: Card | null) => (c ? [c] : [])
  const joined = mergeCardLists(one(base), one(mine), one(theirs))
  // Two cards of one id (both sides added one) cannot go card by card: the server's stands.
  if (!joined || joined.length > 1) return null
  return { card: joined[0] ?? null }
}

/** The card list saved card by card (see ../cloudCards); trackedCards is its whole-list fallback. */
export const cloudCards = createCardTracker({
  send: async (data) => (await callCloud('saveCardChanges', { ...data })) ?? { code: -1 },
  merge: mergeOneCard,
  replaced: (list, reason) => tellReplaced('cards', list, reason),
})

export const trackedPlans = createTrackedList<RecurringPlan>({
  fetch: () => cloudRead<RecurringPlan>('saveRecurring', 'getRecurringPlans'),
  send: sendList('saveRecurringPlans'),
  merge: mergePlanLists,
  replaced: (list, reason) => tellReplaced('recurring', list, reason),
})

/**
 * Reads after the queued writes of the lists have gone out, so a read never shows the screens a list
 * older than what this device already saved; read again when a write went out meanwhile.
 */
export async function readAfterWrites<R>(lists: { writes: number }[], queues: { idle(): Promise<void> }[], read: () => Promise<R>): Promise<R> {
  let result!: R
  for (let round = 0; round < 3; round++) {
    await Promise.all(queues.map((q) => q.idle()))
    const before = lists.map((l) => l.writes)
    result = await read()
    if (lists.every((l, i) => l.writes === before[i])) return result
  }
  return result
}

/**
 * The list each screen other than home read itself, by the very list it was given: a save of that list
 * is joined from what that screen read, not from what the home screen shows.
 */
export const ownBases = new WeakMap<object, string>()

export function ownBase(list: unknown): { base: string; saved(text: string): void } | undefined {
  if (typeof list !== 'object' || list === null) return undefined
  const base = ownBases.get(list)
  return base === undefined ? undefined : { base, saved: (text) => void ownBases.set(list, text) }
}

/** The cloud card list has been read since start and since the last failed read. */
export function cloudCardsKnown(): boolean {
  return trackedCards.known()
}

/** What a whole-list save tells its caller: the reply's data, or null when nothing was stored. */
export function saveResult(op: string, outcome: SaveOutcome<unknown>): unknown {
  switch (outcome.status) {
    case 'saved':
    case 'merged':
      markTimelineDirty()
      return outcome.data ?? { count: 0 }
    case 'reloaded':
      logger.warn(`[${op}] 与其他设备的修改冲突，已重新加载云端数据`)
      showToast({ title: reloadedMessage, icon: 'none', duration: 3000 })
      // Not a failure the user must retry: the list they see now is the server's.
      return { reloaded: true }
    case 'failed':
      logger.error(`[${op}] 失败:`, outcome.reason)
      if (outcome.reason === 'tooLarge') showToast({ title: tooLargeMessage, icon: 'none', duration: 3000 })
      return null
  }
}

export function withZone(data: Record<string, unknown>): Record<string, unknown> {
  const timeZone = deviceTimeZone()
  return timeZone ? { ...data, timeZone } : data
}

/** The maker's announcement, in both modes (it needs a logged-in user's openid). */
export async function fetchAnnouncement(): Promise<Record<string, unknown> | undefined> {
  try {
    const res = await callCloud('getAnnouncement')
    if (isOk(res)) return isRecord(res.data) ? res.data : undefined
    logger.error('云函数 getAnnouncement 返回错误', res)
  } catch (error) {
    logger.error('调用云函数 getAnnouncement 失败', error)
  }
  return undefined
}

/** User counts for the administrator's statistics screen. */
export async function fetchUserStats(days = 7): Promise<Record<string, unknown> | undefined> {
  try {
    const res = await callCloud('userActivity', withZone({ action: 'userStats', days }))
    if (isOk(res)) return isRecord(res.data) ? res.data : undefined
    logger.error('云函数 userActivity userStats 返回错误', res)
  } catch (error) {
    logger.error('调用云函数 userActivity userStats 失败', error)
  }
  return undefined
}

onModeSwitch(() => {
  cloudCards.reset()
  trackedCards.reset()
  trackedPlans.reset()
})

/**
 * After a logout: nothing of the account stays on the device. In cloud mode the screens' snapshots
 * (home, timeline, plans) hold the account's lists: they are removed, what the device knew of the
 * account's lists is forgotten, and every screen reads anew on its next show (which, without a login,
 * offers the login instead). In local mode the snapshots are the device's own lists and stay.
 */
export function forgetAccountData(): void {
  trackedCards.reset()
  trackedPlans.reset()
  if (getStorageMode() === 'cloud') {
    for (const key of [localKeys.homeCache, localKeys.timelineCache, localKeys.recurringCache]) removeStored(key)
  }
  markHomeDirty()
  markTimelineDirty()
}
