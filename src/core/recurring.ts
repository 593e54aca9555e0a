// Card rules and recurring-plan rules. Everything here works on plain records in memory; callers load
// and save. Records are open: fields a rule does not name are carried along untouched, and the rules
// that change lists change them in place because the home screen holds them as its live state.
import { moduleLogger } from './log'
import { currentDateKey, dateKeyFromTimeText, daysBetween, formatDateKey, isDateKey, newId, rebaseTimeText, rowDayKey } from './dates'
import type { Card, ChildItem, DateKey, Entry, Item, PlanRow, RecurringPlan } from './types'
import { fallbackCategory } from './types'

const logger = moduleLogger('core/recurring')

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null

/** Level 0 is an item row; anything else is a sub-item row. A row without a level counts as level 0. */
const isTopRow = (row: PlanRow) => Number(row.level ?? 0) === 0

/** The moment's epoch ms when it is one, else null (absent, null or junk). */
function moment(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null
}

// ---------------------------------------------------------------------------------------------------
// Carry-over

/**
 * Moves undone, dated items (and undone children) that lie before today onto today, adding the days
 * of delay and re-dating the time text. Also dates items and children that have no date yet.
 * Recurring instances, range days, completed and floating items never move.
 */
export function carryOverOverdue(cards: Card[], now: number = Date.now()): { changed: boolean; cards: Card[] } {
  const today = formatDateKey(now)
  let changed = false
  if (!Array.isArray(cards)) return { changed, cards }
  for (const card of cards) {
    if (!isRecord(card) || !Array.isArray(card.items)) continue
    for (const item of card.items) {
      if (!isRecord(item) || item._noFixedDate) continue
      const children: ChildItem[] = Array.isArray(item.children) ? item.children : []
      if (!item.date && !item._recurringDate) {
        item.date = dateKeyFromTimeText(item.time, now) || today
        changed = true
      }
      for (const child of children) {
        if (isRecord(child) && !child.date) {
          child.date = item.date || today
          changed = true
        }
      }
      if (item._recurringDate || item._timeRange || item.completed) continue
      if (item.date && item.date < today) {
        moveToToday(item, today)
        changed = true
      }
      for (const child of children) {
        if (!isRecord(child) || child._recurringDate || child.completed) continue
        if (child.date && child.date < today) {
          moveToToday(child, today)
          changed = true
        }
      }
    }
  }
  return { changed, cards }
}

function moveToToday(entry: Entry, today: DateKey): void {
  const old = entry.date as DateKey
  entry.date = today
  const delay = typeof entry._delayDays === 'number' && Number.isFinite(entry._delayDays) ? entry._delayDays : 0
  // A stored date that sorts before today but is no DateKey ("2025/12/01") still moves; its days of
  // delay cannot be counted, and NaN must not reach storage (it would be saved as null).
  const days = daysBetween(old, today)
  entry._delayDays = delay + (Number.isFinite(days) ? days : 0)
  entry.time = rebaseTimeText(today, entry.time)
}

// ---------------------------------------------------------------------------------------------------
// Visibility

/** The day an entry shows on: its completion day when done, today when floating, else its own day. */
export function effectiveDate(entry: Entry | null | undefined, today: DateKey = currentDateKey()): DateKey | undefined {
  if (!entry) return undefined
  if (entry.completed) {
    const at = moment(entry.completedAt)
    return at === null ? undefined : formatDateKey(at)
  }
  if (entry._noFixedDate) return today
  if (entry._recurringDate) return entry._recurringDate
  return entry.date || today
}

/** The entry (a recurring instance) was deleted for exactly this day. */
export function isDeletedOn(entry: Entry | null | undefined, dateKey: DateKey | null | undefined): boolean {
  return !!entry && !!dateKey && entry._deletedDate === dateKey
}

