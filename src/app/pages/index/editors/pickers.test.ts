/*
 * Exercises the wheel, date and range pickers as plain functions over one PickerState, with no
 * component mounted. Typically a test opens a picker on a row, overwrites the positions or days in
 * the state, confirms, and reads what was written into that same row object. Opening has to come
 * before the overwriting, since it resets those values. Refused confirms show as a toast and a
 * picker that stays open.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PlanRow } from '@core/types'
import type { PickerDeps } from './pickers'
import {
  cancelWheelPicker, confirmDatePicker, confirmRangePicker, confirmWheelPicker, createPickerState, dateClockLabel, monthCells,
  openDatePicker, openRangePicker, openWheelPicker, rangeDayDisabled, shiftMonth, shiftRangeMonth, wheelText,
} from './pickers'

const now = new Date(2025, 4, 1, 9, 0) // Thursday 1 May 2025
const row = (over: Partial<PlanRow> = {}): PlanRow => ({ _id: 'r', name: 'A', level: 0, tag: '', time: '', ...over })

/**
 * Both targetRow and dateRow hand back the very object passed in, so a test reads the result off
 * its own row. `over` comes last and replaces any default.
 */
function setup(target: PlanRow, over: Partial<PickerDeps> = {}) {
  const s = createPickerState(now)
  const deps: PickerDeps = {
    now: () => now, blurEditorInputs: vi.fn(), targetRow: () => target, dateRow: () => target, rangeStartLocked: () => false,
    presetDate: () => '', closeTimeMenus: vi.fn(), onWheelCancel: vi.fn(), toast: vi.fn(), logError: vi.fn(), ...over,
  }
  return { s, deps }
}

describe('wheel picker', () => {
  // The row says 3小时, yet the wheel starts from wheelOpening; positions [1, 6] read as 1 hour and
  // 7 minutes because the minute column of a duration starts at 1.
  it('opens at 1小时7分钟 or 08:00 whatever the row holds', () => {
    const { s, deps } = setup(row({ time: '3小时' }))
    openWheelPicker(s, deps, 'duration')
    expect(wheelText('duration', s.wheel.positions)).toBe('1小时7分钟')
    openWheelPicker(s, deps, 'time')
    expect(wheelText('time', s.wheel.positions)).toBe('08:00')
    expect(deps.blurEditorInputs).toHaveBeenCalledTimes(2)
  })

  // Positions are column indexes, not values. For a clock the two agree, so [9, 30] is 09:30; for
  // a duration, minute index 19 is 20 and index 0 is 1, hence 2小时1分钟 from [2, 0]. A plain row
  // keeps the half the wheel did not set, while a range row loses its whole old text.
  it.each([
    ['a clock replaces the start part, date included, and keeps the duration', 'time', [9, 30], row({ time: '5月3日 08:00 1小时' }), '09:30 1小时'],
    ['a clock on a range row is the whole time', 'time', [9, 30], row({ time: '5月3日 08:00 2小时', _timeRange: true, _rangeEnd: '2025-05-03' }), '09:30'],
    ['a duration joins the start part', 'duration', [0, 19], row({ time: '5月3日 08:00 1小时' }), '5月3日 08:00 20分钟'],
    ['a duration on a range row is the whole time ("用时" writes the same)', 'duration', [0, 19], row({ time: '5月3日 08:00 2小时', _timeRange: true, _rangeEnd: '2025-05-03' }), '20分钟'],
    ['a duration has minutes', 'duration', [2, 0], row(), '2小时1分钟'],
  ] as const)('%s', (_, mode, positions, target, time) => {
    const { s, deps } = setup(target)
    openWheelPicker(s, deps, mode)
    s.wheel.positions = [...positions]
    confirmWheelPicker(s, deps)
    expect(target.time).toBe(time)
    // Both modes have to drop the range marks, or openRangePicker would later take the old end day
    // from them.
    expect(target._timeRange).toBeUndefined()
    expect(target._rangeEnd).toBeUndefined()
    expect(s.wheel.open).toBe(false)
    expect(deps.closeTimeMenus).toHaveBeenCalled()
  })

  it('cancel changes nothing and tells the editors', () => {
    const target = row({ time: '08:00' })
    const { s, deps } = setup(target)
    openWheelPicker(s, deps, 'time')
    cancelWheelPicker(s, deps)
    expect(target.time).toBe('08:00')
    expect(deps.onWheelCancel).toHaveBeenCalled()
  })
})

