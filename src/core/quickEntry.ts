// Quick entry: the date, clock, duration and span words a user types into a row ("明天下午3点开会1小时")
// read into the same time text and day keys the pickers would write. Precision first: a word that
// could be part of a name ("三点水", "一点点", "3号楼", "第3天") is left alone, because a wrong
// recognition costs the user a tap to take back while a missed one only costs the picker they would
// have used anyway.
//
// Pure: `now` comes in; dates are local calendar dates of the device (DST days are still one day).
import type { DateKey, TimeText } from './types'
import { formatDateKey, parseDateKey } from './dates'

export type QuickKind = 'date' | 'clock' | 'duration' | 'span'

/** A recognised run of the typed text: [start, end) in UTF-16 positions of the input. */
export interface QuickMark {
  start: number
  end: number
  text: string
  kind: QuickKind
}

/** What the pickers would have written into the row. */
export interface QuickTime {
  time: TimeText
  /** The day the row is for, with its year ('' when only a clock or a duration was typed). */
  date: DateKey | ''
  _timeRange?: true
  _rangeStart?: DateKey
  _rangeEnd?: DateKey
  _rangeEndTime?: string
}

export interface QuickEntry extends QuickTime {
  /** The typed text without the recognised words, blanks tidied. */
  name: string
  marks: QuickMark[]
}

export interface QuickEntryOptions {
  /** The day a span without a date starts on (the editor's preset day); today when absent. */
  baseDay?: DateKey
}

// ----- numbers

const CN_DIGITS: Record<string, number> = { 零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 }
const CN = '零〇一二两三四五六七八九十'
const NUM = `(?:\\d{1,2}|[${CN}]{1,3})`

/** 0 to 99 written in digits or in Chinese numerals ("十五", "二十三", "零五"); NaN otherwise. */
export function smallNumber(text: string): number {
  if (/^\d+$/.test(text)) return Number(text)
  if (!text || [...text].some((c) => !(c in CN_DIGITS) && c !== '十')) return NaN
  const ten = text.indexOf('十')
  if (ten < 0) {
    // "零五" as minutes; a run of digits otherwise is not a number people write ("三三").
    if (text.length === 2 && CN_DIGITS[text[0]] === 0) return CN_DIGITS[text[1]]
    return text.length === 1 ? CN_DIGITS[text] : NaN
  }
  if (text.indexOf('十', ten + 1) >= 0) return NaN
  const tensText = text.slice(0, ten)
  const onesText = text.slice(ten + 1)
  if (tensText.length > 1 || onesText.length > 1) return NaN
  const tens = tensText ? CN_DIGITS[tensText] : 1
  const ones = onesText ? CN_DIGITS[onesText] : 0
  if (tens === 0 || (tensText === '两')) return NaN
  return tens * 10 + ones
}

const isHan = (c: string | undefined): boolean => !!c && /[\u4e00-\u9fff]/.test(c)
const isCnDigit = (c: string | undefined): boolean => !!c && CN.includes(c)
const isDigit = (c: string | undefined): boolean => !!c && c >= '0' && c <= '9'

// ----- calendar helpers (local dates)

function keyOf(year: number, month: number, day: number): DateKey {
  const d = new Date(0)
  d.setFullYear(year, month - 1, day)
  d.setHours(0, 0, 0, 0)
  return formatDateKey(d)
}

function addDays(key: DateKey, days: number): DateKey {
  const { year, month, day } = parseDateKey(key)
  return keyOf(year, month, day + days)
}

function weekdayOf(key: DateKey): number {
  const { year, month, day } = parseDateKey(key)
  const d = new Date(0)
  d.setFullYear(year, month - 1, day)
  return d.getDay()
}

function isRealDate(year: number, month: number, day: number): boolean {
  if (!(month >= 1 && month <= 12 && day >= 1 && day <= 31)) return false
  const { month: m, day: d } = parseDateKey(keyOf(year, month, day))
  return m === month && d === day
}

/** Monday of the week holding `key` (weeks start on Monday, as Chinese calendars count them). */
const mondayOf = (key: DateKey): DateKey => addDays(key, -((weekdayOf(key) + 6) % 7))

const pad2 = (n: number): string => String(n).padStart(2, '0')

// ----- tokens

