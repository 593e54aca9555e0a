// One visit of the focus timer: drives a count-down with a one-shot timer aimed at the next whole
// second, redraws, plays the finish sound and holds the screen awake while counting. The timer is only
// a prompt to look at the clock again (see countdown.ts), so a late or missed tick costs nothing.
import type { Countdown, StepResult } from './countdown'
import { msUntilNextStep, syncToClock, toggleCountdown } from './countdown'

export interface SessionDeps<Id> {
  now: () => number
  setTimer: (fn: () => void, ms: number) => Id
  clearTimer: (id: Id) => void
  redraw: () => void
  playFinishSound: () => void
  wakeLock: { acquire(): void; release(): void }
}

export interface TimerSession {
  /** The main button: start, pause or continue. */
  toggle(): void
  /** Catches up with the clock at once (the screen shows again after the phone slept). */
  resync(): void
  /** Stops ticking (closing): the count no longer runs and the screen may sleep. */
  stop(): void
}

export function createTimerSession<Id>(c: Countdown, deps: SessionDeps<Id>): TimerSession {
  let timer: Id | null = null

  function cancel(): void {
    if (timer !== null) deps.clearTimer(timer)
    timer = null
  }

  function apply(result: StepResult): void {
    if (result.ticked || result.stopped) deps.redraw()
    if (result.finishedNow) deps.playFinishSound()
    if (c.running && !c.finished) deps.wakeLock.acquire()
    else deps.wakeLock.release()
    cancel()
    const ms = msUntilNextStep(c, deps.now())
    if (ms !== null) timer = deps.setTimer(step, ms)
  }

  function step(): void {
    timer = null
    apply(syncToClock(c, deps.now()))
  }

  return {
    toggle() {
      apply(toggleCountdown(c, deps.now()))
    },
    resync() {
      if (c.running) step()
    },
    stop() {
      // A count that ran out unseen still counts as finished when the screen closes.
      if (c.running) syncToClock(c, deps.now())
      cancel()
      c.running = false
      c.endsAt = null
      deps.wakeLock.release()
    },
  }
}

export const FINISH_SOUND_SRC = '/assets/clock_finish.7dfd39fe.mp3'

interface Player { play(): void; destroy(): void }

/** One player per visit, made on the first finish; a later finish plays it again. */
export function createFinishSound(create: (src: string) => Player): { play(): void; release(): void } {
  let player: Player | null = null
  return {
    play() {
      player ??= create(FINISH_SOUND_SRC)
      player.play()
    },
    release() {
      player?.destroy()
      player = null
    },
  }
}
