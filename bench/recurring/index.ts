// generateRecurring against the written walk (reference.ts) on a large account; also times
// carryOverOverdue and mergeDuplicateCards on it. All figures are measured in this one run.
import { isDeepStrictEqual } from 'node:util'
import { carryOverOverdue, generateRecurring, itemFingerprint, mergeDuplicateCards } from '../../src/core/recurring'
import { setLogSink, type LogLevel } from '../../src/core/log'
import { buildAccount, comparable } from './account'
import { referenceGenerate } from './reference'

// Both walks write the same log lines into a silent sink that keeps the terminal readable; the lines
// are still built. In the built app no log line captures the call stack: the build writes each call's
// source line into it. tsx has no such build step, so the sink here skips the stack capture for plain
// lines instead, which costs the same as the built app. A second figure below captures the stack for
// every line, as the server under tsx does. tsx would also map every stack trace through source maps,
// which is switched off here.
process.setSourceMapsEnabled(false)
let lines = 0
const countLine = () => { lines += 1 }
const appLineFor = (level: LogLevel) => level !== 'log'
setLogSink(countLine, { lineFor: appLineFor })

// A user who plans most things weekly and last opened the app three days ago: every earlier instance
// is on the cards (some done, some deleted for their day), a few strays remain from changed
// schedules, and ordinary items fill the account. The run writes the three new days and purges the
// strays.
const shape = { seed: 20260305, plans: 40, items: 8000, cards: 40, ageDays: 700, ahead: 35, away: 3, fill: 1, daily: 0.1, maxWeekdays: 2, sameAge: true }
const account = buildAccount(shape)
const itemCount = account.cards.reduce((n, c) => n + c.items.length, 0)
const instanceCount = account.cards.reduce((n, c) => n + c.items.filter((x) => x._recurringId).length, 0)
console.log(`account: ${account.plans.length} plans created ${shape.ageDays} days ago, ${itemCount} items (${instanceCount} instances) on ${account.cards.length} cards, today ${account.today}, horizon ${account.horizon}`)

const median = (xs: number[]) => [...xs].sort((p, q) => p - q)[Math.floor(xs.length / 2)]

function time<T>(fn: () => T): { ms: number; value: T } {
  const t0 = performance.now()
  const value = fn()
  return { ms: performance.now() - t0, value }
}

// Each walk runs on fresh equal copies: once untimed (the JIT settles), then `count` timed runs; the
// figure is the median, and the copies of the last runs are compared.
function runs(walk: typeof referenceGenerate, count: number, start = account) {
  let copy = structuredClone(start)
  let flags = walk(copy.cards, copy.plans, copy.horizon, copy.today)
  const times: number[] = []
  let logged = 0
  for (let r = 0; r < count; r += 1) {
    copy = structuredClone(start)
    lines = 0
    const t = time(() => walk(copy.cards, copy.plans, copy.horizon, copy.today))
    logged = lines
    times.push(t.ms)
    flags = t.value
  }
  return { ms: median(times), copy, flags, logged }
}

const fast = runs(generateRecurring, 21)
const slow = runs(referenceGenerate, 5)
const same = isDeepStrictEqual(fast.flags, slow.flags)
  && isDeepStrictEqual(fast.copy.plans, slow.copy.plans)
  && isDeepStrictEqual(comparable(fast.copy.cards, account.cards.length), comparable(slow.copy.cards, account.cards.length))
  && fast.logged === slow.logged
const net = fast.copy.cards.reduce((n, c) => n + c.items.length, 0) - itemCount

console.log(`generateRecurring: ${fast.ms.toFixed(2)} ms; written walk: ${slow.ms.toFixed(1)} ms; ratio ${(slow.ms / fast.ms).toFixed(0)}x (target >= 100x)`)
console.log(`  identical cards, plans, flags and log lines: ${same ? 'yes' : 'NO'}; flags ${JSON.stringify(fast.flags)}; net items ${net >= 0 ? '+' : ''}${net}; ${fast.logged} log lines each`)

