/*
 * Checks the time texts and moment differences against a clock held still. A test that depends on
 * the present first calls `nowIs`, which moves the faked system time, and then compares the text
 * for another moment with the exact expected string. `at` builds each moment with a fixed +08:00
 * offset while the code under test reads local days and hours, so the expected texts hold only
 * when the process runs in that zone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dateDiff, showsTimeMark, transTime, transTime2 } from './time.ts'

// Every moment below is Shanghai wall-clock time.
const at = (text: string) => new Date(text.replace(' ', 'T') + '+08:00').getTime()

// Vitest's fake timers replace `Date` too, so the `dayjs()` and `new Date()` inside the tested
// functions read the moment given to `nowIs`. Going back to real timers after each test keeps a
// set moment from leaking into the next one.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())
const nowIs = (text: string) => vi.setSystemTime(at(text))

// Guards the zone the other expectations rest on: under UTC this moment would have hour 16 of the
// day before, and many rows below would fail for that reason alone.
it('runs in Asia/Shanghai', () => {
  expect(new Date(at('2026-01-01 00:00')).getHours()).toBe(0)
})

// Only the lower bounds count: tomorrow lies after the start of today and so shows just the clock.
// The year's first moment equals the start of the year and still drops the year, while one minute
// earlier shows it.
describe('transTime', () => {
  it.each([
    ['this morning', '2026-01-20 08:05', '08:05'],
    ['at midnight today', '2026-01-20 00:00', '00:00'],
    ['later today', '2026-01-20 23:59', '23:59'],
    ['tomorrow (a later moment)', '2026-01-21 07:00', '07:00'],
    ['yesterday', '2026-01-19 22:10', '01-19 22:10'],
    ['an earlier day of January', '2026-01-02 14:07', '01-02 14:07'],
    ['the first moment of the year', '2026-01-01 00:00', '01-01 00:00'],
    ['31 December of last year', '2025-12-31 23:59', '2025-12-31 23:59'],
    ['another year', '2019-06-01 12:00', '2019-06-01 12:00'],
  ])('%s', (_label, time, text) => {
    nowIs('2026-01-20 09:30')
    expect(transTime(at(time))).toBe(text)
  })
})

describe('transTime2', () => {
  type Row = [label: string, now: string, time: string, withTime: boolean, withWeek: boolean, text: string]
  // From this Friday the week's Sunday is 2 days ahead, so differences of 3 to 9 days read as next
  // week, down to -4 as this week and -5 to -11 as last week. Rows sit on both sides of these
  // limits: 3 January is day 9, 4 January is day 10 and becomes a date.
  const FRI = '2026-12-25 10:00' // a Friday
  // Sunday closes its week: the distance to Sunday is 0, so Monday the 21st at -6 is still this
  // week and Wednesday at 3 is the next.
  const SUN = '2026-12-27 10:00'
  // On a Monday the coming Sunday is 6 days ahead and still this week; day 7 starts the next.
  const MON = '2026-12-21 10:00'
  it.each<Row>([
    ['the day after tomorrow', FRI, '2026-12-27 09:00', false, false, '后天'],
    ['the day after tomorrow with time', FRI, '2026-12-27 09:00', true, false, '后天 09:00'],
    ['tomorrow', FRI, '2026-12-26 23:00', false, false, '明天'],
    ['earlier today, flags ignored', FRI, '2026-12-25 08:00', true, true, '08:00'],
    ['later today', FRI, '2026-12-25 18:30', false, false, '18:30'],
    ['yesterday', FRI, '2026-12-24 23:59', true, false, '昨天 23:59'],
    ['the day before yesterday', FRI, '2026-12-23 00:00', false, false, '前天'],
    ['Monday of this week', FRI, '2026-12-21 15:30', false, false, '星期一'],
    ['Monday of this week with time', FRI, '2026-12-21 15:30', true, false, '星期一 15:30'],
    ['Monday of next week', FRI, '2026-12-28 08:00', false, false, '下周一'],
    ['Wednesday of next week', FRI, '2026-12-30 08:00', false, false, '下周三'],
    ['Sunday of next week', FRI, '2027-01-03 08:00', false, false, '下周日'],
    ['the week after next, another year', FRI, '2027-01-04 08:00', false, false, '27/1/4'],
    ['last Sunday', FRI, '2026-12-20 08:00', false, false, '上周日'],
    ['Monday of last week', FRI, '2026-12-14 08:00', false, false, '上周一'],
    ['Sunday two weeks back', FRI, '2026-12-13 08:00', false, false, '12/13'],
    ['two weeks back with both flags', FRI, '2026-12-11 07:05', true, true, '12/11(星期五) 07:05'],
    [
      'two weeks ahead with both flags',
      '2026-06-05 10:00',
      '2026-06-19 14:30',
      true,
      true,
      '6/19(星期五) 14:30',
    ],
    ['an earlier year', FRI, '2025-03-05 08:00', false, false, '25/3/5'],
    ['tomorrow, seen on a Sunday', SUN, '2026-12-28 08:00', false, false, '明天'],
    ['Wednesday, seen on a Sunday', SUN, '2026-12-30 08:00', false, false, '下周三'],
    ['Monday this week, seen on a Sunday', SUN, '2026-12-21 08:00', false, false, '星期一'],
    ['Sunday of this week, seen on a Monday', MON, '2026-12-27 08:00', false, false, '星期日'],
    ['Monday of next week, seen on a Monday', MON, '2026-12-28 08:00', false, false, '下周一'],
  ])('%s', (_label, now, time, withTime, withWeek, text) => {
    nowIs(now)
    expect(transTime2(at(time), withTime, withWeek)).toBe(text)
  })

  it('reads date texts and numeric texts as dates', () => {
    nowIs(FRI)
    expect(transTime2('2026-12-21 15:30')).toBe('星期一')
    expect(transTime2(String(at('2026-12-24 12:00')))).toBe('昨天')
    expect(transTime2(new Date(at('2026-12-26 12:00')))).toBe('明天')
  })

  // The cast lets null and a number past the parameter type. The missing and empty values are
  // turned away before parsing, the other two become invalid dates.
  it.each([undefined, null, '', 'not a date', Number.NaN])('gives "" for %j', (value) => {
    nowIs(FRI)
    expect(transTime2(value as string)).toBe('')
  })
})

// Two minutes across New Year: year, month, day and hour each count one boundary crossed, not a
// full unit elapsed. An unknown unit gives undefined.
describe('dateDiff', () => {
  const a = at('2025-12-31 23:59')
  const b = at('2026-01-01 00:01')
  it.each([
    ['y', 1],
    ['m', 1],
    ['d', 1],
    ['h', 1],
    ['n', 2],
    ['s', 120],
    ['ms', 120_000],
    ['w', undefined],
  ])('%s', (interval, diff) => {
    expect(dateDiff(interval, a, b)).toBe(diff)
  })

  // For the months, 12 * 2 + 1 - 10 = 15, with months counted from 0. One minute from 10:59 to
  // 11:00 is already an hour, because each side is rounded down to its hour before subtracting.
  it('counts backwards and across months', () => {
    expect(dateDiff('d', at('2026-03-01 00:00'), at('2026-02-27 23:00'))).toBe(-2)
    expect(dateDiff('m', at('2025-11-15 12:00'), at('2027-02-01 12:00'))).toBe(15)
    expect(dateDiff('h', at('2026-01-01 10:59'), at('2026-01-01 11:00'))).toBe(1)
  })
})

// The gap must be longer than five minutes, so exactly 300,000 ms hides the mark and one more
// millisecond shows it.
describe('showsTimeMark', () => {
  const t = at('2026-01-20 09:30')
  it.each([
    ['no message before', undefined, true],
    ['an empty data-time', '', true],
    ['exactly 5 minutes before', t - 300_000, false],
    ['a moment more than 5 minutes before', t - 300_001, true],
    ['a minute before', t - 60_000, false],
    ['as attribute text', String(t - 600_000), true],
  ])('%s', (_label, previous, shown) => {
    expect(showsTimeMark(previous, t)).toBe(shown)
  })
})
