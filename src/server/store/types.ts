// The Store: everything the backend keeps, behind one interface with two engines (SQLite, PostgreSQL).

import type { EntryKey, HistoryEdit, HistoryRemoval, HistoryRow } from './history-rows'
import type { CardChange, CardChangeResult, CardEdit, CardRow } from './card-rows'

/**
 * The per-account lists, each read and written whole here as the JSON text of the list (the same JSON
 * the device stores). Categories and plans are one document each; the cards are kept a row per card
 * (CardStore) and assembled into that text, so whole-list callers see no difference. The completion
 * history is kept a row per record (HistoryStore).
 */
export type DocKind = 'cards' | 'tags' | 'recurring'

export const DOC_KINDS: readonly DocKind[] = ['cards', 'tags', 'recurring'] as const

export interface DocStore {
  /** The raw JSON text of one list of an account, or null when never written. */
  getDoc(openid: string, kind: DocKind): Promise<string | null>
  /** Several lists at once, read in one consistent snapshot. */
  getDocs(openid: string, kinds: DocKind[]): Promise<Partial<Record<DocKind, string>>>
  /**
   * Optional fast path for replies that pass stored lists on unchanged: the UTF-8 bytes of several
   * lists in one snapshot, never decoded. Decoding a list of Chinese text into a string, and encoding it
   * again for the reply, costs more than all the rest of such a request.
   */
  getDocBytes?(openid: string, kinds: DocKind[]): Promise<Partial<Record<DocKind, Uint8Array>>>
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

/** Lists read in one snapshot, as their UTF-8 bytes, with the card list's revisions. */
export interface ListsRead {
  docs: Partial<Record<DocKind, Uint8Array>>
  cards: {
    /** The list's revision. */
    revision: string
    /** The JSON text of the cards' own revisions, one number per card in list order. */
    revisions: string
  }
}

export interface CardChangesRead {
  docs: Partial<Record<DocKind, Uint8Array>>
  /** The list's revision. */
  revision: string
  /** Every card's id in list order (null: a card without one), and its revision. */
  ids: (string | null)[]
  revs: number[]
  /** The JSON text of the list of the cards whose revision is not the one held (or that are not held), in list order. */
  changed: string
}

/**
 * The card list of an account, a row per card with its own revision (see card-rows.ts). Every write runs
 * in one transaction that holds the account's card lock.
 */
export interface CardStore {
  /** Several lists and the card revisions in one snapshot, never decoded (the reads' fast path). */
  readLists(openid: string, kinds: DocKind[]): Promise<ListsRead>
  /**
   * What changed since the card revisions a phone holds (`held`: card id → revision), with the lists
   * `kinds` (not the cards), in one snapshot. Only the changed cards' texts are read.
   */
  readCardChanges(openid: string, held: Readonly<Record<string, number>>, kinds: DocKind[]): Promise<CardChangesRead>
  /**
   * Replaces the whole card list, unless `expected` is given and is no longer the list's revision
   * (`stale`, nothing written). `revision` is the list's revision afterwards (or the current one).
   * `texts`, when given, are the cards' JSON (JSON.stringify of each, see cardTexts), made beforehand.
   */
  replaceCards(openid: string, cards: readonly unknown[], expected?: string, texts?: readonly string[]): Promise<{ stale: boolean; revision: string }>
  /** Changes some cards, each checked against the revision it was built from: all or nothing. */
  changeCards(openid: string, change: CardChange, maxCards: number): Promise<CardChangeResult>
  /**
   * Read-modify-write of the rows of one card id (in list order; usually one), for the single-card
   * calls of older apps: `fn` gets them and the list's revision and says which changed or go.
   */
  editCards<T>(openid: string, cardId: string, fn: (rows: CardRow[], revision: string) => CardEdit<T>): Promise<{ result: T; revisionBefore: string; revision: string }>
}

/**
 * The completion history of an account, a row per record in the list's order. Every write runs in one
 * transaction that holds the account's history lock, so concurrent writers (several processes on
 * PostgreSQL) never lose one another's records.
 */
/**
 * The stored size of a history: an append that would take its JSON past `maxBytes` is refused (null),
 * measured as `sizeCheckDue` says, for records of at most `recordBytes`.
 */
export interface HistorySizeBound {
  maxBytes: number
  recordBytes: number
}

export interface HistoryStore {
  /** The whole history as the JSON text of a list, in stored order ("[]" when never written). */
  getHistoryJson(openid: string): Promise<string>
  /**
   * Replaces the whole history. With `accept`, in the same transaction and only when it returns true
   * for the stored history as `getHistoryJson` gives it (a check of the revision a save was built
   * from). True when the history was replaced.
   */
  replaceHistory(openid: string, records: readonly unknown[], accept?: (currentJson: string) => boolean): Promise<boolean>
  /**
   * One completion: the entry's first record whose moment lies in `day` ([start, end) in epoch ms) gets
   * `completedAt`; else `record` is appended, unless the history holds `max` records already (null).
   * Returns the record that now stands for the completion.
   */
  addHistoryRecord(openid: string, entry: EntryKey, day: [number, number], completedAt: number,
    record: Record<string, unknown>, max: number, size?: HistorySizeBound): Promise<{ record: Record<string, unknown>; added: boolean } | null>
  /** Drops records (see HistoryRemoval); returns how many. */
  removeHistoryRecords(openid: string, removal: HistoryRemoval): Promise<number>
  /**
   * Read-modify-write of the account's rows, or of one category's, in stored order: `fn` says which
   * rows changed and which to drop. For the rare whole-history rules (rename, prune).
   */
  editHistory<T>(openid: string, scope: { category?: string }, fn: (rows: HistoryRow[]) => HistoryEdit<T>): Promise<T>
}

export interface Account {
  id: string
  /** Lower-case, trimmed. */
  email: string
  passwordHash: string
  /** The account's current cloud identity: the openid its data calls carry. */
  openid: string
}

/** What a valid session resolves to. */
export interface SessionRow {
  accountId: string
  email: string
  openid: string
  /** Every openid the account owns: its own and any bound by a sync code. */
  openids: string[]
  expiresAt: number
}

export interface CodeRow {
  salt: string
  codeHash: string
  expiresAt: number
  failures: number
}

export type CodeCheck = 'ok' | 'wrong' | 'none' | 'expired' | 'exhausted'

export interface DayStats {
  date: string
  newUsers: number
  activeUsers: number
}

export interface VersionRow {
  version: string
  force: boolean
  publishedAt: number
}

export interface AnnouncementRow {
  content: string
  publishTime: number
}

/** The four lists of a data set, each as its JSON text. */
export type DocSet = Record<DocKind | 'history', string>

/** A data set waiting under a sync code. */
export type SyncTake = { status: 'ok'; docs: DocSet } | { status: 'none' | 'used' | 'expired' }

export type BindResult = { status: 'ok'; openid: string } | { status: 'none' | 'used' | 'expired' }

/** A browser's Web Push subscription, as the app sent it, and the zone its reminders are counted in. */
export interface PushSubscriptionRow {
  endpoint: string
  openid: string
  /** The subscription's JSON ({ endpoint, keys: { p256dh, auth } }). */
  json: string
  zone: string
}

/** Web Push subscriptions and the reminders sent through them. */
export interface PushStore {
  /** Adds or replaces the subscription of its endpoint. */
  savePushSubscription(row: PushSubscriptionRow, now: number): Promise<void>
  deletePushSubscription(endpoint: string, openid?: string): Promise<void>
  pushSubscriptions(): Promise<PushSubscriptionRow[]>
  /** Notes `key` as sent: true only for the first caller, in any process, so nothing is sent twice. */
  claimPushSend(key: string, now: number): Promise<boolean>
  /** Forgets the keys sent before `before` (they can no longer come due). */
  prunePushSent(before: number): Promise<void>
}

/**
 * A claim on a write id of a single change: `answer` the reply kept from the first time (the change is
 * not run again), `claimed` the caller runs the change and ends the claim, `busy` another call of that
 * id is running now.
 */
export type WriteClaim = { status: 'answer'; answer: string } | { status: 'claimed' } | { status: 'busy' }

/**
 * Write ids of single changes (the card-change call keeps its own in its transaction). A claim that was
 * never ended (the process died in the change) is taken over after `writeClaimMs`.
 */
export interface WriteIdStore {
  claimWrite(openid: string, key: string, now: number): Promise<WriteClaim>
  /** Ends a claim: `answer` is kept (for the id's lifetime); null forgets the id (the change failed). */
  endWrite(openid: string, key: string, answer: string | null, now: number): Promise<void>
}

export const writeClaimMs = 60_000

/**
 * How another thread of this process opens the same store (see ../large-saves): the SQLite file, or the
 * PostgreSQL database with the schema and limits of this store. Already migrated: the thread does not
 * migrate again.
 */
export type StoreOpening =
  | { engine: 'sqlite'; file: string }
  | { engine: 'postgres'; url: string; schema?: string; connectionTimeoutMs?: number; statementTimeoutMs?: number; queryTimeoutMs?: number }

export interface Store extends DocStore, CardStore, HistoryStore, PushStore, WriteIdStore {
  readonly engine: 'sqlite' | 'postgres'
  readonly opening: StoreOpening
  close(): Promise<void>
  /** Whether the database answers a trivial query within `timeoutMs` (for /healthz). */
  ping(timeoutMs: number): Promise<boolean>

