// The TV peers over the IM wire: a user's client sends device messages of both versions on the
// p2p session with a TV and reads what the TV answers; tests script the TV through the control API.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startEmulator, type Emulator } from '../index.ts'
import { EMULATOR_APP_KEY, issueImToken } from '../im-tokens.ts'
import { scrollScript, shareScript } from '../../app/render/web/js/widget/whiteboardToolbar.ts'
import { controlCaller, until, WireClient, type WireFrame } from '../im/test-client.ts'
import { createAccount } from '../data/users.ts'
import { contactsOf } from '../data/contacts.ts'
import { p2pSession, membersOf } from '../data/sessions.ts'
import { addTv, tvPeer } from './peer.ts'
import { demoTvId } from './demo.ts'
import { DEMO_USERS } from '../data/users.ts'
import { filesOf } from '../data/privateFiles.ts'

let emu: Emulator
let user: WireClient
let sessionId: string
/**
 * Takes a function because `emu` is still unset when this line runs; the address is read later.
 */
const ctl = controlCaller(() => emu.endpoints.controlUrl)

beforeAll(async () => {
  emu = await startEmulator()
})
afterAll(() => emu.close())
beforeEach(async () => {
  emu.reset()
  const me = createAccount(emu.platform, { id: 'u1', account: 'u1', name: 'U1', password: 'pw' })
  createAccount(emu.platform, { id: 'u2', account: 'u2', name: 'U2', password: 'pw' })
  // The TV comes on at once, in auto mode, since neither option is given. Its owner must already
  // exist.
  addTv(emu.platform, 'u1', { id: 'tv1', name: 'TV' })
  const s = p2pSession(emu.platform, me, { id: 'tv1' } as never)
  // On the wire the session id carries the prefix "p2p_"; send() cuts those four characters off
  // again to look up the members.
  sessionId = 'p2p_' + s.id
  user = await WireClient.open(emu.endpoints.imUrl)
  const token = issueImToken(emu.platform, 'u1', EMULATOR_APP_KEY).token
  user.send({ op: 'connect', v: 1, appKey: EMULATOR_APP_KEY, token, uid: 'u1', kickGroup: '0' })
  // Waits until the service has accepted the connection, so that no test sends a device message
  // too early.
  await user.next((f) => f.op === 'connected')
})
afterEach(() => user.close())

let seq = 1
/** Sends a device message on the p2p session (making it known to the IM service first). */
function send(message: WireFrame) {
  // The member list is read from the stored session, so both the user and the TV are named in the
  // update that carries the message.
  const members = [...membersOf(emu.platform, sessionId.slice(4)).values()].map((m) => ({ uid: m.userId }))
  user.send({ op: 'update', seq: seq++, session: { id: sessionId, mts: 1, members }, message })
}
/**
 * Acknowledgements and other frames are dropped. Frames pile up for the life of one client, so a
 * test that sends twice sees the replies to both; the next test opens a new client.
 */
const replies = () => user.frames.filter((f) => f.op === 'push').map((f) => [f.from, f.message])
/**
 * A missing reply can't be awaited, so tests pause for 80 ms instead. That leaves room for the 30
 * ms delay used below; a longer scripted delay would need a longer pause.
 */
const settle = () => new Promise((r) => setTimeout(r, 80))

it('is a device contact of its owner and answers as the TV user from its own IM connection', async () => {
  expect(JSON.parse(contactsOf(emu.platform, 'u1').get('tv1')!.extend!)).toEqual({ type: 'device' })
  send({ tv: { action: 'connect', extra: 'x1', version: '2' } })
  await user.next((f) => f.op === 'push')
  // The `extra` comes back unchanged, which is how a caller matches a reply to its command.
  expect(replies()).toEqual([['tv1', { tv: { action: 'success', extra: 'x1' } }]])
  expect(tvPeer(emu.platform, 'tv1')!.holder).toBe('u1')
})

