/*
 * Runs the home screen's load pipeline against an in-memory store and checks what ends up on
 * screen, in storage and in the cache. fakeStore holds the stored lists, the cache and the dirty
 * flag; screen builds a plain state and a pipeline over it, and tests then swap single members of
 * deps to stage a slow, failing or shared read. Tests about drawn rows make the state reactive
 * themselves, since Vue's tracking is what shows whether a row would change. The module-level
 * clock is read at each now() call, so assigning it moves the day under a running pipeline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, reactive, toRaw } from 'vue'
import type { Card, Item, RecurringPlan } from '@core/types'
import { setLogSink } from '@core/log'
import { createHomeState } from './homeState'
import type { StorageMode } from './homeState'
import { carryOverCandidates, createHomePipeline } from './pipeline'
import { carryOverOverdue } from '@core/recurring'
import type { HomeDeps, HomeLists } from './pipeline'
import { createCalendarActions } from './calendarActions'
import { itemRevision, noteCardsSaved, revisionOf } from './cardRecords'

// Wednesday 16 July 2025, 09:00 local.
let clock = new Date(2025, 6, 16, 9, 0)
/**
 * Milliseconds for day d of July 2025 in local time, the same zone the clock is set in.
 */
const at = (d: number, h = 8) => new Date(2025, 6, d, h).getTime()

/**
 * Dated on the clock's starting day, so an item is neither overdue nor ahead unless a test
 * overrides its date.
 */
const item = (name: string, over: Partial<Item> = {}): Item => ({ name, time: '', color: '#999', completed: false, children: [], date: '2025-07-16', ...over })
const plan = (over: Partial<RecurringPlan> = {}): RecurringPlan => ({ id: 'p0', items: [{ name: '晨跑', level: 0, tag: '日常', time: '' }], type: 'daily', weekdays: [], repeatForever: true, repeatCount: null, generatedCount: 0, createdAt: at(16, 6), ...over })
/**
 * 背单词 lies three days before 16 July, so a carry-over must move it and set _delayDays to 3, while
 * 读书 stays put. Being a function, it gives each caller new records that can be changed freely.
 */
const stored = (): HomeLists => ({
  cards: [{ _id: 'c1', title: '学习', listOrder: 0, gridOrder: 0, expandedList: true, expandedGrid: true, items: [item('背单词', { date: '2025-07-13', time: '7月13日 09:30' }), item('读书')] }],
  tags: ['日常', '学习'],
  recurring: [plan()],
})

/**
 * Lists are cloned on the way in and at each read and save, so the screen and this store share no
 * record: a change appears in store.lists only if it was saved. The dirty flag starts true, which
 * makes a first load fetch. Tests that need shared records or one of the dependencies left out
 * here assign them on deps.
 */
function fakeStore(mode: StorageMode, lists: HomeLists, cache: Partial<HomeLists> | null = null) {
  const flags = { dirty: true }
  const store = { lists: structuredClone(lists), cache: cache && structuredClone(cache) }
  const deps: HomeDeps = {
    getStorageMode: () => mode,
    isHomeDirty: () => flags.dirty,
    clearHomeDirty: () => { flags.dirty = false },
    // With no cache this hands null through. A cache object whose lists are empty is still
    // returned as a cache, a difference the tests below rely on.
    loadHomeCache: () => store.cache && structuredClone(store.cache),
    saveHomeCache: vi.fn((c: HomeLists) => { store.cache = structuredClone(c) }),
    fetchHomeData: vi.fn(async () => structuredClone(store.lists)),
    fetchCards: vi.fn(async () => structuredClone(store.lists.cards)),
    fetchTags: vi.fn(async () => structuredClone(store.lists.tags)),
    fetchRecurring: vi.fn(async () => structuredClone(store.lists.recurring)),
    saveCards: vi.fn(async (cards: Card[]) => { store.lists.cards = structuredClone(cards) }),
    saveRecurring: vi.fn(async (plans: RecurringPlan[]) => { store.lists.recurring = structuredClone(plans) }),
    getRecurringCount: vi.fn(async () => 1),
    readTodayDot: () => false,
    now: () => clock,
  }
  return { deps, store, flags }
}

/**
 * The returned deps is the very object the pipeline was given. Tests replace its functions after
 * this call, which works only while the pipeline looks them up on deps at the moment of use
 * instead of copying them when it is created.
 */
function screen(mode: StorageMode, lists: HomeLists, cache: Partial<HomeLists> | null = null) {
  const f = fakeStore(mode, lists, cache)
  const state = createHomeState(clock, mode, { statusBarHeight: 20, windowWidth: 390, windowHeight: 844 })
  const pipeline = createHomePipeline(state, f.deps)
  return { ...f, state, pipeline }
}

