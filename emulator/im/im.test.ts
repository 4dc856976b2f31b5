/*
 * Exercises the IM push service through real WebSocket clients, with the control API used to cause
 * failures and to look at sessions and the log. One emulator serves all tests; after each of them
 * the clients are closed and the platform is reset, so sessions such as group_g1 can be used
 * again. Most tests sign clients in with `client`, send frames with `call`, which pairs each frame
 * with its ack by seq, and read pushes from the frames a client has gathered.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startEmulator, type Emulator } from '../index.ts'
import { EMULATOR_APP_KEY, expireImTokens, issueImToken } from '../im-tokens.ts'
import { IM_APP_MTS } from './hub.ts'
import { controlCaller, WireClient, type WireFrame } from './test-client.ts'

let emu: Emulator
/**
 * Each client opened through `raw` is listed here, so afterEach can close it even when a test
 * fails halfway.
 */
const open: WireClient[] = []

beforeAll(async () => {
  emu = await startEmulator()
})
afterAll(() => emu.close())
afterEach(() => {
  // splice(0) empties the list while handing over its clients, so the next test starts with none.
  for (const c of open.splice(0)) c.close()
  emu.reset()
})

/**
 * The address is passed as a function because `emu` is still unset when this line runs; beforeAll
 * fills it in later.
 */
const ctl = controlCaller(() => emu.endpoints.controlUrl)

const raw = async () => {
  const c = await WireClient.open(emu.endpoints.imUrl)
  open.push(c)
  return c
}

/** A signed-in client of `uid`: connect frame sent and `connected` received. */
async function client(uid: string, kickGroup = '0', clientId?: string): Promise<WireClient> {
  // Waiting for `connected` matters: the hub counts a connection as live only once its uid is set,
  // so an earlier push or control call would miss it. Without a clientId the hub uses the
  // connection id, which gives each connection its own ack history.
  const c = await raw()
  const token = issueImToken(emu.platform, uid, EMULATOR_APP_KEY).token
  c.send({ op: 'connect', v: 1, appKey: EMULATOR_APP_KEY, token, uid, kickGroup, clientId })
  await c.next((f) => f.op === 'connected')
  return c
}

/**
 * Shared by all clients and only counting up, since the hub answers a repeated seq with the old
 * ack instead of handling the frame. Starting above 100 keeps clear of the 1, 2 and 7 that tests
 * pick by hand.
 */
let seq = 100
/** Sends a frame and waits for its ack. */
async function call(c: WireClient, op: string, session: unknown, message: unknown = { hi: 1 }) {
  const s = ++seq
  c.send({ op, seq: s, session, message })
  return c.next((f) => f.op === 'ack' && f.seq === s)
}
const pushes = (c: WireClient) => c.frames.filter((f) => f.op === 'push')
/**
 * Gives a stray frame time to arrive before a test states that none came.
 */
const settle = () => new Promise((r) => setTimeout(r, 60))

describe('IM connect', () => {
  // Each bad row breaks one thing only. The hub checks version, app key, token, expiry and uid in
  // that order, so a row with two faults would show just the earlier code.
  it.each([
    ['a good token', {}, null],
    ['another protocol version', { v: 2 }, 3],
    ['an unknown app key', { appKey: 'nosuchapp' }, 2],
    ['an unknown token', { token: 'im_never_issued' }, 5],
    ['an expired token', { expired: true }, 6],
    ["another user's token", { uid: 'u-other' }, 4],
  ] as const)('with %s', async (_name, change, code) => {
    const c = await raw()
    const token = issueImToken(emu.platform, 'u1', EMULATOR_APP_KEY).token
    if ('expired' in change) expireImTokens(emu.platform, { token })
    // `expired` is a mark for the test, not a frame field, so it is taken out. The remaining
    // fields are spread last below and replace the good values.
    const { expired: _e, ...fields } = change as Record<string, unknown>
    c.send({ op: 'connect', v: 1, appKey: EMULATOR_APP_KEY, token, uid: 'u1', kickGroup: '0', ...fields })
    if (code === null) {
      expect(await c.next((f) => f.op === 'connected')).toMatchObject({ region: 'local' })
    } else {
      expect(await c.next((f) => f.op === 'disconnect')).toEqual({ op: 'disconnect', code })
      expect(await c.closed()).toBe(4000 + code)
    }
  })

  it('ends a socket whose first frame is not a connect, and answers pings once connected', async () => {
    const stranger = await raw()
    stranger.send({ op: 'ping', t: 1 })
    // Before sign-in, any op but `connect` counts as a wrong protocol version, code 3, hence 4003.
    expect(await stranger.closed()).toBe(4003)
    const c = await client('u1')
    c.send({ op: 'ping', t: 42 })
    expect(await c.next((f) => f.op === 'pong')).toEqual({ op: 'pong', t: 42 })
  })

  it('kicks the older connection of the same kick group only', async () => {
    const first = await client('u1', '0')
    const otherGroup = await client('u1', 'pad')
    await client('u1', '0')
    expect(await first.next((f) => f.op === 'disconnect')).toEqual({ op: 'disconnect', code: 10 })
    expect(await first.closed()).toBe(4010)
    // The pad connection should stay open, so the test waits for a wrongly sent close to show up
    // before it looks.
    await settle()
    expect(otherGroup.closeCode).toBeUndefined()
    const { body } = await ctl('GET', 'im/connections')
    expect((body.connections as { kickGroup: string }[]).map((c) => c.kickGroup).sort()).toEqual(['0', 'pad'])
  })

  it('keeps the token out of its log', async () => {
    await client('u1')
    const { body } = await ctl('GET', 'im/log?op=connect')
    const entries = body.entries as { frame: WireFrame }[]
    expect(entries).toHaveLength(1)
    expect(entries[0].frame.token).toBe('<hidden>')
    // Issued tokens begin with im_, so the missing prefix shows that no token is left anywhere in
    // the answer, not just in the one field.
    expect(JSON.stringify(body)).not.toContain('im_')
  })
})

