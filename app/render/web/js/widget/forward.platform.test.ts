// Forwarding through the real road: the chat menu's forward and the views' send-to, with the
// signed-in user's collections, the IM bridge and its send queue, the local platform's data
// server, IM service and TV peers. The picker is a recorder the test answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { addAccount, signIn, nextPage, until, realSleep } from '../../test-support/pagePlatform.ts'
import { usePagePlatform } from '../../test-support/platform.fixture.ts'
import { done } from '../../test-support/collections.fixture.ts'
import { FAST_IM, wsConstructor } from '../../test-support/cvnIMBridge.testkit.ts'
import type { CurrentUser } from '../core/users.ts'
import type { UserConversation } from '../core/userConversations.ts'
import type { Session } from '../core/sessions.ts'
import { findAccountById } from '../../../../../emulator/data/users.ts'
import { p2pSession } from '../../../../../emulator/data/sessions.ts'
import { messagesOf, storeMessage } from '../../../../../emulator/data/messages.ts'
import { putContact } from '../../../../../emulator/data/contacts.ts'
import { filesOf } from '../../../../../emulator/data/privateFiles.ts'
import { addTv, tvPeer } from '../../../../../emulator/tv/peer.ts'
import { cvnIMBridge } from './cvnIMBridge.ts'
import { MessageMenu, MENU } from './messageMenu.ts'
import { createEntryGlobal } from '../../views/gateway.ts'
import type { SelectorConf } from './selector.ts'
import type { ForwardRow } from './forward.ts'

// These tests sign in, connect and wait for real deliveries with real pauses, so they get a longer
// limit.
vi.setConfig({ testTimeout: 20_000 })

const pp = usePagePlatform()
/**
 * Kept outside the tests so that `afterEach` can log the user out even when a test fails halfway.
 */
let me: CurrentUser | undefined

const PDF = {
  name: '方案.pdf',
  ext: 'pdf',
  type: 'file',
  src: 'attachments/7001/content',
  url: 'attachments/7001/content',
  md5: '0123456789abcdef0123456789abcdef',
  size: 2048,
}

// Gives u1 two contacts, each with one message already sent to u1, so that both conversations
// exist before anything is forwarded. A TV of u1 completes the possible targets. Console output is
// silenced until `afterEach` restores it.
beforeEach(() => {
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {})
  const p = pp.emu.platform
  addAccount(pp.emu, { id: 'u1', account: '13900000001', name: '赵一' })
  addAccount(pp.emu, { id: 'u2', name: '钱二' })
  addAccount(pp.emu, { id: 'u3', name: '孙三' })
  const u1 = findAccountById(p, 'u1')!
  for (const [id, text] of [
    ['u2', '明天见'],
    ['u3', '收到'],
  ]) {
    const other = findAccountById(p, id)!
    putContact(p, 'u1', other)
    putContact(p, id, u1)
    storeMessage(p, p2pSession(p, u1, other), id, {
      sender: id,
      type: 'text',
      content: JSON.stringify({ text }),
    })
  }
  addTv(p, 'u1', { id: 'tv1', name: '客厅电视' })
})
afterEach(() => {
  me?.logout()
  me = undefined
  vi.restoreAllMocks()
})

/** Signed in, IM connected, lists synced, the chat with u2 open. */
async function signedIn(): Promise<CurrentUser> {
  await signIn('13900000001')
  const user = nextPage().me
  // Set before the connection is made, so that a failure in a later step still ends in a logout.
  me = user
  user.cvnIMInit({ im: { WebSocket: wsConstructor, timeouts: FAST_IM } })
  // `cvnIMInit` is not awaited and the connection comes up later. Both conditions are needed:
  // first the bridge must be in place, then its client must be connected.
  await until(
    () => user.cvnIMBridge instanceof cvnIMBridge && !!(user.cvnIMBridge as cvnIMBridge)._client?.connected,
  )
  // Conversations and TVs are loaded here because the picker rows in the tests are built from
  // them. Each step is awaited, so no test starts with a half-filled list.
  await done((cb) => user.contacts.remote.sync(cb))
  await done((cb) => user.userConversations.remote.sync(cb))
  await user.devices.getList()
  const session = await done<Session>((cb) => user.sessions.get('u2', 'p2p', cb))
  // Makes the chat with u2 the open one. The tests rely on this: a forward that includes u2 also
  // syncs the open chat, one to u3 alone does not.
  user.currentSession = session
  await done((cb) => session.messages.remote.sync(cb))
  return user
}

const conversationWith = (user: CurrentUser, id: string) =>
  user.userConversations.get('p2p', id) as UserConversation

