// The soft keyboard. Browsers do not report it directly; on phones it shrinks the visual viewport, so
// its height is what the layout viewport has and the visual viewport lacks below its bottom edge.

export type KeyboardListener = (height: number) => void

/** innerHeight − visualViewport.height − offsetTop, never below 0 (pinch zoom can make it negative). */
export function keyboardHeight(): number {
  if (typeof window === 'undefined' || !window.visualViewport) return 0
  const vv = window.visualViewport
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop))
}

/** Calls `cb` with the new height (px) each time it changes; returns the unsubscribe function. */
export function onKeyboardHeightChange(cb: KeyboardListener): () => void {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null
  if (!vv) return () => undefined
  // Counted from no keyboard rather than read now: the read lays the page out, and the screens
  // subscribe while they are being built. A keyboard already up is reported with its next change.
  let last = 0
  const onChange = () => {
    const height = keyboardHeight()
    if (height === last) return
    last = height
    cb(height)
  }
  vv.addEventListener('resize', onChange)
  // iOS scrolls the visual viewport while the keyboard slides in; offsetTop changes without a resize.
  vv.addEventListener('scroll', onChange)
  return () => {
    vv.removeEventListener('resize', onChange)
    vv.removeEventListener('scroll', onChange)
  }
}

/**
 * Hides the keyboard by taking the focus from the text field that holds it. Anything else keeps the
 * focus: the editors hide the keyboard once more a little later, by which time a dialog they opened
 * may hold the focus, and it must not lose it.
 */
export function hideKeyboard(): void {
  if (typeof document === 'undefined') return
  const active = document.activeElement as HTMLElement | null
  const typing = active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement || active?.isContentEditable === true
  if (typing && typeof active.blur === 'function') active.blur()
}
