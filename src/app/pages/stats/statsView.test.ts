/*
 * Checks the statistics rules on plain state objects, with no screen or server behind them. The
 * pure helpers are held to worked figures, while the loads run against scripted deps that hand out
 * prepared answers and log what was asked and shown. One state is carried through several loads in
 * a row, because what a failed load leaves behind can only be seen after a good one.
 */
import { describe, expect, it } from 'vitest'
import { barPercent, chooseRange, createStatsState, largest, loadStats, menuTop, rangeLabel, shownRows } from './statsView'
import type { StatsDeps } from './statsView'

/**
 * Each fetch takes the next answer: a record loads, undefined is a reply without data, an Error is
 * thrown. A used-up list also gives undefined, so one fetch too many reads as a failed load.
 */
function deps(answers: (Record<string, unknown> | undefined | Error)[]) {
  const events: string[] = []
  const asked: number[] = []
  const d: StatsDeps = {
    fetchUserStats: async (days) => {
      asked.push(days)
      const a = answers.shift()
      if (a instanceof Error) throw a
      return a
    },
    showLoading: (t) => void events.push(`show:${t}`),
    hideLoading: () => void events.push('hide'),
    toast: (t) => void events.push(`toast:${t}`),
  }
  return { d, events, asked }
}

describe('statistics view', () => {
  it('shows the newest day first and draws bars against each kind\'s largest value', () => {
    const list = [
      { date: '2026-12-01', newUsers: 0, activeUsers: 50 },
      { date: '2026-12-02', newUsers: 0, activeUsers: 1 },
      { date: '2026-12-03', activeUsers: 25 },
    ]
    expect(shownRows(list).map((d) => d.date)).toEqual(['2026-12-03', '2026-12-02', '2026-12-01'])
    // All new-user counts are 0: the maximum counts as 1 and every bar is empty.
    expect(largest(list, 'newUsers')).toBe(1)
    expect(list.map((d) => barPercent(d.newUsers, largest(list, 'newUsers')))).toEqual([0, 0, 0])
    // 1 of 50 is 2%, raised to the 4% minimum.
    expect(list.map((d) => barPercent(d.activeUsers, largest(list, 'activeUsers')))).toEqual([100, 4, 50])
    expect(barPercent('7', 10)).toBe(0)
  })

  // 14 is not one of the ranges and falls back to the first label.
  it.each([[7, '近一周'], [30, '近一月'], [90, '近三月'], [14, '近一周']])('range %i is labelled %s', (days, label) => {
    expect(rangeLabel(days)).toBe(label)
  })

  it('places the menu just below the header', () => {
    // 172 * 390 / 750 is 89.44, rounded to 89, so the top is 141.
    expect(menuTop(20, 390)).toBe(20 + 20 + 89 + 12)
  })

  it('a failed load after a range change keeps the previous figures under the new label', async () => {
    const t = deps([{ totalUsers: 12, list: [{ date: 'a', newUsers: 1, activeUsers: 2 }] }, undefined, new Error('offline')])
    const s = createStatsState()
    await loadStats(s, t.d)
    expect([s.totalUsers, s.list.length]).toEqual([12, 1])
    await chooseRange(s, 30, t.d)
    expect(rangeLabel(s.days)).toBe('近一月')
    expect([s.totalUsers, s.list.length, s.loading]).toEqual([12, 1, false])
    await chooseRange(s, 90, t.d)
    expect([s.totalUsers, s.list.length]).toEqual([12, 1])
    expect(t.asked).toEqual([7, 30, 90])
    // The toast precedes hide because hideLoading runs in the finally block, on failure as on
    // success.
    expect(t.events).toEqual(['show:加载中', 'hide', 'show:加载中', 'toast:加载失败', 'hide', 'show:加载中', 'toast:加载失败', 'hide'])
  })

  it('choosing the range already chosen only closes the menu; odd records give zeros and no rows', async () => {
    const t = deps([{ totalUsers: 'many', list: 'none' }])
    const s = createStatsState()
    s.menuOpen = true
    await chooseRange(s, 7, t.d)
    expect([s.menuOpen, t.asked]).toEqual([false, []])
    // Starting from 5 shows that a record with unusable fields overwrites the figures with 0,
    // unlike a failed load, which keeps them.
    s.totalUsers = 5
    await loadStats(s, t.d)
    expect([s.totalUsers, s.list]).toEqual([0, []])
  })
})
