/*
 * Drives createTimelineScreen against in-memory dependencies and checks the lists it shows and the
 * flags, cache, calls and toasts it leaves behind. fakeDeps pairs a mutable record `s` with the
 * functions that read and write it, so a test seeds `s`, runs load(), then changes `s` or swaps a
 * dependency and acts again. load() has to come first, because the tabs, the search and the day
 * actions work on lists that it fills. Shown lists are flattened to short strings by days(), so an
 * expectation reads as one line per day.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Card, CompletionRecord, Item } from '@core/types'
import { removeCompletions } from '@core/history'
import { setLogSink } from '@core/log'
import { buildPairedDays, collectUndoneByDay, filterTimeline, groupHistoryByDay, limitToRecentDays, mergeDoneAndUndone } from '@core/timeline'
import type { TimelineMonth } from '@core/timeline'
import { allViewNoticeMs, createTimelineScreen, firstPaintDays, firstPaintRecords, firstUndoneRows } from './timelineScreen'
import type { TimelineDeps } from './timelineScreen'

// Monday 10 March 2025, 15:00 local.
const now = new Date(2025, 2, 10, 15).getTime()
const at = (d: number, h = 9) => new Date(2025, 2, d, h).getTime()
/**
 * Has the shape of the keys formatDateKey gives, since it is compared with state.today: day(9) is
 * "2025-03-09", and without the padding it would not match.
 */
const day = (d: number) => `2025-03-${String(d).padStart(2, '0')}`
/**
 * Dated today unless `extra` says otherwise, so the carry-over finds nothing to move and saves
 * nothing; tests that want a save pass an earlier date.
 */
const item = (name: string, extra: Partial<Item> = {}): Item => ({ name, time: '', color: '#999', completed: false, children: [], date: day(10), ...extra })
/**
 * The id is built from name and day, so two records of one task on the same day would share it.
 * The category equals the card title in cardsOf, which lets done and undone rows meet in one
 * category.
 */
const rec = (taskName: string, d: number, extra: Partial<CompletionRecord> = {}): CompletionRecord =>
  ({ _id: `r-${taskName}-${d}`, category: '日常', taskName, parentName: '', completedAt: at(d), ...extra })
const cardsOf = (items: Item[]): Card[] => [{ _id: 'c1', title: '日常', items, listOrder: 0, gridOrder: 0 }]

/**
 * Starts dirty by default, so load() takes the full refresh; reaching the cache path needs both
 * `dirty: false` and a cache that is not empty.
 */
function fakeDeps(start: { cards?: Card[]; history?: CompletionRecord[]; cache?: TimelineMonth[]; dirty?: boolean; mode?: 'local' | 'cloud' } = {}) {
  // The functions below look these fields up when called, so a change made after the screen exists
  // takes effect at its next call. The storage mode is the exception: it comes from `start` and
  // stays fixed.
  const s = {
    cards: start.cards ?? [],
    history: start.history ?? [],
    cache: start.cache ?? [],
    dirty: start.dirty ?? true,
    homeDirty: false,
    unlocked: false,
    failTimeline: false,
    failCards: false,
    sheet: 1 as number | null,
    toasts: [] as string[],
    loading: [] as string[],
    calls: [] as string[],
  }
  const deps: TimelineDeps = {
    getStorageMode: () => start.mode ?? 'local',
    isTimelineDirty: () => s.dirty,
    clearTimelineDirty: () => { s.dirty = false },
    markTimelineDirty: () => { s.dirty = true },
    markHomeDirty: () => { s.homeDirty = true },
    // Copied on the way out and on the way in, so the screen and the store share no objects and an
    // edit to one cannot make a comparison of the two pass by accident.
    readCache: () => structuredClone(s.cache),
    writeCache: (list) => { s.cache = structuredClone(list) },
    waitForPendingWrites: async () => { s.calls.push('wait') },
    fetchCards: async () => { s.calls.push('cards'); return s.failCards ? null : structuredClone(s.cards) },
    // Raises the dirty flag, so a carry-over saved during load() causes one more refresh at the
    // next show. It resolves to undefined, which the screen takes as saved because it tests for
    // null alone.
    saveCards: async (cards) => { s.calls.push('save'); s.cards = structuredClone(cards); s.dirty = true },
    removeCompletionRecord: async (category, taskName, parentName, completedAt, _id) => {
      s.history = removeCompletions(s.history, { category, taskName, parentName, completedAt, _id })
      s.dirty = true
      return true
    },
    fetchHistory: async () => { s.calls.push('history'); return structuredClone(s.history) },
    // Groups the same records as local mode does, so both modes yield the same done list; null
    // stands for a failed call.
    fetchTimeline: async () => { s.calls.push('timeline'); return s.failTimeline ? null : groupHistoryByDay(s.history) },
    allViewUnlocked: () => s.unlocked,
    unlockAllView: () => { s.unlocked = true },
    showActionSheet: async () => s.sheet,
    showToast: (title) => void s.toasts.push(title),
    // Titles and "hide" go into one array, so a test can check that the indicator was also taken
    // down, and in which order.
    showLoading: (title) => void s.loading.push(title),
    hideLoading: () => void s.loading.push('hide'),
    now: () => now,
    afterPaint: async () => { s.calls.push('paint') },
  }
  return { s, deps }
}

