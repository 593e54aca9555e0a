// The rules of RecurringSettingModal: how its state is loaded from what the screen passes in, and what
// "确定" accepts. Kept apart from the component so both screens' uses can be tested as functions.
import type { RecurrenceType } from '@core/types'
import { maxRepeatCount } from '@core/limits'

/** What the modal hands back on "确定". */
export interface RecurrenceChoice {
  type: RecurrenceType
  /** A copy of the chosen weekdays for "weekly"; empty for "daily". */
  weekdays: number[]
  repeatForever: boolean
  /** null when `repeatForever`. */
  repeatCount: number | null
}

/** The inputs of the modal, as a screen passes them. */
export interface RecurrenceInputs {
  type?: string
  weekdays?: readonly number[] | null
  repeatForever?: boolean
  repeatCount?: number | null
}

/** The modal's own state while it is open. `count` is the text of the number input. */
export interface RecurrenceDraft {
  type: RecurrenceType
  weekdays: number[]
  forever: boolean
  count: string
}

/** Monday first: the order a Chinese week is read in. */
export const weekdayOptions: readonly { label: string; value: number }[] = [
  { label: '周一', value: 1 },
  { label: '周二', value: 2 },
  { label: '周三', value: 3 },
  { label: '周四', value: 4 },
  { label: '周五', value: 5 },
  { label: '周六', value: 6 },
  { label: '周日', value: 0 },
]

/** The count input takes at most this many characters (9999 is the largest count a plan may hold). */
export const countMaxLength = String(maxRepeatCount).length

export const noWeekdayText = '请选择重复的星期'
export const badCountText = '请输入有效的重复次数'

export function draftFromInputs(inputs: RecurrenceInputs): RecurrenceDraft {
  const type: RecurrenceType = inputs.type === 'weekly' ? 'weekly' : 'daily'
  const weekdays = Array.isArray(inputs.weekdays) ? inputs.weekdays.filter((w) => Number.isInteger(w) && w >= 0 && w <= 6) : []
  const count = typeof inputs.repeatCount === 'number' && inputs.repeatCount > 0 ? inputs.repeatCount : 1
  return { type, weekdays: [...new Set(weekdays)], forever: inputs.repeatForever !== false, count: String(count) }
}

/** A tap on a weekday chip: added at the end of the chosen ones, or taken out. */
export function toggleWeekday(draft: RecurrenceDraft, value: number): void {
  const at = draft.weekdays.indexOf(value)
  if (at >= 0) draft.weekdays.splice(at, 1)
  else draft.weekdays.push(value)
}

/**
 * "确定": the choice, or the text of the toast that says what is missing. The count must be a whole
 * number from 1 to 9999: "2.5" weeks or "1e3" days are no count the generation could keep.
 */
export function confirmDraft(draft: RecurrenceDraft): { choice: RecurrenceChoice } | { error: string } {
  if (draft.type === 'weekly' && draft.weekdays.length === 0) return { error: noWeekdayText }
  let repeatCount: number | null = null
  if (!draft.forever) {
    const text = String(draft.count ?? '').trim()
    const n = /^\d+$/.test(text) ? Number(text) : NaN
    if (!Number.isInteger(n) || n < 1 || n > maxRepeatCount) return { error: badCountText }
    repeatCount = n
  }
  return {
    choice: {
      type: draft.type,
      weekdays: draft.type === 'weekly' ? [...draft.weekdays] : [],
      repeatForever: draft.forever,
      repeatCount,
    },
  }
}
