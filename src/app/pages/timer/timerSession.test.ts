/*
 * Runs a timer session on a real count-down with Vitest's fake clock, and checks the finish
 * sound's player separately. The session's redraws, sounds and wake lock calls land in one event
 * list, while the count-down object is read directly for its text and state. Advancing the timers
 * plays normal ticking; setting the system time alone moves the clock without firing a timer, as
 * when a phone sleeps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { countdownText, createCountdown, mainButtonLabel } from './countdown'
import { createFinishSound, createTimerSession, FINISH_SOUND_SRC } from './timerSession'

/**
 * The offset is written out, so the instant is the same in whichever zone the tests run.
 */
const t0 = new Date('2025-07-16T09:00:00+08:00').getTime()

function setup(total: number) {
  const c = createCountdown(total)
  const events: string[] = []
  const lock = { acquire: vi.fn(() => void events.push('lock')), release: vi.fn(() => void events.push('unlock')) }
  const session = createTimerSession(c, {
    now: () => Date.now(),
    // Wrapped in a function so that setTimeout is looked up at the call, when the fake one is in
    // place.
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (id) => clearTimeout(id),
    redraw: () => void events.push(`draw ${c.remaining}`),
    playFinishSound: () => void events.push('sound'),
    wakeLock: lock,
  })
  // Goes by the last lock event, not by a count: the session acquires again on each step while
  // counting, so acquires and releases do not pair up. With no event yet it gives false.
  const held = () => {
    const last = events.filter((e) => e === 'lock' || e === 'unlock').at(-1)
    return last === 'lock'
  }
  return { c, events, session, held }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(t0)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('a timer visit', () => {
  it('counts a minute down, plays the sound once at zero and stops one second later', () => {
    const { c, events, session, held } = setup(60)
    session.toggle()
    // The first second comes off at the start, so a 60 second count shows 00:59 at once, 00:01
    // after 58 seconds and 已完成 after 59.
    expect([countdownText(c), held()]).toEqual(['00:59', true])
    vi.advanceTimersByTime(58_000)
    expect(countdownText(c)).toBe('00:01')
    vi.advanceTimersByTime(1000)
    // At zero the count still runs for one more second, hence the label 暂停, but the wake lock is
    // already released because the count is finished.
    expect([countdownText(c), mainButtonLabel(c), held()]).toEqual(['已完成', '暂停', false])
    vi.advanceTimersByTime(1000)
    expect(mainButtonLabel(c)).toBe('开始')
    vi.advanceTimersByTime(60_000)
    expect(events.filter((e) => e === 'sound')).toHaveLength(1)
    // 60 draws for the values 59 down to 0, and one more when the count stops.
    expect(events.filter((e) => e.startsWith('draw'))).toHaveLength(61)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('catches up when it shows again after the timers were held back, and finishes if the time ran out', () => {
    const { c, events, session } = setup(60)
    session.toggle()
    // The phone sleeps: the clock moves on, no timer fires.
    vi.setSystemTime(t0 + 30_000)
    session.resync()
    // 60 - 30 leaves 30, less the second taken at the start.
    expect(countdownText(c)).toBe('00:29')
    vi.setSystemTime(t0 + 300_000)
    session.resync()
    // One resync long after the end has to finish and stop the count together, with a single
    // sound.
    expect([c.finished, c.running, events.filter((e) => e === 'sound').length]).toEqual([true, false, 1])
  })

  it('pausing lets the screen sleep and stops the ticks; continuing takes them up again', () => {
    const { c, session, held } = setup(60)
    session.toggle()
    vi.advanceTimersByTime(10_000)
    session.toggle()
    expect([mainButtonLabel(c), held(), vi.getTimerCount()]).toEqual(['继续', false, 0])
    session.toggle()
    // Ten seconds in, the count stood at 49; continuing takes a second off at once, as starting
    // does.
    expect([countdownText(c), held()]).toEqual(['00:48', true])
  })

  it('closing stops the count, and counts a run that ran out unseen as finished', () => {
    const { c, session, held } = setup(5)
    session.toggle()
    // Five seconds past the end with no tick fired. stop() must sync to the clock before it clears
    // the running state, or `finished` would stay false.
    vi.setSystemTime(t0 + 10_000)
    session.stop()
    expect([c.finished, c.running, held(), vi.getTimerCount()]).toEqual([true, false, false, 0])
  })
})

describe('the finish sound', () => {
  it('makes one player on the first finish, plays it again later and releases it on close', () => {
    const players: { play: ReturnType<typeof vi.fn>; destroy: ReturnType<typeof vi.fn> }[] = []
    const create = vi.fn(() => {
      const p = { play: vi.fn(), destroy: vi.fn() }
      players.push(p)
      return p
    })
    const sound = createFinishSound(create)
    // Releasing before a finish must not create a player just to destroy it.
    sound.release()
    expect(create).not.toHaveBeenCalled()
    sound.play()
    sound.play()
    expect(create).toHaveBeenCalledExactlyOnceWith(FINISH_SOUND_SRC)
    expect(players[0].play).toHaveBeenCalledTimes(2)
    sound.release()
    expect(players[0].destroy).toHaveBeenCalledOnce()
  })
})