describe('IM deliveries', () => {
  // The defaults give a frame at the members time stamp 1000 with no member list, which suits
  // `send`.
  const group = (mts = 1000, members?: unknown) => ({ id: 'group_g1', mts, force: false, members })

  it('creates a session by update and delivers to every member but the sending connection', async () => {
    const a = await client('ua')
    const aPad = await client('ua', 'pad')
    const b = await client('ub')
    const stranger = await client('uz')
    // A `send` cannot create a group session, so it gets 26 until an `update` has listed the
    // members.
    expect(await call(a, 'send', group())).toMatchObject({ code: 26 })

    const message = {
      syncs: [{ type: 1, sessionId: 'group_g1' }],
      pns: { msg: '您有一条新消息', sound: 'global.wav' },
    }
    expect(await call(a, 'update', group(1000, [{ uid: 'ua' }, { uid: 'ub' }]), message)).toMatchObject({
      code: 20,
    })
    for (const c of [aPad, b]) {
      // The phone part `pns` is split off before delivery, so toEqual expects `syncs` alone in the
      // message.
      expect(await c.next((f) => f.op === 'push')).toEqual({
        op: 'push',
        cmd: 'sendMessage',
        message: { syncs: message.syncs },
        from: 'ua',
        sessionId: 'group_g1',
        ts: expect.any(Number),
      })
    }
    await settle()
    expect(pushes(a)).toHaveLength(0)
    expect(pushes(stranger)).toHaveLength(0)
    // The phone push is logged once per delivery, under the sender's uid, however many clients
    // were reached.
    const pns = (await ctl('GET', 'im/log?dir=pns')).body.entries as { uid: string; frame: unknown }[]
    expect(pns).toEqual([
      expect.objectContaining({ uid: 'ua', frame: { sessionId: 'group_g1', pns: message.pns } }),
    ])
  })

  it('answers the members time stamp rules of send', async () => {
    const a = await client('ua')
    await call(a, 'update', group(1000, [{ uid: 'ua' }, { uid: 'ub' }]))
    // The session stands at 1000. With 999 the client is behind and gets 27; with 1001 the server
    // is behind and gets 28 along with its own 1000; only an equal stamp delivers.
    expect(await call(a, 'send', group(999))).toMatchObject({ code: 27 })
    expect(await call(a, 'send', group(1001))).toMatchObject({ code: 28, data: 1000 })
    expect(await call(a, 'send', group(1000))).toMatchObject({ code: 20 })
  })

  it('merges, removes and replaces members on update', async () => {
    const a = await client('ua')
    const members = async () => (await ctl('GET', 'im/sessions/group_g1')).body
    // A new session takes only the entries not marked isDel, so `ux` never becomes a member.
    await call(a, 'update', group(1000, [{ uid: 'ua' }, { uid: 'ub' }, { uid: 'ux', isDel: true }]))
    expect(await members()).toMatchObject({ members: ['ua', 'ub'], mts: 1000 })
    // 500 is below the stored 1000, so the update is refused before any member is touched.
    expect(await call(a, 'update', group(500, [{ uid: 'uc' }]))).toMatchObject({ code: 27 })
    // Without force the list is merged: ua and ub, plus uc, minus ub, leaves ua and uc, and the
    // larger stamp 2000 is kept.
    await call(a, 'update', group(2000, [{ uid: 'uc' }, { uid: 'ub', isDel: true }]))
    expect(await members()).toMatchObject({ members: ['ua', 'uc'], mts: 2000 })
    // With force the live entries replace the whole set, and the stamp is taken as sent, even
    // though 10 is below 2000.
    await call(a, 'update', {
      ...group(10, [{ uid: 'ua' }, { uid: 'ud' }, { uid: 'uc', isDel: true }]),
      force: true,
    })
    expect(await members()).toMatchObject({ members: ['ua', 'ud'], mts: 10 })
  })

  // No session exists in these cases, so a wrong frame must be refused before the lookup, or
  // `send` would answer 26. The long text has 66,000 characters, just over the limit of 65,536
  // bytes.
  it.each([
    ['a session that is not an object', 'send', 'group_g1', { a: 1 }, 23],
    ['an id of no known kind', 'send', { id: 'room_1', mts: 1 }, { a: 1 }, 24],
    ['an id without its session part', 'send', { id: 'group_', mts: 1 }, { a: 1 }, 24],
    ['an mts that is not a number', 'send', { id: 'group_g1', mts: '1' }, { a: 1 }, 25],
    ['a message that is not an object', 'send', { id: 'group_g1', mts: 1 }, 'text', 30],
    ['a message over 64 KiB', 'send', { id: 'group_g1', mts: 1 }, { t: 'x'.repeat(66_000) }, 30],
    [
      'an update without a live member',
      'update',
      { id: 'group_g2', mts: 1, members: [{ uid: 'ua', isDel: true }] },
      { a: 1 },
      31,
    ],
    ['an update without members', 'update', { id: 'group_g2', mts: 1 }, { a: 1 }, 31],
    [
      'a member without a text uid',
      'update',
      { id: 'group_g2', mts: 1, members: [{ uid: 7 }] },
      { a: 1 },
      29,
    ],
    ['an unknown op', 'resend', { id: 'group_g1', mts: 1 }, { a: 1 }, 22],
  ])('refuses %s', async (_name, op, session, message, code) => {
    const a = await client('ua')
    expect(await call(a, op, session, message)).toMatchObject({ code })
    // A refused update must not leave a half-made session behind.
    expect((await ctl('GET', 'im/sessions/group_g2')).status).toBe(404)
  })

  it('gives a single session to its first sender and lets any user reach a user app session', async () => {
    const a = await client('ua')
    const aPad = await client('ua', 'pad')
    const b = await client('ub')
    const single = { id: 'single_s1', mts: 5 }
    // `single` is the one kind that a `send` may create. The sender becomes owner and sole member,
    // so only ua's other connection gets the push.
    expect(await call(a, 'send', single)).toMatchObject({ code: 20 })
    expect(await aPad.next((f) => f.op === 'push')).toMatchObject({ from: 'ua', sessionId: 'single_s1' })
    expect(await call(b, 'send', single)).toMatchObject({ code: 23 })
    // The owner check comes before force is considered, so force does not let ub take the session
    // over.
    expect(await call(b, 'update', { ...single, members: [{ uid: 'ub' }], force: true })).toMatchObject({
      code: 23,
    })

    const app = { id: 'cvnIMApp_ua', mts: IM_APP_MTS }
    expect(await call(b, 'send', app)).toMatchObject({ code: 26 })
    // The member comes from the id, cvnIMApp_ua, and the list sent by ub is ignored. That is why
    // ub is missing from the members below.
    expect(await call(b, 'update', { ...app, members: [{ uid: 'ub' }, { uid: 'ua' }] })).toMatchObject({
      code: 20,
    })
    expect((await ctl('GET', 'im/sessions/cvnIMApp_ua')).body).toMatchObject({
      members: ['ua'],
      mts: IM_APP_MTS,
    })
    expect(await call(b, 'send', app)).toMatchObject({ code: 20 })
    await settle()
    // One push is from the update that created the session and one from the send after it; the
    // first send was refused with 26.
    expect(pushes(a).filter((f) => f.sessionId === 'cvnIMApp_ua')).toHaveLength(2)
    expect(pushes(b)).toHaveLength(0)
  })

  it('answers a frame sent again by the same client without delivering it twice', async () => {
    // Acks are kept per uid and clientId, so the fixed name lets the second connection find the
    // answer given to seq 7 on the first.
    const a = await client('ua', '0', 'client-1')
    const b = await client('ub')
    await call(a, 'update', group(1000, [{ uid: 'ua' }, { uid: 'ub' }]))
    a.send({ op: 'send', seq: 7, session: group(), message: { n: 1 } })
    await a.next((f) => f.seq === 7)
    a.close()
    const again = await client('ua', '0', 'client-1')
    again.send({ op: 'send', seq: 7, session: group(), message: { n: 1 } })
    expect(await again.next((f) => f.seq === 7)).toMatchObject({ code: 20 })
    await settle()
    // The update above also reached ub, with the default message, so only pushes with n = 1 are
    // counted.
    expect(pushes(b).filter((f) => (f.message as WireFrame).n === 1)).toHaveLength(1)
  })
})

