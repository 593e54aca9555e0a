// How the device keeps its whole-list saves of the cloud card list and plan list from undoing anything:
// the write queue that sends the writes of one list in order, and the tracked list that knows which
// revision of the server's list the screens hold and merges a save with what another device saved.
//
// The tracked list keeps two texts: `screen`, the list the screens' copy descends from (the last read,
// or the last list this device sent), and `server`, the list as the server held it at `revision`. A
// save sends the screens' list with that revision when the two agree; otherwise, or when the server
// refuses it as stale (another device saved since), the device merges: what the screens changed since
// `screen`, applied to what the server holds. Where the two sides' changes cannot both hold, the server's
// list stands and the screens are told to reload it.

import { maxBodyBytes } from '@core/limits'

export type ReadFailure = 'auth' | 'network' | 'server'

/** The part of a cloud reply these modules read. */
export interface CloudReply {
  code: number
  data?: unknown
  message?: string
  revision?: unknown
  [key: string]: unknown
}

const settled = (): void => undefined

// ---------------------------------------------------------------------------------------------------
// Write queue

export interface WriteQueue {
  /** Runs `task` after every earlier task of the queue has settled. */
  run<T>(task: () => Promise<T> | T): Promise<T>
  /**
   * A write of the whole list. While one is still waiting its turn, a later one takes its place (only
   * the latest list is sent) and both callers get the one outcome.
   */
  replace<T, V>(value: V, task: (value: V) => Promise<T>): Promise<T>
  /** Settles once every task queued so far has settled; never rejects. */
  idle(): Promise<void>
}

export function createWriteQueue(): WriteQueue {
  let tail: Promise<void> = Promise.resolve()
  // The whole-list save still waiting at the end of the queue. Only the last task may take a later
  // list: one with a single change queued after it must go out before that change, as it was made.
  let waiting: { value: unknown; outcome: Promise<unknown> } | null = null
  function enqueue<T>(task: () => Promise<T> | T): Promise<T> {
    const outcome = tail.then(task, task) as Promise<T>
    tail = outcome.then(settled, settled)
    return outcome
  }
  return {
    run<T>(task: () => Promise<T> | T): Promise<T> {
      waiting = null
      return enqueue(task)
    },
    replace<T, V>(value: V, task: (value: V) => Promise<T>): Promise<T> {
      if (waiting) {
        waiting.value = value
        return waiting.outcome as Promise<T>
      }
      const entry: { value: unknown; outcome: Promise<unknown> } = { value, outcome: Promise.resolve() }
      waiting = entry
      entry.outcome = enqueue(() => {
        if (waiting === entry) waiting = null
        return task(entry.value as V)
      })
      return entry.outcome as Promise<T>
    },
    idle: () => tail,
  }
}

// ---------------------------------------------------------------------------------------------------
// Tracked list

export type SaveOutcome<T> =
  | { status: 'saved'; data: unknown }
  /** Saved after joining another device's changes: `list` is what the server now holds. */
  | { status: 'merged'; data: unknown; list: T[] }
  /** The changes could not be joined: nothing of this save was stored, `list` is the server's. */
  | { status: 'reloaded'; list: T[] }
  | { status: 'failed'; reason: ReadFailure | 'unread' | 'tooLarge' }

export interface TrackedListOptions<T> {
  /** The server's list and its revision, or the reason the read failed. */
  fetch(): Promise<{ list: T[]; revision: string | undefined } | ReadFailure>
  /** Sends a whole-list save naming `revision`. */
  send(list: T[], revision: string): Promise<CloudReply>
  merge(base: T[], mine: T[], theirs: T[]): T[] | null
  /**
   * The screens were given a list that differs from what they hold (a merge or a reload). True when a
   * screen took it over, so later saves descend from it.
   */
  replaced(list: T[], reason: 'merged' | 'reloaded'): boolean
}

export interface TrackedList<T> {
  /** Incremented by every write sent: a read that began before one may be out of date. */
  readonly writes: number
  /**
   * A read gave `list` at `revision`. With `shown` the screens now hold it (the home screen's load);
   * without, only the screen that asked does (another screen's read): the screens' base stays, since a
   * base newer than what a screen holds would make the merge take that screen's older entries for
   * changes it made, while one older than it only makes the merge see changes both sides hold.
   */
  noteRead(list: T[], revision: unknown, shown: boolean, text?: string): string
  /**
   * A read failed: until a read succeeds, no whole-list save goes out (one built from the failed read's
   * empty list would look like a deletion of everything).
   */
  noteReadFailed(): void
  /** A read succeeded and no failed read came after it. */
  known(): boolean
  /** A single change was sent (the server's list moved on; the next save learns how). */
  noteChange(): void
  /** Forgets everything (the storage mode changed: what the screens hold came from the other store). */
  reset(): void
  /**
   * The list (JSON) a save of the screens' list (or of `own`'s) would be built from; null when none was
   * read (nothing may be saved).
   */
  baseOf(own?: { base: string }): string | null
  /**
   * A save was kept on the device to send later: the screens' list (or `own`'s) descends from `list`
   * from now on, so the next save is built on it.
   */
  noteKept(list: T[], own?: { saved(text: string): void }): void
  /**
   * Saves the whole list. `own` names the list this one was built from when the caller read it itself
   * (another screen than home): the merge then works from that, and `own.saved` hears what the list
   * now stands at on the server.
   */
  save(list: T[], own?: { base: string; saved(text: string): void }): Promise<SaveOutcome<T>>
  /**
   * A change of one entry, addressed by its place in the list the screens hold. Sent as the single call
   * `sendOne` when the screens' list is the server's (the call names that revision, so the place means
   * the same entry); otherwise, or when the server refuses it as stale, applied to the screens' list by
   * `apply` and saved whole, which joins it with what the server holds.
   */
  change(apply: (list: T[]) => boolean, sendOne: (revision: string) => Promise<CloudReply>): Promise<SaveOutcome<T>>
}