describe('date picker', () => {
  it('the grid starts on Sunday, pads to whole weeks and disables past days', () => {
    const cells = monthCells({ year: 2025, month: 5 }, now)
    expect(cells.length % 7).toBe(0)
    expect(cells.slice(0, 4)).toEqual([null, null, null, null]) // 1 May 2025 is a Thursday
    expect(cells[4]).toMatchObject({ key: '2025-05-01', day: 1, today: true, disabled: false })
    expect(monthCells({ year: 2025, month: 4 }, now).find((c) => c?.day === 30)).toMatchObject({ disabled: true })
  })

  // Months are compared as year * 12 + month - 1, so December 2025 plus one rolls over to January
  // 2026, and a step to before May 2025 gives null.
  it.each([
    ['back from the current month', { year: 2025, month: 5 }, -1, null],
    ['forward from December', { year: 2025, month: 12 }, 1, { year: 2026, month: 1 }],
    ['back into the current month', { year: 2025, month: 6 }, -1, { year: 2025, month: 5 }],
  ] as const)('month arrow %s', (_, m, delta, out) => expect(shiftMonth(m, delta, now)).toEqual(out))

  // Clock positions are shifted by one to leave 0 for "无", so 08:05 opens as [9, 6].
  it('opens on the row\'s day and clock, and writes two-digit dates with the old duration', () => {
    const target = row({ time: '5月9日 08:05 1小时' })
    const { s, deps } = setup(target)
    openDatePicker(s, deps, 'plan', 0)
    expect(s.date).toMatchObject({ selected: '2025-05-09', month: { year: 2025, month: 5 }, clock: [9, 6] })
    expect(dateClockLabel(s.date.clock)).toBe('选择当天时分（8:05）')
    s.date.selected = '2025-06-03'
    s.date.clock = [0, 6] // one column "无": no clock
    expect(confirmDatePicker(s, deps)).toBe(true)
    expect(target.time).toBe('06月03日 1小时')
  })

  it('a row without a day opens on today chosen; with no day chosen, "请选择日期" and it stays open', () => {
    const { s, deps } = setup(row())
    openDatePicker(s, deps, 'plan', 0)
    expect(s.date.selected).toBe('2025-05-01')
    expect(dateClockLabel(s.date.clock)).toBe('选择当天时分（默认无）')
    // Opening has already picked today, so an empty choice must be forced here to reach the
    // refusal.
    s.date.selected = ''
    expect(confirmDatePicker(s, deps)).toBe(false)
    expect(deps.toast).toHaveBeenCalledWith('请选择日期')
    expect(s.date.open).toBe(true)
  })
})

