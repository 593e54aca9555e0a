/*
 * Checks which reminders ring, on which day and at which moment, and how an item's choice, label
 * and clock are read. Cards are built by hand, passed through dueReminders with a fixed window and
 * zone, and compared as name, UTC moment and day. The window opens at Shanghai midnight of 31
 * December 2026, eight hours ahead of UTC. The remaining cases cover the way from an editor row to
 * an item, and clocks that a daylight-saving change skips or repeats.
 */
import { describe, expect, it } from 'vitest'
import type { Card, Item } from './types'
import { addItemsToCards, carryOverOverdue } from './recurring'
import { clockOfTime, dueReminders, nextReminder, reminderLabel, reminderOf } from './reminders'
import { wallMomentIn } from './zone'

const item = (name: string, over: Partial<Item> = {}): Item => ({ name, time: '', color: '#999', completed: false, children: [], date: '2026-12-31', ...over })
const cardOf = (...items: Item[]): Card[] => [{ _id: 'c1', title: '工作', items, listOrder: 0, gridOrder: 0 }]
const utc = (s: string) => Date.parse(s)
const SH = 'Asia/Shanghai'
const NY = 'America/New_York'
// The whole of 31 December 2026 and the days around it, from Shanghai's point of view.
const from = utc('2026-12-30T16:00:00Z')
const week = from + 7 * 86_400_000
const moments = (cards: Card[], zone = SH, start = from, end = week) => dueReminders(cards, start, end, zone).map((r) => [r.name, new Date(r.at).toISOString(), r.day])

describe('dueReminders', () => {
  it.each([
    ['on time', 0, '2026-12-31T01:30:00.000Z'],
    ['5 minutes before', 5, '2026-12-31T01:25:00.000Z'],
    ['30 minutes before, across midnight of the day before', 30, '2026-12-31T01:00:00.000Z'],
  ] as const)('rings %s', (_, before, at) => {
    expect(moments(cardOf(item('开会', { time: '12月31日 09:30 1小时', reminder: before })))).toEqual([['开会', at, '2026-12-31']])
  })

  it('rings only items with a clock and a choice, not done ones, and not a day deleted', () => {
    // The first six items each fail one condition: no choice, a date without a clock, a duration
    // without a clock, completed, deleted on the day it stands on, and 7, which is not an offered
    // number of minutes. The last item passes them all, so the check also proves that the setup
    // can ring.
    const cards = cardOf(
      item('无提醒', { time: '09:00' }),
      item('无时钟', { time: '12月31日', reminder: 0 }),
      item('只有用时', { time: '45分钟', reminder: 0 }),
      item('已完成', { time: '09:00', reminder: 0, completed: true, completedAt: from }),
      item('删了当天', { time: '09:00', reminder: 0, _recurringId: 'p', _recurringDate: '2026-12-31', _deletedDate: '2026-12-31' }),
      item('怪值', { time: '09:00', reminder: 7 }),
      item('有', { time: '09:00', reminder: 15 }),
    )
    expect(moments(cards).map((m) => m[0])).toEqual(['有'])
  })

  it('a check-off cancels it and an edit moves it', () => {
    const it1 = item('开会', { time: '12月31日 09:30', reminder: 0 })
    const cards = cardOf(it1)
    expect(moments(cards)).toHaveLength(1)
    it1.time = '12月31日 14:00'
    expect(moments(cards)).toEqual([['开会', '2026-12-31T06:00:00.000Z', '2026-12-31']])
    // The day comes from the item's date, not from the date written in its time text, so both are
    // moved. With the text alone changed it would still ring on 31 December.
    it1.date = '2027-01-02'
    it1.time = '01月02日 14:00'
    expect(moments(cards)).toEqual([['开会', '2027-01-02T06:00:00.000Z', '2027-01-02']])
    it1.completed = true
    expect(moments(cards)).toEqual([])
  })

  it('each recurring instance rings on its own day; a floating item on today', () => {
    // The instances ring five minutes before 07:00 in Shanghai, which is 22:55 UTC on the previous
    // date. The floating item's own 20 December is ignored; it takes the day on which the window
    // opens, and sorting by moment puts it between the two runs.
    const cards = cardOf(
      item('晨跑', { time: '07:00', reminder: 5, _recurringId: 'p', _recurringDate: '2026-12-31', date: '2026-12-31' }),
      item('晨跑', { time: '07:00', reminder: 5, _recurringId: 'p', _recurringDate: '2027-01-01', date: '2027-01-01' }),
      item('浮动', { time: '20:00', reminder: 0, _noFixedDate: true, date: '2026-12-20' }),
    )
    expect(moments(cards)).toEqual([
      ['晨跑', '2026-12-30T22:55:00.000Z', '2026-12-31'],
      ['浮动', '2026-12-31T12:00:00.000Z', '2026-12-31'],
      ['晨跑', '2026-12-31T22:55:00.000Z', '2027-01-01'],
    ])
  })

  it('a carried item rings on the day it was carried to, at its clock', () => {
    const cards = cardOf(item('补交', { date: '2026-12-28', time: '12月28日 10:00', reminder: 0 }))
    // Before the carry-over its day has passed: nothing rings.
    expect(moments(cards)).toEqual([])
    carryOverOverdue(cards, new Date(2026, 11, 31, 8, 0).getTime())
    const carriedDay = cards[0].items[0].date!
    expect(moments(cards, SH, from, week).map((m) => m[2])).toEqual([carriedDay])
  })

  it('follows the zone: the same clock is another moment in New York', () => {
    const cards = cardOf(item('开会', { time: '09:30', reminder: 0, date: '2026-12-31' }))
    expect(dueReminders(cards, from, week, SH)[0].at).toBe(utc('2026-12-31T01:30:00Z'))
    expect(dueReminders(cards, from, week, NY)[0].at).toBe(utc('2026-12-31T14:30:00Z'))
  })

  it('on the spring-forward day of New York a skipped clock moves on by the hour skipped, as Date does', () => {
    const day = '2026-03-08'
    const cards = cardOf(item('吃药', { time: '02:30', reminder: 0, date: day }), item('早饭', { time: '08:00', reminder: 15, date: day }))
    // Midnight in New York, five hours behind UTC until the clocks jump at 02:00. The skipped
    // 02:30 becomes 03:30, now four hours behind, so 07:30 UTC. 08:00 is 12:00 UTC, and 15 minutes
    // less gives 11:45.
    const start = utc('2026-03-08T05:00:00Z')
    expect(dueReminders(cards, start, start + 86_400_000, NY).map((r) => new Date(r.at).toISOString())).toEqual([
      '2026-03-08T07:30:00.000Z', // 03:30 EDT
      '2026-03-08T11:45:00.000Z', // 07:45 EDT
    ])
  })

  it('the window is [from, to): a moment already past does not ring again', () => {
    const cards = cardOf(item('开会', { time: '09:30', reminder: 0, date: '2026-12-31' }))
    const at = utc('2026-12-31T01:30:00Z')
    // One millisecond of window is enough because the start is included; starting one millisecond
    // later misses the moment.
    expect(dueReminders(cards, at, at + 1, SH)).toHaveLength(1)
    expect(dueReminders(cards, at + 1, week, SH)).toHaveLength(0)
    expect(nextReminder(cards, from, SH)?.at).toBe(at)
  })

  it('gives one key per item, day and moment', () => {
    const cards = cardOf(item('开会', { time: '09:30', reminder: 5, date: '2026-12-31' }))
    const [a] = dueReminders(cards, from, week, SH)
    // The parts are card id, item name, day, clock without a leading zero, and minutes before. An
    // edited time or choice therefore makes a new key.
    expect(a.key).toBe('c1|开会|2026-12-31|9:30|5')
    expect(a.body).toBe('9:30')
  })
})