/** Whether the entry shows in the day list of `dateKey`. */
export function isVisibleOn(
  entry: Entry | null | undefined,
  dateKey: DateKey | null | undefined,
  today: DateKey = currentDateKey(),
): boolean {
  if (!entry || !dateKey) return false
  if (isDeletedOn(entry, dateKey)) return false
  if (entry.completed) {
    const at = moment(entry.completedAt)
    return at !== null && formatDateKey(at) === dateKey
  }
  return effectiveDate(entry, today) === dateKey
}

// ---------------------------------------------------------------------------------------------------
// Merging cards of the same title

/** The values that make two items the same item when cards of one title are merged. */
export function itemFingerprint(item: Item): string {
  const it = (isRecord(item) ? item : {}) as Partial<Item>
  const children = Array.isArray(it.children) ? it.children : []
  return JSON.stringify([
    it.name,
    it.time ?? '',
    !!it._timeRange,
    it._rangeStart ?? '',
    it._rangeEnd ?? '',
    it.color ?? '',
    !!it.completed,
    it.completedAt ?? 0,
    it.date ?? '',
    it._recurringId ?? '',
    it._recurringDate ?? '',
    it._deletedDate ?? '',
    it._delayDays ?? 0,
    children.map((c) => {
      const ch = (isRecord(c) ? c : {}) as Partial<ChildItem>
      return [ch.name, !!ch.completed, ch.completedAt ?? 0, ch.date ?? '', ch._recurringDate ?? '']
    }),
  ])
}

/**
 * One card per title, in order of first appearance: a shallow copy of the first card of the title
 * holding the items of all its cards, repeats dropped. Items are shared with the input, not copied,
 * and the input cards are left as they are. A missing list counts as empty; entries that are not
 * records hold no items and are left out.
 */
export function mergeDuplicateCards(cards: Card[] | null | undefined): Card[] {
  if (cards === null || cards === undefined) return []
  if (!Array.isArray(cards) || cards.length === 0) return cards
  // Items are first told apart by name and date, which nearly always differ; the whole fingerprint
  // is made only for items that share both (a list of thousands is loaded at every start).
  const merged = new Map<unknown, { card: Card; seen: Map<string, Item | Set<string>> }>()
  const result: Card[] = []
  for (const card of cards) {
    if (!isRecord(card)) continue
    const title = card.title ?? ''
    let target = merged.get(title)
    if (!target) {
      target = { card: { ...card, items: [] }, seen: new Map() }
      merged.set(title, target)
      result.push(target.card)
    }
    if (!Array.isArray(card.items)) continue
    for (const item of card.items) {
      const key = quickKey(item)
      const first = target.seen.get(key)
      if (first === undefined) {
        target.seen.set(key, item)
        target.card.items.push(item)
        continue
      }
      let prints: Set<string>
      if (first instanceof Set) prints = first
      else {
        prints = new Set([itemFingerprint(first)])
        target.seen.set(key, prints)
      }
      const print = itemFingerprint(item)
      if (prints.has(print)) continue
      prints.add(print)
      target.card.items.push(item)
    }
  }
  return result
}

/**
 * `mergeDuplicateCards`, except that a list the merge leaves as it is (no repeated title, no repeated
 * item) is returned itself: its cards keep their identity, so a store that keeps them one by one can
 * tell a changed card from an unchanged one.
 */
export function mergeDuplicateCardsKeeping(cards: Card[] | null | undefined): Card[] {
  const merged = mergeDuplicateCards(cards)
  if (!cards || merged === cards || merged.length !== cards.length) return merged
  for (let i = 0; i < cards.length; i++) {
    const items = cards[i]?.items
    if (!Array.isArray(items) || merged[i].items.length !== items.length) return merged
  }
  return cards
}

/** Name and date as the fingerprint writes them: items with equal fingerprints have equal keys. */
function quickKey(item: Item): string {
  const name: unknown = isRecord(item) ? item.name : undefined
  const date: unknown = isRecord(item) ? item.date ?? '' : ''
  return (typeof name === 'string' ? name : JSON.stringify(name ?? null)) + '\u0000' + (typeof date === 'string' ? date : JSON.stringify(date ?? null))
}

