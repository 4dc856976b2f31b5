// The road of a text between two signed-in users, each with the real model and bridge, against the
// local platform: stored over HTTP, announced over the IM service, pulled by the other side's
// sync queue.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest'
import { startPagePlatform, until, type PagePlatform } from '../../test-support/pagePlatform.ts'
import { done, signedIn } from '../../test-support/collections.fixture.ts'
import type { CurrentUser } from '../core/users.ts'
import type { Session } from '../core/sessions.ts'
import type { UserConversation } from '../core/userConversations.ts'
import { imHub } from '../../../../../emulator/im/hub.ts'
import { controlCaller } from '../../../../../emulator/im/test-client.ts'
import { cvnIMBridge } from './cvnIMBridge.ts'
import { FAST_IM, wsConstructor } from '../../test-support/cvnIMBridge.testkit.ts'
import { NOTIFICATION_BODY, type Notifier, type SyncPage } from './syncQueue.ts'

let pp: PagePlatform
const ctl = controlCaller(() => pp.emu.endpoints.controlUrl)
const clients: CurrentUser[] = []

beforeAll(async () => {
  pp = await startPagePlatform()
})
afterAll(() => pp.close())
beforeEach(() => {
  pp.emu.reset()
  localStorage.clear()
  for (const level of ['info', 'warn', 'error', 'log'] as const)
    vi.spyOn(console, level).mockImplementation(() => {})
})
afterEach(() => {
  for (const c of clients.splice(0)) c.logout()
  vi.restoreAllMocks()
})

/** A signed-in user with his bridge connected; notices and list renders are recorded. */
async function client(id: string, opts: { retryFirst?: number; page?: SyncPage } = {}) {
  const me = await signedIn(pp.emu, id, id + '-name')
  clients.push(me)
  const notices: string[] = []
  const notifier: Notifier = {
    permission: () => 'granted',
    requestPermission: () => {},
    show: (_title, body) => (notices.push(body), { close() {}, onShown() {} }),
  }
  const reports: string[] = []
  me.cvnIMInit({
    onStatusChanged: (s: unknown) => reports.push(String(s)),
    im: { WebSocket: wsConstructor, timeouts: { ...FAST_IM, retryFirst: opts.retryFirst ?? 20 } },
    syncQueue: { page: () => opts.page, notifier },
  })
  await until(() => me.cvnIMBridge instanceof cvnIMBridge && !!bridgeOf(me)._client?.connected)
  return { me, notices, reports, bridge: bridgeOf(me) }
}
const bridgeOf = (me: CurrentUser) => me.cvnIMBridge as cvnIMBridge

/** Sends a text through the bridge and waits until it is stored. */
function send(from: CurrentUser, to: string, text: string): Promise<void> {
  return new Promise((resolve, reject) =>
    bridgeOf(from).sendTextMessage(to, 'p2p', text, {
      storeMsgDone: () => resolve(),
      storeMsgFailed: (_id, err) => reject(err as Error),
    }),
  )
}

/** Opens the chat with `other` as the chat box does: the open session, its first page of history. */
async function openChat(me: CurrentUser, other: string): Promise<Session> {
  const session = await done<Session>((cb) => me.sessions.get(other, 'p2p', cb))
  me.currentSession = session
  await done((cb) => session.messages.remote.getLastMessages(cb))
  return session
}

const texts = (s: Session) => s.messages.getMessages().map((m) => (m.content as { text: string }).text)
const conversationOf = (me: CurrentUser, other: string): UserConversation | undefined =>
  me.userConversations.get('p2p', other)
const pulls = (uid: string, what: string) =>
  pp.emu.platform
    .requests({ service: 'data', path: what })
    .filter((r) => r.method === 'GET' && r.path.includes(uid))

it('a text from A reaches B with an unread count and a notice; B answers and A sees it', async () => {
  const a = await client('ua')
  const b = await client('ub')

  await send(a.me, 'ub', '你好')
  await until(() => conversationOf(b.me, 'ua')?.unread === 1)
  expect(conversationOf(b.me, 'ua')?.lastMessage?.content).toEqual({ text: '你好' })
  expect(b.notices).toEqual([NOTIFICATION_BODY])
  expect(b.me.userConversations.getUserConversationUnreadCount()).toBe(1)

  const atB = await openChat(b.me, 'ua')
  expect(texts(atB)).toEqual(['你好'])
  conversationOf(b.me, 'ua')!.clearUnread()
  expect(b.me.userConversations.getUserConversationUnreadCount()).toBe(0)

  const atA = await openChat(a.me, 'ub')
  await send(b.me, 'ua', '收到')
  // A's open chat is pulled by the notice (forced), in order after his own message.
  await until(() => texts(atA).length === 2)
  expect(texts(atA)).toEqual(['你好', '收到'])
  await until(
    () => conversationOf(a.me, 'ub')?.lastMessage !== undefined && bridgeOf(a.me).syncList.length === 0,
  )
  expect(conversationOf(a.me, 'ub')?.unread).toBe(1)
  // The reply told A only: B's own clients got no notice, B pulled nothing more.
  expect(b.notices).toHaveLength(1)
})

