// The category manager's save and the card category change in cloud mode against this server,
// in-process: a renamed or merged category must reach every list of the account, as a second phone of
// the same account reads it back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Card, RecurringPlan } from '@core/types'
import { defaultTags } from '@core/types'
import { saveCategories } from '@app/pages/index/categories/saveCategories'
import type { CategoryLists } from '@app/pages/index/categories/saveCategories'
import { rowsFromTags } from '@app/pages/index/categories/categoryRules'
import { renameHistoryCategories } from '@app/pages/index/categories/historyRename'
import { changeCardCategory } from '@app/pages/index/gestures/cardCategory'
import type { CardCategoryState } from '@app/pages/index/gestures/cardCategory'
import { buildTestServer, testEngines, type TestServer, type TestUser } from './test-helper'
import { bootDevice, type Device } from './device-harness'

/**
 * An hour of 8 March 2026 in local time, the day the faked clock stands on.
 */
const at = (h: number) => new Date(2026, 2, 8, h).getTime()
const item = (name: string, extra: Record<string, unknown> = {}) => ({ name, time: '', color: '#999', completed: false, children: [], date: '2026-03-08', ...extra })
const card = (id: string, title: string, items: unknown[], order: number): Card =>
  ({ _id: id, title, items, listOrder: order, gridOrder: order, expandedList: true, expandedGrid: true } as Card)
/**
 * The category of a plan sits on its items, not on the plan, so a rename has to reach into
 * `items`; secondPhone reads it back from there.
 */
const plan: RecurringPlan = {
  id: 'p1', items: [{ _id: 'r1', name: '晨读', level: 0, tag: '学习', time: '' }], type: 'daily', weekdays: [], repeatForever: true, repeatCount: null, generatedCount: 0, createdAt: at(6),
}

