// The page stack the screens live on. Every opened screen stays mounted while it is in the stack (a
// covered screen is only hidden, so its state lives on) and gets the lifecycle load(query) → show,
// hide when covered, show again when uncovered, unload when popped or replaced.
//
// The browser's session history mirrors the stack: navigateTo pushes an entry, redirectTo and reLaunch
// replace one, and a popstate is the system back. Each entry remembers its depth in our stack, so a
// back from the entry screen (depth 0) is simply left to the browser, which leaves the app. The route
// sits in the address bar as `#/pages/timer/timer?time=…`, so a reload opens the same screen and needs
// nothing from the server.
import { defineComponent, h, inject, markRaw, nextTick, onMounted, onUnmounted, provide, shallowReactive } from 'vue'
import type { Component, InjectionKey } from 'vue'
import { moduleLogger } from '@core/log'

const logger = moduleLogger('platform/navigation')

export type PageQuery = Record<string, string>
type Loader = () => Promise<Component | { default: Component }>

export interface RouteRecord {
  /** Without leading slash: "pages/index/index". */
  path: string
  /** The registered title; empty for screens that only draw their own header. */
  title: string
  /** The screen component, or a loader that imports it on first use. */
  component: Component | Loader
}

export interface NavError { errMsg: string }
export interface NavigateOptions { url: string; fail?: (err: NavError) => void }
export interface NavigateBackOptions { delta?: number; fail?: (err: NavError) => void }

/** One live screen, as getCurrentPages() reports it. */
export interface PageInstance {
  id: number
  /** "pages/timer/timer" */
  route: string
  /** The query of the url the screen was opened with; values as written in the url. */
  options: PageQuery
  /** "/pages/timer/timer?time=25" */
  fullPath: string
}

/** The part of the History API the stack needs; the browser's by default, an in-memory one in tests. */
export interface HistoryAdapter {
  readonly state: unknown
  /** The route written in the address bar ("/pages/x/x?a=1"), or '' when there is none. */
  readonly location: string
  push(state: unknown, url: string): void
  replace(state: unknown, url: string): void
  go(delta: number): void
  /** Calls back on every popstate; returns the unsubscribe. */
  listen(onPop: () => void): () => void
}

type Hook<A extends unknown[] = []> = (...args: A) => unknown

interface PageEntry extends PageInstance {
  component: Component
  depth: number
  key: string
  hooks: { load: Hook<[PageQuery]>[]; show: Hook[]; hide: Hook[]; leave: Hook[]; unload: Hook[] }
  shown: boolean
  scrollY: number
  mounted: Promise<void>
  /** load has run: from now on show and hide follow visibility. */
  ready: boolean
  markMounted: () => void
}

/** What we keep in history.state for each of our entries; `qg` marks the entry of an open layer. */
interface EntryState { qd: number; qk: string; qu: string; qg?: number }

const PAGE: InjectionKey<PageEntry> = Symbol('page')
const RELAUNCH_KEY = 'quillory.nav.relaunch'

const stack = shallowReactive<PageEntry[]>([])
let routes: RouteRecord[] = []
const loaded = new Map<string, Component>()
let hist: HistoryAdapter | null = null
let stopListening: (() => void)[] = []
let chain: Promise<unknown> = Promise.resolve()
let popWaiter: (() => void) | null = null
let nextId = 1
let appVisible = false

const appHooks = { launch: [] as Hook[], show: [] as Hook[], hide: [] as Hook[] }

export type PageEvent = 'load' | 'show' | 'hide' | 'unload'
type PageObserver = (event: PageEvent, page: PageInstance) => void
const observers = new Set<PageObserver>()

/** Watches every screen's lifecycle (the browser tests' hook counts shows with it); returns the unsubscribe. */
export function observePages(observer: PageObserver): () => void {
  observers.add(observer)
  return () => { observers.delete(observer) }
}

function notify(event: PageEvent, page: PageEntry): void {
  if (observers.size === 0) return
  const info = { id: page.id, route: page.route, options: { ...page.options }, fullPath: page.fullPath }
  for (const observer of observers) {
    try { observer(event, info) } catch (err) { logger.error('[observePages] 出错', err) }
  }
}

// ---------------------------------------------------------------- urls