/**
 * 日常 is the tag of the fixture plan and the title of the card its instances land in. The days come
 * in item order, so at(-1) below is the latest day only while instances are kept in date order.
 */
const runDays = (cards: Card[]) => cards.filter((c) => c.title === '日常').flatMap((c) => c.items.map((i) => i._recurringDate))

// Some tests assign the clock, so it is put back to the 16th before each one. The empty sink
// swallows what the failing reads log.
beforeEach(() => {
  clock = new Date(2025, 6, 16, 9, 0)
  setLogSink(() => {})
})
afterEach(() => setLogSink(null))

describe('first display', () => {
  it('load and show both start: one consistent state, carried over and generated, saved once each', async () => {
    const s = screen('local', stored())
    // Nothing is awaited between the two calls, so they overlap. The counts below show that they
    // end up with one fetch and do not carry over or generate twice.
    await Promise.all([s.pipeline.onLoad(), s.pipeline.onShow()])
    const moved = s.state.cards[0].items[0]
    // From 13 to 16 July is three days. Only the day in the time text is rewritten; the 09:30
    // stays.
    expect(moved).toMatchObject({ date: '2025-07-16', _delayDays: 3, time: '7月16日 09:30' })
    // The strip built on 16 July reaches 3 August: 19 instances, none twice.
    expect(runDays(s.state.cards)).toHaveLength(19)
    expect(runDays(s.store.lists.cards)).toEqual(runDays(s.state.cards))
    expect(s.store.lists.cards[0].items[0]._delayDays).toBe(3)
    expect(s.deps.fetchHomeData).toHaveBeenCalledTimes(1)
    // One save for the carry-over and one for the generation; the second run finds nothing to do.
    expect(s.deps.saveCards).toHaveBeenCalledTimes(2)
    expect(s.deps.saveRecurring).toHaveBeenCalledTimes(1)
    expect(s.store.cache?.cards).toEqual(s.store.lists.cards)
    expect(s.state.homeDataReady).toBe(true)
    expect(s.flags.dirty).toBe(false)
  })

  it('draws the cache first, then fetches because the screen is dirty', async () => {
    const s = screen('local', stored(), { cards: [], tags: ['x'], recurring: [] })
    const ready: boolean[] = []
    // The probe runs inside the fetch, so it sees what was on screen before storage answered. The
    // tag 'x' exists only in the cache, which proves where the drawn tags came from.
    s.deps.fetchHomeData = vi.fn(async () => {
      ready.push(s.state.homeDataReady, s.state.tags[0] === 'x')
      return structuredClone(s.store.lists)
    })
    await s.pipeline.reloadHome()
    expect(ready).toEqual([true, true])
    expect(s.state.tags).toEqual(['日常', '学习'])
  })
})

describe('carry-over before the first draw', () => {
  it('the first paint shows the carried rows; their save comes after it', async () => {
    const f = fakeStore('local', stored())
    const painted: { date?: string; saves: number }[] = []
    // This probe reads state, which is declared on the next line. That works because it is not
    // called until onLoad runs; a call before the declaration would throw. It notes the date shown
    // and the number of saves so far, so a save made ahead of the paint would show up as saves: 1.
    f.deps.afterPaint = async () => void painted.push({ date: state.cards[0]?.items[0]?.date, saves: vi.mocked(f.deps.saveCards).mock.calls.length })
    const state = reactive(createHomeState(clock, 'local', { statusBarHeight: 20, windowWidth: 390, windowHeight: 844 }))
    await createHomePipeline(state, f.deps).onLoad()
    expect(painted[0]).toEqual({ date: '2025-07-16', saves: 0 })
    expect(f.store.lists.cards[0].items[0]).toMatchObject({ date: '2025-07-16', _delayDays: 3, time: '7月16日 09:30' })
    // The second argument of saveCards names the cards that changed. The first save is the
    // carry-over's, and only c1 held an overdue item.
    expect(vi.mocked(f.deps.saveCards).mock.calls[0][1]).toEqual(['c1'])
  })

  it('a card already on screen is carried over through the screen, so its rows change', async () => {
    const f = fakeStore('local', stored())
    const state = reactive(createHomeState(clock, 'local', { statusBarHeight: 20, windowWidth: 390, windowHeight: 844 }))
    const pipeline = createHomePipeline(state, f.deps)
    await pipeline.loadCards(structuredClone(stored().cards))
    // A drawn row holds its item and is not drawn again when the list is replaced by the same records.
    const row = state.cards[0].items[0]
    const shownDate = computed(() => row.date)
    // Reading the computed value here makes it track row.date and cache the old day. Had the
    // carry-over written to the raw record instead of going through the reactive state, the cached
    // value would stay at 13 July and the later check would fail.
    expect(shownDate.value).toBe('2025-07-13')
    // The read hands back the very records the screen shows (local mode keeps one copy of each card).
    f.deps.fetchHomeData = vi.fn(async () => ({ ...structuredClone(f.store.lists), cards: toRaw(state.cards) }))
    await pipeline.onChangedElsewhere()
    expect(shownDate.value).toBe('2025-07-16')
    expect(f.store.lists.cards[0].items[0]._delayDays).toBe(3)
  })
})

