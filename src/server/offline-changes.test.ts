// Single changes made on a phone without the network, against this server in-process: a card deleted and
// recoloured, plans added, changed and deleted, a category renamed. They wait on the phone and reach the
// server once it is back, in order and once, joined with what another phone of the account did meanwhile.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Card, RecurringPlan } from '@core/types'
import { buildTestServer, testEngines, type TestServer, type TestUser } from './test-helper'
import { bootDevice, type Device } from './device-harness'
import type { ReadState, ReadStateStore } from '@app/utils/db'

/**
 * Months count from 0, so 2 is March: `at(9)` is 09:00 on 8 March 2026 in the machine's own zone,
 * the same day as the items' `date` and earlier than the faked 15:00.
 */
const at = (h: number) => new Date(2026, 2, 8, h).getTime()
const item = (name: string) => ({ name, time: '', color: '#999', completed: false, children: [], date: '2026-03-08' })
const card = (id: string, title: string, names: string[], order: number): Card =>
  ({ _id: id, title, items: names.map(item), listOrder: order, gridOrder: order } as Card)
/**
 * The caller picks the id, so a test can add the same plan again from another phone (p1 in the
 * lost-answer test) and name it in its assertions.
 */
const plan = (id: string, name: string): RecurringPlan =>
  ({ id, items: [{ _id: `r-${id}`, name, level: 0, tag: '学习', time: '' }], type: 'daily', weekdays: [], repeatForever: true, repeatCount: null, generatedCount: 0, createdAt: at(6) })
/**
 * Set as a device's `hooks.before`, it makes the device's calls fail as they would without a
 * network; setting the hook back to undefined ends the outage.
 */
const offline = () => {
  throw new Error('offline')
}

/**
 * Keeps JSON text rather than the object, so a load builds a fresh copy and later changes to a
 * saved state cannot leak into it. Given to two devices in turn, it plays the storage that
 * outlives a restart of the app. A key never saved loads as undefined.
 */
function memoryState(): ReadStateStore {
  const kept = new Map<string, string>()
  return {
    load: async (k) => (kept.has(k) ? (JSON.parse(kept.get(k)!) as ReadState) : undefined),
    save: async (k, v) => void kept.set(k, JSON.stringify(v)),
  }
}

