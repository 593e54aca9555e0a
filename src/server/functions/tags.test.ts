/*
 * Checks the category functions on each store engine, with a new client per test. Most tests put a
 * list straight into the store, send one change and compare the reply with the expected list; many
 * then read the list back, since the reply must match what was written. Single renames, whole
 * edits in one change and two renames racing each other are covered apart, because repeats are
 * kept in the first and folded in the second.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dataOf, expectRefused, openDataClient, testEngines, type DataClient } from './data-harness'

describe.each(testEngines)('on %s', (engine) => {
  let client: DataClient
  beforeEach(async () => {
    client = await openDataClient(engine)
  })
  afterEach(() => client.close())

  const tags = () => dataOf<string[]>(client, 'getTags')
  // Writes past the category functions and their checks, which is how a test can start from
  // repeated names or an empty list.
  const store = (list: string[]) => client.store.putDoc(client.openid, 'tags', JSON.stringify(list))

  describe('category functions', () => {
    it('gives an empty list before anything was stored (the device then shows its defaults)', async () => {
      expect(await tags()).toEqual([])
    })

    // Columns are title, stored list, function, input and expected list. A stored null means
    // nothing was written, while [] is a written empty list; both start from the defaults on the
    // first change.
    it.each<[string, string[] | null, string, unknown, string[]]>([
      ['adds new names at the end, without repeats', ['日常', '学习'], 'addTags', { tags: ['健身', '日常', '健身'] }, ['日常', '学习', '健身']],
      ['starts a fresh account from the defaults it was shown', null, 'addTags', { tags: ['健身'] }, ['日常', '学习', '工作', '健身']],
      ['starts an emptied list from the defaults', [], 'deleteTag', { tagName: '工作' }, ['日常', '学习']],
      ['renames in place', ['日常', '学习', '工作'], 'editTag', { oldName: '学习', newName: '读书' }, ['日常', '读书', '工作']],
      ['renames only the first of repeated names', ['工作', '学习', '工作'], 'editTag', { oldName: '工作', newName: '读书' }, ['读书', '学习', '工作']],
      ['adds the new name when the old one is missing', ['日常'], 'editTag', { oldName: '学习', newName: '读书' }, ['日常', '读书']],
    ['keeps the list when both names are missing and new', ['日常', '读书'], 'editTag', { oldName: '学习', newName: '读书' }, ['日常', '读书']],
      ['deletes a name, repeats included', ['日常', '学习', '工作', '学习'], 'deleteTag', { tagName: '学习' }, ['日常', '工作']],
      ['ignores deleting an unknown name', ['日常', '学习'], 'deleteTag', { tagName: '健身' }, ['日常', '学习']],
    ])('%s', async (_name, stored, fn, data, expected) => {
      // An empty array is truthy, so [] is stored and only null skips the write.
      if (stored) await store(stored)
      expect(await dataOf(client, fn, data)).toEqual(expected)
      expect(await tags()).toEqual(expected)
    })

    // Every permutation of three names, reached by renames alone, holds as the manager showed it.
    const three = ['日常', '学习', '工作']
    // Gives 3 × 2 × 1 = 6 orders, the unchanged one included.
    const permutations = three.flatMap((a) => three.filter((b) => b !== a).flatMap((b) => three.filter((c) => c !== a && c !== b).map((c) => [a, b, c])))
    // it.each spreads each order into three arguments, which the rest parameter gathers again.
    it.each(permutations)('renames 日常,学习,工作 into %s,%s,%s in one change', async (...order) => {
      await store(three)
      // Names that stay put are left out. For 学习,日常,工作 this sends 日常 → 学习 and 学习 → 日常, both looked
      // up against the old list, so neither picks up the other's result. The unchanged order sends
      // no renames at all.
      const renames = three.map((oldName, i) => ({ oldName, newName: order[i] })).filter((r) => r.oldName !== r.newName)
      expect(await dataOf(client, 'updateTags', { renames })).toEqual(order)
      expect(await tags()).toEqual(order)
    })

    // In the fold row, 日常,学习,读书 first maps to 日常,读书,读书, and the repeat is then dropped. In the row
    // before it, 学习 is not in the list, so 读书 is appended.
    it.each<[string, string[], unknown, string[]]>([
      ['renames, deletes and adds in one change', ['日常', '学习', '工作'], { renames: [{ oldName: '学习', newName: '读书' }], added: ['健身'], deleted: ['工作'] }, ['日常', '读书', '健身']],
      ['takes a deleted name that is also renamed as the rename', ['日常', '学习'], { renames: [{ oldName: '学习', newName: '读书' }], deleted: ['学习'] }, ['日常', '读书']],
      ['brings a rename back whose old name another phone deleted', ['日常'], { renames: [{ oldName: '学习', newName: '读书' }] }, ['日常', '读书']],
      ['folds a rename onto a name another phone added', ['日常', '学习', '读书'], { renames: [{ oldName: '学习', newName: '读书' }] }, ['日常', '读书']],
      ['starts a fresh account from the defaults', [], { added: ['健身'] }, ['日常', '学习', '工作', '健身']],
    ])('%s', async (_name, stored, edit, expected) => {
      await store(stored)
      expect(await dataOf(client, 'updateTags', edit)).toEqual(expected)
    })

    it('counts a name in characters as the app does: 500 of several code points each are taken', async () => {
      // Each runner is one visible character but several code points, so the string's length is
      // far above 500 while the name is just within the limit.
      const longest = '🏃‍♂️'.repeat(500)
      expect(await dataOf(client, 'addTags', { tags: [longest] })).toContain(longest)
    })

    it('keeps both categories when two are swapped by renames sent at once', async () => {
      await store(['学习', '工作', '日常'])
      // The two changes must run one after the other in the store. With 学习 → 工作 first, the list
      // becomes 工作,工作,日常, and the second rename changes only the first 工作, giving 学习,工作,日常. If
      // both started from the same stored list, the later write would lose a category.
      const replies = await Promise.all([
        client.call('editTag', { oldName: '学习', newName: '工作' }),
        client.call('editTag', { oldName: '工作', newName: '学习' }),
      ])
      expect(replies.map((r) => r.code)).toEqual([0, 0])
      // Which rename lands first decides the positions, so only the set of names is compared.
      expect([...new Set(await tags())].sort()).toEqual(['学习', '工作', '日常'].sort())
    })

  it.each<[string, string, unknown]>([
      ['names that are text', 'addTags', { tags: '健身' }],
      ['a blank name', 'addTags', { tags: ['  '] }],
      ['a name that is a number', 'addTags', { tags: [1] }],
      ['a name of 501 characters', 'addTags', { tags: ['a'.repeat(501)] }],
      ['a name of 501 characters made of several code points each', 'addTags', { tags: ['🏃‍♂️'.repeat(501)] }],
      ['no new name', 'editTag', { oldName: '日常' }],
      ['an empty new name', 'editTag', { oldName: '日常', newName: '' }],
      ['no name to delete', 'deleteTag', {}],
      ['a name to delete that is a list', 'deleteTag', { tagName: ['日常'] }],
      ['a rename to a blank name', 'updateTags', { renames: [{ oldName: '日常', newName: ' ' }] }],
      ['renames that are no list', 'updateTags', { renames: { 日常: '读书' } }],
    ])('refuses %s', async (_name, fn, data) => {
      await store(['日常'])
      await expectRefused(client, fn, data)
    })

    it.each(['getTags', 'addTags', 'editTag', 'deleteTag', 'updateTags'])('%s refuses a call without a usable openid', async (name) => {
      // Covers an openid that is absent, empty or of the wrong type.
      for (const data of [{}, { openid: '' }, { openid: 1 }]) await expectRefused(client, name, data, { raw: true })
    })
  })
})
