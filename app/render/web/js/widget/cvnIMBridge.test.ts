// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startEmulator, type Emulator } from '../../../../../emulator/index.ts'
import { EMULATOR_APP_KEY, issueImToken } from '../../../../../emulator/im-tokens.ts'
import { controlCaller, until } from '../../../../../emulator/im/test-client.ts'
import { imHub } from '../../../../../emulator/im/hub.ts'
import type { IMSocketConstructor } from './cvnIM.ts'
import { cvnIMBridge, KICKED_ALERT, SYNC_TYPES, type IMPush, type SyncObj } from './cvnIMBridge.ts'
import {
  FAST_IM,
  member,
  signedInUser,
  TestSession,
  TestUser,
} from '../../test-support/cvnIMBridge.testkit.ts'

// Checks the bridge at three distances from the service. Sockets that stay silent or record show
// what it builds and reports by itself, a fake that refuses each frame on a fake clock shows when
// it tries again, and a started emulator shows the repairs end to end. The emulator tests share
// one instance: they cause faults through its control URL, wait for pushes or status calls, and
// then read the hub's log of frames. Bridges must be disconnected when a test ends, since a client
// left alone keeps retrying on its timers.
beforeEach(() => {
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
  // The timing tests install a fake clock; the emulator tests after them wait in real time and
  // would hang on it.
  vi.useRealTimers()
})

/** A socket that never opens: for what the bridge does without a service. */
class SilentSocket {
  /**
   * Never reaches 1, so the client's write() sends nothing and a notice stays in its pending map.
   */
  readyState = 0
  onopen = null
  onmessage = null
  onclose = null
  onerror = null
  send() {}
  close() {}
}
const silent = SilentSocket as unknown as IMSocketConstructor

function offlineBridge(user: Partial<TestUser> = {}) {
  const u = { id: 'me', appKey: 'k', imToken: 't', sessions: {}, remote: {}, logout: () => {}, ...user }
  // The socket class and the address are both given, so the client needs neither a global
  // WebSocket nor the endpoint setting.
  return new cvnIMBridge(u as unknown as TestUser, { im: { WebSocket: silent, url: 'ws://x/im' } })
}

