// Single cloud changes (a card deleted or recoloured, a plan added, changed or deleted, the categories
// edited, a completion recorded or removed, a plan list saved) that cannot reach the server are kept on
// the device in the order they were made, and sent when the card changes kept with them have gone out.
//
// Each carries a write id, stored with it before it is first sent: sent again after the answer was lost
// (the network dropped, the page was killed between the answer and the note of it), the server answers
// it as it did the first time and applies nothing twice. A change the server refuses for good is dropped
// (sending it again would be refused again) and kept for the marker, with the reason.
import type { RefusedChange } from '../outbox'

export interface KeptCall {
  fn: string
  /** The call's data, its `writeId` included. */
  data: Record<string, unknown>
  /** What the marker names should the server refuse it. */
  title?: string
  /**
   * A whole plan-list save: the list (JSON) it was built from. It is joined at sending with what the
   * server holds then, which another device may have changed meanwhile.
   */
  base?: string
}

/** Older name, for the completion writes. */
export type KeptRecordWrite = KeptCall

/** Changes that follow a card change the user made with them (a check-off's record, a card's removal). */
const cardBound = new Set(['addCompletionRecord', 'removeCompletionRecord', 'renameCompletionRecord', 'renameCompletionCategories', 'deleteCard'])

export type CallSendOutcome = 'ok' | 'later' | { refused: string }

interface KeptState {
  calls: KeptCall[]
  refused: RefusedChange[]
}

export interface KeptCallStore {
  load(key: string): Promise<KeptState | KeptCall[] | undefined>
  save(key: string, value: KeptState): Promise<void>
}

export interface CallOutboxStatus {
  pending: number
  /** Of those, the ones that go with a card change (its completion records, its removal): not counted apart. */
  withCards: number
  refused: readonly RefusedChange[]
}

export function createCallOutbox(store: KeptCallStore, send: (call: KeptCall) => Promise<CallSendOutcome>, newWriteId: () => string) {
  let held: { account: string; state: KeptState } | null = null
  // The call at the head is on its way: it is no longer replaced by a later plan-list save.
  let sending: KeptCall | null = null
  const listeners = new Set<() => void>()

  function tell(): void {
    for (const listener of [...listeners]) {
      try {
        listener()
      } catch {
        // One listener's failure must not keep the others from hearing it.
      }
    }
  }

  async function stateOf(account: string): Promise<KeptState> {
    if (!held || held.account !== account) {
      let loaded: KeptState | KeptCall[] | undefined
      try {
        loaded = await store.load(account)
      } catch {
        loaded = undefined
      }
      // Kept by an app that stored the completion writes alone, as a list.
      const state = Array.isArray(loaded) ? { calls: loaded, refused: [] } : loaded && Array.isArray(loaded.calls) ? { calls: loaded.calls, refused: loaded.refused ?? [] } : { calls: [], refused: [] }
      if (!held || held.account !== account) held = { account, state }
    }
    return held.state
  }

  const save = (account: string, state: KeptState) => store.save(account, { calls: [...state.calls], refused: [...state.refused] })

  return {
    /** Reads the account's kept calls (so `status` tells them). */
    async open(account: string): Promise<void> {
      await stateOf(account)
      tell()
    },
    /** True when calls of the account wait: a new one goes behind them, not before. */
    async waiting(account: string): Promise<boolean> {
      return (await stateOf(account)).calls.length > 0
    },
    /**
     * Keeps a call to send later (its write id as given); false when the device store refused it. A
     * plan-list save kept right behind another that has not left yet replaces that one's list, under a
     * new write id, and keeps the list it was built from.
     */
    async keep(account: string, call: KeptCall): Promise<boolean> {
      const state = await stateOf(account)
      const before = state.calls
      const last = before.at(-1)
      if (call.base !== undefined && last && last !== sending && last.fn === call.fn && last.base !== undefined) {
        state.calls = [...before.slice(0, -1), { ...call, base: last.base, data: { ...call.data, writeId: newWriteId() } }]
      } else {
        state.calls = [...before, call]
      }
      try {
        await save(account, state)
      } catch {
        state.calls = before
        return false
      }
      tell()
      return true
    },
    /**
     * Sends what waits, oldest first; one that cannot get through yet stops the run, kept with the
     * rest. Resolves with the refusals of this run.
     */
    async flush(account: string): Promise<{ outcome: 'done' | 'later'; refused: RefusedChange[] }> {
      const state = await stateOf(account)
      const refused: RefusedChange[] = []
      while (state.calls.length > 0) {
        const call = state.calls[0]
        sending = call
        let outcome: CallSendOutcome
        try {
          outcome = await send(call)
        } catch {
          outcome = 'later'
        } finally {
          sending = null
        }
        if (outcome === 'later') return { outcome: 'later', refused }
        state.calls = state.calls.filter((c) => c !== call)
        if (outcome !== 'ok') {
          const change = { id: String(call.data.writeId ?? call.fn), title: call.title ?? '修改', reason: outcome.refused }
          refused.push(change)
          state.refused = [...state.refused, change]
        }
        await save(account, state).catch(() => undefined)
        tell()
      }
      return { outcome: 'done', refused }
    },
    /** The calls of the account waiting now, oldest first. */
    async waitingCalls(account: string): Promise<readonly KeptCall[]> {
      return [...(await stateOf(account)).calls]
    },
    status(): CallOutboxStatus {
      if (!held) return { pending: 0, withCards: 0, refused: [] }
      const withCards = held.state.calls.filter((c) => cardBound.has(c.fn)).length
      return { pending: held.state.calls.length, withCards, refused: held.state.refused }
    },
    onStatus(listener: () => void): () => void {
      listeners.add(listener)
      return () => {
        listeners.delete(listener)
      }
    },
    async clearRefused(): Promise<void> {
      if (!held) return
      held.state.refused = []
      await save(held.account, held.state).catch(() => undefined)
      tell()
    },
  }
}

export type CallOutbox = ReturnType<typeof createCallOutbox>