it('a burst of 50 notices while a pull runs costs at most one more pull, and misses nothing', async () => {
  const a = await client('ua')
  const b = await client('ub')
  await send(a.me, 'ub', 'm0')
  await until(() => conversationOf(b.me, 'ua')?.unread === 1 && b.bridge.syncList.length === 0)
  const atB = await openChat(b.me, 'ua')
  const before = { conv: pulls('ub', '/userConversations').length, msgs: pulls('', '/messages').length }

  // The next conversation pull is held on the server until B's queue has taken every notice of
  // the burst, so that they all arrive while it runs, however slow the machine.
  let release = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  pp.emu.fail({ service: 'data', method: 'GET', path: '/userConversations', holdUntil: held })
  const sid = 'p2p_' + atB.id
  const hub = imHub(pp.emu.platform)
  const since = hub.entries().at(-1)?.seq ?? 0
  const taken = vi.spyOn(b.bridge.syncQueue, 'take')
  hub.inject({ uid: 'ub' }, { syncs: [{ type: 0 }, { type: 1, sessionId: sid }] }, 'ua')
  await until(() => b.bridge.syncList.length === 2)
  for (let i = 1; i <= 3; i++) await send(a.me, 'ub', 'm' + i)
  for (let i = 0; i < 50; i++)
    hub.inject({ uid: 'ub' }, { syncs: [{ type: 0 }, { type: 1, sessionId: sid }] }, 'ua')
  const pushed = () => hub.entries({ since, uid: 'ub', dir: 'out', op: 'push' })
  const entriesPushed = () =>
    pushed().reduce(
      (n, e) => n + ((e.frame as { message?: { syncs?: unknown[] } }).message?.syncs?.length ?? 0),
      0,
    )
  await until(() => pushed().length === 1 + 3 + 50 && taken.mock.calls.length >= entriesPushed())
  release()

  await until(() => b.bridge.syncList.length === 0 && texts(atB).length === 4, 5000)
  const convPulls = pulls('ub', '/userConversations').length - before.conv
  const msgPulls = pulls('', '/sessions/' + atB.id + '/messages').length - before.msgs
  expect(convPulls).toBeGreaterThanOrEqual(1)
  expect(convPulls).toBeLessThanOrEqual(2)
  expect(msgPulls).toBeLessThanOrEqual(2)
  expect(texts(atB)).toEqual(['m0', 'm1', 'm2', 'm3'])
  expect(conversationOf(b.me, 'ua')?.lastMessage?.content).toEqual({ text: 'm3' })
})

it('B offline while A sends five: after reconnecting, the resync brings all five in order', async () => {
  const a = await client('ua')
  const b = await client('ub', { retryFirst: 800 })
  const atB = await openChat(b.me, 'ua')
  // As the controller does on every "connected": the list, then the open chat.
  const reconnected = () => {
    bridgeOf(b.me).syncQueue.take({ type: 0 })
    bridgeOf(b.me).syncQueue.take({ type: 1, sessionId: 'p2p_' + atB.id })
  }
  const seen = b.reports.length
  await ctl('POST', 'im/drop', { uid: 'ub' })
  await until(() => b.reports.slice(seen).includes('disConnected'))
  for (let i = 1; i <= 5; i++) await send(a.me, 'ub', '离线' + i)
  expect(texts(atB)).toEqual([])
  await until(() => b.reports.at(-1) === 'connected', 3000)
  reconnected()
  await until(() => texts(atB).length === 5 && b.bridge.syncList.length === 0)
  expect(texts(atB)).toEqual(['离线1', '离线2', '离线3', '离线4', '离线5'])
  expect(conversationOf(b.me, 'ua')?.unread).toBe(5)
})

it("a peer's notices naming hostile session ids: each id stays one segment of a session request", async () => {
  const b = await client('ub')
  const hub = imHub(pp.emu.platform)
  const since = pp.emu.platform.log.at(-1)?.seq ?? 0
  // The session part of an IM session id is what lies between its first "_" and the next.
  const ids = ['..', '.', '../../users/ub/contacts', 'x?y#z', '%2e%2e', '..%2Fusers']
  const syncs = ids.flatMap((id) => [
    { type: 4, sessionId: 'group_' + id },
    { type: 5, sessionId: 'group_' + id },
  ])
  hub.inject({ uid: 'ub' }, { syncs }, 'ua')
  const asked = () => pp.emu.platform.requests({ service: 'data', since }).map((r) => r.url)
  const segments = () =>
    new Set(asked().map((url) => decodeURIComponent(url.split('/')[3]?.split('?')[0] ?? '')))
  // The queue takes the entries in order: the last id pulled twice means all were handled.
  const last = ids.at(-1)!
  await until(() => asked().filter((u) => u.includes(encodeURIComponent(last))).length >= 2)
  await until(() => b.bridge.syncList.length === 0)
  // Every pull went to one session by its id (the ids "." and ".." to none at all).
  for (const url of asked()) expect(url, url).toMatch(/^\/v1\/sessions\/[^/?#]+(\/data|\/members)?(\?|$)/)
  expect(segments()).toEqual(new Set(ids.filter((id) => id !== '.' && id !== '..')))
})