interface Token {
  kind: 'date' | 'period' | 'clock' | 'duration' | 'span' | 'link'
  start: number
  end: number
  date?: DateKey
  /** A date written without a year: a range end before its start moves into the next year. */
  yearless?: { month: number; day: number }
  hour?: number
  minute?: number
  /** A weekday without "下"/"本": at the end of a range it may mean the next week's. */
  weekly?: boolean
  /** The clock's hour as written needs the afternoon unless a period says otherwise. */
  bare?: boolean
  period?: Period
  minutes?: number
  days?: number
}

type Period = 'early' | 'morning' | 'noon' | 'afternoon' | 'evening'

const PERIODS: [string, Period][] = [
  ['凌晨', 'early'], ['半夜', 'early'], ['深夜', 'evening'], ['清晨', 'morning'], ['早上', 'morning'], ['早晨', 'morning'],
  ['上午', 'morning'], ['中午', 'noon'], ['午后', 'afternoon'], ['下午', 'afternoon'], ['傍晚', 'evening'],
  ['晚上', 'evening'], ['夜里', 'evening'], ['夜间', 'evening'], ['今晚', 'evening'], ['早', 'morning'], ['晚', 'evening'],
]

const WEEKDAY: Record<string, number> = { 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 日: 0, 天: 0, '1': 1, '2': 2, '3': 3, '4': 4, '5': 5, '6': 6, '7': 0 }

// What may not follow a clock: it would be part of a word ("三点水", "一点点", "两点一线", "一点儿").
const NOT_AFTER_CLOCK = new Set([...'水点儿心子滴头线都也多些'])
// What may not follow "N号" / "N日" alone: a numbered thing, not a day ("3号楼", "1号线").
const NOT_AFTER_DAY = new Set([...'楼线店门床位机码球桌房厅口窗字院馆车道街路栋柜台座电池包箱人游'])
// Han characters after which a clock in Chinese numerals still reads as a clock ("大约三点").
const CLOCK_LEAD = new Set([...'在于约从'])

interface Scanner {
  text: string
  today: DateKey
  now: Date
  /** Positions where a recognised token (and the blanks after it) ends: a clock may follow there. */
  tokenEnds: Set<number>
}

type Rule = (s: Scanner, at: number) => Token | null

function match(re: RegExp, text: string, at: number): RegExpExecArray | null {
  re.lastIndex = at
  return re.exec(text)
}

const RELATIVE_DAYS: [string, number, Period?][] = [
  ['大后天', 3], ['今天', 0], ['今日', 0], ['明天', 1], ['明日', 1], ['后天', 2], ['次日', 1],
  ['今早', 0, 'morning'], ['今晚', 0, 'evening'], ['今夜', 0, 'evening'], ['明早', 1, 'morning'], ['明晚', 1, 'evening'],
]

const relativeDay: Rule = (s, at) => {
  for (const [word, days, period] of RELATIVE_DAYS) {
    if (s.text.startsWith(word, at)) {
      // "今天" inside "今天下午" is fine; "明天" never begins a longer word we know of.
      return { kind: 'date', start: at, end: at + word.length, date: addDays(s.today, days), period }
    }
  }
  return null
}

const FULL_DATE = new RegExp(`(?:(\\d{4})年|(今年|明年))?(${NUM})月(${NUM})(日|号)?`, 'y')
const fullDate: Rule = (s, at) => {
  const m = match(FULL_DATE, s.text, at)
  if (!m) return null
  if (isDigit(s.text[at - 1])) return null
  const month = smallNumber(m[3])
  const day = smallNumber(m[4])
  // Without 日/号 the day must end at a non-digit ("12月30" yes, "3月份" no: 份 is not a digit but the day is missing).
  const end = at + m[0].length
  if (!m[5] && (isDigit(s.text[end]) || isCnDigit(s.text[end]))) return null
  const todayParts = parseDateKey(s.today)
  let year = m[1] ? Number(m[1]) : m[2] === '明年' ? todayParts.year + 1 : todayParts.year
  if (!isRealDate(year, month, day)) {
    // 2月29日 of a year without it may still be next year's, when that one has it.
    if (m[1] || m[2] || !isRealDate(year + 1, month, day)) return null
    year += 1
  }
  let date = keyOf(year, month, day)
  const yearless = !m[1] && !m[2]
  // A day of this year that has passed means next year's: the pickers never offer a past day.
  if (yearless && date < s.today && isRealDate(year + 1, month, day)) date = keyOf(year + 1, month, day)
  return { kind: 'date', start: at, end, date, yearless: yearless ? { month, day } : undefined }
}

