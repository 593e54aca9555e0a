// Clipboard writes. The async API needs a secure context and, on some browsers, a permission; the old
// hidden-textarea copy still works in a user gesture where it does not.
import { moduleLogger } from '@core/log'

const logger = moduleLogger('platform/clipboard')

/** Puts `text` on the clipboard; true when it got there. */
export async function setClipboardData(text: string): Promise<boolean> {
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text)
      return true
    } catch (error) {
      logger.warn('[setClipboardData] 剪贴板接口不可用，改用备用方式:', (error as Error)?.name ?? error)
    }
  }
  return copyWithTextarea(text)
}

function copyWithTextarea(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false
  const area = document.createElement('textarea')
  area.value = text
  // Read-only keeps the phone's keyboard from popping up; off-screen keeps the page from jumping.
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0;font-size:16px;'
  const previous = document.activeElement as HTMLElement | null
  document.body.appendChild(area)
  try {
    area.select()
    area.setSelectionRange(0, text.length)
    return typeof document.execCommand === 'function' && document.execCommand('copy') === true
  } catch {
    return false
  } finally {
    area.remove()
    previous?.focus?.()
  }
}
