// The recurring-plan walk exactly as the rule is written, with no index: for every plan it walks
// each day from the plan's start day to the horizon and, on each day the plan fires, scans every
// item of every card for an existing instance. Kept here only as the yardstick for the indexed
// generateRecurring: both must leave identical card lists, plans and flags.
import { addItemsToCards } from '../../src/core/recurring'
import { formatDateKey } from '../../src/core/dates'
import { moduleLogger } from '../../src/core/log'
import type { Card, DateKey, PlanRow, RecurringPlan } from '../../src/core/types'

const logger = moduleLogger('core/recurring')

function limitOf(plan: RecurringPlan): number | null {
  if (plan.repeatForever !== false || typeof plan.repeatCount !== 'number' || !Number.isFinite(plan.repeatCount)) return null
  return plan.type === 'weekly' ? plan.repeatCount * (Array.isArray(plan.weekdays) ? plan.weekdays.length : 0) : plan.repeatCount
}

function startOf(plan: RecurringPlan, today: DateKey): DateKey {
  const created = Number(plan.createdAt)
  return created && Number.isFinite(created) ? formatDateKey(created) : today
}

function fires(plan: RecurringPlan, start: DateKey, day: unknown): boolean {
  if (typeof day !== 'string' || day < start) return false
  if (plan.type === 'daily') return true
  if (plan.type !== 'weekly' || !Array.isArray(plan.weekdays)) return false
  // Same guard as the app: a text that is no DateKey of a real day ("2026-02-30", "2026-3-2") has no
  // weekday, where Date would roll it over into another day.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return false
  const [y, m, d] = day.split('-').map(Number)
  const at = new Date(y, m - 1, d)
  if (at.getMonth() !== m - 1 || at.getDate() !== d) return false
  return plan.weekdays.includes(at.getDay())
}

export function referenceGenerate(cards: Card[], plans: RecurringPlan[], horizon: DateKey, today: DateKey) {
  logger.log('[generateRecurring] today:', today, 'endDate:', horizon, 'plans count:', plans.length)
  const flags = { cards: false, recurring: false }
  plans.forEach((plan, i) => {
    const rows: PlanRow[] = Array.isArray(plan.items) ? plan.items : []
    logger.log('[generateRecurring] plan', i, 'id:', plan.id, 'type:', plan.type, 'repeatForever:', plan.repeatForever,
      'generatedCount:', plan.generatedCount, 'items:', rows.length)
    const limit = limitOf(plan)
    if (limit !== null) {
      if (typeof plan.generatedCount !== 'number' || !Number.isFinite(plan.generatedCount)) plan.generatedCount = 0
      if (plan.generatedCount >= limit) {
        logger.log('[generateRecurring] plan', i, 'skip: count limit reached')
        return
      }
    }
    const start = startOf(plan, today)
    // Same guard as the app: a plan without an id owns no instances.
    const hasId = plan.id !== undefined && plan.id !== null && plan.id !== ''
    if (hasId) {
      for (const card of cards) {
        const kept = card.items.filter((it) => !(it._recurringId === plan.id && (!it._recurringDate || !fires(plan, start, it._recurringDate))))
        if (kept.length !== card.items.length) {
          card.items = kept
          flags.cards = true
        }
      }
    }
    let remaining = limit === null ? Infinity : limit - plan.generatedCount
    const names = rows.map((r) => String(r?.name ?? '').trim())
    const [y, m, d] = start.split('-').map(Number)
    for (const day = new Date(y, m - 1, d, 12); remaining > 0; day.setDate(day.getDate() + 1)) {
      const key = formatDateKey(day)
      if (key > horizon) break
      if (!fires(plan, start, key)) continue
      const exists = cards.some((card) => card.items.some((it) =>
        it._recurringDate === key && ((hasId && it._recurringId === plan.id) || names.includes(it.name))))
      if (exists) continue
      const before = cards.reduce((n, c) => n + c.items.length, 0)
      addItemsToCards(cards, rows, { _recurringId: plan.id, _recurringDate: key })
      // Same guard as the app: a plan with no item row writes nothing and counts nothing.
      if (cards.reduce((n, c) => n + c.items.length, 0) === before) continue
      flags.cards = true
      logger.log('[generateRecurring] plan', i, 'generated for', key)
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
