/*
 * Runs `logout` and `openSyncEntry` to see what each leaves behind. For a confirmed logout the
 * user record, openid cache and data layer come from a booted environment, so the checks read the
 * device store afterwards; the remaining steps are fakes that log their name in order. The
 * declined logout uses fakes throughout, which makes an untouched log the proof that nothing ran.
 */
import { describe, expect, it } from 'vitest'
import { boot } from '@app/utils/testkit'
import type { LogoutDeps } from './account'
import { logout, openSyncEntry } from './account'

const user = { email: 'ann@b.cn', openid: 'oid-ann' }
const cached = { cards: [{ _id: 'c', title: '工作', items: [{ name: '周报' }] }], tags: ['工作'], recurring: [] }

/** Logs out with the real user record, openid cache and data layer over a device store holding `entries`. */
async function loggedOutDevice(mode: 'local' | 'cloud') {
  const env = await boot({
    __orlaneth_storage_mode__: mode,
    __orlaneth_user__: user,
    homePageCache: cached,
    timelinePageCache: { months: [{ month: '2025-07' }] },
    recurringPageCache: { plans: [{ id: 'p' }] },
  })
  // A cloud call of the session has put the openid in the cache.
  expect(env.auth.getOpenid()).toBe('oid-ann')
  // This object stands for the screen's state; `logout` clears `currentUser` on it separately from
  // the record that `saveUser` handles.
  const state = { currentUser: user as unknown, homeStorageMode: mode }
  const events: string[] = []
  // The three functions taken from `env` leave no entry in `events`, so the log covers just the
  // faked steps.
  const deps: LogoutDeps = {
    confirm: async () => true,
    endSession: () => void events.push('end session'),
    saveUser: env.auth.saveUser,
    clearOpenidCache: env.auth.clearOpenidCache,
    forgetAccountData: env.db.forgetAccountData,
    signOut: () => void events.push('sign out'),
    toast: (t) => void events.push(`toast ${t}`),
    openLoginLater: () => void events.push('login'),
  }
  expect(await logout(state, deps)).toBe(true)
  return { env, state, events }
}

describe('logout', () => {
  it('in cloud mode leaves nothing of the account on the phone and offers the login', async () => {
    const { env, state, events } = await loggedOutDevice('cloud')
    expect(state.currentUser).toBeNull()
    // The stored record is checked apart from `state`, as clearing one does not clear the other.
    expect(env.auth.loadUser()).toBeUndefined()
    // The openid cache outlives the stored record on purpose; a logout must empty it.
    expect(env.auth.getOpenid()).toBe('')
    expect(env.db.loadHomeCache()).toBeUndefined()
    for (const key of ['homePageCache', 'timelinePageCache', 'recurringPageCache']) expect(env.storage.get(key), key).toBeFalsy()
    // Logging out does not change the storage mode; the device stays on cloud and waits for the
    // next login.
    expect(env.db.getStorageMode()).toBe('cloud')
    // Both screens are marked dirty, so neither counts its old lists as current.
    expect(env.db.isHomeDirty() && env.db.isTimelineDirty()).toBe(true)
    expect(events).toEqual(['end session', 'sign out', 'toast 已退出登录', 'login'])
  })

  it('in local mode keeps the device\'s own lists and snapshots', async () => {
    const { env, events } = await loggedOutDevice('local')
    // The openid cache is emptied in either mode; it is the snapshots whose fate depends on the
    // mode.
    expect(env.auth.getOpenid()).toBe('')
    expect(env.db.loadHomeCache()).toEqual(cached)
    expect(env.db.getStorageMode()).toBe('local')
    // `signOut` is called in cloud mode alone, since local lists remain valid on the screen
    // without a user.
    expect(events).not.toContain('sign out')
  })

  it('does nothing when the user does not confirm', async () => {
    const state = { currentUser: user as unknown, homeStorageMode: 'cloud' }
    const calls: string[] = []
    const note = (name: string) => () => void calls.push(name)
    const done = await logout(state, {
      confirm: async () => false, endSession: note('end'), saveUser: note('save'), clearOpenidCache: note('clear'),
      forgetAccountData: note('forget'), signOut: note('sign out'), toast: note('toast'), openLoginLater: note('login'),
    })
    // Each dependency except `confirm` logs its call, so the empty list shows that `logout`
    // returned before its first side effect, and the state still holds the user.
    expect([done, state.currentUser, calls]).toEqual([false, user, []])
  })
})

describe('同步微信数据', () => {
  it.each([
    ['with a login opens the sync options', user, 'syncOptions', []],
    ['without a login asks for one and opens nothing', null, null, ['请登录后同步数据']],
  ])('%s', (_name, currentUser, dialog, toasts) => {
    let opened: string | null = null
    const told: string[] = []
    openSyncEntry({ currentUser }, (d) => void (opened = d), (t) => void told.push(t))
    // Both outcomes are compared together, so a case fails if the dialog and the toast appear at
    // once.
    expect([opened, told]).toEqual([dialog, toasts])
  })
})