describe('a check-off while the fetch runs', () => {
  it('local mode keeps the checked cached cards, which that save already wrote, instead of the older fetched ones', async () => {
    const cached = stored()
    // The suffix tells the cached row from the stored one, so the checks can see which list was
    // drawn in the end.
    cached.cards[0].items[1].name = '读书（缓存）'
    const s = screen('local', stored(), cached)
    s.deps.fetchHomeData = vi.fn(async () => {
      // Cloned before the tick below, so this answer is already out of date when it arrives. The
      // noteCardEdit call is what tells the pipeline that the cards changed while it was waiting.
      const fetched = structuredClone(s.store.lists)
      // The user ticks a cached row; its handler saves the whole list at once.
      const row = s.state.cards[0].items[1]
      row.completed = true
      s.pipeline.noteCardEdit()
      return fetched
    })
    await s.pipeline.reloadHome()
    expect(s.state.cards[0].items[1]).toMatchObject({ name: '读书（缓存）', completed: true })
    expect(s.state.tags).toEqual(['日常', '学习'])
    expect(s.store.cache?.cards?.[0].items[1]).toMatchObject({ name: '读书（缓存）', completed: true })
  })

  it('cloud mode draws the fetched cards: the read waits for the device\'s own writes, so they hold the check-off', async () => {
    const cached = stored()
    cached.cards[0].items[1].name = '读书（缓存）'
    const s = screen('cloud', stored(), cached)
    s.deps.fetchHomeData = vi.fn(async () => {
      s.state.cards[0].items[1].completed = true
      s.pipeline.noteCardEdit()
      // Cloned after the tick and given the same check-off, as a read that waited for the device's
      // own write would return it. The name without the suffix then shows that this list was drawn
      // and not the cache.
      const fetched = structuredClone(s.store.lists)
      fetched.cards[0].items[1].completed = true
      return fetched
    })
    await s.pipeline.reloadHome()
    // Drawing the cache here would hide what another device saved meanwhile (读书 without the suffix).
    expect(s.state.cards[0].items[1]).toMatchObject({ name: '读书', completed: true })
    expect(s.state.cloudLoaded).toBe(true)
    expect(s.state.cardsReadFailed).toBe(false)
  })
})

describe('a failed cloud read', () => {
  // A failed read still returns lists, and they look just like those of an empty account. Only the
  // mark tells them apart, so code that skipped readFailure would draw and save an empty day.
  const failedRead = () => {
    const data = { cards: [], tags: [], recurring: [] }
    return Object.assign(data, { failedMark: true })
  }
  function failingScreen(reason: 'network' | 'auth', cache: Partial<HomeLists> | null) {
    const s = screen('cloud', stored(), cache)
    const toasts: string[] = []
    // One flag drives both the fetch result and cloudCardsKnown, so recover() turns the whole
    // store healthy at once and the two cannot disagree.
    let fail = true
    s.deps.readFailure = (v) => ((v as { failedMark?: boolean })?.failedMark ? reason : undefined)
    s.deps.cloudCardsKnown = () => !fail
    s.deps.showToast = (t) => void toasts.push(t)
    s.deps.fetchHomeData = vi.fn(async () => (fail ? failedRead() : structuredClone(s.store.lists)))
    return { ...s, toasts, recover: () => { fail = false } }
  }

  it.each<['network' | 'auth', string[]]>([['network', ['网络异常，请稍后重试']], ['auth', []]])(
    'on %s keeps the cached day on screen and in the cache, saves nothing, and reads again at the next show',
    async (reason, told) => {
      const cached = stored()
      const s = failingScreen(reason, cached)
      await s.pipeline.onLoad()
      await s.pipeline.onShow()
      expect(s.state.cards.map((c) => c.items.map((i) => i.name))).toEqual([['背单词', '读书']])
      expect(s.state.cardsReadFailed).toBe(true)
      // The overdue 背单词 is not carried over, and nothing is generated or saved from unread cards.
      expect(s.deps.saveCards).not.toHaveBeenCalled()
      expect(s.deps.saveRecurring).not.toHaveBeenCalled()
      expect(s.deps.saveHomeCache).not.toHaveBeenCalled()
      // fakeStore cloned this object on the way in, so cached is an untouched copy to compare the
      // stored cache with.
      expect(s.store.cache).toEqual(cached)
      // Told once, not at every show (a 401 has its own notice, from utils/db).
      expect(s.toasts).toEqual(told)
      // One read for onLoad and one for onShow. A failed read must not count as a finished first
      // load, or the show would settle for the cache and never ask again.
      expect(s.deps.fetchHomeData).toHaveBeenCalledTimes(2)

      s.recover()
      await s.pipeline.onShow()
      expect(s.state.cardsReadFailed).toBe(false)
      // The carry-over that was held back above now runs on the cards just read, and its result
      // reaches the store.
      expect(s.store.lists.cards[0].items[0]._delayDays).toBe(3)
      expect(s.flags.dirty).toBe(false)
    },
  )

  it('without a cache shows an empty day but stores nothing over the cache', async () => {
    const s = failingScreen('network', null)
    await s.pipeline.onLoad()
    expect(s.state.cards).toEqual([])
    // An empty list saved here would later be taken for a real cache, since an empty cached card
    // list counts as one, and would hide that the account was never read.
    expect(s.store.cache).toBeNull()
    expect(s.deps.saveCards).not.toHaveBeenCalled()
  })
})

