// What the timeline search finds beyond the timeline itself: the open items of the days to come and the
// floating items (no fixed date), grouped by day, soonest first. The timeline lists only what is past or
// today; a user searching for "牙医" wants to find next week's appointment too. A tap on a day opens it
// on the home screen.
import type { Card, ChildItem, DateKey, Item, TimeText } from '@core/types'
import { parseDateKey } from '@core/dates'
import { uncategorized } from '@core/timeline'

export interface AheadRow {
  taskName: string
  parentName: string
  isChild: boolean
  time: TimeText
}

export interface AheadDay {
  /** The day the rows are planned for; '' for the floating items, which show on today. */
  day: DateKey | ''
  categories: { category: string; rows: AheadRow[] }[]
}

const fold = (s: unknown): string => (typeof s === 'string' ? s : s == null ? '' : String(s)).toLocaleLowerCase()
const childrenOf = (item: Item): ChildItem[] => (Array.isArray(item.children) ? item.children.filter((c) => c && typeof c === 'object') : [])

/**
 * The open items after `today` and the floating ones whose category, name or sub-item name holds the
 * term (ignoring case). A row is kept as the timeline keeps one: by its category's name or its own.
 */
export function searchAhead(cards: readonly Card[] | null | undefined, term: string, today: DateKey): AheadDay[] {
  const needle = fold(term.trim())
  if (!needle || !Array.isArray(cards)) return []
  const days = new Map<string, Map<string, AheadRow[]>>()
  const add = (day: string, category: string, row: AheadRow) => {
    let cats = days.get(day)
    if (!cats) days.set(day, (cats = new Map()))
    const rows = cats.get(category)
    if (rows) rows.push(row)
    else cats.set(category, [row])
  }
  for (const card of cards) {
    if (!card || !Array.isArray(card.items)) continue
    const category = typeof card.title === 'string' && card.title ? card.title : uncategorized
    const categoryHit = fold(category).includes(needle)
    for (const item of card.items) {
      if (!item || typeof item !== 'object' || item.completed) continue
      let day: string
      if (item._noFixedDate) day = ''
      else {
        day = String(item._recurringDate || item.date || '')
        if (!day || day <= today || item._deletedDate === day) continue
      }
      const open = childrenOf(item).filter((c) => !c.completed && c._deletedDate !== day)
      const name = String(item.name ?? '')
      const itemHit = categoryHit || fold(name).includes(needle)
      const childHits = open.filter((c) => categoryHit || fold(c.name).includes(needle))
      if (!itemHit && !childHits.length) continue
      // A parent stands above its matching sub-items, so a sub-item is never shown without its item.
      add(day, category, { taskName: name, parentName: '', isChild: false, time: String(item.time ?? '') })
      for (const c of childHits) add(day, category, { taskName: String(c.name ?? ''), parentName: name, isChild: true, time: '' })
    }
  }
  return [...days]
    .sort(([a], [b]) => (a === b ? 0 : a === '' ? -1 : b === '' ? 1 : a < b ? -1 : 1))
    .map(([day, cats]) => ({ day, categories: [...cats].map(([category, rows]) => ({ category, rows })) }))
}

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六']

/** "1月5日 周二", with the year in front when it is not today's year; "无固定日期" for the floating items. */
export function aheadDayLabel(day: DateKey | '', today: DateKey): string {
  if (!day) return '无固定日期'
  const { year, month, day: d } = parseDateKey(day)
  const date = new Date(0)
  date.setFullYear(year, month - 1, d)
  const head = year === parseDateKey(today).year ? '' : `${year}年`
  return `${head}${month}月${d}日 周${WEEKDAYS[date.getDay()]}`
}
