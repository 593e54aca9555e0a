import { describe, expect, it } from 'vitest'
import { effectScope, reactive, toRaw } from 'vue'
import type { Card, Item } from '@core/types'
import { createCardViews } from './cardViews'
import { visibleCardOf } from './dayList'

const today = '2025-12-31'
const tomorrow = '2026-01-01'
const item = (name: string, over: Partial<Item> = {}): Item => ({ name, time: '', color: '#999', completed: false, children: [], date: today, ...over })
const doneToday = { completed: true, completedAt: new Date(2025, 11, 31, 9).getTime() }
const card = (id: string, items: Item[]): Card => ({ _id: id, title: id, items, listOrder: 0, gridOrder: 0, expandedList: true, expandedGrid: true })

function setup() {
  const state = reactive({ cards: [card('a', [item('一'), item('明天', { date: tomorrow }), item('二')]), card('b', [item('三')])], selectedDate: today })
  const queued: (() => void)[] = []
  const views = createCardViews({
    selectedDate: () => state.selectedDate,
    viewMode: () => 'list',
    todayKey: () => today,
    currentList: () => toRaw(state.cards),
    later: (step) => queued.push(step),
    now: () => 0,
  })
  const scope = effectScope()
  const shown = (i: number) => scope.run(() => views.view(state.cards[i], i, toRaw(state.cards))) ?? null
  const runLater = () => queued.splice(0).forEach((step) => step())
  return { state, views, shown, runLater }
}

describe('card views', () => {
  it('read plainly, give what a tracked read gives: the same item proxies, fields and counts', () => {
    const { state, shown } = setup()
    const plain = shown(0)
    const tracked = visibleCardOf(state.cards[0], 0, today, 'list', today)
    expect(plain).toEqual(tracked)
    expect(plain?.items.every((it, i) => it === tracked?.items[i])).toBe(true)
    expect(plain?.progress).toBe('0/2')
  })

  type Case = [name: string, change: (s: ReturnType<typeof setup>['state']) => void, progress: string, before: 'now' | 'after switch']
  const cases: Case[] = [
    ['an item added', (s) => s.cards[0].items.push(item('新')), '0/3', 'now'],
    ['an item removed', (s) => s.cards[0].items.splice(0, 1), '0/1', 'now'],
    ['the item list replaced', (s) => (s.cards[0].items = [item('只有')]), '0/1', 'now'],
    ['the day changed', (s) => (s.selectedDate = tomorrow), '0/1', 'now'],
    ['an item checked off', (s) => Object.assign(s.cards[0].items[0], doneToday), '1/2', 'after switch'],
    ['a hidden item moved to the day', (s) => (s.cards[0].items[1].date = today), '0/3', 'after switch'],
  ]
  it.each(cases)('%s shows', (_name, change, progress, when) => {
    const ctx = setup()
    ctx.shown(0)
    if (when === 'after switch') ctx.runLater()
    change(ctx.state)
    expect(ctx.shown(0)?.progress).toBe(progress)
  })

  it('an input switches every view left at once; views of a list no longer shown are not switched', () => {
    const ctx = setup()
    ctx.shown(0)
    ctx.shown(1)
    expect(ctx.views.pendingCount()).toBe(2)
    ctx.views.trackAll()
    expect(ctx.views.pendingCount()).toBe(0)
    Object.assign(ctx.state.cards[1].items[0], doneToday)
    expect(ctx.shown(1)?.progress).toBe('1/1')
    // A reload: a new list of the same records gets views made afresh, read plainly, switched again later.
    ctx.state.cards = [...toRaw(ctx.state.cards)]
    Object.assign(ctx.state.cards[0].items[0], doneToday)
    expect(ctx.shown(0)?.progress).toBe('1/2')
    ctx.runLater()
    Object.assign(ctx.state.cards[0].items[2], doneToday)
    expect(ctx.shown(0)?.progress).toBe('2/2')
  })
})
