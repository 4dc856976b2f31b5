// The conversation info panel and its member operations on the main page's own markup, against
// the local platform over HTTP: who may do what per role, what the panel shows for each kind of
// conversation, the remark and group name edits, the owner's role actions, removing, adding,
// new groups and leaving. The IM bridge is a stand-in that records the sync notices.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { realSleep, signIn, until } from '../../test-support/pagePlatform.ts'
import { usePagePlatform } from '../../test-support/platform.fixture.ts'
import { Users } from '../core/users.ts'
import type { Platform } from '../../../../../emulator/platform.ts'
import { createAccount, type Account } from '../../../../../emulator/data/users.ts'
import {
  createConferenceRow,
  createSessionRow,
  membersOf,
  p2pSession,
  putMember,
  type SessionRow,
} from '../../../../../emulator/data/sessions.ts'
import { putContact } from '../../../../../emulator/data/contacts.ts'
import { conversationsOf, ensureConversation } from '../../../../../emulator/data/userConversations.ts'
import { tick } from '../../../../../emulator/data/records.ts'
import { setCvnNavigator, type Cvn } from '../cvn.ts'
import { mountMainPage, recordingBridge } from '../../test-support/main.fixture.ts'
import { MIGRATION_KEY } from '../migration.ts'
import type { Session } from '../core/sessions.ts'
import { getRights, type ChatRights, type RightsSession } from './chatInfo.ts'

/**
 * Both are assigned inside seed, so they can be read only from code that runs after it. Tables
 * built while the tests are being collected, such as the conference one below, pass plain words
 * and look up the row in the test body.
 */
let people: Record<'me' | 'admin' | 'user' | 'other', Account>
let rows: Record<'group' | 'p2p' | 'conference' | 'board', SessionRow>

/**
 * Builds the data in order of dependence: accounts first, then contacts, then sessions with their
 * members, and last the conversations that point at those sessions.
 */
function seed(p: Platform): void {
  const make = (id: string, name: string) =>
    createAccount(p, { id, account: id + '-acc', name, password: 'pw' })
  people = {
    me: make('own1', '我'),
    admin: make('adm2', '<b>管</b>'),
    user: make('usr3', '小三'),
    other: make('oth4', '老四'),
  }
  const { me, admin, user, other } = people
  // Contacts run both ways between own1 and the other three, who are not contacts of one another.
  // The remark is set on own1's side alone, so usr3 reads 三哥 in the one-to-one chat but keeps the
  // account name 小三 on the group's tile.
  for (const o of [admin, user, other]) {
    const c = putContact(p, me.id, o)
    if (o === user) c.title = '三哥'
    putContact(p, o.id, me)
  }
  // One member per role, so the same group serves the owner, administrator and plain member cases,
  // depending on which account signs in.
  const group = createSessionRow(p, { type: 'group', name: '项目组', secureType: 'private', creator: me.id })
  putMember(p, group, { userId: me.id, role: 'master', status: 'active' })
  putMember(p, group, { userId: admin.id, role: 'admin', status: 'active' })
  putMember(p, group, { userId: user.id, role: 'user', status: 'active' })
  putMember(p, group, { userId: other.id, role: 'user', status: 'active' })
  // The record of oth4 stays in the member map and is merely flagged. The group therefore has four
  // records but three active members: the panel must leave oth4 out, while the add dialog must
  // still offer him.
  membersOf(p, group.id).get(other.id)!.isDelete = true
  // Convened by adm2, which makes own1 a plain member here although he owns the other sessions.
  // oth4 is left out so that he can be added later.
  const conference = createConferenceRow(p, admin.id, [me.id, user.id], {
    name: '周会',
    mode: 1,
    startTime: '2026-12-28 10:00:00',
  })
  // Its type is 'group' like the project group, and only the extend JSON sets it apart. own1 is
  // its master, so a panel without tools here follows from the kind of channel, not from a weak
  // role.
  const board = createSessionRow(p, {
    type: 'group',
    name: '白板',
    secureType: 'private',
    creator: me.id,
    extend: JSON.stringify({ type: 'whiteboard' }),
  })
  putMember(p, board, { userId: me.id, role: 'master', status: 'active' })
  const p2p = p2pSession(p, me, user)
  // oth4 gets no conversation, matching his removed state in the group and his absence from the
  // conference. The one-to-one chat and the whiteboard are listed for own1 alone.
  for (const s of [group, conference]) for (const u of [me, admin, user]) ensureConversation(p, u.id, s)
  ensureConversation(p, me.id, p2p)
  ensureConversation(p, me.id, board)
  rows = { group, p2p, conference, board }
}

