// Small services of the home screen shared by its parts: the click sound and the in-page toast.
import { moduleLogger } from '@core/log'

const logger = moduleLogger('pages/index/index')

export const clickSoundSrc = '/assets/click.c8e4df6c.mp3'
export const inlineToastMs = 2000

/** The audio player the click sound needs; the platform's `createAudio` gives one. */
export interface ClickPlayer {
  play: () => unknown
  destroy: () => void
  onEnded: (cb: () => void) => void
  onError?: (cb: () => void) => void
  volume?: number
  sessionCategory?: string
}

/**
 * Every click gets its own player, so quick clicks overlap; each player is destroyed when it ends or
 * fails, so none is left behind.
 */
export function createClickSound(createPlayer: (src: string) => ClickPlayer) {
  return function playClickSound(): void {
    let player: ClickPlayer | null = null
    try {
      player = createPlayer(clickSoundSrc)
      const p = player
      p.volume = 0.5
      // Where the platform has audio sessions, a click must not interrupt the user's music.
      if ('sessionCategory' in p) p.sessionCategory = 'ambient'
      let done = false
      const release = () => {
        if (done) return
        done = true
        p.destroy()
      }
      p.onEnded(release)
      p.onError?.(release)
      const started = p.play()
      if (started && typeof (started as Promise<unknown>).catch === 'function') (started as Promise<unknown>).catch(release)
    } catch (err) {
      logger.warn('[playClickSound] 播放失败', err)
      player?.destroy()
    }
  }
}

/** `showInlineToast`: shows the text and hides it 2000 ms after the last call. */
export function createInlineToast(set: (text: string) => void, timers: { set: (fn: () => void, ms: number) => unknown; clear: (id: unknown) => void } = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
}) {
  let pending: unknown = null
  const show = (text: string) => {
    set(text)
    if (pending !== null) timers.clear(pending)
    pending = timers.set(() => {
      pending = null
      set('')
    }, inlineToastMs)
  }
  const dispose = () => {
    if (pending !== null) timers.clear(pending)
    pending = null
  }
  return { showInlineToast: show, dispose }
}
