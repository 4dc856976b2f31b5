// Time texts of the pages: chat message times, the day texts of lists and meetings, and
// differences between two moments. Days and years are those of the local time zone.
import dayjs, { type Dayjs } from 'dayjs'
import { Util } from '../core/util.ts'

export type Moment = number | Date

/** The page-wide name of `Util.dateFormat`. */
export const dateFormat = Util.dateFormat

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
  const t = toDay(time)
  if (!t) return ''
  const now = dayjs()
  const hm = t.format('HH:mm')
  const tail = withTime ? ' ' + hm : ''
  const w = WEEKDAYS[t.day()]
  const d = dayDiff(now, t)
  if (d === 2) return '后天' + tail
  if (d === 1) return '明天' + tail
  if (d === 0) return hm
  if (d === -1) return '昨天' + tail
  if (d === -2) return '前天' + tail

  // Weeks run from Monday to Sunday; S0 is this week's Sunday.
  const today = now.startOf('day')
  const s0 = today.add((7 - today.day()) % 7, 'day')
  const after = (mark: Dayjs) => dayDiff(mark, t) > 0
  const dateText = () =>
    dateFormat(t.valueOf(), t.year() === now.year() ? 'M/d' : 'yy/M/d') +
    (withWeek ? `(星期${w})` : '') +
    tail
  if (after(s0.add(7, 'day'))) return dateText()
  if (after(s0)) return '下周' + w + tail
  if (after(s0.subtract(7, 'day'))) return '星期' + w + tail
  if (after(s0.subtract(14, 'day'))) return '上周' + w + tail
  return dateText()
}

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