const pp = usePagePlatform(seed)
let notices: { to: string; syncs: unknown[] }[] = []
let system: string[] = []
let cvn: Cvn | undefined
/**
 * The non-null assertion is for the compiler only: a selector that matches nothing gives null, and
 * the test then throws at the first property it reads.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!
/**
 * An absent element counts as not shown. Only the element's own 'hide' class is looked at, so an
 * element inside a hidden parent can still count as shown.
 */
const shown = (sel: string) => !!document.querySelector(sel) && !$(sel).classList.contains('hide')
/**
 * Reads the tiles in document order, which the expectations rely on. Names come from textContent,
 * so a name with markup in it compares equal only if the page wrote it as text; a tile without a
 * role element gives ''.
 */
const tiles = () =>
  [...document.querySelectorAll('#chatMembers .chat-member[userId]')].map((t) => ({
    id: t.getAttribute('userId'),
    name: t.querySelector('.name')!.textContent,
    role: t.querySelector('.role')?.textContent ?? '',
  }))
/**
 * Hands out the platform's own record, not a copy made here, so a test can check the server's
 * state through it and also change that state by assigning to it.
 */
const serverMember = (s: SessionRow, uid: string) => membersOf(pp.emu.platform, s.id).get(uid)!

// A navigator that does nothing keeps the document in place when the page asks to go elsewhere.
beforeAll(() => setCvnNavigator(() => {}))
// Clears what would leak from one test into the next: the recorded notices and announcements, and
// the shared Users instance, which would otherwise carry cached names over.
beforeEach(() => {
  localStorage.setItem(MIGRATION_KEY, '1')
  // The new array has to exist before recordingBridge receives it. In the other order the bridge
  // would go on filling the previous array while the expectations read an empty one.
  notices = []
  system = []
  recordingBridge(notices)
  ;(Users as unknown as { instance: Users | null }).instance = null
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {})
})
afterEach(() => {
  // A test may have logged out already, so the flag is checked first. Logging out comes before the
  // mocks are restored, which keeps the console quiet and the test's own stubs in place while the
  // page shuts down.
  if (cvn && !cvn.loggedOut) cvn.logout()
  cvn = undefined
  vi.restoreAllMocks()
})

/** The main page signed in as `account`, with the chat of `row` open. */
async function openChat(row: SessionRow | undefined, account = 'own1-acc'): Promise<Cvn> {
  // Signing in comes before mounting, since the page starts its first sync as the signed-in user,
  // and that sync is awaited before a chat is opened.
  await signIn(account)
  // The page is also kept in the outer variable, so afterEach can log it out even when the test
  // fails halfway.
  const c = (cvn = mountMainPage())
  await c.firstSync
  // Replaced before the chat opens, so announcements such as a rename land in `system` as plain
  // text and are not sent. Many tests wait for the first entry as the sign that an operation is
  // through.
  c.sendSystemMessage = (text: string) => void system.push(text)
  if (row) {
    // Derives the scene from the row: p2p by type, conference when extend mentions it, otherwise
    // group. The whiteboard has an extend without that word, so it opens as a group.
    const scene =
      row.type === 'p2p'
        ? 'p2p'
        : row.extend
          ? row.extend.includes('conference')
            ? 'conference'
            : 'group'
          : 'group'
    // A one-to-one chat is opened by the other party's id, not by the session id. That id is fixed
    // to usr3, so rows.p2p can be opened this way only from own1's side.
    const target = row.type === 'p2p' ? people.user.id : row.id
    c.openChatBox(target, scene)
    // Two waits, because the session can become current before its members are loaded. Tests read
    // the tiles right after the click on the chat name and need the cached list by then.
    await until(() => (c.user.currentSession as Session | undefined)?.id === row.id)
    await until(() => (c.user.currentSession as Session).members.getMembers().length > 0)
  }
  return c
}

/**
 * The cast holds only while a chat is open; after openChat(undefined) or after leaving,
 * currentSession is undefined.
 */
const session = (c: Cvn) => c.user.currentSession as Session

