/*
 * Checks the count-down functions by handing them made-up moments instead of waiting for real
 * timers. The text and label tests set the fields of a record directly. The run tests take one
 * record through taps and clock readings in order, and since those functions change the record in
 * place, every expectation depends on the steps before it.
 */
import { describe, expect, it } from 'vitest'
import type { Countdown } from './countdown'
import { countdownText, createCountdown, durationSeconds, mainButtonLabel, msUntilNextStep, progressOf, syncToClock, toggleCountdown } from './countdown'

const t0 = new Date('2025-07-16T09:00:00+08:00').getTime()
/**
 * Seconds after `t0`; fractions and negative values are used as well, for moments between ticks
 * and a clock set back.
 */
const s = (n: number) => t0 + n * 1000

describe('durationSeconds', () => {
  it.each([
    ['1小时30分钟', 5400],
    ['5月3日 09:30 25分钟', 1500],
    ['09:30', 0],
    ['', 0],
    ['2 小时', 7200],
    ['45　分钟', 2700],
    ['02小时05分钟', 7500],
    ['7月16日 10:00 1小时', 3600],
    ['小时分钟', 0],
    ['1.5小时', 5400],
    ['9'.repeat(400) + '小时', 0],
  ])('%s gives %i s', (text, seconds) => {
    expect(durationSeconds(text)).toBe(seconds)
  })
})

describe('countdownText and the button label', () => {
  // Minutes are not turned into hours, so 5400 s stay 90:00.
  it.each([
    [1500, '25:00'],
    [5400, '90:00'],
    [6000, '100:00'],
    [59, '00:59'],
    [0, '00:00'],
  ])('%i s show as %s', (remaining, text) => {
    expect(countdownText({ ...createCountdown(6000), remaining })).toBe(text)
  })

  // `running` is looked at first, which is why a finished count in its last second still reads 暂停.
  it.each<[string, Partial<Countdown>, string]>([
    ['idle', {}, '开始'],
    ['running', { running: true, started: true }, '暂停'],
    ['paused', { started: true, remaining: 30 }, '继续'],
    ['finished, in its last second', { running: true, started: true, finished: true, remaining: 0 }, '暂停'],
    ['finished and stopped', { started: true, finished: true, remaining: 0 }, '开始'],
  ])('%s reads %s', (_name, over, label) => {
    expect(mainButtonLabel({ ...createCountdown(60), ...over })).toBe(label)
  })

  it('shows 已完成 once finished', () => {
    expect(countdownText({ ...createCountdown(60), remaining: 0, finished: true })).toBe('已完成')
  })
})

