// The conference editor: its date and slot rules with a fake clock, the time bar and calendar it
// builds, the member strip, and creating and saving against the local platform over HTTP.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextPage, signIn, until } from '../../test-support/pagePlatform.ts'
import { usePagePlatform } from '../../test-support/platform.fixture.ts'
import { DEMO_PASSWORD, DEMO_USERS } from '../../../../../emulator/data/users.ts'
import { seedDemoChats } from '../../../../../emulator/data/chatDemo.ts'
import {
  createConferenceRow,
  findSession,
  isConference,
  membersOf,
} from '../../../../../emulator/data/sessions.ts'
import type { Session } from '../core/sessions.ts'
import type { CurrentUser } from '../core/users.ts'
import { Conferences, type ConferencesHost } from './conferences.ts'
import { ScriptedShell, ok } from './conferences.testkit.ts'
import {
  NAME_NEEDED,
  RENAMED,
  RESCHEDULED,
  WRONG_MODE,
  defaultDate,
  earliestDate,
  latestDate,
  minTime,
  type MemberPicker,
} from './conferenceEditor.ts'

const { wang, li, zhang } = DEMO_USERS
const pp = usePagePlatform(seedDemoChats)

/**
 * A date and time without an offset is read as local time, so the cases hold in whatever time zone
 * the tests run.
 */
const at = (text: string) => new Date(text)
/**
 * Built from the local fields; toISOString would give the UTC day, which can differ near midnight.
 */
