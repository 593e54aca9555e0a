// The app's service worker: after the first visit the app opens without a network. The build
// (vite.config.ts) fills in the cache name, a hash of every built file, and the list of files to
// precache; a new build therefore installs a new cache, and activating it drops the older ones.
// The worker follows the default lifecycle: a page keeps the worker, and so the files, it was loaded
// with until every page of the app is closed, so its lazily loaded screens never go missing. The one
// exception is the user's own "立即更新": the page asks the waiting worker to take over and reloads.
/* eslint-disable no-restricted-globals */
const CACHE_NAME = __CACHE_NAME__
const PRECACHE = __PRECACHE__
const INDEX = __INDEX__
const BASE = __BASE__
// How long a navigation waits for the network before the cached shell is shown instead.
const NAVIGATION_TIMEOUT_MS = 4000

// The precache is the download of an update: every page of the app hears how far it got.
async function reportProgress(done, total) {
  const pages = await self.clients.matchAll({ includeUncontrolled: true, type: 'window' })
  for (const page of pages) page.postMessage({ type: 'quillory-precache-progress', done, total })
}

async function precache() {
  const cache = await caches.open(CACHE_NAME)
  let done = 0
  await reportProgress(0, PRECACHE.length)
  // One file failing fails the install, so a half-filled cache never becomes the active one.
  await Promise.all(PRECACHE.map(async (url) => {
    // Past the HTTP cache: the shell and the files it names must belong to the same build.
    await cache.add(new Request(url, { cache: 'reload' }))
    done += 1
    await reportProgress(done, PRECACHE.length)
  }))
}

self.addEventListener('install', (event) => {
  event.waitUntil(precache())
})

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'quillory-skip-waiting') self.skipWaiting()
  // The open app's own timer rings a reminder through here (see "reminders" below).
  if (event.data && event.data.type === 'quillory-reminder') event.waitUntil(ring(event.data.reminder))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((names) => Promise.all(names
        .filter((name) => name.startsWith('quillory-') && name !== CACHE_NAME)
        .map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  )
})

function neverCached(url) {
  const path = url.pathname.slice(BASE.length - 1)
  return path === '/api' || path.startsWith('/api/') || path === '/healthz' || path.endsWith('.apk')
}

// Online, the server's current shell (so a new release shows at once); offline, or when the network
// hangs, the cached one. The network copy is not stored: the cached shell must match the cached files.
async function navigation(request) {
  const cached = () => caches.open(CACHE_NAME).then((cache) => cache.match(INDEX))
  let timer
  try {
    const response = await Promise.race([
      fetch(request),
      new Promise((resolve, reject) => { timer = setTimeout(() => reject(new Error('timeout')), NAVIGATION_TIMEOUT_MS) }),
    ])
    // A proxy's 502 while the server restarts is no reason to show an error page instead of the app.
    if (response.status >= 500) throw new Error(`HTTP ${response.status}`)
    return response
  } catch (error) {
    const shell = await cached()
    if (shell) return shell
    throw error
  } finally {
    clearTimeout(timer)
  }
}

async function asset(request) {
  const cache = await caches.open(CACHE_NAME)
  // Online, a page may run the newer shell (fetched from the network) under this older worker while the
  // newer worker waits: its files are already in that worker's cache, so look there too.
  const hit = (await cache.match(request, { ignoreSearch: true }))
    ?? (await caches.match(request, { ignoreSearch: true }))
  if (!hit) return fetch(request)
  return request.headers.has('range') ? partial(request.headers.get('range'), hit) : hit
}

// Media elements ask for byte ranges, and Safari plays a sound only from a 206 answer: cut the range
// out of the cached file.
async function partial(rangeHeader, response) {
  const body = await response.arrayBuffer()
  const size = body.byteLength
  const m = /^bytes=(\d*)-(\d*)$/.exec(rangeHeader.trim())
  let start = -1
  let end = size - 1
  if (m && m[1] !== '') {
    start = Number(m[1])
    if (m[2] !== '') end = Math.min(Number(m[2]), size - 1)
  } else if (m && m[2] !== '') {
    start = Math.max(0, size - Number(m[2]))
  }
  if (start < 0 || start > end) {
    return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${size}` } })
  }
  return new Response(body.slice(start, end + 1), {
    status: 206,
    headers: {
      'Content-Type': response.headers.get('Content-Type') || 'application/octet-stream',
      'Content-Range': `bytes ${start}-${end}/${size}`,
      'Content-Length': String(end - start + 1),
      'Accept-Ranges': 'bytes',
    },
  })
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin || neverCached(url)) return
  if (request.mode === 'navigate') {
    event.respondWith(navigation(request))
    return
  }
  event.respondWith(asset(request))
})

// ----- reminders
// A reminder comes from the open app (its own timer, posted here) and, in cloud mode, as a Web Push
// from the server. Both carry the same key, used as the notification's tag; a key shown once is not
// shown again, also after the user dismissed it, so one reminder never rings twice on a device. The
// keys shown are kept in their own cache (not a build's, so an update keeps them), the newest few.
const RUNG_CACHE = 'reminders-rung'
const RUNG_URL = `${BASE}__reminders_rung__`
const RUNG_LIMIT = 300
let rungKeys = null

async function loadRung() {
  if (rungKeys) return rungKeys
  rungKeys = []
  try {
    const hit = await (await caches.open(RUNG_CACHE)).match(RUNG_URL)
    if (hit) rungKeys = await hit.json()
  } catch {
    rungKeys = []
  }
  return rungKeys
}

async function ring(reminder) {
  if (!reminder || typeof reminder.key !== 'string' || !reminder.key) return
  const keys = await loadRung()
  // Checked and noted before any other wait: a push and the page's timer may arrive together.
  if (keys.includes(reminder.key)) return
  keys.push(reminder.key)
  if (keys.length > RUNG_LIMIT) keys.splice(0, keys.length - RUNG_LIMIT)
  const shown = await self.registration.getNotifications({ tag: reminder.key })
  if (!shown.length) {
    await self.registration.showNotification(String(reminder.title || '提醒'), {
      body: String(reminder.body || ''),
      tag: reminder.key,
      icon: `${BASE}static/img/icon-192.png`,
      data: { day: typeof reminder.day === 'string' ? reminder.day : '' },
    })
  }
  try {
    await (await caches.open(RUNG_CACHE)).put(RUNG_URL, new Response(JSON.stringify(keys), { headers: { 'Content-Type': 'application/json' } }))
  } catch {
    // Kept in memory for this worker's life; at worst a dismissed reminder rings once more.
  }
}

self.addEventListener('push', (event) => {
  let data = null
  try {
    data = event.data ? event.data.json() : null
  } catch {
    data = null
  }
  if (data && data.type === 'reminder') event.waitUntil(ring(data))
})

// A tap opens the item's day on the home screen: in an open window of the app when there is one.
self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const day = event.notification.data && /^\d{4}-\d{2}-\d{2}$/.test(event.notification.data.day) ? event.notification.data.day : ''
  const route = `pages/index/index${day ? `?date=${day}` : ''}`
  const opening = (async () => {
    const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
    const page = pages.find((p) => new URL(p.url).origin === self.location.origin)
    if (page) {
      page.postMessage({ type: 'quillory-open-day', day })
      await page.focus().catch(() => undefined)
      return
    }
    await self.clients.openWindow(`${BASE}#/${route}`)
  })()
  try {
    event.waitUntil(opening)
  } catch {
    // An event dispatched by a script (not by the browser) cannot extend its life; the work still runs.
  }
})
