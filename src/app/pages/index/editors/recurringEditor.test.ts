/*
 * Drives the recurring editor from typed rows to stored plans and checks its answer ('closed',
 * 'invalid', 'failed' or 'busy'), its state and the lists it leaves behind. setup builds one home
 * object that the editor reads through its deps and that the real generateRecurring fills with
 * instances, while storage, toasts and logging are mocks. A case sets the recurrence, fills the
 * rows and then calls createRecurringPlans; a category has to be chosen before the rows are typed
 * to reach them. The failure cases look at what is taken back locally and in the cloud, since the
 * rows stay for another attempt.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Card, PlanRow } from '@core/types'
import { generateRecurring } from '@core/recurring'
import type { RecurringEditorDeps, RecurringSaveContext } from './recurringEditor'
import {
  applyRecurrenceChoice, chooseRecurringCategory, createRecurringEditorState, createRecurringPlans, openRecurringEditor, recurringEditorTitle,
} from './recurringEditor'
import { insertRowAfterAnchor } from './rows'

// Monday 5 May 2025, 09:00 local; the date strip ends on Sunday 11 May.
const now = new Date(2025, 4, 5, 9, 0)
/**
 * Generation includes this day but goes no further, so a plan can have fewer instances than its
 * count until a later run with a later end.
 */
const horizon = '2025-05-11'

/**
 * An absent saveCards key makes the mock answer undefined, as in the local cases. An explicit null
 * is different: in cloud mode it means the save failed, so the mock tests for the key and not for
 * the value.
 */
type Outcomes = { saveCards?: unknown; saveRecurring?: boolean }

function setup(over: Partial<RecurringSaveContext> = {}, outcomes: Outcomes = {}, clock = { at: now, today: '2025-05-05', horizon }) {
  const home: RecurringSaveContext = { cards: [] as Card[], tags: ['学习'], recurringPlans: [], calendarExpanded: false, cloud: false, cardsReadFailed: false, ...over }
  // Records the order of the calls that matter for storage: the edit note, each added plan, the
  // plan list and the cards. The other mocks are checked through their own call records.
  const calls: string[] = []
  const deps: RecurringEditorDeps = {
    // The same home object is handed out each time, so additions and removals made by the editor
    // can be read from home afterwards.
    home: () => home, now: () => clock.at, closeAllPopups: vi.fn(), playClickSound: vi.fn(), noteCardEdit: vi.fn(() => void calls.push('noteCardEdit')),
    generate: vi.fn((plans) => generateRecurring(home.cards, plans, clock.horizon, clock.today)),
    addRecurringPlan: vi.fn(async (p) => void calls.push(`add ${p.items[0].name}`)),
    saveRecurring: vi.fn(async () => (calls.push('saveRecurring'), outcomes.saveRecurring ?? true)),
    deleteRecurringPlans: vi.fn(async () => true),
    saveCards: vi.fn(async () => (calls.push('saveCards'), 'saveCards' in outcomes ? outcomes.saveCards : undefined)),
    saveHomeCache: vi.fn(), markHomeDirty: vi.fn(), refreshRecurringCount: vi.fn(), storeTodayDot: vi.fn(), loadTodayDot: vi.fn(),
    toast: vi.fn(), logError: vi.fn(), raw: (v) => v,
  }
  const s = createRecurringEditorState()
  return { s, deps, home, calls }
}

function type(s: ReturnType<typeof createRecurringEditorState>, ...rows: [string, number, Partial<PlanRow>?][]) {
  // The splice keeps the array the editor already holds and replaces only its contents. Each row
  // takes the current category unless its extra fields give another tag.
  s.editor.rows.splice(0, s.editor.rows.length, ...rows.map(([name, level, extra], i) => ({ _id: `r${i}`, name, level, tag: s.category, time: '', ...extra })))
}

/**
 * Day keys are written year first with padded numbers, so the plain text sort is also the order of
 * the days.
 */
