// The three time pickers of the row editors: the wheel (a clock or a duration), the date picker (a day
// from today on, with an optional clock) and the range picker (a span of days, or between two moments).
// One set serves all three editors; each editor tells the pickers, through `PickerDeps`, which row
// they write into. Plain state and functions: the home screen keeps one `PickerState` in a reactive().
import type { DateKey, PlanRow } from '@core/types'
import { daysBetween, durationMinutes, rowDayKey, splitTimeText } from '@core/dates'
import { clock2, dateKeyOfParts, durationOfMinutes, durationText, momentOf, writtenDateClock } from './timeText'
import { applyClock, applyDate, applyDayRange, applyDuration, applyTimedRange } from './rowTime'

export type WheelMode = 'duration' | 'time'
export type DateTarget = 'plan' | 'edit'
export type RangeTab = 'start' | 'end'
export interface Month { year: number; month: number }
/** Clock positions of the date and range pickers: 0 is "无", k ≥ 1 stands for k − 1. */
export type ClockPositions = [number, number]

export interface PickerState {
  wheel: { open: boolean; mode: WheelMode; columns: [number[], number[]]; positions: [number, number] }
  date: { open: boolean; target: DateTarget; index: number; month: Month; selected: DateKey; clock: ClockPositions }
  range: {
    open: boolean
    tab: RangeTab
    startMonth: Month
    endMonth: Month
    start: DateKey
    end: DateKey
    startClock: ClockPositions
    endClock: ClockPositions
  }
}

export interface PickerDeps {
  now: () => Date
  blurEditorInputs: () => void
  /** The row the wheel and the range picker write into (`pickerTargetRow`). */
  targetRow: () => PlanRow | null
  /** The row of the date picker: a new-plan row ("plan") or an edit-dialog row ("edit"). */
  dateRow: (target: DateTarget, index: number) => PlanRow | null
  /** The range must start on the new-plan editor's preset day. */
  rangeStartLocked: () => boolean
  presetDate: () => DateKey
  /** Closes the time menu of every editor (a picker was confirmed). */
  closeTimeMenus: () => void
  /** The wheel was cancelled: the recurring editor closes its time menu, the others keep theirs. */
  onWheelCancel: () => void
  toast: (text: string, durationMs?: number) => void
  logError: (message: string, err: unknown) => void
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)
export const wheelColumns: Record<WheelMode, [number[], number[]]> = {
  duration: [range(0, 12), range(1, 60)],
  time: [range(0, 23), range(0, 59)],
}
/** The wheel always opens here, whatever the row holds: 1小时 7分钟, or 08:00. */
export const wheelOpening: Record<WheelMode, [number, number]> = { duration: [1, 6], time: [8, 0] }

const monthOf = (d: Date): Month => ({ year: d.getFullYear(), month: d.getMonth() + 1 })
const monthOfKey = (k: DateKey): Month => ({ year: Number(k.slice(0, 4)), month: Number(k.slice(5, 7)) })
const todayOf = (d: Date): DateKey => dateKeyOfParts(d.getFullYear(), d.getMonth() + 1, d.getDate())
const monthIndex = (m: Month) => m.year * 12 + m.month - 1

export function createPickerState(now: Date): PickerState {
  const month = monthOf(now)
  const today = todayOf(now)
  return {
    wheel: { open: false, mode: 'time', columns: wheelColumns.time, positions: [...wheelOpening.time] },
    date: { open: false, target: 'plan', index: -1, month, selected: '', clock: [0, 0] },
    range: { open: false, tab: 'start', startMonth: month, endMonth: { ...month }, start: today, end: today, startClock: [0, 0], endClock: [0, 0] },
  }
}

/** The month one calendar month away, or null when that lies before the current month. */
export function shiftMonth(m: Month, delta: -1 | 1, now: Date): Month | null {
  const i = monthIndex(m) + delta
  if (i < monthIndex(monthOf(now))) return null
  return { year: Math.floor(i / 12), month: (i % 12) + 1 }
}

export interface DayCell { key: DateKey; day: number; disabled: boolean; today: boolean }

