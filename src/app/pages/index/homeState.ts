// The home screen's shared state: one record per screen instance, made reactive by the screen. The
// editors, gestures and drawer of the home screen keep their own state beside it and read this one.
import type { Card, DateKey, RecurringPlan } from '@core/types'
import { defaultTags } from '@core/types'
import type { CalendarMode, DateStripDay } from './calendar'
import { buildDateStrip, dateKeyOf } from './calendar'
import type { ViewMode } from './dayList'

export type StorageMode = 'local' | 'cloud'

export interface HomeState {
  cards: Card[]
  tags: string[]
  recurringPlans: RecurringPlan[]
  todayKey: DateKey
  selectedDate: DateKey
  viewMode: ViewMode
  calendarExpanded: boolean
  calendarMode: CalendarMode
  dateStrip: DateStripDay[]
  weekPageIndex: number
  monthOffset: number
  todayDotVisible: boolean
  homeDataReady: boolean
  cloudLoaded: boolean
  /**
   * Cloud mode: the cards shown did not come from a successful read of the account (the read failed,
   * or has not answered yet and the screen shows its cache). A whole-list save built from them could
   * drop what the account holds, so editors refuse to save the whole list while this is true.
   */
  cardsReadFailed: boolean
  homeStorageMode: StorageMode
  /**
   * Cloud mode without a login (logged out, or registered but never logged in): the screen shows no
   * account data and offers the login instead.
   */
  signedOut: boolean
  keyboardHeight: number
  tabBarHeight: number
  inlineToastText: string
  /** Side drawer and its first-run notice; the drawer itself reads and writes these. */
  drawerOpen: boolean
  usageNoticeOpen: boolean
  currentUser: unknown
  recurringPlanCount: number | null
  /** Popups that cover the screen with a tap-to-close mask (add menu, colour chooser, card category). */
  addMenuOpen: boolean
  colorDropdownOpen: boolean
  showCardTagDropdown: boolean
  cardTagDropdownIndex: number
  /** Card reordering (long press then drag). */
  isReordering: boolean
  draggingCardId: string | null
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
}

export function todayKeyAt(now: Date): DateKey {
  return dateKeyOf(now.getFullYear(), now.getMonth() + 1, now.getDate())
}

export function createHomeState(now: Date, mode: StorageMode, device: { statusBarHeight: number; windowWidth: number; windowHeight: number }): HomeState {
  const todayKey = todayKeyAt(now)
  return {
    cards: [],
    tags: [...defaultTags],
    recurringPlans: [],
    todayKey,
    selectedDate: todayKey,
    viewMode: 'list',
    calendarExpanded: false,
    calendarMode: 'week',
    dateStrip: buildDateStrip(now),
    weekPageIndex: 0,
    monthOffset: 0,
    todayDotVisible: false,
    homeDataReady: false,
    cloudLoaded: false,
    cardsReadFailed: mode === 'cloud',
    homeStorageMode: mode,
    signedOut: false,
    keyboardHeight: 0,
    tabBarHeight: 160,
    inlineToastText: '',
    drawerOpen: false,
    usageNoticeOpen: false,
    currentUser: null,
    recurringPlanCount: null,
    addMenuOpen: false,
    colorDropdownOpen: false,
    showCardTagDropdown: false,
    cardTagDropdownIndex: -1,
    isReordering: false,
    draggingCardId: null,
    statusBarHeight: device.statusBarHeight,
    windowWidth: device.windowWidth,
    windowHeight: device.windowHeight,
  }
}

/** Where the three editor panels sit: below the header, above the keyboard and its tool bar. */
export function editorPanelPlacement(s: Pick<HomeState, 'statusBarHeight' | 'windowWidth' | 'windowHeight' | 'keyboardHeight'>): { top: number; maxHeight: number } {
  const r = (x: number) => (x * s.windowWidth) / 750
  const top = s.statusBarHeight + r(70) + r(40) + 20
  const maxHeight = Math.max(r(300), s.windowHeight - top - (s.keyboardHeight + r(88) + r(40)) - 40)
  return { top, maxHeight }
}
