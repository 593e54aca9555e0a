// Completion writes (a check-off's record, an un-check's removal) that cannot reach the server are kept
// on the device in the order they were made and sent when the card changes kept with them go out. Sent
// again after the page was killed between the answer and the note of it, an addition only moves the
// entry's record of that day to the same moment and a removal finds nothing more to remove, so a
// second delivery changes nothing.

export interface KeptRecordWrite {
  fn: 'addCompletionRecord' | 'removeCompletionRecord'
  data: Record<string, unknown>
}

export type RecordSendOutcome = 'ok' | 'later' | 'refused'

export interface KeptRecordStore {
  load(key: string): Promise<KeptRecordWrite[] | undefined>
  save(key: string, value: KeptRecordWrite[]): Promise<void>
}

export function createRecordOutbox(store: KeptRecordStore, send: (write: KeptRecordWrite) => Promise<RecordSendOutcome>) {
  let held: { account: string; writes: KeptRecordWrite[] } | null = null

  async function writesOf(account: string): Promise<KeptRecordWrite[]> {
    if (!held || held.account !== account) held = { account, writes: (await store.load(account)) ?? [] }
    return held.writes
  }

  return {
    /** True when writes of the account wait: a new one goes behind them, not before. */
    async waiting(account: string): Promise<boolean> {
      return (await writesOf(account)).length > 0
    },
    /** Keeps a write to send later; false when the device store refused it. */
    async keep(account: string, write: KeptRecordWrite): Promise<boolean> {
      const writes = await writesOf(account)
      writes.push(write)
      try {
        await store.save(account, [...writes])
        return true
      } catch {
        writes.splice(writes.indexOf(write), 1)
        return false
      }
    },
    /**
     * Sends what waits, oldest first. A write the server refuses for good is dropped (sending it again
     * would be refused again); one that cannot get through yet stops the run, kept with the rest.
     */
    async flush(account: string): Promise<'done' | 'later'> {
      const writes = await writesOf(account)
      while (writes.length > 0) {
        const outcome = await send(writes[0])
        if (outcome === 'later') return 'later'
        writes.shift()
        await store.save(account, [...writes])
      }
      return 'done'
    },
  }
}