describe('a list replaced by another device', () => {
  it('shows the server\'s list when this device\'s change could not be joined, and keeps the shown records after a merge', async () => {
    const s = screen('cloud', stored())
    await s.pipeline.reloadHome()
    const shown = s.state.cards[0]
    // Their copy is the stored card plus one more item, so 开会 on screen or in the cache can only
    // have come from this list. The result of adoptList says whether the shown list was replaced:
    // false for 'merged', true for 'reloaded'.
    const theirs = structuredClone(stored().cards)
    theirs[0].items.push(item('开会'))
    // Joined: an open editor may hold the shown records, so they stay; the next save is joined again.
    expect(s.pipeline.adoptList('cards', theirs, 'merged')).toBe(false)
    expect(s.state.cards[0]).toBe(shown)
    // Not joined: the server's list stands and is shown and cached.
    expect(s.pipeline.adoptList('cards', theirs, 'reloaded')).toBe(true)
    expect(s.state.cards[0].items.map((i) => i.name)).toEqual(['背单词', '读书', '开会'])
    // Nothing is awaited after adoptList, so the cache must be written by the time it returns.
    expect(s.store.cache?.cards?.[0].items.map((i) => i.name)).toEqual(['背单词', '读书', '开会'])
  })
})

describe('reactivity', () => {
  it('rows already on screen see what the carry-over and the generation changed', async () => {
    const f = fakeStore('local', stored())
    const state = reactive(createHomeState(clock, 'local', { statusBarHeight: 20, windowWidth: 390, windowHeight: 844 }))
    const pipeline = createHomePipeline(state, f.deps)
    // loadCards shows the list without carrying anything over, so the computed values below are
    // first read, and cached, with the old day still in place.
    await pipeline.loadCards(structuredClone(stored().cards))
    // A row component holds the item itself, not the list: only the item's own fields tell it.
    const row = state.cards[0].items[0]
    const shown = computed(() => `${row.time}|${row._delayDays ?? 0}`)
    const names = computed(() => state.cards.flatMap((c) => c.items.map((i) => i.name)))
    expect(shown.value).toBe('7月13日 09:30|0')
    expect(names.value).not.toContain('晨跑')
    // The plans have to be in the state before finishHomeLoad, which generates from them; without
    // this step 晨跑 would never appear.
    await pipeline.loadRecurring(stored().recurring)
    // Vue returns the same proxy for the same array, so the identity check at the end fails if the
    // generation puts a new array into state.cards instead of adding to this one.
    const list = state.cards
    await pipeline.finishHomeLoad()
    expect(shown.value).toBe('7月16日 09:30|3')
    expect(names.value).toContain('晨跑')
    // The list a waiting save holds is the one with the generated card in it.
    expect(state.cards).toBe(list)
    expect(list.map((c) => c.title)).toEqual(['学习', '日常'])
  })
})

