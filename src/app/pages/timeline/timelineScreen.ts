// The timeline screen's state and steps: load (from the cache when nothing changed), show, refresh and
// reload (after every queued card and history write), the tabs, the search, the newest-day mark and
// the day actions. The screen component only wires these to the lifecycle and the template.
import { computed, shallowReactive, watch } from 'vue'
import type { Card, CompletionRecord } from '@core/types'
import { carryOverOverdue } from '@core/recurring'
import { moduleLogger } from '@core/log'
import { formatDateKey } from '@core/dates'
import {
  buildPairedDays,
  dayNumberOf,
  doneRowsOf,
  filterTimeline,
  groupHistoryByDay,
  indexUndone,
  limitToRecentDays,
  mergeDoneAndUndone,
  newestDaysOf,
} from '@core/timeline'
import type { PairedMonth, TimelineCategory, TimelineMonth, UndoneIndex } from '@core/timeline'
import { clearTimer, setTimer } from '@app/platform/timers'
import type { TimerId } from '@app/platform/timers'
import { deleteTimelineRow, opensDayActions, rowsOfCategories } from './dayActions'
import type { DayActionDeps } from './dayActions'
import { changedSince, copyCards, journalHistory, offerUndo, restoreCards, reverseHistory } from '@app/utils/undo'
import type { CardCopy } from '@app/utils/undo'

const logger = moduleLogger('pages/timeline/timeline')

export const timelineTabs = [
  { value: 'completed', label: '已办' },
  { value: 'uncompleted', label: '未办' },
  { value: 'all', label: '全部' },
] as const
export type TimelineTab = (typeof timelineTabs)[number]['value']

/**
 * A history longer than this shows its newest days first and the rest a frame later: grouping a heavy
 * account's whole history takes longer than drawing the first screen.
 */
export const firstPaintRecords = 2000
export const firstPaintDays = 31

/**
 * The undone rows built at first, in whole days (newest first); each time the drawn part nears the
 * end of what is built, twice as many. A long-neglected account's whole undone list holds hundreds of
 * thousands of rows, while a screen shows a few dozen.
 */
export const firstUndoneRows = 1000

/** How long the one-time notice of the all-days view stays up. */
export const allViewNoticeMs = 2000

export interface TimelineDeps extends DayActionDeps {
  getStorageMode: () => 'local' | 'cloud'
  /** Either part of the timeline refresh flag is set. */
  isTimelineDirty: () => boolean
  clearTimelineDirty: () => void
  markTimelineDirty: () => void
  markHomeDirty: () => void
  /** The done list stored by the last full refresh (empty when none). */
  readCache: () => TimelineMonth[]
  writeCache: (list: TimelineMonth[]) => void
  /** Settles once every card and history write queued so far has settled. */
  waitForPendingWrites: () => Promise<void>
  /** Local mode: the completion records; null when they could not be read. */
  fetchHistory: () => Promise<readonly CompletionRecord[] | null>
  /** Cloud mode: the done list as the server builds it; null when the call failed. */
  fetchTimeline: () => Promise<TimelineMonth[] | null>
  allViewUnlocked: () => boolean
  unlockAllView: () => void
  showActionSheet: (items: string[], destructive: number[]) => Promise<number | null>
  showToast: (title: string, icon?: 'none' | 'success') => void
  showLoading: (title: string) => void
  hideLoading: () => void
  /** Resolves once what was drawn is on the screen (tests: at once). */
  afterPaint: () => Promise<void>
  /** Writes a completion record again when a deletion is taken back. */
  addCompletionRecord?: (category: string, taskName: string, parentName?: string, completedAt?: number) => Promise<unknown>
  /** Offers to take the deletion back ("已删除 · 撤销"). */
  offerUndo?: typeof offerUndo
}

export interface PendingDayAction {
  categories: TimelineCategory[]
  year: number
  month: number
  date: number
  undone: boolean
}

export interface NewestDay {
  year: number
  month: number
  date: number
}

