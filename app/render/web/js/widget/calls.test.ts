// Received call signals, the call toast with its ring, the answers and the call menu: the
// conference widget of a signed-in user against the local platform over HTTP, the real toast kit
// in the page, a shell that answers as each test scripts it, and a bridge that records what
// would go out over the IM service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextPage, signIn, until } from '../../test-support/pagePlatform.ts'
import { usePagePlatform } from '../../test-support/platform.fixture.ts'
import { DEMO_PASSWORD, DEMO_USERS } from '../../../../../emulator/data/users.ts'
import { seedDemoChats } from '../../../../../emulator/data/chatDemo.ts'
import {
  createConferenceRow,
  membersOf,
  putMember,
  findSession,
} from '../../../../../emulator/data/sessions.ts'
import { config } from '../core/config.ts'
import type { CurrentUser } from '../core/users.ts'
import type { Session } from '../core/sessions.ts'
import { Conferences, type ConferencesHost } from './conferences.ts'
import { ScriptedShell, ok, refused } from './conferences.testkit.ts'
import {
  CALL_TOAST_MS,
  CALL_MENU_TITLE,
  IN_A_MEETING,
  NO_MEMBERS,
  NOT_NOW,
  type CallAnswer,
} from './calls.ts'
import type { CallSignal } from './pushRouter.ts'

/**
 * Wang is the user signed in throughout, Li the usual creator and caller, and Zhang the third
 * party who belongs to a conference only where a test puts him there.
 */
const { wang, li, zhang } = DEMO_USERS
const pp = usePagePlatform(seedDemoChats)

interface Rig {
  widget: Conferences
  shell: ScriptedShell
  me: CurrentUser
  /** What went out: answers, system messages, custom signals, invitations, chats opened. */
  out: string[]
  host: ConferencesHost
}

// The silenced console methods are spies, so a test can also assert on them, as the one about a
// sound that may not start does with console.warn.
beforeEach(() => {
  for (const level of ['info', 'warn', 'error', 'log'] as const)
    vi.spyOn(console, level).mockImplementation(() => {})
})
// Toasts, menus and the call button are looked up on the shared document, so what one test leaves
// in the body would be counted by the next. Real timers come back here even when a test with fake
// ones fails halfway.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.replaceChildren()
})

/** Wang's widget; the shell says which video runs (`running`: a channel, '' or an error). */
async function start(running: string | Error = ''): Promise<Rig> {
  await signIn(wang.account, DEMO_PASSWORD)
  const { me } = nextPage()
  const out: string[] = []
  ;(me as { cvnIMBridge?: unknown }).cvnIMBridge = {
    // The IM id is the session type and id joined by an underscore, so a message to a single
    // person is recorded as "custom to p2p_..." and one can tell from the text which kind of chat
    // it went to.
    transToIMSession: (s: Session) => ({ id: s.type + '_' + s.id, mts: 0 }),
    sendCustomMessage: (im: { id: string }, content: unknown) =>
      out.push(`custom to ${im.id} ${JSON.stringify(content)}`),
    sendSystemMessage: (id: string, scene: string, text: string) => out.push(`system ${scene} ${id} ${text}`),
  }
  // Entering or leaving a conference may also call on the user's TVs; these two are emptied so
  // that the tests see the effects on this client alone.
  vi.spyOn(me.devices, 'joinConferenceOnTVs').mockImplementation(() => {})
  vi.spyOn(me.devices, 'leaveConferenceOnTVs').mockImplementation(() => {})
  const host: ConferencesHost = {
    user: me,
    _showConerenceChatBoxTitle: () => {},
    openChatBox: (id, scene) => out.push(`open ${scene} ${id}`),
    // The callback runs before the function returns, as if the answer had been delivered at once.
    // Steps that the widget takes after answering therefore need no further wait on this host.
    callRespose: (uid, sessionId, openType, action: CallAnswer, cb) => {
      out.push(`answer ${action} to ${uid} for ${sessionId} (${openType})`)
      cb()
    },
    call: (uid, name, conference, openType, cb) => {
      out.push(`call ${uid} ${name} into ${conference.id} (${openType})`)
      cb()
    },
    $conferenceCall: document.body.appendChild(document.createElement('button')),
    $chatName: document.createElement('span'),
    sendSystemMessage: () => {},
  }
  const shell = new ScriptedShell()
  // The third element of a request names the action. The question for the current video gets the
  // scripted reply: a channel id, '' for none running, or a refusal carrying the error's message.
  // Other requests succeed without a value.
  shell.auto = ([, , type]) => {
    if (type !== 'getCurrentVideo') return ok()
    return running instanceof Error ? refused(running.message) : ok(running)
  }
  return { widget: new Conferences(host, shell), shell, me, out, host }
}