// Catch-up: 40 daily and weekly plans created 700 days ago and never generated (a new phone, or an
// import of plans without their instances): every day of every plan is written in one run.
const catchUpShape = { seed: 20260306, plans: 40, items: 8000, cards: 40, ageDays: 700, ahead: 35, away: 0, fill: 0, daily: 0.5, maxWeekdays: 3, sameAge: true }
const catchUp = buildAccount(catchUpShape)
const fastCatch = runs(generateRecurring, 11, catchUp)
const slowCatch = runs(referenceGenerate, 1, catchUp)
const written = fastCatch.copy.cards.reduce((n, c) => n + c.items.length, 0) - catchUp.cards.reduce((n, c) => n + c.items.length, 0)
const sameCatch = isDeepStrictEqual(fastCatch.flags, slowCatch.flags)
  && isDeepStrictEqual(fastCatch.copy.plans, slowCatch.copy.plans)
  && isDeepStrictEqual(comparable(fastCatch.copy.cards, catchUp.cards.length), comparable(slowCatch.copy.cards, catchUp.cards.length))
  && fastCatch.logged === slowCatch.logged
console.log(`catch-up of ${catchUpShape.ageDays} days for ${catchUpShape.plans} plans (${written} instances): ${fastCatch.ms.toFixed(2)} ms (${((fastCatch.ms * 1000) / written).toFixed(2)} µs an instance); written walk: ${slowCatch.ms.toFixed(0)} ms; ratio ${(slowCatch.ms / fastCatch.ms).toFixed(0)}x (target >= 50x); identical: ${sameCatch ? 'yes' : 'NO'}`)
if (!sameCatch) process.exitCode = 1

// Every log line with its caller's line number: the stack capture costs the same in both walks.
setLogSink(countLine)
const fastLines = runs(generateRecurring, 21)
const slowLines = runs(referenceGenerate, 3)
setLogSink(countLine, { lineFor: appLineFor })
console.log(`  with the caller's line on every log line: ${fastLines.ms.toFixed(2)} ms vs ${slowLines.ms.toFixed(1)} ms, ratio ${(slowLines.ms / fastLines.ms).toFixed(0)}x`)

// The same account right after that run, as when the home screen loads again the same day: nothing is
// left to write, and each walk only confirms every day it passes.
const after = structuredClone(slow.copy)
const fastAgain = runs(generateRecurring, 21, after)
const slowAgain = runs(referenceGenerate, 3, after)
console.log(`again at once: ${fastAgain.ms.toFixed(2)} ms vs ${slowAgain.ms.toFixed(1)} ms, ratio ${(slowAgain.ms / fastAgain.ms).toFixed(0)}x; flags ${JSON.stringify(fastAgain.flags)}, ${fastAgain.logged} log lines each; identical: ${isDeepStrictEqual(fastAgain.copy, slowAgain.copy) ? 'yes' : 'NO'}`)

const carry = median(Array.from({ length: 9 }, () => {
  const copy = structuredClone(account.cards)
  return time(() => carryOverOverdue(copy, new Date(2026, 2, 5, 9).getTime())).ms
}))
console.log(`carryOverOverdue: ${carry.toFixed(2)} ms on ${itemCount} items`)

// Every card twice over, as after a sync that doubled the list: the merge has a repeat for each item.
const doubled = [...structuredClone(account.cards), ...structuredClone(account.cards)]
const merged = mergeDuplicateCards(doubled)
const merge = median(Array.from({ length: 9 }, () => time(() => mergeDuplicateCards(doubled)).ms))
console.log(`mergeDuplicateCards: ${merge.toFixed(2)} ms on ${doubled.length} cards with ${itemCount * 2} items (-> ${merged.length} cards, ${merged.reduce((n, x) => n + x.items.length, 0)} items)`)

// The usual load: one card per title, no repeats. Against a merge that fingerprints every item.
const fingerprintEvery = (cards: typeof account.cards) => cards.map((c) => {
  const seen = new Set<string>()
  return { ...c, items: c.items.filter((it) => { const p = itemFingerprint(it); if (seen.has(p)) return false; seen.add(p); return true }) }
})
const plain = structuredClone(catchUp.cards)
const mergePlain = median(Array.from({ length: 9 }, () => time(() => mergeDuplicateCards(plain)).ms))
const mergeEvery = median(Array.from({ length: 9 }, () => time(() => fingerprintEvery(plain)).ms))
const sameMerge = isDeepStrictEqual(mergeDuplicateCards(plain).map((c) => c.items.length), fingerprintEvery(plain).map((c) => c.items.length))
console.log(`mergeDuplicateCards on a list without repeats (${plain.reduce((n, c) => n + c.items.length, 0)} items): ${mergePlain.toFixed(2)} ms; fingerprinting every item: ${mergeEvery.toFixed(2)} ms; ratio ${(mergeEvery / mergePlain).toFixed(1)}x; same items kept: ${sameMerge ? 'yes' : 'NO'}`)

if (!same || !sameMerge || !isDeepStrictEqual(fastAgain.copy, slowAgain.copy)) process.exitCode = 1