export function createTimelineScreen(deps: TimelineDeps) {
  // Shallow on purpose: a heavy account's lists hold tens of thousands of rows, and deep proxies over
  // them would cost more than building them. Lists are only ever replaced whole.
  const state = shallowReactive({
    cards: [] as Card[],
    done: [] as TimelineMonth[],
    tab: 'completed' as TimelineTab,
    searchText: '',
    searchTerm: '',
    loaded: false,
    noticeShowing: false,
    pending: null as PendingDayAction | null,
    deleting: false,
    /** Undone rows to build at least (see firstUndoneRows). */
    undoneRows: firstUndoneRows,
    /** The day the lists were built for: "today" of the undone list and of the seven-day window. */
    today: formatDateKey(deps.now()),
  })

  /** The undone list, indexed once per card list and built for the days shown. */
  const undoneIndex = computed<UndoneIndex>(() => {
    void state.today // built anew when the day moves on
    return indexUndone(state.cards, deps.now())
  })
  // Taken anew whenever the data reloads too: a search left open over a deletion must not go on
  // showing the deleted rows.
  const searchIndex = computed<UndoneIndex>(() => (state.searchTerm === '' ? undoneIndex.value : undoneIndex.value.filter(state.searchTerm)))
  const searchDone = computed<TimelineMonth[]>(() => (state.searchTerm === '' ? state.done : doneRowsOf(filterTimeline(state.done, state.searchTerm))))

  /** Changes with the tab, the term and the data, not when more days are built: the drawing restarts. */
  const listKey = computed(() => ({ tab: state.tab, term: state.searchTerm, done: state.done, cards: state.cards }))
  watch(listKey, () => {
    state.undoneRows = firstUndoneRows
  }, { flush: 'sync' })

  /**
   * The undone days built so far: from the newest day down to `from`, at least `state.undoneRows` rows.
   * `complete` once they are all the undone list's days; the done days older than `from` wait as well
   * in "全部", so what is shown is always the newest part of the whole.
   */
  const undoneWindow = computed(() => {
    const index = searchIndex.value
    if (index.newest === null || index.oldest === null) return { months: [] as TimelineMonth[], from: -Infinity, complete: true }
    const cutoff = index.cutoffFor(state.undoneRows)
    const complete = cutoff <= index.oldest
    return { months: index.monthsFrom(cutoff), from: complete ? -Infinity : cutoff, complete }
  })
  const listComplete = computed(() => state.tab === 'completed' || undoneWindow.value.complete)

  /** The done list's days from `from` on (all of them when it is -Infinity). */
  function doneFrom(list: TimelineMonth[], from: number): TimelineMonth[] {
    if (from === -Infinity) return list
    const out: TimelineMonth[] = []
    for (const month of list) {
      const items = month.items.filter((day) => dayNumberOf(month.year, month.month, day.date) >= from)
      if (items.length) out.push(items.length === month.items.length ? month : { ...month, items })
    }
    return out
  }

  /** The list of the active tab; in "全部" it only decides the empty state. */
  const tabList = computed<TimelineMonth[]>(() => {
    if (state.tab === 'completed') return searchDone.value
    const window = undoneWindow.value
    if (state.tab === 'uncompleted') return window.months
    return mergeDoneAndUndone(doneFrom(searchDone.value, window.from), window.months)
  })

  const allDays = computed<{ months: PairedMonth[]; leftOut: boolean }>(() => {
    if (state.tab !== 'all') return { months: [], leftOut: false }
    void state.today // the seven days end on today
    const window = undoneWindow.value
    const shown = limitToRecentDays(buildPairedDays(doneFrom(searchDone.value, window.from), window.months), deps.now())
    if (window.complete) return shown
    // Done-only days of the part not built yet that the seven-day window leaves out.
    const now = new Date(deps.now())
    const recent = dayNumberOf(now.getFullYear(), now.getMonth() + 1, now.getDate()) - 6
    const index = searchIndex.value
    let leftOut = shown.leftOut
    for (const month of searchDone.value) {
      if (leftOut) break
      for (const day of month.items) {
        const n = dayNumberOf(month.year, month.month, day.date)
        if (n < window.from && n < recent && !index.hasDay(n)) {
          leftOut = true
          break
        }
      }
    }
    return { months: shown.months, leftOut }
  })

  const newestDay = computed<NewestDay | null>(() => {
    if (state.tab === 'all') {
      const month = allDays.value.months[0]
      const day = month?.items[0]
      return month && day ? { year: month.year, month: month.month, date: day.date } : null
    }
    // The newest day of the matches of both kinds (of the tab's list without a search).
    const lists = state.searchTerm === '' ? [tabList.value] : [searchDone.value, undoneWindow.value.months]
    let best: NewestDay | null = null
    for (const list of lists) {
      const month = list[0]
      const day = month?.items[0]
      if (!month || !day) continue
      if (!best || month.year * 10_000 + month.month * 100 + day.date > best.year * 10_000 + best.month * 100 + best.date) {
        best = { year: month.year, month: month.month, date: day.date }
      }
    }
    return best
  })

  /** The drawn part nears the end of the undone days built so far: build more of them. */
  function showMoreDays(): void {
    if (!listComplete.value) state.undoneRows *= 2
  }

  let reloadSeq = 0
  let noticeTimer: TimerId | null = null

  /** Fetches the cards and carries overdue items forward; a failed read keeps what is shown. */
  async function loadCards(waitForSave: boolean): Promise<void> {
    try {
      const cards = await deps.fetchCards()
      if (cards === null) throw new Error('卡片读取失败')
      const carried = carryOverOverdue(cards, deps.now())
      if (carried.changed) {
        const saving = deps.saveCards(carried.cards)
        if (waitForSave && (await saving) === null) logger.error('拉取卡片失败', '顺延后的卡片未能保存')
      }
      state.cards = carried.cards
    } catch (error) {
      logger.error('拉取卡片失败', error)
    }
  }

  /** Reads cards and the done list anew. False when the done list could not be read (it is kept). */
  async function reloadTimeline(): Promise<boolean> {
    const seq = ++reloadSeq
    state.loaded = false
    try {
      await deps.waitForPendingWrites()
      const cloud = deps.getStorageMode() === 'cloud'
      // Local mode: the history does not depend on the cards, so a long one draws its newest days
      // before the cards are read and carried over (their times and totals follow a moment later).
      const history = cloud ? null : await deps.fetchHistory()
      if (history !== null && history.length > firstPaintRecords) {
        // Days are grouped one by one, so these are exactly the first days of the whole list.
        state.done = groupHistoryByDay(newestDaysOf(history, firstPaintDays))
        state.loaded = true
        await deps.afterPaint()
        if (seq !== reloadSeq) return false
      }
      await loadCards(true)
      let done: TimelineMonth[] | null = null
      if (cloud) done = await deps.fetchTimeline()
      else done = history === null ? null : groupHistoryByDay(history)
      if (seq !== reloadSeq) return false
      if (done === null) return false
      state.done = done
      return true
    } catch (error) {
      logger.error('拉取卡片失败', error)
      return false
    } finally {
      if (seq === reloadSeq) state.loaded = true
    }
  }

  /** Clears the flag, reloads, and keeps the done list for the next visit. */
  async function refreshTimeline(): Promise<void> {
    deps.clearTimelineDirty()
    if (await reloadTimeline()) {
      deps.writeCache(state.done)
    } else {
      // Nothing read is stored over the cache; the next show tries again. A screen that has nothing
      // to show yet shows the cached list rather than an empty account.
      if (state.done.length === 0) {
        const cached = deps.readCache()
        if (Array.isArray(cached) && cached.length > 0) state.done = cached
      }
      deps.markTimelineDirty()
    }
  }

  /** Once per visit: draw the cached done list at once when nothing changed since, else refresh. */
  async function load(): Promise<void> {
    const cached = deps.isTimelineDirty() ? [] : deps.readCache()
    if (Array.isArray(cached) && cached.length > 0) {
      state.done = cached
      state.loaded = true
      await loadCards(false)
      return
    }
    await refreshTimeline()
  }

  /** Every show: refresh when something changed while the screen was away, or the day moved on. */
  async function show(): Promise<void> {
    if (deps.isTimelineDirty() || formatDateKey(deps.now()) !== state.today) await newDayOrRefresh()
  }

  /**
   * The day moved on while the screen was open (midnight, a clock or zone jump): today's lists are
   * built for the new day, and read anew, as the home screen's carry-over moves yesterday's items.
   */
  async function newDayOrRefresh(): Promise<void> {
    state.today = formatDateKey(deps.now())
    await refreshTimeline()
  }

  function chooseTab(tab: TimelineTab): void {
    state.tab = tab
    if (tab !== 'all' || state.noticeShowing) return
    let unlocked = false
    try {
      unlocked = deps.allViewUnlocked()
    } catch {
      unlocked = false
    }
    if (unlocked) return
    state.noticeShowing = true
    clearTimer(noticeTimer)
    noticeTimer = setTimer(() => {
      state.noticeShowing = false
      try {
        deps.unlockAllView()
      } catch (error) {
        logger.error('[timeline] 保存提示状态失败', error)
      }
    }, allViewNoticeMs)
  }

  function onSearchInput(text: string): void {
    if (text === state.searchText) return
    state.searchText = text
    state.searchTerm = text.trim()
  }

  function clearSearch(): void {
    state.searchText = ''
    state.searchTerm = ''
  }

  async function deleteDayEntries(): Promise<void> {
    const pending = state.pending
    if (!pending || state.deleting) return
    const rows = rowsOfCategories(pending.categories)
    if (rows.length === 0) {
      state.pending = null
      return
    }
    state.deleting = true
    deps.showLoading('删除中...')
    let wrote = false
    // The cards as they were before the first row went, and the records removed, for "撤销".
    let before: CardCopy[] | null = null
    const journal = journalHistory({ addCompletionRecord: async () => true, removeCompletionRecord: deps.removeCompletionRecord }, deps.now)
    const rowDeps: DayActionDeps = {
      ...deps,
      removeCompletionRecord: journal.writers.removeCompletionRecord as DayActionDeps['removeCompletionRecord'],
      async fetchCards() {
        const cards = await deps.fetchCards()
        if (cards && !before) before = copyCards(cards)
        return cards
      },
    }
    try {
      for (const row of rows) {
        wrote = true
        await deleteTimelineRow(rowDeps, row, pending.undone, pending.year, pending.month, pending.date)
      }
      await reloadTimeline()
      // The snackbar says "已删除" with its "撤销"; the toast says it where no undo can be offered.
      if (deps.addCompletionRecord && (before || journal.writes.length)) offerDeletionUndo(before ?? [], journal.writes)
      else deps.showToast('已删除', 'success')
    } catch (error) {
      logger.error('删除卡片失败', error)
      deps.showToast('删除失败', 'none')
      // What was deleted before the failure stays deleted: show the lists as they now are.
      await reloadTimeline()
    } finally {
      if (wrote) deps.markHomeDirty()
      deps.hideLoading()
      state.pending = null
      state.deleting = false
    }
  }

  function offerDeletionUndo(before: CardCopy[], writes: ReturnType<typeof journalHistory>['writes']): void {
    const add = deps.addCompletionRecord!
    ;(deps.offerUndo ?? offerUndo)('已删除', async () => {
      deps.showLoading('加载中...')
      try {
        // Only the cards the deletion changed go back; what else changed since stays.
        const cards = await deps.fetchCards()
        if (!cards) throw new Error('cards not read')
        const changed = changedSince(before, cards)
        if (changed.length) {
          restoreCards(cards, changed)
          if ((await deps.saveCards(cards, changed.map((c) => c.id))) === null) throw new Error('cards not saved')
        }
        await reverseHistory({ addCompletionRecord: add, removeCompletionRecord: deps.removeCompletionRecord }, writes)
        deps.markTimelineDirty()
        deps.markHomeDirty()
        await reloadTimeline()
      } catch (error) {
        logger.error('[undo] 撤销删除失败', error)
        deps.showToast('撤销失败', 'none')
      } finally {
        deps.hideLoading()
      }
    })
  }

  /** A tap on a day's card in the list view. */
  async function openDayActions(categories: TimelineCategory[], year: number, month: number, date: number): Promise<void> {
    const undoneRows = state.tab === 'uncompleted'
    if (state.pending || state.deleting || !opensDayActions(state.tab, categories, undoneRows)) return
    state.pending = { categories, year, month, date, undone: undoneRows }
    const choice = await deps.showActionSheet(['编辑', '删除'], [1])
    if (choice === 1) {
      await deleteDayEntries()
      return
    }
    if (choice === 0) deps.showToast('此功能暂不开放', 'none')
    state.pending = null
  }

  function dispose(): void {
    clearTimer(noticeTimer)
    // Leaving while the notice shows still counts as having seen it.
    if (state.noticeShowing) {
      state.noticeShowing = false
      try {
        deps.unlockAllView()
      } catch {
        // Shown once more next time: harmless.
      }
    }
  }

  return {
    state,
    undoneIndex,
    tabList,
    listKey,
    listComplete,
    showMoreDays,
    allDays,
    newestDay,
    load,
    show,
    newDay: newDayOrRefresh,
    refreshTimeline,
    reloadTimeline,
    chooseTab,
    onSearchInput,
    clearSearch,
    openDayActions,
    deleteDayEntries,
    dispose,
  }
}

export type TimelineScreen = ReturnType<typeof createTimelineScreen>
