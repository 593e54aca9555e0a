/*
 * Exercises saving the category manager from the bare name rules up to the full save and the
 * rename of stored history. Rows are built from name pairs and run through the rules alone first,
 * then through `saveCategories` with fake writes that log to one shared list, so a test can assert
 * which writes ran and in what order. The lists object is changed in place by the save, which is
 * why tests read titles, tags and plan rows back from it afterwards. The last group runs the
 * history rename on its own, with its reads and writes passed in.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Card, CompletionRecord, Item, RecurringPlan } from '@core/types'
import type { CategoryRow } from './categoryRules'
import { categoryChanges, categoryRenames, checkCategoryNames, rowsFromTags } from './categoryRules'
import type { CategoryLists, CategorySaveDeps } from './saveCategories'
import { saveCategories } from './saveCategories'
import { renameHistoryCategories } from './historyRename'

const item = (name: string, over: Partial<Item> = {}): Item => ({ name, time: '', color: '#999', completed: false, children: [], date: '2025-03-05', ...over })
/**
 * The default list is built anew for each call, so two cards never share an item record, though
 * their items are equal in content. The id matters: a card that was replaced by a copy during a
 * rename is looked up by it.
 */
const card = (_id: string, title: string, items: Item[] = [item('x')]): Card => ({ _id, title, items, listOrder: 0, gridOrder: 0 })
/**
 * Makes one plan row per tag in the given order; an empty tag gives a row without a category,
 * which a rename has to leave alone.
 */
const plan = (tags: string[]): RecurringPlan => ({ id: 'p1', items: tags.map((tag, i) => ({ name: `r${i}`, level: 0, tag, time: '' })), type: 'daily', weekdays: [], repeatForever: true, repeatCount: null, generatedCount: 0, createdAt: 1 })
/**
 * A pair is the name now in the row and the name it had when the manager opened. With one element
 * the `_originalName` key is left out altogether, which marks a row the user added; `['', '工作']`
 * is an existing row whose text was cleared.
 */
const rows = (...r: [string, string?][]): CategoryRow[] => r.map(([name, orig]) => (orig === undefined ? { name } : { name, _originalName: orig }))

describe('checkCategoryNames', () => {
  it.each([
    ['every row blank', rows(['  ', '学习']).map((r) => ({ ...r, name: ' ' })), '请至少保留一个分类'],
    ['no rows', [], '请至少保留一个分类'],
    ['a repeat after trimming', rows(['学习'], [' 学习 ']), '分类名不能重复'],
    ['seven characters', rows(['一二三四五六七']), '分类名最多6个字'],
    ['seven characters, one of them an emoji of several code points', rows(['🏃‍♂️跑步健身打卡']), '分类名最多6个字'],
    // The repeat is told first, even when a name is also too long.
    ['a repeat of a name that is too long', rows(['一二三四五六七'], ['一二三四五六七']), '分类名不能重复'],
  ])('refuses %s', (_, r, message) => {
    expect(checkCategoryNames(r as CategoryRow[])).toEqual({ ok: false, message })
  })

  it('gives the trimmed names in row order, leaving out blank rows', () => {
    expect(checkCategoryNames(rows([' 读书 ', '学习'], ['', '工作'], ['一二三四五六'], ['🏃‍♂️跑步']))).toEqual({ ok: true, names: ['读书', '一二三四五六', '🏃‍♂️跑步'] })
  })
})

describe('renames and changes', () => {
  it('counts an emptied row as deleted, not renamed, and a new row as added', () => {
    const r = rows(['读书', '学习'], ['', '工作'], ['日常', '日常'], ['健身'])
    const renames = categoryRenames(r)
    expect([...renames]).toEqual([['学习', '读书']])
    // The renames are applied to the old list before comparing: 日常, 学习, 工作 becomes 日常, 读书, 工作.
    // Against the new names that leaves 健身 as added and 工作 as deleted, and the different row order
    // counts for nothing.
    expect(categoryChanges(['日常', '学习', '工作'], ['读书', '日常', '健身'], renames)).toEqual({ added: ['健身'], deleted: ['工作'] })
  })

  it('adds a new row named like a renamed category: the rename takes the old name out of the list', () => {
    const r = rows(['B', 'A'], ['A'])
    const renames = categoryRenames(r)
    // After A->B the old list holds just B, so the A in the new names is a real addition. Compared
    // with the unrenamed list, A would seem to be there already and would never be created.
    expect(categoryChanges(['A'], ['B', 'A'], renames)).toEqual({ added: ['A'], deleted: [] })
  })

  it('sees no change when nothing was edited', () => {
    const tags = ['日常', '学习']
    // Rows made from stored tags carry their own name as the original, so an untouched row is
    // neither a rename nor an addition.
    const r = rowsFromTags(tags)
    expect(categoryRenames(r).size).toBe(0)
    expect(categoryChanges(tags, tags, new Map())).toEqual({ added: [], deleted: [] })
  })
})

