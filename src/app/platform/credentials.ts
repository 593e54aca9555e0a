// The secure store for the remembered password. The secret is encrypted with AES-GCM under a key that
// the browser generates once as non-extractable and keeps in its own IndexedDB database: script can
// use the key but never read its bytes, so what lands in key-value storage (ciphertext and IV) is
// worthless on its own. Where IndexedDB or WebCrypto is missing (old browser, insecure origin) nothing
// is remembered: saving reports false rather than falling back to plain text.
import { moduleLogger } from '@core/log'
import { openDatabase, request, storage } from './storage'

const logger = moduleLogger('platform/credentials')

const KEY_DB = 'quillory-keys'
const KEY_STORE = 'keys'
const KEY_ID = 'credentials-aes-gcm'
/** Key-value entry holding { [account]: { iv, data } } (both base64). */
export const CREDENTIALS_STORAGE_KEY = 'quillory_credentials'

interface SealedSecret {
  iv: string
  data: string
}

let keyFactory: IDBFactory | null = null
let keyPromise: Promise<CryptoKey | null> | null = null

/** Tests: use this IndexedDB factory for the key database (and forget the cached key). */
export function setCredentialKeyFactory(factory: IDBFactory | null): void {
  keyFactory = factory
  keyPromise = null
}

function subtle(): SubtleCrypto | null {
  return typeof crypto !== 'undefined' && crypto.subtle ? crypto.subtle : null
}

function factory(): IDBFactory | null {
  return keyFactory ?? (typeof indexedDB !== 'undefined' ? indexedDB : null)
}

/** The one AES key, created on first need (`create`), or null when it does not exist / cannot exist. */
function getKey(create: boolean): Promise<CryptoKey | null> {
  if (keyPromise) return keyPromise
  const p = loadOrCreateKey(create)
  // Only a found or created key is cached; "none yet" must be looked up again after a save.
  p.then((k) => { if (k) keyPromise = p }, () => undefined)
  return p
}

async function loadOrCreateKey(create: boolean): Promise<CryptoKey | null> {
  const s = subtle()
  const f = factory()
  if (!s || !f) return null
  const db = await openDatabase(f, KEY_DB, 1, (d) => {
    if (!d.objectStoreNames.contains(KEY_STORE)) d.createObjectStore(KEY_STORE)
  })
  try {
    const found = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID))
    if (found instanceof CryptoKey) return found
    if (!create) return null
    const key = await s.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    // `add`, not `put`: when another tab created a key meanwhile, keep theirs (their secrets use it).
    try {
      await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(key, KEY_ID))
      return key
    } catch {
      const theirs = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID))
      if (theirs instanceof CryptoKey) return theirs
      throw new Error('could not store the credential key')
    }
  } finally {
    db.close()
  }
}

function sealedAll(): Record<string, SealedSecret> {
  const value = storage.get(CREDENTIALS_STORAGE_KEY)
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, SealedSecret>) : {}
}

function toBase64(bytes: Uint8Array): string {
  let s = ''
  for (const b of bytes) s += String.fromCharCode(b)
  return btoa(s)
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text)
  const out = new Uint8Array(s.length)
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i)
  return out
}

/** Binds a ciphertext to its account, so an entry copied under another account does not decrypt. */
function additionalData(account: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`quillory-credential:${account}`)
}

/** Encrypts and files `secret` under `account`. True when it was stored. */
export async function saveCredential(account: string, secret: string): Promise<boolean> {
  try {
    const s = subtle()
    const key = await getKey(true)
    if (!s || !key) return false
    const iv = crypto.getRandomValues(new Uint8Array(12))
    const data = await s.encrypt(
      { name: 'AES-GCM', iv, additionalData: additionalData(account) },
      key,
      new TextEncoder().encode(secret),
    )
    const all = sealedAll()
    all[account] = { iv: toBase64(iv), data: toBase64(new Uint8Array(data)) }
    storage.set(CREDENTIALS_STORAGE_KEY, all)
    return true
  } catch (error) {
    logger.error('[saveCredential] 加密保存失败:', (error as Error)?.name ?? error)
    return false
  }
}

/** The secret filed under `account`, or null when there is none or it cannot be decrypted. */
export async function loadCredential(account: string): Promise<string | null> {
  const sealed = sealedAll()[account]
  if (!sealed || typeof sealed.iv !== 'string' || typeof sealed.data !== 'string') return null
  try {
    const s = subtle()
    const key = await getKey(false)
    if (!s || !key) {
      // The key is gone (site data partly cleared): the entry can never be read again.
      await removeCredential(account)
      return null
    }
    const plain = await s.decrypt(
      { name: 'AES-GCM', iv: fromBase64(sealed.iv), additionalData: additionalData(account) },
      key,
      fromBase64(sealed.data),
    )
    return new TextDecoder().decode(plain)
  } catch (error) {
    const name = (error as Error)?.name
    logger.warn('[loadCredential] 无法解密已保存的密码:', name ?? error)
    // A failed authentication tag (or mangled text) never heals: drop the entry. Anything else
    // (the key database briefly unavailable) leaves it for the next try.
    if (name === 'OperationError' || name === 'InvalidCharacterError') await removeCredential(account)
    return null
  }
}

export async function removeCredential(account: string): Promise<void> {
  const all = sealedAll()
  if (!(account in all)) return
  delete all[account]
  if (Object.keys(all).length === 0) storage.remove(CREDENTIALS_STORAGE_KEY)
  else storage.set(CREDENTIALS_STORAGE_KEY, all)
}
