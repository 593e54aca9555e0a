/*
 * Checks how finished records and open items become the timeline a reader sees. Records are
 * grouped into months, days, categories and rows, open items are spread over the days they were
 * pending, and the two lists are then merged, filtered, paired side by side or cut to recent days.
 * Smaller suites cover highlighted search text, row times and day totals. Many expectations go
 * through a helper that prints one category of one day as a line of text. The last suite compares
 * the undone list built on demand with the full build over generated cards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Card, ChildItem, CompletionRecord, Item } from './types'
import {
  buildPairedDays,
  collectUndoneByDay,
  isDayAllDone,
  limitToRecentDays,
  dayTotalText,
  doneRowsOf,
  formatRowTime,
  filterTimeline,
  groupHistoryByDay,
  indexUndone,
  mergeDoneAndUndone,
  newestDaysOf,
  reduceTimeline,
  rowTimeLookup,
  rowTimeText,
  splitHighlight,
  undoneRowsOf,
  type TimelineMonth,
} from './timeline'

// Moments are built from local dates so the tests mean the same in every zone.
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime()

/**
 * Gives every record its own id, so two records of the same task differ in id and rows can be
 * folded together only by what they say. The count runs on across tests, so no test should rely on
 * a particular id.
 */
let seq = 0
const rec = (taskName: string, completedAt: number, extra: Partial<CompletionRecord> = {}): CompletionRecord => ({
  _id: `r${++seq}`,
  category: '日常',
  taskName,
  parentName: '',
  completedAt,
  ...extra,
})
const item = (name: string, extra: Partial<Item> = {}): Item => ({ name, time: '', color: '#999', completed: false, children: [], ...extra })
const child = (name: string, extra: Partial<ChildItem> = {}): ChildItem => ({ name, completed: false, ...extra })
const card = (title: string, items: Item[]): Card => ({ _id: `c-${title}`, title, items, listOrder: 0, gridOrder: 0 })

/** "YYYY-MM-DD category: row, row" per day, newest first: compact and readable in a failure. */
function flat(list: TimelineMonth[], show: (r: TimelineMonth['items'][0]['categories'][0]['tasks'][0]) => string = (r) => r.taskName): string[] {
  // The order of months, days, categories and rows is kept as it comes, so comparing the lines
  // also checks the sorting. A category with several rows still gives one line.
  const out: string[] = []
  for (const m of list) {
    for (const d of m.items) {
      for (const c of d.categories) {
        out.push(`${m.year}-${String(m.month).padStart(2, '0')}-${String(d.date).padStart(2, '0')} ${c.category}: ${c.tasks.map(show).join(', ')}`)
      }
    }
  }
  return out
}

