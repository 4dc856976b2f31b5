// Entering a conference and the page side of the video channel: the widget on a signed-in user
// against the local platform over HTTP, with a shell that answers as each test scripts it (the
// shell itself is tested against the real program in app/main/video.test.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ScriptedShell, ok, refused } from './conferences.testkit.ts'
import { signIn, until, nextPage } from '../../test-support/pagePlatform.ts'
import { usePagePlatform } from '../../test-support/platform.fixture.ts'
import type { CurrentUser } from '../core/users.ts'
import type { Session } from '../core/sessions.ts'
import { DEMO_PASSWORD, DEMO_USERS } from '../../../../../emulator/data/users.ts'
import { seedDemoChats } from '../../../../../emulator/data/chatDemo.ts'
import { createConferenceRow, findSession, membersOf } from '../../../../../emulator/data/sessions.ts'
import {
  CLOSED_BY_CREATOR,
  CLOSED_BY_ME,
  Conferences,
  NO_CREATOR,
  NO_SHELL_ANSWER,
  NO_SHELL_CHANNEL,
  VIDEO_ANSWER_MS,
  type ConferencesHost,
} from './conferences.ts'

/**
 * li creates the conferences and wang is an ordinary member; the tests sign in as wang unless they
 * name another account.
 */
const { wang, li } = DEMO_USERS
const pp = usePagePlatform(seedDemoChats)

interface Rig {
  widget: Conferences
  shell: ScriptedShell
  me: CurrentUser
  calls: string[]
}

beforeEach(() => {
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {})
})
afterEach(() => {
  // A test that fails while its timers are faked would otherwise leave them faked for the tests
  // after it.
  vi.useRealTimers()
  vi.restoreAllMocks()
  // Toasts are read from the whole document, so one left behind could satisfy the wait of a later
  // test.
  document.body.replaceChildren()
})

/** The widget of a signed-in user; `calls` records what it asks of the controller and the TVs. */
async function start(account = wang.account, options: { shell?: boolean } = {}): Promise<Rig> {
  await signIn(account, DEMO_PASSWORD)
  const { me } = nextPage()
  const calls: string[] = []
  // The devices model's casts go only to connected TVs: what it is asked is what counts here.
  vi.spyOn(me.devices, 'joinConferenceOnTVs').mockImplementation((id) => void calls.push('tvs join ' + id))
  vi.spyOn(me.devices, 'leaveConferenceOnTVs').mockImplementation(() => void calls.push('tvs leave'))
  const host: ConferencesHost = {
    user: me,
    // The two labels tell apart a redraw that skips the sync from one that waits for it; the tests
    // rely on the difference.
    _showConerenceChatBoxTitle: (ignoreSync) => calls.push(ignoreSync ? 'bar' : 'bar after sync'),
    openChatBox: (id, scene) => calls.push(`open ${scene} ${id}`),
    callRespose: (uid, sessionId, openType, action, cb) => {
      calls.push(`answer ${action} to ${uid} for ${sessionId} (${openType})`)
      // Answers at once and without an error, so that entering goes on to open the window.
      cb()
    },
    service: { statistics: { trackEvent: (...event) => calls.push('event ' + event.join(' ')) } },
    call: (uid, _name, conference, openType, cb) => {
      calls.push(`call ${uid} into ${conference.id} (${openType})`)
      cb()
    },
    $conferenceCall: document.createElement('button'),
    $chatName: document.createElement('span'),
    sendSystemMessage: () => {},
  }
  const shell = new ScriptedShell()
  // Passing undefined in place of the shell stands for a page without the video channel.
  const widget = new Conferences(host, options.shell === false ? undefined : shell)
  return { widget, shell, me, calls }
}

/**
 * Creates a conference of li with wang as member. Fields in `extend` override the video type given
 * here, and masterLeft marks li's membership as deleted while his role stays master.
 */
function conference(extend: Record<string, unknown> = {}, masterLeft = false): string {
  const p = pp.emu.platform
  const s = createConferenceRow(p, li.id, [wang.id], { openType: 'video', ...extend })
  if (masterLeft) membersOf(p, s.id).get(li.id)!.isDelete = true
  return s.id
}

function session(me: CurrentUser, id: string): Promise<Session> {
  return new Promise((resolve, reject) =>
    me.sessions.get(id, 'group', (err, s) =>
      err || !s ? reject(err ?? new Error('no session')) : resolve(s),
    ),
  )
}

/** Waits on real time; the platform answers over HTTP, slowly when the machine is busy. */
const waitFor = (check: () => boolean) => until(check, 10_000)

const toasts = () => [...document.querySelectorAll('.cvn-toast-message')].map((t) => t.textContent)

