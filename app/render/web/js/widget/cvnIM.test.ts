// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { startEmulator, type Emulator } from '../../../../../emulator/index.ts'
import { EMULATOR_APP_KEY, issueImToken } from '../../../../../emulator/im-tokens.ts'
import { controlCaller, until } from '../../../../../emulator/im/test-client.ts'
import { imHub } from '../../../../../emulator/im/hub.ts'
import {
  cvnIM,
  type IMClient,
  type IMConnectOptions,
  type IMMessage,
  type IMPush,
  type IMSocketConstructor,
} from './cvnIM.ts'

// Quick retries; the connect and ack limits are long, since no test against the service lets
// them run out and a busy machine must not either (their own tests run on fake timers below).
const FAST = { retryFirst: 20, retryMax: 80, ack: 5000, connect: 5000 }

// One emulator serves the whole suite, so tests stay apart through cleanup: clients go first, then
// the emulator is reset. Status codes recur throughout: 0 connecting, 1 connected, 2 reconnecting,
// 3 network lost, and 100 stopped by the service, with its reason code as the second value.
describe('cvnIM against the IM service', () => {
  let emu: Emulator
  const clients: IMClient[] = []
  // The address is passed as a function because emu is assigned in beforeAll; reading it while the
  // suite is being declared would hit undefined.
  const ctl = controlCaller(() => emu.endpoints.controlUrl)
  beforeAll(async () => {
    emu = await startEmulator()
  })
  afterAll(() => emu.close())
  afterEach(async () => {
    // splice(0) empties the list as it hands the clients over, so the next test starts with none.
    // The goodbye test's client is disconnected a second time here, so disconnect must call back
    // even then, or the cleanup would hang.
    await Promise.all(clients.splice(0).map((c) => new Promise<void>((r) => c.disconnect(r))))
    emu.reset()
  })

  /** A connected-or-trying client of `uid` that records its statuses and pushes. */
  function open(uid: string, extra: Partial<IMConnectOptions> = {}) {
    const statuses: [number, unknown][] = []
    const pushes: IMPush[] = []
    // extra is spread last, so a test can replace any option, such as the token. It replaces
    // timeouts as a whole, so an override has to spread FAST itself.
    const client = cvnIM.connect({
      appKey: EMULATOR_APP_KEY,
      token: issueImToken(emu.platform, uid, EMULATOR_APP_KEY).token,
      uid,
      url: emu.endpoints.imUrl,
      WebSocket: WebSocket as unknown as IMSocketConstructor,
      timeouts: FAST,
      onConnectionStatusChanged: (s, m) => statuses.push([s, m]),
      onMessage: (p) => pushes.push(p),
      ...extra,
    })
    clients.push(client)
    const codes = () => statuses.map(([s]) => s)
    return { client, statuses, codes, pushes }
  }
  const connected = async (uid: string, extra?: Partial<IMConnectOptions>) => {
    const c = open(uid, extra)
    await until(() => c.client.connected, 10_000, uid + ' connected')
    return c
  }
  /** sendMessage/updateSession as a promise of the code (20 for success) and data. */
  const deliver = (
    c: IMClient,
    op: 'sendMessage' | 'updateSession',
    session: object,
    message: IMMessage = {},
  ) =>
    new Promise<{ code: number; data?: unknown }>((resolve) =>
      c[op](session as never, message, {
        onSuccess: () => resolve({ code: 20 }),
        // A failure resolves too, so a test can compare the code instead of catching an error.
        onFailure: (code, _s, _m, data) => resolve({ code, data }),
      }),
    )
  const group = { id: 'group_g1', mts: 1000, members: [{ uid: 'ua' }, { uid: 'ub' }] }

  it('reports connecting then connected, and stops at a refused token', async () => {
    const good = await connected('ua')
    expect(good.codes()).toEqual([0, 1])
    expect(good.statuses[1][1]).toMatchObject({ region: 'local' })

    const bad = open('ub', { token: 'im_unknown' })
    await until(() => bad.codes().includes(100))
    // Longer than the 80 ms retry ceiling in FAST, so an unwanted retry would show up as extra
    // statuses in the exact list below.
    await new Promise((r) => setTimeout(r, 100))
    expect(bad.statuses).toEqual([
      [0, undefined],
      [100, 5],
    ])
    expect(bad.client.connected).toBe(false)
  })

  it('delivers to the other members with the sender the service saw, and reports failures with their data', async () => {
    const a = await connected('ua')
    const b = await connected('ub')
    // The service has not been told of the group yet, so a plain send fails with 26; the
    // updateSession that follows introduces it.
    expect(await deliver(a.client, 'sendMessage', group)).toEqual({ code: 26, data: undefined })
    expect(await deliver(a.client, 'updateSession', group, { syncs: [{ type: 0 }] })).toEqual({ code: 20 })
    await until(() => b.pushes.length === 1)
    // The push arrives as sendMessage although the sender called updateSession, and from is filled
    // in although the message carries no sender.
    expect(b.pushes[0]).toEqual({
      cmd: 'sendMessage',
      message: { syncs: [{ type: 0 }] },
      from: 'ua',
      sessionId: 'group_g1',
    })
    // The session was stored with mts 1000, so a send claiming 2000 is turned down with 28 and
    // gets the stored value back as data.
    expect(await deliver(a.client, 'sendMessage', { id: 'group_g1', mts: 2000 })).toEqual({
      code: 28,
      data: 1000,
    })
    expect(a.pushes).toEqual([])
  })

  it('queues frames until connected and sends them then', async () => {
    const b = await connected('ub')
    // open, not connected: nothing is awaited before the send and the check below, so the frame is
    // handed over while the socket is still connecting.
    const a = open('ua')
    const result = deliver(a.client, 'updateSession', group, { early: true })
    expect(a.client.connected).toBe(false)
    expect(await result).toEqual({ code: 20 })
    await until(() => b.pushes.length === 1)
  })

  it('goes through networkDisconnected and reconnecting after a dropped socket, sending unacknowledged frames again', async () => {
    // The drop must come before the ack time runs out, however busy the machine is.
    const a = await connected('ua', { timeouts: { ...FAST, ack: 5000 } })
    const b = await connected('ub')
    await deliver(a.client, 'updateSession', group)
    await until(() => b.pushes.length === 1)
    // The service swallows the next frame, then the socket goes away before any ack.
    await ctl('POST', 'im/fail', { uid: 'ua', code: 21 })
    // Deliberately not awaited: the promise has to stay pending across the drop and be settled by
    // the ack of the repeated frame.
    const result = deliver(a.client, 'sendMessage', { id: 'group_g1', mts: 1000 }, { n: 2 })
    // The drop waits for the hub to log the send; dropped sooner, the frame might merely have been
    // queued, and sending it again would go untested.
    await until(() => imHub(emu.platform).entries({ uid: 'ua', op: 'send' }).length === 1)
    await ctl('POST', 'im/drop', { uid: 'ua' })
    expect(await result).toEqual({ code: 20 })
    expect(a.codes()).toEqual([0, 1, 3, 2, 1])
    // Two pushes: one from the updateSession above and one from the repeated frame, since the
    // swallowed attempt reached nobody.
    await until(() => b.pushes.length === 2)
    expect(b.pushes[1].message).toEqual({ n: 2 })
  })

  it.each([
    ['a service fault', 99, [0, 1, 100, 2, 1]],
    ['a kick', 10, [0, 1, 100]],
    ['a rejected token', 5, [0, 1, 100]],
  ])('after %s reconnects only when the code allows it', async (_name, code, expected) => {
    const a = await connected('ua')
    await ctl('POST', 'im/close', { uid: 'ua', code })
    // Wait for the whole expected road, then a moment more to see that nothing follows it.
    await until(() => a.codes().length >= expected.length)
    await new Promise((r) => setTimeout(r, 150))
    expect(a.codes()).toEqual(expected)
    expect(a.statuses.find(([s]) => s === 100)?.[1]).toBe(code)
  })

  it('reconnects with a new token when asked', async () => {
    const a = await connected('ua')
    await ctl('POST', 'im/expire-token', { uid: 'ua', disconnect: true })
    await until(() => a.codes().includes(100))
    a.client.reconnect('im_bogus')
    // The first 100 is already in the list, so the wait counts to two; a check with includes would
    // pass before the bogus token was refused.
    await until(() => a.codes().filter((s) => s === 100).length === 2)
    expect(a.statuses.at(-1)).toEqual([100, 5])
    a.client.reconnect(issueImToken(emu.platform, 'ua', EMULATOR_APP_KEY).token)
    await until(() => a.client.connected)
    expect(a.codes()).toEqual([0, 1, 100, 2, 100, 2, 1])
  })

  it('says goodbye on disconnect, reports nothing more and never comes back', async () => {
    const a = await connected('ua')
    const closed = new Promise<void>((r) => a.client.disconnect(r))
    await closed
    // A send after disconnect must still settle, here with 21, rather than wait for a connection
    // that will not come.
    const late = await deliver(a.client, 'sendMessage', group)
    expect(late.code).toBe(21)
    await new Promise((r) => setTimeout(r, 150))
    expect(a.codes()).toEqual([0, 1])
    expect((await ctl('GET', 'im/log?op=bye')).body.entries).toHaveLength(1)
    expect((await ctl('GET', 'im/connections')).body.connections).toEqual([])
  })
})

