// The device panel's connected TVs: they outlive openings with their running actions, their
// buttons follow the pending action and what runs, and a TV missing from the list is inert.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DevicePanelAction, DevicePanelOptions } from './devices.ts'
import { makePanel, reply, row, settle, tvContact, type Rig } from './devices.testkit.ts'

beforeEach(() => {
  // Naming the functions to fake keeps promises and the other schedulers real, so settle() can be
  // awaited normally, while the time limit on a disconnect cannot run out on its own during a
  // test.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const JOIN: DevicePanelAction = { device: 'tv', type: 'joinConference', target: 'c-9', name: '周会' }
const PAGE: DevicePanelAction = {
  device: 'tv',
  type: 'openUrl',
  target: { url: 'https://m.example/p' },
  name: '公司查询',
}

async function open(rig: Rig, options: DevicePanelOptions = {}) {
  // The options are spread last, so a test can override $parent as well as add actions or a type.
  rig.panel.open({ $parent: document.getElementById('rightPanel')!, ...options })
  await settle()
}

/** A panel with "tv-a" connected in a first opening without actions. */
async function connected(): Promise<Rig> {
  const rig = makePanel([tvContact('tv-a', '客厅电视'), tvContact('tv-b', '卧室电视')])
  await open(rig)
  // A 'connectcallback' reply carrying '0' is what makes tv-a count as connected; tv-b gets no
  // reply and serves as the unconnected TV to compare with.
  rig.panel.onMessage(reply('connectcallback', 'tv-a', '0'), 'tv-a')
  return rig
}

/** A control's text without its icon glyph. */
const label = (e: Element) => (e.textContent ?? '').replace(/[\ue000-\uf8ff]/gu, '')
const buttons = () => [...document.querySelectorAll('.device-connected-wrap .device-btn')].map(label)
const running = () =>
  [...document.querySelectorAll('.device-action-item .action-title')].map((e) => e.textContent)
/**
 * Without a text the first match is clicked. When nothing matches, the non-null assertion lets the
 * call throw, so a missing button fails the test at that step.
 */
const click = (selector: string, text?: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].find((e) => !text || label(e) === text)!.click()

describe('connected TVs', () => {
  it('without a pending action offer "进入会议" and "发起会议"', async () => {
    await connected()
    expect(buttons()).toEqual(['进入会议', '发起会议'])
    expect(document.querySelector('.device-connected .device-title')!.textContent).toBe('客厅电视')
    expect(document.querySelector('.device-connected .status-dot')!.classList).toContain('connected')
  })

  it('stay connected across openings, with their running actions, their rows out of the TV section', async () => {
    const rig = await connected()
    // The name contains angle brackets on purpose: the title expected below is the same literal
    // text, which fails if the name is parsed as markup.
    rig.panel.getConnectedDevices('tv')[0].openVideo('c-1', '周会<1>')
    rig.panel.close()
    // The panel is closed here, so this reads the entries and the TV list, not the drawn rows.
    expect(rig.panel.getConnectedDevices('tv').map((t) => t.getId())).toEqual(['tv-a'])
    await open(rig)
    expect(document.querySelector('.devices-container-connected')!.classList).not.toContain('hide')
    // The TV's ordinary row still exists but is hidden, because the connected section shows it
    // now.
    expect(row('tv-a')!.classList).toContain('hide')
    expect(row('tv-b')!.classList).not.toContain('hide')
    expect(running()).toEqual(['已连接到会议室: 周会<1>'])
    // A conference runs: no conference buttons.
    expect(buttons()).toEqual([])
  })

  it('"离开" brings the conference buttons back, or the pending conference\'s own button', async () => {
    const rig = await connected()
    rig.panel.getConnectedDevices('tv')[0].openVideo('c-1', '周会')
    click('.action-close')
    expect(rig.actionsTo('tv-a').at(-1)).toBe('endMeeting')
    expect(running()).toEqual([])
    expect(buttons()).toEqual(['进入会议', '发起会议'])

    // The conference starts before any action is pending and is still running when the next
    // opening brings JOIN, so the row is drawn with the item and without a button.
    rig.panel.getConnectedDevices('tv')[0].openVideo('c-1', '周会')
    await open(rig, { actions: [JOIN] })
    expect(buttons()).toEqual([])
    click('.action-close')
    // One button instead of two tells the cases apart: with JOIN pending the button joins c-9
    // directly, although its text equals that of the button that opens the list.
    expect(buttons()).toEqual(['进入会议'])
    click('.device-btn', '进入会议')
    expect(rig.sent.at(-1)!.message).toEqual({ tv: { action: 'connect', sessionid: 'c-9' } })
    expect(running()).toEqual(['已连接到会议室: 周会'])
    expect(buttons()).toEqual([])
  })

  it('a pending page gives "打开微应用", unless the TV shows a page already', async () => {
    const rig = await connected()
    await open(rig, { actions: [PAGE] })
    expect(buttons()).toEqual(['打开微应用'])
    click('.device-btn', '打开微应用')
    expect(rig.actionsTo('tv-a').at(-1)).toBe('openWebView')
    expect(buttons()).toEqual([])
    // The page still runs, so the same pending action now yields a running item and no button. The
    // title is fixed text; PAGE's own name does not appear in it.
    await open(rig, { actions: [PAGE] })
    expect(running()).toEqual(['已连接到微应用'])
    expect(buttons()).toEqual([])
    // Closing the page gives the button back.
    click('.action-close')
    expect(rig.actionsTo('tv-a').at(-1)).toBe('closeWebView')
    expect(buttons()).toEqual(['打开微应用'])
  })

  it('"进入会议" picks a conference from the list as a dialog; the pick runs on the TV', async () => {
    const rig = await connected()
    click('.device-btn', '进入会议')
    const [kind, options] = rig.conferenceCalls[0] as [
      'open',
      { dialog: boolean; onSelected(id: string, n: string): void },
    ]
    expect(kind).toBe('open')
    expect(options.dialog).toBe(true)
    // Calls the callback the panel handed over, standing in for a user's choice in the conference
    // list.
    options.onSelected('c-7', '早会')
    expect(rig.sent.at(-1)!.message).toEqual({ tv: { action: 'connect', sessionid: 'c-7' } })
    expect(running()).toEqual(['已连接到会议室: 早会'])
  })

  it('"发起会议" runs a created conference on the TV; the editor closed without one changes nothing', async () => {
    const rig = await connected()
    click('.device-btn', '发起会议')
    const [, mode, cb] = rig.conferenceCalls[0] as [
      'new',
      number,
      (e: unknown, s: number, id?: string, n?: string) => void,
    ]
    expect(mode).toBe(0)
    // Counting the messages before the callback shows that status 0 sends nothing; status 1 with
    // an id then sends the connect message.
    const before = rig.sent.length
    cb(null, 0)
    expect(rig.sent).toHaveLength(before)
    cb(null, 1, 'c-new', '新会议')
    expect(rig.sent.at(-1)!.message).toEqual({ tv: { action: 'connect', sessionid: 'c-new' } })
    expect(buttons()).toEqual([])
  })

  it('an opening without TVs leaves a connected TV undrawn, its disconnect removing it at once', async () => {
    const rig = await connected()
    await open(rig, { type: 'printer' })
    expect(document.querySelector('.device-connected-wrap')).toBeNull()
    // The entry is still in connectedDevices, but its TV is not in the current list, so the lookup
    // behind this call skips it.
    expect(rig.panel.getConnectedDevices('tv')).toEqual([])
    const entry = rig.panel.connectedDevices.get('tv-a')!
    // No timer is advanced afterwards, so the removal has to happen inside the call itself rather
    // than after the reply limit.
    entry.disconnect()
    expect(rig.panel.connectedDevices.get('tv-a')).toBeUndefined()
    expect(rig.actionsTo('tv-a')).not.toContain('disconnect')
  })

  it('getConnectedDevices is empty with nothing connected, and filters by kind', async () => {
    const rig = makePanel([tvContact('tv-a', 'A')])
    expect(rig.panel.getConnectedDevices('tv')).toEqual([])
    await open(rig)
    // A busy reply naming 'me-1' is a second way into the connected state, next to
    // 'connectcallback'.
    rig.panel.onMessage(reply('isbusycallback', 'tv-a', '1', 'me-1'), 'tv-a')
    expect(rig.panel.getConnectedDevices('printer')).toEqual([])
    expect(rig.panel.getConnectedDevices().map((t) => t.getId())).toEqual(['tv-a'])
  })
})
