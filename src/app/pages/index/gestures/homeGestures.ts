// The card gestures bound to the home screen: its shared state, utils/db and the shared services.
// The category manager uses the same card category change and history rename.
import { reactive, toRaw } from 'vue'
import { newId } from '@core/dates'
import * as db from '@app/utils/db'
import { showToast } from '@app/platform/feedback'
import type { HomeContext } from '../homeContext'
import { nextPaint } from '../pipeline'
import type { VisibleCard } from '../dayList'
import { renameHistoryCategories } from '../categories/historyRename'
import { createCardDrag } from './cardDrag'
import { changeCardCategory, toggleCardTagDropdown } from './cardCategory'
import type { ColorTapPayload } from './colorMarks'
import { applyItemColor, chooserMinWidthPx, chooserPlacement, closedChooser, openColorDropdown, placeChooser } from './colorMarks'
import { offerUndo, plainCopy, restoreCards } from '@app/utils/undo'

// Storage and the cloud get plain records: reactive proxies cannot be cloned into IndexedDB.
export const plain = <T>(v: T): T => toRaw(v)

export const toast = (text: string) => showToast({ title: text, icon: 'none' })

// Cloud mode renames on the server, in one transaction with the history (a read and write-back here
// would drop another device's check-off made in between).
export const renameHistory = (renames: ReadonlyMap<string, string>) =>
  db.getStorageMode() === 'cloud'
    ? db.renameHistoryCategories(renames)
    : renameHistoryCategories(renames, {
      fetchHistory: db.fetchHistory,
      saveHistory: db.saveHistory,
      settleHistoryWrites: db.waitForPendingWrites,
      readFailed: (list) => db.readFailure(list) !== undefined,
    })

/** Reads the account again on the spot (after a failed cloud write): the show handler sees the dirty flag. */
export const reloadHome = (ctx: HomeContext) => () => {
  db.markHomeDirty()
  void ctx.pipeline.onShow()
}

export function cardCategoryChange(ctx: HomeContext) {
  return (index: number, name: string) => {
    ctx.pipeline.noteCardEdit()
    return changeCardCategory(ctx.state, index, name, {
      saveCards: db.saveCards,
      deleteCard: db.deleteCard,
      renameHistoryCategories: renameHistory,
      markTimelineDirty: db.markTimelineDirty,
      markHomeDirty: db.markHomeDirty,
      saveHomeCache: db.saveHomeCache,
      toast,
      reload: reloadHome(ctx),
      plain,
    })
  }
}

/**
 * The card title's dropdown: a change into a category that has a card merges the two, and offers
 * "已合并 · 撤销". The undo puts both cards back as they were and moves back exactly the records the
 * merge moved (by id), not the target category's own.
 */
export function undoableCardCategoryChange(ctx: HomeContext) {
  const change = cardCategoryChange(ctx)
  return async (index: number, name: string): Promise<boolean> => {
    const { state } = ctx
    const card = state.cards[index]
    const targetIndex = state.cards.findIndex((c, i) => i !== index && (c.title ?? '') === name)
    const oldTitle = card?.title ?? ''
    if (!card || targetIndex < 0 || oldTitle === name) return change(index, name)
    const copies = [index, targetIndex].map((i) => ({ id: String(state.cards[i]._id ?? ''), index: i, copy: plainCopy(state.cards[i]) }))
    let moved: string[] | null = null
    ctx.pipeline.noteCardEdit()
    const merged = await changeCardCategory(state, index, name, {
      saveCards: db.saveCards,
      deleteCard: db.deleteCard,
      renameHistoryCategories: async () => {
        moved = await db.moveHistoryCategory(oldTitle, name)
        return moved !== null
      },
      markTimelineDirty: db.markTimelineDirty,
      markHomeDirty: db.markHomeDirty,
      saveHomeCache: db.saveHomeCache,
      toast,
      reload: reloadHome(ctx),
      plain,
    })
    if (!merged) return false
    offerUndo('已合并', async () => {
      ctx.pipeline.noteCardEdit()
      restoreCards(state.cards, copies)
      const saving = db.saveCards(plain(state.cards), copies.map((c) => c.id))
      const back = moved
      if (back && back.length) await db.moveHistoryCategory(name, oldTitle, back)
      await saving
      db.markTimelineDirty()
      db.saveHomeCache({ cards: plain(state.cards), tags: plain(state.tags), recurring: plain(state.recurringPlans) })
    })
    return true
  }
}

export function createHomeGestures(ctx: HomeContext, afterRender: () => Promise<unknown>) {
  const { state } = ctx
  const drag = createCardDrag(state, {
    closeAllPopups: () => ctx.closeAllPopups(),
    newId,
    saveCards: (cards) => {
      ctx.pipeline.noteCardEdit()
      return db.saveCards(cards)
    },
    saveHomeCache: db.saveHomeCache,
    markHomeDirty: db.markHomeDirty,
    toast,
    afterPaint: nextPaint,
    plain,
  })
  const chooser = reactive(closedChooser())
  const changeCategory = undoableCardCategoryChange(ctx)

  async function onRecordIcon(p: ColorTapPayload): Promise<void> {
    // The mask and every other popup close the chooser through the shared flag alone.
    if (!state.colorDropdownOpen) chooser.open = false
    if (!openColorDropdown(chooser, p, () => ctx.closeAllPopups())) return
    state.colorDropdownOpen = true
    const place = chooserPlacement(p.iconRect, p.viewportRect, chooserMinWidthPx)
    await afterRender()
    if (chooser.open) placeChooser(chooser, place)
  }

  function applyColor(color: string): Promise<void> {
    state.colorDropdownOpen = false
    // The colour is set in memory at once; a reload still fetching must not draw the older cards.
    ctx.pipeline.noteCardEdit()
    return applyItemColor(state, chooser, color, {
      saveCards: db.saveCards,
      updateItemColor: db.updateItemColor,
      saveHomeCache: db.saveHomeCache,
      markHomeDirty: db.markHomeDirty,
      toast,
      plain,
    })
  }

  const cardEvents: Record<string, (payload: never) => unknown> = {
    'title-click': (vc: VisibleCard) => toggleCardTagDropdown(state, vc, () => ctx.closeAllPopups()),
    'select-card-tag': (p: { originalIndex: number; tag: string }) => changeCategory(p.originalIndex, p.tag),
    'open-new-tag-modal': () => ctx.hooks.openCategoryManager?.(),
    'record-icon-click': (p: ColorTapPayload) => onRecordIcon(p),
    'long-press-start': (p: { card: VisibleCard; clientX: number; clientY: number }) => drag.startCardDrag(p),
    'drag-move': (p: { clientX: number; clientY: number }) => drag.moveCardDrag(p),
    'drag-end': () => drag.endCardDrag(),
  }

  return { drag, chooser, cardEvents, applyColor, changeCategory }
}
