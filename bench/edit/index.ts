// The item edit dialog's save without a browser: planning an edit of today's rows onto the card and
// working out its record writes (with their undo), on a small card with an empty history and on a
// card of 8,000 entries with 15,000 completion records. The edit renames a done item with a done
// sub-item and deletes an open sub-item of another. Figures are medians of many runs, with the
// heavy/small ratio; the rows are opened once, as the dialog does. Then the dialog itself in a browser
// (dialog.ts): opening it on 2,000 rows and typing in it, against 20 rows.
import type { Card, CompletionRecord, Item } from '../../src/core/types'
import { openEditRows, planEdit } from '../../src/app/pages/index/editors/editPlan'
import { historyWrites, touchesHistory } from '../../src/app/pages/index/editors/editSave'
import { dialogBench } from './dialog'

const today = '2025-07-16'
const now = new Date(2025, 6, 16, 12).getTime()
const at = (d: Date) => d.getTime()
const pad = (n: number) => String(n).padStart(2, '0')
const keyOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

function account(others: number, records: number): { card: Card; history: CompletionRecord[] } {
  const items: Item[] = []
  for (let i = 0; i < others; i++) {
    const d = new Date(2025, 6, 15 - (i % 700), 12)
    items.push({ name: `事项${i}`, time: '', color: '#999', completed: true, completedAt: at(d), expanded: true, date: keyOf(d), children: [{ name: `子${i}`, completed: true, completedAt: at(d), date: keyOf(d) }] })
  }
  const done = new Date(2025, 6, 16, 8).getTime()
  items.push({ name: '写周报', time: '7月16日 09:00', color: '#999', completed: true, completedAt: done, expanded: true, date: today, children: [{ name: '收集数据', completed: true, completedAt: done, date: today }] })
  items.push({ name: '读书', time: '', color: '#999', completed: false, expanded: true, date: today, children: [{ name: '第一章', completed: true, completedAt: done, date: today }, { name: '第二章', completed: false, date: today }] })
  const history: CompletionRecord[] = []
  for (let i = 0; i < records; i++) {
    const d = new Date(2025, 6, 15 - (i % 700), 12)
    history.push({ _id: `h${i}`, category: '工作', taskName: `事项${i % others || 0}`, parentName: '', completedAt: at(d) })
  }
  history.push({ _id: 'w', category: '工作', taskName: '写周报', parentName: '', completedAt: done })
  history.push({ _id: 'w1', category: '工作', taskName: '收集数据', parentName: '写周报', completedAt: done })
  history.push({ _id: 'r1', category: '工作', taskName: '第一章', parentName: '读书', completedAt: done })
  return { card: { _id: 'c', title: '工作', listOrder: 0, gridOrder: 0, items }, history }
}

function once(card: Card, history: CompletionRecord[]): number {
  const { rows, hiddenItems } = openEditRows(card, today, today, now)
  const edited = rows.filter((r) => r.name !== '第二章').map((r) => (r.name === '写周报' ? { ...r, name: '写月报' } : r))
  const start = performance.now()
  const plan = planEdit({ card, day: today, today, now, rows: edited, hiddenItems })
  const writes = touchesHistory(plan) ? historyWrites(plan, '工作', history) : []
  const ms = performance.now() - start
  if (!plan.items || writes.length < 3) throw new Error('the edit did not plan what it should')
  return ms
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
function measure(card: Card, history: CompletionRecord[], runs: number): number {
  for (let i = 0; i < 20; i++) once(card, history)
  return median(Array.from({ length: runs }, () => once(card, history)))
}

const small = account(1, 0)
const heavy = account(8000, 15000)
const smallMs = measure(small.card, small.history, 400)
const heavyMs = measure(heavy.card, heavy.history, 60)
console.log(`edit save planning, small card: ${smallMs.toFixed(3)} ms`)
console.log(`edit save planning, 8,000 entries and 15,000 records: ${heavyMs.toFixed(3)} ms`)
console.log(`heavy/small: ${(heavyMs / smallMs).toFixed(1)}x`)

await dialogBench()
