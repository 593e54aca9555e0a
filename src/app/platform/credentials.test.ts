/*
 * Runs the credential store against an in-memory IndexedDB for the key and an in-memory backend
 * for key-value storage, so both halves can be inspected or swapped separately. A save encrypts
 * under the key from the first and files the result in the second; a load needs both. The tests
 * take one half away, copy entries between accounts or simulate a reload, and check what is
 * returned and what stays stored. Each test starts with a fresh factory and backend, set up before
 * any credential call.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { CREDENTIALS_STORAGE_KEY, loadCredential, removeCredential, saveCredential, setCredentialKeyFactory } from './credentials'
import { initStorage, memoryBackend, openDatabase, request, storage, type MemoryBackend } from './storage'

/**
 * Mixes ASCII with Chinese characters, so the secret must survive a round trip through UTF-8 and
 * not only through single-byte text.
 */
const password = 'S3cret-密码-2026'

/** Every byte of key-value storage as text: committed entries and the mirror. */
async function everythingStored(mem: MemoryBackend): Promise<string> {
  // Flushes first, so that writes still waiting are among the backend's entries when they are
  // read.
  await storage.flush()
  const mirror = storage.keys().map((k) => [k, storage.get(k)])
  return JSON.stringify([[...mem.entries], mirror])
}

describe('credentials', () => {
  let factory: IDBFactory
  let mem: MemoryBackend
  beforeEach(async () => {
    factory = new IDBFactory()
    // Also drops the cached key promise; without that, a key from the previous test would be used
    // although the new factory's database is empty.
    setCredentialKeyFactory(factory)
    mem = memoryBackend()
    await initStorage(mem)
  })

  it('gives the password back while key-value storage holds no trace of it', async () => {
    expect(await saveCredential('a@example.com', password)).toBe(true)
    expect(await loadCredential('a@example.com')).toBe(password)
    const text = await everythingStored(mem)
    expect(text).toContain(CREDENTIALS_STORAGE_KEY)
    // Looks for the password as plain text, as Base64 and percent-encoded. `btoa` throws on
    // characters above U+00FF, so the password is first turned into its UTF-8 bytes.
    for (const form of [password, btoa(unescape(encodeURIComponent(password))), encodeURIComponent(password)]) {
      expect(text).not.toContain(form)
    }
  })

  it('keeps the key non-extractable in its own database and reads the secret after a reload', async () => {
    await saveCredential('a@example.com', password)
    await storage.flush()
    // The save above has already created the `keys` store at version 1, so the upgrade callback
    // has nothing to do here.
    const db = await openDatabase(factory, 'quillory-keys', 1, () => undefined)
    const [key] = await request(db.transaction('keys').objectStore('keys').getAll())
    db.close()
    expect((key as CryptoKey).extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow()

    // Passing the same factory again only clears the cached key, so the load has to fetch it from
    // the database, as after a page reload. The new backend starts from the entries already
    // committed.
    setCredentialKeyFactory(factory)
    await initStorage(memoryBackend(mem.entries))
    expect(await loadCredential('a@example.com')).toBe(password)
  })

  it('files secrets per account and removes one without touching the other', async () => {
    await saveCredential('a@example.com', 'pa')
    await saveCredential('b@example.com', 'pb')
    await saveCredential('a@example.com', 'pa2')
    expect(await loadCredential('a@example.com')).toBe('pa2')
    await removeCredential('a@example.com')
    expect(await loadCredential('a@example.com')).toBeNull()
    expect(await loadCredential('b@example.com')).toBe('pb')
    expect(await loadCredential('nobody@example.com')).toBeNull()
    await removeCredential('b@example.com')
    // Removing the last account removes the whole storage entry instead of leaving an empty object
    // behind.
    expect(storage.get(CREDENTIALS_STORAGE_KEY)).toBe('')
  })

  it('does not decrypt an entry copied under another account, and drops it', async () => {
    await saveCredential('a@example.com', password)
    const all = storage.get(CREDENTIALS_STORAGE_KEY) as Record<string, unknown>
    // The account name is part of the authenticated data, so the copied ciphertext fails its tag
    // check under the other name. That raises an OperationError, one of the two error names for
    // which `loadCredential` deletes the entry.
    storage.set(CREDENTIALS_STORAGE_KEY, { ...all, 'evil@example.com': all['a@example.com'] })
    expect(await loadCredential('evil@example.com')).toBeNull()
    expect(Object.keys(storage.get(CREDENTIALS_STORAGE_KEY) as object)).toEqual(['a@example.com'])
  })

  it('forgets a secret whose key is gone', async () => {
    await saveCredential('a@example.com', password)
    // A new factory means an empty key database. Loading never creates a key, so it finds none and
    // drops the entry that can no longer be decrypted.
    setCredentialKeyFactory(new IDBFactory())
    expect(await loadCredential('a@example.com')).toBeNull()
    expect(storage.get(CREDENTIALS_STORAGE_KEY)).toBe('')
  })

  it('stores nothing (rather than plain text) where there is no IndexedDB for the key', async () => {
    setCredentialKeyFactory(null)
    // With a null factory the code falls back to the global `indexedDB`, so this test means
    // something only where that global does not exist.
    expect(typeof indexedDB).toBe('undefined')
    expect(await saveCredential('a@example.com', password)).toBe(false)
    expect(await everythingStored(mem)).not.toContain(password)
    expect(storage.get(CREDENTIALS_STORAGE_KEY)).toBe('')
  })
})