describe('IM control', () => {
  it('kicks, closes with a code and drops sockets', async () => {
    const a = await client('ua')
    const b = await client('ub')
    const c = await client('uc')
    expect((await ctl('POST', 'im/kick', { uid: 'ua' })).body.connIds).toHaveLength(1)
    expect(await a.closed()).toBe(4010)
    await ctl('POST', 'im/close', { uid: 'ub', code: 99 })
    expect(await b.next((f) => f.op === 'disconnect')).toEqual({ op: 'disconnect', code: 99 })
    expect(await b.closed()).toBe(4099)
    await ctl('POST', 'im/drop', { uid: 'uc' })
    // 1006 is what a WebSocket client reports when the connection ends without a close frame, so a
    // drop looks like a lost network.
    expect(await c.closed()).toBe(1006)
    expect(c.frames.some((f) => f.op === 'disconnect')).toBe(false)
  })

  it('expires a token so that it no longer connects, and ends live connections when asked', async () => {
    const a = await client('ua')
    expect((await ctl('POST', 'im/expire-token', { uid: 'ua', disconnect: true })).body).toMatchObject({
      expired: 1,
    })
    expect(await a.closed()).toBe(4006)
  })

  it('fails the next frames with a code, 21 by silence', async () => {
    const a = await client('ua')
    const session = { id: 'group_g1', mts: 1000, members: [{ uid: 'ua' }] }
    await call(a, 'update', session)
    await ctl('POST', 'im/fail', { uid: 'ua', code: 28, op: 'send' })
    // No `data` was given with the failure, so the ack reports the session's own stamp, 1000,
    // although the frame itself was in order.
    expect(await call(a, 'send', session)).toMatchObject({ code: 28, data: 1000 })
    // With no uid or op, the failure fits any frame, and its two uses go to seq 1 and 2 below.
    await ctl('POST', 'im/fail', { code: 21, times: 2 })
    a.send({ op: 'send', seq: 1, session, message: {} })
    a.send({ op: 'update', seq: 2, session, message: {} })
    expect(await call(a, 'send', session)).toMatchObject({ code: 20 })
    // No wait is needed here: frames are handled in order, so the ack for the third frame means
    // the first two were already passed over in silence.
    expect(a.frames.filter((f) => f.op === 'ack' && (f.seq === 1 || f.seq === 2))).toHaveLength(0)
  })

  it('forgets a session, sets its mts and injects pushes', async () => {
    const a = await client('ua')
    const b = await client('ub')
    const session = { id: 'p2p_s9', mts: 50, members: [{ uid: 'ua' }, { uid: 'ub' }] }
    await call(a, 'update', session)
    await ctl('POST', 'im/sessions/p2p_s9/mts', { mts: 80 })
    // The frame still carries 50 against the new 80, so the client counts as behind. Once the
    // session is deleted, the same frame gets 26.
    expect(await call(a, 'send', session)).toMatchObject({ code: 27 })
    await ctl('DELETE', 'im/sessions/p2p_s9')
    expect(await call(a, 'send', session)).toMatchObject({ code: 26 })

    // A push to a uid needs no stored session; the hub makes a passing one for that user and
    // leaves its sessions unchanged.
    expect((await ctl('POST', 'im/push', { uid: 'ub', message: { av: { action: 'call' } } })).body).toEqual({
      reached: 1,
    })
    // The first update already pushed a message to ub, so the filter looks for `av` to find the
    // injected one.
    expect(await b.next((f) => f.op === 'push' && 'av' in (f.message as WireFrame))).toMatchObject({
      from: 'system',
    })
  })

  // No client or session exists here: the body is checked first, so the last path gives 400 and
  // not the 404 for an unknown session.
  it.each([
    ['im/kick', {}],
    ['im/close', { uid: 'ua', code: 'x' }],
    ['im/fail', { code: 21, op: 'delete' }],
    ['im/push', { uid: 'ua', message: 'hello' }],
    ['im/sessions/p2p_x/mts', { mts: null }],
  ])('answers a bad body to %s with a JSON 400', async (path, body) => {
    const res = await ctl('POST', path, body)
    expect(res.status).toBe(400)
    expect(res.body).toMatchObject({ error: 'bad_request' })
  })

  it('closes every IM connection on a platform reset', async () => {
    const a = await client('ua')
    emu.reset()
    // The hub listens for platform resets and closes its sockets with 1012, since the tokens and
    // sessions behind them are gone.
    expect(await a.closed()).toBe(1012)
    expect((await ctl('GET', 'im/connections')).body.connections).toEqual([])
  })
})