/**
 * Builds lists and fakes for one save. `over` is spread last, so a test can replace the cards or
 * the failed-read flag; fakes can also be swapped on `deps` before the call, as they are looked up
 * when used.
 */
function setup(mode: 'local' | 'cloud', over: Partial<CategoryLists> = {}) {
  const calls: string[] = []
  const lists: CategoryLists = {
    cards: [card('c1', '学习', [item('背单词', { tag: '学习' })]), card('c2', '工作')],
    tags: ['日常', '学习', '工作'],
    recurringPlans: [plan(['学习', '日常', ''])],
    homeStorageMode: mode,
    cardsReadFailed: false,
    ...over,
  }
  // Records what the rename function does to three sample names instead of the function itself, so
  // a test can compare plain strings. The empty name is among them because an editor may have no
  // category chosen.
  const editorRename = vi.fn()
  // The results follow the contract of the writes: a count, true or undefined all stand for done,
  // while null, false and `{ reloaded: true }` do not. Every fake succeeds unless a test replaces
  // it.
  const deps: CategorySaveDeps = {
    saveCards: vi.fn(async (c: Card[]) => { calls.push(`saveCards ${c.map((x) => x.title).join(',')}`); return mode === 'cloud' ? { count: c.length } : undefined }),
    saveRecurring: vi.fn(async () => { calls.push('saveRecurring') }),
    saveTags: vi.fn(async (t: string[]) => { calls.push(`saveTags ${t.join(',')}`) }),
    updateTags: vi.fn(async (e: Parameters<CategorySaveDeps['updateTags']>[0]) => {
      // The plus and minus signs are written even when their lists are empty, so a pure rename
      // logs as `学习->读书 + -` and an edit without renames has two spaces after `updateTags`.
      calls.push(`updateTags ${e.renames.map((r) => `${r.oldName}->${r.newName}`).join(',')} +${e.added.join(',')} -${e.deleted.join(',')}`)
      return true
    }),
    renameHistoryCategories: vi.fn(async (m: ReadonlyMap<string, string>) => { calls.push(`history ${[...m].map(([a, b]) => `${a}->${b}`).join(',')}`); return true }),
    markTimelineDirty: vi.fn(),
    markHomeDirty: vi.fn(),
    saveHomeCache: vi.fn(),
    renameInEditors: (rename) => editorRename(['学习', '工作', ''].map(rename)),
    applyToEditor: vi.fn(),
    changeCardCategory: vi.fn(async () => true),
    toast: vi.fn(),
    reload: vi.fn(),
  }
  return { lists, deps, calls, editorRename }
}