const MONTH_DAY = new RegExp(`(下个?月|本月|这个月)(${NUM})(日|号)`, 'y')
const nextMonthDay: Rule = (s, at) => {
  const m = match(MONTH_DAY, s.text, at)
  if (!m) return null
  const day = smallNumber(m[2])
  const { year, month } = parseDateKey(s.today)
  const target = m[1].startsWith('下') ? month + 1 : month
  const first = parseDateKey(keyOf(year, target, 1))
  if (!isRealDate(first.year, first.month, day)) return null
  const date = keyOf(first.year, first.month, day)
  if (date < s.today) return null
  return { kind: 'date', start: at, end: at + m[0].length, date }
}

// "N号" alone; "N日" alone is rare as a day and common in words ("3日游", "七日"), so it is left be.
const DAY_ONLY = new RegExp(`(${NUM})号`, 'y')
const dayOnly: Rule = (s, at) => {
  const m = match(DAY_ONLY, s.text, at)
  if (!m) return null
  const prev = s.text[at - 1]
  if (isDigit(prev) || isCnDigit(prev) || prev === '第' || prev === '月' || prev === '每') return null
  const end = at + m[0].length
  if (NOT_AFTER_DAY.has(s.text[end] ?? '')) return null
  const day = smallNumber(m[1])
  if (!(day >= 1 && day <= 31)) return null
  const { year, month, day: today } = parseDateKey(s.today)
  for (let k = day >= today ? 0 : 1; k < 3; k++) {
    const first = parseDateKey(keyOf(year, month + k, 1))
    if (isRealDate(first.year, first.month, day)) return { kind: 'date', start: at, end, date: keyOf(first.year, first.month, day) }
  }
  return null
}

const WEEK_DAY = /(下下|下|这|本)?个?(周|星期|礼拜)([一二三四五六日天1-7])|(下下|下|这|本)?个?周末|(下下|下)个?(周|星期|礼拜)/y
const weekDay: Rule = (s, at) => {
  const m = match(WEEK_DAY, s.text, at)
  // "上周三" is past and "每周三" a recurrence; "这周一" that has passed is refused as a whole.
  if (!m || '上每这本下'.includes(s.text[at - 1] ?? '_')) return null
  const end = at + m[0].length
  const todayWd = weekdayOf(s.today)
  const monday = mondayOf(s.today)
  const weeks = (p: string | undefined) => (p === '下下' ? 2 : p === '下' ? 1 : 0)
  if (m[2]) {
    const wd = WEEKDAY[m[3]]
    if (!m[1]) {
      // "周三": the next Wednesday from today on (today when it is one).
      const ahead = (wd - todayWd + 7) % 7
      return { kind: 'date', start: at, end, date: addDays(s.today, ahead), weekly: true }
    }
    const date = addDays(monday, weeks(m[1]) * 7 + ((wd + 6) % 7))
    // "这周一" that has passed is still this week's Monday as written; it is in the past, so not a plan.
    if (date < s.today) return null
    return { kind: 'date', start: at, end, date }
  }
  if (m[0].includes('周末')) {
    const p = m[4]
    if (!p) {
      const date = todayWd === 0 ? s.today : addDays(monday, 5)
      return { kind: 'date', start: at, end, date }
    }
    return { kind: 'date', start: at, end, date: addDays(monday, weeks(p) * 7 + 5) }
  }
  // "下周" alone: the Monday of next week, unless it goes on into a word ("下周期").
  if (s.text[end] === '期') return null
  return { kind: 'date', start: at, end, date: addDays(monday, weeks(m[5]) * 7) }
}

const AFTER = `(?:以后|之后|后)`
const LATER_DATE = new RegExp(`(${NUM})个?(天|周|星期|礼拜)${AFTER}`, 'y')
const laterDate: Rule = (s, at) => {
  const m = match(LATER_DATE, s.text, at)
  if (!m || s.text[at - 1] === '第') return null
  const n = smallNumber(m[1])
  if (!(n >= 1)) return null
  const days = m[2] === '天' ? n : n * 7
  return { kind: 'date', start: at, end: at + m[0].length, date: addDays(s.today, days) }
}

