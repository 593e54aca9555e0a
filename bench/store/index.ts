// What one check-off costs the event thread in local mode, on an account with 8,000 items and 15,000
// completion records: the synchronous part that runs inside the tap (saveCards, one completion record
// per entry, saveHomeCache), the hand-over of the lists to the device store that follows after the
// frame, and, as the reference, the same writes done straight through the store (a copy out and a copy
// in per write). Figures are milliseconds of one run, medians of several check-offs, and ratios.
import { initStorage, memoryBackend, storage } from '@app/platform/storage'
import { setLogSink } from '@core/log'
import type { Card, CompletionRecord, Item } from '@core/types'

const FRAME_MS = 1000 / 60
const CARDS = 40
const ITEMS_PER_CARD = 200
const HISTORY = 15000
const ROUNDS = 15

function buildCards(): Card[] {
  return Array.from({ length: CARDS }, (_, c) => ({
    _id: `17660000000${String(c).padStart(2, '0')}abcdef`,
    title: `分类${c}`,
    listOrder: c,
    gridOrder: c,
    expandedList: true,
    expandedGrid: true,
    items: Array.from({ length: ITEMS_PER_CARD }, (_, i): Item => ({
      name: `事项 ${c}-${i}`,
      time: i % 3 ? '3月5日 09:30 1小时' : '',
      color: '#999',
      completed: i % 2 === 0,
      completedAt: i % 2 === 0 ? 1766000000000 + i : null,
      expanded: true,
      date: `2026-03-${String(1 + (i % 28)).padStart(2, '0')}`,
      children: i % 4 ? [] : [{ name: '子项', completed: false, date: '2026-03-05' }, { name: '子项二', completed: false, date: '2026-03-05' }],
    })),
  }))
}

function buildHistory(): CompletionRecord[] {
  const start = new Date(2024, 0, 1).getTime()
  return Array.from({ length: HISTORY }, (_, i) => ({
    _id: `${start + i}abcdef`,
    category: `分类${i % CARDS}`,
    taskName: `事项 ${i % CARDS}-${i % ITEMS_PER_CARD}`,
    parentName: i % 5 ? '' : '父项',
    completedAt: start + i * 3600000,
  }))
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const time = (fn: () => void) => {
  const t = performance.now()
  fn()
  return performance.now() - t
}
const fmt = (ms: number) => `${ms.toFixed(2)} ms (${(ms / FRAME_MS).toFixed(2)} frames)`

async function main() {
  setLogSink(() => undefined)
  const cards = buildCards()
  await initStorage(memoryBackend({ cardList: cards, completionHistory: buildHistory(), tagList: ['日常'], __orlaneth_storage_mode__: 'local' }))
  const db = await import('@app/utils/db')
  let pending = null as (() => void) | null
  db.setLocalWriteScheduler((run) => { pending = run })

  const items = cards.flatMap((c) => c.items.map((item) => ({ card: c, item })))
  const entry = (k: number) => items[(k * 97) % items.length]
  const day = new Date(2026, 2, 8, 9).getTime()

  // The first check-off of a session also reads the history once into the module's working copy.
  const firstRead = time(() => void db.addCompletionRecord('分类0', '热身', '', day))
  pending?.()
  await storage.flush()

  const tap: number[] = []
  const record: number[] = []
  const handOver: number[] = []
  const commit: number[] = []
  for (let k = 0; k < ROUNDS; k++) {
    const { card, item } = entry(k)
    item.completed = true
    tap.push(time(() => {
      void db.saveCards(cards)
      void db.saveHomeCache({ cards, tags: ['日常'], recurring: [] })
    }))
    record.push(time(() => {
      void db.addCompletionRecord(card.title, item.name, '', day + k * 1000)
      for (const child of item.children) void db.addCompletionRecord(card.title, child.name, item.name, day + k * 1000)
    }))
    const run = pending as (() => void) | null
    pending = null
    handOver.push(time(() => run?.()))
    const t = performance.now()
    await storage.flush()
    commit.push(performance.now() - t)
  }

  // Reference: the same check-off written straight through the store.
  const direct: number[] = []
  for (let k = 0; k < ROUNDS; k++) {
    const { card, item } = entry(k + ROUNDS)
    direct.push(time(() => {
      storage.set('cardList', cards)
      storage.set('homePageCache', { cards, tags: ['日常'], recurring: [] })
      const history = storage.get('completionHistory') as CompletionRecord[]
      history.push({ _id: `x${k}`, category: card.title, taskName: item.name, parentName: '', completedAt: day })
      storage.set('completionHistory', history)
    }))
    await storage.flush()
  }

  const inTap = median(tap) + median(record)
  console.log(`account: ${CARDS * ITEMS_PER_CARD} items, ${HISTORY} completion records; one frame = ${FRAME_MS.toFixed(2)} ms`)
  console.log(`saveCards + saveHomeCache, in the tap:            ${fmt(median(tap))}`)
  console.log(`addCompletionRecord (item and its children):      ${fmt(median(record))}`)
  console.log(`first check-off of a session (reads the history): ${fmt(firstRead)}`)
  console.log(`hand-over to the store, after the frame:          ${fmt(median(handOver))}`)
  console.log(`store commit (memory backend, asynchronous):      ${fmt(median(commit))}`)
  console.log(`reference, written straight through the store:    ${fmt(median(direct))}`)
  console.log(`ratio in-tap / straight-through:                  ${(inTap / median(direct)).toFixed(4)}`)
}

void main()
