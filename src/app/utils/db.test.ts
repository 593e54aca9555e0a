/*
 * Exercises the data module that boot returns as db: storage mode, local lists, completion
 * history, write queues, session handling, cloud calls and failed device commits. Tests boot with
 * a set of stored entries, act through db, then look at four places: the value returned, t.storage
 * for the stored keys, t.calls for requests to the cloud, and t.logs or t.toasts for messages.
 * t.cloud.answer decides the cloud's reply and can be swapped midway. Local writes can be read
 * through db at once but reach the store later, so settle has to run before t.storage or t.backend
 * is checked for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Card, CompletionRecord } from '@core/types'
import { boot, settle, timeoutError, type Boot } from './testkit'

/**
 * Takes a calendar month from 1 to 12 and gives local-time milliseconds, at noon unless told
 * otherwise. For example, at(2026, 3, 8) is new Date(2026, 2, 8, 12, 0), well away from either day
 * boundary.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime()
/**
 * The id follows from the title, so two cards with the same title also share an id unless `over`
 * sets `_id`. `over` is spread last and wins over every default.
 */
const card = (title: string, items: string[] = [], over: Partial<Card> = {}): Card => ({
  _id: `c-${title}`,
  title,
  listOrder: 0,
  gridOrder: 0,
  items: items.map((name) => ({ name, time: '', color: '#999', completed: false, children: [], date: '2026-03-08' })),
  ...over,
})
/**
 * Stored entries of a logged-in user. The openid here is the one the cloud tests expect to find
 * added to the data of each request.
 */
const user = { __orlaneth_user__: { email: 'ann@example.com', openid: 'oid-1' } }
const cloudUser = { __orlaneth_storage_mode__: 'cloud', ...user }

beforeEach(() => {
  // Only the clock is fixed: the harness needs real timers to let promises settle.
  vi.useFakeTimers({ toFake: ['Date'] })
  // The month index 2 is March, so "now" is 8 March 2026, 15:00 local time. The test of the
  // default completion moment relies on exactly this hour.
  vi.setSystemTime(new Date(2026, 2, 8, 15, 0))
})
afterEach(() => {
  // Gives the real Date back, so that the fixed moment does not leak out of the test that set it.
  vi.useRealTimers()
})

describe('storage mode at start', () => {
  // The columns are title, stored entries, mode reported, mode found in storage afterwards, and
  // log line. Finding local data stores "local", while falling back to the default stores nothing:
  // the unknown "usb" stays in storage even though the module runs as local.
  it.each([
    ['nothing stored', {}, 'local', '', '[loadStorageMode] 无本地数据，使用默认模式:'],
    ['cards stored', { cardList: [card('日常')] }, 'local', 'local', '[loadStorageMode] 检测到本地历史数据，默认使用 local'],
    ['only a legacy history', { __orlaneth_history__: [{ _id: 'h' }] }, 'local', 'local', '[loadStorageMode] 检测到本地历史数据，默认使用 local'],
    ['only a cache record (records never count)', { homePageCache: { cards: [card('日常')] } }, 'local', '', '[loadStorageMode] 无本地数据，使用默认模式:'],
    ['"cloud" stored beside local lists', { __orlaneth_storage_mode__: 'cloud', cardList: [card('日常')] }, 'cloud', 'cloud', '[loadStorageMode] 使用已保存模式:'],
    ['an unknown stored mode and no data', { __orlaneth_storage_mode__: 'usb' }, 'local', 'usb', '[loadStorageMode] 无本地数据，使用默认模式:'],
  ])('%s', async (_, entries, mode, stored, line) => {
    const t = await boot(entries)
    expect(t.db.getStorageMode()).toBe(mode)
    expect(t.storage.get('__orlaneth_storage_mode__')).toBe(stored)
    expect(t.logged('log', line)).toHaveLength(1)
  })

  it('copies non-empty legacy lists to empty logical keys, in order, and leaves the legacy keys', async () => {
    // The three keys cover the three cases: cardList is present but empty and gets filled, tagList
    // has content and must win over its legacy list, and completionHistory is absent and gets
    // filled.
    const t = await boot({
      cardList: [],
      __orlaneth_cards__: [card('旧')],
      tagList: ['新'],
      __orlaneth_tags__: ['旧'],
      __orlaneth_history__: [{ _id: 'h1' }, { _id: 'h2' }],
    })
    expect(t.storage.get('cardList')).toEqual([card('旧')])
    expect(t.storage.get('tagList')).toEqual(['新'])
    expect(t.storage.get('completionHistory')).toEqual([{ _id: 'h1' }, { _id: 'h2' }])
    expect(t.storage.get('__orlaneth_cards__')).toEqual([card('旧')])
    // Cutting off the message leaves source, arrow, target and number of entries copied. Tags are
    // missing from the log because nothing was copied for them.
    expect(t.logged('log', '[migrateLegacyData] 已迁移').map((p) => p.slice(1))).toEqual([
      ['__orlaneth_cards__', '->', 'cardList', 1],
      ['__orlaneth_history__', '->', 'completionHistory', 2],
    ])
  })
})

describe('setStorageMode and refresh flags', () => {
  it('switches, stores and marks both screens; ignores anything but the two modes', async () => {
    const t = await boot()
    // Both flags start out set, so they are cleared first; otherwise the checks below could not
    // tell a fresh mark from the initial one.
    t.db.clearHomeDirty()
    t.db.clearTimelineDirty()
    // The cast gets a value past the type check that only the runtime check can reject.
    t.db.setStorageMode('nfc' as never)
    expect([t.db.getStorageMode(), t.db.isHomeDirty(), t.db.isTimelineDirty()]).toEqual(['local', false, false])
    t.db.setStorageMode('cloud')
    expect(t.db.getStorageMode()).toBe('cloud')
    expect(t.storage.get('__orlaneth_storage_mode__')).toBe('cloud')
    // A change of mode changes where both screens get their data, so each must reload. The mark is
    // made in memory and in storage alike.
    expect(t.db.refreshFlags).toEqual({ homeDirty: true, timelineDirty: true })
    expect([t.storage.get('home_need_refresh'), t.storage.get('timeline_need_refresh')]).toEqual(['1', '1'])
  })

  // A screen's refresh state has two parts, a flag in memory and a mark in storage. isHomeDirty is
  // true when either is set, while isHomeMarkedDirty looks at storage alone.
  it('starts with both in-memory flags set; either part counts; clearing removes both', async () => {
    const t = await boot()
    expect(t.db.isHomeDirty()).toBe(true)
    // Right after the start only the in-memory part is set, so the screen counts as dirty without
    // a stored mark.
    expect(t.db.isHomeMarkedDirty()).toBe(false)
    t.db.clearHomeDirty()
    expect(t.db.isHomeDirty()).toBe(false)
    // Setting the stored mark by hand, past the module, shows the two parts disagreeing: dirty
    // through storage while refreshFlags.homeDirty stays false.
    t.storage.set('home_need_refresh', '1')
    expect([t.db.isHomeMarkedDirty(), t.db.isHomeDirty(), t.db.refreshFlags.homeDirty]).toEqual([true, true, false])
    // The mark is stored as a number here instead of the text '1' that the module writes; clearing
    // has to remove it all the same.
    t.storage.set('timeline_need_refresh', 1)
    t.db.clearTimelineDirty()
    expect(t.db.isTimelineMarkedDirty()).toBe(false)
    t.db.markTimelineDirty()
    expect(t.storage.get('timeline_need_refresh')).toBe('1')
    // The home mark set by hand above is still there: clearing and marking the timeline must not
    // touch the other screen.
    expect(t.db.isHomeMarkedDirty()).toBe(true)
  })
})

