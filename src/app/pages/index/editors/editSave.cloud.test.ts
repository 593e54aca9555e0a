// The edit save in cloud mode over the app's real utils/db and a cloud double that keeps the account's
// cards and history as the server's rules do: a call that fails half way leaves the account as it was.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Card, CompletionRecord, Item } from '@core/types'
import { addCompletion, removeCompletions, renameCompletions } from '@core/history'
import type { CompletionRename } from '@core/history'
import { boot } from '@app/utils/testkit'
import type { Boot } from '@app/utils/testkit'
import { openEditRows } from './editPlan'
import type { EditSaveDeps } from './editSave'
import { runEditSave } from './editSave'

const day = '2026-03-08'
/**
 * Month index 2 is March, so at(8) is 08:00 local time on the edited day.
 */
const at = (h: number) => new Date(2026, 2, 8, h).getTime()
/**
 * Overrides are spread last, so a case can replace any default, the date included.
 */
const item = (name: string, over: Partial<Item> = {}): Item => ({ name, time: '', color: '#999', completed: false, expanded: true, children: [], date: day, ...over })
const cloudUser = { __orlaneth_storage_mode__: 'cloud', __orlaneth_user__: { email: 'ann@example.com', openid: 'oid-1' } }

beforeEach(() => {
  // Only Date is faked. Timers stay real, so code that waits on one still moves on, while "now"
  // stands at 15:00 on the edited day, later than the completions at 8 and 9.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2026, 2, 8, 15, 0))
})
afterEach(() => {
  vi.useRealTimers()
})

/** The account on the server, and a double that answers as the server would, failing the call named. */
function account(t: Boot, cards: Card[], history: CompletionRecord[], failing: { name: string; nth: number }) {
  // The cards are copied through JSON and each record is spread into a new object, so changes on
  // the server side can't leak into the arrays the caller passed in.
  const server = { cards: JSON.parse(JSON.stringify(cards)) as Card[], history: history.map((r) => ({ ...r })), revision: 1 }
  let seen = 0
  t.cloud.answer = (name, data) => {
    // The count goes up only for calls of the failing name, because && stops first for the others.
    // With nth 1 the first addition passes and the second is refused. Later calls of that name
    // pass again, so the writes that undo a half-done save are served.
    if (name === failing.name && seen++ === failing.nth) return { code: 400, message: '参数无效' }
    const d = data as Record<string, unknown>
    switch (name) {
      case 'getCards': return { code: 0, data: server.cards, revision: `r${server.revision}` }
      case 'getHistory': return { code: 0, data: server.history }
      case 'saveCards':
        server.cards = d.items as Card[]
        server.revision++
        return { code: 0, data: {}, revision: `r${server.revision}` }
      case 'addCompletionRecord': {
        const r = d.record as CompletionRecord
        // The id factory hands back the id sent with the record, so the server makes up none of
        // its own.
        addCompletion(server.history, r, r.completedAt, () => r._id)
        return { code: 0 }
      }
      case 'removeCompletionRecord':
        // Removal gives back a new list that has to be assigned. Adding and renaming work on the
        // list in place, so their results are ignored.
        server.history = removeCompletions(server.history, d as never)
        return { code: 0 }
      case 'renameCompletionRecord':
        renameCompletions(server.history, String(d.category), d.renames as CompletionRename[])
        return { code: 0 }
      default: return { code: 0 }
    }
  }
  return server
}

/**
 * Sorting takes the order of writes out of the comparison. A sub-item a1 under AA reads "AA>a1",
 * so a record left under the old parent name shows up as a difference.
 */
const names = (h: CompletionRecord[]) => h.map((r) => `${r.parentName ? r.parentName + '>' : ''}${r.taskName}`).sort()