/** The controller as forwarding calls it: a picker that records, the lists, the chat sync. */
function fakeHost(user: CurrentUser) {
  // Each opening of the picker only leaves its configuration here. The test plays the user by
  // calling `onSelected` on it, so nothing is chosen until then.
  const shown: SelectorConf[] = []
  // Keeps the first three arguments of each event as strings; further arguments stay out of the
  // comparison.
  const events: string[][] = []
  const chatSyncs: string[] = []
  return {
    shown,
    events,
    chatSyncs,
    selector: { show: (conf: SelectorConf) => void shown.push(conf) },
    tab: { curTabType: 1, tabType: { userConversation: 1 }, userConversationPanel: { render: vi.fn() } },
    // The second argument may be the force flag or already the callback. A function there is taken
    // as the callback, and only a literal true forces the sync. The target is noted first, then
    // the real conversation sync runs.
    syncMessages: (c: UserConversation, force?: unknown, cb?: unknown) => {
      chatSyncs.push(c.targetId)
      const callback = (typeof force === 'function' ? force : cb) as ((e?: unknown) => void) | undefined
      c.syncMessages(force === true, (e) => callback?.(e))
    },
    service: { statistics: { trackEvent: (...a: unknown[]) => void events.push(a.slice(0, 3).map(String)) } },
    $messageText: document.createElement('textarea'),
    openChatBox: vi.fn(),
    user,
  }
}

/** The element of a message in the open chat, as the chat view draws it. */
function itemOf(id: string, side = 'you'): HTMLElement {
  const el = document.createElement('div')
  el.className = 'item item-' + side
  el.dataset.id = id
  el.innerHTML = '<div class="msg"><div class="box"><div class="cnt"></div></div></div>'
  // Returns the innermost element, as a click inside the bubble would give it. The message id sits
  // on the outer item, so the menu has to climb to find it.
  return el.querySelector('.cnt')!
}

/** A message from u2 in the open chat, as the chat has it after a sync. */
async function received(user: CurrentUser, type: string, content: object): Promise<string> {
  // Stores the message on the platform as if u2 had sent it, then lets the client fetch it. The
  // returned id is therefore the same on both sides.
  const p = pp.emu.platform
  const row = storeMessage(p, p2pSession(p, findAccountById(p, 'u1')!, findAccountById(p, 'u2')!), 'u2', {
    sender: 'u2',
    type,
    content: JSON.stringify(content),
  })
  const session = user.currentSession as Session
  await done((cb) => session.messages.remote.sync(cb))
  // Stops here if the sync did not bring the message, rather than letting a later wait for the
  // picker time out.
  expect(session.messages.get(row.id)).toBeDefined()
  return row.id
}

/**
 * Gives the platform's own session record, so the tests count what was really stored and not what
 * the client believes it sent.
 */
function sessionOf(a: string, b: string) {
  const p = pp.emu.platform
  return p2pSession(p, findAccountById(p, a)!, findAccountById(p, b)!)
}
/**
 * The sender filter matters because the message being forwarded lies in the same session with u2.
 * Without it the original would count as a copy.
 */
const copiesIn = (a: string, b: string, type: string) =>
  messagesOf(pp.emu.platform, sessionOf(a, b).id).filter((m) => m.type === type && m.sender === 'u1')
const tvCommands = () => tvPeer(pp.emu.platform, 'tv1')!.commands.map((c) => c.command)
/**
 * Deleted records stay in the map with a flag, so they are left out.
 */
const tvFiles = () => [...filesOf(pp.emu.platform, 'tv1').values()].filter((f) => !f.isDelete)

