// Export, import and undo in local mode on the in-memory device store.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { boot, type Boot } from './testkit'

/**
 * `extra` is spread last, so it can override a default as well as add a field.
 */
const item = (name: string, extra: Record<string, unknown> = {}) => ({ name, time: '', color: '#999', completed: false, children: [], date: '2026-03-08', ...extra })
/**
 * Carries fields such as `_futureField` and `_device` that a backup must pass through untouched, a
 * child item, and a tag (健身) that no card is named after. A round trip that rebuilt the lists from
 * known fields, or the tags from the cards, would show up as a difference.
 */
const stored = {
  cardList: [
    { _id: 'c1', title: '日常', items: [item('跑步', { _futureField: { x: [1, 2] }, children: [{ name: '热身', completed: true, completedAt: 1 }] })], listOrder: 0, gridOrder: 1, expandedList: true },
    { _id: 'c2', title: '工作', items: [item('周报', { _noFixedDate: true })], listOrder: 1, gridOrder: 0 },
  ],
  tagList: ['日常', '工作', '健身'],
  recurringPlans: [{ id: 'p0', items: [{ _id: 'r', name: '晨读', level: 0, tag: '学习', time: '07:00' }], type: 'weekly', weekdays: [1, 3], repeatForever: false, repeatCount: 4, generatedCount: 2, createdAt: new Date(2026, 2, 1).getTime() }],
  completionHistory: [{ _id: 'h1', category: '日常', taskName: '跑步', parentName: '', completedAt: new Date(2026, 2, 7, 8).getTime(), _device: 'a' }],
}
const listKeys = ['cardList', 'tagList', 'recurringPlans', 'completionHistory'] as const