describe('local lists', () => {
  it('falls back to the legacy list when the key holds an empty list, and copies it forward', async () => {
    const t = await boot({ __orlaneth_storage_mode__: 'local' })
    // The lists are put in after boot, so the copying at launch cannot have handled them. It is
    // the read itself that falls back and writes the legacy list to the current key.
    t.storage.set('tagList', [])
    t.storage.set('__orlaneth_tags__', ['阅读'])
    expect(t.db.readLocalList('tagList')).toEqual(['阅读'])
    expect(t.storage.get('tagList')).toEqual(['阅读'])
  })

  it('no longer brings back a legacy list once the launch migration has completed', async () => {
    // With the migration flag stored, an empty cardList means that the user has no cards. Without
    // that rule, deleting the last card would bring the legacy cards back.
    const t = await boot({ __orlaneth_storage_mode__: 'local', __local_data_migrated_v2__: '1', cardList: [], __orlaneth_cards__: [card('旧')] })
    expect(t.storage.get('cardList')).toEqual([])
    expect(t.db.readLocalList('cardList')).toEqual([])
    // Saving an empty list and reading it again must also stay empty, both through the direct read
    // and through fetchCards.
    await t.db.saveCards([])
    expect(await t.db.fetchCards()).toEqual([])
    expect(t.storage.get('__orlaneth_cards__')).toEqual([card('旧')])
  })

  // Whatever is stored under a list key, callers get a list. A value of another shape is read as
  // empty and does not throw.
  it.each([
    ['a record', { cards: [] }],
    ['a text', 'cardList'],
    ['a number', 3],
  ])('reads %s as an empty list', async (_, value) => {
    const t = await boot({ cardList: value })
    expect(t.db.readLocalList('cardList')).toEqual([])
  })

  it('writes an absent value as an empty list and marks nothing', async () => {
    const t = await boot()
    // Cleared beforehand so that the last check proves writeLocalList sets no mark itself. Marking
    // is left to the methods built on top of it.
    t.db.clearTimelineDirty()
    t.db.writeLocalList('tagList', undefined)
    // The write reaches the store only after the call has returned, so the direct look at storage
    // has to wait for it.
    await settle()
    expect(t.storage.get('tagList')).toEqual([])
    expect(t.db.isTimelineDirty()).toBe(false)
  })

  it('loads the home cache only when it is a record with a list of cards', async () => {
    const t = await boot()
    expect(t.db.loadHomeCache()).toBeUndefined()
    // Four wrong shapes: a bare list, a text, a record without cards, and a record whose cards are
    // not a list. Each is treated as if no cache existed.
    for (const bad of [[card('x')], 'x', { tags: [] }, { cards: 'x' }]) {
      t.storage.set('homePageCache', bad)
      expect(t.db.loadHomeCache()).toBeUndefined()
    }
    // An empty list of cards is still a list, so this cache is valid and is loaded, unlike the
    // shapes above.
    t.db.saveHomeCache({ cards: [], tags: ['日常'], recurring: [] })
    expect(t.db.loadHomeCache()).toEqual({ cards: [], tags: ['日常'], recurring: [] })
  })

  it('hands writes to the store after the tap, readable through this module at once', async () => {
    const t = await boot()
    const runs: (() => void)[] = []
    // The replacement scheduler only collects the hand-over instead of running it. That freezes
    // the time between a write and its arrival in the store, so both sides can be examined.
    t.db.setLocalWriteScheduler((run) => void runs.push(run))
    const cards = [card('日常', ['跑步'])]
    await t.db.saveCards(cards)
    await t.db.addCompletionRecord('日常', '跑步', '', at(2026, 3, 8, 9))
    await t.db.addCompletionRecord('日常', '拉伸', '', at(2026, 3, 8, 9))
    t.db.saveHomeCache({ cards, tags: [], recurring: [] })
    // Nothing copied into the store yet, and one pending hand-over for all four writes.
    expect(t.storage.get('cardList')).toBe('')
    expect(runs).toHaveLength(1)
    // A reader gets the written data (its own copy).
    const history = await t.db.fetchHistory()
    expect(history.map((r) => r.taskName)).toEqual(['跑步', '拉伸'])
    // Emptying the returned list must not empty the module's own: the next read still finds two
    // records.
    history.length = 0
    expect((await t.db.fetchHistory()).length).toBe(2)
    // Running the single hand-over delivers the cards and the cache together, since later writes
    // joined the one already pending instead of scheduling their own.
    runs[0]()
    expect(t.storage.get('cardList')).toEqual(cards)
    expect(t.storage.get('homePageCache')).toEqual({ cards, tags: [], recurring: [] })
    t.db.setLocalWriteScheduler(null)
  })
})

describe('the home cache in the device store', () => {
  // The cache's commit (a second full clone of the cards) waits for idle time after the save, except
  // when it holds no cards: an empty "cardList" is restored from the cache at the next start, so a
  // cache emptied with the list must be committed with it.
  it.each([
    ['holding cards waits for idle time after the list', [card('日常', ['跑步'])], false],
    ['emptied with the list is committed with it', [], true],
  ])('a cache %s', async (_name, cards, withList) => {
    // The store starts with an old list and an old cache, so the checks can tell a key that was
    // committed from one that still waits.
    const t = await boot({ cardList: [card('旧', ['a'])], homePageCache: { cards: [card('旧', ['a'])], tags: [], recurring: [] } })
    await t.db.saveCards(cards)
    t.db.saveHomeCache({ cards, tags: [], recurring: [] })
    // Hands the pending writes over at once. The settle that follows lets the list's commit finish
    // but is not enough for a cache that waits for idle time.
    t.db.flushLocalWrites()
    await settle()
    expect(t.backend.entries.get('cardList')).toEqual(cards)
    // With cards in it, the cache in the backend is still the old one at this point, while the
    // list is already new. With no cards, both have changed together.
    expect((t.backend.entries.get('homePageCache') as { cards: Card[] }).cards).toEqual(withList ? cards : [card('旧', ['a'])])
    // A hidden or closed page commits it with everything else.
    expect(await t.flushStorage()).toBe(true)
    expect(t.backend.entries.get('homePageCache')).toEqual({ cards, tags: [], recurring: [] })
  })
})

