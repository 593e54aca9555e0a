// Synchronous key-value storage of structured values, the way the screens expect it: `get` and `set`
// return at once. The truth lives in a persistent backend (IndexedDB, else localStorage); an in-memory
// mirror is loaded from it once, before the first screen, and every write changes the mirror at once
// and is committed to the backend in the background, in order.
//
// Besides the key-value pairs, the store keeps record collections (`storage.records(name)`): one
// record per card or completion, so that a change writes the records it touched and not the list.
//
// Commits are batched per tick: every key or record written since the last commit is "dirty", and one
// commit writes the mirror's current value (or the removal) of each, in one IndexedDB transaction, so a
// page killed during a commit leaves the store before or after it, never a mix. Only one commit runs
// at a time, so the backend always ends in the mirror's last state. A commit that fails (quota, private
// mode) is reported to `onStorageError` listeners and its keys stay dirty: the mirror keeps what the
// user sees, and the next write (or `flush`) commits them again.
//
// Other tabs of the app on this device are told which keys and records each commit changed; they read
// those again (`onExternalChange`), so a change made in one tab shows in the other.
import { isRef, toRaw, unref } from 'vue'
import { moduleLogger } from '@core/log'

const logger = moduleLogger('platform/storage')

/** The record collections, each an object store of its own beside "kv". */
export const recordStores = ['cards', 'homeCards', 'completions'] as const
export type RecordStore = (typeof recordStores)[number]

/**
 * One change handed to a backend: the key's new value, or its removal. `store` names the record
 * collection; absent, the change is of a key-value pair.
 */
export type StorageChange =
  | { key: string; remove: false; value: unknown; store?: RecordStore }
  | { key: string; remove: true; store?: RecordStore }

/** Where a record or pair lives: the collection (undefined for the key-value pairs) and its key. */
export interface StorageAddress {
  store?: RecordStore
  key: string
}

/** A persistent home for the mirror. `commit` applies all changes or none, and rejects when it applied none. */
export interface StorageBackend {
  readonly name: string
  loadAll(): Promise<Map<string, unknown>>
  /** Every record of each collection named (default: all), in key order. */
  loadRecords?(stores?: readonly RecordStore[]): Promise<Map<RecordStore, Map<string, unknown>>>
  /** The stored values of these addresses now (undefined: absent), for a change another tab made. */
  read?(addresses: readonly StorageAddress[]): Promise<unknown[]>
  commit(changes: readonly StorageChange[]): Promise<void>
  close?(): void
}

/** What an `onStorageError` listener receives: the keys that were not saved and why. */
export interface StorageFailure {
  keys: string[]
  error: unknown
  /** True when the browser said it is out of space (the usual cause in private mode). */
  quotaExceeded: boolean
}

export type StorageErrorListener = (failure: StorageFailure) => void

let backend: StorageBackend | null = null
let mirror = new Map<string, unknown>()
let recordMirror = new Map<RecordStore, Map<string, unknown>>()
/**
 * Collections left out of the first load (`initStorage`'s `later`), until `loadRecords` has read them:
 * reading 15,000 completions costs a quarter of a second on a slow phone, which the first screen
 * does not need. Until then the collection is closed: any use of it throws, so that nothing is ever
 * taken (or saved) from a list that was not read.
 */
const unloaded = new Set<RecordStore>()
const loading = new Map<RecordStore, Promise<void>>()
/** Dirty key-value keys as they are; dirty records as `address(store, key)`. */
const dirty = new Set<string>()
/** Key-value keys that describe the records (their order, the layout): committed with the records, never apart. */
const boundKeys = new Set<string>()
let chain: Promise<void> = Promise.resolve()
let commitQueued = false
/** The keys of the commit the backend is working on now (empty between commits). */
let inFlight: string[] = []
/** Keys whose pending write may wait for idle time (`setMany`'s `later`), and whether that wait is scheduled. */
const lateKeys = new Set<string>()
let lateQueued = false
const errorListeners = new Set<StorageErrorListener>()
let pageHandlersAttached = false

