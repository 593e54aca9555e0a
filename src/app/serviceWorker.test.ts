// The build step that writes sw.js, and the worker it writes, run against a fake worker scope.
import { afterEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { serviceWorker } from '../../vite.config'

/**
 * The real worker source, so the tests run the shipped code with its placeholders filled in by the
 * plugin.
 */
const template = fileURLToPath(new URL('./public/sw.js', import.meta.url))
const dirs: string[] = []

/**
 * Writes the given files into a fresh temporary output directory, calls the plugin's hooks by hand
 * and returns the generated worker's source. configResolved must come first, as it hands over the
 * base and the output directory that closeBundle works on.
 */
function build(files: Record<string, string>): string {
  const outDir = mkdtempSync(join(tmpdir(), 'quillory-sw-'))
  dirs.push(outDir)
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(dirname(join(outDir, name)), { recursive: true })
    writeFileSync(join(outDir, name), body)
  }
  const plugin = serviceWorker(template) as unknown as { configResolved(c: unknown): void; closeBundle(): void }
  plugin.configResolved({ base: '/', build: { outDir } })
  plugin.closeBundle()
  return readFileSync(join(outDir, 'sw.js'), 'utf8')
}

afterEach(() => {
  // splice(0) empties the list as it is read, so a directory is removed once and not tried again
  // after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

// A worker scope just large enough for our worker: events, an in-memory CacheStorage, a fetch double.
function runWorker(code: string, network: (url: string) => Response | Promise<Response>, stores = new Map<string, Map<string, Response>>()) {
  // One handler per event type is enough, since the worker registers each type once; a second
  // registration would replace the first.
  const listeners: Record<string, (event: unknown) => void> = {}
  const open = async (name: string) => {
    // Opening an unknown name creates the cache, as the browser does, so the map's keys show which
    // caches the worker touched.
    if (!stores.has(name)) stores.set(name, new Map())
    const store = stores.get(name)!
    return {
      async add(r: { url: string }) {
        const response = await network(r.url)
        // Cache.add rejects on a response that is not ok; the test of a failing install depends on
        // this.
        if (!response.ok) throw new TypeError(`Request failed: ${response.status}`)
        // Keyed by path alone, so a query never matters in this double, whatever ignoreSearch
        // says.
        store.set(new URL(r.url, 'http://app.test').pathname, response)
      },
      async match(req: { url: string } | string) {
        const path = new URL(typeof req === 'string' ? req : req.url, 'http://app.test').pathname
        // A body can be read only once; handing out the stored response itself would break the
        // second match of the same file.
        return store.get(path)?.clone()
      },
    }
  }
  // Searches the caches in the order they were created and returns the first hit, like
  // caches.match without a cache name.
  const matchAny = async (req: { url: string }) => {
    for (const name of stores.keys()) {
      const hit = await (await open(name)).match(req)
      if (hit) return hit
    }
    return undefined
  }
  const caches = { open, match: matchAny, keys: async () => [...stores.keys()], delete: async (n: string) => stores.delete(n) }
  // The pages of the app, as the worker reaches them.
  const messages: unknown[] = []
  // An object, not a bare number, so the caller sees increments made after runWorker has returned.
  const worker = { skipWaitingCalls: 0 }
  const self = {
    location: new URL('http://app.test/sw.js'),
    clients: { claim: async () => undefined, matchAll: async () => [{ postMessage: (m: unknown) => void messages.push(m) }] },
    skipWaiting: () => { worker.skipWaitingCalls += 1 },
    addEventListener: (type: string, fn: (event: unknown) => void) => { listeners[type] = fn },
  }
  // Being async, it turns a network function that throws into a rejected promise, which is how a
  // real fetch fails.
  const fetchDouble = async (req: { url: string } | string) => network(typeof req === 'string' ? req : req.url)
  // Only the url of a precache request matters here.
  const FakeRequest = function (url: string) { return { url: new URL(url, 'http://app.test').href } }
  // The parameters shadow the globals of the same name, so the worker's code reaches only these
  // doubles for them. Its top level runs during this call and has registered every listener by the
  // time it returns.
  new Function('self', 'caches', 'fetch', 'Request', 'Response', code)(self, caches, fetchDouble, FakeRequest, Response)

  async function lifecycle(type: 'install' | 'activate') {
    let done: Promise<unknown> = Promise.resolve()
    // Keeps the promise the worker passes to waitUntil; awaiting it makes a failed install reject
    // here as well.
    listeners[type]({ waitUntil: (p: Promise<unknown>) => { done = p } })
    await done
  }
  /** What the worker answers, or null when it leaves the request to the browser. */
  async function request(path: string, init: { mode?: string; method?: string; range?: string } = {}) {
    // Stays null when the fetch listener returns without calling respondWith. The listener decides
    // synchronously, so the value is final right after the call below.
    let answer = null as Promise<Response> | null
    const req = { url: `http://app.test${path}`, method: init.method ?? 'GET', mode: init.mode ?? 'cors', headers: new Headers(init.range ? { range: init.range } : {}) }
    listeners.fetch({ request: req, respondWith: (r: Promise<Response>) => { answer = r } })
    return answer ? await answer : null
  }
  // Carries data and nothing else, which is enough for skip-waiting; a reminder message would also
  // need waitUntil on the event.
  const message = (data: unknown) => listeners.message({ data })
  return { lifecycle, request, stores, messages, worker, message }
}

const files = { 'index.html': '<html>shell</html>', 'assets/index-abc.js': 'js', 'assets/x.js.map': 'map', 'app/app-release.apk': 'pkg', 'static/img/a.png': 'png' }

describe('service worker build', () => {
  it('precaches the built files under a name that changes with their contents', () => {
    const first = build(files)
    expect(first).toContain('"/index.html"')
    expect(first).toContain('"/assets/index-abc.js"')
    expect(first).toContain('"/static/img/a.png"')
    expect(first).not.toContain('.map"')
    expect(first).not.toContain('.apk"')
    const name = (code: string) => /const CACHE_NAME = "(quillory-[0-9a-f]{12})"/.exec(code)?.[1]
    // Checked first, because two names that both failed to match would be undefined and compare as
    // equal.
    expect(name(first)).toBeTruthy()
    // The second build lands in another temporary directory, so an equal name also shows that the
    // path does not enter the hash.
    expect(name(build(files))).toBe(name(first))
    expect(name(build({ ...files, 'assets/index-abc.js': 'js2' }))).not.toBe(name(first))
  })

  it('serves the cached shell offline, drops older caches and leaves the api alone', async () => {
    let online = true
    const network = (url: string) => {
      if (!online) throw new TypeError('Failed to fetch')
      const path = new URL(url, 'http://app.test').pathname
      // The root and /index.html get different bodies, which tells a shell from the network apart
      // from the precached one.
      return new Response(path === '/' ? '<html>fresh</html>' : `net ${path}`, { headers: { 'Content-Type': 'text/plain' } })
    }
    const sw = runWorker(build(files), network)
    // Carries the prefix that activate looks for but not the current name, so it must be gone
    // afterwards.
    sw.stores.set('quillory-old', new Map())
    await sw.lifecycle('install')
    await sw.lifecycle('activate')
    expect([...sw.stores.keys()]).toEqual([expect.stringMatching(/^quillory-[0-9a-f]{12}$/)])

    expect(await (await sw.request('/', { mode: 'navigate' }))!.text()).toBe('<html>fresh</html>')
    // Turned away by the method check; the two GET requests below pass that check and are left
    // alone because of their paths.
    expect(await sw.request('/api/fn/getCards', { method: 'POST' })).toBeNull()
    expect(await sw.request('/api/fn/x')).toBeNull()
    expect(await sw.request('/app/app-release.apk')).toBeNull()

    online = false
    // The precached body, not the fresh one fetched above: the worker does not store what a
    // navigation brings from the network.
    expect(await (await sw.request('/', { mode: 'navigate' }))!.text()).toBe('net /index.html')
    expect(await (await sw.request('/assets/index-abc.js?v=1'))!.text()).toBe('net /assets/index-abc.js')
    // The cached body is "net /static/img/a.png" (21 bytes).
    for (const [range, status, contentRange, body] of [
      ['bytes=4-10', 206, 'bytes 4-10/21', '/static'],
      ['bytes=16-', 206, 'bytes 16-20/21', 'a.png'],
      ['bytes=-5', 206, 'bytes 16-20/21', 'a.png'],
      ['bytes=0-999', 206, 'bytes 0-20/21', 'net /static/img/a.png'],
      ['bytes=99-', 416, 'bytes */21', ''],
    ] as const) {
      // With size 21 the last index is 20. "bytes=-5" starts at 21 - 5 = 16, "bytes=0-999" has its
      // end cut to 20, and "bytes=99-" starts past the end, hence 416 with an empty body.
      const r = (await sw.request('/static/img/a.png', { range }))!
      expect([range, r.status, r.headers.get('Content-Range'), await r.text()]).toEqual([range, status, contentRange, body])
    }
  })

  it('shows the cached shell when the server answers with an error of its own', async () => {
    let status = 200
    const network = (url: string) => new Response(status === 200 ? `net ${new URL(url, 'http://app.test').pathname}` : 'Bad Gateway', { status })
    const sw = runWorker(build(files), network)
    await sw.lifecycle('install')
    // Switched only after the install, so the cache holds good files and just the navigation meets
    // the 502.
    status = 502
    const r = (await sw.request('/', { mode: 'navigate' }))!
    expect([r.status, await r.text()]).toEqual([200, 'net /index.html'])
  })

  it('offline, finds the files of a newer build that is installed but still waiting', async () => {
    let online = true
    const network = (url: string) => {
      if (!online) throw new TypeError('Failed to fetch')
      return new Response(`net ${new URL(url, 'http://app.test').pathname}`)
    }
    // Both workers share this map, as workers of one origin share their cache storage.
    const stores = new Map<string, Map<string, Response>>()
    const active = runWorker(build(files), network, stores)
    await active.lifecycle('install')
    await active.lifecycle('activate')
    // The newer worker installs (precaches) but does not activate while the page is open.
    await runWorker(build({ ...files, 'assets/timeline-new.js': 'js' }), network, stores).lifecycle('install')
    // The extra file changes the hash, so the newer build gets a cache of its own, and without its
    // activation the older one stays.
    expect(stores.size).toBe(2)

    online = false
    // The active worker's own cache has no such file; the hit comes from its second lookup, across
    // all caches.
    expect(await (await active.request('/assets/timeline-new.js'))!.text()).toBe('net /assets/timeline-new.js')
  })

  it('reports its precache to the pages as the download of an update, and fails it on one missing file', async () => {
    let missing = ''
    const network = (url: string) => {
      const path = new URL(url, 'http://app.test').pathname
      return new Response(`net ${path}`, { status: path === missing ? 404 : 200 })
    }
    const sw = runWorker(build(files), network)
    await sw.lifecycle('install')
    const progress = sw.messages as { type: string; done: number; total: number }[]
    const total = progress[0].total
    expect(total).toBeGreaterThan(2)
    expect(progress.every((m) => m.type === 'quillory-precache-progress' && m.total === total)).toBe(true)
    // One message precedes the first file and one follows each file, total + 1 in all: a total of
    // 3 would give 0, 1, 2, 3.
    expect(progress.map((m) => m.done)).toEqual([...Array(total + 1).keys()])

    missing = '/assets/index-abc.js'
    const broken = runWorker(build(files), network)
    await expect(broken.lifecycle('install')).rejects.toThrow()
    // The missing file is never counted, so no page is told that the download is complete.
    expect((broken.messages as { done: number; total: number }[]).some((m) => m.done === m.total)).toBe(false)
  })

  it('takes over only when the page asks for it', async () => {
    const sw = runWorker(build(files), (url) => new Response(url))
    sw.message({ type: 'something-else' })
    // Messages without data must pass through the handler without throwing.
    sw.message(null)
    expect(sw.worker.skipWaitingCalls).toBe(0)
    sw.message({ type: 'quillory-skip-waiting' })
    expect(sw.worker.skipWaitingCalls).toBe(1)
  })
})
