// The one door through which screens read and write planner data. Each operation looks at the storage
// mode when it starts: in local mode it works on whole lists under fixed keys of the device store, in
// cloud mode it calls one named cloud function through `callCloud`, which adds the user's openid.
// Failures never reach the screens as errors: they become a log line and an empty result (`saveCards`
// reports a failed cloud write as null; `saveRecurring`, `updateItemColor`, `removeCompletionRecord`
// and `renameHistoryCategories` as false; `pruneCompletionHistory` rejects on a failed cloud call).
// A failed cloud read is not an empty account, though: its empty list is marked (`readFailure`), so a
// screen keeps what it shows and never saves a list built from it. A 401 (the session ended) is told
// to the user once (./session).
//
// Evaluating this module settles the storage mode and copies legacy keys forward, so it must first be
// imported after `initStorage()` has loaded the device store.
import { storage } from '@app/platform/storage'
import { callFunction } from '@app/platform/cloud'
import { showToast } from '@app/platform/feedback'
import { moduleLogger } from '@core/log'
import { newId } from '@core/dates'
import { mergeDuplicateCards } from '@core/recurring'
import { addCompletion, pruneCompletions, removeCompletions, renameCompletions } from '@core/history'
import type { CompletionRename, EntryRef } from '@core/history'
import type { Card, CompletionRecord, DateKey, RecurrenceType, RecurringPlan } from '@core/types'
import { mergeCardLists, mergePlanLists } from '@core/merge'
import { getOpenid } from './auth'
import { deviceTimeZone } from './deviceZone'
import { noteSessionActive, noteSessionExpired } from './session'
import { createTrackedList, createWriteQueue, type CloudReply, type ReadFailure, type SaveOutcome } from './cloudLists'

export { isSessionExpired, onSessionExpired, sessionExpiredMessage } from './session'
export type { ReadFailure } from './cloudLists'

export type { CompletionRename, EntryRef } from '@core/history'

const logger = moduleLogger('utils/db')

export const storageModes = ['local', 'cloud'] as const
export type StorageMode = (typeof storageModes)[number]

export const storageModeKey = '__orlaneth_storage_mode__'

/** The stored keys, by the name code uses for them. */
export const localKeys = {
  cards: 'cardList',
  history: 'completionHistory',
  tags: 'tagList',
  recurring: 'recurringPlans',
  homeCache: 'homePageCache',
  timelineCache: 'timelinePageCache',
  recurringCache: 'recurringPageCache',
} as const

/** Where older versions kept the four lists; read as a fallback and never removed. */
export const legacyKeys: Readonly<Record<string, string>> = {
  cardList: '__orlaneth_cards__',
  tagList: '__orlaneth_tags__',
  recurringPlans: '__orlaneth_recurring__',
  completionHistory: '__orlaneth_history__',
}

export const refreshKeys = { home: 'home_need_refresh', timeline: 'timeline_need_refresh' } as const

/** The home screen's snapshot of what it shows, drawn at once on the next show. */
export interface HomePageCache {
  cards: Card[]
  tags: string[]
  recurring: RecurringPlan[]
  [key: string]: unknown
}

/** The reply record of a cloud function: `code` 0 is success. */
export interface CloudResult {
  code: number
  data?: unknown
  message?: string
  openid?: string
  hasMore?: boolean
  [key: string]: unknown
}

export interface RecurringSettings {
  type: RecurrenceType
  weekdays: number[]
  repeatForever: boolean
  repeatCount: number | null
}

export interface TimelinePage {
  data: unknown[]
  hasMore: boolean
  /** Set when the call failed or was refused: the empty `data` is no account's timeline. */
  failed?: true
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)
const isNonEmptyList = (v: unknown): v is unknown[] => Array.isArray(v) && v.length > 0
const isOk = (res: CloudResult | null | undefined): res is CloudResult => !!res && res.code === 0

// ---------------------------------------------------------------------------------------------------
// Failed reads

/** Shown where the user started an action whose cloud read failed. */
export const networkFailedMessage = '网络异常，请稍后重试'
/** Shown when a whole list would exceed the server's body limit (far past the largest account the app allows). */
export const tooLargeMessage = '数据太大，无法保存，请删除部分事项后重试'
/** Shown when this device's change could not be joined with another device's and the list was reloaded. */
export const reloadedMessage = '数据已在其他设备更新，已重新加载'

const failedReads = new WeakMap<object, ReadFailure>()