/**
 * Loads the mirror from `backend` (default: IndexedDB, else localStorage, else a stand-in that keeps
 * the data on screen and reports every write as unsaved) and wires the flush on page hide. Called once by main.ts before the first screen; calling it again (tests)
 * flushes and closes the previous backend first. The collections in `later` are not read now: see
 * `storage.loadRecords`.
 */
export async function initStorage(next?: StorageBackend, options: { later?: readonly RecordStore[] } = {}): Promise<void> {
  if (backend) {
    await flush()
    backend.close?.()
    backend = null
    closeChannel()
  }
  dirty.clear()
  lateKeys.clear()
  unloaded.clear()
  loading.clear()
  let chosen = next ?? defaultBackend()
  let loaded: Map<string, unknown>
  try {
    loaded = await chosen.loadAll()
  } catch (error) {
    if (next) throw error
    // IndexedDB can exist and still refuse to open (some private modes): fall back to localStorage.
    logger.warn('[initStorage] IndexedDB 不可用，改用 localStorage:', error)
    chosen = hasLocalStorage() ? localStorageBackend() : unavailableBackend()
    loaded = await chosen.loadAll()
  }
  // A backend that cannot read collections apart reads them all now.
  const later = chosen.loadRecords ? recordStores.filter((store) => options.later?.includes(store)) : []
  const now = recordStores.filter((store) => !later.includes(store))
  const records = (await chosen.loadRecords?.(now)) ?? new Map<RecordStore, Map<string, unknown>>()
  backend = chosen
  mirror = loaded
  if (chosen.name === 'indexeddb') openChannel()
  recordMirror = new Map(now.map((store) => [store, records.get(store) ?? new Map<string, unknown>()]))
  for (const store of later) unloaded.add(store)
  if (chosen.name !== 'memory' && chosen.name !== 'unavailable') requestPersistence()
  attachPageHandlers()
}

function defaultBackend(): StorageBackend {
  if (typeof indexedDB !== 'undefined') return indexedDbBackend()
  if (hasLocalStorage()) return localStorageBackend()
  return unavailableBackend()
}

function requireBackend(): StorageBackend {
  if (!backend) throw new Error('storage used before initStorage() finished')
  return backend
}

/** Asks the browser not to evict our data under storage pressure; a refusal changes nothing else. */
function requestPersistence(): void {
  try {
    const s = typeof navigator !== 'undefined' ? navigator.storage : undefined
    s?.persist?.().catch(() => undefined)
  } catch {
    // Older browsers lack the API; the data is then simply "best effort".
  }
}

function attachPageHandlers(): void {
  if (pageHandlersAttached || typeof window === 'undefined' || typeof document === 'undefined') return
  pageHandlersAttached = true
  // A page being hidden may be killed without further notice: commit what is pending while we can.
  const onPageHide = () => void flushOnHide()
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') void flushOnHide()
  }
  window.addEventListener('pagehide', onPageHide)
  document.addEventListener('visibilitychange', onVisibility)
}

function queueCommit(): void {
  if (commitQueued) return
  commitQueued = true
  // A microtask, not a timer: every write of this tick lands in one commit, and fake timers in tests
  // do not hold commits back.
  queueMicrotask(() => {
    // A flush in between already took this tick's writes.
    if (!commitQueued) return
    commitQueued = false
    void enqueueBatch()
  })
}

function enqueueBatch(withLate = false): Promise<void> {
  chain = chain.then(() => runBatch(withLate))
  return chain
}

/** How long a late key waits after its first pending write before it looks for idle time. */
const lateDelayMs = 1000

function queueLateCommit(): void {
  if (lateQueued) return
  lateQueued = true
  const run = () => {
    lateQueued = false
    void enqueueBatch(true)
  }
  const g = globalThis as unknown as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => unknown }
  // A hidden page may get no idle time (nor timers) before it is dropped: commit at once.
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') {
    queueMicrotask(run)
    return
  }
  setTimeout(() => {
    if (typeof g.requestIdleCallback === 'function') g.requestIdleCallback(run, { timeout: 2000 })
    else run()
  }, lateDelayMs)
}

const SEP = '\u0000'

function address(store: RecordStore, key: string): string {
  return store + SEP + key
}