describe('fetchCards, local', () => {
  it('restores an empty cardList from the home cache snapshot and writes it back', async () => {
    const cached = [card('日常', ['a']), card('学习', ['b'])]
    // An empty list beside a filled cache is taken as a lost list, not as a deliberate deletion.
    // This is why a cache must be emptied along with the list.
    const t = await boot({ cardList: [], homePageCache: { cards: cached, tags: [], recurring: [] } })
    expect(await t.db.fetchCards()).toEqual(cached)
    expect(t.storage.get('cardList')).toEqual(cached)
    // The recovery is logged as an error although the caller gets its cards, and it is logged
    // once.
    expect(t.logged('error', '[fetchCards] cardList 为空，已从 homePageCache 快照恢复')).toHaveLength(1)
    expect(t.logged('log', '[fetchCards] 当前存储模式:')).toEqual([['[fetchCards] 当前存储模式:', 'local']])
  })

  it('merges duplicate titles for the caller without writing the merge back', async () => {
    // Same title but different ids: duplicates are recognised by title. The items are joined in
    // stored order, giving a, b in one card.
    const stored = [card('日常', ['a'], { _id: '1' }), card('日常', ['b'], { _id: '2' })]
    const t = await boot({ cardList: stored })
    const merged = await t.db.fetchCards()
    expect(merged.map((c) => [c.title, c.items.map((i) => i.name)])).toEqual([['日常', ['a', 'b']]])
    // Reading must not change the stored list. Only a later save by the caller would make the
    // merge permanent.
    expect(t.storage.get('cardList')).toEqual(stored)
    expect(t.logged('log', '[fetchCards] 本地卡片含重复副本，已合并:')[0].slice(1)).toEqual([2, '->', 1])
  })
})

describe('completion history, local', () => {
  // The id is built from name and moment, so two records of the same entry at the same moment need
  // an explicit `_id` in `over` to be told apart.
  const rec = (name: string, time: number, over: Partial<CompletionRecord> = {}): CompletionRecord =>
    ({ _id: `id-${name}-${time}`, category: '日常', taskName: name, parentName: '', completedAt: time, ...over })

  it('keeps one record per entry and day, with the later moment; another day adds one', async () => {
    const t = await boot()
    t.db.clearTimelineDirty()
    await t.db.addCompletionRecord('日常', '跑步', '', at(2026, 3, 8, 7))
    expect(t.db.isTimelineDirty()).toBe(true)
    // Same entry and same day as the 7:00 record, so no second record is added; the existing one
    // moves to 22:00. The call for 9 March falls on another day and does add one.
    await t.db.addCompletionRecord('日常', '跑步', '', at(2026, 3, 8, 22))
    await t.db.addCompletionRecord('日常', '跑步', '', at(2026, 3, 9, 7))
    // The parent name is part of what identifies an entry, so the same name under another parent
    // would be an entry of its own.
    await t.db.addCompletionRecord('日常', '热身', '跑步', at(2026, 3, 9, 7))
    await settle()
    const stored = t.storage.get('completionHistory') as CompletionRecord[]
    expect(stored.map((r) => [r.taskName, r.parentName, r.completedAt])).toEqual([
      ['跑步', '', at(2026, 3, 8, 22)],
      ['跑步', '', at(2026, 3, 9, 7)],
      ['热身', '跑步', at(2026, 3, 9, 7)],
    ])
    expect(stored[0]._id).toMatch(/^\d{13}[0-9a-z]{6}$/)
  })

  it('defaults the moment to now', async () => {
    const t = await boot()
    await t.db.addCompletionRecord('日常', '跑步')
    // No moment was passed, so the fixed clock supplies 15:00 on 8 March, and the parent name
    // becomes an empty text.
    expect((await t.db.fetchHistory())[0]).toMatchObject({ parentName: '', completedAt: at(2026, 3, 8, 15) })
  })

  it('removes by id, else by day, else the whole entry, writing and marking even when nothing matched', async () => {
    const t = await boot({
      completionHistory: [rec('跑步', at(2026, 3, 7)), rec('跑步', at(2026, 3, 8, 9)), rec('跑步', at(2026, 3, 8, 9), { _id: 'x' }), rec('游泳', at(2026, 3, 8))],
    })
    // The id outranks the moment: the moment points at 7 March, yet that record stays and only the
    // record with id x goes, even though another one has the same entry and moment.
    await t.db.removeCompletionRecord('日常', '跑步', '', at(2026, 3, 7), 'x')
    expect((await t.db.fetchHistory()).map((r) => r._id)).toEqual([`id-跑步-${at(2026, 3, 7)}`, `id-跑步-${at(2026, 3, 8, 9)}`, `id-游泳-${at(2026, 3, 8)}`])
    // Without an id the moment stands for its whole day, so 23:00 removes the record made at 9:00
    // on 8 March and leaves 7 March alone.
    await t.db.removeCompletionRecord('日常', '跑步', '', at(2026, 3, 8, 23))
    expect((await t.db.fetchHistory()).map((r) => r.completedAt)).toEqual([at(2026, 3, 7), at(2026, 3, 8)])
    // With neither id nor moment, all records of the entry go, whatever their day.
    await t.db.removeCompletionRecord('日常', '跑步')
    expect((await t.db.fetchHistory()).map((r) => r.taskName)).toEqual(['游泳'])
    t.db.clearTimelineDirty()
    await t.db.removeCompletionRecord('日常', '不存在')
    // The mark is set even though no record matched, so a dirty timeline does not prove that
    // something was removed.
    expect(t.db.isTimelineDirty()).toBe(true)
  })

  it('removeCompletionRecord tells whether the removal went through', async () => {
    const t = await boot()
    expect(await t.db.removeCompletionRecord('日常', '跑步')).toBe(true)
    const c = await boot(cloudUser)
    expect(await c.db.removeCompletionRecord('日常', '跑步')).toBe(true)
    // A non-zero code is a refusal. The method reports it as false and does not throw, so a caller
    // has to check the result.
    c.cloud.answer = () => ({ code: 2 })
    expect(await c.db.removeCompletionRecord('日常', '跑步')).toBe(false)
  })

  it('renames records and writes only when one changed', async () => {
    const t = await boot({ completionHistory: [rec('跑步', at(2026, 3, 8)), rec('热身', at(2026, 3, 8), { parentName: '跑步' })] })
    await t.db.fetchHistory()
    t.db.clearTimelineDirty()
    await settle()
    // Counted after settling, so commits still under way from the start are not mistaken for
    // commits of the rename.
    const commits = t.backend.commits.length
    await t.db.renameCompletionRecord('日常', [{ oldTaskName: '不存在', newTaskName: 'x' }])
    await settle()
    // Only the commits made since the count are examined, and only for this key. Other keys may be
    // committed meanwhile without failing the test.
    expect(t.backend.commits.slice(commits).flat().map((c) => c.key)).not.toContain('completionHistory')
    expect(t.db.isTimelineDirty()).toBe(false)
    // Renaming a parent takes one entry for the parent's own records and one for those of its
    // child. The second keeps the task name and changes only the parent name.
    await t.db.renameCompletionRecord('日常', [
      { oldTaskName: '跑步', newTaskName: '慢跑', oldParentName: '', newParentName: '' },
      { oldTaskName: '热身', newTaskName: '热身', oldParentName: '跑步', newParentName: '慢跑' },
    ])
    await settle()
    expect((t.storage.get('completionHistory') as CompletionRecord[]).map((r) => [r.taskName, r.parentName])).toEqual([['慢跑', ''], ['热身', '慢跑']])
    expect(t.db.isTimelineDirty()).toBe(true)
  })

  it('prunes removed entries from the given day on and keeps earlier days', async () => {
    // The two 跑步 records lie two minutes apart on either side of local midnight. This shows that
    // the cut is made at the start of the local day, with the given day itself included.
    const t = await boot({ completionHistory: [rec('跑步', at(2026, 3, 7, 23, 59)), rec('跑步', at(2026, 3, 8, 0, 1)), rec('游泳', at(2026, 3, 8))] })
    t.db.clearTimelineDirty()
    expect(await t.db.pruneCompletionHistory([{ category: '日常', taskName: '跑步', parentName: '' }], '2026-03-08')).toBe(true)
    // What remains is the record from 23:59 the day before and the one of 游泳, which is not among
    // the removed entries.
    expect((await t.db.fetchHistory()).map((r) => r.completedAt)).toEqual([at(2026, 3, 7, 23, 59), at(2026, 3, 8)])
    expect(t.db.isTimelineDirty()).toBe(true)
    t.db.clearTimelineDirty()
    // The same prune again finds nothing left to remove. It gives false and leaves the timeline
    // unmarked, unlike removeCompletionRecord, which marks regardless.
    expect(await t.db.pruneCompletionHistory([{ category: '日常', taskName: '跑步', parentName: '' }], '2026-03-08')).toBe(false)
    expect(await t.db.pruneCompletionHistory([], '2026-03-08')).toBe(false)
    expect(t.db.isTimelineDirty()).toBe(false)
  })

  it('sees a list written with saveHistory in the next check-off', async () => {
    const t = await boot({ completionHistory: [rec('跑步', at(2026, 3, 8))] })
    await t.db.addCompletionRecord('日常', '游泳', '', at(2026, 3, 8))
    // Replaces the whole history, dropping both earlier records. If the next check-off worked from
    // a list it had read before, 游泳 would come back and 跑步 would count as already done that day.
    await t.db.saveHistory([rec('阅读', at(2026, 3, 1))])
    await t.db.addCompletionRecord('日常', '跑步', '', at(2026, 3, 8))
    expect((await t.db.fetchHistory()).map((r) => r.taskName)).toEqual(['阅读', '跑步'])
  })
})