// ---------------------------------------------------------------------------------------------------
// Editor rows

/** Cuts rows into groups, each a level-0 row and the rows after it; rows before the first are dropped. */
export function splitRowsIntoGroups(rows: PlanRow[]): PlanRow[][] {
  const groups: PlanRow[][] = []
  if (!Array.isArray(rows)) return groups
  for (const row of rows) {
    if (!isRecord(row)) continue
    if (isTopRow(row)) groups.push([row])
    else if (groups.length) groups[groups.length - 1].push(row)
  }
  return groups
}

/** Options copied onto every entry that `addItemsToCards` writes. */
export type AddItemsOptions = {
  date?: DateKey
  _noFixedDate?: true
  _recurringId?: string
  _recurringDate?: DateKey
  [key: string]: unknown
}

/**
 * The names of a card's items, with their children's names, as they stood when a log line was
 * written. Building the list costs as much as the card is long, so it is only built when the line is
 * printed; the snapshot stays right because items are only appended to the list it points at (rules
 * here that remove items put a new list on the card).
 */
class ItemNames {
  constructor(private readonly items: Item[], private readonly count: number) {}
  toJSON(): { name: unknown; children: unknown[] }[] {
    return this.items.slice(0, this.count).map((item) => ({
      name: item?.name,
      children: Array.isArray(item?.children) ? item.children.map((c) => c?.name) : [],
    }))
  }
  toString(): string {
    return JSON.stringify(this.toJSON())
  }
  [Symbol.for('nodejs.util.inspect.custom')](): unknown {
    return this.toJSON()
  }
}

const trimmedName = (row: PlanRow) => String(row?.name ?? '').trim()

/**
 * Writes editor rows into the card list (changed in place): each row goes to the card of its category
 * (created when missing), level-0 rows become Items and level-1 rows ChildItems of the Item before
 * them. `options` is copied onto every new entry. `now` gives today and the year of dates read from
 * time texts.
 */
export function addItemsToCards(cards: Card[], rows: PlanRow[], options: AddItemsOptions = {}, now: number = Date.now()): void {
  writeItems(cards, rows, options, now)
}

/**
 * Editor rows read once: the rows with a name, the list the log shows, and the rows grouped by the
 * category each goes to (a level-0 row's own tag; a level-1 row follows the level-0 row before it).
 * Generation writes the same plan rows for hundreds of days and reads them only once per plan.
 */
interface PreparedRows {
  logged: { name: unknown; level: unknown; tag: unknown }[]
  groups: [category: string, rows: PlanRow[], hasTop: boolean, names: string[]][]
}

function prepareRows(rows: PlanRow[]): PreparedRows {
  const valid = Array.isArray(rows) ? rows.filter((row) => isRecord(row) && trimmedName(row) !== '') : []
  const byCategory = new Map<string, PlanRow[]>()
  let current: string | null = null
  for (const row of valid) {
    let category: string
    if (isTopRow(row)) {
      category = row.tag || fallbackCategory
      current = category
    } else {
      category = current ?? (row.tag || fallbackCategory)
    }
    const group = byCategory.get(category)
    if (group) group.push(row)
    else byCategory.set(category, [row])
  }
  return {
    logged: valid.map((row) => ({ name: row.name, level: row.level, tag: row.tag })),
    groups: [...byCategory].map(([category, list]) => [category, list, list.some(isTopRow), list.map(trimmedName)]),
  }
}

/** Where each category's rows go: the last card of that title. Kept across writes of one plan. */
class CardsByTitle {
  private readonly byTitle = new Map<unknown, Card>()
  constructor(private readonly cards: Card[]) {
    for (const card of cards) if (isRecord(card)) this.byTitle.set(card.title, card)
  }

