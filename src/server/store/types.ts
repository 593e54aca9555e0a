// The Store: everything the backend keeps, behind one interface with two engines (SQLite, PostgreSQL).

/** The per-account lists, each kept as one JSON document (the same JSON the device stores). */
export type DocKind = 'cards' | 'tags' | 'recurring' | 'history'

export interface DocStore {
  /** The raw JSON text of one list of an account, or null when never written. */
  getDoc(openid: string, kind: DocKind): Promise<string | null>
  /** Several lists at once, read in one consistent snapshot. */
  getDocs(openid: string, kinds: DocKind[]): Promise<Partial<Record<DocKind, string>>>
  /** Replaces one list. */
  putDoc(openid: string, kind: DocKind, json: string): Promise<void>
  /** Replaces several lists in one transaction: all or nothing. */
  putDocs(openid: string, docs: Partial<Record<DocKind, string>>): Promise<void>
  /**
   * Read-modify-write of one list in one transaction with the row locked, so concurrent writers of the
   * same account (several server processes on PostgreSQL) never lose an update. `fn` gets the current
   * JSON (null when none) and returns the new JSON (null: leave it unchanged) and a result to pass on.
   */
  updateDoc<T>(openid: string, kind: DocKind, fn: (json: string | null) => { json: string | null; result: T }): Promise<T>
}

// The account, session, code, activity, version, sync and announcement parts are added to Store below
// by the store's owner; data functions only use DocStore.
export interface Store extends DocStore {
  close(): Promise<void>
  [extra: string]: unknown
}