function parseAddress(dirtyKey: string): StorageAddress {
  const at = dirtyKey.indexOf(SEP)
  return at < 0 ? { key: dirtyKey } : { store: dirtyKey.slice(0, at) as RecordStore, key: dirtyKey.slice(at + 1) }
}

function changeOf(dirtyKey: string): StorageChange {
  const { store, key } = parseAddress(dirtyKey)
  if (!store) return mirror.has(key) ? { key, remove: false, value: mirror.get(key) } : { key, remove: true }
  const held = recordMirror.get(store)
  return held?.has(key) ? { store, key, remove: false, value: held.get(key) } : { store, key, remove: true }
}

async function runBatch(withLate = false): Promise<void> {
  const target = backend
  if (!target || dirty.size === 0) return
  const keys = [...dirty].filter((key) => withLate || !lateKeys.has(key))
  if (keys.length < dirty.size) queueLateCommit()
  if (keys.length === 0) return
  for (const key of keys) dirty.delete(key)
  const changes = keys.map(changeOf)
  inFlight = keys
  try {
    await target.commit(changes)
    announce(changes)
    return
  } catch (error) {
    if (changes.length === 1) {
      failed(keys, error)
      return
    }
  } finally {
    inFlight = []
  }
  // One value the backend cannot take must not hold back every other key, now and in every later
  // batch: retry apart, the records and the keys that describe them still as one commit.
  const grouped: string[][] = []
  const together = keys.filter((key) => parseAddress(key).store || boundKeys.has(key))
  if (together.length) grouped.push(together)
  for (const key of keys) if (!together.includes(key)) grouped.push([key])
  const failedKeys: string[] = []
  let firstError: unknown
  for (const group of grouped) {
    const part = group.map(changeOf)
    try {
      await target.commit(part)
      announce(part)
    } catch (error) {
      failedKeys.push(...group)
      firstError ??= error
    }
  }
  if (failedKeys.length > 0) failed(failedKeys, firstError)
}

function failed(keys: string[], error: unknown): void {
  // Keep them dirty: the mirror still holds the values and the next commit writes them again.
  for (const key of keys) dirty.add(key)
  // Records are told as "collection/key".
  const told = keys.map((k) => {
    const { store, key } = parseAddress(k)
    return store ? `${store}/${key}` : key
  })
  reportFailure({ keys: told, error, quotaExceeded: isQuotaError(error) })
}

function reportFailure(failure: StorageFailure): void {
  logger.error('[storage] 数据写入失败:', failure.keys.join(','), failure.error)
  for (const listener of [...errorListeners]) {
    try {
      listener(failure)
    } catch (error) {
      logger.error('[storage] 错误监听器出错:', error)
    }
  }
}

export function isQuotaError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED'
}

/**
 * Commits every dirty key now (also those of an earlier failed commit) and resolves when all pending
 * commits have settled: true when nothing is left unsaved. Never rejects.
 */
export async function flush(): Promise<boolean> {
  if (!backend) return true
  commitQueued = false
  await enqueueBatch(true)
  return dirty.size === 0
}

/**
 * `flush` for a page being hidden or closed: the page may get no further turn of its event loop, so
 * the pending keys are handed to the backend in this turn rather than behind a commit still running.
 * The running commit's keys go again with them (the mirror holds their values): were that commit to
 * fail after the page is gone, nothing would be left to retry it. The backend orders the two commits
 * as they were started, so the later values land last.
 */
export async function flushOnHide(): Promise<boolean> {
  if (!backend) return true
  if (inFlight.length === 0) return flush()
  const target = backend
  commitQueued = false
  const keys = [...new Set([...dirty, ...inFlight])]
  for (const key of keys) dirty.delete(key)
  const changes = keys.map(changeOf)
  try {
    await target.commit(changes)
    announce(changes)
  } catch (error) {
    failed(keys, error)
  }
  return dirty.size === 0
}

/** Listens for failed commits; returns the unsubscribe function. */
export function onStorageError(listener: StorageErrorListener): () => void {
  errorListeners.add(listener)
  return () => {
    errorListeners.delete(listener)
  }
}

