// The popups a row editor's panel opens from its rows and its header: the row category dropdown, the
// time menu with its duration view, and the editor's own category dropdown, each placed under its
// trigger. The same in every row editor; only the panel id, the time menu's offset and where the
// editor keeps its own dropdown flag differ.
import { ref } from 'vue'
import type { Ref } from 'vue'
import type { EditorsContext } from './editorsContext'
import type { PopupPlace } from './placement'
import type { RowEditor } from './rows'
import { closeRowPopups, timeMenuRow, toggleTagMenu, toggleTimeMenu } from './rows'
import { applyDuration } from './rowTime'

export interface RowPopupsOptions {
  editor: RowEditor
  ctx: EditorsContext
  /** The home screen's `closeAllPopups`. */
  closeAllPopups: () => void
  /** The editor panel's element id ("plan-modal", "recurring-modal", "edit-modal"). */
  panelId: string
  /** Horizontal offset of the time menu under its icon. */
  timeOffset?: number
}

// Hidden while it is measured; when the trigger or the panel is missing it keeps its last place.
async function place(target: Ref<PopupPlace | null>, measured: Promise<PopupPlace | null>): Promise<void> {
  const last = target.value
  target.value = null
  target.value = (await measured) ?? last
}

export function useRowPopups(o: RowPopupsOptions) {
  const ed = o.editor
  const timePlace = ref<PopupPlace | null>(null)
  const rowTagPlace = ref<PopupPlace | null>(null)
  const categoryPlace = ref<PopupPlace | null>(null)

  return {
    timePlace,
    rowTagPlace,
    categoryPlace,

    /** The editor's category selector: toggles its dropdown (`flag`), placed under `triggerId`. */
    async onCategoryTrigger(flag: { get: () => boolean; set: (open: boolean) => void }, triggerId: string): Promise<void> {
      o.ctx.hub.blurFocusedRow()
      const was = flag.get()
      o.closeAllPopups()
      if (was) return
      flag.set(true)
      await place(categoryPlace, o.ctx.positionCategoryMenu(triggerId, o.panelId))
    },

    async onTagIcon(index: number, iconId: string): Promise<void> {
      o.ctx.hub.blurFocusedRow()
      const was = ed.tagMenu.open && ed.tagMenu.index === index
      o.closeAllPopups()
      if (was) return
      toggleTagMenu(ed, index)
      await place(rowTagPlace, o.ctx.positionCategoryMenu(iconId, o.panelId))
    },

    onChooseRowCategory(tag: string): void {
      o.ctx.hub.blurFocusedRow()
      const row = ed.rows[ed.tagMenu.index]
      if (row) row.tag = tag
      ed.tagMenu.open = false
    },

    async onTimeIcon(index: number, iconId: string): Promise<void> {
      o.ctx.hub.blurFocusedRow()
      const was = ed.timeMenu.open && ed.timeMenu.index === index
      o.closeAllPopups()
      if (was) return
      toggleTimeMenu(ed, index)
      o.ctx.hub.blurEditorInputs()
      await place(timePlace, o.ctx.positionTimeMenu(iconId, o.panelId, o.timeOffset ?? 0))
    },

    onShowDurations(): void {
      o.ctx.hub.blurEditorInputs()
      ed.timeMenu.view = 'duration'
    },

    onDuration(d: string): void {
      o.ctx.hub.blurEditorInputs()
      const row = timeMenuRow(ed)
      if (row) applyDuration(row, d)
      closeRowPopups(ed)
    },

    onDurationWheel(): void {
      o.ctx.hub.blurEditorInputs()
      o.ctx.openWheelPicker('duration')
    },
  }
}
