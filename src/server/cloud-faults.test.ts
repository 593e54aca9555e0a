// Cloud mode never loses or hides a user's data: each way it used to, run through the app's own
// utils/db against the real server in-process (SQLite, and PostgreSQL when TEST_DATABASE_URL is set).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Card, CompletionRecord, Item } from '@core/types'
import { buildTestServer, testEngines, type TestServer, type TestUser } from './test-helper'
import { bootDevice, type Device } from './device-harness'

/**
 * `extra` is spread last, so a test can override any default. The default date is the day on which
 * `beforeEach` stops the clock.
 */
const item = (name: string, extra: Partial<Item> = {}): Item =>
  ({ name, time: '', color: '#999', completed: false, children: [], date: '2026-03-08', ...extra })
const card = (id: string, title: string, items: Item[] = []): Card =>
  ({ _id: id, title, items, listOrder: 0, gridOrder: 0, expandedList: true, expandedGrid: true })
/**
 * One string per card, such as "日常: 跑步 买菜". A card without items ends in a colon and a space ("新卡:
 * "), because joining an empty array gives an empty string.
 */
const titles = (cards: Card[]) => cards.map((c) => `${c.title}: ${c.items.map((i) => i.name).join(' ')}`)
/**
 * The promise executor runs synchronously, so `release` is already assigned when the object is
 * returned. That is what makes the `!` on its declaration sound.
 */
const deferred = () => {
  let release!: () => void
  const held = new Promise<void>((resolve) => { release = resolve })
  return { held, release }
}