describe('reminder fields', () => {
  it('the bell of an editor row reaches the item it becomes', () => {
    const cards: Card[] = []
    addItemsToCards(cards, [
      { _id: 'a', name: '开会', level: 0, tag: '工作', time: '09:30', reminder: 15 },
      { _id: 'b', name: '不响', level: 0, tag: '工作', time: '10:00' },
    ], { date: '2026-12-31' })
    expect(cards[0].items.map((i) => [i.name, i.reminder])).toEqual([['开会', 15], ['不响', undefined]])
  })

  // Zero is a real choice although it is falsy, so it must stay apart from null. The comparison is
  // strict: the string '5' is refused while the number 5 is offered.
  it.each([[0, 0, '准时提醒'], [30, 30, '提前30分钟'], [undefined, null, '不提醒'], ['5', null, '不提醒'], [7, null, '不提醒']] as const)('%j', (v, minutes, label) => {
    expect(reminderOf({ reminder: v })).toBe(minutes)
    expect(reminderLabel({ reminder: v })).toBe(label)
  })
  it.each([['3月5日 09:30 1小时', { hour: 9, minute: 30 }], ['9:05', { hour: 9, minute: 5 }], ['45分钟', null], ['3月5日', null], ['25:00', null]] as const)('clock of %s', (t, c) => {
    expect(clockOfTime(t)).toEqual(c)
  })
  // Without a zone wallMomentIn reads the device's own, so the two calls can be compared only on a
  // machine set to New York.
  it.runIf(Intl.DateTimeFormat().resolvedOptions().timeZone === NY)('the device\'s own zone reads a skipped clock as the named zone does', () => {
    expect(wallMomentIn('2026-03-08', 2, 30)).toBe(wallMomentIn('2026-03-08', 2, 30, NY))
    expect(wallMomentIn('2026-11-01', 1, 30)).toBe(wallMomentIn('2026-11-01', 1, 30, NY))
  })
  it('wallMomentIn reads a repeated hour at its first showing', () => {
    // 1 November 2026, New York: 01:30 happens twice (EDT, then EST).
    expect(wallMomentIn('2026-11-01', 1, 30, NY)).toBe(utc('2026-11-01T05:30:00Z'))
  })
})