const day = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`

beforeEach(() => {
  // Keeps the expected error and progress output of the failure cases out of the test report.
  for (const level of ['info', 'warn', 'error', 'log'] as const)
    vi.spyOn(console, level).mockImplementation(() => {})
  // The editor shows and hides this element as its backdrop, so it must exist before a panel
  // opens.
  document.body.innerHTML = '<div id="mask" class="hide"></div>'
})
afterEach(() => {
  // Tests that call clockAt leave a fake date behind; without this the next sign-in would run on
  // it.
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.replaceChildren()
})

describe('date and slot rules', () => {
  // Slots lie on the half hours. A time between two moves up (10:10 to 10:30), a time on a slot
  // keeps it, and after 23:30 the answer is empty. A day other than today begins at 06:00 whatever
  // the clock says.
  it.each([
    ['10:10 today', '2026-12-26', '2026-12-26T10:10:00', '10:30'],
    ['on a slot', '2026-12-26', '2026-12-26T10:30:00', '10:30'],
    ['23:31, after the last slot', '2026-12-26', '2026-12-26T23:31:00', ''],
    ['empty date means today', '', '2026-12-26T07:59:00', '08:00'],
    ['another day', '2026-12-27', '2026-12-26T22:10:00', '06:00'],
  ])('the earliest slot, %s', (_case, date, now, slot) => {
    expect(minTime(date, at(now))).toBe(slot)
  })

  // Two different limits: from 23:00 a new conference is proposed for tomorrow, yet today stays
  // selectable until 23:30. In that half hour the start and the calendar's first day differ.
  it.each([
    ['22:59', '2026-12-26T22:59:00', '2026-12-26', '2026-12-26'],
    ['23:00', '2026-12-26T23:00:00', '2026-12-27', '2026-12-26'],
    ['23:30', '2026-12-26T23:30:00', '2026-12-27', '2026-12-27'],
  ])('at %s a new conference starts on %s, and the calendar begins on %s', (_c, now, start, earliest) => {
    expect(defaultDate(at(now))).toBe(start)
    expect(day(earliestDate(at(now)))).toBe(earliest)
  })

  // The end of the second month after the earliest day: 30 November gives 28 February without
  // spilling into March. On 31 December at 23:40 the earliest day is already 1 January, so the
  // limit is 31 March.
  it.each([
    ['2026-11-15T09:00:00', '2027-01-31'],
    ['2026-11-30T09:00:00', '2027-02-28'],
    ['2026-12-21T09:00:00', '2027-02-28'],
    ['2026-12-31T23:40:00', '2027-03-31'],
  ])('on %s the last day offered is %s', (now, last) => {
    expect(day(latestDate(earliestDate(at(now))))).toBe(last)
  })
})

/**
 * `out` gathers the host's calls as text in the order they happen, so tests can check the sequence
 * too; `picker.conf` is the last picker request.
 */
interface Rig {
  widget: Conferences
  shell: ScriptedShell
  me: CurrentUser
  out: string[]
  picker: { conf?: Parameters<MemberPicker['show']>[0] }
  $chatName: HTMLElement
}

async function start(): Promise<Rig> {
  await signIn(wang.account, DEMO_PASSWORD)
  const { me } = nextPage()
  const out: string[] = []
  ;(me as { cvnIMBridge?: unknown }).cvnIMBridge = {
    transToIMSession: () => ({ id: 'x', mts: 0 }),
    sendMessage: () => {},
  }
  // Replaced so that entering a conference does not reach for television devices.
  vi.spyOn(me.devices, 'joinConferenceOnTVs').mockImplementation(() => {})
  const picker: Rig['picker'] = {}
  const $chatName = document.createElement('span')
  const host: ConferencesHost = {
    user: me,
    _showConerenceChatBoxTitle: () => {},
    openChatBox: (id, scene) => out.push(`open ${scene} ${id}`),
    // Answers at once, as if the way into the call were free.
    callRespose: (_u, _s, _o, _a, cb) => cb(),
    call: (uid, name, conference, openType) =>
      void out.push(`call ${uid} ${name} into ${conference.id} (${openType})`),
    $conferenceCall: document.createElement('button'),
    $chatName,
    sendSystemMessage: (text) => out.push('system ' + text),
    selector: { show: (conf) => void (picker.conf = conf) },
    service: { statistics: { trackEvent: (...e) => out.push('event ' + e.join(' ')) } },
  }
  const shell = new ScriptedShell()
  // Every shell request gets an immediate success; tests look at what was opened through
  // shell.opens().
  shell.auto = () => ok('')
  return { widget: new Conferences(host, shell), shell, me, out, picker, $chatName }
}

/**
 * Searched afresh on each use, because closing removes the panel and a kept element would hide
 * that.
 */
const panel = () => document.querySelector<HTMLElement>('.conference-info')
const field = (cls: string) => panel()?.querySelector<HTMLInputElement>(cls)
/**
 * The slider library hangs its instance on the element itself. When the property is missing, the
 * element shows no slider, and range() then gives undefined.
 */
const bar = () =>
  document.getElementById('conferenceTime') as
    (HTMLElement & { noUiSlider?: { options: { range: { min: number; max: number } } } }) | null
const range = () => {
  const r = bar()?.noUiSlider?.options.range
  return r ? [r.min, r.max] : undefined
}
const labels = () => [...(bar()?.querySelectorAll('.noUi-value') ?? [])].map((e) => e.textContent)
const click = (cls: string) => panel()!.querySelector<HTMLElement>(cls)!.click()
/**
 * Only Date is faked; timers keep running, so requests and waits still work. Tests call it after
 * start(), which leaves the sign-in on the real clock.
 */
const clockAt = (text: string) => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(at(text))
}

describe('the scheduled conference panel', () => {
  it.each([
    ['23:00', '2026-12-26T23:00:00', '2026-12-27', '06:00', [6, 23.5]],
    ['10:10', '2026-12-26T10:10:00', '2026-12-26', '10:30', [10.5, 23.5]],
  ])('opened at %s shows %s %s on a bar over %j', async (_c, now, date, time, span) => {
    const rig = await start()
    clockAt(now)
    rig.widget.new(1)
    expect(field('.j-date')?.value).toBe(date)
    expect(field('.j-time')?.value).toBe(time)
    expect(range()).toEqual(span)
    // Labels stand on whole hours only. A bar from 10.5 rounds up to 11 and gives 13 labels, 11 to
    // 23; a bar from 6 gives 18.
    const hours = Array.from({ length: 23 - Math.ceil(span[0]) + 1 }, (_, i) =>
      String(Math.ceil(span[0]) + i),
    )
    expect(labels()).toEqual(hours)
    expect(document.getElementById('mask')!.classList.contains('hide')).toBe(false)
  })

  it('picking another day widens the bar; picking today again raises the time to its earliest slot', async () => {
    const rig = await start()
    clockAt('2026-12-26T10:10:00')
    rig.widget.new(1)
    rig.widget.editor.onChooseDate('2026-12-28')
    expect(range()).toEqual([6, 23.5])
    // A wider bar must not move the chosen time; it only allows earlier ones, as the next step
    // shows with 7.
    expect(field('.j-time')?.value).toBe('10:30')
    ;(bar() as unknown as { noUiSlider: { set(v: number): void } }).noUiSlider.set(7)
    expect(field('.j-time')?.value).toBe('07:00')
    rig.widget.editor.onChooseDate('2026-12-26')
    // 07:00 has already passed today, so going back to today lifts the time to 10:30, the first
    // slot after 10:10.
    expect(field('.j-time')?.value).toBe('10:30')
    expect(range()).toEqual([10.5, 23.5])
  })

  it('today with one slot left shows that time fixed instead of a bar', async () => {
    const rig = await start()
    clockAt('2026-12-26T22:40:00')
    rig.widget.new(1)
    // At 22:40 two slots were left, 23:00 and 23:30. Half an hour later only 23:30 remains, and a
    // slider whose ends coincide has nothing to slide over.
    vi.setSystemTime(at('2026-12-26T23:10:00'))
    expect(() => rig.widget.editor.onChooseDate('2026-12-26')).not.toThrow()
    expect(field('.j-time')?.value).toBe('23:30')
    expect(bar()?.noUiSlider).toBeUndefined()
    expect(bar()?.textContent).toBe('23:30')
  })

  it('limits the calendar to the offered days when creating only', async () => {
    const rig = await start()
    clockAt('2026-11-30T09:00:00')
    rig.widget.new(1)
    const limits = rig.widget.editor.dateLimits()
    expect([day(limits.minDate!), day(limits.maxDate!)]).toEqual(['2026-11-30', '2027-02-28'])
    click('.j-date')
    expect(document.querySelectorAll('.flatpickr-calendar .flatpickr-month').length).toBeGreaterThan(0)
    rig.widget.editor.hideInfo()
    // Just the fields that opening the editor needs. The conference is not stored anywhere, so
    // this test must not press OK.
    rig.me.currentSession = {
      id: 's',
      name: 'n',
      extend: { mode: 1, name: 'n', startTime: new Date().toISOString() },
    } as unknown as Session
    rig.widget.edit()
    // An existing conference may lie outside the days offered for new ones, so editing sets no
    // limits.
    expect(rig.widget.editor.dateLimits()).toEqual({})
  })
})

describe('opening and closing', () => {
  it('an unknown mode is refused before anything is built', async () => {
    const rig = await start()
    const told: unknown[] = []
    rig.widget.new(2, (...a) => told.push(a))
    // The refusal arrives as the first argument, where callers expect an error, and exactly once.
    expect(told).toEqual([[WRONG_MODE]])
    expect(panel()).toBeNull()
    expect(document.querySelector('.cvn-toast-red')?.textContent).toContain(WRONG_MODE)
  })

  it('closing tells the caller nothing was made, once', async () => {
    const rig = await start()
    const told: unknown[] = []
    rig.widget.new(0, (...a) => told.push(a))
    click('.j-close')
    // No error and status 0 mean that nothing was made; a successful creation reports status 1 in
    // the same place.
    expect(told).toEqual([[null, 0]])
    expect(panel()).toBeNull()
    expect(document.getElementById('mask')!.classList.contains('hide')).toBe(true)
  })
})

describe('the member strip', () => {
  it('starts with the user alone, offers only others in the picker and removes only others', async () => {
    const rig = await start()
    rig.widget.new(0)
    const tiles = () =>
      [...panel()!.querySelectorAll<HTMLElement>('.member')].map((t) => t.getAttribute('data'))
    const removeTool = () => panel()!.querySelector('.j-remove')!
    expect(tiles()).toEqual([wang.id])
    expect(removeTool().classList.contains('hide')).toBe(true)

    click('.j-add')
    const conf = rig.picker.conf!
    // The user is already in the strip, so he is hidden from the choice.
    expect(conf).toMatchObject({
      title: '添加会议成员',
      tabs: [{ type: 0, selection: 1, hidden: { [wang.id]: true }, selected: {} }],
    })
    // Plays the picker's part, which leaves the mask hidden when it closes. onClosed has to bring
    // it back, since the editor is still open underneath.
    document.getElementById('mask')!.classList.add('hide')
    // The gap must be skipped, and the name with markup must end up as text; the search for a `b`
    // element below proves the latter.
    conf.onSelected({
      type: 0,
      selected: [{ id: li.id, name: li.name }, undefined, { id: zhang.id, name: '<b>张</b>' }],
    })
    conf.onClosed?.()
    expect(document.getElementById('mask')!.classList.contains('hide')).toBe(false)
    expect(tiles()).toEqual([wang.id, li.id, zhang.id])
    expect(panel()!.querySelector('b')).toBeNull()
    expect(removeTool().classList.contains('hide')).toBe(false)
    click('.j-add')
    // On the second opening those added meanwhile are hidden as well, so nobody can be added
    // twice.
    expect(Object.keys(rig.picker.conf!.tabs[0].hidden).sort()).toEqual([wang.id, li.id, zhang.id].sort())

    click('.j-remove')
    const marks = () =>
      [...panel()!.querySelectorAll<HTMLElement>('.member')].map(
        (t) => !t.querySelector('.remove-mark')!.classList.contains('hide'),
      )
    // The first tile is the user's own and stays without a mark even in removal mode.
    expect(marks()).toEqual([false, true, true])
    panel()!.querySelector<HTMLElement>(`.member[data="${li.id}"] .remove-mark`)!.click()
    panel()!.querySelector<HTMLElement>(`.member[data="${zhang.id}"] .remove-mark`)!.click()
    expect(tiles()).toEqual([wang.id])
    // With the last other member gone there is nobody left to remove, so the tool disappears and
    // removal mode ends by itself.
    expect(removeTool().classList.contains('hide')).toBe(true)
    expect(rig.widget.editor.removable).toBe(false)
  })
})

/**
 * The pattern counts only POSTs whose path ends in /sessions; requests for something below a
 * session, such as its members, do not count as creations.
 */
const creations = () =>
  pp.emu.platform
    .requests({ path: '/sessions' })
    .filter((e) => e.method === 'POST' && /\/sessions$/.test(e.path))

describe('creating', () => {
  it('an immediate conference made once however often OK is pressed, entered, its members called', async () => {
    const rig = await start()
    const told: unknown[][] = []
    rig.widget.new(0, (...a) => told.push(a))
    rig.widget.editor.addMember(Object.assign({}, { id: li.id, name: li.name }))
    click('.j-ok')
    // Pressed again in the same turn, before any answer can have arrived, so only a guard set
    // synchronously can hold the second creation back.
    click('.j-ok')
    await until(() => rig.shell.opens().length === 1, 15_000)
    expect(creations()).toHaveLength(1)
    const [err, status, id, name] = told[0]
    expect([err, status]).toEqual([null, 1])
    expect(name).toMatch(/^\d{6}-\d{4}$/)
    expect(isConference(findSession(pp.emu.platform, id as string)!)).toBe(true)
    expect([...membersOf(pp.emu.platform, id as string).keys()].sort()).toEqual([wang.id, li.id].sort())
    // Order is part of the check: the chat opens before the member is called, and entering the
    // call is counted last.
    expect(rig.out).toEqual([
      'event 会议 创建 成功 1',
      `open conference ${id}`,
      `call ${li.id} ${li.name} into ${id} (video)`,
      'event 会议 进入 次数 1',
    ])
    expect(panel()).toBeNull()
  })

  it('a scheduled conference needs a name, and starts at the chosen slot', async () => {
    const rig = await start()
    clockAt('2026-12-26T10:10:00')
    rig.widget.new(1)
    click('.j-ok')
    expect(document.querySelector('.cvn-toast-red')?.textContent).toContain(NAME_NEEDED)
    // A refusal for the missing name must not leave the editor marked as storing, or the second OK
    // below would be ignored.
    expect(rig.widget.editor.storing).toBe(false)
    // The blanks around the name must be gone in the stored record.
    field('.j-name')!.value = ' 评审会 '
    // Only the day changes; the time stays at the proposed 10:30, which gives the start expected
    // below.
    rig.widget.editor.onChooseDate('2026-12-28')
    // Day and time are settled in the fields by now, so the real clock can return before the
    // requests and the wait.
    vi.useRealTimers()
    click('.j-ok')
    await until(() => rig.out.some((o) => o.startsWith('open conference')), 15_000)
    const id = rig.out.find((o) => o.startsWith('open conference'))!.split(' ')[2]
    const extend = JSON.parse(findSession(pp.emu.platform, id)!.extend!)
    expect(extend).toMatchObject({
      name: '评审会',
      mode: 1,
      startTime: new Date('2026-12-28T10:30:00').toISOString(),
    })
    // A scheduled conference opens its chat but does not enter the call.
    expect(rig.shell.opens()).toEqual([])
    expect(document.querySelector('.cvn-toast-green')?.textContent).toContain('预约会议已创建')
  })

  it('a failed creation reports the error and leaves the editor open for another try', async () => {
    const rig = await start()
    const told: unknown[][] = []
    rig.widget.new(0, (...a) => told.push(a))
    pp.emu.fail({ service: 'data', method: 'POST', path: '/sessions', status: 500 })
    click('.j-ok')
    await until(() => told.length === 1)
    // The callback gets the error and nothing after it, so no status or id can be mistaken for a
    // result.
    expect(told[0]).toHaveLength(1)
    expect(rig.out).toEqual(['event 会议 创建 失败 1'])
    expect(panel()).not.toBeNull()
    // Nothing is filled in again: the open editor must still be able to create, and its second
    // report is then a success.
    click('.j-ok')
    await until(() => rig.shell.opens().length === 1, 15_000)
    expect(told[1].slice(0, 2)).toEqual([null, 1])
  })
})

describe('saving an edit', () => {
  async function openEdit(rig: Rig, startTime: string) {
    // The row is written straight into the platform and then read through the client, so the
    // editor works on a session object like those the page uses, and no creation request is
    // involved.
    const id = createConferenceRow(pp.emu.platform, wang.id, [li.id], {
      name: '周会',
      mode: 1,
      startTime,
      endTime: startTime,
    }).id
    const session = await new Promise<Session>((resolve, reject) =>
      rig.me.sessions.get(id, 'group', (err, s) => (err || !s ? reject(err as Error) : resolve(s))),
    )
    // edit() takes no argument; it opens for whichever session is current.
    rig.me.currentSession = session
    rig.widget.edit()
    return { id, session }
  }
  const puts = (id: string) =>
    pp.emu.platform.requests({ path: `/sessions/${id}` }).filter((e) => e.method === 'PUT')

  it('without changes closes with no request, and a create afterwards still works', async () => {
    const rig = await start()
    const { id } = await openEdit(rig, new Date(Date.now() + 86_400_000).toISOString())
    click('.j-ok')
    expect(panel()).toBeNull()
    rig.widget.new(0)
    click('.j-ok')
    await until(() => rig.shell.opens().length === 1, 15_000)
    // Checked only after a whole creation has gone through, so a late PUT from the unchanged edit
    // would have been recorded.
    expect(puts(id)).toHaveLength(0)
    expect(rig.out.filter((o) => o.startsWith('system'))).toEqual([])
  })

  it('a rename keeps the stored start, retitles the chat and tells the chat', async () => {
    const rig = await start()
    // Deliberately off the half-hour slots. A rename that took the start from the time field could
    // move it to a slot; the stored 10:10 has to survive.
    const startTime = new Date('2027-01-05T10:10:00').toISOString()
    const { id, session } = await openEdit(rig, startTime)
    field('.j-name')!.value = '新周会'
    click('.j-ok')
    await until(() => rig.out.some((o) => o.startsWith('system')))
    expect(puts(id)).toHaveLength(1)
    expect(JSON.parse(findSession(pp.emu.platform, id)!.extend!)).toMatchObject({ name: '新周会', startTime })
    expect(session.extend?.name).toBe('新周会')
    expect(rig.$chatName.textContent).toBe('新周会')
    expect(rig.out).toContain(`system ${wang.name}${RENAMED}新周会`)
    expect(panel()).toBeNull()
  })

  it('a new slot moves the start and both changes are told', async () => {
    const rig = await start()
    const { id } = await openEdit(rig, new Date('2027-01-05T10:00:00').toISOString())
    field('.j-name')!.value = '改期会'
    rig.widget.editor.onChooseDate('2027-01-06')
    click('.j-ok')
    await until(() => rig.out.some((o) => o.startsWith('system')))
    expect(JSON.parse(findSession(pp.emu.platform, id)!.extend!).startTime).toBe(
      new Date('2027-01-06T10:00:00').toISOString(),
    )
    // One message tells both changes, joined by a comma. The time stayed at 10:00 because only the
    // day was picked.
    expect(rig.out).toContain(`system ${wang.name}${RENAMED}改期会,${RESCHEDULED}2027-01-06 10:00`)
  })

  it('a failed save changes nothing here and leaves the editor open', async () => {
    const rig = await start()
    const { id, session } = await openEdit(rig, new Date('2027-01-05T10:00:00').toISOString())
    pp.emu.fail({ service: 'data', method: 'PUT', path: `/sessions/${id}`, status: 500 })
    field('.j-name')!.value = '失败的名字'
    click('.j-ok')
    await until(() => puts(id).length === 1)
    // A recorded request does not mean that its answer has been handled. A failed save gives
    // nothing to wait for, so a short pause lets the editor deal with it.
    await new Promise((r) => setTimeout(r, 100))
    // The session's own name and the conference name in `extend` are separate, and neither may
    // take the rejected text.
    expect(session.name).toBe('conf')
    expect(session.extend?.name).toBe('周会')
    expect(panel()).not.toBeNull()
    expect(rig.widget.editor.storing).toBe(false)
    expect(rig.out.filter((o) => o.startsWith('system'))).toEqual([])
  })
})