  // Accounts and sessions.
  /** Creates the account; null when the e-mail is taken. Also records the user for the statistics. */
  createAccount(email: string, passwordHash: string, openid: string, now: number, day: string): Promise<Account | null>
  getAccountByEmail(email: string): Promise<Account | null>
  /** Sets a new password hash and ends every session of the account. */
  setPassword(accountId: string, passwordHash: string): Promise<void>
  createSession(tokenHash: string, accountId: string, expiresAt: number): Promise<void>
  /** The session when it exists and has not expired at `now`. */
  getSession(tokenHash: string, now: number): Promise<SessionRow | null>
  extendSession(tokenHash: string, expiresAt: number): Promise<void>
  deleteSession(tokenHash: string): Promise<void>

  // E-mail codes, one live code per address.
  putCode(email: string, row: CodeRow): Promise<void>
  /**
   * Checks a code in one transaction: `matches` tells whether the stored row fits the code typed.
   * A match deletes the code (single use); a miss counts one failure, and the code is void after
   * `maxFailures` of them.
   */
  checkCode(email: string, matches: (row: CodeRow) => boolean, maxFailures: number, now: number): Promise<CodeCheck>

  /** The latest moment until which one of `keys` is locked for logins, or 0 when none is. */
  loginLockedUntil(keys: readonly string[], now: number): Promise<number>
  /**
   * Counts a failed login under each key, in a window of `windowMs` from the key's first failure; a
   * key that reaches its `limit` is locked for `lockMs` and starts counting afresh.
   */
  recordLoginFailure(keys: readonly { key: string; limit: number }[], windowMs: number, lockMs: number, now: number): Promise<void>
  /** Forgets the failures (and a lock) of the keys: a successful login. */
  clearLoginFailures(keys: readonly string[]): Promise<void>
  /**
   * Takes back one counted attempt of each key (not below none): a login is counted before its
   * password is checked, and one that succeeds gives its count back.
   */
  refundLoginAttempt(keys: readonly string[]): Promise<void>

