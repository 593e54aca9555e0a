/*
 * Exercises ticking items and sub-items on the home screen against one in-memory card. The fakes
 * append to one shared log, so the tests can check the order of the card save, the history records
 * and the home snapshot as well as the changed records. Taps go through a freshly built visible
 * card that shares its item records with the stored one, as the check-off code finds the item by
 * identity. Later groups hold back the paint or fail the save to check what may happen before and
 * after each.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Card, ChildItem, Item } from '@core/types'
import type { CheckOffContext } from './checkOff'
import { toggleChildCheck, toggleItemCheck } from './checkOff'
import { visibleCards } from './dayList'

const today = '2025-03-05'
/**
 * Built from local date parts, with month 2 being March, so the moment falls on the same day as
 * `today` in any time zone.
 */
const now = new Date(2025, 2, 5, 10, 0).getTime()
const child = (name: string, over: Partial<ChildItem> = {}): ChildItem => ({ name, completed: false, date: today, ...over })
const item = (name: string, over: Partial<Item> = {}): Item => ({ name, time: '', color: '#999', completed: false, children: [], date: today, ...over })

function setup(items: Item[]) {
  const cards: Card[] = [{ _id: 'c1', title: '学习', items, listOrder: 0, gridOrder: 0, expandedList: true }]
  const calls: string[] = []
  // `afterPaint` is left out, so check-offs go straight on to the move and the writes; the paint
  // tests below set it themselves. Added records log whether their moment equals `now`, removed
  // ones log the moment itself, since the old time is the point there.
  const ctx: CheckOffContext = {
    cards,
    tags: ['学习'],
    recurringPlans: [],
    todayKey: () => today,
    now: () => now,
    playClickSound: vi.fn(),
    // The save settles on a later turn than the history writes, as a cloud save would.
    saveCards: vi.fn(() => new Promise<void>((r) => { calls.push('saveCards'); setTimeout(() => { calls.push('saved'); r() }, 0) })),
    addCompletionRecord: vi.fn(async (c, t, p, m) => { calls.push(`add ${c}/${t}/${p}@${m === now}`) }),
    removeCompletionRecord: vi.fn(async (c, t, p, m) => { calls.push(`remove ${c}/${t}/${p}@${m}`) }),
    markTimelineDirty: vi.fn(() => { calls.push('dirty') }),
    saveHomeCache: vi.fn(() => { calls.push('cache') }),
  }
  // Builds the visible card anew on each call. Positions passed to a toggle refer to this view, so
  // it has to be taken again after a tap that may have moved rows.
  const view = () => visibleCards(cards, today, 'list', today)[0]
  const settle = (p: Promise<void>) => p
  return { cards, ctx, calls, view, settle }
}