function normalizePath(path: string): string {
  return path.replace(/^\/+/, '').replace(/\/+$/, '')
}

/** Splits "/pages/timer/timer?time=25&x" into route path and query; values stay as written. */
export function parseUrl(url: string): { path: string; query: PageQuery; fullPath: string } {
  const [rawPath, ...rest] = url.trim().split('?')
  const search = rest.join('?')
  const query: PageQuery = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const name = eq < 0 ? pair : pair.slice(0, eq)
    if (name) query[name] = eq < 0 ? '' : pair.slice(eq + 1)
  }
  const path = normalizePath(rawPath)
  return { path, query, fullPath: '/' + path + (search ? '?' + search : '') }
}

function findRoute(path: string): RouteRecord | undefined {
  return routes.find((r) => r.path === path)
}

// ---------------------------------------------------------------- history adapters

function readState(value: unknown): EntryState | null {
  if (!value || typeof value !== 'object') return null
  const s = value as Partial<EntryState>
  return typeof s.qd === 'number' && typeof s.qk === 'string' && typeof s.qu === 'string' ? (s as EntryState) : null
}

/** The browser's History API with the route in the hash. */
export function browserHistory(win: Window = window): HistoryAdapter {
  return {
    get state() { return win.history.state },
    // Kept as the browser writes it (non-ASCII percent-encoded): query values reach the screens as in
    // the url, and the screens decode them.
    get location() { return win.location.hash.replace(/^#/, '') },
    push: (state, url) => win.history.pushState(state, '', '#' + url),
    replace: (state, url) => win.history.replaceState(state, '', '#' + url),
    go: (delta) => win.history.go(delta),
    listen(onPop) {
      const handler = () => onPop()
      win.addEventListener('popstate', handler)
      return () => win.removeEventListener('popstate', handler)
    },
  }
}

export interface MemoryHistory extends HistoryAdapter {
  readonly entries: { state: unknown; url: string }[]
  readonly index: number
  /** True once a back went past the first entry: the app was left. */
  readonly exited: boolean
  /** The system back button. */
  back(): void
}

/** An in-memory session history that behaves like the browser's (popstate comes asynchronously). */
export function createMemoryHistory(initialUrl = ''): MemoryHistory {
  const entries: { state: unknown; url: string }[] = [{ state: null, url: initialUrl }]
  let index = 0
  let exited = false
  const listeners = new Set<() => void>()
  const self: MemoryHistory = {
    get entries() { return entries },
    get index() { return index },
    get exited() { return exited },
    get state() { return entries[index].state },
    get location() { return entries[index].url },
    push(state, url) {
      entries.splice(index + 1)
      entries.push({ state, url })
      index += 1
    },
    replace(state, url) { entries[index] = { state, url } },
    go(delta) {
      const target = index + delta
      if (target < 0) { exited = true; return }
      if (target >= entries.length || delta === 0) return
      index = target
      setTimeout(() => { for (const l of listeners) l() }, 0)
    },
    back() { self.go(-1) },
    listen(onPop) {
      listeners.add(onPop)
      return () => listeners.delete(onPop)
    },
  }
  return self
}

// ---------------------------------------------------------------- hooks

function runHooks<A extends unknown[]>(hooks: Hook<A>[], what: string, ...args: A): Promise<void>[] {
  const pending: Promise<void>[] = []
  for (const hook of [...hooks]) {
    try {
      const result = hook(...args)
      if (result instanceof Promise) {
        pending.push(result.then(() => undefined, (err) => logger.error(`[${what}] 处理函数出错`, err)))
      }
    } catch (err) {
      logger.error(`[${what}] 处理函数出错`, err)
    }
  }
  return pending
}

function registerPageHook<K extends keyof PageEntry['hooks']>(kind: K, hook: PageEntry['hooks'][K][number]): void {
  const page = inject(PAGE, null)
  if (!page) {
    logger.warn(`[onPage${kind}] 只能在页面组件内使用`)
    return
  }
  const list = page.hooks[kind] as unknown[]
  list.push(hook)
  // A child component that comes and goes (v-if) takes its handler with it.
  onUnmounted(() => {
    const at = list.indexOf(hook)
    if (at >= 0) list.splice(at, 1)
  })
}

/**
 * The screen was opened with this query: once, right after the screen (and the components it draws at
 * once) have been created. Handlers registered by components created later miss it.
 */
export function onPageLoad(hook: (query: PageQuery) => unknown): void { registerPageHook('load', hook) }
/** The screen became visible: after load, when uncovered, and when the app returns to the foreground. */
export function onPageShow(hook: () => unknown): void { registerPageHook('show', hook) }
/** The screen was covered by another or the app went to the background. */
export function onPageHide(hook: () => unknown): void { registerPageHook('hide', hook) }
/** The screen is closed (back, redirect, relaunch); it is unmounted right after. */
export function onPageUnload(hook: () => unknown): void { registerPageHook('unload', hook) }
/**
 * The screen is about to be closed (back, system back, redirect, relaunch): a returned promise is
 * awaited before it is unloaded and the screen below is shown. For work the screen below must see
 * when it shows, such as a save it reloads from; keep it short, the user waits for it.
 */
export function onPageLeave(hook: () => unknown): void { registerPageHook('leave', hook) }

/** Once per process start, before the first screen; a returned promise is awaited before it opens. */
export function onAppLaunch(hook: () => unknown): void { appHooks.launch.push(hook) }
/** The app is displayed: at start, and each time it returns to the foreground. */
export function onAppShow(hook: () => unknown): void { appHooks.show.push(hook) }
/** The app went to the background. */
export function onAppHide(hook: () => unknown): void { appHooks.hide.push(hook) }

// ---------------------------------------------------------------- page entries

async function resolveComponent(route: RouteRecord): Promise<Component> {
  const known = loaded.get(route.path)
  if (known) return known
  // A function in the table is a loader (() => import(...)); screens are object components.
  let comp: unknown = route.component
  if (typeof comp === 'function') {
    const mod: unknown = await (comp as Loader)()
    comp = mod && typeof mod === 'object' && 'default' in mod ? (mod as { default: Component }).default : mod
  }
  const raw = markRaw(comp as object) as Component
  loaded.set(route.path, raw)
  return raw
}

function createEntry(route: RouteRecord, component: Component, query: PageQuery, fullPath: string, depth: number, key?: string): PageEntry {
  let markMounted = () => {}
  const mounted = new Promise<void>((resolve) => { markMounted = resolve })
  return {
    id: nextId++,
    route: route.path,
    options: query,
    fullPath,
    component,
    depth,
    key: key ?? newKey(),
    hooks: { load: [], show: [], hide: [], leave: [], unload: [] },
    shown: false,
    scrollY: 0,
    mounted,
    ready: false,
    markMounted,
  }
}

function newKey(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 8)
}

function stateOf(page: PageEntry): EntryState {
  return { qd: page.depth, qk: page.key, qu: page.fullPath }
}

function top(): PageEntry | undefined {
  return stack[stack.length - 1]
}

function setTitle(page: PageEntry): void {
  if (typeof document === 'undefined') return
  document.title = findRoute(page.route)?.title || 'Quillory'
}

function showPage(page: PageEntry): void {
  if (page.shown) return
  page.shown = true
  setTitle(page)
  const y = page.scrollY
  if (typeof window !== 'undefined' && typeof window.scrollTo === 'function') {
    void nextTick(() => { try { window.scrollTo(0, y) } catch { /* no layout */ } })
  }
  runHooks(page.hooks.show, 'onShow')
  notify('show', page)
}

function hidePage(page: PageEntry): void {
  if (!page.shown) return
  page.shown = false
  if (typeof window !== 'undefined') page.scrollY = window.scrollY || 0
  runHooks(page.hooks.hide, 'onHide')
  notify('hide', page)
}

/** Runs the leave hooks of the screens about to close, the top one first, and waits for them. */
async function leavePages(pages: PageEntry[]): Promise<void> {
  for (const page of pages) await Promise.all(runHooks(page.hooks.leave, 'onLeave'))
}

function unloadPage(page: PageEntry): void {
  hidePage(page)
  runHooks(page.hooks.unload, 'onUnload')
  notify('unload', page)
  const at = stack.indexOf(page)
  if (at >= 0) stack.splice(at, 1)
  leaving.push(page)
  tearDownLater()
}

// Closed screens whose components are still mounted, hidden: tearing down a long list takes a while,
// and the screen that takes its place (a tab switch, a back) is drawn first. They go once it has been
// painted, or a little later in a tab that does not paint.
const leaving = shallowReactive<PageEntry[]>([])
let teardownTimer: ReturnType<typeof setTimeout> | null = null

function tearDownLater(): void {
  if (teardownTimer !== null) return
  const done = () => {
    if (teardownTimer === null) return
    clearTimeout(teardownTimer)
    teardownTimer = null
    leaving.splice(0)
  }
  teardownTimer = setTimeout(done, 500)
  // A frame's callbacks run before its paint; a task queued from one runs after it.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(done, 0))
}

/** Mounts a new screen on top and runs load(query) → show once it exists. */
async function openPage(page: PageEntry): Promise<void> {
  stack.push(page)
  await page.mounted
  runHooks(page.hooks.load, 'onLoad', page.options)
  notify('load', page)
  page.ready = true
  if (appVisible) showPage(page)
}

// Tasks queued and not yet finished: a layer's history entry waits behind them (see pushBackGuard).
let queued = 0

function enqueue<T>(task: () => Promise<T>): Promise<T> {
  queued += 1
  const run = chain.then(task).finally(() => { queued -= 1 })
  chain = run.catch(() => undefined)
  return run
}

function failWith(name: string, reason: string, fail?: (err: NavError) => void): false {
  const err = { errMsg: `${name}:fail ${reason}` }
  logger.warn(`[${name}]`, err.errMsg)
  try { fail?.(err) } catch (e) { logger.error(`[${name}] fail 回调出错`, e) }
  return false
}

async function prepare(name: string, url: string, fail?: (err: NavError) => void) {
  const parsed = parseUrl(url ?? '')
  const route = findRoute(parsed.path)
  if (!route) return failWith(name, `page "${parsed.fullPath}" is not found`, fail)
  try {
    const component = await resolveComponent(route)
    return { ...parsed, route, component }
  } catch (err) {
    logger.error(`[${name}] 页面加载失败`, parsed.fullPath, err)
    return failWith(name, `page "${parsed.fullPath}" could not be loaded`, fail)
  }
}

/** Calls history.go and waits for its popstate (or gives up after a while, if the browser ignored it). */
function goAndWait(delta: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => { popWaiter = null; resolve() }, 1500)
    popWaiter = () => { clearTimeout(timer); resolve() }
    hist!.go(delta)
  })
}