const period: Rule = (s, at) => {
  for (const [word, p] of PERIODS) {
    if (!s.text.startsWith(word, at)) continue
    // A period counts only in front of a clock ("下午3点"); "下午茶" stays a name.
    let k = at + word.length
    while (s.text[k] === ' ') k++
    if (!clock(s, k, true)) return null
    return { kind: 'period', start: at, end: at + word.length, period: p }
  }
  return null
}

const COLON_CLOCK = /(\d{1,2})[:：](\d{2})/y
const WORD_CLOCK = new RegExp(`(${NUM})(?:点钟?|时)(?:(半)|([一1])刻|([三3])刻|(整)|(\\d{1,2}|[${CN}]{1,3})(分)?)?`, 'y')

function clock(s: Scanner, at: number, afterPeriod = false): Token | null {
  const prev = s.text[at - 1]
  if (prev === '第' || isDigit(prev) || prev === '.' || prev === ':' || prev === '：') return null
  let m = match(COLON_CLOCK, s.text, at)
  if (m) {
    const hour = Number(m[1])
    const minute = Number(m[2])
    const end = at + m[0].length
    if (hour > 23 || minute > 59 || isDigit(s.text[end]) || s.text[end] === ':') return null
    return { kind: 'clock', start: at, end, hour, minute }
  }
  m = match(WORD_CLOCK, s.text, at)
  if (!m) return null
  if (!afterPeriod && isCnDigit(m[1][0]) && isHan(prev) && !CLOCK_LEAD.has(prev) && !s.tokenEnds.has(at)) return null
  const hour = smallNumber(m[1])
  if (!(hour >= 0 && hour <= 23)) return null
  let minute = 0
  const end = at + m[0].length
  if (m[2]) minute = 30
  else if (m[3]) minute = 15
  else if (m[4]) minute = 45
  else if (m[6] !== undefined) {
    const n = smallNumber(m[6])
    // Minutes without 分 need two figures ("3点30", "三点二十"): "3点5" may as well be 3.5.
    const plain = !m[7] && !(/^\d{2}$/.test(m[6]) || n >= 10 || /^[零〇]/.test(m[6]))
    if (!(n >= 0 && n <= 59) || plain) return null
    minute = n
  }
  const next = s.text[end]
  if (NOT_AFTER_CLOCK.has(next ?? '') || isDigit(next) || isCnDigit(next) || next === '.') return null
  return { kind: 'clock', start: at, end, hour, minute, bare: true }
}

const clockRule: Rule = (s, at) => clock(s, at)

const DURATION = new RegExp(
  `(?:(${NUM}|\\d+\\.\\d+)个?(半)?(?:小时|钟头)(?:(${NUM})分钟?)?|半个?(?:小时|钟头)|(\\d{1,4}|[${CN}]{1,3})分钟|(一|[${CN}]{1,3})?刻钟)(${AFTER})?`, 'y',
)
const NOT_AFTER_DURATION = new Set([...'内前制营便'])
const duration: Rule = (s, at) => {
  const m = match(DURATION, s.text, at)
  if (!m) return null
  const prev = s.text[at - 1]
  if (prev === '第' || prev === '每' || isDigit(prev) || prev === '.') return null
  const end = at + m[0].length
  if (NOT_AFTER_DURATION.has(s.text[end] ?? '')) return null
  let minutes: number
  if (m[1] !== undefined) {
    const hours = m[1].includes('.') ? Number(m[1]) : smallNumber(m[1])
    const extra = m[3] !== undefined ? smallNumber(m[3]) : 0
    if (!(hours >= 0) || !(extra >= 0 && extra < 60)) return null
    minutes = Math.round(hours * 60) + (m[2] ? 30 : 0) + extra
  } else if (m[4] !== undefined) {
    minutes = smallNumber(m[4])
  } else if (m[0].includes('刻钟')) {
    const n = m[5] ? smallNumber(m[5]) : 1
    minutes = 15 * n
  } else {
    minutes = 30
  }
  if (!(minutes > 0)) return null
  if (m[6]) {
    // "半小时后", "2小时以后": a moment from now, written as its day and clock.
    const at2 = new Date(s.now.getTime() + minutes * 60000)
    return { kind: 'date', start: at, end, date: formatDateKey(at2), hour: at2.getHours(), minute: at2.getMinutes() }
  }
  return { kind: 'duration', start: at, end, minutes }
}

