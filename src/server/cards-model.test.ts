// Two phones of one account in cloud mode, each with the app's utils/db against the real server, making
// random changes to their card lists at the same time: check-offs, new items, new cards, drags, reads of
// what the other did. Every change a save acknowledged must be on the server at the end, exactly once;
// a change whose save failed (its answer lost on the way back) may be missing, never doubled. A check-off sends its card alone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Card } from '@core/types'
import { buildTestServer, testEngines, type TestServer, type TestUser } from './test-helper'
import { bootDevice, type Device } from './device-harness'

const item = (name: string) => ({ name, time: '', color: '', completed: false, children: [], date: '2026-12-24' })
const card = (id: string, title: string, names: string[]): Card =>
  ({ _id: id, title, items: names.map(item), listOrder: 0, gridOrder: 0, expandedList: true, expandedGrid: true }) as unknown as Card

/** A small deterministic generator, so a failing sequence can be run again. */
function random(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

interface Phone {
  name: string
  device: Device
  /** What the phone's home screen holds. */
  cards: Card[]
  made: number
}

describe.each(testEngines)('two phones changing cards at once on %s', (engine) => {
  let server: TestServer
  let user: TestUser
  const conflicts = { n: 0 }
  let loseAnswer = () => false
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 11, 24, 15, 0))
    conflicts.n = 0
    server = await buildTestServer({ engine })
    user = await server.createUser()
  })
  afterEach(async () => {
    vi.useRealTimers()
    await server.close()
  })

  async function phone(name: string): Promise<Phone> {
    const device = await bootDevice(server, user)
    const p: Phone = { name, device, cards: [], made: 0 }
    // A list the server's cards replaced is taken over. B is the home screen as it is: it keeps its own
    // cards after a join (an editor may hold them) and reads the account at its next show; A takes
    // the joined list at once.
    device.db.onListReplaced((kind, list, reason) => {
      if (kind !== 'cards' || (name === 'B' && reason === 'merged')) return false
      p.cards = list as Card[]
      return true
    })
    // Saves that crossed one of the other phone's on the server; and now and then an answer lost on
    // the way back (the server stored the change, the phone does not know it).
    device.hooks.after = (name, r) => {
      if ((r as { code?: number }).code === 409) conflicts.n += 1
      if (name === 'saveCardChanges' && loseAnswer()) throw new Error('connection reset')
    }
    const home = await device.db.fetchHomeData()
    expect(home.failed).toBeUndefined()
    p.cards = home.cards
    return p
  }

  /**
   * The store failing now and then as a loaded database does: a call refused before it did anything (a
   * statement timeout), one that stored its change and failed after (the answer's wait timed out at the
   * commit), one slow. The server answers busy for both failures.
   */
  function storeFaults(seed: number): { off(): void } {
    const roll = random(seed * 7919)
    let on = true
    const store = server.store as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>
    for (const fn of ['changeCards', 'readLists']) {
      const real = store[fn].bind(server.store)
      store[fn] = async (...args: unknown[]) => {
        const r = on ? roll() : 0.5
        if (r < 0.05) throw Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' })
        if (r < 0.1) await new Promise((resolve) => setTimeout(resolve, 20))
        const out = await real(...args)
        if (r > 0.93 && fn === 'changeCards') throw new Error('Query read timeout')
        return out
      }
    }
    return { off: () => void (on = false) }
  }

  const sequences = Array.from({ length: 24 }, (_, i) => i + 1)
  const runs: [number, boolean][] = [...sequences.map((seed): [number, boolean] => [seed, false]), ...sequences.slice(0, 12).map((seed): [number, boolean] => [seed, true])]
  it.each(runs)('keeps every acknowledged change exactly once (sequence %i, store failing: %s)', async (seed, failing) => {
    expect((await user.call('saveCards', { items: [card('c1', '日常', ['跑步']), card('c2', '工作', ['周报']), card('c3', '学习', [])] })).code).toBe(0)
    const phones = [await phone('A'), await phone('B')]
    const next = random(seed)
    const faults = failing ? storeFaults(seed) : { off: () => undefined }
    loseAnswer = () => next() < 0.08
    const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)]
    // What each acknowledged save promised: item names present once, items checked, cards present.
    const added = new Set<string>()
    const checked = new Set<string>()
    const cardsMade = new Set<string>()
    const unsure = new Set<string>()

    const act = async (p: Phone) => {
      const roll = next()
      if (roll < 0.15) {
        const home = await p.device.db.fetchHomeData()
        if (!home.failed) p.cards = home.cards
        return
      }
      const promise: { names: string[]; checks: string[]; cards: string[] } = { names: [], checks: [], cards: [] }
      // The ids of the changed cards, as a caller that knows them passes them (else null: unknown).
      let touched: string[] = []
      if (roll < 0.55) {
        const target = pick(p.cards)
        touched = [target._id]
        const nameOf = `${p.name}${p.made++}`
        target.items.push(item(nameOf))
        promise.names.push(nameOf)
      } else if (roll < 0.8) {
        const target = pick(p.cards)
        touched = [target._id]
        const open = target.items.filter((i) => !i.completed)
        if (!open.length) return
        const it = pick(open)
        it.completed = true
        // The check-off moves the item to the end of its card, as the home screen does.
        target.items = [...target.items.filter((i) => i !== it), it]
        promise.checks.push(it.name)
      } else if (roll < 0.9) {
        const id = `${p.name}card${p.made++}`
        p.cards.push(card(id, `分类${id}`, []))
        touched = [id]
        promise.cards.push(id)
      } else {
        const moved = p.cards.splice(Math.floor(next() * p.cards.length), 1)[0]
        p.cards.unshift(moved)
      }
      const reply = await p.device.db.saveCards(p.cards, next() < 0.5 ? touched : null)
      const ok = reply !== null && !(typeof reply === 'object' && (reply as { reloaded?: boolean }).reloaded)
      for (const n of promise.names) (ok ? added : unsure).add(n)
      for (const n of promise.checks) if (ok) checked.add(n)
      for (const id of promise.cards) (ok ? cardsMade : unsure).add(id)
    }

    for (let step = 0; step < 40; step++) {
      // Mostly both phones at once, so their saves cross on the server.
      if (next() < 0.7) await Promise.all(phones.map(act))
      else await act(pick(phones))
    }
    faults.off()
    loseAnswer = () => false
    await Promise.all(phones.map((p) => p.device.db.waitForPendingWrites()))

    const stored = (await user.call('getCards')).data as Card[]
    const names = stored.flatMap((c) => c.items.map((i) => i.name))
    const counts = new Map<string, number>()
    for (const n of names) counts.set(n, (counts.get(n) ?? 0) + 1)
    expect(conflicts.n).toBeGreaterThan(0)
    expect([...counts].filter(([, n]) => n > 1)).toEqual([])
    expect([...added].filter((n) => !counts.has(n))).toEqual([])
    const done = new Set(stored.flatMap((c) => c.items.filter((i) => i.completed).map((i) => i.name)))
    expect([...checked].filter((n) => !done.has(n))).toEqual([])
    const ids = stored.map((c) => c._id)
    expect(new Set(ids).size).toBe(ids.length)
    expect([...cardsMade].filter((id) => !ids.includes(id))).toEqual([])
    // The saves went card by card (the whole-list call was never needed).
    for (const p of phones) expect(p.device.calls.filter((c) => c === 'saveCards')).toEqual([])
    // A phone that reads again shows what the server holds.
    for (const p of phones) expect((await p.device.db.fetchHomeData()).cards).toEqual(stored)
  }, 60_000)

  it('asks to log in again when a card save finds the session ended, keeps the change on the phone and sends it once logged in', async () => {
    expect((await user.call('saveCards', { items: [card('c1', '日常', ['跑步']), card('c2', '工作', ['周报'])] })).code).toBe(0)
    const p = await phone('A')
    await server.store.deleteSession((await import('./auth')).sha256(decodeURIComponent(user.cookie.split('=')[1])))
    p.cards[0].items[0].completed = true
    expect(await p.device.db.saveCards(p.cards, ['c1'])).toMatchObject({ kept: true })
    expect(p.device.db.syncStatus()).toMatchObject({ pending: 1 })
    expect(p.device.toasts).toEqual([{ modal: '登录已过期，请重新登录' }])
    const again = await server.login(user.email, user.password)
    p.device.cookie.value = again.cookie
    // The next save names another card only; the kept one goes before it.
    p.cards[1].items.push(item('开会'))
    expect(await p.device.db.saveCards(p.cards, ['c2'])).not.toBeNull()
    const stored = (await again.call('getCards')).data as Card[]
    expect(stored.map((c) => c.items.map((i) => `${i.name}${i.completed ? '✓' : ''}`).join(' '))).toEqual(['跑步✓', '周报 开会'])
    expect(p.device.db.syncStatus()).toMatchObject({ pending: 0 })
  })

  it('lets the server\'s card stand where two phones changed it two ways, says so, and stores the rest', async () => {
    expect((await user.call('saveCards', { items: [card('c1', '日常', ['跑步']), card('c2', '工作', ['周报'])] })).code).toBe(0)
    const [a, b] = [await phone('A'), await phone('B')]
    b.cards[0].title = '运动'
    expect(await b.device.db.saveCards(b.cards, ['c1'])).not.toBeNull()
    a.cards[0].title = '健身'
    a.cards[1].items[0].completed = true
    expect(await a.device.db.saveCards(a.cards, ['c1', 'c2'])).toEqual({ reloaded: true })
    expect(a.device.toasts).toContainEqual(expect.objectContaining({ title: '数据已在其他设备更新，已重新加载' }))
    const stored = (await user.call('getCards')).data as Card[]
    expect(stored.map((c) => c.title)).toEqual(['运动', '工作'])
    expect(stored[1].items[0].completed).toBe(true)
    // A took the server's card over (as the home screen does after a reload).
    expect(a.cards[0].title).toBe('运动')
  })

  it('sends a check-off as the one card it changed', async () => {
    const big = Array.from({ length: 200 }, (_, i) => card(`c${i}`, `分类${i}`, Array.from({ length: 20 }, (_, k) => `事项${i}-${k}`)))
    expect((await user.call('saveCards', { items: big })).code).toBe(0)
    const p = await phone('A')
    const sent: unknown[] = []
    p.device.hooks.before = (name, data) => void sent.push([name, data])
    p.cards[150].items[3].completed = true
    expect(await p.device.db.saveCards(p.cards, [p.cards[150]._id])).not.toBeNull()
    expect(sent).toHaveLength(1)
    const [name, data] = sent[0] as [string, { changed: { card: Card }[]; removed: unknown[]; order?: unknown }]
    expect(name).toBe('saveCardChanges')
    expect(data.changed.map((c) => c.card._id)).toEqual(['c150'])
    expect(data.removed).toEqual([])
    expect(data.order).toBeUndefined()
    expect(((await user.call('getCards')).data as Card[])[150].items[3].completed).toBe(true)
  })
})
