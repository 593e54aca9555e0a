// What the recurring plans screen shows of a plan: a PlanCard per item row (a plan stored with several
// item rows, before the home screen repairs it, shows each), grouped by category in the order the
// categories first occur, and the recurrence as a label and a short description.
import type { PlanRow, RecurringPlan } from '@core/types'
import { fallbackCategory } from '@core/types'
import { weekdayOptions } from '@app/components/recurrenceChoice'

export interface PlanCard {
  /** The plan itself: a change or a deletion goes to it. */
  originPlan: RecurringPlan
  /** "{plan id}-{n}", n counting the plan's item rows from 0. */
  cardId: string
  category: string
  mainName: string
  displayItems: PlanRow[]
  id: string
  type: unknown
}

export interface PlanGroup {
  category: string
  plans: PlanCard[]
}

const named = (row: unknown): row is PlanRow =>
  typeof row === 'object' && row !== null && String((row as PlanRow).name ?? '').trim() !== ''

export function buildPlanCards(plans: readonly RecurringPlan[]): PlanCard[] {
  const cards: PlanCard[] = []
  for (const plan of plans) {
    if (typeof plan !== 'object' || plan === null) continue
    const rows = Array.isArray(plan.items) ? plan.items.filter(named) : []
    const id = String(plan.id ?? '')
    const base = { originPlan: plan, id, type: plan.type }
    let current: PlanCard | null = null
    let n = 0
    for (const row of rows) {
      if (!row.level) {
        current = { ...base, cardId: `${id}-${n++}`, category: String(row.tag ?? '') || fallbackCategory, mainName: String(row.name), displayItems: [] }
        cards.push(current)
      } else if (current) {
        current.displayItems.push(row)
      }
    }
    if (n === 0) {
      cards.push({
        ...base,
        cardId: `${id}-0`,
        category: fallbackCategory,
        mainName: rows.length ? String(rows[0].name) : '无标题',
        displayItems: rows.filter((r) => Number(r.level) > 0),
      })
    }
  }
  return cards
}

export function groupPlanCards(cards: readonly PlanCard[]): PlanGroup[] {
  const groups = new Map<string, PlanGroup>()
  for (const card of cards) {
    const category = card.category || fallbackCategory
    let group = groups.get(category)
    if (!group) {
      group = { category, plans: [] }
      groups.set(category, group)
    }
    group.plans.push(card)
  }
  return [...groups.values()]
}

export function recurrenceLabel(plan: { type?: unknown }): string {
  return plan.type === 'daily' ? '日重复' : plan.type === 'weekly' ? '周重复' : '设置重复'
}

/** A line under the plan's name: on which days and for how long, e.g. "周一、周三 · 2周". */
export function recurrenceDetail(plan: RecurringPlan): string {
  let days: string
  if (plan.type === 'daily') days = '每天'
  else if (plan.type === 'weekly') {
    const chosen = Array.isArray(plan.weekdays) ? plan.weekdays : []
    days = weekdayOptions.filter((w) => chosen.includes(w.value)).map((w) => w.label).join('、') || '未选星期'
  } else return '未设置重复'
  const counted = plan.repeatForever === false && typeof plan.repeatCount === 'number'
  return `${days} · ${counted ? `${plan.repeatCount}${plan.type === 'weekly' ? '周' : '天'}` : '永远'}`
}
