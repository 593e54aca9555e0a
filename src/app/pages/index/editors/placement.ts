// Where the editors' popups go inside their panel: the time menu under its row's icon, a category
// dropdown under its trigger. Pure arithmetic on measured rectangles; the caller measures them after
// the next render and keeps the popup hidden (opacity 0) until it is placed.
import type { Rect } from '@app/platform/geometry'

export interface PopupPlace { top: number; left: number; width: number }

/** 260 units wide, 4 px under the icon, from the icon's left edge plus `offset`, never left of the panel. */
export function timeMenuPlace(icon: Rect, panel: Rect, windowWidth: number, offset = 0): PopupPlace {
  return {
    width: (260 * windowWidth) / 750,
    top: icon.bottom - panel.top + 4,
    left: Math.max(0, icon.left - panel.left + offset),
  }
}

/** 24 % of the window wide, 4 px under the trigger, its right edge on the trigger's (or its left on the left). */
export function categoryMenuPlace(trigger: Rect, panel: Rect, windowWidth: number, align: 'right' | 'left' = 'right'): PopupPlace {
  const width = windowWidth * 0.24
  const left = align === 'right' ? trigger.right - panel.left - width : trigger.left - panel.left
  return { width, top: trigger.bottom - panel.top + 4, left: Math.max(0, left) }
}
