// Casting to TVs through the real road: the signed-in user's TVs model, the IM bridge and its
// push routing, the local platform's IM service and its TV peers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { addAccount, nextPage, realSleep, signIn, until } from '../../test-support/pagePlatform.ts'
import { usePagePlatform } from '../../test-support/platform.fixture.ts'
import { done } from '../../test-support/collections.fixture.ts'
import type { CurrentUser } from '../core/users.ts'
import type { DeviceReply, TV } from '../core/devices.ts'
import { imHub } from '../../../../../emulator/im/hub.ts'
import { controlCaller } from '../../../../../emulator/im/test-client.ts'
import { addTv, tvPeer, type TvPeer } from '../../../../../emulator/tv/peer.ts'
import { contactsOf } from '../../../../../emulator/data/contacts.ts'
import { cvnIMBridge } from './cvnIMBridge.ts'
import { FAST_IM, wsConstructor } from '../../test-support/cvnIMBridge.testkit.ts'

// The time-outs run on real time: 3 s, and a "wait" answered 5 s after the command.
vi.setConfig({ testTimeout: 20_000 })

const pp = usePagePlatform()
/**
 * The address is passed as a function because `pp.emu` belongs to the running test; reading it
 * while the file loads would be too early.
 */
const ctl = controlCaller(() => pp.emu.endpoints.controlUrl)
let me: CurrentUser | undefined
/**
 * Holds only the third argument of each tracked event, its label, in the order of the calls. The
 * tests compare the whole array, so an extra or repeated event fails them too.
 */
const events: string[] = []

beforeEach(() => {
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {})
  // Emptied in place: the tracking callback set in `withTVs` pushes into this same constant array,
  // so labels of an earlier test would otherwise stay in it.
  events.length = 0
  addAccount(pp.emu, { id: 'u1', account: '13900000001', name: '赵一' })
  addAccount(pp.emu, { id: 'u2', account: '13900000002', name: '钱二' })
  // The two TVs differ in what the tests need: `tv1` carries the brand code and answers, while
  // `tv2` has no brand and leaves commands unanswered.
  addTv(pp.emu.platform, 'u1', { id: 'tv1', name: '客厅电视', c: 'sharp' })
  addTv(pp.emu.platform, 'u1', { id: 'tv2', name: '卧室电视', mode: 'silent' })
})
afterEach(() => {
  // `me` is still undefined when a test failed before signing in, hence the optional call. Logging
  // out here ends each test's session before the next one builds its own.
  me?.logout()
  me = undefined
  vi.restoreAllMocks()
})

/** The main page's user: signed in, IM connected, contacts synced and the TVs listed. */
async function withTVs(): Promise<CurrentUser> {
  await signIn('13900000001')
  const user = nextPage().me
  // Stored before the steps that can time out, so that `afterEach` can log the user out even when
  // the connection or the contact sync fails.
  me = user
  user.devices.setStatistics({ trackEvent: (_c, _a, label) => void events.push(String(label)) })
  user.cvnIMInit({ im: { WebSocket: wsConstructor, timeouts: FAST_IM } })
  // `cvnIMInit` gives nothing to await here, so the bridge is polled. The class is checked first
  // because `_client` is read only from a real `cvnIMBridge`; a cast sent before the client is
  // connected would have no road to the TV.
  await until(
    () => user.cvnIMBridge instanceof cvnIMBridge && !!(user.cvnIMBridge as cvnIMBridge)._client?.connected,
  )
  // The order matters: the TVs are listed from the contacts, so the contacts must have arrived
  // before `getList` runs.
  await done((cb) => user.contacts.remote.sync(cb))
  await user.devices.getList()
  return user
}

const peer = (id: string) => tvPeer(pp.emu.platform, id) as TvPeer
const tvOf = (user: CurrentUser, id: string) => user.devices.getDevice(id) as TV

/** A promise with a flag that says whether it has settled yet. */
function watched(p: Promise<DeviceReply>) {
  // The test keeps this object and reads `settled` at once, without awaiting. That is how it can
  // assert that a cast is still pending, and later await `promise` for the reply.
  const w = { settled: false, reply: undefined as DeviceReply | undefined, promise: p }
  void p.then((r) => Object.assign(w, { settled: true, reply: r }))
  return w
}