  get(title: string): Card | undefined {
    return this.byTitle.get(title)
  }

  /** A new card for a category, ordered after every card there is. */
  create(title: string): Card {
    let maxList = -1
    let maxGrid = -1
    for (const card of this.cards) {
      if (!isRecord(card)) continue
      if (typeof card.listOrder === 'number' && card.listOrder > maxList) maxList = card.listOrder
      if (typeof card.gridOrder === 'number' && card.gridOrder > maxGrid) maxGrid = card.gridOrder
    }
    const order = Math.max(maxList, maxGrid) + 1
    const card: Card = {
      _id: newId(), title, items: [], listOrder: order, gridOrder: order,
      expandedList: true, expandedGrid: true, totalTime: '', progress: '',
    }
    this.cards.push(card)
    this.byTitle.set(title, card)
    return card
  }
}

/** `addItemsToCards`, returning the Items it appended with their cards (generation indexes them). */
function writeItems(cards: Card[], rows: PlanRow[], options: AddItemsOptions, now: number): [Card, Item][] {
  const prepared = prepareRows(rows)
  if (!Array.isArray(cards)) {
    logger.log('[addItemsToCards] validItems:', prepared.logged)
    return []
  }
  // An option left undefined by a caller ({ date: selectedDate } before a day is chosen) must not wipe
  // the field it names.
  const copied = Object.fromEntries(Object.entries(options ?? {}).filter(([, v]) => v !== undefined)) as AddItemsOptions
  return writePrepared(cards, new CardsByTitle(cards), prepared, copied, now)
}

function writePrepared(cards: Card[], byTitle: CardsByTitle, prepared: PreparedRows, copied: AddItemsOptions, now: number): [Card, Item][] {
  const added: [Card, Item][] = []
  logger.log('[addItemsToCards] validItems:', prepared.logged)
  if (!prepared.logged.length) return added
  let today: DateKey | undefined // read only when a row has no date of its own
  for (const [category, groupRows, hasTop, names] of prepared.groups) {
    // Sub-item rows with no item row before them are dropped below; a group of only such rows would
    // leave an empty card behind, so it creates none.
    let card = byTitle.get(category)
    if (!hasTop && !card) continue
    if (!card) card = byTitle.create(category)
    if (!card._id) card._id = newId()
    card.expandedList = true
    card.expandedGrid = true
    if (!Array.isArray(card.items)) card.items = []

    let parent: Item | null = null
    for (let r = 0; r < groupRows.length; r += 1) {
      const row = groupRows[r]
      const explicit = (copied.date || copied._recurringDate || rowDayKey(row, (today ??= formatDateKey(now)))) as DateKey
      const date = explicit || (today ??= formatDateKey(now))
      const name = names[r]
      if (isTopRow(row)) {
        const item: Item = {
          name, time: row.time || '', color: '#999', completed: false, expanded: true, children: [], date,
          ...copied,
        }
        if (row._timeRange) item._timeRange = true
        if (row._rangeStart) item._rangeStart = row._rangeStart
        if (row._rangeEnd) item._rangeEnd = row._rangeEnd
        if (row._rangeEndTime) item._rangeEndTime = row._rangeEndTime
        // The bell chosen in the editor (minutes before the clock), kept as is.
        if (typeof row.reminder === 'number') item.reminder = row.reminder
        if (explicit) delete item._noFixedDate
        card.items.push(item)
        added.push([card, item])
        parent = item
      } else if (parent) {
        const child: ChildItem = { name, completed: false, date: parent.date, ...copied }
        if (explicit) delete child._noFixedDate
        parent.children.push(child)
      }
    }
    logger.log('[addItemsToCards] 卡片', card.title, '新增后 items:', new ItemNames(card.items, card.items.length))
  }
  return added
}

// ---------------------------------------------------------------------------------------------------
// Recurring plans