describe('write queues', () => {
  it('has finished a local write by the time the call returns', async () => {
    const t = await boot()
    // Not awaited on purpose. The reads below run in the same turn, so they pass only if a local
    // save does its work before it returns its promise.
    void t.db.saveCards([card('日常', ['a'])])
    void t.db.addCompletionRecord('日常', 'a', '', at(2026, 3, 8))
    expect(t.db.readLocalList('cardList')).toEqual([card('日常', ['a'])])
    expect(t.db.readLocalList('completionHistory')).toHaveLength(1)
  })

  it('returns each task its own outcome and keeps the chain alive after a failure', async () => {
    const t = await boot()
    const boom = new Error('boom')
    await expect(t.db.enqueueHistoryWrite(() => Promise.reject(boom))).rejects.toBe(boom)
    // A task that throws directly, before giving a promise, must turn into a rejection for its own
    // caller, just like the rejected one above.
    await expect(t.db.enqueueHistoryWrite(() => { throw boom })).rejects.toBe(boom)
    expect(await t.db.enqueueCardWrite(() => 7)).toBe(7)
    t.storage.set('completionHistory', [{ _id: 'a', category: '日常', taskName: 'x', parentName: '', completedAt: at(2026, 3, 8) }])
    // The history queue has had two failures by now, and this prune goes through the same queue.
    // If a failure broke the chain, the call would reject or hang.
    expect(await t.db.pruneCompletionHistory([{ category: '日常', taskName: 'x' }], '2026-03-01')).toBe(true)
  })

  it('sends the cloud writes of one list one after another; the prune and the timeline wait for the earlier ones', async () => {
    const t = await boot(cloudUser)
    // Holds the functions that answer the pending additions, so the test decides when the first
    // cloud call ends.
    const release: (() => void)[] = []
    t.cloud.answer = (name) => {
      if (name === 'addCompletionRecord') return new Promise((resolve) => release.push(() => resolve({ code: 0 })))
      if (name === 'pruneCompletionHistory') return { code: 0, data: { removed: 1 } }
      return { code: 0 }
    }
    const first = t.db.addCompletionRecord('日常', 'x', '', at(2026, 3, 8))
    const second = t.db.removeCompletionRecord('日常', 'x', '', at(2026, 3, 8))
    // All three calls are made without waiting for one another. Any order seen in the requests
    // therefore comes from the queue and not from the test.
    const pruned = t.db.pruneCompletionHistory([{ category: '日常', taskName: 'x', parentName: '' }], '2026-03-01')
    let timelineReady = false
    void t.db.waitForPendingWrites().then(() => { timelineReady = true })
    await settle()
    // The removal leaves the device only once the addition was answered: overtaking it would leave the
    // record in place.
    expect(t.calls.map((c) => c.name)).toEqual(['addCompletionRecord'])
    expect(timelineReady).toBe(false)
    release[0]()
    await first
    await second
    // True comes from the reply's removed count of 1: in cloud mode the device does not work out
    // itself whether anything was pruned.
    expect(await pruned).toBe(true)
    await settle()
    expect(timelineReady).toBe(true)
    expect(t.calls.map((c) => c.name)).toEqual(['addCompletionRecord', 'removeCompletionRecord', 'pruneCompletionHistory'])
    // The method adds the time zone, as fromDate names a day and not a moment, and callCloud adds
    // the openid.
    expect(t.calls[2].data).toEqual({
      removed: [{ category: '日常', taskName: 'x', parentName: '' }], fromDate: '2026-03-01', timeZone: expect.any(String), openid: 'oid-1',
    })
  })
})

