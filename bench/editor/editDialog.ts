// The item edit dialog on the page the new-plan editor was measured on: a tap on the first item of the
// list opens its dialog, its first row gets one more character, and "完成" saves it. Measured as
// main-thread time: the opening until the dialog's rows are painted, and the save until the home list
// shows the new name and the page is quiet; beside it the time from the tap on "完成" until the new name
// was painted. The taps and the waits for a paint happen inside the page, the driver's polling would
// otherwise be counted with the app's work.
import type { CDPSession, Page } from 'playwright-core'

/** Main-thread busy time of the page so far, in ms (the renderer's task time, slowed down as set). */
export async function busyMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return (metrics.find((m: { name: string }) => m.name === 'TaskDuration')?.value ?? 0) * 1000
}

/**
 * Waits until the page has been quiet (under 25 ms of main-thread time in 300 ms) twice in a row, and
 * returns how many 300 ms steps that took: a heavy save at 4x can outlast any fixed window.
 */
export async function untilQuiet(page: Page, cdp: CDPSession): Promise<{ steps: number; stepMs: number }> {
  const stepMs = 300
  let steps = 0
  for (let quiet = 0; quiet < 2 && steps < 40; steps++) {
    const b = await busyMs(cdp)
    await page.waitForTimeout(stepMs)
    quiet = (await busyMs(cdp)) - b < 25 ? quiet + 1 : 0
  }
  return { steps, stepMs }
}

// In the page: run `act`, then resolve with the ms until `done` holds and a frame with it was painted.
const paintedAfter = (act: string, done: string) => `new Promise((resolve, reject) => {
  const start = performance.now()
  try { ${act} } catch (err) { reject(err); return }
  const wait = () => {
    if (performance.now() - start > 60000) return reject(new Error('not painted within a minute'))
    if (!(${done})) return requestAnimationFrame(wait)
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0))
  }
  requestAnimationFrame(wait)
})`

export interface EditDialogFigures {
  /** Main-thread ms of the opening (tap until the rows are painted, and the quiet after). */
  open: number
  /** Main-thread ms of the save (tap on "完成" until the page is quiet). */
  save: number
  /** Wall ms from the tap on "完成" until the list's new name was painted. */
  painted: number
}

/** `idle`: the page's own main-thread time in a 600 ms window, taken off each step. */
export async function measureEditDialog(page: Page, cdp: CDPSession, idle: number, run: number): Promise<EditDialogFigures> {
  const idlePerMs = idle / 600
  const first = '.card-body .row .name'
  // The list back at its top (the new-plan save brought its new item into view, at the end of a heavy
  // day), so that the first row drawn is the day's first item; outside the measured windows.
  await page.evaluate(`document.querySelector('main.content').scrollTop = 0`)
  await page.waitForTimeout(600)
  await untilQuiet(page, cdp)
  const oldName = ((await page.locator(first).first().textContent()) ?? '').trim()
  if (!oldName) throw new Error('no item to edit')
  const newName = `${oldName}改${run}`
  const beforeOpen = await busyMs(cdp)
  const openedAt = Date.now()
  await page.evaluate(paintedAfter(
    `{ const el = document.querySelector(${JSON.stringify(first)}); if (!el) throw new Error('no item'); el.click() }`,
    "document.querySelector('#edit-modal .row-input')",
  ))
  const openQuiet = await untilQuiet(page, cdp)
  const open = (await busyMs(cdp)) - beforeOpen - idlePerMs * (Date.now() - openedAt)
  // The first row is the tapped item (the dialog lists the card's rows of the day in their order).
  const value = await page.locator('#edit-modal .row-input').first().inputValue()
  if (value !== oldName) throw new Error(`the dialog's first row is "${value}", not "${oldName}"`)
  await page.evaluate(`(() => {
    const el = document.querySelector('#edit-modal .row-input')
    el.value = ${JSON.stringify(newName)}
    el.dispatchEvent(new Event('input', { bubbles: true }))
  })()`)
  await page.waitForTimeout(600)
  const beforeSave = await busyMs(cdp)
  const savedAt = Date.now()
  const painted = (await page.evaluate(paintedAfter(
    `{ const b = [...document.querySelectorAll('#edit-modal button')].find((e) => e.textContent.trim() === '完成'); if (!b) throw new Error('no 完成'); b.click() }`,
    // The first row only (the edited item keeps its place): a search of every row on each frame
    // would be counted with the save.
    `!document.getElementById('edit-modal') && document.querySelector(${JSON.stringify(first)})?.textContent.trim() === ${JSON.stringify(newName)}`,
  ))) as number
  await untilQuiet(page, cdp)
  const save = (await busyMs(cdp)) - beforeSave - idlePerMs * (Date.now() - savedAt)
  if (process.env.BENCH_VERBOSE) console.log('edit dialog: open quiet after', openQuiet.steps, 'steps')
  return { open, save, painted }
}