describe('backup in local mode', () => {
  let b: Boot
  let backup: typeof import('./backup')
  let file: typeof import('./backupFile')
  beforeEach(async () => {
    // Only `Date` is faked; timers stay real, so awaited storage work that relies on them still
    // finishes.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Spring-forward night in New York, midday in Shanghai: the name is the device's local minute.
    vi.setSystemTime(new Date(2026, 2, 8, 15, 4))
    // The clone keeps `stored` out of the app's reach: a list changed in place would otherwise
    // alter the very value the tests compare against.
    b = await boot({ ...structuredClone(stored), __orlaneth_storage_mode__: 'local' })
    backup = await import('./backup')
    file = await import('./backupFile')
  })
  afterEach(() => vi.useRealTimers())

  // Reads the committed values, not the mirror, and looks up `b` at each call, so it follows a
  // test that boots a second time.
  const keptLists = () => Object.fromEntries(listKeys.map((k) => [k, b.committed(k)]))

  it('round trip: export, clear, import gives the stored lists back exactly', async () => {
    const out = await backup.exportBackup()
    expect(out.ok).toBe(true)
    // Narrows the type for the lines below; a failed export has already been reported by the
    // expectation above.
    if (!out.ok) return
    // The two items are 跑步 and 周报; the child 热身 is not counted. `exportedAt` is the faked clock,
    // since `exportBackup` defaults to the current date.
    expect(out.backup).toMatchObject({ format: 'quillory-backup', formatVersion: 1, exportedAt: new Date(2026, 2, 8, 15, 4).getTime(), storageMode: 'local', counts: { cards: 2, items: 2, tags: 3, recurring: 1, history: 1 } })
    expect(file.backupFileName(new Date())).toBe('quillory-backup-20260308-1504.json')

    // Emptied and committed first, so the lists compared below can only have come from the file's
    // text.
    for (const k of listKeys) b.db.writeLocalList(k, [])
    await b.flushStorage()
    const parsed = file.parseBackup(out.text)
    expect(parsed.ok).toBe(true)
    if (!parsed.ok) return
    expect(await backup.importBackup(parsed.backup)).toEqual({ ok: true, message: '导入成功' })
    expect(keptLists()).toEqual(stored)
    // The screens read anew, and the home screen's first draw is already the imported data.
    expect(b.db.isHomeMarkedDirty() && b.db.isTimelineMarkedDirty()).toBe(true)
    expect(b.db.loadHomeCache()).toMatchObject({ cards: stored.cardList, tags: stored.tagList, recurring: stored.recurringPlans })
    // Local mode must work without a network, so the whole round trip may not make a single cloud
    // call.
    expect(b.calls).toEqual([])
  })

  it('undo puts back the lists the import replaced, once', async () => {
    const other = { cards: [{ _id: 'n', title: '学习', items: [item('背单词')] }], tags: ['学习'], recurring: [], history: [] }
    expect((await backup.importBackup(other)).ok).toBe(true)
    expect(b.committed('cardList')).toEqual(other.cards)
    expect(backup.pendingUndo()?.lists.cards).toEqual(stored.cardList)

    expect(await backup.undoImport()).toEqual({ ok: true, message: '已撤销导入' })
    expect(keptLists()).toEqual(stored)
    // The undo record is removed once the lists are back, which is why a second undo is refused.
    expect(backup.pendingUndo()).toBeNull()
    expect(await backup.undoImport()).toEqual({ ok: false, message: '没有可撤销的导入' })
  })

  it('an undo at the next start, before the store has read the history, waits for that read', async () => {
    await backup.importBackup({ cards: [], tags: ['a'], recurring: [], history: [] })
    // The lists and the undo record must be committed before the same backend is booted again as
    // the next start.
    await b.flushStorage()
    // A device this version has run on, whose launch migration is done: the history is read later.
    b.backend.entries.set('__local_data_migrated_v2__', '1')
    b = await boot({}, { backend: b.backend, historyLater: true })
    backup = await import('./backup')
    // Proves the precondition: were the history already loaded, the undo would pass without
    // testing the wait in `putLocal`.
    expect(b.storage.recordsLoaded('completions')).toBe(false)
    expect(await backup.undoImport()).toEqual({ ok: true, message: '已撤销导入' })
    expect(keptLists()).toEqual(stored)
  })

  it('keeps only the latest import to undo, and none for another mode', async () => {
    await backup.importBackup({ cards: [], tags: ['a'], recurring: [], history: [] })
    await backup.importBackup({ cards: [], tags: ['b'], recurring: [], history: [] })
    // The second import replaced what the first had written, so its undo holds ['a'], not the
    // lists the test began with.
    expect(backup.pendingUndo()?.lists.tags).toEqual(['a'])
    b.db.setStorageMode('cloud')
    // The record is only withheld here, not deleted: `pendingUndo` compares its mode with the
    // current one.
    expect(backup.pendingUndo()).toBeNull()
  })

  it('writes nothing when the device cannot keep the lists it would replace', async () => {
    // The undo copy is the first thing an import writes, so its failed flush stops the import
    // before any list is touched.
    b.backend.failWrites = true
    expect(await backup.importBackup({ cards: [], tags: [], recurring: [], history: [] })).toEqual({ ok: false, message: '本机存储空间不足，未导入任何数据' })
    b.backend.failWrites = false
    // What the app reads is still the old data.
    expect(b.db.readLocalList('cardList')).toEqual(stored.cardList)
  })

  // Most rows below change one thing in this document, so the refusal can be put down to that
  // change. `_later` is there for the last row to replace.
  const good = () => ({ format: 'quillory-backup', formatVersion: 1, appVersion: '1.0.6', exportedAt: 1, storageMode: 'local', cards: [{ _id: 'c1', title: '日常', items: [item('跑步', { _later: { a: 1 } })] }], tags: ['日常'], recurring: [], history: [] })
  const json = (doc: Record<string, unknown>) => JSON.stringify(doc)
  // Each row is a name, the file's text and the expected message. `JSON.stringify` drops an
  // undefined `formatVersion`, so that file really lacks the field. The `__proto__` row is made by
  // replacing text: in an object literal that key would set the prototype and never reach the
  // JSON, while `JSON.parse` turns it into an ordinary own property.
  const bad: [string, string, string][] = [
    ['an empty file', '', '这不是有效的备份文件'],
    ['text that is not JSON', 'hello', '这不是有效的备份文件'],
    ['a JSON list', '[1,2]', '这不是有效的备份文件'],
    ['JSON of another app', json({ cards: [] }), '这不是有效的备份文件'],
    ['a cut-off file', json(good()).slice(0, 60), '这不是有效的备份文件'],
    ['a newer format version', json({ ...good(), formatVersion: 2 }), '备份文件来自更新版本的应用，请先更新应用'],
    ['no format version', json({ ...good(), formatVersion: undefined }), '备份文件已损坏，无法导入'],
    ['a list that is a record', json({ ...good(), cards: { a: 1 } }), '备份文件已损坏，无法导入'],
    ['a card whose items are text', json({ ...good(), cards: [{ title: '日常', items: 'x' }] }), '备份文件已损坏，无法导入'],
    ['a record whose moment is text', json({ ...good(), history: [{ category: 'a', taskName: 'b', completedAt: 'now' }] }), '备份文件已损坏，无法导入'],
    ['a plan with weekday 7', json({ ...good(), recurring: [{ id: 'p', items: [], weekdays: [7] }] }), '备份文件已损坏，无法导入'],
    ['a name past the limit', json({ ...good(), tags: ['a'.repeat(501)] }), '备份文件已损坏，无法导入'],
    ['a blank category name', json({ ...good(), tags: ['日常', '  '] }), '备份文件已损坏，无法导入'],
    ['a history of 10^6 records', json({ ...good(), history: new Array(1_000_000).fill(0) }), '备份文件过大，无法导入'],
    ['nesting 10^5 deep', `{"format":"quillory-backup","formatVersion":1,"cards":[],"tags":[],"recurring":[],"history":[],"x":${'['.repeat(100000)}${']'.repeat(100000)}}`, '备份文件已损坏，无法导入'],
    ['a __proto__ key in a card', json(good()).replace('"_id":"c1"', '"__proto__":{"polluted":true},"_id":"c1"'), '备份文件包含不安全的内容，无法导入'],
    ['a constructor key deep in an item', json(good()).replace('"_later":{"a":1}', '"_later":{"constructor":{"prototype":{"polluted":true}}}'), '备份文件包含不安全的内容，无法导入'],
  ]
  it.each(bad)('refuses %s with its message and writes nothing', async (_name, text, message) => {
    // Writes still waiting from the start are committed now, so they are not counted against the
    // refused import.
    await b.flushStorage()
    // A copy, because the backend goes on changing its own map.
    const before = new Map(b.backend.entries)
    const commits = b.backend.commits.length
    const confirm = vi.fn(async () => true)
    expect(await backup.importFromFile(new Blob([text]), confirm)).toEqual({ ok: false, message })
    expect(confirm).not.toHaveBeenCalled()
    // Flushed again before counting, or a write the import had merely queued would go unnoticed.
    await b.flushStorage()
    expect(b.backend.commits.length).toBe(commits)
    expect(new Map(b.backend.entries)).toEqual(before)
    // A fresh object would show `polluted` if either of the last two rows had reached
    // `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it('a file larger than the limit is not even read', async () => {
    const huge = { size: file.maxBackupBytes + 1, text: vi.fn() } as unknown as Blob
    expect(await backup.importFromFile(huge, async () => true)).toEqual({ ok: false, message: '备份文件过大，无法导入' })
    expect((huge as unknown as { text: () => void }).text).not.toHaveBeenCalled()
  })

  it('shows what the file holds and writes nothing when the user says no', async () => {
    const out = await backup.exportBackup()
    if (!out.ok) throw new Error(out.message)
    const asked: string[] = []
    // The comma expression records the summary and then answers false. Null means the user
    // declined, as opposed to an outcome with `ok: false`.
    expect(await backup.importFromFile(new Blob([out.text]), async (summary) => (asked.push(summary), false))).toBeNull()
    expect(asked).toEqual(['2 个分类卡片，2 条事项，1 个重复计划，1 条完成记录'])
    // The undo copy is made inside `importBackup`, which a refusal never reaches, so an earlier
    // undo would not be lost either.
    expect(backup.pendingUndo()).toBeNull()
  })
})