describe('an edit saved to the cloud', () => {
  const cards = (): Card[] => [{ _id: 'c1', title: '工作', listOrder: 0, gridOrder: 0, items: [
    item('A', { completed: true, completedAt: at(8), children: [{ name: 'a1', completed: true, completedAt: at(8), date: day }, { name: 'a2', completed: true, completedAt: at(8), date: day }] }),
    item('B', { children: [{ name: 'b1', completed: true, completedAt: at(9), date: day }, { name: 'b2', completed: false, date: day }] }),
  ] }]
  const history = (): CompletionRecord[] => [
    { _id: 'h1', category: '工作', taskName: 'A', parentName: '', completedAt: at(8) },
    { _id: 'h2', category: '工作', taskName: 'a1', parentName: 'A', completedAt: at(8) },
    { _id: 'h3', category: '工作', taskName: 'a2', parentName: 'A', completedAt: at(8) },
    { _id: 'h4', category: '工作', taskName: 'b1', parentName: 'B', completedAt: at(9) },
  ]

  async function edit(failing: { name: string; nth: number }) {
    const t = await boot(cloudUser)
    const server = account(t, cards(), history(), failing)
    const list = await t.db.fetchCards()
    // The same day is passed twice, as the edited day and as today, so the edit is one of the
    // current day.
    const { rows, hiddenItems } = openEditRows(list[0], day, day, 1)
    // Rename A, drop its done sub-item a2, and drop B's open b2 so that B is done now.
    const edited = rows.filter((r) => r.name !== 'a2' && r.name !== 'b2').map((r) => (r.name === 'A' ? Object.assign(r, { name: 'AA' }) : r))
    const deps: EditSaveDeps = {
      now: () => Date.now(),
      history: {
        // A failed read is turned into null here, the form in which the save is told that there is
        // no history to work from.
        fetch: async () => {
          const h = await t.db.fetchHistory()
          return t.db.readFailure(h) ? null : h
        },
        remove: t.db.removeCompletionRecord,
        add: t.db.addCompletionRecord,
        rename: t.db.renameCompletionRecord,
      },
      noteCardEdit: () => undefined,
      saveCards: t.db.saveCards,
      deleteCard: t.db.deleteCard,
      saveHomeCache: () => undefined,
      markHomeDirty: () => undefined,
      markTimelineDirty: () => undefined,
      storeTodayDot: () => undefined,
      loadTodayDot: () => undefined,
      log: () => undefined,
      logError: () => undefined,
      raw: (v) => v,
    }
    // Both endings become plain strings, so a rejected save doesn't end the test before the server
    // and the local list have been looked at.
    const outcome = await runEditSave({ cards: list, cardIndex: 0, day, today: day, rows: edited, hiddenItems, tags: [], recurringPlans: [], calendarExpanded: false, cloud: true, cardsReadFailed: false }, deps).then(() => 'saved', () => 'failed')
    return { outcome, server, list }
  }

  it('writes the records and the cards when every call goes through', async () => {
    // No call is named "none", so the double refuses nothing.
    const { outcome, server } = await edit({ name: 'none', nth: 0 })
    expect(outcome).toBe('saved')
    // a2's record went with its row, a1's follows the new parent name, and B gained a record of
    // its own because b1, its one remaining sub-item, is done.
    expect(names(server.history)).toEqual(['AA', 'AA>a1', 'B', 'B>b1'])
    expect(server.cards[0].items.map((i) => `${i.name}${i.completed ? '✓' : ''}`)).toEqual(['AA✓', 'B✓'])
  })

  // The last two columns pick the call to refuse: its name and its zero-based turn among calls of
  // that name.
  it.each([
    ['the removal', 'removeCompletionRecord', 0],
    ['the rename', 'renameCompletionRecord', 0],
    ['the first addition', 'addCompletionRecord', 0],
    ['the second addition', 'addCompletionRecord', 1],
    ['the card list', 'saveCards', 0],
  ])('leaves the account as it was when %s is refused', async (_, name, nth) => {
    const { outcome, server, list } = await edit({ name, nth })
    expect(outcome).toBe('failed')
    expect(names(server.history)).toEqual(names(history()))
    // Whole cards are compared here, so a changed completion time or flag would fail the test too,
    // not just a changed name.
    expect(server.cards).toEqual(cards())
    // The list in memory has to go back as well: A must not stay on screen as AA after a refused
    // save.
    expect(list[0].items.map((i) => i.name)).toEqual(['A', 'B'])
  })
})
