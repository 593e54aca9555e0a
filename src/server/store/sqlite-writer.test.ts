// Large whole-list saves on SQLite go to the writer thread. The thread's save must keep the revision
// check of the server's own, and while its connection holds the write lock the server's connection
// keeps reading, and its writes wait without holding the event loop.
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { openSqliteStore } from './sqlite'
import type { Store } from './types'

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

function openStore(): { store: Store; file: string } {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-writer-'))
  const file = join(dir, 'db.sqlite')
  // Every whole-list save with texts goes to the thread.
  const store = openSqliteStore(file, { writerFromChars: 0 })
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  cleanups.push(() => store.close())
  return { store, file }
}

const card = (id: string, n: number) => ({ _id: id, title: '日常', items: [{ name: `事项 ${id} 整理读书笔记`, n }] })
const texts = (list: unknown[]) => list.map((c) => JSON.stringify(c))
async function read(store: Store): Promise<{ list: string; revision: string; revs: number[] }> {
  const r = await store.readLists('a', ['cards'])
  return { list: Buffer.from(r.docs.cards ?? Buffer.from('[]')).toString('utf8'), revision: r.cards.revision, revs: JSON.parse(r.cards.revisions) as number[] }
}

describe('the SQLite writer thread', () => {
  it('stores a list as sent, keeps unchanged cards at their revision, and refuses a save from an older revision', async () => {
    const { store } = openStore()
    const first = Array.from({ length: 300 }, (_, i) => card(`c${i}`, 0))
    expect((await store.replaceCards('a', first, undefined, texts(first))).stale).toBe(false)
    const before = await read(store)
    expect(before.list).toBe(JSON.stringify(first))
    const second = first.map((c, i) => (i === 7 ? card('c7', 1) : c)).filter((_, i) => i !== 9)
    const saved = await store.replaceCards('a', second, before.revision, texts(second))
    expect(saved).toEqual({ stale: false, revision: expect.not.stringMatching(`^${before.revision}$`) })
    const after = await read(store)
    expect(after.list).toBe(JSON.stringify(second))
    expect(after.revision).toBe(saved.revision)
    const moved = second.map((c, i) => [c._id, after.revs[i]] as const).filter(([id, rev]) => rev !== before.revs[first.findIndex((f) => f._id === id)])
    expect(moved.map(([id]) => id)).toEqual(['c7'])
    // Built from the first list: refused, nothing written.
    expect(await store.replaceCards('a', first, before.revision, texts(first))).toEqual({ stale: true, revision: saved.revision })
    expect((await read(store)).list).toBe(JSON.stringify(second))
  })

  it('checks the revision in its own transaction: of two saves from one revision, one is stored', async () => {
    const { store } = openStore()
    await store.replaceCards('a', [card('c1', 0)], undefined, texts([card('c1', 0)]))
    const { revision } = await read(store)
    const lists = [[card('c1', 1)], [card('c1', 2), card('c2', 0)]]
    const results = await Promise.all(lists.map((l) => store.replaceCards('a', l, revision, texts(l))))
    expect(results.map((r) => r.stale).sort()).toEqual([false, true])
    const stored = lists[results.findIndex((r) => !r.stale)]
    expect((await read(store)).list).toBe(JSON.stringify(stored))
  })

  it('lets the server read while the write lock is held elsewhere, and its writes wait in turns of the event loop', async () => {
    const { store, file } = openStore()
    const list = [card('c1', 0), card('c2', 0)]
    await store.replaceCards('a', list, undefined, texts(list))
    const { revs } = await read(store)
    // Another connection takes the write lock, as the writer thread does during a large save.
    const other = new Database(file)
    cleanups.push(() => void other.close())
    other.prepare('BEGIN IMMEDIATE').run()
    const settled: string[] = []
    const change = store.changeCards('a', { put: [{ id: 'c1', base: revs[0], json: JSON.stringify(card('c1', 1)) }], removed: [], order: null }, 100)
      .then((r) => { settled.push('change'); return r })
    const bigger = [...list, card('c3', 0)]
    const save = store.replaceCards('a', bigger, undefined, texts(bigger)).then((r) => { settled.push('save'); return r })
    // The reads are served meanwhile, and timers run: nothing waits inside SQLite on this thread.
    expect((await read(store)).list).toBe(JSON.stringify(list))
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(settled).toEqual([])
    other.prepare('COMMIT').run()
    expect((await change).status).toBe('ok')
    expect((await save).stale).toBe(false)
    // One after the other, in either order.
    const changedLast = [card('c1', 1), card('c2', 0), card('c3', 0)]
    expect([JSON.stringify(bigger), JSON.stringify(changedLast)]).toContain((await read(store)).list)
  })
})
