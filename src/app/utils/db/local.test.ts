/*
 * Follows planner lists and the home cache on their way from the db module into the device store
 * and back. Data is looked at at three depths: through `t.db`, in the store (`t.read`,
 * `t.storage`), and as committed (`t.committed`, `t.backend`). A write reaches them in that order,
 * so a test moves it on with `settle`, a flush or a captured scheduler run before it looks deeper.
 * Each test boots its own `t`, with stored entries where it needs them, and one boots with a
 * backend that refuses writes.
 */
import { describe, expect, it } from 'vitest'
import type { Card, CompletionRecord } from '@core/types'
import { boot, settle } from '../testkit'
import { at, card, fixClock } from './fixtures'

fixClock()

describe('local lists', () => {
  it('falls back to the legacy list when the key holds an empty list, and copies it forward', async () => {
    const t = await boot({ __orlaneth_storage_mode__: 'local' })
    t.storage.set('tagList', [])
    // Set after `boot` because start-up copies legacy lists forward too; given to `boot`, the list
    // could already be in place and the fallback in `readLocalList` would go untested.
    t.storage.set('__orlaneth_tags__', ['阅读'])
    expect(t.db.readLocalList('tagList')).toEqual(['阅读'])
    // No `settle` is needed: for a list that is not kept as records, the fallback calls
    // `storage.set` directly instead of queueing a pending write.
    expect(t.storage.get('tagList')).toEqual(['阅读'])
  })

  it('no longer brings back a legacy list once the launch migration has completed', async () => {
    // A non-empty value under the launch migration key makes `legacyRetired` true, so the empty
    // `cardList` counts as emptied by the user and the old card must stay out of sight.
    const t = await boot({ __orlaneth_storage_mode__: 'local', __local_data_migrated_v2__: '1', cardList: [], __orlaneth_cards__: [card('旧')] })
    expect(t.read('cardList')).toEqual([])
    expect(t.db.readLocalList('cardList')).toEqual([])
    await t.db.saveCards([])
    expect(await t.db.fetchCards()).toEqual([])
    expect(t.storage.get('__orlaneth_cards__')).toEqual([card('旧')])
  })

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
    // Cleared first, so a flag raised during start-up cannot be mistaken for one raised by the
    // write.
    t.db.clearTimelineDirty()
    t.db.writeLocalList('tagList', undefined)
    await settle()
    expect(t.storage.get('tagList')).toEqual([])
    expect(t.db.isTimelineDirty()).toBe(false)
  })

  it('loads the home cache only when it is a record with a list of cards', async () => {
    const t = await boot()
    expect(t.db.loadHomeCache()).toBeUndefined()
    // The first two fail the record check in `readHomeCache`. The last two are records, but have
    // neither a list in `cards` nor a known `_cardRecords`, so they end as undefined as well.
    for (const bad of [[card('x')], 'x', { tags: [] }, { cards: 'x' }]) {
      t.storage.set('homePageCache', bad)
      expect(t.db.loadHomeCache()).toBeUndefined()
    }
    t.db.saveHomeCache({ cards: [], tags: ['日常'], recurring: [] })
    expect(t.db.loadHomeCache()).toEqual({ cards: [], tags: ['日常'], recurring: [] })
  })

  it('hands writes to the store after the tap, readable through this module at once', async () => {
    const t = await boot()
    const runs: (() => void)[] = []
    // Keeps the hand-over instead of running it, so the test decides when the store is written;
    // `runs[0]()` below plays the idle moment.
    t.db.setLocalWriteScheduler((run) => void runs.push(run))
    const cards = [card('日常', ['跑步'])]
    await t.db.saveCards(cards)
    await t.db.addCompletionRecord('日常', '跑步', '', at(2026, 3, 8, 9))
    await t.db.addCompletionRecord('日常', '拉伸', '', at(2026, 3, 8, 9))
    t.db.saveHomeCache({ cards, tags: [], recurring: [] })
    // Nothing copied into the store yet, and one pending hand-over for all four writes.
    expect(t.read('cardList')).toBe('')
    expect(runs).toHaveLength(1)
    // A reader gets the written data (its own copy).
    const history = await t.db.fetchHistory()
    expect(history.map((r) => r.taskName)).toEqual(['跑步', '拉伸'])
    history.length = 0
    expect((await t.db.fetchHistory()).length).toBe(2)
    runs[0]()
    expect(t.read('cardList')).toEqual(cards)
    expect(t.read('homePageCache')).toEqual({ cards, tags: [], recurring: [] })
    t.db.setLocalWriteScheduler(null)
  })
})

