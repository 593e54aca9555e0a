// Toasts, the modal loading indicator, confirmation dialogs and action sheets: real DOM overlays on
// document.body, outside Vue's tree, so any module can show one without a component in place.
// Texts always go in through textContent, never as HTML.
import { clearTimer, setTimer, type TimerId } from './timers'

/**
 * With 'success' the toast grows into a box of at least 120 by 120 px with the tick above the
 * text; 'none' is the default and gives a plain text pill.
 */
export type ToastIcon = 'none' | 'success'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms, default 1500. */
  duration?: number
  /** Block touches while the toast shows; default false. */
  mask?: boolean
}

/**
 * The default for mask is the reverse of the toast's: leaving it out blocks touches here and lets
 * them through there.
 */
export interface LoadingOptions {
  title: string
  /** Block touches while it shows; default true (it is the modal indicator). */
  mask?: boolean
}

/**
 * Texts are tested for truthiness, so an empty string counts as left out: an empty title or
 * content gets no element, and an empty button text falls back to its default.
 */
export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
}

/**
 * Exactly one of the two is true, because cancel is computed as the negation of confirm.
 */
export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

/**
 * Indexes count from 0 in itemList, both in destructiveIndexes and in the tapIndex that comes
 * back.
 */
export interface ActionSheetOptions {
  itemList: string[]
  title?: string
  /**
   * Applies to the entries not listed in destructiveIndexes, which keep the red of their class.
   */
  itemColor?: string
  /** Indexes drawn in the red "destructive" style (a delete entry). */
  destructiveIndexes?: number[]
  cancelText?: string
}

export const TOAST_DEFAULT_DURATION_MS = 1500
// Text colours on the white dialogs, each at least 4.5:1 against white (the app's lighter blue #4A7BF7
// reads 3.84:1, its red #FF4D4F 3.27:1).
export const ACCENT = '#2F5FD0'
export const DANGER = '#D92D20'

/**
 * Marks the injected style element, so that ensureStyle can tell it is already in the document.
 */
const STYLE_ID = 'ql-feedback-style'
/**
 * A layer covers the window but lets pointer events through; ql-blocking turns them back on. The
 * one-class rules for the loading, toast and sheet layers have the same specificity as .ql-layer
 * and win by coming later, so they must stay below it.
 */
const CSS = `
.ql-layer{position:fixed;inset:0;z-index:10000;display:flex;align-items:center;justify-content:center;
  font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Hiragino Sans GB","Noto Sans CJK SC","Source Han Sans SC","Microsoft YaHei","Helvetica Neue",Arial,sans-serif;
  -webkit-tap-highlight-color:transparent;pointer-events:none;}
.ql-layer.ql-blocking{pointer-events:auto;}
.ql-layer.ql-dim{background:rgba(0,0,0,.45);animation:ql-fade .18s ease-out;}
/* Loading < dialogs < toast: a dialog opened while the indicator shows must stay tappable. */
.ql-loading-layer{z-index:10020;}
.ql-layer.ql-dim{z-index:10025;}
.ql-toast-layer{z-index:10030;}
.ql-toast,.ql-loading{max-width:70vw;min-width:96px;box-sizing:border-box;padding:12px 18px;border-radius:12px;
  background:rgba(17,17,17,.82);color:#fff;font-size:15px;line-height:1.45;text-align:center;word-break:break-word;
  white-space:pre-wrap;box-shadow:0 6px 24px rgba(0,0,0,.18);animation:ql-pop .18s ease-out;}
.ql-toast.ql-with-icon,.ql-loading{min-width:120px;min-height:120px;display:flex;flex-direction:column;
  align-items:center;justify-content:center;gap:10px;padding:18px;}
.ql-icon-success{width:40px;height:40px;}
.ql-spinner{width:34px;height:34px;border-radius:50%;border:3px solid rgba(255,255,255,.3);border-top-color:#fff;
  animation:ql-spin .8s linear infinite;}
.ql-modal{width:min(80vw,320px);border-radius:14px;background:#fff;color:#1f1f1f;overflow:hidden;
  box-shadow:0 12px 40px rgba(0,0,0,.2);animation:ql-pop .2s ease-out;}
.ql-modal:focus,.ql-sheet:focus{outline:none;}
.ql-modal-body{padding:24px 20px 20px;text-align:center;}
.ql-modal-title{margin:0;font-size:17px;font-weight:600;line-height:1.4;}
.ql-modal-content{margin:8px 0 0;font-size:15px;line-height:1.55;color:#595959;white-space:pre-wrap;word-break:break-word;
  max-height:50vh;overflow:auto;}
.ql-modal-title+.ql-modal-content{margin-top:10px;}
.ql-modal-body>.ql-modal-content:first-child{margin-top:0;color:#1f1f1f;}
.ql-modal-buttons{display:flex;border-top:1px solid #ededed;}
.ql-btn{flex:1;appearance:none;border:0;margin:0;background:transparent;font:inherit;font-size:17px;height:52px;
  cursor:pointer;color:#1f1f1f;}
.ql-btn+.ql-btn{border-left:1px solid #ededed;}
.ql-btn:active{background:#f2f2f2;}
.ql-btn:focus-visible{outline:2px solid ${ACCENT};outline-offset:-2px;}
.ql-btn-confirm{font-weight:600;color:${ACCENT};}
.ql-sheet-layer{align-items:flex-end;}
.ql-sheet{width:100%;max-width:520px;box-sizing:border-box;padding:0 8px calc(8px + env(safe-area-inset-bottom,0px));
  animation:ql-rise .22s ease-out;}
.ql-sheet-group{border-radius:14px;background:#fff;overflow:hidden;}
.ql-sheet-group+.ql-sheet-group{margin-top:8px;}
.ql-sheet-title{padding:14px 16px;font-size:13px;color:#8c8c8c;text-align:center;border-bottom:1px solid #ededed;}
.ql-sheet .ql-btn{display:block;width:100%;height:56px;font-size:17px;}
.ql-sheet .ql-btn+.ql-btn{border-left:0;border-top:1px solid #ededed;}
.ql-sheet .ql-btn-danger{color:${DANGER};}
.ql-sheet .ql-btn-cancel{font-weight:600;}
@keyframes ql-fade{from{opacity:0}to{opacity:1}}
@keyframes ql-pop{from{opacity:0;transform:scale(.94)}to{opacity:1;transform:none}}
@keyframes ql-rise{from{transform:translateY(100%)}to{transform:none}}
@keyframes ql-spin{to{transform:rotate(360deg)}}
@media (prefers-reduced-motion:reduce){.ql-layer,.ql-layer *{animation:none!important;}}
`

