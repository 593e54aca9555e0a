// What the calendar header does on the home screen's state: folding, paging, swiping, choosing a day.
import type { DateKey } from '@core/types'
import type { HomeState } from './homeState'
import { todayKeyAt } from './homeState'
import {
  buildDateStrip,
  classifySwipe,
  displayedMonthOf,
  extendDateStrip,
  isCurrentMonthOrEarlier,
  lastDayOfMonth,
  lastStripDay,
  weekPageIndexOf,
} from './calendar'

/** Moves the dates on at every show: a new strip, today, and a chosen day that is now past back to today. */
export function refreshCalendarDays(state: HomeState, now: Date): void {
  state.dateStrip = buildDateStrip(now)
  state.todayKey = todayKeyAt(now)
  if (state.selectedDate < state.todayKey) {
    state.selectedDate = state.todayKey
    state.weekPageIndex = 0
    state.calendarMode = 'week'
    state.monthOffset = 0
  }
  while (state.selectedDate > lastStripDay(state.dateStrip)) extendDateStrip(state.dateStrip, 1)
  // The new strip may end at or before the week page still shown (paged ahead before the screen was
  // left). Paging on grows the strip only when a page is reached, so without a page after the shown
  // one the pager could not move forward; the load that follows generates up to the new end.
  while (state.dateStrip.length && state.weekPageIndex >= state.dateStrip.length / 7 - 1) extendDateStrip(state.dateStrip, 1)
}

export interface CalendarDeps {
  extendRecurringTo: (dateKey: DateKey) => Promise<void>
  ensureRecurringFor: (dateKey: DateKey) => Promise<void>
  clearTodayDot: () => void
  openPlanEditor: (presetDate: DateKey) => void
}

export function createCalendarActions(state: HomeState, deps: CalendarDeps) {
  let touchStart: { x: number; y: number } | null = null

  function clearTodayDot(): void {
    state.todayDotVisible = false
    try {
      deps.clearTodayDot()
    } catch {
      // A dot that cannot be cleared from storage is still gone from the screen.
    }
  }

  function resetToToday(): void {
    state.selectedDate = state.todayKey
    state.weekPageIndex = 0
    state.calendarMode = 'week'
    state.monthOffset = 0
  }

  function toggleCalendar(): void {
    clearTodayDot()
    state.calendarExpanded = !state.calendarExpanded
    if (!state.calendarExpanded) resetToToday()
  }

  async function onWeekPageChange(index: number): Promise<void> {
    state.weekPageIndex = index
    const pages = Math.ceil(state.dateStrip.length / 7)
    if (index >= pages - 1) {
      extendDateStrip(state.dateStrip, 1)
      await deps.extendRecurringTo(lastStripDay(state.dateStrip))
    }
  }

  function switchToWeek(): void {
    state.calendarMode = 'week'
    state.monthOffset = 0
    const page = weekPageIndexOf(state.dateStrip, state.selectedDate)
    if (page >= 0) state.weekPageIndex = page
    // A day chosen in the month grid may sit on the strip's last page. The pager is put there by us,
    // not by a swipe, so no page change reaches the strip: add the next week now, as reaching the last
    // page by paging would, or the user could never page on.
    if (state.dateStrip.length && state.weekPageIndex >= state.dateStrip.length / 7 - 1) {
      extendDateStrip(state.dateStrip, 1)
      void deps.extendRecurringTo(lastStripDay(state.dateStrip))
    }
  }

  function toggleCalendarMode(): void {
    if (state.calendarMode === 'week') state.calendarMode = 'month'
    else switchToWeek()
  }

  function onCalendarTouchStart(e: TouchEvent): void {
    const t = e.changedTouches?.[0]
    touchStart = t ? { x: t.screenX, y: t.screenY } : null
  }

  async function onCalendarTouchEnd(e: TouchEvent): Promise<void> {
    const start = touchStart
    touchStart = null
    const t = e.changedTouches?.[0]
    if (!start || !t) return
    await swipe(t.screenX - start.x, t.screenY - start.y)
  }

  async function swipe(dx: number, dy: number): Promise<void> {
    const action = classifySwipe(dx, dy, state.calendarMode)
    if (action === 'next-month') {
      state.monthOffset += 1
      await deps.extendRecurringTo(lastDayOfMonth(displayedMonthOf(state.dateStrip, state.weekPageIndex, state.monthOffset, state.todayKey)))
    } else if (action === 'prev-month') {
      if (!isCurrentMonthOrEarlier(displayedMonthOf(state.dateStrip, state.weekPageIndex, state.monthOffset, state.todayKey), state.todayKey)) state.monthOffset -= 1
    } else if (action === 'to-month') state.calendarMode = 'month'
    else if (action === 'to-week') switchToWeek()
  }

  async function selectDay(dateKey: DateKey): Promise<void> {
    state.selectedDate = dateKey
    await deps.ensureRecurringFor(dateKey)
  }

  async function addOnDay(dateKey: DateKey): Promise<void> {
    const selecting = selectDay(dateKey)
    deps.openPlanEditor(dateKey)
    await selecting
  }

  return { toggleCalendar, onWeekPageChange, toggleCalendarMode, switchToWeek, onCalendarTouchStart, onCalendarTouchEnd, swipe, selectDay, addOnDay, clearTodayDot }
}

export type CalendarActions = ReturnType<typeof createCalendarActions>