const instanceDays = (cards: Card[], name: string) => cards.flatMap((c) => c.items).filter((i) => i.name === name).map((i) => i._recurringDate).sort()

describe('recurring editor state', () => {
  it('titles by the recurrence', () => {
    expect([recurringEditorTitle(''), recurringEditorTitle('daily'), recurringEditorTitle('weekly')]).toEqual(['设置重复', '日重复', '周重复'])
  })

  it('the editor category goes to every row and to rows added later, sub-items included', () => {
    const { s } = setup()
    openRecurringEditor(s)
    type(s, ['A', 0], ['a1', 1])
    chooseRecurringCategory(s, '学习')
    s.editor.currentIndex = 1
    insertRowAfterAnchor(s.editor)
    // This differs from the new-plan editor, where a category is set on item rows only and a new
    // sub-item row starts with an empty tag.
    expect(s.editor.rows.map((r) => [r.name, r.level, r.tag])).toEqual([['A', 0, '学习'], ['a1', 1, '学习'], ['', 1, '学习']])
  })

  it('"永远" after a count stores no count and sets the editor count back to 1', () => {
    const { s } = setup()
    applyRecurrenceChoice(s, { type: 'weekly', weekdays: [1], repeatForever: false, repeatCount: 4 })
    expect([s.type, s.weekdays, s.forever, s.count]).toEqual(['weekly', [1], false, 4])
    applyRecurrenceChoice(s, { type: 'weekly', weekdays: [1], repeatForever: true, repeatCount: null })
    expect([s.forever, s.count]).toEqual([true, 1])
  })
})

