// A seeded planner account for the recurring benchmark and its agreement test: recurring plans of
// every kind, the instances an earlier run of the app would have left (with gaps, completed ones,
// ones deleted for their day and strays on days their plan no longer fires), and ordinary items.
import { formatDateKey } from '../../src/core/dates'
import type { Card, ChildItem, DateKey, Item, PlanRow, RecurringPlan } from '../../src/core/types'

export interface AccountShape {
  seed: number
  plans: number
  items: number
  cards: number
  /** days since the plans were created */
  ageDays: number
  /** days from today to the horizon */
  ahead: number
  /** share of the earlier instances that are on the cards (the rest are gaps to fill) */
  fill: number
  /** days since the app last ran: the earlier instances reach up to `ahead - away` days from today */
  away: number
  /** share of daily plans (the rest are weekly) and the most weekdays a weekly plan has */
  daily: number
  maxWeekdays: number
  /** all plans created exactly `ageDays` ago (else spread over the last 40% of that span) */
  sameAge?: boolean
  /** allow plans that need repair or are broken (shared names, no id, unknown type, ...) */
  odd?: boolean
}

export interface Account {
  cards: Card[]
  plans: RecurringPlan[]
  today: DateKey
  horizon: DateKey
}

/** mulberry32: small, fast and good enough to shape test data. */
function random(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const TODAY = new Date(2026, 2, 5, 12) // a Thursday, local noon

const dayAt = (offset: number) => {
  const d = new Date(TODAY)
  d.setDate(d.getDate() + offset)
  return d
}

export function buildAccount(shape: AccountShape): Account {
  const rnd = random(shape.seed)
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1))
  const titles = Array.from({ length: shape.cards }, (_, k) => ['日常', '学习', '工作'][k] ?? `类别${k}`)
  const today = formatDateKey(TODAY)
  const horizon = formatDateKey(dayAt(shape.ahead))

  const plans: RecurringPlan[] = []
  for (let k = 0; k < shape.plans; k += 1) {
    const tag = titles[k % titles.length] ?? ''
    const rows: PlanRow[] = [{ _id: `r${k}`, name: `计划${k}`, level: 0, tag, time: pick(['', '07:30', '09:00 30分钟', '1小时']) }]
    for (let c = int(0, 2); c > 0; c -= 1) rows.push({ _id: `r${k}-${c}`, name: `计划${k}-子${c}`, level: 1, tag: '', time: '' })
    const weekly = rnd() >= shape.daily
    const plan: RecurringPlan = {
      id: `plan-${shape.seed}-${k}`,
      items: rows,
      type: weekly ? 'weekly' : 'daily',
      weekdays: weekly ? [...new Set(Array.from({ length: int(1, shape.maxWeekdays) }, () => int(0, 6)))].sort() : [],
      repeatForever: true,
      repeatCount: null,
      generatedCount: 0,
      createdAt: dayAt(shape.sameAge ? -shape.ageDays : -int(Math.floor(shape.ageDays * 0.6), shape.ageDays)).getTime() - int(0, 11) * 3600000,
      note: `kept-${k}`,
    }
    if (rnd() < 0.3) {
      plan.repeatForever = false
      // Odd accounts also hold plans that reach their limit within the span.
      plan.repeatCount = shape.odd && rnd() < 0.5 ? int(1, 3) : int(1, shape.ageDays + shape.ahead + 5)
    } else if (rnd() < 0.1) {
      plan.repeatForever = false // no count: no limit
    }
    if (shape.odd) {
      const r = rnd()
      if (r < 0.1 && k > 0) rows[0].name = plans[k - 1].items[0].name // shares a name with the plan before
      else if (r < 0.15) plan.type = 'monthly' as RecurringPlan['type']
      else if (r < 0.2) plan.weekdays = undefined as unknown as number[]
      else if (r < 0.25) plan.id = undefined as unknown as string
      else if (r < 0.3) rows.push({ name: `另一项${k}`, level: 0, tag: pick(titles), time: '' }) // two item rows
      else if (r < 0.33) rows.splice(0, 1) // sub-item rows only
      else if (r < 0.36) plan.generatedCount = undefined as unknown as number
      else if (r < 0.4) plan.createdAt = 0
    }
    plans.push(plan)
  }

  const byTitle = new Map<string, Item[]>(titles.map((t) => [t, []]))
  const fires = (plan: RecurringPlan, d: Date) => plan.type === 'daily' || (plan.type === 'weekly' && Array.isArray(plan.weekdays) && plan.weekdays.includes(d.getDay()))
  const instance = (plan: RecurringPlan, key: DateKey): Item => {
    const [head, ...kids] = plan.items
    const item: Item = {
      name: head.name.trim(), time: head.time, color: '#999', completed: false, expanded: true, date: key,
      _recurringId: plan.id, _recurringDate: key,
      children: kids.map((r): ChildItem => ({ name: r.name, completed: false, date: key, _recurringId: plan.id, _recurringDate: key })),
    }
    const r = rnd()
    if (r < 0.1) Object.assign(item, { completed: true, completedAt: new Date(`${key}T20:00:00`).getTime() })
    else if (r < 0.12) item._deletedDate = key
    return item
  }
  for (const plan of plans) {
    if (plan.items[0]?.level !== 0) continue
    const limit = plan.repeatForever === false && typeof plan.repeatCount === 'number' ? plan.repeatCount * (plan.type === 'weekly' ? (plan.weekdays?.length ?? 0) : 1) : Infinity
    const list = byTitle.get(plan.items[0].tag) ?? []
    let written = 0
    for (let off = -shape.ageDays; off <= shape.ahead - shape.away && written < limit; off += 1) {
      const d = dayAt(off)
      if (formatDateKey(d) < formatDateKey(plan.createdAt || TODAY.getTime())) continue
      if (!fires(plan, d)) {
        if (rnd() < (shape.odd ? 0.08 : 0.005)) list.push(instance(plan, formatDateKey(d))) // a stray from an older schedule
        continue
      }
      if (rnd() >= shape.fill) continue
      list.push(instance(plan, formatDateKey(d)))
      written += 1
    }
    // Odd accounts also hold instances whose day is no DateKey: one that does not exist, an unpadded one.
    if (shape.odd && rnd() < 0.5) list.push(instance(plan, pick(['2026-02-30', '2026-3-2', '2025-13-01'])))
    if (limit !== Infinity && typeof plan.generatedCount === 'number') plan.generatedCount = written
  }

  // Ordinary items fill the account up to its size, spread over the cards.
  const total = () => [...byTitle.values()].reduce((n, l) => n + l.length, 0)
  for (let n = total(); n < shape.items; n += 1) {
    const key = formatDateKey(dayAt(-int(0, shape.ageDays)))
    byTitle.get(pick(titles))?.push({
      name: `事项${n}`, time: '', color: pick(['#999', '#e66']), completed: rnd() < 0.5, expanded: true, date: key,
      children: rnd() < 0.2 ? [{ name: `子${n}`, completed: false, date: key }] : [],
    })
  }

  const cards: Card[] = titles.map((title, k) => ({
    _id: `card-${k}`, title, listOrder: k, gridOrder: k, expandedList: k % 2 === 0, expandedGrid: true, totalTime: '', progress: '',
    // Cards hold their items roughly in the order they were written.
    items: (byTitle.get(title) ?? []).sort((a, b) => (a.date! < b.date! ? -1 : a.date! > b.date! ? 1 : 0)),
  }))
  return { cards, plans, today, horizon }
}

/** The ids of cards created during a run are random; name them by position so two runs compare. */
export function comparable(cards: Card[], before: number): Card[] {
  return cards.map((card, k) => (k < before ? card : { ...card, _id: `new-${k}` }))
}
