// The home screen's load pipeline: what is read on load and on show, from the home cache or the store,
// how it is normalised, and the automatic carry-over and recurring generation with their saves.
import { reactive, toRaw } from 'vue'
import type { Card, DateKey, Item, RecurringPlan } from '@core/types'
import { defaultTags } from '@core/types'
import { moduleLogger } from '@core/log'
import { mergeDuplicateCardsKeeping, carryOverOverdue, normalizeRecurringPlans, generateRecurring } from '@core/recurring'
import { newId } from '@core/dates'
import type { HomeState, StorageMode } from './homeState'
import { todayKeyAt } from './homeState'
import { refreshCalendarDays } from './calendarActions'
import { lastStripDay } from './calendar'
import { noteWritten, stampOf } from './cardRecords'

const logger = moduleLogger('pages/index/index')

export interface HomeLists {
  cards: Card[]
  tags: string[]
  recurring: RecurringPlan[]
  [key: string]: unknown
}

/** The data operations and flags the pipeline uses; the screen passes utils/db, tests pass fakes. */
export interface HomeDeps {
  getStorageMode: () => StorageMode
  /** The in-memory flag or the stored one is set. */
  isHomeDirty: () => boolean
  /** Clears the in-memory flag and removes the stored one. */
  clearHomeDirty: () => void
  loadHomeCache: () => Partial<HomeLists> | null | undefined
  saveHomeCache: (cache: HomeLists) => unknown
  fetchHomeData: () => Promise<HomeLists> | HomeLists
  fetchCards: () => Promise<Card[]> | Card[]
  fetchTags: () => Promise<string[]> | string[]
  fetchRecurring: () => Promise<RecurringPlan[]> | RecurringPlan[]
  /** Saves the whole list; `changedIds` names the cards that changed (null or absent: any may have). */
  saveCards: (cards: Card[], changedIds?: string[] | null) => Promise<unknown> | unknown
  saveRecurring: (plans: RecurringPlan[]) => Promise<unknown> | unknown
  getRecurringCount: () => Promise<number | null | undefined> | number | null | undefined
  /** Why the read that gave this value failed (cloud mode), or undefined when it did not fail. */
  readFailure?: (value: unknown) => 'auth' | 'network' | 'server' | undefined
  /** Cloud mode: the card list has been read since the last failed read (whole-list saves can be made). */
  cloudCardsKnown?: () => boolean
  /** A toast where the user started the action (the network message of a failed read). */
  showToast?: (text: string) => void
  readTodayDot: () => boolean
  now: () => Date
  /** Cloud mode: there is no login whose data could be read (no openid to call with). */
  signedOut?: () => boolean
  /** Resolves once the browser had a chance to paint what is on screen (tests: at once). */
  afterPaint?: () => Promise<void>
  /** Resolves in a background task, after input, rendering and the rows the screen draws first (tests: at once). */
  inBackground?: () => Promise<void>
  /** Hears of every card save, by this screen or another one (`changedIds` null: any card); returns the unsubscribe. */
  onCardsSaved?: (listener: (changedIds: readonly string[] | null) => void) => () => void
}

/** The next frame, then the end of its task: what was rendered before is on the screen by then. */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0))
    else setTimeout(resolve, 0)
  })
}

/**
 * A background task: it runs after input, rendering and tasks of a higher priority, such as the rows
 * a scroll or a fling asked for. Without a task scheduler, the next task.
 */
export function backgroundTask(): Promise<void> {
  const g = globalThis as unknown as { scheduler?: { postTask?: (cb: () => void, o: { priority: string }) => Promise<unknown> } }
  if (typeof g.scheduler?.postTask === 'function') return g.scheduler.postTask(() => undefined, { priority: 'background' }).then(() => undefined, () => undefined)
  return new Promise((resolve) => setTimeout(resolve, 0))
}

// Storage and the cloud get plain records: reactive proxies cannot be cloned into IndexedDB.
const raw = <T>(v: T): T => toRaw(v)

/**
 * The items the carry-over may change: a quick scan of the plain records (a superset of what it
 * changes). Only these go through the reactive proxies, which costs far less than every item would.
 */