describe.each(testEngines)('cloud mode on %s', (engine) => {
  let server: TestServer
  let user: TestUser

  beforeEach(async () => {
    // Only `Date` is faked. `setTimeout` stays real, so the waits in these tests do elapse.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 2, 8, 15, 0))
    server = await buildTestServer({ engine })
    user = await server.createUser()
    // The seed goes in through the user's own call rather than a device, so no device has read or
    // saved anything when a test begins. Checking the code makes a failed seed show up here and
    // not as a puzzling list later.
    expect((await user.call('saveCards', { items: [card('c1', '日常', [item('跑步'), item('买菜')]), card('c2', '工作', [item('周报')])] })).code).toBe(0)
  })
  // Restoring the mocks matters for the time zone test, whose spy sits on a shared prototype and
  // would otherwise reach the tests after it.
  afterEach(async () => {
    vi.useRealTimers()
    vi.restoreAllMocks()
    await server.close()
  })

  // Reads what the server stores, past any device's own copy. `user` is looked up at call time, so
  // after a test logs in again this uses the new session.
  const serverCards = async () => (await user.call('getCards')).data as Card[]

  it('an ended session is told once, keeps what the device holds and the changes made meanwhile, and sends them after a new login', async () => {
    const phone = await bootDevice(server, user)
    const home = await phone.db.fetchHomeData()
    expect(titles(home.cards)).toEqual(['日常: 跑步 买菜', '工作: 周报'])
    phone.db.saveHomeCache(home)
    const told: number[] = []
    // Collects one entry per notification, so the later comparison with `[1]` proves a single call
    // across two reads and a save.
    phone.db.onSessionExpired(() => void told.push(1))

    // The session ends on the server (30 days unused).
    await server.store.deleteSession((await import('./auth')).sha256(decodeURIComponent(user.cookie.split('=')[1])))
    const held = await phone.db.fetchHomeData()
    // What the device holds stands, and a change made now waits on the device.
    expect(phone.db.readFailure(held)).toBeUndefined()
    // A read answered from the device is not a failure: `readFailure` stays undefined, and
    // `offline` alone says that the session is the reason.
    expect(held.offline).toBe('auth')
    expect(titles(held.cards)).toEqual(['日常: 跑步 买菜', '工作: 周报'])
    // The save is accepted (not null) although the server can't take it yet. The status below then
    // counts it as pending.
    expect(await phone.db.saveCards([...held.cards, card('c3', '新卡')], ['c3'])).not.toBeNull()
    expect(phone.db.syncStatus()).toMatchObject({ pending: 1, waiting: 'session' })
    // Another screen's read gives the same: what the device holds, the waiting card included.
    const cards = await phone.db.fetchCards()
    expect(phone.db.readFailure(cards)).toBeUndefined()
    expect(titles(cards)).toEqual(['日常: 跑步 买菜', '工作: 周报', '新卡: '])
    expect(phone.toasts).toEqual([{ modal: '登录已过期，请重新登录' }])
    expect(told).toEqual([1])
    expect(phone.db.isSessionExpired()).toBe(true)

    // Logging in gives a new user object with a new cookie. The phone keeps its own cookie, so
    // that has to be replaced by hand as well before its calls count as logged in.
    user = await server.login(user.email, user.password)
    phone.cookie.value = user.cookie
    // The waiting card must already be in this first read after the login, whether or not it has
    // been uploaded by then. Otherwise it would vanish from the screen for a moment.
    expect(titles((await phone.db.fetchHomeData()).cards)).toEqual(['日常: 跑步 买菜', '工作: 周报', '新卡: '])
    expect(phone.db.isSessionExpired()).toBe(false)
    // The session is back: what waited goes out.
    await phone.db.waitForPendingWrites()
    expect(titles(await serverCards())).toEqual(['日常: 跑步 买菜', '工作: 周报', '新卡: '])
    expect(phone.db.syncStatus().pending).toBe(0)
  })

  it('a failed home read is not an empty account: no save built from it reaches the server', async () => {
    const phone = await bootDevice(server, user)
    phone.hooks.before = (name) => {
      if (name === 'getHomeData') throw new Error('timeout')
    }
    // The failed result still carries a `cards` array that can be pushed to, so its shape doesn't
    // give the failure away. Only `readFailure` does.
    const failed = await phone.db.fetchHomeData()
    // An editor that built its whole-list save on what it was given.
    failed.cards.push(card('c9', '学习', [item('背单词')]))
    // The connection works again before the save, so the null below comes from the data layer's
    // refusal to build on a failed read, not from another timeout.
    phone.hooks.before = undefined
    expect(await phone.db.saveCards(failed.cards)).toBeNull()
    expect(titles(await serverCards())).toEqual(['日常: 跑步 买菜', '工作: 周报'])
    // The read says it failed, so a screen can keep what it shows.
    expect(phone.db.readFailure(failed)).toBe('network')
  })

  it('a save from the home screen keeps what another device added, though another screen has read it since', async () => {
    // Two devices share one account and one session, but each works through its own `db`.
    const [phone, other] = [await bootDevice(server, user), await bootDevice(server, user)]
    const home = (await phone.db.fetchHomeData()).cards
    const theirs = await other.db.fetchCards()
    theirs[1].items.push(item('开会'))
    expect(await other.db.saveCards(theirs)).not.toBeNull()
    // The timeline of the first phone reads the cards (with 开会); its home screen still shows the older ones.
    expect(titles(await phone.db.fetchCards())).toContain('工作: 周报 开会')
    // `home` was read before 开会 existed. Stored as it stands, it would remove that item; the save
    // has to bring over only what changed against its own read, here the completed flag of 跑步.
    home[0].items[0].completed = true
    expect(await phone.db.saveCards(home)).not.toBeNull()
    const stored = await serverCards()
    expect(titles(stored)).toEqual(['日常: 跑步 买菜', '工作: 周报 开会'])
    expect(stored[0].items[0].completed).toBe(true)
  })

  it('a deletion made on another screen from its own read is not undone by the older list of the home screen', async () => {
    const [phone, other] = [await bootDevice(server, user), await bootDevice(server, user)]
    await phone.db.fetchHomeData()
    const theirs = await other.db.fetchCards()
    theirs[1].items.push(item('开会'))
    await other.db.saveCards(theirs)
    // The timeline reads the cards (with 开会) and deletes 开会 from what it read.
    const timeline = await phone.db.fetchCards()
    // This list did contain 开会 when it was read, so its absence now means a deletion. In the home
    // screen's list the same absence only means it was never seen. The save must be compared with
    // the read it came from, not with the device's first or latest one.
    timeline[1].items = timeline[1].items.filter((i) => i.name !== '开会')
    expect(await phone.db.saveCards(timeline)).not.toBeNull()
    expect(titles(await serverCards())).toEqual(['日常: 跑步 买菜', '工作: 周报'])
  })

  it('a colour set while a reordered list is still uploading is not overtaken by it', async () => {
    const phone = await bootDevice(server, user)
    // The home screen's list (the colour chooser is the home screen's).
    const cards = (await phone.db.fetchHomeData()).cards
    // Holds back calls whose name starts with `saveCard` until `release` runs. Calls with other
    // names pass the hook at once, so it doesn't keep the colour change behind the list.
    const upload = deferred()
    phone.hooks.before = async (name) => {
      if (name.startsWith('saveCard')) await upload.held
    }
    cards[0].items.reverse()
    // Deliberately not awaited: the save stays open while the colour is set below.
    const reorder = phone.db.saveCards(cards)
    // The user colours 买菜 (now first) while the big save is on its way.
    cards[0].items[0].color = '#f56c6c'
    // Index 0 means 买菜 only in the reversed order; the server still has 跑步 there until the list
    // arrives. Sent too early, the colour would land on the wrong item or be overwritten by the
    // list.
    const colour = phone.db.updateItemColor('c1', 0, '#f56c6c')
    // Gives the colour call 20 real milliseconds to overtake the held save, if anything lets it.
    // The release must then come before the awaits, or the reorder would never finish.
    await new Promise((r) => setTimeout(r, 20))
    upload.release()
    expect(await reorder).not.toBeNull()
    await colour
    const stored = await serverCards()
    expect(stored[0].items.map((i) => `${i.name}${i.color}`)).toEqual(['买菜#f56c6c', '跑步#999'])
  })

  it('a prune never drops a completion another device added meanwhile', async () => {
    const [a, b] = [await bootDevice(server, user), await bootDevice(server, user)]
    await b.db.addCompletionRecord('日常', '跑步', '', Date.now())
    // Device A prunes 跑步; device B checks off 买菜 the moment A's prune has read the history.
    let added = false
    // Slips the other device's check-off in right after A's first call of either name, so it hits
    // the gap whether the history is read first or pruned in a single call. `added` is set before
    // the await, which keeps it to one insertion.
    a.hooks.after = async (name) => {
      if (added || !['getHistory', 'pruneCompletionHistory'].includes(name)) return
      added = true
      await b.db.addCompletionRecord('日常', '买菜', '', Date.now())
    }
    // The check-off of 8 March lies after the date passed, so it is removed. 买菜 is not among the
    // pruned tasks and must survive.
    expect(await a.db.pruneCompletionHistory([{ category: '日常', taskName: '跑步', parentName: '' }], '2026-03-01')).toBe(true)
    const history = (await user.call('getHistory')).data as CompletionRecord[]
    expect(history.map((r) => r.taskName)).toEqual(['买菜'])
  })

  it('a category rename of the history never drops a completion another device added meanwhile', async () => {
    const [a, b] = [await bootDevice(server, user), await bootDevice(server, user)]
    await a.db.addCompletionRecord('日常', '跑步', '', Date.now())
    await a.db.addCompletionRecord('工作', '周报', '', Date.now())
    let added = false
    a.hooks.after = async (name) => {
      if (added || !['getHistory', 'renameCompletionCategories'].includes(name)) return
      added = true
      await b.db.addCompletionRecord('日常', '买菜', '', Date.now())
    }
    // A swap of two names arrives as two renames at once.
    expect(await a.db.renameHistoryCategories(new Map([['日常', '工作'], ['工作', '日常']]))).toBe(true)
    const history = (await user.call('getHistory')).data as CompletionRecord[]
    expect(history.map((r) => `${r.category}/${r.taskName}`).sort()).toEqual(['工作/跑步', '日常/买菜', '日常/周报'])
  })

  it('counts the check-offs of a device in New York on its own calendar days', async () => {
    // 23:30 on 7 March and 00:30 on 8 March in New York: one day apart there, the same day in Shanghai.
    const real = Intl.DateTimeFormat.prototype.resolvedOptions
    vi.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockImplementation(function (this: Intl.DateTimeFormat) {
      return { ...real.call(this), timeZone: 'America/New_York' }
    })
    // Booted after the spy is in place, so the device finds New York as its zone whenever it looks
    // it up.
    const phone = await bootDevice(server, user)
    // New York is still five hours behind UTC at this point, as its clocks go forward later that
    // same night. 04:30 UTC is therefore 23:30 on the 7th, and an hour later is 00:30 on the 8th.
    const late = Date.parse('2026-03-08T04:30:00Z')
    await phone.db.addCompletionRecord('日常', '跑步', '', late)
    await phone.db.addCompletionRecord('日常', '跑步', '', late + 3600_000)
    const history = (await user.call('getHistory')).data as CompletionRecord[]
    // Check-offs of one task on the same day are merged into one record, so two records show that
    // the days were split by the device's calendar.
    expect(history).toHaveLength(2)
    const page = await phone.db.fetchTimeline(0)
    expect((page!.data as { month: number; items: { year: number; date: number }[] }[]).flatMap((m) => m.items.map((d) => `${d.year}-${m.month}-${d.date}`))).toEqual(['2026-3-8', '2026-3-7'])
    // Unchecking the later one removes only that day's record.
    await phone.db.removeCompletionRecord('日常', '跑步', '', late)
    // `late` is the 23:30 record of 7 March, so the one of 00:30 on the 8th remains.
    expect(((await user.call('getHistory')).data as CompletionRecord[]).map((r) => r.completedAt)).toEqual([late + 3600_000])
  })
})