/** A record collection of the store: one value per key, kept in key order by the backend. */
export interface RecordCollection {
  /**
   * The record as the mirror holds it, not a copy: the caller must not change it (the data layer hands
   * it on as the list's entry and replaces it with `set` on the next change).
   */
  get(key: string): unknown
  has(key: string): boolean
  /** The keys, in the order the records were loaded and then added. */
  keys(): string[]
  readonly size: number
  /** Stores a plain copy of `value`. */
  set(key: string, value: unknown): void
  /** Stores `value` itself: the caller hands over a plain record it will not change again. */
  adopt(key: string, value: unknown): void
  remove(key: string): void
}

function collection(store: RecordStore): RecordCollection {
  const held = () => {
    requireBackend()
    if (unloaded.has(store)) throw new Error(`storage: the records of ${store} were used before loadRecords() read them`)
    let map = recordMirror.get(store)
    if (!map) recordMirror.set(store, (map = new Map()))
    return map
  }
  const put = (key: string, value: unknown) => {
    held().set(key, value)
    const at = address(store, key)
    dirty.add(at)
    lateKeys.delete(at)
    queueCommit()
  }
  return {
    get: (key) => held().get(key),
    has: (key) => held().has(key),
    keys: () => [...held().keys()],
    get size() {
      return held().size
    },
    set(key, value) {
      const copy = plainCopy(value)
      if (copy === undefined) this.remove(key)
      else put(key, copy)
    },
    adopt: put,
    remove(key) {
      if (!held().delete(key)) return
      dirty.add(address(store, key))
      queueCommit()
    },
  }
}

const collections = new Map<RecordStore, RecordCollection>()

/** Key-value keys that must reach the backend in the same commit as the records (a list's order). */
export function bindToRecords(...keys: string[]): void {
  for (const key of keys) boundKeys.add(key)
}

/** Reads a collection left out of the first load; at once when it is loaded. Rejects when the read failed (it is tried again on the next call). */
function loadRecords(store: RecordStore): Promise<void> {
  if (!unloaded.has(store)) return Promise.resolve()
  const running = loading.get(store)
  if (running) return running
  const target = requireBackend()
  const run = (async () => {
    const records = await target.loadRecords!([store])
    // A new backend since (tests): its own first load decided.
    if (target !== backend || !unloaded.has(store)) return
    recordMirror.set(store, records.get(store) ?? new Map<string, unknown>())
    unloaded.delete(store)
  })()
  loading.set(store, run)
  const done = () => {
    if (loading.get(store) === run) loading.delete(store)
  }
  run.then(done, done)
  return run
}

export const storage = {
  /** The collection has been read (always, unless `initStorage` was told to read it later). */
  recordsLoaded(store: RecordStore): boolean {
    return !unloaded.has(store)
  },
  loadRecords,
  /** The record collection `store` (see `recordStores`); throws on use while it is not loaded. */
  records(store: RecordStore): RecordCollection {
    let c = collections.get(store)
    if (!c) collections.set(store, (c = collection(store)))
    return c
  },
  /** The stored value (a private copy), or '' when the key was never written. */
  get(key: string): unknown {
    requireBackend()
    if (!mirror.has(key)) return ''
    return copyOut(mirror.get(key))
  },
  /** Stores a plain copy of `value`; later changes to the caller's object do not leak in. */
  set(key: string, value: unknown): void {
    requireBackend()
    const copy = plainCopy(value)
    if (copy === undefined) {
      // Nothing storable (undefined, a function): the kit's storage treats it as absent.
      storage.remove(key)
      return
    }
    mirror.set(key, copy)
    dirty.add(key)
    lateKeys.delete(key)
    queueCommit()
  },
  /**
   * Stores several values at once. Records they share (the card list inside the home cache and under
   * its own key) are copied once and held once: the mirror never changes its values in place, so a
   * shared copy stays right for both keys.
   *
   * The keys in `later` are committed in idle time, about a second later, instead of with the rest:
   * for a snapshot (a screen's cache) whose commit, a full clone of a big value, would otherwise land
   * in the same task as the lists it copies. Reads see the new value at once; writes made meanwhile
   * are committed together as the last one; any write of the key without `later` commits it at
   * once again; `flush` (page hidden or closed) takes it with everything else.
   */
  setMany(entries: Iterable<readonly [string, unknown]>, options: { later?: readonly string[] } = {}): void {
    requireBackend()
    const seen = new Map<object, unknown>()
    for (const [key, value] of entries) {
      const copy = plainCopy(value, seen)
      if (copy === undefined) {
        storage.remove(key)
        continue
      }
      mirror.set(key, copy)
      dirty.add(key)
      if (options.later?.includes(key)) lateKeys.add(key)
      else lateKeys.delete(key)
    }
    queueCommit()
  },
  remove(key: string): void {
    requireBackend()
    mirror.delete(key)
    dirty.add(key)
    lateKeys.delete(key)
    queueCommit()
  },
  keys(): string[] {
    requireBackend()
    return [...mirror.keys()]
  },
  flush,
  flushOnHide,
}