describe('later shows', () => {
  it('a clean local screen draws from the cache only, and a past chosen day snaps back to today', async () => {
    const s = screen('local', stored())
    await s.pipeline.onLoad()
    // The 20th is ahead of today now, but lies in the past once the clock moves to the 21st. That
    // day is a Monday, so the new strip starts on today itself.
    s.state.selectedDate = '2025-07-20'
    s.state.calendarMode = 'month'
    clock = new Date(2025, 6, 21, 0, 10)
    await s.pipeline.onShow()
    expect(s.deps.fetchHomeData).toHaveBeenCalledTimes(1)
    expect([s.state.todayKey, s.state.selectedDate, s.state.calendarMode]).toEqual(['2025-07-21', '2025-07-21', 'week'])
    expect(s.state.dateStrip[0].fullDate).toBe('2025-07-21')
  })

  it('an empty cached card list still counts as a cache', async () => {
    const s = screen('local', stored(), { cards: [], tags: [], recurring: [] })
    // Clean, so the cache alone decides whether a fetch is needed. Testing the cached cards for
    // length instead of presence would fetch here. The empty tag list, by contrast, is not shown:
    // the default tags stand in for it.
    s.flags.dirty = false
    await Promise.all([s.pipeline.onLoad(), s.pipeline.onShow()])
    expect(s.deps.fetchHomeData).not.toHaveBeenCalled()
    expect(s.state.cards).toEqual([])
    expect(s.state.tags).toEqual(['日常', '学习', '工作'])
    expect(s.state.homeDataReady).toBe(true)
  })

  it('in cloud mode the first show of a screen fetches even when clean, later clean shows do not', async () => {
    const s = screen('cloud', stored(), stored())
    s.flags.dirty = false
    await s.pipeline.onShow()
    await s.pipeline.onShow()
    // The first show fetches although the flag is clean, because this screen has not yet read the
    // account; the second finds that done and stays with what it has.
    expect(s.deps.fetchHomeData).toHaveBeenCalledTimes(1)
    expect(s.state.cloudLoaded).toBe(true)
    // Generation changed the cards but no counted plan grew: the plans are not sent in cloud mode.
    expect(s.deps.saveRecurring).not.toHaveBeenCalled()
  })
})

describe('normalisation on load', () => {
  it('fills orders, expansion flags and ids, merges equal titles and drops repeated tags', async () => {
    const s = screen('local', stored())
    // Given a list, loadCards normalises that list; called without one, it fetches through deps.
    await s.pipeline.loadCards([
      { title: 'a', items: [item('x')], expanded: true } as unknown as Card,
      { _id: 'k', title: 'b', items: [], listOrder: 7, expandedGrid: false } as unknown as Card,
      { title: 'a', items: [item('y')] } as unknown as Card,
    ])
    // The two cards titled 'a' become one with both items, and the old expanded flag fills both of
    // its new ones. Card 'b' keeps its listOrder of 7 and gets gridOrder 1 from its place in the
    // list; its expandedGrid stays false, and expandedList stays undefined as there is no old flag
    // to fill it from.
    expect(s.state.cards.map((c) => [c.title, c.listOrder, c.gridOrder, c.expandedList, c.expandedGrid, c.items.length])).toEqual([
      ['a', 0, 0, true, true, 2],
      ['b', 7, 1, undefined, false, 0],
    ])
    expect(s.state.cards[0]._id).toMatch(/^\d{13}[0-9a-z]{6}$/)
    await s.pipeline.loadTags(['学习', '学习', '工作'])
    expect(s.state.tags).toEqual(['学习', '工作'])
    // The same tags read again keep the list every card was given.
    const tags = s.state.tags
    await s.pipeline.loadTags(['学习', '工作'])
    // An identity check: an equal but new array would count as a change for whatever was handed
    // the old one.
    expect(s.state.tags).toBe(tags)
  })

  it('a list read again keeps the shown record of every card that came back the same, and still merges new repeats', async () => {
    const s = screen('local', stored())
    const card = (id: string, names: string[]): Card => ({ _id: id, title: id, listOrder: 0, gridOrder: 0, expandedList: true, expandedGrid: true, items: names.map((n) => item(n)) })
    const first = [card('a', ['x']), card('b', ['y', 'z'])]
    await s.pipeline.loadCards(first)
    const [a, b] = s.state.cards
    const z = b.items[1]
    // Read again from elsewhere: "a" equal, "b" with "y" checked off and moved after "z".
    const again = structuredClone(first)
    // reverse() works in place and gives z, y, so index 1 is now y and that is the one checked
    // off. Item z has only moved.
    again[1].items.reverse()[1].completed = true
    await s.pipeline.loadCards(again)
    expect(s.state.cards[0]).toBe(a)
    expect(s.state.cards[1]).not.toBe(b)
    expect(s.state.cards[1].items.map((i) => [i.name, i.completed])).toEqual([['z', false], ['y', true]])
    // The card record is new, yet the unchanged item inside it is the old object, found again
    // although its position differs.
    expect(s.state.cards[1].items[0]).toBe(z)
    // The same records again, one of them now holding a repeated item: it is merged.
    const shown = s.state.cards
    // The repeat is added to the shown record itself, so the list read next holds the same object
    // as the screen. Identity alone must therefore not let a card skip the merging of repeats.
    shown[0].items.push(item('x'))
    await s.pipeline.loadCards([...shown])
    expect(s.state.cards.map((c) => c.items.map((i) => i.name))).toEqual([['x'], ['z', 'y']])
  })

  it('a plan list that needed repair is saved back; a failing fetch leaves empty lists', async () => {
    const s = screen('local', stored())
    // Two level-0 items in one plan are split into a plan each, and because the list changed on
    // load it is written back at once.
    await s.pipeline.loadRecurring([plan({ items: [{ name: 'A', level: 0, tag: '', time: '' }, { name: 'B', level: 0, tag: '', time: '' }] })])
    expect(s.state.recurringPlans.map((p) => p.items.map((r) => r.name))).toEqual([['A'], ['B']])
    expect(s.deps.saveRecurring).toHaveBeenCalledWith(s.state.recurringPlans)
    s.deps.fetchCards = vi.fn(async () => { throw new Error('boom') })
    // Without an argument the list comes from fetchCards, which now rejects; loadCards must absorb
    // the error, since the await here would otherwise throw.
    await s.pipeline.loadCards()
    expect(s.state.cards).toEqual([])
  })
})