describe.each(testEngines)('two devices of one account on %s', (engine) => {
  let server: TestServer
  let user: TestUser
  afterEach(async () => {
    vi.useRealTimers()
    await server.close()
  })

  it('interleaved check-offs, colours and new items: every acknowledged change is kept', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 2, 8, 15, 0))
    server = await buildTestServer({ engine })
    user = await server.createUser()
    const names = (p: string) => Array.from({ length: 12 }, (_, i) => `${p}${i}`)
    await user.call('saveCards', { items: [card('c1', '日常', [...names('a'), ...names('b')].map((n) => item(n))), card('c2', '工作', [item('周报')])] })

    // A fixed pseudo-random order, so a failure can be replayed.
    let seed = 20261224
    // A linear congruential generator: the state stays below 2147483648, so the result lies from 0
    // up to but not including 1. Multiplied by 6 and floored it gives 0 to 5.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)
    const refusedAsStale = { count: 0 }

    async function phone(prefix: string) {
      const device = await bootDevice(server, user)
      // Delays each call by 0 to 5 real milliseconds, so that the calls of the two phones overlap.
      device.hooks.before = () => new Promise((r) => setTimeout(r, Math.floor(random() * 6)))
      device.hooks.after = (name, result) => {
        if ((result as { code?: number }).code === 409) refusedAsStale.count += 1
      }
      let screen = (await device.db.fetchHomeData()).cards
      // Takes over the list the data layer hands back. The operations read `screen` anew at each
      // step, so they go on from the replaced list and not from a stale one.
      device.db.onListReplaced((kind, list) => {
        if (kind !== 'cards') return false
        screen = list as Card[]
        return true
      })
      // Looks items up by name because positions shift with each check-off and merge. A missing
      // item throws, so a loss on screen ends the run.
      const find = (name: string) => {
        for (const c of screen) {
          const at = c.items.findIndex((i) => i.name === name)
          if (at >= 0) return { card: c, at, item: c.items[at] }
        }
        throw new Error(`${prefix}: ${name} not on screen`)
      }
      const kept: string[] = []
      const ops = [
        async (n: number) => {
          const { card: c, at, item: it } = find(`${prefix}${n}`)
          it.completed = true
          it.completedAt = Date.now()
          // Moves the checked item to the end of its card, so this save changes the order as well
          // as the item.
          c.items.splice(at, 1)
          c.items.push(it)
          const saved = await device.db.saveCards(screen)
          await device.db.addCompletionRecord(c.title, it.name, '', it.completedAt)
          // A save that ended in a reload is not counted as acknowledged, since the screen then
          // shows the replaced list instead of this change.
          if (saved && !(saved as { reloaded?: boolean }).reloaded) kept.push(`checked ${it.name}`)
        },
        async (n: number) => {
          const color = ['#f56c6c', '#67c23a', '#409eff'][n % 3]
          // Colours an item three places on from the step number, wrapping at 12: step 10 colours
          // item 1.
          const { card: c, at, item: it } = find(`${prefix}${(n + 3) % 12}`)
          it.color = color
          if (await device.db.updateItemColor(c._id, at, color)) kept.push(`colour ${it.name} ${color}`)
        },
        async (n: number) => {
          const name = `${prefix}新${n}`
          // Both phones add to the same two cards, by even and odd step, while the prefix and step
          // keep each name unique.
          screen[n % 2].items.push(item(name))
          const saved = await device.db.saveCards(screen)
          if (saved && !(saved as { reloaded?: boolean }).reloaded) kept.push(`new ${name}`)
        },
      ]
      return {
        device,
        kept,
        async run(steps: number) {
          // One phone finishes a step before starting the next; the overlap comes from running the
          // two phones side by side.
          for (let n = 0; n < steps; n++) await ops[Math.floor(random() * ops.length)](n)
        },
      }
    }

    const a = await phone('a')
    const b = await phone('b')
    await Promise.all([a.run(12), b.run(12)])

    const stored = (await user.call('getCards')).data as Card[]
    const items = new Map(stored.flatMap((c) => c.items.map((i) => [i.name, i] as const)))
    const history = new Set(((await user.call('getHistory')).data as CompletionRecord[]).map((r) => r.taskName))
    const acknowledged = [...a.kept, ...b.kept]
    // A later colour of one item by the same device replaces an earlier one.
    const lastColour = new Map<string, string>()
    // The changes are split at spaces, so item names must not contain any. Each phone touches only
    // items with its own prefix, so the last colour in its list is the one that must be stored.
    for (const change of acknowledged) {
      const [kind, name, color] = change.split(' ')
      if (kind === 'colour') lastColour.set(name, color)
    }
    const lost = acknowledged.filter((change) => {
      const [kind, name] = change.split(' ')
      const it = items.get(name)
      if (!it) return true
      // A check-off counts as kept only if both halves arrived: the flag on the card and the
      // record in the history.
      if (kind === 'checked') return !it.completed || !history.has(name)
      if (kind === 'colour') return it.color !== lastColour.get(name)
      return false
    })
    console.log(`[two devices, ${engine}] ${acknowledged.length - lost.length} of ${acknowledged.length} acknowledged changes kept; ${refusedAsStale.count} saves refused as stale and merged`)
    expect(lost).toEqual([])
    expect([...a.device.errors, ...b.device.errors]).toEqual([])
    // Two phones with 12 steps each, and at most one entry per step: 24 means that every step was
    // acknowledged.
    expect(acknowledged.length).toBe(24)
    // The devices did get in each other's way: the merge path ran.
    expect(refusedAsStale.count).toBeGreaterThan(0)
    // Nothing else was touched: every item the account held is still there once.
    expect(stored.flatMap((c) => c.items.map((i) => i.name)).filter((n) => !n.includes('新')).sort()).toEqual([...names('a'), ...names('b'), '周报'].sort())
  })
})