const failureOf = (reply: CloudReply | undefined): ReadFailure => (reply?.code === 401 ? 'auth' : 'server')
const maxRounds = 8

/** The list would not fit the server's body limit (UTF-8 takes at most three bytes a UTF-16 unit). */
function tooLarge(text: string): boolean {
  if (text.length * 3 <= maxBodyBytes - 4096) return false
  return new TextEncoder().encode(text).length > maxBodyBytes - 4096
}
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export function createTrackedList<T>(options: TrackedListOptions<T>): TrackedList<T> {
  let screen: string | null = null
  let server: string | null = null
  let revision: string | null = null
  let writes = 0
  let blocked = false

  const tracked: TrackedList<T> = {
    get writes() {
      return writes
    },
    noteRead(list, rev, shown, listText) {
      blocked = false
      // `listText`: the list's JSON text, when the caller has it already.
      const text = listText ?? JSON.stringify(list)
      server = text
      if (shown || screen === null) screen = text
      revision = typeof rev === 'string' ? rev : null
      return text
    },
    noteReadFailed() {
      blocked = true
    },
    known: () => screen !== null && revision !== null && !blocked,
    noteChange() {
      writes += 1
    },
    reset() {
      screen = server = revision = null
      blocked = false
    },
    baseOf(own) {
      if (own) return own.base
      return tracked.known() ? screen : null
    },
    noteKept(list, own) {
      const text = JSON.stringify(list)
      if (own) own.saved(text)
      else screen = text
    },
    async save(list, own) {
      if (!tracked.known() || screen === null || server === null || revision === null) return { status: 'failed', reason: 'unread' }
      const mine = JSON.stringify(list)
      // Sent anyway, it would be refused every time: say so instead.
      if (tooLarge(mine)) return { status: 'failed', reason: 'tooLarge' }
      const from = own ? own.base : screen
      // Each refusal means another device saved in between; a device that keeps saving is waited out a
      // little longer each round (the wait is spread, so two devices do not keep meeting), then given up.
      for (let round = 0; round < maxRounds; round++) {
        if (round > 1) await pause(Math.random() * 40 * round)
        let sent: T[] = list
        let sentText = mine
        let merged = false
        if (server !== from) {
          const joined = options.merge(JSON.parse(from) as T[], JSON.parse(mine) as T[], JSON.parse(server) as T[])
          if (!joined) {
            // The server's list stands; a screen that takes it over descends from it from now on.
            if (options.replaced(JSON.parse(server) as T[], 'reloaded')) screen = server
            return { status: 'reloaded', list: JSON.parse(server) as T[] }
          }
          sent = joined
          sentText = JSON.stringify(joined)
          merged = true
        }
        writes += 1
        let reply: CloudReply
        try {
          reply = await options.send(sent, revision)
        } catch {
          return { status: 'failed', reason: 'network' }
        }
        if (reply?.code === 0) {
          server = sentText
          // A reply without one (an older server) leaves the last: a save from it is then refused as
          // stale, and the device merges.
          if (typeof reply.revision === 'string') revision = reply.revision
          if (own) {
            // The caller's list descends from what it sent; the home screen's base is left alone.
            own.saved(mine)
            if (merged) options.replaced(JSON.parse(sentText) as T[], 'merged')
          } else {
            screen = mine
            if (merged && options.replaced(JSON.parse(sentText) as T[], 'merged')) screen = sentText
          }
          return merged ? { status: 'merged', data: reply.data, list: sent } : { status: 'saved', data: reply.data }
        }
        if (reply?.code !== 409) return { status: 'failed', reason: failureOf(reply) }
        const fresh = await options.fetch()
        if (typeof fresh === 'string') return { status: 'failed', reason: fresh }
        server = JSON.stringify(fresh.list)
        revision = typeof fresh.revision === 'string' ? fresh.revision : null
        if (revision === null) return { status: 'failed', reason: 'server' }
      }
      return { status: 'failed', reason: 'server' }
    },
    async change(apply, sendOne) {
      if (!tracked.known() || screen === null || server === null || revision === null) return { status: 'failed', reason: 'unread' }
      if (screen === server) {
        writes += 1
        let reply: CloudReply
        try {
          reply = await sendOne(revision)
        } catch {
          return { status: 'failed', reason: 'network' }
        }
        if (reply?.code === 0) {
          const list = JSON.parse(server) as T[]
          apply(list)
          screen = server = JSON.stringify(list)
          if (typeof reply.revision === 'string') revision = reply.revision
          return { status: 'saved', data: reply.data }
        }
        if (reply?.code !== 409) return { status: 'failed', reason: failureOf(reply) }
      }
      const mine = JSON.parse(screen) as T[]
      if (!apply(mine)) return { status: 'failed', reason: 'server' }
      return tracked.save(mine)
    },
  }
  return tracked
}