describe('IM sessions and notices', () => {
  // One member for each rule: two live ones, a deleted one, and one with the email role. The email
  // member is the newest, at 400, yet appears in none of the expected lists, so its role and not
  // its time keeps it out.
  const group = new TestSession('g1', 'group', [
    member('ua', 100),
    member('ub', 200),
    member('gone', 300, { isDelete: true }),
    member('x@y.z', 400, { role: 'email' }),
  ])
  // Comes back as mts in the expected sessions.
  group.members.createdAt = 300

  // The arguments are: with members, created after, forced. Without a time the deleted member is
  // left out and no isDel is set. With 150, ua (100) drops out and the deleted one comes along
  // marked isDel. With force the time no longer filters: ua is listed although 100 is below 250.
  it.each([
    ['no members asked', [false], undefined],
    ['the live members', [true], [{ uid: 'ua' }, { uid: 'ub' }]],
    [
      'the members created after a time',
      [true, 150],
      [
        { uid: 'ub', isDel: false },
        { uid: 'gone', isDel: true },
      ],
    ],
    [
      'every member when forced',
      [true, 250, true],
      [
        { uid: 'ua', isDel: false },
        { uid: 'ub', isDel: false },
        { uid: 'gone', isDel: true },
      ],
    ],
  ] as const)('transToIMSession with %s', (_name, args, members) => {
    const b = offlineBridge()
    const s = b.transToIMSession(group, ...(args as unknown as [boolean, number?, boolean?]))
    expect(s).toEqual({ id: 'group_g1', mts: 300, force: args[2] === true, ...(members ? { members } : {}) })
    // toEqual treats a key holding undefined like a missing one, so the key itself is checked
    // here.
    expect('members' in s).toBe(members !== undefined)
    b.disconnect()
  })

  it('builds the user app session with its fixed time stamp', () => {
    const b = offlineBridge()
    // Unlike the group sessions above, this one has no force flag, and its mts does not depend on
    // members. When members are asked for, the list is just the user it is addressed to.
    expect(b.transToIMSessionForCvnIMApp('ub')).toEqual({ id: 'cvnIMApp_ub', mts: 1264953600000 })
    expect(b.transToIMSessionForCvnIMApp('ub', true).members).toEqual([{ uid: 'ub', isDel: false }])
    expect([b.getCvnIMAppSessionPrefix(), b.getCvnIMAppMTS()]).toEqual(['cvnIMApp', 1264953600000])
    b.disconnect()
  })

  // The push part needs both a type 1 entry and ignorePNS false; each of the last two rows breaks
  // one of these conditions.
  it.each([
    ['a message entry', [0, 1], false, true],
    ['a message entry, push part left out', [1], true, false],
    ['no message entry', [0, 2, 4, 5], false, false],
  ])('a notice with %s', (_name, types, ignorePNS, hasPns) => {
    const b = offlineBridge()
    // The spy still calls the real method, so the notice waits for an ack until the disconnect
    // below settles it.
    const send = vi.spyOn(b._client!, 'sendMessage')
    const syncs: SyncObj[] = types.map((type) => (type === 1 ? { type, sessionId: 'group_g1' } : { type }))
    b.sendMessage({ id: 'group_g1', mts: 1 }, syncs, ignorePNS)
    const message = send.mock.calls[0][1]
    expect(message).toEqual(
      hasPns ? { syncs, pns: { msg: '您有一条新消息', sound: 'global.wav' } } : { syncs },
    )
    b.disconnect()
  })

  // Only status 1 counts as connected. Connecting, reconnecting and even the unknown 42 are
  // reported as 'disConnected'.
  it.each([
    [0, 'disConnected'],
    [1, 'connected'],
    [2, 'disConnected'],
    [3, 'disConnected'],
    [100, 'disConnected'],
    [42, 'disConnected'],
  ])('reports status %i as %s', (status, report) => {
    const seen: string[] = []
    const b = new cvnIMBridge({ id: 'me' } as unknown as TestUser, {
      onStatusChanged: (s) => seen.push(s),
      im: { WebSocket: silent, url: 'ws://x/im' },
    })
    // Connecting has already reported a status, so the client is stopped and the list emptied
    // before the call under test.
    b.disconnect()
    seen.length = 0
    // Status 100 needs a code. 2 is one that fetches no token, as the bad app key case below
    // shows, and this user has no remote to fetch with.
    b.onConnectionStatusChanged(status, status === 100 ? 2 : undefined)
    expect(seen).toEqual([report])
  })

  it('connects with kick group "0" unless one is given', () => {
    const sockets: { sent: string[] }[] = []
    class Recorder {
      readyState = 1
      sent: string[] = []
      onopen: (() => void) | null = null
      onmessage = null
      onclose = null
      onerror = null
      constructor() {
        sockets.push(this)
        // The client sets onopen only after the constructor returns, so opening has to wait for a
        // microtask.
        queueMicrotask(() => this.onopen?.())
      }
      send(t: string) {
        this.sent.push(t)
      }
      close() {}
    }
    const im = { WebSocket: Recorder as unknown as IMSocketConstructor, url: 'ws://x/im' }
    // The id is a number on purpose: the connect frame must carry the uid as the string '42'.
    const user = { id: 42, appKey: 'k', imToken: 't' } as unknown as TestUser
    // An empty kick group counts as none, because the client falls back with || and not with ??.
    const bridges = [
      new cvnIMBridge(user, { im }),
      new cvnIMBridge(user, { im, kickGroup: '' }),
      new cvnIMBridge(user, { im, kickGroup: 'pad' }),
    ]
    // Microtasks run in the order they were queued, so this one comes after the three onopen calls
    // and finds each connect frame in sent[0].
    return Promise.resolve().then(() => {
      const frames = sockets.map((s) => JSON.parse(s.sent[0]) as Record<string, unknown>)
      expect(frames.map((f) => f.kickGroup)).toEqual(['0', '0', 'pad'])
      expect(frames[0]).toMatchObject({ op: 'connect', v: 1, appKey: 'k', token: 't', uid: '42' })
      for (const b of bridges) b.disconnect()
    })
  })
})