/** Result of `normalizeRecurringPlans`: the plans to use and the ids given up (an absent id included). */
export interface NormalizedPlans {
  plans: RecurringPlan[]
  oldIds: Set<string | undefined>
}

const hasId = (plan: RecurringPlan) => plan.id !== undefined && plan.id !== null && plan.id !== ''

function planNeedsRepair(plan: unknown, seen: Set<unknown>): boolean {
  if (!isRecord(plan) || !Array.isArray(plan.items)) return true
  let tops = 0
  for (const row of plan.items as PlanRow[]) {
    if (!isRecord(row) || trimmedName(row) === '') return true
    if (isTopRow(row)) tops += 1
  }
  if (tops > 1) return true
  return !hasId(plan as RecurringPlan) || seen.has(plan.id)
}

/**
 * Repairs a loaded plan list: rows without a name go, a plan holding several item rows becomes one
 * plan per item row, and every plan ends up with an id of its own. The given plans are not changed;
 * when nothing needs repair the given list itself comes back. Entries that are not plan records
 * cannot be repaired and are left out; a plan whose `items` is not a list gets an empty one.
 */
export function normalizeRecurringPlans(value: unknown): NormalizedPlans {
  const oldIds = new Set<string | undefined>()
  if (!Array.isArray(value)) return { plans: [], oldIds }
  const list = value as RecurringPlan[]

  const seen = new Set<unknown>()
  let repair = false
  for (const plan of list) {
    if (planNeedsRepair(plan, seen)) {
      repair = true
      break
    }
    seen.add(plan.id)
  }
  if (!repair) return { plans: list, oldIds }

  const handedOut = new Set<unknown>()
  const plans: RecurringPlan[] = []
  for (const plan of list) {
    if (!isRecord(plan)) continue
    const rows = (Array.isArray(plan.items) ? plan.items : []).filter((row) => isRecord(row) && trimmedName(row) !== '')
    const groups = splitRowsIntoGroups(rows)
    if (groups.length <= 1) {
      let id = plan.id
      if (!hasId(plan) || handedOut.has(id)) {
        oldIds.add(plan.id)
        id = newId()
      }
      handedOut.add(id)
      plans.push({ ...plan, id, items: rows })
    } else {
      oldIds.add(plan.id)
      const base = newId()
      groups.forEach((group, k) => {
        const id = `${base}${k}`
        handedOut.add(id)
        plans.push({ ...plan, id, items: group, generatedCount: 0 })
      })
    }
  }
  return { plans, oldIds }
}

/** Change flags of a generation run. */
export interface GenerateChanges {
  /** Some card lost or gained items. */
  cards: boolean
  /** Some counted plan's `generatedCount` grew. */
  recurring: boolean
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]

/** The digit at a position, NaN for any other character (NaN then fails every range check). */
function digitAt(text: string, i: number): number {
  const v = text.charCodeAt(i) - 48
  return v >= 0 && v <= 9 ? v : NaN
}

/**
 * Days since 1970-01-01 of a DateKey written exactly YYYY-MM-DD naming a real day, NaN for anything
 * else (so "2026-02-30" is no day at all, as no walk ever produces it). Integer arithmetic only: the
 * index reads the day of every instance, and this is the same in every zone.
 */
function dayNumber(key: unknown): number {
  if (typeof key !== 'string' || key.length !== 10 || key.charCodeAt(4) !== 45 || key.charCodeAt(7) !== 45) return NaN
  let y = digitAt(key, 0) * 1000 + digitAt(key, 1) * 100 + digitAt(key, 2) * 10 + digitAt(key, 3)
  const m = digitAt(key, 5) * 10 + digitAt(key, 6)
  const d = digitAt(key, 8) * 10 + digitAt(key, 9)
  if (!(m >= 1 && m <= 12 && d >= 1)) return NaN // NaN fails every comparison
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0
  if (d > (m === 2 && leap ? 29 : DAYS_IN_MONTH[m - 1])) return NaN
  // Days from the civil date (proleptic Gregorian), counted in 400-year eras from 0000-03-01.
  if (m <= 2) y -= 1
  const era = Math.floor(y / 400)
  const yoe = y - era * 400
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy
  return era * 146097 + doe - 719468
}

