// File download with progress and HTTP status, and the hand-off of a downloaded package to the
// browser / OS, which does the installing (and its own signature checks) from the downloads list.
import { moduleLogger } from '@core/log'
import { setTimer, clearTimer, type TimerId } from './timers'
import { saveFile } from './files'

const logger = moduleLogger('platform/download')

/** A download fails when no bytes arrive for this long (a big package may take longer in total). */
export const DOWNLOAD_STALL_TIMEOUT_MS = 60000

export interface DownloadResult {
  statusCode: number
  /** The body; an empty blob when the server sent none. */
  blob: Blob
}

export type ProgressListener = (percent: number) => void

/**
 * GETs `url`, reporting whole percentages 0–100 as the body streams in (0 until the size is known,
 * only when the value changes, 100 at the end). Resolves with the status even when it is not 200;
 * rejects on a network failure or a stall.
 */
export async function downloadFile(url: string, onProgress?: ProgressListener): Promise<DownloadResult> {
  const controller = new AbortController()
  let stalled = false
  let timer: TimerId | null = null
  const arm = () => {
    clearTimer(timer)
    timer = setTimer(() => {
      stalled = true
      controller.abort()
    }, DOWNLOAD_STALL_TIMEOUT_MS)
  }
  let last = -1
  const report = (percent: number) => {
    if (percent === last) return
    last = percent
    try {
      onProgress?.(percent)
    } catch (error) {
      logger.error('[downloadFile] 进度回调出错:', error)
    }
  }
  const fail = (error: unknown): Error =>
    stalled
      ? new Error(`下载超时：${DOWNLOAD_STALL_TIMEOUT_MS} ms 内没有收到数据 (${url})`, { cause: error })
      : new Error(`下载失败：${(error as Error)?.message ?? String(error)} (${url})`, { cause: error })

  arm()
  try {
    let response: Response
    try {
      response = await fetch(url, { credentials: 'same-origin', cache: 'no-store', signal: controller.signal })
    } catch (error) {
      throw fail(error)
    }
    const type = response.headers.get('Content-Type') ?? ''
    // Content-Length counts the bytes on the wire; with compression the body is longer, so clamp.
    const total = response.headers.get('Content-Encoding') ? 0 : Number(response.headers.get('Content-Length') ?? 0)
    report(0)
    const chunks: Uint8Array<ArrayBuffer>[] = []
    let loaded = 0
    try {
      const reader = response.body?.getReader()
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          arm()
          chunks.push(value)
          loaded += value.byteLength
          if (total > 0) report(Math.min(100, Math.floor((loaded * 100) / total)))
        }
      } else {
        chunks.push(new Uint8Array(await response.arrayBuffer()))
      }
    } catch (error) {
      throw fail(error)
    }
    report(100)
    return { statusCode: response.status, blob: new Blob(chunks, type ? { type } : undefined) }
  } finally {
    clearTimer(timer)
  }
}

/** True when `head` starts with the ZIP local-file signature that every Android package has. */
export function looksLikeZip(head: Uint8Array): boolean {
  return head.length >= 4 && head[0] === 0x50 && head[1] === 0x4b && head[2] === 0x03 && head[3] === 0x04
}

/**
 * Hands `blob` to the browser as a download named `fileName`; the OS installs it from there. An .apk
 * that is not a ZIP archive (an error page saved under the package's name) is refused before the
 * hand-off. Rejects with an Error whose message says why.
 */
export async function installPackage(blob: Blob, fileName: string): Promise<void> {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') {
    throw new Error('此设备不支持安装更新包')
  }
  if (blob.size === 0) throw new Error('安装包为空')
  if (/\.apk$/i.test(fileName)) {
    const head = new Uint8Array(await blob.slice(0, 4).arrayBuffer())
    if (!looksLikeZip(head)) throw new Error('安装包无效')
  }
  const typed = /\.apk$/i.test(fileName) && blob.type !== 'application/vnd.android.package-archive'
    ? new Blob([blob], { type: 'application/vnd.android.package-archive' })
    : blob
  // The browser takes the package as a download; the system's installer opens it from there.
  await saveFile(typed, fileName)
}
