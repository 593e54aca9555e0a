// What the home screen shares with the components mounted inside it: the state, the pipeline, the
// calendar actions and the shared services, plus the places where the editors, the card gestures and
// the drawer plug in their handlers when they mount (each screen instance has its own).
import type { InjectionKey } from 'vue'
import type { HomeState } from './homeState'
import type { HomePipeline } from './pipeline'
import type { CalendarActions } from './calendarActions'
import type { Rect } from '@app/components/home/measure'
import type { CategoryEditorHooks } from './categories/opener'

export interface HomeHooks {
  /** New-plan editor, opened with a preset day or '' for none. */
  openPlanEditor?: (presetDate: string) => void
  /** Set by the add menu when it mounts; the add button opens the menu only when it is there. */
  addMenu?: true
  /** The recurring editor, opened from the add menu's "重复事项". */
  openRecurringEditor?: () => void
  /** The focused row of whichever editor is open loses its focus. */
  blurFocusedRow?: () => void
  /** Closes the editors' own popups (category dropdowns, time menus). */
  closeEditorPopups?: () => void
  endCardDrag?: () => void
  openDrawer?: () => void
  checkUpdateAtLoad?: () => void
  registerCardRect?: (cardId: string, measure: () => Promise<Rect | null>) => void
  unregisterCardRect?: (cardId: string) => void
  /** Opens the category manager (every "管理" entry of a category dropdown). */
  openCategoryManager?: () => void
  /**
   * The open editors' side of the category manager, by editor ("plan", "recurring"): which of their
   * dropdowns is open, renames carried into their rows, and a name added from their dropdown.
   */
  categoryEditors?: Record<string, CategoryEditorHooks>
  /** Handlers of CardItem events the day list does not handle itself, by event name. */
  cardEvents?: Record<string, (payload: never) => unknown>
}

export interface HomeContext {
  state: HomeState
  pipeline: HomePipeline
  calendar: CalendarActions
  hooks: HomeHooks
  closeAllPopups: (blurRows?: boolean) => void
  playClickSound: () => void
  showInlineToast: (text: string) => void
  openPlanEditor: (presetDate: string) => void
  /** Opens the recurring editor, once the editors are loaded. */
  openRecurringEditor?: () => void
}

export const homeKey: InjectionKey<HomeContext> = Symbol('home')
