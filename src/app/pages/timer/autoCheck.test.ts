import { afterEach, describe, expect, it } from 'vitest'
import type { Card, Item } from '@core/types'
import { setLogSink } from '@core/log'
import type { AutoCheckDeps, AutoCheckTarget } from './autoCheck'
import { createAutoCheck } from './autoCheck'
import { itemKeyOf } from './timerQuery'
import { boot } from '@app/utils/testkit'

// A local moment: the item's day is compared with today in the device's own zone.
const t = new Date(2025, 6, 16, 10, 25).getTime()
/**
 * The default date is the day of `t`, so an item is due today unless `over`, spread last, moves
 * it.
 */
const item = (name: string, over: Partial<Item> = {}): Item => ({ name, time: '09:30 25分钟', color: '#999', completed: false, children: [], date: '2025-07-16', ...over })
/**
 * Builds new objects on every call, so a test may change its list freely. 读书 sits in the middle of
 * the second card, so that its move to the end shows, and one of its sub-items is already
 * completed five seconds before `t`.
 */
const cardsOf = (): Card[] => [
  { _id: 'c0', title: '工作', listOrder: 0, gridOrder: 0, items: [item('写周报')] },
  {
    _id: 'c1', title: '学习', listOrder: 1, gridOrder: 1,
    items: [
      item('背单词'),
      item('读书', { children: [{ name: '第一章', completed: false }, { name: '第二章', completed: true, completedAt: t - 5000 }] }),
      item('练字'),
    ],
  },
]
/**
 * The key is taken from the list passed in, so it describes the item as it was in that list,
 * whatever is stored later.
 */
const target = (cards: Card[], cardIndex: number, itemIndex: number): AutoCheckTarget => ({ cardIndex, itemIndex, itemKey: itemKeyOf(cards[cardIndex], cards[cardIndex].items[itemIndex]) })

/** Data operations over a copy of `stored`, writing down each call in order. */
function fakeDb(stored: Card[], over: Partial<AutoCheckDeps> = {}) {
  // Operations replaced through `over` leave no entry here unless the replacement writes one
  // itself.
  const calls: string[] = []
  let saved: Card[] | null = null
  const deps: AutoCheckDeps = {
    fetchCards: async () => {
      calls.push('fetch')
      // The check changes the list it fetched in place. The copy keeps `stored` as it was, so a
      // second run reads the item uncompleted again instead of answering 'already'.
      return structuredClone(stored)
    },
    readFailed: () => false,
    saveCards: async (cards) => {
      calls.push('save')
      saved = structuredClone(cards)
      // An undefined answer counts as saved: just null and `{ reloaded: true }` mean that the
      // cards were not stored.
      return undefined
    },
    addCompletionRecord: async (category, taskName, parentName, at) => {
      calls.push(`record ${category}/${taskName}/${parentName}@${at - t}`)
    },
    markTimelineDirty: () => void calls.push('timeline dirty'),
    markHomeDirty: () => void calls.push('home dirty'),
    now: () => t,
    ...over,
  }
  // `saved` is a function because the variable is set after this return; a plain property would
  // stay null.
  return { deps, calls, saved: () => saved }
}

const logs: string[] = []
// Keeps the level and the first part of a log call, so a test can match the message without the
// indices or objects logged after it.
setLogSink((level, _at, parts) => void logs.push(`${level} ${String(parts[0])}`))
afterEach(() => {
  // Empties the array in place, since the sink keeps writing to this same one.
  logs.length = 0
})