// ---------------------------------------------------------------------------------------------------
// Other tabs

/** What another tab's commit changed: key-value keys and records by collection. */
export interface ExternalChange {
  keys: string[]
  records: Partial<Record<RecordStore, string[]>>
}

export type ExternalChangeListener = (change: ExternalChange) => void

const externalListeners = new Set<ExternalChangeListener>()
const channelName = 'quillory-store'
let channel: BroadcastChannel | null = null

/**
 * Listens for changes committed by another tab of the app; by the time the listener runs, the mirror
 * holds the other tab's values (a key or record this tab has not committed yet keeps this tab's).
 */
export function onExternalChange(listener: ExternalChangeListener): () => void {
  externalListeners.add(listener)
  return () => {
    externalListeners.delete(listener)
  }
}

function openChannel(): void {
  if (channel || typeof BroadcastChannel === 'undefined') return
  try {
    channel = new BroadcastChannel(channelName)
    channel.onmessage = (event: MessageEvent) => void takeExternal(event.data as ExternalChange)
  } catch {
    channel = null
  }
}

function closeChannel(): void {
  channel?.close()
  channel = null
}

function announce(changes: readonly StorageChange[]): void {
  if (!channel || !backend || backend.name !== 'indexeddb') return
  const message: ExternalChange = { keys: [], records: {} }
  for (const change of changes) {
    if (change.store) (message.records[change.store] ??= []).push(change.key)
    else message.keys.push(change.key)
  }
  try {
    channel.postMessage(message)
  } catch {
    // The other tabs read the store again at their next start.
  }
}

async function takeExternal(change: ExternalChange): Promise<void> {
  const target = backend
  if (!target?.read || !change || !Array.isArray(change.keys)) return
  const addresses: StorageAddress[] = change.keys.map((key) => ({ key }))
  for (const store of recordStores) {
    const keys = change.records?.[store] ?? []
    if (!keys.length) continue
    // A collection being read takes the change after that read; one not read yet will read it then.
    if (loading.has(store)) await loading.get(store)!.catch(() => undefined)
    if (unloaded.has(store)) continue
    for (const key of keys) addresses.push({ store, key })
  }
  if (!addresses.length) return
  let values: unknown[]
  try {
    values = await target.read(addresses)
  } catch (error) {
    logger.warn('[storage] 读取其他页面的修改失败:', error)
    return
  }
  if (target !== backend) return
  addresses.forEach(({ store, key }, i) => {
    // A change of this tab that is not committed yet is the newer one.
    if (dirty.has(store ? address(store, key) : key)) return
    const map = store ? recordMirror.get(store) : mirror
    if (!map) return
    if (values[i] === undefined) map.delete(key)
    else map.set(key, values[i])
  })
  for (const listener of [...externalListeners]) {
    try {
      listener(change)
    } catch (error) {
      logger.error('[storage] 外部修改监听器出错:', error)
    }
  }
}

/** The backend in use (tests and diagnostics), or null before `initStorage`. */
export function currentBackend(): StorageBackend | null {
  return backend
}

// ---------------------------------------------------------------------------------------------------
// Copies

/** The plain record behind a Vue proxy (the value itself when it is none); no copy. */
export function rawValue<T>(value: T): T {
  return value !== null && typeof value === 'object' ? toRaw(value) : value
}