/** The month's grid, weeks from Sunday: leading empty cells (null), the days, empty cells to the week's end. */
export function monthCells(m: Month, now: Date, disabled?: (key: DateKey) => boolean): (DayCell | null)[] {
  const today = todayOf(now)
  const first = new Date(0)
  first.setFullYear(m.year, m.month - 1, 1)
  const lead = first.getDay()
  const last = new Date(0)
  last.setFullYear(m.year, m.month, 0)
  const days = last.getDate()
  const cells: (DayCell | null)[] = Array.from({ length: lead }, () => null)
  for (let d = 1; d <= days; d++) {
    const key = dateKeyOfParts(m.year, m.month, d)
    cells.push({ key, day: d, today: key === today, disabled: key < today || Boolean(disabled?.(key)) })
  }
  while (cells.length % 7) cells.push(null)
  return cells
}

/** "{YYYY}年{M}月". */
export const monthTitle = (m: Month): string => `${m.year}年${m.month}月`

/** The clock a pair of positions stands for, or null when either is "无". */
export function clockOf(p: ClockPositions): { hour: number; minute: number } | null {
  return p[0] > 0 && p[1] > 0 ? { hour: p[0] - 1, minute: p[1] - 1 } : null
}

// ----- wheel

export function openWheelPicker(s: PickerState, deps: PickerDeps, mode: WheelMode): void {
  deps.blurEditorInputs()
  s.wheel.mode = mode
  s.wheel.columns = wheelColumns[mode]
  s.wheel.positions = [...wheelOpening[mode]]
  s.wheel.open = true
}

export function cancelWheelPicker(s: PickerState, deps: PickerDeps): void {
  s.wheel.open = false
  deps.onWheelCancel()
}

/** The text the wheel gives at its positions: "{hh}:{mm}", or a duration that always has minutes. */
export function wheelText(mode: WheelMode, positions: [number, number]): string {
  const [hours, minutes] = wheelColumns[mode]
  const h = hours[positions[0]] ?? 0
  const m = minutes[positions[1]] ?? 0
  return mode === 'time' ? clock2(h, m) : durationText(h, m)
}

export function confirmWheelPicker(s: PickerState, deps: PickerDeps): void {
  const text = wheelText(s.wheel.mode, s.wheel.positions)
  const row = deps.targetRow()
  if (row) {
    if (s.wheel.mode === 'time') applyClock(row, text)
    else applyDuration(row, text)
  }
  s.wheel.open = false
  deps.closeTimeMenus()
}

// ----- date picker

export function openDatePicker(s: PickerState, deps: PickerDeps, target: DateTarget, index: number): void {
  deps.blurEditorInputs()
  const now = deps.now()
  s.date.target = target
  s.date.index = index
  s.date.month = monthOf(now)
  s.date.selected = ''
  s.date.clock = [0, 0]
  const row = deps.dateRow(target, index)
  const time = String(row?.time ?? '')
  // The row's own day, or today: the ring the user sees on today is a choice "确定" can confirm.
  const day = (row && rowDayKey(row, todayOf(now))) || todayOf(now)
  s.date.selected = day
  s.date.month = monthOfKey(day)
  const clock = /(\d{2}):(\d{2})/.exec(time)
  if (clock) s.date.clock = [Number(clock[1]) + 1, Number(clock[2]) + 1]
  s.date.open = true
}

export function selectDateDay(s: PickerState, cell: DayCell | null): void {
  if (cell && !cell.disabled) s.date.selected = cell.key
}

/** The label over the date picker's clock wheel. */
export function dateClockLabel(p: ClockPositions): string {
  const c = clockOf(p)
  return c ? `选择当天时分（${c.hour}:${String(c.minute).padStart(2, '0')}）` : '选择当天时分（默认无）'
}

export function confirmDatePicker(s: PickerState, deps: PickerDeps): boolean {
  if (!s.date.selected) {
    deps.toast('请选择日期')
    return false
  }
  const row = deps.dateRow(s.date.target, s.date.index)
  if (row) applyDate(row, s.date.selected, clockOf(s.date.clock))
  s.date.open = false
  return true
}

// ----- range picker