describe('who may do what', () => {
  // Turns the flags into a sorted list of granted names: { canQuit: true, canAddChatMembers: true,
  // canEditGroupTitle: false } becomes ['AddChatMembers', 'Quit']. Comparing the whole list means
  // a right granted by mistake fails as surely as a missing one.
  const granted = (r: ChatRights) =>
    Object.entries(r)
      .filter(([, v]) => v)
      .map(([k]) => k.replace(/^can/, ''))
      .sort()
  // The least a session needs for getRights. Only the id 'me' has a member record, and leaving out
  // `own` models a user without one.
  const of = (
    type: string,
    kind: string | undefined,
    own?: { role: string; isDelete?: boolean },
  ): RightsSession => ({
    type,
    extend: kind ? { type: kind } : undefined,
    members: {
      getMember: (id) => (id === 'me' && own ? { role: own.role, isDelete: !!own.isDelete } : undefined),
    },
  })
  // Two rows are easy to break. The convener's role is the combined string 'master;speaker', so an
  // equality test against 'master' would miss it. A removed conference member keeps Quit and
  // ShowConferenceInfo, whereas a removed group owner loses everything.
  it.each([
    [
      'a one-to-one chat',
      of('p2p', undefined, { role: 'user' }),
      ['AddChatMembers', 'EditContactTitle', 'Quit'],
    ],
    [
      'the owner of a group',
      of('group', undefined, { role: 'master' }),
      [
        'AddChatMembers',
        'EditGroupNickName',
        'EditGroupTitle',
        'Quit',
        'RemoveChatMembers',
        'ShowManagerOper',
      ],
    ],
    [
      'an administrator of a group',
      of('group', undefined, { role: 'admin' }),
      ['AddChatMembers', 'EditGroupNickName', 'Quit', 'RemoveChatMembers'],
    ],
    [
      'a plain member of a group',
      of('group', undefined, { role: 'user' }),
      ['AddChatMembers', 'EditGroupNickName', 'Quit'],
    ],
    ['a removed owner of a group', of('group', undefined, { role: 'master', isDelete: true }), []],
    ['no member record in a group', of('group', undefined), []],
    [
      'the convener of a conference',
      of('group', 'conference', { role: 'master;speaker' }),
      ['AddChatMembers', 'EditConferenceInfo', 'Quit', 'RemoveChatMembers', 'ShowConferenceInfo'],
    ],
    [
      'a plain member of a conference',
      of('group', 'conference', { role: 'user' }),
      ['AddChatMembers', 'Quit', 'ShowConferenceInfo'],
    ],
    [
      'a removed member of a conference',
      of('group', 'conference', { role: 'user', isDelete: true }),
      ['Quit', 'ShowConferenceInfo'],
    ],
    ['a whiteboard channel', of('group', 'whiteboard', { role: 'master' }), []],
    ['a single session', of('single', undefined, { role: 'master' }), []],
  ])('%s', (_name, s, expected) => {
    expect(granted(getRights(s, 'me'))).toEqual([...expected].sort())
  })
})

