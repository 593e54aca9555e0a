/*
 * Boots the data layer over seeded storage and checks what start-up settles: the mode in memory,
 * the value left under its key, and which legacy lists are copied. The later tests drive the mode
 * setter and the refresh flags, where a screen's dirtiness has an in-memory part and a stored part
 * that can be read together or apart. Each test boots for itself before it looks at anything.
 */
import { describe, expect, it } from 'vitest'
import { boot } from '../testkit'
import { card, fixClock } from './fixtures'

fixClock()

describe('storage mode at start', () => {
  // Columns after the test name: seeded entries, mode in memory, value left under the mode key,
  // log line. Only found data makes start-up write 'local'; with no data the key is left as it
  // was, so 'usb' stays stored while memory falls back to local.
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
    const t = await boot({
      cardList: [],
      __orlaneth_cards__: [card('旧')],
      tagList: ['新'],
      __orlaneth_tags__: ['旧'],
      __orlaneth_history__: [{ _id: 'h1' }, { _id: 'h2' }],
    })
    expect(t.read('cardList')).toEqual([card('旧')])
    expect(t.storage.get('tagList')).toEqual(['新'])
    expect(t.read('completionHistory')).toEqual([{ _id: 'h1' }, { _id: 'h2' }])
    expect(t.storage.get('__orlaneth_cards__')).toEqual([card('旧')])
    // Dropping the message leaves legacy key, arrow, logical key and list length. The tags have no
    // entry, since a list that already holds something is skipped.
    expect(t.logged('log', '[migrateLegacyData] 已迁移').map((p) => p.slice(1))).toEqual([
      ['__orlaneth_cards__', '->', 'cardList', 1],
      ['__orlaneth_history__', '->', 'completionHistory', 2],
    ])
  })
})

describe('setStorageMode and refresh flags', () => {
  it('switches, stores and marks both screens; ignores anything but the two modes', async () => {
    const t = await boot()
    // Both flags are set after boot; unless they are cleared first, the false values below could
    // not show that 'nfc' was ignored.
    t.db.clearHomeDirty()
    t.db.clearTimelineDirty()
    t.db.setStorageMode('nfc' as never)
    expect([t.db.getStorageMode(), t.db.isHomeDirty(), t.db.isTimelineDirty()]).toEqual(['local', false, false])
    t.db.setStorageMode('cloud')
    expect(t.db.getStorageMode()).toBe('cloud')
    expect(t.storage.get('__orlaneth_storage_mode__')).toBe('cloud')
    expect(t.db.refreshFlags).toEqual({ homeDirty: true, timelineDirty: true })
    expect([t.storage.get('home_need_refresh'), t.storage.get('timeline_need_refresh')]).toEqual(['1', '1'])
  })

  it('starts with both in-memory flags set; either part counts; clearing removes both', async () => {
    const t = await boot()
    expect(t.db.isHomeDirty()).toBe(true)
    expect(t.db.isHomeMarkedDirty()).toBe(false)
    t.db.clearHomeDirty()
    expect(t.db.isHomeDirty()).toBe(false)
    t.storage.set('home_need_refresh', '1')
    // The stored mark alone makes the screen dirty, while the in-memory flag stays cleared.
    expect([t.db.isHomeMarkedDirty(), t.db.isHomeDirty(), t.db.refreshFlags.homeDirty]).toEqual([true, true, false])
    t.storage.set('timeline_need_refresh', 1)
    t.db.clearTimelineDirty()
    expect(t.db.isTimelineMarkedDirty()).toBe(false)
    t.db.markTimelineDirty()
    expect(t.storage.get('timeline_need_refresh')).toBe('1')
    // Set through storage above: clearing and marking the timeline must not touch the home mark.
    expect(t.db.isHomeMarkedDirty()).toBe(true)
  })
})
