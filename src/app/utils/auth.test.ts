/*
 * Checks how the app stores the logged-in user, caches the openid, remembers a login and masks an
 * e-mail for display. Every test starts from `boot`, directly or through `withCredentials`, with
 * the entries that storage should hold at the start. It then calls the auth functions and compares
 * both their results and what is left under the storage keys. Tests that need a password kept go
 * through `withCredentials`, because plain `boot` leaves the credential store without a database.
 */
import { describe, expect, it } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { boot } from './testkit'

/**
 * Set up before any password is saved or loaded: the new in-memory IndexedDB gives the test an
 * empty credential store of its own.
 */
async function withCredentials(entries: Record<string, unknown> = {}) {
  const t = await boot(entries)
  const credentials = await import('@app/platform/credentials')
  credentials.setCredentialKeyFactory(new IDBFactory())
  /** Everything key-value storage holds, committed and in the mirror, as text. */
  const allStored = async () => {
    // Flushing first brings the committed entries level with the mirror; otherwise a plain
    // password already replaced in the mirror could still be found in the older committed copy.
    await t.flushStorage()
    return JSON.stringify([[...t.backend.entries], t.storage.keys().map((k) => [k, t.storage.get(k)])])
  }
  return { ...t, credentials, allStored }
}

describe('user record', () => {
  it.each([
    ['a record with an e-mail', { email: 'a@b.cn', openid: 'o1', extra: 1 }, { email: 'a@b.cn', openid: 'o1', extra: 1 }],
    ['a record without e-mail', { openid: 'o1' }, undefined],
    ['an empty e-mail', { email: '' }, undefined],
    ['a text', 'a@b.cn', undefined],
    ['nothing', undefined, undefined],
  ])('loadUser of %s', async (_, stored, expected) => {
    // The "nothing" row boots without the key, which differs from a key holding an unusable value.
    const t = await boot(stored === undefined ? {} : { __orlaneth_user__: stored })
    expect(t.auth.loadUser()).toEqual(expected)
  })

  it('saveUser stores a user with an e-mail whole and removes the key for anything else', async () => {
    const t = await boot()
    t.auth.saveUser({ email: 'a@b.cn' })
    expect(t.storage.get('__orlaneth_user__')).toEqual({ email: 'a@b.cn' })
    t.auth.saveUser({ email: '' })
    // Looks at the keys, not the value, so an empty record left behind would fail too.
    expect(t.storage.keys()).not.toContain('__orlaneth_user__')
    // Stored again so that the `null` of a logout has something to remove.
    t.auth.saveUser({ email: 'a@b.cn', openid: 'o' })
    t.auth.saveUser(null)
    expect(t.auth.loadUser()).toBeUndefined()
  })

  it('getOpenid caches the stored openid until the cache is cleared', async () => {
    const t = await boot()
    expect(t.auth.getOpenid()).toBe('')
    t.auth.saveUser({ email: 'a@b.cn', openid: 'o-1' })
    expect(t.auth.getOpenid()).toBe('o-1')
    // Registration stores the e-mail alone: the cached openid still serves.
    t.auth.saveUser({ email: 'a@b.cn' })
    // `getOpenid` reads the stored user on every call but overwrites the cache only with a
    // non-empty openid, so 'o-1' outlives the record that carried it.
    expect(t.auth.getOpenid()).toBe('o-1')
    t.auth.clearOpenidCache()
    expect(t.auth.getOpenid()).toBe('')
  })
})

describe('remembered login', () => {
  it('keeps the password in the credential store only and gives both back', async () => {
    const t = await withCredentials()
    await t.auth.saveRememberedLogin('ann@example.com', 'Pa55-密码')
    expect(t.storage.get('__orlaneth_login_remember__')).toEqual({ email: 'ann@example.com' })
    expect(await t.allStored()).not.toContain('Pa55')
    expect(await t.auth.loadRememberedLogin()).toEqual({ email: 'ann@example.com', password: 'Pa55-密码' })
  })

  it('moves the plain password of an old record into the credential store', async () => {
    const t = await withCredentials({ __orlaneth_login_remember__: { email: 'old@example.com', password: 'plain-pw' } })
    expect(await t.auth.loadRememberedLogin()).toEqual({ email: 'old@example.com', password: 'plain-pw' })
    expect(t.storage.get('__orlaneth_login_remember__')).toEqual({ email: 'old@example.com' })
    expect(await t.allStored()).not.toContain('plain-pw')
    // The first load returned the password from the old record itself; this second one finds no
    // password there and must get it from the credential store.
    expect(await t.auth.loadRememberedLogin()).toEqual({ email: 'old@example.com', password: 'plain-pw' })
  })

  it('drops the plain password even when the credential store cannot take it', async () => {
    const t = await boot({ __orlaneth_login_remember__: { email: 'old@example.com', password: 'plain-pw' } })
    // No IndexedDB in this run: the credential store refuses every save.
    expect(await t.auth.loadRememberedLogin()).toEqual({ email: 'old@example.com', password: 'plain-pw' })
    // The record is stripped although the save failed, so the password survives only in the first
    // call's result and the next load gives ''.
    expect(t.storage.get('__orlaneth_login_remember__')).toEqual({ email: 'old@example.com' })
    expect(await t.auth.loadRememberedLogin()).toEqual({ email: 'old@example.com', password: '' })
  })

  it('reads a remembered e-mail stored as plain text', async () => {
    const t = await withCredentials({ __orlaneth_login_remember__: 'ann@example.com' })
    expect(await t.auth.loadRememberedLogin()).toEqual({ email: 'ann@example.com', password: '' })
  })

  it.each([
    ['no e-mail', '', 'pw'],
    ['no password', 'a@b.cn', ''],
  ])('saves nothing with %s', async (_, email, password) => {
    const t = await withCredentials()
    await t.auth.saveRememberedLogin(email, password)
    // The refusal comes before the first storage write, so not even the e-mail is kept.
    expect(t.storage.keys()).toEqual([])
    expect(await t.auth.loadRememberedLogin()).toBeUndefined()
  })

  it('forgets the previous account\'s password when another account logs in', async () => {
    const t = await withCredentials()
    await t.auth.saveRememberedLogin('a@b.cn', 'first')
    await t.auth.saveRememberedLogin('c@d.cn', 'second')
    // Passwords are filed under their e-mail, so saving the second login would leave the first
    // password behind unless it were removed explicitly.
    expect(await t.credentials.loadCredential('a@b.cn')).toBeNull()
    expect(await t.auth.loadRememberedLogin()).toEqual({ email: 'c@d.cn', password: 'second' })
  })
})

describe('maskEmail', () => {
  it.each([
    ['abc@example.com', 'a***@example.com'],
    ['a@example.com', 'a***@example.com'],
    ['no-at-sign', 'no-at-sign'],
    ['@example.com', '@example.com'],
    ['ab@c@d', 'a***@c@d'],
    ['😀x@q.cn', '😀***@q.cn'],
    ['', ''],
    [null, ''],
    [42, ''],
  ])('%s gives %s', async (input, expected) => {
    const t = await boot()
    expect(t.auth.maskEmail(input)).toBe(expected)
  })
})
