// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { reactive, ref } from 'vue'
import {
  currentBackend, indexedDbBackend, initStorage, localStorageBackend, memoryBackend, onStorageError,
  openDatabase, request, storage, type StorageFailure,
} from './storage'

/** Reads one record straight from the "kv" store, bypassing the mirror. */
async function readKv(factory: IDBFactory, key: string): Promise<unknown> {
  // Opens a second connection with the version the backend uses, so no upgrade runs and the
  // callback has nothing to create. The backend must have opened this factory first, or "kv" would
  // not exist. An absent key resolves to undefined.
  const db = await openDatabase(factory, 'quillory', 2, () => undefined)
  try {
    return await request(db.transaction('kv').objectStore('kv').get(key))
  } finally {
    // Closed even when the read fails, because an open connection can block a later upgrade or
    // deletion of the same database.
    db.close()
  }
}

const cardList = [
  { id: '1735000000000abcdef', tag: '日常', date: '2026-12-23', items: [{ text: '买菜', completed: false, children: [] }] },
]

describe('storage', () => {
  let factory: IDBFactory
  beforeEach(() => {
    // Each fake factory holds its own databases, so a test starts from an empty one; localStorage
    // is shared by the whole file and has to be emptied by hand.
    factory = new IDBFactory()
    localStorage.clear()
  })
  afterEach(async () => {
    // The store is module-level state that outlives a test, so pending commits are settled here.
    // The result is ignored because some tests end on a backend that still refuses writes, and
    // `flush` resolves to false then instead of rejecting.
    await storage.flush()
  })

  it('keeps values across a reload, one IndexedDB record per key holding the value itself', async () => {
    await initStorage(indexedDbBackend({ factory }))
    storage.set('cardList', cardList)
    storage.set('__orlaneth_storage_mode__', 'cloud')
    storage.set('stamp', new Date(Date.UTC(2026, 11, 23, 1, 2, 3)))
    expect(await storage.flush()).toBe(true)

    // Stands for the reload: the old backend is flushed and closed, and a new mirror is filled
    // from the same factory, so the values below come from the database and not from memory.
    await initStorage(indexedDbBackend({ factory }))
    expect(storage.get('cardList')).toEqual(cardList)
    expect(storage.get('__orlaneth_storage_mode__')).toBe('cloud')
    // The date comes back as a Date because both `plainCopy` and IndexedDB's clone keep the type,
    // which JSON would turn into text.
    expect(storage.get('stamp')).toEqual(new Date(Date.UTC(2026, 11, 23, 1, 2, 3)))
    expect(storage.keys().sort()).toEqual(['__orlaneth_storage_mode__', 'cardList', 'stamp'])
    expect(await readKv(factory, 'cardList')).toEqual(cardList)
  })

  it('reads a never-written key as the empty text', async () => {
    await initStorage(memoryBackend({ stored: null }))
    expect(storage.get('never')).toBe('')
    // `get` asks whether the key exists, not whether its value is empty, so a stored null stays
    // apart from a key that was never written.
    expect(storage.get('stored')).toBeNull()
    storage.set('gone', [1])
    storage.remove('gone')
    expect(storage.get('gone')).toBe('')
  })

  it('ends the database in the last state when many writes land in one tick and during a commit', async () => {
    await initStorage(indexedDbBackend({ factory }))
    storage.set('B', 'b')
    storage.set('C', 'c')
    await storage.flush()

    // A batch reads the mirror when it runs, not when the write was made. Two writes of A
    // therefore need one change, and D, set and removed again, becomes a delete of a key the
    // database never had.
    storage.set('A', 1)
    storage.set('A', 2)
    storage.remove('B')
    storage.set('D', 'tmp')
    storage.remove('D')
    // Let the first commit start, then write again while it runs.
    await Promise.resolve()
    storage.set('A', 3)
    storage.set('C', 'c2')
    await storage.flush()

    // Read from the database itself, since the mirror would show the right values even if a commit
    // had been lost. B and D are undefined because no record is left.
    expect([await readKv(factory, 'A'), await readKv(factory, 'B'), await readKv(factory, 'C'), await readKv(factory, 'D')])
      .toEqual([3, undefined, 'c2', undefined])
    await initStorage(indexedDbBackend({ factory }))
    expect(storage.keys().sort()).toEqual(['A', 'C'])
  })

  it('on page hide hands what is pending to the backend at once, not behind a commit still running', async () => {
    const mem = memoryBackend()
    await initStorage(mem)
    // The first commit does not finish while the page is still there.
    const commit = mem.commit.bind(mem)
    let release = () => {}
    // Replaces the first commit only: it puts the real method back at once, so the second commit
    // is applied. It adds to `commits` itself because the real method, which does that, is not
    // called.
    mem.commit = (changes) => {
      mem.commit = commit
      mem.commits.push(changes.map((c) => ({ ...c })))
      return new Promise((resolve, reject) => { release = () => reject(new DOMException('gone', 'AbortError')) })
    }
    try {
      storage.set('A', 1)
      // Two turns are needed: in the first the queued microtask chains the batch, in the second
      // the batch runs and hands A to the backend. Only then is A in flight.
      await Promise.resolve()
      await Promise.resolve()
      expect(mem.commits).toHaveLength(1)
      storage.set('B', 2)
      // With A in flight, `flushOnHide` bypasses the chain and commits B and A directly. It also
      // clears `commitQueued`, so the microtask queued by the write of B finds nothing to do.
      window.dispatchEvent(new Event('pagehide'))
      await Promise.resolve()
      await Promise.resolve()
      // The second commit started in the same turn and carries the running commit's key again.
      expect(mem.commits.map((c) => c.map((x) => x.key).sort())).toEqual([['A'], ['A', 'B']])
      expect([mem.entries.get('A'), mem.entries.get('B')]).toEqual([1, 2])
    } finally {
      // The first commit failing afterwards leaves nothing unsaved that the second did not store.
      release()
    }
    // The rejected commit marks A dirty again, and this flush waits for it on the chain and then
    // writes A once more from the mirror. Had the first commit never settled, the chain would stay
    // blocked and this call would hang.
    expect(await storage.flush()).toBe(true)
    expect([mem.entries.get('A'), mem.entries.get('B')]).toEqual([1, 2])
  })

  it('stores a copy: later changes to the caller\'s object, or to what get returned, change nothing', async () => {
    const mem = memoryBackend()
    await initStorage(mem)
    const list = [{ text: 'a', children: [{ text: 'a1' }] }]
    // `set` copies on the way in and `get` on the way out, so the edits below touch neither the
    // mirror nor the value waiting to be committed.
    storage.set('list', list)
    list[0].children[0].text = 'changed'
    list.push({ text: 'b', children: [] })
    const read = storage.get('list') as typeof list
    read[0].text = 'also changed'
    expect(storage.get('list')).toEqual([{ text: 'a', children: [{ text: 'a1' }] }])
    await storage.flush()
    expect(mem.entries.get('list')).toEqual([{ text: 'a', children: [{ text: 'a1' }] }])
  })

  it('setMany copies a record shared by two values once; each key still reads back whole and apart', async () => {
    const mem = memoryBackend()
    await initStorage(mem)
    const cards = reactive([{ title: '学习', items: [{ name: 'a' }] }])
    // Both values reach the same raw list, so the copy made for the first key is found in `seen`
    // and used again for the second. The mirror then holds one object under two keys.
    storage.setMany([['cardList', cards], ['cache', { cards, tags: ['学习'] }]])
    cards[0].items.push({ name: 'later' })
    const list = storage.get('cardList') as { items: unknown[] }[]
    const cache = storage.get('cache') as { cards: { items: unknown[] }[] }
    // Changes a clone made by `get`. If reads returned the shared object itself, this push would
    // show up under both keys.
    list[0].items.push({ name: 'read copy changed' })
    expect(storage.get('cardList')).toEqual([{ title: '学习', items: [{ name: 'a' }] }])
    expect(cache.cards).toEqual([{ title: '学习', items: [{ name: 'a' }] }])
    await storage.flush()
    expect(mem.entries.get('cache')).toEqual({ cards: [{ title: '学习', items: [{ name: 'a' }] }], tags: ['学习'] })
  })

  describe('setMany with keys committed later', () => {
    // Renders each commit as one line, such as `list=[1] cache={"n":1}`, with `-` for a removal,
    // so that grouping and order can be compared as text.
    const committed = (mem: ReturnType<typeof memoryBackend>) => mem.commits.map((c) => c.map((x) => `${x.key}=${x.remove ? '-' : JSON.stringify(x.value)}`).join(' '))
    // The late commit waits on a timer, which the tests move forward by hand; ordinary commits run
    // in microtasks, and advancing by 0 ms is enough for them.
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    it('commits the late key in idle time after the rest, once, with its last value', async () => {
      const mem = memoryBackend()
      await initStorage(mem)
      // Both keys become dirty together, but the ordinary batch leaves out the late one and
      // schedules its wait. That is why only `list` is in the first commit.
      storage.setMany([['list', [1]], ['cache', { n: 1 }]], { later: ['cache'] })
      await vi.advanceTimersByTimeAsync(0)
      expect(committed(mem)).toEqual(['list=[1]'])
      // Reads see it at once; a second write in the wait replaces the first.
      expect(storage.get('cache')).toEqual({ n: 1 })
      storage.setMany([['list', [1, 2]], ['cache', { n: 2 }]], { later: ['cache'] })
      await vi.advanceTimersByTimeAsync(0)
      expect(committed(mem)).toEqual(['list=[1]', 'list=[1,2]'])
      // Long enough for the 1000 ms delay plus the 2000 ms idle timeout, where
      // `requestIdleCallback` exists.
      await vi.advanceTimersByTimeAsync(5000)
      expect(committed(mem)).toEqual(['list=[1]', 'list=[1,2]', 'cache={"n":2}'])
      expect(mem.entries.get('cache')).toEqual({ n: 2 })
    })

    it.each([
      ['flush (page hidden or closed)', async () => expect(await storage.flush()).toBe(true)],
      ['a write of the key without later', async () => { storage.set('cache', { n: 3 }); await vi.advanceTimersByTimeAsync(0) }],
      ['its removal', async () => { storage.remove('cache'); await vi.advanceTimersByTimeAsync(0) }],
    ])('commits a waiting key at once on %s, never an older value after it', async (_name, act) => {
      const mem = memoryBackend()
      await initStorage(mem)
      storage.setMany([['cache', { n: 1 }]], { later: ['cache'] })
      await vi.advanceTimersByTimeAsync(0)
      // The only dirty key is a late one, so the batch ran without calling the backend at all.
      expect(mem.commits).toEqual([])
      await act()
      expect(mem.commits).toHaveLength(1)
      // `get` answers '' for a removed key while the backend's map gives undefined, so the removal
      // case is brought to the same form before comparing.
      const now = storage.keys().includes('cache') ? storage.get('cache') : undefined
      expect(mem.entries.get('cache')).toEqual(now)
      // The timer from the first write still fires, but it finds nothing dirty and returns before
      // committing, so the count stays at one.
      await vi.advanceTimersByTimeAsync(5000)
      expect(mem.commits).toHaveLength(1)
      expect(mem.entries.get('cache')).toEqual(now)
    })
  })

  it('saves Vue reactive state (nested proxies, refs) to IndexedDB as plain data', async () => {
    await initStorage(indexedDbBackend({ factory }))
    // Covers three things the copy has to handle: nested proxies, a ref inside a record (stored as
    // its value, true) and a function, whose key is left out.
    const state = reactive({ cards: [{ tag: '学习', items: [{ text: 'x', done: ref(true) }] }], onTap: () => 1 })
    // Reading through the reactive parent yields nested proxies, which IndexedDB cannot clone.
    storage.set('cards', state.cards)
    storage.set('state', state)
    // A plain list built from reactive records holds proxies directly.
    storage.set('picked', [state.cards[0]])
    // True shows that IndexedDB could clone all three values; a proxy left inside one would make
    // `put` throw and leave its key dirty.
    expect(await storage.flush()).toBe(true)
    expect(await readKv(factory, 'picked')).toEqual([{ tag: '学习', items: [{ text: 'x', done: true }] }])
    expect(await readKv(factory, 'cards')).toEqual([{ tag: '学习', items: [{ text: 'x', done: true }] }])
    expect(await readKv(factory, 'state')).toEqual({ cards: [{ tag: '学习', items: [{ text: 'x', done: true }] }] })
  })

  it('reports a quota failure, keeps the value on screen and commits it with the next write', async () => {
    const mem = memoryBackend({}, { failWrites: true })
    await initStorage(mem)
    const failures: StorageFailure[] = []
    const off = onStorageError((f) => failures.push(f))

    storage.set('cardList', cardList)
    // A batch with a single change is not retried apart, so one failed commit gives exactly one
    // report.
    expect(await storage.flush()).toBe(false)
    expect(failures).toHaveLength(1)
    expect(failures[0]).toMatchObject({ keys: ['cardList'], quotaExceeded: true })
    expect(storage.get('cardList')).toEqual(cardList)
    expect(mem.entries.has('cardList')).toBe(false)

    mem.failWrites = false
    // This write concerns another key, yet its batch takes every dirty key, so `cardList` is saved
    // along with it.
    storage.set('tagList', ['日常'])
    expect(await storage.flush()).toBe(true)
    expect(mem.entries.get('cardList')).toEqual(cardList)
    expect(mem.entries.get('tagList')).toEqual(['日常'])
    expect(failures).toHaveLength(1)
    off()
  })

  it('does not let one key that cannot be written hold back the others', async () => {
    // The predicate fails any commit that contains `huge`, including the changes beside it, as an
    // aborted transaction would.
    const mem = memoryBackend({}, { failWrites: (c) => c.key === 'huge' })
    await initStorage(mem)
    const failures: StorageFailure[] = []
    const off = onStorageError((f) => failures.push(f))
    storage.set('huge', 'x'.repeat(1000))
    storage.set('cardList', cardList)
    storage.remove('old')
    // The batch of three is refused as a whole and then retried key by key. `cardList` and the
    // removal of `old` go through, and only `huge` is reported and stays dirty.
    expect(await storage.flush()).toBe(false)
    expect(failures.map((f) => f.keys)).toEqual([['huge']])
    expect(mem.entries.get('cardList')).toEqual(cardList)

    storage.set('tagList', ['日常'])
    await storage.flush()
    expect(mem.entries.get('tagList')).toEqual(['日常'])
    // The second batch holds `huge` and `tagList`, is refused again and split again, hence a
    // second report for the same key.
    expect(failures.map((f) => f.keys)).toEqual([['huge'], ['huge']])
    expect(storage.get('huge')).toBe('x'.repeat(1000))
    off()
  })

  it.each([
    ['pagehide', () => window.dispatchEvent(new Event('pagehide'))],
    ['visibilitychange to hidden', () => {
      // Defined on the document itself, over the inherited getter, and configurable so that the
      // test can delete it afterwards and uncover the getter again.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }],
  ])('retries failed keys on %s', async (_label, hide) => {
    const mem = memoryBackend({}, { failWrites: true })
    await initStorage(mem)
    storage.set('k', 'v')
    // Leaves `k` dirty with no commit queued, so nothing but the hide event can save it.
    await storage.flush()
    mem.failWrites = false

    hide()
    // The event handler starts the flush without returning its promise, so the test has to poll
    // for the result.
    await vi.waitFor(() => expect(mem.entries.get('k')).toBe('v'))
    Reflect.deleteProperty(document, 'visibilityState')
  })

  it('falls back to localStorage (JSON under a prefix) where IndexedDB is missing', async () => {
    // A precondition: with a global `indexedDB`, the default backend would be that one and the
    // rest would test something else.
    expect(typeof indexedDB).toBe('undefined')
    // Lacks the app's prefix, so it must neither appear among the keys nor be touched by a commit.
    localStorage.setItem('someone-else', 'x')
    await initStorage()
    expect(currentBackend()?.name).toBe('localstorage')
    storage.set('tagList', ['日常', '工作'])
    storage.set('home_need_refresh', '1')
    await storage.flush()
    expect(JSON.parse(localStorage.getItem('quillory:tagList') ?? 'null')).toEqual(['日常', '工作'])

    await initStorage()
    expect(storage.keys().sort()).toEqual(['home_need_refresh', 'tagList'])
    expect(storage.get('tagList')).toEqual(['日常', '工作'])
    storage.remove('tagList')
    await storage.flush()
    expect(localStorage.getItem('quillory:tagList')).toBeNull()
    expect(localStorage.getItem('someone-else')).toBe('x')
  })

  it('where neither IndexedDB nor localStorage can be used, reports every write instead of losing it quietly', async () => {
    // Cookies blocked: reading `localStorage` itself throws.
    vi.stubGlobal('localStorage', undefined)
    try {
      await initStorage()
    } finally {
      // The backend is chosen during `initStorage`, so the global can come back at once; the store
      // keeps the one that refuses every commit.
      vi.unstubAllGlobals()
    }
    const failures: StorageFailure[] = []
    const off = onStorageError((f) => failures.push(f))
    storage.set('cardList', cardList)
    expect(await storage.flush()).toBe(false)
    expect(failures.map((f) => f.keys)).toEqual([['cardList']])
    expect(storage.get('cardList')).toEqual(cardList)
    off()
  })

  it('reports a localStorage quota error and keeps the key dirty', async () => {
    let full = true
    const inner = new Map<string, string>()
    // A Storage over a Map whose `setItem` throws while `full` is true. The error's name matters,
    // because `isQuotaError` decides by name.
    const fake = {
      get length() { return inner.size },
      key: (i: number) => [...inner.keys()][i] ?? null,
      getItem: (k: string) => inner.get(k) ?? null,
      setItem: (k: string, v: string) => {
        if (full) throw new DOMException('full', 'QuotaExceededError')
        inner.set(k, v)
      },
      removeItem: (k: string) => void inner.delete(k),
      clear: () => inner.clear(),
    } as Storage
    await initStorage(localStorageBackend(fake))
    const failures: StorageFailure[] = []
    const off = onStorageError((f) => failures.push(f))
    storage.set('a', { n: 1 })
    expect(await storage.flush()).toBe(false)
    expect(failures[0]?.quotaExceeded).toBe(true)
    full = false
    // No new write is needed: `flush` takes the key that the failed commit left dirty.
    expect(await storage.flush()).toBe(true)
    expect(inner.get('quillory:a')).toBe('{"n":1}')
    off()
  })

  it('refuses to be used before initStorage', async () => {
    // Earlier tests have already initialised the shared module, so a new copy is imported, whose
    // backend is still null.
    vi.resetModules()
    const fresh = await import('./storage')
    expect(() => fresh.storage.get('x')).toThrow(/initStorage/)
    expect(() => fresh.storage.set('x', 1)).toThrow(/initStorage/)
  })
})

describe('a record collection read after the first screen', () => {
  const withRecords = () => {
    const mem = memoryBackend({ k: 1 })
    mem.records.get('cards')!.set('c1', { title: '日常' })
    // Put in out of order, so the sorted keys expected later cannot come from insertion order.
    mem.records.get('completions')!.set('0002.a', { n: 2 })
    mem.records.get('completions')!.set('0001.a', { n: 1 })
    return mem
  }

  it('is closed until read; then holds the stored records in key order and commits writes', async () => {
    const mem = withRecords()
    await initStorage(mem, { later: ['completions'] })
    expect(storage.records('cards').get('c1')).toEqual({ title: '日常' })
    expect(storage.recordsLoaded('completions')).toBe(false)
    // An empty answer here would let a caller save a history that was never read.
    expect(() => storage.records('completions').size).toThrow(/loadRecords/)
    // The write throws before it marks anything dirty, so no change to the unread collection can
    // reach the backend.
    expect(() => storage.records('completions').set('0003.a', { n: 3 })).toThrow(/loadRecords/)
    // The second call finds the first one's read in `loading` and gets the same promise, so both
    // callers wait for one read.
    await Promise.all([storage.loadRecords('completions'), storage.loadRecords('completions')])
    expect(storage.records('completions').keys()).toEqual(['0001.a', '0002.a'])
    storage.records('completions').set('0003.a', { n: 3 })
    expect(await storage.flush()).toBe(true)
    expect([...mem.records.get('completions')!.keys()].sort()).toEqual(['0001.a', '0002.a', '0003.a'])
  })

  it('stays closed after a failed read, and the next call reads again', async () => {
    const mem = withRecords()
    const load = mem.loadRecords!.bind(mem)
    let fail = true
    // Fails only when `completions` is asked for; the first load names the other collections and
    // passes through, so `initStorage` succeeds.
    mem.loadRecords = (stores) => (fail && stores?.includes('completions') ? Promise.reject(new Error('read failed')) : load(stores))
    await initStorage(mem, { later: ['completions'] })
    await expect(storage.loadRecords('completions')).rejects.toThrow('read failed')
    expect(storage.recordsLoaded('completions')).toBe(false)
    expect(() => storage.records('completions').keys()).toThrow(/loadRecords/)
    fail = false
    // A failed read is taken out of `loading` while the collection stays in `unloaded`, so this
    // call starts a new read instead of returning the old rejection.
    await storage.loadRecords('completions')
    expect(storage.records('completions').get('0001.a')).toEqual({ n: 1 })
  })
})
