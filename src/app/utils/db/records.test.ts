// @vitest-environment happy-dom
// The card list and the history as records in IndexedDB (fake-indexeddb): what a save writes, the
// conversion of an older store, and two tabs of the app on one device.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import type { Card, CompletionRecord } from '@core/types'
import type { StorageBackend, StorageChange } from '@app/platform/storage'

/**
 * Day numbers outside the month roll over in the Date constructor, so day(-8) is noon on 28
 * February 2026. Noon keeps the local calendar day clear of a daylight-saving shift around
 * midnight.
 */
const day = (offset: number) => new Date(2026, 2, 8 + offset, 12).getTime()
/**
 * Built from the local date parts, because toISOString would give the UTC day, which can differ
 * from the local one. day(0) becomes "2026-03-08".
 */
const keyOf = (t: number) => {
  const d = new Date(t)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** Two years of use: 12 categories of 120 items spread over 730 days, 4,000 completions. */
function twoYearAccount() {
  // The first three titles are named; from index 3 on the fallback numbers them, 分类3 to 分类11.
  const titles = Array.from({ length: 12 }, (_, i) => ['日常', '学习', '工作'][i] ?? `分类${i}`)
  const cards: Card[] = titles.map((title, c) => ({
    _id: `card-${c}`, title, listOrder: c, gridOrder: c, expandedList: true, expandedGrid: c % 2 === 0,
    items: Array.from({ length: 120 }, (_, i) => {
      // Items of one card lie six days apart and the card index shifts them by a day: card 3, item
      // 0 falls on day(-3), card 11, item 119 on day(-725).
      const at = day(-((i * 6 + c) % 730))
      // Every third item starts open with a null completedAt. Item 0 of each card is among them,
      // which the check-off test below relies on.
      return { name: `事项${c}-${i}`, time: '', color: '#999', completed: i % 3 !== 0, completedAt: i % 3 !== 0 ? at : null, date: keyOf(at), expanded: true,
        children: i % 5 === 0 ? [{ name: `子项${c}-${i}`, completed: false, date: keyOf(at) }] : [] }
    }),
  }))
  // One card without an id and one that repeats an id: both must come through.
  cards.push({ title: '无编号', listOrder: 12, gridOrder: 12, items: [] } as unknown as Card)
  // The copy repeats "card-0". The first holder keeps that id as its record key, while cardKey
  // generates a "~" key for this one and for the card without an id, so 14 cards need 14 records.
  cards.push({ ...cards[0], title: '同编号', items: [] })
  // Entries 7 and 8 share an `_id`, which must not merge them: converted records are keyed by
  // position, index 7 getting "0000000000000000008.0". The dates start again at day 0 from entry
  // 730, so sorting by completedAt would not restore this order.
  const history: CompletionRecord[] = Array.from({ length: 4000 }, (_, i) => ({
    _id: i === 7 ? 'h-same' : i === 8 ? 'h-same' : `h${i}`, category: titles[i % 12], taskName: `事项${i % 12}-${i % 120}`, parentName: '', completedAt: day(-(i % 730)),
  }))
  const tags = titles
  const recurring = [{ id: 'p1', items: [{ name: '晨读', level: 0, tag: '学习', time: '07:30' }], type: 'daily', weekdays: [], repeatForever: true, repeatCount: null, generatedCount: 3, createdAt: day(-3) }]
  return { cards, history, tags, recurring }
}

async function seedOldLayout(factory: IDBFactory, entries: Record<string, unknown>): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open('quillory', 1)
    // The store has no key path, so each put below passes its key separately. The upgrade event
    // fires because the factory has no such database yet.
    req.onupgradeneeded = () => req.result.createObjectStore('kv')
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
  // Waits for the whole transaction to complete, not for single puts, so a page opened next finds
  // all the entries.
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('kv', 'readwrite')
    for (const [k, v] of Object.entries(entries)) tx.objectStore('kv').put(v, k)
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
  })
  // A connection left open could block a later open that asks for a higher database version.
  db.close()
}

