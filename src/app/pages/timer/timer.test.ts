// @vitest-environment happy-dom
// The timer screen on the page stack, its data operations and feedback replaced: what leaving does
// once the count-down has run out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick } from 'vue'
import type { App } from 'vue'
import type { Card, Item } from '@core/types'
import type { MemoryHistory } from '@app/platform/navigation'

const events: string[] = []
/**
 * What the mocked saveCards resolves with. The tests use null for a failed save; undefined and an
 * object both pass as saved.
 */
let saveReply: unknown = undefined
const item = (name: string, over: Partial<Item> = {}): Item => ({ name, time: '09:30 1分钟', color: '#999', completed: false, children: [], date: '2025-07-16', ...over })
/**
 * Builds new objects on each call, so an item checked off in one list leaves the next list
 * untouched.
 */
const cards = (): Card[] => [{ _id: 'c1', title: '学习', listOrder: 0, gridOrder: 0, items: [item('读书'), item('练字')] }]

vi.mock('@app/utils/db', () => ({
  fetchCards: vi.fn(async () => cards()),
  readFailure: () => undefined,
  saveCards: vi.fn(async (list: Card[]) => {
    // Notes the items in list order with ✓ on the completed ones, so one string shows both the
    // check mark and the move to the end of the card.
    events.push(`save ${list[0].items.map((i) => `${i.name}${i.completed ? '✓' : ''}`).join(',')}`)
    return saveReply
  }),
  addCompletionRecord: vi.fn(async (_c: string, name: string) => void events.push(`record ${name}`)),
  markTimelineDirty: () => undefined,
  markHomeDirty: () => void events.push('home dirty'),
}))
vi.mock('@app/platform/feedback', () => ({
  showToast: (o: { title: string }) => void events.push(`toast ${o.title}`),
  showLoading: (o: { title: string }) => void events.push(`loading ${o.title}`),
  hideLoading: () => void events.push('loading done'),
}))
vi.mock('@app/platform/audio', () => ({ createAudio: () => ({ play: () => void events.push('sound'), destroy: () => undefined }) }))

/**
 * Vitest hoists the vi.mock calls, so the page and the modules it loads get the replaced data
 * operations, feedback and audio.
 */
const nav = await import('@app/platform/navigation')
const { default: TimerPage } = await import('./timer.vue')
const { itemKeyOf, timerUrl } = await import('./timerQuery')

const Home = defineComponent({
  setup() {
    // Logs each time the home page shows, which lets a test place the return to it among the save
    // events.
    nav.onPageShow(() => void events.push('home show'))
    return () => h('p', 'home')
  },
})

class FakeVisibility extends EventTarget {
  hidden = false
  set(hidden: boolean) {
    // The flag changes before the event goes out, so a listener that reads `hidden` sees the new
    // state.
    this.hidden = hidden
    this.dispatchEvent(new Event('visibilitychange'))
  }
}

let app: App | null = null
let history: MemoryHistory
let visibility: FakeVisibility
// A local moment: the item's day is compared with today in the device's own zone.
const t0 = new Date(2025, 6, 16, 9, 30).getTime()
/**
 * Finds a button by its exact trimmed label. The `!` checks nothing at run time: with no such
 * button the following click() throws and the test fails there.
 */
const button = (name: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === name)!
const routes = () => nav.getCurrentPages().map((p) => p.route)

/** Opens the timer for 读书 above the home screen and lets its minute run out while the phone sleeps. */
async function finishedTimer() {
  // A separate copy, but equal in values to what fetchCards gives, so the key made from it still
  // identifies the stored item.
  const list = cards()
  await nav.navigateTo({ url: timerUrl(list[0].items[0].time, 0, 0, itemKeyOf(list[0], list[0].items[0])) })
  button('开始').click()
  // Hidden first, then the clock jumps a whole minute, then visible again: the run ends through
  // the catch-up on showing, not through sixty ticks.
  visibility.set(true)
  vi.setSystemTime(t0 + 60_000)
  visibility.set(false)
  await nextTick()
  expect(document.querySelector('[role="timer"]')!.textContent).toBe('已完成')
  // Drops what opening and finishing logged, such as the sound, so the tests compare just the
  // events of leaving.
  events.length = 0
}