describe('the home cache in the device store', () => {
  // The cache names the card records when it shows the stored list; other cards (a cloud snapshot)
  // are records of their own. Either way the cards are not stored a second time inside the cache.
  it.each([
    ['the stored list names it', true, 'cardList'],
    ['other cards keeps them as records of its own', false, 'homeCards'],
  ])('a cache of %s', async (_name, same, source) => {
    const t = await boot({ cardList: [card('旧', ['a'])], homePageCache: { cards: [card('旧', ['a'])], tags: [], recurring: [] } })
    await t.flushStorage()
    const cards = [card('日常', ['跑步'])]
    // With `same`, the very array given to the cache is saved, so `localCards.holds` accepts it.
    // Otherwise the store holds 别的 while the cache shows 日常, and the cache needs its own records.
    await t.db.saveCards(same ? cards : [card('别的')])
    t.db.saveHomeCache({ cards, tags: ['日常'], recurring: [] })
    t.db.flushLocalWrites()
    expect(await t.flushStorage()).toBe(true)
    // The raw backend entry has only the name of the card source; `committed` on the next line
    // shows the same cache with its cards joined in again.
    expect(t.backend.entries.get('homePageCache')).toEqual({ tags: ['日常'], recurring: [], _cardRecords: source })
    expect(t.committed('homePageCache')).toEqual({ cards, tags: ['日常'], recurring: [] })
    expect(t.db.loadHomeCache()?.cards).toEqual(cards)
    expect(t.backend.records.get('homeCards')!.size).toBe(same ? 0 : 1)
  })
})

describe('hearing home cache writes', () => {
  it('names the cards the saves changed since the last write; none known for another list', async () => {
    const t = await boot()
    const heard: (string[] | null)[] = []
    const stop = t.db.onHomeCacheSaved((_cache, ids) => void heard.push(ids))
    // One array serves all these saves on purpose: changed ids are collected per list identity,
    // and an equal copy would count as another list.
    const cards = [card('日常', ['跑步']), card('工作', ['开会']), card('学习')]
    // No list has been noted yet, so this save is noted with unknown ids, and the first cache
    // write reports null even though it was told of no particular card.
    await t.db.saveCards(cards)
    t.db.saveHomeCache({ cards, tags: [], recurring: [] })
    await t.db.saveCards(cards, ['c-工作'])
    await t.db.saveCards(cards, ['c-学习'])
    t.db.saveHomeCache({ cards, tags: [], recurring: [] })
    // The previous cache write started an empty id set and no card was saved since, so this
    // reports an empty list: known to be unchanged, unlike null.
    t.db.saveHomeCache({ cards, tags: ['新'], recurring: [] })
    // A save with null ids makes the whole set unknown until the next cache write, which is why
    // the fourth report is null.
    await t.db.saveCards(cards, null)
    t.db.saveHomeCache({ cards, tags: [], recurring: [] })
    t.db.saveHomeCache({ cards: [card('别的')], tags: [], recurring: [] })
    stop()
    expect(heard).toEqual([null, ['c-工作', 'c-学习'], [], null, null])
  })
})

describe('failed commits of the device store', () => {
  it('keeps what the screen shows and commits it with the next write', async () => {
    const t = await boot({ cardList: [card('日常', ['跑步'])] }, { failWrites: true })
    const failures: string[][] = []
    const platform = await import('@app/platform/storage')
    platform.onStorageError((f) => void failures.push(f.keys))
    const cards = await t.db.fetchCards()
    cards[0].items[0].completed = true
    await t.db.saveCards(cards)
    await t.db.addCompletionRecord('日常', '跑步', '', at(2026, 3, 8, 9))
    t.db.saveHomeCache({ cards, tags: [], recurring: [] })
    await settle()
    expect(await t.flushStorage()).toBe(false)
    // Cards fail one by one under `cards/` and the card's id, not as a whole `cardList`. The
    // completion is matched by prefix only, and `arrayContaining` leaves room for other keys.
    expect(failures.flat()).toEqual(expect.arrayContaining(['cards/c-日常', 'homePageCache', expect.stringMatching(/^completions\//)]))
    // Nothing reloaded or dropped: the next reads show the check-off.
    expect((await t.db.fetchCards())[0].items[0].completed).toBe(true)
    expect((await t.db.fetchHistory()).map((r) => r.taskName)).toEqual(['跑步'])
    expect(t.db.loadHomeCache()?.cards[0].items[0].completed).toBe(true)
    // Space again: the next write commits every key that was left unsaved.
    t.backend.failWrites = false
    // Neither the cards nor the home cache are saved again here, so finding both in the backend
    // below proves that the refused writes were kept and retried.
    await t.db.addCompletionRecord('日常', '拉伸', '', at(2026, 3, 8, 10))
    await settle()
    expect(await t.flushStorage()).toBe(true)
    expect((t.committed('cardList') as Card[])[0].items[0].completed).toBe(true)
    expect((t.committed('completionHistory') as CompletionRecord[]).map((r) => r.taskName)).toEqual(['跑步', '拉伸'])
    expect(t.backend.entries.has('homePageCache')).toBe(true)
  })
})
