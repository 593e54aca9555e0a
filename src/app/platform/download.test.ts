// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DOWNLOAD_STALL_TIMEOUT_MS, downloadFile, installPackage } from './download'

/**
 * The accepted package below begins with these four bytes; the refused error page begins with
 * "<htm".
 */
const ZIP_HEAD = [0x50, 0x4b, 0x03, 0x04]

/** A response whose body arrives in the given chunks (byte counts). */
function streamed(chunkSizes: number[], headers: Record<string, string>, status = 200): Response {
  // Each `enqueue` reaches the reader as its own chunk, so the list of sizes decides at which
  // points progress can be reported. The bytes are all zero, as only their number matters.
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const n of chunkSizes) controller.enqueue(new Uint8Array(n))
      controller.close()
    },
  })
  return new Response(body, { status, headers })
}

describe('downloadFile', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  // With 1000 bytes announced, 250, 500 and 1000 received give 25, 50 and 100. Without a length
  // only 0 and 100 can be told. For gzip the length counts compressed bytes while the body yields
  // decoded ones, 1600 here, so no percentage in between is reported. In the last row 600 gives
  // 60, and 1200 of 1000 must show as 100, not 120.
  it.each([
    ['a known size', [250, 250, 500], { 'Content-Length': '1000' }, [0, 25, 50, 100]],
    ['an unknown size', [300, 300], {}, [0, 100]],
    ['a compressed body longer than its length', [800, 800], { 'Content-Length': '1000', 'Content-Encoding': 'gzip' }, [0, 100]],
    ['a length that undercounts', [600, 600], { 'Content-Length': '1000' }, [0, 60, 100]],
  ])('reports whole percentages for %s', async (_label, chunks, headers, expected) => {
    vi.stubGlobal('fetch', vi.fn(async () => streamed(chunks, headers)))
    const seen: number[] = []
    const result = await downloadFile('https://example.test/app/app-release.apk', (p) => seen.push(p))
    // Compares the whole list, so a repeated value fails too: 100 must appear once even when the
    // last chunk already reaches it.
    expect(seen).toEqual(expected)
    expect(result.statusCode).toBe(200)
    expect(result.blob.size).toBe(chunks.reduce((a, b) => a + b, 0))
  })

  // An HTTP error resolves here, unlike in `callFunction`, so a caller has to check `statusCode`
  // before using the blob; the blob may hold an error page.
  it('resolves with the HTTP status when it is not 200', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => streamed([9], { 'Content-Type': 'text/html' }, 404)))
    const result = await downloadFile('https://example.test/x')
    expect(result.statusCode).toBe(404)
    expect(result.blob.type).toBe('text/html')
  })

  it('rejects on a network failure', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch') }))
    await expect(downloadFile('https://example.test/x')).rejects.toThrow(/下载失败.*Failed to fetch/)
  })

  it('rejects when no bytes arrive for 60 s, and not while they keep coming', async () => {
    vi.useFakeTimers()
    let push: ((n: number) => void) | undefined
    // The response arrives at once but its body stays open: `push` feeds it by hand, and an abort
    // makes the stream fail as a real download would.
    vi.stubGlobal('fetch', vi.fn(async (_url: string, init: RequestInit) => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          push = (n) => controller.enqueue(new Uint8Array(n))
          init.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')))
        },
      })
      return new Response(body, { headers: { 'Content-Length': '100' } })
    }))
    const seen: number[] = []
    let settled = false
    const pending = downloadFile('https://example.test/big', (p) => seen.push(p)).finally(() => { settled = true })
    // The rejection happens while the fake clock is being advanced, before the last `expect` is
    // attached; this handler keeps it from being reported as unhandled, and `pending` itself still
    // rejects.
    pending.catch(() => undefined)
    await vi.advanceTimersByTimeAsync(DOWNLOAD_STALL_TIMEOUT_MS - 1000)
    push?.(10)
    // 118 s have now passed in total, but only 59 s since the 10 bytes arrived. The limit applies
    // to the silence between chunks and not to the whole download, so the last second below
    // completes the 60 s.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_STALL_TIMEOUT_MS - 1000)
    expect(settled).toBe(false)
    expect(seen).toEqual([0, 10])
    await vi.advanceTimersByTimeAsync(1000)
    await expect(pending).rejects.toThrow(/下载超时/)
  })
})

describe('installPackage', () => {
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('hands a package to the browser as a named download and revokes the URL later', async () => {
    vi.useFakeTimers()
    const clicks: { href: string; download: string }[] = []
    // Records the link at the moment of the click, since it is gone from the page afterwards. It
    // must be a `function` and not an arrow, because `this` is the clicked anchor.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download })
    })
    const revoke = vi.spyOn(URL, 'revokeObjectURL')
    await installPackage(new Blob([new Uint8Array([...ZIP_HEAD, 1, 2, 3])]), 'app-release.apk')
    expect(clicks).toHaveLength(1)
    expect(clicks[0].download).toBe('app-release.apk')
    expect(clicks[0].href).toMatch(/^blob:/)
    expect(document.querySelector('a')).toBeNull()
    // The browser may still be reading the blob just after the click, so the URL has to stay valid
    // for a while; 60 s later it must have been released.
    expect(revoke).not.toHaveBeenCalled()
    vi.advanceTimersByTime(60000)
    expect(revoke).toHaveBeenCalledWith(clicks[0].href)
  })

  it.each([
    ['an empty file', new Blob([]), /为空/],
    ['an error page saved as the package', new Blob(['<html>502 Bad Gateway</html>']), /无效/],
  ])('refuses %s', async (_label, blob, message) => {
    // No click may happen for a refused file, so the check has to come before the download link is
    // used. The two cases carry different messages, one for an empty file and one for wrong
    // content.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click')
    await expect(installPackage(blob, 'app-release.apk')).rejects.toThrow(message)
    expect(click).not.toHaveBeenCalled()
  })
})