/** What the database holds: every store's records, read apart from the app. */
async function dump(factory: IDBFactory): Promise<Record<string, Map<string, unknown>>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opening without a version takes the database at whatever version it has, so reading it here
    // triggers no upgrade.
    const req = factory.open('quillory')
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
  const out: Record<string, Map<string, unknown>> = {}
  for (const name of [...db.objectStoreNames]) {
    const store = db.transaction(name).objectStore(name)
    // Both requests are issued before the await, inside one transaction, so they see the same
    // state. Both answer in key order, which lets the map below pair keys and values by index.
    const [keys, values] = await Promise.all([
      new Promise<IDBValidKey[]>((r) => { const q = store.getAllKeys(); q.onsuccess = () => r(q.result) }),
      new Promise<unknown[]>((r) => { const q = store.getAll(); q.onsuccess = () => r(q.result) }),
    ])
    out[name] = new Map(keys.map((k, i) => [String(k), values[i]]))
  }
  db.close()
  return out
}

/**
 * A page of the app on `factory`: a fresh module graph. `cutAfter` commits: the page is killed there
 * (the commit never lands, and nothing later does).
 */
async function openPage(factory: IDBFactory, options: { cutAfter?: number } = {}) {
  // records.ts keeps its working lists, pending changes and key counter in module variables.
  // Without the reset, a second page would share them and the tests would read memory instead of
  // the database.
  vi.resetModules()
  // doMock is not hoisted and affects only later imports, so it has to come before the dynamic
  // imports below.
  vi.doMock('@app/platform/feedback', () => ({ showToast: () => undefined, showModal: async () => ({ confirm: false }), showLoading: () => undefined, hideLoading: () => undefined }))
  const platform = await import('@app/platform/storage')
  const real = platform.indexedDbBackend({ factory })
  const commits: StorageChange[][] = []
  let landed = 0
  const backend: StorageBackend = {
    ...real,
    commit(changes) {
      // Recorded before the cut is checked, so `commits` also lists commits that never land. The
      // array is copied but the change objects are the same ones, which the check-off test uses to
      // compare by identity.
      commits.push([...changes])
      // With cutAfter 0 nothing lands; with 1 the first commit lands and the second hangs. The
      // promise never settles, so whatever awaits it stays suspended, as it would in a killed
      // page.
      if (options.cutAfter !== undefined && landed >= options.cutAfter) return new Promise<void>(() => undefined)
      landed++
      return real.commit(changes)
    },
  }
  // The backend is set before the database modules are imported. Both imports follow the same
  // reset, so they share one storage module.
  await platform.initStorage(backend)
  const db = await import('./index')
  // Hands over the pending writes, then yields five timer turns for follow-up work. It does not
  // await the commits themselves, so it also returns on a page whose commits hang.
  const settle = async () => {
    db.flushLocalWrites()
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
  }
  return { db, platform, commits, settle, close: () => real.close?.() }
}

