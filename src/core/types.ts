// The planner's records. They are stored whole (locally and in the cloud), so every field name here is a
// stored name that never changes, leading underscores included, and records carry fields they do not
// name: each type is open ([key: string]: unknown) so a copy or a save keeps them.

/** A local calendar date, YYYY-MM-DD, compared as text. */
export type DateKey = string
/** An item's time text: optional date ("3月5日"), clock ("09:30") and duration ("1小时30分钟"). */
export type TimeText = string

export interface ChildItem {
  name: string
  completed: boolean
  completedAt?: number | null
  date?: DateKey
  time?: TimeText
  _recurringId?: string
  _recurringDate?: DateKey
  _noFixedDate?: true
  _delayDays?: number
  _deletedDate?: DateKey
  [key: string]: unknown
}

export interface Item {
  name: string
  time: TimeText
  color: string
  completed: boolean
  completedAt?: number | null
  expanded?: boolean
  children: ChildItem[]
  date?: DateKey
  _noFixedDate?: true
  _recurringId?: string
  _recurringDate?: DateKey
  _timeRange?: true
  _rangeStart?: DateKey
  _rangeEnd?: DateKey
  _rangeEndTime?: string
  /** Minutes before the clock at which the item rings (0, 5, 15, 30); absent: no reminder. */
  reminder?: number
  _delayDays?: number
  _deletedDate?: DateKey
  [key: string]: unknown
}

export interface Card {
  _id: string
  title: string
  items: Item[]
  listOrder: number
  gridOrder: number
  expandedList?: boolean
  expandedGrid?: boolean
  totalTime?: string
  progress?: string
  expanded?: boolean
  [key: string]: unknown
}

export interface CompletionRecord {
  _id: string
  category: string
  taskName: string
  parentName?: string
  completedAt: number
  [key: string]: unknown
}

export interface PlanRow {
  _id?: string
  name: string
  level: number
  tag: string
  time: TimeText
  _timeRange?: true
  _rangeStart?: DateKey
  _rangeEnd?: DateKey
  _rangeEndTime?: string
  /** Minutes before the clock at which the item rings (0, 5, 15, 30); absent: no reminder. */
  reminder?: number
  _noFixedDate?: true
  /**
   * The day the row's written date stands for, set wherever the row is given a day (the date picker,
   * the edit dialog's rows). A time text carries no year, so the saves date a row from this key.
   */
  _date?: DateKey
  [key: string]: unknown
}

export type RecurrenceType = 'daily' | 'weekly'

export interface RecurringPlan {
  id: string
  items: PlanRow[]
  type: RecurrenceType
  weekdays: number[]
  repeatForever: boolean
  repeatCount: number | null
  generatedCount: number
  createdAt: number
  /**
   * Set when the recurrence was changed: the DateKey from which the plan generates under the new
   * recurrence. Instances before it and completed ones are left as they are.
   */
  _startDate?: DateKey
  [key: string]: unknown
}

/** Either side of an entry: a top-level item or a sub-item. */
export type Entry = Item | ChildItem

export const defaultTags = ['日常', '学习', '工作'] as const
/** The category of a row or item written without one; need not be in the category list. */
export const fallbackCategory = '备忘'

/** The label under a day of the month grid: a solar term, a lunar festival or the lunar month/day name. */
export interface DayLabel {
  text: string
  type: 'term' | 'festival' | 'day'
}

/** A date of the Chinese lunar calendar; `year` is numbered by the Gregorian year it begins in. */
export interface LunarDate {
  year: number
  month: number
  day: number
  isLeap: boolean
}