describe('scripted answers', () => {
  it.each([
    ['wait, then success', [{ action: 'wait' }, { action: 'success', delayMs: 30 }], ['wait', 'success']],
    ['busy with the holder', [{ action: 'busy', connector: 'u2' }], ['busy']],
    ['reject', [{ action: 'reject' }], ['reject']],
    ['silence', [], []],
  ])('%s', async (_name, answer, actions) => {
    // The script is a list of answers and each answer a list of replies, hence the extra brackets.
    // An empty answer is still taken from the script and means silence, whereas an empty script
    // would let the TV answer by itself.
    expect((await ctl('POST', 'tvs/tv1/script', { answers: [answer] })).status).toBe(200)
    send({ tv: { action: 'playVideo', url: 'v', extra: 'x2', version: '2' } })
    if (actions.length) await until(() => replies().length === actions.length, 3000, 'the replies')
    // Waits on after the expected replies, so that a surplus one would show up in the comparison
    // below.
    await settle()
    expect(replies().map(([, m]) => (m as { tv: { action: string } }).tv.action)).toEqual(actions)
    for (const [, m] of replies()) expect((m as { tv: { extra: string } }).tv.extra).toBe('x2')
  })

  it('answers busy by itself while another user holds it, and a silent TV answers nothing', async () => {
    // Sets the holder directly, so u2 needs no connection of its own.
    tvPeer(emu.platform, 'tv1')!.holder = 'u2'
    send({ tv: { action: 'connect', extra: 'x3', version: '2' } })
    await user.next((f) => f.op === 'push')
    expect(replies()).toEqual([['tv1', { tv: { action: 'busy', extra: 'x3', connector: 'u2' } }]])
    await ctl('POST', 'tvs/tv1', { mode: 'silent' })
    send({ tv: { action: 'connect', extra: 'x4', version: '2' } })
    await settle()
    // The one reply is the earlier busy; the silent TV added none.
    expect(replies()).toHaveLength(1)
  })

  it.each([
    ['an unknown TV', 'tvs/nope/script', { answers: [] }, 404],
    ['answers that are no list', 'tvs/tv1/script', { answers: 'x' }, 400],
    ['a reply without an action', 'tvs/tv1/script', { answers: [[{ delayMs: 1 }]] }, 400],
    ['a TV of an unknown owner', 'tvs', { owner: 'nobody', name: 'x' }, 400],
  ])('refuses %s', async (_name, path, body, status) => {
    // An unknown TV is a 404 from the lookup, made before the body is read. An unknown owner is a
    // 400, because the route turns the error thrown by addTv into a bad request.
    expect((await ctl('POST', path, body)).status).toBe(status)
  })
})

describe('the older panel commands', () => {
  it.each([
    ['isbusy', 'isbusycallback'],
    ['connect', 'connectcallback'],
    ['disconnect', 'disconnectcallback'],
  ])('answers %s with %s, naming itself and its state', async (action, reply) => {
    // Without an `extra` the command takes the older panel path and gets a callback instead of a
    // success.
    send({ tv: { action } })
    await user.next((f) => f.op === 'push')
    // Connecting makes u1 the holder before the reply is built, so the connector is u1. The state
    // stays '0' because it turns '1' only when someone other than the sender holds the TV.
    expect(replies()[0][1]).toEqual({
      tv: { action: reply, from: 'tv1', state: '0', connector: action === 'connect' ? 'u1' : '' },
    })
  })

  it('shows a page without answering, and keeps the command with any token hidden', async () => {
    send({ tv: { action: 'openWebView', url: 'http://p', scriptUrl: [], didShow: false, script: '' } })
    // This one has an `extra`, so it goes down the version-2 path; both paths record the command
    // before acting on it.
    send({ tv: { action: 'tvPicture_play', token: 'secret', items: [], extra: 'x9', version: '2' } })
    await settle()
    const peer = tvPeer(emu.platform, 'tv1')!
    expect(peer.commands.map((c) => c.command.action)).toEqual(['openWebView', 'tvPicture_play'])
    // The token is replaced in the kept commands and in the IM log. The raw value stays in
    // `lastToken`, which tvJson leaves out, so it is read from the peer itself.
    expect(JSON.stringify((await ctl('GET', 'tvs/tv1/commands')).body)).not.toContain('secret')
    expect(JSON.stringify((await ctl('GET', 'im/log')).body)).not.toContain('secret')
    expect(peer.lastToken).toBe('secret')
  })

  it('follows a shared page: who shares it, where it is scrolled, and its end', async () => {
    // The quote, backslash and closing tag test the escaping: the name must survive being written
    // into a script, found there by a pattern and parsed back as JSON.
    const name = '王"小\\明</script>'
    const script = shareScript({ id: 'u1', name, avatarUrl: 'http://a/1.png' }, 'http://p')
    send({ tv: { action: 'openWebView', url: 'http://p', scriptUrl: ['http://m/js/vrel.js?v=21'], script } })
    send({ tv: { action: 'excuteWebViewScript', script: scrollScript(12, 340.5) } })
    // This matches no scroll call, so it must leave the position at [12, 340.5]; the TV reads
    // scripts as text and does not run them.
    send({ tv: { action: 'excuteWebViewScript', script: 'alert(1)' } })
    await settle()
    const peer = tvPeer(emu.platform, 'tv1')!
    expect(peer.page).toEqual({
      url: 'http://p',
      sharer: ['u1', name, 'http://a/1.png', 'http://p'],
      scroll: [12, 340.5],
    })
    // Closing drops the whole page, sharer and scroll position included, not just its address.
    send({ tv: { action: 'closeWebView' } })
    await settle()
    expect(peer.page).toBeUndefined()
  })
})

it('gives every demo user a TV that answers, one that never does, and a library of every kind', () => {
  // Resets again over the state from beforeEach, this time with the demo data seeded.
  emu.reset({ demo: true })
  const wang = DEMO_USERS.wang.id
  const on = tvPeer(emu.platform, demoTvId(wang, 1))!
  const off = tvPeer(emu.platform, demoTvId(wang, 2))!
  expect([on.online, on.mode, off.online, off.mode]).toEqual([true, 'auto', false, 'silent'])
  const files = [...filesOf(emu.platform, wang).values()]
  expect(new Set(files.map((f) => f.type))).toEqual(new Set(['folder', 'file', 'image', 'whiteboard']))
  // An empty file is part of the demo library, so clients meet the zero-size case.
  expect(files.some((f) => f.size === 0)).toBe(true)
})
