import { describe, expect, it } from 'vitest'
import { boot } from '../testkit'
import { card, fixClock } from './fixtures'

fixClock()

describe('fetchCards, local', () => {
  it('restores an empty cardList from the home cache snapshot and writes it back', async () => {
    const cached = [card('日常', ['a']), card('学习', ['b'])]
    const t = await boot({ cardList: [], homePageCache: { cards: cached, tags: [], recurring: [] } })
    expect(await t.db.fetchCards()).toEqual(cached)
    expect(t.storage.get('cardList')).toEqual(cached)
    expect(t.logged('error', '[fetchCards] cardList 为空，已从 homePageCache 快照恢复')).toHaveLength(1)
    expect(t.logged('log', '[fetchCards] 当前存储模式:')).toEqual([['[fetchCards] 当前存储模式:', 'local']])
  })

  it('merges duplicate titles for the caller without writing the merge back', async () => {
    const stored = [card('日常', ['a'], { _id: '1' }), card('日常', ['b'], { _id: '2' })]
    const t = await boot({ cardList: stored })
    const merged = await t.db.fetchCards()
    expect(merged.map((c) => [c.title, c.items.map((i) => i.name)])).toEqual([['日常', ['a', 'b']]])
    expect(t.storage.get('cardList')).toEqual(stored)
    expect(t.logged('log', '[fetchCards] 本地卡片含重复副本，已合并:')[0].slice(1)).toEqual([2, '->', 1])
  })
})
