/*
 * Boots the data layer on a given store content, runs the launch migration and compares what the
 * store holds afterwards. The clock stands at the morning of 8 March 2026, since undated items are
 * given the current day. One key in the store marks the migration as done: a run that finds it
 * changes nothing, and a run that fails must leave it unset so that the next launch can repeat the
 * work. The last tests cover the wrapper that shows a loading text around the migration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { boot } from './testkit'

/**
 * Takes the month from 1 and builds the moment in local time, so the expected values hold in
 * whatever time zone the tests run.
 */
const noon = (y: number, mo: number, d: number) => new Date(y, mo - 1, d, 12, 0, 0).getTime()
const caches = ['homePageCache', 'timelinePageCache', 'recurringPageCache', '__orlaneth_home_cache__', '__orlaneth_timeline_cache__', '__orlaneth_recurring_cache__']

beforeEach(() => {
  // Fakes Date alone: timers keep running for real, so asynchronous work that waits on one is not
  // left hanging.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2026, 2, 8, 9, 30))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('migrateLocalData', () => {
  it('on a fresh installation writes no list, sets the key and both flags', async () => {
    const t = await boot()
    expect(t.migrate.migrateLocalData()).toBe(true)
    // The full list of keys is compared, so an empty card, tag or history list written on a fresh
    // installation would fail here.
    expect(t.storage.keys().sort()).toEqual(['__local_data_migrated_v2__', 'home_need_refresh', 'timeline_need_refresh'])
    expect(t.logged('log', '[migrateLocalData] 旧本地数据迁移完成')).toHaveLength(1)
  })

  it('changes nothing and gives false when the key is set', async () => {
    // The numeric title and the old cache are things a run would repair or remove, so finding both
    // untouched shows that the key stopped it before any step.
    const t = await boot({ __local_data_migrated_v2__: '1', cardList: [{ title: 5 }], homePageCache: { cards: [] } })
    expect(t.migrate.migrateLocalData()).toBe(false)
    expect(t.read('cardList')).toEqual([{ title: 5 }])
    expect(t.read('homePageCache')).toEqual({ cards: [] })
  })

  it('completes legacy cards: ids, titles, items dated from their time text or today, children from their parent', async () => {
    const t = await boot({
      __orlaneth_cards__: [
        {
          title: 7,
          items: [
            { name: '交报告', time: '3月5日 09:30', completed: true, children: [{ name: '排版', completed: true }, { name: '打印' }] },
            { name: '买菜', color: '#f00', expanded: false, completed: false, children: 'x' },
            { name: '复盘', _recurringDate: '2026-03-01', completed: true, completedAt: null },
            { name: '读书', date: '', completed: true, completedAt: 1 },
            'not an item',
          ],
        },
        { _id: 'keep', items: 'bad' },
        { _id: 'c3', title: '' },
        42,
      ],
    })
    expect(t.migrate.migrateLocalData()).toBe(true)
    const [a, b, c, d] = t.read('cardList') as Record<string, unknown>[]
    // The id is made during the run because the card had none, so it can be matched by its form
    // only: 13 digits and six characters from 0-9 and a-z.
    expect(a._id).toMatch(/^\d{13}[0-9a-z]{6}$/)
    expect(a.title).toBe('7')
    // The time text 3月5日 names no year, and with the clock in 2026 it becomes 2026-03-05. Both
    // children take that day from their parent, but just the completed one gets a completedAt.
    // Colour, expanded state and completion moment are filled in where missing and kept where
    // present, as with #f00, false and 1.
    expect(a.items).toEqual([
      {
        name: '交报告', time: '3月5日 09:30', completed: true, color: '#999', expanded: true, date: '2026-03-05', completedAt: noon(2026, 3, 5),
        children: [
          { name: '排版', completed: true, date: '2026-03-05', completedAt: noon(2026, 3, 5) },
          { name: '打印', completed: false, date: '2026-03-05' },
        ],
      },
      { name: '买菜', color: '#f00', expanded: false, completed: false, children: [], time: '', date: '2026-03-08' },
      // A null completedAt is a missing moment: noon of the item's day.
      { name: '复盘', _recurringDate: '2026-03-01', completed: true, completedAt: noon(2026, 3, 1), color: '#999', expanded: true, time: '', children: [] },
      { name: '读书', date: '2026-03-08', completed: true, completedAt: 1, color: '#999', expanded: true, time: '', children: [] },
      'not an item',
    ])
    // A missing title becomes 备忘, and an items value that is no list is replaced by an empty one.
    expect(b).toEqual({ _id: 'keep', title: '备忘', items: [] })
    // An empty text is still a text.
    expect(c).toEqual({ _id: 'c3', title: '', items: [] })
    // An entry that is no card keeps its place and value instead of being dropped.
    expect(d).toBe(42)
    // The old list is copied forward, not moved: all four entries are still under the old key.
    expect(t.storage.get('__orlaneth_cards__')).toHaveLength(4)
  })

  it.each([
    ['a day past the end of its month', { date: '2026-02-30' }],
    ['a recurring day that is no date', { _recurringDate: '2026-3-x', date: '2026-03-05' }],
  ])('gives a completed item with %s the noon of today, and its children likewise', async (_, day) => {
    // Read loosely, 2026-02-30 would roll over to 2 March; it has to count as no date instead. In
    // the second row the valid date 2026-03-05 is not used as a fallback for the broken recurring
    // day, so both rows end at noon of 8 March.
    const t = await boot({ cardList: [{ _id: 'c', title: '日常', items: [{ name: 'a', completed: true, ...day, children: [{ name: 'b', completed: true }] }] }] })
    expect(t.migrate.migrateLocalData()).toBe(true)
    const [item] = (t.read('cardList') as { items: Record<string, unknown>[] }[])[0].items
    expect(item.completedAt).toBe(noon(2026, 3, 8))
    expect((item.children as Record<string, unknown>[])[0].completedAt).toBe(noon(2026, 3, 8))
  })

  it('repairs history records and removes every cache, old and new', async () => {
    const entries: Record<string, unknown> = {
      completionHistory: [
        { id: 'old-1', category: '日常', taskName: 'a', completedAt: 5 },
        { _id: 'n', id: 'x', category: '日常', taskName: 'b', parentName: 'a', completedAt: 6 },
        { _id: 'z', parentName: null },
      ],
      tagList: ['自定义'],
      __orlaneth_tags__: ['旧'],
    }
    for (const key of caches) entries[key] = { cards: [] }
    const t = await boot(entries)
    expect(t.migrate.migrateLocalData()).toBe(true)
    // A record with an id alone has it renamed to _id, while one that already has an _id keeps
    // both. A missing parentName becomes an empty text, but a null one is left as it is.
    expect(t.read('completionHistory')).toEqual([
      { _id: 'old-1', category: '日常', taskName: 'a', completedAt: 5, parentName: '' },
      { _id: 'n', id: 'x', category: '日常', taskName: 'b', parentName: 'a', completedAt: 6 },
      { _id: 'z', parentName: null },
    ])
    for (const key of caches) expect(t.storage.keys()).not.toContain(key)
    // Where the current key already holds a list, the one under the old key does not replace it.
    expect(t.storage.get('tagList')).toEqual(['自定义'])
  })

  it('stops on a failure without setting the key, so the next launch runs again', async () => {
    const t = await boot({ __orlaneth_cards__: [{ title: '日常', items: [] }] })
    // Taken before the spy is installed; calling t.storage.set inside the mock would call the mock
    // again without end.
    const set = t.storage.set.bind(t.storage)
    const spy = vi.spyOn(t.storage, 'set').mockImplementation((key, value) => {
      // Just the write of the final key fails, so the lists are already stored when the run breaks
      // off.
      if (key === '__local_data_migrated_v2__') throw new Error('full')
      set(key, value)
    })
    expect(t.migrate.migrateLocalData()).toBe(false)
    expect(t.logged('error', '[migrateLocalData] 迁移失败')).toHaveLength(1)
    expect(t.storage.get('__local_data_migrated_v2__')).toBe('')
    expect((t.read('cardList') as unknown[]).length).toBe(1)
    spy.mockRestore()
    // The second run starts from lists the first one has already written, so the steps must bear
    // being repeated.
    expect(t.migrate.migrateLocalData()).toBe(true)
  })

  it('makes the data module read the migrated lists afresh', async () => {
    const t = await boot({ completionHistory: [{ id: 'h', category: '日常', taskName: 'a', completedAt: 5 }] })
    // Makes the data module work with the history before the migration rewrites it, so that a copy
    // held from then would show up as a missing _id below.
    await t.db.addCompletionRecord('日常', 'b', '', 7)
    expect(t.migrate.migrateLocalData()).toBe(true)
    expect((await t.db.fetchHistory()).map((r) => r._id)).toEqual(['h', expect.any(String)])
    await t.db.addCompletionRecord('日常', 'c', '', 8)
    // A further write must build on the migrated list: all three records are there in order, each
    // with an _id.
    expect((await t.db.fetchHistory()).map((r) => [r._id === undefined, r.taskName])).toEqual([[false, 'a'], [false, 'b'], [false, 'c']])
  })
})

describe('runLaunchMigration', () => {
  it('shows the loading text on the first launch only', async () => {
    const t = await boot()
    await t.migrate.runLaunchMigration()
    expect(t.loading).toEqual(['show:新版本需更新本地数据，过程自动完成中...', 'hide'])
    await t.migrate.runLaunchMigration()
    // Still the two entries of the first launch, so the second one neither showed nor hid
    // anything.
    expect(t.loading).toHaveLength(2)
  })

  it('logs a thrown error and hides the indicator', async () => {
    const t = await boot()
    // Every read throws, so the failure comes as early as the first look into the store. The call
    // must still resolve and take the loading text away, or the user would be left behind it.
    vi.spyOn(t.storage, 'get').mockImplementation(() => { throw new Error('broken') })
    await t.migrate.runLaunchMigration()
    expect(t.loading).toEqual(['show:新版本需更新本地数据，过程自动完成中...', 'hide'])
    expect(t.logged('error', '[migrateLocalData] 迁移失败')).toHaveLength(1)
  })
})
