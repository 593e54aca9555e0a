/*
 * Feeds small hand-built plans to the pure card functions and compares the cards, groups and
 * labels that come back. Nothing is mocked and no state is shared, so the cases can run in any
 * order.
 */
import { describe, expect, it } from 'vitest'
import type { PlanRow, RecurringPlan } from '@core/types'
import { buildPlanCards, groupPlanCards, recurrenceDetail, recurrenceLabel } from './planCards'

/**
 * The name doubles as the row id, and level 0 makes an item row while 1 makes a sub-item.
 */
const row = (name: string, level = 0, tag = ''): PlanRow => ({ _id: name, name, level, tag, time: '' })
const plan = (id: string, items: PlanRow[], over: Partial<RecurringPlan> = {}): RecurringPlan =>
  ({ id, items, type: 'daily', weekdays: [], repeatForever: true, repeatCount: null, generatedCount: 0, createdAt: 1, ...over })

describe('plan cards', () => {
  it('one card per item row, with its sub-items; rows before the first item and blank rows are not shown', () => {
    // "lost" has no item above it and is dropped, "a1" lands under "A", and the blank row is
    // filtered out before the loop. "B" has an empty tag, so it takes the fallback category.
    const p = plan('p', [row('lost', 1), row('A', 0, '学习'), row('a1', 1), row('  ', 1), row('B')])
    const cards = buildPlanCards([p])
    expect(cards.map((c) => [c.cardId, c.category, c.mainName, c.displayItems.map((r) => r.name)])).toEqual([
      ['p-0', '学习', 'A', ['a1']],
      ['p-1', '备忘', 'B', []],
    ])
    // Identity, not equality: changes go to originPlan, so a copy would not do.
    expect(cards.every((c) => c.originPlan === p && c.id === 'p')).toBe(true)
  })

  it.each([
    ['only sub-item rows', [row('x', 1), row('y', 1)], 'x', ['x', 'y']],
    ['no named row', [row(' ')], '无标题', []],
  ])('a plan without an item row (%s) still shows one card', (_, items, mainName, shown) => {
    const [card] = buildPlanCards([plan('q', items)])
    expect([card.cardId, card.category, card.mainName, card.displayItems.map((r) => r.name)]).toEqual(['q-0', '备忘', mainName, shown])
  })

  it('groups by category in the order the categories first occur', () => {
    const cards = buildPlanCards([plan('1', [row('A', 0, '工作')]), plan('2', [row('B')]), plan('3', [row('C', 0, '工作')])])
    expect(groupPlanCards(cards).map((g) => [g.category, g.plans.map((c) => c.mainName)])).toEqual([['工作', ['A', 'C']], ['备忘', ['B']]])
  })

  // Weekdays [0, 3, 1] come out as Monday, Wednesday, Sunday because the order of weekdayOptions
  // decides, not the stored one.
  it.each([
    [{ type: 'daily' }, '日重复', '每天 · 永远'],
    [{ type: 'weekly', weekdays: [0, 3, 1], repeatForever: false, repeatCount: 2 }, '周重复', '周一、周三、周日 · 2周'],
    [{ type: 'daily', repeatForever: false, repeatCount: 5 }, '日重复', '每天 · 5天'],
    [{ type: 'monthly' }, '设置重复', '未设置重复'],
  ] as const)('labels %o', (over, label, detail) => {
    const p = plan('p', [row('A')], over as Partial<RecurringPlan>)
    expect([recurrenceLabel(p), recurrenceDetail(p)]).toEqual([label, detail])
  })
})
