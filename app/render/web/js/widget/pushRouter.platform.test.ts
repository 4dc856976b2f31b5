// @vitest-environment node
// Call signals over the real IM service between real bridges: the sender the service saw decides
// whether a signal counts, and an answer reaches the caller only while his invitation waits.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest'
import { startEmulator, type Emulator } from '../../../../../emulator/index.ts'
import { until } from '../../../../../emulator/im/test-client.ts'
import type { cvnIMBridge } from './cvnIMBridge.ts'
import { member, signedInUser, TestSession, type TestUser } from '../../test-support/cvnIMBridge.testkit.ts'
import type { CallSignal, RouterPage } from './pushRouter.ts'

/**
 * Runs whole call exchanges between users who each have their own bridge to one emulator, which is
 * started once and reset before each test. client signs a user in, gives his bridge a page that
 * writes down every signal it is handed, and returns once he is connected; p2p then gives a sender
 * the session to send through. The tests compare these records, so a signal that the router drops
 * shows up as a missing entry.
 */
let emu: Emulator
beforeAll(async () => {
  emu = await startEmulator()
})
afterAll(() => emu.close())
const users: TestUser[] = []
beforeEach(() => {
  emu.reset()
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {})
})
afterEach(() => {
  // splice(0) empties the list while handing out its members, so the next test does not disconnect
  // these users again.
  for (const u of users.splice(0)) u.cvnIMBridge?.disconnect()
  vi.restoreAllMocks()
})

/** A signed-in user whose conference widget records the signals it is handed. */
async function client(id: string) {
  const u = await signedInUser(emu, id)
  users.push(u)
  const heard: string[] = []
  const hear =
    (name: string) =>
    (av: CallSignal): void =>
      void heard.push(`${name} ${av.sender} ${av.sessionId}`)
  const page: RouterPage = {
    conferences: {
      receiveCall: hear('call'),
      receiveAgree: hear('agree'),
      receiveBusy: hear('busy'),
      receiveCancelNotification: hear('cancel'),
    },
  }
  const bridge = u.startBridge({ push: { page: () => page } })
  // Tests send as soon as client returns, so it waits for the connection itself and not just for
  // the bridge object.
  await until(() => !!bridge._client?.connected)
  return { u, bridge, heard }
}

/** The p2p session of two users, cached on the first one's side. */
function p2p(from: TestUser, to: TestUser, id: string): TestSession {
  // The session is filed under the other user's id on the sender's side only. For traffic both
  // ways each side needs its own entry with the same session id, as p-ab has in the second test.
  return from.sessions.add(to.id, new TestSession(id, 'p2p', [member(from.id, 1), member(to.id, 1)]), 1)
}

const av = (sender: string, action: string, sessionId = 'conf1') => ({
  av: { sender, senderName: sender + '-name', sessionId, action, openType: 'video' },
})

it('a call counts from its real sender, never from a third user who claims to be him', async () => {
  const a = await client('ua')
  const b = await client('ub')
  const c = await client('uc')
  const cb = p2p(c.u, b.u, 'p-cb')
  // The body names ua as the sender, but the service saw uc send it; the two differ, so B's widget
  // must hear nothing.
  c.bridge.sendCustomMessage(c.bridge.transToIMSession(cb), av('ua', 'call'))
  // A dropped signal leaves nothing to wait for, so the test allows 150 ms for it to arrive before
  // checking that the record is still empty.
  await new Promise((r) => setTimeout(r, 150))
  expect(b.heard).toEqual([])

  const ab = p2p(a.u, b.u, 'p-ab')
  a.bridge.sendCallMessage(a.bridge.transToIMSession(ab), av('ua', 'call'), 'ub', 'ub-name')
  await until(() => b.heard.length === 1)
  expect(b.heard).toEqual(['call ua conf1'])
})

it('an answer reaches the caller once, and a forged answer cancels nothing', async () => {
  const a = await client('ua')
  const b = await client('ub')
  const c = await client('uc')
  const timeouts: string[] = []
  a.bridge.sendCallMessage(
    a.bridge.transToIMSession(p2p(a.u, b.u, 'p-ab')),
    av('ua', 'call'),
    'ub',
    'ub-name',
    (sid, name) => void timeouts.push(sid + ' ' + name),
  )
  await until(() => b.heard.length === 1)

  // Someone else answers "busy" in B's name: the invitation still waits.
  c.bridge.sendCustomMessage(c.bridge.transToIMSession(p2p(c.u, a.u, 'p-ca')), av('ub', 'busy'))
  await new Promise((r) => setTimeout(r, 150))
  expect(a.heard).toEqual([])
  // Had the forged answer cleared this entry, B's real agree below would find no waiting
  // invitation and be ignored.
  expect(a.bridge.hasCallTimeout('conf1', 'ub')).toBe(true)

  const ba = p2p(b.u, a.u, 'p-ab')
  b.bridge.sendCallResponseMessage(b.bridge.transToIMSession(ba), av('ub', 'agree'))
  // The first agree uses up the invitation for conf1 and ub, so this one finds none waiting. The
  // 150 ms after the first arrival give it time to come in and be counted if it were let through.
  b.bridge.sendCallResponseMessage(b.bridge.transToIMSession(ba), av('ub', 'agree'))
  await until(() => a.heard.length === 1)
  await new Promise((r) => setTimeout(r, 150))
  expect(a.heard).toEqual(['agree ub conf1'])
  expect(a.bridge.hasCallTimeout('conf1', 'ub')).toBe(false)
  expect(timeouts).toEqual([])
})

it("another client of the same user closes this client's ringing with its refusal", async () => {
  const b = await client('ub')
  // A second client of the same account, from another kick group.
  const pad = Object.assign(Object.create(Object.getPrototypeOf(b.u)) as TestUser, b.u, { reports: [] })
  users.push(pad)
  const padBridge: cvnIMBridge = pad.startBridge({ kickGroup: 'pad' })
  await until(() => !!padBridge._client?.connected)
  const own = pad.sessions.add('ub', new TestSession('s-ub', 'single', [member('ub', 1)]), 1)
  // The signal's sender equals the receiver's own id, so B's page hears cancel rather than refuse:
  // the call was settled on another client and the ringing here has to end.
  padBridge.sendCallResponseMessage(padBridge.transToIMSession(own), av('ub', 'refuse'))
  await until(() => b.heard.length === 1)
  expect(b.heard).toEqual(['cancel ub conf1'])
})
