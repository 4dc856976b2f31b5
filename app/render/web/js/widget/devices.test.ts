// The device panel: what an opening lists and draws, the probes on a fake clock, the reactions to
// TV replies (called directly: no reply reaches the panel in the running app), the sender check,
// connect and disconnect with their limits, and the commands each TV entry sends.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, resetSettings } from '../core/config.ts'
import { REPLY_WAIT_MS, SCAN_INTERVAL_MS, TEXTS, type TV } from './devices.ts'
import { ME, makePanel, reply, row, settle, statusOf, tvContact } from './devices.testkit.ts'

// Only `setTimeout`, `clearTimeout` and `Date` are faked, so promises still settle by themselves
// while the probe and reply limits move only through `advanceTimersByTime`. A panel timer built on
// another function, such as `setInterval`, would not follow this clock.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
// Runs after failed tests too. The settings are reset because a whiteboard test below writes to
// the shared `config` object, which outlives a single test.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  resetSettings()
})

/**
 * The second TV has a blank name on purpose: its row must fall back to another name, seen below as
 * "name-tv-b".
 */
const TVS = [tvContact('tv-a', '客厅电视'), tvContact('tv-b', ' ', 'tv')]

/**
 * Opens the panel inside the page's right panel and waits for the session lookups. When it
 * returns, the first probe to each listed TV has already gone out at fake time 0, so tests count
 * from one "isbusy" per TV. Without `type` all three kinds are shown.
 */
async function opened(contacts = TVS, opts: Parameters<typeof makePanel>[1] = {}, type?: string) {
  const rig = makePanel(contacts, opts)
  rig.panel.open({ $parent: document.getElementById('rightPanel')!, type })
  await settle()
  return rig
}

/**
 * Reads only sections that are not hidden, in document order, so one comparison checks both which
 * sections are visible and their order.
 */
const sectionTitles = () =>
  [...document.querySelectorAll('.devices-container:not(.hide) .devices-category-title')].map(
    (e) => e.textContent,
  )