describe('groupHistoryByDay', () => {
  it('keeps the first record of an entry per day and category, one row on each day', () => {
    const list = groupHistoryByDay([
      rec('跑步', at(2025, 3, 2, 8)),
      rec('跑步', at(2025, 3, 2, 20)),
      rec('跑步', at(2025, 3, 3, 9)),
      rec('跑步', at(2025, 3, 3, 10), { category: '工作' }),
    ])
    expect(flat(list)).toEqual(['2025-03-03 日常: 跑步', '2025-03-03 工作: 跑步', '2025-03-02 日常: 跑步'])
    // The 08:00 record is kept and the one at 20:00 on the same day is folded into it. For a row
    // without children the group time is simply its own completion time.
    expect(list[0].items[1].categories[0].tasks[0]).toEqual({
      taskName: '跑步', parentName: '', isChild: false, completedAt: at(2025, 3, 2, 8), groupTime: at(2025, 3, 2, 8),
    })
  })

  it('heads completed children with their parent, latest child first, even when the parent is not done', () => {
    const list = groupHistoryByDay([
      rec('a1', at(2025, 3, 2, 8), { parentName: 'A' }),
      rec('B', at(2025, 3, 2, 9)),
      rec('a2', at(2025, 3, 2, 10), { parentName: 'A' }),
    ])
    // A has no record of its own, so its row is made up from its children and takes the time of
    // the latest, 10:00. That time is shared by the whole group as groupTime, which keeps the
    // children under their parent and places the group before B at 09:00, although a1 was done
    // earlier than B.
    const tasks = list[0].items[0].categories[0].tasks
    expect(tasks.map((r) => `${r.isChild ? '  ' : ''}${r.taskName}@${new Date(r.groupTime as number).getHours()}`)).toEqual([
      'A@10', '  a2@10', '  a1@10', 'B@9',
    ])
    expect(tasks[0]).toMatchObject({ parentName: '', isChild: false, completedAt: at(2025, 3, 2, 10) })
    expect(tasks[1]).toMatchObject({ parentName: 'A', isChild: true, completedAt: at(2025, 3, 2, 10) })
  })

  it('uses the parent time when the parent was done after its children, and never repeats the parent row', () => {
    const tasks = groupHistoryByDay([
      rec('A', at(2025, 3, 2, 18)),
      rec('a1', at(2025, 3, 2, 8), { parentName: 'A' }),
      rec('C', at(2025, 3, 2, 12)),
    ])[0].items[0].categories[0].tasks
    // The group now takes the parent's 18:00 rather than the child's 08:00, so a1 stays above C,
    // which was done at 12:00. A appears once, from its own record, with no second heading made
    // for the child.
    expect(tasks.map((r) => `${r.taskName}:${r.groupTime === at(2025, 3, 2, 18) ? 'A' : 'own'}`)).toEqual(['A:A', 'a1:A', 'C:own'])
  })

  it('orders months and days newest first across a year end, and categories by first arrival', () => {
    const list = groupHistoryByDay([
      rec('x', at(2024, 12, 31)),
      rec('y', at(2025, 1, 2), { category: '学习' }),
      rec('z', at(2025, 1, 2), { category: '' }),
      rec('w', at(2025, 1, 15)),
    ])
    expect(list.map((m) => `${m.year}/${m.month}`)).toEqual(['2025/1', '2024/12'])
    // The input runs oldest first and the days come out newest first. y and z share one moment, so
    // their categories stand in the order of the input, and an empty category is shown under the
    // fallback name.
    expect(flat(list)).toEqual(['2025-01-15 日常: w', '2025-01-02 学习: y', '2025-01-02 未分类: z', '2024-12-31 日常: x'])
  })

  it.each([
    ['no history', undefined],
    ['an empty history', []],
    ['records without a moment', [{ _id: 'a', category: '日常', taskName: 'x' }, rec('y', Number.NaN)]],
    // Finite, but past the range of a date: it would make a day of year NaN (null once sent as JSON).
    ['moments no date can hold', [rec('far', 8.64e15 + 1), rec('early', -1e17)]],
  ])('gives an empty list for %s', (_name, history) => {
    expect(groupHistoryByDay(history as CompletionRecord[])).toEqual([])
  })

  it('skips broken records and keeps the rest', () => {
    const list = groupHistoryByDay([null, 'x', rec('ok', at(2025, 5, 1))] as unknown as CompletionRecord[])
    expect(flat(list)).toEqual(['2025-05-01 日常: ok'])
  })

  it('puts moments on either side of a local midnight on their own days, on a daylight-saving day too', () => {
    const midnight = new Date(2025, 2, 10).getTime()
    // a is the last millisecond of 9 March and b the first of 10 March, so one millisecond decides
    // the day. Within 9 March a comes before c because it is the later of the two.
    const list = groupHistoryByDay([rec('a', midnight - 1), rec('b', midnight), rec('c', new Date(2025, 2, 9, 23, 59).getTime())])
    expect(flat(list)).toEqual(['2025-03-10 日常: b', '2025-03-09 日常: a, c'])
  })

  it('of the newest days of a history gives the first days of the whole done list', () => {
    const history = [rec('a', at(2025, 2, 27, 23, 59)), rec('b', at(2025, 3, 1, 0, 0)), rec('c', at(2025, 3, 2)), rec('d', at(2024, 12, 31)), rec('e', at(2025, 3, 2, 8))]
    const whole = groupHistoryByDay(history)
    // The shortened history must group into exactly the first days of the full list, so a cut may
    // not split a day: c and e both belong to 2 March and stay together. With 3 the days are 2 and
    // 1 March; with 4, 27 February joins them.
    expect(flat(groupHistoryByDay(newestDaysOf(history, 3)))).toEqual(flat(whole).slice(0, 2))
    expect(flat(groupHistoryByDay(newestDaysOf(history, 4)))).toEqual(flat(whole).slice(0, 3))
    expect(newestDaysOf([], 3)).toEqual([])
  })

  it('takes a missing parent name as empty', () => {
    const list = groupHistoryByDay([{ _id: 'a', category: '日常', taskName: 'x', completedAt: at(2025, 5, 1) }, rec('x', at(2025, 5, 1, 13))])
    // The two records differ in that one lacks parentName and the other has it empty. Were the two
    // told apart, the same task would show twice on one day.
    expect(list[0].items[0].categories[0].tasks).toHaveLength(1)
  })
})