describe('toggleItemCheck', () => {
  it('completes the item and its children, records them in order, moves it to the end, then caches', async () => {
    const parent = item('读书', { children: [child('第一章'), child('第二章', { completed: true, completedAt: now - 5000 })] })
    const { cards, ctx, calls, view, settle } = setup([parent, item('跑步')])
    await settle(toggleItemCheck(ctx, view(), 0))
    expect(cards[0].items.map((i) => i.name)).toEqual(['跑步', '读书'])
    expect(parent).toMatchObject({ completed: true, completedAt: now })
    // 第二章 was already done five seconds earlier; ticking the parent overwrites that time, so
    // parent and children share one moment.
    expect(parent.children.every((c) => c.completed && c.completedAt === now)).toBe(true)
    // The save starts before the first record but is awaited last: 'saved' comes after all three
    // records, and the snapshot is written once the save has settled.
    expect(calls).toEqual(['saveCards', 'add 学习/读书/@true', 'dirty', 'add 学习/第一章/读书@true', 'dirty', 'add 学习/第二章/读书@true', 'dirty', 'saved', 'cache'])
    expect(ctx.playClickSound).toHaveBeenCalledOnce()
    // Only the card of the item is written.
    expect(ctx.saveCards).toHaveBeenCalledWith(cards, ['c1'])
    // One of the card's two items is done.
    expect(view().progress).toBe('1/2')
  })

  it('un-checking reopens all and removes the records of the day they were done', async () => {
    const at = now - 60000
    const parent = item('读书', { completed: true, completedAt: at, children: [child('第一章', { completed: true, completedAt: at }), child('第二章', { completed: true })] })
    const { ctx, calls, view, settle } = setup([parent])
    await settle(toggleItemCheck(ctx, view(), 0))
    expect(parent.completed).toBe(false)
    expect(parent.completedAt).toBeNull()
    expect(parent.children.map((c) => [c.completed, c.completedAt])).toEqual([[false, null], [false, null]])
    // Each removal needs the time the entry was completed, read before it is cleared to null. 第二章
    // has no stored time, so the moment of the tap is used in its place.
    expect(calls.filter((c) => c.startsWith('remove'))).toEqual([`remove 学习/读书/@${at}`, `remove 学习/第一章/读书@${at}`, `remove 学习/第二章/读书@${now}`])
    expect(ctx.playClickSound).not.toHaveBeenCalled()
  })

  it('does nothing for a future item or an item no longer in the card', async () => {
    const later = item('明天', { date: '2025-03-06' })
    const { cards, ctx } = setup([later])
    // The day shown is the 6th while today stays the 5th. The item's day is compared as text, and
    // '2025-03-06' is greater than '2025-03-05', so the toggle returns before changing anything.
    const future = { ...visibleCards(cards, '2025-03-06', 'list', today)[0] }
    await toggleItemCheck(ctx, future, 0)
    expect(later.completed).toBe(false)
    // Assigning a new list leaves the visible card with its old items, as when a tap lands on a
    // row that has just gone. The item is then not found in the stored card and the toggle stops.
    cards[0].items = []
    await toggleItemCheck(ctx, future, 0)
    expect(ctx.saveCards).not.toHaveBeenCalled()
  })
})

describe('odd stored children', () => {
  it('checks an item whose children are no list', async () => {
    // An object with a key 0 resembles a list but is none; its entry must not be treated as a
    // sub-item, so a single record is added.
    const parent = item('读书', { children: { 0: { name: 'x' } } as never })
    const { ctx, calls, view } = setup([parent])
    await toggleItemCheck(ctx, view(), 0)
    expect(parent.completed).toBe(true)
    expect(calls.filter((c) => c.startsWith('add'))).toEqual(['add 学习/读书/@true'])
  })

  it('skips a null child and still completes the item when the other children are done', async () => {
    const parent = item('读书', { children: [null as never, child('第一章')] })
    const { ctx, calls, view } = setup([parent])
    await toggleItemCheck(ctx, view(), 0)
    expect(parent.children[1]).toMatchObject({ completed: true, completedAt: now })
    await toggleItemCheck(ctx, view(), 0)
    // The second tap has reopened both entries. The null still sits at index 0, so the child is at
    // index 1, and being the only real child it completes the item.
    await toggleChildCheck(ctx, view(), 0, 1)
    expect(parent.completed).toBe(true)
    // The two paths record in opposite order: ticking the item writes the item first, ticking the
    // last child writes the child first.
    expect(calls.filter((c) => c.startsWith('add'))).toEqual(['add 学习/读书/@true', 'add 学习/第一章/读书@true', 'add 学习/第一章/读书@true', 'add 学习/读书/@true'])
  })
})