export function carryOverCandidates(cards: readonly Card[], todayKey: DateKey): Item[] {
  const out: Item[] = []
  for (const card of cards) {
    for (const item of card?.items ?? []) {
      if (!item || item._noFixedDate) continue
      // Plain loops: this runs over every item of the account before the first paint.
      const children = Array.isArray(item.children) ? item.children : []
      let undated = !item.date && !item._recurringDate
      const open = !item._recurringDate && !item._timeRange && !item.completed
      let movable = open && (item.date ?? '') < todayKey
      for (let i = 0; i < children.length && !undated; i++) {
        const c = children[i]
        if (!c?.date) undated = true
        else if (open && !movable && !c._recurringDate && !c.completed && c.date < todayKey) movable = true
      }
      if (undated || movable) out.push(item)
    }
  }
  return out
}

// Cards found with nothing to carry over, by the stamp of their record and the day: a show on the same
// day does not scan them again (every item of the account would be looked at before the first paint).
const nothingToCarry = new WeakMap<object, string>()

/** `carryOverCandidates` card by card, skipping cards already found with none on this day. */
function candidatesByCard(cards: readonly Card[], todayKey: DateKey): Item[][] {
  return cards.map((card) => {
    if (!card || typeof card !== 'object') return []
    const raw = toRaw(card)
    const key = `${stampOf(raw)}|${todayKey}`
    if (nothingToCarry.get(raw) === key) return []
    const found = carryOverCandidates([raw], todayKey)
    if (!found.length) nothingToCarry.set(raw, key)
    return found
  })
}

/** The card has every field `loadCards` would give it. */
function complete(c: Card): boolean {
  return Array.isArray(c.items) && typeof c.listOrder === 'number' && typeof c.gridOrder === 'number' &&
    (c.expandedList !== undefined || c.expanded === undefined) && (c.expandedGrid !== undefined || c.expanded === undefined) &&
    typeof c._id === 'string' && c._id !== ''
}

/** The cards holding `items`. */
function cardsHolding(cards: readonly Card[], items: ReadonlySet<Item>): Card[] {
  return cards.filter((card) => card?.items?.some((i) => items.has(i)))
}

const idsOf = (cards: readonly Card[]): string[] => cards.flatMap((c) => (typeof c._id === 'string' && c._id ? [c._id] : []))

