/*
 * Exercises the update flow with fakes in place of the network, the package installer and the
 * service worker. `downloadAndInstallUpdate` is driven through hand-made installers to check
 * progress, toasts and reset state, then the package and web installers are tested on their own.
 * The worker and container fakes fire their events only when a test says so, which makes the order
 * of steps visible. The last case joins the web installer to the whole flow.
 */
import { describe, expect, it, vi } from 'vitest'
import { createDrawerState } from './drawerState'
import { downloadAndInstallUpdate, packageInstaller, skipWaitingMessage, webInstaller } from './update'
import type { Installer, RegistrationLike, WorkerContainerLike, WorkerLike } from './update'

/**
 * A promise opened by hand. The executor runs at once inside `new Promise`, so the `open` returned
 * is already the real resolver and not the empty placeholder.
 */
function gate() {
  let open: () => void = () => {}
  const opened = new Promise<void>((r) => { open = r })
  return { opened, open }
}

describe('download and install', () => {
  it('shows the progress while one download runs, ignores a second start and installs after', async () => {
    const ds = createDrawerState()
    const seen: (number | null)[] = []
    const g = gate()
    const installs: string[] = []
    const installer: Installer = {
      // Samples the drawer's progress at the start and right after each report, then waits at the
      // gate so the download is still running when the second start comes.
      async download(onProgress) {
        seen.push(ds.update.progress)
        onProgress(37.4)
        seen.push(ds.update.progress)
        onProgress(Number.NaN)
        seen.push(ds.update.progress)
        await g.opened
        return { ok: true }
      },
      install: async () => void installs.push('install'),
    }
    const toasts: string[] = []
    const deps = { installer: vi.fn(async () => installer), toast: (t: string) => void toasts.push(t) }
    const first = downloadAndInstallUpdate(ds, deps)
    // Awaited before the gate opens: if this second start were not ignored, it would wait at the
    // same closed gate and the test would never get past this line.
    await downloadAndInstallUpdate(ds, deps)
    g.open()
    await first
    expect(deps.installer).toHaveBeenCalledTimes(1)
    // 0 is set before the download begins, 37.4 is rounded to 37, and NaN counts as 0.
    expect(seen).toEqual([0, 37, 0])
    expect(installs).toEqual(['install'])
    expect([ds.update.progress, ds.update.downloading, toasts]).toEqual([null, false, []])
  })

  // Each stage has its own toast. The errors' own texts ('offline', '签名不符') do not reach the user.
  it.each([
    ['a bad status', { download: async () => ({ ok: false }), install: async () => undefined }, '下载失败，请重试'],
    ['a failed download', { download: async () => { throw new Error('offline') }, install: async () => undefined }, '下载失败，请检查网络'],
    ['a failed install', { download: async () => ({ ok: true }), install: async () => { throw new Error('签名不符') } }, '安装未完成，请重试'],
  ])('%s hides the progress, says so and allows a new try', async (_, installer, toast) => {
    const ds = createDrawerState()
    const toasts: string[] = []
    await downloadAndInstallUpdate(ds, { installer: async () => installer as Installer, toast: (t) => void toasts.push(t) })
    expect(toasts).toEqual([toast])
    expect([ds.update.progress, ds.update.downloading]).toEqual([null, false])
  })

  it('the package installer takes only a whole 200 answer', async () => {
    const installed: string[] = []
    const tools = (status: number, body: string) => ({
      downloadFile: async () => ({ statusCode: status, blob: new Blob([body]) }),
      installPackage: async (_b: Blob, name: string) => void installed.push(name),
    })
    expect(await packageInstaller('https://x.cn/app/app-release.apk', tools(404, 'no')).download(() => undefined)).toEqual({ ok: false })
    // Status 200 alone is not enough: an empty body is refused too.
    expect(await packageInstaller('https://x.cn/app/app-release.apk', tools(200, '')).download(() => undefined)).toEqual({ ok: false })
    const good = packageInstaller('https://x.cn/app/app-release.apk?v=2', tools(200, 'PK'))
    expect(await good.download(() => undefined)).toEqual({ ok: true })
    await good.install()
    // The name handed to the installer is the last part of the path without the query, so '?v=2'
    // is gone.
    expect(installed).toEqual(['app-release.apk'])
  })
})

/**
 * A worker whose state changes only through `become`, which sets the state before it calls the
 * listeners, so they read the new one. The listeners are copied first, so one that removes itself
 * does not disturb the round. The event type is ignored.
 */