describe('saveCategories', () => {
  it('renames cards, item tags, plan rows and the editors, and in cloud mode sends the rename alone', async () => {
    const { lists, deps, calls, editorRename } = setup('cloud')
    const outcome = await saveCategories(lists, rows(['日常', '日常'], ['读书', '学习'], ['工作', '工作']), null, deps)
    expect(outcome).toBe('saved')
    // The save assigns a new array to `lists.cards`, so the titles must be read through `lists`;
    // an array kept from before the call could be stale.
    expect(lists.cards.map((c) => c.title)).toEqual(['读书', '工作'])
    expect(lists.cards[0].items[0].tag).toBe('读书')
    expect(lists.recurringPlans[0].items.map((r) => r.tag)).toEqual(['读书', '日常', ''])
    expect(editorRename).toHaveBeenCalledWith(['读书', '工作', ''])
    expect(lists.tags).toEqual(['日常', '读书', '工作'])
    // The lists go first; the names and the history only once the cards are stored.
    expect(calls).toEqual(['saveCards 读书,工作', 'saveRecurring', 'history 学习->读书', 'updateTags 学习->读书 + -'])
    expect(deps.markTimelineDirty).toHaveBeenCalled()
    // The snapshot is written after `lists.tags` takes the new names, so the next start draws the
    // renamed list.
    expect(deps.saveHomeCache).toHaveBeenCalledWith(expect.objectContaining({ tags: ['日常', '读书', '工作'] }))
  })

  it('in local mode saves the whole name list with the cards and plans, and no cloud name calls', async () => {
    const { lists, deps, calls } = setup('local')
    await saveCategories(lists, rows(['日常', '日常'], ['学习', '学习'], ['', '工作'], ['健身']), null, deps)
    // Local mode starts the name and the list writes together, so their order is not part of the
    // contract and the log is sorted before comparing.
    expect(calls.sort()).toEqual(['saveCards 学习,工作', 'saveRecurring', 'saveTags 日常,学习,健身'])
    // A deleted category leaves its cards as they are.
    expect(lists.cards.map((c) => c.title)).toEqual(['学习', '工作'])
    // The timeline is marked for redrawing on a rename alone; adding or deleting a name changes no
    // record it shows.
    expect(deps.markTimelineDirty).not.toHaveBeenCalled()
  })

  it('without a change rewrites the lists and calls none of the cloud name operations', async () => {
    const { lists, deps, calls } = setup('cloud')
    await saveCategories(lists, rowsFromTags(lists.tags), null, deps)
    expect(calls).toEqual(['saveCards 学习,工作', 'saveRecurring'])
  })

  it('in cloud mode adds and deletes by name', async () => {
    const { lists, deps, calls } = setup('cloud')
    await saveCategories(lists, rows(['日常', '日常'], ['健身'], ['阅读']), null, deps)
    // The first two entries are the card and plan writes. 学习 and 工作 have no row left at all here,
    // which counts as deleted just like a row that was emptied.
    expect(calls.slice(2)).toEqual(['updateTags  +健身,阅读 -学习,工作'])
  })

  it('in cloud mode sends a swap of two names as one change, as local mode saves the list', async () => {
    // Both renames must be applied at once. Done one after the other, 学习->工作 would first give both
    // categories the same name, and the second step would then turn both into 学习.
    const swap = rows(['日常', '日常'], ['工作', '学习'], ['学习', '工作'])
    const cloud = setup('cloud')
    await saveCategories(cloud.lists, swap, null, cloud.deps)
    expect(cloud.deps.updateTags).toHaveBeenCalledTimes(1)
    expect(cloud.calls).toContain('updateTags 学习->工作,工作->学习 + -')
    const local = setup('local')
    await saveCategories(local.lists, swap, null, local.deps)
    expect(local.calls).toContain('saveTags 日常,工作,学习')
    expect(cloud.lists.tags).toEqual(['日常', '工作', '学习'])
    // Two cards remain, each with the other's title: the swap must not be taken for a merge.
    expect(cloud.lists.cards.map((c) => c.title)).toEqual(['工作', '学习'])
  })

  it.each([
    ['a check fails', 'local', false, rows(['a'], ['a']), 'invalid', '分类名不能重复'],
    ['the cards shown were not read from the account', 'cloud', true, rows(['读书', '学习']), 'refused', '保存失败，请重试'],
  ] as const)('changes nothing when %s', async (_, mode, readFailed, r, outcome, text) => {
    // The second case uses a valid rename, so it gets past the name check and is stopped by the
    // failed-read flag. Both stops come before the lists are touched, hence the unchanged tags and
    // titles below.
    const { lists, deps, calls } = setup(mode, { cardsReadFailed: readFailed })
    expect(await saveCategories(lists, r as CategoryRow[], null, deps)).toBe(outcome)
    expect(deps.toast).toHaveBeenCalledWith(text)
    expect(calls).toEqual([])
    expect(lists.tags).toEqual(['日常', '学习', '工作'])
    expect(lists.cards[0].title).toBe('学习')
  })

  it('when the cloud refuses the cards, sends no names or history, tells the user and reads the account again', async () => {
    const { lists, deps, calls } = setup('cloud')
    deps.saveCards = vi.fn(async () => { calls.push('saveCards'); return null })
    // The edit has a rename, an addition and an opener, so every later step would have something
    // to do if the null from `saveCards` did not stop it. The plans are skipped too, as they are
    // written after the cards.
    expect(await saveCategories(lists, rows(['日常', '日常'], ['读书', '学习'], ['工作', '工作'], ['健身']), { type: 'top' }, deps)).toBe('failed')
    expect(calls).toEqual(['saveCards'])
    expect(deps.toast).toHaveBeenCalledWith('保存失败，请重试')
    expect(deps.reload).toHaveBeenCalled()
    expect(deps.applyToEditor).not.toHaveBeenCalled()
  })

  it('sends no names after a card save that another device\'s list replaced, and adds no message of its own', async () => {
    const { lists, deps, calls } = setup('cloud')
    deps.saveCards = vi.fn(async () => { calls.push('saveCards'); return { reloaded: true } })
    // The outcome is still 'failed', so the caller learns that the edit was not stored; the toast
    // is left out because the clash was already reported.
    expect(await saveCategories(lists, rows(['读书', '日常']), null, deps)).toBe('failed')
    expect(calls).toEqual(['saveCards'])
    expect(deps.toast).not.toHaveBeenCalled()
  })

  it('reports a failed name write after the cards went through', async () => {
    const { lists, deps } = setup('cloud')
    // False is the failure value of this write. The cards are stored by then, so reading the
    // account again is what brings the screen back in line with it.
    deps.updateTags = vi.fn(async () => false)
    expect(await saveCategories(lists, rows(['读书', '日常']), null, deps)).toBe('failed')
    expect(deps.toast).toHaveBeenCalledWith('保存失败，请重试')
    expect(deps.reload).toHaveBeenCalled()
  })

  it('gives the last added name to the editor row that opened the manager', async () => {
    const { lists, deps } = setup('local')
    // Two names are added and the opener can take just one: the last in row order.
    await saveCategories(lists, [...rowsFromTags(lists.tags), { name: '健身' }, { name: '阅读' }], { type: 'item', index: 2 }, deps)
    expect(deps.applyToEditor).toHaveBeenCalledWith({ type: 'item', index: 2 }, '阅读')
  })

  it('moves the card that opened the manager into the added category, found again after a merge', async () => {
    // The opener's card is c2 at index 2. The merge leaves two cards, so index 2 no longer exists
    // and c2 has to be found at index 1 before it is moved.
    const { lists, deps } = setup('local', { cards: [card('c0', '工作'), card('c1', '学习'), card('c2', '日常')] })
    // 工作 is deleted and 学习 renamed to 工作: the two cards merge into the first; 日常 moves up one place.
    await saveCategories(lists, rows(['日常', '日常'], ['工作', '学习'], ['新的']), { type: 'card', index: 2 }, deps)
    expect(lists.cards.map((c) => c.title)).toEqual(['工作', '日常'])
    // Both merged cards held an equal item x, and the merged card keeps one of them.
    expect(lists.cards[0].items.length).toBe(1)
    expect(deps.changeCardCategory).toHaveBeenCalledWith(1, '新的')
  })
})

