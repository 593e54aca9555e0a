// @vitest-environment happy-dom
// The category manager as mounted on the home screen, with the real utils/db over the in-memory store
// (local mode) and a recorded cloud double (cloud mode).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Card, Item } from '@core/types'
import { boot } from '@app/utils/testkit'
import type { Boot } from '@app/utils/testkit'

/**
 * The default date is the day that `beforeEach` sets the clock to, so the items belong to the
 * current day.
 */
const item = (name: string, over: Partial<Item> = {}): Item => ({ name, time: '', color: '#999', completed: false, children: [], date: '2026-03-08', ...over })
/**
 * A function rather than a constant, because a rename writes card titles in place and would leak
 * into the next test. 日常 has no card here, so the category list is longer than the card list.
 */
const cards = (): Card[] => [
  { _id: 's', title: '学习', items: [item('背单词'), item('读书', { completed: true, completedAt: 1 })], listOrder: 0, gridOrder: 0 },
  { _id: 'w', title: '工作', items: [item('开会')], listOrder: 1, gridOrder: 1 },
]

/**
 * Mounts the manager with just the part of the home context given below. The imports run inside
 * the function, so the modules are asked for after the caller's `boot` has set up storage and the
 * cloud double. `hooks` starts empty, and the component is expected to put `openCategoryManager`
 * there itself.
 */
async function mountManager(env: Boot, mode: 'local' | 'cloud') {
  const vue = await import('vue')
  const { mount } = await import('@vue/test-utils')
  const { homeKey } = await import('../homeContext')
  const { createHomeState } = await import('../homeState')
  const { default: CategoryManager } = await import('./CategoryManager.vue')
  const state = vue.reactive(createHomeState(new Date(2026, 2, 8, 15), mode, { statusBarHeight: 0, windowWidth: 390, windowHeight: 844 }))
  state.cards = cards()
  state.cardsReadFailed = false
  const hooks: Record<string, unknown> = {}
  const pipeline = { noteCardEdit: vi.fn(), onShow: vi.fn(async () => undefined) }
  const closeAllPopups = () => {
    state.showCardTagDropdown = false
    state.colorDropdownOpen = false
  }
  // The component must be attached to the document, since `document.activeElement` cannot be an
  // element outside it and the focus check would fail.
  const wrapper = mount(CategoryManager, {
    attachTo: document.body,
    global: { provide: { [homeKey as symbol]: { state, pipeline, hooks, closeAllPopups, calendar: {}, playClickSound: () => undefined, showInlineToast: () => undefined, openPlanEditor: () => undefined } } },
  })
  const open = async () => {
    ;(hooks.openCategoryManager as () => void)()
    await vue.nextTick()
  }
  const inputs = () => wrapper.findAll('input')
  // Waits for the dialog to go, because the save is asynchronous. A test whose save is held open
  // has to click the button itself, as this wait would time out.
  const done = async () => {
    await wrapper.find('button.done').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('[role="dialog"]').exists()).toBe(false))
  }
  return { state, wrapper, open, inputs, done, pipeline, vue, env }
}

beforeEach(() => {
  // Only `Date` is faked, so real timers keep running and `vi.waitFor` can poll as usual.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2026, 2, 8, 15, 0))
})
afterEach(() => {
  vi.useRealTimers()
  // The wrappers are attached to the body and not unmounted here, so their markup is cleared by
  // hand.
  document.body.innerHTML = ''
})