// ---------------------------------------------------------------- navigation api

// navigateTo calls still waiting or running, by url: a double tap opens the screen once.
const pendingOpens = new Map<string, Promise<boolean>>()

/**
 * Opens a screen on top of the current one, which stays alive but hidden. A call for a url that is
 * already being opened joins that call instead of stacking the same screen twice.
 */
export function navigateTo(options: NavigateOptions): Promise<boolean> {
  const key = parseUrl(options.url ?? '').fullPath
  const pending = pendingOpens.get(key)
  if (pending) return pending
  const run = enqueue(async () => {
    if (!hist) return failWith('navigateTo', 'navigation not started', options.fail)
    const target = await prepare('navigateTo', options.url, options.fail)
    if (!target) return false
    await catchUpWithHistory()
    const below = top()
    const page = createEntry(target.route, target.component, target.query, target.fullPath, below ? below.depth + 1 : 0)
    if (below) hidePage(below)
    hist.push(stateOf(page), page.fullPath)
    await openPage(page)
    return true
  })
  pendingOpens.set(key, run)
  void run.catch(() => false).then(() => { if (pendingOpens.get(key) === run) pendingOpens.delete(key) })
  return run
}

/** Closes the current screen and opens another in its place; no back entry is left. */
export function redirectTo(options: NavigateOptions): Promise<boolean> {
  return enqueue(async () => {
    if (!hist) return failWith('redirectTo', 'navigation not started', options.fail)
    const target = await prepare('redirectTo', options.url, options.fail)
    if (!target) return false
    await catchUpWithHistory()
    await unwindGuards()
    const current = top()
    const page = createEntry(target.route, target.component, target.query, target.fullPath, current ? current.depth : 0)
    if (current) {
      await leavePages([current])
      unloadPage(current)
    }
    hist.replace(stateOf(page), page.fullPath)
    await openPage(page)
    return true
  })
}

