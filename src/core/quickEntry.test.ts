/*
 * Runs a shared table of typed texts through the recogniser, checking time text, day key, leftover
 * name and marks together. Further cases pin what depends on the moment of typing, such as year
 * ends, leap days and clock changes, by passing their own `now`, so results don't vary with the
 * day the suite runs. The numeral parser is tested directly.
 */
import { describe, expect, it } from 'vitest'
import { nameWithout, recogniseQuickEntry, smallNumber } from './quickEntry'
import { QUICK_NOW, quickCases } from './quickEntry.cases'

const now = new Date(...QUICK_NOW)

describe('recogniseQuickEntry', () => {
  it.each(quickCases.map((c) => [c.text, c] as const))('%s', (_, c) => {
    const r = recogniseQuickEntry(c.text, now)
    // A null time means the text must be left wholly unrecognised, so there are no fields to
    // compare.
    if (c.time === null) {
      expect(r).toBeNull()
      return
    }
    expect(r).not.toBeNull()
    expect(r!.time).toBe(c.time)
    expect(r!.date).toBe(c.date ?? '')
    expect(r!.name).toBe(c.name ?? '')
    if (c.range) {
      expect([r!._rangeStart, r!._rangeEnd, r!._rangeEndTime]).toEqual([c.range[0], c.range[1], c.range[2]])
      expect(r!._timeRange).toBe(true)
    } else {
      // A clock span within one day also lands here: "下午3点到5点" becomes 15:00 plus 2小时, not a
      // range.
      expect(r!._timeRange).toBeUndefined()
    }
    // The marks are runs of the typed text and the name is what is left of it.
    for (const m of r!.marks) expect(c.text.slice(m.start, m.end)).toBe(m.text)
    expect(nameWithout(c.text, r!.marks)).toBe(r!.name)
  })

  it('marks one run per part, so one tap takes a whole moment back', () => {
    const r = recogniseQuickEntry('明天下午3点开会1小时', now)!
    expect(r.marks.map((m) => [m.text, m.kind])).toEqual([['明天下午3点', 'date'], ['1小时', 'duration']])
    // The link takes the kind of the mark before it, so period, clock, link and clock merge into
    // one.
    expect(recogniseQuickEntry('下午3点到5点开会', now)!.marks.map((m) => [m.text, m.kind])).toEqual([['下午3点到5点', 'clock']])
  })

  it('counts only the first moment; a second one stays in the name', () => {
    const r = recogniseQuickEntry('明天 准备后天的材料', now)!
    expect(r.time).toBe('12月31日')
    expect(r.name).toBe('准备后天的材料')
  })

  it('starts a span without a date on the day given', () => {
    const r = recogniseQuickEntry('集训3天', now, { baseDay: '2027-02-27' })!
    // Both ends count, so 3 days add only 2: 27 February, 28 February, 1 March.
    expect([r.time, r._rangeStart, r._rangeEnd]).toEqual(['2月27日', '2027-02-27', '2027-03-01'])
  })

  it.each([
    // On New Year's Eve late at night the words reach into the next year.
    ['明天', [2026, 11, 31, 23, 30], '01月01日', '2027-01-01'],
    ['半小时后', [2026, 11, 31, 23, 30], '01月01日 00:00', '2027-01-01'],
    ['12月31日', [2026, 11, 31, 23, 30], '12月31日', '2026-12-31'],
    ['1月1日', [2026, 11, 31, 23, 30], '01月01日', '2027-01-01'],
    // 29 February exists only in the next leap year.
    ['2月29日', [2027, 1, 27, 9, 0], '02月29日', '2028-02-29'],
    ['周一', [2027, 0, 3, 9, 0], '01月04日', '2027-01-04'],
  ] as const)('%s read at %j', (text, at, time, date) => {
    // Months are zero-based here: 11 is December.
    const r = recogniseQuickEntry(text, new Date(...(at as unknown as [number, number, number, number, number])))!
    expect([r.time, r.date]).toEqual([time, date])
  })

  // The spring-forward day of New York (8 March 2026, 02:00 → 03:00) is still one calendar day.
  it.each([
    ['明天', '03月09日', '2026-03-09'],
    ['3天后', '03月11日', '2026-03-11'],
  ] as const)('%s across a daylight-saving change', (text, time, date) => {
    const r = recogniseQuickEntry(text, new Date(2026, 2, 8, 1, 30))!
    expect([r.time, r.date]).toEqual([time, date])
  })

  // 01:30 plus 60 real minutes is 03:30 only where 02:00 to 03:00 is skipped; other zones may give
  // 02:30.
  it.runIf(Intl.DateTimeFormat().resolvedOptions().timeZone === 'America/New_York')('counts "1小时后" in real time over the skipped hour', () => {
    const r = recogniseQuickEntry('1小时后', new Date(2026, 2, 8, 1, 30))!
    expect(r.time).toBe('03月08日 03:30')
  })

  it('nothing in an empty text', () => {
    expect(recogniseQuickEntry('', now)).toBeNull()
  })
})

describe('smallNumber', () => {
  it.each([['十', 10], ['十五', 15], ['二十', 20], ['二十三', 23], ['三十一', 31], ['零五', 5], ['两', 2], ['07', 7], ['三三', NaN], ['十十', NaN], ['两十', NaN]] as const)('%s is %s', (t, n) => {
    // `toBe` compares with `Object.is`, so the NaN rows match.
    expect(smallNumber(t)).toBe(n)
  })
})
