// What each way of giving a row a time writes into it: the time menu's durations and "无固定日期",
// the wheel, the date picker and the range picker. A range's marks go whenever a single time replaces it;
// a row's day key (`_date`, `_rangeStart`) is written beside every date its text gets, since the text
// carries no year, and a date given to a row marked "无固定日期" wins over the mark.
import type { DateKey, PlanRow } from '@core/types'
import { splitTimeText } from '@core/dates'
import { clock2, joinTimeParts, monthDayText, monthDayText2 } from './timeText'

function dropRange(row: PlanRow): void {
  delete row._timeRange
  delete row._rangeEnd
}

/** A duration from the time menu (or the duration wheel): it joins the row's start time. */
export function applyDuration(row: PlanRow, duration: string): void {
  row.time = row._timeRange ? duration : joinTimeParts(splitTimeText(row.time).startTime, duration)
  dropRange(row)
}

/** A clock from the time wheel: it replaces the whole start part, date included, and keeps the duration. */
export function applyClock(row: PlanRow, clock: string): void {
  row.time = row._timeRange ? clock : joinTimeParts(clock, splitTimeText(row.time).duration)
  dropRange(row)
  delete row._date
}

/** "无固定日期": no time, no range, and the mark that keeps the item floating to today. */
export function applyNoFixedDate(row: PlanRow): void {
  row.time = ''
  delete row._timeRange
  delete row._rangeStart
  delete row._rangeEnd
  delete row._rangeEndTime
  delete row._date
  row._noFixedDate = true
}

/** The date picker's choice: "{MM}月{DD}日" and an optional clock, with the old duration unless a range. */
export function applyDate(row: PlanRow, date: DateKey, clock: { hour: number; minute: number } | null): void {
  const text = joinTimeParts(monthDayText2(date), clock ? clock2(clock.hour, clock.minute) : '')
  row.time = joinTimeParts(text, row._timeRange ? '' : splitTimeText(row.time).duration)
  dropRange(row)
  row._date = date
  delete row._noFixedDate
}

/** A range of days: the start day as the time, the range marks, no end clock. */
export function applyDayRange(row: PlanRow, start: DateKey, end: DateKey): void {
  row.time = monthDayText(start)
  row._timeRange = true
  row._rangeStart = start
  row._rangeEnd = end
  delete row._rangeEndTime
  row._date = start
  delete row._noFixedDate
}

/** A timed range: start day and clock with the duration up to the end, and the end's clock. */
export function applyTimedRange(row: PlanRow, start: DateKey, startClock: string, end: DateKey, endClock: string, duration: string): void {
  row.time = joinTimeParts(`${monthDayText(start)} ${startClock}`, duration)
  row._timeRange = true
  row._rangeStart = start
  row._rangeEnd = end
  row._rangeEndTime = endClock
  row._date = start
  delete row._noFixedDate
}
