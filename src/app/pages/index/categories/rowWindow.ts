// The category manager draws only the rows near what is scrolled into view: a list of 2,000 categories
// would otherwise cost a second to open on a phone, and the manager is opened from every dropdown.
// Every row has the same height, so the rows in view follow from the scroll position alone.

/** A row's input (44 px) and the space under it. */
export const ROW_PITCH = 52
/** Rows drawn beyond each edge of the view, so that a quick scroll does not show an empty gap. */
export const OVERSCAN = 6
/** Rows drawn while the list has not been laid out yet (no height known). */
export const FIRST_DRAW_ROWS = 24

export interface RowWindow {
  /** The first row drawn and the one after the last. */
  start: number
  end: number
  /** The height of the rows left out above and below, in px. */
  before: number
  after: number
}

export function rowWindow(count: number, scrollTop: number, viewHeight: number, pitch = ROW_PITCH, overscan = OVERSCAN): RowWindow {
  const shown = viewHeight > 0 ? Math.ceil(viewHeight / pitch) : FIRST_DRAW_ROWS
  const top = Math.max(0, Math.min(Math.floor(scrollTop / pitch), count - shown))
  const start = Math.max(0, top - overscan)
  const end = Math.min(count, top + shown + overscan)
  return { start, end, before: start * pitch, after: (count - end) * pitch }
}
