/*
 * Checks saving and the small state helpers of the new-plan editor against a fake home and spied
 * callbacks. The main path runs from opening the editor, through typed rows, to savePlan, which
 * answers closed, failed or busy. The tests read that answer together with the editor state, the
 * home's cards and the calls made, since a failed save must keep the typed rows and add no card.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Card } from '@core/types'
import type { PlanEditorDeps, PlanSaveContext } from './planEditor'
import { choosePlanCategory, createPlanEditorState, openPlanEditor, planEditorTitle, savePlan } from './planEditor'

const now = new Date(2025, 4, 1, 9, 0)

/**
 * saveResult is what saveCards resolves to. The default undefined counts as success in local mode,
 * whereas null in cloud mode is a failure.
 */
function setup(over: Partial<PlanSaveContext> = {}, saveResult: unknown = undefined) {
  const home: PlanSaveContext = { cards: [] as Card[], tags: ['学习'], recurringPlans: [], todayKey: '2025-05-01', calendarExpanded: false, cloud: false, cardsReadFailed: false, ...over }
  const deps: PlanEditorDeps = {
    home: () => home, now: () => now, blurFocusedRow: vi.fn(), playClickSound: vi.fn(), noteCardEdit: vi.fn(),
    saveCards: vi.fn(async () => saveResult), saveHomeCache: vi.fn(), registerLocalUser: vi.fn(), storeTodayDot: vi.fn(),
    loadTodayDot: vi.fn(), toast: vi.fn(), logError: vi.fn(), raw: (v) => v,
  }
  const s = createPlanEditorState()
  return { s, deps, home }
}

/**
 * Swaps the rows in place, so the editor keeps its array. Item rows copy the category of this
 * moment, so it must be chosen before typing to show up here; sub-items get an empty tag.
 */
function type(s: ReturnType<typeof createPlanEditorState>, ...rows: [string, number][]) {
  s.editor.rows.splice(0, s.editor.rows.length, ...rows.map(([name, level], i) => ({ _id: `r${i}`, name, level, tag: level ? '' : s.category, time: '' })))
}