describe('collectUndoneByDay', () => {
  const now = at(2025, 3, 10, 15)

  it('shows a carried-over item on today and on each day it was pending before', () => {
    const list = collectUndoneByDay([card('工作', [item('报告', { date: '2025-03-10', _delayDays: 3, time: '09:30' })])], now)
    // The item's date is the day it was carried to, and _delayDays says how many days back it was
    // already pending. Three days of delay give four rows, and _delayOffset is the distance from
    // the item's date: 0 on 10 March, 3 on 7 March.
    expect(flat(list, (r) => `${r.taskName}+${r._delayOffset}`)).toEqual([
      '2025-03-10 工作: 报告+0', '2025-03-09 工作: 报告+1', '2025-03-08 工作: 报告+2', '2025-03-07 工作: 报告+3',
    ])
    expect(list[0].items[0].categories[0].tasks[0]).toEqual({
      taskName: '报告', parentName: '', isChild: false, isUncompleted: true, time: '09:30', _timeRange: false, _delayOffset: 0,
    })
  })

  it('walks back over a month start and a daylight-saving change by calendar days', () => {
    // 2025-03-09 is 23 hours long in New York; 2025-03-01 starts a month.
    const list = collectUndoneByDay([card('日常', [item('x', { date: '2025-03-10', _delayDays: 10 })])], now)
    // Ten days of delay from 10 March must give eleven dates without a gap. Stepping back by 24
    // hours would fail in New York: from midnight of 10 March it lands at 23:00 on 8 March and
    // skips the 9th.
    const days = list.flatMap((m) => m.items.map((d) => `${m.month}/${d.date}`))
    expect(days).toEqual(['3/10', '3/9', '3/8', '3/7', '3/6', '3/5', '3/4', '3/3', '3/2', '3/1', '2/28'])
  })

  it.each<[string, Item, string[]]>([
    ['a completed item', item('x', { date: '2025-03-10', completed: true }), []],
    ['a floating item', item('x', { date: '2025-03-10', _noFixedDate: true }), []],
    ['an item without a date', item('x'), []],
    ['an unparsable date', item('x', { date: '2025-02-30' }), []],
    ['a future item', item('x', { date: '2025-03-11' }), []],
    ['an item deleted on its day', item('x', { date: '2025-03-10', _deletedDate: '2025-03-10' }), []],
    ['a recurring instance, whatever its delay', item('x', { date: '2025-03-08', _recurringDate: '2025-03-08', _recurringId: 'p', _delayDays: 4 }), ['2025-03-08 日常: x+0']],
    ['the recurring date before the date', item('x', { date: '2025-03-10', _recurringDate: '2025-03-09' }), ['2025-03-09 日常: x+0']],
    ['a delay whose earlier day was deleted', item('x', { date: '2025-03-10', _delayDays: 2, _deletedDate: '2025-03-09' }), ['2025-03-10 日常: x+0', '2025-03-08 日常: x+2']],
    ['an item with all children done', item('x', { date: '2025-03-10', children: [child('c', { completed: true })] }), []],
  ])('%s', (_name, it1, expected) => {
    // The offset is printed with the name because some cases differ in it alone. A recurring
    // instance ignores its delay and shows with offset 0. A deleted day removes just that day:
    // with a delay of 2 and 9 March deleted, the rows for 10 and 8 March remain, with offsets 0
    // and 2.
    expect(flat(collectUndoneByDay([card('日常', [it1])], now), (r) => `${r.taskName}+${r._delayOffset}`)).toEqual(expected)
  })

  it('lists open children after their parent with their own delay and deleted day', () => {
    const list = collectUndoneByDay([card('学习', [item('读书', {
      date: '2025-03-10',
      _delayDays: 1,
      _timeRange: true,
      time: '3月10日 08:00',
      children: [
        child('第一章', { completed: true }),
        child('第二章', { _delayDays: 1, time: '10:00' }),
        child('第三章', { _deletedDate: '2025-03-10' }),
        child('第四章', { _deletedDate: '2025-03-09', _delayDays: 1 }),
      ],
    })])], now)
    // A child follows its own delay, not its parent's. 第二章 has a delay of 1 and shows on both
    // days. 第三章 has none and its single day is deleted, so it shows nowhere. 第四章 loses 9 March to
    // its deletion and keeps 10 March. The completed 第一章 is left out.
    expect(flat(list, (r) => `${r.isChild ? '-' : ''}${r.taskName}+${r._delayOffset}`)).toEqual([
      '2025-03-10 学习: 读书+0, -第二章+0, -第四章+0',
      '2025-03-09 学习: 读书+1, -第二章+1',
    ])
    const tasks = list[0].items[0].categories[0].tasks
    expect(tasks[0]).toMatchObject({ _timeRange: true, time: '3月10日 08:00' })
    expect(tasks[1]).toEqual({ taskName: '第二章', parentName: '读书', isChild: true, isUncompleted: true, time: '10:00', _delayOffset: 0 })
  })

  it('gives an untitled card the fallback category and ignores broken cards', () => {
    const cards = [{ _id: 'x', items: [item('a', { date: '2025-03-10' })] }, null, { _id: 'y', title: 'T' }] as unknown as Card[]
    expect(flat(collectUndoneByDay(cards, now))).toEqual(['2025-03-10 未分类: a'])
  })

  describe('with the clock fixed', () => {
    beforeEach(() => {
      vi.useFakeTimers()
      // One minute before midnight, so an item dated 11 March is still in the future and stays
      // out. A today taken from UTC instead of the local date would be wrong here in zones west of
      // UTC, where the 11th has already begun.
      vi.setSystemTime(new Date(2025, 2, 10, 23, 59))
    })
    // Without this the frozen clock would leak into the tests that follow.
    afterEach(() => vi.useRealTimers())

    it('reads today from the clock when no moment is given', () => {
      const list = collectUndoneByDay([card('日常', [item('a', { date: '2025-03-10' }), item('b', { date: '2025-03-11' })])])
      expect(flat(list)).toEqual(['2025-03-10 日常: a'])
    })
  })
})