/** A conference of Li's with Wang in it. */
function conference(extend: Record<string, unknown> = {}): string {
  // The extra fields are spread after openType, so a test can add to them or override it:
  // conference({ isClose: true }) stores { openType: 'video', isClose: true }. Li is the creator,
  // which is why later tests expect li.id as creator.
  return createConferenceRow(pp.emu.platform, li.id, [wang.id], { openType: 'video', ...extend }).id
}

/**
 * A complete call from Li; the fields in extra win over the defaults, so a test states just what
 * differs, such as another sender name or action.
 */
const callFrom = (sessionId: string, extra: Partial<CallSignal> = {}): CallSignal => ({
  sender: li.id,
  senderName: li.name,
  senderAvatar: '',
  sessionId,
  openType: 'video',
  action: 'call',
  ...extra,
})

/**
 * Reads the page afresh on each call. It can differ from callNotifications.getList(), because a
 * closed call leaves the list at once while its element may stay in the page a little longer.
 */
const toasts = () => [...document.querySelectorAll<HTMLElement>('.call-notification')]
const waitFor = (check: () => boolean) => until(check, 10_000)
/**
 * Gives an unwanted late effect time to appear before a test asserts that there is none. It uses
 * the timer in force, so under fake timers it would hang until somebody advanced them.
 */
const settle = () => new Promise((r) => setTimeout(r, 50))

