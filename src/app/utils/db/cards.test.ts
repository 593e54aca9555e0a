/*
 * Checks how the card list is read and saved in both storage modes: recovery of an empty list from
 * the home cache, the merge of duplicate titles, and which records a save touches. Each test boots
 * its own state, calls through `t.db`, then looks at stored values, log lines or the backend's
 * commits. The commit checks flush the database's local writes first and the storage after them,
 * so that what was saved has become commits by the time it is read.
 */
import { describe, expect, it } from 'vitest'
import type { Card } from '@core/types'
import { boot, settle } from '../testkit'
import { card, cloudUser, fixClock } from './fixtures'

fixClock()

describe('fetchCards, local', () => {
  it('restores an empty cardList from the home cache snapshot and writes it back', async () => {
    const cached = [card('日常', ['a']), card('学习', ['b'])]
    const t = await boot({ cardList: [], homePageCache: { cards: cached, tags: [], recurring: [] } })
    expect(await t.db.fetchCards()).toEqual(cached)
    expect(t.read('cardList')).toEqual(cached)
    expect(t.logged('error', '[fetchCards] cardList 为空，已从 homePageCache 快照恢复')).toHaveLength(1)
    expect(t.logged('log', '[fetchCards] 当前存储模式:')).toEqual([['[fetchCards] 当前存储模式:', 'local']])
  })

  it('merges duplicate titles for the caller without writing the merge back', async () => {
    const stored = [card('日常', ['a'], { _id: '1' }), card('日常', ['b'], { _id: '2' })]
    const t = await boot({ cardList: stored })
    const merged = await t.db.fetchCards()
    expect(merged.map((c) => [c.title, c.items.map((i) => i.name)])).toEqual([['日常', ['a', 'b']]])
    expect(t.read('cardList')).toEqual(stored)
    expect(t.logged('log', '[fetchCards] 本地卡片含重复副本，已合并:')[0].slice(1)).toEqual([2, '->', 1])
  })
})

describe('saveCards names the changed cards', () => {
  it('hands the cloud save the ids changed, joined over saves that waited, null when one did not say', async () => {
    const t = await boot(cloudUser)
    const seen: (string[] | null)[] = []
    // The first save stays open until `release` is called, so later saves have to wait in the
    // queue. `release` gets its resolver only when that save has begun, which is why the test
    // settles before it goes on.
    let release = () => undefined as void
    t.db.setCloudCardSave(async (cards, ids) => {
      seen.push(ids && [...ids].sort())
      if (seen.length === 1) await new Promise<void>((resolve) => (release = resolve))
      return { count: cards.length }
    })
    const list = [card('a'), card('b'), card('c')]
    const first = t.db.saveCards(list, ['c-a'])
    await settle()
    // While the first is on its way, two more wait and go out as one, with both cards.
    const second = t.db.saveCards(list, ['c-b'])
    t.db.noteCardsChanged(['c-c'])
    // The empty id list says this save changed nothing itself, yet it picks up c-c, noted just
    // before. Joined with the waiting save of c-b, that makes c-b and c-c in one call.
    const third = t.db.saveCards(list, [])
    release()
    expect(await Promise.all([first, second, third])).toEqual([{ count: 3 }, { count: 3 }, { count: 3 }])
    await t.db.saveCards(list)
    expect(seen).toEqual([['c-a'], ['c-b', 'c-c'], null])
  })

  it('local mode writes the named cards, the new ones and the order only', async () => {
    const t = await boot({ cardList: [card('a', ['x']), card('b', ['y'])] })
    await t.flushStorage()
    const list = await t.db.fetchCards()
    list[0].items[0].completed = true
    list[1].items[0].completed = true
    list.push(card('n'))
    // Dropping the commits made so far leaves only those of the save below. That save names c-a
    // alone; c-n is written as well because the stored list does not have it yet.
    t.backend.commits.length = 0
    await t.db.saveCards(list, ['c-a'])
    t.db.flushLocalWrites()
    await t.flushStorage()
    const written = t.backend.commits.flat().filter((c) => c.store).map((c) => `${c.store}/${c.key}`)
    expect(written.sort()).toEqual(['cards/c-a', 'cards/c-n'])
    expect(t.backend.commits.flat().some((c) => c.key === '__card_order__')).toBe(true)
    // The card the save did not name keeps what was stored.
    expect((t.committed('cardList') as Card[]).map((c) => c.items[0]?.completed ?? null)).toEqual([true, false, null])
  })
})

describe('the home cache of cloud mode', () => {
  it('keeps the cloud cards as records of its own and writes only the ones a save named', async () => {
    const t = await boot(cloudUser)
    const list = [card('a', ['x']), card('b', ['y']), card('c', ['z'])]
    t.db.saveHomeCache({ cards: list, tags: [], recurring: [] })
    t.db.flushLocalWrites()
    await t.flushStorage()
    expect(t.backend.records.get('homeCards')!.size).toBe(3)
    // Replacing the cloud save lets saveCards succeed here without an earlier read of the account.
    t.db.setCloudCardSave(async () => ({ count: 3 }))
    list[1].items[0].completed = true
    t.backend.commits.length = 0
    await t.db.saveCards(list, ['c-b'])
    // This call gets the whole list and no ids. The card save before it named c-b, and of the
    // three records that one alone is written again.
    t.db.saveHomeCache({ cards: list, tags: [], recurring: [] })
    t.db.flushLocalWrites()
    await t.flushStorage()
    expect(t.backend.commits.flat().filter((c) => c.store).map((c) => `${c.store}/${c.key}`)).toEqual(['homeCards/c-b'])
    expect((t.committed('homePageCache') as { cards: Card[] }).cards).toEqual(list)
  })
})
