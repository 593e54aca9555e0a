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
