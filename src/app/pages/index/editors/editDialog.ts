// The item edit dialog's state beside the home screen's: opening it on a card for the day shown,
// closing and resetting it, and "完成", which hands the rows to `runEditSave` and keeps two saves apart.
import type { Card, DateKey, Item, RecurringPlan } from '@core/types'
import type { RowEditor } from './rows'
import { blankRow, createRowEditor } from './rows'
import { dayWithYear, monthDayText } from './timeText'
import type { EditRow } from './editPlan'
import { openEditRows } from './editPlan'
import type { EditSaveDeps } from './editSave'
import { isStaleEdit, runEditSave } from './editSave'

export interface EditDialogState {
  open: boolean
  /** Index in `cards` of the card being edited, and its id (the list may be read again meanwhile). */
  cardIndex: number
  cardId: string
  /** The card's entries that do not show on the day, in card order; written back at saving. */
  hiddenItems: Item[]
  saving: boolean
  /** Counts the openings, so that a save that ends after the dialog was closed and opened again leaves the new one alone. */
  session: number
  editor: RowEditor
}

/** What the dialog needs of the home screen. */
export interface EditDialogHome {
  cards: Card[]
  selectedDate: DateKey
  todayKey: DateKey
  tags: string[]
  recurringPlans: RecurringPlan[]
  calendarExpanded: boolean
  cloud: boolean
  cardsReadFailed: boolean
}

export interface EditDialogDeps extends EditSaveDeps {
  home: () => EditDialogHome
  playClickSound: () => void
  closeAllPopups: () => void
  toast: (text: string) => void
}

export const saveFailedText = '保存失败，请重试'
/** The card was read again (another device, a reload) while the dialog was open. */
export const staleEditText = '事项已更新，请关闭后重新编辑'

const emptyRow = (): EditRow => blankRow({ level: 0, tag: '', time: '' })

export function createEditDialogState(selectedDate: () => DateKey): EditDialogState {
  return {
    open: false,
    cardIndex: -1,
    cardId: '',
    hiddenItems: [],
    saving: false,
    session: 0,
    editor: createRowEditor({
      idPrefix: 'edit-row-',
      anchor: 'current',
      indentClearsTime: false,
      // A new item row is dated on the day shown; a sub-item has no time of its own.
      newRow: (level) => {
        const day = level === 0 ? selectedDate() : ''
        return blankRow(day ? { level, tag: '', time: monthDayText(day), _date: day } : { level, tag: '', time: '' })
      },
    }, [emptyRow()]),
  }
}

export function resetEditDialog(s: EditDialogState): void {
  const ed = s.editor
  ed.inputFocused = false
  ed.rows = [emptyRow()]
  ed.currentIndex = 0
  ed.focusIndex = -1
  ed.timeMenu.open = false
  ed.timeMenu.view = 'menu'
  ed.tagMenu.open = false
  s.hiddenItems = []
}

/** Opens the dialog on the card at `cardIndex` for the day shown; the first row takes the keyboard. */
export function openEditDialog(s: EditDialogState, home: EditDialogHome, cardIndex: number, ms: number): boolean {
  const card = home.cards[cardIndex]
  if (!card) return false
  const { rows, hiddenItems } = openEditRows(card, home.selectedDate, home.todayKey, ms)
  s.cardIndex = cardIndex
  s.cardId = String(card._id ?? '')
  s.hiddenItems = hiddenItems
  const ed = s.editor
  ed.rows = rows.length ? rows : [emptyRow()]
  ed.currentIndex = 0
  ed.focusIndex = 0
  ed.inputFocused = true
  ed.timeMenu.open = false
  ed.timeMenu.view = 'menu'
  s.session++
  s.open = true
  return true
}

/** The mask (and the system back): closes at any time; a save that runs goes on to its end. */
export function closeEditDialog(s: EditDialogState, deps: Pick<EditDialogDeps, 'playClickSound' | 'closeAllPopups'>): void {
  deps.playClickSound()
  deps.closeAllPopups()
  s.open = false
  resetEditDialog(s)
}

/** The title: the day shown as "{M}月{D}日", or "编辑事项". */
export function editDialogTitle(selectedDate: DateKey, now: Date = new Date()): string {
  return selectedDate ? dayWithYear(selectedDate, now) : '编辑事项'
}

/** Where the edited card is now: its index when it still holds that card, else found by its id. */
function currentIndex(cards: Card[], s: EditDialogState): number {
  if (cards[s.cardIndex] && String(cards[s.cardIndex]._id ?? '') === s.cardId) return s.cardIndex
  return cards.findIndex((c) => String(c?._id ?? '') === s.cardId)
}

/** "完成". 'saved' closes the dialog; 'failed' keeps it open with the rows as typed; 'busy' does nothing. */
export async function saveEdit(s: EditDialogState, deps: EditDialogDeps): Promise<'saved' | 'failed' | 'busy'> {
  if (s.saving) return 'busy'
  deps.playClickSound()
  s.saving = true
  const session = s.session
  // The rows and the entries set aside as they are now: a close during the save leaves these alone.
  const rows = s.editor.rows.slice()
  const hiddenItems = s.hiddenItems.slice()
  try {
    const home = deps.home()
    const { emptied } = await runEditSave({
      cards: home.cards,
      cardIndex: currentIndex(home.cards, s),
      day: home.selectedDate,
      today: home.todayKey,
      rows,
      hiddenItems,
      tags: home.tags,
      recurringPlans: home.recurringPlans,
      calendarExpanded: home.calendarExpanded,
      cloud: home.cloud,
      cardsReadFailed: home.cardsReadFailed,
    }, deps)
    if (s.session === session && s.open) {
      if (!emptied) deps.closeAllPopups()
      s.open = false
      resetEditDialog(s)
    }
    return 'saved'
  } catch (err) {
    deps.logError('保存编辑失败', err)
    deps.toast(isStaleEdit(err) ? staleEditText : saveFailedText)
    return 'failed'
  } finally {
    s.saving = false
  }
}