/**
 * Gives "month/day tasks", with commas between the tasks of a category and a space between
 * categories: "3/10 Morning run,Run errands" therefore means both rows share one category.
 */
const days = (list: TimelineMonth[]) => list.flatMap((m) => m.items.map((d) => `${m.month}/${d.date} ` + d.categories.map((c) => c.tasks.map((r) => r.taskName).join(',')).join(' ')))

beforeEach(() => setLogSink(() => {}))
afterEach(() => {
  setLogSink(null)
  // Restored here rather than in the test that installs fake timers, so a failed expectation there
  // cannot leave later tests with a stopped clock.
  vi.useRealTimers()
})

describe('loading and refreshing', () => {
  it('a first visit refreshes once: waits for the writes, carries over, reads the history and stores the cache', async () => {
    const f = fakeDeps({ cards: cardsOf([item('旧事', { _delayDays: 2 })]), history: [rec('跑步', 10)] })
    const t = createTimelineScreen(f.deps)
    await t.load()
    await t.show()
    // One round only: the refresh lowered the flag and the item is already dated today, so no save
    // raised it again and show() has nothing to do. "paint" is missing because one record is far
    // below firstPaintRecords.
    expect(f.s.calls).toEqual(['wait', 'history', 'cards'])
    expect(days(t.tabList.value)).toEqual(['3/10 跑步'])
    expect(f.s.cache).toEqual(t.state.done)
    t.chooseTab('uncompleted')
    // 旧事 was carried to today two days late: it was pending on the two days before too.
    expect(days(t.tabList.value)).toEqual(['3/10 旧事', '3/9 旧事', '3/8 旧事'])
    expect(t.state.loaded).toBe(true)
  })

  it.each([
    ['the day watcher', (t: ReturnType<typeof createTimelineScreen>) => t.newDay()],
    ['a show after midnight, with nothing else changed', (t: ReturnType<typeof createTimelineScreen>) => t.show()],
  ])('left open over midnight, the lists move on to the new today: %s', async (_, moveOn) => {
    const f = fakeDeps({ cards: cardsOf([item('旧事')]), history: [rec('跑步', 10)] })
    let clock = now
    // Must be swapped before the screen is created, as state.today is first taken from it at that
    // moment.
    f.deps.now = () => clock
    const t = createTimelineScreen(f.deps)
    await t.load()
    t.chooseTab('uncompleted')
    expect(days(t.tabList.value)).toEqual(['3/10 旧事'])
    // With the flag down, only the changed date key, 2025-03-11 against 2025-03-10, can make
    // show() refresh.
    f.s.dirty = false
    clock = new Date(2025, 2, 11, 0, 0, 1).getTime()
    await moveOn(t)
    expect(t.state.today).toBe(day(11))
    // Carried to the new today one day late; it was pending yesterday as well.
    expect(days(t.tabList.value)).toEqual(['3/11 旧事', '3/10 旧事'])
  })

  it('draws the cached done list when nothing changed, reading no history but still carrying the cards over', async () => {
    // The record in the history differs from the cached one, so the drawn name tells which source
    // was used. The item dated the 9th is overdue, which forces the save.
    const f = fakeDeps({ cards: cardsOf([item('旧事', { date: day(9) })]), history: [rec('新的', 10)], cache: groupHistoryByDay([rec('缓存', 9)]), dirty: false })
    const t = createTimelineScreen(f.deps)
    await t.load()
    expect(days(t.state.done)).toEqual(['3/9 缓存'])
    expect(f.s.calls).toEqual(['cards', 'save'])
    // The save marked the timeline dirty: the show after it reloads, once.
    await t.show()
    // Finds the flag down: the first show lowered it before reading, and the item now carries
    // today's date, so no second save raised it.
    await t.show()
    expect(days(t.state.done)).toEqual(['3/10 新的'])
    expect(f.s.calls.filter((c) => c === 'history')).toHaveLength(1)
  })

  it('draws the newest days of a long history first and the whole list a frame later', async () => {
    // One record a day for long enough, the newest today.
    const history = Array.from({ length: firstPaintRecords + 1 }, (_, i) => ({ ...rec('跑步', 10), _id: `r${i}`, completedAt: new Date(2025, 2, 10 - i, 9).getTime() }))
    // 2,001 records, one more than firstPaintRecords, which is the shortest history drawn in two
    // steps.
    const f = fakeDeps({ history })
    const t = createTimelineScreen(f.deps)
    let atPaint: string[] = []
    // Runs while reloadTimeline waits between the short list and the whole one, so it catches the
    // 31 days that are on the screen at that point.
    f.deps.afterPaint = async () => { atPaint = days(t.state.done); expect(t.state.loaded).toBe(true) }
    await t.load()
    const whole = days(t.state.done)
    expect(whole).toHaveLength(firstPaintRecords + 1)
    expect(atPaint).toEqual(whole.slice(0, firstPaintDays))
    // The cache is written after the reload has finished, so it holds the months of the whole list
    // and not just those of the first draw.
    expect(f.s.cache).toHaveLength(t.state.done.length)
  })

  it('in cloud mode takes the server done list and keeps the shown one and the cache when the call fails', async () => {
    const f = fakeDeps({ mode: 'cloud', history: [rec('跑步', 10)] })
    const t = createTimelineScreen(f.deps)
    await t.load()
    expect(days(t.state.done)).toEqual(['3/10 跑步'])
    const cached = structuredClone(f.s.cache)
    f.s.failTimeline = true
    // Without the flag show() would return at once on the same day, and the failing call would
    // never be made.
    f.s.dirty = true
    await t.show()
    expect(days(t.state.done)).toEqual(['3/10 跑步'])
    expect(f.s.cache).toEqual(cached)
    // The failed refresh raises the flag again so that the next show retries, and `loaded` still
    // returns to true so the screen does not stay in its loading state.
    expect([t.state.loaded, f.s.dirty]).toEqual([true, true])
  })

  it('shows the cached done list when the first cloud read fails, and keeps the cache', async () => {
    const cache = groupHistoryByDay([rec('缓存', 9)])
    const f = fakeDeps({ mode: 'cloud', cache })
    // The dirty flag makes load() pass over the cache, the refresh fails, and only because the
    // done list is still empty is the cached one drawn.
    f.s.failTimeline = true
    const t = createTimelineScreen(f.deps)
    await t.load()
    expect(days(t.state.done)).toEqual(['3/9 缓存'])
    expect([f.s.cache, f.s.dirty, t.state.loaded]).toEqual([cache, true, true])
  })

  it('keeps the shown cards when they cannot be read', async () => {
    const f = fakeDeps({ cards: cardsOf([item('读书')]) })
    const t = createTimelineScreen(f.deps)
    await t.load()
    f.s.failCards = true
    await t.reloadTimeline()
    t.chooseTab('uncompleted')
    expect(days(t.tabList.value)).toEqual(['3/10 读书'])
    // The item is dated today, so the first load had nothing to carry over, and the failed read
    // stops before the save.
    expect(f.s.calls.filter((c) => c === 'save')).toHaveLength(0)
  })
})

