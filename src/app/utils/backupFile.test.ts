/*
 * Checks that a backup survives being written and read back, that oversized lists are refused, and
 * that category steps lead from one list to another. The fixtures go through buildBackup, JSON
 * text and parseBackup, so the header, shape and size checks run as they would on a picked file.
 * The step cases apply the output of tagSteps to a small model of the cloud's list and compare
 * only the final list, so a different sequence with the same result would also pass.
 */
import { describe, expect, it } from 'vitest'
import { backupFileName, backupSummary, buildBackup, parseBackup, tagSteps, type BackupLists } from './backupFile'
import { maxCompletionRecordBytes, maxListBytes, maxPlanBytes } from '@core/limits'

const item = (name: string, extra: Record<string, unknown> = {}) => ({ name, time: '', color: '#999', completed: false, children: [], date: '2026-03-08', ...extra })
/**
 * Builds new objects on each call, so cases share no state. An entry in `over` replaces that whole
 * list rather than being merged into the default one.
 */
const lists = (over: Partial<BackupLists> = {}): BackupLists => ({
  cards: [{ _id: 'c1', title: '日常', items: [item('跑步', { _later: { a: 1 } }), item('买菜')], listOrder: 0, gridOrder: 0 }],
  tags: ['日常', '学习'],
  recurring: [{ id: 'p0', items: [{ _id: 'r', name: '晨读', level: 0, tag: '学习', time: '' }], type: 'daily', weekdays: [], repeatForever: true, repeatCount: null, generatedCount: 3, createdAt: 1 }],
  history: [{ _id: 'h1', category: '日常', taskName: '跑步', parentName: '', completedAt: 1_700_000_000_000 }],
  ...over,
})
const file = (doc: Record<string, unknown>) => JSON.stringify(doc)
const good = () => buildBackup(lists(), { appVersion: '1.0.6', exportedAt: 5, storageMode: 'local' }) as unknown as Record<string, unknown>

describe('backup file', () => {
  it('reads back what was written, unknown fields included, and counts the lists itself', () => {
    const doc = good()
    // The false count of 99 replaces the whole counts header, yet the result must come from the
    // lists: one card holding two items, two tags, one plan, one record.
    const parsed = parseBackup(file({ ...doc, counts: { cards: 99 } }))
    expect(parsed.ok).toBe(true)
    if (!parsed.ok) return
    expect(parsed.backup.cards).toEqual(lists().cards)
    expect(parsed.backup.history).toEqual(lists().history)
    expect(parsed.backup.counts).toEqual({ cards: 1, items: 2, tags: 2, recurring: 1, history: 1 })
    expect(backupSummary(parsed.backup.counts)).toBe('1 个分类卡片，2 条事项，1 个重复计划，1 条完成记录')
  })

  // The server holds records and lists to sizes besides their fields' rules; a file past them would be
  // refused by the cloud halfway through the import, so it is refused here before anything is written.
  it.each<[string, () => Partial<BackupLists>, boolean]>([
    ['refuses a card with a field of 70 MiB', () => ({ cards: [{ ...lists().cards[0] as object, _blob: 'x'.repeat(70 * 1024 * 1024) }] }), false],
    ['refuses cards that together outgrow a whole-list save', () => ({
      cards: Array.from({ length: 4 }, (_, i) => ({ _id: `c${i}`, title: '日常', items: [], listOrder: i, gridOrder: i, _blob: '记'.repeat(Math.ceil(maxListBytes / 12)) })),
    }), false],
    ['refuses a completion record past its size', () => ({ history: [{ ...lists().history[0] as object, _note: 'x'.repeat(maxCompletionRecordBytes) }] }), false],
    ['refuses a plan past its size', () => ({ recurring: [{ ...lists().recurring[0] as object, _note: 'x'.repeat(maxPlanBytes) }] }), false],
    ['takes records at their names\' limit in Chinese', () => ({
      history: [{ _id: 'h', category: '完'.repeat(500), taskName: '完'.repeat(500), parentName: '完'.repeat(500), completedAt: 1 }],
    }), true],
  ])('%s', (_label, over, taken) => {
    // Calling over() here builds the huge strings only when their own row runs.
    const parsed = parseBackup(file(buildBackup(lists(over()), { appVersion: '1', exportedAt: 1, storageMode: 'cloud' }) as unknown as Record<string, unknown>))
    expect(parsed.ok ? 'taken' : parsed.message).toBe(taken ? 'taken' : '备份文件过大，无法导入')
  })

  it('names the file after the local minute of the export', () => {
    // Month 0 is January, hence 01 in the name. The Date is both built and formatted in local
    // time, so the machine's time zone does not matter.
    expect(backupFileName(new Date(2026, 0, 5, 7, 3))).toBe('quillory-backup-20260105-0703.json')
  })
})

describe('category steps of the cloud', () => {
  // Plays the server's three changes: add at the end (no repeats), delete every repeat, and an emptied
  // list starting again from the defaults.
  function play(start: string[], steps: ReturnType<typeof tagSteps>): string[] {
    let list = [...start]
    for (const s of steps) {
      if (s.op === 'add') {
        if (list.length === 0) list = ['日常', '学习', '工作']
        list = [...list, ...s.names.filter((n) => !list.includes(n))]
      } else {
        if (list.length === 0) list = ['日常', '学习', '工作']
        // Reads only the first name, which is enough because tagSteps puts one name in each delete
        // step.
        list = list.filter((n) => n !== s.names[0])
      }
    }
    return [...new Set(list)]
  }
  const cases: [string, string[], string[]][] = [
    ['nothing to change', ['日常', '学习'], ['日常', '学习']],
    ['one name added', ['日常', '学习'], ['日常', '学习', '健身']],
    ['one name gone', ['日常', '学习', '工作'], ['日常', '工作']],
    ['no name in common', ['日常', '学习'], ['健身', '读书']],
    ['the order turned round', ['a', 'b', 'c'], ['c', 'b', 'a']],
    ['a repeat held by the server', ['a', 'b', 'a'], ['b', 'a']],
    ['repeats in the file', ['a'], ['b', 'b', 'a']],
  ]
  it.each(cases)('%s', (_name, current, target) => {
    // With nothing in common, the steps are add 健身, delete 日常, delete 学习, add 读书; deleting first
    // would empty the list and bring the defaults back. For a, b, c turned round, c stays, a and b
    // are deleted, then b and a are added.
    expect(play(current, tagSteps(current, target))).toEqual([...new Set(target)])
  })
})