describe('renameHistoryCategories', () => {
  // Stands for the list a failed read hands back. It is recognised by identity, since by content
  // it looks like a history that is simply empty.
  const failedRead: CompletionRecord[] = []
  const rec = (category: string, taskName = 't'): CompletionRecord => ({ _id: `${category}-${taskName}`, category, taskName, parentName: '', completedAt: 1 })

  it('renames the records of the mapped categories after the pending history writes, and saves once', async () => {
    const order: string[] = []
    const saveHistory = vi.fn(async () => { order.push('save') })
    const history = [rec('学习'), rec('工作'), rec('')]
    // The map also holds an entry for the empty name, yet the record without a category must keep
    // its empty one.
    const ok = await renameHistoryCategories(new Map([['学习', '读书'], ['', '空']]), {
      settleHistoryWrites: async () => { order.push('settled') },
      fetchHistory: async () => { order.push('fetch'); return history },
      saveHistory,
    })
    expect(ok).toBe(true)
    // Pending writes settle before the read; a record still on its way would otherwise be missing
    // from the fetched list and be lost when that list is saved whole.
    expect(order).toEqual(['settled', 'fetch', 'save'])
    expect(history.map((r) => r.category)).toEqual(['读书', '工作', ''])
  })

  it.each([
    ['nothing matches', async () => [rec('工作')], async () => undefined, true, 0],
    ['the read fails', async () => { throw new Error('offline') }, async () => undefined, false, 0],
    ['the read gives the marked list of a failed read', async () => failedRead, async () => undefined, false, 0],
    ['the write fails', async () => [rec('学习')], async () => false, false, 1],
  ])('when %s: saves only a change and reports failure', async (_, fetchHistory, save, ok, saves) => {
    const saveHistory = vi.fn(save)
    const readFailed = (list: CompletionRecord[]) => list === failedRead
    // `settleHistoryWrites` is left out here, so the rename has to work without it. A history with
    // no match is a success with no save, while a failed read must not save anything over the
    // stored records.
    expect(await renameHistoryCategories(new Map([['学习', '读书']]), { fetchHistory, saveHistory, readFailed })).toBe(ok)
    expect(saveHistory).toHaveBeenCalledTimes(saves)
  })
})