/** A socket under the test's control: it records frames and lets the test answer. */
class FakeSocket {
  static made: FakeSocket[] = []
  /**
   * Shared by all sockets and not restored after a test, so each test sets it before it connects.
   * "silent" opens the socket but leaves the connect frame unanswered.
   */
  static behaviour: 'refuse' | 'silent' | 'accept' = 'accept'
  readyState = 0
  sent: Record<string, unknown>[] = []
  onopen: ((ev: unknown) => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  onclose: ((ev: { code: number }) => void) | null = null
  onerror: ((ev: unknown) => void) | null = null
  readonly at = Date.now()
  constructor(readonly url: string) {
    FakeSocket.made.push(this)
    const how = FakeSocket.behaviour
    // Deferred so that the client can attach its handlers after the constructor returns; called
    // directly, they would still be null.
    queueMicrotask(() => {
      if (how === 'refuse') return this.serverClose(1006)
      this.readyState = 1
      this.onopen?.({})
    })
  }
  send(data: string) {
    const f = JSON.parse(data) as Record<string, unknown>
    this.sent.push(f)
    // Only connect is answered. Pings get no pong even under "accept", which the timer test relies
    // on.
    if (f.op === 'connect' && FakeSocket.behaviour === 'accept') this.answer({ op: 'connected', connId: 'x' })
  }
  answer(frame: object) {
    this.onmessage?.({ data: JSON.stringify(frame) })
  }
  serverClose(code: number) {
    this.readyState = 3
    this.onclose?.({ code })
  }
  /**
   * Unlike a real socket, this fires no onclose, so a status seen after a timeout comes from the
   * client's own timer.
   */
  close() {
    this.readyState = 3
  }
}

describe('cvnIM timers', () => {
  afterEach(() => {
    vi.useRealTimers()
    FakeSocket.made = []
  })
  // No timeouts are passed, so these tests measure the client's default limits.
  const start = (onStatus: (s: number) => void = () => {}) =>
    cvnIM.connect({
      appKey: 'k',
      token: 't',
      uid: 'u',
      url: 'ws://fake/im',
      WebSocket: FakeSocket as unknown as IMSocketConstructor,
      onConnectionStatusChanged: onStatus,
    })

  it('waits 1, 2, 4 … up to 30 s between attempts while the network is gone', async () => {
    vi.useFakeTimers({ now: 0 })
    FakeSocket.behaviour = 'refuse'
    const client = start()
    await vi.advanceTimersByTimeAsync(100_000)
    // The gaps are 1, 2, 4, 8, 16, 30 and 30 s: doubling would make the sixth 32 s, but the cap
    // holds it at 30. The next attempt, at 121 s, lies beyond the 100 s played.
    expect(FakeSocket.made.map((s) => s.at)).toEqual([0, 1000, 3000, 7000, 15_000, 31_000, 61_000, 91_000])
    client.disconnect()
  })

  it('counts no connected answer in 5 s, and no pong in 10 s, as a lost network', async () => {
    vi.useFakeTimers({ now: 0 })
    FakeSocket.behaviour = 'silent'
    const seen: [number, number][] = []
    const client = start((s) => seen.push([Date.now(), s]))
    await vi.advanceTimersByTimeAsync(5000)
    expect(seen).toEqual([
      [0, 0],
      [5000, 3],
    ])
    // Switched before the retry due at 6000, so the second socket gets its connected answer.
    FakeSocket.behaviour = 'accept'
    await vi.advanceTimersByTimeAsync(1000)
    expect(seen.at(-1)).toEqual([6000, 1])
    // Connected at 6000, the client pings 25 s later at 31,000. This stops at 40,999, one
    // millisecond before the 10 s pong limit, to show that the connection still counts as alive.
    await vi.advanceTimersByTimeAsync(25_000 + 9_999)
    expect(FakeSocket.made[1].sent.map((f) => f.op)).toEqual(['connect', 'ping'])
    expect(seen.at(-1)?.[1]).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(seen.at(-1)).toEqual([41_000, 3])
    client.disconnect()
  })

  it('reports a missing ack as 21 once and ignores the late ack', async () => {
    vi.useFakeTimers({ now: 0 })
    FakeSocket.behaviour = 'accept'
    const client = start()
    // Advancing by zero still runs the pending microtasks, which open the socket and complete the
    // connect before the send.
    await vi.advanceTimersByTimeAsync(0)
    const onSuccess = vi.fn()
    const onFailure = vi.fn()
    const session = { id: 'p2p_1', mts: 1 }
    client.sendMessage(session, { a: 1 }, { onSuccess, onFailure })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(onFailure).toHaveBeenCalledWith(21, session, { a: 1 }, undefined)
    // The number is read from the recorded frame so that the late ack matches the real send; a
    // made-up one could be ignored merely for being unknown.
    const seq = FakeSocket.made[0].sent.find((f) => f.op === 'send')?.seq
    FakeSocket.made[0].answer({ op: 'ack', seq, code: 20 })
    expect(onSuccess).not.toHaveBeenCalled()
    expect(onFailure).toHaveBeenCalledTimes(1)
    client.disconnect()
  })
})
