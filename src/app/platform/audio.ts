// Audio players for the app's packaged sounds, over HTMLAudioElement. Browsers refuse to play before
// the user has interacted with the page; that refusal is reported through onError, never thrown.
import { moduleLogger } from '@core/log'

const logger = moduleLogger('platform/audio')

export interface AudioPlayer {
  /** 0..1; values outside are clamped. */
  volume: number
  readonly src: string
  play(): void
  /** Stops and rewinds, so the next play starts from the beginning. */
  stop(): void
  /** Releases the element; later calls do nothing. */
  destroy(): void
  onEnded(cb: () => void): () => void
  onError(cb: (error: unknown) => void): () => void
}

export interface AudioOptions {
  volume?: number
  /** Tests pass a factory; default `new Audio()`. */
  createElement?: () => HTMLAudioElement
}

export function createAudio(src: string, options: AudioOptions = {}): AudioPlayer {
  let el: HTMLAudioElement | null = options.createElement ? options.createElement() : new Audio()
  el.preload = 'auto'
  el.src = src
  const ended = new Set<() => void>()
  const errors = new Set<(error: unknown) => void>()
  const fireError = (error: unknown) => {
    if (errors.size === 0) logger.warn('[audio] 播放失败:', src, (error as Error)?.name ?? error)
    for (const cb of [...errors]) cb(error)
  }
  const onEndedEvent = () => {
    for (const cb of [...ended]) cb()
  }
  const onErrorEvent = () => fireError(el?.error ?? new Error(`cannot load ${src}`))
  el.addEventListener('ended', onEndedEvent)
  el.addEventListener('error', onErrorEvent)
  let volume = clampVolume(options.volume ?? 1)
  el.volume = volume

  const player: AudioPlayer = {
    src,
    get volume() {
      return volume
    },
    set volume(v: number) {
      volume = clampVolume(v)
      if (el) el.volume = volume
    },
    play() {
      if (!el) return
      try {
        const result = el.play()
        // Autoplay rules, a missing file or a stop() before the sound started reject here.
        if (result && typeof result.catch === 'function') {
          result.catch((error: unknown) => {
            if ((error as Error)?.name !== 'AbortError') fireError(error)
          })
        }
      } catch (error) {
        fireError(error)
      }
    },
    stop() {
      if (!el) return
      el.pause()
      try {
        el.currentTime = 0
      } catch {
        // Not seekable before metadata is loaded; it is at the start then anyway.
      }
    },
    destroy() {
      if (!el) return
      const dead = el
      el = null
      dead.pause()
      dead.removeEventListener('ended', onEndedEvent)
      dead.removeEventListener('error', onErrorEvent)
      // Dropping the source releases the decoder and network connection.
      dead.removeAttribute('src')
      dead.load()
      ended.clear()
      errors.clear()
    },
    onEnded(cb) {
      ended.add(cb)
      return () => void ended.delete(cb)
    },
    onError(cb) {
      errors.add(cb)
      return () => void errors.delete(cb)
    },
  }
  return player
}

function clampVolume(v: number): number {
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 1
}
