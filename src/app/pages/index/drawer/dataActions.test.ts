// The storage switch and the two sync-code take-overs, against fakes of the stores they touch.
import { describe, expect, it } from 'vitest'
import type { Card } from '@core/types'
import { createDrawerState } from './drawerState'
import { toggleStorageMode } from './storageSwitch'
import type { SwitchDeps } from './storageSwitch'
import { bindWechatAccount, downloadWechatData, failureReason } from './syncCode'
import type { SyncDeps } from './syncCode'

/**
 * The id equals the name, which lets the event strings below tell which store a card came from.
 * The cast allows leaving out the fields these tests do not need.
 */
const card = (name: string) => ({ _id: name, tag: '日常', items: [{ name }] }) as unknown as Card

/**
 * `cloudLoaded` starts true and `cardsReadFailed` false, the opposite of what a failed read must
 * leave, so the failure test sees real changes.
 */
function homeState(mode: 'local' | 'cloud', user: unknown = { email: 'a@b.cn', openid: 'o1' }) {
  return { homeStorageMode: mode, currentUser: user, cloudLoaded: true, cardsReadFailed: false, cards: [card('shown')], tags: [], recurringPlans: [] }
}

/**
 * One list for each mode, or an Error in place of a list to make reading that store fail.
 */
function switchDeps(stores: Record<'local' | 'cloud', Card[] | Error>) {
  const events: string[] = []
  let mode: 'local' | 'cloud' = 'local'
  const deps: SwitchDeps = {
    setStorageMode: (m) => { mode = m; events.push(`mode:${m}`) },
    markHomeDirty: () => void events.push('dirty'),
    fetchCards: async () => {
      // The store is picked by the mode set last, so cards of the new store arrive only if the
      // mode was switched before the read.
      const s = stores[mode]
      if (s instanceof Error) throw s
      return s
    },
    fetchTags: async () => ['日常'],
    fetchRecurring: async () => [],
    loadCards: async (list) => void events.push(`cards:${list.map((c) => c._id).join(',')}`),
    loadTags: async () => undefined,
    loadRecurring: async () => undefined,
    saveHomeCache: (c) => void events.push(`cache:${c.cards.map((x) => x._id).join(',')}`),
    refreshRecurringCount: async () => void events.push('count'),
    showLoading: (t) => void events.push(`show:${t}`),
    hideLoading: () => void events.push('hide'),
    inlineToast: (t) => void events.push(`toast:${t}`),
  }
  return { deps, events }
}

describe('storage switch', () => {
  it('to cloud without a user asks for a login and changes nothing', async () => {
    const s = homeState('local', null)
    const ds = createDrawerState()
    const t = switchDeps({ local: [], cloud: [] })
    await toggleStorageMode(s, ds, t.deps)
    expect(ds.dialog).toBe('loginPrompt')
    expect(s.homeStorageMode).toBe('local')
    // No event at all: the stored mode was not set either, not even for a moment.
    expect(t.events).toEqual([])
  })

  it('reads the new store, copies nothing, and back to local needs no user', async () => {
    const s = homeState('local')
    const ds = createDrawerState()
    // Each store holds a different card, so the ids in the log name the store that was read.
    const t = switchDeps({ local: [card('phone')], cloud: [card('account')] })
    await toggleStorageMode(s, ds, t.deps)
    // The order is part of the check: the mode changes first, the screen gets the cards before the
    // snapshot is saved, and the loading notice is gone before the toast.
    expect(t.events).toEqual(['mode:cloud', 'show:加载中...', 'dirty', 'cards:account', 'cache:account', 'count', 'hide', 'toast:已切换为云端存储'])
    expect([s.homeStorageMode, s.cloudLoaded, s.cardsReadFailed]).toEqual(['cloud', true, false])

    // The user is removed before the way back, so this switch would stop at the login prompt if
    // local mode asked for one.
    s.currentUser = null
    // Emptied in place, because the fakes keep pushing to this same array; assigning a new one
    // would leave their entries in the old.
    t.events.length = 0
    await toggleStorageMode(s, ds, t.deps)
    expect(t.events).toEqual(['mode:local', 'show:加载中...', 'dirty', 'cards:phone', 'cache:phone', 'count', 'hide', 'toast:已切换为本地存储'])
  })

  it('a failed read keeps the new mode, writes nothing, says so and lets no editor save the old cards', async () => {
    const s = homeState('local')
    const ds = createDrawerState()
    const t = switchDeps({ local: [card('phone')], cloud: new Error('offline') })
    await toggleStorageMode(s, ds, t.deps)
    // Neither `cards:` nor `cache:` appears, so the cards on screen are not replaced and the
    // snapshot is not overwritten with a list that was never read.
    expect(t.events).toEqual(['mode:cloud', 'show:加载中...', 'dirty', 'hide', 'toast:切换失败，请重试'])
    // The mode is not rolled back. The two flags tell that the cards still on screen do not belong
    // to it, and `busy.switching` is released in spite of the failure.
    expect([s.homeStorageMode, s.cloudLoaded, s.cardsReadFailed, ds.busy.switching]).toEqual(['cloud', false, true, false])
  })
})