/** The empty list a failed read gives, marked as such. */
function failedList<T>(reason: ReadFailure): T[] {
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

function failureOfReply(res: CloudResult | null | undefined): ReadFailure {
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

function tellReplaced(kind: ListKind, list: unknown[], reason: 'merged' | 'reloaded'): boolean {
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
// Storage mode

let storageMode: StorageMode = 'local'

export function getStorageMode(): StorageMode {
  return storageMode
}

/** Switches the side the data lives on; both screens reload from the new side on their next show. */
export function setStorageMode(mode: StorageMode): void {
  if (mode !== 'cloud' && mode !== 'local') return
  storageMode = mode
  // What the screens hold now came from the other store: no cloud save may be joined from it.
  trackedCards.reset()
  trackedPlans.reset()
  try {
    storage.set(storageModeKey, mode)
  } catch (error) {
    logger.error('保存存储模式配置失败', error)
  }
  markHomeDirty()
  markTimelineDirty()
}

/** Any of the seven list and cache keys or the four legacy keys holds a non-empty list. */
export function hasAnyLocalData(): boolean {
  try {
    const present = new Set(storage.keys())
    return [...Object.values(localKeys), ...Object.values(legacyKeys)].some((key) => present.has(key) && isNonEmptyList(storage.get(key)))
  } catch (error) {
    logger.error('检测本地历史数据失败', error)
    return false
  }
}

/** Start-up: takes the stored mode; without one, a device that already has data is pinned to local. */
export function loadStorageMode(): void {
  try {
    const saved = storage.get(storageModeKey)
    if (saved === 'cloud' || saved === 'local') {
      storageMode = saved
      logger.log('[loadStorageMode] 使用已保存模式:', saved)
      return
    }
    storageMode = 'local'
    if (hasAnyLocalData()) {
      logger.log('[loadStorageMode] 检测到本地历史数据，默认使用 local')
      try {
        storage.set(storageModeKey, 'local')
      } catch (error) {
        logger.error('保存默认本地存储模式失败', error)
      }
    } else {
      logger.log('[loadStorageMode] 无本地数据，使用默认模式:', storageMode)
    }
  } catch (error) {
    storageMode = 'local'
    logger.error('读取存储模式配置失败', error)
  }
}

/** Set by the launch migration once it has completed (see utils/migrate). */
export const launchMigrationKey = '__local_data_migrated_v2__'

/**
 * Legacy lists are only a way forward for data of older versions: once the launch migration has
 * completed, every list lives under its current key, and an empty current list means the user emptied
 * it. Reading the legacy list then would bring deleted cards or history back, so after that point the
 * legacy keys (which stay in place) are no longer consulted.
 */
function legacyRetired(): boolean {
  try {
    const done = storage.get(launchMigrationKey)
    return done !== '' && done !== null && done !== undefined
  } catch {
    return false
  }
}

/** Start-up: fills each empty list key from its legacy key; the legacy keys stay. */
export function migrateLegacyData(): void {
  try {
    if (legacyRetired()) return
    // Every read copies the value: look at a list only when its legacy key exists at all.
    const present = new Set(storage.keys())
    for (const [key, legacy] of Object.entries(legacyKeys)) {
      if (!present.has(legacy) || isNonEmptyList(storage.get(key))) continue
      const old = storage.get(legacy)
      if (!isNonEmptyList(old)) continue
      storage.set(key, old)
      logger.log('[migrateLegacyData] 已迁移', legacy, '->', key, old.length)
    }
  } catch (error) {
    logger.error('迁移历史本地数据失败', error)
  }
}

// ---------------------------------------------------------------------------------------------------
// Local lists
//
// The device store copies a value on every get and set, which costs tens of milliseconds for a list of
// ten thousand records. A check-off writes the card list, a completion record per entry and the home
// cache, so writing through at once would block the tap for several frames. Instead a local write is
// recorded here and handed to the store once, shortly after (after the next frame, when the browser is
// idle, or when the page is hidden); reads through this module see it at once. The history, which every
// check-off reads, is also kept here as this module's own working copy, so adding a record neither
// copies the list out of the store nor scans it more than once.
//
// Consequently the list and cache keys must be read and written through this module only
// (`readLocalList`/`writeLocalList` or the operations below), never with `storage` directly.

const pendingWrites = new Map<string, unknown>()
let flushScheduled = false
let historyCopy: CompletionRecord[] | null = null

export type WriteScheduler = (run: () => void) => void

const defaultScheduler: WriteScheduler = (run) => {
  const g = globalThis as unknown as {
    requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => unknown
    requestAnimationFrame?: (cb: () => void) => unknown
  }
  // A hidden page draws no frames (and idle time may never come) before it is dropped: a write made
  // then, by a later hide handler or a background timer, goes to the store at the end of this tick.
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') queueMicrotask(run)
  else if (typeof g.requestIdleCallback === 'function') g.requestIdleCallback(run, { timeout: 500 })
  else if (typeof g.requestAnimationFrame === 'function') g.requestAnimationFrame(() => setTimeout(run, 0))
  // No frames to keep free (tests, tools): hand the writes over at the end of this tick.
  else queueMicrotask(run)
}

let scheduler: WriteScheduler = defaultScheduler

/** Replaces when pending local writes reach the store (tests); null restores the default. */
export function setLocalWriteScheduler(next: WriteScheduler | null): void {
  scheduler = next ?? defaultScheduler
}

/** Hands every pending local write to the device store now. */
export function flushLocalWrites(): void {
  flushScheduled = false
  const writes = [...pendingWrites]
  pendingWrites.clear()
  if (!writes.length) return
  try {
    // One hand-over: the cards of a save and of the home cache written with it are copied once.
    storage.setMany(writes, { later: homeCacheCanWait(writes) ? [localKeys.homeCache] : [] })
  } catch {
    // Key by key, so that one value that cannot be stored keeps no other from the store.
    for (const [key, value] of writes) {
      try {
        storage.set(key, value)
      } catch (error) {
        logger.error(`保存本地 ${key} 失败`, error)
      }
    }
  }
}

/**
 * The home cache is a snapshot of the lists for the next start's first draw; its commit (another full
 * clone of the cards) can wait for idle time instead of lengthening the save it follows. Not when it
 * holds no cards: a start that finds "cardList" empty takes the cache's cards, so a cache emptied with
 * the list must reach the store together with it, or a crash in between would bring deleted cards back.
 */
function homeCacheCanWait(writes: readonly (readonly [string, unknown])[]): boolean {
  const cache = writes.find(([key]) => key === localKeys.homeCache)?.[1]
  return isRecord(cache) && Array.isArray(cache.cards) && cache.cards.length > 0
}

/** Forgets this module's working copies, after another writer (the launch migration) changed the lists. */
export function dropLocalCopies(): void {
  flushLocalWrites()
  historyCopy = null
}

function scheduleFlush(): void {
  if (flushScheduled) return
  flushScheduled = true
  try {
    scheduler(() => {
      if (flushScheduled) flushLocalWrites()
    })
  } catch {
    flushLocalWrites()
  }
}

function readStored(key: string): unknown {
  if (pendingWrites.has(key)) {
    // A reader gets its own copy, as the store gives it; hand the pending value over first.
    const value = pendingWrites.get(key)
    pendingWrites.delete(key)
    try {
      storage.set(key, value)
    } catch (error) {
      logger.error(`保存本地 ${key} 失败`, error)
      return value
    }
  }
  return storage.get(key)
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  // A hidden page may be killed without further notice: give the store what is pending and commit it.
  const onHide = () => {
    flushLocalWrites()
    void storage.flush()
  }
  window.addEventListener('pagehide', onHide)
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') onHide()
  })
}

/** The list under `key`; an empty list falls back to the key's legacy list, which is then copied forward. */
export function readLocalList<T = unknown>(key: string): T[] {
  try {
    const value = readStored(key)
    if (isNonEmptyList(value)) return value as T[]
    const legacy = legacyKeys[key]
    if (legacy && !legacyRetired()) {
      const old = readStored(legacy)
      if (isNonEmptyList(old)) {
        try {
          storage.set(key, old)
        } catch (error) {
          logger.error('回写兼容数据失败', error)
        }
        return old as T[]
      }
    }
    return Array.isArray(value) ? (value as T[]) : []
  } catch (error) {
    logger.error(`读取本地 ${key} 失败`, error)
    return []
  }
}

/** Stores a list (or cache record) under `key`; an absent value is stored as an empty list. Marks nothing. */
export function writeLocalList(key: string, value: unknown): void {
  if (key === localKeys.history && value !== historyCopy) historyCopy = null
  pendingWrites.set(key, value === undefined || value === null ? [] : value)
  scheduleFlush()
}

/** This module's working copy of the local history (read once from the store). */
function localHistory(): CompletionRecord[] {
  historyCopy ??= readLocalList<CompletionRecord>(localKeys.history)
  return historyCopy
}

function writeLocalHistory(list: CompletionRecord[]): void {
  historyCopy = list
  writeLocalList(localKeys.history, list)
}

export function loadHomeCache(): HomePageCache | undefined {
  try {
    const value = readStored(localKeys.homeCache)
    return isRecord(value) && Array.isArray(value.cards) ? (value as HomePageCache) : undefined
  } catch {
    return undefined
  }
}

export function saveHomeCache(cache: HomePageCache): void {
  writeLocalList(localKeys.homeCache, cache)
}

export function saveRecurringCache(cache: { plans: RecurringPlan[] }): void {
  writeLocalList(localKeys.recurringCache, cache)
}

// ---------------------------------------------------------------------------------------------------
// Refresh flags: an in-memory part (set at start, so each screen's first show reloads) and a stored part.

export const refreshFlags = { homeDirty: true, timelineDirty: true }

export function markHomeDirty(): void {
  refreshFlags.homeDirty = true
  try {
    storage.set(refreshKeys.home, '1')
  } catch {
    // The in-memory part still makes the home screen reload in this process.
  }
}

export function markTimelineDirty(): void {
  refreshFlags.timelineDirty = true
  try {
    storage.set(refreshKeys.timeline, '1')
  } catch {
    // As above.
  }
}

export function isHomeMarkedDirty(): boolean {
  try {
    return storage.get(refreshKeys.home) === '1'
  } catch {
    return false
  }
}

export function isTimelineMarkedDirty(): boolean {
  try {
    return storage.get(refreshKeys.timeline) === '1'
  } catch {
    return false
  }
}

/** Either part of the home flag is set. */
export function isHomeDirty(): boolean {
  return refreshFlags.homeDirty || isHomeMarkedDirty()
}

export function isTimelineDirty(): boolean {
  return refreshFlags.timelineDirty || isTimelineMarkedDirty()
}

/** Clears both parts of the home flag (the home screen, after it reloaded). */
export function clearHomeDirty(): void {
  refreshFlags.homeDirty = false
  try {
    storage.remove(refreshKeys.home)
  } catch {
    // A flag left stored only costs one extra reload.
  }
}

export function clearTimelineDirty(): void {
  refreshFlags.timelineDirty = false
  try {
    storage.remove(refreshKeys.timeline)
  } catch {
    // As above.
  }
}

// ---------------------------------------------------------------------------------------------------
// Write queues. A write starts at once; the queue's chain settles only after every earlier write of its
// kind has settled, and never fails. The history prune and the timeline's reload wait on the chains.

const settled = (): void => undefined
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
  const outcome = storageMode === 'cloud' ? cloudQueues.cards.run(task) : start(task)
  const previous = cardChain
  cardChain = previous.then(() => outcome).then(settled, settled)
  return outcome
}