describe('autoCheckItem', () => {
  it('checks the item and all its sub-items off at one moment, moves it to the end and writes the records in order', async () => {
    const stored = cardsOf()
    const db = fakeDb(stored)
    expect(await createAutoCheck(db.deps, target(stored, 1, 1)).run()).toBe('checked')
    // The timeline is marked after each record that was written, not once at the end. The save
    // comes after all the records, and the home screen is marked last.
    expect(db.calls).toEqual([
      'fetch',
      'record 学习/读书/@0', 'timeline dirty',
      'record 学习/第一章/读书@0', 'timeline dirty',
      'record 学习/第二章/读书@0', 'timeline dirty',
      'save', 'home dirty',
    ])
    const card = db.saved()![1]
    // Taking 读书 out of place 1 moves 练字 up from 2 to 1, and 读书 is then added at place 2.
    expect(card.items.map((i) => i.name)).toEqual(['背单词', '练字', '读书'])
    // 第二章 had been completed at `t - 5000`; that earlier moment is replaced by `t`.
    expect(card.items[2]).toMatchObject({ completed: true, completedAt: t, children: [{ completed: true, completedAt: t }, { completed: true, completedAt: t }] })
    expect(db.saved()![0]).toEqual(stored[0])
  })

  // In the first case the list becomes 读书, 练字, 背单词, so place 1 now holds 练字. In the second the
  // place is right but the name differs, and in the third only the card's id does.
  it.each<[string, (cards: Card[]) => void]>([
    ['an earlier item was checked off elsewhere and moved to the end', (cards) => cards[1].items.push(cards[1].items.shift()!)],
    ['the item was renamed', (cards) => (cards[1].items[1].name = '读报')],
    ['its card was deleted and another card of the same title came to its place', (cards) => cards.splice(1, 1, { ...cards[1], _id: 'c9' })],
  ])('checks nothing off when another item is at the place now: %s', async (_name, change) => {
    // `opened` is the list the timer started from, `stored` the one the check will read; the
    // change touches the second alone.
    const opened = cardsOf()
    const stored = cardsOf()
    change(stored)
    const db = fakeDb(stored)
    const check = createAutoCheck(db.deps, target(opened, 1, 1))
    expect(await check.run()).toBe('skipped')
    expect(db.calls).toEqual(['fetch'])
    expect(logs).toContain('warn [autoCheckItem] 原位置已是另一事项，未勾选:')
    // Nothing to retry when the screen unloads after the close button.
    expect(await check.run()).toBe('skipped')
    // Still a single fetch: the mismatch set `done`, so the second run repeats the last outcome
    // without reading.
    expect(db.calls).toEqual(['fetch'])
  })

  it('checks off an item that was carried over since the timer opened', async () => {
    const opened = cardsOf()
    const stored = cardsOf()
    // Date, delay and time text all differ from the opened item, yet the key must still match it.
    // With the clock one day on, 2025-07-17 is today and so not too early.
    Object.assign(stored[1].items[1], { date: '2025-07-17', _delayDays: 1, time: '7月17日 09:30 25分钟' })
    // The carry-over ran because the day changed while the timer was open.
    const db = fakeDb(stored, { now: () => t + 86_400_000 })
    expect(await createAutoCheck(db.deps, target(opened, 1, 1)).run()).toBe('checked')
  })

  it.each<[string, Partial<AutoCheckTarget>, Card[]]>([
    ['no indices in the query', { cardIndex: null }, cardsOf()],
    ['an empty card list', {}, []],
    ['no item at the place', { itemIndex: 9 }, cardsOf()],
    ['an index that was no number', { cardIndex: -1 }, cardsOf()],
    ['no item key in the query', { itemKey: null }, cardsOf()],
  ])('does nothing with %s', async (_name, over, stored) => {
    const db = fakeDb(stored)
    expect(await createAutoCheck(db.deps, { ...target(cardsOf(), 1, 1), ...over }).run()).toBe('skipped')
    // Reads are left out of the comparison because a null index ends the run before the fetch,
    // while the other cases read the list first.
    expect(db.calls.filter((c) => c !== 'fetch')).toEqual([])
  })

  it('leaves an item that is already completed as it is and writes nothing', async () => {
    const stored = cardsOf()
    // The item's own flag decides: 第一章 is still open, but it is not completed afterwards.
    stored[1].items[1].completed = true
    const db = fakeDb(stored)
    expect(await createAutoCheck(db.deps, target(stored, 1, 1)).run()).toBe('already')
    expect(db.calls).toEqual(['fetch'])
  })

  it('writes once when the close button and the unloading run it together or one after the other', async () => {
    const stored = cardsOf()
    const db = fakeDb(stored)
    const check = createAutoCheck(db.deps, target(stored, 1, 0))
    // The second call comes while the first is still waiting, so it gets the same promise. The
    // third call, below, comes after the end and is answered from the stored outcome.
    const [a, b] = await Promise.all([check.run(), check.run()])
    expect([a, b, await check.run(), check.done]).toEqual(['checked', 'checked', 'checked', true])
    expect(db.calls.filter((c) => c === 'save')).toHaveLength(1)
    expect(db.calls.filter((c) => c.startsWith('record'))).toHaveLength(1)
  })

  // The cloud write reports a failure as false; a local one does not fail, but a throw counts the same.
  it.each<[string, () => Promise<unknown>]>([
    ['reports false', async () => false],
    ['throws', async () => { throw new Error('disk full') }],
  ])('still saves the item as completed when a record write %s, skipping the records after it', async (_name, failing) => {
    const stored = cardsOf()
    const written: number[] = []
    let dirty = 0
    const db = fakeDb(stored, {
      addCompletionRecord: async () => {
        written.push(written.length + 1)
        // The item's own record succeeds, the one for 第一章 fails, and 第二章 is never attempted, hence
        // two entries in `written`.
        return written.length === 2 ? failing() : true
      },
      markTimelineDirty: () => void dirty++,
    })
    expect(await createAutoCheck(db.deps, target(stored, 1, 1)).run()).toBe('checked')
    expect(written).toEqual([1, 2])
    // The mark follows a successful write, so the failed second one adds nothing.
    expect(dirty).toBe(1)
    expect(db.saved()![1].items[2].completed).toBe(true)
    expect(logs).toContain('error 保存完成记录失败')
  })

  // Days are compared as text with the year first, so '2026-01-02' is later than '2025-07-16'
  // although its month and day are smaller.
  it.each<[string, Partial<Item>]>([
    ['an item of tomorrow', { date: '2025-07-17' }],
    ['a recurring instance of next week', { _recurringDate: '2025-07-23', date: '2025-07-23' }],
    ['an item of next year', { date: '2026-01-02' }],
  ])('checks off nothing for %s: its day has not come', async (_name, over) => {
    const stored = cardsOf()
    // Changed before the target is made, so the key matches and it is the date that stops the
    // check.
    Object.assign(stored[1].items[1], over)
    const db = fakeDb(stored)
    const check = createAutoCheck(db.deps, target(stored, 1, 1))
    expect(await check.run()).toBe('skipped')
    expect(db.calls).toEqual(['fetch'])
    expect(check.done).toBe(true)
  })

  it.each<[string, unknown]>([
    ['refused', null],
    ['lost to another device\'s change', { reloaded: true }],
  ])('tries again on the next run when the cards were %s', async (_name, answer) => {
    const stored = cardsOf()
    // Read anew at each save, so the test can change the answer between two runs of the same
    // check.
    let reply = answer
    const db = fakeDb(stored, { saveCards: async () => reply })
    const check = createAutoCheck(db.deps, target(stored, 1, 0))
    expect(await check.run()).toBe('unsaved')
    // `done` has to stay false here, or the next run would repeat 'unsaved' without trying.
    expect([check.done, logs.includes('error [autoCheckItem] 保存卡片失败，事项未勾选')]).toEqual([false, true])
    reply = { revision: '2' }
    expect(await check.run()).toBe('checked')
  })

  it('writes nothing when the cloud read failed, and tries again later; another failure is logged', async () => {
    const stored = cardsOf()
    let failed = true
    // The fetch still returns a full list; the run must trust this flag and stop before looking at
    // the cards.
    const db = fakeDb(stored, { readFailed: () => failed })
    const check = createAutoCheck(db.deps, target(stored, 1, 0))
    expect(await check.run()).toBe('unsaved')
    expect(db.calls).toEqual(['fetch'])
    expect(logs).toContain('error [autoCheckItem] 读取卡片失败，事项未勾选')
    failed = false
    expect(await check.run()).toBe('checked')

    const failing = fakeDb(stored, { fetchCards: async () => { throw new Error('boom') } })
    const second = createAutoCheck(failing.deps, target(stored, 1, 0))
    // A throw from the fetch ends in the outer catch, which gives 'failed' rather than 'unsaved'
    // and also leaves the way open for another run.
    expect([await second.run(), second.done]).toEqual(['failed', false])
    expect(logs).toContain('error 自动勾选事项失败')
  })
})