describe('an incoming call', () => {
  // The second column says what the shell reports and the third what must follow. 'this' and
  // 'other' are markers, since the conference id does not exist until the test body creates it.
  it.each([
    ['no video runs', '', 'toast'],
    ['this conference runs', 'this', 'agree'],
    ['another conference runs', 'other', 'busy'],
    ['the shell cannot tell', new Error('shell down'), 'nothing'],
  ] as const)('with no toast shown and %s: %s', async (_case, running, outcome) => {
    const id = conference()
    // Turns the markers into channel ids: 'this' becomes the id just created, 'other' a channel
    // that matches no conference. The empty string and the Error go through unchanged to start.
    const rig = await start(running === 'this' ? id : running === 'other' ? 'another-channel' : running)
    rig.widget.receiveCall(callFrom(id))
    // The 'nothing' case has no visible result to wait for. Waiting for the question to the shell
    // first ensures that the call has got that far; otherwise its empty lists would pass before
    // the widget had done anything.
    await waitFor(() => rig.shell.requests.some((r) => r[2] === 'getCurrentVideo'))
    if (outcome === 'toast') await waitFor(() => toasts().length === 1)
    else if (outcome !== 'nothing') await waitFor(() => rig.out.some((o) => o.startsWith('answer')))
    await settle()
    const answers = rig.out.filter((o) => o.startsWith('answer'))
    const list = rig.widget.callNotifications.getList()
    switch (outcome) {
      case 'toast':
        expect(answers).toEqual([])
        expect(list).toHaveLength(1)
        expect(rig.widget.callNotifications.isPlaying()).toBe(true)
        expect(rig.shell.shown).toBe(1)
        break
      case 'agree':
        expect(answers).toEqual([`answer agree to ${li.id} for ${id} (video)`])
        expect(toasts()).toHaveLength(0)
        expect(rig.widget.callNotifications.isPlaying()).toBe(false)
        break
      // Being busy has two effects: the answer to the caller and a system message into the
      // conference's group chat.
      case 'busy':
        expect(answers).toEqual([`answer busy to ${li.id} for ${id} (video)`])
        expect(rig.out).toContain(`system group ${id} ${wang.name}${IN_A_MEETING}`)
        expect(toasts()).toHaveLength(0)
        break
      // When the shell refuses the question, the call is dropped: the caller gets no answer and no
      // toast appears, since the widget cannot know whether the user is in a meeting.
      case 'nothing':
        expect(answers).toEqual([])
        expect(list).toHaveLength(0)
        break
    }
  })

  it('while a toast is shown is answered busy, without asking the shell', async () => {
    const first = conference()
    const second = conference({ name: '第二个会' })
    const rig = await start('')
    rig.widget.receiveCall(callFrom(first))
    await waitFor(() => toasts().length === 1)
    // Counted after the first toast is up, so the question asked for the first call is already
    // included. An unchanged count at the end proves that the second call was decided from the
    // open toast alone.
    const asked = rig.shell.requests.length
    rig.widget.receiveCall(callFrom(second, { sender: li.id }))
    await waitFor(() => rig.out.some((o) => o.startsWith('answer')))
    expect(rig.out).toContain(`answer busy to ${li.id} for ${second} (video)`)
    expect(rig.out).toContain(`system group ${second} ${wang.name}${IN_A_MEETING}`)
    expect(rig.shell.requests.length).toBe(asked)
    expect(toasts()).toHaveLength(1)
  })

  it('shows the caller and the conference as plain text', async () => {
    const id = conference({ name: '<img src=x onerror=alert(1)>周会' })
    const rig = await start('')
    rig.widget.receiveCall(callFrom(id, { senderName: '<b>李</b>' }))
    await waitFor(() => toasts().length === 1)
    const toast = toasts()[0]
    // Comparing textContent with the raw markup shows that both names arrived as characters; had
    // they been parsed as HTML, the tags would be missing from the text and the selector below
    // would find elements.
    expect(toast.querySelector('.iziToast-title')?.textContent).toBe(
      '<b>李</b>邀请您进入会议:<img src=x onerror=alert(1)>周会',
    )
    expect(toast.querySelector('b, img')).toBeNull()
    const buttons = [...toast.querySelectorAll('button')].map((b) => b.textContent)
    // Each label starts with a private-use character that is part of the button's text, so it has
    // to appear in the expected string.
    expect(buttons).toEqual(['\ue61f 接听', '\ue604 拒绝'])
  })

  it.each([
    [
      'stays on https on a server of ours',
      'https://files.test/attachments/7/abc',
      'https://files.test/attachments/7/abc?access_token=',
    ],
    ['is not loaded from elsewhere', 'https://tracker.example/p.png', ''],
  ])('a caller picture %s', async (_case, avatar, shown) => {
    const id = conference()
    const rig = await start('')
    // The config object is shared with the other tests, and the next one reads attachmentUrl from
    // it, hence the restore in finally. The wait stays inside the try because the toast is built
    // after receiveCall returns and must still find the replaced address.
    const before = config.attachmentUrl
    config.attachmentUrl = 'https://files.test/'
    try {
      rig.widget.receiveCall(callFrom(id, { senderAvatar: avatar }))
      await waitFor(() => toasts().length === 1)
    } finally {
      config.attachmentUrl = before
    }
    // The expected address ends in "access_token=", and the token of this run is appended to it.
    // For the foreign picture, a missing cover element and a cover without a background both count
    // as not loaded.
    const cover = toasts()[0].querySelector<HTMLElement>('.iziToast-cover')
    if (shown) expect(cover?.style.backgroundImage).toContain(shown + rig.me.token)
    else expect(cover?.style.backgroundImage ?? '').toBe('')
  })

  it('loads a caller picture from the attachment server with the receiver’s own token', async () => {
    const id = conference()
    const rig = await start('')
    const avatar = config.attachmentUrl + 'attachments/7/abc'
    rig.widget.receiveCall(callFrom(id, { senderAvatar: avatar }))
    await waitFor(() => toasts().length === 1)
    const cover = toasts()[0].querySelector<HTMLElement>('.iziToast-cover')
    expect(cover?.style.backgroundImage).toContain('attachments/7/abc')
    expect(cover?.style.backgroundImage).toContain('access_token=' + rig.me.token)
  })

  it('a second call of the same conference replaces the first one’s toast', async () => {
    const id = conference()
    const rig = await start('')
    // Calls add directly: through receiveCall the second signal would meet an open toast and be
    // answered busy. Entries are matched by conference, so the list keeps one, carrying the newer
    // sender name.
    rig.widget.callNotifications.add(callFrom(id))
    rig.widget.callNotifications.add(callFrom(id, { senderName: '又一次' }))
    expect(rig.widget.callNotifications.getList()).toHaveLength(1)
    expect(rig.widget.callNotifications.getList()[0].senderName).toBe('又一次')
  })

  it('keeps ringing quietly when the sound may not start', async () => {
    const id = conference()
    const rig = await start('')
    const media = rig.widget.callNotifications.media
    // This is how a browser rejects play() when it blocks sound without a user gesture. The
    // rejection must end as a warning and leave the call in the list, still answerable.
    vi.spyOn(media, 'play').mockRejectedValue(new DOMException('no', 'NotAllowedError'))
    rig.widget.callNotifications.add(callFrom(id))
    await settle()
    expect(rig.widget.callNotifications.getList()).toHaveLength(1)
    expect(console.warn).toHaveBeenCalled()
  })
})