describe('an ended session', () => {
  it('is told once in cloud mode however many calls are refused, and again after a call went through', async () => {
    const t = await boot(cloudUser)
    const heard: number[] = []
    t.db.onSessionExpired(() => void heard.push(1))
    t.cloud.answer = () => ({ code: 401, message: '请先登录' })
    // The list still arrives, so a caller that does not ask sees no cards or tags but no crash
    // either. readFailure tells an expired session apart from an empty account.
    expect(t.db.readFailure(await t.db.fetchTags())).toBe('auth')
    await t.db.fetchHomeData()
    await t.db.addTags(['读书'])
    // Three calls were refused, a list read, a home read and a write, yet there is one dialog and
    // one notice to the listener.
    expect(t.toasts).toEqual([{ modal: '登录已过期，请重新登录' }])
    expect(heard).toEqual([1])
    // A call that goes through ends the expired state. Only then can a later refusal be told
    // again, which gives the second entry in heard.
    t.cloud.answer = () => ({ code: 0, data: [] })
    await t.db.fetchTags()
    expect(t.db.isSessionExpired()).toBe(false)
    t.cloud.answer = () => ({ code: 401, message: '请先登录' })
    await t.db.fetchTags()
    expect(heard).toEqual([1, 1])
  })

  it('is not told in local mode, where the data needs no session', async () => {
    // The user is logged in but the mode is local. The announcement is still asked from the cloud
    // and refused with 401, and the user is not bothered with it.
    const t = await boot({ ...cloudUser, __orlaneth_storage_mode__: 'local' })
    t.cloud.answer = () => ({ code: 401, message: '请先登录' })
    expect(await t.db.fetchAnnouncement()).toBeUndefined()
    expect(t.toasts).toEqual([])
    expect(t.db.isSessionExpired()).toBe(false)
  })
})

describe('callCloud', () => {
  it('sends a copy of the data with the openid and logs the call and the reply', async () => {
    const t = await boot(cloudUser)
    t.cloud.answer = () => ({ code: 0, data: 1 })
    const data = { offset: 2 }
    expect(await t.db.callCloud('getTimeline', data)).toEqual({ code: 0, data: 1 })
    expect(t.calls).toEqual([{ name: 'getTimeline', data: { offset: 2, openid: 'oid-1' } }])
    // The openid goes into a copy. The caller's object stays as it was and can be used again.
    expect(data).toEqual({ offset: 2 })
    expect(t.logged('log', '[cloud] 准备调用云函数: getTimeline')).toHaveLength(1)
    expect(t.logged('log', '[cloud] 云函数 getTimeline 返回:')[0][1]).toEqual({ code: 0, data: 1 })
  })

  it('fails without an openid and logs it, without calling', async () => {
    const t = await boot()
    // The openid is checked before anything is sent, so the call rejects and the list of requests
    // stays empty.
    await expect(t.db.callCloud('getCards')).rejects.toThrow('未获取到用户 openid')
    expect(t.calls).toEqual([])
    expect(t.logged('error', '调用云函数 getCards 失败')).toHaveLength(1)
  })

  it('sends "login" without an openid and never logs its password', async () => {
    const t = await boot()
    // Login is the call that produces a session, so it cannot be asked to have an openid already.
    await t.db.callCloud('login', { email: 'a@b.c', password: 's3cret' })
    expect(t.calls[0].data).toEqual({ email: 'a@b.c', password: 's3cret' })
    // Every part of every log entry is searched, not just the line announcing the call, so the
    // password may not turn up in the logged data or reply either.
    expect(JSON.stringify(t.logs.map((l) => l.parts))).not.toContain('s3cret')
  })

  it('passes a failed call on after logging it', async () => {
    const t = await boot(cloudUser)
    t.cloud.answer = () => { throw timeoutError() }
    // The error object passes through unchanged; its kind is still there for the methods above to
    // tell a time-out from other failures.
    await expect(t.db.callCloud('getTags')).rejects.toMatchObject({ kind: 'timeout' })
    expect(t.logged('error', '调用云函数 getTags 失败')).toHaveLength(1)
  })
})