describe('the parameters of a conference video call', () => {
  it.each([
    ['its name', { name: '周会' }, false, { creator: li.id, channelName: '周会' }],
    [
      'a name with blanks inside',
      { name: ' 产品 周会\u3000一 ' },
      false,
      { creator: li.id, channelName: '产品周会一' },
    ],
    ['a name of blanks', { name: '   ' }, false, { creator: li.id, channelName: '会议' }],
    ['no name', { name: undefined }, false, { creator: li.id, channelName: '会议' }],
    ['a creator who has left', {}, true, { creator: li.id, channelName: '周会' }],
  ])('take %s', async (_case, extend, masterLeft, expected) => {
    const id = conference(extend, masterLeft)
    const { widget, me } = await start()
    const params = widget.getOpenVideoParams(await session(me, id))
    expect(params).toEqual({ result: { ...expected, channelId: id }, error: '' })
  })

  it('refuse a conference without a master', async () => {
    const id = conference()
    // The role is changed before the page loads the session. Li is still a member, but nobody is
    // master, whereas a master who has merely left still counts as creator in the table above.
    membersOf(pp.emu.platform, id).get(li.id)!.role = 'user'
    const { widget, me } = await start()
    expect(widget.getOpenVideoParams(await session(me, id))).toEqual({ error: NO_CREATOR })
  })
})

describe('entering a conference', () => {
  it('re-syncs it, opens its video window, and on the accept lets the TVs join, redraws the bar and counts it', async () => {
    const id = conference({ name: '周 会' })
    const rig = await start()
    rig.shell.auto = () => ok('accept')
    const since = pp.emu.platform.log.length
    rig.widget.enter(await session(rig.me, id))
    // The event is the last thing recorded on the way in, so once it is there `calls` is complete
    // and can be compared as a whole.
    await waitFor(() => rig.calls.includes('event 会议 进入 次数 1'))
    const synced = pp.emu.platform.log.slice(since).filter((e) => e.path.includes(`sessions/${id}`))
    expect(synced.length).toBeGreaterThan(0)
    // A request is an array of user id, request id, action and parameters. The request id is
    // generated, so any string passes.
    expect(rig.shell.opens()).toEqual([
      [wang.id, expect.any(String), 'openVideo', { creator: li.id, channelId: id, channelName: '周会' }],
    ])
    expect(rig.calls).toEqual(['tvs join ' + id, 'bar', 'event 会议 进入 次数 1'])
    // The answer has to clear both the opening flag and the table of pending requests; otherwise a
    // later enter would take the window for still opening.
    expect(rig.widget._openingVideo).toBe(false)
    expect(rig.widget._requestBGDic.size).toBe(0)
  })

  it('sees a closing made meanwhile: the creator and the others get their own caution, nothing is sent', async () => {
    for (const [account, text] of [
      [li.account, CLOSED_BY_ME],
      [wang.account, CLOSED_BY_CREATOR],
    ]) {
      const id = conference()
      const rig = await start(account)
      const s = await session(rig.me, id)
      // Closed after the page has loaded its copy, so `s` still says open and nothing but the
      // re-sync inside enter can reveal the closing.
      closeConference(id)
      rig.widget.enter(s)
      await waitFor(() => toasts().includes(text))
      expect(rig.shell.requests).toEqual([])
      document.body.replaceChildren()
    }
  })

  it('from an answered call tells the caller "agree" first, then opens', async () => {
    const id = conference()
    const rig = await start()
    // Writes the shell's requests into the same array as the host's calls, which makes the order
    // between the answer to the caller and the opening visible.
    rig.shell.auto = (r) => {
      rig.calls.push('shell ' + r[2])
      return ok('accept')
    }
    rig.widget.enter(await session(rig.me, id), true, li.id)
    await waitFor(() => rig.calls.includes('event 会议 进入 次数 1'))
    expect(rig.calls.slice(0, 2)).toEqual([`answer agree to ${li.id} for ${id} (video)`, 'shell openVideo'])
  })

  it('again while the first open is under way sends nothing more and shares its answer', async () => {
    const id = conference()
    const rig = await start()
    const s = await session(rig.me, id)
    // The spy lets the calls through. It counts attempts to open, while `shell.opens()` counts
    // what was really sent.
    const opening = vi.spyOn(rig.widget, 'bg_OpenVideo')
    rig.widget.enter(s)
    // No automatic answer is set here, so the first open stays pending until the test answers it.
    await waitFor(() => rig.shell.opens().length === 1)
    rig.widget.enter(s)
    // The second enter has re-synced and asked to open.
    await waitFor(() => opening.mock.calls.length === 2)
    expect(rig.shell.opens()).toHaveLength(1)
    expect(rig.calls).toEqual([])
    // The answer carries the id of the one request that was sent; both enters are settled by it.
    rig.shell.answer(rig.shell.opens()[0][1], ok('accept'))
    await waitFor(() => rig.calls.filter((c) => c.startsWith('event')).length === 2)
    // Both enters are counted as events, yet the TVs are asked to join once.
    expect(rig.calls.filter((c) => c.startsWith('tvs'))).toEqual(['tvs join ' + id])
  })

  it("shows the shell's reason when it refuses; no TV joins and nothing is counted", async () => {
    const id = conference()
    const rig = await start()
    rig.shell.auto = () => refused('会议人数已满')
    rig.widget.enter(await session(rig.me, id))
    await waitFor(() => toasts().includes('会议人数已满'))
    expect(rig.calls).toEqual([])
    expect(rig.widget._openingVideo).toBe(false)
  })

  it('shows the failed re-sync and asks nothing of the shell', async () => {
    const id = conference()
    const rig = await start()
    const s = await session(rig.me, id)
    // Several failures are queued, so that a repeated request for the session would fail as well.
    pp.emu.fail({ service: 'data', method: 'GET', path: `sessions/${id}`, status: 500, times: 5 })
    rig.widget.enter(s)
    await waitFor(() => toasts().length === 1)
    expect(rig.shell.requests).toEqual([])
  })

  it('without the shell channel fails at once with its text', async () => {
    const id = conference()
    const rig = await start(wang.account, { shell: false })
    const answers: unknown[] = []
    rig.widget.bg_GetCurrentVideo((err) => answers.push(err))
    // Checked without waiting: with no channel the callback runs before the call returns.
    expect(answers).toEqual([NO_SHELL_CHANNEL])
    rig.widget.enter(await session(rig.me, id))
    await waitFor(() => toasts().includes(NO_SHELL_CHANNEL))
    expect(() => rig.widget.moveWindowToFront()).not.toThrow()
  })

  it('gives up on a shell that never answers, and the next enter asks again', async () => {
    const id = conference()
    const rig = await start()
    const s = await session(rig.me, id)
    // Faked after the sign-in and the loading of the session but before enter, so the timer that
    // limits the wait for the shell is a fake one the test can advance.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    rig.widget.enter(s)
    await waitFor(() => rig.shell.opens().length === 1)
    // One millisecond before the limit the widget is still waiting; the next one makes it give up.
    vi.advanceTimersByTime(VIDEO_ANSWER_MS - 1)
    expect(rig.widget._openingVideo).toBe(true)
    vi.advanceTimersByTime(1)
    vi.useRealTimers()
    await waitFor(() => toasts().includes(NO_SHELL_ANSWER))
    expect(rig.widget._openingVideo).toBe(false)
    // The request must leave the table when its time is up, because a second enter joins a pending
    // open instead of sending a new one.
    expect(rig.widget._requestBGDic.size).toBe(0)
    rig.widget.enter(s)
    await waitFor(() => rig.shell.opens().length === 2)
  })
})

