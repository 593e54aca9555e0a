// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { APP_VERSION, APP_VERSION_CODE, detectPlatform, getSystemInfo } from './device'
import { rpx, viewportRect } from './geometry'

/** happy-dom's own handle for resizing its window. */
function setWindowSize(width: number, height: number) {
  // The tests rely on this raising a `resize` event, which is what clears the window size and
  // inset cached in device.ts.
  (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height })
}

describe('device info', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('reads the status-bar height from the safe-area inset through a probe it removes again', () => {
    setWindowSize(390, 844)
    // Bound before the spy is installed; otherwise the mock would call itself without end.
    const real = window.getComputedStyle.bind(window)
    // Only the probe, known by its data attribute, gets the 47px padding that stands for the
    // inset; other elements keep their real style.
    vi.spyOn(window, 'getComputedStyle').mockImplementation((node: Element) => {
      const style = real(node)
      if (node.hasAttribute('data-safe-area-probe')) {
        return { ...style, paddingTop: '47px' } as CSSStyleDeclaration
      }
      return style
    })
    expect(getSystemInfo()).toMatchObject({
      statusBarHeight: 47, windowWidth: 390, windowHeight: 844, deviceId: '', appVersion: '1.0.6', appVersionCode: 202610201,
    })
    expect(document.body.children).toHaveLength(0)
    expect([APP_VERSION, APP_VERSION_CODE]).toEqual(['1.0.6', 202610201])
  })

  it('keeps the inset until the window changes size, and gives 0 when the browser has none', () => {
    // Each measurement appends one probe to the body, so counting `appendChild` calls counts the
    // measurements.
    const probes = vi.spyOn(document.body, 'appendChild')
    setWindowSize(400, 800)
    expect(getSystemInfo().statusBarHeight).toBe(0)
    // A cached 0 counts as known, because the cache is tested against null and not for truthiness;
    // this second read adds no probe.
    expect(getSystemInfo().statusBarHeight).toBe(0)
    expect(probes).toHaveBeenCalledTimes(1)
    setWindowSize(800, 400)
    getSystemInfo()
    expect(probes).toHaveBeenCalledTimes(2)
  })

  // The Android string also contains "Linux", and the iPhone one "Mac OS X" but not "Macintosh",
  // so the iPhone is recognised by its own name and not by the touch-point rule for iPads.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/131 Mobile Safari/537.36', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/131 Safari/537.36', 'web'],
  ])('tells the platform from %s', (ua, platform) => {
    expect(detectPlatform(ua)).toBe(platform)
  })

  it('converts design units against a 750-unit window width', () => {
    setWindowSize(390, 844)
    // At 390 px wide, one unit is 390 / 750 = 0.52 px, so 70 units give 36.4, which is not rounded
    // to whole pixels.
    expect([rpx(750), rpx(70), rpx(0)]).toEqual([390, 36.4, 0])
    expect(viewportRect()).toEqual({ top: 0, left: 0, right: 390, bottom: 844, width: 390, height: 844 })
  })
})
