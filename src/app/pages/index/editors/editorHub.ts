// What the home screen's three row editors (new plan, recurring plan, item edit) have in common while
// they are open: taking the focus from their rows, closing their popups, and which row the shared
// pickers write into. Each editor registers here when it mounts.
import type { PlanRow } from '@core/types'
import type { RowEditor } from './rows'
import { blurRow, closeRowPopups, timeMenuRow } from './rows'

export type EditorKind = 'plan' | 'recurring' | 'edit'

export interface RegisteredEditor {
  kind: EditorKind
  isOpen: () => boolean
  editor: RowEditor
  /** The row the wheel and range picker write into while this editor leads (see `pickerTargetRow`). */
  targetRow?: () => PlanRow | null
  /** Closes the editor's own popups (its category dropdowns besides the row popups). */
  closePopups?: () => void
}

export interface EditorHubDeps {
  hideKeyboard: () => void
  later: (fn: () => void, ms: number) => void
  /** The text field that holds the focus, if any. */
  focusedField?: () => unknown
}

export function createEditorHub(deps: EditorHubDeps) {
  const editors = new Map<EditorKind, RegisteredEditor>()
  const open = (kind: EditorKind) => Boolean(editors.get(kind)?.isOpen())

  return {
    register(entry: RegisteredEditor): () => void {
      editors.set(entry.kind, entry)
      return () => {
        if (editors.get(entry.kind) === entry) editors.delete(entry.kind)
      }
    },
    get: (kind: EditorKind) => editors.get(kind),
    isOpen: open,
    /** The focused row of whichever editor is open loses its focus, and the keyboard goes. */
    blurFocusedRow(): void {
      for (const e of editors.values()) {
        if (e.isOpen() && e.editor.focusIndex >= 0) {
          blurRow(e.editor)
          deps.hideKeyboard()
        }
      }
    },
    /**
     * Every editor's rows lose the focus; the keyboard is hidden now and once more 80 ms later, for a
     * field that gets the focus back by itself. A field the user has tapped in the meantime keeps it:
     * the later hide would otherwise swallow what they started typing there.
     */
    blurEditorInputs(): void {
      for (const e of editors.values()) blurRow(e.editor)
      const blurred = deps.focusedField?.() ?? null
      deps.hideKeyboard()
      deps.later(() => {
        const now = deps.focusedField?.() ?? null
        if (now === null || now === blurred) deps.hideKeyboard()
      }, 80)
    },
    closeEditorPopups(): void {
      for (const e of editors.values()) {
        closeRowPopups(e.editor)
        e.closePopups?.()
      }
    },
    closeTimeMenus(): void {
      for (const e of editors.values()) {
        e.editor.timeMenu.open = false
        e.editor.timeMenu.view = 'menu'
      }
    },
    /** The range must start on the new-plan editor's preset day: only while neither other editor is open. */
    rangeStartLocked(presetDate: string): boolean {
      return Boolean(presetDate) && !open('edit') && !open('recurring')
    },
    /**
     * The edit dialog's current row while it is open; else the recurring row whose time menu was
     * opened last while that editor is open; else the new-plan row whose time menu was opened last.
     */
    pickerTargetRow(): PlanRow | null {
      for (const kind of ['edit', 'recurring'] as const) {
        const e = editors.get(kind)
        if (e?.isOpen()) return e.targetRow ? e.targetRow() : timeMenuRow(e.editor)
      }
      const plan = editors.get('plan')
      return plan ? (plan.targetRow ? plan.targetRow() : timeMenuRow(plan.editor)) : null
    },
  }
}

export type EditorHub = ReturnType<typeof createEditorHub>