describe('cloud writes (pattern A)', () => {
  // The columns are title, call under test, cloud function, data expected without the openid,
  // opening of the announcing log line, and whether success marks the timeline.
  type Row = [string, (db: Boot['db']) => Promise<unknown>, string, Record<string, unknown>, string, boolean]
  const rows: Row[] = [
    ['deleteCard', (db) => db.deleteCard('c1'), 'deleteCard', { cardId: 'c1' }, '[deleteCard] 准备删除卡片:', true],
    ['saveHistory', (db) => db.saveHistory([]), 'saveHistory', { items: [] }, '[saveHistory] 准备保存历史记录', false],
    ['removeCompletionRecord', (db) => db.removeCompletionRecord('日常', '跑步', ''), 'removeCompletionRecord', { category: '日常', taskName: '跑步', parentName: '', timeZone: expect.any(String) }, '[removeCompletionRecord] 准备删除完成记录:', true],
    ['removeCompletionRecord with moment and id', (db) => db.removeCompletionRecord('日常', '跑步', '', 5, 'r1'), 'removeCompletionRecord', { category: '日常', taskName: '跑步', parentName: '', completedAt: 5, _id: 'r1', timeZone: expect.any(String) }, '[removeCompletionRecord] 准备删除完成记录:', true],
    ['addRecurringPlan', (db) => db.addRecurringPlan({ id: 'p0' } as never), 'addRecurringPlan', { plan: { id: 'p0' } }, '[addRecurringPlan] 准备新增重复计划:', false],
    ['updateRecurringPlan', (db) => db.updateRecurringPlan('p0', { type: 'weekly', weekdays: [1], repeatForever: false, repeatCount: 3 }), 'updateRecurringPlan', { planId: 'p0', type: 'weekly', weekdays: [1], repeatForever: false, repeatCount: 3 }, '[updateRecurringPlan] 准备更新重复计划:', false],
    ['deleteRecurringPlans', (db) => db.deleteRecurringPlans(['p0']), 'deleteRecurringPlans', { planIds: ['p0'] }, '[deleteRecurringPlans] 准备删除重复计划:', false],
    ['addTags', (db) => db.addTags(['读书']), 'addTags', { tags: ['读书'] }, '[addTags] 准备新增分类:', false],
    ['editTag', (db) => db.editTag('读书', '阅读'), 'editTag', { oldName: '读书', newName: '阅读' }, '[editTag] 准备修改分类:', false],
    ['deleteTag', (db) => db.deleteTag('读书'), 'deleteTag', { tagName: '读书' }, '[deleteTag] 准备删除分类:', false],
  ]

  it.each(rows)('%s: sends its data, logs, marks the timeline only on success', async (_, run, fn, data, announce, marks) => {
    const t = await boot(cloudUser)
    t.db.clearTimelineDirty()
    await run(t.db)
    expect(t.calls).toEqual([{ name: fn, data: { ...data, openid: 'oid-1' } }])
    expect(t.logged('log', announce)).toHaveLength(1)
    // The first word of the title is the method name that opens the log line, so the row
    // "removeCompletionRecord with moment and id" still looks for removeCompletionRecord.
    expect(t.logged('log', `[${_.split(' ')[0]}] 云函数返回:`)).toEqual([[`[${_.split(' ')[0]}] 云函数返回:`, { code: 0 }]])
    expect(t.db.isTimelineDirty()).toBe(marks)

    // Cleared again, because rows that mark on success have just done so; the last check then
    // covers both failures below.
    t.db.clearTimelineDirty()
    t.cloud.answer = () => ({ code: 3, message: '不行' })
    // Nothing that reads as success: removeCompletionRecord says false, the others nothing.
    await expect(run(t.db)).resolves.toBeFalsy()
    expect(t.logged('error', `云函数 ${fn} 返回错误`)).toEqual([[`云函数 ${fn} 返回错误`, { code: 3, message: '不行' }]])

    t.cloud.answer = () => { throw timeoutError() }
    await expect(run(t.db)).resolves.toBeFalsy()
    // At least one line is asked for, since callCloud logs this itself and the calling method may
    // add its own.
    expect(t.logged('error', `调用云函数 ${fn} 失败`).length).toBeGreaterThanOrEqual(1)
    expect(t.db.isTimelineDirty()).toBe(false)
  })

  it.each([
    ['a reply', () => ({ code: 0, data: { saved: 2 } }), { saved: 2 }],
    ['a refusal', () => ({ code: 1 }), null],
    ['no reply', () => undefined, null],
    ['a rejected call', () => { throw new Error('offline') }, null],
  ])('saveCards gives the reply data or null on %s', async (_, answer, expected) => {
    const t = await boot(cloudUser)
    // The read has to succeed first: saveCards sends nothing until the account's list has been
    // read. It also supplies the revision r0 that the save must name.
    t.cloud.answer = () => ({ code: 0, data: [], revision: 'r0' })
    await t.db.fetchCards()
    t.cloud.answer = answer
    expect(await t.db.saveCards([card('日常')])).toEqual(expected)
    expect(t.calls[1]).toEqual({ name: 'saveCards', data: { items: [card('日常')], revision: 'r0', openid: 'oid-1' } })
  })

  // The second column serves twice, as the number of failed reads to make and as the exact list of
  // requests expected at the end.
  it.each([
    ['before any read', [] as string[]],
    ['after a failed read', ['getCards']],
  ])('saveCards sends nothing and gives null %s: the list was not built from the account', async (_, reads) => {
    const t = await boot(cloudUser)
    t.cloud.answer = () => { throw timeoutError() }
    for (const _r of reads) expect(t.db.readFailure(await t.db.fetchCards())).toBe('network')
    // The cloud would accept a save from here on, so the null below can only come from saveCards
    // holding the list back. Sending it could overwrite the account with a list that never
    // included its cards.
    t.cloud.answer = () => ({ code: 0, data: { count: 1 } })
    expect(await t.db.saveCards([card('日常')])).toBeNull()
    expect(t.calls.map((c) => c.name)).toEqual(reads)
  })

  it('saveCards sends no list that would exceed the body limit, and says why', async () => {
    const t = await boot(cloudUser)
    t.cloud.answer = () => ({ code: 0, data: [], revision: 'r0' })
    await t.db.fetchCards()
    // 23 million characters of three UTF-8 bytes each: past the 64 MiB limit only in bytes.
    const huge = { ...card('日常'), note: '中'.repeat(23_000_000) }
    // The text takes 23,000,000 × 3 = 69,000,000 bytes against a limit of 64 × 1024 × 1024 =
    // 67,108,864. Counting characters would let it through.
    expect(await t.db.saveCards([huge])).toBeNull()
    expect(t.calls.map((c) => c.name)).toEqual(['getCards'])
    expect(t.toasts).toEqual([{ title: '数据太大，无法保存，请删除部分事项后重试', icon: 'none', duration: 3000 }])
  })

  it('a later whole-list save takes the place of one still waiting: only the latest list is sent', async () => {
    const t = await boot(cloudUser)
    t.cloud.answer = () => ({ code: 0, data: [], revision: 'r0' })
    await t.db.fetchCards()
    const release: (() => void)[] = []
    let n = 0
    // Each save waits until the test releases it and then answers with the number of cards
    // received and a new revision, r1 for the first and r2 for the second one sent.
    t.cloud.answer = (name, data) => name === 'saveCards'
      ? new Promise((resolve) => release.push(() => resolve({ code: 0, data: { count: (data.items as unknown[]).length }, revision: `r${++n}` })))
      : { code: 0 }
    const first = t.db.saveCards([card('a')])
    await settle()
    // The first save is on its way; what follows waits for its answer.
    const colour = t.db.updateItemColor('a', 0, '#f00')
    const second = t.db.saveCards([card('a'), card('b')])
    const third = t.db.saveCards([card('a'), card('b'), card('c')])
    await settle()
    expect(t.calls.map((c) => c.name)).toEqual(['getCards', 'saveCards'])
    release[0]()
    expect(await first).toEqual({ count: 1 })
    await colour
    // Several turns may pass before the queue reaches its next request, so this waits for the
    // fourth call but gives up after five rounds.
    for (let i = 0; i < 5 && t.calls.length < 4; i++) await settle()
    expect(t.calls.map((c) => c.name)).toEqual(['getCards', 'saveCards', 'updateItemColor', 'saveCards'])
    // The second request released is the one for the third list, because the two-card list never
    // left the device.
    release[1]()
    // The replaced save shares the outcome of the one that took its place: its caller sees 3
    // although it passed two cards.
    expect(await second).toEqual({ count: 3 })
    expect(await third).toEqual({ count: 3 })
    const sent = t.calls.filter((c) => c.name === 'saveCards').map((c) => (c.data.items as Card[]).map((x) => x.title).join(''))
    expect(sent).toEqual(['a', 'abc'])
    // The colour change was asked for before the first save had been answered, yet it names r1.
    // The revision must be read when a request is sent, not when it is queued.
    expect(t.calls[2].data).toMatchObject({ cardId: 'a', itemIndex: 0, color: '#f00', revision: 'r1' })
    // Each save names the revision the one before it left.
    expect(t.calls.filter((c) => c.name === 'saveCards').map((c) => c.data.revision)).toEqual(['r0', 'r1'])
  })

  it('saveCards in local mode gives nothing, marks the timeline and calls no function', async () => {
    const t = await boot()
    t.db.clearTimelineDirty()
    // Undefined here means that local mode has no reply to give, whereas null stands for a cloud
    // save that did not go through. Callers must not treat the two alike.
    expect(await t.db.saveCards([card('日常')])).toBeUndefined()
    expect(t.db.isTimelineDirty()).toBe(true)
    expect(t.calls).toEqual([])
  })

  it('addCompletionRecord sends a full new record without a same-day check', async () => {
    const t = await boot(cloudUser)
    await t.db.addCompletionRecord('日常', '热身', '跑步', at(2026, 3, 8, 9))
    // Same entry and same day as the call before. Local mode would fold the two into one record,
    // but in cloud mode both are sent in full.
    await t.db.addCompletionRecord('日常', '热身', '跑步', at(2026, 3, 8, 10))
    expect(t.calls.map((c) => c.data.record)).toEqual([
      { _id: expect.stringMatching(/^\d{13}[0-9a-z]{6}$/), category: '日常', taskName: '热身', parentName: '跑步', completedAt: at(2026, 3, 8, 9) },
      expect.objectContaining({ completedAt: at(2026, 3, 8, 10) }),
    ])
    expect(t.logged('log', '[addCompletionRecord] 准备添加完成记录:')).toHaveLength(2)
  })

  it.each([
    ['a refusal', () => ({ code: 2 }), '云函数 renameCompletionRecord 返回错误'],
    ['a time-out', () => { throw timeoutError() }, '调用云函数 renameCompletionRecord 失败'],
  ])('renameCompletionRecord shows the deploy hint on %s', async (_, answer, line) => {
    const t = await boot(cloudUser)
    t.cloud.answer = answer
    await t.db.renameCompletionRecord('日常', [{ oldTaskName: 'a', newTaskName: 'b' }])
    expect(t.logged('error', line).length).toBeGreaterThanOrEqual(1)
    expect(t.toasts).toEqual([{ title: '时间轴名称同步失败，请部署 renameCompletionRecord 云函数', icon: 'none', duration: 3000 }])
    expect(t.calls[0].data).toEqual({ category: '日常', renames: [{ oldTaskName: 'a', newTaskName: 'b' }], openid: 'oid-1' })
  })

  it('pruneCompletionHistory fails towards its caller on a failed cloud call and gives false on a refusal', async () => {
    const t = await boot(cloudUser)
    t.cloud.answer = () => { throw new Error('offline') }
    // A call that fails outright rejects, while a refusal gives false. False alone also stands for
    // "nothing to prune", so the caller learns of a lost connection only through the rejection.
    await expect(t.db.pruneCompletionHistory([{ category: '日常', taskName: 'x' }], '2026-03-01')).rejects.toThrow('offline')
    t.cloud.answer = () => ({ code: 9 })
    expect(await t.db.pruneCompletionHistory([{ category: '日常', taskName: 'x' }], '2026-03-01')).toBe(false)
    expect(t.logged('error', '云函数 pruneCompletionHistory 返回错误')).toHaveLength(1)
    // The history is never read and written back from the device.
    expect(t.calls.map((c) => c.name)).toEqual(['pruneCompletionHistory', 'pruneCompletionHistory'])
  })
})