/**
 * `answer` is what the server call returns, or throws when it is an Error. List writes go to
 * `written` and saved users to `users`, apart from the event log.
 */
function syncDeps(answer: unknown, mode: 'local' | 'cloud') {
  const events: string[] = []
  const written: Record<string, unknown> = {}
  const users: unknown[] = []
  let current = mode
  const deps: SyncDeps = {
    callFunction: async (name, data) => {
      // The payload is logged as JSON, so a test pins down the exact fields sent, their order
      // included.
      events.push(`call:${name}:${JSON.stringify(data)}`)
      if (answer instanceof Error) throw answer
      return answer as Record<string, unknown>
    },
    getStorageMode: () => current,
    setStorageMode: (m) => { current = m; events.push(`mode:${m}`) },
    writeLocalList: (k, v) => void (written[k] = v),
    // The snapshot is filed beside the lists under its own key, so an empty `written` also means
    // that no snapshot was saved.
    saveHomeCache: (c) => void (written.homePageCache = c),
    markHomeDirty: () => void events.push('dirty'),
    saveUser: (u) => void users.push(u),
    clearOpenidCache: () => void events.push('clearOpenid'),
    reloadHome: async () => void events.push('reload'),
    showLoading: (t) => void events.push(`show:${t}`),
    hideLoading: () => void events.push('hide'),
    inlineToast: (t) => void events.push(`toast:${t}`),
  }
  return { deps, events, written, users }
}

describe('taking over the mini program\'s device data', () => {
  it('replaces all four local lists, switches to local and reloads', async () => {
    // The answer has no recurring plans on purpose: an empty list must then be written, or the
    // device's old plans would stay beside the new cards.
    const data = { cards: [card('wx')], tags: ['学习'], history: [{ taskName: 'x' }] }
    const t = syncDeps({ code: 0, data }, 'cloud')
    const s = homeState('cloud')
    const ds = createDrawerState()
    // The code carries spaces around it, as a pasted one may; the call logged below sends it
    // trimmed.
    Object.assign(ds, { dialog: 'syncLocal', syncCode: '  CODE1 ' })
    await downloadWechatData(s, ds, t.deps)
    expect(t.written).toEqual({
      cardList: data.cards, tagList: ['学习'], recurringPlans: [], completionHistory: data.history,
      homePageCache: { cards: data.cards, tags: ['学习'], recurring: [] },
    })
    // The mode is local before `reload`, so the home screen reads the lists just taken over. List
    // writes are not in this log, so their place in the sequence is not checked here.
    expect(t.events).toEqual(['show:同步中...', 'call:syncToApp:{"action":"downloadByOpenid","openid":"CODE1"}', 'hide', 'mode:local', 'toast:数据同步成功', 'dirty', 'reload'])
    // Success closes the dialog and releases the busy flag.
    expect([ds.dialog, s.homeStorageMode, ds.busy.syncLocal]).toEqual([null, 'local', false])
  })

  it.each([
    ['an empty code', '   ', { code: 0, data: {} }, '请输入同步码'],
    ['a used code', 'C', { code: 410, message: '同步码已使用，请在小程序中重新获取' }, '同步码已使用，请在小程序中重新获取'],
    ['a refusal without message', 'C', { code: 1 }, '同步失败，请稍后重试'],
    ['code 0 without data', 'C', { code: 0 }, '同步失败，请稍后重试'],
    ['a failed call', 'C', new Error('网络错误'), '同步失败：网络错误'],
  ])('%s writes nothing and keeps the dialog', async (_, code, answer, toast) => {
    const t = syncDeps(answer, 'local')
    const ds = createDrawerState()
    Object.assign(ds, { dialog: 'syncLocal', syncCode: code })
    await downloadWechatData(homeState('local'), ds, t.deps)
    // Just the last event is compared, because the cases stop at different points: a blank code
    // needs no server call, while the others are turned down by the answer or the failure.
    expect(t.events.at(-1)).toBe(`toast:${toast}`)
    expect(t.written).toEqual({})
    // The code is kept exactly as typed, blanks included, so the user can correct it or try again
    // in the open dialog.
    expect([ds.dialog, ds.syncCode]).toEqual(['syncLocal', code])
  })

  it('writes none of the lists when the device\'s history, which they replace, cannot be read', async () => {
    const t = syncDeps({ code: 0, data: { cards: [card('wx')], tags: ['学习'], history: [] } }, 'cloud')
    // `readLocalHistory` is an optional dependency that the fakes leave out; here it is added with
    // a read that fails.
    t.deps.readLocalHistory = () => Promise.reject(new Error('读取失败'))
    const ds = createDrawerState()
    Object.assign(ds, { dialog: 'syncLocal', syncCode: 'C' })
    await downloadWechatData(homeState('cloud'), ds, t.deps)
    // The server's answer was good, and still nothing is written: the history has to be read
    // before the first list is replaced, or a failure would leave the device with half of each
    // data set.
    expect(t.written).toEqual({})
    expect(t.events.at(-1)).toBe('toast:同步失败：读取失败')
  })

  it.each([
    [{ message: '' }, '未知错误'],
    [{ errMsg: 'request:fail timeout' }, 'request:fail timeout'],
    ['boom', '未知错误'],
  ])('the reason of a failure %o is %s', (error, reason) => {
    // An empty `message` counts as none, `errMsg` is used when present, and a thrown string has
    // neither field, so it gets the general text.
    expect(failureReason(error)).toBe(reason)
  })
})

