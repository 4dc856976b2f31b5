// Time texts of the pages: chat message times, the day texts of lists and meetings, and
// differences between two moments. Days and years are those of the local time zone.
import dayjs, { type Dayjs } from 'dayjs'

export type Moment = number | Date

const CN_MONTHS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二']
const EN_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec']
const CN_WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六']
const pad2 = (n: number) => (n < 10 ? '0' : '') + n
const isWordChar = (c: string | undefined) => c !== undefined && /\w/.test(c)

type TokenValue = (d: Date, twelveHour: boolean) => string

/** In the order in which they are tried at each position. */
const TOKENS: [string, TokenValue][] = [
  ['yyyy', (d) => String(d.getFullYear())],
  ['yy', (d) => String(d.getFullYear()).substring(2)],
  ['MM', (d) => pad2(d.getMonth() + 1)],
  ['cM', (d) => CN_MONTHS[d.getMonth()]],
  ['eM', (d) => EN_MONTHS[d.getMonth()]],
  ['M', (d) => String(d.getMonth() + 1)],
  ['dd', (d) => pad2(d.getDate())],
  ['d', (d) => String(d.getDate())],
  ['HH', (d) => pad2(d.getHours())],
  ['H', (d, twelve) => String(twelve ? d.getHours() % 12 : d.getHours())],
  ['mm', (d) => pad2(d.getMinutes())],
  ['ms', (d) => String(d.getMilliseconds())],
  ['ss', (d) => pad2(d.getSeconds())],
  ['m', (d) => String(d.getMinutes())],
  ['s', (d) => String(d.getSeconds())],
  ['w', (d) => CN_WEEKDAYS[d.getDay()]],
  ['ct', (d) => (d.getHours() < 12 ? '上午' : '下午')],
  ['et', (d) => (d.getHours() < 12 ? 'A.M.' : 'P.M.')],
]

/** The text of `time` in `format` (yyyy, MM, dd, HH, mm, ss… and the Chinese month, weekday and half-day). */
export function dateFormat(
  time: number | Date | null | undefined,
  format: string,
  twelveHour = false,
): string {
  if (!time || !format) return ''
  const d = time instanceof Date ? time : new Date(time)
  if (Number.isNaN(d.getTime())) return ''
  let out = ''
  let i = 0
  scan: while (i < format.length) {
    for (const [token, value] of TOKENS) {
      if (!format.startsWith(token, i)) continue
      if (token === 'yyyy' && isWordChar(format[i - 1])) continue
      if (token === 'et' && isWordChar(format[i + 2])) continue
      out += value(d, twelveHour)
      i += token.length
      continue scan
    }
    out += format[i++]
  }
  return out
}

/** A later chat message shows its time mark only after a longer gap than this. */
export const TIME_MARK_GAP_MS = 5 * 60 * 1000

/**
 * Whether a message at `time` shows its time mark after a message at `previous`; a missing or
 * empty previous time (as a `data-time` attribute may be) always shows it.
 */
export function showsTimeMark(previous: Moment | string | null | undefined, time: Moment | string): boolean {
  const p = previous === null || previous === undefined || previous === '' ? NaN : +previous
  if (Number.isNaN(p)) return true
  return +time - p > TIME_MARK_GAP_MS
}

/** The time text of a chat message. */
export function transTime(time: Moment): string {
  const now = dayjs()
  const t = +time
  if (t >= now.startOf('day').valueOf()) return dateFormat(time, 'HH:mm')
  if (t >= now.startOf('year').valueOf()) return dateFormat(time, 'MM-dd HH:mm')
  return dateFormat(time, 'yyyy-MM-dd HH:mm')
}

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六']

function toDay(time: unknown): Dayjs | undefined {
  if (time === null || time === undefined || time === '') return undefined
  let d: Dayjs
  if (typeof time === 'number' || time instanceof Date) d = dayjs(time)
  else if (typeof time === 'string') d = dayjs(/^-?\d+$/.test(time.trim()) ? Number(time) : time)
  else return undefined
  return d.isValid() ? d : undefined
}

/** The day text of list entries and meeting times; "" for anything that is no valid date. */
export function transTime2(
  time: Moment | string | null | undefined,
  withTime = false,
  withWeek = false,
): string {
  const t = toDay(time)?.toDate()
  if (!t) return ''
  // The lists call this once per row: plain dates and day numbers, no date objects per mark.
  const now = new Date()
  const hm = pad2(t.getHours()) + ':' + pad2(t.getMinutes())
  const tail = withTime ? ' ' + hm : ''
  const w = WEEKDAYS[t.getDay()]
  const d = dayNumber(t) - dayNumber(now)
  if (d === 2) return '后天' + tail
  if (d === 1) return '明天' + tail
  if (d === 0) return hm
  if (d === -1) return '昨天' + tail
  if (d === -2) return '前天' + tail

  // Weeks run from Monday to Sunday; this week's Sunday is `sunday` days from today.
  const sunday = (7 - now.getDay()) % 7
  const dateText = () =>
    dateFormat(t.getTime(), t.getFullYear() === now.getFullYear() ? 'M/d' : 'yy/M/d') +
    (withWeek ? `(星期${w})` : '') +
    tail
  if (d > sunday + 7) return dateText()
  if (d > sunday) return '下周' + w + tail
  if (d > sunday - 7) return '星期' + w + tail
  if (d > sunday - 14) return '上周' + w + tail
  return dateText()
}

/** The local calendar day of `d` as a day count, the same across daylight-saving changes. */
const dayNumber = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000

/** Calendar days from `first` to `second`. */
function dayDiff(first: Dayjs, second: Dayjs): number {
  return second.startOf('day').diff(first.startOf('day'), 'day')
}

export type DateDiffInterval = 'y' | 'm' | 'd' | 'h' | 'n' | 's' | 'ms'

const PER_UNIT: Record<string, number> = { h: 3_600_000, n: 60_000, s: 1000 }

/** How far `second` lies after `first` in the unit of `interval`; undefined for another unit. */
export function dateDiff(
  interval: DateDiffInterval | string,
  first: Moment,
  second: Moment,
): number | undefined {
  const a = dayjs(first)
  const b = dayjs(second)
  switch (interval) {
    case 'y':
      return b.year() - a.year()
    case 'm':
      return 12 * (b.year() - a.year()) + b.month() - a.month()
    case 'd':
      return dayDiff(a, b)
    case 'h':
    case 'n':
    case 's':
      return Math.floor(+second / PER_UNIT[interval]) - Math.floor(+first / PER_UNIT[interval])
    case 'ms':
      return +second - +first
    default:
      return undefined
  }
}