/** Closes every screen and opens the given one as the only one; a back from it leaves the app. */
export function reLaunch(options: NavigateOptions): Promise<boolean> {
  return enqueue(async () => {
    if (!hist) return failWith('reLaunch', 'navigation not started', options.fail)
    const target = await prepare('reLaunch', options.url, options.fail)
    if (!target) return false
    await catchUpWithHistory()
    await unwindGuards()
    const depth = top()?.depth ?? 0
    await leavePages([...stack].reverse())
    for (const page of [...stack].reverse()) unloadPage(page)
    if (depth > 0) {
      // Walk the session history back to our first entry so that nothing of ours is left below. Should
      // that entry belong to an earlier document (after a reload) the browser loads it anew: the
      // remembered target tells the new start where to go.
      remember(target.fullPath)
      await goAndWait(-depth)
      remember(null)
    }
    const page = createEntry(target.route, target.component, target.query, target.fullPath, 0)
    hist.replace(stateOf(page), page.fullPath)
    await openPage(page)
    return true
  })
}

/**
 * A system back (or a route typed into the address bar) can move the session history while a
 * navigation waits for its screen to load; the popstate is handled only after that navigation. Bring
 * the stack in line with the history entry first, or the two would disagree about every screen's depth
 * from then on (and a later back could step out of the app).
 */
