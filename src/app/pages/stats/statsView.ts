// The statistics screen's rules: its ranges, the rows it shows (newest first), the bar widths and the
// load, which keeps the previous figures when it fails.
export const statRanges = [
  { label: '近一周', days: 7 },
  { label: '近一月', days: 30 },
  { label: '近三月', days: 90 },
] as const

export interface DayStat { date: unknown; newUsers?: unknown; activeUsers?: unknown; [key: string]: unknown }

export interface StatsState {
  days: number
  menuOpen: boolean
  loading: boolean
  totalUsers: number
  list: DayStat[]
}

export function createStatsState(): StatsState {
  return { days: 7, menuOpen: false, loading: false, totalUsers: 0, list: [] }
}

export function rangeLabel(days: number): string {
  return statRanges.find((r) => r.days === days)?.label ?? '近一周'
}

export function shownRows(list: readonly DayStat[]): DayStat[] {
  return [...list].reverse()
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0)

/** The largest value of a kind over the list, at least 1 so that an all-zero list still draws. */
export function largest(list: readonly DayStat[], key: 'newUsers' | 'activeUsers'): number {
  return list.reduce((max, day) => Math.max(max, count(day?.[key])), 1)
}

/** A bar's width in percent: 0 for nothing, else its share rounded, at least 4 so it can be seen. */
export function barPercent(value: unknown, max: number): number {
  const v = count(value)
  if (v === 0) return 0
  return Math.min(100, Math.max(4, Math.round((v * 100) / Math.max(1, max))))
}

/** The top of the range menu, just below the header. */
export function menuTop(statusBarHeight: number, windowWidth: number): number {
  return statusBarHeight + 20 + Math.round((172 * windowWidth) / 750) + 12
}

export interface StatsDeps {
  fetchUserStats: (days: number) => Promise<Record<string, unknown> | undefined>
  showLoading: (title: string) => void
  hideLoading: () => void
  toast: (title: string) => void
}

export async function loadStats(state: StatsState, deps: StatsDeps): Promise<void> {
  state.loading = true
  deps.showLoading('加载中')
  try {
    const record = await deps.fetchUserStats(state.days)
    if (!record) {
      deps.toast('加载失败')
      return
    }
    state.totalUsers = typeof record.totalUsers === 'number' && Number.isFinite(record.totalUsers) ? record.totalUsers : 0
    state.list = Array.isArray(record.list) ? (record.list as DayStat[]) : []
  } catch {
    deps.toast('加载失败')
  } finally {
    state.loading = false
    deps.hideLoading()
  }
}

/** A tap on a range: another one is chosen and loaded; the chosen one only closes the menu. */
export async function chooseRange(state: StatsState, days: number, deps: StatsDeps): Promise<void> {
  state.menuOpen = false
  if (days === state.days) return
  state.days = days
  await loadStats(state, deps)
}