/**
 * The one string in this module that is parsed as HTML. It has to stay a constant, with no
 * caller's text joined in. It is hidden from screen readers, which leaves the title as the toast's
 * whole message.
 */
const SUCCESS_SVG = '<svg class="ql-icon-success" viewBox="0 0 40 40" aria-hidden="true" focusable="false">'
  + '<circle cx="20" cy="20" r="18" fill="none" stroke="#fff" stroke-width="2.5"/>'
  + '<path d="M12 20.5l5.5 5.5L28.5 14" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/></svg>'

/**
 * Runs for each layer and looks in the document rather than at a module flag, so the style is put
 * back if something has removed it. Nothing touches the DOM until the first overlay is shown.
 */
function ensureStyle(): void {
  if (document.getElementById(STYLE_ID)) return
  const style = document.createElement('style')
  style.id = STYLE_ID
  style.textContent = CSS
  document.head.appendChild(style)
}

/**
 * An empty string still counts as text here; only undefined skips the assignment. Since
 * textContent is used, markup in the text shows up as literal characters.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.className = className
  if (text !== undefined) node.textContent = text
  return node
}

/**
 * Attaches the still empty layer and returns it. The caller fills it in the same synchronous run,
 * so no half-built overlay is painted, and the caller also owns its removal.
 */
function layer(extra: string, blocking: boolean): HTMLDivElement {
  ensureStyle()
  const root = el('div', `ql-layer ${extra}${blocking ? ' ql-blocking' : ''}`)
  // Touches on a blocking layer must not reach (or scroll) the screen below.
  if (blocking) {
    // preventDefault is ignored in a passive listener, so passive must be false for this to stop
    // scrolling.
    root.addEventListener('touchmove', (e) => e.preventDefault(), { passive: false })
  }
  document.body.appendChild(root)
  return root
}

/**
 * Shared by all overlays and not reset, so ids stay distinct when several are open and each aria
 * reference finds its own element. A first dialog with title and content gets ql-modal-title-1 and
 * ql-modal-content-2.
 */
let idSeq = 0
const nextId = (prefix: string) => `ql-${prefix}-${++idSeq}`

// ---------------------------------------------------------------------------------------------------
// Toast

let toastLayer: HTMLDivElement | null = null
/**
 * Belongs to toastLayer: showToast sets both and hideToast clears both.
 */
let toastTimer: TimerId | null = null