describe('IM bridge token repair timing', () => {
  /** A service that refuses every token. */
  class Refusing {
    /**
     * Creation times of the sockets on the fake clock. The list is static because the client makes
     * the instances itself, so each case has to empty it.
     */
    static made: number[] = []
    readyState = 0
    onopen: (() => void) | null = null
    onmessage: ((ev: { data: string }) => void) | null = null
    onclose: ((ev: { code: number }) => void) | null = null
    onerror = null
    constructor() {
      Refusing.made.push(Date.now())
      queueMicrotask(() => {
        this.readyState = 1
        this.onopen?.()
      })
    }
    /**
     * Answers from inside send(), so the client handles the refusal before its write() returns. A
     * bye gets no answer: the client clears onmessage before sending it.
     */
    send() {
      this.onmessage?.({ data: JSON.stringify({ op: 'disconnect', code: 5 }) })
    }
    close() {}
  }

  it.each([
    ['the token fetch fails', true],
    ['the fetched token is refused again', false],
  ])('waits 1 s between attempts when %s', async (_name, fetchFails) => {
    // Starting the clock at 0 makes the recorded times read as offsets from the first attempt.
    vi.useFakeTimers({ now: 0 })
    Refusing.made = []
    let fetches = 0
    const user = {
      id: 'u',
      appKey: 'k',
      imToken: 'old',
      remote: {
        syncIMToken: (cb: (err: unknown, t?: string) => void) => {
          fetches++
          // Answering in a microtask takes no time on the fake clock, so the gaps between sockets
          // are the bridge's own waits.
          queueMicrotask(() => (fetchFails ? cb({ status: 0 }) : cb(null, 'new')))
        },
      },
    } as unknown as TestUser
    const b = new cvnIMBridge(user, {
      im: { WebSocket: Refusing as unknown as IMSocketConstructor, url: 'ws://x/im' },
    })
    // The async form lets the microtasks of socket and fetch run between timers. 3500 stops
    // halfway between the attempt at 3000 and the next one due at 4000.
    await vi.advanceTimersByTimeAsync(3500)
    // A failed fetch leaves the old token, so the next attempt waits: 0, 1000, 2000, 3000. A
    // fetched token is tried at once, hence the second 0; when that one is refused too, the wait
    // applies from then on.
    expect(Refusing.made).toEqual(fetchFails ? [0, 1000, 2000, 3000] : [0, 0, 1000, 2000, 3000])
    // Every refusal fetches a token once.
    expect(fetches).toBe(Refusing.made.length)
    b.disconnect()
    // The attempt due at 4000 falls into this span, so an unchanged count shows that disconnect
    // cancelled it.
    await vi.advanceTimersByTimeAsync(5000)
    expect(Refusing.made.length).toBe(fetchFails ? 4 : 5)
  })
})