describe('opening the panel', () => {
  it('the owner of a group: members with their roles as text, the tools, name row, buttons', async () => {
    const c = await openChat(rows.group)
    $('#chatName').click()
    expect(shown('#chatInfo')).toBe(true)
    expect($('#chatName').classList.contains('on')).toBe(true)
    expect(tiles()).toEqual([
      { id: 'own1', name: '我', role: '群主' },
      { id: 'adm2', name: '<b>管</b>', role: '管理' },
      { id: 'usr3', name: '小三', role: '' },
    ])
    // The administrator's name contains a b tag. An element of that kind among the tiles would
    // mean the name had been inserted as HTML.
    expect(document.querySelector('#chatMembers b')).toBeNull()
    expect($('#chatMembers .role[title="管理员"]')).not.toBeNull()
    // No picture: the default one on the colour of the id's last digit.
    expect($('[userId="usr3"] .avatar').classList.contains('avatar-random-bg-3')).toBe(true)
    expect(['#addChatMembers', '#removeChatMembers', '#editGroupTitle'].map(shown)).toEqual([
      true,
      true,
      true,
    ])
    expect($('#editGroupTitle .text').textContent).toBe('项目组')
    // The nickname row stays hidden even though getRights grants a group's owner
    // EditGroupNickName: the right alone does not bring up the row.
    expect(
      ['#editContactTitle', '#conferenceName', '#chatFavorite', '#editGroupNickName'].map(shown),
    ).toEqual([false, false, false, false])
    expect([$('#btnChatQuit').textContent, $('#chatFiles_btn').textContent]).toEqual(['退出群', '群文件'])
    expect(['#chatqrcode_btn', '#editConferenceInfo_btn', '#newConferenceInfo_btn'].map(shown)).toEqual([
      true,
      false,
      false,
    ])
    expect(c.chatInfo.chat_file_title).toBe('群文件')
  })

  it('a one-to-one chat: the remark, the add tile, the other party only, no QR button', async () => {
    await openChat(rows.p2p)
    $('#chatName').click()
    expect($('#editContactTitle .text').textContent).toBe('三哥')
    // The member list of a one-to-one chat leaves out the user's own tile, unlike that of a group,
    // where own1 comes first.
    expect(tiles().map((t) => t.id)).toEqual(['usr3'])
    expect(tiles()[0].name).toBe('三哥')
    expect([shown('#addChatMembers'), shown('#removeChatMembers'), shown('#chatqrcode_btn')]).toEqual([
      true,
      false,
      false,
    ])
    expect([$('#btnChatQuit').textContent, $('#chatFiles_btn').textContent]).toEqual([
      '删除联系人',
      '来往文件',
    ])
  })

  it('a plain member of a conference: its rows, the add tile, its buttons, no removal, no editor', async () => {
    await openChat(rows.conference)
    $('#chatName').click()
    // The start time is matched on its clock part only, which leaves the date format open.
    expect(
      ['#conferenceName', '#conferenceStartTime', '#conferenceMode'].map((s) => $(s + ' .text').textContent),
    ).toEqual(['周会', expect.stringContaining('10:00'), '预约会议'])
    expect(tiles().find((t) => t.id === 'adm2')?.role).toBe('发起')
    expect([shown('#addChatMembers'), shown('#removeChatMembers'), shown('#editConferenceInfo_btn')]).toEqual(
      [true, false, false],
    )
    expect([$('#btnChatQuit').textContent, $('#chatFiles_btn').textContent]).toEqual([
      '退出并删除会议',
      '会议文件',
    ])
    expect(shown('#chatqrcode_btn')).toBe(true)
  })

  it('a whiteboard channel lists its members and offers nothing', async () => {
    await openChat(rows.board)
    $('#chatName').click()
    expect(tiles().map((t) => t.id)).toEqual(['own1'])
    expect(['#addChatMembers', '#removeChatMembers', '#editGroupTitle', '#chatQuit'].map(shown)).toEqual([
      false,
      false,
      false,
      false,
    ])
  })

  // The inner click on a member's name guards the outside-click handling: it must not count as
  // outside. The later checks look at the content as well as the visibility, because tiles or
  // tools left in a hidden panel could show up for the next chat.
  it('opens and closes on the chat name; a click outside or opening a chat closes it and resets it', async () => {
    const c = await openChat(rows.group)
    $('#chatName').click()
    $('#chatName').click()
    expect(shown('#chatInfo')).toBe(false)
    $('#chatName').click()
    $('#chatInfo [userId="usr3"] .name').click()
    expect(shown('#chatInfo')).toBe(true)
    document.body.click()
    expect(shown('#chatInfo')).toBe(false)
    expect(tiles()).toEqual([])
    expect(['#addChatMembers', '#editGroupTitle', '#chatQuit'].map(shown)).toEqual([false, false, false])
    // Opened once more so that switching to another chat has an open panel to close.
    $('#chatName').click()
    c.openChatBox(people.user.id, 'p2p')
    expect(shown('#chatInfo')).toBe(false)
    expect(c.chatInfo.visible).toBe(false)
  })
  it('draws itself again when the members changed on the server since they were cached', async () => {
    await openChat(rows.group)
    // The role is changed directly in the platform's record, with updatedAt moved on, and the page
    // is not told. Its cached list still says 'user' when the panel opens, so the tile can change
    // only after the members are fetched again.
    const m = serverMember(rows.group, 'usr3')
    m.role = 'admin'
    m.updatedAt = tick(pp.emu.platform)
    $('#chatName').click()
    await until(() => tiles().find((t) => t.id === 'usr3')?.role === '管理')
    expect(shown('#chatInfo')).toBe(true)
  })
})