describe('mergeDoneAndUndone', () => {
  // Both lists are built once and shared by the tests of this suite, so a merge that changed its
  // arguments would spoil the tests after it.
  const done = groupHistoryByDay([rec('跑步', at(2025, 3, 10, 8)), rec('读书', at(2025, 3, 9), { category: '学习' })])
  const undone = collectUndoneByDay([card('工作', [item('报告', { date: '2025-03-10' })]), card('日常', [item('买菜', { date: '2025-03-08' })])], at(2025, 3, 10))

  it('holds every day of both lists, done rows first within a category', () => {
    const merged = mergeDoneAndUndone(done, collectUndoneByDay([card('日常', [item('洗衣', { date: '2025-03-10' })])], at(2025, 3, 10)))
    expect(flat(merged, (r) => `${r.taskName}${r.isUncompleted ? '?' : '!'}`)).toEqual(['2025-03-10 日常: 跑步!, 洗衣?', '2025-03-09 学习: 读书!'])
  })

  it('puts the done categories of a day before the undone ones and keeps days of either side', () => {
    // On 10 March 日常 has a done row and 工作 an open one, so 日常 comes first. 9 March exists only in
    // the done list and 8 March only in the undone one; neither may be lost.
    expect(flat(mergeDoneAndUndone(done, undone))).toEqual([
      '2025-03-10 日常: 跑步', '2025-03-10 工作: 报告', '2025-03-09 学习: 读书', '2025-03-08 日常: 买菜',
    ])
  })

  it('takes only the done rows from the done side, so a merged list merges again to itself', () => {
    const merged = mergeDoneAndUndone(done, undone)
    // Rows marked as uncompleted are dropped from the first argument. Otherwise a list that was
    // already merged would bring its old open rows along and show them next to the fresh ones.
    // Splitting the merged list gives back both inputs unchanged, so merging loses nothing.
    expect(mergeDoneAndUndone(merged, [])).toEqual(doneRowsOf(merged))
    expect(doneRowsOf(merged)).toEqual(done)
    expect(undoneRowsOf(merged)).toEqual(undone)
  })

  it('drops a category and a day that end up without rows', () => {
    // The undone list is passed as the done side, so all its rows are dropped. The days must go
    // with them instead of staying behind as empty headings.
    expect(mergeDoneAndUndone(undone, [])).toEqual([])
  })
})