describe('tabs and search', () => {
  async function screen() {
    const f = fakeDeps({
      cards: cardsOf([item('Run errands'), item('写作', { date: day(9), _recurringId: 'p', _recurringDate: day(9) })]),
      history: [rec('Morning run', 10), rec('阅读', 9)],
    })
    const t = createTimelineScreen(f.deps)
    await t.load()
    return { f, t }
  }

  it('shows the done list, the undone list or both per tab, and filters all of them by the term', async () => {
    const { t } = await screen()
    expect(days(t.tabList.value)).toEqual(['3/10 Morning run', '3/9 阅读'])
    // The term is trimmed and matched without regard to case, so "  RUN " finds both "Morning run"
    // and "Run errands".
    t.onSearchInput('  RUN ')
    expect(t.state.searchTerm).toBe('RUN')
    expect(days(t.tabList.value)).toEqual(['3/10 Morning run'])
    // The newest day comes from the matches of both kinds.
    expect(t.newestDay.value).toEqual({ year: 2025, month: 3, date: 10 })
    t.chooseTab('uncompleted')
    expect(days(t.tabList.value)).toEqual(['3/10 Run errands'])
    t.chooseTab('all')
    expect(days(t.tabList.value)).toEqual(['3/10 Morning run,Run errands'])
    t.onSearchInput('zzz')
    expect(t.tabList.value).toEqual([])
    t.clearSearch()
    expect(t.state.searchText).toBe('')
    expect(days(t.tabList.value)).toEqual(['3/10 Morning run,Run errands', '3/9 阅读,写作'])
  })

  it('a search on the done tab marks the newest day of its matches of both kinds', async () => {
    const f = fakeDeps({ history: [rec('Morning run', 8)], cards: cardsOf([item('Run errands'), item('Other')]) })
    const t = createTimelineScreen(f.deps)
    await t.load()
    expect(t.newestDay.value).toEqual({ year: 2025, month: 3, date: 8 })
    // The undone match of today is newer than every done match.
    t.onSearchInput('run')
    expect(days(t.tabList.value)).toEqual(['3/8 Morning run'])
    // With a term, the days of both lists are compared as numbers: 20250310 for the undone match
    // beats 20250308 for the done one. Without a term only the tab's own list counts, hence the
    // 8th above.
    expect(t.newestDay.value).toEqual({ year: 2025, month: 3, date: 10 })
  })

  it('the all-days view pairs the categories of the last seven days', async () => {
    const { t } = await screen()
    t.chooseTab('all')
    const [march] = t.allDays.value.months
    expect(march.items.map((d) => d.pairedCategories.map((p) => `${p.completed.tasks.length}|${p.uncompleted.tasks.length}`))).toEqual([['1|1'], ['1|1']])
    // The window runs from today minus six, 4 to 10 March, so the 9th and the 10th both fall
    // inside it.
    expect(t.allDays.value.leftOut).toBe(false)
  })

  it('shows the all-days notice on the first choice only, for two seconds, once even when tapped again', async () => {
    // Installed before the first tap, so the notice's timer is set on the fake clock.
    vi.useFakeTimers()
    const { f, t } = await screen()
    t.chooseTab('all')
    expect([t.state.tab, t.state.noticeShowing]).toEqual(['all', true])
    t.chooseTab('completed')
    // Returns early while the notice is up, so the first timer keeps running and is not replaced
    // by a second one.
    t.chooseTab('all')
    vi.advanceTimersByTime(allViewNoticeMs - 1)
    expect(f.s.unlocked).toBe(false)
    vi.advanceTimersByTime(1)
    expect([t.state.noticeShowing, f.s.unlocked]).toEqual([false, true])
    // A new screen over the same dependencies: the unlocked flag lives in them and not in the
    // screen, so the notice stays away.
    const again = createTimelineScreen(f.deps)
    again.chooseTab('all')
    expect(again.state.noticeShowing).toBe(false)
  })
})

