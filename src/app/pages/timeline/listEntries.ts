// The days of a month list laid out for drawing in one flat sequence: each day knows whether a year
// header or a month label goes above it and whether it is the very last day (no connector line). A
// flat sequence can be drawn in steps (the first days first) without cutting a month in two.
export interface DayEntry<D> {
  key: string
  year: number
  month: number
  day: D
  /** The year header "{year}年" goes above this day. */
  yearHeader: boolean
  /** The month label "{month}月" goes above this day. */
  monthLabel: boolean
  last: boolean
}

export function flattenDays<D extends { date: number }>(months: readonly { year: number; month: number; items: readonly D[] }[]): DayEntry<D>[] {
  const out: DayEntry<D>[] = []
  let year: number | null = null
  for (const m of months) {
    m.items.forEach((day, i) => {
      out.push({ key: `${m.year}-${m.month}-${day.date}`, year: m.year, month: m.month, day, yearHeader: i === 0 && m.year !== year, monthLabel: i === 0, last: false })
      year = m.year
    })
  }
  if (out.length) out[out.length - 1].last = true
  return out
}

export function isNewest(entry: { year: number; month: number; day: { date: number } }, newest: { year: number; month: number; date: number } | null): boolean {
  return !!newest && newest.year === entry.year && newest.month === entry.month && newest.date === entry.day.date
}
