// A heavy account for the home screen benchmark: 8,000 items over two years (most done, some overdue,
// some ahead), 40 recurring plans whose instances reach a few days ahead, and 15,000 history records.
const pad = (n: number) => String(n).padStart(2, '0')
const keyOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
const dayAt = (base: Date, offset: number, hour = 9) => new Date(base.getFullYear(), base.getMonth(), base.getDate() + offset, hour)

export interface BenchAccount {
  entries: Record<string, unknown>
  todayKey: string
  /** Names that only show on today after the carry-over and the generation have run. */
  carriedName: string
  generatedName: string
}

export function buildAccount(now: Date, totalItems = 8000, planCount = 40, historyCount = 15000): BenchAccount {
  const titles = ['日常', '学习', '工作', '运动', '阅读', '家务']
  const cards = titles.map((title, i) => ({ _id: `bench-${i}`, title, items: [] as Record<string, unknown>[], listOrder: i, gridOrder: i, expandedList: true, expandedGrid: true, totalTime: '', progress: '' }))
  let n = 0
  const push = (cardIndex: number, it: Record<string, unknown>) => {
    cards[cardIndex % cards.length].items.push({ color: '#999', completed: false, expanded: true, children: [], time: '', ...it })
    n++
  }

  // Recurring plans, created 120 days ago; their instances were written up to ten days ahead.
  const plans = Array.from({ length: planCount }, (_, i) => ({
    id: `bench-plan-${i}`,
    items: [{ name: i === 0 ? '每日晨读' : `重复事项${i}`, level: 0, tag: titles[i % titles.length], time: '07:30' }],
    type: i % 3 === 0 ? 'weekly' : 'daily',
    weekdays: i % 3 === 0 ? [1, 3, 5] : [],
    repeatForever: true,
    repeatCount: null,
    generatedCount: 0,
    createdAt: dayAt(now, -120, 8).getTime(),
  }))
  const instanceDays: number[] = []
  for (let d = -120; d <= 10; d++) instanceDays.push(d)
  outer: for (const d of instanceDays) {
    for (const [i, plan] of plans.entries()) {
      if (n >= totalItems / 2) break outer
      const date = dayAt(now, d)
      if (plan.type === 'weekly' && !plan.weekdays.includes(date.getDay())) continue
      // Today's instance of the first plan is left out so that its generation shows on screen.
      if (i === 0 && d === 0) continue
      const key = keyOf(date)
      const done = d < 0
      push(i, { name: plan.items[0].name, time: '07:30', date: key, _recurringId: plan.id, _recurringDate: key, completed: done, completedAt: done ? date.getTime() : null })
    }
  }

  // Ordinary items over two years: done in the past, a few left open (carried over), some ahead.
  let k = 0
  while (n < totalItems) {
    const offset = -660 + (k % 730)
    const date = dayAt(now, offset, 8 + (k % 10))
    const key = keyOf(date)
    const overdue = offset < 0 && offset > -20 && k % 7 === 0
    const done = offset < 0 && !overdue
    push(k, {
      name: `事项${k}`,
      time: k % 4 === 0 ? `${date.getMonth() + 1}月${date.getDate()}日 ${pad(date.getHours())}:00 ${1 + (k % 3)}小时` : '',
      date: key,
      completed: done,
      completedAt: done ? date.getTime() : null,
      children: k % 5 === 0 ? [{ name: `子事项${k}`, completed: done, completedAt: done ? date.getTime() : null, date: key }] : [],
    })
    k++
  }
  // The one overdue item that is sure to be carried to today.
  cards[1].items.push({ name: '未完成的旧事项', time: '', color: '#999', completed: false, expanded: true, children: [], date: keyOf(dayAt(now, -3)) })

  const history = Array.from({ length: historyCount }, (_, i) => ({
    _id: `h${i}`,
    category: titles[i % titles.length],
    taskName: `事项${i}`,
    parentName: i % 5 === 0 ? `事项${i - 1}` : '',
    completedAt: dayAt(now, -700 + (i % 700), 10).getTime(),
  }))

  return {
    entries: {
      cardList: cards,
      tagList: titles,
      recurringPlans: plans,
      completionHistory: history,
      home_need_refresh: '1',
      __orlaneth_notice_read__: true,
      __local_data_migrated_v2__: '1',
      __orlaneth_storage_mode__: 'local',
    },
    todayKey: keyOf(now),
    carriedName: '未完成的旧事项',
    generatedName: '每日晨读',
  }
}