/**
 * A deep copy of plain data that unwraps Vue's reactive proxies at every level. `structuredClone` is
 * not enough: `toRaw` only unwraps the outer object, nested values read through a reactive parent
 * may still be proxies, and structuredClone (like IndexedDB's own clone) throws DataCloneError on a
 * Proxy. Refs are unwrapped to their value; functions and symbols are dropped, as JSON would do,
 * so a record with a stray method still saves. Dates, Maps, Sets, binary data and cycles survive.
 */
export function plainCopy(value: unknown, seen = new Map<object, unknown>()): unknown {
  // Text, numbers and the like first: they are most of what a card list holds.
  if (value === null || typeof value !== 'object') return typeof value === 'function' || typeof value === 'symbol' ? undefined : value
  if (isRef(value)) return plainCopy(unref(value), seen)
  const raw = toRaw(value)
  const known = seen.get(raw)
  if (known !== undefined) return known
  const proto = Object.getPrototypeOf(raw)
  // A plain record (the usual case) needs none of the type checks below.
  if (proto === Object.prototype || proto === null) return copyRecord(raw as Record<string, unknown>, seen)
  if (Array.isArray(raw)) {
    const out: unknown[] = new Array(raw.length)
    seen.set(raw, out)
    for (let i = 0; i < raw.length; i++) {
      const item = plainCopy(raw[i], seen)
      // JSON writes a dropped array element as null; keep the positions.
      out[i] = item === undefined && raw[i] !== undefined ? null : item
    }
    return out
  }
  if (raw instanceof Date) return new Date(raw.getTime())
  if (raw instanceof RegExp) return new RegExp(raw.source, raw.flags)
  if (raw instanceof Map) {
    const out = new Map<unknown, unknown>()
    seen.set(raw, out)
    for (const [k, v] of raw) out.set(plainCopy(k, seen), plainCopy(v, seen))
    return out
  }
  if (raw instanceof Set) {
    const out = new Set<unknown>()
    seen.set(raw, out)
    for (const v of raw) out.add(plainCopy(v, seen))
    return out
  }
  if (raw instanceof ArrayBuffer || ArrayBuffer.isView(raw)) return structuredClone(raw)
  // Blobs are immutable: sharing one is safe.
  if (typeof Blob !== 'undefined' && raw instanceof Blob) return raw
  return copyRecord(raw as Record<string, unknown>, seen)
}

function copyRecord(raw: Record<string, unknown>, seen: Map<object, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  seen.set(raw, out)
  for (const key of Object.keys(raw)) {
    const value = raw[key]
    const item = plainCopy(value, seen)
    if (item === undefined && typeof value !== 'undefined') continue
    out[key] = item
  }
  return out
}

function copyOut(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value
  // Mirror values are already plain, so the native clone is safe (and fast) here.
  return typeof structuredClone === 'function' ? structuredClone(value) : plainCopy(value)
}

// ---------------------------------------------------------------------------------------------------
// Backends

export interface IndexedDbOptions {
  /** The factory to open with (tests pass a fresh fake one). Default: the global `indexedDB`. */
  factory?: IDBFactory
  /** Default "quillory". */
  dbName?: string
}

const KV_STORE = 'kv'
const DB_VERSION = 2
const allStores = [KV_STORE, ...recordStores]

/**
 * Database "quillory": object store "kv", one record per key holding the value itself, and one object
 * store per record collection ("cards", "homeCards", "completions"), out-of-line keys throughout.
 * Version 1 had "kv" alone; the data layer converts what an older version left there.
 */