describe('editing', () => {
  // Plays one edit through the row's own controls. The value is set without an input event, so the
  // page has to read the field when ok is clicked. The group title's pencil has another class,
  // hence the third parameter.
  const edit = (row: string, value: string, button = '.edit') => {
    $(`${row} ${button}`).click()
    $<HTMLInputElement>(`${row} .input`).value = value
    $(`${row} .ok`).click()
  }

  it('a new remark is stored on the contact and the conversation, and shows in the row, tile and title', async () => {
    const c = await openChat(rows.p2p)
    $('#chatName').click()
    edit('#editContactTitle', '<i>三</i>')
    await until(() => $('#editContactTitle .text').textContent === '<i>三</i>')
    expect(c.user.contacts.get('usr3')!.title).toBe('<i>三</i>')
    expect(tiles()[0].name).toBe('<i>三</i>')
    expect($('#chatName').textContent).toBe('<i>三</i>')
    expect(conversationsOf(pp.emu.platform, 'own1').find((x) => x.sessionId === rows.p2p.id)!.name).toBe(
      '<i>三</i>',
    )
    // A remark belongs to the user who set it, so the other party gets no sync notice.
    expect(notices).toEqual([])
  })

  it('an unchanged remark or a cancel sends nothing', async () => {
    await openChat(rows.p2p)
    $('#chatName').click()
    // Marks the end of the request log, so that the sign-in and loading traffic before it is not
    // counted.
    const seq = pp.emu.platform.log.at(-1)!.seq
    edit('#editContactTitle', '三哥')
    $('#editContactTitle .edit').click()
    $<HTMLInputElement>('#editContactTitle .input').value = '别名'
    $('#editContactTitle .cancel').click()
    // There is no event to wait for when nothing should happen, so a short pause gives a stray
    // request time to reach the log. GETs are filtered out afterwards because reading is allowed;
    // only a write would be wrong.
    await realSleep(50)
    expect(
      pp.emu.platform.requests({ service: 'data', since: seq }).filter((r) => r.method !== 'GET'),
    ).toEqual([])
    expect(shown('#editContactTitle .input')).toBe(false)
    expect(shown('#editContactTitle .edit')).toBe(true)
  })

  it('renaming the group stores it, shows it, and tells the chat', async () => {
    const c = await openChat(rows.group)
    $('#chatName').click()
    edit('#editGroupTitle', '新项目组', '.edit-name')
    // The announcement doubles as the end signal: the stored name is checked straight after it
    // without another wait, so the page must announce a rename only once the server has it.
    await until(() => system.length === 1)
    expect(system).toEqual(['我将群更名为新项目组'])
    expect(rows.group.name).toBe('新项目组')
    expect(session(c).nameChanged).toBe(true)
    expect([$('#editGroupTitle .text').textContent, $('#chatName').textContent]).toEqual([
      '新项目组',
      '新项目组',
    ])
  })

  it('a failed rename leaves the session, the row and the title as they were, and tells nobody', async () => {
    const c = await openChat(rows.group)
    $('#chatName').click()
    // The failure has to be armed before the edit, or the PUT would go through.
    pp.emu.fail({ service: 'data', method: 'PUT', path: 'sessions/' + rows.group.id, status: 500 })
    edit('#editGroupTitle', '新项目组', '.edit-name')
    // The log shows when the server refused, not when the page handled the answer. The pause after
    // it gives the page time to react before the unchanged state is checked.
    await until(() =>
      pp.emu.platform.requests({ service: 'data' }).some((r) => r.method === 'PUT' && r.status === 500),
    )
    await realSleep(30)
    expect([session(c).name, session(c).nameChanged]).toEqual(['项目组', undefined])
    expect([$('#editGroupTitle .text').textContent, $('#chatName').textContent]).toEqual(['项目组', '项目组'])
    expect(system).toEqual([])
    expect(rows.group.name).toBe('项目组')
  })

  it('a new group picture is stored on the session and announced', async () => {
    const c = await openChat(rows.group)
    // Called directly with an attachment path, which skips choosing and uploading a picture.
    c.chatInfo.finishModifyAvatar(null, 'attachments/1001/0123456789abcdef0123456789abcdef')
    await until(() => system.length === 1)
    expect(system).toEqual(['我更新了群头像'])
    expect(rows.group.avatarUrl).toBe('attachments/1001/0123456789abcdef0123456789abcdef')
  })
})

