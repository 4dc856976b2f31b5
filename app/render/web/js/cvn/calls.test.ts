// The controller's calls part on a signed-in user against the local platform over HTTP: call
// signals as they go to the bridge, the missed call, a video conference from a chat, documents
// opened as whiteboards and pictures turned into whiteboards.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextPage, signIn, until } from '../../test-support/pagePlatform.ts'
import { usePagePlatform } from '../../test-support/platform.fixture.ts'
import { DEMO_PASSWORD, DEMO_USERS } from '../../../../../emulator/data/users.ts'
import { seedDemoChats } from '../../../../../emulator/data/chatDemo.ts'
import {
  createSessionRow,
  findSession,
  isConference,
  membersOf,
  putMember,
} from '../../../../../emulator/data/sessions.ts'
import { messagesOf, storeMessage } from '../../../../../emulator/data/messages.ts'
import { storeAttachment } from '../../../../../emulator/attachments/store.ts'
import { config } from '../core/config.ts'
import type { Session } from '../core/sessions.ts'
import { Conferences } from '../widget/conferences.ts'
import { ScriptedShell, ok } from '../widget/conferences.testkit.ts'
import { Calls, NEW_WHITEBOARD, NOT_ANSWERED, type CallsContext } from './calls.ts'

const { wang, li, zhang, chen } = DEMO_USERS
const pp = usePagePlatform(seedDemoChats)

beforeEach(() => {
  for (const level of ['info', 'warn', 'error', 'log'] as const)
    vi.spyOn(console, level).mockImplementation(() => {})
})
// Restoring undoes the console spies and those made on the devices model; emptying the body drops
// leftover toasts, so the missed-call test finds its own toast and not an earlier one.
afterEach(() => {
  vi.restoreAllMocks()
  document.body.replaceChildren()
})

/**
 * One recorded bridge call. An answer is sent without uid or onTimeout, so both are optional;
 * onTimeout is kept so that a test can run the no-answer path by hand instead of waiting for it.
 */
interface Sent {
  kind: string
  to: string
  content: { av?: Record<string, unknown> }
  uid?: string
  onTimeout?: (sessionId: string, name: string) => void
}

/**
 * Signs in as wang and puts a recording bridge in the model, then joins a real Calls to a real
 * Conferences. Call signals land in `sent` as objects; the other effects land in `out` as strings
 * in the order they happen, so tests can check sequence as well as content. Without `avatar` the
 * user's picture stays as the model has it.
 */
async function start(avatar?: string) {
  await signIn(wang.account, DEMO_PASSWORD)
  const { me } = nextPage()
  if (avatar !== undefined) me.avatarUrl = avatar
  const sent: Sent[] = []
  const out: string[] = []
  ;(me as { cvnIMBridge?: unknown }).cvnIMBridge = {
    // The id joins type and session id, so a one-to-one session gives an id starting with "p2p_",
    // which the first test checks.
    transToIMSession: (s: Session) => ({ id: s.type + '_' + s.id, mts: 0 }),
    sendCallMessage: (
      im: { id: string },
      content: Sent['content'],
      uid: string,
      _name: string,
      onTimeout: Sent['onTimeout'],
    ) => sent.push({ kind: 'call', to: im.id, content, uid, onTimeout }),
    sendCallResponseMessage: (im: { id: string }, content: Sent['content']) =>
      sent.push({ kind: 'answer', to: im.id, content }),
    sendSystemMessage: (id: string, scene: string, text: string) => out.push(`system ${scene} ${id} ${text}`),
    sendConferenceMessage: (to: string, type: string, id: string, kind: string, name: string) =>
      out.push(`conference message to ${type} ${to}: ${kind} ${id} ${name}`),
    sendMessage: () => {},
  }
  vi.spyOn(me.devices, 'joinConferenceOnTVs').mockImplementation(() => {})
  const shell = new ScriptedShell()
  shell.auto = () => ok('')
  const $chatEditor = document.createElement('div')
  // `conferences` is still absent here and the cast hides that. Calls keeps this very object and
  // reads `conferences` when a video conference is created, so it must be set on the same object
  // before then.
  const ctx = {
    user: me,
    $chatEditor,
    sendCallbacks: {},
    chat: { openConference: (id: string) => out.push('open conference ' + id) },
    browser: { openWhiteBoard: (address: string) => out.push('whiteboard ' + address) },
    openChatBox: (id: string, scene: string, opts?: object) =>
      out.push(`open ${scene} ${id} ${JSON.stringify(opts)}`),
  } as unknown as CallsContext & { conferences: Conferences }
  // The two parts need each other: the widget's callbacks call `part`, and `part` reaches the
  // widget through ctx. Building Calls first and assigning the widget to ctx afterwards closes the
  // circle.
  const part = new Calls(ctx)
  const widget = new Conferences(
    {
      ...ctx,
      _showConerenceChatBoxTitle: () => {},
      callRespose: (...a) => part.callRespose(...a),
      call: (...a) => part.call(...a),
      $conferenceCall: document.createElement('button'),
      $chatName: document.createElement('span'),
      sendSystemMessage: () => {},
    },
    shell,
  )
  ;(ctx as { conferences: Conferences }).conferences = widget
  return { me, part, sent, out, shell, $chatEditor }
}

