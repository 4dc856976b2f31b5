/*
 * Drives the daily-active check, the event queue and the script loader through the state they
 * share: the global `_czc`, localStorage and the document body. Faked timers let a test place the
 * clock near midnight and step through the minute checks. Starting the service checks at once and
 * then once per period, so a test that starts it also stops it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { active, service } from './statistics.ts'
import { declareAnalyticsQueue, loadAnalyticsScript } from './analytics.ts'

const w = globalThis as { _czc?: unknown[][] }
/**
 * Reads the text as wall time at UTC+8, so '2026-12-25 09:00' is 01:00 UTC. The days expected
 * around midnight hold only when dates are formatted in that zone too.
 */
const at = (text: string) => new Date(text.replace(' ', 'T') + '+08:00').getTime()
const DAILY = ['_trackEvent', '管理', '当日活跃', '用户数', 1, '']
/**
 * Filters on the category at index 1, so other events in the queue don't affect the count.
 */
const dailyEntries = () => (w._czc ?? []).filter((e) => e[1] === '管理')

beforeEach(() => {
  vi.useFakeTimers()
  delete w._czc
  localStorage.clear()
  document.body.innerHTML = ''
})
afterEach(() => vi.useRealTimers())

describe('daily-active check', () => {
  it('reports the first start of a day once and stores the day', () => {
    vi.setSystemTime(at('2026-12-25 09:00'))
    const s = new service({ id: 'u1' }).statistics
    s.start()
    expect(w._czc).toEqual([DAILY])
    expect(localStorage.getItem('statistics_active_u1')).toBe('2026-12-25')
    // Ten more checks on the same day find the stored day and queue nothing. The restart below
    // uses a new object with no day in memory, so only localStorage holds it back.
    vi.advanceTimersByTime(10 * active.PERIOD_MS)
    s.stop()
    // A restart on the same day reports nothing.
    const again = new service({ id: 'u1' }).statistics
    again.start()
    again.stop()
    expect(dailyEntries()).toHaveLength(1)
  })

  it('reports the new day within a minute of midnight', () => {
    vi.setSystemTime(at('2026-12-25 23:59:30'))
    const s = new service({ id: 'u1' }).statistics
    s.start()
    // The clock reaches 00:00:00, but the first timed check is due at 00:00:30, a full period
    // after the start, so the count is still one.
    vi.advanceTimersByTime(30_000)
    expect(dailyEntries()).toHaveLength(1)
    vi.advanceTimersByTime(60_000) // 00:01:00
    expect(dailyEntries()).toHaveLength(2)
    expect(localStorage.getItem('statistics_active_u1')).toBe('2026-12-26')
    s.stop()
  })

  it('counts each user on the machine on his own', () => {
    vi.setSystemTime(at('2026-12-25 09:00'))
    const a = new service({ id: 'a' }).statistics
    a.start()
    a.stop()
    const b = new service({ id: 'b' }).statistics
    b.start()
    b.stop()
    // The storage key ends in the user id, so the day stored for `a` doesn't silence `b`.
    expect(dailyEntries()).toHaveLength(2)
  })

  it('runs no checks after stop until started again', () => {
    vi.setSystemTime(at('2026-12-25 23:59:00'))
    const s = new service({ id: 'u1' }).statistics
    s.start()
    s.stop()
    // Five minutes on it is already the 26th, yet no check ran. The next `start` checks at once
    // and reports that day.
    vi.advanceTimersByTime(5 * active.PERIOD_MS)
    expect(dailyEntries()).toHaveLength(1)
    s.start()
    expect(dailyEntries()).toHaveLength(2)
    s.start() // a second start replaces the timer, it does not add one
    // Setting the clock runs no timer by itself; the period advanced next triggers the check that
    // sees the 27th.
    vi.setSystemTime(at('2026-12-27 00:00:00'))
    vi.advanceTimersByTime(active.PERIOD_MS)
    expect(dailyEntries()).toHaveLength(3)
    s.stop()
  })
})

describe('trackEvent and the queue', () => {
  it('appends an entry with empty label, value and node id by default', () => {
    new service({ id: 'u' }).statistics.trackEvent('tv', '投屏')
    expect(w._czc).toEqual([['_trackEvent', 'tv', '投屏', '', '', '']])
  })

  it("keeps a queue that already exists, the analytics script's own included", () => {
    const existing: unknown[][] = [['_setAccount', 'x']]
    w._czc = existing
    // `toBe` compares identity: a copy would lose the link to whoever already holds the list.
    expect(declareAnalyticsQueue()).toBe(existing)
    new service({ id: 'u' }).statistics.trackEvent('会议', '进入', '次数', 1)
    expect(existing).toEqual([
      ['_setAccount', 'x'],
      ['_trackEvent', '会议', '进入', '次数', 1, ''],
    ])
  })

  it('still records after stop', () => {
    const s = new service({ id: 'u' }).statistics
    s.start()
    s.stop()
    s.trackEvent('tv', '连接', '次数', 1)
    // `stop` clears only the interval, so recording goes on. The last entry is read because
    // `start` had already queued the daily one.
    expect(w._czc!.at(-1)).toEqual(['_trackEvent', 'tv', '连接', '次数', 1, ''])
  })
})

describe('loadAnalyticsScript', () => {
  it('loads nothing without an address, or with one that is not http(s)', () => {
    expect(loadAnalyticsScript({ scriptUrl: '', siteId: '1' })).toBeUndefined()
    expect(loadAnalyticsScript({ scriptUrl: 'javascript:alert(1)', siteId: '1' })).toBeUndefined()
    expect(document.querySelector('script')).toBeNull()
  })

  it('adds the script with its site id and declares the queue', () => {
    const script = loadAnalyticsScript({ scriptUrl: 'https://stats.example.com/z.js?v=2', siteId: '12 34' })
    // The site id joins the existing query instead of replacing it, and its space is encoded as a
    // plus sign.
    expect(script!.src).toBe('https://stats.example.com/z.js?v=2&id=12+34')
    expect(Array.isArray(w._czc)).toBe(true)
  })
})
