import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dataOf, expectRefused, openDataClient, testEngines, type DataClient } from './data-harness'

describe.each(testEngines)('on %s', (engine) => {
  let client: DataClient
  beforeEach(async () => {
    client = await openDataClient(engine)
  })
  afterEach(() => client.close())

  const tags = () => dataOf<string[]>(client, 'getTags')
  const store = (list: string[]) => client.store.putDoc(client.openid, 'tags', JSON.stringify(list))

  describe('category functions', () => {
    it('gives an empty list before anything was stored (the device then shows its defaults)', async () => {
      expect(await tags()).toEqual([])
    })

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
      if (stored) await store(stored)
      expect(await dataOf(client, fn, data)).toEqual(expected)
      expect(await tags()).toEqual(expected)
    })

    it('keeps both categories when two are swapped by renames sent at once', async () => {
      await store(['学习', '工作', '日常'])
      const replies = await Promise.all([
        client.call('editTag', { oldName: '学习', newName: '工作' }),
        client.call('editTag', { oldName: '工作', newName: '学习' }),
      ])
      expect(replies.map((r) => r.code)).toEqual([0, 0])
      expect([...new Set(await tags())].sort()).toEqual(['学习', '工作', '日常'].sort())
    })

  it.each<[string, string, unknown]>([
      ['names that are text', 'addTags', { tags: '健身' }],
      ['a blank name', 'addTags', { tags: ['  '] }],
      ['a name that is a number', 'addTags', { tags: [1] }],
      ['a name of 501 characters', 'addTags', { tags: ['a'.repeat(501)] }],
      ['no new name', 'editTag', { oldName: '日常' }],
      ['an empty new name', 'editTag', { oldName: '日常', newName: '' }],
      ['no name to delete', 'deleteTag', {}],
      ['a name to delete that is a list', 'deleteTag', { tagName: ['日常'] }],
    ])('refuses %s', async (_name, fn, data) => {
      await store(['日常'])
      await expectRefused(client, fn, data)
    })

    it.each(['getTags', 'addTags', 'editTag', 'deleteTag'])('%s refuses a call without a usable openid', async (name) => {
      for (const data of [{}, { openid: '' }, { openid: 1 }]) await expectRefused(client, name, data, { raw: true })
    })
  })
})