describe('day actions', () => {
  it('deletes a past day\'s done entries, reloads, and marks the home screen', async () => {
    const f = fakeDeps({ cards: cardsOf([item('读书', { date: day(8), completed: true, completedAt: at(8) })]), history: [rec('读书', 8), rec('跑步', 8), rec('跑步', 9)] })
    const t = createTimelineScreen(f.deps)
    await t.load()
    const march = t.tabList.value[0]
    const eighth = march.items.find((d) => d.date === 8)!
    await t.openDayActions(eighth.categories, 2025, 3, 8)
    expect(f.s.history.map((r) => r._id)).toEqual(['r-跑步-9'])
    expect(days(t.tabList.value)).toEqual(['3/9 跑步'])
    expect(f.s.loading).toEqual(['删除中...', 'hide'])
    // The toast appears because fakeDeps has no addCompletionRecord; with one, the undo offer
    // takes its place.
    expect([f.s.toasts, f.s.homeDirty, t.state.pending]).toEqual([['已删除'], true, null])
    // Deleting a past day's entry removes its record but leaves the item on the card, unlike
    // today's entry in the next test.
    expect(f.s.cards[0].items).toHaveLength(1)
  })

  it('"撤销" after a deletion puts the card entries and the records back', async () => {
    // Today's done entry of a plain item: the record goes and the item leaves its card.
    const f = fakeDeps({ cards: cardsOf([item('读书', { completed: true, completedAt: at(10) }), item('跑步', { date: day(8) })]), history: [rec('读书', 10), rec('跑步', 9)] })
    let undo: (() => Promise<void>) | null = null
    // Supplying this is what makes the screen offer an undo. The record returns under a new id, so
    // the check below compares names and times only.
    f.deps.addCompletionRecord = async (category, taskName, parentName = '', completedAt = now) => {
      f.s.history.push({ _id: 'again', category, taskName, parentName, completedAt })
    }
    f.deps.offerUndo = (text, run) => { expect(text).toBe('已删除'); undo = run }
    const t = createTimelineScreen(f.deps)
    await t.load()
    // As the load left them (it carries the overdue item forward).
    const cardsBefore = structuredClone(f.s.cards)
    await t.openDayActions(t.tabList.value[0].items[0].categories, 2025, 3, 10)
    expect(f.s.cards[0].items.map((i) => i.name)).toEqual(['跑步'])
    expect(undo).not.toBeNull()
    // Lowered after the deletion raised it, so the last expectation shows that the undo marks the
    // home screen itself.
    f.s.homeDirty = false
    await undo!()
    expect(f.s.cards).toEqual(cardsBefore)
    // Sorted because the restored record is appended at the end of the history.
    expect(f.s.history.map((r) => [r.taskName, r.completedAt]).sort()).toEqual([['读书', at(10)], ['跑步', at(9)]])
    expect(days(t.tabList.value)).toEqual(['3/10 读书', '3/9 跑步'])
    expect(f.s.homeDirty).toBe(true)
  })

  it('a search left open shows what is left after a deletion', async () => {
    const f = fakeDeps({ history: [rec('跑步', 8), rec('跑步', 9)] })
    const t = createTimelineScreen(f.deps)
    await t.load()
    t.onSearchInput('跑')
    // Days run newest first, so items[1] is the 8th. The filtered list is computed from
    // state.done, which the reload replaces, so the open search is taken again.
    await t.openDayActions(t.tabList.value[0].items[1].categories, 2025, 3, 8)
    expect(days(t.tabList.value)).toEqual(['3/9 跑步'])
  })

  it.each<[string, number | null, string[]]>([
    ['"编辑" is not open yet', 0, ['此功能暂不开放']],
    ['a tap on the mask closes the sheet', null, []],
  ])('%s', async (_name, choice, toasts) => {
    const f = fakeDeps({ history: [rec('跑步', 8)] })
    f.s.sheet = choice
    const t = createTimelineScreen(f.deps)
    await t.load()
    await t.openDayActions(t.tabList.value[0].items[0].categories, 2025, 3, 8)
    // `pending` has to be null again on each way out, since openDayActions ignores taps while it
    // is set.
    expect([f.s.toasts, f.s.history.length, t.state.pending]).toEqual([toasts, 1, null])
  })

  it('reports a failed deletion and hides the loading indicator', async () => {
    const f = fakeDeps({ cards: cardsOf([item('读书')]) })
    const t = createTimelineScreen(f.deps)
    await t.load()
    t.chooseTab('uncompleted')
    // Set after the load, so the row is drawn and can be tapped, but the deletion finds no cards
    // to work on.
    f.s.failCards = true
    await t.openDayActions(t.tabList.value[0].items[0].categories, 2025, 3, 10)
    expect([f.s.toasts, f.s.loading.at(-1), t.state.pending]).toEqual([['删除失败'], 'hide', null])
    expect(f.s.cards[0].items).toHaveLength(1)
  })
})

