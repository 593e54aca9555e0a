// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createApp, defineComponent, h } from 'vue'
import type { App } from 'vue'
import { setLogSink } from '@core/log'
import { PageStack, createMemoryHistory, navigateBack, navigateTo, navigationSettled, redirectTo, resetNavigation, startNavigation } from './navigation'
import type { MemoryHistory, RouteRecord } from './navigation'
import { openLayer, resetLayers } from './layers'

/**
 * The button's id (A-btn for screen A) gives a test an element that can hold the focus before a
 * layer opens.
 */
const screen = (name: string) => defineComponent({ name, setup: () => () => h('section', { 'data-screen': name }, [h('button', { id: `${name}-btn` }, name)]) })
const routes: RouteRecord[] = [
  { path: 'pages/a/a', title: '', component: screen('A') },
  { path: 'pages/b/b', title: '', component: screen('B') },
]

let app: App | null = null
let history: MemoryHistory

/**
 * Each test gets its own memory history with an empty address, which opens screen A as the entry
 * screen at index 0. Layers opened after this put their entries above that one.
 */
async function boot() {
  history = createMemoryHistory('')
  const root = document.createElement('div')
  document.body.appendChild(root)
  app = createApp(defineComponent({ setup: () => () => h(PageStack) }))
  app.mount(root)
  await startNavigation({ routes, history })
}

/**
 * The pop is delivered after back() has returned, so the timer lets it arrive first; only then is
 * there work for navigationSettled to wait for.
 */
async function afterPop() {
  await new Promise((r) => setTimeout(r, 5))
  await navigationSettled()
}

/** A layer whose open flag is a plain variable, released when it closes, as a component would do. */
function layer(log: string[], name: string, focusElement?: () => HTMLElement | null) {
  let open = true
  // close can refer to handle because it runs on a later back or Escape, after openLayer has
  // returned. When a back closes the layer, its guard is already null by then, so this release
  // does not take a second entry out of the history.
  const handle = openLayer({ close: () => { open = false; log.push(`close ${name}`); handle.release() }, focusElement })
  return { handle, isOpen: () => open }
}
/**
 * Counts the entries up to the current one. Entries left ahead of it after a back are not counted,
 * so with A, B and a layer's entry the result is 3, and 2 once the layer's entry has been stepped
 * off.
 */
const routesNow = () => history.entries.slice(0, history.index + 1).length

beforeEach(() => setLogSink(() => {}))
// The layer list lives in the module and outlasts a test. Some tests end with layers still open,
// and without resetLayers those would sit below the next test's layers and receive its Escape or
// count as open.
afterEach(() => {
  app?.unmount()
  app = null
  resetNavigation()
  resetLayers()
  setLogSink(null)
  document.body.innerHTML = ''
})