/** Weekday of a DateKey, 0 = Sunday (1970-01-01 was a Thursday); NaN when it is no day. */
const weekdayOf = (dateKey: unknown) => (((dayNumber(dateKey) + 4) % 7) + 7) % 7

/**
 * Every day from the earliest start day of a run to its horizon, with its DateKey and weekday, made
 * once per run and shared by all plans (the walk then costs a lookup per day, not a date computation).
 */
class DayRange {
  readonly keys: DateKey[] = []
  readonly weekdays: number[] = []

  constructor(readonly first: number, last: number) {
    const d = new Date(0)
    for (let n = first; n <= last; n += 1) {
      d.setTime(n * 86400000)
      const y = d.getUTCFullYear()
      const m = d.getUTCMonth() + 1
      const day = d.getUTCDate()
      this.keys.push(`${String(y).padStart(4, '0')}-${m < 10 ? '0' : ''}${m}-${day < 10 ? '0' : ''}${day}`)
      this.weekdays.push((((n + 4) % 7) + 7) % 7)
    }
  }
}

/** The schedule of one plan, read once per run. */
interface Schedule {
  start: DateKey
  /**
   * The day a changed recurrence took effect (the plan's `_startDate`), or '' for a plan never
   * changed: instances before it, and completed ones, belong to the recurrence before and stay.
   */
  changedOn: DateKey
  daily: boolean
  /** firing weekdays of a weekly plan, indexed 0 (Sunday) to 6; null: fires on no day */
  weekdays: boolean[] | null
}

function scheduleOf(plan: RecurringPlan, today: DateKey): Schedule {
  const created = Number(plan.createdAt)
  const createdOn = created && Number.isFinite(created) ? formatDateKey(created) : today
  const changedOn = isDateKey(plan._startDate) ? plan._startDate : ''
  const start = changedOn > createdOn ? changedOn : createdOn
  if (plan.type === 'daily') return { start, changedOn, daily: true, weekdays: null }
  if (plan.type === 'weekly' && Array.isArray(plan.weekdays)) {
    const list: unknown[] = plan.weekdays
    return { start, changedOn, daily: false, weekdays: [0, 1, 2, 3, 4, 5, 6].map((w) => list.includes(w)) }
  }
  return { start, changedOn, daily: false, weekdays: null } // fires on no day
}

function firesOn(s: Schedule, day: unknown): boolean {
  if (typeof day !== 'string' || day < s.start) return false
  if (s.daily) return true
  return s.weekdays !== null && s.weekdays[weekdayOf(day)] === true
}

/** A counted plan's limit of generated days, or null for a plan without end. */
export function planLimit(plan: RecurringPlan): number | null {
  if (plan.repeatForever !== false || typeof plan.repeatCount !== 'number' || !Number.isFinite(plan.repeatCount)) return null
  if (plan.type === 'weekly') return plan.repeatCount * (Array.isArray(plan.weekdays) ? plan.weekdays.length : 0)
  return plan.repeatCount
}

/**
 * The instances on the cards at the start of a run, kept up to date as the run removes and adds
 * them, so that neither the purge nor the walk has to scan every item of every card.
 */
class InstanceIndex {
  /** _recurringId -> the Items carrying it, with their card and day number */
  private readonly byPlan = new Map<unknown, Indexed[]>()
  /** name -> the Items of that name that belong to a day (have `_recurringDate`) */
  private readonly byName = new Map<unknown, Indexed[]>()
  /** Items the purge took off the cards (they stay in `byName`, which is only ever appended to) */
  private readonly removed = new Set<Item>()

