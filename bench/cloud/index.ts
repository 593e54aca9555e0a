// What keeping two devices from undoing each other costs, for accounts of 1,000, 10,000 and 50,000
// items (three sub-items each, every field filled). Reference: one JSON.stringify of the card list,
// which every cloud save paid before (the request body); the merge base the device now keeps costs one
// more of it per save. Figures, in one run, as ratios to it:
// - device, after a save was refused as stale: the three-way merge of base, own and server's list;
// - server: a revision as a sha256 over the stored list, as the plan and category lists still have (the
//   card list's revisions come from its rows now, and cost nothing per read).
import { createHash } from 'node:crypto'
import { mergeCardLists } from '../../src/core/merge'
import type { Card } from '../../src/core/types'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createCardTracker, diffCards, snapshotOf } from '../../src/app/utils/cloudCards'
import { openSqliteStore } from '../../src/server/store/sqlite'
import { cardFunctions } from '../../src/server/functions/cards'
import { homeFunctions } from '../../src/server/functions/home'
import type { FnContext } from '../../src/server/functions/types'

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

// ---------------------------------------------------------------------------------------------------
// Bytes one check-off sends in cloud mode: the device's card tracker (../../src/app/utils/cloudCards)
// against the server's "saveCardChanges" in the process, on accounts of 1,000 and 50,000 items in ten
// category cards (what the app's load makes of them). The check-off ticks an item and moves it to the
// end of its card, as the home screen does, then sends its completion record as the app does. Figures:
// the request bodies against the changed card's JSON (target: at most that plus 2 KB), the whole-list
// body every save sent before, and the device's time to find the change with and without the ids of
// the changed cards, as ratios to one JSON.stringify of the list.

{
  const dir = mkdtempSync(join(tmpdir(), 'quillory-bench-cloud-'))
  const store = openSqliteStore(join(dir, 'cloud.db'))
  const ctx = { store } as unknown as FnContext
  const openid = 'q_bench_cloud'
  try {
    for (const total of [1000, 50_000]) {
      const perCard = total / 10
      const cards = Array.from({ length: 10 }, (_, c) => ({ _id: `c${c}`, title: `分类${c}`, listOrder: c, gridOrder: c, items: Array.from({ length: perCard }, (_, i) => ({ ...item(i), completed: false })) })) as unknown as Card[]
      await store.putDoc(openid, 'cards', JSON.stringify(cards))
      const home = JSON.parse(Buffer.from(await homeFunctions.getHomeData({ openid }, ctx) as Uint8Array).toString('utf8')) as { data: { cards: Card[] }; cardRevisions: number[] }
      let body = 0
      const tracker = createCardTracker({
        send: async (data) => {
          const text = JSON.stringify({ ...data, openid })
          body += Buffer.byteLength(text)
          return cardFunctions.saveCardChanges(JSON.parse(text), ctx) as Promise<{ code: number }>
        },
        merge: () => null,
        replaced: () => false,
      })
      const list = home.data.cards
      tracker.noteRead(list, home.cardRevisions, true)
      const target = list[3]
      const ticked = target.items.shift()!
      ticked.completed = true
      ticked.completedAt = 1766563200000
      target.items.push(ticked)
      const outcome = await tracker.save(list, [target._id])
      if (outcome.status !== 'saved') throw new Error(`the save gave ${JSON.stringify(outcome)}`)
      // The completion record, as the app sends it ("addCompletionRecord").
      const record = { record: { _id: '1766563200000abcdef', category: target.title, taskName: ticked.name, parentName: '', completedAt: ticked.completedAt }, timeZone: 'Asia/Shanghai', openid }
      const sent = body + Buffer.byteLength(JSON.stringify(record))
      const cardBytes = Buffer.byteLength(JSON.stringify(target))
      const whole = Buffer.byteLength(JSON.stringify({ items: list, revision: '12', openid }))
      const times = total >= 50_000 ? 3 : 7
      const stringify = median(() => JSON.stringify(list), times)
      const snap = snapshotOf(list, list.map(() => 1))!
      target.items[0].completed = true
      const unknownIds = median(() => diffCards(list, snap, null), times)
      const knownIds = median(() => diffCards(list, snap, [target._id]), times)
      const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`
      console.log(`${String(total).padStart(6)} items: a check-off sends ${kib(sent)} (its card ${kib(cardBytes)}, +${sent - cardBytes} bytes: ${sent - cardBytes <= 2048 ? 'met' : 'NOT met'}; whole list before ${kib(whole)}) | finding the change: ids known x${(knownIds / stringify).toFixed(3)}, unknown x${(unknownIds / stringify).toFixed(2)} of one stringify (${stringify.toFixed(1)} ms)`)
    }
  } finally {
    await store.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