describe('reduceTimeline', () => {
  it('leaves out what lacks its list, as an odd stored list may', () => {
    const odd = [
      null,
      { year: 2025, month: 3 },
      { year: 2025, month: 2, items: [null, { year: 2025, date: 1 }, { year: 2025, date: 2, categories: [null, { category: 'x', tasks: 'no' }, { category: '日常', tasks: [null, { taskName: 'ok', parentName: '', isChild: false }] }] }] },
    ] as unknown as TimelineMonth[]
    // The callback accepts every row, so whatever is missing was dropped for its shape: an empty
    // month or day, a list that is absent, tasks that are a string, or a null row. The one sound
    // row next to them must survive.
    expect(flat(reduceTimeline(odd, () => true))).toEqual(['2025-02-02 日常: ok'])
  })
})

describe('filterTimeline', () => {
  const list = mergeDoneAndUndone(
    groupHistoryByDay([rec('Morning Run', at(2025, 3, 10)), rec('写作', at(2025, 3, 9), { category: 'Study' })]),
    collectUndoneByDay([card('日常', [item('run errands', { date: '2025-03-08' })])], at(2025, 3, 10)),
  )

  it.each([
    ['RUN', ['2025-03-10 日常: Morning Run', '2025-03-08 日常: run errands']],
    ['stu', ['2025-03-09 Study: 写作']],
    ['写', ['2025-03-09 Study: 写作']],
    ['日常', ['2025-03-10 日常: Morning Run', '2025-03-08 日常: run errands']],
    ['nothing', []],
  ])('term %s', (term, expected) => {
    // Case is ignored, and a match on the category name keeps rows whose own name does not match:
    // 日常 finds both Morning Run and run errands. Done and open rows are searched alike.
    expect(flat(filterTimeline(list, term))).toEqual(expected)
  })
})

describe('splitHighlight', () => {
  const show = (segments: ReturnType<typeof splitHighlight>) => segments.map((s) => (s.highlight ? `[${s.text}]` : s.text)).join('|')

  it.each([
    ['xAbyab', 'ab', 'x|[Ab]|y|[ab]'],
    ['abab', 'AB', '[ab]|[ab]'],
    ['aaa', 'aa', '[aa]|a'],
    ['早起跑步', '跑', '早起|[跑]|步'],
    ['İstanbul trip', 'trip', 'İstanbul |[trip]'],
    ['plain', 'zz', 'plain'],
    ['', 'a', ''],
    ['text', '', 'text'],
  ])('%s / %s', (text, term, expected) => {
    // Matches do not overlap, so aa in aaa is found once and leaves a single a. The text keeps its
    // own capitals. The capital İ becomes two code units in lower case, so a position found in
    // lowered text would be one too far: trip starts at 9 in the original but at 10 when lowered,
    // and the highlight would read rip.
    expect(show(splitHighlight(text, term))).toBe(expected)
  })

  it('gives one plain segment for an empty text', () => {
    // Compared as an array because the printed form cannot tell an empty list from one empty
    // segment; both print as an empty string.
    expect(splitHighlight('', 'a')).toEqual([{ text: '', highlight: false }])
  })
})

