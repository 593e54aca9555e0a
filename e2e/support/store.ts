import type { Page } from 'playwright-core'

/**
 * Seeds the app's device store as the app itself keeps it: IndexedDB "quillory", object store "kv",
 * one record per storage key holding the value itself. Opens a page of the app's origin first (any
 * page will do; /healthz loads nothing), so the next navigation starts the app on that data.
 */
export async function seedStore(page: Page, entries: Record<string, unknown>, originPage = '/healthz'): Promise<void> {
  await page.goto(originPage)
  await page.evaluate(async (data) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('quillory', 1)
      req.onupgradeneeded = () => req.result.createObjectStore('kv')
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('kv', 'readwrite')
      for (const [k, v] of Object.entries(data)) tx.objectStore('kv').put(v, k)
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
    })
    db.close()
  }, entries)
}

/** The value the app has committed under a key of its device store (undefined when there is none). */
export function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (k) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('quillory')
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    const value = await new Promise((resolve, reject) => {
      const req = db.transaction('kv').objectStore('kv').get(k)
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    db.close()
    return value
  }, key)
}
