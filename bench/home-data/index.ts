// getHomeData for an account of 1,000 items on SQLite, over real HTTP with a session cookie. Figures:
// requests per second and p99 latency, and in the same run two references: GET /healthz (the floor of
// the HTTP stack) and a variant that parses and re-serialises the stored lists (what the hot read saves).
// Also getHomeChanges from a phone that holds every card but one, against a variant that reads every
// card's text to find the changed one (what reading only the changed rows saves).
import autocannon from 'autocannon'
import { buildTestServer } from '../../src/server/test-helper'
import { functions } from '../../src/server/functions/index'
import type { FunctionTable } from '../../src/server/functions/types'

const parsedVariant: FunctionTable = {
  async getHomeDataParsed(data, ctx) {
    const openid = (data as { openid: string }).openid
    const docs = await ctx.store.getDocs(openid, ['cards', 'tags', 'recurring'])
    const parse = (t?: string) => (t ? JSON.parse(t) : [])
    return { code: 0, data: { cards: parse(docs.cards), tags: parse(docs.tags), recurring: parse(docs.recurring) } }
  },
  async getHomeChangesWhole(data, ctx) {
    const { openid, cards: held } = data as { openid: string; cards: Record<string, number> }
    const { docs, cards } = await ctx.store.readLists(openid, ['cards', 'tags', 'recurring'])
    const list = JSON.parse(Buffer.from(docs.cards ?? new Uint8Array()).toString('utf8') || '[]') as { _id: string }[]
    const revs = JSON.parse(cards.revisions) as number[]
    const changed = list.filter((c, i) => held[c._id] !== revs[i])
    return { code: 0, data: { changed, order: list.map((c) => c._id) }, cardRevisions: revs }
  },
}

function account() {
  const cards = Array.from({ length: 20 }, (_, c) => ({
    _id: `card-${c}`,
    title: `分类${c}`,
    listOrder: c,
    gridOrder: c,
    expandedList: true,
    expandedGrid: true,
    totalTime: '',
    progress: '',
    items: Array.from({ length: 50 }, (_, i) => ({
      name: `事项 ${c}-${i} 写一段不算太短的名字`,
      time: i % 3 ? '3月8日 09:30 1小时30分钟' : '',
      color: '#999',
      completed: i % 4 === 0,
      completedAt: i % 4 === 0 ? 1_772_900_000_000 + i : null,
      expanded: true,
      date: '2026-03-08',
      children: i % 5 ? [] : [{ name: '子事项', completed: false, date: '2026-03-08' }],
    })),
  }))
  const recurring = Array.from({ length: 20 }, (_, p) => ({
    id: `plan-${p}`,
    items: [{ _id: `r${p}`, name: `重复 ${p}`, level: 0, tag: '日常', time: '07:00' }],
    type: 'daily',
    weekdays: [],
    repeatForever: true,
    repeatCount: null,
    generatedCount: 10,
    createdAt: 1_772_000_000_000,
  }))
  return { cards, recurring, tags: ['日常', '学习', '工作', '健身'] }
}

async function measure(url: string, path: string, body: string | undefined, cookie: string) {
  const r = await autocannon({
    url: url + path,
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body,
    connections: 10,
    duration: 5,
    // The load comes from worker threads: in this thread it would take the server's event loop.
    workers: 2,
  })
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx }
}

async function main() {
  const server = await buildTestServer({ functions: { ...functions, ...parsedVariant } })
  try {
    const user = await server.createUser()
    const data = account()
    await user.call('saveCards', { items: data.cards })
    await user.call('saveRecurringPlans', { items: data.recurring })
    await user.call('addTags', { tags: data.tags })
    const bytes = (await server.call('getHomeData', { openid: user.openid }, { cookie: user.cookie })).result
    const size = JSON.stringify(bytes).length

    const url = await server.app.listen({ port: 0, host: '127.0.0.1' })
    const body = JSON.stringify({ openid: user.openid })
    const floor = await measure(url, '/healthz', undefined, user.cookie)
    const hot = await measure(url, '/api/fn/getHomeData', body, user.cookie)
    const parsed = await measure(url, '/api/fn/getHomeDataParsed', body, user.cookie)
    // A phone that holds every card at its revision but the first.
    const home = (await server.call('getHomeData', { openid: user.openid }, { cookie: user.cookie })).result as unknown as { data: { cards: { _id: string }[] }; cardRevisions: number[]; revisions: Record<string, string> }
    const held = Object.fromEntries(home.data.cards.slice(1).map((c, i) => [c._id, home.cardRevisions[i + 1]]))
    const changesBody = JSON.stringify({ openid: user.openid, cards: held, revisions: { tags: home.revisions.tags, recurring: home.revisions.recurring } })
    const changes = await measure(url, '/api/fn/getHomeChanges', changesBody, user.cookie)
    const whole = await measure(url, '/api/fn/getHomeChangesWhole', changesBody, user.cookie)

    const row = (label: string, m: { rps: number; p99: number; errors: number }) =>
      console.log(`${label.padEnd(28)} ${m.rps.toFixed(0).padStart(7)} req/s   p99 ${String(m.p99).padStart(4)} ms   errors ${m.errors}`)
    console.log(`account: 1,000 items in 20 cards, 20 plans; reply ${(size / 1024).toFixed(0)} KiB`)
    row('GET /healthz (floor)', floor)
    row('getHomeData', hot)
    row('getHomeData parse+stringify', parsed)
    row('getHomeChanges (1 changed)', changes)
    row('getHomeChanges reading all', whole)
    console.log(`getHomeData / floor: ${(hot.rps / floor.rps).toFixed(2)}   getHomeData / parse+stringify: ${(hot.rps / parsed.rps).toFixed(2)}`)
    console.log(`getHomeChanges / reading every card: ${(changes.rps / whole.rps).toFixed(2)}`)
    console.log(`target (>= 500 req/s, p99 < 100 ms): ${hot.rps >= 500 && hot.p99 < 100 && hot.errors === 0 ? 'met' : 'NOT met'}`)
  } finally {
    await server.close()
  }
}

await main()