const SPAN = new RegExp(`(${NUM})(?:个)?(天|日)`, 'y')
const NOT_AFTER_SPAN = new Set([...'内前后以之打游夜晚'])
const span: Rule = (s, at) => {
  const m = match(SPAN, s.text, at)
  if (!m) return null
  const prev = s.text[at - 1]
  if (prev === '第' || prev === '每' || prev === '前' || isDigit(prev)) return null
  if (isCnDigit(m[1][0]) && isHan(prev) && !s.tokenEnds.has(at) && !'连续共花用'.includes(prev)) return null
  const end = at + m[0].length
  if (m[2] === '日' && !m[0].includes('个')) return null
  if (NOT_AFTER_SPAN.has(s.text[end] ?? '')) return null
  const days = smallNumber(m[1])
  if (!(days >= 2 && days <= 366)) return null
  return { kind: 'span', start: at, end, days }
}

const LINK = /\s*(到|至|~|～|-|—|－)\s*/y
const link: Rule = (s, at) => {
  const m = match(LINK, s.text, at)
  return m ? { kind: 'link', start: at, end: at + m[0].length } : null
}

// Order matters where two rules start alike: "下周三" before "下周", a duration ("1小时") before a
// clock ("1时"), "2天后" before the span "2天", a full date before "N号".
const RULES: Rule[] = [relativeDay, laterDate, fullDate, nextMonthDay, weekDay, period, duration, span, clockRule, dayOnly]

function scan(s: Scanner): Token[] {
  const tokens: Token[] = []
  let i = 0
  while (i < s.text.length) {
    let found: Token | null = null
    for (const rule of RULES) {
      found = rule(s, i)
      if (found) break
    }
    if (!found && tokens.length && tokens[tokens.length - 1].end === i && tokens[tokens.length - 1].kind !== 'link') {
      const l = link(s, i)
      // A link counts only between two tokens; checked when the next token comes.
      if (l) {
        let next: Token | null = null
        for (const rule of RULES) {
          next = rule(s, l.end)
          if (next) break
        }
        if (next) found = l
      }
    }
    if (found) {
      tokens.push(found)
      let k = found.end
      s.tokenEnds.add(k)
      while (s.text[k] === ' ') s.tokenEnds.add(++k)
      i = found.end
    } else {
      i++
    }
  }
  return tokens
}

// ----- composition

interface Moment {
  tokens: Token[]
  date?: DateKey
  yearless?: { month: number; day: number }
  weekly?: boolean
  hour?: number
  minute?: number
  bare?: boolean
  period?: Period
}

function hour24(hour: number, period: Period | undefined, bare: boolean | undefined): number | null {
  switch (period) {
    case 'early':
      return hour === 12 ? 0 : hour <= 6 ? hour : null
    case 'morning':
      return hour === 12 ? 12 : hour <= 12 ? hour : null
    case 'noon':
      return hour >= 11 && hour <= 12 ? hour : hour >= 1 && hour <= 3 ? hour + 12 : hour === 13 || hour === 14 ? hour : null
    case 'afternoon':
      return hour >= 1 && hour <= 11 ? hour + 12 : hour === 12 ? 12 : hour >= 13 && hour <= 23 ? hour : null
    case 'evening':
      // "晚上12点" could be this midnight or the next; it is left to the picker.
      return hour >= 1 && hour <= 11 ? hour + 12 : hour >= 13 && hour <= 23 ? hour : null
    default:
      // A bare "3点" is an afternoon clock: few plan a 3 a.m. meeting, many a 3 p.m. one.
      return bare && hour >= 1 && hour <= 5 ? hour + 12 : hour
  }
}

/** The moment read from the tokens at `from`: a date, a period and a clock, next to each other. */
function readMoment(text: string, tokens: Token[], from: number): { moment: Moment; next: number } | null {
  const m: Moment = { tokens: [] }
  let i = from
  let prevEnd = -1
  for (; i < tokens.length; i++) {
    const t = tokens[i]
    // Blanks between the parts are fine ("明天 下午3点").
    if (prevEnd >= 0 && text.slice(prevEnd, t.start).trim() !== '') break
    if (t.kind === 'date' && m.date === undefined && m.hour === undefined && m.period === undefined) {
      m.date = t.date
      m.yearless = t.yearless
      m.weekly = t.weekly
      if (t.hour !== undefined) {
        m.hour = t.hour
        m.minute = t.minute
      }
      if (t.period) m.period = t.period
    } else if (t.kind === 'period' && m.hour === undefined) {
      m.period = t.period
    } else if (t.kind === 'clock' && m.hour === undefined) {
      m.hour = t.hour
      m.minute = t.minute
      m.bare = t.bare
    } else {
      break
    }
    m.tokens.push(t)
    prevEnd = t.end
  }
  if (!m.tokens.length) return null
  return { moment: m, next: i }
}

