/*
 * Checks the rules behind the recurrence modal as plain functions, with no component mounted. The
 * cases follow a draft's life: it is built from loose inputs, changed by weekday taps, then
 * confirmed into either a choice or an error text.
 */
import { describe, expect, it } from 'vitest'
import { confirmDraft, draftFromInputs, toggleWeekday, weekdayOptions } from './recurrenceChoice'

describe('RecurringSettingModal rules', () => {
  it('offers the weekdays Monday to Sunday', () => {
    // Sunday has value 0 but comes last, so sorting the options by value would fail here.
    expect(weekdayOptions.map((w) => [w.label, w.value])).toEqual([['周一', 1], ['周二', 2], ['周三', 3], ['周四', 4], ['周五', 5], ['周六', 6], ['周日', 0]])
  })

  it.each([
    ['nothing chosen yet', {}, { type: 'daily', weekdays: [], forever: true, count: '1' }],
    ['weekly Monday, custom 4', { type: 'weekly', weekdays: [1], repeatForever: false, repeatCount: 4 }, { type: 'weekly', weekdays: [1], forever: false, count: '4' }],
    ['a count of 0 and an unknown type', { type: 'monthly', repeatForever: false, repeatCount: 0 }, { type: 'daily', weekdays: [], forever: false, count: '1' }],
    ['forever unless exactly false', { repeatForever: undefined, weekdays: null }, { type: 'daily', weekdays: [], forever: true, count: '1' }],
  ])('loads its state from the inputs: %s', (_, inputs, draft) => {
    // Bad input falls back instead of throwing: "monthly" becomes daily, and a count of 0 is not
    // above 0, so the text is "1".
    expect(draftFromInputs(inputs)).toEqual(draft)
  })

  it('copies the weekdays it is given, so a chip tap changes nothing before "确定"', () => {
    const given = [1, 3]
    const draft = draftFromInputs({ type: 'weekly', weekdays: given })
    // 3 is already chosen and is taken out, leaving [1]; 0 is then added at the end, giving [1,
    // 0].
    toggleWeekday(draft, 3)
    toggleWeekday(draft, 0)
    expect(draft.weekdays).toEqual([1, 0])
    expect(given).toEqual([1, 3])
  })

  it.each([
    ['weekly without a weekday', { type: 'weekly', weekdays: [], forever: true, count: '1' }, '请选择重复的星期'],
    ...['', '0', 'abc', '-2', '2.5', '1e3', ' '].map((count) => [`custom count "${count}"`, { type: 'daily', weekdays: [], forever: false, count }, '请输入有效的重复次数'] as const),
  ] as const)('refuses %s', (_, draft, error) => {
    // "0" passes the digits-only test and fails the lower bound; the other bad counts fail the
    // digits test. The spread turns the readonly row into the mutable array a draft needs.
    expect(confirmDraft({ ...draft, weekdays: [...draft.weekdays] })).toEqual({ error })
  })

  it.each([
    ['daily forever drops weekdays and the count', { type: 'daily', weekdays: [2], forever: true, count: '7' }, { type: 'daily', weekdays: [], repeatForever: true, repeatCount: null }],
    ['weekly custom', { type: 'weekly', weekdays: [3, 1], forever: false, count: ' 12 ' }, { type: 'weekly', weekdays: [3, 1], repeatForever: false, repeatCount: 12 }],
    ['the longest count', { type: 'daily', weekdays: [], forever: false, count: '9999' }, { type: 'daily', weekdays: [], repeatForever: false, repeatCount: 9999 }],
  ] as const)('confirms %s', (_, draft, choice) => {
    // " 12 " is trimmed before the digits test, and [3, 1] keeps its tap order.
    expect(confirmDraft({ ...draft, weekdays: [...draft.weekdays] })).toEqual({ choice })
  })
})