it('lists the TVs of the contacts, each with its brand, and casts pictures to one that answers', async () => {
  const user = await withTVs()
  // Newest contact first, as the contacts list them.
  expect(user.devices._list.map((t) => [t.id, t.name, t.brand])).toEqual([
    ['tv2', '卧室电视', ''],
    ['tv1', '客厅电视', 'sharp'],
  ])
  const tv = tvOf(user, 'tv1')
  const reply = await tv.playPictures('s1', ['m1', 'm2'], 0, 0)
  expect(reply).toMatchObject({ action: 'success' })
  expect(tv.connected).toBe(true)
  // Checks for the same object as `getDevice` returned, not a copy, as the elements keep their
  // identity inside the list.
  expect(user.devices.getConnectedTVs()).toEqual([tv])
  // A successful cast records three labels in a fixed order: the count, the kind of content and
  // the outcome.
  expect(events).toEqual(['次数', '图片', '成功'])
  const sent = peer('tv1').commands.at(-1)!
  expect(sent.from).toBe('u1')
  expect(sent.command).toMatchObject({
    action: 'tvPicture_play',
    sessionid: 's1',
    items: ['m1', 'm2'],
    position: 0,
    version: '2',
  })
  // Both trailing arguments were 0, yet only the position is sent as 0; a zero step is left out of
  // the command altogether.
  expect(sent.command).not.toHaveProperty('step')
  // The TV gets the token it fetches the pictures with; no log of the platform holds it.
  expect(peer('tv1').lastToken).toBe(user.token)
  expect(JSON.stringify(imHub(pp.emu.platform).entries())).not.toContain(user.token!)
})

it('gives a silent TV 3 s, then resolves with a time-out and records it', async () => {
  const user = await withTVs()
  const tv = tvOf(user, 'tv2')
  // Taken before `connect`, so the measured span covers the whole wait and the lower bound of 3000
  // ms holds.
  const started = Date.now()
  const cast = watched(tv.connect())
  // The command must have reached the TV before the sleep begins. At 2 s the cast is then provably
  // unanswered rather than unsent, with about one second left before the time-out.
  await until(() => peer('tv2').commands.length === 1)
  await realSleep(2000)
  expect(cast.settled).toBe(false)
  expect(tv.connecting).toBe(true)
  expect(await cast.promise).toMatchObject({ action: 'timeout' })
  expect(Date.now() - started).toBeGreaterThanOrEqual(3000)
  expect(tv.connecting).toBe(false)
  expect(tv.connected).toBe(false)
  // A bare `connect` adds neither the count nor a content kind; the time-out is the only label.
  expect(events).toEqual(['超时'])
})

it('keeps waiting past 3 s after "wait", calls the wait callback, and takes the later success', async () => {
  const user = await withTVs()
  // Each inner list holds the replies to one command, so this single cast gets two: "wait" at once
  // and "success" after 5000 ms.
  await ctl('POST', 'tvs/tv1/script', {
    answers: [[{ action: 'wait' }, { action: 'success', delayMs: 5000 }]],
  })
  const onWait = vi.fn()
  const cast = watched(tvOf(user, 'tv1').playVideo('http://v.test/a.mp4', onWait))
  await until(() => onWait.mock.calls.length === 1)
  // Counted from the wait callback, 3300 ms passes the ordinary 3 s limit but stays well short of
  // the success at 5 s, so a limit that was not lifted would show here.
  await realSleep(3300)
  expect(cast.settled).toBe(false)
  expect(await cast.promise).toMatchObject({ action: 'success' })
  expect(events).toEqual(['次数', '视频', '成功'])
})