/** Equal plain data (records read from JSON: no dates, maps or cycles). */
function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false
    for (let i = 0; i < a.length; i++) if (!sameData(a[i], b[i])) return false
    return true
  }
  if (Array.isArray(b)) return false
  const ka = Object.keys(a)
  if (ka.length !== Object.keys(b).length) return false
  for (const k of ka) if (!Object.prototype.hasOwnProperty.call(b, k) || !sameData((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false
  return true
}

/**
 * The list read again, with the record shown now kept for every card that came back the same: its
 * view and its rows stay as they are, and only the cards another phone changed are drawn again.
 */
export function keepSameCards(next: Card[], shown: readonly Card[]): Card[] {
  if (!shown.length) return next
  const byId = new Map<string, Card>()
  for (const card of shown) if (card && typeof card._id === 'string' && card._id) byId.set(card._id, card)
  let kept = 0
  const out = next.map((card) => {
    const old = typeof card?._id === 'string' ? byId.get(card._id) : undefined
    if (!old || old === card) return card
    if (sameData(old, card)) {
      kept++
      return old
    }
    keepSameItems(card, old)
    return card
  })
  return kept ? out : next
}

/**
 * A card that came back changed keeps, in its new record, the shown record of every item that came
 * back the same: the rows of those items stay as they are, and only the changed ones are drawn again.
 */
function keepSameItems(card: Card, old: Card): void {
  if (!Array.isArray(card.items) || !Array.isArray(old.items)) return
  const byName = new Map<unknown, Item[]>()
  for (const item of old.items) {
    if (!item || typeof item !== 'object') continue
    const same = byName.get(item.name)
    if (same) same.push(item)
    else byName.set(item.name, [item])
  }
  card.items.forEach((item, i) => {
    const same = item && typeof item === 'object' ? byName.get(item.name) : undefined
    const j = same ? same.findIndex((o) => sameData(o, item)) : -1
    if (j < 0) return
    card.items[i] = same![j]
    same!.splice(j, 1)
  })
}

function homeCacheOf(s: HomeState): HomeLists {
  return { cards: raw(s.cards), tags: raw(s.tags), recurring: raw(s.recurringPlans) }
}

// Cards found free of repeated items, with the item list they had then: a show draws from the cache,
// whose records are the ones read before, and need not look for repeats among thousands of items again.
const checkedCards = new WeakMap<Card, { items: unknown; length: number }>()

/**
 * `list` with repeated cards and items merged; the list itself when it holds none. `saved`: the ids of
 * the cards saved since the last read (null: any may have been), which are searched again. With every
 * title once, repeats can only be within a card: only the cards not known free of them are searched.
 */
function withoutRepeats(list: Card[], saved: ReadonlySet<string> | null): Card[] {
  const titles = new Set<unknown>()
  const unique = list.every((c) => {
    if (!c || typeof c !== 'object' || titles.has(c.title ?? '')) return false
    titles.add(c.title ?? '')
    return true
  })
  const known = (c: Card) => {
    const seen = saved !== null && !saved.has(c._id) ? checkedCards.get(c) : undefined
    return Boolean(seen && seen.items === c.items && seen.length === (Array.isArray(c.items) ? c.items.length : -1))
  }
  const note = (c: Card) => {
    if (Array.isArray(c.items)) checkedCards.set(c, { items: c.items, length: c.items.length })
  }
  if (unique) {
    const fresh = list.filter((c) => !known(c))
    if (fresh.every((c) => { const one = [c]; return mergeDuplicateCardsKeeping(one) === one })) {
      fresh.forEach(note)
      return list
    }
  }
  const merged = mergeDuplicateCardsKeeping(list)
  if (merged === list) list.forEach(note)
  return merged
}

export function createHomePipeline(state: HomeState, deps: HomeDeps) {
  const paint = deps.afterPaint ?? (() => Promise.resolve())
  // Card-list saves started by the user's own actions on this screen (see `noteCardEdit`).
  let cardEdits = 0
  /** Cards carried over before they were drawn, whose save is still to come (`applyDateCarryOverAndSave`). */
  const carriedUnsaved = new Set<string>()
  // Cards saved since the list was last read (null: any card). Another screen (the plans, the timeline)
  // changes the stored records in place, the very records this screen holds: the next read keeps them,
  // and only this tells the screen that their views are out of date.
  let savedSinceRead: Set<string> | null = new Set()
  const stopHearingSaves = deps.onCardsSaved?.((ids) => {
    if (ids === null) savedSinceRead = null
    else if (savedSinceRead) for (const id of ids) savedSinceRead.add(id)
  })

  /** The cards of `next` that were already on the screen and saved since the last read count as changed. */
  function noteSavedInPlace(next: readonly Card[]): void {
    const saved = savedSinceRead
    savedSinceRead = new Set()
    if (saved && !saved.size) return
    const shown = new Set<unknown>(raw(state.cards))
    const touched = next.filter((c) => shown.has(c) && (!saved || saved.has(c._id)))
    if (touched.length) noteWritten(touched, touched.flatMap((c) => (Array.isArray(c.items) ? c.items : [])))
  }

  /**
   * Carries the overdue items of `cards` over before the list is drawn, on the plain records: the first
   * paint then shows today's carried rows at once, instead of drawing the day, carrying over through
   * the reactive proxies and drawing it again. Only records no row shows yet are changed this way
   * (nothing on screen would see the change); the save follows with the rest of the load.
   */
  function carryOverBeforeDraw(cards: readonly Card[]): void {
    const today = todayKeyAt(deps.now())
    const groups = candidatesByCard(cards, today)
    if (!groups.some((g) => g.length)) return
    const shown = new Set<unknown>()
    for (const card of raw(state.cards)) for (const item of raw(card)?.items ?? []) shown.add(raw(item))
    if (shown.size && groups.some((g) => g.some((item) => shown.has(item)))) return
    // Card by card, so that the rule says which cards it changed.
    const moment = deps.now().getTime()
    groups.forEach((items, i) => {
      const id = cards[i]?._id
      if (!items.length || !carryOverOverdue([{ items } as Card], moment).changed) return
      // Written on the plain record: its stamp moves on, so nothing worked out from it before is reused.
      noteWritten([cards[i]])
      if (typeof id === 'string' && id) carriedUnsaved.add(id)
    })
  }

  /** `carryFirst`: the list is the account's (a good read), so its overdue items may be carried over before it is drawn. */
  async function loadCards(list?: Card[], carryFirst = false): Promise<void> {
    try {
      const given = Array.isArray(list)
      const source = given ? list : await deps.fetchCards()
      const merged = keepSameCards(withoutRepeats(raw(source ?? []) as Card[], savedSinceRead), raw(state.cards) as Card[])
      noteSavedInPlace(merged)
      const total = merged.reduce((n, c) => n + (Array.isArray(c.items) ? c.items.length : 0), 0)
      logger.log('[loadCards] 卡片数:', merged.length, '| 事项总数:', total, '| 数据来源:', given ? '缓存/入参' : 'fetchCards')
      // A card that already has every field is taken as it is: the screen holds the stored record, so
      // a save of another card leaves it unwritten, and nothing is copied on a show.
      const loaded = merged.map((c, i) => (complete(c) ? c : {
        ...c,
        items: Array.isArray(c.items) ? c.items : [],
        listOrder: typeof c.listOrder === 'number' ? c.listOrder : i,
        gridOrder: typeof c.gridOrder === 'number' ? c.gridOrder : i,
        expandedList: c.expandedList !== undefined ? c.expandedList : c.expanded,
        expandedGrid: c.expandedGrid !== undefined ? c.expandedGrid : c.expanded,
        _id: c._id || newId(),
      }))
      if (carryFirst) carryOverBeforeDraw(loaded)
      state.cards = loaded
    } catch (err) {
      logger.error('[loadCards] 加载失败，卡片置空', err)
      state.cards = []
    }
  }

  async function loadTags(list?: string[]): Promise<void> {
    try {
      const result = Array.isArray(list) ? list : await deps.fetchTags()
      if (Array.isArray(result)) {
        const unique = [...new Set(result)]
        const tags = unique.length ? unique : [...defaultTags]
        // The same tags again keep their list: every card is given it, and a new one draws every card again.
        if (!sameData(raw(state.tags), tags)) state.tags = tags
      }
    } catch {
      state.tags = [...defaultTags]
    }
  }

  async function loadRecurring(list?: RecurringPlan[]): Promise<void> {
    try {
      const result = Array.isArray(list) ? list : await deps.fetchRecurring()
      if (!Array.isArray(result) || !result.length) {
        state.recurringPlans = []
        return
      }
      const { plans, oldIds } = normalizeRecurringPlans(result)
      state.recurringPlans = plans
      if (oldIds.size) {
        try {
          await deps.saveRecurring(raw(state.recurringPlans))
        } catch (err) {
          logger.error('保存规范化重复计划失败', err)
        }
      }
    } catch {
      state.recurringPlans = []
    }
  }

  const failureOf = (value: unknown) => deps.readFailure?.(value)
  // The user is told once per run of failed reads, not at every show.
  let failureTold = false

  /** The cards shown are not (or no longer) the account's: no whole-list save may be built from them. */
  function cloudCardsUnknown(): boolean {
    return state.homeStorageMode === 'cloud' && (state.signedOut || state.cardsReadFailed || (deps.cloudCardsKnown ? !deps.cloudCardsKnown() : false))
  }

  /** Shows nothing of any account: the lists emptied, the login offered (cloud mode without a login). */
  function signOut(): void {
    state.signedOut = true
    state.cards = []
    state.tags = [...defaultTags]
    state.recurringPlans = []
    state.recurringPlanCount = null
    state.cloudLoaded = false
    state.cardsReadFailed = true
    state.homeDataReady = true
  }

  /** `fromCache` false: the screen already shows the day (another phone's change), only the read is due. */
  async function reloadHome(fromCache = true): Promise<void> {
    if (fromCache) state.homeDataReady = false
    state.homeStorageMode = deps.getStorageMode()
    refreshCalendarDays(state, deps.now())
    const cloud = state.homeStorageMode === 'cloud'
    if (cloud && deps.signedOut?.()) {
      // Neither the cache nor a read: whatever the cache holds belongs to an account no one is logged in to.
      signOut()
      return
    }
    if (state.signedOut) {
      state.signedOut = false
      state.cardsReadFailed = cloud
    }
    const dirty = deps.isHomeDirty()
    const fetchDue = (cloud && !state.cloudLoaded) || dirty
    let cache: Partial<HomeLists> | null | undefined = null
    try {
      cache = fromCache || !state.homeDataReady ? deps.loadHomeCache() : null
    } catch {
      cache = null
    }
    if (cache) {
      // In cloud mode the cache is no read of the account: its overdue items are carried once the read is in.
      await Promise.all([loadCards(cache.cards, !cloud), loadTags(cache.tags), loadRecurring(cache.recurring)])
      state.homeDataReady = true
    }
    const editsBefore = cardEdits
    // Let the cached day reach the screen before the stored lists are read and merged.
    if (cache && fetchDue) await paint()
    if (fetchDue || !cache) {
      const started = Date.now()
      const data = await deps.fetchHomeData()
      const failed = cloud ? failureOf(data) : undefined
      if (failed) {
        // A failed read is not an empty account: what is shown (the cache, or the last good read) stays,
        // the cache is not touched, and the next show reads again.
        logger.error('[onShow] 云端数据读取失败，保留当前显示的数据:', failed)
        state.cardsReadFailed = true
        if (failed !== 'auth' && !failureTold) deps.showToast?.('网络异常，请稍后重试')
        failureTold = true
      } else {
        // A row of the cached day was changed while the fetch ran, and its handler saved the whole card
        // list: the fetched cards are older than what the store holds now, and drawing them would undo
        // the change on screen and let the next save of the load undo it in the store too. In cloud
        // mode the read waits for this device's card writes, so the fetched cards hold the change, and
        // the screen must show them: the next save is joined with the list it descends from.
        const keepShown = !cloud && Boolean(cache) && cardEdits !== editsBefore
        await Promise.all([keepShown ? Promise.resolve() : loadCards(data.cards, !cloud || !deps.cloudCardsKnown || deps.cloudCardsKnown()), loadTags(data.tags), loadRecurring(data.recurring)])
        logger.log('[onShow] 加载数据耗时', Date.now() - started, 'ms')
        await deps.saveHomeCache({ cards: keepShown ? raw(state.cards) : data.cards, tags: data.tags, recurring: data.recurring })
        if (cloud) {
          state.cloudLoaded = true
          state.cardsReadFailed = false
          failureTold = false
        }
      }
    }
    if (!state.cardsReadFailed || !cloud) {
      try {
        deps.clearHomeDirty()
      } catch {
        // A flag that cannot be removed only costs one more reload.
      }
    }
    state.homeDataReady = true
    await paint()
  }

  async function applyDateCarryOverAndSave(): Promise<void> {
    if (!state.cards.length || cloudCardsUnknown()) return
    try {
      const now = deps.now()
      const candidates = candidatesByCard(raw(state.cards), todayKeyAt(now)).flat()
      // What each candidate was: the save names only the cards of the items the rule changed.
      const before = candidates.map((i) => JSON.stringify(i))
      // The rule works item by item, so a card holding only the candidates gives the same result.
      const { changed } = candidates.length ? carryOverOverdue([{ items: candidates.map((i) => reactive(i)) } as Card], now.getTime()) : { changed: false }
      if (!changed && !carriedUnsaved.size) return
      const moved = new Set(candidates.filter((item, i) => JSON.stringify(item) !== before[i]))
      const movedCards = cardsHolding(raw(state.cards), moved)
      // The rule wrote to the plain records: the screen is told which cards and items changed.
      noteWritten(movedCards, [...moved])
      const ids = new Set([...carriedUnsaved, ...idsOf(movedCards)])
      carriedUnsaved.clear()
      await deps.saveCards(raw(state.cards), [...ids])
      await deps.saveHomeCache(homeCacheOf(state))
      logger.log('[applyDateCarryOverAndSave] 已自动推迟未完成的近期事项并保存')
    } catch (err) {
      logger.error('自动推迟近期事项保存失败', err)
    }
  }

  /** Generates recurring instances of `plans` (all by default) up to the horizon; tells which lists changed. */
  function generate(horizon: DateKey, plans: RecurringPlan[] = raw(state.recurringPlans)): { cards: boolean; recurring: boolean; changedIds: string[] } {
    // Generation only adds and removes items (and new cards) and raises plan counters; it never changes
    // an item already shown. So it runs on the plain lists, thousands of reads without proxies, and then
    // tells the screen which lists grew or shrank. The card list keeps its identity: a handler that is
    // waiting to save it must save the list that holds the new cards.
    const cards = raw(state.cards)
    const before = cards.length
    // The items of each card before: a card whose items differ after is one the save must write.
    const itemsBefore = cards.map((c) => (Array.isArray(c.items) ? c.items.slice() : []))
    const flags = generateRecurring(cards, plans, horizon, todayKeyAt(deps.now()))
    const changedIds: string[] = []
    const changedAt: number[] = []
    if (flags.cards) {
      cards.forEach((card, i) => {
        const was = itemsBefore[i]
        const now = Array.isArray(card.items) ? card.items : []
        const differs = !was || was.length !== now.length || now.some((item, j) => item !== was[j])
        if (!differs) return
        if (i < before) changedAt.push(i)
        if (typeof card._id === 'string' && card._id) changedIds.push(card._id)
      })
    }
    if (flags.cards) {
      const added = cards.splice(before)
      // Only the cards that got or lost items are written through the screen's list: the others
      // keep their view.
      for (const i of changedAt) {
        const card = state.cards[i]
        card.items = raw(card.items).slice()
        // Generation adds no repeats: a card known free of them stays known with its new list.
        if (checkedCards.has(cards[i])) checkedCards.set(cards[i], { items: cards[i].items, length: cards[i].items.length })
      }
      state.cards.push(...added)
    }
    return { ...flags, changedIds }
  }

  async function finishHomeLoad(): Promise<void> {
    // Carry-over and generation change the whole list and save it: not from cards that are not the
    // account's. The next show reads again and does them then.
    if (cloudCardsUnknown()) {
      void refreshRecurringCount()
      loadTodayDot()
      return
    }
    // The saves and the generation (which may have months to catch up) wait for a background task, so
    // that the rows the user scrolls or flings to right after the first paint are drawn first.
    await deps.inBackground?.()
    await applyDateCarryOverAndSave()
    // The carried items reach the screen before the generation.
    await paint()
    logger.log('[onShow] recurringPlans count before generate:', state.recurringPlans.length)
    try {
      const flags = generate(lastStripDay(state.dateStrip) || todayKeyAt(deps.now()))
      logger.log('[onShow] generate changes:', flags)
      if (flags.cards || flags.recurring) {
        await deps.saveCards(raw(state.cards), flags.changedIds)
        if (state.homeStorageMode !== 'cloud' || flags.recurring) await deps.saveRecurring(raw(state.recurringPlans))
        await deps.saveHomeCache(homeCacheOf(state))
      }
    } catch (err) {
      logger.error('生成今天重复事项实例后保存失败', err)
    }
    await applyDateCarryOverAndSave()
    void refreshRecurringCount()
    loadTodayDot()
  }

  /** Catch-up generation when the calendar reaches days beyond the prepared range. */
  async function extendRecurringTo(dateKey: DateKey): Promise<void> {
    if (cloudCardsUnknown()) return
    try {
      const flags = generate(dateKey)
      if (!flags.cards && !flags.recurring) return
      await deps.saveCards(raw(state.cards), flags.changedIds)
      if (flags.recurring) await deps.saveRecurring(raw(state.recurringPlans))
      await deps.saveHomeCache(homeCacheOf(state))
    } catch (err) {
      logger.error('补生成重复实例失败', err)
    }
  }

  async function ensureRecurringFor(dateKey: DateKey): Promise<void> {
    const last = lastStripDay(state.dateStrip)
    if (!last || dateKey > last) await extendRecurringTo(dateKey)
  }

  async function refreshRecurringCount(): Promise<void> {
    try {
      const count = await deps.getRecurringCount()
      if (typeof count === 'number') state.recurringPlanCount = count
    } catch {
      // The drawer keeps its previous count.
    }
  }

  function loadTodayDot(): void {
    try {
      state.todayDotVisible = deps.readTodayDot()
    } catch {
      state.todayDotVisible = false
    }
  }

  /** Decides, as the show handler does, whether the stored lists must be read again. */
  function reloadDue(): boolean {
    const dirty = deps.isHomeDirty()
    if (state.signedOut) return true
    return state.homeStorageMode === 'cloud' ? !state.cloudLoaded || dirty || cloudCardsUnknown() : dirty
  }

  // The load and show handlers both start the pipeline on the first display. Runs are chained, so the
  // second one starts only after the first has saved, finds the screen clean and changes nothing.
  let chain: Promise<void> = Promise.resolve()
  function serial(task: () => Promise<void>): Promise<void> {
    const run = chain.then(task, task)
    chain = run.catch(() => undefined)
    return run
  }

  /**
   * utils/db's onListReplaced. A save of this device could not be joined with another device's changes
   * and the server's list stands: the screen shows that list from now on. A save that was joined keeps
   * the shown records as they are (an editor or a row may hold them; swapping them now would let its
   * change land on a record no longer shown): the next save is joined again, and the next show reads
   * the account anew.
   */
  function adoptList(kind: 'cards' | 'recurring', list: unknown[], reason: 'merged' | 'reloaded'): boolean {
    if (state.homeStorageMode !== 'cloud' || reason === 'merged') return false
    if (kind === 'cards') void loadCards(list as Card[])
    else void loadRecurring(list as RecurringPlan[])
    void deps.saveHomeCache(homeCacheOf(state))
    return true
  }

  return {
    adoptList,
    signOut,
    /** The screen is gone: it no longer hears of card saves. */
    dispose: () => stopHearingSaves?.(),
    /**
     * Every handler of this screen that changes `cards` and saves them calls this first, so that a
     * reload that is still fetching keeps the changed cards rather than the older fetched ones.
     */
    noteCardEdit: () => {
      cardEdits++
    },
    loadCards,
    loadTags,
    loadRecurring,
    reloadHome,
    finishHomeLoad,
    applyDateCarryOverAndSave,
    extendRecurringTo,
    ensureRecurringFor,
    /** The instances of just these plans (new ones) up to the end of the date strip; the caller saves. */
    generatePlans: (plans: RecurringPlan[]) => generate(lastStripDay(state.dateStrip) || todayKeyAt(deps.now()), plans),
    refreshRecurringCount,
    loadTodayDot,
    /** Load handler: read everything, then carry over and generate. */
    onLoad: () =>
      serial(async () => {
        await reloadHome()
        await finishHomeLoad()
      }),
    /** Another phone changed the account: the shown day is read again, without the cache's first paint. */
    onChangedElsewhere: () =>
      serial(async () => {
        if (!reloadDue()) return
        await reloadHome(false)
        await finishHomeLoad()
      }),
    /** Show handler's data part: reload when dirty, else only move the dates on. */
    onShow: () =>
      serial(async () => {
        if (reloadDue()) await reloadHome()
        else refreshCalendarDays(state, deps.now())
        await finishHomeLoad()
      }),
  }
}

export type HomePipeline = ReturnType<typeof createHomePipeline>