describe('savePlan', () => {
  it('local mode: adds the items, saves once, registers the device, writes the cache, closes and resets', async () => {
    const { s, deps, home } = setup()
    openPlanEditor(s, '2025-05-03')
    choosePlanCategory(s, '学习')
    type(s, ['A', 0], ['a1', 1])
    expect(await savePlan(s, deps)).toBe('closed')
    expect(home.cards[0].items[0]).toMatchObject({ name: 'A', date: '2025-05-03', children: [{ name: 'a1' }] })
    expect(deps.noteCardEdit).toHaveBeenCalledBefore(deps.saveCards as never)
    expect(deps.saveCards).toHaveBeenCalledTimes(1)
    expect(deps.registerLocalUser).toHaveBeenCalled()
    expect(deps.saveHomeCache).toHaveBeenCalledWith({ cards: home.cards, tags: home.tags, recurring: home.recurringPlans })
    expect(deps.loadTodayDot).toHaveBeenCalled()
    expect(s).toMatchObject({ open: false, saving: false, category: '' })
    expect(s.editor.rows).toEqual([{ _id: 'plan-init', name: '', level: 0, tag: '', time: '' }])
  })

  // Both cases end as failed, though in the second saveCards would answer {}; the failed read is
  // enough to refuse in cloud mode.
  it.each([
    ['the cloud answers null', { cloud: true }, null],
    ['the cloud cards were never read', { cloud: true, cardsReadFailed: true }, {}],
  ])('refuses when %s: toast, editor open with every row, no item left in the cards', async (_, over, result) => {
    const { s, deps, home } = setup(over, result)
    const other: Card = { _id: 'c', title: '学习', items: [], listOrder: 0, gridOrder: 0 }
    home.cards.push(other)
    openPlanEditor(s, '')
    type(s, ['A', 0], ['a1', 1])
    expect(await savePlan(s, deps)).toBe('failed')
    expect(deps.toast).toHaveBeenCalledWith('保存失败，请重试')
    expect(s.open).toBe(true)
    expect(s.saving).toBe(false)
    expect(s.editor.rows.map((r) => r.name)).toEqual(['A', 'a1'])
    expect(home.cards).toEqual([other])
    expect(deps.registerLocalUser).not.toHaveBeenCalled()
    expect(deps.saveHomeCache).not.toHaveBeenCalled()
  })

  it('the cloud saves: no device registration; a refused read in local mode does not block', async () => {
    const cloud = setup({ cloud: true }, { revision: 2 })
    openPlanEditor(cloud.s, '')
    type(cloud.s, ['A', 0])
    expect(await savePlan(cloud.s, cloud.deps)).toBe('closed')
    expect(cloud.deps.registerLocalUser).not.toHaveBeenCalled()
    const local = setup({ cardsReadFailed: true })
    openPlanEditor(local.s, '')
    type(local.s, ['A', 0])
    expect(await savePlan(local.s, local.deps)).toBe('closed')
  })

  it('only blank rows: closes without writing', async () => {
    const { s, deps } = setup()
    openPlanEditor(s, '')
    type(s, ['  ', 0], ['x', 1])
    // The helper typed x, which is blanked here, so neither row has a name left: one holds spaces,
    // the other nothing.
    s.editor.rows[1].name = ''
    expect(await savePlan(s, deps)).toBe('closed')
    expect(deps.saveCards).not.toHaveBeenCalled()
    expect(s.open).toBe(false)
  })

  it('a second tap while saving does nothing', async () => {
    const { s, deps } = setup()
    let release: () => void = () => undefined
    // The save hangs until release runs, which keeps the first savePlan in flight while the second
    // is tried.
    deps.saveCards = vi.fn(() => new Promise<unknown>((r) => (release = () => r(undefined))))
    openPlanEditor(s, '')
    type(s, ['A', 0])
    const first = savePlan(s, deps)
    expect(await savePlan(s, deps)).toBe('busy')
    release()
    expect(await first).toBe('closed')
    expect(deps.saveCards).toHaveBeenCalledTimes(1)
  })

  // Today is 1 May. Among these cases the dot is stored just when the calendar is collapsed and
  // the item falls on another day.
  it.each([
    ['collapsed, another day', false, '2025-05-02', true],
    ['collapsed, today', false, '2025-05-01', false],
    ['expanded, another day', true, '2025-05-02', false],
  ])('today dot: %s', async (_, expanded, day, dot) => {
    const { s, deps } = setup({ calendarExpanded: expanded })
    openPlanEditor(s, '')
    type(s, ['A', 0])
    // The editor was opened without a day, so the row's own text has to carry it: 2025-05-02
    // becomes 5月2日.
    s.editor.rows[0].time = `${Number(day.slice(5, 7))}月${Number(day.slice(8))}日`
    await savePlan(s, deps)
    expect(vi.mocked(deps.storeTodayDot).mock.calls.length > 0).toBe(dot)
  })
})

describe('editor state', () => {
  // The clock here is 25 December 2025, so 5 January 2026 falls in another year and its title
  // carries that year.
  it.each([['', '新建事项'], ['2025-05-03', '5月3日'], ['2025-12-25', '12月25日'], ['2026-01-05', '2026年1月5日']])('title for %j is %s', (d, t) => expect(planEditorTitle(d, new Date(2025, 11, 25))).toBe(t))

  // The rows are typed while no category is set, so choosing one must rewrite the existing item
  // row as well as shape later ones.
  it('the editor category goes to every item row and to new item rows, not to sub-items', () => {
    const { s } = setup()
    openPlanEditor(s, '')
    type(s, ['A', 0], ['a', 1])
    choosePlanCategory(s, '工作')
    expect(s.editor.rows.map((r) => r.tag)).toEqual(['工作', ''])
    expect(s.editor.config.newRow(0).tag).toBe('工作')
    expect(s.editor.config.newRow(1).tag).toBe('')
  })
})