describe.each(testEngines)('changes kept without the network on %s', (engine) => {
  let server: TestServer
  let user: TestUser
  let a: Device

  beforeEach(async () => {
    // `Date` alone is faked: the timers that server and client wait on must keep running, or
    // awaited calls could hang.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 2, 8, 15, 0))
    server = await buildTestServer({ engine })
    user = await server.createUser()
    a = await bootDevice(server, user)
    await a.db.fetchHomeData()
    expect(await a.db.saveCards([card('s', '学习', ['背单词'], 0), card('w', '工作', ['周报'], 1)])).not.toBeNull()
    expect(await a.db.saveRecurring([plan('p1', '晨读')])).toBe(true)
    // This record's category is the one the first test renames, so that test can see the rename
    // reach the history.
    await a.db.addCompletionRecord('学习', '背单词', '', at(9))
  })
  afterEach(async () => {
    vi.useRealTimers()
    const log = await import('@core/log')
    // The sink is module state that outlives a test; null drops whatever was set while this one
    // ran.
    log.setLogSink(null)
    await server.close()
  })

  /** A second phone of the account, as it reads the account now. */
  async function phone(): Promise<{ device: Device; home: Awaited<ReturnType<Device['db']['fetchHomeData']>> }> {
    // A newly booted device has none of `a`'s waiting changes, so what it reads is what the server
    // really holds. Each call boots another one.
    const device = await bootDevice(server, user)
    return { device, home: await device.db.fetchHomeData() }
  }

  it('stand on the phone, then reach the server in order once it is back, joined with the other phone\'s plan', async () => {
    const home = await a.db.fetchHomeData()
    a.hooks.before = offline
    const cards = home.cards.filter((c) => c._id !== 'w')
    // The list no longer holds `w`, yet the ids name it: that is how a removal is saved.
    // `deleteCard` then reports the same removal a second time, and the pending count below must
    // not grow for it.
    expect(await a.db.saveCards(cards, ['w'])).not.toBeNull()
    await a.db.deleteCard('w')
    // The colour is changed in the local array first, and the same array goes along with the call.
    // Index 0 is `s`, since `w` was filtered out.
    cards[0].items[0].color = '#F75959'
    expect(await a.db.updateItemColor('s', 0, '#F75959', cards)).toBe(true)
    // `p2` is handed over twice, by `addRecurringPlan` and again inside the whole list of
    // `saveRecurring`; after the flush it must stand there once.
    const plans = [...home.recurring, plan('p2', '跑步')]
    await a.db.addRecurringPlan(plans[1])
    expect(await a.db.saveRecurring(plans)).toBe(true)
    expect(await a.db.updateRecurringPlan('p1', { type: 'weekly', weekdays: [1, 3], repeatForever: true, repeatCount: null })).toBe(true)
    expect(await a.db.updateTags({ renames: [{ oldName: '学习', newName: '阅读' }], added: [], deleted: [] })).toBe(true)
    expect(await a.db.renameHistoryCategories(new Map([['学习', '阅读']]))).toBe(true)
    expect(a.db.syncStatus()).toMatchObject({ waiting: 'network', refused: [] })
    // Two cards and four plan and category changes; the card's removal and the records' rename go with their cards.
    expect(a.db.syncStatus().pending).toBe(6)

    // Meanwhile the other phone adds a plan of its own.
    const b = await phone()
    // This list is p1 and p3, because the server has not heard of p2 yet. Neither phone knows the
    // other's plan, so a flush that simply overwrote the list would lose p3.
    expect(await b.device.db.saveRecurring([...b.home.recurring, plan('p3', '冥想')])).toBe(true)

    a.hooks.before = undefined
    await a.db.flushOutbox()
    expect(a.db.syncStatus()).toMatchObject({ pending: 0, refused: [] })
    const after = await phone()
    // The card keeps its title 学习: the test renames the tag and the history category but never the
    // card itself.
    expect(after.home.cards.map((c) => [c._id, c.title, c.items[0].color])).toEqual([['s', '学习', '#F75959']])
    // Sorted, because the test does not fix where the joined plan lands, only that none of the
    // three is lost.
    expect(after.home.recurring.map((p) => p.id).sort()).toEqual(['p1', 'p2', 'p3'])
    expect(after.home.recurring.find((p) => p.id === 'p1')).toMatchObject({ type: 'weekly', weekdays: [1, 3] })
    expect(after.home.tags).toContain('阅读')
    expect(after.home.tags).not.toContain('学习')
    expect((await after.device.db.fetchHistory()).map((r) => r.category)).toEqual(['阅读'])
    // Sent once: the flush leaves nothing to send again.
    const sent = a.calls.length
    await a.db.flushOutbox()
    expect(a.calls.length).toBe(sent)
  })

  it('a change whose answer was lost is sent again under its id and not applied twice', async () => {
    await a.db.fetchHomeData()
    // The server deletes the plan, but the phone never hears it.
    a.hooks.after = (name) => {
      // Thrown after the server has done its work, so the deletion stands while the phone sees a
      // failure. The name check leaves the answers of other calls alone.
      if (name === 'deleteRecurringPlans') throw new Error('offline')
    }
    // True although the answer was lost: the change is kept for sending again, and the caller need
    // not repeat it.
    expect(await a.db.deleteRecurringPlans(['p1'])).toBe(true)
    a.hooks.after = undefined
    // The other phone adds the plan back before this one is online again.
    const b = await phone()
    // The empty list proves that the first sending was applied; without this the test could pass
    // on a deletion that never arrived.
    expect(b.home.recurring).toEqual([])
    await b.device.db.addRecurringPlan(plan('p1', '晨读'))
    await a.db.flushOutbox()
    // Two sendings, the lost one and the repeat from the flush. If the server ran the repeat as a
    // new deletion, it would remove the p1 that the other phone has just added back.
    expect(a.calls.filter((c) => c === 'deleteRecurringPlans')).toHaveLength(2)
    expect((await phone()).home.recurring.map((p) => p.id)).toEqual(['p1'])
  })

  it('a change refused for good when it goes is shown with which and why, once', async () => {
    const home = await a.db.fetchHomeData()
    await a.db.saveHomeCache({ cards: home.cards, tags: home.tags, recurring: home.recurring })
    a.hooks.before = offline
    // The edit is accepted while offline, as the phone cannot know that p1 is about to go; the
    // refusal can come only with the flush.
    expect(await a.db.updateRecurringPlan('p1', { type: 'weekly', weekdays: [2], repeatForever: true, repeatCount: null })).toBe(true)
    const b = await phone()
    expect(await b.device.db.deleteRecurringPlans(['p1'])).toBe(true)
    a.hooks.before = undefined
    await a.db.flushOutbox()
    // The refused change also leaves the queue (`pending` 0), so it does not block later ones or
    // get sent again.
    expect(a.db.syncStatus()).toMatchObject({ pending: 0, refused: [{ title: '修改重复计划「晨读」', reason: '重复计划已被删除' }] })
    expect(a.toasts).toContainEqual(expect.objectContaining({ title: '同步失败：重复计划已被删除' }))
  })

  it('a start without the network shows what the phone holds and keeps the changes made then, built on the revisions it last read', async () => {
    // One store for `first` and `again`: the second boot finds the revisions the first one read,
    // as a reopened app would.
    const state = memoryState()
    const first = await bootDevice(server, user)
    first.db.setReadStateStore(state)
    const home = await first.db.fetchHomeData()
    // Another phone changes the other card meanwhile.
    const b = await phone()
    // Only `w` changes, and after `first` has read it, so the copy and revision that `again`
    // starts from are out of date for this card.
    const theirs = b.home.cards.map((c) => c._id === 'w' ? { ...c, items: [{ ...c.items[0], name: '周报（改）' }] } : c)
    expect(await b.device.db.saveCards(theirs, ['w'])).not.toBeNull()

    // The app opened again with no network: the cached day is shown.
    const again = await bootDevice(server, user)
    again.db.setReadStateStore(state)
    // The JSON round trip gives the cache its own cards, so edits made to `held` or `home` cannot
    // alter each other through shared objects.
    await again.db.saveHomeCache({ cards: JSON.parse(JSON.stringify(home.cards)) as Card[], tags: home.tags, recurring: home.recurring })
    again.hooks.before = offline
    const held = await again.db.fetchHomeData()
    // A read served from the phone does not count as a failure; `held.offline` is what tells the
    // caller that the data is not fresh.
    expect(again.db.readFailure(held)).toBeUndefined()
    expect(held.offline).toBe('network')
    expect(held.cards.map((c) => c.items[0].name)).toEqual(['背单词', '周报'])
    held.cards[0].items[0] = { ...held.cards[0].items[0], completed: true, completedAt: at(15) }
    // The array still carries the old 周报 for `w`, but the ids name `s` alone. That is what lets
    // the other phone's text survive the flush.
    expect(await again.db.saveCards(held.cards, ['s'])).not.toBeNull()
    held.cards.push(card('n', '日常', ['新事项'], 2))
    expect(await again.db.saveCards(held.cards, ['n'])).not.toBeNull()
    expect(await again.db.saveRecurring([...held.recurring, plan('p2', '跑步')])).toBe(true)
    // Three changes wait: card `s`, the new card `n` and plan `p2`.
    expect(again.db.syncStatus().pending).toBe(3)

    again.hooks.before = undefined
    await again.db.flushOutbox()
    expect(again.db.syncStatus()).toMatchObject({ pending: 0, refused: [] })
    const after = await phone()
    // Both sides are kept: the completion of `s` and the new `n` from this phone, the new text of
    // `w` from the other.
    expect(after.home.cards.map((c) => [c._id, c.items[0].name, c.items[0].completed])).toEqual([['s', '背单词', true], ['w', '周报（改）', false], ['n', '新事项', false]])
    expect(after.home.recurring.map((p) => p.id)).toEqual(['p1', 'p2'])
  })

  it('the other screens read what the phone holds while the server is out of reach, and their changes wait too', async () => {
    const home = await a.db.fetchHomeData()
    // Written while the network is still there, because the reads below have to be answered
    // without the server.
    await a.db.saveHomeCache({ cards: home.cards, tags: home.tags, recurring: home.recurring })
    a.hooks.before = offline
    // The plans screen: its plans, a change of one, and the cards it takes the plan's instances from.
    const plans = await a.db.fetchRecurring()
    expect(a.db.readFailure(plans)).toBeUndefined()
    expect(plans.map((p) => p.id)).toEqual(['p1'])
    expect(await a.db.updateRecurringPlan('p1', { type: 'weekly', weekdays: [5], repeatForever: true, repeatCount: null })).toBe(true)
    await a.db.addRecurringPlan(plan('p2', '跑步'))
    // p2 is added and deleted within the same outage, so it must show neither in the reload below
    // nor on the server after the flush.
    expect(await a.db.deleteRecurringPlans(['p2'])).toBe(true)
    await a.db.addRecurringPlan(plan('p3', '冥想'))
    // Read again (the screen's reload after a change): the waiting changes stand in what it shows.
    expect((await a.db.fetchRecurring()).map((p) => [p.id, p.type])).toEqual([['p1', 'weekly'], ['p3', 'daily']])
    const cards = await a.db.fetchCards()
    expect(a.db.readFailure(cards)).toBeUndefined()
    // Emptying a card is not removing it: `w` must arrive with 0 items and still be listed.
    cards[1].items = []
    expect(await a.db.saveCards(cards, ['w'])).not.toBeNull()
    a.hooks.before = undefined
    await a.db.flushOutbox()
    const after = await phone()
    expect(after.home.recurring[0]).toMatchObject({ id: 'p1', type: 'weekly', weekdays: [5] })
    expect(after.home.recurring.map((p) => p.id)).toEqual(['p1', 'p3'])
    expect(after.home.cards.map((c) => [c._id, c.items.length])).toEqual([['s', 1], ['w', 0]])
  })
})
