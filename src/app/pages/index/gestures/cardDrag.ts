// Reordering cards by long press and drag: every card collapses while it is moved, each move swaps the
// dragged card with the card under the finger in the current view's order, and the end saves the
// order and reopens the cards that were open.
import type { Card, RecurringPlan } from '@core/types'
import { moduleLogger } from '@core/log'
import type { ViewMode } from '../dayList'
import { expandField, orderField } from '../dayList'
import { writeOutcome } from './writeOutcome'

const logger = moduleLogger('pages/index/index')

export interface CardRect {
  top: number
  bottom: number
  left: number
  right: number
}

export type RectGetter = () => Promise<CardRect | null | undefined> | CardRect | null | undefined

export interface DragState {
  cards: Card[]
  tags: string[]
  recurringPlans: RecurringPlan[]
  viewMode: ViewMode
  isReordering: boolean
  draggingCardId: string | null
  homeStorageMode: 'local' | 'cloud'
  cardsReadFailed: boolean
}

export interface DragDeps {
  closeAllPopups: () => void
  newId: () => string
  saveCards: (cards: Card[]) => Promise<unknown>
  saveHomeCache: (cache: { cards: Card[]; tags: string[]; recurring: RecurringPlan[] }) => unknown
  markHomeDirty: () => void
  toast: (text: string) => void
  /** Resolves once the screen had a chance to paint what changed (tests: at once). */
  afterPaint?: () => Promise<void>
  plain?: <T>(value: T) => T
}

export interface DragPoint {
  clientX: number
  clientY: number
}

/** The first rectangle, in registry order, of another card that holds the point (edges included). */
export function dropTarget(rects: readonly (CardRect & { id: string })[], draggedId: string, x: number, y: number): string | null {
  for (const r of rects) {
    if (!r.id || r.id === draggedId) continue
    if (r.left <= x && x <= r.right && r.top <= y && y <= r.bottom) return r.id
  }
  return null
}

/**
 * Gives every card its place in the shown order (ties by list position, as the day list sorts them) as
 * its value of `field`. Two phones adding a card at once can give two cards one value, and swapping
 * equal values changes nothing.
 */
function renumber(cards: Card[], field: 'listOrder' | 'gridOrder'): void {
  const valueOf = (c: Card) => (typeof c[field] === 'number' && Number.isFinite(c[field]) ? (c[field] as number) : 0)
  const order = cards.map((card, index) => ({ card, index })).sort((x, y) => valueOf(x.card) - valueOf(y.card) || x.index - y.index)
  order.forEach(({ card }, rank) => {
    if (card[field] !== rank) card[field] = rank
  })
}

/** Swaps the two cards' values of `field`; false when either card is missing or both are one. */
export function swapOrder(cards: Card[], aId: string, bId: string, field: 'listOrder' | 'gridOrder'): boolean {
  const a = cards.find((c) => c._id === aId)
  const b = cards.find((c) => c._id === bId)
  if (!a || !b || a === b) return false
  if (a[field] === b[field]) renumber(cards, field)
  const kept = a[field]
  a[field] = b[field]
  b[field] = kept
  return true
}

export const orderSaveFailedText = '保存失败，请重试'