describe('an opening', () => {
  it('lists the TVs in contact order, then the fixed printers and light, all of these offline', async () => {
    const { panel } = await opened()
    expect(sectionTitles()).toEqual([TEXTS.tvs, TEXTS.printers, TEXTS.lights])
    expect(
      [...document.querySelectorAll('.devices-container-tv .device-title')].map((e) => e.textContent),
    ).toEqual(['客厅电视', 'name-tv-b'])
    // A selector list returns its matches in document order, not in the order of the selectors;
    // the expected rows rely on the printers standing before the light.
    const fixed = [...document.querySelectorAll('.devices-container-printer li, .devices-container-light li')]
    expect(
      fixed.map((li) => [li.querySelector('.device-title')!.textContent, statusOf(li as HTMLElement)]),
    ).toEqual([
      ['会议室打印机', '离线'],
      ['办公室打印机', '离线'],
      ['会议室电灯', '离线'],
    ])
    // The avatar colour comes from the session id's last digit; a non-digit gives none.
    expect(document.querySelector('.devices-container-printer .device-avatar')!.className).toBe(
      'device-avatar avatar-random-bg-1',
    )
    // Five rows are drawn, but the count is 2: the fixed printers and the light are not counted as
    // devices.
    expect(panel.getDeviceCount()).toBe(2)
    expect(document.querySelector('.devices-container-connected')!.classList).toContain('hide')
    expect(document.querySelector('.no-tvs')!.classList).toContain('hide')
  })

  // An empty contact list together with a kind filter: the TV section keeps its title though it
  // has no rows, while the other two sections must not show at all.
  it('kind "tv" without device contacts: the no-TV element and the invitation, no printers or lights', async () => {
    await opened([], {}, 'tv')
    expect(sectionTitles()).toEqual([TEXTS.tvs])
    expect(document.querySelector('.no-tvs')!.classList).not.toContain('hide')
    expect(document.querySelector('.ruzhu')!.textContent).toContain(TEXTS.invite)
    document.querySelector<HTMLElement>('.ruzhu-btn')!.click()
    const over = document.querySelector<HTMLElement>('.qrcode_over')!
    expect(over.querySelector('img')!.getAttribute('src')).toBe('https://docs.example/qrcode/settled.png')
    over.click()
    expect(document.querySelector('.qrcode_over')).toBeNull()
  })

  // Four contacts leave one row: "tv-x" has no session, the second "tv-a" loses to the first, so
  // the name stays "A", and "phone" is no known kind.
  it('leaves out a contact without a session, a second record of one id and a kind it does not know', async () => {
    const { panel } = await opened(
      [
        tvContact('tv-a', 'A'),
        tvContact('tv-x', 'X'),
        tvContact('tv-a', 'again'),
        tvContact('c', 'C', 'phone'),
      ],
      { noSession: ['tv-x'], fixed: [] },
    )
    expect(panel.tvs.list.map((t) => t.getName())).toEqual(['A'])
    expect(sectionTitles()).toEqual([TEXTS.tvs, TEXTS.printers, TEXTS.lights])
    // With no fixed devices the printer section still shows its title, just without rows.
    expect(document.querySelectorAll('.devices-container-printer li')).toHaveLength(0)
  })

  it('as a dialog: the title, the close button and the mask; closing takes all three away', async () => {
    const rig = makePanel(TVS)
    const opened: string[] = []
    rig.panel.open({
      dialog: true,
      title: '请选择<b>TV</b>',
      type: 'tv',
      whenOpened: () => opened.push('yes'),
    })
    await settle()
    // The dialog must hang directly under the body; `:scope >` would miss one drawn inside the
    // right panel.
    const root = document.body.querySelector<HTMLElement>(':scope > .devices')!
    expect(root.classList).toContain('dialog')
    // The title is compared with its tags included. Had it been inserted as markup, the text
    // content would have lost the "<b>" and "</b>".
    expect(root.querySelector('.devices-title-text')!.textContent).toBe('请选择<b>TV</b>')
    expect(document.getElementById('mask')!.classList).not.toContain('hide')
    expect(opened).toEqual(['yes'])
    root.querySelector<HTMLElement>('.close')!.click()
    expect(document.querySelector('.devices')).toBeNull()
    expect(document.getElementById('mask')!.classList).toContain('hide')
    expect(rig.panel.isOpen()).toBe(false)
  })

  // The close comes in the same turn as the opening, before any promise can settle. The session
  // answers then arrive at a closed panel and must neither draw it nor start probes.
  it('a close before the sessions answered draws nothing and probes nothing', async () => {
    const rig = makePanel(TVS)
    rig.panel.open({ $parent: document.getElementById('rightPanel')! })
    rig.panel.close()
    await settle()
    expect(document.querySelector('.devices')).toBeNull()
    expect(rig.sent).toEqual([])
  })
})

describe('probing', () => {
  // One scan interval is 5 s: probe at 0 s, second probe at 5 s, offline at 10 s. The status stays
  // "scanning" through the second probe, since only the end of its wait counts as silence.
  it('probes at 0 s and 5 s, then shows "离线" at 10 s and stops', async () => {
    const { sent, actionsTo } = await opened()
    expect(sent[0]).toEqual({ to: 'p2p_sess-tv-a', message: { tv: { action: 'isbusy' } } })
    expect(statusOf(row('tv-a'))).toBe(TEXTS.scanning)
    expect(row('tv-a')!.querySelector('.status-dot')!.classList).toContain('scanning')
    vi.advanceTimersByTime(SCAN_INTERVAL_MS)
    expect(actionsTo('tv-a')).toEqual(['isbusy', 'isbusy'])
    expect(statusOf(row('tv-a'))).toBe(TEXTS.scanning)
    vi.advanceTimersByTime(SCAN_INTERVAL_MS)
    expect(statusOf(row('tv-a'))).toBe(TEXTS.offline)
    expect(row('tv-b')!.querySelector('.status-dot')!.classList).toContain('offline')
    // Three more intervals with the same two probes show that going offline ends the cycle and no
    // timer keeps running.
    vi.advanceTimersByTime(SCAN_INTERVAL_MS * 3)
    expect(actionsTo('tv-a')).toEqual(['isbusy', 'isbusy'])
  })

  it('a reply after the first probe stops the probing', async () => {
    const { panel, actionsTo } = await opened()
    panel.onMessage(reply('isbusycallback', 'tv-a', '0'), 'tv-a')
    vi.advanceTimersByTime(SCAN_INTERVAL_MS * 4)
    expect(actionsTo('tv-a')).toEqual(['isbusy'])
    expect(statusOf(row('tv-a'))).toBe(TEXTS.idle)
    // Probing is kept per TV: the answer of "tv-a" must not stop the second probe to "tv-b".
    expect(actionsTo('tv-b')).toEqual(['isbusy', 'isbusy'])
  })

  it('closing 3 s after the probes started sends no second probe', async () => {
    const { panel, sent } = await opened()
    vi.advanceTimersByTime(3000)
    panel.close()
    vi.advanceTimersByTime(SCAN_INTERVAL_MS * 3)
    // The two messages are the first probes, one for each TV. If closing left the timers alive,
    // the second round at 5 s would make it four.
    expect(sent).toHaveLength(2)
  })

  // The bridge is taken away before the opening, so no probe can leave. The offline mark must
  // therefore come from the clock alone and not depend on a successful send.
  it('a probe without the IM bridge up is dropped and the TV still goes offline', async () => {
    const rig = makePanel(TVS)
    ;(rig.host.user as { cvnIMBridge?: unknown }).cvnIMBridge = undefined
    rig.panel.open({ $parent: document.getElementById('rightPanel')! })
    await settle()
    vi.advanceTimersByTime(SCAN_INTERVAL_MS * 2)
    expect(statusOf(row('tv-a'))).toBe(TEXTS.offline)
  })
})

