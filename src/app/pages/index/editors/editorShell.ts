// What the three row editors (new plan, recurring plan, item edit) wire the same way: their entry in the
// editor hub, the category dropdowns and the category manager's hooks, the popups of the panel, where
// the panel stands, when the level tool bar shows, and the question before typed rows are thrown away.
// Each editor's component calls `useEditorShell` once and hands the result to `EditorShell.vue`.
import { computed, inject, onUnmounted } from 'vue'
import type { PlanRow } from '@core/types'
import { showModal } from '@app/platform/feedback'
import { homeKey } from '../homeContext'
import type { HomeContext } from '../homeContext'
import { editorPanelPlacement } from '../homeState'
import type { CategoryEditorHooks, ManagerOpener } from '../categories/opener'
import { editorsKey } from './editorsContext'
import type { EditorsContext } from './editorsContext'
import type { EditorKind } from './editorHub'
import type { RowEditor } from './rows'
import { isNamed } from './rows'
import { useRowPopups } from './rowPopups'

/** The category of the whole editor (new-plan and recurring editors; the edit dialog has none). */
export interface ShellCategory {
  get: () => string
  /** Sets the category alone (a rename); `choose` also gives it to the rows. */
  set: (tag: string) => void
  choose: (tag: string) => void
  menuOpen: () => boolean
  setMenuOpen: (open: boolean) => void
  /** The manager's names for this editor's two dropdowns. */
  opener: { top: 'top' | 'recurringTop'; item: 'item' | 'recurringItem' }
}

export interface ShellOptions {
  kind: EditorKind
  panelId: string
  editor: RowEditor
  isOpen: () => boolean
  isSaving: () => boolean
  category?: ShellCategory
  /** The row the pickers write into while this editor leads (the edit dialog's current row). */
  targetRow?: () => PlanRow | null
  /** Horizontal offset of the time menu under its icon. */
  timeOffset?: number
  /** The time icon also makes its row the current one (the edit dialog: its current row is the pickers' target). */
  timeIconSetsCurrent?: boolean
}

const askDiscard = async () => (await showModal({ title: '放弃编辑？', content: '已输入的事项尚未保存，关闭后将丢失。', confirmText: '放弃', cancelText: '继续编辑' })).confirm

/**
 * Whether a tap on the mask (or a back) may close an editor: never while it saves; at once when no
 * row has a name; else when the user says "放弃" and the editor is still open and not saving by then.
 */
export async function mayDiscard(o: { isSaving: () => boolean; isOpen: () => boolean; rows: () => readonly PlanRow[]; ask: () => Promise<boolean> }): Promise<boolean> {
  if (o.isSaving()) return false
  if (!o.rows().some(isNamed)) return true
  return (await o.ask()) && o.isOpen() && !o.isSaving()
}

export function useEditorShell(o: ShellOptions) {
  const home: HomeContext = inject(homeKey)!
  const ctx: EditorsContext = inject(editorsKey)!
  const ed = o.editor
  const cat = o.category

  const unregister = ctx.hub.register({
    kind: o.kind,
    isOpen: o.isOpen,
    editor: ed,
    targetRow: o.targetRow,
    closePopups: cat ? () => cat.setMenuOpen(false) : undefined,
  })
  let hooks: CategoryEditorHooks | null = null
  const hookKey = o.kind
  if (cat) {
    const current = hooks = {
      openSelector: (): ManagerOpener | null => (cat.menuOpen() ? { type: cat.opener.top } : ed.tagMenu.open ? { type: cat.opener.item, index: ed.tagMenu.index } : null),
      renameCategories: (rename) => {
        if (cat.get()) cat.set(rename(cat.get()))
        for (const row of ed.rows) if (row.tag) row.tag = rename(row.tag)
      },
      applyAddedCategory: (opener, name) => {
        if (opener.type === cat.opener.top) cat.choose(name)
        else if (opener.type === cat.opener.item && ed.rows[opener.index]) ed.rows[opener.index].tag = name
      },
    }
    home.hooks.categoryEditors = { ...home.hooks.categoryEditors, [hookKey]: current }
  }
  onUnmounted(() => {
    unregister()
    if (hooks && home.hooks.categoryEditors?.[hookKey] === hooks) delete home.hooks.categoryEditors[hookKey]
  })

  const popups = useRowPopups({ editor: ed, ctx, closeAllPopups: () => home.closeAllPopups(), panelId: o.panelId, timeOffset: o.timeOffset })
  const state = home.state

  return {
    home,
    ctx,
    editor: ed,
    panelId: o.panelId,
    kind: o.kind,
    category: cat,
    popups,
    isOpen: o.isOpen,
    isSaving: o.isSaving,
    placement: computed(() => editorPanelPlacement(state)),
    popupOpen: computed(() => Boolean(cat?.menuOpen()) || ed.tagMenu.open || ed.timeMenu.open),
    toolBarVisible: computed(() => o.isOpen() && ed.inputFocused && !ctx.pickers.wheel.open && !ctx.pickers.date.open),
    onCategoryTrigger: () => (cat ? popups.onCategoryTrigger({ get: cat.menuOpen, set: cat.setMenuOpen }, `${o.kind}-category-trigger`) : undefined),
    onChooseCategory(tag: string): void {
      ctx.hub.blurFocusedRow()
      cat?.choose(tag)
    },
    async onTimeIcon(index: number, iconId: string): Promise<void> {
      if (o.timeIconSetsCurrent) ed.currentIndex = index
      await popups.onTimeIcon(index, iconId)
    },
    /**
     * The mask, the system back: typed rows are only thrown away when the user says so. True when the
     * editor may close (nothing typed, or "放弃"), and it is still open and not saving after the question.
     */
    mayDiscard: () => mayDiscard({ isSaving: o.isSaving, isOpen: o.isOpen, rows: () => ed.rows, ask: askDiscard }),
  }
}

export type EditorShellHandle = ReturnType<typeof useEditorShell>