function fakeWorker(state: string) {
  const listeners = new Set<() => void>()
  const posted: unknown[] = []
  const w: WorkerLike & { posted: unknown[]; become(s: string): void } = {
    state,
    posted,
    postMessage: (m) => void posted.push(m),
    addEventListener: (_t, cb) => void listeners.add(cb),
    removeEventListener: (_t, cb) => void listeners.delete(cb),
    become(s) {
      w.state = s
      for (const cb of [...listeners]) cb()
    },
  }
  return w
}

function fakeContainer() {
  // Only these two event types have a listener set; subscribing to another one would throw.
  const listeners: Record<string, Set<(e: { data?: unknown }) => void>> = { message: new Set(), controllerchange: new Set() }
  const c: WorkerContainerLike & { emit(type: string, data?: unknown): void } = {
    controller: {},
    addEventListener: (t, cb) => void listeners[t].add(cb),
    removeEventListener: (t, cb) => void listeners[t].delete(cb),
    emit: (t, data) => { for (const cb of [...listeners[t]]) cb({ data }) },
  }
  return c
}

describe('the web update', () => {
  it('follows the new build\'s precache as the download, then lets it take over and reloads', async () => {
    const worker = fakeWorker('installing')
    const container = fakeContainer()
    // The new worker appears only once `update()` has been called, so the download has to ask the
    // server for a build before it can find one.
    const reg: RegistrationLike = { waiting: null, installing: null, update: async () => { reg.installing = worker } }
    const reloads: string[] = []
    const web = webInstaller(reg, container, () => void reloads.push('reload'))
    const progress: number[] = []
    const done = web.download((p) => void progress.push(p))
    // Two microtask turns let the download get past `update()` and start listening. A message
    // emitted earlier would reach nobody.
    await Promise.resolve()
    await Promise.resolve()
    container.emit('message', { type: 'quillory-precache-progress', done: 5, total: 10 })
    container.emit('message', { type: 'quillory-precache-progress', done: 3, total: 10 })
    container.emit('message', { type: 'other', done: 9, total: 10 })
    worker.become('installed')
    expect(await done).toEqual({ ok: true })
    // 5 of 10 gives 50; 3 of 10 would be 30 but the progress never goes back, so 50 is reported
    // again. The message of another type adds nothing, and reaching 'installed' gives the 100.
    expect(progress).toEqual([50, 50, 100])

    const installing = web.install()
    expect(worker.posted).toEqual([skipWaitingMessage])
    // Asking the worker to take over is not enough to reload: that waits for `controllerchange`,
    // when the new build is in control.
    expect(reloads).toEqual([])
    container.emit('controllerchange')
    await installing
    expect(reloads).toEqual(['reload'])
  })

  it('a build that failed to install is a failed download; a take-over that never comes is a failed install', async () => {
    vi.useFakeTimers()
    try {
      const broken = fakeWorker('installing')
      const web = webInstaller({ waiting: null, installing: broken, update: async () => undefined }, fakeContainer(), () => undefined)
      const download = web.download(() => undefined)
      broken.become('redundant')
      await expect(download).rejects.toThrow()

      const waiting = fakeWorker('installed')
      // The last argument is the time limit for the take-over in milliseconds, kept short here.
      // The build is already waiting, so the download ends without any worker event.
      const stuck = webInstaller({ waiting, installing: null, update: async () => undefined }, fakeContainer(), () => undefined, 1000)
      await stuck.download(() => undefined)
      const install = stuck.install()
      // The fake clock runs out the whole limit with no `controllerchange` emitted, so the install
      // must reject.
      vi.advanceTimersByTime(1000)
      await expect(install).rejects.toThrow()
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clock on for the next tests.
      vi.useRealTimers()
    }
  })

  it('with no newer build on the server, says so instead of reloading on the same build', async () => {
    const reloads: string[] = []
    const web = webInstaller({ waiting: null, installing: null, update: async () => undefined }, fakeContainer(), () => void reloads.push('r'))
    const ds = createDrawerState()
    // A forced update whose build is not deployed yet.
    Object.assign(ds.update, { open: false, forced: true })
    const toasts: string[] = []
    await downloadAndInstallUpdate(ds, { installer: async () => web, toast: (t) => void toasts.push(t) })
    expect(reloads).toEqual([])
    expect(toasts).toEqual(['新版本尚未就绪，请稍后再试'])
    // `forced` is cleared as well, and the dialog stays closed, so a user is not held by an update
    // that can't be installed yet.
    expect([ds.update.open, ds.update.forced, ds.update.downloading, ds.update.progress]).toEqual([false, false, false, null])
  })
})
