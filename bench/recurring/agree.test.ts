import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setLogSink } from '../../src/core/log'
import { generateRecurring } from '../../src/core/recurring'
import { buildAccount, comparable } from './account'
import { referenceGenerate } from './reference'

// The indexed generation must leave exactly what the written walk leaves: the same instances in the
// same card order, the same plan counts, the same flags and the same log lines.
describe('generateRecurring agrees with the written walk', () => {
  let lines: unknown[][] = []
  // Each line is taken as it would print at the moment it is written.
  beforeEach(() => setLogSink((_level, _location, parts) => lines.push(JSON.parse(JSON.stringify(parts)))))
  afterEach(() => setLogSink(null))

  const run = (walk: typeof referenceGenerate, account: ReturnType<typeof buildAccount>) => {
    const copy = structuredClone(account)
    lines = []
    const flags = walk(copy.cards, copy.plans, copy.horizon, copy.today)
    // Card ids made during the run are random; the log lines name them by title, not id.
    return { flags, plans: copy.plans, cards: comparable(copy.cards, account.cards.length), lines }
  }

  it.each(Array.from({ length: 16 }, (_, k) => k + 1))('on small random account %i', (seed) => {
    const account = buildAccount({
      seed, plans: 1 + (seed % 6), items: 10 + seed * 5, cards: 1 + (seed % 4), ageDays: 3 + seed * 2, ahead: seed % 9,
      away: seed % 4, fill: 0.5 + (seed % 5) / 10, daily: 0.4, maxWeekdays: 3, odd: true,
    })
    const fast = run(generateRecurring, account)
    const slow = run(referenceGenerate, account)
    expect(fast.flags).toEqual(slow.flags)
    expect(fast.plans).toEqual(slow.plans)
    expect(fast.cards).toEqual(slow.cards)
    expect(fast.lines).toEqual(slow.lines)
    // A later run, a week further on, starts from what the first left and must agree again.
    const later = { ...account, cards: slow.cards, plans: slow.plans, horizon: '2026-03-20' }
    const fast2 = run(generateRecurring, later)
    const slow2 = run(referenceGenerate, later)
    expect(fast2.flags).toEqual(slow2.flags)
    expect(fast2.plans).toEqual(slow2.plans)
    expect(fast2.cards).toEqual(slow2.cards)
    expect(fast2.lines).toEqual(slow2.lines)
  })

  // Catch-up after a long time away: plans created weeks ago with no instance on the cards yet, so
  // every day is written (several categories per plan, new cards made on the way).
  it.each([101, 102, 103, 104])('on a catch-up account %i', (seed) => {
    const account = buildAccount({ seed, plans: 6, items: 30, cards: 2, ageDays: 40, ahead: 10, away: 0, fill: 0, daily: 0.5, maxWeekdays: 3, odd: true })
    const fast = run(generateRecurring, account)
    const slow = run(referenceGenerate, account)
    expect(fast).toEqual(slow)
    expect(fast.cards.reduce((n, c) => n + c.items.length, 0)).toBeGreaterThan(30)
  })
})
