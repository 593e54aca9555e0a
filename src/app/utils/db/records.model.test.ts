// Random sequences of the home screen's operations in local mode, through the data layer as the
// screens use it (saves that name the cards they changed): the store must end holding exactly what
// whole-list saves of the same lists hold, at every checkpoint and after a restart.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Card, CompletionRecord, Item } from '@core/types'
import { addCompletion, removeCompletions, renameCompletions } from '@core/history'
import { mergeDuplicateCards } from '@core/recurring'
import { toggleChildCheck, toggleItemCheck, type CheckOffContext } from '@app/pages/index/checkOff'
import type { VisibleCard } from '@app/pages/index/dayList'
import { boot, type Boot } from '../testkit'

/**
 * Must be the same day as the fake clock set in beforeEach.
 */
const today = '2026-03-08'
const clone = <T>(v: T): T => structuredClone(v)

/** A small generator with a seed, so a failing sequence can be run again. */
function random(seed: number) {
  // The state is kept as an unsigned 32-bit integer. The product below stays under 2 ** 53, so it
  // is exact and a seed gives the same sequence on each run.
  let s = seed >>> 0
  const next = () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
  // int gives 0 to n - 1, and 0 for n = 0; pick on an empty list gives undefined, which is why the
  // operations guard their card.
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T>(list: readonly T[]) => list[Math.floor(next() * list.length)] }
}

const item = (name: string, children = 0): Item => ({
  name, time: '', color: '#999', completed: false, date: today, expanded: true,
  children: Array.from({ length: children }, (_, i) => ({ name: `${name}.${i}`, completed: false, date: today })),
})

/**
 * Builds fresh objects on each call, so the store and the expected lists never share any. Of a
 * card's three items only the middle one has a child (i % 2 gives 0, 1, 0).
 */
function seedCards(): Card[] {
  return ['日常', '学习', '工作', '健身'].map((title, c) => ({
    _id: `c${c}`, title, listOrder: c, gridOrder: c, expandedList: true, expandedGrid: true,
    items: Array.from({ length: 3 }, (_, i) => item(`${title}${i}`, i % 2)),
  }))
}

/** The history as whole-list saves would hold it: the same rules on a plain list of its own. */
const tuple = (r: CompletionRecord) => [r.category, r.taskName, r.parentName, r.completedAt]

/**
 * The layer under test, the list the screen holds and mutates, and the model to compare with. A
 * restart replaces t and screen, so the operations must read them from here each time and not keep
 * their own references.
 */
interface Run {
  t: Boot
  screen: Card[]
  expected: { cards: Card[]; history: CompletionRecord[] }
}

/**
 * Pending writes have to be flushed through both layers before the committed values mean anything.
 * With restart, a new boot on the same backend must read back the expected cards, and the sequence
 * goes on with that list.
 */
async function checkpoint(run: Run, restart: boolean): Promise<void> {
  run.t.db.flushLocalWrites()
  expect(await run.t.flushStorage()).toBe(true)
  expect(run.t.committed('cardList')).toEqual(run.expected.cards)
  // Ids are left out of the comparison: the model makes its own (e0, e1 and so on), apart from
  // those of the store.
  expect((run.t.committed('completionHistory') as CompletionRecord[]).map(tuple)).toEqual(run.expected.history.map(tuple))
  if (!restart) return
  run.t = await boot({}, { backend: run.t.backend })
  run.screen = await run.t.db.fetchCards()
  expect(run.screen).toEqual(run.expected.cards)
}