describe('the toast’s life', () => {
  it('closes after 30 s without an answer and stops the ring', async () => {
    const id = conference()
    const rig = await start('')
    // Switched on after start, whose sign-in needs real HTTP and timers, but before add, so that
    // the toast's own timeout is a fake one. With the 30 s of the title, the checks fall at 29.9 s
    // and 30.1 s.
    vi.useFakeTimers()
    rig.widget.callNotifications.add(callFrom(id))
    expect(rig.widget.callNotifications.isPlaying()).toBe(true)
    vi.advanceTimersByTime(CALL_TOAST_MS - 100)
    expect(rig.widget.callNotifications.getList()).toHaveLength(1)
    vi.advanceTimersByTime(200)
    expect(rig.widget.callNotifications.getList()).toHaveLength(0)
    expect(rig.widget.callNotifications.isPlaying()).toBe(false)
    // The list and the ring end with the timeout, while the element needs some more time to leave
    // the page. The empty record afterwards shows that an unanswered call sends nothing to the
    // caller.
    vi.advanceTimersByTime(5000)
    expect(toasts()).toHaveLength(0)
    expect(rig.out).toEqual([])
  })

  it.each(['agree', 'refuse'])('closes when the user answered %s on another device', async (action) => {
    const id = conference()
    const other = conference({ name: '另一个' })
    const rig = await start('')
    vi.useFakeTimers()
    rig.widget.callNotifications.add(callFrom(id))
    rig.widget.callNotifications.add(callFrom(other))
    // The sender is Wang himself, because the signal reports his own answer from elsewhere. Just
    // the toast of that conference closes, yet the ring stops although the other call is still
    // listed.
    rig.widget.receiveCancelNotification({ sender: wang.id, sessionId: id, action })
    expect(rig.widget.callNotifications.getList().map((n) => n.sessionId)).toEqual([other])
    expect(rig.widget.callNotifications.isPlaying()).toBe(false)
    vi.advanceTimersByTime(3000)
    expect(toasts().map((t) => t.dataset.sessionId)).toEqual([other])
    expect(rig.out).toEqual([])
  })
})

describe('answering', () => {
  it('接听 opens the conference chat and enters it, which tells the caller agree', async () => {
    const id = conference()
    const rig = await start('')
    rig.widget.receiveCall(callFrom(id))
    await waitFor(() => toasts().length === 1)
    toasts()[0].querySelector<HTMLButtonElement>('.call-answer')!.click()
    await waitFor(() => rig.shell.opens().length === 1)
    // The exact list fixes the order as well: the chat opens first, then the caller is told, and
    // nothing else goes out.
    expect(rig.out).toEqual([`open conference ${id}`, `answer agree to ${li.id} for ${id} (video)`])
    expect(rig.shell.opens()[0][3]).toMatchObject({ creator: li.id, channelId: id })
    expect(rig.widget.callNotifications.getList()).toHaveLength(0)
    expect(rig.widget.callNotifications.isPlaying()).toBe(false)
  })

  it('接听 on a conference closed meanwhile cautions and sends no answer', async () => {
    const id = conference()
    const rig = await start('')
    rig.widget.receiveCall(callFrom(id))
    await waitFor(() => toasts().length === 1)
    const row = findSession(pp.emu.platform, id)!
    // Closes the conference on the platform behind the client's back, keeping the other stored
    // fields. The toast is already up by then, so the widget can notice only by fetching the
    // conference again when the button is clicked.
    row.extend = JSON.stringify({ ...JSON.parse(row.extend!), isClose: true })
    toasts()[0].querySelector<HTMLButtonElement>('.call-answer')!.click()
    await waitFor(() => document.querySelector('.cvn-toast-yellow') !== null)
    expect(rig.out.filter((o) => o.startsWith('answer'))).toEqual([])
    expect(rig.shell.opens()).toEqual([])
  })

  it('拒绝 tells the conference why, then the caller refuse', async () => {
    const id = conference()
    const rig = await start('')
    rig.widget.receiveCall(callFrom(id))
    await waitFor(() => toasts().length === 1)
    toasts()[0].querySelector<HTMLButtonElement>('.call-reject')!.click()
    await waitFor(() => rig.out.length === 2)
    // The order matters here: the reason goes to the group before the refusal goes to the caller.
    expect(rig.out).toEqual([
      `system group ${id} ${wang.name}${NOT_NOW}`,
      `answer refuse to ${li.id} for ${id} (video)`,
    ])
    expect(rig.widget.callNotifications.getList()).toHaveLength(0)
  })

  it('a conference that cannot be had sends neither the message nor the answer', async () => {
    const rig = await start('')
    // Called directly with an id the platform does not have. The conference must be fetched before
    // anything is sent, so a failed fetch ends in the red toast with neither message gone out.
    rig.widget.busy('no-such-conference', li.id, 'video')
    await waitFor(() => document.querySelector('.cvn-toast-red') !== null)
    expect(rig.out).toEqual([])
  })
})