describe.each(testEngines)('categories in cloud mode on %s', (engine) => {
  let server: TestServer
  let user: TestUser
  let device: Device

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 2, 8, 15, 0))
    server = await buildTestServer({ engine })
    user = await server.createUser()
    device = await bootDevice(server, user)
    const { db } = device
    await db.fetchHomeData()
    // Each card holds one open and one completed item, in opposite orders, so the merge test can
    // tell sorting open items first from simply joining the two lists. The completed ones have
    // matching history records below, with the same category and time.
    expect(await db.saveCards([
      card('s', '学习', [item('背单词'), item('读书', { completed: true, completedAt: at(9) })], 0),
      card('w', '工作', [item('周报', { completed: true, completedAt: at(10) }), item('开会')], 1),
    ])).not.toBeNull()
    await db.saveRecurring([plan])
    await db.addCompletionRecord('学习', '读书', '', at(9))
    await db.addCompletionRecord('工作', '周报', '', at(10))
  })
  afterEach(async () => {
    vi.useRealTimers()
    const log = await import('@core/log')
    log.setLogSink(null)
    await server.close()
  })

  /** The lists as the home screen holds them after a load. */
  async function homeLists(d: Device) {
    const data = await d.db.fetchHomeData()
    // An account without stored names shows the defaults, as the home screen's load does.
    return { cards: data.cards, tags: data.tags.length ? data.tags : [...defaultTags], recurringPlans: data.recurring }
  }

  /** What a second phone of the account reads. */
  async function secondPhone() {
    // Boots a new device for the same user, so what it reads has come through the server and not
    // from the lists the first device holds in memory. The categories are sorted because the order
    // of the history is not under test; duplicates stay, so the number of records still shows.
    const other = await bootDevice(server, user)
    const data = await other.db.fetchHomeData()
    const history = await other.db.fetchHistory()
    return { cards: data.cards.map((c) => [c.title, c.items.map((i) => i.name)]), tags: data.tags, planTags: data.recurring.map((p) => p.items[0].tag), categories: history.map((r) => r.category).sort() }
  }

  // Everything comes from the given device's own db. settleHistoryWrites is its
  // waitForPendingWrites, which gives the rename a way to wait for writes still under way.
  const historyDeps = (d: Device) => ({ fetchHistory: d.db.fetchHistory, saveHistory: d.db.saveHistory, settleHistoryWrites: d.db.waitForPendingWrites })

  it('a rename in the manager reaches the cards, the names, the plans and the history', async () => {
    const { db } = device
    const lists: CategoryLists = { ...(await homeLists(device)), homeStorageMode: 'cloud', cardsReadFailed: false }
    const rows = rowsFromTags(lists.tags)
    // The rows follow the default names 日常, 学习, 工作, so index 1 is 学习. Changing the name on an
    // existing row is a rename, while pushing a bare name adds a category.
    rows[1].name = '读书会'
    rows.push({ name: '健身' })
    const toast = vi.fn()
    const outcome = await saveCategories(lists, rows, null, {
      saveCards: db.saveCards, saveRecurring: db.saveRecurring, saveTags: db.saveTags, updateTags: db.updateTags,
      renameHistoryCategories: (m) => renameHistoryCategories(m, historyDeps(device)),
      markTimelineDirty: db.markTimelineDirty, markHomeDirty: db.markHomeDirty, saveHomeCache: db.saveHomeCache,
      renameInEditors: () => undefined, applyToEditor: () => undefined, changeCardCategory: async () => true, toast, reload: () => undefined,
    })
    expect(outcome).toBe('saved')
    expect(toast).not.toHaveBeenCalled()
    // 读书会 takes the place of 学习 in the card title, in the same position among the names, in the
    // plan and in the history, while 工作 and its record stay as they were.
    expect(await secondPhone()).toEqual({
      cards: [['读书会', ['背单词', '读书']], ['工作', ['周报', '开会']]],
      tags: ['日常', '读书会', '工作', '健身'],
      planTags: ['读书会'],
      categories: ['工作', '读书会'],
    })
    expect(device.errors).toEqual([])
  })

  it('two names swapped in the manager read back swapped on a second phone', async () => {
    const { db } = device
    const lists: CategoryLists = { ...(await homeLists(device)), homeStorageMode: 'cloud', cardsReadFailed: false }
    const rows = rowsFromTags(lists.tags)
    // Both new names are already in use, so the renames have to be applied as one step. Done one
    // after the other, 学习 to 工作 and then 工作 to 学习, they would leave both cards named 学习.
    rows[1].name = '工作'
    rows[2].name = '学习'
    expect(await saveCategories(lists, rows, null, {
      saveCards: db.saveCards, saveRecurring: db.saveRecurring, saveTags: db.saveTags, updateTags: db.updateTags,
      renameHistoryCategories: (m) => renameHistoryCategories(m, historyDeps(device)),
      markTimelineDirty: db.markTimelineDirty, markHomeDirty: db.markHomeDirty, saveHomeCache: db.saveHomeCache,
      renameInEditors: () => undefined, applyToEditor: () => undefined, changeCardCategory: async () => true, toast: vi.fn(), reload: () => undefined,
    })).toBe('saved')
    // The items stay with their cards and the titles change over: 背单词 and 读书 are now under 工作, 周报
    // and 开会 under 学习. The names swap places in the list as well.
    expect(await secondPhone()).toMatchObject({ cards: [['工作', ['背单词', '读书']], ['学习', ['周报', '开会']]], tags: ['日常', '工作', '学习'], categories: ['学习', '工作'] })
  })

  it('moving a card into an existing category merges it there, open items first, and renames its history', async () => {
    const { db } = device
    // The state has the category dropdown open on card 0, the 学习 card, which is the one moved
    // below.
    const state: CardCategoryState = { ...(await homeLists(device)), homeStorageMode: 'cloud', cardsReadFailed: false, showCardTagDropdown: true, cardTagDropdownIndex: 0 }
    const toast = vi.fn()
    expect(await changeCardCategory(state, 0, '工作', {
      saveCards: db.saveCards, deleteCard: db.deleteCard,
      renameHistoryCategories: (m) => renameHistoryCategories(m, historyDeps(device)),
      markTimelineDirty: db.markTimelineDirty, markHomeDirty: db.markHomeDirty, saveHomeCache: db.saveHomeCache, toast, reload: () => undefined,
    })).toBe(true)
    // One card is left. The open items come first, 开会 from the target and then 背单词 from the moved
    // card, followed by the completed 周报 and 读书. The record of 读书 was under 学习, so both records
    // now read 工作.
    expect(await secondPhone()).toMatchObject({ cards: [['工作', ['开会', '背单词', '周报', '读书']]], categories: ['工作', '工作'] })
    expect(toast).not.toHaveBeenCalled()
  })
})
