// A request body read into one buffer, as fastify's own reader does (the same bound, the same check of
// the declared length, tiny chunks coalesced as they come), except at the end: fastify copies the
// chunks together in one step, and for a whole-list save of tens of MiB that copy alone holds the event
// loop for tens of milliseconds. Here a large body is put together a slice at a time.
import type { Readable } from 'node:stream'
import { sliceClock } from './slices'

/** Bodies of at least this many bytes are put together in slices. */
export const ASSEMBLED_IN_SLICES_FROM = 1024 * 1024

/** Bytes copied between two looks at the clock. */
const COPY_STEP = 1024 * 1024

// As fastify: a pile of tiny chunks (a client sending a byte per chunk) is coalesced, so a body waiting
// to end costs memory by its size, not by its count of chunks.
const MAX_CHUNKS = 256
const MAX_AVERAGE_CHUNK = 16 * 1024

const withStatus = (message: string, statusCode: number, code: string) => Object.assign(new Error(message), { statusCode, code })

/** The chunks as one buffer, copied a slice at a time when large. */
export async function assemble(chunks: readonly Buffer[], total: number): Promise<Buffer> {
  if (total < ASSEMBLED_IN_SLICES_FROM) return Buffer.concat(chunks, total)
  const clock = sliceClock()
  const out = Buffer.allocUnsafe(total)
  let at = 0
  for (const chunk of chunks) {
    for (let from = 0; from < chunk.length; from += COPY_STEP) {
      at += chunk.copy(out, at, from, Math.min(chunk.length, from + COPY_STEP))
      if (clock.due()) await clock.yield()
    }
  }
  return out
}

/**
 * Reads `payload` to its end: the body, or an error with the status to answer (413 past `limit`, 400
 * when the bytes differ from the declared `content-length` or the stream fails).
 */
export function readBody(payload: Readable, limit: number, declared: string | undefined): Promise<Buffer> {
  const length = declared === undefined ? Number.NaN : Number(declared)
  if (length > limit) return Promise.reject(withStatus('body too large', 413, 'FST_ERR_CTP_BODY_TOO_LARGE'))
  return new Promise((resolve, reject) => {
    const merged: Buffer[] = []
    let batch: Buffer[] = []
    let batchBytes = 0
    let received = 0
    const stop = () => {
      payload.removeListener('data', onData)
      payload.removeListener('end', onEnd)
      payload.removeListener('error', onError)
    }
    function onData(chunk: Buffer | string) {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk
      received += bytes.length
      if (received > limit) {
        stop()
        reject(withStatus('body too large', 413, 'FST_ERR_CTP_BODY_TOO_LARGE'))
        return
      }
      batch.push(bytes)
      batchBytes += bytes.length
      if (batch.length >= MAX_CHUNKS && batchBytes / batch.length < MAX_AVERAGE_CHUNK) {
        merged.push(Buffer.concat(batch, batchBytes))
        batch = []
        batchBytes = 0
      }
    }
    function onEnd() {
      stop()
      if (!Number.isNaN(length) && received !== length) {
        reject(withStatus('body length differs from content-length', 400, 'FST_ERR_CTP_INVALID_CONTENT_LENGTH'))
        return
      }
      // Never a view of the socket's own buffers: the chunks are always copied.
      assemble([...merged, ...batch], received).then(resolve, reject)
    }
    function onError(err: Error & { statusCode?: number }) {
      stop()
      if (!(typeof err.statusCode === 'number' && err.statusCode >= 400)) err.statusCode = 400
      reject(err)
    }
    payload.on('data', onData)
    payload.on('end', onEnd)
    payload.on('error', onError)
    payload.resume()
  })
}