/**
 * An id is enough, because `call` reads nothing else of the conference session.
 */
const conferenceStub = (id: string) => ({ id }) as Session

describe('call signals', () => {
  it('an invitation carries the caller without a token; an answer carries null without a picture', async () => {
    const pic = 'attachments/9/0123456789abcdef0123456789abcdef'
    const rig = await start(pic)
    // The promise resolves with whatever the callback gets, so an error would not reject here; it
    // would show as a missing entry in `sent`. The callback runs after the bridge call, so on
    // success the entry is already there.
    await new Promise((r) => rig.part.call(li.id, li.name, conferenceStub('c1'), 'video', r))
    const { av } = rig.sent[0].content
    expect(rig.sent[0]).toMatchObject({ kind: 'call', uid: li.id })
    expect(rig.sent[0].to).toMatch(/^p2p_/)
    expect(av).toEqual({
      sender: wang.id,
      senderName: wang.name,
      senderAvatar: config.attachmentUrl + pic,
      sessionId: 'c1',
      openType: 'video',
      action: 'call',
    })
    // Searches the whole record, not just the picture address, so a token in any serialised field
    // fails the test.
    expect(JSON.stringify(rig.sent)).not.toContain(rig.me.token)

    // A blank picture address counts as no picture. The same empty result then leaves in two
    // forms: `call` sends "" as it is, while `callRespose` turns it into null.
    rig.me.avatarUrl = ' '
    await new Promise((r) => rig.part.call(li.id, li.name, conferenceStub('c1'), 'video', r))
    expect(rig.sent[1].content.av?.senderAvatar).toBe('')
    await new Promise((r) => rig.part.callRespose(li.id, 'c1', 'video', 'busy', r))
    expect(rig.sent[2]).toMatchObject({
      kind: 'answer',
      content: { av: { senderAvatar: null, action: 'busy' } },
    })
  })

  it('a missed call shows the callee’s name and leaves the same text in the conference', async () => {
    const rig = await start()
    await new Promise((r) => rig.part.call(li.id, li.name, conferenceStub('c1'), 'video', r))
    // Plays the timeout by hand. The session id given here, c1, becomes the target of the group
    // system message, and the name is put before NOT_ANSWERED in both the toast and the message.
    rig.sent[0].onTimeout!('c1', li.name)
    expect(document.querySelector('.cvn-toast-blue')?.textContent).toContain(li.name + NOT_ANSWERED)
    expect(rig.out).toEqual([`system group c1 ${li.name}${NOT_ANSWERED}`])
  })

  it.each(['call', 'answer'])(
    'a %s to a user without a one-to-one session fails with its reason',
    async (kind) => {
      const rig = await start()
      const err = await new Promise((r) =>
        kind === 'call'
          ? rig.part.call('nobody', 'x', conferenceStub('c1'), 'video', r)
          : rig.part.callRespose('nobody', 'c1', 'video', 'agree', r),
      )
      expect(err).toBeTruthy()
      // The session is looked up before the bridge is touched, so a failed lookup leaves nothing
      // sent.
      expect(rig.sent).toEqual([])
    },
  )
})

describe('a video conference from a chat', () => {
  // A group of wang, li, zhang and chen plus a fifth member, whose id is chen's with the last
  // character replaced by "f" and who is then marked deleted. Three people are therefore left to
  // invite: five less the deleted one and wang himself.
  function group(): string {
    const p = pp.emu.platform
    const s = createSessionRow(p, { type: 'group', name: '五人组', secureType: 'private', creator: wang.id })
    putMember(p, s, { userId: wang.id, role: 'master', status: 'active' })
    for (const u of [li, zhang, chen]) putMember(p, s, { userId: u.id, role: 'user', status: 'active' })
    putMember(p, s, { userId: DEMO_USERS.chen.id.replace(/.$/, 'f'), role: 'user', status: 'active' })
    membersOf(p, s.id).get(DEMO_USERS.chen.id.replace(/.$/, 'f'))!.isDelete = true
    return s.id
  }

  it('invites the group’s current members once, however often OK is pressed', async () => {
    const id = group()
    const rig = await start()
    // `createVideoConference` takes no arguments: it reads the chat's id and type from these two
    // data attributes, and fails if the id is empty or the type is neither p2p nor group.
    rig.$chatEditor.dataset.to = id
    rig.$chatEditor.dataset.type = 'group'
    rig.part.createVideoConference()
    // The first press sets the `creating` flag before any request goes out, so this one returns at
    // once.
    rig.part.createVideoConference()
    await until(() => rig.shell.opens().length === 1, 15_000)
    // Keeps POSTs whose path ends in /sessions, so requests to deeper paths under a session are
    // not counted as creations.
    const creations = () =>
      pp.emu.platform
        .requests({ path: '/sessions' })
        .filter((e) => e.method === 'POST' && /\/sessions$/.test(e.path))
    expect(creations()).toHaveLength(1)
    const made = rig.out.find((o) => o.startsWith('open conference '))!.slice('open conference '.length)
    expect(isConference(findSession(pp.emu.platform, made)!)).toBe(true)
    // Sorted on both sides, since the order of invitations is not part of the rule.
    expect(rig.sent.map((s) => s.uid).sort()).toEqual([li.id, zhang.id, chen.id].sort())
    expect([...membersOf(pp.emu.platform, made).keys()].sort()).toEqual(
      [wang.id, li.id, zhang.id, chen.id].sort(),
    )
    // First in `out` because the chat is told of the conference before the conference is opened on
    // screen.
    expect(rig.out[0]).toMatch(new RegExp(`^conference message to group ${id}: video ${made} \\d{6}-\\d{4}$`))
    // A second press after the first finished starts another.
    rig.part.createVideoConference()
    // A second opening shows that the flag was cleared once the first conference had been entered;
    // otherwise this press would have been ignored.
    await until(() => rig.shell.opens().length === 2, 15_000)
  })
})

