// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, onUnmounted, ref } from 'vue'
import type { App } from 'vue'
import { setLogSink } from '@core/log'
import {
  PageStack, createMemoryHistory, getCurrentPages, navigateBack, navigateTo, navigationSettled, onAppHide,
  onAppLaunch, onAppShow, onPageHide, onPageLeave, onPageLoad, onPageShow, onPageUnload, parseUrl, reLaunch, redirectTo,
  resetNavigation, startNavigation,
} from './navigation'
import type { MemoryHistory, NavError, RouteRecord } from './navigation'

/**
 * Shared by all the screens, so the order between screens can be checked. Tests empty it just
 * before the step they look at, and the expected list then covers that step alone.
 */
let events: string[] = []

// A screen that records its lifecycle and keeps a counter, so we can see whether its state lived on.
function screen(name: string, child?: ReturnType<typeof defineComponent>) {
  // The optional child is rendered inside the screen, to show that page hooks also work from a
  // nested component.
  return defineComponent({
    name,
    setup() {
      // Lives only in this instance of the component: a screen that was kept mounted still shows
      // its count, a rebuilt one starts again at 0.
      const taps = ref(0)
      // The query is added only when it has keys, so the log reads A:load for a bare address and
      // C:load{"x":"1"} for one with x=1.
      onPageLoad((q) => { events.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`) })
      onPageShow(() => { events.push(`${name}:show`) })
      onPageHide(() => { events.push(`${name}:hide`) })
      onPageUnload(() => { events.push(`${name}:unload`) })
      return () => h('section', { 'data-screen': name }, [
        h('button', { onClick: () => { taps.value += 1 } }, `${name} ${taps.value}`),
        child ? h(child) : null,
      ])
    },
  })
}

/**
 * Its show handler is registered after the one of the screen around it, which is why child:show
 * follows B:show in the expected lists.
 */
const Child = defineComponent({
  setup() {
    onPageShow(() => { events.push('child:show') })
    return () => h('i')
  },
})

// A screen that must finish a save before the screen below shows (the focus timer's check-off).
let finishSave: () => void = () => {}
const Saving = defineComponent({
  setup() {
    // The navigation waits for the promise returned here before it unloads the screen. Each leave
    // creates a new promise and replaces finishSave, so a test must call it once for each time it
    // leaves this screen.
    onPageLeave(() => {
      events.push('D:leave')
      return new Promise<void>((resolve) => { finishSave = () => { events.push('D:saved'); resolve() } })
    })
    onPageUnload(() => { events.push('D:unload') })
    return () => h('section', { 'data-screen': 'D' })
  },
})

// A closed screen notes when it is unloaded and when its components go; both screens use one id.
let gone: string[] = []
const Leaving = defineComponent({
  setup() {
    onPageUnload(() => { gone.push('unload') })
    // Looks for screen M at the moment of unmounting, which proves that the new screen was already
    // in the document when the old one was torn down.
    onUnmounted(() => { gone.push(`unmounted with M ${document.querySelector('[data-screen="M"]') ? 'drawn' : 'missing'}`) })
    return () => h('section', { 'data-screen': 'L' }, [h('span', { id: 'same' }, 'L')])
  },
})
const Replacing = defineComponent({ setup: () => () => h('section', { 'data-screen': 'M' }, [h('span', { id: 'same' }, 'M')]) })

/**
 * The first route is the entry screen, opened for an empty or unknown address. B is given as a
 * loader returning a promise, so opening it takes the asynchronous path. Some tests push a route
 * of their own and must pop it again, because this array is shared.
 */
const routes: RouteRecord[] = [
  { path: 'pages/a/a', title: '', component: screen('A') },
  { path: 'pages/d/d', title: '', component: Saving },
  { path: 'pages/b/b', title: '乙', component: () => Promise.resolve({ default: screen('B', Child) }) },
  { path: 'pages/c/c', title: '', component: screen('C') },
  { path: 'pages/l/l', title: '', component: Leaving },
  { path: 'pages/m/m', title: '', component: Replacing },
]

/**
 * Has the two things the navigation needs from a document here: the hidden flag and the
 * visibilitychange event. The flag is set before the event, so a listener that reads it sees the
 * new value.
 */
class FakeVisibility extends EventTarget {
  hidden = false
  set(hidden: boolean) {
    this.hidden = hidden
    this.dispatchEvent(new Event('visibilitychange'))
  }
}

let app: App | null = null
let history: MemoryHistory
let visibility: FakeVisibility
let logLines: string[] = []

/**
 * Builds a fresh history and visibility for each test and mounts the page stack. The hooks
 * callback runs inside the root component's setup, so app hooks are registered before
 * startNavigation begins and can still catch the launch.
 */
async function boot(initialUrl = '', initialState: unknown = null, hooks?: () => void) {
  history = createMemoryHistory(initialUrl)
  if (initialState) history.replace(initialState, initialUrl)
  visibility = new FakeVisibility()
  const root = document.createElement('div')
  document.body.appendChild(root)
  app = createApp(defineComponent({
    setup() {
      hooks?.()
      return () => h(PageStack)
    },
  }))
  app.mount(root)
  await startNavigation({ routes, history, visibility })
}

/** Lets a system back's popstate arrive and be handled. */
async function afterPop() {
  // The order of the two waits matters: before the popstate has arrived there may be nothing for
  // navigationSettled to wait for.
  await new Promise((r) => setTimeout(r, 5))
  await navigationSettled()
}

/**
 * The list runs from the bottom screen to the top one, so the last item is the current screen.
 */
const routesOf = () => getCurrentPages().map((p) => p.route)
/**
 * Covered screens stay in the document with display none. Finding an element therefore does not
 * show that its screen is visible, and this filter does.
 */
const visibleScreens = () =>
  [...document.querySelectorAll<HTMLElement>('.page-host')].filter((el) => el.style.display !== 'none').map((el) => el.dataset.route)

beforeEach(() => {
  events = []
  gone = []
  logLines = []
  // Keeps each log line as its level followed by its parts, so a test can match on a start such as
  // "error [onShow]".
  setLogSink((level, _where, parts) => { logLines.push(`${level} ${parts.join(' ')}`) })
})

// The navigation keeps its state in the module, so each test has to unmount its app and reset that
// state before the next one boots.
afterEach(() => {
  app?.unmount()
  app = null
  resetNavigation()
  setLogSink(null)
  document.body.innerHTML = ''
  sessionStorage.clear()
})

describe('page stack and lifecycle', () => {
  it('a closed screen is unloaded at once and hidden; its components go after the new screen is drawn', async () => {
    await boot('/pages/l/l')
    await redirectTo({ url: '/pages/m/m' })
    // Checked straight after the redirect: the unload hook has run, but the component is not
    // unmounted yet.
    expect(gone).toEqual(['unload'])
    expect(visibleScreens()).toEqual(['pages/m/m'])
    expect(routesOf()).toEqual(['pages/m/m'])
    // The closed screen comes after the live one: a lookup by id finds the live screen's element.
    expect(document.querySelector('#same')!.textContent).toBe('M')
    // The teardown happens some time after redirectTo resolves, so this polls until the old screen
    // is out of the document instead of relying on a fixed delay.
    await vi.waitFor(() => expect(document.querySelector('[data-screen="L"]')).toBeNull(), { timeout: 2000 })
    expect(gone).toEqual(['unload', 'unmounted with M drawn'])
  })

  it('covers, uncovers and unloads in the order the screens rely on', async () => {
    await boot()
    expect(events).toEqual(['A:load', 'A:show'])
    // Raises A's counter to 1 before the screen is covered; the check for "A 1" after the way back
    // depends on it.
    document.querySelector<HTMLButtonElement>('[data-screen="A"] button')!.click()

    events = []
    // The time value is percent-encoded and arrives in the load hook still encoded; a screen that
    // wants the text has to decode it itself.
    expect(await navigateTo({ url: '/pages/b/b?time=25%E5%88%86%E9%92%9F&cardIndex=1' })).toBe(true)
    expect(events).toEqual(['A:hide', 'B:load{"time":"25%E5%88%86%E9%92%9F","cardIndex":"1"}', 'B:show', 'child:show'])
    expect(routesOf()).toEqual(['pages/a/a', 'pages/b/b'])
    expect(visibleScreens()).toEqual(['pages/b/b'])
    expect(history.location).toBe('/pages/b/b?time=25%E5%88%86%E9%92%9F&cardIndex=1')
    expect(document.title).toBe('乙')

    events = []
    expect(await navigateBack()).toBe(true)
    // There is no A:load here, because A was only covered and its component is still alive.
    expect(events).toEqual(['B:hide', 'B:unload', 'A:show'])
    expect(routesOf()).toEqual(['pages/a/a'])
    // The covered screen stayed mounted: its counter survived.
    expect(document.querySelector('[data-screen="A"] button')!.textContent).toBe('A 1')
    expect(history.index).toBe(0)
  })

  it('treats the system back like navigateBack and leaves the app from the entry screen', async () => {
    await boot()
    await navigateTo({ url: '/pages/b/b' })
    await navigateTo({ url: '/pages/c/c' })
    events = []
    history.back()
    await afterPop()
    expect(events).toEqual(['C:hide', 'C:unload', 'B:show', 'child:show'])
    // Screen B goes with this back, which leaves only the entry screen. The app is left by one
    // more back, from index 0.
    history.back()
    await afterPop()
    expect(routesOf()).toEqual(['pages/a/a'])
    expect(history.exited).toBe(false)
    history.back()
    expect(history.exited).toBe(true)
  })

  it('a system back, a redirect or a relaunch waits for the closing screen to finish its save', async () => {
    await boot()
    await navigateTo({ url: '/pages/d/d' })
    events = []
    history.back()
    // A bare timer and not afterPop, since the navigation cannot settle before finishSave is
    // called further down.
    await new Promise((r) => setTimeout(r, 5))
    expect(events).toEqual(['D:leave'])
    // The closing screen stays visible while its save is running.
    expect(visibleScreens()).toEqual(['pages/d/d'])
    finishSave()
    await navigationSettled()
    expect(events).toEqual(['D:leave', 'D:saved', 'D:unload', 'A:show'])

    // The first round ends with A and C on the stack, the second with C alone. That is why only
    // the top route is compared, and only the first three events, which are the same for both
    // calls.
    for (const leave of [() => redirectTo({ url: '/pages/c/c' }), () => reLaunch({ url: '/pages/c/c' })]) {
      await navigateTo({ url: '/pages/d/d' })
      events = []
      // Not awaited here: the promise resolves only after finishSave, so awaiting it at once would
      // hang the test.
      const done = leave()
      await new Promise((r) => setTimeout(r, 5))
      expect(events).toEqual(['D:leave'])
      finishSave()
      await done
      expect(events.slice(0, 3)).toEqual(['D:leave', 'D:saved', 'D:unload'])
      expect(routesOf().at(-1)).toBe('pages/c/c')
    }
  })

  it('navigateBack with a delta unloads every screen above the target, the top first', async () => {
    await boot()
    await navigateTo({ url: '/pages/b/b' })
    await navigateTo({ url: '/pages/c/c' })
    events = []
    // Only two screens lie above the entry screen, so a delta of 5 stops at A instead of leaving
    // the app. B logs no hide because it was already hidden under C.
    await navigateBack({ delta: 5 })
    expect(events).toEqual(['C:hide', 'C:unload', 'B:unload', 'A:show'])
    expect(routesOf()).toEqual(['pages/a/a'])
  })

  it('redirectTo replaces the screen without a back entry', async () => {
    await boot()
    events = []
    await redirectTo({ url: '/pages/c/c?x=1' })
    expect(events).toEqual(['A:hide', 'A:unload', 'C:load{"x":"1"}', 'C:show'])
    expect(routesOf()).toEqual(['pages/c/c'])
    // The entry was replaced, not added, so the next back has nothing below it and exits.
    expect(history.entries).toHaveLength(1)

    const fails: NavError[] = []
    // At the first screen the call resolves to false and reports through fail; it does not reject.
    expect(await navigateBack({ fail: (e) => fails.push(e) })).toBe(false)
    expect(fails).toEqual([{ errMsg: 'navigateBack:fail cannot navigate back at first page' }])
    history.back()
    expect(history.exited).toBe(true)
  })

  it('reLaunch closes every screen and walks the history back to the first entry', async () => {
    await boot()
    await navigateTo({ url: '/pages/b/b' })
    await navigateTo({ url: '/pages/c/c' })
    events = []
    await reLaunch({ url: '/pages/b/b?k=2' })
    // Only C was showing, so only C is hidden. The unloads run from the top screen down, and all
    // of them come before the new screen loads.
    expect(events).toEqual(['C:hide', 'C:unload', 'B:unload', 'A:unload', 'B:load{"k":"2"}', 'B:show', 'child:show'])
    expect(routesOf()).toEqual(['pages/b/b'])
    // The new screen sits at the first entry, so a single back leaves the app, whatever number of
    // screens was open before.
    expect(history.index).toBe(0)
    expect(history.location).toBe('/pages/b/b?k=2')
    history.back()
    expect(history.exited).toBe(true)
  })

  it('a double tap opens a screen once; a later call opens it again', async () => {
    await boot()
    // Both calls start in the same tick with the same address. Each resolves to true, but only one
    // C is added to the stack.
    const [first, second] = await Promise.all([navigateTo({ url: '/pages/c/c' }), navigateTo({ url: '/pages/c/c' })])
    expect([first, second]).toEqual([true, true])
    expect(routesOf()).toEqual(['pages/a/a', 'pages/c/c'])
    // The earlier calls have finished by now, so the same address counts as a new request and a
    // second C is stacked on the first.
    await navigateTo({ url: '/pages/c/c' })
    expect(routesOf()).toEqual(['pages/a/a', 'pages/c/c', 'pages/c/c'])
  })

  it('refuses unknown routes and keeps the current screen', async () => {
    await boot()
    events = []
    const fails: string[] = []
    expect(await navigateTo({ url: '/pages/nope/nope', fail: (e) => fails.push(e.errMsg) })).toBe(false)
    // Given without the leading slash, yet the message names it with one: both forms lead to the
    // same route.
    expect(await redirectTo({ url: 'pages/nope/nope', fail: (e) => fails.push(e.errMsg) })).toBe(false)
    expect(fails).toEqual([
      'navigateTo:fail page "/pages/nope/nope" is not found',
      'redirectTo:fail page "/pages/nope/nope" is not found',
    ])
    expect(events).toEqual([])
    expect(routesOf()).toEqual(['pages/a/a'])
  })

  it('a screen that fails to load is reported and nothing changes', async () => {
    // Added before boot hands the routes to startNavigation. The finally block takes it out again
    // even when an expectation fails, so later tests see the usual list.
    routes.push({ path: 'pages/broken/broken', title: '', component: () => Promise.reject(new Error('offline')) })
    try {
      await boot()
      const fails: string[] = []
      expect(await navigateTo({ url: '/pages/broken/broken', fail: (e) => fails.push(e.errMsg) })).toBe(false)
      expect(fails).toEqual(['navigateTo:fail page "/pages/broken/broken" could not be loaded'])
      expect(routesOf()).toEqual(['pages/a/a'])
      expect(logLines.some((l) => l.startsWith('error [navigateTo] 页面加载失败'))).toBe(true)
    } finally {
      routes.pop()
    }
  })

  it('a throwing handler is logged and does not stop the others', async () => {
    const Bad = defineComponent({
      setup() {
        // Registered first on purpose: the second handler can only be reached if the error from
        // this one is caught.
        onPageShow(() => { throw new Error('boom') })
        onPageShow(() => { events.push('second:show') })
        return () => h('p')
      },
    })
    routes.push({ path: 'pages/bad/bad', title: '', component: Bad })
    try {
      await boot()
      await navigateTo({ url: '/pages/bad/bad' })
      expect(events).toContain('second:show')
      expect(logLines.some((l) => l.startsWith('error [onShow]'))).toBe(true)
    } finally {
      routes.pop()
    }
  })
})

describe('a system back that lands while a navigation is under way', () => {
  // Each case starts with A and C on the stack, and the back closes C first. navigateTo then puts
  // B on A, while redirectTo replaces A, so only B remains. navigateBack ends on A without going
  // past the entry screen.
  it.each([
    ['navigateTo', () => navigateTo({ url: '/pages/b/b' }), ['pages/a/a', 'pages/b/b']],
    ['redirectTo', () => redirectTo({ url: '/pages/b/b' }), ['pages/b/b']],
    ['reLaunch', () => reLaunch({ url: '/pages/b/b' }), ['pages/b/b']],
    ['navigateBack', () => navigateBack(), ['pages/a/a']],
  ] as const)('is honoured before %s changes the stack', async (_name, act, expected) => {
    await boot()
    await navigateTo({ url: '/pages/c/c' })
    // The screen to open is still being loaded when the back arrives.
    const run = act()
    history.back()
    await run
    await afterPop()
    expect(routesOf()).toEqual(expected)
    // Stack and session history still agree: each screen sits at its own depth, and nothing left the app.
    expect(history.exited).toBe(false)
    // Two screens mean index 1, one screen means index 0. A mismatch would make a later back close
    // the wrong screen or leave the app too early.
    expect(history.index).toBe(expected.length - 1)
    // In the entry's state, qd equals the screen's position in the stack counted from 0, and qu
    // equals its full path.
    expect(history.state).toMatchObject({ qd: expected.length - 1, qu: getCurrentPages().at(-1)!.fullPath })
  })
})

describe('address bar and reload', () => {
  it.each([
    ['empty address', '', 'pages/a/a'],
    ['a known route', '/pages/c/c?x=1', 'pages/c/c'],
    ['an unknown route', '/pages/zzz/zzz', 'pages/a/a'],
  ])('opens %s', async (_name, url, route) => {
    await boot(url)
    expect(routesOf()).toEqual([route])
    expect(history.state).toMatchObject({ qd: 0 })
  })

  it('a route typed into the address bar opens on top; an unknown one opens the entry screen', async () => {
    await boot()
    // Pushed with a null state, as for an address the navigation did not open itself: the entry
    // has no qd or qu to go by, only its url.
    history.push(null, '/pages/c/c?typed=1')
    history.push(null, '/pages/zzz/zzz')
    // Pushing alone opens no screen; moving onto the entry does. This lands on the C entry at
    // index 1, and go(1) later lands on the unknown one at index 2.
    history.go(-1)
    await afterPop()
    expect(getCurrentPages().map((p) => p.fullPath)).toEqual(['/pages/a/a', '/pages/c/c?typed=1'])
    history.go(1)
    await afterPop()
    expect(routesOf()).toEqual(['pages/a/a', 'pages/c/c', 'pages/a/a'])
    history.back()
    await afterPop()
    expect(routesOf()).toEqual(['pages/a/a', 'pages/c/c'])
  })

  it('rebuilds the screen below from its history entry', async () => {
    await boot()
    await navigateTo({ url: '/pages/b/b' })
    // Simulate the reload: the screens are gone but the history entries (with our state) remain.
    app!.unmount()
    // Clears the navigation's state while keeping the history object. Calling boot again would
    // create a new history and lose the entries this test is about.
    resetNavigation()
    document.body.innerHTML = ''
    events = []
    const root = document.createElement('div')
    document.body.appendChild(root)
    app = createApp(defineComponent({ setup: () => () => h(PageStack) }))
    app.mount(root)
    await startNavigation({ routes, history, visibility })
    // Only the current entry's screen is built at the start; A exists just as an entry below it.
    expect(routesOf()).toEqual(['pages/b/b'])
    events = []
    await navigateBack()
    // A:load appears here, unlike after an ordinary back, because A is built anew from its entry.
    expect(events).toEqual(['B:hide', 'B:unload', 'A:load', 'A:show'])
    expect(routesOf()).toEqual(['pages/a/a'])
  })

  it.each([
    ['no longer exists', '/pages/gone/gone'],
    ['cannot be loaded', '/pages/broken/broken'],
  ])('a back onto an entry whose screen %s opens the entry screen instead of nothing', async (_name, url) => {
    routes.push({ path: 'pages/broken/broken', title: '', component: () => Promise.reject(new Error('offline')) })
    try {
      // Starts on C, so the A that appears at the end can only come from the fallback and not from
      // a screen opened earlier.
      await boot('/pages/c/c')
      await navigateTo({ url: '/pages/b/b' })
      // Changes only the address stored for the lower entry and keeps its other fields such as qd,
      // so the back still finds the right depth but an address that cannot be shown.
      history.entries[0].state = { ...(history.entries[0].state as object), qu: url }
      // A reload: only the top screen is rebuilt; the one below lives on only in its history entry.
      app!.unmount()
      resetNavigation()
      document.body.innerHTML = ''
      const root = document.createElement('div')
      document.body.appendChild(root)
      app = createApp(defineComponent({ setup: () => () => h(PageStack) }))
      app.mount(root)
      await startNavigation({ routes, history, visibility })
      events = []

      history.back()
      await afterPop()
      expect(routesOf()).toEqual(['pages/a/a'])
      expect(events).toEqual(['B:hide', 'B:unload', 'A:load', 'A:show'])
      // The entry is rewritten along with the screen, so a reload at this point would find A's
      // address and not the unusable one.
      expect(history.location).toBe('/pages/a/a')
      expect(history.state).toMatchObject({ qd: 0, qu: '/pages/a/a' })
    } finally {
      routes.pop()
    }
  })
})

describe('app hooks', () => {
  it('launch once before the first screen, show at start and on each return to the foreground', async () => {
    let launched = 0
    await boot('', null, () => {
      onAppLaunch(async () => {
        // The delay makes the launch hook truly asynchronous: app:show and the first load may only
        // follow once its promise has resolved.
        await new Promise((r) => setTimeout(r, 5))
        launched += 1
        events.push('app:launch')
      })
      onAppShow(() => { events.push('app:show') })
      onAppHide(() => { events.push('app:hide') })
    })
    expect(launched).toBe(1)
    expect(events).toEqual(['app:launch', 'app:show', 'A:load', 'A:show'])

    events = []
    visibility.set(true)
    visibility.set(false)
    // A second event with the same value must add nothing, so app:show and A:show appear once in
    // the list below.
    visibility.set(false)
    // On the way out the page is hidden before the app; on the way back the app is shown before
    // the page.
    expect(events).toEqual(['A:hide', 'app:hide', 'app:show', 'A:show'])
    expect(launched).toBe(1)
  })
})

describe('parseUrl', () => {
  // Only the first equals sign splits a pair, so a=1=2 gives 1=2, and a name without one gets an
  // empty string. Values stay as written: percent codes are not decoded and a plus sign does not
  // become a space.
  it.each([
    ['/pages/timer/timer?time=25&cardIndex=0', 'pages/timer/timer', { time: '25', cardIndex: '0' }],
    ['pages/index/index', 'pages/index/index', {}],
    ['/pages/x/x?flag&a=1=2&=skip', 'pages/x/x', { flag: '', a: '1=2' }],
    ['/pages/x/x?q=%E5%88%86+1', 'pages/x/x', { q: '%E5%88%86+1' }],
  ])('%s', (url, path, query) => {
    expect(parseUrl(url)).toMatchObject({ path, query })
  })
})
