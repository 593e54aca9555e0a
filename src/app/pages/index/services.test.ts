/*
 * Runs the click sound with fake players and the inline toast on a fake clock. The hooks swap in
 * fake timers and a log sink that discards everything, then undo both, so one test's clock cannot
 * leak into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '@core/log'
import type { ClickPlayer } from './services'
import { clickSoundSrc, createClickSound, createInlineToast } from './services'

beforeEach(() => {
  vi.useFakeTimers()
  setLogSink(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  setLogSink(null)
})

describe('playClickSound', () => {
  function fakePlayers(playResult: () => unknown = () => undefined) {
    const players: (ClickPlayer & { ended?: () => void; destroyed: number })[] = []
    const create = (src: string) => {
      expect(src).toBe(clickSoundSrc)
      const p = { destroyed: 0, play: vi.fn(playResult), destroy() { p.destroyed++ }, onEnded(cb: () => void) { p.ended = cb } } as ClickPlayer & { ended?: () => void; destroyed: number }
      players.push(p)
      return p
    }
    return { players, create }
  }

  it('gives every click its own player at half volume, destroyed once when it ends', () => {
    const { players, create } = fakePlayers()
    const play = createClickSound(create)
    play()
    play()
    expect(players).toHaveLength(2)
    expect(players.every((p) => p.volume === 0.5 && (p.play as ReturnType<typeof vi.fn>).mock.calls.length === 1)).toBe(true)
    players[0].ended?.()
    // The second end event finds `done` already set, so the first player's count stays at 1; the
    // other player has not ended and stays at 0.
    players[0].ended?.()
    expect(players.map((p) => p.destroyed)).toEqual([1, 0])
  })

  it('a refused start releases the player', async () => {
    const { players, create } = fakePlayers(() => Promise.reject(new Error('not allowed')))
    createClickSound(create)()
    // The release hangs on the rejected promise's `catch`, so it needs a microtask turn before it
    // can be checked.
    await vi.runAllTimersAsync()
    expect(players[0].destroyed).toBe(1)
  })
})

describe('showInlineToast', () => {
  it('hides 2000 ms after the last text shown', () => {
    let text = ''
    const { showInlineToast } = createInlineToast((t) => (text = t))
    showInlineToast('已切换')
    vi.advanceTimersByTime(1500)
    showInlineToast('同步完成')
    // Now at 3499 ms: the first text's timer, due at 2000, was cleared, and the second is due at
    // 3500.
    vi.advanceTimersByTime(1999)
    expect(text).toBe('同步完成')
    vi.advanceTimersByTime(1)
    expect(text).toBe('')
  })
})