  constructor(cards: Card[]) {
    for (const card of cards) {
      if (!isRecord(card) || !Array.isArray(card.items)) continue
      for (const item of card.items) {
        if (isRecord(item) && (item._recurringId !== undefined || item._recurringDate !== undefined)) this.add(card, item)
      }
    }
  }

  add(card: Card, item: Item): void {
    const entry: Indexed = { card, item, day: dayNumber(item._recurringDate) }
    const id = item._recurringId
    if (id !== undefined) {
      const owned = this.byPlan.get(id)
      if (owned) owned.push(entry)
      else this.byPlan.set(id, [entry])
    }
    if (item._recurringDate === undefined) return
    const named = this.byName.get(item.name)
    if (named) named.push(entry)
    else this.byName.set(item.name, [entry])
  }

  /** Takes the plan's Items whose day it does not fire on (or that have none) out of the index. */
  purge(id: unknown, schedule: Schedule): Indexed[] {
    const owned = this.byPlan.get(id)
    const gone: Indexed[] = []
    if (!owned) return gone
    const kept: Indexed[] = []
    const start = dayNumber(schedule.start)
    const changed = schedule.changedOn ? dayNumber(schedule.changedOn) : NaN
    for (const entry of owned) {
      const day = entry.item._recurringDate
      let fires: boolean
      // A changed plan leaves what the recurrence before wrote: its days before the change, and
      // whatever the user has done.
      if (changed === changed && (entry.item.completed || entry.day < changed)) fires = true
      else if (!day) fires = false
      else if (entry.day === entry.day) { // a real day: compare numbers, the same order as the text
        fires = entry.day >= start && (schedule.daily || (schedule.weekdays !== null && schedule.weekdays[(((entry.day + 4) % 7) + 7) % 7] === true))
      } else fires = firesOn(schedule, day)
      ;(fires ? kept : gone).push(entry)
    }
    if (!gone.length) return gone
    this.byPlan.set(id, kept)
    for (const { item } of gone) this.removed.add(item)
    return gone
  }

  /**
   * Marks, in a list over the days of `range`, each day that already has an instance for a plan:
   * an Item of that day with the plan's id (when it has one) or with one of the names.
   */
  markTaken(range: DayRange, id: unknown, names: string[]): Uint8Array {
    const taken = new Uint8Array(range.keys.length)
    const size = taken.length
    const first = range.first
    if (id !== undefined) {
      for (const { day } of this.byPlan.get(id) ?? []) {
        const k = day - first
        if (k >= 0 && k < size) taken[k] = 1
      }
    }
    for (const name of new Set(names)) {
      for (const { item, day } of this.byName.get(name) ?? []) {
        const k = day - first
        if (k >= 0 && k < size && !this.removed.has(item)) taken[k] = 1
      }
    }
    return taken
  }
}

interface Indexed {
  card: Card
  item: Item
  /** dayNumber of the Item's `_recurringDate`, NaN when that is no day */
  day: number
}

/**
 * Writes the missing recurring instances of every plan up to and including `horizon` (today when
 * none), removes instances whose day no longer fits their plan, and counts the written days of plans
 * with an end. Works in place on `cards` and on the plans' `generatedCount`; the caller saves what
 * the returned flags say changed. The walk starts at each plan's start day, so days between the
 * plan's creation and today that lack their instance get one too.
 */