const minutesText = (total: number): string => {
  const h = Math.floor(total / 60)
  const m = total % 60
  return h && m ? `${h}小时${m}分钟` : h ? `${h}小时` : `${m}分钟`
}

const monthDay = (key: DateKey): string => {
  const { month, day } = parseDateKey(key)
  return `${month}月${day}日`
}
const monthDay2 = (key: DateKey): string => {
  const [, mm, dd] = key.split('-')
  return `${mm}月${dd}日`
}
const join = (...parts: (string | undefined)[]): string => parts.filter((p) => p).join(' ')

function momentMs(date: DateKey, hour: number, minute: number): number {
  const { year, month, day } = parseDateKey(date)
  const d = new Date(0)
  d.setFullYear(year, month - 1, day)
  d.setHours(hour, minute, 0, 0)
  return d.getTime()
}

/**
 * Reads the date, clock, duration and span words of a row's text. Null when nothing is recognised.
 * Only the first moment (or range), the first duration and the first span count; later ones stay in
 * the name, unmarked.
 */
export function recogniseQuickEntry(input: string, now: number | Date, options: QuickEntryOptions = {}): QuickEntry | null {
  if (!input) return null
  const nowDate = now instanceof Date ? now : new Date(now)
  // Full-width digits and blanks read as their plain forms; one character each, so positions hold.
  const text = input.replace(/[０-９]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0)).replace(/\u3000/g, ' ')
  const today = formatDateKey(nowDate)
  const tokens = scan({ text, today, now: nowDate, tokenEnds: new Set() })
  if (!tokens.length) return null

  let start: Moment | null = null
  let end: Moment | null = null
  let endLink: Token | null = null
  let duration: Token | null = null
  let span: Token | null = null
  for (let i = 0; i < tokens.length;) {
    const t = tokens[i]
    if (t.kind === 'duration' || t.kind === 'span' || t.kind === 'link') {
      if (t.kind === 'duration') duration ??= t
      if (t.kind === 'span') span ??= t
      i++
      continue
    }
    const read = readMoment(text, tokens, i)
    if (!read) {
      i++
      continue
    }
    let next = read.next
    const link = tokens[next]
    let second: Moment | null = null
    if (link?.kind === 'link' && link.start === lastEnd(read.moment)) {
      const r2 = readMoment(text, tokens, next + 1)
      if (r2 && r2.moment.tokens[0].start === link.end) {
        second = r2.moment
        next = r2.next
      }
    }
    if (!start) {
      start = read.moment
      if (second) {
        end = second
        endLink = link
      }
    }
    i = next
  }

  // Clocks in 24 hours. A moment whose period and hour do not go together ("上午15点") is no moment.
  if (start && !resolveClock(start)) start = end = endLink = null
  if (end && start?.hour !== undefined && end.hour !== undefined && end.period === undefined) {
    // "下午3点到5点", "9点到11点半": the end follows the start's half of the day.
    let h = end.hour
    if (h < 12 && h + 12 > start.hour && (start.hour >= 12 || h <= start.hour)) h += 12
    end.hour = h
    end.bare = false
  }
  if (end && !resolveClock(end)) end = endLink = null
  // A range between two days needs a date on its second side, or a clock on both.
  if (end && end.date === undefined && (end.hour === undefined || start?.hour === undefined)) end = endLink = null

  const used: Token[] = []
  const result: QuickTime = { time: '', date: '' }
  const durText = duration ? minutesText(duration.minutes!) : ''
  const from = start?.date

  if (start && end && end.date !== undefined) {
    const first = from ?? today
    const last = rangeEnd(first, end)
    const timed = start.hour !== undefined && end.hour !== undefined
    const diff = timed ? Math.round((momentMs(last, end.hour!, end.minute!) - momentMs(first, start.hour!, start.minute!)) / 60000) : 0
    if (!timed || diff > 0) {
      used.push(...start.tokens, endLink!, ...end.tokens)
      result.date = first
      result._timeRange = true
      result._rangeStart = first
      result._rangeEnd = last
      if (timed) {
        // As the range picker writes a timed range: the start, the whole length, the end's clock.
        result.time = join(`${monthDay(first)} ${clockOf(start)}`, minutesText(diff))
        result._rangeEndTime = clockOf(end)
      } else {
        if (duration) used.push(duration)
        result.time = join(monthDay(first), clockOf(start), durText)
      }
      return finish(input, used, result)
    }
    end = endLink = null
  }
  if (span) {
    const first = from ?? options.baseDay ?? today
    if (start) used.push(...start.tokens)
    if (duration) used.push(duration)
    used.push(span)
    result.date = first
    result._timeRange = true
    result._rangeStart = first
    result._rangeEnd = addDays(first, span.days! - 1)
    // A range of days, as the range picker writes one; a clock and a duration stay with its first day.
    result.time = join(monthDay(first), start ? clockOf(start) : '', durText)
    return finish(input, used, result)
  }
  let dur = durText
  if (start) used.push(...start.tokens)
  if (start && end) {
    // A clock span within a day: its length is the duration ("15:00-17:00" is 15:00 for 2小时); an
    // end before the start is past midnight. A typed duration besides it stays in the name.
    let diff = end.hour! * 60 + end.minute! - (start.hour! * 60 + start.minute!)
    if (diff <= 0) diff += 24 * 60
    dur = minutesText(diff)
    used.push(endLink!, ...end.tokens)
  } else if (duration) {
    used.push(duration)
  }
  if (!used.length) return null
  if (from) result.date = from
  // As the date picker writes a day ("05月03日", two figures) and the wheel a clock ("15:00").
  result.time = join(from ? monthDay2(from) : '', start ? clockOf(start) : '', dur)
  return finish(input, used, result)
}

