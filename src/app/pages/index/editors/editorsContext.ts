// What the home screen's editors share once it mounts them (see HomeEditors.vue): the hub that knows
// every open editor, the one set of pickers, and the popup placing. The recurring editor and the item
// edit dialog inject this to reuse the rows, the time menu and the pickers.
import type { InjectionKey } from 'vue'
import type { EditorHub } from './editorHub'
import type { DateTarget, PickerDeps, PickerState, WheelMode } from './pickers'
import type { PopupPlace } from './placement'

export interface EditorsContext {
  hub: EditorHub
  pickers: PickerState
  pickerDeps: PickerDeps
  openWheelPicker: (mode: WheelMode) => void
  openDatePicker: (target: DateTarget, index: number) => void
  openRangePicker: () => void
  /** Places the time menu under an icon of a panel: hidden while measuring, null when either is missing. */
  positionTimeMenu: (iconId: string, panelId: string, offset?: number) => Promise<PopupPlace | null>
  positionCategoryMenu: (triggerId: string, panelId: string, align?: 'right' | 'left') => Promise<PopupPlace | null>
  /** The dialog of "无固定日期". */
  showNoFixedDateNotice: () => void
  /** The category manager, when the home screen has one. */
  openCategoryManager: () => void
}

export const editorsKey: InjectionKey<EditorsContext> = Symbol('editors')