beforeEach(async () => {
  // Fakes the date alone. setTimeout stays real, so the short wait in the system back test ends by
  // itself while the tests set the time of day by hand.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(t0)
  events.length = 0
  // A test may leave null here, which would make the next test's save fail.
  saveReply = undefined
  history = nav.createMemoryHistory()
  visibility = new FakeVisibility()
  const root = document.createElement('div')
  document.body.appendChild(root)
  app = createApp(defineComponent({ setup: () => () => h(nav.PageStack) }))
  app.mount(root)
  await nav.startNavigation({
    routes: [{ path: 'pages/index/index', title: '', component: Home }, { path: 'pages/timer/timer', title: '', component: TimerPage }],
    history,
    visibility,
  })
})

afterEach(() => {
  app?.unmount()
  app = null
  nav.resetNavigation()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('leaving the timer after it ran out', () => {
  it('by the system back: the home screen shows only after the item was saved as checked off', async () => {
    await finishedTimer()
    history.back()
    await new Promise((r) => setTimeout(r, 5))
    await nav.navigationSettled()
    // The whole list is compared, so order counts: the record comes before the cards, the home
    // screen is marked dirty before the loading note goes, and it shows last. 练字 stands first
    // because 读书, once checked off, has moved behind it.
    expect(events).toEqual(['loading 保存中...', 'record 读书', 'save 练字,读书✓', 'home dirty', 'loading done', 'home show'])
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('by 关闭 when the cards were not saved: says so and stays; the next tap saves and goes back', async () => {
    await finishedTimer()
    // With null as the reply the save counts as failed, so the timer page has to stay on top of
    // the stack.
    saveReply = null
    button('关闭').click()
    await vi.waitFor(() => expect(events).toContain('toast 保存失败，请重试'))
    expect(routes()).toEqual(['pages/index/index', 'pages/timer/timer'])

    saveReply = { count: 1 }
    // Cleared so that the second tap is compared alone; it has to run the full sequence, from the
    // loading note to the home screen showing.
    events.length = 0
    button('关闭').click()
    await vi.waitFor(() => expect(routes()).toEqual(['pages/index/index']))
    expect(events).toEqual(['loading 保存中...', 'record 读书', 'save 练字,读书✓', 'home dirty', 'loading done', 'home show'])
  })
})

describe('leaving before the count-down ran out', () => {
  it.each<[string, () => Promise<void>]>([
    ['paused half-way', async () => {
      button('开始').click()
      // Half of the item's one minute, so the pause comes with time still left.
      vi.setSystemTime(t0 + 30_000)
      await nextTick()
      button('暂停').click()
    }],
    ['started again after it had finished', async () => {
      button('开始').click()
      visibility.set(true)
      vi.setSystemTime(t0 + 60_000)
      visibility.set(false)
      await nextTick()
      // Starting anew after the finish makes the count unfinished again, so closing now must not
      // check the item off on the strength of the earlier run.
      button('开始').click()
    }],
  ])('writes nothing when %s', async (_name, run) => {
    const list = cards()
    await nav.navigateTo({ url: timerUrl(list[0].items[0].time, 0, 0, itemKeyOf(list[0], list[0].items[0])) })
    await run()
    await nextTick()
    events.length = 0
    button('关闭').click()
    await vi.waitFor(() => expect(routes()).toEqual(['pages/index/index']))
    // Other events, such as the home screen showing, are allowed here; what must not appear is a
    // write of the cards or of a completion record.
    expect(events.filter((e) => e.startsWith('save') || e.startsWith('record'))).toEqual([])
  })

  it('names the item it is timing under the title', async () => {
    const list = cards()
    // Place and key both point at the second item, so a page that took the card's first item would
    // show 读书 instead.
    await nav.navigateTo({ url: timerUrl(list[0].items[1].time, 0, 1, itemKeyOf(list[0], list[0].items[1])) })
    await nextTick()
    expect(document.querySelector('.item-name')?.textContent).toBe('练字')
  })
})
