// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, nextTick } from 'vue'
import type { App } from 'vue'
import TabBar from './TabBar.vue'
import { PageStack, createMemoryHistory, getCurrentPages, navigationSettled, resetNavigation, startNavigation } from '@app/platform/navigation'

type Bar = InstanceType<typeof TabBar>
/**
 * The bar instance of each screen by name, filled through the function ref. Vue calls that ref
 * with null on unmount, so an entry may be empty once its screen has closed.
 */
const bars: Record<string, Bar | null> = {}
/**
 * Screen names in the order their setup ran. A screen built twice would appear twice, which is how
 * a double opening would show.
 */
let created: string[] = []

function tabScreen(name: string) {
  return defineComponent({
    setup() {
      created.push(name)
      return () => h('main', [h(TabBar, { ref: (el) => { bars[name] = el as Bar | null } })])
    },
  })
}

let app: App | null = null

async function boot() {
  const history = createMemoryHistory()
  const root = document.createElement('div')
  document.body.appendChild(root)
  app = createApp(defineComponent({ setup: () => () => h(PageStack) }))
  app.mount(root)
  await startNavigation({
    history,
    routes: [
      { path: 'pages/index/index', title: '', component: tabScreen('home') },
      { path: 'pages/timeline/timeline', title: '', component: tabScreen('timeline') },
    ],
  })
  // Returned so that a test can count the history entries, which the page stack alone does not
  // reveal.
  return history
}

/**
 * Takes the first tab in the document with this text. The non-null assertion hides a miss from the
 * compiler, so a wrong label shows up as a TypeError at the call.
 */
const tab = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((b) => b.textContent?.trim() === text)!

afterEach(() => {
  app?.unmount()
  app = null
  // Replacing the array is fine because `tabScreen` reads the variable at setup time and holds no
  // array of its own.
  created = []
  resetNavigation()
  document.body.innerHTML = ''
})

describe('TabBar', () => {
  it('switches by redirect, leaving no back entry, and ignores the active tab', async () => {
    const history = await boot()
    expect(tab('事项').getAttribute('aria-selected')).toBe('true')

    tab('事项').click()
    await navigationSettled()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])

    tab('时间轴').click()
    tab('时间轴').click() // a quick second tap must not close the screen being opened
    await navigationSettled()
    // A second wait covers a navigation that begins while the first is settling, so the checks
    // below see the final stack.
    await navigationSettled()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/timeline/timeline'])
    expect(created).toEqual(['home', 'timeline'])
    // The timeline took the place of the home entry instead of being added on top, so there is
    // still one entry.
    expect(history.entries).toHaveLength(1)
    // The new bar does not move its highlight by itself: the screen calls setCurrent.
    expect(tab('事项').getAttribute('aria-selected')).toBe('true')
    // Still, a tap on the home tab before that leaves the timeline: the shown screen decides.
    tab('事项').click()
    await navigationSettled()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('setCurrent moves the pill and the strip colour; hide removes the bar', async () => {
    await boot()
    const bar = bars.home!
    const strip = () => document.querySelector<HTMLElement>('.tab-bar')
    // Accepts both spellings of the colour, since DOM implementations differ in whether they
    // return hex as written or convert it: FA, FC, FF are 250, 252, 255.
    expect(strip()!.style.backgroundColor).toMatch(/#FAFCFF|rgb\(250, 252, 255\)/i)
    bar.setCurrent(1)
    // Vue applies state changes to the DOM in a batch, so the new highlight can be read only after
    // this tick.
    await nextTick()
    expect(tab('时间轴').getAttribute('aria-selected')).toBe('true')
    expect(tab('时间轴').classList.contains('tab-bar__item--active')).toBe(true)
    expect(strip()!.style.backgroundColor).toMatch(/#F5F6FA|rgb\(245, 246, 250\)/i)
    bar.hide()
    await nextTick()
    // Hiding takes the strip out of the document instead of styling it away, hence a check for
    // null.
    expect(strip()).toBeNull()
    bar.show()
    await nextTick()
    expect(strip()).not.toBeNull()
  })
})