describe('calendar catch-up', () => {
  it('paging to the last week adds one week and generates up to its end; earlier pages add nothing', async () => {
    const s = screen('local', stored())
    await s.pipeline.onLoad()
    const cal = createCalendarActions(s.state, { extendRecurringTo: s.pipeline.extendRecurringTo, ensureRecurringFor: s.pipeline.ensureRecurringFor, clearTodayDot: () => {}, openPlanEditor: () => {} })
    // The strip starts with 21 days, pages 0 to 2. Page 1 still has a page after it, so nothing is
    // added; page 2 is the last, so the strip grows to 28 days and ends on 10 August.
    await cal.onWeekPageChange(1)
    expect(s.state.dateStrip).toHaveLength(21)
    await cal.onWeekPageChange(2)
    expect(s.state.dateStrip.at(-1)?.fullDate).toBe('2025-08-10')
    expect(runDays(s.store.lists.cards).at(-1)).toBe('2025-08-10')
  })

  it('a show after paging ahead keeps a page after the shown one, with its instances, so paging on still works', async () => {
    const s = screen('local', stored())
    await s.pipeline.onLoad()
    const cal = createCalendarActions(s.state, { extendRecurringTo: s.pipeline.extendRecurringTo, ensureRecurringFor: s.pipeline.ensureRecurringFor, clearTodayDot: () => {}, openPlanEditor: () => {} })
    // Pages 2, 3 and 4 are each the last one when reached, so the strip grows from three weeks to
    // six.
    for (const page of [1, 2, 3, 4]) await cal.onWeekPageChange(page)
    // Back from the timer: the strip is built anew from this week, three weeks long.
    await s.pipeline.onShow()
    // A strip rebuilt at its plain three weeks would have no page 4. It must hold at least six
    // weeks, one beyond the shown page, and its last day must have its instance.
    expect(s.state.weekPageIndex).toBe(4)
    expect(s.state.dateStrip.length / 7).toBeGreaterThan(5)
    expect(runDays(s.state.cards).at(-1)).toBe(s.state.dateStrip.at(-1)?.fullDate)
  })

  it('folding the month grid back to a day on the last week page adds the next week, so the strip pages on', async () => {
    const s = screen('local', stored())
    await s.pipeline.onLoad()
    const cal = createCalendarActions(s.state, { extendRecurringTo: s.pipeline.extendRecurringTo, ensureRecurringFor: s.pipeline.ensureRecurringFor, clearTodayDot: () => {}, openPlanEditor: () => {} })
    cal.toggleCalendar()
    cal.toggleCalendarMode()
    // The strip built on 16 July runs to 3 August: the 1st is on its last page.
    await cal.selectDay('2025-08-01')
    // 1 August falls in the week of 28 July, which is page 2. The call is not awaited, so the new
    // week and its instances must be in the state by the time it returns.
    cal.toggleCalendarMode()
    expect(s.state.weekPageIndex).toBe(2)
    expect(s.state.dateStrip.at(-1)?.fullDate).toBe('2025-08-10')
    expect(runDays(s.state.cards).at(-1)).toBe('2025-08-10')
    // Picking a day on an earlier page adds nothing.
    cal.toggleCalendarMode()
    // 20 July is the Sunday that closes the first week, so folding back lands on page 0, and the
    // strip stays at the 28 days it had grown to.
    await cal.selectDay('2025-07-20')
    cal.toggleCalendarMode()
    expect([s.state.weekPageIndex, s.state.dateStrip.length]).toEqual([0, 28])
  })

  it('choosing a day beyond the strip generates up to it, and folding returns to today in week mode', async () => {
    const s = screen('local', stored())
    await s.pipeline.onLoad()
    const opened: string[] = []
    const cal = createCalendarActions(s.state, { extendRecurringTo: s.pipeline.extendRecurringTo, ensureRecurringFor: s.pipeline.ensureRecurringFor, clearTodayDot: () => {}, openPlanEditor: (d) => opened.push(d) })
    cal.toggleCalendar()
    s.state.calendarMode = 'month'
    s.state.monthOffset = 1
    // The strip ends on 3 August, so the instances up to the 30th come from choosing the day and
    // not from paging. The plan editor is handed that same day.
    await cal.addOnDay('2025-08-30')
    expect(opened).toEqual(['2025-08-30'])
    expect(runDays(s.state.cards).at(-1)).toBe('2025-08-30')
    cal.toggleCalendar()
    expect([s.state.calendarExpanded, s.state.selectedDate, s.state.calendarMode, s.state.monthOffset, s.state.weekPageIndex]).toEqual([false, '2025-07-16', 'week', 0, 0])
  })
})