describe('createRecurringPlans', () => {
  it('only empty rows: closes without asking for a recurrence', async () => {
    const { s, deps } = setup()
    openRecurringEditor(s)
    // No recurrence is chosen here either, so this also fixes the order of the checks: blank rows
    // close the editor before a missing recurrence can be reported as 'invalid'.
    type(s, ['  ', 0])
    expect(await createRecurringPlans(s, deps)).toBe('closed')
    expect(s.open).toBe(false)
    expect(deps.toast).not.toHaveBeenCalled()
    expect(deps.saveCards).not.toHaveBeenCalled()
  })

  it.each([
    ['no recurrence chosen', {}, '请选择重复方式'],
    ['weekly without weekdays', { type: 'weekly' as const, weekdays: [] }, '请选择重复的星期'],
  ])('%s: toast, editor stays open, nothing stored', async (_, recurrence, text) => {
    const { s, deps } = setup()
    openRecurringEditor(s)
    Object.assign(s, recurrence)
    type(s, ['A', 0])
    expect(await createRecurringPlans(s, deps)).toBe('invalid')
    expect(deps.toast).toHaveBeenCalledWith(text)
    expect(s.open).toBe(true)
    expect(deps.generate).not.toHaveBeenCalled()
  })

  it('local mode: one plan per item row, its instances up to the strip end, both lists saved, success toast for 3 s', async () => {
    const { s, deps, home } = setup()
    openRecurringEditor(s)
    chooseRecurringCategory(s, '学习')
    applyRecurrenceChoice(s, { type: 'daily', weekdays: [], repeatForever: false, repeatCount: 3 })
    // The sub-item x stands above the first item and belongs to none, so it is dropped. A with a1
    // becomes the first plan and B the second. Three daily instances from 5 May end on 7 May,
    // before the horizon, so generatedCount already reaches 3.
    type(s, ['x', 1], ['A', 0, { time: '08:00' }], ['a1', 1], ['B', 0])
    expect(await createRecurringPlans(s, deps)).toBe('closed')
    const [a, b] = home.recurringPlans
    expect(home.recurringPlans).toHaveLength(2)
    // Both plans come from one save, so their ids share a stem and differ only in the last digit,
    // the position of the plan.
    expect(a.id.endsWith('0') && b.id.endsWith('1') && a.id.slice(0, -1) === b.id.slice(0, -1)).toBe(true)
    expect(a).toMatchObject({ type: 'daily', weekdays: [], repeatForever: false, repeatCount: 3, generatedCount: 3, createdAt: now.getTime() })
    expect(a.items.map((r) => r.name)).toEqual(['A', 'a1'])
    expect(b.items.map((r) => r.name)).toEqual(['B'])
    expect(instanceDays(home.cards, 'A')).toEqual(['2025-05-05', '2025-05-06', '2025-05-07'])
    expect(home.cards[0].items[0]).toMatchObject({ time: '08:00', _recurringId: a.id, children: [{ name: 'a1', _recurringId: a.id }] })
    expect(deps.saveRecurring).toHaveBeenCalledWith(home.recurringPlans)
    expect(deps.addRecurringPlan).not.toHaveBeenCalled()
    expect(deps.markHomeDirty).toHaveBeenCalled()
    expect(deps.refreshRecurringCount).toHaveBeenCalled()
    expect(deps.toast).toHaveBeenCalledWith('创建成功！可点击左上图标打开侧边栏查看', 3000)
    expect(s).toMatchObject({ open: false, saving: false, type: '', category: '', forever: true, count: 1 })
    expect(s.editor.rows).toEqual([{ _id: 'recurring-init', name: '', level: 0, tag: '', time: '' }])
  })

  it('weekly Monday and Wednesday counted to 2 weeks: at most 4 instances, on those days', async () => {
    const { s, deps, home } = setup()
    applyRecurrenceChoice(s, { type: 'weekly', weekdays: [1, 3], repeatForever: false, repeatCount: 2 })
    type(s, ['W', 0])
    await createRecurringPlans(s, deps)
    // The strip ends on Sunday: this week's Monday and Wednesday now, the next two at a later run.
    expect(instanceDays(home.cards, 'W')).toEqual(['2025-05-05', '2025-05-07'])
    // The count is in weeks: 2 weeks of 2 weekdays make 4 instances. The later run adds only the 2
    // still due, and though its horizon is the end of June, the plan stops there.
    generateRecurring(home.cards, home.recurringPlans, '2025-06-30', '2025-05-05')
    expect(instanceDays(home.cards, 'W')).toEqual(['2025-05-05', '2025-05-07', '2025-05-12', '2025-05-14'])
  })

  it.each([
    ['weekly, not today', { type: 'weekly' as const, weekdays: [2], repeatForever: true, repeatCount: null }, false, false],
    ['weekly, today (Monday)', { type: 'weekly' as const, weekdays: [1], repeatForever: true, repeatCount: null }, false, true],
    ['daily, calendar open', { type: 'daily' as const, weekdays: [], repeatForever: true, repeatCount: null }, true, false],
  ])('today dot: %s', async (_, choice, calendarExpanded, dot) => {
    // The clock stands on a Monday, weekday 1, so weekday 2 produces nothing for today. An open
    // calendar suppresses the dot even though the daily plan does have an instance today.
    const { s, deps } = setup({ calendarExpanded })
    applyRecurrenceChoice(s, choice)
    type(s, ['T', 0])
    await createRecurringPlans(s, deps)
    expect(vi.mocked(deps.storeTodayDot).mock.calls.length > 0).toBe(dot)
  })

  it('cloud mode: each plan added, then the whole plan list and the cards saved', async () => {
    const { s, deps, calls } = setup({ cloud: true }, { saveCards: { count: 1 } })
    applyRecurrenceChoice(s, { type: 'daily', weekdays: [], repeatForever: true, repeatCount: null })
    type(s, ['A', 0], ['B', 0])
    expect(await createRecurringPlans(s, deps)).toBe('closed')
    // The plans go up one at a time before the whole list is saved, and the cards holding their
    // instances go last.
    expect(calls).toEqual(['noteCardEdit', 'add A', 'add B', 'saveRecurring', 'saveCards'])
  })

  it.each([
    ['the cloud cards answer null', { cloud: true }, { saveCards: null }],
    ['the cloud plan list stored nothing', { cloud: true }, { saveRecurring: false, saveCards: {} }],
    ['the cloud cards were never read', { cloud: true, cardsReadFailed: true }, {}],
  ])('refuses when %s: toast, rows kept, the lists as before, so a retry creates each plan once', async (_, over, outcomes) => {
    const { s, deps, home } = setup(over, outcomes)
    // A carries this card's title as its tag and B names a card that does not exist yet, so the
    // creation involves both an existing card and a new one.
    const other: Card = { _id: 'c', title: '学习', items: [{ name: 'mine', completed: false, date: '2025-05-05', time: '', children: [] } as never], listOrder: 0, gridOrder: 0 }
    home.cards.push(other)
    applyRecurrenceChoice(s, { type: 'daily', weekdays: [], repeatForever: true, repeatCount: null })
    // Opening after the recurrence was chosen does not clear it, as the type is still daily at the
    // end. A successful creation, in contrast, resets it.
    openRecurringEditor(s)
    type(s, ['A', 0, { tag: '学习' }], ['B', 0, { tag: '工作' }])
    expect(await createRecurringPlans(s, deps)).toBe('failed')
    expect(deps.toast).toHaveBeenCalledWith('保存失败，请重试')
    expect(s).toMatchObject({ open: true, saving: false, type: 'daily' })
    expect(s.editor.rows.map((r) => r.name)).toEqual(['A', 'B'])
    expect(home.recurringPlans).toEqual([])
    expect(home.cards).toEqual([other])
    expect(deps.saveHomeCache).not.toHaveBeenCalled()
  })

  it('a refused cloud creation takes back what reached the server', async () => {
    const { s, deps, home } = setup({ cloud: true }, { saveRecurring: false, saveCards: { count: 1 } })
    applyRecurrenceChoice(s, { type: 'daily', weekdays: [], repeatForever: true, repeatCount: null })
    type(s, ['A', 0])
    await createRecurringPlans(s, deps)
    const id = vi.mocked(deps.addRecurringPlan).mock.calls[0][0].id
    expect(deps.deleteRecurringPlans).toHaveBeenCalledWith([id])
    // raw returns its argument in these tests, so toBe can compare identity: the last card save
    // received the home screen's own list.
    expect(vi.mocked(deps.saveCards).mock.calls.at(-1)?.[0]).toBe(home.cards)
    expect(home.cards).toEqual([])
  })

  it('a retry after a failed cloud creation sends the same plan ids, so the server keeps one copy', async () => {
    const { s, deps } = setup({ cloud: true }, { saveCards: null })
    // The clean-up fails as well, so the cloud may still hold the plans of the first attempt. The
    // answer stays 'failed', and the failed deletion is logged as an error of its own.
    vi.mocked(deps.deleteRecurringPlans).mockResolvedValue(false)
    applyRecurrenceChoice(s, { type: 'daily', weekdays: [], repeatForever: true, repeatCount: null })
    type(s, ['A', 0], ['B', 0])
    expect(await createRecurringPlans(s, deps)).toBe('failed')
    expect(deps.logError).toHaveBeenCalledWith('保存重复事项失败', expect.objectContaining({ message: 'deleteRecurringPlans was not stored' }))
    vi.mocked(deps.saveCards).mockResolvedValue({})
    expect(await createRecurringPlans(s, deps)).toBe('closed')
    const ids = vi.mocked(deps.addRecurringPlan).mock.calls.map(([p]) => p.id)
    expect(ids).toHaveLength(4)
    // Two plans in two attempts make four calls, and the third and fourth must repeat the ids of
    // the first and second. Fresh ids would add the plans beside the ones left behind.
    expect(ids.slice(2)).toEqual(ids.slice(0, 2))
  })

  it('the clean-up of a failed creation is waited for before "完成" works again', async () => {
    const { s, deps } = setup({ cloud: true }, { saveCards: null })
    let release = () => {}
    vi.mocked(deps.deleteRecurringPlans).mockImplementation(() => new Promise<boolean>((r) => (release = () => r(true))))
    applyRecurrenceChoice(s, { type: 'daily', weekdays: [], repeatForever: true, repeatCount: null })
    type(s, ['A', 0])
    const first = createRecurringPlans(s, deps)
    // release gets its real function only when the deletion is called, which happens after several
    // awaited steps. Releasing earlier would run the empty placeholder and leave the first call
    // waiting for good.
    await vi.waitFor(() => expect(deps.deleteRecurringPlans).toHaveBeenCalled())
    expect(await createRecurringPlans(s, deps)).toBe('busy')
    release()
    expect(await first).toBe('failed')
    expect(s.saving).toBe(false)
  })

  it('rows that are all sub-items are refused with a message and kept', async () => {
    const { s, deps, home } = setup()
    applyRecurrenceChoice(s, { type: 'daily', weekdays: [], repeatForever: true, repeatCount: null })
    // Named rows exist, so this is not the case that simply closes the editor. The only item row
    // is blank, though, which leaves a1 and a2 without a parent and no plan to create.
    type(s, ['', 0], ['a1', 1], ['a2', 1])
    expect(await createRecurringPlans(s, deps)).toBe('invalid')
    expect(deps.toast).toHaveBeenCalledWith('请先填写事项，子事项需放在事项下面')
    expect(deps.toast).not.toHaveBeenCalledWith('创建成功！可点击左上图标打开侧边栏查看', 3000)
    expect(s.editor.rows.map((r) => r.name)).toEqual(['', 'a1', 'a2'])
    expect(home.recurringPlans).toEqual([])
    expect(deps.saveCards).not.toHaveBeenCalled()
  })

  it('a second "完成" while saving does nothing', async () => {
    const { s, deps } = setup()
    applyRecurrenceChoice(s, { type: 'daily', weekdays: [], repeatForever: true, repeatCount: null })
    type(s, ['A', 0])
    const first = createRecurringPlans(s, deps)
    // The first call is not awaited, so it has only run up to its first pause. The saving flag
    // must be set by then, or this call would generate the instances again.
    expect(await createRecurringPlans(s, deps)).toBe('busy')
    await first
    expect(deps.generate).toHaveBeenCalledTimes(1)
  })
})