describe('toggleChildCheck', () => {
  it('checking the last open child completes the item after the child record', async () => {
    const parent = item('读书', { children: [child('第一章'), child('第二章', { completed: true, completedAt: now - 1 })] })
    const { cards, ctx, calls, view, settle } = setup([parent, item('跑步')])
    await settle(toggleChildCheck(ctx, view(), 0, 0))
    // The ticked child goes behind the one done earlier, and the item, now complete, goes behind
    // 跑步 in the card.
    expect(parent.children.map((c) => c.name)).toEqual(['第二章', '第一章'])
    expect(parent.completed).toBe(true)
    expect(cards[0].items[1]).toBe(parent)
    // 第二章 gets no second record: this path records just the tapped child and the item that follows
    // it.
    expect(calls.filter((c) => c.startsWith('add'))).toEqual(['add 学习/第一章/读书@true', 'add 学习/读书/@true'])
  })

  it('un-checking a child of a completed item reopens the item and removes its record', async () => {
    const at = now - 1000
    const parent = item('读书', { completed: true, completedAt: at, children: [child('第一章', { completed: true, completedAt: at }), child('第二章', { completed: true, completedAt: at })] })
    const { ctx, calls, view, settle } = setup([parent])
    await settle(toggleChildCheck(ctx, view(), 0, 1))
    expect(parent.completed).toBe(false)
    // Reopening the item does not reopen its other children; 第一章 keeps its tick and its record.
    expect(parent.children[0].completed).toBe(true)
    expect(calls.filter((c) => c.startsWith('remove'))).toEqual([`remove 学习/第二章/读书@${at}`, `remove 学习/读书/@${at}`])
  })
})

describe('check-off and the paint', () => {
  it.each([
    ['an item', (ctx: CheckOffContext, vc: ReturnType<ReturnType<typeof setup>['view']>) => toggleItemCheck(ctx, vc, 0)],
    ['the last open child', (ctx: CheckOffContext, vc: ReturnType<ReturnType<typeof setup>['view']>) => toggleChildCheck(ctx, vc, 0, 0)],
  ])('%s: the tick shows at once, the move to the end and the writes come after the paint', async (_name, tap) => {
    const parent = item('读书', { children: [child('第一章')] })
    const { cards, ctx, calls, view } = setup([parent, item('跑步')])
    let painted = () => {}
    // Holds the paint until the test calls `painted`. The toggle runs up to its first await when
    // called, so the real resolver is in place as soon as `tap` returns.
    ctx.afterPaint = () => new Promise<void>((r) => { painted = r })
    const run = tap(ctx, view())
    await Promise.resolve()
    expect(parent.completed).toBe(true)
    expect(cards[0].items.map((i) => i.name)).toEqual(['读书', '跑步'])
    // Not even the card save may have started: preparing the writes would delay the frame that
    // shows the tick.
    expect(calls).toEqual([])
    painted()
    await run
    expect(cards[0].items.map((i) => i.name)).toEqual(['跑步', '读书'])
    // Either tap ends with the item and its one child done, so both cases give two records.
    expect(calls.filter((c) => c.startsWith('add'))).toHaveLength(2)
    expect(calls.at(-1)).toBe('cache')
  })

  it('an item ticked and taken back before the paint stays in its place', async () => {
    const { cards, ctx, view } = setup([item('读书'), item('跑步')])
    // Each tap waits for its own paint, so the resolvers are collected in a list; a single
    // variable would lose the first.
    const paints: (() => void)[] = []
    ctx.afterPaint = () => new Promise<void>((r) => { paints.push(r) })
    const first = toggleItemCheck(ctx, view(), 0)
    const second = toggleItemCheck(ctx, view(), 0)
    await Promise.resolve()
    // When the first tap resumes, the item is already open again, so it skips the move to the end;
    // the second tap un-checks, which moves nothing.
    for (const paint of paints) paint()
    await Promise.all([first, second])
    expect(cards[0].items.map((i) => [i.name, Boolean(i.completed)])).toEqual([['读书', false], ['跑步', false]])
  })
})

describe('a check-off the cloud did not take', () => {
  it.each(['item', 'child'] as const)('leaves the home snapshot as it was (%s)', async (kind) => {
    const { ctx, view } = setup([item('读书', { children: [child('第一章')] })])
    // Null means the cloud did not store the cards. The snapshot must then keep the old state, or
    // the next start would show a tick the account does not hold.
    ctx.saveCards = vi.fn(async () => null)
    if (kind === 'item') await toggleItemCheck(ctx, view(), 0)
    else await toggleChildCheck(ctx, view(), 0, 0)
    expect(ctx.saveHomeCache).not.toHaveBeenCalled()
  })
})