async function catchUpWithHistory(): Promise<void> {
  const current = top()
  if (!hist || !current) return
  const st = readState(hist.state)
  if (st && st.qk === current.key && st.qd === current.depth) return
  await settleOnHistory()
}

/** Goes back `delta` screens (1 by default, at most to the first); fails on the first screen. */
export function navigateBack(options: NavigateBackOptions = {}): Promise<boolean> {
  return enqueue(async () => {
    await catchUpWithHistory()
    const current = top()
    if (!current || !hist) return failWith('navigateBack', 'navigation not started', options.fail)
    if (current.depth === 0) return failWith('navigateBack', 'cannot navigate back at first page', options.fail)
    const delta = Math.min(Math.max(1, Math.floor(options.delta ?? 1) || 1), current.depth)
    await unwindGuards()
    await goAndWait(-delta)
    await settleOnHistory()
    return true
  })
}

/** Resolves when every navigation started so far (and every system back seen so far) has finished. */
export function navigationSettled(): Promise<void> {
  return chain.then(() => undefined)
}

/** The live screens, the first one opened first and the current one last. */
export function getCurrentPages(): PageInstance[] {
  return stack.map(({ id, route, options, fullPath }) => ({ id, route, options: { ...options }, fullPath }))
}

function remember(url: string | null): void {
  try {
    if (typeof sessionStorage === 'undefined') return
    if (url) sessionStorage.setItem(RELAUNCH_KEY, url)
    else sessionStorage.removeItem(RELAUNCH_KEY)
  } catch { /* private mode: the relaunch target is only lost across a reload */ }
}

function takeRemembered(): string | null {
  try {
    if (typeof sessionStorage === 'undefined') return null
    const url = sessionStorage.getItem(RELAUNCH_KEY)
    sessionStorage.removeItem(RELAUNCH_KEY)
    return url
  } catch { return null }
}

/**
 * Brings the stack in line with the current history entry after a popstate: a lower depth is a back
 * (the screens above are unloaded, the one below is shown, or opened anew when it is not alive any more,
 * as after a reload), a higher one a forward, and an entry without our state a route typed by hand.
 */