describe('row times and day totals', () => {
  const cards = [
    card('日常', [item('跑步', { time: '07:00 30分钟' }), item('跑步', { time: '19:00' }), item('旅行', { time: '3月5日 09:00 2小时', _timeRange: true })]),
    card('工作', [item('跑步', { time: '12:00 1小时' })]),
    card('', [item('杂事', { time: '45分钟' })]),
  ]
  const done = (taskName: string, extra: Record<string, unknown> = {}) => ({ taskName, parentName: '', isChild: false, completedAt: 1, groupTime: 1, ...extra })

  it.each<[string, ReturnType<typeof done>, string, string]>([
    ['a done row borrows the first same-named item of its card', done('跑步'), '日常', '07:00 30分钟'],
    ['the card is chosen by the category', done('跑步'), '工作', '12:00 1小时'],
    ['an untitled card is the fallback category', done('杂事'), '未分类', '45分钟'],
    ['a borrowed time-range item shows nothing', done('旅行'), '日常', ''],
    ['no same-named item gives nothing', done('散步'), '日常', ''],
    ['an undone row keeps its own time', done('跑步', { isUncompleted: true, time: '08:15' }), '日常', '08:15'],
    ['an undone range row shows nothing', done('旅行', { isUncompleted: true, time: '3月5日 09:00', _timeRange: true }), '日常', ''],
    ['a child row shows only its own time', done('跑步', { isChild: true, parentName: 'x' }), '日常', ''],
  ])('%s', (_name, row, category, expected) => {
    expect(rowTimeText(row, category, cards)).toBe(expected)
    // The lookup is made from the cards first and then asked per row. It must agree with the
    // direct call in every case of the table, so that a caller can use either.
    expect(rowTimeLookup(cards)(row, category)).toBe(expected)
  })

  it.each([
    ['5月3日 09:05 1小时30分钟', '9:05 1小时30分钟'],
    ['02小时', '2小时'],
    ['5月3日', ''],
    ['23:45', '23:45'],
    ['3月6日 9:30', ''],
    ['', ''],
  ])('formatRowTime(%s) = %s', (text, expected) => {
    // The date and a leading zero of the hour are dropped, so 09:05 becomes 9:05 and 02小时 becomes
    // 2小时. A text with nothing but a date leaves nothing to show.
    expect(formatRowTime(text)).toBe(expected)
  })

  it.each<[string, string[], string]>([
    ['1小时 and 30分钟', ['1小时', '30分钟'], '共1小时30分钟'],
    ['60 minutes', ['30分钟', '30分钟'], '共1小时'],
    ['45 minutes', ['45分钟'], '共45分钟'],
    ['nothing planned', ['09:00', ''], ''],
  ])('totals %s', (_name, times, expected) => {
    // The rows are open and carry their own time, and no cards are passed, so nothing is borrowed.
    // Minutes are carried into hours and a zero part is left out: 30 and 30 give 共1小时. A clock
    // without a duration adds nothing, and a day without durations has no total.
    const tasks = times.map((time, i) => ({ ...done(`t${i}`), isUncompleted: true as const, time }))
    expect(dayTotalText([{ category: '日常', tasks }], [])).toBe(expected)
  })

  it('counts top-level rows only, borrowed times included', () => {
    const categories = [
      { category: '日常', tasks: [done('跑步'), { ...done('c', { isChild: true, parentName: '跑步' }), time: '2小时' }] },
      { category: '工作', tasks: [done('跑步')] },
    ]
    // Each 跑步 borrows from the card of its own category, 30 minutes from 日常 and one hour from 工作,
    // which makes 90 minutes. The child's two hours are left out, as they would otherwise be added
    // on top of the parent's time.
    expect(dayTotalText(categories, cards)).toBe('共1小时30分钟')
    expect(dayTotalText(categories, rowTimeLookup(cards))).toBe('共1小时30分钟')
  })
})

describe('all-days view', () => {
  const now = at(2025, 3, 10, 15)
  const done = groupHistoryByDay([
    rec('跑步', at(2025, 3, 10, 8)),
    rec('读书', at(2025, 3, 10, 9), { category: '学习' }),
    rec('旧事', at(2025, 3, 1)),
    rec('更旧', at(2025, 2, 20), { category: '工作' }),
  ])
  const undone = collectUndoneByDay([
    card('工作', [item('报告', { date: '2025-03-10' }), item('长期', { date: '2025-03-10', _delayDays: 9 })]),
    card('日常', [item('买菜', { date: '2025-03-10' })]),
  ], now)
  const show = (list: ReturnType<typeof buildPairedDays>) => list.flatMap((m) => m.items.map((d) => `${m.month}/${d.date} ` + d.pairedCategories
    .map((p) => `${p.category}[${p.completed.tasks.map((r) => r.taskName).join(',') || '--'}|${p.uncompleted.tasks.map((r) => r.taskName).join(',') || '--'}]`).join(' ')))

  it('pairs each category of a day, done categories first, an empty side where one has nothing', () => {
    // 日常 has rows on both sides and forms one pair. 工作 comes first among the cards but has no done
    // row that day, so it stands after the done categories. 9 March exists because 长期 was already
    // pending then.
    expect(show(buildPairedDays(done, undone)).slice(0, 2)).toEqual([
      '3/10 日常[跑步|买菜] 学习[读书|--] 工作[--|报告,长期]',
      '3/9 工作[--|长期]',
    ])
  })

  it('ignores undone rows on the done side, as a merged search result holds both', () => {
    const merged = mergeDoneAndUndone(done, undone)
    expect(buildPairedDays(doneRowsOf(merged), undoneRowsOf(merged))).toEqual(buildPairedDays(done, undone))
    expect(show(buildPairedDays(merged, [])).slice(0, 1)).toEqual(['3/10 日常[跑步|--] 学习[读书|--]'])
  })

  it('keeps the last seven days and older days with undone rows, and says when it left days out', () => {
    // The window is today and the six days before it, counted by calendar day and not by hours.
    // Seven times 24 hours back from 15:00 would reach 15:00 on 3 March and let the record of
    // 23:59 that day in, which the last check of this test rules out.
    const { months, leftOut } = limitToRecentDays(buildPairedDays(done, undone), now)
    const days = show(months).map((d) => d.split(' ')[0])
    // 3/4 is the oldest day of the window; 3/1 holds the pending 长期 (an undone row) and stays;
    // 2/20 has done rows only and goes.
    expect(days).toEqual(['3/10', '3/9', '3/8', '3/7', '3/6', '3/5', '3/4', '3/3', '3/2', '3/1'])
    expect(leftOut).toBe(true)
    expect(limitToRecentDays(buildPairedDays(groupHistoryByDay([rec('跑步', at(2025, 3, 4, 0, 1))]), []), now)).toMatchObject({ leftOut: false, months: [{ month: 3 }] })
    // The other side of the cutoff: the last minute of the day before the window.
    expect(limitToRecentDays(buildPairedDays(groupHistoryByDay([rec('跑步', at(2025, 3, 3, 23, 59))]), []), now)).toEqual({ leftOut: true, months: [] })
  })

  it('marks a day all done only when it has categories and none has undone rows', () => {
    const [march] = buildPairedDays(done, collectUndoneByDay([card('日常', [item('买菜', { date: '2025-03-10' })])], now))
    expect(march.items.map((d) => `${d.date}:${isDayAllDone(d)}`)).toEqual(['10:false', '1:true'])
    // A plain test that no category has open rows would be true for an empty day, so a day without
    // categories has to be ruled out separately.
    expect(isDayAllDone({ year: 2025, date: 1, pairedCategories: [] })).toBe(false)
  })
})