describe('range picker', () => {
  // 23:00 plus 2 hours is 01:00 on 4 May, so the end day moves on and the end clock becomes [2,
  // 1]; the start, 23:00, is [24, 1].
  it('opens from a clock and duration: start and end clocks from them', () => {
    const { s, deps } = setup(row({ time: '5月3日 23:00 2小时' }))
    openRangePicker(s, deps)
    expect(s.range).toMatchObject({ start: '2025-05-03', end: '2025-05-04', startClock: [24, 1], endClock: [2, 1], tab: 'start' })
  })

  it('opens from range marks', () => {
    const { s, deps } = setup(row({ time: '5月3日', _timeRange: true, _rangeStart: '2025-05-03', _rangeEnd: '2025-06-02' }))
    openRangePicker(s, deps)
    expect(s.range).toMatchObject({ start: '2025-05-03', end: '2025-06-02', endMonth: { year: 2025, month: 6 } })
  })

  // The row's end, 4 May, lies before the preset 6 May and is raised to it, so the range does not
  // open ending before it starts.
  it('a locked start sits on the preset day; the start tab neither moves nor takes another day', () => {
    const { s, deps } = setup(row({ time: '5月3日', _timeRange: true, _rangeEnd: '2025-05-04' }), { rangeStartLocked: () => true, presetDate: () => '2025-05-06' })
    openRangePicker(s, deps)
    expect([s.range.start, s.range.end]).toEqual(['2025-05-06', '2025-05-06'])
    shiftRangeMonth(s, deps, 'start', 1)
    expect(s.range.startMonth).toEqual({ year: 2025, month: 5 })
    shiftRangeMonth(s, deps, 'end', 1)
    expect(s.range.endMonth).toEqual({ year: 2025, month: 6 })
    const disabled = monthCells(s.range.startMonth, now, rangeDayDisabled(s, deps, 'start')).filter((c) => c && !c.disabled).map((c) => c!.key)
    expect(disabled).toEqual(['2025-05-06'])
  })

  // In the timed cases, [24, 1] on 3 May to [10, 1] on 5 May is 23:00 to 09:00 two days later, 34
  // hours; [9, 31] to [10, 1] is 08:30 to 09:00, 30 minutes.
  it.each([
    ['days: no clock on either side', [0, 0], [0, 0], '2025-05-03', '2025-05-05', { time: '5月3日', _rangeEnd: '2025-05-05' }],
    ['days: the dates are not compared', [0, 0], [0, 0], '2025-05-06', '2025-05-03', { time: '5月6日', _rangeEnd: '2025-05-03' }],
    ['timed, past a day', [24, 1], [10, 1], '2025-05-03', '2025-05-05', { time: '5月3日 23:00 34小时', _rangeEndTime: '09:00' }],
    ['timed, within a day', [9, 31], [10, 1], '2025-05-03', '2025-05-03', { time: '5月3日 08:30 30分钟', _rangeEndTime: '09:00' }],
  ] as const)('confirm %s', (_, startClock, endClock, start, end, out) => {
    // Stands for the end clock of an earlier timed range; confirming plain days must clear it, or
    // the row would keep an end time that its new range does not have.
    const target = row({ _rangeEndTime: '07:00' })
    const { s, deps } = setup(target)
    openRangePicker(s, deps)
    Object.assign(s.range, { start, end, startClock: [...startClock], endClock: [...endClock] })
    expect(confirmRangePicker(s, deps)).toBe(true)
    expect(target).toMatchObject({ ...out, _timeRange: true, _rangeStart: start })
    if (!('_rangeEndTime' in out)) expect(target._rangeEndTime).toBeUndefined()
    expect(s.range.open).toBe(false)
  })

  it.each([
    ['one clock "无"', [9, 1], [0, 0], '2025-05-03', '开始和结束请同时选「无」或具体时分'],
    ['an end not after the start', [9, 1], [9, 1], '2025-05-03', '结束时间需晚于开始时间'],
  ] as const)('refuses %s and stays open', (_, startClock, endClock, end, text) => {
    const target = row({ time: '08:00' })
    const { s, deps } = setup(target)
    openRangePicker(s, deps)
    Object.assign(s.range, { start: '2025-05-03', end, startClock: [...startClock], endClock: [...endClock] })
    expect(confirmRangePicker(s, deps)).toBe(false)
    expect(deps.toast).toHaveBeenCalledWith(text)
    expect(target.time).toBe('08:00')
    expect(s.range.open).toBe(true)
  })

  // The two days must lie less than 366 apart. 3 May 2025 to 4 May 2026 is exactly 366 and
  // refused; 3 May 2027 to 2 May 2028 is 365, with 29 February 2028 inside, and passes.
  it.each([
    ['a year and a day of days', '2025-05-03', '2026-05-04', false],
    ['a leap year of days', '2027-05-03', '2028-05-02', true],
    ['a hundred years', '2025-05-03', '2125-05-03', false],
  ] as const)('the length of a range is bounded: %s', (_, start, end, ok) => {
    const target = row({ time: '08:00' })
    const { s, deps } = setup(target)
    openRangePicker(s, deps)
    Object.assign(s.range, { start, end })
    expect(confirmRangePicker(s, deps)).toBe(ok)
    if (!ok) expect(deps.toast).toHaveBeenCalledWith('时间段最长一年，请缩短结束日期')
    expect(target.time).toBe(ok ? `${Number(start.slice(5, 7))}月${Number(start.slice(8))}日` : '08:00')
  })

  it('an exception while confirming is shown for 3 s', () => {
    const { s, deps } = setup(row(), { targetRow: () => { throw new Error('坏了') } })
    // Set by hand because openRangePicker also calls targetRow, outside any try, and would throw
    // before the confirm under test.
    s.range.open = true
    expect(confirmRangePicker(s, deps)).toBe(false)
    expect(deps.logError).toHaveBeenCalledWith('confirmRangePicker 异常', expect.any(Error))
    expect(deps.toast).toHaveBeenCalledWith('设置时间段失败：坏了', 3000)
  })
})