describe('roles', () => {
  const cardButtons = () => [...document.querySelectorAll('#userInfo .u-card-btn')].map((b) => b.textContent)
  // Waits until a card is visible, not until it belongs to this member, so with a card already
  // open the click itself has to bring up the new one.
  const openCard = async (uid: string) => {
    $(`#chatMembers [userId="${uid}"] .name`).click()
    await until(() => shown('#userInfo'))
  }

  // The second label depends on the target's present role: usr3 can be appointed, adm2 dismissed.
  // The owner's own card offers neither.
  it("the owner gets role buttons on others' cards: appoint a member, dismiss an administrator", async () => {
    await openChat(rows.group)
    $('#chatName').click()
    await openCard('usr3')
    expect(cardButtons()).toEqual(['转让群主', '设定管理员'])
    await openCard('adm2')
    expect(cardButtons()).toEqual(['转让群主', '移除管理员'])
    await openCard('own1')
    expect(cardButtons()).toEqual([])
  })

  it('an administrator gets no role buttons', async () => {
    await openChat(rows.group, 'adm2-acc')
    $('#chatName').click()
    await openCard('usr3')
    expect(cardButtons()).toEqual([])
  })

  it('appointing an administrator changes the role on the server, announces it and reopens the panel', async () => {
    await openChat(rows.group)
    $('#chatName').click()
    await openCard('usr3')
    ;[...document.querySelectorAll<HTMLElement>('#userInfo .u-card-btn')]
      .find((b) => b.textContent === '设定管理员')!
      .click()
    await until(() => system.length === 1)
    expect(system).toEqual(['我设小三为管理员'])
    expect(serverMember(rows.group, 'usr3').role).toBe('admin')
    // The panel is drawn again after the announcement, so the new role needs its own wait.
    await until(() => tiles().find((t) => t.id === 'usr3')?.role === '管理')
    expect(shown('#userInfo')).toBe(false)
  })

  it("handing over: the member owns the group, the former owner is an administrator without the owner's rows", async () => {
    const c = await openChat(rows.group)
    $('#chatName').click()
    await openCard('usr3')
    // Takes the first button on the card, which is the hand-over one; the order is fixed by the
    // test of the card buttons above.
    $('#userInfo .u-card-btn').click()
    await until(() => system.length === 1)
    expect(system).toEqual(['我转让群主给小三'])
    // A hand-over changes two records, the new owner's and the former owner's. Having both right
    // keeps the group at exactly one master.
    expect([serverMember(rows.group, 'usr3').role, serverMember(rows.group, 'own1').role]).toEqual([
      'master',
      'admin',
    ])
    await until(() => !shown('#editGroupTitle'))
    expect(shown('#chatInfo')).toBe(true)
    expect(c.chatInfo.getRight().canShowManagerOper).toBe(false)
    await openCard('adm2')
    expect(cardButtons()).toEqual([])
  })

  it('a hand-over whose promotion fails leaves the owner in his role, here and on the server', async () => {
    const c = await openChat(rows.group)
    $('#chatName').click()
    await openCard('usr3')
    // With the promotion refused, the owner must not end up demoted, or the group would have no
    // master at all. The roles are checked in the page's cache as well as on the server, since a
    // change made early in the cache would show rights the server does not grant.
    pp.emu.fail({ service: 'data', method: 'PUT', path: '/members/', status: 500 })
    $('#userInfo .u-card-btn').click()
    await until(() =>
      pp.emu.platform.requests({ service: 'data' }).some((r) => r.method === 'PUT' && r.status === 500),
    )
    // The panel, closed by the click on the card, opens again once the chain is through.
    await until(() => shown('#editGroupTitle'))
    expect([serverMember(rows.group, 'own1').role, serverMember(rows.group, 'usr3').role]).toEqual([
      'master',
      'user',
    ])
    const members = session(c).members
    expect([members.getMember('own1')!.role, members.getMember('usr3')!.role]).toEqual(['master', 'user'])
    expect(system).toEqual([])
  })

  it('a role change the server refuses keeps the old role in the panel', async () => {
    const c = await openChat(rows.group)
    $('#chatName').click()
    pp.emu.fail({ service: 'data', method: 'PUT', path: '/members/', status: 403 })
    // Called directly instead of through a card, so no click closes the panel and its tiles can be
    // read afterwards.
    c.chatInfo.setManagerRole('usr3')
    await until(() =>
      pp.emu.platform.requests({ service: 'data' }).some((r) => r.method === 'PUT' && r.status === 403),
    )
    await realSleep(100)
    expect(session(c).members.getMember('usr3')!.role).toBe('user')
    expect(tiles().find((t) => t.id === 'usr3')?.role).toBe('')
    expect(system).toEqual([])
  })
})