export function createCardDrag(state: DragState, deps: DragDeps) {
  const plain = deps.plain ?? (<T>(v: T) => v)
  const registry = new Map<string, RectGetter>()
  const expandedBeforeDrag = new Set<string>()
  let inFlight = false
  let lastPoint: DragPoint | null = null

  function registerCardRect(id: string, getter: RectGetter): void {
    if (id) registry.set(id, getter)
  }
  function unregisterCardRect(id: string): void {
    registry.delete(id)
  }

  function startCardDrag(p: { card: { _id?: string; originalIndex?: number } } & DragPoint): void {
    deps.closeAllPopups()
    for (const card of state.cards) if (!card._id) card._id = deps.newId()
    const field = expandField(state.viewMode)
    expandedBeforeDrag.clear()
    for (const card of state.cards) {
      if (card[field]) expandedBeforeDrag.add(card._id)
      card[field] = false
    }
    state.isReordering = true
    // A card met without an id got one above; the shown copy still lacks it.
    const pressed = p.card._id || (typeof p.card.originalIndex === 'number' ? state.cards[p.card.originalIndex]?._id : '')
    state.draggingCardId = pressed || null
    lastPoint = { clientX: p.clientX, clientY: p.clientY }
  }

  async function moveCardDrag(p: DragPoint): Promise<void> {
    if (!state.isReordering) return
    const point = { clientX: p.clientX, clientY: p.clientY }
    lastPoint = point
    // Moves that come while the cards are measured are dropped: a queue of stale points would swap
    // cards the finger has already left. Only where the finger is when the answers are in counts.
    if (inFlight) return
    inFlight = true
    const draggedId = state.draggingCardId ?? ''
    try {
      const entries = [...registry.entries()]
      const answers = await Promise.all(entries.map(async ([id, get]) => {
        try {
          const r = await get()
          return r ? { id, top: r.top, bottom: r.bottom, left: r.left, right: r.right } : null
        } catch {
          return null
        }
      }))
      inFlight = false
      const rects = answers.filter((r): r is CardRect & { id: string } => r !== null)
      logger.log('[drag] rects', rects.length, p.clientX, p.clientY, draggedId)
      // The drag may have ended while the cards were measured.
      if (!state.isReordering) return
      const target = dropTarget(rects, draggedId, p.clientX, p.clientY)
      if (!target) return
      logger.log('[drag] target', target)
      const field = orderField(state.viewMode)
      if (swapOrder(state.cards, draggedId, target, field)) logger.log('[drag] swapped', field, draggedId, target)
    } catch (err) {
      inFlight = false
      logger.error('[drag] get rects error', err)
    } finally {
      // The finger moved on while the cards were measured and may rest there: a mouse sends no
      // further move. The latest point is measured once more (the ones in between stay dropped).
      if (state.isReordering && lastPoint && lastPoint !== point && !inFlight) void moveCardDrag(lastPoint)
    }
  }

  /** Measures again at the last point: the cards moved under a finger that stood still (auto-scroll). */
  function remeasure(): Promise<void> {
    return lastPoint ? moveCardDrag(lastPoint) : Promise.resolve()
  }

  async function endCardDrag(): Promise<void> {
    if (!state.isReordering) return
    state.isReordering = false
    state.draggingCardId = null
    inFlight = false
    lastPoint = null
    const field = expandField(state.viewMode)
    for (const card of state.cards) if (expandedBeforeDrag.has(card._id)) card[field] = true
    expandedBeforeDrag.clear()
    // The cards open on the screen first: a local save copies the whole list before it returns.
    await deps.afterPaint?.()
    if (state.homeStorageMode === 'cloud' && state.cardsReadFailed) {
      // The order stays on screen; the account's cards are not known, so no whole list goes out.
      deps.toast(orderSaveFailedText)
      return
    }
    try {
      const saved = await deps.saveCards(plain(state.cards))
      if (state.homeStorageMode === 'cloud' && writeOutcome(saved) === 'failed') {
        logger.error('保存卡片排序失败', 'saveCards')
        deps.toast(orderSaveFailedText)
      }
      await deps.saveHomeCache({ cards: plain(state.cards), tags: plain(state.tags), recurring: plain(state.recurringPlans) })
      deps.markHomeDirty()
    } catch (err) {
      logger.error('保存卡片排序失败', err)
    }
  }

  return { registry, registerCardRect, unregisterCardRect, startCardDrag, moveCardDrag, endCardDrag, remeasure, isMeasuring: () => inFlight }
}

export type CardDrag = ReturnType<typeof createCardDrag>