export function enqueueHistoryWrite<T>(task: () => Promise<T> | T): Promise<T> {
  const outcome = storageMode === 'cloud' ? cloudQueues.history.run(task) : start(task)
  const previous = historyChain
  historyChain = previous.then(() => outcome).then(settled, settled)
  return outcome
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
    if (result?.code === 401 && storageMode === 'cloud') noteSessionExpired()
    else if (result?.code === 0) noteSessionActive()
    return result
  } catch (error) {
    logger.error(`调用云函数 ${name} 失败`, error)
    throw error
  }
}

/** Pattern A (cloud writes): announce, call, log the reply, log a refusal or a failure. True on code 0. */
async function cloudWrite(op: string, fn: string, data: Record<string, unknown>, announce: unknown[]): Promise<boolean> {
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

/** Pattern B (simple reads): the reply's list on code 0, else an empty list marked as a failed read. */
async function cloudList<T>(op: string, fn: string, data: Record<string, unknown> = {}): Promise<T[]> {
  const read = await cloudRead<T>(op, fn, data)
  return typeof read === 'string' ? failedList<T>(read) : read.list
}

/** A cloud read of one list with its revision, or why it failed (logged). */
async function cloudRead<T>(op: string, fn: string, data: Record<string, unknown> = {}): Promise<{ list: T[]; revision: string | undefined } | ReadFailure> {
  try {
    const res = await callCloud(fn, data)
    if (isOk(res) && Array.isArray(res.data)) return { list: res.data as T[], revision: typeof res.revision === 'string' ? res.revision : undefined }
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

const cloudQueues = { cards: createWriteQueue(), history: createWriteQueue(), recurring: createWriteQueue() }

function sendList(fn: string) {
  return async (items: unknown[], revision: string): Promise<CloudReply> => {
    const res = await callCloud(fn, { items, revision })
    return res ?? { code: -1 }
  }
}

const trackedCards = createTrackedList<Card>({
  fetch: () => cloudRead<Card>('saveCards', 'getCards'),
  send: sendList('saveCards'),
  merge: mergeCardLists,
  replaced: (list, reason) => tellReplaced('cards', list, reason),
})

const trackedPlans = createTrackedList<RecurringPlan>({
  fetch: () => cloudRead<RecurringPlan>('saveRecurring', 'getRecurringPlans'),
  send: sendList('saveRecurringPlans'),
  merge: mergePlanLists,
  replaced: (list, reason) => tellReplaced('recurring', list, reason),
})

/**
 * Reads after the queued writes of the lists have gone out, so a read never shows the screens a list
 * older than what this device already saved; read again when a write went out meanwhile.
 */
async function readAfterWrites<R>(lists: { writes: number }[], queues: { idle(): Promise<void> }[], read: () => Promise<R>): Promise<R> {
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
const ownBases = new WeakMap<object, string>()

function ownBase(list: unknown): { base: string; saved(text: string): void } | undefined {
  if (typeof list !== 'object' || list === null) return undefined
  const base = ownBases.get(list)
  return base === undefined ? undefined : { base, saved: (text) => void ownBases.set(list, text) }
}

/** The cloud card list has been read since start and since the last failed read. */
export function cloudCardsKnown(): boolean {
  return trackedCards.known()
}

/** What a whole-list save tells its caller: the reply's data, or null when nothing was stored. */
function saveResult(op: string, outcome: SaveOutcome<unknown>): unknown {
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

export { deviceTimeZone }

function withZone(data: Record<string, unknown>): Record<string, unknown> {
  const timeZone = deviceTimeZone()
  return timeZone ? { ...data, timeZone } : data
}

// ---------------------------------------------------------------------------------------------------
// Cards

function mergeLogged(list: Card[], message: string): Card[] {
  const merged = mergeDuplicateCards(list)
  if (merged.length !== list.length) logger.log(message, list.length, '->', merged.length)
  return merged
}

export async function fetchCards(): Promise<Card[]> {
  const mode = storageMode
  logger.log('[fetchCards] 当前存储模式:', mode)
  if (mode === 'cloud') {
    const read = await readAfterWrites([trackedCards], [cloudQueues.cards], () => cloudRead<Card>('fetchCards', 'getCards'))
    if (typeof read === 'string') {
      trackedCards.noteReadFailed()
      return failedList<Card>(read)
    }
    const list = mergeLogged(read.list, '[fetchCards] 云端卡片含重复副本，已合并:')
    // The screen holds the merged list; a save of it differs from the stored one only by the merge.
    ownBases.set(list, trackedCards.noteRead(read.list, read.revision, false))
    return list
  }
  let list = readLocalList<Card>(localKeys.cards)
  if (list.length === 0) {
    try {
      const cache = readStored(localKeys.homeCache)
      if (isRecord(cache) && isNonEmptyList(cache.cards)) {
        list = cache.cards as Card[]
        storage.set(localKeys.cards, list)
        logger.error('[fetchCards] cardList 为空，已从 homePageCache 快照恢复')
      }
    } catch {
      // The empty list stands.
    }
  }
  return mergeLogged(list, '[fetchCards] 本地卡片含重复副本，已合并:')
}

/**
 * Saves the whole card list. Local mode: nothing (the save cannot fail towards the screen). Cloud mode:
 * the reply's `data` on code 0, null when the cards were not saved.
 */
export function saveCards(cards: Card[]): Promise<unknown> {
  if (storageMode === 'cloud') return saveCloudCards(cards)
  return enqueueCardWrite(async () => {
    writeLocalList(localKeys.cards, cards)
    markTimelineDirty()
    return undefined
  })
}

function saveCloudCards(cards: Card[]): Promise<unknown> {
  return cloudQueues.cards.replace(cards, async (latest) => saveResult('saveCards', await trackedCards.save(latest, ownBase(latest))))
}

export function deleteCard(cardId: string): Promise<void> {
  if (storageMode === 'cloud') {
    // The device saves the list without the card first; this drops it should another device have
    // saved it back in between.
    return cloudQueues.cards.run(async () => {
      trackedCards.noteChange()
      if (await cloudWrite('deleteCard', 'deleteCard', { cardId }, ['[deleteCard] 准备删除卡片:', cardId])) markTimelineDirty()
    })
  }
  return enqueueCardWrite(async () => undefined)
}

/**
 * Sets the colour of the item at `itemIndex` of the card. The index means the item of the list the
 * screen holds; should the server's list differ (another device saved), the colour goes into the
 * screen's list and that is saved whole, joined with the server's. True when the colour was stored.
 */
export function updateItemColor(cardId: string, itemIndex: number, color: string): Promise<boolean> {
  if (storageMode !== 'cloud') return enqueueCardWrite(async () => true)
  return cloudQueues.cards.run(async () => {
    logger.log('[updateItemColor] 准备更新颜色:', { cardId, itemIndex, color })
    const apply = (cards: Card[]) => {
      const item = cards.find((c) => isRecord(c) && c._id === cardId)?.items?.[itemIndex]
      if (!isRecord(item)) return false
      item.color = color
      return true
    }
    const outcome = await trackedCards.change(apply, async (revision) => (await callCloud('updateItemColor', { cardId, itemIndex, color, revision })) ?? { code: -1 })
    logger.log('[updateItemColor] 结果:', outcome.status)
    return outcome.status === 'saved' || outcome.status === 'merged' ? (saveResult('updateItemColor', outcome), true) : (saveResult('updateItemColor', outcome), false)
  })
}

// ---------------------------------------------------------------------------------------------------
// Completion history

export async function fetchHistory(): Promise<CompletionRecord[]> {
  if (storageMode === 'cloud') return cloudList<CompletionRecord>('fetchHistory', 'getHistory')
  // The caller gets its own copy; this module's working copy stays private.
  return readLocalList<CompletionRecord>(localKeys.history)
}

/**
 * Local mode: the history as this module holds it, without a copy, for a reader that only looks (the
 * timeline builds its done list from it; copying 15,000 records first would double the time). The
 * list must not be changed.
 */
export function peekLocalHistory(): readonly CompletionRecord[] {
  return localHistory()
}

/** Replaces the whole history. True once it is stored (cloud mode: false when the call failed, logged). */
export function saveHistory(records: CompletionRecord[]): Promise<boolean> {
  return enqueueHistoryWrite(async () => {
    if (storageMode !== 'cloud') {
      writeLocalList(localKeys.history, records)
      return true
    }
    return cloudWrite('saveHistory', 'saveHistory', { items: records }, ['[saveHistory] 准备保存历史记录', records])
  })
}

/**
 * Records a completion of an entry (`parentName` '' for a top-level item) at `completedAt`, default now.
 * True once it is stored (the item edit dialog undoes its other writes when one is not).
 */
export function addCompletionRecord(category: string, taskName: string, parentName = '', completedAt?: number): Promise<boolean> {
  return enqueueHistoryWrite(async () => {
    const moment = typeof completedAt === 'number' && Number.isFinite(completedAt) ? completedAt : Date.now()
    const entry: EntryRef = { category, taskName, parentName: parentName ?? '' }
    if (storageMode !== 'cloud') {
      const history = localHistory()
      addCompletion(history, entry, moment, newId)
      writeLocalHistory(history)
      markTimelineDirty()
      return true
    }
    const record: CompletionRecord = { _id: newId(), category, taskName, parentName: parentName ?? '', completedAt: moment }
    if (await cloudWrite('addCompletionRecord', 'addCompletionRecord', withZone({ record }), ['[addCompletionRecord] 准备添加完成记录:', record])) {
      markTimelineDirty()
      return true
    }
    return false
  })
}

/**
 * Removes the record with `recordId`, else the entry's records of the day of `completedAt`, else all of
 * the entry. True once the removal went through (a deletion the user asked for must not be reported
 * done when the cloud refused it); the check-off handlers ignore the result.
 */
export function removeCompletionRecord(
  category: string,
  taskName: string,
  parentName = '',
  completedAt?: number | null,
  recordId?: string | null,
): Promise<boolean> {
  return enqueueHistoryWrite(async () => {
    if (storageMode !== 'cloud') {
      writeLocalHistory(removeCompletions(localHistory(), { category, taskName, parentName, completedAt, _id: recordId }))
      markTimelineDirty()
      return true
    }
    const data: Record<string, unknown> = { category, taskName, parentName }
    if (completedAt !== undefined && completedAt !== null) data.completedAt = completedAt
    if (recordId !== undefined && recordId !== null) data._id = recordId
    if (await cloudWrite('removeCompletionRecord', 'removeCompletionRecord', withZone(data), ['[removeCompletionRecord] 准备删除完成记录:', data])) {
      markTimelineDirty()
      return true
    }
    return false
  })
}

const renameFailedToast = '时间轴名称同步失败，请部署 renameCompletionRecord 云函数'

/** Gives the records of edited entries their new names. True once the cloud took the renames. */
export function renameCompletionRecord(category: string, renames: CompletionRename[]): Promise<boolean> {
  return enqueueHistoryWrite(async () => {
    if (storageMode !== 'cloud') {
      const history = localHistory()
      if (renameCompletions(history, category, renames ?? []) > 0) {
        writeLocalHistory(history)
        markTimelineDirty()
      }
      return true
    }
    logger.log('[renameCompletionRecord] 准备更新完成记录:', category, renames)
    try {
      const res = await callCloud('renameCompletionRecord', { category, renames })
      logger.log('[renameCompletionRecord] 云函数返回:', res)
      if (isOk(res)) {
        markTimelineDirty()
        return true
      }
      logger.error('云函数 renameCompletionRecord 返回错误', res)
    } catch (error) {
      logger.error('调用云函数 renameCompletionRecord 失败', error)
    }
    showToast({ title: renameFailedToast, icon: 'none', duration: 3000 })
    return false
  })
}

/**
 * Gives every record whose category is a key of `renames` the mapped name, all at once (a swap of two
 * names is two renames). Cloud mode: one server call, in order with the other history writes (reading
 * the history and writing it back would drop a completion another device added in between). False
 * when it did not go through.
 */
export function renameHistoryCategories(renames: ReadonlyMap<string, string>): Promise<boolean> {
  return enqueueHistoryWrite(async () => {
    if (!renames.size) return true
    if (storageMode !== 'cloud') {
      const history = localHistory()
      let changed = false
      for (const record of history) {
        const next = record && typeof record.category === 'string' ? renames.get(record.category) : undefined
        if (next !== undefined && next !== record.category) {
          record.category = next
          changed = true
        }
      }
      if (changed) {
        writeLocalHistory(history)
        markTimelineDirty()
      }
      return true
    }
    const list = [...renames].map(([oldCategory, newCategory]) => ({ oldCategory, newCategory }))
    if (!(await cloudWrite('renameHistoryCategories', 'renameCompletionCategories', { renames: list }, ['[renameHistoryCategories] 准备更新完成记录分类:', list]))) return false
    markTimelineDirty()
    return true
  })
}

/**
 * Drops the records of removed entries from `fromDate` on, after every earlier history write has
 * settled. True when something was removed. A failed cloud call rejects.
 */
export function pruneCompletionHistory(removed: EntryRef[], fromDate: DateKey): Promise<boolean> {
  // Cloud mode: in the history's write queue, so the writes made after it also go out after it.
  const run = storageMode === 'cloud' ? cloudQueues.history.run(() => prune(removed, fromDate)) : historyChain.then(() => prune(removed, fromDate))
  historyChain = run.then(settled, settled)
  return run
}

async function prune(removed: EntryRef[], fromDate: DateKey): Promise<boolean> {
  if (!Array.isArray(removed) || removed.length === 0 || !fromDate) return false
  if (storageMode !== 'cloud') {
    const history = localHistory()
    if (history.length === 0) return false
    const kept = pruneCompletions(history, removed, fromDate)
    if (!kept) return false
    writeLocalHistory(kept)
    markTimelineDirty()
    return true
  }
  // On the server, in one transaction: reading the history and writing it back would drop a completion
  // another device added in between.
  const entries = removed.map((e) => ({ category: e.category, taskName: e.taskName, parentName: e.parentName ?? '' }))
  const res = await callCloud('pruneCompletionHistory', withZone({ removed: entries, fromDate }))
  if (!isOk(res)) {
    logger.error('云函数 pruneCompletionHistory 返回错误', res)
    return false
  }
  const count = isRecord(res.data) && typeof res.data.removed === 'number' ? res.data.removed : 0
  if (count > 0) markTimelineDirty()
  return count > 0
}

// ---------------------------------------------------------------------------------------------------
// Recurring plans (not queued)

export async function fetchRecurring(): Promise<RecurringPlan[]> {
  if (storageMode === 'cloud') {
    const read = await readAfterWrites([trackedPlans], [cloudQueues.recurring], () => cloudRead<RecurringPlan>('fetchRecurring', 'getRecurringPlans'))
    if (typeof read === 'string') {
      trackedPlans.noteReadFailed()
      return failedList<RecurringPlan>(read)
    }
    ownBases.set(read.list, trackedPlans.noteRead(read.list, read.revision, false))
    return read.list
  }
  return readLocalList<RecurringPlan>(localKeys.recurring)
}

/** Saves the whole plan list. Cloud mode: false when nothing was stored (logged). */
export async function saveRecurring(plans: RecurringPlan[]): Promise<boolean> {
  if (storageMode !== 'cloud') {
    writeLocalList(localKeys.recurring, plans)
    markTimelineDirty()
    return true
  }
  logger.log('[saveRecurring] 准备保存重复计划:', plans?.length)
  return cloudQueues.recurring.replace(plans, async (latest) => saveResult('saveRecurring', await trackedPlans.save(latest, ownBase(latest))) !== null)
}

/** A single change of the plan list, in order with the other plan writes. True when it was stored. */
function planChange(op: string, fn: string, data: Record<string, unknown>, announce: unknown[]): Promise<boolean> {
  return cloudQueues.recurring.run(async () => {
    trackedPlans.noteChange()
    return cloudWrite(op, fn, data, announce)
  })
}

export async function addRecurringPlan(plan: RecurringPlan): Promise<void> {
  if (storageMode !== 'cloud') return
  await planChange('addRecurringPlan', 'addRecurringPlan', { plan }, ['[addRecurringPlan] 准备新增重复计划:', plan?.id])
}

/** Cloud mode: true when the server stored the change (local mode: nothing to do, true). */
export async function updateRecurringPlan(planId: string, settings: RecurringSettings): Promise<boolean> {
  if (storageMode !== 'cloud') return true
  const { type, weekdays, repeatForever, repeatCount } = settings
  const data = { planId, type, weekdays, repeatForever, repeatCount }
  return planChange('updateRecurringPlan', 'updateRecurringPlan', data, ['[updateRecurringPlan] 准备更新重复计划:', data])
}

/** Cloud mode: true when the server removed them (local mode: nothing to do, true). */
export async function deleteRecurringPlans(planIds: string[]): Promise<boolean> {
  if (storageMode !== 'cloud') return true
  return planChange('deleteRecurringPlans', 'deleteRecurringPlans', { planIds }, ['[deleteRecurringPlans] 准备删除重复计划:', planIds])
}

/** How many plan items exist (the drawer's count); undefined when the cloud gives no number. */
export async function getRecurringCount(): Promise<number | undefined> {
  if (storageMode !== 'cloud') {
    let count = 0
    for (const plan of readLocalList<RecurringPlan>(localKeys.recurring)) {
      if (!isRecord(plan) || !Array.isArray(plan.items)) continue
      for (const row of plan.items) {
        if (isRecord(row) && !row.level && typeof row.name === 'string' && row.name.trim() !== '') count += 1
      }
    }
    return count
  }
  logger.log('[getRecurringCount] 准备获取重复事项个数')
  try {
    const res = await callCloud('getRecurringCount')
    logger.log('[getRecurringCount] 云函数返回:', res)
    if (isOk(res)) return typeof res.data === 'number' && Number.isFinite(res.data) ? res.data : undefined
    logger.error('云函数 getRecurringCount 返回错误', res)
  } catch (error) {
    logger.error('调用云函数 getRecurringCount 失败', error)
  }
  return undefined
}

// ---------------------------------------------------------------------------------------------------
// Categories

export async function fetchTags(): Promise<string[]> {
  if (storageMode === 'cloud') return cloudList<string>('fetchTags', 'getTags')
  return readLocalList<string>(localKeys.tags)
}

/** Local mode only: in cloud mode the category manager uses addTags, editTag and deleteTag. */
export async function saveTags(tags: string[]): Promise<void> {
  if (storageMode === 'cloud') return
  writeLocalList(localKeys.tags, tags)
  markTimelineDirty()
}

/** Cloud mode: true once the server took the names (false logged); local mode: nothing to do. */
export async function addTags(tags: string[]): Promise<boolean | undefined> {
  if (storageMode !== 'cloud') return undefined
  return cloudWrite('addTags', 'addTags', { tags }, ['[addTags] 准备新增分类:', tags])
}

export async function editTag(oldName: string, newName: string): Promise<void> {
  if (storageMode !== 'cloud') return
  await cloudWrite('editTag', 'editTag', { oldName, newName }, ['[editTag] 准备修改分类:', oldName, '->', newName])
}

export async function deleteTag(tagName: string): Promise<boolean | undefined> {
  if (storageMode !== 'cloud') return undefined
  return cloudWrite('deleteTag', 'deleteTag', { tagName }, ['[deleteTag] 准备删除分类:', tagName])
}

// ---------------------------------------------------------------------------------------------------
// Composite and other reads

export interface HomeData {
  cards: Card[]
  tags: string[]
  recurring: RecurringPlan[]
  /** Set when the cloud read failed: the three lists are empty and say nothing of the account. */
  failed?: ReadFailure
  [key: string]: unknown
}

export async function fetchHomeData(): Promise<HomeData> {
  if (storageMode !== 'cloud') {
    return {
      cards: readLocalList<Card>(localKeys.cards),
      tags: readLocalList<string>(localKeys.tags),
      recurring: readLocalList<RecurringPlan>(localKeys.recurring),
    }
  }
  logger.log('[fetchHomeData] 准备获取首页数据')
  const read = async (): Promise<HomeData> => {
    let reason: ReadFailure = 'network'
    try {
      const res = await callCloud('getHomeData')
      logger.log('[fetchHomeData] 云函数返回:', res)
      const data = isOk(res) && isRecord(res.data) ? res.data : null
      if (data && Array.isArray(data.cards) && Array.isArray(data.tags) && Array.isArray(data.recurring)) {
        const revisions = isRecord(res?.revisions) ? res.revisions : {}
        // What the home screen draws: the base of its later saves.
        trackedCards.noteRead(data.cards as Card[], revisions.cards, true)
        trackedPlans.noteRead(data.recurring as RecurringPlan[], revisions.recurring, true)
        return { cards: data.cards as Card[], tags: data.tags as string[], recurring: data.recurring as RecurringPlan[] }
      }
      logger.error('云函数 getHomeData 返回错误', res)
      reason = failureOfReply(res)
    } catch (error) {
      logger.error('调用云函数 getHomeData 失败', error)
    }
    trackedCards.noteReadFailed()
    trackedPlans.noteReadFailed()
    const failed: HomeData = { cards: failedList<Card>(reason), tags: failedList<string>(reason), recurring: failedList<RecurringPlan>(reason), failed: reason }
    failedReads.set(failed, reason)
    return failed
  }
  return readAfterWrites([trackedCards, trackedPlans], [cloudQueues.cards, cloudQueues.recurring], read)
}

const timelineFailedToast = '已办数据加载失败，请重新部署 getTimeline 云函数'

/** One page of the cloud timeline; undefined in local mode, where the timeline builds its own. */
export async function fetchTimeline(offset = 0): Promise<TimelinePage | undefined> {
  if (storageMode !== 'cloud') return undefined
  logger.log('[fetchTimeline] 准备获取时间轴数据, offset:', offset)
  try {
    const res = await callCloud('getTimeline', withZone({ offset }))
    logger.log('[fetchTimeline] 云函数返回:', res)
    if (isOk(res)) {
      return { data: Array.isArray(res.data) ? res.data : [], hasMore: typeof res.hasMore === 'boolean' ? res.hasMore : true }
    }
    logger.error('云函数 getTimeline 返回错误', res)
  } catch (error) {
    logger.error('调用云函数 getTimeline 失败', error)
  }
  showToast({ title: timelineFailedToast, icon: 'none', duration: 3000 })
  return { data: [], hasMore: false, failed: true }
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

// ---------------------------------------------------------------------------------------------------
// Start-up, once, when this module is first evaluated.

loadStorageMode()
migrateLegacyData()

// The first check-off of a session would otherwise pay for reading the whole history: read it while the
// browser is idle after start. (Should the launch migration run later, it drops that copy.)
{
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => unknown }).requestIdleCallback
  if (typeof idle === 'function') {
    idle(() => {
      if (storageMode === 'local' && !historyCopy) localHistory()
    }, { timeout: 3000 })
  }
}