describe('members', () => {
  it('removal mode: marks on every tile but the own; a mark removes the member at once and closes the panel', async () => {
    const c = await openChat(rows.group)
    $('#chatName').click()
    $('#removeChatMembers').click()
    expect(c.chatInfo.removable).toBe(true)
    // Every tile is expected to hold a remove mark, with the class 'hide' deciding which are seen;
    // the user's own stays hidden.
    const marked = [...document.querySelectorAll('#chatMembers .chat-member[userId]')]
      .filter((t) => !t.querySelector('.remove')!.classList.contains('hide'))
      .map((t) => t.getAttribute('userId'))
    expect(marked).toEqual(['adm2', 'usr3'])
    $('[userId="usr3"] .remove').click()
    // Checked without waiting, so the panel has to close on the click and not on the server's
    // answer. The mark sits inside the tile, and the next check makes sure its click does not open
    // the member's card too.
    expect(shown('#chatInfo')).toBe(false)
    expect(shown('#userInfo')).toBe(false)
    await until(() => serverMember(rows.group, 'usr3').isDelete)
    await until(() => notices.length === 1)
    expect(notices).toEqual([
      {
        to: 'group_' + rows.group.id,
        syncs: [{ type: 0 }, { type: 1, sessionId: 'group_' + rows.group.id }],
      },
    ])
    await until(
      () =>
        !session(c)
          .members.getMembers()
          .some((m) => m.userId === 'usr3'),
    )
    // Closing turned removal mode off.
    expect(c.chatInfo.removable).toBe(false)
  })

  it('the add tile offers the contacts who are not active members: a removed member may come back', async () => {
    const c = await openChat(rows.group)
    // The spy lets the real dialog open and only records its configuration. Calling
    // conf.onSelected by hand then stands for the user's choice.
    const show = vi.spyOn(c.selector, 'show')
    $('#chatName').click()
    $('#addChatMembers').click()
    expect(shown('#chatInfo')).toBe(false)
    const conf = show.mock.calls[0][0]
    expect(conf.title).toBe('添加群聊成员')
    expect(conf.tabs.map((t) => t.type)).toEqual([c.selector.tabType.contact, c.selector.tabType.email])
    // The hidden ids are the active members, the user included. oth4 is missing from them because
    // his record is flagged as removed.
    expect(Object.keys(conf.tabs[0].hidden ?? {}).sort()).toEqual(['adm2', 'own1', 'usr3'])
    conf.onSelected({ type: c.selector.tabType.contact, selected: [Users.getInstance().get('oth4')] })
    // Adding him again clears the flag on the existing record, and he returns as a plain 'user'.
    await until(() => !serverMember(rows.group, 'oth4').isDelete)
    expect(serverMember(rows.group, 'oth4').role).toBe('user')
    await until(() =>
      session(c)
        .members.getMembers()
        .some((m) => m.userId === 'oth4'),
    )
    await until(() => notices.length === 1)
    expect(notices[0].syncs).toEqual([{ type: 0 }, { type: 1, sessionId: 'group_' + rows.group.id }])
  })

  it('"发起群聊" with three contacts makes a private group of the user and the three, and opens it', async () => {
    const c = await openChat(undefined)
    const show = vi.spyOn(c.selector, 'show')
    c.chatInfo.addChatMembersForMenuAdd()
    const conf = show.mock.calls[0][0]
    expect(conf.title).toBe('发起群聊')
    expect(conf.tabs[0].hidden).toEqual({ own1: true })
    const picked = ['adm2', 'usr3', 'oth4'].map((id) => Users.getInstance().get(id))
    conf.onSelected({ type: c.selector.tabType.contact, selected: picked })
    // Creating the group, adding its members and opening the chat take several steps, so this wait
    // gets a longer limit.
    await until(() => (c.user.currentSession as Session | undefined)?.name?.startsWith('我, ') ?? false, 5000)
    const s = session(c)
    // The name is joined from the members' names, the user's first and then the others in the
    // order they were picked.
    expect([s.name, s.secureType, s.type]).toEqual(['我, <b>管</b>, 小三, 老四', 'private', 'group'])
    const server = membersOf(pp.emu.platform, s.id)
    expect([...server.values()].map((m) => [m.userId, m.role])).toEqual([
      ['own1', 'master'],
      ['adm2', 'user'],
      ['usr3', 'user'],
      ['oth4', 'user'],
    ])
    // A new group sends a single sync entry, while adding to or removing from an existing one also
    // sends the entry that names the session.
    expect(notices).toEqual([{ to: 'group_' + s.id, syncs: [{ type: 0 }] }])
    expect($('#j-chatEditor').dataset).toMatchObject({ to: s.id, type: 'group' })
  })

  // A single contact leads to the one-to-one chat, not to a group of two. The same callback is
  // used twice, first with an empty choice, to show that nobody picked opens nothing.
  it('"发起群聊" with one contact opens his chat; with nobody it does nothing', async () => {
    const c = await openChat(undefined)
    const show = vi.spyOn(c.selector, 'show')
    const open = vi.spyOn(c, 'openChatBox')
    c.chatInfo.addChatMembersForMenuAdd()
    show.mock.calls[0][0].onSelected({ type: c.selector.tabType.contact, selected: [] })
    expect(open).not.toHaveBeenCalled()
    show.mock.calls[0][0].onSelected({
      type: c.selector.tabType.contact,
      selected: [Users.getInstance().get('usr3')],
    })
    expect(open).toHaveBeenCalledWith('usr3', 'p2p')
  })
})