export function indexedDbBackend(options: IndexedDbOptions = {}): StorageBackend {
  const dbName = options.dbName ?? 'quillory'
  let opening: Promise<IDBDatabase> | null = null

  const db = (): Promise<IDBDatabase> => {
    opening ??= openDatabase(options.factory ?? indexedDB, dbName, DB_VERSION, (d) => {
      for (const name of allStores) if (!d.objectStoreNames.contains(name)) d.createObjectStore(name)
    }).then((d) => {
      // The browser may close the connection (storage cleared, version change from another tab):
      // open a new one on the next use.
      d.onclose = () => {
        opening = null
      }
      d.onversionchange = () => {
        d.close()
        opening = null
      }
      return d
    })
    opening.catch(() => {
      opening = null
    })
    return opening
  }

  return {
    name: 'indexeddb',
    async loadAll() {
      const d = await db()
      const tx = d.transaction(KV_STORE, 'readonly')
      const store = tx.objectStore(KV_STORE)
      // getAllKeys and getAll in one transaction return the same key order.
      const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())])
      const out = new Map<string, unknown>()
      keys.forEach((key, i) => {
        if (typeof key === 'string') out.set(key, values[i])
      })
      return out
    },
    async loadRecords(stores = recordStores) {
      const out = new Map<RecordStore, Map<string, unknown>>()
      if (!stores.length) return out
      const d = await db()
      const tx = d.transaction([...stores], 'readonly')
      await Promise.all(stores.map(async (name) => {
        const store = tx.objectStore(name)
        const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())])
        const map = new Map<string, unknown>()
        keys.forEach((key, i) => {
          if (typeof key === 'string') map.set(key, values[i])
        })
        out.set(name, map)
      }))
      return out
    },
    async read(addresses) {
      const d = await db()
      const tx = d.transaction(allStores, 'readonly')
      return Promise.all(addresses.map(({ store, key }) => request(tx.objectStore(store ?? KV_STORE).get(key))))
    },
    async commit(changes) {
      const d = await db()
      const touched = [...new Set(changes.map((c) => c.store ?? KV_STORE))]
      let tx: IDBTransaction
      try {
        tx = d.transaction(touched, 'readwrite')
      } catch (error) {
        // The connection is closing or gone: the next commit opens a new one.
        opening = null
        throw error
      }
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve()
        // A failed request (or a quota failure at commit) aborts the transaction with that error.
        tx.onabort = () => reject(tx.error ?? new DOMException('transaction aborted', 'AbortError'))
        try {
          for (const change of changes) {
            const store = tx.objectStore(change.store ?? KV_STORE)
            if (change.remove) store.delete(change.key)
            else store.put(change.value, change.key)
          }
          // Commit now rather than when the requests' answers come back: a page closed in between
          // (a reload right after a change) would otherwise leave the transaction uncommitted.
          tx.commit?.()
        } catch (error) {
          // put throws synchronously for a value it cannot clone.
          try {
            tx.abort()
          } catch {
            // Already finished.
          }
          reject(error)
        }
      })
    },
    close() {
      void opening?.then((d) => d.close()).catch(() => undefined)
      opening = null
    },
  }
}

/** Opens a database, creating stores in `upgrade`; rejects when it is blocked or refused. */
export function openDatabase(
  factory: IDBFactory,
  name: string,
  version: number,
  upgrade: (db: IDBDatabase) => void,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let req: IDBOpenDBRequest
    try {
      req = factory.open(name, version)
    } catch (error) {
      reject(error)
      return
    }
    req.onupgradeneeded = () => upgrade(req.result)
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
    req.onblocked = () => reject(new DOMException(`database ${name} is blocked by another tab`, 'InvalidStateError'))
  })
}

/** Wraps an IDBRequest in a promise. */
export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function hasLocalStorage(): boolean {
  try {
    return typeof localStorage !== 'undefined' && localStorage !== null
  } catch {
    // Reading `localStorage` itself throws when storage is disabled.
    return false
  }
}

const LS_PREFIX = 'quillory:'
const lsRecordPrefix = (store: RecordStore) => `quillory@${store}:`

/**
 * The fallback where IndexedDB is missing: each key as JSON under "quillory:<key>", each record under
 * "quillory@<collection>:<key>", so other data in the same origin's localStorage is left alone. JSON
 * keeps plain records, lists and text, which is all the planner stores. localStorage has no
 * transactions: a commit is written item by item.
 */
