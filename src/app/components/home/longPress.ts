// Long press on a card: held 500 ms without moving more than 20 px starts a drag; while dragging, moves
// are the drag's and do not scroll; the tap that ends a drag is swallowed for 120 ms.
import { moduleLogger } from '@core/log'

const logger = moduleLogger('components/CardItem')

export const longPressMs = 500
export const moveTolerancePx = 20
export const swallowMs = 120

export interface Point {
  clientX: number
  clientY: number
}

export interface LongPressOptions {
  isReordering: () => boolean
  cardId: () => string
  onStart: (p: Point) => void
  onMove: (p: Point) => void
  onEnd: () => void
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (id: unknown) => void
}

/** A pointer event that the long press may stop from scrolling the page. */
export interface StoppableEvent {
  stopPropagation?: () => void
  preventDefault?: () => void
}

export function createLongPress(opts: LongPressOptions) {
  const setTimer = opts.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const clearTimer = opts.clearTimer ?? ((id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>))
  let timer: unknown = null
  let longPressed = false
  let swallow = false
  let start: Point | null = null
  let mouseDown = false

  const cancel = () => {
    if (timer !== null) clearTimer(timer)
    timer = null
  }
  const stop = (e?: StoppableEvent) => {
    e?.stopPropagation?.()
    e?.preventDefault?.()
  }

  function press(p: Point, mouse = false): void {
    if (mouse) mouseDown = true
    if (opts.isReordering()) return
    start = { ...p }
    longPressed = false
    cancel()
    timer = setTimer(() => {
      timer = null
      longPressed = true
      logger.log('[longpress] start', opts.cardId())
      opts.onStart({ ...(start as Point) })
    }, longPressMs)
  }

  function move(p: Point, e?: StoppableEvent, mouse = false): void {
    if (mouse && !mouseDown) return
    if (timer !== null && !longPressed && start) {
      if (Math.abs(p.clientX - start.clientX) > moveTolerancePx || Math.abs(p.clientY - start.clientY) > moveTolerancePx) cancel()
    }
    if (longPressed) {
      stop(e)
      logger.log('[drag-move] emit', p.clientX, p.clientY, opts.cardId())
      opts.onMove({ clientX: p.clientX, clientY: p.clientY })
    }
  }

  function release(e?: StoppableEvent, mouse = false): void {
    if (mouse) {
      if (!mouseDown) return
      mouseDown = false
    }
    if (longPressed) stop(e)
    cancel()
    if (longPressed) {
      opts.onEnd()
      swallow = true
      longPressed = false
      setTimer(() => {
        swallow = false
      }, swallowMs)
    }
  }

  /** A header or title tap right after a drag only clears the flag; true means "swallowed". */
  function swallowTap(): boolean {
    if (!swallow) return false
    swallow = false
    return true
  }

  /** On unmount: no timer left behind, and a drag in progress is ended. */
  function dispose(): void {
    cancel()
    if (longPressed) {
      longPressed = false
      opts.onEnd()
    }
  }

  return { press, move, release, swallowTap, dispose, isLongPressed: () => longPressed }
}