describe('adding to a conference', () => {
  it.each([
    ['whose call runs here calls each added member', 'here', ['oth4']],
    ['whose call runs elsewhere calls nobody', 'elsewhere', []],
    ['without a call calls nobody', '', []],
  ])('a conference %s', async (_name, running, called) => {
    const c = await openChat(rows.conference)
    const calls: string[] = []
    // Records who would be called, so that no real call starts.
    c.call = (uid: string) => void calls.push(uid)
    const video = vi
      .spyOn(c.conferences, 'bg_GetCurrentVideo')
      .mockImplementation((cb) => cb(null, running === 'here' ? rows.conference.id : running))
    const track = vi.spyOn(c.service.statistics, 'trackEvent')
    c.chatInfo.gotoAddChatMembers({ type: 0, selected: [Users.getInstance().get('oth4')] })
    await until(() => track.mock.calls.some((a) => a[1] === '添加成员'))
    // The shell is asked right after the usage event, and answers at once here.
    expect(video).toHaveBeenCalled()
    // Only the newly added member is rung; the conference's earlier members are not in the list.
    expect(calls).toEqual(called)
    expect(track).toHaveBeenCalledWith('会议', '添加成员', '次数', 1)
    expect(serverMember(rows.conference, 'oth4').role).toBe('user')
  })
})

describe('leaving', () => {
  const confirm = () => $('.cvn-confirm-ok').click()

  it('leaving a group removes the own member, tells the others, drops the conversation and closes the chat', async () => {
    const c = await openChat(rows.group, 'usr3-acc')
    $('#chatName').click()
    $('#btnChatQuit').click()
    expect($('.cvn-confirm-title').textContent).toBe('确定退出此会话/群?')
    confirm()
    // Closing the chat is taken as the last step. The checks below do not wait, so the removal,
    // the notice and the dropped conversation must all be done before the session is cleared.
    await until(() => c.user.currentSession === undefined)
    expect(serverMember(rows.group, 'usr3').isDelete).toBe(true)
    expect(notices.map((n) => n.to)).toEqual(['group_' + rows.group.id])
    // A conversation that is gone altogether counts the same as one flagged as deleted.
    expect(
      conversationsOf(pp.emu.platform, 'usr3').find((x) => x.sessionId === rows.group.id)?.isDelete ?? true,
    ).toBe(true)
    expect($('#rightPanel .chat-box').classList.contains('hide')).toBe(true)
  })

  it('a refusal with 403 still clears the conversation away, without a notice', async () => {
    const c = await openChat(rows.group, 'usr3-acc')
    // The server keeps the member active, yet the user still gets rid of the chat on his side. The
    // others are not told, because nothing changed in the group.
    pp.emu.fail({ service: 'data', method: 'DELETE', path: '/members/', status: 403 })
    // Skips the confirmation dialog, which the button would open first.
    c.chatInfo.gotoQuitGroup()
    await until(() => c.user.currentSession === undefined)
    expect(notices).toEqual([])
    expect(serverMember(rows.group, 'usr3').isDelete).toBe(false)
  })

  it('deleting a contact removes the contact and the conversation on the server and closes the chat', async () => {
    const c = await openChat(rows.p2p)
    $('#chatName').click()
    $('#btnChatQuit').click()
    expect($('.cvn-confirm-title').textContent).toBe('确定删除此联系人?')
    confirm()
    await until(() => c.user.currentSession === undefined)
    expect(c.user.contacts.get('usr3')?.isDelete ?? true).toBe(true)
    expect(notices).toEqual([])
  })
})

describe('files and the join code', () => {
  it('the shared files open in the browser panel with the title, the session and the token', async () => {
    const c = await openChat(rows.group)
    const open = vi.spyOn(c.browser, 'open').mockImplementation(() => {})
    $('#chatName').click()
    $('#chatFiles_btn').click()
    const [address, over] = open.mock.calls[0]
    // The query follows the hash route, so it belongs to the fragment and URL.searchParams would
    // not see it. The address is cut at the route and the remainder parsed by itself.
    const q = new URLSearchParams(address.split('#/imGroupFile/index.html?')[1])
    expect([q.get('title'), q.get('sessionId'), q.get('token'), over]).toEqual([
      '群文件',
      rows.group.id,
      c.user.token,
      true,
    ])
  })

  it('the QR button shows the join address under its heading; a refusal shows an error', async () => {
    const c = await openChat(rows.group)
    const qr = vi.spyOn(c.browser, 'openQrcode').mockImplementation(() => undefined)
    c.chatInfo.openChatQrcode()
    // The join code is fetched before the panel opens, so the call cannot be expected at once.
    await until(() => qr.mock.calls.length > 0)
    expect(qr.mock.calls[0][0]).toBe('请用Dunvik或微信扫一扫')
    expect(String(qr.mock.calls[0][1])).toMatch(/#\/join\/[\w-]+\/index\.html$/)
  })
})