describe('in a zone with daylight saving', () => {
  const tz = process.env.TZ
  afterEach(() => {
    process.env.TZ = tz
  })

  it('a plan made late on the evening before the clocks go forward starts that day and counts whole days', async () => {
    process.env.TZ = 'America/New_York'
    // Saturday 8 March 2025, 23:30; at 02:00 the next night the clocks go forward an hour.
    const clock = { at: new Date(2025, 2, 8, 23, 30), today: '2025-03-08', horizon: '2025-03-16' }
    // The night makes 9 March 23 hours long: 24 hours after 23:30 on the 8th is 00:30 on the 10th.
    // Counting in fixed 24-hour steps would therefore skip the 9th, so days have to be counted by
    // calendar date.
    const { s, deps, home } = setup({}, {}, clock)
    applyRecurrenceChoice(s, { type: 'daily', weekdays: [], repeatForever: false, repeatCount: 3 })
    type(s, ['D', 0])
    await createRecurringPlans(s, deps)
    // The finished creation has reset the editor, so the same state serves for a second plan.
    // Weekday 0 is Sunday, and its second week falls exactly on the horizon, 16 March, which is
    // still included.
    applyRecurrenceChoice(s, { type: 'weekly', weekdays: [0], repeatForever: false, repeatCount: 2 })
    type(s, ['W', 0])
    await createRecurringPlans(s, deps)
    expect(instanceDays(home.cards, 'D')).toEqual(['2025-03-08', '2025-03-09', '2025-03-10'])
    expect(instanceDays(home.cards, 'W')).toEqual(['2025-03-09', '2025-03-16'])
    // Today is a Saturday: only the daily plan lit the today dot.
    expect(deps.storeTodayDot).toHaveBeenCalledTimes(1)
  })
})