describe('cloud reads', () => {
  type Read = [string, (db: Boot['db']) => Promise<unknown>, string, string]
  const reads: Read[] = [
    ['fetchCards', (db) => db.fetchCards(), 'getCards', '[fetchCards] 失败'],
    ['fetchHistory', (db) => db.fetchHistory(), 'getHistory', '[fetchHistory] 失败'],
    ['fetchRecurring', (db) => db.fetchRecurring(), 'getRecurringPlans', '[fetchRecurring] 失败'],
    ['fetchTags', (db) => db.fetchTags(), 'getTags', '[fetchTags] 失败'],
  ]

  it.each(reads)('%s gives the reply list, else an empty list (silently for a refusal)', async (_, run, fn, failLine) => {
    const t = await boot(cloudUser)
    // The reply is passed on as it came, without checking that its entries suit the method, so one
    // made-up card can serve all four reads.
    t.cloud.answer = () => ({ code: 0, data: [{ _id: '1', title: '日常', items: [] }] })
    expect(await run(t.db)).toEqual([{ _id: '1', title: '日常', items: [] }])
    expect(t.calls.map((c) => c.name)).toEqual([fn])
    // A refusal that carries a list, no reply at all, and a success whose data is not a list. Data
    // counts only when the code is 0 and it is a list.
    for (const reply of [{ code: 1, data: [1] }, undefined, { code: 0, data: 'x' }]) {
      t.cloud.answer = () => reply
      expect(await run(t.db)).toEqual([])
    }
    // None of the three replies above may log this line. It is kept for a call that throws, which
    // the last step provokes once.
    expect(t.logged('error', failLine)).toEqual([])
    t.cloud.answer = () => { throw timeoutError() }
    expect(await run(t.db)).toEqual([])
    expect(t.logged('error', failLine)).toHaveLength(1)
  })

  it('fetchCards merges the cloud list and logs the counts', async () => {
    const t = await boot(cloudUser)
    t.cloud.answer = () => ({ code: 0, data: [card('日常', ['a'], { _id: '1' }), card('日常', ['b'], { _id: '2' })] })
    // Two cards of the same title come back as one with both items, by the same merge as for the
    // local list.
    expect((await t.db.fetchCards()).map((c) => c.items.length)).toEqual([2])
    expect(t.logged('log', '[fetchCards] 云端卡片含重复副本，已合并:')[0].slice(1)).toEqual([2, '->', 1])
  })

  it('fetchHomeData gives the three lists, empty where absent, and three empty lists on failure', async () => {
    const t = await boot(cloudUser)
    t.cloud.answer = () => ({ code: 0, data: { cards: [card('日常')], tags: ['日常'] } })
    t.cloud.answer = () => ({ code: 0, data: { cards: [card('日常')], tags: ['日常'], recurring: [] } })
    expect(await t.db.fetchHomeData()).toEqual({ cards: [card('日常')], tags: ['日常'], recurring: [] })
    t.cloud.answer = () => ({ code: 5 })
    const refused = await t.db.fetchHomeData()
    expect(refused).toEqual({ cards: [], tags: [], recurring: [], failed: 'server' })
    // A failed read is not an empty account: the lists say so themselves.
    expect([refused, refused.cards, refused.tags, refused.recurring].map(t.db.readFailure)).toEqual(['server', 'server', 'server', 'server'])
    expect(t.logged('error', '云函数 getHomeData 返回错误')).toHaveLength(1)
    t.cloud.answer = () => { throw timeoutError() }
    expect(t.db.readFailure(await t.db.fetchHomeData())).toBe('network')
    t.cloud.answer = () => ({ code: 401, message: '请先登录' })
    expect(t.db.readFailure(await t.db.fetchHomeData())).toBe('auth')
    expect(t.logged('error', '调用云函数 getHomeData 失败').length).toBeGreaterThanOrEqual(1)
  })

  it('fetchHomeData in local mode reads the three lists unmerged', async () => {
    const cards = [card('日常', ['a'], { _id: '1' }), card('日常', ['b'], { _id: '2' })]
    const t = await boot({ cardList: cards, tagList: ['日常'] })
    // Unlike fetchCards, this read leaves duplicate titles as they are stored, so the two can give
    // different lists for the same data.
    expect(await t.db.fetchHomeData()).toEqual({ cards, tags: ['日常'], recurring: [] })
  })

  // Only an explicit hasMore of false ends the paging. A reply that leaves it out counts as having
  // more, even when the page is empty.
  it.each([
    ['a page with hasMore false', { code: 0, data: [{ month: '2026-03' }], hasMore: false }, { data: [{ month: '2026-03' }], hasMore: false }],
    ['a page without hasMore', { code: 0, data: [] }, { data: [], hasMore: true }],
    ['a page without data', { code: 0 }, { data: [], hasMore: true }],
  ])('fetchTimeline reads %s', async (_, reply, expected) => {
    const t = await boot(cloudUser)
    t.cloud.answer = () => reply
    expect(await t.db.fetchTimeline(20)).toEqual(expected)
    expect(t.calls[0].data).toEqual({ offset: 20, timeZone: expect.any(String), openid: 'oid-1' })
    expect(t.toasts).toEqual([])
  })

  it('fetchTimeline gives an empty last page with the deploy hint on failure, and nothing in local mode', async () => {
    const t = await boot(cloudUser)
    t.cloud.answer = () => ({ code: 1 })
    // On failure hasMore is false, which keeps a scrolling list from asking again and again; the
    // failed mark sets this apart from a real last page.
    expect(await t.db.fetchTimeline()).toEqual({ data: [], hasMore: false, failed: true })
    expect(t.calls[0].data.offset).toBe(0)
    expect(t.toasts).toEqual([{ title: '已办数据加载失败，请重新部署 getTimeline 云函数', icon: 'none', duration: 3000 }])
    t.db.setStorageMode('local')
    expect(await t.db.fetchTimeline()).toBeUndefined()
  })

  // Only a number is accepted. The text '4' is not converted and gives undefined, the same as a
  // refusal.
  it.each([
    ['a number', { code: 0, data: 4 }, 4],
    ['a text', { code: 0, data: '4' }, undefined],
    ['a refusal', { code: 1, data: 4 }, undefined],
  ])('getRecurringCount in cloud mode with %s', async (_, reply, expected) => {
    const t = await boot(cloudUser)
    t.cloud.answer = () => reply
    expect(await t.db.getRecurringCount()).toBe(expected)
  })

  it('getRecurringCount in local mode counts named level-0 rows', async () => {
    const t = await boot({
      recurringPlans: [
        { id: 'a', items: [{ name: '跑步', level: 0 }, { name: '热身', level: 1 }] },
        { id: 'b', items: [{ name: '  ', level: 0 }] },
        { id: 'c', items: [{ name: '读书', level: 0 }] },
        { id: 'd' },
      ],
    })
    // Only 跑步 and 读书 count. 热身 is at level 1, the name in plan b is nothing but spaces, and plan d
    // has no items at all, which must not throw.
    expect(await t.db.getRecurringCount()).toBe(2)
  })

  it('fetchAnnouncement without a logged-in user logs the missing openid and gives nothing', async () => {
    const t = await boot()
    // callCloud rejects for want of an openid, but this method swallows the error and gives
    // undefined, so a screen can ask without handling a failure.
    expect(await t.db.fetchAnnouncement()).toBeUndefined()
    expect(t.calls).toEqual([])
    const failed = t.logged('error', '调用云函数 getAnnouncement 失败')
    expect(String(failed[0][1])).toContain('未获取到用户 openid')
  })

  it('fetchAnnouncement and fetchUserStats give the reply data in both modes', async () => {
    // With a user but no stored mode or lists the module runs in local mode, and these two methods
    // still go to the cloud.
    const t = await boot(user)
    t.cloud.answer = (name) => ({ code: 0, data: name === 'getAnnouncement' ? { title: '公告' } : { total: 3 } })
    expect(await t.db.fetchAnnouncement()).toEqual({ title: '公告' })
    expect(await t.db.fetchUserStats()).toEqual({ total: 3 })
    // The 7 days are the default when no number is passed; the later call asks for 30.
    expect(t.calls[1]).toEqual({ name: 'userActivity', data: { action: 'userStats', days: 7, timeZone: expect.any(String), openid: 'oid-1' } })
    t.cloud.answer = () => ({ code: 1 })
    expect(await t.db.fetchUserStats(30)).toBeUndefined()
    expect(t.logged('error', '云函数 userActivity userStats 返回错误')).toHaveLength(1)
  })
})

