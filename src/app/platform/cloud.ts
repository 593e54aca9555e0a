// The cloud-function client: one named function, one JSON record in, `{ result }` out. The backend
// answers every call it understood with HTTP 200 and a CloudResult envelope in `result`; everything
// else (no network, no answer in time, a non-2xx status, a body that is not JSON) rejects here, so the
// caller has a single place to turn a failure into its log line and toast.

/** How long a call may take, reply body included. */
export const CLOUD_TIMEOUT_MS = 60000

export type CloudErrorKind = 'network' | 'timeout' | 'http' | 'parse'

/** The Error a failed call rejects with; `kind` says which failure, `status` the HTTP status if any. */
export interface CloudError extends Error {
  kind: CloudErrorKind
  functionName: string
  status?: number
}

export type CloudTransport = (name: string, data: unknown) => Promise<{ result: unknown }>

let transport: CloudTransport | null = null

/** Replaces the transport (tests); `null` restores the HTTP one. */
export function setCloudTransport(next: CloudTransport | null): void {
  transport = next
}

/** Calls cloud function `name` with `data`. Rejects with a CloudError on transport or HTTP failure. */
export function callFunction<T = unknown>(name: string, data: unknown = {}): Promise<{ result: T }> {
  return (transport ?? httpTransport)(name, data) as Promise<{ result: T }>
}

export function isCloudError(error: unknown): error is CloudError {
  return error instanceof Error && typeof (error as Partial<CloudError>).kind === 'string'
    && typeof (error as Partial<CloudError>).functionName === 'string'
}

function cloudError(kind: CloudErrorKind, name: string, message: string, extra: { status?: number; cause?: unknown } = {}): CloudError {
  const error = new Error(message, extra.cause === undefined ? undefined : { cause: extra.cause }) as CloudError
  error.name = 'CloudError'
  error.kind = kind
  error.functionName = name
  if (extra.status !== undefined) error.status = extra.status
  return error
}

export function functionUrl(name: string): string {
  return `/api/fn/${encodeURIComponent(name)}`
}

const httpTransport: CloudTransport = async (name, data) => {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, CLOUD_TIMEOUT_MS)
  const failure = (error: unknown): CloudError =>
    timedOut
      ? cloudError('timeout', name, `云函数 ${name} 超时：${CLOUD_TIMEOUT_MS} ms 内没有响应`, { cause: error })
      : cloudError('network', name, `云函数 ${name} 网络错误：${describe(error)}`, { cause: error })
  try {
    let body: string
    try {
      body = JSON.stringify(data ?? {})
    } catch (error) {
      throw cloudError('parse', name, `云函数 ${name} 的数据无法编码为 JSON：${describe(error)}`, { cause: error })
    }
    let response: Response
    try {
      response = await fetch(functionUrl(name), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body,
        credentials: 'same-origin',
        signal: controller.signal,
      })
    } catch (error) {
      throw failure(error)
    }
    if (!response.ok) {
      // Drain the body so the connection can be reused; its text is not shown to anyone.
      response.body?.cancel().catch(() => undefined)
      throw cloudError('http', name, `云函数 ${name} HTTP 错误：${response.status}${response.statusText ? ' ' + response.statusText : ''}`, { status: response.status })
    }
    let text: string
    try {
      text = await response.text()
    } catch (error) {
      throw failure(error)
    }
    try {
      return { result: JSON.parse(text) as unknown }
    } catch (error) {
      throw cloudError('parse', name, `云函数 ${name} 返回的不是 JSON`, { status: response.status, cause: error })
    }
  } finally {
    clearTimeout(timer)
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name
  return String(error)
}
