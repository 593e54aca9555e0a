// Accounts for the home screen benchmark, built around the moment the benchmark runs (any date, hour
// and weekday): a heavy one of 40 categories x 200 items over two years, 1,600 of them open and
// overdue with one sub-item each (so carried to today), 40 daily and weekly plans created 700 days
// ago with no instance yet (so a catch-up of about 21,000 instances), and 15,000 completion records;
// and an empty one, which only has the first-run flags.
const pad = (n: number) => String(n).padStart(2, '0')
const keyOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
// Noon keeps every day's moment on its own day whatever the hour of the run.
const dayAt = (base: Date, offset: number, hour = 12) => new Date(base.getFullYear(), base.getMonth(), base.getDate() + offset, hour)

export interface BenchAccount {
  entries: Record<string, unknown>
  todayKey: string
  /** An item that only shows on today once carried over, on the first card of the list. */
  firstCarriedName: string
  /** The last carried item of the last card: the row farthest down the list. */
  lastCarriedName: string
  /** Today's instance of a daily plan: shows once the generation has run. */
  generatedName: string
  /**
   * The first card's count once that instance is in it ("done/shown"): the instance itself lies below
   * the first screen, where a long day draws no row until it is scrolled to.
   */
  generatedProgress: string
  /** Check boxes of today's list once everything is drawn (items and sub-items). */
  todayBoxes: number
}

const flags = { __orlaneth_notice_read__: true, __local_data_migrated_v2__: '1', __orlaneth_storage_mode__: 'local' }

export function emptyAccount(): Record<string, unknown> {
  return { ...flags }
}

/** One card with one open item of today (named `name`): the small account taps are compared with. */
export function oneCardAccount(now: Date, name = '单卡事项'): Record<string, unknown> {
  const key = keyOf(now)
  const card = { _id: 'one', title: '日常', listOrder: 0, gridOrder: 0, expandedList: true, expandedGrid: true,
    items: [{ name, time: '', color: '#999', completed: false, completedAt: null, expanded: true, date: key, children: [] }] }
  return { cardList: [card], tagList: ['日常'], recurringPlans: [], completionHistory: [], home_need_refresh: '1', ...flags }
}

export function buildAccount(now: Date, categories = 40, perCategory = 200, carried = 1600, planCount = 40, historyCount = 15000): BenchAccount {
  const titles = Array.from({ length: categories }, (_, i) => ['日常', '学习', '工作'][i] ?? `分类${i + 1}`)
  const carriedPer = Math.floor(carried / categories)
  let firstCarriedName = ''
  let lastCarriedName = ''
  const cards = titles.map((title, c) => {
    const items: Record<string, unknown>[] = []
    for (let i = 0; i < perCategory; i++) {
      const open = i < carriedPer
      // Open ones a few days to a year overdue; the others done over two years, a few ahead.
      const offset = open ? -1 - ((i * 7 + c) % 360) : i % 20 === 0 ? 1 + (i % 30) : -1 - ((i * 37 + c * 11) % 730)
      const date = dayAt(now, offset, 8 + (i % 10))
      const key = keyOf(date)
      const done = !open && offset < 0
      const name = open ? `待办${c}-${i}` : `事项${c}-${i}`
      if (open && c === 0 && i === 0) firstCarriedName = name
      if (open) lastCarriedName = name
      items.push({
        name,
        time: i % 4 === 0 ? `${date.getMonth() + 1}月${date.getDate()}日 ${pad(date.getHours())}:00 ${1 + (i % 3)}小时` : '',
        color: '#999',
        completed: done,
        completedAt: done ? date.getTime() : null,
        expanded: true,
        date: key,
        children: open || i % 5 === 0 ? [{ name: `子项${c}-${i}`, completed: done, completedAt: done ? date.getTime() : null, date: key }] : [],
      })
    }
    return { _id: `bench-${c}`, title, items, listOrder: c, gridOrder: c, expandedList: true, expandedGrid: true, totalTime: '', progress: '' }
  })

  // Half daily, half weekly (three days a week), none generated yet.
  const created = dayAt(now, -700, 8).getTime()
  const plans = Array.from({ length: planCount }, (_, i) => ({
    id: `bench-plan-${i}`,
    items: [{ name: i === 0 ? '每日晨读' : `重复事项${i}`, level: 0, tag: titles[i % titles.length], time: '07:30' }],
    type: i % 2 === 0 ? 'daily' : 'weekly',
    weekdays: i % 2 === 0 ? [] : [(i % 7), ((i + 2) % 7), ((i + 4) % 7)],
    repeatForever: true,
    repeatCount: null,
    generatedCount: 0,
    createdAt: created,
  }))
  const today = dayAt(now, 0)
  const todayInstances = plans.filter((p) => p.type === 'daily' || p.weekdays.includes(today.getDay())).length

  const history = Array.from({ length: historyCount }, (_, i) => ({
    _id: `h${i}`,
    category: titles[i % titles.length],
    taskName: `事项${i % categories}-${i % perCategory}`,
    parentName: '',
    completedAt: dayAt(now, -1 - (i % 700), 10).getTime(),
  }))

  // Today's list: the carried items with their sub-items, today's instances, and the items dated today.
  const datedToday = cards.reduce((n, card) => n + card.items.filter((it) => it.date === keyOf(today) && !it.completed).length, 0)
  return {
    entries: { cardList: cards, tagList: titles, recurringPlans: plans, completionHistory: history, home_need_refresh: '1', ...flags },
    todayKey: keyOf(now),
    firstCarriedName,
    lastCarriedName,
    generatedName: '每日晨读',
    generatedProgress: `0/${carriedPer + plans.filter((p, i) => i % titles.length === 0 && (p.type === 'daily' || p.weekdays.includes(today.getDay()))).length}`,
    todayBoxes: carriedPer * categories * 2 + todayInstances + datedToday,
  }
}

/** The same account with a bell 5 minutes before on every item with a clock (a quarter of them). */
export function withBells(entries: Record<string, unknown>): Record<string, unknown> {
  const cards = (entries.cardList as { items: Record<string, unknown>[] }[]).map((card) => ({
    ...card,
    items: card.items.map((item) => (item.time ? { ...item, reminder: 5 } : item)),
  }))
  return { ...entries, cardList: cards }
}