it('ignores a reply that another IM user sends with the pending extra', async () => {
  const user = await withTVs()
  // An empty inner list means that `tv1` takes the command and sends no reply, which keeps the
  // cast pending for the pushes below.
  await ctl('POST', 'tvs/tv1/script', { answers: [[]] })
  const cast = watched(tvOf(user, 'tv1').connect())
  await until(() => peer('tv1').commands.length === 1)
  // Copied from the real command, so the pushed reply matches the pending cast in everything
  // except its sender.
  const extra = peer('tv1').commands[0].command.extra as string
  const forged = { tv: { action: 'success', extra } }
  // `reached` being 1 proves that the message was delivered to the page; without this check, a
  // lost push would look the same as an ignored one.
  expect((await ctl('POST', 'im/push', { uid: 'u1', from: 'u2', message: forged })).body.reached).toBe(1)
  await realSleep(200)
  expect(cast.settled).toBe(false)
  // The identical message from `tv1` settles the cast, so the sender alone made the difference. It
  // must come within the 3 s limit, which the 200 ms pause leaves room for.
  await ctl('POST', 'im/push', { uid: 'u1', from: 'tv1', message: forged })
  expect(await cast.promise).toMatchObject({ action: 'success' })
})

describe('a TV that turns a cast down', () => {
  it.each([
    ['busy', '被占用', { connector: 'u2' }],
    ['reject', '被拒绝', {}],
  ])('reports %s, records it and no longer counts the TV as connected', async (action, label, fields) => {
    const user = await withTVs()
    // Created before the cast, so that the id in the busy reply can be resolved to this very
    // object; the check on `connector` compares identity.
    const holder = user.users.create('u2', '钱二')
    const tv = tvOf(user, 'tv1')
    // Connects first so that `connected` has to fall from true to false. The script is set
    // afterwards, or this call would use up the refusal.
    expect(await tv.connect()).toMatchObject({ action: 'success' })
    await ctl('POST', 'tvs/tv1/script', { answers: [[{ action, ...fields }]] })
    const reply = await tv.openWhiteboard('ch1', 'wb1')
    expect(reply).toMatchObject({ action })
    expect(tv.connected).toBe(false)
    expect(tv.connector).toBe(action === 'busy' ? holder : undefined)
    expect(events).toEqual(['次数', '白板', label])
    // It stays among the connected TVs, so the casts to all of them still reach it.
    user.devices.closeWhiteboardOnTvs()
    await until(() => peer('tv1').commands.at(-1)?.command.action === 'closeWhiteboard')
  })

  it('answers busy for a TV that another user holds, naming him', async () => {
    const user = await withTVs()
    // No script is set: the peer itself answers busy because its holder is not the caller.
    peer('tv1').holder = 'u2'
    const holder = user.users.create('u2', '钱二')
    const tv = tvOf(user, 'tv1')
    expect(await tv.connect()).toMatchObject({ action: 'busy', connector: 'u2' })
    expect(tv.connector).toBe(holder)
    expect(tv.connected).toBe(false)
  })
})

describe('renaming and removing a TV', () => {
  const contactsNotice = () =>
    imHub(pp.emu.platform)
      .entries({ uid: 'u1', dir: 'in' })
      .some((e) => {
        // Log entries can hold frames of other shapes, so each level is read optionally and an
        // entry without `syncs` counts as no match.
        const m = (e.frame as { message?: { syncs?: { type: number }[] } } | undefined)?.message
        return m?.syncs?.some((s) => s.type === 2) ?? false
      })

  it('gives the TV its new name through its contact, works the brand out again and tells the other devices', async () => {
    const user = await withTVs()
    const tv = tvOf(user, 'tv2')
    await done((cb) => tv.rename('书房 Baofeng', cb))
    expect(contactsOf(pp.emu.platform, 'u1').get('tv2')!.title).toBe('书房 Baofeng')
    // The brand was empty before; it is now found inside the new name and given in lower case, so
    // "书房 Baofeng" yields "baofeng".
    expect([tv.name, tv.brand]).toEqual(['书房 Baofeng', 'baofeng'])
    await until(contactsNotice)
  })

  it('removes the TV contact; the TV stays in the list, marked deleted', async () => {
    const user = await withTVs()
    const tv = tvOf(user, 'tv2')
    await done((cb) => tv.remove(cb))
    // The platform keeps the contact and flags it, so the lookup still finds an entry after the
    // removal.
    expect(contactsOf(pp.emu.platform, 'u1').get('tv2')!.isDelete).toBe(true)
    // Polled because the flag on the page's model may follow the server's answer with a delay.
    await until(() => tv.isDelete)
    expect(user.devices._list).toContain(tv)
    await until(contactsNotice)
  })
})
