/*
 * Feeds readBody streams cut into chosen chunk sizes and checks both outcomes: the body returned
 * byte for byte in memory of its own, or a rejection with the right status. The sizes reach the
 * plain join, the sliced copy and the merging of tiny chunks.
 */
import { describe, expect, it } from 'vitest'
import { Readable } from 'node:stream'
import { ASSEMBLED_IN_SLICES_FROM, readBody } from './body-read'

const MiB = 1024 * 1024

/** A body of `total` bytes in chunks of the given sizes, repeated, each byte telling its place. */
function chunksOf(total: number, sizes: number[]): Buffer[] {
  const out: Buffer[] = []
  for (let at = 0, k = 0; at < total; k++) {
    const n = Math.min(sizes[k % sizes.length], total - at)
    // 251 divides none of the chunk sizes used, so swapping two neighbouring full chunks changes
    // the bytes.
    out.push(Buffer.from(Array.from({ length: n }, (_, i) => (at + i) % 251)))
    at += n
  }
  return out
}

describe('readBody', () => {
  it.each([
    ['a small body', 3000, [700]],
    ['a large body in chunks of many sizes', 3 * MiB + 17, [65536, 1, 300_000, 4096]],
    ['a large body of tiny chunks', ASSEMBLED_IN_SLICES_FROM + 5, [100]],
  ])('gives %s back byte for byte, as one buffer of its own', async (_label, total, sizes) => {
    const chunks = chunksOf(total, sizes)
    const body = await readBody(Readable.from(chunks), 64 * MiB, String(total))
    expect(body.equals(Buffer.concat(chunks))).toBe(true)
    // Not a view of a chunk it was given.
    chunks[0][0] ^= 1
    expect(body[0]).toBe(0)
  })

  it.each([
    ['declares more than the bound', 100, String(2 * MiB), 413],
    ['sends more than the bound', MiB + 1, undefined, 413],
    ['sends fewer bytes than it declared', 500, '501', 400],
    ['sends more bytes than it declared', 502, '501', 400],
  ])('refuses a body that %s', async (_label, total, declared, status) => {
    // With a bound of 1 MiB, the first case is refused on its declared length, before a byte is
    // read.
    const read = readBody(Readable.from(chunksOf(total, [64])), MiB, declared)
    await expect(read).rejects.toMatchObject({ statusCode: status })
  })
})
