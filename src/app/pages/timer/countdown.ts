// The focus timer's count-down as a plain record and pure steps over it.
//
// The remaining time is worked out from the clock, never by counting ticks: a phone that sleeps, or a
// browser that throttles the timers of a background tab, delivers ticks late or not at all, and the
// count-down must still end on time. While running, `endsAt` is the moment the count reaches zero; the
// ticks only bring `remaining` in line with the clock and redraw.
//
// The count drops by one second at the moment of the tap (the first step is immediate), then at every
// full second after it. It stays "running" for one more second after reaching zero, as the button does
// (it reads 暂停 until that second has passed).

export interface Countdown {
  /** Whole seconds, from the item's duration; fixed for the visit. */
  total: number
  remaining: number
  running: boolean
  started: boolean
  /** Reached zero and not started again since. */
  finished: boolean
  /** While running: the moment (epoch ms) at which remaining reaches zero. */
  endsAt: number | null
}

/** What a step did, so the screen knows whether to redraw, play the sound or stop its timer. */
export interface StepResult {
  /** `remaining` changed. */
  ticked: boolean
  /** The count reached zero in this step. */
  finishedNow: boolean
  /** The count is no longer running after this step. */
  stopped: boolean
}

const SECOND = 1000

function numberBefore(text: string, unit: string): number {
  const at = text.indexOf(unit)
  if (at < 0) return 0
  const m = /(\d+(?:\.\d+)?)\s*$/.exec(text.slice(0, at))
  return m ? Number(m[1]) : 0
}

/**
 * The duration of a time text in whole seconds: the number before the first 小时 and the one before
 * the first 分钟 (blanks allowed before the unit). A date or a clock in the text does not count; a text
 * with neither unit gives 0.
 */
export function durationSeconds(time: string): number {
  const text = typeof time === 'string' ? time : ''
  const seconds = Math.floor(numberBefore(text, '小时') * 3600 + numberBefore(text, '分钟') * 60)
  return Number.isSafeInteger(seconds) && seconds > 0 ? seconds : 0
}

export function createCountdown(total: number): Countdown {
  const whole = Number.isSafeInteger(total) && total > 0 ? total : 0
  return { total: whole, remaining: whole, running: false, started: false, finished: false, endsAt: null }
}

/** "已完成" once finished; else minutes (at least two digits) and seconds: 25:00, 90:00, 100:00. */
export function countdownText(c: Countdown): string {
  if (c.finished) return '已完成'
  const minutes = Math.floor(c.remaining / 60)
  const seconds = c.remaining % 60
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`
}

export function mainButtonLabel(c: Countdown): '暂停' | '继续' | '开始' {
  if (c.running) return '暂停'
  return c.started && c.remaining > 0 ? '继续' : '开始'
}

/** The share of the ring still blue: 1 at the start, 0 at the end (and when there is no duration). */
export function progressOf(c: Countdown): number {
  return c.total > 0 ? Math.min(1, Math.max(0, c.remaining / c.total)) : 0
}

/** Brings a running count-down in line with the clock at `now`. */
export function syncToClock(c: Countdown, now: number): StepResult {
  const result: StepResult = { ticked: false, finishedNow: false, stopped: false }
  if (!c.running || c.endsAt === null) return result
  const left = Math.max(0, Math.ceil((c.endsAt - now) / SECOND))
  // A clock set back while counting must not add time.
  if (left < c.remaining) {
    c.remaining = left
    result.ticked = true
    if (left === 0 && !c.finished) {
      c.finished = true
      result.finishedNow = true
    }
  }
  // One period after zero the repeating step finds nothing to do and stops.
  if (c.remaining === 0 && now >= c.endsAt + SECOND) {
    c.running = false
    c.endsAt = null
    result.stopped = true
  }
  return result
}

/**
 * The main button. While running it pauses (after catching up with the clock). Otherwise it starts or
 * continues: a finished count starts again from the total and is no longer finished, and the first
 * second is taken at once. With no duration nothing starts.
 */
export function toggleCountdown(c: Countdown, now: number): StepResult {
  if (c.running) {
    const result = syncToClock(c, now)
    c.running = false
    c.endsAt = null
    return { ...result, stopped: true }
  }
  if (c.remaining === 0) c.remaining = c.total
  c.finished = false
  c.started = true
  if (c.remaining <= 0) return { ticked: false, finishedNow: false, stopped: true }
  c.running = true
  c.remaining -= 1
  c.endsAt = now + c.remaining * SECOND
  const finishedNow = c.remaining === 0
  if (finishedNow) c.finished = true
  return { ticked: true, finishedNow, stopped: false }
}

/** Milliseconds until the next change of a running count-down (a second boundary), or null. */
export function msUntilNextStep(c: Countdown, now: number): number | null {
  if (!c.running || c.endsAt === null) return null
  const untilStop = c.endsAt + SECOND - now
  if (untilStop <= 0) return 0
  return untilStop % SECOND || SECOND
}