describe('carryOverCandidates', () => {
  it('holds every item the carry-over changes, so running it on them alone gives the same cards', () => {
    const today = '2025-07-16'
    const cards: Card[] = [{
      _id: 'c', title: 't', listOrder: 0, gridOrder: 0,
      items: [
        item('overdue', { date: '2025-07-10', time: '7月10日 08:00' }),
        item('today'),
        item('undated', { date: undefined, time: '7月12日' }),
        item('child late', { children: [{ name: 'c', completed: false, date: '2025-07-15' }] }),
        item('child undated', { completed: true, completedAt: at(15), date: '2025-07-15', children: [{ name: 'c', completed: false }] }),
        item('done late', { date: '2025-07-01', completed: true, completedAt: at(1) }),
        item('recurring', { date: '2025-07-01', _recurringDate: '2025-07-01', _recurringId: 'p' }),
        item('range', { date: '2025-07-01', _timeRange: true, _rangeEnd: '2025-07-02' }),
        item('floating', { date: undefined, _noFixedDate: true }),
        item('future', { date: '2025-07-20' }),
      ],
    }]
    // Cloned before anything is changed, so the full run below leaves cards as they were for the
    // narrowed run to start from.
    const whole = structuredClone(cards)
    carryOverOverdue(whole, clock.getTime())
    const picked = carryOverCandidates(cards, today)
    // An open child is enough to pick its parent, even a completed one. Completed items without
    // open children, recurring instances, ranges, items with no fixed date and items dated today
    // or later are left out.
    expect(picked.map((i) => i.name)).toEqual(['overdue', 'undated', 'child late', 'child undated'])
    // The spread copies the card but shares its items, so the carry-over's changes land in cards
    // as well. This comparison holds only while carryOverCandidates returns the items themselves
    // and not copies.
    carryOverOverdue([{ ...cards[0], items: picked }], clock.getTime())
    expect(cards).toEqual(whole)
  })
})

describe('cloud mode without a login', () => {
  it('shows nothing of the cached account, reads and writes nothing, and reads again once logged in', async () => {
    const s = screen('cloud', stored(), stored())
    let signedOut = true
    s.deps.signedOut = () => signedOut
    await s.pipeline.onShow()
    // The cache does hold cards, so the empty list shows that it was not drawn. The screen still
    // becomes ready, because no read will follow to make it so.
    expect([s.state.signedOut, s.state.homeDataReady, s.state.cards]).toEqual([true, true, []])
    expect(s.deps.fetchHomeData).not.toHaveBeenCalled()
    expect(s.deps.saveCards).not.toHaveBeenCalled()
    expect(s.deps.saveHomeCache).not.toHaveBeenCalled()

    signedOut = false
    await s.pipeline.onShow()
    expect(s.state.signedOut).toBe(false)
    expect(s.deps.fetchHomeData).toHaveBeenCalledTimes(1)
    expect(s.state.cards.map((c) => c.title)).toContain('学习')
  })

  it('a logout empties what the screen shows at once', async () => {
    const s = screen('cloud', stored())
    await s.pipeline.onShow()
    expect(s.state.cards.length).toBeGreaterThan(0)
    s.pipeline.signOut()
    // Checked with no await after signOut, so the lists must be emptied within the call.
    // cardsReadFailed turns true again, which keeps editors from saving a whole list over the
    // account until it has been read once more.
    expect([s.state.signedOut, s.state.cards, s.state.recurringPlans, s.state.cardsReadFailed]).toEqual([true, [], [], true])
  })
})

