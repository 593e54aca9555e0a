// The backup file in cloud mode against this server, in-process: the export reads the account's lists,
// the import writes them through the app's ordinary cloud operations, and a failed write puts back what
// was replaced.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Card, CompletionRecord, RecurringPlan } from '@core/types'
import { buildTestServer, testEngines, type TestServer } from './test-helper'
import { bootDevice, type Device } from './device-harness'

/**
 * Local time with the month counted from 1, noon unless an hour is given: at(3, 7, 8) is 7 March
 * 2026, 08:00, in milliseconds.
 */
const at = (m: number, d: number, h = 12) => new Date(2026, m - 1, d, h).getTime()
const item = (name: string, extra: Record<string, unknown> = {}) => ({ name, time: '', color: '#999', completed: false, children: [], date: '2026-03-08', ...extra })
/**
 * The list and grid orders run opposite ways and one item carries an extra nested field, so a
 * backup that mixed up the orders or copied a fixed set of fields would fail the comparison.
 */
const cards: Card[] = [
  { _id: 'c1', title: '日常', items: [item('跑步', { _futureField: [1, { a: 2 }] }), item('买菜', { children: [{ name: '鸡蛋', completed: false }] })], listOrder: 0, gridOrder: 1 } as Card,
  { _id: 'c2', title: '健身', items: [item('拉伸', { _noFixedDate: true })], listOrder: 1, gridOrder: 0 } as Card,
]
/**
 * generatedCount stands at 2 of a repeatCount of 4, so an import that reset the plan's progress
 * would not compare equal.
 */
const plans: RecurringPlan[] = [{
  id: 'p0', items: [{ _id: 'r0', name: '晨读', level: 0, tag: '学习', time: '07:00' }], type: 'weekly', weekdays: [1, 3],
  repeatForever: false, repeatCount: 4, generatedCount: 2, createdAt: at(3, 1),
}]
const history: CompletionRecord[] = [
  { _id: 'h1', category: '日常', taskName: '跑步', parentName: '', completedAt: at(3, 7, 8) },
  { _id: 'h2', category: '日常', taskName: '鸡蛋', parentName: '买菜', completedAt: at(3, 8, 9), _device: 'x' } as CompletionRecord,
]

interface Phone { device: Device; backup: typeof import('@app/utils/backup'); file: typeof import('@app/utils/backupFile') }