describe('records in IndexedDB', () => {
  let factory: IDBFactory
  beforeEach(() => {
    // Only Date is faked; real timers must keep running for `settle`. Record keys made while the
    // clock stands still remain distinct because nextRecordKey counts up from the last one.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 2, 8, 15, 0))
    factory = new IDBFactory()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('converts a two-year store of the older layout without loss, and removes the old values after', async () => {
    const account = twoYearAccount()
    // The cache holds the same cards as the list, so the conversion finds equal JSON and points
    // the cache at "cardList" instead of writing separate homeCards records.
    const cache = { cards: account.cards, tags: account.tags, recurring: account.recurring }
    await seedOldLayout(factory, { cardList: account.cards, completionHistory: account.history, tagList: account.tags, recurringPlans: account.recurring, homePageCache: cache, __local_data_migrated_v2__: '1' })
    const page = await openPage(factory)
    expect(page.db.readLocalList('cardList')).toEqual(account.cards)
    expect(page.db.readLocalList('completionHistory')).toEqual(account.history)
    expect(page.db.loadHomeCache()).toEqual(cache)
    await page.settle()
    // The old values go in a later commit than the one carrying the records, so the dump has to
    // wait for this flush as well.
    await page.platform.storage.flush()
    const stored = await dump(factory)
    expect(stored.kv.has('cardList') || stored.kv.has('completionHistory')).toBe(false)
    // The cards have left the cache value, and `_cardRecords` says which store they are read back
    // from.
    expect(stored.kv.get('homePageCache')).toEqual({ tags: account.tags, recurring: account.recurring, _cardRecords: 'cardList' })
    expect(stored.cards.size).toBe(account.cards.length)
    expect(stored.completions.size).toBe(account.history.length)
    page.close()

    // The next start reads the records and shows the same lists.
    const next = await openPage(factory)
    // The layout key now has the current version and nothing pending, so the old values play no
    // part in this start.
    expect(next.db.readLocalList('cardList')).toEqual(account.cards)
    expect(next.db.readLocalList('completionHistory')).toEqual(account.history)
    expect(next.db.loadHomeCache()).toEqual(cache)
    expect(next.db.readLocalList('tagList')).toEqual(account.tags)
    next.close()
  })

  it.each([
    ['before the records landed', 0],
    ['after the records, before the old values went', 1],
  ])('a conversion cut off %s is finished at the next start, nothing lost', async (_, cutAfter) => {
    const account = twoYearAccount()
    // A cache of other cards than the list: it keeps records of its own.
    const cache = { cards: account.cards.slice(0, 2), tags: account.tags, recurring: [] }
    // Two cards against a list of 14 give different JSON, so this cache takes the homeCards path.
    await seedOldLayout(factory, { cardList: account.cards, completionHistory: account.history, homePageCache: cache })
    const cut = await openPage(factory, { cutAfter })
    // Only `settle` is used here, since the promise of a cut commit never resolves.
    await cut.settle()
    const between = await dump(factory)
    // Either the old values or the records (and the old values still) are there: never neither.
    expect(between.kv.get('cardList')).toEqual(account.cards)
    // After a cut at 0 no card record exists; after a cut at 1 all 14 do, beside the old values.
    expect(between.cards?.size ?? 0).toBe(cutAfter === 0 ? 0 : account.cards.length)

    // After a cut at 0 there is no layout key and the conversion runs again from the old values.
    // After a cut at 1 the stored layout lists the old keys as pending, so only their removal is
    // left.
    const next = await openPage(factory)
    expect(next.db.readLocalList('cardList')).toEqual(account.cards)
    expect(next.db.readLocalList('completionHistory')).toEqual(account.history)
    expect(next.db.loadHomeCache()).toEqual(cache)
    await next.settle()
    await next.platform.storage.flush()
    const after = await dump(factory)
    expect(after.kv.has('cardList') || after.kv.has('completionHistory')).toBe(false)
    // In the second case the marker comes from `cacheCards` in the stored layout, as the cache is
    // not compared again.
    expect(after.kv.get('homePageCache')).toEqual({ tags: account.tags, recurring: [], _cardRecords: 'homeCards' })
    expect(after.homeCards.size).toBe(2)
    next.close()
  })

  it('a check-off commits the one card, the one completion and the cache, in one commit', async () => {
    const account = twoYearAccount()
    await seedOldLayout(factory, { cardList: account.cards, completionHistory: account.history })
    const page = await openPage(factory)
    await page.settle()
    await page.platform.storage.flush()
    const cards = await page.db.fetchCards()
    // Drops the conversion's commits. The array is emptied in place because the backend keeps
    // pushing to this same one.
    page.commits.length = 0
    cards[3].items[0].completed = true
    // Naming the id limits the write to "card-3"; null would write all 14 cards. The order is
    // unchanged, so its key is not written either.
    await page.db.saveCards(cards, [cards[3]._id])
    await page.db.addCompletionRecord(cards[3].title, cards[3].items[0].name, '', day(0))
    // These are the stored card objects themselves, so the cache can refer to the card records
    // without holding a second copy.
    page.db.saveHomeCache({ cards, tags: account.tags, recurring: [] })
    await page.settle()
    await page.platform.storage.flush()
    // The refresh flags go at once; the records and the cache of the check-off in one commit after.
    const withRecords = page.commits.filter((commit) => commit.some((c) => c.store))
    expect(withRecords).toHaveLength(1)
    // `includes` compares by object identity, so this leaves exactly the changes outside the
    // record commit.
    expect(page.commits.flat().filter((c) => !withRecords[0].includes(c)).every((c) => c.key.endsWith('_need_refresh'))).toBe(true)
    const written = withRecords[0].map((c) => `${c.store ?? 'kv'}/${c.key}`)
    expect(written.filter((w) => w.startsWith('cards/'))).toEqual(['cards/card-3'])
    // Only the number is checked, because a new completion's key ends in random characters.
    expect(written.filter((w) => w.startsWith('completions/'))).toHaveLength(1)
    expect(written).toContain('kv/homePageCache')
    page.close()
    const next = await openPage(factory)
    expect((await next.db.fetchCards())[3].items[0].completed).toBe(true)
    expect(next.db.readLocalList<CompletionRecord>('completionHistory')).toHaveLength(account.history.length + 1)
    next.close()
  })
})

describe('two tabs on one device', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 2, 8, 15, 0))
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('a change of one tab shows in the other, and the other\'s later saves keep it', async () => {
    const factory = new IDBFactory()
    const base = [0, 1, 2].map((i) => ({ _id: `c${i}`, title: `卡${i}`, listOrder: i, gridOrder: i, expandedList: true, expandedGrid: true, items: [{ name: `事${i}`, time: '', color: '#999', completed: false, children: [], date: '2026-03-08' }] }))
    await seedOldLayout(factory, { cardList: base, __orlaneth_storage_mode__: 'local' })
    const a = await openPage(factory)
    await a.settle()
    await a.platform.storage.flush()
    const aCards = await a.db.fetchCards()
    const aDb = a.db
    const aStorage = a.platform.storage
    // The second tab: another module graph on the same database.
    const b = await openPage(factory)
    const bCards = await b.db.fetchCards()
    // Registered before tab A writes, so the notification cannot be missed.
    const seen = new Promise<void>((resolve) => b.platform.onExternalChange(() => resolve()))

    // Tab A checks off card 0 and adds a card.
    aCards[0].items[0].completed = true
    const added = { _id: 'c9', title: '新卡', listOrder: 3, gridOrder: 3, expandedList: true, expandedGrid: true, items: [] }
    aCards.push(added)
    // "c9" would be written even if unnamed, since its key is new to the list; "c0" was changed in
    // place and has to be named.
    await aDb.saveCards(aCards, ['c0', 'c9'])
    aDb.flushLocalWrites()
    await aStorage.flush()
    // By now tab B should have A's c0 as its current record, its own earlier c0 noted as stale and
    // c9 noted as added. The saves below depend on those notes.
    await seen

    // Tab B, still showing what it read before, changes card 1 and saves its whole list.
    bCards[1].items[0].completed = true
    // The c0 passed here is the very object noted as stale and is not named, so A's version
    // stands. c9 is absent from this list but noted as added, so it is appended, not deleted.
    await b.db.saveCards(bCards, ['c1'])
    // Null claims no card in particular, so c0 is again left to A. The notes survive a save and
    // are cleared only when the list is read again, so both saves come before the next fetch.
    await b.db.saveCards(bCards, null)
    expect(b.db.refreshFlags.homeDirty).toBe(true)
    // Its next show reads A's change; an unnamed whole-list save of the old list does not undo it.
    const shown = await b.db.fetchCards()
    // c9 has no items, hence the null; it comes last because added cards go to the end of the
    // order.
    expect(shown.map((c) => [c._id, c.items[0]?.completed ?? null])).toEqual([['c0', true], ['c1', true], ['c2', false], ['c9', null]])
    await b.settle()
    await b.platform.storage.flush()
    b.close()
    a.close()

    // A third page with its own modules shows that the merged list reached the database and was
    // not just in tab B's memory.
    const last = await openPage(factory)
    expect((await last.db.fetchCards()).map((c) => [c._id, c.items[0]?.completed ?? null])).toEqual([['c0', true], ['c1', true], ['c2', false], ['c9', null]])
    last.close()
  })
})