describe('a TV entry reacting to replies', () => {
  // Columns after the name: the reply, the expected status text, the mark on the dot, whether the
  // row can be clicked to connect, and whether the TV ends up connected. The state is tried both
  // as a string and as a number, since both forms must be read alike.
  it.each([
    ['idle', reply('isbusycallback', 'tv-a', '0', 'x'), TEXTS.idle, 'idle', true, false],
    ['idle as the number 0', reply('isbusycallback', 'tv-a', 0), TEXTS.idle, 'idle', true, false],
    [
      'busy, a holder the page knows',
      reply('isbusycallback', 'tv-a', '1', 'u-li'),
      '李娜连接中',
      'busy',
      false,
      false,
    ],
    [
      'busy, a holder it does not know',
      reply('isbusycallback', 'tv-a', '1', 'u-?'),
      '连接中',
      'busy',
      false,
      false,
    ],
    ['busy, held by me', reply('isbusycallback', 'tv-a', 1, ME), '', '', false, true],
    ['connect taken', reply('connectcallback', 'tv-a', '0'), '', '', false, true],
    [
      'connect refused, held by another',
      reply('connectcallback', 'tv-a', '1', 'u-li'),
      '李娜连接中',
      'busy',
      false,
      false,
    ],
  ])('%s', async (_name, message, text, mark, connectable, connected) => {
    // Only "u-li" has a name here, so "u-?" covers the holder the page can't name, where the text
    // is "连接中" without a prefix.
    const { panel } = await opened(TVS, { names: { 'u-li': '李娜' } })
    panel.onMessage(message, 'tv-a')
    const li = row('tv-a')!
    expect(li.classList.contains('hide')).toBe(connected)
    expect(panel.getConnectedDevices('tv').map((t) => t.getId())).toEqual(connected ? ['tv-a'] : [])
    // A connected TV's own row is hidden, so its text and mark are not checked; that is why those
    // table cells are empty.
    if (connected) return
    expect(statusOf(li)).toBe(text)
    expect(li.querySelector('.status-dot')!.classList).toContain(mark)
    expect(li.querySelector('.device-item')!.classList.contains('can-connect')).toBe(connectable)
  })

  // The second argument of `onMessage` is the sender, apart from the "from" inside the message.
  // Each case spoils one condition of an otherwise usable reply; the plain idle reply from "tv-a"
  // itself would turn the row to "待机".
  it.each([
    ['another user speaking for the TV', reply('isbusycallback', 'tv-a', '0'), 'u-li'],
    ['no sender', reply('isbusycallback', 'tv-a', '0'), ''],
    ['a reply without "from"', { tv: { action: 'isbusycallback', state: '0' } }, 'tv-a'],
    ['an action of the newer commands', reply('success', 'tv-a', '0'), 'tv-a'],
    ['a TV not in the list', reply('isbusycallback', 'tv-z', '0'), 'tv-z'],
    ['no object under "tv"', { action: 'isbusycallback', from: 'tv-a', state: '0' }, 'tv-a'],
  ])('ignores %s', async (_name, message, sender) => {
    const { panel } = await opened()
    panel.onMessage(message, sender)
    // Still "scanning" means the message had no effect, as an accepted idle reply changes this
    // text at once.
    expect(statusOf(row('tv-a'))).toBe(TEXTS.scanning)
  })

  // The first reply would connect the TV on an open panel, as the table above shows, so the empty
  // list proves it was dropped for being late. The connect reply must still count, because the TV
  // is held from then on whether or not the panel is showing.
  it('a probe reply while closed is ignored; a connect reply is taken', async () => {
    const { panel } = await opened()
    panel.close()
    panel.onMessage(reply('isbusycallback', 'tv-a', 1, ME), 'tv-a')
    expect(panel.getConnectedDevices('tv')).toEqual([])
    panel.onMessage(reply('connectcallback', 'tv-a', '0'), 'tv-a')
    expect(panel.getConnectedDevices('tv').map((t) => t.getId())).toEqual(['tv-a'])
  })
})