async function settleOnHistory(): Promise<void> {
  if (!hist) return
  const st = readState(hist.state)
  const current = top()
  if (!st) {
    // As at start, an address that names no screen opens the entry screen.
    const typed = hist.location
    const target = await prepare('navigateTo', findRoute(parseUrl(typed).path) ? typed : '/' + routes[0].path)
    if (!target) return
    const page = createEntry(target.route, target.component, target.query, target.fullPath, current ? current.depth + 1 : 0)
    if (current) hidePage(current)
    hist.replace(stateOf(page), page.fullPath)
    await openPage(page)
    return
  }
  if (current && st.qd === current.depth && st.qk === current.key) return
  await leavePages(stack.filter((p) => p.depth > st.qd || (p.depth === st.qd && p.key !== st.qk)).reverse())
  while (top() && (top()!.depth > st.qd || (top()!.depth === st.qd && top()!.key !== st.qk))) unloadPage(top()!)
  const landed = top()
  if (landed && landed.key === st.qk) {
    showPage(landed)
    return
  }
  const target = await prepare('navigateBack', st.qu)
  if (!target) {
    if (landed) {
      showPage(landed)
      return
    }
    // The entry names a screen that is gone or cannot load (offline, after an update): rather than an
    // empty window, the entry screen takes its place.
    const entry = await prepare('navigateBack', '/' + routes[0].path)
    if (!entry) return
    const page = createEntry(entry.route, entry.component, entry.query, entry.fullPath, st.qd, st.qk)
    hist.replace(stateOf(page), page.fullPath)
    await openPage(page)
    return
  }
  if (landed) hidePage(landed)
  await openPage(createEntry(target.route, target.component, target.query, target.fullPath, st.qd, st.qk))
}

// ---------------------------------------------------------------- back guards of open layers

/** The history entry of an open popup or dialog (see platform/layers.ts). */
export interface BackGuard {
  /** The layer closed by itself: its entry leaves the history (a back that already did is fine). */
  release(): void
}

interface GuardEntry { seq: number; pageKey: string; live: boolean; onBack: () => void }
// In history order; the entries of a screen sit right above its own entry.
const guards: GuardEntry[] = []
let guardSeq = 0

/**
 * Puts a history entry for an open layer on top of the current screen's, so that the system back
 * pops it and calls `onBack` instead of leaving the screen. Without navigation (component tests)
 * nothing is pushed and the layer still closes on Escape.
 */
export function pushBackGuard(onBack: () => void): BackGuard {
  const page = top()
  if (!hist || !page) return { release() {} }
  const entry: GuardEntry = { seq: ++guardSeq, pageKey: page.key, live: true, onBack }
  guards.push(entry)
  const push = () => hist!.push({ ...stateOf(page), qg: entry.seq }, page.fullPath)
  // A layer closed in the same tick (a menu entry that opens a dialog) still has its entry taken out
  // by a queued step back; pushed now, the new entry would be the one that step takes, and a later back
  // would land on the closed layer's entry and close every layer above it. So the push waits its turn.
  if (queued > 0) void enqueue(async () => { if (top()?.key === page.key) push() })
  else push()
  return {
    release() {
      if (!entry.live) return
      entry.live = false
      // Only closed entries at the very top can leave now; one under a still open layer goes with it.
      let count = 0
      while (guards.length && !guards[guards.length - 1].live && guards[guards.length - 1].pageKey === top()?.key) {
        guards.pop()
        count += 1
      }
      if (count && hist) void enqueue(() => goAndWait(-count))
    },
  }
}

/**
 * After a popstate: closes the layers whose entries the back popped. True when the back stayed on the
 * current screen, which then has nothing else to do.
 */
function backClosedLayers(): boolean {
  const page = top()
  if (!hist || !page || !guards.length) return false
  const st = readState(hist.state)
  const sameScreen = !!st && st.qk === page.key
  const level = sameScreen ? st!.qg ?? 0 : 0
  const popped: GuardEntry[] = []
  while (guards.length && guards[guards.length - 1].pageKey === page.key && guards[guards.length - 1].seq > level) popped.push(guards.pop()!)
  for (const g of popped) {
    if (!g.live) continue
    g.live = false
    try { g.onBack() } catch (err) { logger.error('[back] 关闭弹层出错', err) }
  }
  if (!sameScreen) return false
  // Landed on the entry of a layer that has closed in the meantime: step over it.
  const landed = guards.find((g) => g.seq === level)
  if (landed && !landed.live) hist.go(-1)
  return true
}

/** Takes the current screen's layer entries out of the history before it is left or replaced. */
async function unwindGuards(): Promise<void> {
  const page = top()
  if (!hist || !page) return
  let count = 0
  while (guards.length && guards[guards.length - 1].pageKey === page.key) {
    const g = guards.pop()!
    g.live = false
    count += 1
  }
  if (count && readState(hist.state)?.qg) await goAndWait(-count)
}

