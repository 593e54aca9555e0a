/*
 * Checks the search for open items beyond today and the day labels of its results, with one set of
 * cards searched by several terms.
 */
import { describe, expect, it } from 'vitest'
import type { Card, ChildItem, Item } from '@core/types'
import { aheadDayLabel, searchAhead } from './searchAhead'

/**
 * The second to last day of a year, so the results cross into 2027 and the labels are tested both
 * with and without a year.
 */
const today = '2026-12-30'
const item = (name: string, over: Partial<Item> = {}): Item => ({ name, time: '', color: '#999', completed: false, children: [], date: today, ...over })
const child = (name: string, over: Partial<ChildItem> = {}): ChildItem => ({ name, completed: false, date: today, ...over })
const card = (title: string, items: Item[]): Card => ({ _id: title, title, items, listOrder: 0, gridOrder: 0 })

/**
 * Several entries match the term but must stay out, each for its own reason: dated today,
 * completed, a completed sub-item, or an instance deleted for its own day.
 */
const cards = [
  card('工作', [
    item('牙医复诊', { date: '2027-01-05', time: '01月05日 15:00' }),
    item('牙医 今天', { date: today }),
    item('牙医 已完成', { date: '2027-01-02', completed: true }),
    item('周会', { date: '2026-12-31', children: [child('准备牙医报告'), child('牙医 已做', { completed: true })] }),
    item('牙线', { _noFixedDate: true }),
    item('牙医 删了', { date: '2027-01-03', _recurringId: 'p', _recurringDate: '2027-01-03', _deletedDate: '2027-01-03' }),
  ]),
  card('牙科', [item('挂号', { date: '2027-01-01', children: [child('带卡')] })]),
]

describe('searchAhead', () => {
  it('finds open items of the coming days and the floating ones, grouped by day, soonest first', () => {
    // 周会 does not hold the term itself; it is listed because its open sub-item matches. The
    // floating 牙线 has the day '' and sorts before the dated ones.
    const found = searchAhead(cards, '牙', today)
    expect(found.map((d) => [d.day, d.categories.map((c) => `${c.category}:${c.rows.map((r) => (r.isChild ? `-${r.taskName}` : r.taskName)).join(',')}`)])).toEqual([
      ['', ['工作:牙线']],
      ['2026-12-31', ['工作:周会,-准备牙医报告']],
      // A category that matches brings all its open rows.
      ['2027-01-01', ['牙科:挂号,-带卡']],
      ['2027-01-05', ['工作:牙医复诊']],
    ])
    expect(found[3].categories[0].rows[0].time).toBe('01月05日 15:00')
  })

  // Blank terms give nothing rather than everything. 牙医 finds two days: 31 December through a
  // sub-item and 5 January through an item.
  it.each([['', 0], ['   ', 0], ['ABC', 0], ['牙医', 2]] as const)('term %j gives %i days', (term, n) => {
    expect(searchAhead(cards, term, today)).toHaveLength(n)
  })

  it('ignores case', () => {
    expect(searchAhead([card('学习', [item('Read SICP', { date: '2027-01-02' })])], 'sicp', today)).toHaveLength(1)
  })
})

describe('aheadDayLabel', () => {
  it.each([['2026-12-31', '12月31日 周四'], ['2027-01-05', '2027年1月5日 周二'], ['', '无固定日期']] as const)('%s', (day, label) => {
    expect(aheadDayLabel(day, today)).toBe(label)
  })
})