describe('other signals', () => {
  it('answers isConnected only to a member, and only for the video that runs', async () => {
    const id = conference()
    const rig = await start(id)
    const outsider = conference({ name: 'x' }) // Zhang is in neither conference.
    // The first signal fails on membership and the second on the conference, which is not the
    // running one. The valid one comes last, so that once its answer is there and things have
    // settled, an answer to either of the others would show as a second entry.
    rig.widget.receiveIsConnected({ sender: zhang.id, sessionId: id, action: 'isConnected' })
    rig.widget.receiveIsConnected({ sender: li.id, sessionId: outsider, action: 'isConnected' })
    rig.widget.receiveIsConnected({ sender: li.id, sessionId: id, action: 'isConnected' })
    await waitFor(() => rig.out.length > 0)
    await settle()
    expect(rig.out).toHaveLength(1)
    expect(rig.out[0]).toMatch(/^custom to p2p_\S+ /)
    expect(JSON.parse(rig.out[0].replace(/^custom to \S+ /, ''))).toEqual({
      av: { action: 'connected', sessionId: id, sender: wang.id },
    })
  })

  it('a connected signal only refreshes the conference', async () => {
    const id = conference()
    const rig = await start('')
    // Requests for this conference may have been made earlier, so the test looks for an increase
    // over this count instead of a fixed number.
    const before = pp.emu.platform.requests({ path: `/sessions/${id}` }).length
    rig.widget.receiveConnected({ sender: li.id, sessionId: id, action: 'connected' })
    await waitFor(() => pp.emu.platform.requests({ path: `/sessions/${id}` }).length > before)
    await settle()
    expect(rig.shell.opens()).toEqual([])
    expect(rig.out).toEqual([])
  })

  it('an agree opens the caller’s own window; on a closed conference it cautions', async () => {
    const open = conference()
    const closed = conference({ isClose: true })
    const rig = await start('')
    // The closed conference goes first, while no window has been opened yet, so the empty list is
    // conclusive. The single open awaited afterwards can then belong only to the second signal.
    rig.widget.receiveAgree(callFrom(closed, { action: 'agree' }))
    await waitFor(() => document.querySelector('.cvn-toast-yellow') !== null)
    expect(rig.shell.opens()).toEqual([])
    rig.widget.receiveAgree(callFrom(open, { action: 'agree' }))
    await waitFor(() => rig.shell.opens().length === 1)
    expect(rig.shell.opens()[0][3]).toMatchObject({ creator: li.id, channelId: open })
  })

  it.each([
    ['busy', IN_A_MEETING],
    ['refuse', NOT_NOW],
  ] as const)('a %s answer shows the callee’s name as text', async (action, text) => {
    const rig = await start('')
    // No conference has the id 'c': the message is built from the signal alone. It is also shown
    // before the call returns, which is why nothing is awaited before the lookup.
    const signal = callFrom('c', { action, senderName: '<i>李</i>' })
    if (action === 'busy') rig.widget.receiveBusy(signal)
    else rig.widget.receiveRefuse(signal)
    const shown = document.querySelector('.cvn-toast-blue .cvn-toast-message')
    expect(shown?.textContent).toBe('<i>李</i>' + text)
    expect(shown?.querySelector('i')).toBeNull()
  })
})