describe('cards another screen changed in place', () => {
  it('a show after another screen saved a card of the shared records draws that card again, and no other', async () => {
    const card = (id: string, title: string): Card => ({ _id: id, title, listOrder: 0, gridOrder: 0, expandedList: true, expandedGrid: true, items: [item(`${title}一`), item(`${title}二`)] })
    const f = fakeStore('local', { cards: [card('c1', '学习'), card('c2', '工作')], tags: ['学习', '工作'], recurring: [] })
    // As the device store does, every read hands out the same records, and every save is announced.
    const listeners = new Set<(ids: readonly string[] | null) => void>()
    // Unlike the cloning default, this returns the store's own card array, so a change made to a
    // stored record is at once a change to the record on screen.
    f.deps.fetchHomeData = vi.fn(async () => ({ ...f.store.lists, cards: f.store.lists.cards }))
    f.deps.fetchCards = vi.fn(async () => f.store.lists.cards)
    f.deps.loadHomeCache = () => ({ ...f.store.lists, cards: f.store.lists.cards })
    f.deps.saveCards = vi.fn(async (_cards: Card[], ids?: string[] | null) => { for (const l of listeners) l(ids ?? null) })
    f.deps.onCardsSaved = (l) => { listeners.add(l); return () => listeners.delete(l) }
    const state = reactive(createHomeState(clock, 'local', { statusBarHeight: 20, windowWidth: 390, windowHeight: 844 }))
    const pipeline = createHomePipeline(state, f.deps)
    await pipeline.onLoad()
    const [study, work] = toRaw(state.cards)
    // Revisions are noted before the other screen's change. The third one belongs to the second
    // item of the first card.
    const before = [revisionOf(study), revisionOf(work), itemRevision(study.items[1])]

    // The plans screen takes an item out of the stored record itself and saves that card.
    f.store.lists.cards[0].items.splice(0, 1)
    // The splice moved the second item to index 0, so this completes the item whose revision was
    // noted above.
    f.store.lists.cards[0].items[0].completed = true
    await f.deps.saveCards(f.store.lists.cards, ['c1'])
    f.flags.dirty = true
    await pipeline.onShow()

    // The record is still the same object, so comparing identities cannot reveal the change. Only
    // the raised revisions tell the screen that the card and the item must be drawn again.
    expect(toRaw(state.cards)[0]).toBe(study)
    expect(revisionOf(study)).toBeGreaterThan(before[0])
    // Index 0 now holds the item that stood at index 1 before the splice, so both revisions
    // compared here belong to one item.
    expect(itemRevision(study.items[0])).toBeGreaterThan(before[2])
    expect(revisionOf(work)).toBe(before[1])

    // Gone, the screen hears of no more saves.
    pipeline.dispose()
    expect(listeners.size).toBe(0)
  })
})

describe('a new visit over the records the cache holds', () => {
  // Each visit is a new screen; the records stay the same objects, as the device store hands them out.
  type Case = [name: string, away: (records: Card[]) => void]
  const cases: Case[] = [
    ['another screen moved an item back and saved its card', (r) => { r[0].items[1].date = '2025-07-14'; noteCardsSaved([r[0]._id!]) }],
    ['the day moved on', () => { clock = new Date(2025, 6, 17, 9, 0) }],
  ]
  it.each(cases)('carries over again when %s', async (name, away) => {
    // Each case has its own card id, so a save announced for one case's card does not concern the
    // other's. The records are built outside visit, which lets both visits work on the same
    // objects.
    const records: Card[] = [{ _id: `visit-${name}`, title: '学习', listOrder: 0, gridOrder: 0, expandedList: true, expandedGrid: true, items: [item('背单词'), item('读书')] }]
    const visit = async () => {
      const f = fakeStore('local', { cards: [], tags: ['学习'], recurring: [] })
      // Clean and with a cache, a local screen draws the records from the cache without fetching,
      // so the carry-over has to run on those very objects.
      f.flags.dirty = false
      f.deps.loadHomeCache = () => ({ cards: records, tags: ['学习'], recurring: [] })
      const state = reactive(createHomeState(clock, 'local', { statusBarHeight: 20, windowWidth: 390, windowHeight: 844 }))
      const pipeline = createHomePipeline(state, f.deps)
      await pipeline.onLoad()
      pipeline.dispose()
      return f
    }
    // Both items are dated today and there are no plans, so the first visit has nothing to save.
    // It matters as the visit that finds these records up to date: the next one must not rely on
    // that finding.
    expect((await visit()).deps.saveCards).not.toHaveBeenCalled()
    away(records)
    const f = await visit()
    // The expected day follows the clock: the 16th when the item was moved back to the 14th, the
    // 17th when the day itself moved on.
    expect(records[0].items[1]).toMatchObject({ date: clock.getDate() === 17 ? '2025-07-17' : '2025-07-16' })
    // Each visit has a new fake store, so this is the first save of the second visit alone, and it
    // names just the carried card.
    expect(vi.mocked(f.deps.saveCards).mock.calls[0][1]).toEqual([records[0]._id])
  })
})