export function generateRecurring(
  cards: Card[],
  plans: RecurringPlan[],
  horizon?: DateKey | null,
  today: DateKey = currentDateKey(),
): GenerateChanges {
  const endDate = horizon || today
  const list: RecurringPlan[] = Array.isArray(plans) ? plans : []
  logger.log('[generateRecurring] today:', today, 'endDate:', endDate, 'plans count:', list.length)
  const flags: GenerateChanges = { cards: false, recurring: false }
  if (!Array.isArray(cards)) {
    logger.log('[generateRecurring] changes:', { ...flags })
    return flags
  }
  const now = Date.now()
  const index = new InstanceIndex(cards)
  const schedules = list.map((plan) => (isRecord(plan) ? scheduleOf(plan, today) : null))
  // One day range for the run, from the earliest start day of any plan to the horizon.
  const last = dayNumber(endDate)
  let earliest = last
  for (const schedule of schedules) {
    const n = schedule ? dayNumber(schedule.start) : NaN
    if (n < earliest) earliest = n
  }
  let days: DayRange | undefined

  list.forEach((plan, i) => {
    if (!isRecord(plan)) return
    const rows: PlanRow[] = Array.isArray(plan.items) ? plan.items : []
    logger.log('[generateRecurring] plan', i, 'id:', plan.id, 'type:', plan.type, 'repeatForever:', plan.repeatForever,
      'generatedCount:', plan.generatedCount, 'items:', rows.length)

    const limit = planLimit(plan)
    if (limit !== null) {
      if (typeof plan.generatedCount !== 'number' || !Number.isFinite(plan.generatedCount)) plan.generatedCount = 0
      if (plan.generatedCount >= limit) {
        logger.log('[generateRecurring] plan', i, 'skip: count limit reached')
        return
      }
    }

    const schedule = schedules[i] as Schedule
    // A plan without an id owns no instances: matching on a missing id would take every item
    // without `_recurringId` for one of its instances, and the purge would delete ordinary items.
    const id = hasId(plan) ? plan.id : undefined
    if (id !== undefined && purge(plan, schedule, index)) flags.cards = true

    let remaining = limit === null ? Infinity : limit - plan.generatedCount
    const from = dayNumber(schedule.start)
    // Both NaN checks: a start or horizon that is no day leaves nothing to walk.
    if (!(remaining > 0) || !(from <= last)) return
    const names = rows.map((row) => String(row?.name ?? '').trim())
    days ??= new DayRange(earliest, last)
    const taken = index.markTaken(days, id, names)
    const fires = schedule.daily ? null : schedule.weekdays ?? []
    // The plan's rows and their cards are read once for its whole walk: every day writes the same rows.
    let prepared: PreparedRows | undefined
    let byTitle: CardsByTitle | undefined
    for (let k = from - days.first; k < days.keys.length && remaining > 0; k += 1) {
      if (taken[k] || (fires !== null && fires[days.weekdays[k]] !== true)) continue
      const day = days.keys[k]
      prepared ??= prepareRows(rows)
      byTitle ??= new CardsByTitle(cards)
      // As addItemsToCards copies its options: a plan without an id marks its instances with the day only.
      const marks: AddItemsOptions = plan.id === undefined ? { _recurringDate: day } : { _recurringId: plan.id, _recurringDate: day }
      const added = writePrepared(cards, byTitle, prepared, marks, now)
      // A plan with no item row writes nothing; such a day is neither a change nor counted.
      if (!added.length) continue
      // Later plans see these instances; this plan's walk has passed their day already.
      for (const [card, item] of added) index.add(card, item)
      flags.cards = true
      logger.log('[generateRecurring] plan', i, 'generated for', day)
      if (limit !== null) {
        plan.generatedCount += 1
        flags.recurring = true
        remaining -= 1
      }
    }
  })

  logger.log('[generateRecurring] changes:', { ...flags })
  return flags
}

/** Removes the plan's instances whose day is missing or one the plan does not fire on. */
function purge(plan: RecurringPlan, schedule: Schedule, index: InstanceIndex): boolean {
  const gone = index.purge(plan.id, schedule)
  if (!gone.length) return false
  const byCard = new Map<Card, Set<Item>>()
  for (const { card, item } of gone) {
    const set = byCard.get(card)
    if (set) set.add(item)
    else byCard.set(card, new Set([item]))
  }
  for (const [card, items] of byCard) {
    // A new list rather than splicing in place: earlier log snapshots point at the old one.
    card.items = card.items.filter((item) => !items.has(item))
  }
  return true
}
