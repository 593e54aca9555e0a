import type { Page } from 'playwright-core'

/**
 * Seeds the app's device store in the layout of its first version: IndexedDB "quillory", object store
 * "kv", one record per storage key holding the value itself (the app converts the card list and the
 * history to records at its next start). Where the app has already run in this browser, the seeded lists
 * replace its records: those are cleared and the layout mark removed, so the next start converts the
 * seeded values. Opens a page of the app's origin first (any page will do; /healthz loads nothing), so
 * the next navigation starts the app on that data.
 */
export async function seedStore(page: Page, entries: Record<string, unknown>, originPage = '/healthz'): Promise<void> {
  await page.goto(originPage)
  await page.evaluate(async (data) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('quillory')
      req.onupgradeneeded = () => req.result.createObjectStore('kv')
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    const names = [...db.objectStoreNames]
    const replaced: Record<string, [string, string | null]> = {
      cardList: ['cards', '__card_order__'],
      completionHistory: ['completions', null],
      homePageCache: ['homeCards', '__home_card_order__'],
    }
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(names, 'readwrite')
      const kv = tx.objectStore('kv')
      for (const [k, v] of Object.entries(data)) {
        kv.put(v, k)
        const [store, orderKey] = replaced[k] ?? []
        if (!store || !names.includes(store)) continue
        tx.objectStore(store).clear()
        if (orderKey) kv.delete(orderKey)
        kv.delete('__store_layout__')
      }
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
    })
    db.close()
  }, entries)
}

/**
 * The value the app has committed under a key of its device store (undefined when there is none). The
 * card list and the history are kept as records ("cards" in the order of "__card_order__",
 * "completions" in key order) and are read back as the whole lists; the home cache with its cards.
 */
export function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (k) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('quillory')
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    const names = [...db.objectStoreNames]
    const tx = db.transaction(names)
    const get = (store: string, key: string) => new Promise<unknown>((resolve, reject) => {
      const req = tx.objectStore(store).get(key)
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    const all = (store: string) => new Promise<Map<string, unknown>>((resolve, reject) => {
      if (!names.includes(store)) return resolve(new Map())
      const s = tx.objectStore(store)
      const keys = s.getAllKeys()
      const values = s.getAll()
      values.onsuccess = () => resolve(new Map(keys.result.map((key, i) => [String(key), values.result[i]])))
      values.onerror = () => reject(values.error)
    })
    const cardsOf = async (store: string, orderKey: string) => {
      const held = await all(store)
      const order = await get('kv', orderKey)
      const keys = Array.isArray(order) ? order.filter((x) => held.has(x)) : []
      for (const x of held.keys()) if (!keys.includes(x)) keys.push(x)
      return keys.map((x) => held.get(x))
    }
    const converted = (await get('kv', '__store_layout__')) !== undefined
    let value: unknown
    if (k === 'cardList' && (converted || (await all('cards')).size)) value = await cardsOf('cards', '__card_order__')
    else if (k === 'completionHistory' && (converted || (await all('completions')).size)) {
      const held = await all('completions')
      value = [...held.keys()].sort().map((x) => held.get(x))
    } else {
      value = await get('kv', k)
      const cache = value as { cards?: unknown; _cardRecords?: string } | undefined
      if (k === 'homePageCache' && cache && typeof cache === 'object' && !Array.isArray(cache.cards)) {
        const { _cardRecords: source, ...rest } = cache
        value = { ...rest, cards: source === 'homeCards' ? await cardsOf('homeCards', '__home_card_order__') : await cardsOf('cards', '__card_order__') }
      }
    }
    db.close()
    return value
  }, key)
}

/**
 * Seeds the device store the way the app keeps it now: the card list and the history as records of
 * their own ("cards" with their order under "__card_order__", "completions" in key order), the home
 * cache naming the card records, everything else under "kv". For measurements of a start that finds
 * its data already in this layout (not a first start of a new version, which converts first).
 */
export async function seedRecords(page: Page, entries: Record<string, unknown>, originPage = '/healthz'): Promise<void> {
  await page.goto(originPage)
  await page.evaluate(async (data) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('quillory', 2)
      req.onupgradeneeded = () => {
        for (const name of ['kv', 'cards', 'homeCards', 'completions']) if (!req.result.objectStoreNames.contains(name)) req.result.createObjectStore(name)
      }
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(['kv', 'cards', 'completions'], 'readwrite')
      const kv = tx.objectStore('kv')
      const { cardList, completionHistory, homePageCache, ...rest } = data as Record<string, unknown>
      for (const [k, v] of Object.entries(rest)) kv.put(v, k)
      const cards = Array.isArray(cardList) ? (cardList as { _id?: string }[]) : []
      const order = cards.map((card, i) => (typeof card._id === 'string' && card._id ? card._id : `~seed${i}`))
      cards.forEach((card, i) => tx.objectStore('cards').put(card, order[i]))
      kv.put(order, '__card_order__')
      const history = Array.isArray(completionHistory) ? completionHistory : []
      history.forEach((record, i) => tx.objectStore('completions').put(record, `${String(i + 1).padStart(19, '0')}.0`))
      if (homePageCache && typeof homePageCache === 'object') {
        const { cards: _cards, ...cache } = homePageCache as Record<string, unknown>
        kv.put({ ...cache, _cardRecords: 'cardList' }, 'homePageCache')
      }
      kv.put({ version: 2 }, '__store_layout__')
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
    })
    db.close()
  }, entries)
}