describe('connecting and disconnecting', () => {
  it('a click on an idle row connects; whenChoosed runs once, before the pending action', async () => {
    const rig = makePanel(TVS)
    const order: string[] = []
    rig.panel.open({
      $parent: document.getElementById('rightPanel')!,
      actions: [{ device: 'tv', type: 'openUrl', target: { url: 'https://m.example/a' }, name: '公司查询' }],
      // Records what had been sent at the moment of the callback. The expected "isbusy,connect"
      // lacks "openWebView", which proves that the callback runs before the pending action is
      // carried out.
      whenChoosed: (tv) =>
        order.push('chosen ' + tv.getId() + ' after ' + rig.actionsTo(tv.getId()).join(',')),
    })
    await settle()
    const { panel, actionsTo } = rig
    // The idle reply has to come first: only that makes the row connectable, and the click below
    // relies on it.
    panel.onMessage(reply('isbusycallback', 'tv-a', '0'), 'tv-a')
    row('tv-a')!.querySelector<HTMLElement>('.device-item')!.click()
    expect(statusOf(row('tv-a'))).toBe(TEXTS.connecting)
    expect(row('tv-a')!.querySelector('.status-dot')!.classList).toContain('connecting')
    panel.onMessage(reply('connectcallback', 'tv-a', '0'), 'tv-a')
    expect(order).toEqual(['chosen tv-a after isbusy,connect'])
    expect(actionsTo('tv-a')).toEqual(['isbusy', 'connect', 'openWebView'])
    // The connected row shows the running page.
    const connected = document.querySelector('.devices-container-connected')!
    expect(connected.classList).not.toContain('hide')
    expect(connected.querySelector('.device-action-item')!.textContent).toContain('已连接到微应用')
    // A second TV connected in the same opening does not choose again.
    panel.onMessage(reply('connectcallback', 'tv-b', '0'), 'tv-b')
    expect(order).toHaveLength(1)
  })

  it('a connect that is never answered ends "离线" after its limit, not "连接中" for ever', async () => {
    const { panel } = await opened()
    panel.onMessage(reply('isbusycallback', 'tv-a', '0'), 'tv-a')
    row('tv-a')!.querySelector<HTMLElement>('.device-item')!.click()
    // Stops 1 ms short of the limit, at 9,999 ms, and then takes the last step, so a limit that is
    // too short fails as surely as one that is too long.
    vi.advanceTimersByTime(REPLY_WAIT_MS - 1)
    expect(statusOf(row('tv-a'))).toBe(TEXTS.connecting)
    vi.advanceTimersByTime(1)
    expect(statusOf(row('tv-a'))).toBe(TEXTS.offline)
    expect(row('tv-a')!.querySelector('.device-item')!.classList).not.toContain('can-connect')
  })

  it('"断开连接" shows "断开中"; the reply makes the TV idle again, with its actions gone', async () => {
    const { panel, actionsTo } = await opened()
    panel.onMessage(reply('isbusycallback', 'tv-a', '0'), 'tv-a')
    panel.onMessage(reply('connectcallback', 'tv-a', '0'), 'tv-a')
    const tv = panel.getConnectedDevices('tv')[0]
    // Gives the TV a running action, so that the empty action list after the disconnect means
    // something was really removed.
    tv.openVideo('conf-1', '周会')
    const wrap = document.querySelector<HTMLElement>('.device-connected-wrap')!
    wrap.querySelector<HTMLElement>('.device-disconnect')!.click()
    expect(wrap.querySelector('.status-text')!.textContent).toBe(TEXTS.disconnecting)
    expect(actionsTo('tv-a').at(-1)).toBe('disconnect')
    panel.onMessage(reply('disconnectcallback', 'tv-a', '0'), 'tv-a')
    expect(panel.getConnectedDevices('tv')).toEqual([])
    expect(document.querySelector('.devices-container-connected')!.classList).toContain('hide')
    expect(row('tv-a')!.classList).not.toContain('hide')
    expect(statusOf(row('tv-a'))).toBe(TEXTS.idle)
    expect(tv.actions).toEqual([])
    // Waits twice the limit to show that the reply cancelled the disconnect timer. A timer left
    // running would later turn the idle row offline.
    vi.advanceTimersByTime(REPLY_WAIT_MS * 2)
    expect(statusOf(row('tv-a'))).toBe(TEXTS.idle)
  })

  it('a disconnect that is never answered takes the TV out after its limit, not "断开中" for ever', async () => {
    const { panel } = await opened()
    panel.onMessage(reply('connectcallback', 'tv-a', '0'), 'tv-a')
    document.querySelector<HTMLElement>('.device-disconnect')!.click()
    vi.advanceTimersByTime(REPLY_WAIT_MS)
    expect(panel.getConnectedDevices('tv')).toEqual([])
    expect(document.querySelector('.device-connected-wrap')).toBeNull()
    // Silence is not taken as a confirmed disconnect: the TV leaves the connected list as with a
    // reply, but ends offline instead of idle.
    expect(statusOf(row('tv-a'))).toBe(TEXTS.offline)
  })

  it('going offline takes a connected TV out of the connected list', async () => {
    const { panel } = await opened()
    panel.onMessage(reply('isbusycallback', 'tv-a', '1', ME), 'tv-a')
    // Refreshing starts a new round of probes, and the connected TV is probed too. It stays
    // connected while the round runs and drops out only when both intervals pass unanswered.
    panel.refresh()
    await settle()
    expect(panel.getConnectedDevices('tv')).toHaveLength(1)
    vi.advanceTimersByTime(SCAN_INTERVAL_MS * 2)
    expect(panel.getConnectedDevices('tv')).toEqual([])
    expect(row('tv-a')!.classList).not.toContain('hide')
  })
})

