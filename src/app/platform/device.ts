// System and device information as the screens need it. The web has no device identifier, so
// `deviceId` is '' and the caller applies its own stored-UUID rule.

export const APP_VERSION = '1.0.6'
export const APP_VERSION_CODE = 202610201

export type DevicePlatform = 'android' | 'ios' | 'web'

export interface SystemInfo {
  /** Height of the area the system draws over at the top (notch / status bar), in px. */
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  pixelRatio: number
  platform: DevicePlatform
  deviceId: string
  appVersion: string
  appVersionCode: number
}

export function getSystemInfo(): SystemInfo {
  return {
    statusBarHeight: safeAreaInsetTop(),
    windowWidth: windowWidth(),
    windowHeight: windowHeight(),
    pixelRatio: typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1,
    platform: detectPlatform(typeof navigator !== 'undefined' ? navigator.userAgent : ''),
    deviceId: '',
    appVersion: APP_VERSION,
    appVersionCode: APP_VERSION_CODE,
  }
}

/** The layout width of the window in CSS px (without a vertical scroll bar). */
// The window's size and the status-bar inset make the browser lay the page out (or work out its style)
// at once when read, and every screen reads them as it is set up, in the middle of building itself:
// they are kept until the window changes size (a phone turned, the keyboard resizing the page).
let sizes: { width: number; height: number } | null = null
let insetTop: number | null = null
let watchingSize = false
function forgetOnResize(): void {
  if (watchingSize || typeof window === 'undefined') return
  watchingSize = true
  window.addEventListener('resize', () => {
    sizes = null
    insetTop = null
  })
}

function windowSizes(): { width: number; height: number } {
  if (!sizes) {
    sizes = {
      width: document.documentElement?.clientWidth || window.innerWidth || 0,
      height: window.innerHeight || document.documentElement?.clientHeight || 0,
    }
    forgetOnResize()
  }
  return sizes
}

export function windowWidth(): number {
  if (typeof window === 'undefined') return 0
  return windowSizes().width
}

export function windowHeight(): number {
  if (typeof window === 'undefined') return 0
  return windowSizes().height
}

/**
 * `env(safe-area-inset-top)` can only be read through an element's computed style: a hidden probe
 * padded by it tells the value. With `viewport-fit=cover` this is the status bar / notch; elsewhere 0.
 */
export function safeAreaInsetTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  if (insetTop !== null) return insetTop
  const probe = document.createElement('div')
  probe.setAttribute('aria-hidden', 'true')
  probe.setAttribute('data-safe-area-probe', '')
  probe.style.cssText = 'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;'
    + 'padding-top:env(safe-area-inset-top, 0px);'
  document.body.appendChild(probe)
  try {
    const value = parseFloat(getComputedStyle(probe).paddingTop)
    insetTop = Number.isFinite(value) && value > 0 ? value : 0
  } finally {
    probe.remove()
  }
  forgetOnResize()
  return insetTop
}

export function detectPlatform(userAgent: string): DevicePlatform {
  if (/android/i.test(userAgent)) return 'android'
  // iPadOS 13+ reports itself as a Mac; touch points tell it apart.
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  if (/macintosh/i.test(userAgent) && typeof navigator !== 'undefined' && navigator.maxTouchPoints > 1) return 'ios'
  return 'web'
}