describe('the end of a video window', () => {
  // Each row gives a label, the id the shell reports as the running window, and the calls
  // expected. An empty id means that no window runs, and then the TVs leave before the bar is
  // redrawn.
  it.each([
    ['no other window runs', '', ['tvs leave', 'bar after sync']],
    ['another window has replaced it', 's-new', ['bar after sync']],
  ])('when %s, redraws the bar; TVs leave only when no window runs', async (_case, running, expected) => {
    const rig = await start()
    rig.shell.auto = (r) => (r[2] === 'getCurrentVideo' ? ok(running) : undefined)
    // Sent without a request id: the shell reports on its own that a window has closed, as no
    // request of the page asked for it.
    rig.shell.answer(null, ok('s-old'), 'closeVideo')
    // The redraw comes last in both cases, so waiting for it also shows that no "tvs leave" came
    // before it in the second one.
    await waitFor(() => rig.calls.includes('bar after sync'))
    expect(rig.calls).toEqual(expected)
  })

  it('is told the same way by a direct close answer, whose requester is not called back', async () => {
    const rig = await start()
    rig.shell.auto = (r) =>
      r[2] === 'getCurrentVideo' ? ok('') : r[2] === 'closeVideo' ? ok('s1') : undefined
    // No callback is passed. The shell's answer to the close is itself handled as the end of the
    // window and leads to the same two calls.
    rig.widget.bg_CloseVideo('s1')
    await waitFor(() => rig.calls.includes('bar after sync'))
    expect(rig.calls).toEqual(['tvs leave', 'bar after sync'])
  })
})

describe('the window', () => {
  it('comes to the front through the shell', async () => {
    const rig = await start()
    rig.widget.moveWindowToFront()
    expect(rig.shell.shown).toBe(1)
  })
})

/** The creator closes the conference elsewhere: only a re-sync sees it. */
function closeConference(id: string): void {
  const s = findSession(pp.emu.platform, id)!
  const extend = JSON.parse(String(s.extend)) as Record<string, unknown>
  s.extend = JSON.stringify({ ...extend, isClose: true })
  // Set a second ahead so that the row is newer than the copy the page has already loaded.
  s.updatedAt = Date.now() + 1000
}