describe('the commands of a TV entry', () => {
  async function connectedTV(): Promise<{ tv: TV; last: () => unknown; all: () => unknown[] }> {
    const rig = await opened()
    rig.panel.onMessage(reply('connectcallback', 'tv-a', '0'), 'tv-a')
    const tv = rig.panel.getConnectedDevices('tv')[0]
    // Filters by the session address of "tv-a", so the probes to "tv-b" don't mix in. The list is
    // built anew on each call and includes the "isbusy" sent at the opening.
    const mine = () => rig.sent.filter((s) => s.to === 'p2p_sess-tv-a').map((s) => s.message)
    return { tv, last: () => mine().at(-1), all: mine }
  }

  // Each case gives a call and the whole message it must produce. Note that `openVideo` uses the
  // action word "connect", the same one a click on an idle row sends, here with a session id.
  it.each<[string, (tv: TV) => void, unknown]>([
    ['openVideo', (tv) => tv.openVideo('c-1', '周会'), { tv: { action: 'connect', sessionid: 'c-1' } }],
    ['closeVideo sends no session id', (tv) => tv.closeVideo('c-1'), { tv: { action: 'endMeeting' } }],
    [
      'openWhiteBoard with an address',
      (tv) => tv.openWhiteBoard('ch', 'wb', 'https://m.example/wb'),
      { tv: { action: 'openWhiteboard', sessionid: 'ch', url: 'https://m.example/wb' } },
    ],
    ['closeWhiteBoard()', (tv) => tv.closeWhiteBoard(), { tv: { action: 'closeWhiteboard' } }],
    [
      'closeWhiteBoard(channel)',
      (tv) => tv.closeWhiteBoard('ch'),
      { tv: { action: 'closeWhiteboard', sessionid: 'ch' } },
    ],
    [
      'openUrl without scripts',
      (tv) => tv.openUrl('https://m.example/p'),
      {
        tv: { action: 'openWebView', url: 'https://m.example/p', scriptUrl: [], didShow: false, script: '' },
      },
    ],
    [
      'openUrl with scripts',
      (tv) => tv.openUrl('https://m.example/p', ['https://m.example/s.js'], 'go()'),
      {
        tv: {
          action: 'openWebView',
          url: 'https://m.example/p',
          scriptUrl: ['https://m.example/s.js'],
          didShow: false,
          script: 'go()',
        },
      },
    ],
    [
      'excuteScript',
      (tv) => tv.excuteScript('scrollTo(0, 5)'),
      { tv: { action: 'excuteWebViewScript', script: 'scrollTo(0, 5)' } },
    ],
    ['closeUrl', (tv) => tv.closeUrl(), { tv: { action: 'closeWebView' } }],
    [
      'sendMessage passes the command on unchanged',
      (tv) => tv.sendMessage({ action: 'custom', url: 'https://m.example/x', n: 1, deep: { a: [1] } }),
      { tv: { action: 'custom', url: 'https://m.example/x', n: 1, deep: { a: [1] } } },
    ],
  ])('%s', async (_name, call, expected) => {
    const { tv, last } = await connectedTV()
    call(tv)
    // `toEqual` treats a property set to undefined like a missing one, so these cases fix the
    // values sent, not whether an unused key is absent from the object.
    expect(last()).toEqual(expected)
  })

  it('openWhiteBoard without an address sends the web-app page of the encoded ids and records it', async () => {
    config.mAppUrl = 'https://m.example/'
    const { tv, last } = await connectedTV()
    tv.openWhiteBoard('ch&1', 'wb#2')
    // The ids hold "&" and "#" because these would otherwise split the query: "ch&1" must become
    // "ch%261" and "wb#2" become "wb%232". The session id in the message stays unencoded, and the
    // slash ending the base address is not doubled.
    const url = 'https://m.example/server.html#/whiteboard/index.html?channelId=ch%261&whiteboardId=wb%232'
    expect(last()).toEqual({ tv: { action: 'openWhiteboard', sessionid: 'ch&1', url } })
    expect(tv.actions).toEqual([
      {
        device: 'tv',
        type: 'openWhiteBoard',
        target: { channelId: 'ch&1', whiteboardId: 'wb#2', url },
        name: '',
      },
    ])
  })

  // A TV shows either a page or a whiteboard, so opening one must drop the record and the panel
  // item of the other. No close command goes out for the page that is replaced.
  it('a whiteboard replaces the page without a "closeWebView", and the page replaces the whiteboard', async () => {
    const { tv, all } = await connectedTV()
    tv.openUrl('https://m.example/p')
    tv.openWhiteBoard('ch', 'wb', 'https://m.example/wb')
    expect(tv.actions.map((a) => a.type)).toEqual(['openWhiteBoard'])
    expect(all().map((m) => (m as { tv: { action: string } }).tv.action)).not.toContain('closeWebView')
    const items = () =>
      [...document.querySelectorAll('.device-action-item .action-title')].map((e) => e.textContent)
    expect(items()).toEqual(['已连接到白板'])
    tv.openUrl('https://m.example/q')
    expect(items()).toEqual(['已连接到微应用'])
    expect(tv.actions.map((a) => a.type)).toEqual(['openUrl'])
  })

  // An array is tried next to the string because `typeof` calls it an object too, so a check by
  // `typeof` alone would let it through.
  it('a non-object from a page sends nothing', async () => {
    const { tv, all } = await connectedTV()
    const before = all().length
    tv.sendMessage('openWebView')
    tv.sendMessage(['x'])
    expect(all()).toHaveLength(before)
  })
})