describe('whiteboards', () => {
  // Stores a file message on the platform, then loads it into the model and makes its session
  // current. `openFileWithWB` looks the message up in the current session and returns silently if
  // it is not there, so the sync must finish first.
  async function fileMessage(rig: Awaited<ReturnType<typeof start>>, name: string) {
    const p = pp.emu.platform
    const att = storeAttachment(p, { name, bytes: Buffer.from('document'), owner: wang.id })
    const s = createSessionRow(p, { type: 'group', name: '文档组', secureType: 'private', creator: wang.id })
    putMember(p, s, { userId: wang.id, role: 'master', status: 'active' })
    // The content has neither key nor md5, which sends the first opening down the path that makes
    // and stores them.
    const m = storeMessage(p, s, wang.id, {
      sender: wang.id,
      type: 'file',
      content: JSON.stringify({ name, ext: 'pdf', src: `attachments/${att.id}/content`, size: 8 }),
    })
    const session = await new Promise<Session>((resolve, reject) =>
      rig.me.sessions.get(s.id, 'group', (err, got) => (err || !got ? reject(err as Error) : resolve(got))),
    )
    await new Promise((r) => session.messages.remote.sync(r))
    rig.me.currentSession = session
    return { att, s, m }
  }

  it('a document opens under its message key, stored once, with a token-free, encoded address', async () => {
    const rig = await start()
    const casts: string[] = []
    vi.spyOn(rig.me.devices, 'openWhiteboardOfFileOnTvs').mockImplementation((a) => void casts.push(a))
    const { att, s, m } = await fileMessage(rig, '季度 报告&v=2.pdf')
    const puts = () =>
      pp.emu.platform.requests({ path: `/messages/${m.id}` }).filter((e) => e.method === 'PUT').length
    rig.part.openFileWithWB(m.id)
    await until(() => rig.out.length === 1)
    // Pressed after the first opening has finished: by then the message content holds key and md5,
    // so the address is built from them with no second PUT.
    rig.part.openFileWithWB(m.id)
    await until(() => rig.out.length === 2)
    expect(puts()).toBe(1)
    expect(JSON.parse(messagesOf(pp.emu.platform, s.id)[0].content)).toMatchObject({
      key: 'M' + m.id,
      md5: att.md5,
    })
    const address = rig.out[0].slice('whiteboard '.length)
    expect(rig.out[1]).toBe(rig.out[0])
    expect(casts).toEqual([address, address])
    expect(address).not.toContain('access_token')
    // The query sits behind the "#", where a URL's own search part would be empty, so it is cut
    // out by hand. The file name holds a space, "&" and "="; unencoded, "&v=2.pdf" would split off
    // as a parameter of its own and the comparison would fail.
    const query = new URLSearchParams(address.slice(address.indexOf('?') + 1))
    expect(Object.fromEntries(query)).toEqual({
      key: 'M' + m.id,
      md5: att.md5,
      name: '季度 报告&v=2.pdf',
      url: `${config.attachmentUrl}attachments/${att.id}/${att.md5}`,
    })
  })

  it('a picture becomes a new whiteboard showing the picture, even without its public address', async () => {
    const rig = await start()
    let closed = 0
    // The second argument disables sending and comes out below as `canSend: false`. The close
    // callback runs just before the chat box opens, so it has been counted once `out` has its
    // entry.
    rig.part.imageToWhiteBoard('data:image/png;base64,AAAA', true, () => closed++)
    await until(() => rig.out.length === 1)
    expect(closed).toBe(1)
    const [scene, address, opts] = /^open (\S+) (\S+) (.*)$/.exec(rig.out[0])!.slice(1)
    expect(scene).toBe('app')
    expect(address).toContain('server.html#/whiteboard/index.html?channelId=')
    // A partial match, since the channel and whiteboard ids are made during the run and cannot be
    // written down beforehand.
    expect(JSON.parse(opts)).toMatchObject({
      oper: 'openWhiteboard',
      fullScreen: true,
      thumbnailUrl: 'data:image/png;base64,AAAA',
      name: wang.name + NEW_WHITEBOARD,
      canSend: false,
    })
  })
})