describe('indexUndone (the undone list built per day on demand)', () => {
  const savedTz = process.env.TZ
  afterEach(() => {
    process.env.TZ = savedTz
  })

  /** A small deterministic generator: the same accounts in every run. */
  function random(seed: number) {
    let s = seed >>> 0
    return () => {
      // The state is kept as an unsigned 32-bit number, so dividing by 2 to the power of 32 gives
      // a value from 0 up to but not including 1. The picks below rely on that: a value of 1 would
      // index past the end of a list.
      s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0
      return s / 2 ** 32
    }
  }

  /** Open, done, dated, undated, delayed, recurring and deleted entries around `today` (local). */
  function randomCards(rnd: () => number, today: Date): Card[] {
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]
    const keyAt = (offset: number) => {
      // A day number outside the month is rolled over by Date, so an offset of -40 from 9 March
      // 2026 gives 28 January. The key is built from local parts to match the local today.
      const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset)
      const p = (n: number) => String(n).padStart(2, '0')
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
    }
    // The negative, fractional and NaN delays are there on purpose: whatever the full build makes
    // of them, the index must make the same.
    const delay = () => pick([0, 0, 1, 3, 7, 12, 30, -2, Number.NaN, 2.6])
    const cards: Card[] = []
    // The bound of this loop and of the two inside it is drawn anew at every check, giving one to
    // four cards, up to seven items and up to three children. Adding or removing a single draw
    // changes all accounts generated after it.
    for (let c = 0; c < 1 + Math.floor(rnd() * 4); c++) {
      const items: Item[] = []
      for (let i = 0; i < Math.floor(rnd() * 8); i++) {
        // Offsets run from -40 to 9 days, so most items lie in the past, where delays spread them
        // over earlier days, and some lie in the future, where they must not show.
        const own = Math.floor(rnd() * 50) - 40
        const date = rnd() < 0.05 ? '2025-02-30' : keyAt(own)
        const children: ChildItem[] = []
        for (let k = 0; k < pick([0, 0, 1, 2, 3]); k++) {
          children.push(child(pick(['子甲', '子乙', 'Sub']), {
            completed: rnd() < 0.3,
            _delayDays: delay(),
            time: pick(['', '09:00', '09:00-00:30']),
            ...(rnd() < 0.2 ? { _deletedDate: keyAt(own - Math.floor(rnd() * 4)) } : {}),
          }))
        }
        items.push(item(pick(['读书', 'Run', '跑步', '写作', '']), {
          date,
          completed: rnd() < 0.2,
          children,
          _delayDays: delay(),
          time: pick(['', '08:30', '10:00-01:00']),
          ...(rnd() < 0.1 ? { _noFixedDate: true } : {}),
          ...(rnd() < 0.1 ? { _timeRange: true } : {}),
          ...(rnd() < 0.1 ? { _recurringDate: keyAt(own + 1) } : {}),
          ...(rnd() < 0.2 ? { _deletedDate: keyAt(own - Math.floor(rnd() * 3)) } : {}),
        }))
      }
      // With four titles to pick from, two cards can share one and meet in the same category, and
      // the empty title leads to the fallback category.
      cards.push(card(pick(['日常', '工作', '', 'Work']), items))
    }
    return cards
  }

  const rowsIn = (list: TimelineMonth[]) => list.reduce((n, m) => n + m.items.reduce((k, d) => k + d.categories.reduce((r, c) => r + c.tasks.length, 0), 0), 0)
  // A day is numbered by its UTC midnight divided by the length of a day. UTC has no daylight
  // saving, so this is a whole number and neighbouring days differ by exactly 1. Months left
  // without days are removed, as the index is expected to do.
  const daysFrom = (list: TimelineMonth[], from: number) =>
    list.map((m) => ({ ...m, items: m.items.filter((d) => Date.UTC(m.year, m.month - 1, d.date) / 86_400_000 >= from) })).filter((m) => m.items.length)

  // New York moves its clocks on 8 March and 1 November 2026; Shanghai never does.
  it.each([
    ['Asia/Shanghai', [2026, 2, 9, 12]],
    ['America/New_York', [2026, 2, 9, 0, 30]],
    ['America/New_York', [2026, 10, 2, 23, 59]],
  ] as const)('gives the rows of the full build for every day, window and search term (%s, %j)', (zone, parts) => {
    // The zone has to be set before any Date is built, because now, the generated keys and both
    // builds depend on local days.
    process.env.TZ = zone
    const [y, mo, d, h, mi = 0] = parts
    const now = new Date(y, mo, d, h, mi)
    // The seed depends on the date alone, so the first two cases, both on 9 March 2026, compare
    // the same accounts in Shanghai and New York.
    const rnd = random(y * 31 + mo * 7 + d)
    let rows = 0
    for (let n = 0; n < 60; n++) {
      const cards = randomCards(rnd, now)
      const full = collectUndoneByDay(cards, now.getTime())
      const index = indexUndone(cards, now.getTime())
      rows += index.rowCount
      // A cutoff of minus infinity leaves out no day, so the index must reproduce the full build
      // in content and order.
      expect(index.monthsFrom(-Infinity)).toEqual(full)
      expect([index.rowCount, index.dayCount]).toEqual([rowsIn(full), full.reduce((k, m) => k + m.items.length, 0)])
      const dayNumbers = full.flatMap((m) => m.items.map((dd) => Date.UTC(m.year, m.month - 1, dd.date) / 86_400_000))
      // The full list runs newest first, so its first and last day numbers are the two ends. An
      // index without rows gives null for both.
      expect([index.newest, index.oldest]).toEqual(dayNumbers.length ? [dayNumbers[0], dayNumbers[dayNumbers.length - 1]] : [null, null])
      for (const day of dayNumbers) expect(index.hasDay(day)).toBe(true)
      if (dayNumbers.length) expect(index.hasDay(dayNumbers[dayNumbers.length - 1] - 1)).toBe(false)
      for (const budget of [1, 5, 40]) {
        // The cutoff is the day at which the rows, counted from the newest day back, first reach
        // the budget. With days of 3, 4 and 2 rows and a budget of 5 it falls on the second day: 7
        // rows are shown, while stopping a day earlier would show 3.
        const from = index.cutoffFor(budget)
        const part = index.monthsFrom(from)
        expect(part).toEqual(daysFrom(full, from))
        // Whole days up to the budget: the rows asked for, or all of them; one day fewer is too few.
        expect(rowsIn(part)).toBeGreaterThanOrEqual(Math.min(budget, index.rowCount))
        if (index.rowCount) expect(rowsIn(daysFrom(full, from + 1))).toBeLessThan(budget)
      }
      // Filtering the index must equal filtering the finished list. The terms aim at an item name,
      // a name in other capitals, a category, the names of children, and nothing at all.
      for (const term of ['读', 'RUN', '工作', '子', 'zzz']) expect(index.filter(term).monthsFrom(-Infinity)).toEqual(filterTimeline(full, term))
    }
    // The accounts are not all empty: the comparison saw real lists.
    expect(rows).toBeGreaterThan(1000)
  })
})