export function openRangePicker(s: PickerState, deps: PickerDeps): void {
  deps.blurEditorInputs()
  const now = deps.now()
  const r = s.range
  const today = todayOf(now)
  r.tab = 'start'
  r.startMonth = monthOf(now)
  r.endMonth = monthOf(now)
  r.start = today
  r.end = today
  r.startClock = [0, 0]
  r.endClock = [0, 0]
  const row = deps.targetRow()
  if (row) {
    let found: { date: DateKey; hour: number; minute: number } | null = null
    let minutes = 0
    if (row.time) {
      const { startTime, duration } = splitTimeText(row.time)
      minutes = durationMinutes(duration)
      const at = writtenDateClock(startTime, now)
      const day = rowDayKey(row, today)
      found = at && day ? { ...at, date: day } : null
      if (found) {
        r.start = found.date
        r.startMonth = monthOfKey(found.date)
        r.startClock = [found.hour + 1, found.minute + 1]
      }
    }
    if (row._timeRange && row._rangeStart) {
      r.start = row._rangeStart
      r.startMonth = monthOfKey(row._rangeStart)
    }
    if (row._timeRange && row._rangeEnd) {
      r.end = row._rangeEnd
      r.endMonth = monthOfKey(row._rangeEnd)
    } else if (found && minutes > 0) {
      const end = new Date(momentOf(found.date, found.hour, found.minute).getTime() + minutes * 60000)
      r.end = todayOf(end)
      r.endMonth = monthOf(end)
      r.endClock = [end.getHours() + 1, end.getMinutes() + 1]
    }
  }
  if (deps.rangeStartLocked()) {
    const preset = deps.presetDate()
    r.start = preset
    r.startMonth = monthOfKey(preset)
    if (r.end < preset) r.end = preset
  }
  r.open = true
}

/** A month arrow of a tab; the start tab does not move while the start is locked. */
export function shiftRangeMonth(s: PickerState, deps: PickerDeps, tab: RangeTab, delta: -1 | 1): void {
  if (tab === 'start' && deps.rangeStartLocked()) return
  const key = tab === 'start' ? 'startMonth' : 'endMonth'
  const next = shiftMonth(s.range[key], delta, deps.now())
  if (next) s.range[key] = next
}

/** A day of the start tab is disabled when past, and while locked, when it is not the start. */
export function rangeDayDisabled(s: PickerState, deps: PickerDeps, tab: RangeTab): (key: DateKey) => boolean {
  return (key) => tab === 'start' && deps.rangeStartLocked() && key !== s.range.start
}

export function selectRangeDay(s: PickerState, tab: RangeTab, cell: DayCell | null): void {
  if (!cell || cell.disabled) return
  if (tab === 'start') s.range.start = cell.key
  else s.range.end = cell.key
}

/** The longest span a range may cover, in days: every day becomes an item of the card. */
export const maxRangeDays = 366
export const rangeTooLongText = '时间段最长一年，请缩短结束日期'

export function confirmRangePicker(s: PickerState, deps: PickerDeps): boolean {
  try {
    const r = s.range
    if (!r.start || !r.end) {
      deps.toast('请选择开始和结束日期')
      return false
    }
    const startClock = clockOf(r.startClock)
    const endClock = clockOf(r.endClock)
    if (!startClock !== !endClock) {
      deps.toast('开始和结束请同时选「无」或具体时分')
      return false
    }
    if (r.end >= r.start && daysBetween(r.start, r.end) >= maxRangeDays) {
      deps.toast(rangeTooLongText)
      return false
    }
    const row = deps.targetRow()
    if (!startClock || !endClock) {
      if (row) applyDayRange(row, r.start, r.end)
    } else {
      const from = momentOf(r.start, startClock.hour, startClock.minute).getTime()
      const to = momentOf(r.end, endClock.hour, endClock.minute).getTime()
      if (to <= from) {
        deps.toast('结束时间需晚于开始时间')
        return false
      }
      const minutes = Math.round((to - from) / 60000)
      if (row) applyTimedRange(row, r.start, clock2(startClock.hour, startClock.minute), r.end, clock2(endClock.hour, endClock.minute), durationOfMinutes(minutes))
    }
    r.open = false
    deps.closeTimeMenus()
    return true
  } catch (err) {
    deps.logError('confirmRangePicker 异常', err)
    const message = err instanceof Error && err.message ? err.message : '未知错误'
    deps.toast(`设置时间段失败：${message}`, 3000)
    return false
  }
}

/** The clock of a range tab as shown: "{hh}:{mm}", or "无". */
export function rangeClockText(p: ClockPositions): string {
  const c = clockOf(p)
  return c ? clock2(c.hour, c.minute) : '无'
}