describe('CategoryManager', () => {
  it('adds one row for two quick taps, focuses it, and moves the card it was opened for into the new category', async () => {
    const env = await boot({ __orlaneth_storage_mode__: 'local' })
    const m = await mountManager(env, 'local')
    // The dropdown has to be open on card 0 before the manager opens, because that is how the
    // manager learns which card an added name is for.
    m.state.showCardTagDropdown = true
    m.state.cardTagDropdownIndex = 0
    await m.open()
    expect(m.inputs().map((i) => (i.element as HTMLInputElement).value)).toEqual(['日常', '学习', '工作'])
    expect(m.state.showCardTagDropdown).toBe(false)

    // From here all timers are faked, not just `Date`, so the 400 ms pause after a tap can be
    // stepped exactly.
    vi.useFakeTimers()
    const add = () => m.wrapper.find('button.add')
    await add().trigger('click')
    await m.vue.nextTick()
    expect(add().exists()).toBe(false)
    // The add button is gone after a tap and must still be gone at 399 ms. One more millisecond
    // brings it back, so a quick second tap finds nothing to press.
    vi.advanceTimersByTime(399)
    await m.vue.nextTick()
    expect(add().exists()).toBe(false)
    vi.advanceTimersByTime(1)
    await m.vue.nextTick()
    await add().trigger('click')
    vi.advanceTimersByTime(400)
    vi.useRealTimers()
    await m.vue.nextTick()
    // Three rows at opening plus one for each of the two accepted taps. The focus belongs to the
    // newest row, index 4.
    expect(m.inputs()).toHaveLength(5)
    expect(document.activeElement).toBe(m.inputs()[4].element)

    await m.inputs()[3].setValue('健身')
    await m.inputs()[4].setValue('阅读')
    await m.done()
    expect(m.state.tags).toEqual(['日常', '学习', '工作', '健身', '阅读'])
    // Card 0 takes 阅读, the last name added, and not 健身. This is a move and no rename: 学习 stays in
    // the category list although no card has that title any more.
    expect(m.state.cards.map((c) => c.title)).toEqual(['阅读', '工作'])
    // Local writes of one task are put together and committed after it.
    env.db.flushLocalWrites()
    expect(env.storage.get('tagList')).toEqual(['日常', '学习', '工作', '健身', '阅读'])
    expect((env.read('cardList') as Card[]).map((c) => c.title)).toEqual(['阅读', '工作'])
  })

  it('in cloud mode stores the lists first, then renames the category and its history records', async () => {
    const env = await boot({ __orlaneth_storage_mode__: 'cloud', __orlaneth_user__: { email: 'a@b.c', openid: 'oid' } })
    env.cloud.answer = (name) => {
      if (name === 'saveCards') return { code: 0, data: { count: 2 } }
      if (name === 'getHomeData') return { code: 0, data: { cards: cards(), tags: ['日常', '学习', '工作'], recurring: [] }, revisions: { cards: 'r1', recurring: 'r1' } }
      if (name === 'getHistory') return { code: 0, data: [{ _id: 'h', category: '学习', taskName: '读书', parentName: '', completedAt: 1 }] }
      return { code: 0, data: {} }
    }
    // The device saves only lists it has read from the account.
    await env.db.fetchHomeData()
    const m = await mountManager(env, 'cloud')
    await m.open()
    await m.inputs()[1].setValue('读书')
    await m.done()
    const names = env.calls.map((c) => c.name)
    // Order matters here: the cards carrying the new title are stored before the category names
    // are changed.
    expect(names.indexOf('saveCards')).toBeLessThan(names.indexOf('updateTags'))
    // Filtering on all four tag calls shows that the rename goes out as one `updateTags`, with no
    // separate add, delete or edit beside it.
    expect(env.calls.filter((c) => ['editTag', 'addTags', 'deleteTag', 'updateTags'].includes(c.name)).map((c) => [c.name, c.data.renames])).toEqual([['updateTags', [{ oldName: '学习', newName: '读书' }]]])
    // The history is renamed on the server in one step, not read and written back.
    expect(env.calls.find((c) => c.name === 'renameCompletionCategories')?.data.renames).toEqual([{ oldCategory: '学习', newCategory: '读书' }])
    expect(names).not.toContain('saveHistory')
    expect(m.state.cards[0].title).toBe('读书')
  })

  it('in cloud mode sends no names when the cards were refused, says so and reads the account again', async () => {
    const env = await boot({ __orlaneth_storage_mode__: 'cloud', __orlaneth_user__: { email: 'a@b.c', openid: 'oid' } })
    env.cloud.answer = (name) => {
      if (name === 'getHomeData') return { code: 0, data: { cards: cards(), tags: ['日常', '学习', '工作'], recurring: [] }, revisions: { cards: 'r1', recurring: 'r1' } }
      // Only `saveCards` is refused and other calls get code 0, so a missing `updateTags` follows
      // from the refusal and not from a failure of its own.
      return name === 'saveCards' ? { code: 500, message: '服务繁忙' } : { code: 0, data: [] }
    }
    // The device saves only lists it has read from the account.
    await env.db.fetchHomeData()
    const m = await mountManager(env, 'cloud')
    await m.open()
    await m.inputs()[1].setValue('读书')
    // The dialog closes after a refused save too, otherwise `done` would time out here.
    await m.done()
    expect(env.calls.map((c) => c.name)).not.toContain('updateTags')
    expect(env.toasts).toContainEqual(expect.objectContaining({ title: '保存失败，请重试' }))
    expect(m.pipeline.onShow).toHaveBeenCalled()
  })
})

