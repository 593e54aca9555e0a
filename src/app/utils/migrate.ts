// The one-time launch migration: brings device data written by older versions into the current form
// (lists under their current keys, every card, item, child and completion record with the fields the
// screens rely on), drops every page cache and marks both screens for a reload. It works on the stored
// lists directly, in either storage mode, and runs again on each launch until it has completed once.
import { storage } from '@app/platform/storage'
import { hideLoading, showLoading } from '@app/platform/feedback'
import { moduleLogger } from '@core/log'
import { dateKeyFromTimeText, formatDateKey, newId } from '@core/dates'
import { fallbackCategory } from '@core/types'
import type { DateKey } from '@core/types'
import { dropLocalCopies, flushLocalWrites, launchMigrationKey, legacyKeys, localKeys, readLocalList, refreshKeys, writeLocalList } from './db'

const logger = moduleLogger('utils/migrate')
const appLogger = moduleLogger('App')

export const migrationKey = launchMigrationKey
export const migrationLoadingText = '新版本需更新本地数据，过程自动完成中...'

/** Cache keys of this and of older versions; the caches are rebuilt by the screens. */
const cacheKeys = [
  localKeys.homeCache,
  localKeys.timelineCache,
  localKeys.recurringCache,
  '__orlaneth_home_cache__',
  '__orlaneth_timeline_cache__',
  '__orlaneth_recurring_cache__',
]

type Rec = Record<string, unknown>
const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v)
/** "Absent": the field does not exist at all (a field holding null is left as it is). */
const absent = (r: Rec, field: string) => !(field in r)
/** Holds any non-empty value. */
const isSet = (v: unknown) => v !== '' && v !== null && v !== undefined

/** Noon, local time, of a calendar date, or null when the text names none (the 30th of February). */
function noonOfDay(day: unknown): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(typeof day === 'string' ? day : '')
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])]
  const noon = new Date(y, mo, d, 12, 0, 0)
  // The Date constructor rolls an impossible day over into the next month: not the item's day.
  return noon.getFullYear() === y && noon.getMonth() === mo && noon.getDate() === d ? noon.getTime() : null
}

/** Noon of a DateKey (a moment clear of both midnights, whatever the zone does that day); else of `fallback`. */
function noonOf(day: DateKey, fallback: DateKey): number {
  return noonOfDay(day) ?? noonOfDay(fallback) ?? Date.now()
}

const dayOf = (r: Rec): string => (isSet(r._recurringDate) ? String(r._recurringDate) : isSet(r.date) ? String(r.date) : '')

function repairCard(card: Rec, today: DateKey): void {
  if (!card._id) card._id = newId()
  if (typeof card.title !== 'string') {
    card.title = card.title === null || card.title === undefined || card.title === '' ? fallbackCategory : String(card.title)
  }
  if (!Array.isArray(card.items)) card.items = []
  for (const item of card.items as unknown[]) {
    if (isRecord(item)) repairItem(item, today)
  }
}

function repairItem(item: Rec, today: DateKey): void {
  if (absent(item, 'color')) item.color = '#999'
  if (absent(item, 'expanded')) item.expanded = true
  if (absent(item, 'time')) item.time = ''
  if (absent(item, 'completed')) item.completed = false
  if (!Array.isArray(item.children)) item.children = []
  if (!dayOf(item)) item.date = dateKeyFromTimeText(typeof item.time === 'string' ? item.time : '') || today
  if (item.completed && !item.completedAt) item.completedAt = noonOf(dayOf(item), today)
  const parentDay = dayOf(item)
  for (const child of item.children as unknown[]) {
    if (!isRecord(child)) continue
    if (absent(child, 'completed')) child.completed = false
    if (!dayOf(child)) child.date = parentDay || today
    if (child.completed && !child.completedAt) child.completedAt = noonOf(dayOf(child), today)
  }
}

function repairRecord(record: Rec): void {
  if (absent(record, '_id') && !absent(record, 'id')) {
    record._id = record.id
    delete record.id
  }
  if (absent(record, 'parentName')) record.parentName = ''
}

/**
 * Runs the migration unless it completed before. True when it migrated; false when it had already run or
 * a failure stopped it (what was written before the failure stays; the next launch tries again).
 */
export function migrateLocalData(): boolean {
  try {
    if (isSet(storage.get(migrationKey))) return false
    // Writes of this process that are still on their way to the store go first; they are older.
    dropLocalCopies()
    const today = formatDateKey(Date.now())
    // Through the data module: the card list and the history are records, and an empty list falls
    // back to its legacy key there (the migration key is not set yet).
    for (const key of Object.keys(legacyKeys)) readLocalList(key)
    const cards = readLocalList(localKeys.cards)
    if (cards.length) {
      for (const card of cards) if (isRecord(card)) repairCard(card, today)
      writeLocalList(localKeys.cards, cards)
    }
    const history = readLocalList(localKeys.history)
    if (history.length) {
      for (const record of history) if (isRecord(record)) repairRecord(record)
      writeLocalList(localKeys.history, history)
    }
    flushLocalWrites()
    for (const key of cacheKeys) storage.remove(key)
    storage.set(migrationKey, '1')
  } catch (error) {
    logger.error('[migrateLocalData] 迁移失败', error)
    return false
  } finally {
    // utils/db keeps working copies of the lists; they must be read again from what was written here.
    dropLocalCopies()
  }
  try {
    storage.set(refreshKeys.home, '1')
    storage.set(refreshKeys.timeline, '1')
  } catch {
    // The in-memory flags are set at start anyway.
  }
  logger.log('[migrateLocalData] 旧本地数据迁移完成')
  return true
}

/**
 * The app's launch step: when the migration has not completed yet, runs it under a blocking loading
 * indicator, which is hidden in every case.
 */
/** Resolves once the browser has painted (the loading text must be on screen before the work starts). */
function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0))
    else setTimeout(resolve, 0)
  })
}

export async function runLaunchMigration(): Promise<void> {
  let done = false
  try {
    done = isSet(storage.get(migrationKey))
  } catch {
    done = false
  }
  if (done) return
  showLoading({ title: migrationLoadingText, mask: true })
  try {
    // The migration itself is synchronous; without this pause the text would be shown and hidden
    // within one task and never reach the screen, however long a large old data set takes.
    await nextPaint()
    migrateLocalData()
  } catch (error) {
    appLogger.error('本地数据迁移失败', error)
  } finally {
    hideLoading()
  }
}
