// PostgreSQL goes away under load and comes back: the process must live through it, answer the calls
// in flight with its busy answer, report the outage on /healthz, lose no acknowledged write, and serve
// again without a restart. Runs on a throwaway cluster of its own (never the shared one): it is
// stopped and started here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../test-helper'
import { startThrowawayCluster, throwawayClusterUnavailable, type ThrowawayCluster } from './throwaway-pg'

const unavailable = throwawayClusterUnavailable()
if (unavailable) console.warn(`[pg-fault.test] skipped: ${unavailable}`)

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe.skipIf(unavailable !== null)('a PostgreSQL outage under load', () => {
  let cluster: ThrowawayCluster
  let server: TestServer
  beforeAll(async () => {
    cluster = await startThrowawayCluster()
    server = await buildTestServer({ engine: 'postgres', postgresUrl: cluster.url })
  }, 60_000)
  afterAll(async () => {
    await server?.close().catch(() => undefined)
    cluster?.destroy()
  })

  it('keeps serving, answers "busy" while it lasts and loses no acknowledged write', async () => {
    const user = await server.createUser()
    const acked: string[] = []
    const unclear: string[] = []
    let busy = 0
    let running = true
    const health = async () => (await server.app.inject({ method: 'GET', url: '/healthz' })).statusCode

    const worker = async (w: number) => {
      for (let i = 0; running; i++) {
        const taskName = `w${w}-${i}`
        const reply = await server.call('addCompletionRecord', { openid: user.openid, record: { category: '日常', taskName, completedAt: 1767225600000 + i } }, { cookie: user.cookie })
        if (reply.result.code === 0) acked.push(taskName)
        else if (reply.status >= 500 && String(reply.result.message).startsWith('服务器繁忙')) busy += 1
        else unclear.push(`${reply.status} ${JSON.stringify(reply.result)}`)
        const home = await server.call('getHomeData', { openid: user.openid }, { cookie: user.cookie })
        if (home.result.code !== 0 && !String(home.result.message).startsWith('服务器繁忙')) unclear.push(`${home.status} ${JSON.stringify(home.result)}`)
        // While the database is down the answers come at once; do not spin.
        if (reply.result.code !== 0) await sleep(20)
      }
    }
    const workers = Array.from({ length: 8 }, (_, w) => worker(w))

    await sleep(700)
    const beforeStop = acked.length
    cluster.stop()
    await sleep(300)
    expect(await health()).toBe(503)
    await sleep(2500)
    cluster.start()
    // Back without a restart: healthy again, and new writes are acknowledged.
    let healthy = false
    for (let i = 0; i < 100 && !healthy; i++) {
      healthy = (await health()) === 200
      if (!healthy) await sleep(100)
    }
    expect(healthy).toBe(true)
    const afterStart = acked.length
    await sleep(700)
    running = false
    await Promise.all(workers)

    expect(unclear).toEqual([])
    expect(beforeStop).toBeGreaterThan(0)
    expect(busy).toBeGreaterThan(0)
    expect(acked.length).toBeGreaterThan(afterStart)
    const stored = new Set(((await user.call('getHistory')).data as { taskName: string }[]).map((r) => r.taskName))
    expect(acked.filter((t) => !stored.has(t))).toEqual([])
  }, 60_000)
})

describe.skipIf(unavailable !== null)('a frozen PostgreSQL', () => {
  let cluster: ThrowawayCluster
  let server: TestServer
  const logLines: string[] = []
  beforeAll(async () => {
    cluster = await startThrowawayCluster()
    server = await buildTestServer({ engine: 'postgres', postgresUrl: cluster.url, logLines, postgres: { queryTimeoutMs: 800, statementTimeoutMs: 700, connectionTimeoutMs: 800 } })
  }, 60_000)
  afterAll(async () => {
    cluster?.thaw()
    await server?.close().catch(() => undefined)
    cluster?.destroy()
  })

  it('answers busy while it hangs, keeps no hung client, and logs the outage once with its count', async () => {
    const user = await server.createUser()
    let frozen = false
    let busyWhileFrozen = 0
    let unclear = 0
    let running = true
    const worker = async () => {
      while (running) {
        const reply = await server.call('getHomeData', { openid: user.openid }, { cookie: user.cookie })
        if (reply.status === 503 && reply.result.message === '服务器繁忙，请稍后重试') {
          if (frozen) busyWhileFrozen += 1
          await sleep(50)
        } else if (reply.result.code !== 0) unclear += 1
      }
    }
    const workers = Array.from({ length: 12 }, worker)
    await sleep(300)
    cluster.freeze()
    frozen = true
    // Far longer than a call may wait: the calls must come back busy while it lasts, not after it.
    await sleep(4000)
    frozen = false
    cluster.thaw()
    // Back at once: no client of the pool is left waiting on the frozen connections.
    let back = false
    for (let i = 0; i < 60 && !back; i++) {
      back = (await server.call('getHomeData', { openid: user.openid }, { cookie: user.cookie })).result.code === 0
      if (!back) await sleep(100)
    }
    running = false
    await Promise.all(workers)
    expect(back).toBe(true)
    expect(busyWhileFrozen).toBeGreaterThan(12)
    expect(unclear).toBe(0)
    const entries = logLines.map((l) => JSON.parse(l) as { msg: string; failedCalls?: number; stack?: string })
    expect(entries.filter((e) => e.msg === 'store unavailable: calls answer busy until it is back')).toHaveLength(1)
    const end = entries.filter((e) => e.msg === 'store available again')
    expect(end).toHaveLength(1)
    expect(end[0].failedCalls).toBeGreaterThanOrEqual(busyWhileFrozen)
    expect(entries.filter((e) => e.msg === 'request failed')).toEqual([])
  }, 60_000)
})