describe('joining the mini program\'s cloud account', () => {
  it('takes the identity the server names, switches to cloud and reloads', async () => {
    const t = syncDeps({ code: 0, openid: 'wx-openid' }, 'local')
    // The extra field `keep` shows whether the rest of the user record survives the change of
    // identity.
    const s = homeState('local', { email: 'a@b.cn', openid: 'o1', keep: 1 })
    const ds = createDrawerState()
    Object.assign(ds, { dialog: 'syncCloud', syncCode: 'CODE2' })
    await bindWechatAccount(s, ds, t.deps)
    // The openid saved is the one in the answer, neither the old `o1` nor the code typed in; the
    // other fields stay.
    expect(t.users).toEqual([{ email: 'a@b.cn', openid: 'wx-openid', keep: 1 }])
    expect(s.currentUser).toEqual({ email: 'a@b.cn', openid: 'wx-openid', keep: 1 })
    // The typed code travels in the `openid` field of the call. The openid cache is cleared and
    // the mode set before the reload, so the reload runs under the new identity and on the cloud
    // store.
    expect(t.events).toEqual(['show:同步中...', 'call:bindOpenid:{"email":"a@b.cn","openid":"CODE2"}', 'hide', 'clearOpenid', 'mode:cloud', 'toast:数据同步成功', 'dirty', 'reload'])
    // `cloudLoaded` began as true and must be reset, since what was loaded belonged to the former
    // identity. The faked reload does not set it again.
    expect([ds.dialog, s.homeStorageMode, s.cloudLoaded]).toEqual([null, 'cloud', false])
  })

  it('without a user, or while busy, does nothing; a refusal keeps the user', async () => {
    const none = syncDeps({ code: 0 }, 'local')
    const ds = createDrawerState()
    // A code is filled in, so an empty code cannot be the reason that the calls below do nothing.
    ds.syncCode = 'C'
    await bindWechatAccount(homeState('local', null), ds, none.deps)
    // The second attempt has a user and a code, which leaves the busy flag as the one thing that
    // stops it.
    ds.busy.syncCloud = true
    await bindWechatAccount(homeState('local'), ds, none.deps)
    // Both attempts end silently, without a toast or a loading notice.
    expect(none.events).toEqual([])

    const refused = syncDeps({ code: 404, message: '同步码无效，请在小程序中重新获取' }, 'local')
    const s = homeState('local')
    const ds2 = createDrawerState()
    Object.assign(ds2, { dialog: 'syncCloud', syncCode: 'C' })
    await bindWechatAccount(s, ds2, refused.deps)
    // A refusal comes before any change of identity: no user is saved, the server's own message is
    // shown, and the dialog and the mode stay as they were.
    expect(refused.users).toEqual([])
    expect(refused.events.at(-1)).toBe('toast:同步码无效，请在小程序中重新获取')
    expect([ds2.dialog, s.homeStorageMode]).toEqual(['syncCloud', 'local'])
  })
})