export function localStorageBackend(target?: Storage): StorageBackend {
  const ls = () => target ?? localStorage
  return {
    name: 'localstorage',
    async loadAll() {
      const s = ls()
      const out = new Map<string, unknown>()
      for (let i = 0; i < s.length; i++) {
        const full = s.key(i)
        if (full === null || !full.startsWith(LS_PREFIX)) continue
        const raw = s.getItem(full)
        if (raw === null) continue
        try {
          out.set(full.slice(LS_PREFIX.length), JSON.parse(raw))
        } catch (error) {
          logger.warn('[initStorage] 无法读取已存数据:', full, error)
        }
      }
      return out
    },
    async loadRecords(stores = recordStores) {
      const s = ls()
      const out = new Map<RecordStore, Map<string, unknown>>(stores.map((store) => [store, new Map()]))
      const found: [RecordStore, string, string][] = []
      for (let i = 0; i < s.length; i++) {
        const full = s.key(i)
        const store = full === null ? undefined : stores.find((r) => full.startsWith(lsRecordPrefix(r)))
        if (store && full !== null) found.push([store, full.slice(lsRecordPrefix(store).length), full])
      }
      // In key order, as IndexedDB gives them.
      found.sort((a, b) => (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0))
      for (const [store, key, full] of found) {
        const raw = s.getItem(full)
        if (raw === null) continue
        try {
          out.get(store)!.set(key, JSON.parse(raw))
        } catch (error) {
          logger.warn('[initStorage] 无法读取已存数据:', full, error)
        }
      }
      return out
    },
    async commit(changes) {
      const s = ls()
      for (const change of changes) {
        const full = (change.store ? lsRecordPrefix(change.store) : LS_PREFIX) + change.key
        if (change.remove) s.removeItem(full)
        else s.setItem(full, JSON.stringify(change.value))
      }
    },
  }
}

/**
 * Where the browser offers no storage at all (cookies and site data blocked): the screens still work on
 * the mirror, but every commit fails, so the user is told that nothing is being saved rather than
 * losing the day's work quietly when the page closes.
 */
export function unavailableBackend(): StorageBackend {
  return {
    name: 'unavailable',
    async loadAll() {
      return new Map()
    },
    async commit() {
      throw new DOMException('no storage is available on this device', 'InvalidStateError')
    },
  }
}

export interface MemoryBackend extends StorageBackend {
  /** What the backend holds now (after committed writes). */
  readonly entries: Map<string, unknown>
  /** The committed records, by collection. */
  readonly records: Map<RecordStore, Map<string, unknown>>
  /** While true (or true for one of its changes), a commit fails with a QuotaExceededError. */
  failWrites: boolean | ((change: StorageChange) => boolean)
  /** Every commit handed to the backend, in order (including failed ones). */
  readonly commits: StorageChange[][]
}

/** An in-memory backend for tests; values are cloned on the way in and out, like a real store. */
export function memoryBackend(
  entries?: Iterable<[string, unknown]> | Record<string, unknown>,
  options: { failWrites?: MemoryBackend['failWrites'] } = {},
): MemoryBackend {
  const initial = entries === undefined ? [] : Symbol.iterator in Object(entries)
    ? [...(entries as Iterable<[string, unknown]>)]
    : Object.entries(entries as Record<string, unknown>)
  const held = new Map<string, unknown>(initial.map(([k, v]) => [k, structuredClone(plainCopy(v))]))
  const records = new Map<RecordStore, Map<string, unknown>>(recordStores.map((store) => [store, new Map()]))
  const sorted = (map: Map<string, unknown>) => [...map.keys()].sort()
  const mem: MemoryBackend = {
    name: 'memory',
    entries: held,
    records,
    failWrites: options.failWrites ?? false,
    commits: [],
    async loadAll() {
      return new Map([...held].map(([k, v]) => [k, structuredClone(v)]))
    },
    async loadRecords(stores = recordStores) {
      return new Map(stores.map((store) => {
        const map = records.get(store)!
        return [store, new Map(sorted(map).map((k) => [k, structuredClone(map.get(k))]))]
      }))
    },
    async read(addresses) {
      return addresses.map(({ store, key }) => structuredClone((store ? records.get(store)! : held).get(key)))
    },
    async commit(changes) {
      mem.commits.push(changes.map((c) => ({ ...c })))
      const fail = mem.failWrites
      if (typeof fail === 'function' ? changes.some(fail) : fail) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      // All or nothing, as one IndexedDB transaction: clone everything before anything is applied.
      const applied = changes.map((change) => (change.remove ? change : { ...change, value: structuredClone(change.value) }))
      for (const change of applied) {
        const map = change.store ? records.get(change.store)! : held
        if (change.remove) map.delete(change.key)
        else map.set(change.key, change.value)
      }
    },
  }
  return mem
}