describe.each(testEngines)('backup in cloud mode on %s', (engine) => {
  let server: TestServer

  // Creates a new account on each call, so two phones made here share no data. Tests that need two
  // phones on one account boot both devices for the same user themselves.
  async function phone(): Promise<Phone> {
    const user = await server.createUser()
    const device = await bootDevice(server, user)
    // The same module graph as the device's utils/db.
    return { device, backup: await import('@app/utils/backup'), file: await import('@app/utils/backupFile') }
  }

  // Saves clones, so the fixtures stay as written for later comparisons whatever a save does to
  // its argument.
  async function fill(p: Phone): Promise<void> {
    const { db } = p.device
    await db.fetchHomeData()
    expect(await db.saveCards(structuredClone(cards))).not.toBeNull()
    expect(await db.saveRecurring(structuredClone(plans))).toBe(true)
    // The account's categories in an order of their own: 健身 first, 学习 gone.
    expect(await db.addTags(['健身'])).toBe(true)
    // Starting from the default names 日常, 学习, 工作 with 健身 added at the end, the two deletions leave
    // 工作, 健身; adding 日常 again puts it last, which gives the 工作, 健身, 日常 the round trip expects.
    expect(await db.deleteTag('学习')).toBe(true)
    expect(await db.deleteTag('日常')).toBe(true)
    expect(await db.addTags(['日常'])).toBe(true)
    expect(await db.saveHistory(structuredClone(history))).toBe(true)
  }

  async function lists(p: Phone) {
    // A failed read comes back empty-handed rather than throwing. Turning it into an error here
    // keeps two failed reads from comparing as equal lists.
    const read = await p.backup.readStoredLists('cloud')
    if (!read) throw new Error('read failed')
    return read
  }

  beforeEach(async () => {
    // Date alone is faked; timers stay real, so anything waiting on a timeout still moves on.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 2, 8, 15, 0))
    server = await buildTestServer({ engine })
  })
  afterEach(async () => {
    vi.useRealTimers()
    const log = await import('@core/log')
    log.setLogSink(null)
    await server.close()
  })

  it('round trip: the export of one account imported into a fresh one gives the same stored lists', async () => {
    const a = await phone()
    await fill(a)
    const out = await a.backup.exportBackup()
    if (!out.ok) throw new Error(out.message)
    expect(out.backup.storageMode).toBe('cloud')
    // Three items are 跑步, 买菜 and 拉伸: the child 鸡蛋 is not counted on its own.
    expect(out.backup.counts).toEqual({ cards: 2, items: 3, tags: 3, recurring: 1, history: 2 })
    const aLists = await lists(a)
    expect(aLists.tags).toEqual(['工作', '健身', '日常'])

    const b = await phone()
    // Goes through the exported text, not the out.backup object, so writing the file and parsing
    // it are part of the round trip.
    const parsed = b.file.parseBackup(out.text)
    if (!parsed.ok) throw new Error(parsed.message)
    expect(await b.backup.importBackup(parsed.backup)).toEqual({ ok: true, message: '导入成功' })
    expect(await lists(b)).toEqual(aLists)
    expect(b.device.errors).toEqual([])

    // And undo gives the fresh account back.
    expect((await b.backup.undoImport()).ok).toBe(true)
    expect(await lists(b)).toEqual({ cards: [], tags: [], recurring: [], history: [] })
  })

  it('a failed write puts back what the import had already replaced', async () => {
    const a = await phone()
    await fill(a)
    const before = await lists(a)
    a.device.hooks.before = (name) => {
      // The call under way is already in `calls`: fill made the first saveHistory and the import
      // makes the second, which fails. A later one, such as a write that puts the data back, has a
      // count of 3 and goes through.
      if (name === 'saveHistory' && a.device.calls.filter((c) => c === 'saveHistory').length === 2) throw new Error('offline')
    }
    const other = { cards: [{ _id: 'n', title: '学习', items: [item('背单词')] }], tags: ['学习'], recurring: [], history: [] }
    expect(await a.backup.importBackup(other)).toEqual({ ok: false, message: '导入失败，已恢复原来的数据' })
    a.device.hooks.before = undefined
    expect(await lists(a)).toEqual(before)
  })

  it('a card another phone of the account saves during the import is kept, not undone', async () => {
    const user = await server.createUser()
    const a = await bootDevice(server, user)
    // Imported before the second device boots, so that it belongs to the module graph of phone A
    // and writes through A's db.
    const backupA = await import('@app/utils/backup')
    const b = await bootDevice(server, user)
    await b.db.fetchHomeData()
    let once = true
    a.hooks.before = async (name) => {
      if (!name.startsWith('saveCard') || !once) return
      // Cleared before the await, so A's further card saves pass straight through. B's save is
      // finished before A's first one goes on, which puts b1 on the server after the import read
      // the account's lists.
      once = false
      expect(await b.db.saveCards([{ _id: 'b1', title: '学习', items: [item('另一台手机的事项')], listOrder: 0, gridOrder: 0 } as Card])).not.toBeNull()
    }
    expect(await backupA.importBackup({ cards: structuredClone(cards), tags: [], recurring: [], history: [] })).toMatchObject({ ok: true })
    const stored = await backupA.readStoredLists('cloud')
    expect((stored?.cards as Card[]).map((c) => c._id).sort()).toEqual(['b1', 'c1', 'c2'])
  })

  it.each<[string, boolean, string]>([
    ['kept by the import', false, '导入成功'],
    ['kept by the putting back of a failed import', true, '导入失败，已恢复原来的数据'],
  ])('a check-off another phone of the account makes during the import is %s', async (_label, fail, message) => {
    const user = await server.createUser()
    const a = await bootDevice(server, user)
    const backupA = await import('@app/utils/backup')
    expect(await a.db.saveHistory(structuredClone(history))).toBe(true)
    const b = await bootDevice(server, user)
    let once = true
    a.hooks.before = async (name) => {
      if (name !== 'saveHistory' || !once) return
      // Cleared before the throw below, so that when the import fails, a saveHistory made while
      // putting the data back is not refused too.
      once = false
      // Between the import's read of the history and its save of the new one.
      expect(await b.db.addCompletionRecord('健身', '另一台手机勾选', '', at(3, 8, 14))).toBe(true)
      if (fail) throw new Error('offline')
    }
    const imported = [{ _id: 'n1', category: '学习', taskName: '背单词', parentName: '', completedAt: at(3, 2) }]
    expect(await backupA.importBackup({ cards: structuredClone(cards), tags: [], recurring: [], history: imported })).toEqual({ ok: !fail, message })
    const stored = (await backupA.readStoredLists('cloud'))!.history as CompletionRecord[]
    const names = stored.map((r) => r.taskName)
    expect(names).toContain('另一台手机勾选')
    // The import replaces the records it had read and leaves the one it never saw. After a failure
    // the two old records are there beside B's, and the imported 背单词 is not.
    expect(names).toEqual(fail ? ['跑步', '鸡蛋', '另一台手机勾选'] : ['背单词', '另一台手机勾选'])
  })

  it('a failed read exports nothing and replaces nothing', async () => {
    const a = await phone()
    await fill(a)
    a.device.hooks.before = (name) => {
      if (name === 'getHistory') throw new Error('offline')
    }
    expect(await a.backup.exportBackup()).toEqual({ ok: false, message: '读取数据失败，请检查网络后重试' })
    const writes = () => a.device.calls.filter((c) => /^(save|add|delete)/.test(c)).length
    // The calls fill made are already in the list, so the check compares against this count
    // instead of zero.
    const sent = writes()
    // The backup is empty in every list: had the import gone on after the failed read, it would
    // have wiped the account.
    expect(await a.backup.importBackup({ cards: [], tags: [], recurring: [], history: [] })).toEqual({ ok: false, message: '读取数据失败，请检查网络后重试' })
    expect(writes()).toBe(sent)
    a.device.hooks.before = undefined
    // The hook has to be off by now, since `lists` reads the history too and would throw.
    expect((await lists(a)).cards).toEqual(cards)
  })
})