describe('a long undone list', () => {
  // 1,000 open items carried five days each: 1,000 rows on each of six days (half of them match 跑步),
  // built a few days at a time.
  const heavy = () => fakeDeps({
    cards: cardsOf(Array.from({ length: 1000 }, (_, i) => item(i % 2 === 0 ? `跑步${i}` : `事项${i}`, { _delayDays: 5 }))),
    history: [rec('晨跑步', 1), rec('晚练', 9), rec('跑步0', 10)],
  })
  const rowCount = (list: TimelineMonth[]) => list.reduce((n, m) => n + m.items.reduce((k, d) => k + d.categories.reduce((r, c) => r + c.tasks.length, 0), 0), 0)

  it.each([
    ['', 'uncompleted'],
    ['跑步', 'uncompleted'],
    ['', 'all'],
    ['跑步', 'all'],
  ] as const)('builds the newest days first and grows to the whole list (term %j, tab %s)', async (term, tab) => {
    const f = heavy()
    const t = createTimelineScreen(f.deps)
    await t.load()
    t.chooseTab(tab)
    t.onSearchInput(term)
    const done = term ? filterTimeline(t.state.done, term) : t.state.done
    const undone = term ? filterTimeline(collectUndoneByDay(t.state.cards, now), term) : collectUndoneByDay(t.state.cards, now)
    const whole = tab === 'all' ? mergeDoneAndUndone(done, undone) : undone
    const paired = limitToRecentDays(buildPairedDays(done, undone), now)
    // Guards the setup: there are 6,000 undone rows, or 3,000 with the term, so neither the first
    // part nor one doubling can cover them.
    expect(rowCount(undone)).toBeGreaterThan(firstUndoneRows * 2)
    const firstDays = days(t.tabList.value)
    expect(t.listComplete.value).toBe(false)
    // The first part is the newest days of the whole list, exactly.
    expect(days(whole).slice(0, firstDays.length)).toEqual(firstDays)
    expect(firstDays.length).toBeLessThan(days(whole).length)
    if (tab === 'all') {
      expect(t.allDays.value.months.flatMap((m) => m.items)).toEqual(paired.months.flatMap((m) => m.items).slice(0, t.allDays.value.months.flatMap((m) => m.items).length))
      // 1 March holds done rows only and lies before the seven days: left out, though not built yet.
      expect([t.allDays.value.leftOut, paired.leftOut]).toEqual([true, true])
    }
    // Each call doubles the rows asked for: 1,000 reaches 8,000 in three calls for 6,000 rows, and
    // 4,000 in two for 3,000. The bound of ten turns a list that never completes into a failed
    // expectation instead of an endless loop.
    for (let i = 0; i < 10 && !t.listComplete.value; i++) t.showMoreDays()
    expect(t.listComplete.value).toBe(true)
    expect(t.tabList.value).toEqual(whole)
    if (tab === 'all') expect(t.allDays.value).toEqual(paired)
    // Another tab or term starts again from the first part.
    t.chooseTab('uncompleted')
    // Trims to the same term, so only the typed text changes; the new term in the next call is
    // what puts the row target back to 1,000, too few for its 3,000 rows.
    t.onSearchInput(term + ' ')
    t.onSearchInput('事项')
    expect(t.listComplete.value).toBe(false)
  })
})