describe('autoCheckItem on the device store', () => {
  it('leaves the item completed in the card list and one record per entry in the history', async () => {
    const stored = cardsOf()
    const env = await boot({ cardList: stored, completionHistory: [], __orlaneth_storage_mode__: 'local' })
    const { createAutoCheck: create } = await import('./autoCheck')
    const { fetchCards, saveCards, addCompletionRecord, markTimelineDirty, markHomeDirty, fetchHistory, isHomeDirty, clearHomeDirty, readFailure } = env.db
    // Cleared first, so that the mark found at the end must come from the check.
    clearHomeDirty()
    const deps = { fetchCards, readFailed: (list: Card[]) => readFailure(list) !== undefined, saveCards, addCompletionRecord, markTimelineDirty, markHomeDirty, now: () => t }
    const check = create(deps, target(stored, 1, 1))
    expect(await check.run()).toBe('checked')
    // A second visit for the same item finds it done and writes nothing more.
    expect(await create(deps, target(stored, 1, 1)).run()).toBe('skipped')
    const cards = await fetchCards()
    // 读书 has moved from place 1 to place 2. The second visit, a new check with its own state,
    // therefore met 练字 at place 1 and answered 'skipped', not 'already'.
    expect(cards[1].items.map((i) => [i.name, i.completed])).toEqual([['背单词', false], ['练字', false], ['读书', true]])
    expect((await fetchHistory()).map((r) => [r.taskName, r.parentName, r.completedAt])).toEqual([['读书', '', t], ['第一章', '读书', t], ['第二章', '读书', t]])
    expect(isHomeDirty()).toBe(true)
  })

  it('in cloud mode reads the cards, writes the three records and saves the list with the revision it read', async () => {
    const stored = cardsOf()
    const env = await boot({ __orlaneth_storage_mode__: 'cloud', __orlaneth_user__: { email: 'ann@example.com', openid: 'oid-1' } })
    let refuseSave = true
    env.cloud.answer = (name) => {
      // A fresh copy per read, always with revision r7, so the second run starts from the
      // uncompleted item.
      if (name === 'getCards') return { code: 0, data: structuredClone(stored), revision: 'r7' }
      if (name === 'saveCards') return refuseSave ? { code: 500, message: '服务器错误' } : { code: 0, data: { count: 2 }, revision: 'r8' }
      return { code: 0 }
    }
    const { createAutoCheck: create } = await import('./autoCheck')
    const { fetchCards, saveCards, addCompletionRecord, markTimelineDirty, markHomeDirty, readFailure } = env.db
    const deps = { fetchCards, readFailed: (list: Card[]) => readFailure(list) !== undefined, saveCards, addCompletionRecord, markTimelineDirty, markHomeDirty, now: () => t }
    const check = create(deps, target(stored, 1, 1))
    expect(await check.run()).toBe('unsaved')
    refuseSave = false
    expect(await check.run()).toBe('checked')
    const names = env.calls.map((c) => c.name)
    // The refused save comes after its three records were accepted. The retry starts from the
    // beginning, so it reads the cards and sends the same three records again.
    expect(names).toEqual(['getCards', 'addCompletionRecord', 'addCompletionRecord', 'addCompletionRecord', 'saveCards', 'getCards', 'addCompletionRecord', 'addCompletionRecord', 'addCompletionRecord', 'saveCards'])
    const save = env.calls.at(-1)!.data as { items: Card[]; revision: string }
    // The check never handles the revision itself; the data layer has to carry it from the read to
    // the save.
    expect(save.revision).toBe('r7')
    expect(save.items[1].items.map((i) => [i.name, i.completed])).toEqual([['背单词', false], ['练字', false], ['读书', true]])
    expect(env.calls.slice(1, 4).map((c) => (c.data.record as { taskName: string }).taskName)).toEqual(['读书', '第一章', '第二章'])
  })
})