describe('per-card saves against whole-list saves', () => {
  beforeEach(() => {
    // Only Date is faked; timers stay real, so asynchronous storage work can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 2, 8, 15, 0))
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('sequence %i', async (seed) => {
    const rnd = random(seed)
    const t = await boot({ __orlaneth_storage_mode__: 'local', __local_data_migrated_v2__: '1', cardList: seedCards() })
    const run: Run = { t, screen: await t.db.fetchCards(), expected: { cards: seedCards(), history: [] } }
    // Each call of now() below moves this on by one minute, so successive moments differ and a
    // record can be told by its time.
    let moment = new Date(2026, 2, 8, 8).getTime()
    // One counter for ids and names, so neither repeats among the things added during a run.
    let made = 0

    /** The screen saves its list naming `ids`; whole-list saves would have stored the list as it is. */
    const save = (ids: string[] | null) => {
      // The model takes the whole list whatever ids says. A changed card that the ids or the store
      // miss then shows up as a difference at the next checkpoint. The clone keeps later screen
      // edits out of the model.
      run.expected.cards = clone(run.screen)
      return run.t.db.saveCards(run.screen, ids)
    }
    // Built anew for each check-off, because run.screen may have been replaced since the last one.
    const ctx = (): CheckOffContext => ({
      cards: run.screen, tags: [], recurringPlans: [], todayKey: () => today, now: () => (moment += 60000), playClickSound: () => undefined,
      saveCards: (cards, ids) => save(ids),
      addCompletionRecord: async (c, n, p, m) => {
        // The model's history is updated in place here, while a removal assigns a new list.
        // Without a given moment the record takes the last one handed out by now().
        addCompletion(run.expected.history, { category: c, taskName: n, parentName: p }, m ?? moment, () => `e${made++}`)
        return run.t.db.addCompletionRecord(c, n, p, m)
      },
      removeCompletionRecord: async (c, n, p, m) => {
        run.expected.history = removeCompletions(run.expected.history, { category: c, taskName: n, parentName: p, completedAt: m })
        return run.t.db.removeCompletionRecord(c, n, p, m)
      },
      markTimelineDirty: () => undefined,
      saveHomeCache: (cache) => run.t.db.saveHomeCache(cache),
    })
    // The view neither filters nor sorts, so its index is the card's index in the screen list and
    // item positions match too.
    const view = (i: number): VisibleCard => ({ ...run.screen[i], originalIndex: i, items: run.screen[i].items, expanded: true, totalTime: '', progress: '' }) as VisibleCard
    const someCard = () => rnd.int(run.screen.length)

    const operations: Record<string, () => Promise<unknown>> = {
      async checkItem() {
        const i = someCard()
        if (run.screen[i]?.items.length) await toggleItemCheck(ctx(), view(i), rnd.int(run.screen[i].items.length))
      },
      async checkChild() {
        const i = someCard()
        const items = run.screen[i]?.items ?? []
        const at = items.findIndex((it) => it.children.length > 0)
        if (at >= 0) await toggleChildCheck(ctx(), view(i), at, rnd.int(items[at].children.length))
      },
      async editorSave() {
        // About three in ten calls add a card, the rest add an item to an existing one. With made
        // at 4, the new card gets id n4 and title 新5, as the counter moves between the two.
        if (rnd.next() < 0.3) run.screen.push({ _id: `n${made++}`, title: `新${made}`, listOrder: run.screen.length, gridOrder: run.screen.length, expandedList: true, expandedGrid: true, items: [item(`新事${made}`)] })
        else if (run.screen.length) run.screen[someCard()].items.push(item(`加${made++}`, rnd.int(2)))
        else return
        // The editor does not say which cards it filled: the save names none.
        await save(null)
      },
      async editDialog() {
        const card = run.screen[someCard()]
        const target = card?.items[0]
        if (!target) return
        const renamed = `${target.name}改`
        // Taken before target.name is overwritten, since the rename needs the old name to find the
        // records.
        const renames = [{ oldTaskName: target.name, newTaskName: renamed, oldParentName: '', newParentName: '' }]
        renameCompletions(run.expected.history, card.title, renames)
        target.name = renamed
        await save([card._id!])
        await run.t.db.renameCompletionRecord(card.title, renames)
      },
      async remove() {
        if (run.screen.length < 2) return
        // The saved id is no longer in the list; that is how a save by card learns of a deletion.
        // The guard above keeps at least one card.
        const [gone] = run.screen.splice(someCard(), 1)
        await save([gone._id!])
      },
      async colour() {
        const card = run.screen[someCard()]
        if (!card?.items.length) return
        // The pick may be the colour the item already has, so a save can also name an unchanged
        // card.
        card.items[rnd.int(card.items.length)].color = rnd.pick(['#f00', '#0a0', '#00f'])
        await save([card._id!])
      },
      async drag() {
        if (run.screen.length < 2) return
        const a = run.screen[0]
        const b = run.screen[run.screen.length - 1]
        ;[a.listOrder, b.listOrder] = [b.listOrder, a.listOrder]
        await save([a._id!, b._id!])
      },
      async categoryRename() {
        const card = run.screen[someCard()]
        if (!card) return
        const from = card.title
        const to = `${from}新`
        // History refers to a card by its title, so records and all cards sharing the title change
        // together.
        for (const r of run.expected.history) if (r.category === from) r.category = to
        for (const c of run.screen) if (c.title === from) c.title = to
        await save(run.screen.filter((c) => c.title === to).map((c) => c._id!))
        await run.t.db.renameHistoryCategories(new Map([[from, to]]))
      },
      async merge() {
        if (run.screen.length < 2) return
        // Forces a duplicate title so that there is a pair to merge.
        run.screen[1].title = run.screen[0].title
        run.screen = mergeDuplicateCards(run.screen)
        await save(null)
      },
      async generation() {
        // Instances land on some cards; the home pipeline names those.
        const touched = new Set<string>()
        for (let k = 0; k < 3 && run.screen.length; k++) {
          const card = run.screen[someCard()]
          card.items.push({ ...item(`重复${made++}`), _recurringDate: today, _recurringId: 'p1' } as Item)
          touched.add(card._id!)
        }
        await save([...touched])
      },
      async expand() {
        const card = run.screen[someCard()]
        if (!card) return
        // Stored with the next save of any card, as a whole-list save would.
        card.expandedList = !card.expandedList
        // The model is left alone on purpose: until some save runs, a checkpoint expects the old
        // flag in the store.
        run.t.db.noteCardsChanged([card._id!])
      },
      async backupImport() {
        const cards = seedCards().slice(0, 2 + rnd.int(2))
        const history: CompletionRecord[] = [{ _id: `b${made++}`, category: '日常', taskName: '日常0', parentName: '', completedAt: moment }]
        // Store, model and screen each get their own copy, and the model is replaced whole, so
        // earlier edits and history must be gone.
        run.t.db.writeLocalList('cardList', clone(cards))
        await run.t.db.saveHistory(clone(history))
        run.expected = { cards: clone(cards), history: clone(history) }
        run.screen = await run.t.db.fetchCards()
      },
      async reload() {
        run.screen = await run.t.db.fetchCards()
      },
    }
    // Picks go by position in this list, so adding or reordering operations changes what a given
    // seed replays.
    const names = Object.keys(operations)
    for (let step = 0; step < 60; step++) {
      await operations[rnd.pick(names)]()
      // On average nine checkpoints in sixty steps. The restart draw is made only when a
      // checkpoint is due, so it is part of the seeded sequence as well.
      if (rnd.next() < 0.15) await checkpoint(run, rnd.next() < 0.4)
    }
    // An expanded flag left unsaved goes with the next save; whole-list saves have it then too.
    if (run.screen.length) await save([])
    await checkpoint(run, true)
  })
})
