// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setClipboardData } from './clipboard'

/**
 * Defines the property directly on `navigator`, so `setClipboardData` finds this `writeText`
 * first; `configurable` lets the next test define it again.
 */
function stubClipboard(writeText: (text: string) => Promise<void>) {
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
}

describe('setClipboardData', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('writes through the clipboard API', async () => {
    const writeText = vi.fn(async () => undefined)
    stubClipboard(writeText)
    expect(await setClipboardData('123456789')).toBe(true)
    expect(writeText).toHaveBeenCalledWith('123456789')
  })

  it.each([
    ['the API refuses and the old copy works', true],
    ['neither works', false],
  ])('falls back to a hidden text field when %s', async (_label, copies) => {
    // The rejection is caught inside `setClipboardData`, which then goes on to the textarea copy
    // instead of rejecting itself.
    stubClipboard(async () => { throw new DOMException('denied', 'NotAllowedError') })
    let copied = ''
    // The textarea is in the page only while `execCommand` runs, so its value has to be read in
    // here; afterwards the `finally` block has already removed it.
    const exec = vi.fn(() => {
      copied = (document.querySelector('textarea') as HTMLTextAreaElement | null)?.value ?? ''
      return copies
    })
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true })
    expect(await setClipboardData('QQ 10001')).toBe(copies)
    expect(exec).toHaveBeenCalledWith('copy')
    expect(copied).toBe('QQ 10001')
    expect(document.querySelector('textarea')).toBeNull()
  })
})
