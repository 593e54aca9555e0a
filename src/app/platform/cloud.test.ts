/*
 * Checks `callFunction` from both sides: the request it sends and the way each kind of failure
 * comes back as a `CloudError`. Most tests replace the global `fetch`, so the real HTTP transport
 * runs with its URL building, timer and JSON parsing; the last one replaces the transport itself
 * and shows that `fetch` is then left alone. The transport is module state and the `fetch` stub
 * and fake timers are global, so all three are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { callFunction, CLOUD_TIMEOUT_MS, isCloudError, setCloudTransport, type CloudError } from './cloud'

/**
 * A string goes out as it is, so 'not found' stays text that is not JSON; any other value is
 * encoded first.
 */
function jsonResponse(body: unknown, status = 200): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  })
}

/**
 * Turns an expected rejection into a value whose `kind` and `status` can be checked. Any error
 * that is not a `CloudError` is thrown on, so a mistake in a stub is not taken for the failure
 * under test.
 */
async function rejection(p: Promise<unknown>): Promise<CloudError> {
  try {
    await p
  } catch (error) {
    if (isCloudError(error)) return error
    throw error
  }
  // Stands after the try block, so that the catch above cannot intercept it when the call
  // unexpectedly succeeds.
  throw new Error('expected a rejection')
}

describe('callFunction', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
    setCloudTransport(null)
  })

  it('POSTs the JSON data to /api/fn/<name> with same-origin cookies and returns the envelope', async () => {
    const fetchMock = vi.fn(async () => jsonResponse({ code: 0, data: [1, 2] }))
    vi.stubGlobal('fetch', fetchMock)
    const reply = await callFunction('getCards', { openid: 'o1', date: '2026-12-23' })
    expect(reply).toEqual({ result: { code: 0, data: [1, 2] } })
    // The mock is declared without parameters, so its recorded calls are typed as empty tuples;
    // the cast gives back the arguments `fetch` really received.
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('/api/fn/getCards')
    expect(init.method).toBe('POST')
    expect(init.credentials).toBe('same-origin')
    expect(new Headers(init.headers).get('content-type')).toBe('application/json')
    expect(JSON.parse(init.body as string)).toEqual({ openid: 'o1', date: '2026-12-23' })
  })

  it('encodes the function name into one path segment', async () => {
    const fetchMock = vi.fn(async () => jsonResponse({ code: 0 }))
    vi.stubGlobal('fetch', fetchMock)
    // With no data given, the default `{}` is sent. The slash, question mark and equals sign
    // become %2F, %3F and %3D, while dots stay, so the name cannot add a path segment or a query.
    await callFunction('../admin?x=1')
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('/api/fn/..%2Fadmin%3Fx%3D1')
    expect(JSON.parse(init.body as string)).toEqual({})
  })

  it.each([
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 'network', /网络错误.*Failed to fetch/, undefined],
    ['an HTTP 500', async () => jsonResponse({ error: 'boom' }, 500), 'http', /HTTP 错误.*500/, 500],
    ['an HTTP 404', async () => jsonResponse('not found', 404), 'http', /404/, 404],
    ['a reply that is not JSON', async () => new Response('<html>', { status: 200 }), 'parse', /不是 JSON/, 200],
  ] as const)('rejects on %s, saying which', async (_label, impl, kind, message, status) => {
    vi.stubGlobal('fetch', vi.fn(impl))
    const error = await rejection(callFunction('saveCards', { cards: [] }))
    expect(error).toBeInstanceOf(Error)
    expect(error.kind).toBe(kind)
    expect(error.message).toMatch(message)
    expect(error.message).toContain('saveCards')
    // `status` is set only once a response has arrived: undefined for the network failure, but 200
    // for the HTML reply, which failed only at parsing.
    expect(error.status).toBe(status)
  })

  it('times out after 60000 ms and aborts the request', async () => {
    vi.useFakeTimers()
    let signal: AbortSignal | undefined
    // This request never answers; like a real `fetch`, it rejects only when its signal aborts. The
    // timer sets `timedOut` before aborting, which is why the resulting AbortError is reported as
    // 'timeout' and not as 'network'.
    vi.stubGlobal('fetch', vi.fn((_url: string, init: RequestInit) => new Promise((_resolve, reject) => {
      signal = init.signal ?? undefined
      signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    })))
    let settled = false
    const pending = rejection(callFunction('getHistory')).finally(() => { settled = true })
    // At 59999 ms the call must still be pending; the one further millisecond reaches the limit of
    // 60000.
    await vi.advanceTimersByTimeAsync(CLOUD_TIMEOUT_MS - 1)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    const error = await pending
    expect(signal?.aborted).toBe(true)
    expect(error.kind).toBe('timeout')
    expect(error.message).toMatch(/超时.*60000/)
  })

  it('uses the transport set for tests until it is reset', async () => {
    const fetchMock = vi.fn(async () => jsonResponse({ code: 0, from: 'http' }))
    vi.stubGlobal('fetch', fetchMock)
    const transport = vi.fn(async (name: string, data: unknown) => ({ result: { code: 0, name, data } }))
    setCloudTransport(transport)
    expect(await callFunction('getTags', { openid: 'o' })).toEqual({ result: { code: 0, name: 'getTags', data: { openid: 'o' } } })
    expect(fetchMock).not.toHaveBeenCalled()
    setCloudTransport(null)
    expect(await callFunction('getTags')).toEqual({ result: { code: 0, from: 'http' } })
  })
})
