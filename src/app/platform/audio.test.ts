/*
 * Checks the audio player against a fake element, handed in through the `createElement` option so
 * that no sound is loaded. Calls on the player are checked on the element's mocks and fields; in
 * the other direction, events dispatched on the element must reach the player's listeners. A
 * rejected play() arrives at the error listeners later, through its promise, so that test has to
 * wait for it.
 */
import { describe, expect, it, vi } from 'vitest'
import { createAudio } from './audio'

/** Stands in for HTMLAudioElement: events, play/pause, volume and position. */
function fakeElement(play: () => Promise<void> = async () => undefined) {
  // Built on a true EventTarget, so listeners the player adds and removes behave as on a DOM
  // element and dispatchEvent reaches them.
  return Object.assign(new EventTarget(), {
    src: '', preload: '', volume: 1, currentTime: 0, error: null as MediaError | null,
    play: vi.fn(play), pause: vi.fn(), load: vi.fn(), removeAttribute: vi.fn(),
  })
}

describe('createAudio', () => {
  it('plays the source at the given volume, clamped to 0..1', () => {
    const el = fakeElement()
    const player = createAudio('/assets/click.c8e4df6c.mp3', { volume: 0.5, createElement: () => el as unknown as HTMLAudioElement })
    expect([el.src, el.volume]).toEqual(['/assets/click.c8e4df6c.mp3', 0.5])
    player.volume = 3
    expect(el.volume).toBe(1)
    player.volume = -1
    expect(el.volume).toBe(0)
    player.play()
    expect(el.play).toHaveBeenCalledTimes(1)
  })

  it('stops by pausing and rewinding', () => {
    const el = fakeElement()
    const player = createAudio('/a.mp3', { createElement: () => el as unknown as HTMLAudioElement })
    // A position other than zero, so the rewind can be told from the starting value.
    el.currentTime = 12
    player.stop()
    expect(el.pause).toHaveBeenCalled()
    expect(el.currentTime).toBe(0)
  })

  it('reports end and failures to listeners, but not a play cut short by stop', async () => {
    const refusals = [new DOMException('autoplay', 'NotAllowedError'), new DOMException('stopped', 'AbortError')]
    // Each play() takes the next refusal: the first is reported, the second is an AbortError, as a
    // stop() during loading gives, and is dropped.
    const el = fakeElement(async () => { throw refusals.shift() })
    const player = createAudio('/a.mp3', { createElement: () => el as unknown as HTMLAudioElement })
    const ended = vi.fn()
    const errors: unknown[] = []
    player.onEnded(ended)
    player.onError((e) => errors.push(e))
    player.play()
    player.play()
    await vi.waitFor(() => expect(errors).toHaveLength(1))
    expect((errors[0] as DOMException).name).toBe('NotAllowedError')
    el.dispatchEvent(new Event('error'))
    // The second entry comes from the element's error event. Had the AbortError been reported too,
    // there would be three.
    expect(errors).toHaveLength(2)
    el.dispatchEvent(new Event('ended'))
    expect(ended).toHaveBeenCalledTimes(1)
  })

  it('releases the element on destroy, after which it is inert', () => {
    const el = fakeElement()
    const player = createAudio('/a.mp3', { createElement: () => el as unknown as HTMLAudioElement })
    const ended = vi.fn()
    player.onEnded(ended)
    player.destroy()
    expect(el.removeAttribute).toHaveBeenCalledWith('src')
    expect(el.load).toHaveBeenCalled()
    player.play()
    // A second destroy has to return quietly, as the element is already given up.
    player.destroy()
    // The fake can still dispatch after destroy, so this shows that the player no longer passes
    // the event on.
    el.dispatchEvent(new Event('ended'))
    expect(el.play).not.toHaveBeenCalled()
    expect(ended).not.toHaveBeenCalled()
  })
})