/** Shows a short message; a new toast replaces the one showing. */
export function showToast(options: ToastOptions): void {
  // Comes first because it also cancels the previous toast's timer, before the two variables are
  // overwritten below.
  hideToast()
  const icon = options.icon ?? 'none'
  const root = layer('ql-toast-layer', options.mask === true)
  const box = el('div', `ql-toast${icon === 'success' ? ' ql-with-icon' : ''}`)
  box.setAttribute('role', 'status')
  box.setAttribute('aria-live', 'polite')
  // The box is still empty at this point, so the icon ends up before the text span appended next.
  if (icon === 'success') box.insertAdjacentHTML('afterbegin', SUCCESS_SVG)
  box.appendChild(el('span', 'ql-toast-text', options.title))
  root.appendChild(box)
  toastLayer = root
  const duration = options.duration ?? TOAST_DEFAULT_DURATION_MS
  // A negative duration is raised to 0. Even then the toast is removed from the timer callback,
  // not during this call.
  toastTimer = setTimer(() => {
    // The comparison ties the timer to its own layer, so a late callback cannot take down a newer
    // toast.
    if (toastLayer === root) hideToast()
  }, Math.max(0, duration))
}

/**
 * Can be called with no toast showing; the optional call then skips the removal.
 */
export function hideToast(): void {
  clearTimer(toastTimer)
  toastTimer = null
  toastLayer?.remove()
  toastLayer = null
}

// ---------------------------------------------------------------------------------------------------
// Loading indicator

let loadingLayer: HTMLDivElement | null = null

/** Shows the loading indicator (replacing one that shows); it blocks touches unless `mask` is false. */
export function showLoading(options: LoadingOptions): void {
  hideLoading()
  // Comparing with false makes an omitted mask block; aria-modal below follows the same test, so
  // what assistive technology is told matches what touches do.
  const root = layer('ql-loading-layer', options.mask !== false)
  const box = el('div', 'ql-loading')
  box.setAttribute('role', 'dialog')
  box.setAttribute('aria-modal', options.mask !== false ? 'true' : 'false')
  box.setAttribute('aria-busy', 'true')
  const titleId = nextId('loading')
  box.setAttribute('aria-labelledby', titleId)
  box.appendChild(el('div', 'ql-spinner'))
  const text = el('span', 'ql-loading-text', options.title)
  text.id = titleId
  box.appendChild(text)
  root.appendChild(box)
  loadingLayer = root
  // The tapped button keeps no focus behind the mask (Enter would tap it again).
  ;(document.activeElement as HTMLElement | null)?.blur?.()
}

/**
 * There is no counting: one call removes the indicator however many times showLoading ran before
 * it.
 */
export function hideLoading(): void {
  loadingLayer?.remove()
  loadingLayer = null
}

// ---------------------------------------------------------------------------------------------------
// Dialogs

function isEditable(node: Element | null): boolean {
  return !!node && (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement
    || (node as HTMLElement).isContentEditable === true)
}

/**
 * Wires the keyboard of a dialog: focus moves to the dialog itself (screen readers announce it; a
 * focused button would show its focus ring on a phone), Tab stays inside, Escape cancels. Returns the
 * cleanup, which gives the focus back (except to a text field, whose keyboard would pop up again).
 */
function trapFocus(root: HTMLElement, dialog: HTMLElement, onEscape: () => void): () => void {
  // Has to be read before dialog.focus() below; afterwards the active element would be the dialog
  // itself and there would be nothing to return to.
  const previous = document.activeElement as HTMLElement | null
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault()
      onEscape()
    } else if (e.key === 'Tab') {
      // Collected on each Tab press, so the cycle follows the buttons present at that moment.
      const buttons = [...root.querySelectorAll<HTMLElement>('button')]
      if (buttons.length === 0) return
      const i = buttons.indexOf(document.activeElement as HTMLElement)
      // Wraps at both ends. With two buttons and focus still on the dialog, i is -1: Tab gives (-1
      // + 1) % 2 = 0, the first button, and Shift+Tab gives 1, the last. From button 1, Tab gives
      // 2 % 2 = 0.
      const next = e.shiftKey ? (i <= 0 ? buttons.length - 1 : i - 1) : (i + 1) % buttons.length
      e.preventDefault()
      buttons[next].focus()
    }
  }
  // Listens on the layer, not on the document, so keys arrive only while focus is inside it; that
  // is why focus is moved there below.
  root.addEventListener('keydown', onKey)
  // A div takes no focus by default. With -1 script can focus it, yet it is not a Tab stop of its
  // own.
  dialog.tabIndex = -1
  dialog.focus()
  return () => {
    root.removeEventListener('keydown', onKey)
    // The earlier element may have left the page while the dialog was open, for instance through a
    // re-render, so it is focused only if still connected.
    if (previous && previous.isConnected && !isEditable(previous)) previous.focus?.()
  }
}

function button(text: string, className: string, color?: string): HTMLButtonElement {
  const b = el('button', `ql-btn ${className}`, text)
  // The HTML default type is submit, which would send a surrounding form.
  b.type = 'button'
  // An inline colour beats the colour of the ql-btn classes; without one, the class decides.
  if (color) b.style.color = color
  return b
}

