// Card rules and recurring-plan rules. Everything here works on plain records in memory; callers load
// and save. Records are open: fields a rule does not name are carried along untouched, and the rules
// that change lists change them in place because the home screen holds them as its live state.
import { moduleLogger } from './log'
import { currentDateKey, dateKeyFromTimeText, daysBetween, formatDateKey, newId, rebaseTimeText } from './dates'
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
  entry._delayDays = delay + daysBetween(old, today)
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
  const merged = new Map<unknown, { card: Card; seen: Set<string> }>()
  const result: Card[] = []
  for (const card of cards) {
    if (!isRecord(card)) continue
    const title = card.title ?? ''
    let target = merged.get(title)
    if (!target) {
      target = { card: { ...card, items: [] }, seen: new Set() }
      merged.set(title, target)
      result.push(target.card)
    }
    if (!Array.isArray(card.items)) continue
    for (const item of card.items) {
      const print = itemFingerprint(item)
      if (target.seen.has(print)) continue
      target.seen.add(print)
      target.card.items.push(item)
    }
  }
  return result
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

/** `addItemsToCards`, returning the Items it appended with their cards (generation indexes them). */
function writeItems(cards: Card[], rows: PlanRow[], options: AddItemsOptions, now: number): [Card, Item][] {
  const added: [Card, Item][] = []
  const valid = Array.isArray(rows) ? rows.filter((row) => isRecord(row) && trimmedName(row) !== '') : []
  logger.log('[addItemsToCards] validItems:', valid.map((row) => ({ name: row.name, level: row.level, tag: row.tag })))
  if (!valid.length || !Array.isArray(cards)) return added

  // Category of each row: a level-0 row's own tag; a level-1 row follows the level-0 row before it.
  const groups = new Map<string, PlanRow[]>()
  let current: string | null = null
  for (const row of valid) {
    let category: string
    if (isTopRow(row)) {
      category = row.tag || fallbackCategory
      current = category
    } else {
      category = current ?? (row.tag || fallbackCategory)
    }
    const group = groups.get(category)
    if (group) group.push(row)
    else groups.set(category, [row])
  }

  const byTitle = new Map<unknown, Card>()
  let maxList = -1
  let maxGrid = -1
  for (const card of cards) {
    if (!isRecord(card)) continue
    byTitle.set(card.title, card) // the last card of a title receives its rows
    if (typeof card.listOrder === 'number' && card.listOrder > maxList) maxList = card.listOrder
    if (typeof card.gridOrder === 'number' && card.gridOrder > maxGrid) maxGrid = card.gridOrder
  }

  // An option left undefined by a caller ({ date: selectedDate } before a day is chosen) must not wipe
  // the field it names.
  const copied = Object.fromEntries(Object.entries(options ?? {}).filter(([, v]) => v !== undefined))
  const today = formatDateKey(now)
  for (const [category, groupRows] of groups) {
    // Sub-item rows with no item row before them are dropped below; a group of only such rows would
    // leave an empty card behind, so it creates none.
    if (!groupRows.some(isTopRow) && !byTitle.has(category)) continue
    let card = byTitle.get(category)
    if (!card) {
      const order = Math.max(maxList, maxGrid) + 1
      card = {
        _id: newId(), title: category, items: [], listOrder: order, gridOrder: order,
        expandedList: true, expandedGrid: true, totalTime: '', progress: '',
      }
      cards.push(card)
      byTitle.set(category, card)
      maxList = order
      maxGrid = order
    }
    if (!card._id) card._id = newId()
    card.expandedList = true
    card.expandedGrid = true
    if (!Array.isArray(card.items)) card.items = []

    let parent: Item | null = null
    for (const row of groupRows) {
      const explicit = (copied.date || copied._recurringDate || dateKeyFromTimeText(row.time, now)) as DateKey
      const date = explicit || today
      const name = trimmedName(row)
      if (isTopRow(row)) {
        const item: Item = {
          name, time: row.time || '', color: '#999', completed: false, expanded: true, children: [], date,
          ...copied,
        }
        if (row._timeRange) item._timeRange = true
        if (row._rangeStart) item._rangeStart = row._rangeStart
        if (row._rangeEnd) item._rangeEnd = row._rangeEnd
        if (row._rangeEndTime) item._rangeEndTime = row._rangeEndTime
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

/** Weekday of a DateKey, 0 = Sunday; a pure calendar computation, the same in every zone. */
function weekdayOf(dateKey: DateKey): number {
  const y = Number(dateKey.slice(0, 4))
  const m = Number(dateKey.slice(5, 7))
  const d = Number(dateKey.slice(8, 10))
  const days = Math.floor(Date.UTC(y, m - 1, d) / 86400000)
  return (((days + 4) % 7) + 7) % 7 // 1970-01-01 was a Thursday
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]
const isLeapYear = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0
const pad2 = (n: number) => (n < 10 ? `0${n}` : `${n}`)

/** The DateKeys from `from` to `to`, both included, one calendar day at a time. */
function* daysFrom(from: DateKey, to: DateKey): Generator<DateKey> {
  let y = Number(from.slice(0, 4))
  let m = Number(from.slice(5, 7))
  let d = Number(from.slice(8, 10))
  if (!(y > 0 && m >= 1 && m <= 12 && d >= 1)) return
  for (let key = from; key <= to;) {
    yield key
    const len = m === 2 && isLeapYear(y) ? 29 : DAYS_IN_MONTH[m - 1]
    d += 1
    if (d > len) {
      d = 1
      m += 1
      if (m > 12) {
        m = 1
        y += 1
      }
    }
    key = `${String(y).padStart(4, '0')}-${pad2(m)}-${pad2(d)}`
  }
}

/** The schedule of one plan, read once per run. */
interface Schedule {
  start: DateKey
  daily: boolean
  weekdays: Set<unknown> | null
}

function scheduleOf(plan: RecurringPlan, today: DateKey): Schedule {
  const created = Number(plan.createdAt)
  const start = created && Number.isFinite(created) ? formatDateKey(created) : today
  if (plan.type === 'daily') return { start, daily: true, weekdays: null }
  if (plan.type === 'weekly' && Array.isArray(plan.weekdays)) return { start, daily: false, weekdays: new Set(plan.weekdays) }
  return { start, daily: false, weekdays: null } // fires on no day
}

function firesOn(s: Schedule, day: unknown): boolean {
  if (typeof day !== 'string' || day < s.start) return false
  if (s.daily) return true
  return s.weekdays !== null && s.weekdays.has(weekdayOf(day))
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
  /** day -> _recurringId -> number of Items */
  private readonly ids = new Map<unknown, Map<unknown, number>>()
  /** day -> name -> number of Items */
  private readonly names = new Map<unknown, Map<unknown, number>>()
  /** _recurringId -> the Items carrying it, with their card */
  private readonly byPlan = new Map<unknown, Map<Item, Card>>()

  constructor(cards: Card[]) {
    for (const card of cards) {
      if (!isRecord(card) || !Array.isArray(card.items)) continue
      for (const item of card.items) if (isRecord(item)) this.add(card, item)
    }
  }

  add(card: Card, item: Item): void {
    if (item._recurringId !== undefined) {
      let owned = this.byPlan.get(item._recurringId)
      if (!owned) this.byPlan.set(item._recurringId, (owned = new Map()))
      owned.set(item, card)
    }
    if (item._recurringDate === undefined) return
    bump(this.ids, item._recurringDate, item._recurringId, 1)
    bump(this.names, item._recurringDate, item.name, 1)
  }

  remove(item: Item): void {
    this.byPlan.get(item._recurringId)?.delete(item)
    if (item._recurringDate === undefined) return
    bump(this.ids, item._recurringDate, item._recurringId, -1)
    bump(this.names, item._recurringDate, item.name, -1)
  }

  /** The Items of a plan id with their cards. */
  instancesOf(id: unknown): Map<Item, Card> | undefined {
    return this.byPlan.get(id)
  }

  /** Some Item has this day and either the plan id (when it has one) or one of the names. */
  hasInstance(day: DateKey, id: unknown, names: string[]): boolean {
    if (id !== undefined && (this.ids.get(day)?.get(id) ?? 0) > 0) return true
    const byName = this.names.get(day)
    if (!byName) return false
    for (const name of names) if ((byName.get(name) ?? 0) > 0) return true
    return false
  }
}

function bump(map: Map<unknown, Map<unknown, number>>, day: unknown, key: unknown, by: number): void {
  let inner = map.get(day)
  if (!inner) map.set(day, (inner = new Map()))
  const n = (inner.get(key) ?? 0) + by
  if (n > 0) inner.set(key, n)
  else inner.delete(key)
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
  const index = new InstanceIndex(cards)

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

    const schedule = scheduleOf(plan, today)
    // A plan without an id owns no instances: matching on a missing id would take every item
    // without `_recurringId` for one of its instances, and the purge would delete ordinary items.
    const id = hasId(plan) ? plan.id : undefined
    if (id !== undefined && purge(plan, schedule, index)) flags.cards = true

    let remaining = limit === null ? Infinity : limit - plan.generatedCount
    if (!(remaining > 0)) return
    const names = rows.map((row) => String(row?.name ?? '').trim())
    for (const day of daysFrom(schedule.start, endDate)) {
      if (!(remaining > 0)) break
      if (!firesOn(schedule, day)) continue
      if (index.hasInstance(day, id, names)) continue
      const added = writeItems(cards, rows, { _recurringId: plan.id, _recurringDate: day }, Date.now())
      // A plan with no item row writes nothing; such a day is neither a change nor counted.
      if (!added.length) continue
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
  const owned = index.instancesOf(plan.id)
  if (!owned || owned.size === 0) return false
  const doomed = new Map<Card, Set<Item>>()
  for (const [item, card] of owned) {
    if (item._recurringDate && firesOn(schedule, item._recurringDate)) continue
    let set = doomed.get(card)
    if (!set) doomed.set(card, (set = new Set()))
    set.add(item)
  }
  if (doomed.size === 0) return false
  for (const [card, items] of doomed) {
    for (const item of items) index.remove(item)
    // A new list rather than splicing in place: earlier log snapshots point at the old one.
    card.items = card.items.filter((item) => !items.has(item))
  }
  return true
}