describe('system back and Escape close layers first', () => {
  // There are three entries here: the screen's, the menu's and the dialog's. The first two backs
  // use up the layers' entries, so only the third one reaches the edge of the history and exits.
  it('a back on the entry screen closes the open layers one by one, then leaves the app', async () => {
    await boot()
    const log: string[] = []
    const a = layer(log, 'menu')
    const b = layer(log, 'dialog')
    history.back()
    await afterPop()
    expect(log).toEqual(['close dialog'])
    expect(b.isOpen()).toBe(false)
    expect(a.isOpen()).toBe(true)
    history.back()
    await afterPop()
    expect(log).toEqual(['close dialog', 'close menu'])
    expect(history.exited).toBe(false)
    history.back()
    expect(history.exited).toBe(true)
  })

  it('a layer closed by a tap as another opens (a menu entry that opens a dialog): one back closes one layer', async () => {
    await boot()
    const log: string[] = []
    // Three layers are opened in this test but only two are open when the first back comes. The
    // entry of the released menu must neither swallow a back nor make one back close both the
    // dialog and the panel.
    const menu = layer(log, 'menu')
    // In the same tick: the menu goes, the panel opens; later a dialog over the panel.
    menu.handle.release()
    const panel = layer(log, 'panel')
    await afterPop()
    const dialog = layer(log, 'dialog')
    history.back()
    await afterPop()
    expect(log).toEqual(['close dialog'])
    expect([panel.isOpen(), dialog.isOpen()]).toEqual([true, false])
    history.back()
    await afterPop()
    expect(log).toEqual(['close dialog', 'close panel'])
    expect(history.exited).toBe(false)
  })

  it('a layer closed by a tap takes its history entry along, so the next back is not lost', async () => {
    await boot()
    await navigateTo({ url: '/pages/b/b' })
    const log: string[] = []
    const l = layer(log, 'menu')
    // The entries are A, B and the menu's own.
    expect(routesNow()).toBe(3)
    l.handle.release()
    await afterPop()
    expect(routesNow()).toBe(2)
    history.back()
    await afterPop()
    expect(document.querySelector('[data-screen="A"]')).not.toBeNull()
    // release() does not call close, so a layer closed by its own tap logs nothing, and the back
    // after it goes straight from B to A.
    expect(log).toEqual([])
  })

  it('a layer closed under one still open leaves with it', async () => {
    await boot()
    const log: string[] = []
    const lower = layer(log, 'lower')
    layer(log, 'upper')
    // The upper layer's entry lies on top of this one, so it cannot be taken out yet: the count
    // stays at 3 (screen, lower, upper) until the back, which then goes down by two entries.
    lower.handle.release()
    await afterPop()
    expect(routesNow()).toBe(3)
    history.back()
    await afterPop()
    expect(log).toEqual(['close upper'])
    // The entry of the closed lower layer went with the upper one: the entry screen's own is current.
    expect(routesNow()).toBe(1)
  })

  it('navigateBack and redirectTo step over the entries of open layers', async () => {
    await boot()
    await navigateTo({ url: '/pages/b/b' })
    layer([], 'sheet')
    // The entries are A, B and the sheet's, so reaching A means walking back two entries although
    // only one screen closes.
    expect(await navigateBack()).toBe(true)
    // Closed: hidden at once, torn down once the screen below has been painted.
    expect(document.querySelector<HTMLElement>('.page-host:has([data-screen="B"])')?.style.display ?? 'none').toBe('none')
    expect(routesNow()).toBe(1)
    // The menu's entry is now at index 1 above A's, and the redirect has to replace the entry at
    // index 0, not the one on top.
    layer([], 'menu')
    expect(await redirectTo({ url: '/pages/b/b' })).toBe(true)
    // The screen's own entry was replaced: the layer's entry is only a forward entry now.
    expect(history.index).toBe(0)
    expect(history.entries[0].url).toBe('/pages/b/b')
  })

  it('Escape closes the top layer only; a dialog takes the focus and gives it back', async () => {
    await boot()
    const opener = document.getElementById('A-btn') as HTMLButtonElement
    // Both layers note the focused element as they open. The menu does not move the focus, so the
    // dialog opened after it still notes this button as the place to return to.
    opener.focus()
    const dialog = document.createElement('div')
    // A plain div takes the focus from a script only when it has a tabindex.
    dialog.tabIndex = -1
    dialog.innerHTML = '<button>确定</button>'
    document.body.appendChild(dialog)
    const log: string[] = []
    layer(log, 'menu')
    layer(log, 'dialog', () => dialog)
    // The dialog is focused in an animation frame after openLayer returns, so the test waits for
    // that frame to pass.
    await new Promise((r) => setTimeout(r, 30))
    expect(document.activeElement).toBe(dialog)
    // The key handler, close, release and the return of the focus all run inside dispatchEvent, so
    // the results can be checked without waiting.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(log).toEqual(['close dialog'])
    expect(document.activeElement).toBe(opener)
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(log).toEqual(['close dialog', 'close menu'])
  })
  // The last column is the number of selection ranges left after release: 0 when the dialog's
  // caret is removed, 1 when the selection is left alone. The popup has no focusElement, so its
  // release does not touch the selection at all.
  it.each([
    ['a caret left where the closed dialog was is dropped', 'dialog', 0],
    ['a popup closed while a text field has the focus leaves its caret', 'field', 1],
  ])('%s', async (_name, where, ranges) => {
    await boot()
    const field = document.createElement('input')
    document.body.appendChild(field)
    const dialog = document.createElement('div')
    dialog.tabIndex = -1
    dialog.innerHTML = '<p>事项一</p><input>'
    document.body.appendChild(dialog)
    const log: string[] = []
    // A popup (no focus of its own) closes over a text field; a dialog gives the focus back.
    const { handle } = where === 'field' ? layer(log, 'popup') : layer(log, 'dialog', () => dialog)
    await new Promise((r) => setTimeout(r, 30))
    const text = dialog.querySelector('p')!.firstChild!
    // As the browser leaves it once the dialog's field is gone: collapsed where the dialog was.
    dialog.remove()
    // The focus moves to the field before the release, as when a user is typing while a popup goes
    // away.
    if (where === 'field') field.focus()
    const selection = document.getSelection()!
    selection.collapse(where === 'field' ? field.parentNode : document.body, 0)
    expect(text.isConnected).toBe(false)
    handle.release()
    expect(selection.rangeCount).toBe(ranges)
  })
})