describe('a save that takes long', () => {
  it('keeps the dialog through its mask and Escape while it runs, then lets it close with a message, and still saves', async () => {
    const env = await boot({ __orlaneth_storage_mode__: 'cloud', __orlaneth_user__: { email: 'a@b.c', openid: 'oid' } })
    let release: () => void = () => undefined
    // The promise executor runs at once, so `release` is already the real resolver when the next
    // line is reached. Until it is called, the answer to `saveCards` stays pending.
    const stalled = new Promise<void>((r) => { release = r })
    env.cloud.answer = async (name) => {
      if (name === 'getHomeData') return { code: 0, data: { cards: cards(), tags: ['日常', '学习', '工作'], recurring: [] }, revisions: { cards: 'r1', recurring: 'r1' } }
      if (name === 'saveCards') {
        await stalled
        return { code: 0, data: { count: 2 }, revision: 'r2' }
      }
      return { code: 0, data: [] }
    }
    await env.db.fetchHomeData()
    const m = await mountManager(env, 'cloud')
    await m.open()
    // Fake timers start before the save does, so its 8 second limit is counted on the clock the
    // test steps.
    vi.useFakeTimers()
    await m.inputs()[1].setValue('读书')
    await m.wrapper.find('button.done').trigger('click')
    const dialog = () => m.wrapper.find('[role="dialog"]').exists()

    await m.wrapper.find('.mask').trigger('click')
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await m.vue.nextTick()
    // No time has passed on the fake clock yet, so neither the mask nor Escape may close the
    // dialog, and the notice is not shown.
    expect(dialog()).toBe(true)
    expect(m.wrapper.text()).not.toContain('保存时间较长')

    vi.advanceTimersByTime(8000)
    await m.vue.nextTick()
    expect(m.wrapper.find('[role="status"]').text()).toBe('保存时间较长，可点击空白处关闭，保存将在后台继续')
    await m.wrapper.find('.mask').trigger('click')
    // The same tap on the mask that was ignored before now closes the dialog, while the save
    // itself is still waiting for its answer.
    expect(dialog()).toBe(false)
    expect(env.toasts).toContainEqual(expect.objectContaining({ title: '保存仍在进行，完成后自动生效' }))
    // Opened again while the first save still runs: it says so rather than start a second edit.
    await m.open()
    expect(dialog()).toBe(false)
    expect(env.toasts).toContainEqual(expect.objectContaining({ title: '上一次保存尚未完成，请稍后再试' }))

    // Real timers return before the release, so that the wait below polls in real time while the
    // rest of the save runs.
    vi.useRealTimers()
    release()
    await vi.waitFor(() => expect(m.state.tags).toEqual(['日常', '读书', '工作']))
    expect(m.state.cards[0].title).toBe('读书')
    // Finishing the save in the background must not bring the dialog back.
    expect(dialog()).toBe(false)
  })
})

describe('name input', () => {
  it('takes six characters as a person counts them, an emoji of several code points as one', async () => {
    const env = await boot({ __orlaneth_storage_mode__: 'local' })
    const m = await mountManager(env, 'local')
    await m.open()
    const input = m.inputs()[0]
    // The runner emoji is four code points joined into one visible character. With the six
    // characters after it that makes seven, so only the final 卡 is cut.
    await input.setValue('🏃‍♂️跑步健身打卡')
    expect((input.element as HTMLInputElement).value).toBe('🏃‍♂️跑步健身打')
    await input.setValue('🏃‍♂️跑步')
    await m.done()
    expect(m.state.tags).toEqual(['🏃‍♂️跑步', '学习', '工作'])
  })
})

describe('a long list', () => {
  it('draws only the rows near the view and saves every row, drawn or not', async () => {
    // The first three names match the usual list, so row 1 is 学习 and has a card to rename. The
    // others run from 类3 to 类1999.
    const tags = Array.from({ length: 2000 }, (_, i) => (i < 3 ? ['日常', '学习', '工作'][i] : `类${i}`))
    const env = await boot({ __orlaneth_storage_mode__: 'local', tagList: tags })
    const m = await mountManager(env, 'local')
    m.state.tags = [...tags]
    await m.open()
    // With no height laid out, `rowWindow` gives 24 first rows plus 6 beyond the edge, 30 in all,
    // well under this bound.
    expect(m.inputs().length).toBeLessThan(50)
    // The row is found by its index in the full list, since an input's position among the drawn
    // ones depends on the scroll.
    await m.wrapper.find('input[data-row="1"]').setValue('读书')
    await m.done()
    expect(m.state.tags).toHaveLength(2000)
    expect(m.state.tags.slice(0, 3)).toEqual(['日常', '读书', '工作'])
    // The last row lies far outside the drawn window, so its name can only have come from the row
    // data and not from an input.
    expect(m.state.tags.at(-1)).toBe('类1999')
    expect(m.state.cards[0].title).toBe('读书')
  })
})