describe('IM bridge against the IM service', () => {
  let emu: Emulator
  // Takes a function because emu is set only later, in beforeAll.
  const ctl = controlCaller(() => emu.endpoints.controlUrl)
  const users: TestUser[] = []
  const hub = () => imHub(emu.platform)
  const live = (uid: string) => hub().live({ uid })

  beforeAll(async () => {
    emu = await startEmulator()
  })
  afterAll(() => emu.close())
  afterEach(() => {
    // Disconnecting comes before the reset, so that no bridge answers the reset with a reconnect
    // or a token fetch. splice(0) empties the shared list while handing its users to the loop.
    for (const u of users.splice(0)) u.cvnIMBridge?.disconnect()
    emu.reset()
  })

  const user = async (id: string) => {
    const u = await signedInUser(emu, id)
    users.push(u)
    return u
  }
  /** Another client of the same account, with its own bridge. */
  const secondClient = (u: TestUser) => {
    // A shallow copy with the same prototype, so it signs in with the same id and token. It gets
    // its own reports array, because a copied reference would mix the reports of both clients.
    const twin = Object.assign(Object.create(Object.getPrototypeOf(u)) as TestUser, u, {
      reports: [],
      logouts: 0,
    })
    users.push(twin)
    return twin
  }
  const connected = async (u: TestUser, opts = {}) => {
    const b = u.startBridge(opts)
    await until(() => !!b._client?.connected, 2000, u.id + ' connected')
    return b
  }
  const received = (b: cvnIMBridge) => {
    const got: IMPush[] = []
    // Replaces the bridge's handler, so pushes are collected and not acted on. Pushes that arrive
    // before this call are missed, hence the use right after connecting and before anything is
    // sent.
    vi.spyOn(b, 'onMessage').mockImplementation((p) => void got.push(p))
    return got
  }
  const notice = (sessionId: string): SyncObj[] => [
    { type: SYNC_TYPES.userConversation },
    { type: SYNC_TYPES.message, sessionId },
  ]
  // The frames the service received from this user with the given op, in a form the tests can
  // compare directly.
  const inLog = (uid: string, op: string) =>
    hub()
      .entries({ uid, op, dir: 'in' })
      .map((e) => e.frame as Record<string, unknown>)

  // The columns after the tweak are: ends up connected, token fetches, code of the first
  // disconnect. Codes 5 and 6 are repaired by one fetch; codes 2 and 4 leave the bridge
  // disconnected without any.
  it.each([
    ['a good token', (u: TestUser) => u, true, 0, undefined],
    ['a bad app key', (u: TestUser) => Object.assign(u, { appKey: 'nosuchapp' }), false, 0, 2],
    ['an unknown token', (u: TestUser) => Object.assign(u, { imToken: 'im_never_issued' }), true, 1, 5],
    [
      'an expired token',
      (u: TestUser) =>
        Object.assign(u, { imToken: issueImToken(emu.platform, u.id, EMULATOR_APP_KEY, -1).token }),
      true,
      1,
      6,
    ],
    [
      "another user's token",
      (u: TestUser) =>
        Object.assign(u, { imToken: issueImToken(emu.platform, 'someone', EMULATOR_APP_KEY).token }),
      false,
      0,
      4,
    ],
  ])('connects with %s', async (_name, tweak, ends, fetches, code) => {
    const u = tweak(await user('ua'))
    const b = u.startBridge()
    const closes = vi.spyOn(b, 'onConnectionStatusChanged')
    if (ends) await until(() => !!b._client?.connected)
    else await until(() => closes.mock.calls.some(([s]) => s === 100))
    // Time for an unwanted extra fetch or reconnect to show before the counts are compared.
    await new Promise((r) => setTimeout(r, 120))
    expect(b._client!.connected).toBe(ends)
    expect(u.fetches).toBe(fetches)
    // With a good token there is no status 100 call, so this gives undefined.
    expect(closes.mock.calls.find(([s]) => s === 100)?.[1]).toBe(code)
    expect(u.reports.at(-1)).toBe(ends ? 'connected' : 'disConnected')
    expect(live('ua')).toHaveLength(ends ? 1 : 0)
  })

  it('logs the first client out with the alert after a second one of the same kick group connects', async () => {
    const first = await user('ua')
    const events: string[] = []
    let closeAlert = () => {}
    await connected(first, {
      alert: (text: string, closed: () => void) => {
        events.push('alert ' + text)
        closeAlert = closed
      },
      logout: () => {
        events.push('logout')
        first.logout()
      },
    })
    const pad = secondClient(first)
    // A client in another kick group must leave the first one alone, so no alert may follow.
    await connected(pad, { kickGroup: 'pad' })
    await new Promise((r) => setTimeout(r, 50))
    expect(events).toEqual([])

    const again = secondClient(first)
    await connected(again)
    await until(() => events.length === 1)
    expect(events).toEqual(['alert ' + KICKED_ALERT])
    // The kick alone does not log out; the logout hangs on the alert being closed.
    expect(first.logouts).toBe(0)
    closeAlert()
    expect(events).toEqual(['alert ' + KICKED_ALERT, 'logout'])
    // Were the kicked client to connect again, it would push out the one that replaced it; the two
    // remaining connections show that it stays away.
    await new Promise((r) => setTimeout(r, 150))
    expect(
      hub()
        .live({ uid: 'ua' })
        .map((c) => c.kickGroup)
        .sort(),
    ).toEqual(['0', 'pad'])
    expect(first.cvnIMBridge!._client!.connected).toBe(false)
    expect(pad.logouts + again.logouts).toBe(0)
  })

  it('fetches an expired token again and reconnects', async () => {
    const u = await user('ua')
    await connected(u)
    const old = u.imToken
    await ctl('POST', 'im/expire-token', { uid: 'ua', disconnect: true })
    await until(() => u.reports.at(-1) === 'connected' && u.fetches === 1)
    expect(u.imToken).not.toBe(old)
    // Traced by status: connecting, connected, ended by the service, reconnecting with the new
    // token, connected. Three of the five are reported as 'disConnected'.
    expect(u.reports).toEqual(['disConnected', 'connected', 'disConnected', 'disConnected', 'connected'])
    expect(live('ua')).toHaveLength(1)
  })

  it('reconnects with the old token 1 s after a failed token fetch, then repairs again', async () => {
    const u = await user('ua')
    await connected(u)
    // Hits the first token fetch only, so the repair has to go through a second refusal before it
    // gets a new token.
    emu.fail({ service: 'auth', status: 503 })
    await ctl('POST', 'im/expire-token', { uid: 'ua', disconnect: true })
    await until(() => u.fetches === 2 && !!u.cvnIMBridge!._client?.connected)
    // The service learns the uid only from the connect frame itself.
    const connects = hub().entries({ op: 'connect', dir: 'in' })
    // The first connection, the attempt with the old token, and the one with the new token. The
    // expiry and the refused old token account for the two codes 6 below.
    expect(connects).toHaveLength(3)
    expect(
      hub()
        .entries({ op: 'disconnect', dir: 'out' })
        .map((e) => (e.frame as { code: number }).code),
    ).toEqual([6, 6])
  })

  it('goes through reconnecting after a dropped socket and sends the unacknowledged notice again', async () => {
    const a = await user('ua')
    const b = await user('ub')
    const g = new TestSession('g1', 'group', [member('ua', 100), member('ub', 100)])
    a.sessions.add('g1', g, 100)
    const bridgeA = await connected(a)
    const got = received(await connected(b))
    bridgeA.sendMessage(bridgeA.transToIMSession(g), notice('group_g1'))
    await until(() => got.length === 1)

    // The service withholds the ack of the next frame, so the notice stays in the client's pending
    // map.
    await ctl('POST', 'im/fail', { uid: 'ua', code: 21 })
    const statuses = vi.spyOn(bridgeA, 'onConnectionStatusChanged')
    bridgeA.sendMessage(bridgeA.transToIMSession(g), [{ type: SYNC_TYPES.session, sessionId: 'group_g1' }])
    // The frame must have arrived before the drop; otherwise the test would show a first sending
    // and not a repeated one.
    await until(() => inLog('ua', 'send').length === 2)
    await ctl('POST', 'im/drop', { uid: 'ua' })
    await until(() => got.length === 2)
    // Lost, reconnecting, connected. On connected the client writes its pending frames again,
    // which brings the second push without any action by the sender.
    expect(statuses.mock.calls.map(([s]) => s)).toEqual([3, 2, 1])
    expect(got[1]).toMatchObject({ message: { syncs: [{ type: 4, sessionId: 'group_g1' }] }, from: 'ua' })
    expect(a.reports.slice(-3)).toEqual(['disConnected', 'disConnected', 'connected'])
  })

  describe('repairs', () => {
    let a: TestUser
    let b: TestUser
    let bridgeA: cvnIMBridge
    let got: IMPush[]
    let g: TestSession
    beforeEach(async () => {
      a = await user('ua')
      b = await user('ub')
      // The deleted uc is the newest member, at 300, the same number as the session's time stamp.
      // The repairs below differ in which of these three members they send.
      g = a.sessions.add(
        'g1',
        new TestSession('g1', 'group', [
          member('ua', 100),
          member('ub', 200),
          member('uc', 300, { isDelete: true }),
        ]),
        300,
      )
      bridgeA = await connected(a)
      got = received(await connected(b))
    })
    // Builds the session anew on each call, so a changed time stamp of g goes into the next
    // notice.
    const send = () => bridgeA.sendMessage(bridgeA.transToIMSession(g), notice('group_g1'))
    const updates = () => inLog('ua', 'update').map((f) => f.session)

    it('26: creates the session with its live members and delivers the notice', async () => {
      send()
      await until(() => got.length === 1)
      // The pns part is not in what ub receives; it shows up as the one pns entry in the log.
      expect(got[0]).toEqual({
        cmd: 'sendMessage',
        message: { syncs: notice('group_g1') },
        from: 'ua',
        sessionId: 'group_g1',
      })
      // The update frame carries the notice as well, so creating the session costs one send and
      // one update, with no second send. The counts in the later tests rely on this.
      expect(updates()).toEqual([
        { id: 'group_g1', mts: 300, force: false, members: [{ uid: 'ua' }, { uid: 'ub' }] },
      ])
      expect(hub().entries({ dir: 'pns' })).toHaveLength(1)
    })

    it('28: sends the members created after the service time stamp', async () => {
      send()
      await until(() => got.length === 1)
      // Sets the service back to 150, behind the client's 300. The update then holds what is newer
      // than 150: ub (200) and the deleted uc (300), but not ua (100).
      await ctl('POST', 'im/sessions/group_g1/mts', { mts: 150 })
      send()
      await until(() => got.length === 2)
      expect(updates()[1]).toEqual({
        id: 'group_g1',
        mts: 300,
        force: false,
        members: [
          { uid: 'ub', isDel: false },
          { uid: 'uc', isDel: true },
        ],
      })
    })

    it('27: syncs the session and repeats with its fresh time stamp', async () => {
      send()
      await until(() => got.length === 1)
      // Now the service is ahead, 900 against 300, so the client's session is the outdated side
      // and has to be synced.
      await ctl('POST', 'im/sessions/group_g1/mts', { mts: 900 })
      a.sessions.onSync = (s) => {
        s.members.createdAt = 900
      }
      send()
      await until(() => got.length === 2)
      expect(a.sessions.syncs).toBe(1)
      expect(g.tryTime).toBe(1)
      // The notice that created the session, the refused one, and its repeat with the synced time
      // stamp.
      expect(inLog('ua', 'send').map((f) => (f.session as { mts: number }).mts)).toEqual([300, 300, 900])
    })

    it('27 five times: four plain repeats, then one forced update with the whole member list', async () => {
      send()
      await until(() => got.length === 1)
      await ctl('POST', 'im/sessions/group_g1/mts', { mts: 900 })
      // No onSync is set here, so each sync leaves the time stamp at 300 and each repeat is
      // refused again.
      send()
      await until(() => got.length === 2)
      expect(a.sessions.syncs).toBe(5)
      expect(g.tryTime).toBe(0)
      // The creating notice, then the second one and its four repeats. These five refusals make
      // the five syncs; the fifth leads to the forced update instead of another repeat, and
      // tryTime is back at 0.
      expect(inLog('ua', 'send')).toHaveLength(1 + 1 + 4)
      expect(updates()[1]).toEqual({
        id: 'group_g1',
        mts: 300,
        force: true,
        members: [
          { uid: 'ua', isDel: false },
          { uid: 'ub', isDel: false },
          { uid: 'uc', isDel: true },
        ],
      })
    })

    it('27 on the own session: forces it to the one own member', async () => {
      // Stored under the user's own id, which makes it the session that sendToOtherDevice uses.
      const single = a.sessions.add('ua', new TestSession('s1', 'single', [member('ua', 10)]), 10)
      // The other kick group keeps both clients of the account connected, so that one can receive
      // what the other sends.
      const pad = secondClient(a)
      const padGot = received(await connected(pad, { kickGroup: 'pad' }))
      bridgeA.sendToOtherDevice()
      await until(() => padGot.length === 1)
      expect(padGot[0]).toMatchObject({
        message: { syncs: [{ type: 0 }] },
        sessionId: 'single_s1',
        from: 'ua',
      })
      // The service is ahead again, 99 against 10, but here the forced update lists just the own
      // member and keeps mts 10.
      await ctl('POST', 'im/sessions/single_s1/mts', { mts: 99 })
      bridgeA.sendMessage(bridgeA.transToIMSession(single), [{ type: SYNC_TYPES.contact }])
      await until(() => padGot.length === 2)
      expect(updates().at(-1)).toEqual({
        id: 'single_s1',
        mts: 10,
        force: true,
        members: [{ uid: 'ua', isDel: false }],
      })
      expect(got).toHaveLength(0)
    })

    it('21: four repeats, then a reconnect; the next time-out reconnects again', async () => {
      // Withheld acks time out quickly here.
      bridgeA.disconnect()
      bridgeA = await connected(a, { im: { timeouts: { ...FAST_IM, ack: 150 } } })
      send()
      await until(() => got.length === 1)
      // Enough for both rounds: five frames of the next notice and one of the notice after it. The
      // last notice then gets its ack.
      await ctl('POST', 'im/fail', { uid: 'ua', code: 21, times: 6 })
      const statuses = vi.spyOn(bridgeA, 'onConnectionStatusChanged')
      send()
      await until(() => statuses.mock.calls.some(([s]) => s === 1))
      expect(inLog('ua', 'send')).toHaveLength(1 + 5)
      // No 3 comes first, because the bridge reconnects on purpose and the client drops the old
      // socket without reporting a loss.
      expect(statuses.mock.calls.map(([s]) => s)).toEqual([2, 1])
      // Without this the next wait would be met at once by the connected status of the first
      // round.
      statuses.mockClear()
      send()
      await until(() => statuses.mock.calls.some(([s]) => s === 1))
      // Just one more frame: the counter still stands at 4 after the reconnect, so this time-out
      // leads straight to another one. The notice that timed out earlier had left the pending map
      // and is not sent again.
      expect(inLog('ua', 'send')).toHaveLength(1 + 6)
      expect(bridgeA.reSendTimes).toBe(4)
      await ctl('DELETE', 'im/log')
      send()
      await until(() => got.length === 2)
      // A delivered notice resets the counter, so a later time-out gets its four repeats again.
      expect(bridgeA.reSendTimes).toBe(0)
    })
  })

  it('reaches every client of a user through the user app session', async () => {
    const a = await user('ua')
    const b = await user('ub')
    const bridgeA = await connected(a)
    const gotB = received(await connected(b))
    const gotPad = received(await connected(secondClient(b), { kickGroup: 'pad' }))
    const syncs = [{ type: SYNC_TYPES.contact }]
    // The sender needs no session of its own with ub: the id is built from ub's uid, and both of
    // ub's clients get the push whatever their kick group.
    bridgeA.sendMessage(bridgeA.transToIMSessionForCvnIMApp('ub'), syncs)
    await until(() => gotB.length === 1 && gotPad.length === 1)
    for (const got of [gotB, gotPad]) {
      expect(got[0]).toEqual({ cmd: 'sendMessage', message: { syncs }, from: 'ua', sessionId: 'cvnIMApp_ub' })
    }
  })

  it('stays away after disconnect, also when it was reconnecting', async () => {
    const a = await user('ua')
    const bridge = await connected(a)
    const done = vi.fn()
    await ctl('POST', 'im/drop', { uid: 'ua' })
    await until(() => a.reports.at(-1) === 'disConnected')
    bridge.disconnect(done)
    // After the drop the client has no socket until its retry, so there is no close to wait for
    // and the callback runs at once.
    expect(done).toHaveBeenCalledTimes(1)
    const reports = a.reports.length
    await new Promise((r) => setTimeout(r, 200))
    expect(live('ua')).toHaveLength(0)
    // A disconnect on request is silent, so the number of reports must not change.
    expect(a.reports.length).toBe(reports)
    // The client's own reconnect() would clear its stopped flag and open a socket, so after a
    // disconnect the bridge must not pass the call on.
    bridge.reconnect()
    bridge.sendToOtherDevice()
    await new Promise((r) => setTimeout(r, 50))
    expect(live('ua')).toHaveLength(0)
  })
})
