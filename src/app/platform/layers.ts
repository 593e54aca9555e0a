// Popups and dialogs drawn over a screen ("layers"): the system back and Escape close the top one
// before anything else happens, and a dialog takes the focus when it opens and gives it back when it
// closes. A layer only says how to close itself; whoever opened it keeps its own open flag.
//
// The back: each open layer has a history entry of its own on top of the screen's entry (see
// `pushBackGuard` in navigation.ts), so a back pops that entry and closes the layer instead of leaving
// the screen; on the entry screen it would otherwise leave the app. A layer closed by a tap takes its
// entry back out of the history.
import { onBeforeUnmount, watch } from 'vue'
import type { Ref } from 'vue'
import { pushBackGuard } from './navigation'
import type { BackGuard } from './navigation'

export interface LayerOptions {
  /** Closes the layer (sets the opener's flag false); called on the system back and on Escape. */
  close: () => void
  /**
   * A dialog's element: it gets the focus when the layer opens (give it tabindex="-1", a role and a
   * name), Tab stays inside it, and the focus goes back to where it was when the layer goes.
   * Popups and menus leave it out: they do not move the focus.
   */
  focusElement?: () => HTMLElement | null | undefined
}

export interface LayerHandle {
  /** The layer has closed (by its own tap, or after `close`); safe to call more than once. */
  release(): void
}

interface Layer extends LayerOptions {
  guard: BackGuard | null
  previousFocus: Element | null
  released: boolean
}

const layers: Layer[] = []

const isEditable = (node: Element | null) =>
  !!node && (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement || (node as HTMLElement).isContentEditable === true)

/**
 * A dialog's text field leaves its caret behind when the dialog goes: collapsed to the place the dialog
 * was. Chromium works out that caret's place on every frame (and on any read of the selection), walking
 * back over the screen's nodes, and over a long list (whose hidden rows hold no place for it) that costs
 * tens of milliseconds a frame. So the selection goes with the dialog, unless a text field has the focus
 * by then. Nothing of it is read first: the read alone would make that walk.
 */
function dropDialogSelection(): void {
  if (typeof document === 'undefined' || typeof document.getSelection !== 'function' || isEditable(document.activeElement)) return
  document.getSelection()?.removeAllRanges()
}

const focusable = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

function onKeydown(e: KeyboardEvent): void {
  const layer = layers[layers.length - 1]
  if (!layer || e.defaultPrevented) return
  if (e.key === 'Escape') {
    e.preventDefault()
    layer.close()
  } else if (e.key === 'Tab' && layer.focusElement) {
    const root = layer.focusElement()
    if (!root) return
    const items = [...root.querySelectorAll<HTMLElement>(focusable)].filter((el) => el.offsetParent !== null || el === document.activeElement)
    if (!items.length) {
      e.preventDefault()
      root.focus()
      return
    }
    const at = items.indexOf(document.activeElement as HTMLElement)
    const next = e.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at === items.length - 1 ? 0 : at + 1
    e.preventDefault()
    items[next].focus()
  }
}

let listening = false
function listen(): void {
  if (listening || typeof document === 'undefined') return
  listening = true
  document.addEventListener('keydown', onKeydown)
}

/** Opens a layer on top of the others; call `release` on the handle once it has closed. */
export function openLayer(options: LayerOptions): LayerHandle {
  listen()
  const layer: Layer = {
    ...options,
    guard: null,
    previousFocus: typeof document !== 'undefined' ? document.activeElement : null,
    released: false,
  }
  layers.push(layer)
  layer.guard = pushBackGuard(() => {
    // The back already took the entry out of the history.
    layer.guard = null
    layer.close()
  })
  if (layer.focusElement) {
    // After the next frame: the dialog is rendered by then even when it was opened in this tick.
    const focus = () => {
      if (layer.released) return
      const el = layer.focusElement?.()
      if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true })
    }
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(focus)
    else setTimeout(focus, 0)
  }
  return {
    release() {
      if (layer.released) return
      layer.released = true
      const at = layers.indexOf(layer)
      if (at >= 0) layers.splice(at, 1)
      layer.guard?.release()
      layer.guard = null
      const prev = layer.previousFocus as HTMLElement | null
      // The caret the dialog left goes before the focus is given back: a focus works out that caret's
      // place first, which on a long day cost tens of milliseconds (see dropDialogSelection).
      if (layer.focusElement) dropDialogSelection()
      // A text field would pop its keyboard up again: the focus is only given back to other elements.
      if (layer.focusElement && prev && prev.isConnected && !isEditable(prev) && typeof prev.focus === 'function') prev.focus({ preventScroll: true })
      if (layer.focusElement) dropDialogSelection()
    },
  }
}

/** True while some layer is open (the screen's own back handling can wait for it). */
export function hasOpenLayer(): boolean {
  return layers.length > 0
}

/** Closes the top layer as a back would; false when none is open. */
export function closeTopLayer(): boolean {
  const layer = layers[layers.length - 1]
  if (!layer) return false
  layer.close()
  return true
}

/**
 * The component form: while `isOpen()` is true the layer is open; it is released when the flag turns
 * false or the component unmounts. `element` is the dialog's element for the focus handling (leave it
 * out for popups and menus).
 */
export function useLayer(isOpen: () => boolean, close: () => void, element?: Ref<HTMLElement | null | undefined>): void {
  let handle: LayerHandle | null = null
  watch(isOpen, (open) => {
    if (open && !handle) handle = openLayer({ close, focusElement: element ? () => element.value : undefined })
    else if (!open && handle) {
      handle.release()
      handle = null
    }
  }, { immediate: true, flush: 'post' })
  onBeforeUnmount(() => {
    handle?.release()
    handle = null
  })
}

/** Tests: forget every layer. */
export function resetLayers(): void {
  layers.splice(0)
}