describe('the call menu', () => {
  async function menuOf(rig: Rig, id: string): Promise<string[]> {
    // Makes the conference the current session before the call list is updated. The click then has
    // to open the menu synchronously, since its entries are read straight afterwards; the first
    // one is the title.
    await new Promise<void>((resolve, reject) =>
      rig.me.sessions.get(id, 'group', (err, s) => {
        if (err || !s) return reject(err as Error)
        rig.me.currentSession = s
        resolve()
      }),
    )
    rig.widget.updateCallList()
    rig.host.$conferenceCall.dispatchEvent(new MouseEvent('click', { button: 0, bubbles: true }))
    return [...document.querySelectorAll('.popup-menu li')].map((li) => li.textContent ?? '')
  }

  it('offers every other member, the system member skipped wherever it stands', async () => {
    const id = createConferenceRow(pp.emu.platform, wang.id, []).id
    const row = findSession(pp.emu.platform, id)!
    // The system member is added before Li and so stands ahead of him, which catches a menu that
    // skips it only at the end of the list.
    putMember(pp.emu.platform, row, { userId: 'system', role: 'user', status: 'active' })
    putMember(pp.emu.platform, row, { userId: li.id, role: 'user', status: 'active' })
    const rig = await start('')
    expect(await menuOf(rig, id)).toEqual([CALL_MENU_TITLE, li.name])
  })

  it('without other members shows the one entry that does nothing', async () => {
    const id = createConferenceRow(pp.emu.platform, wang.id, []).id
    const rig = await start('')
    expect(await menuOf(rig, id)).toEqual([CALL_MENU_TITLE, NO_MEMBERS])
    document.querySelectorAll<HTMLElement>('.popup-menu li')[1].click()
    await settle()
    expect(rig.out).toEqual([])
  })

  // The columns are who created the conference, whether it is closed, the calls expected and
  // whether the user's own window opens. A closed one yields just a caution, unless the called
  // member is its creator: then the call goes out, but no window opens.
  it.each([
    ['the user is the creator', 'me', false, ['call'], true],
    ['the user is the creator of a closed one', 'me', true, [], false],
    ['the member is the creator', 'member', true, ['call'], false],
    ['neither is', 'third', false, ['call'], true],
    ['neither is, closed', 'third', true, [], false],
  ] as const)('calling a member when %s', async (_case, creator, closed, calls, opens) => {
    const creatorId = creator === 'me' ? wang.id : creator === 'member' ? li.id : zhang.id
    // The creator is passed separately, so he is left out of the others. With Li as creator the
    // others are Wang and Zhang, and all three end up as members in each case.
    const others = [wang.id, li.id, zhang.id].filter((u) => u !== creatorId)
    const id = createConferenceRow(pp.emu.platform, creatorId, others, {
      isClose: closed,
      openType: 'video',
    }).id
    const rig = await start('')
    await menuOf(rig, id)
    const entry = [...document.querySelectorAll<HTMLElement>('.popup-menu li')].find(
      (e) => e.textContent === li.name,
    )!
    entry.click()
    // Either effect may come first, so this waits for whichever appears and lets settle cover the
    // other. Where neither is expected, the yellow caution marks the end of the attempt.
    if (calls.length || opens) await waitFor(() => rig.out.length > 0 || rig.shell.opens().length > 0)
    else await waitFor(() => document.querySelector('.cvn-toast-yellow') !== null)
    await settle()
    // Reduces each recorded call to the bare word so that it compares with the table's column,
    // whatever the member and conference. Custom messages start with "custom" and are not caught
    // by the filter.
    expect(rig.out.filter((o) => o.startsWith('call')).map(() => 'call')).toEqual(calls)
    expect(rig.shell.opens().length).toBe(opens ? 1 : 0)
    if (calls.length)
      expect(document.querySelector('.cvn-toast-green')?.textContent).toContain('已通知' + li.name + '上线')
    expect(membersOf(pp.emu.platform, id).size).toBe(3)
  })
})