describe('failed commits of the device store', () => {
  it('keeps what the screen shows and commits it with the next write', async () => {
    const t = await boot({ cardList: [card('日常', ['跑步'])] }, { failWrites: true })
    const failures: string[][] = []
    const platform = await import('@app/platform/storage')
    platform.onStorageError((f) => void failures.push(f.keys))
    const cards = await t.db.fetchCards()
    // Changes the card object received from fetchCards and saves the same list, the way a
    // check-off on screen does.
    cards[0].items[0].completed = true
    await t.db.saveCards(cards)
    await t.db.addCompletionRecord('日常', '跑步', '', at(2026, 3, 8, 9))
    t.db.saveHomeCache({ cards, tags: [], recurring: [] })
    await settle()
    // False tells that the commit failed. The listener's keys, gathered over all failures, must
    // include the three written here.
    expect(await t.flushStorage()).toBe(false)
    expect(failures.flat()).toEqual(expect.arrayContaining(['cardList', 'completionHistory', 'homePageCache']))
    // Nothing reloaded or dropped: the next reads show the check-off.
    expect((await t.db.fetchCards())[0].items[0].completed).toBe(true)
    expect((await t.db.fetchHistory()).map((r) => r.taskName)).toEqual(['跑步'])
    expect(t.db.loadHomeCache()?.cards[0].items[0].completed).toBe(true)
    // Space again: the next write commits every key that was left unsaved.
    t.backend.failWrites = false
    // This write concerns the history alone. That cardList and homePageCache reach the backend as
    // well shows that failed keys stay pending until a commit succeeds.
    await t.db.addCompletionRecord('日常', '拉伸', '', at(2026, 3, 8, 10))
    await settle()
    expect(await t.flushStorage()).toBe(true)
    expect((t.backend.entries.get('cardList') as Card[])[0].items[0].completed).toBe(true)
    expect((t.backend.entries.get('completionHistory') as CompletionRecord[]).map((r) => r.taskName)).toEqual(['跑步', '拉伸'])
    expect(t.backend.entries.has('homePageCache')).toBe(true)
  })
})