describe('forwarding a message from the chat menu', () => {
  it('a text to two conversations and a TV: two copies, nothing to the TV, one resync after the second store', async () => {
    const user = await signedIn()
    const host = fakeHost(user)
    const menu = new MessageMenu({ user: () => user, host: () => host as never })
    const id = await received(user, 'text', { text: '周五开会' })
    // Each list sync adds the number of copies stored at that moment, so the array shows both how
    // often the sync ran and whether it came too early.
    const resyncs: number[] = []
    // The real method is bound before the spy takes its place; fetched afterwards, it would be the
    // spy calling itself. The spy is set up after sign-in, so the syncs done there are not
    // counted.
    const sync = user.userConversations.remote.sync.bind(user.userConversations.remote)
    vi.spyOn(user.userConversations.remote, 'sync').mockImplementation((cb) => {
      resyncs.push(copiesIn('u1', 'u2', 'text').length + copiesIn('u1', 'u3', 'text').length)
      sync(cb)
    })

    menu.choose(itemOf(id), MENU.forward)
    // The picker may open after `choose` has returned, so the test waits for the recorded
    // configuration.
    await until(() => host.shown.length === 1)
    const conf = host.shown[0]
    expect(conf.title).toBe('选择')
    expect(conf.tabs).toHaveLength(1)
    expect(conf.tabs[0]).toMatchObject({
      type: 99,
      title: '所有会话',
      avatar: true,
      selection: 1,
      folder: true,
      selectFolder: false,
    })
    const rows = conf.tabs[0].dataSource as ForwardRow[]
    const c2 = conversationWith(user, 'u2')
    const c3 = conversationWith(user, 'u3')
    // Both sides are sorted because only membership counts here; the order is checked below by
    // time.
    expect(rows.map((r) => r.id).sort()).toEqual([c2.id, c3.id, 'myTVS'].sort())
    const tvs = rows.find((r) => r.id === 'myTVS')!
    expect(tvs).toMatchObject({ name: '我的TV', folder: true })
    // A TV row's id is the device id behind totv_, so tv1 becomes totv_tv1. That keeps it apart
    // from conversation ids in the answer.
    expect(tvs.children?.map((r) => [r.id, r.name])).toEqual([['totv_tv1', '客厅电视']])
    // Newest first, the folder by its newest TV.
    const times = rows.map((r) => r.updatedAt)
    // Sorts a copy, since `sort` works in place and the list would otherwise be compared with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => b - a))

    // Conversations and the TV come back in one flat list, with the TV between the two so that
    // skipping it must not stop the ones after it.
    conf.onSelected({ type: 99, selected: [c2.id, 'totv_tv1', c3.id] })
    // The sync of the open chat follows the list resync, so its arrival shows that the countdown
    // has ended. The pause after it leaves time for a surplus resync or TV command to appear.
    await until(() => host.chatSyncs.length > 0)
    await realSleep(300)
    expect(copiesIn('u1', 'u2', 'text').map((m) => JSON.parse(m.content))).toEqual([{ text: '周五开会' }])
    expect(copiesIn('u1', 'u3', 'text').map((m) => JSON.parse(m.content))).toEqual([{ text: '周五开会' }])
    // One entry means one resync, and its value is 1 copy for u2 plus 1 for u3. A resync after the
    // first store would have put a 1 in the array.
    expect(resyncs).toEqual([2])
    // The open chat is one of the targets: it is synced once, after the list.
    expect(host.chatSyncs).toEqual(['u2'])
    expect(tvCommands()).toEqual([])
    expect(tvFiles()).toEqual([])
    expect(host.events).toEqual([])
  })

  it('a PDF to a TV is filed in its library, then the TV is told; no copy goes to a conversation', async () => {
    const user = await signedIn()
    const host = fakeHost(user)
    const menu = new MessageMenu({ user: () => user, host: () => host as never })
    const id = await received(user, 'file', PDF)
    // The baseline already includes u2's first message and the received PDF, so an equal length
    // later means that no copy was added.
    const before = messagesOf(pp.emu.platform, sessionOf('u1', 'u2').id).length

    menu.choose(itemOf(id), MENU.forward)
    await until(() => host.shown.length === 1)
    host.shown[0].onSelected({ type: 99, selected: ['totv_tv1'] })
    // The command is sent after the file has been stored, so once it is seen the library can be
    // checked without another wait.
    await until(() => tvCommands().length > 0)
    expect(tvCommands()).toEqual([{ action: 'sendFileToTV' }])
    expect(tvFiles().map((f) => [f.name, f.ext])).toEqual([['方案.pdf', 'pdf']])
    expect(host.events).toEqual([['我的消息', '转发', '给tv']])
    expect(messagesOf(pp.emu.platform, sessionOf('u1', 'u2').id)).toHaveLength(before)
    expect(host.chatSyncs).toEqual([])
  })

  it('a file of a kind that has no discussion session gives the TV nothing, and still goes to a conversation', async () => {
    const user = await signedIn()
    const host = fakeHost(user)
    const menu = new MessageMenu({ user: () => user, host: () => host as never })
    // Only the name and extension differ from the PDF that a TV accepts, so the extension is what
    // decides here.
    const id = await received(user, 'file', { ...PDF, name: '数据.xyz', ext: 'xyz' })
    const resynced = vi.fn()
    const sync = user.userConversations.remote.sync.bind(user.userConversations.remote)
    vi.spyOn(user.userConversations.remote, 'sync').mockImplementation((cb) =>
      sync((...a) => {
        // The forward's own callback runs first and the marker second. When the marker is seen, a
        // sync of the open chat would already have been requested, which gives the empty
        // `chatSyncs` below its meaning.
        cb?.(...a)
        resynced()
      }),
    )

    menu.choose(itemOf(id), MENU.forward)
    await until(() => host.shown.length === 1)
    // The refused TV must not be waited for: the single copy to u3 has to be enough to end the
    // countdown and trigger the resync.
    host.shown[0].onSelected({ type: 99, selected: ['totv_tv1', conversationWith(user, 'u3').id] })
    await until(() => resynced.mock.calls.length === 1)
    expect(copiesIn('u1', 'u3', 'file')).toHaveLength(1)
    await realSleep(300)
    expect(tvCommands()).toEqual([])
    expect(tvFiles()).toEqual([])
    expect(host.events).toEqual([])
    // The open chat (with u2) was not a target: it is not synced.
    expect(host.chatSyncs).toEqual([])
  })

  it('confirming with nothing chosen sends nothing', async () => {
    const user = await signedIn()
    const host = fakeHost(user)
    const menu = new MessageMenu({ user: () => user, host: () => host as never })
    const id = await received(user, 'text', { text: '不转发' })
    // The spy still calls the real method and only records whether it was used.
    const send = vi.spyOn(user.cvnIMBridge as cvnIMBridge, 'sendCopyMessage')
    menu.choose(itemOf(id), MENU.forward)
    await until(() => host.shown.length === 1)
    host.shown[0].onSelected({ type: 99, selected: [] })
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // send time to show up.
    await realSleep(200)
    expect(send).not.toHaveBeenCalled()
  })
})