const lastEnd = (m: Moment): number => m.tokens[m.tokens.length - 1].end

const clockOf = (m: Moment): string => (m.hour !== undefined ? `${pad2(m.hour)}:${pad2(m.minute ?? 0)}` : '')

function resolveClock(m: Moment): boolean {
  if (m.hour === undefined || (!m.bare && m.period === undefined)) return true
  const h = hour24(m.hour, m.period, m.bare)
  if (h === null) return false
  m.hour = h
  return true
}

/** The second day of a range; a yearless day before the first one is next year's ("12月30日到1月2日"). */
function rangeEnd(first: DateKey, end: Moment): DateKey {
  let last = end.date!
  if (last < first && end.yearless) {
    const { year } = parseDateKey(first)
    for (const y of [year, year + 1, year + 2]) {
      if (!isRealDate(y, end.yearless.month, end.yearless.day)) continue
      last = keyOf(y, end.yearless.month, end.yearless.day)
      if (last >= first) break
    }
  }
  // "周五到周一": the Monday after that Friday.
  while (last < first && end.weekly) last = addDays(last, 7)
  return last
}

function finish(input: string, used: Token[], time: QuickTime): QuickEntry {
  const marks = mergeMarks(input, used)
  return { ...time, name: nameWithout(input, marks), marks }
}

function mergeMarks(input: string, used: Token[]): QuickMark[] {
  const sorted = [...used].sort((a, b) => a.start - b.start)
  const marks: QuickMark[] = []
  for (const t of sorted) {
    const last = marks[marks.length - 1]
    const kind: QuickKind = t.kind === 'duration' ? 'duration' : t.kind === 'span' ? 'span' : t.kind === 'date' ? 'date' : t.kind === 'link' ? last?.kind ?? 'clock' : 'clock'
    // Adjacent parts of one moment make one mark ("明天下午3点"), so one tap takes the whole back.
    if (last && last.end === t.start && last.kind !== 'duration' && last.kind !== 'span' && kind !== 'duration' && kind !== 'span') {
      last.end = t.end
      last.text = input.slice(last.start, last.end)
      if (kind === 'date') last.kind = 'date'
      continue
    }
    marks.push({ start: t.start, end: t.end, text: input.slice(t.start, t.end), kind })
  }
  return marks
}

/** The text without the marked runs, blanks around them tidied. */
export function nameWithout(input: string, marks: readonly QuickMark[]): string {
  let out = ''
  let at = 0
  for (const m of [...marks].sort((a, b) => a.start - b.start)) {
    out += input.slice(at, m.start) + ' '
    at = m.end
  }
  out += input.slice(at)
  return out.replace(/\s+/g, ' ').trim()
}
