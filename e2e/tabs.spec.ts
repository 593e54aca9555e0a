// Two tabs of the app on one phone: a change made in one shows in the other at its next show, and
// the other's later saves do not undo it.
import { expect, test } from '@playwright/test'
import { seedStore, storedValue } from './support/store'

const now = new Date('2025-07-16T09:00:00+08:00')
const item = (name: string) => ({ name, time: '', color: '#999', completed: false, expanded: true, children: [], date: '2025-07-16' })
const seed = {
  cardList: [
    { _id: 'c-study', title: '学习', listOrder: 0, gridOrder: 0, expandedList: true, expandedGrid: true, items: [item('读书')] },
    { _id: 'c-work', title: '工作', listOrder: 1, gridOrder: 1, expandedList: true, expandedGrid: true, items: [item('写周报')] },
  ],
  tagList: ['日常', '学习', '工作'],
  recurringPlans: [],
  completionHistory: [],
  __orlaneth_notice_read__: true,
  __local_data_migrated_v2__: '1',
  __orlaneth_storage_mode__: 'local',
}

test('a check-off in one tab shows in the other at its next show and survives its saves', async ({ context }) => {
  const a = await context.newPage()
  await a.clock.install({ time: now })
  await seedStore(a, seed)
  await a.goto('/')
  await expect(a.getByRole('checkbox', { name: '读书' })).toBeVisible()
  const b = await context.newPage()
  await b.clock.install({ time: now })
  await b.goto('/')
  await expect(b.getByRole('checkbox', { name: '写周报' })).toBeVisible()

  // Tab A checks off 读书; tab B, still showing it open, checks off 写周报.
  await a.getByRole('checkbox', { name: '读书' }).click()
  await expect(a.getByRole('checkbox', { name: '读书' })).toHaveAttribute('aria-checked', 'true')
  await expect.poll(async () => ((await storedValue(a, 'cardList')) as { items: { completed: boolean }[] }[])[0].items[0].completed).toBe(true)
  await b.getByRole('checkbox', { name: '写周报' }).click()
  await expect(b.getByRole('checkbox', { name: '写周报' })).toHaveAttribute('aria-checked', 'true')

  // Both check-offs are stored, and tab B shows A's at its next show.
  await expect.poll(async () => ((await storedValue(b, 'cardList')) as { items: { completed: boolean }[] }[]).map((c) => c.items[0].completed)).toEqual([true, true])
  await b.getByRole('tab', { name: '时间轴' }).click()
  await b.getByRole('tab', { name: '事项' }).click()
  await expect(b.getByRole('checkbox', { name: '读书' })).toHaveAttribute('aria-checked', 'true')
  await expect(b.getByRole('checkbox', { name: '写周报' })).toHaveAttribute('aria-checked', 'true')
  await expect.poll(async () => ((await storedValue(a, 'completionHistory')) as unknown[]).length).toBe(2)
})