describe('the views gateway', () => {
  it('sends two files to two conversations and a TV: four copies, both filed for the TV, one resync after the fourth', async () => {
    const user = await signedIn()
    const host = fakeHost(user)
    const gateway = createEntryGlobal({ currentUser: () => user, cvn: () => host as never })
    const resyncs: number[] = []
    const sync = user.userConversations.remote.sync.bind(user.userConversations.remote)
    vi.spyOn(user.userConversations.remote, 'sync').mockImplementation((cb) => {
      resyncs.push(copiesIn('u1', 'u2', 'file').length + copiesIn('u1', 'u3', 'file').length)
      sync(cb)
    })
    // Two files for two conversations make four copies, and the TV gets each file once more
    // outside that count.
    const copies = [
      { type: 'file', content: PDF },
      { type: 'file', content: { ...PDF, name: '图纸.docx', ext: 'docx' } },
    ]
    // Reports that the user has confirmed, not that sending is over. It is silent while the picker
    // is open and has run by the time `onSelected` returns.
    const ended = vi.fn()
    gateway.sendMessages(copies, ended)
    await until(() => host.shown.length === 1)
    const rows = host.shown[0].tabs[0].dataSource as ForwardRow[]
    // Conversation rows show the picker's default picture.
    expect(rows.filter((r) => !r.folder).map((r) => r.avatarUrl)).toEqual(['', ''])
    expect(ended).not.toHaveBeenCalled()

    const c2 = conversationWith(user, 'u2')
    const c3 = conversationWith(user, 'u3')
    host.shown[0].onSelected({ type: 99, selected: [c2.id, c3.id, 'totv_tv1'] })
    expect(ended).toHaveBeenCalledTimes(1)
    // Copies to conversations and files for the TV finish independently, so both ends are awaited.
    await until(() => host.chatSyncs.length > 0 && tvCommands().length === 2)
    await realSleep(300)
    // 2 files times 2 conversations: the only resync happens with all 4 copies stored.
    expect(resyncs).toEqual([4])
    expect(
      tvFiles()
        .map((f) => f.name)
        .sort(),
    ).toEqual(['图纸.docx', '方案.pdf'])
    // The category differs from the chat menu's 我的消息, and there is one event per file sent to the
    // TV.
    expect(host.events).toEqual([
      ['我的文件', '转发', '给tv'],
      ['我的文件', '转发', '给tv'],
    ])
  })

  it('hands out the user and the controller without the token or the IM bridge', async () => {
    const user = await signedIn()
    const host = fakeHost(user)
    const gateway = createEntryGlobal({ currentUser: () => user, cvn: () => host as never })
    const seen = gateway.getCurrentUser() as unknown as Record<string, unknown>
    // The members handed out are the very same objects as the user's own, not copies, so views see
    // their current state.
    expect(seen.devices).toBe(user.devices)
    expect(seen.privateFiles).toBe(user.privateFiles)
    // The keys have to be absent altogether; a property set to undefined would fail too.
    for (const key of ['token', 'cvnIMBridge', 'httpClient']) expect(seen).not.toHaveProperty(key)
    // A user on the controller would lead back to the full object and bypass the reduced one
    // above.
    expect(gateway.getCVN()).not.toHaveProperty('user')
  })
})
