// What keeping two devices from undoing each other costs, for accounts of 1,000, 10,000 and 50,000
// items (three sub-items each, every field filled). Reference: one JSON.stringify of the card list,
// which every cloud save paid before (the request body); the merge base the device now keeps costs one
// more of it per save. Figures, in one run, as ratios to it:
// - device, after a save was refused as stale: the three-way merge of base, own and server's list;
// - server, every read and checked save: the revision, a sha256 over the stored list.
import { createHash } from 'node:crypto'
import { mergeCardLists } from '../../src/core/merge'
import type { Card } from '../../src/core/types'

const child = (k: number) => ({ name: `第${k}步 整理资料并发给同事审阅`, completed: false, completedAt: null, date: '2026-12-24', time: '09:30 30分钟', _recurringId: '1766500000000abcdef0', _recurringDate: '2026-12-24' })
const item = (i: number) => ({
  name: `完成季度报告的第一部分草稿并发给同事审阅${i}`, time: '12月31日 09:30 1小时30分钟', color: '#ff6b6b', completed: i % 2 === 0,
  completedAt: 1766500000000 + i, date: '2026-12-24', _recurringId: '1766500000000abcdef0', _recurringDate: '2026-12-24', _delayDays: 3,
  children: [child(1), child(2), child(3)],
})

function median(run: () => void, times: number): number {
  const spans: number[] = []
  for (let i = 0; i < times; i++) {
    const t = performance.now()
    run()
    spans.push(performance.now() - t)
  }
  return spans.sort((a, b) => a - b)[Math.floor(times / 2)]
}

for (const total of [1000, 10_000, 50_000]) {
  const perCard = Math.min(5000, total / 10)
  const cards = Array.from({ length: total / perCard }, (_, c) => ({ _id: `c${c}`, title: `分类${c}`, listOrder: c, gridOrder: c, items: Array.from({ length: perCard }, (_, i) => item(i)) })) as unknown as Card[]
  const text = JSON.stringify(cards)
  const times = total >= 50_000 ? 3 : 7
  const stringify = median(() => JSON.stringify(cards), times)
  const hash = median(() => createHash('sha256').update(text).digest('base64url'), times)
  // One check-off here, a colour on the other device.
  const base = JSON.parse(text) as Card[]
  const mine = JSON.parse(text) as Card[]
  mine[0].items.push(mine[0].items.shift()!)
  mine[0].items.at(-1)!.completed = true
  const theirs = JSON.parse(text) as Card[]
  theirs[1].items[1].color = '#000'
  let merged: Card[] | null = null
  const merge = median(() => { merged = mergeCardLists(base, mine, theirs) }, times)
  if (!merged) throw new Error('the merge gave no result')
  const mb = (Buffer.byteLength(text) / 1048576).toFixed(1)
  console.log(`${String(total).padStart(6)} items (${mb} MiB): stringify ${stringify.toFixed(1)} ms | merge x${(merge / stringify).toFixed(2)} | revision hash x${(hash / stringify).toFixed(2)}`)
}
