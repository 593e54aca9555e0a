// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ACCENT, DANGER, hideLoading, hideToast, showActionSheet, showLoading, showModal, showToast } from './feedback'

/**
 * Looks overlays up by ARIA role rather than by class, so the role attributes are tested along the
 * way. Each call reads the document afresh and returns a plain array, which later DOM changes do
 * not alter.
 */
const byRole = (role: string) => [...document.querySelectorAll<HTMLElement>(`[role="${role}"]`)]
const buttons = (root: ParentNode = document) => [...root.querySelectorAll<HTMLButtonElement>('button')]
/**
 * Matches the whole text exactly and takes the first hit in document order. Throwing here makes a
 * test fail with the missing label instead of a null dereference at the click.
 */
const buttonText = (text: string) => {
  const found = buttons().find((b) => b.textContent === text)
  if (!found) throw new Error(`no button "${text}"`)
  return found
}

describe('feedback overlays', () => {
  beforeEach(() => vi.useFakeTimers())
  // The toast layer, its timer and the loading layer live in module variables of feedback.ts, so
  // emptying the body alone would carry them into the next test. Both hides run before the real
  // clock returns, while the fake clock the timer was set under is still in place.
  afterEach(() => {
    hideToast()
    hideLoading()
    document.body.innerHTML = ''
    vi.useRealTimers()
  })

  it.each([
    ['the default 1500 ms', undefined, 1500],
    ['a given duration', 3000, 3000],
  ])('shows a toast for %s', (_label, duration, ms) => {
    showToast({ title: '已保存', duration })
    expect(byRole('status').map((n) => n.textContent)).toEqual(['已保存'])
    // Checks both sides of the deadline: with 1500 the toast is still there at 1499 ms and gone at
    // 1500.
    vi.advanceTimersByTime(ms - 1)
    expect(byRole('status')).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(byRole('status')).toHaveLength(0)
  })

  it('replaces a toast with the next one, whose time is its own', () => {
    showToast({ title: '第一条', duration: 1000 })
    vi.advanceTimersByTime(800)
    showToast({ title: '第二条', icon: 'success' })
    expect(byRole('status').map((n) => n.textContent)).toEqual(['第二条'])
    expect(byRole('status')[0].querySelector('svg')).not.toBeNull()
    // This reaches 1800 ms on the clock, past the first toast's deadline of 1000, so a leftover
    // timer that hid whatever shows would be caught here. The second toast has the default 1500
    // ms, used up by this step and the 500 below.
    vi.advanceTimersByTime(1000)
    expect(byRole('status')).toHaveLength(1)
    vi.advanceTimersByTime(500)
    expect(byRole('status')).toHaveLength(0)
  })

  it('puts the text in as text, never as markup', () => {
    showToast({ title: '<img src=x onerror=alert(1)>' })
    expect(document.querySelector('img')).toBeNull()
    expect(byRole('status')[0].textContent).toBe('<img src=x onerror=alert(1)>')
  })

  it('shows one blocking loading indicator until hidden', () => {
    showLoading({ title: '加载中...' })
    // Shown again without hiding in between: the second call must replace the first layer, not
    // stack on it.
    showLoading({ title: '保存中...' })
    const dialogs = byRole('dialog')
    expect(dialogs.map((d) => d.textContent)).toEqual(['保存中...'])
    expect(dialogs[0].getAttribute('aria-busy')).toBe('true')
    expect(dialogs[0].parentElement?.classList.contains('ql-blocking')).toBe(true)
    hideLoading()
    expect(byRole('dialog')).toHaveLength(0)
    // The blocking class sits on the full-screen layer, not on the box with the role, hence the
    // step to parentElement.
    showLoading({ title: '同步中...', mask: false })
    expect(byRole('dialog')[0].parentElement?.classList.contains('ql-blocking')).toBe(false)
  })

  it.each([
    ['confirm', '确定', { confirm: true, cancel: false }],
    ['cancel', '取消', { confirm: false, cancel: true }],
  ])('resolves a confirmation dialog on %s and removes it', async (_label, text, expected) => {
    // The promise is kept and not awaited, because it settles only after a button press. The
    // dialog is already in the DOM, since a Promise executor runs synchronously.
    const result = showModal({ title: '退出账号', content: '确定要退出当前账号吗？' })
    const dialog = byRole('alertdialog')[0]
    expect(dialog.getAttribute('aria-modal')).toBe('true')
    expect(document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('退出账号')
    expect(document.getElementById(dialog.getAttribute('aria-describedby') ?? '')?.textContent).toBe('确定要退出当前账号吗？')
    expect(buttons(dialog).map((b) => b.textContent)).toEqual(['取消', '确定'])
    expect(document.activeElement).toBe(dialog)
    buttonText(text).click()
    expect(await result).toEqual(expected)
    expect(byRole('alertdialog')).toHaveLength(0)
  })

  it('honours custom texts, colour, a missing cancel button and Escape', async () => {
    const one = showModal({ content: '当前已是最新版本', showCancel: false, confirmText: '知道了' })
    expect(buttons().map((b) => b.textContent)).toEqual(['知道了'])
    // The key listener is on the layer around the dialog, so the event has to bubble to reach it.
    // Without a cancel button Escape has nothing to report, and the dialog stays.
    byRole('alertdialog')[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(byRole('alertdialog')).toHaveLength(1)
    buttonText('知道了').click()
    expect(await one).toEqual({ confirm: true, cancel: false })

    const two = showModal({ title: '确认删除', confirmText: '删除', cancelText: '再想想', confirmColor: '#FF4D4F' })
    // The DOM may give an inline colour back as hex or as rgb(), so both spellings of FF 4D 4F
    // (255, 77, 79) are accepted.
    expect(buttonText('删除').style.color).toMatch(/#ff4d4f|rgb\(255, 77, 79\)/i)
    byRole('alertdialog')[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(await two).toEqual({ confirm: false, cancel: true })
  })

  it('resolves an action sheet with the tapped index, or null when dismissed', async () => {
    const tapped = showActionSheet({ itemList: ['编辑', '删除'], destructiveIndexes: [1] })
    expect(byRole('dialog')).toHaveLength(1)
    expect(buttonText('删除').classList.contains('ql-btn-danger')).toBe(true)
    buttonText('删除').click()
    expect(await tapped).toEqual({ tapIndex: 1 })
    expect(byRole('dialog')).toHaveLength(0)

    const masked = showActionSheet({ itemList: ['编辑', '删除'] })
    // The sheet's parent is the layer itself; a click dispatched on it has the layer as its
    // target, which is the condition for dismissal.
    const mask = byRole('dialog')[0].parentElement as HTMLElement
    // A tap inside the sheet (not on a button) does not dismiss it.
    byRole('dialog')[0].click()
    expect(byRole('dialog')).toHaveLength(1)
    mask.click()
    expect(await masked).toBeNull()

    const cancelled = showActionSheet({ itemList: ['编辑'] })
    buttonText('取消').click()
    expect(await cancelled).toBeNull()
    // An empty list resolves without any overlay, so this one can be awaited directly, with no
    // click.
    expect(await showActionSheet({ itemList: [] })).toBeNull()
  })
})

describe('colours the dialogs choose', () => {
  // WCAG's relative luminance and contrast ratio.
  const luminance = (hex: string) => {
    // Needs the six-digit form: offsets 1, 3 and 5 skip the # and take one byte each. #2F5FD0
    // gives 47, 95 and 208, so about 0.18, 0.37 and 0.82 before each channel is made linear.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
    return 0.2126 * r + 0.7152 * g + 0.0722 * b
  }
  const contrast = (a: string, b: string) => {
    // Sorting puts the lighter colour on top, so the argument order does not matter and the ratio
    // is at least 1. Black against white gives 1.05 / 0.05 = 21.
    const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p)
    return (x + 0.05) / (y + 0.05)
  }
  // Tests the exported constants themselves, so changing either to a paler shade fails here;
  // ACCENT comes to about 5.7.
  it.each([['the confirm button', ACCENT], ['a destructive choice', DANGER]])('%s reads at 4.5:1 or more on white', (_name, colour) => {
    expect(contrast(colour, '#FFFFFF')).toBeGreaterThanOrEqual(4.5)
  })
})