/** A confirmation dialog. Resolves with which button was pressed (Escape counts as cancel). */
export function showModal(options: ModalOptions): Promise<ModalResult> {
  return new Promise((resolve) => {
    // Anything but an explicit false keeps the cancel button. The flag also decides whether Escape
    // closes the dialog.
    const showCancel = options.showCancel !== false
    const root = layer('ql-dim', true)
    const box = el('div', 'ql-modal')
    box.setAttribute('role', 'alertdialog')
    box.setAttribute('aria-modal', 'true')
    const body = el('div', 'ql-modal-body')
    if (options.title) {
      const title = el('h2', 'ql-modal-title', options.title)
      title.id = nextId('modal-title')
      box.setAttribute('aria-labelledby', title.id)
      body.appendChild(title)
    }
    if (options.content) {
      const content = el('p', 'ql-modal-content', options.content)
      content.id = nextId('modal-content')
      box.setAttribute('aria-describedby', content.id)
      // With no title the content becomes the dialog's name as well as its description, so a
      // screen reader still has something to announce.
      if (!options.title) box.setAttribute('aria-labelledby', content.id)
      body.appendChild(content)
    }
    box.appendChild(body)
    const buttons = el('div', 'ql-modal-buttons')
    const confirm = button(options.confirmText || '确定', 'ql-btn-confirm', options.confirmColor)
    let cancel: HTMLButtonElement | null = null
    if (showCancel) {
      cancel = button(options.cancelText || '取消', 'ql-btn-cancel', options.cancelColor)
      // Added before the confirm button, which puts it on the left and makes it the first stop of
      // Tab.
      buttons.appendChild(cancel)
    }
    buttons.appendChild(confirm)
    box.appendChild(buttons)
    root.appendChild(box)

    // A placeholder, because finish must exist before trapFocus can be given its Escape handler,
    // and the real cleanup is what trapFocus returns.
    let release: () => void = () => {}
    const finish = (confirmed: boolean) => {
      // Cleanup and removal come before resolve, so code awaiting the result finds the dialog gone
      // and can open the next one at once.
      release()
      root.remove()
      resolve({ confirm: confirmed, cancel: !confirmed })
    }
    confirm.addEventListener('click', () => finish(true))
    cancel?.addEventListener('click', () => finish(false))
    release = trapFocus(root, box, () => {
      // With no cancel button Escape does nothing and the promise stays pending until confirm is
      // pressed; reporting a cancel would give an answer the user was not offered.
      if (showCancel) finish(false)
    })
  })
}

/** A sheet of choices from the bottom. Resolves with the chosen index, or null when dismissed. */
export function showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number } | null> {
  return new Promise((resolve) => {
    // Returns before a layer is made, so an empty list neither flashes a mask nor moves the focus.
    if (options.itemList.length === 0) {
      resolve(null)
      return
    }
    const root = layer('ql-dim ql-sheet-layer', true)
    const sheet = el('div', 'ql-sheet')
    sheet.setAttribute('role', 'dialog')
    sheet.setAttribute('aria-modal', 'true')
    const group = el('div', 'ql-sheet-group')
    if (options.title) {
      const title = el('div', 'ql-sheet-title', options.title)
      title.id = nextId('sheet-title')
      sheet.setAttribute('aria-labelledby', title.id)
      group.appendChild(title)
    } else {
      // An untitled sheet has no element to point aria-labelledby at, so it gets a fixed name.
      sheet.setAttribute('aria-label', '操作')
    }
    // Indexes outside the list match no entry and have no effect.
    const danger = new Set(options.destructiveIndexes ?? [])
    let release: () => void = () => {}
    const finish = (result: { tapIndex: number } | null) => {
      release()
      root.remove()
      resolve(result)
    }
    options.itemList.forEach((text, index) => {
      // A destructive entry is passed no colour on purpose: an inline itemColor would override the
      // red of ql-btn-danger.
      const b = button(text, danger.has(index) ? 'ql-btn-item ql-btn-danger' : 'ql-btn-item',
        danger.has(index) ? undefined : options.itemColor)
      b.addEventListener('click', () => finish({ tapIndex: index }))
      group.appendChild(b)
    })
    const cancelGroup = el('div', 'ql-sheet-group')
    const cancel = button(options.cancelText || '取消', 'ql-btn-cancel')
    cancel.addEventListener('click', () => finish(null))
    cancelGroup.appendChild(cancel)
    sheet.append(group, cancelGroup)
    root.appendChild(sheet)
    // A tap on the mask (outside the sheet) dismisses it.
    root.addEventListener('click', (e) => {
      // Clicks on the buttons and the sheet bubble up to here too, but their target is the inner
      // element. Without this check a tap on the sheet's title would dismiss it.
      if (e.target === root) finish(null)
    })
    // Unlike a modal without a cancel button, a sheet can be left by Escape in every case, with
    // the same null as a tap on the mask.
    release = trapFocus(root, sheet, () => finish(null))
  })
}