describe('a run of the count-down', () => {
  it('takes the first second at the tap, then one per second by the clock', () => {
    const c = createCountdown(1500)
    // The tap leaves 1499 s and puts the end at s(1499). At 0.999 s the 1498.001 s left round up
    // to 1499, so nothing changes until the full second.
    expect(toggleCountdown(c, s(0))).toEqual({ ticked: true, finishedNow: false, stopped: false })
    expect(countdownText(c)).toBe('24:59')
    expect(syncToClock(c, s(0.999)).ticked).toBe(false)
    expect(syncToClock(c, s(1)).ticked).toBe(true)
    expect(countdownText(c)).toBe('24:58')
    // The stop is due at s(1500), 1498.75 s away; the part beyond full seconds is 750 ms.
    expect(msUntilNextStep(c, s(1.25))).toBe(750)
  })

  it('catches up at once after the phone slept or the tab was throttled', () => {
    const c = createCountdown(120)
    toggleCountdown(c, s(0))
    // No tick came for 30 s.
    expect(syncToClock(c, s(30))).toEqual({ ticked: true, finishedNow: false, stopped: false })
    // The end lies at s(119), so 89 s are left at s(30).
    expect(countdownText(c)).toBe('01:29')
    // Away past the end: finished and stopped in one step.
    expect(syncToClock(c, s(600))).toEqual({ ticked: true, finishedNow: true, stopped: true })
    expect([c.remaining, c.finished, c.running, mainButtonLabel(c)]).toEqual([0, true, false, '开始'])
  })

  it('pause keeps the time left and continue takes the next second at the tap', () => {
    const c = createCountdown(60)
    toggleCountdown(c, s(0))
    toggleCountdown(c, s(10.5))
    // The end was at s(59); the 48.5 s left at the pause round up to 49.
    expect([countdownText(c), mainButtonLabel(c)]).toEqual(['00:49', '继续'])
    // Time spent paused does not count.
    expect(syncToClock(c, s(500)).ticked).toBe(false)
    // Takes 49 down to 48 and sets a new end at s(548), so 46 s are left at s(502).
    toggleCountdown(c, s(500))
    expect(countdownText(c)).toBe('00:48')
    syncToClock(c, s(502))
    expect(countdownText(c)).toBe('00:46')
  })

  it('finishes at zero, runs one more period, then stops; starting again begins at the total', () => {
    const c = createCountdown(3)
    toggleCountdown(c, s(0))
    expect(syncToClock(c, s(1)).finishedNow).toBe(false)
    // The tap left 2 s with the end at s(2). Zero is reached here, but the stop waits until s(3).
    expect(syncToClock(c, s(2))).toEqual({ ticked: true, finishedNow: true, stopped: false })
    expect([countdownText(c), mainButtonLabel(c)]).toEqual(['已完成', '暂停'])
    // Exactly one second remains until the stop. The remainder is 0, and the function returns a
    // whole second instead, so the caller does not wake at once.
    expect(msUntilNextStep(c, s(2))).toBe(1000)
    expect(syncToClock(c, s(2.5)).stopped).toBe(false)
    expect(syncToClock(c, s(3))).toEqual({ ticked: false, finishedNow: false, stopped: true })
    expect(mainButtonLabel(c)).toBe('开始')
    expect(msUntilNextStep(c, s(3))).toBeNull()

    toggleCountdown(c, s(10))
    // The count was at zero, so it is refilled to 3 and the tap takes the first second.
    expect([c.finished, countdownText(c)]).toEqual([false, '00:02'])
  })

  it('a one-second item finishes at the tap', () => {
    const c = createCountdown(1)
    // Finished but not stopped: the record goes on running for its extra second.
    expect(toggleCountdown(c, s(0))).toEqual({ ticked: true, finishedNow: true, stopped: false })
    expect(countdownText(c)).toBe('已完成')
  })

  it('does not start without a duration', () => {
    const c = createCountdown(0)
    expect(toggleCountdown(c, s(0))).toEqual({ ticked: false, finishedNow: false, stopped: true })
    // The tap does set `started`, but the label needs time left to read 继续. The share is 0 without
    // dividing by a zero total.
    expect([c.running, c.finished, countdownText(c), mainButtonLabel(c), progressOf(c)]).toEqual([false, false, '00:00', '开始', 0])
  })

  it('a clock set back does not add time, and one set forward only ends it sooner', () => {
    const c = createCountdown(60)
    toggleCountdown(c, s(0))
    syncToClock(c, s(10))
    // By this clock 159 s would be left, more than the 49 on record, so the reading is ignored.
    expect(syncToClock(c, s(-100)).ticked).toBe(false)
    expect(c.remaining).toBe(49)
    syncToClock(c, s(3600))
    expect([c.remaining, c.finished]).toEqual([0, true])
  })

  it('the ring share falls from 1 to 0', () => {
    const c = createCountdown(100)
    expect(progressOf(c)).toBe(1)
    toggleCountdown(c, s(0))
    syncToClock(c, s(49))
    // The tap leaves 99 s and the end at s(99); at s(49) that makes 50 of 100.
    expect(progressOf(c)).toBe(0.5)
  })
})