  /** Counts one event under `key` in a fixed window; false when the limit was already reached. */
  hitRateLimit(key: string, windowMs: number, limit: number, now: number): Promise<boolean>

  // Activity.
  /** Records a user (first sighting day) unless known; true when new. */
  recordUser(userKey: string, day: string, now: number): Promise<boolean>
  /** Whether the user has been recorded. */
  isKnownUser(userKey: string): Promise<boolean>
  /**
   * Records that the user was active on the day (and knows the user from then on). With a device key,
   * a device counts once a day: a later report of that device on the same day, under whatever user
   * key, records nothing. True when something was recorded.
   */
  recordActivity(userKey: string, day: string, now: number, deviceKey?: string | null): Promise<boolean>
  /** Total users and per day of `days` (oldest first) the new and the active users. */
  userStats(days: string[]): Promise<{ totalUsers: number; list: DayStats[] }>

  // Versions and announcement.
  publishVersion(version: string, force: boolean, now: number): Promise<void>
  latestVersion(): Promise<VersionRow | null>
  setAnnouncement(content: string, now: number): Promise<void>
  getAnnouncement(): Promise<AnnouncementRow | null>

  // Sync codes.
  createSyncCode(code: string, docs: DocSet, expiresAt: number, now: number): Promise<void>
  /** Hands out the data set of a code once. */
  takeSyncCode(code: string, now: number): Promise<SyncTake>
  /**
   * Uses a sync code for an account, in one transaction: the code's data set becomes the lists of a
   * new openid (the code itself), which becomes the account's current openid.
   */
  bindSyncCode(code: string, accountId: string, now: number): Promise<BindResult>
}
