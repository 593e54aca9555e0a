// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getCanvasContext } from './canvas'

describe('getCanvasContext', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('sizes the pixel buffer for the device pixel ratio and scales the context, without growing on a second call', () => {
    document.body.innerHTML = '<canvas id="timerRing"></canvas><div id="plain"></div>'
    // Defined as configurable so that the property can be redefined later.
    Object.defineProperty(window, 'devicePixelRatio', { value: 3, configurable: true })
    const setTransform = vi.fn()
    // The context offers setTransform alone, so a call to another method on it would throw and
    // fail the test.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ setTransform } as unknown as CanvasRenderingContext2D)
    const canvas = document.getElementById('timerRing') as HTMLCanvasElement

    expect(getCanvasContext('timerRing', { width: 208, height: 208 })).not.toBeNull()
    // 208 CSS pixels × 3 = 624 buffer pixels, while the style keeps the layout size at 208.
    expect([canvas.width, canvas.height, canvas.style.width, canvas.style.height]).toEqual([624, 624, '208px', '208px'])
    expect(setTransform).toHaveBeenLastCalledWith(3, 0, 0, 3, 0, 0)

    // Without a size, the second call must start from the CSS size. Taking the buffer's 624
    // instead would multiply again, to 1872.
    getCanvasContext('timerRing')
    expect([canvas.width, canvas.style.width]).toEqual([624, '208px'])
    expect(getCanvasContext('missing')).toBeNull()
    // The id exists but belongs to a div, which must give null just as an unknown id does.
    expect(getCanvasContext('plain')).toBeNull()
  })
})