// ---------------------------------------------------------------- start

export interface StartOptions {
  routes: RouteRecord[]
  history?: HistoryAdapter
  /** Where visibility changes come from; the document by default. */
  visibility?: { readonly hidden: boolean; addEventListener(type: 'visibilitychange', cb: () => void): void; removeEventListener(type: 'visibilitychange', cb: () => void): void }
}

/**
 * Runs the app's launch and show hooks, then opens the screen in the address bar (or the first route).
 * Call it after the root component, which registers the app hooks and holds <PageStack/>, is mounted.
 */
export async function startNavigation(options: StartOptions): Promise<void> {
  routes = options.routes.map((r) => ({ ...r, path: normalizePath(r.path) }))
  hist = options.history ?? browserHistory()
  const visibility = options.visibility ?? (typeof document !== 'undefined' ? document : undefined)

  stopListening.push(hist.listen(() => {
    if (popWaiter) {
      const waiter = popWaiter
      popWaiter = null
      waiter()
      return
    }
    if (backClosedLayers()) return
    void enqueue(settleOnHistory)
  }))
  if (visibility) {
    const onVisibility = () => setAppVisible(!visibility.hidden)
    visibility.addEventListener('visibilitychange', onVisibility)
    stopListening.push(() => visibility.removeEventListener('visibilitychange', onVisibility))
  }

  await enqueue(async () => {
    await Promise.all(runHooks(appHooks.launch, 'onLaunch'))
    setAppVisible(true)
    const st = readState(hist!.state)
    const relaunchTo = takeRemembered()
    let url = relaunchTo ?? st?.qu ?? hist!.location
    if (!findRoute(parseUrl(url).path)) url = '/' + routes[0].path
    const target = await prepare('reLaunch', url)
    if (!target) return
    const page = createEntry(target.route, target.component, target.query, target.fullPath, relaunchTo ? 0 : st?.qd ?? 0)
    hist!.replace(stateOf(page), page.fullPath)
    await openPage(page)
  })
}

function setAppVisible(visible: boolean): void {
  if (visible === appVisible) return
  appVisible = visible
  const current = top()
  if (visible) {
    runHooks(appHooks.show, 'onAppShow')
    // A screen still being created gets its first show from openPage.
    if (current?.ready) showPage(current)
  } else {
    if (current) hidePage(current)
    runHooks(appHooks.hide, 'onAppHide')
  }
}

/** Tears everything down (tests): listeners, screens, hooks and the route table. */
export function resetNavigation(): void {
  for (const stop of stopListening) stop()
  stopListening = []
  stack.splice(0)
  leaving.splice(0)
  if (teardownTimer !== null) clearTimeout(teardownTimer)
  teardownTimer = null
  routes = []
  loaded.clear()
  hist = null
  chain = Promise.resolve()
  popWaiter = null
  pendingOpens.clear()
  guards.splice(0)
  appVisible = false
  appHooks.launch = []
  appHooks.show = []
  appHooks.hide = []
  observers.clear()
}

// ---------------------------------------------------------------- rendering

const PageHost = defineComponent({
  name: 'PageHost',
  props: { page: { type: Object as () => PageEntry, required: true }, visible: { type: Boolean, required: true } },
  setup(props) {
    provide(PAGE, props.page)
    // Mounted fires after the screen and its children: every handler they register is in place.
    onMounted(() => props.page.markMounted())
    return () => h('div', {
      class: 'page-host',
      'data-route': props.page.route,
      style: props.visible ? undefined : { display: 'none' },
    }, [h(props.page.component)])
  },
})

/** Draws the live screens (and closed ones until they are torn down); only the top one is visible. The root component renders it once. */
export const PageStack = defineComponent({
  name: 'PageStack',
  setup() {
    // The closed screens come after the live ones, so that a lookup by id finds the live screen's element.
    return () => [
      ...stack.map((page, i) => h(PageHost, { key: page.id, page, visible: i === stack.length - 1 })),
      ...leaving.map((page) => h(PageHost, { key: page.id, page, visible: false })),
    ]
  },
})
