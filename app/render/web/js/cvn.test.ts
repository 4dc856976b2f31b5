// The main page controller on the page's own markup, against the local platform over HTTP: the
// start-up order, the first syncs and the chat the address names, resyncs on "connected", quick
// switches between chats whose answers come late, the customer's tabs, and logout with work
// still on its way.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { addAccount, signIn, until, realSleep } from '../test-support/pagePlatform.ts'
import { usePagePlatform } from '../test-support/platform.fixture.ts'
import { setIMBridgeFactory, Users, type IMInitOptions } from './core/users.ts'
import { DEMO_GROUP_ID, seedDemoChats } from '../../../../emulator/data/chatDemo.ts'
import { DEMO_PASSWORD, DEMO_USERS, findAccountById } from '../../../../emulator/data/users.ts'
import { createConferenceRow, p2pSession, requireSession } from '../../../../emulator/data/sessions.ts'
import { storeMessage } from '../../../../emulator/data/messages.ts'
import { createViewsRoot } from '../views/root.ts'
import { load, setCvnNavigator, type Cvn } from './cvn.ts'
import { MIGRATION_KEY } from './migration.ts'
import { config } from './core/config.ts'

const { wang, li } = DEMO_USERS
const GROUP_NAME = '产品讨论组'
/** The page address of happy-dom's window. */
const setURL = (url: string) =>
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url)

const pp = usePagePlatform(seedDemoChats)
/**
 * Pages the controller asked to go to, in order. The navigator set below records them instead of
 * leaving the test page.
 */
const visited: string[] = []
let bridgeOptions: IMInitOptions[] = []
let notices: { to: string; syncs: unknown[] }[] = []
let cvn: Cvn | undefined

beforeAll(() => {
  setCvnNavigator((page) => visited.push(page))
})

beforeEach(() => {
  // Without this mark the page empties its store and signs out at load, so every test starts with
  // it; the test of that case removes it again.
  localStorage.setItem(MIGRATION_KEY, '1')
  visited.length = 0
  bridgeOptions = []
  // A stand-in bridge: the test reports its connection states itself.
  notices = []
  // Keeps the options of each bridge that is made, so a test can call `onStatusChanged` or
  // `logout` as a real connection would. Messages sent through it end up in `notices`.
  setIMBridgeFactory((_user, options) => {
    bridgeOptions.push(options)
    return {
      disconnect() {},
      transToIMSession: (session: { type: string; id: string }) => ({
        id: session.type + '_' + session.id,
        mts: 0,
      }),
      sendMessage: (im: { id: string }, syncs: unknown[]) => notices.push({ to: im.id, syncs }),
    }
  })
  ;(Users as unknown as { instance: Users | null }).instance = null
  // Keeps the console quiet for the failures the tests provoke; `restoreAllMocks` in the clean-up
  // undoes it.
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {})
})
afterEach(() => {
  // A controller left running could still act on the next test's page and store. Tests that have
  // signed out themselves are skipped, so logout does not run twice.
  if (cvn && !cvn.loggedOut) cvn.logout()
  cvn = undefined
  vi.restoreAllMocks()
  setURL('http://palvio.localhost/main.html')
})

/** The main page as it loads: its markup under the views root, then the controller. */
async function startMain(account: string = wang.account, query = ''): Promise<Cvn> {
  // Sign-in, address and markup all come before `load`, because the controller starts from the
  // stored user, the query and the elements it finds.
  await signIn(account, DEMO_PASSWORD)
  setURL('http://palvio.localhost/main.html' + query)
  document.body.replaceChildren()
  const app = document.createElement('div')
  app.id = 'app'
  document.body.append(app)
  const { vm } = createViewsRoot()
  window.vm = vm
  cvn = load({ views: vm })
  // `load` may return nothing; failing here gives a clear message instead of a null error later in
  // the test.
  if (!cvn) throw new Error('the page did not start')
  return cvn
}

/**
 * Paths of the GET requests to the data service in log order, without the version prefix:
 * "/v1/users/x/contacts" becomes "users/x/contacts". `since` takes a value from `seq`, to leave
 * out earlier traffic.
 */
const dataPaths = (since = 0) =>
  pp.emu.platform
    .requests({ service: 'data', since })
    .filter((e) => e.method === 'GET')
    .map((e) => e.path.replace('/v1/', ''))
const seq = () => pp.emu.platform.log.at(-1)?.seq ?? 0
/**
 * Keeps only the list syncs and cuts each to its last part, so "users/x/contacts" gives "contacts"
 * while "users/x" is dropped. Comparing the result checks order and repeats as well as presence.
 */
const listPaths = (paths: string[]) =>
  paths
    .filter((p) => /\/(contacts|userConversations|userSessions)$|^emojis$/.test(p))
    .map((p) => p.split('/').pop())
/**
 * The "!" only quiets the type checker: a missing element still gives null, which some tests rely
 * on with `toBeNull`.
 */
const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!
const shownTexts = () => [...document.querySelectorAll('#j-chatContent .msg')].map((e) => e.textContent)

describe('start-up', () => {
  it('syncs contacts, conversations, saved groups and emojis in series, then opens the chat the address names', async () => {
    const c = await startMain(wang.account, `?targetId=${li.id}&type=p2p`)
    // Before the first sync: the own avatar, the TV entry, the file library, no open chat.
    expect($('#myAvatar').classList.contains('hide')).toBe(false)
    expect($('#conferencePanel [data-scene="device"]')).not.toBeNull()
    expect(window.vm!.showMyFiles).toBe(true)
    expect($('.my-files')).not.toBeNull()
    // Nothing has awaited the first sync yet, so these checks see the page as it stands before the
    // contacts are asked for.
    expect(dataPaths()).not.toContain(`users/${wang.id}/contacts`)

    // `firstSync` does not reject: it resolves with null on success and with the error otherwise,
    // so tests compare its value.
    expect(await c.firstSync).toBeNull()
    expect(listPaths(dataPaths())).toEqual(['contacts', 'userConversations', 'userSessions', 'emojis'])
    // The end of the first sync does not mean the chat is drawn; its messages take requests of
    // their own, so the test polls for them.
    await until(() => shownTexts().includes('收到，我下午看一下'))
    expect($('#chatName').textContent).toBe(li.name)
    expect($('#j-chatEditor').dataset).toMatchObject({ to: li.id, type: 'p2p' })
    expect(window.vm!.showMyFiles).toBe(false)
    expect($('.my-files')).toBeNull()
    expect(bridgeOptions).toHaveLength(1)
  })

  // `type` is empty in both rows, so the address holds only a targetId and the page has to work
  // out the scene. The demo group has a group conversation and opens as 'group'; li's id has none
  // and falls back to 'p2p'.
  it.each([
    ['a group conversation exists', DEMO_GROUP_ID, '', GROUP_NAME],
    ['no such conversation', li.id, '', li.name],
  ])(
    'without a type the address opens a group when %s, else a one-to-one chat',
    async (_, id, type, title) => {
      const c = await startMain(wang.account, `?targetId=${id}${type}`)
      await c.firstSync
      await until(() => $('#chatName').textContent === title)
      expect(c.prepSession).toEqual({ scene: id === DEMO_GROUP_ID ? 'group' : 'p2p', id })
    },
  )

  it('a failed step ends the first sync: the rest is skipped and the file library stays', async () => {
    // The second of four steps fails, so the log must stop at two lists, with neither userSessions
    // nor emojis.
    pp.emu.fail({ service: 'data', path: 'userConversations', status: 500 })
    const c = await startMain(wang.account, `?targetId=${li.id}&type=p2p`)
    expect(await c.firstSync).toMatchObject({ status: 500 })
    // Allows time for a request that should not come; checking at once would pass even if the next
    // step were about to start.
    await realSleep(50)
    expect(listPaths(dataPaths())).toEqual(['contacts', 'userConversations'])
    expect($('.chat-box').classList.contains('hide')).toBe(true)
    expect(window.vm!.showMyFiles).toBe(true)
  })

  it('a customer has three tabs and no file library tab', async () => {
    const customer = findAccountById(pp.emu.platform, DEMO_USERS.chen.id)!
    // Changes the platform's own row before `startMain` signs in, so the page learns the role from
    // the server in the usual way.
    customer.role = 'customer'
    const c = await startMain(customer.account)
    await c.firstSync
    expect($('#tab-apps')).toBeNull()
    expect($('#tab').classList.contains('tab-3')).toBe(true)
    expect(document.querySelectorAll('#tab [data-type]')).toHaveLength(3)
  })

  it('a store without the version mark is emptied and the page signs out at once', async () => {
    await signIn(wang.account, DEMO_PASSWORD)
    // Has to come after the set-up, which puts the mark in the store for every test.
    localStorage.removeItem(MIGRATION_KEY)
    const c = await startMain(wang.account)
    expect(c.loggedOut).toBe(true)
    expect(visited).toEqual(['index'])
    // Signing out during the load still settles the promise, with an Error, so whoever awaits the
    // first sync is not left hanging.
    expect(await c.firstSync).toBeInstanceOf(Error)
    await realSleep(50)
    expect(localStorage.getItem('cvnIMCurrentUserId')).toBeNull()
    expect(localStorage.getItem(wang.id + '_contacts')).toBeNull()
    expect(listPaths(dataPaths())).toEqual([])
  })
})

describe('the IM connection', () => {
  it('every "connected" resyncs conversations, contacts and saved groups, and the open chat when it has a conversation', async () => {
    const c = await startMain()
    await c.firstSync
    await until(() => bridgeOptions.length === 1)
    const report = bridgeOptions[0].onStatusChanged!

    // Taken after the first sync, so that only requests caused by the status report are counted.
    let since = seq()
    report('connected')
    await until(() => listPaths(dataPaths(since)).length === 3)
    // The order differs from start-up: conversations come first, and the emojis are not loaded
    // again.
    expect(listPaths(dataPaths(since))).toEqual(['userConversations', 'contacts', 'userSessions'])
    expect($('#networkStatus').textContent).toBe('正在连接服务器...')

    c.openChatBox(DEMO_GROUP_ID, 'group')
    await until(() => shownTexts().includes('设计稿已更新'))
    // While the channel was down, someone wrote into the open group.
    storeMessage(pp.emu.platform, requireSession(pp.emu.platform, DEMO_GROUP_ID), li.id, {
      sender: li.id,
      type: 'text',
      content: JSON.stringify({ text: '断线时的新消息' }),
    })
    // Marks the log again after the chat has loaded, so the messages request found below belongs
    // to the reconnect and not to opening the chat.
    since = seq()
    report('disConnected')
    report('connected')
    await until(() => shownTexts().includes('断线时的新消息'))
    const paths = dataPaths(since)
    expect(listPaths(paths)).toEqual(['userConversations', 'contacts', 'userSessions'])
    // The open chat is refreshed last, after the three lists.
    expect(paths.at(-1)).toBe(`sessions/${DEMO_GROUP_ID}/messages`)
  })

  it('a kick signs out through the controller', async () => {
    const c = await startMain()
    await until(() => bridgeOptions.length === 1)
    ;(bridgeOptions[0].logout as () => void)()
    // No await stands between the kick and these checks: signing out and leaving the page happen
    // within the call itself.
    expect(c.loggedOut).toBe(true)
    expect(visited).toEqual(['index'])
  })
})

describe('switching chats', () => {
  // Each row holds back a different answer of the first chat. The path is a function because the
  // session id is known only once the platform runs.
  const cases = [
    // The first chat's session came and its history is on its way when the user switches.
    ['its history', (pid: string) => `sessions/${pid}/messages/history`, true],
    ['its session', () => `sessions/p2p/${wang.id}/${li.id}`, false],
  ] as const
  it.each(cases)(
    'the first chat answering late (%s) never shows under the second',
    async (_, slowPath, waitForSession) => {
      const c = await startMain()
      await c.firstSync
      const p = pp.emu.platform
      const pid = p2pSession(p, findAccountById(p, wang.id)!, findAccountById(p, li.id)!).id
      pp.emu.fail({ service: 'data', path: slowPath(pid), delayMs: 300 })
      c.openChatBox(li.id, 'p2p')
      // For a late history the session must have arrived before the switch, or the history would
      // never be requested. When the session itself is held back, waiting for it would defeat the
      // case.
      if (waitForSession)
        await until(() => (c.user.currentSession as { id?: string } | undefined)?.id === pid)
      c.openChatBox(DEMO_GROUP_ID, 'group')
      await until(() => shownTexts().includes('设计稿已更新'))
      // Proves that the delayed request was really made; without it the test could pass with no
      // late answer at all.
      await until(() => pp.emu.platform.requests({ path: slowPath(pid) }).length > 0)
      // The answer is held for 300 ms, so after 450 ms it has come in and had its chance to
      // overwrite the second chat.
      await realSleep(450)
      expect(shownTexts()).not.toContain('收到，我下午看一下')
      expect($('#chatName').textContent).toBe(GROUP_NAME)
      expect($('#j-chatEditor').dataset).toMatchObject({ to: DEMO_GROUP_ID, type: 'group' })
      expect((c.user.currentSession as { id: string }).id).toBe(DEMO_GROUP_ID)
      expect($('#j-chat-status').classList.contains('hide')).toBe(true)
    },
  )

  it('a chat opened again after a late answer shows its own messages', async () => {
    const c = await startMain()
    await c.firstSync
    // Two opens with no wait between them: the group is left before its answers can arrive, and
    // opening it again later must still load it in full.
    c.openChatBox(DEMO_GROUP_ID, 'group')
    c.openChatBox(li.id, 'p2p')
    await until(() => shownTexts().includes('收到，我下午看一下'))
    expect(shownTexts()).not.toContain('设计稿已更新')
    c.openChatBox(DEMO_GROUP_ID, 'group')
    await until(() => shownTexts().includes('设计稿已更新'))
    expect(shownTexts()).not.toContain('收到，我下午看一下')
  })

  it('an unknown scene hides the info panel and the views and records what was asked for', async () => {
    const c = await startMain()
    // Opens a view first, so the check below shows that the call closes it and not merely that it
    // was never open.
    window.vm!.showMyDevices = true
    c.openChatBox('x', 'unknown')
    expect(c.prepSession).toEqual({ scene: 'unknown', id: 'x' })
    expect(window.vm!.showMyFiles || window.vm!.showMyDevices).toBe(false)
    expect($('#chatInfo').classList.contains('hide')).toBe(true)
  })
})

describe('logout', () => {
  it('answers still on their way write no cache into the store and open no chat', async () => {
    addAccount(pp.emu, { id: 'late', account: '13900000009', name: '迟', password: DEMO_PASSWORD })
    // The contacts are held for 200 ms, which leaves the first sync in the middle of its first
    // step when logout comes.
    pp.emu.fail({ service: 'data', path: 'users/late/contacts', delayMs: 200 })
    const c = await startMain('13900000009')
    // Waits until the request has reached the server; an earlier logout would leave no answer on
    // its way.
    await until(() => pp.emu.platform.requests({ path: 'users/late/contacts' }).length === 1)
    c.logout()
    expect(visited).toEqual(['index'])
    // The sync still settles after logout. Awaiting it, and a little longer, lets the late
    // contacts arrive before the store is inspected.
    await c.firstSync
    await realSleep(50)
    // Of the keys starting with the user's id only this one may remain; a "late_contacts" would
    // mean the late answer had been cached after logout.
    expect(Object.keys(localStorage).filter((k) => k.startsWith('late'))).toEqual(['late_users'])
    expect(localStorage.getItem('cvnIMCurrentUserId')).toBeNull()
  })
})

describe('conference chats', () => {
  const conference = (extend: Record<string, unknown>) =>
    createConferenceRow(pp.emu.platform, li.id, [], extend).id

  it('a conference not yet cached: the user joins as an active "user", its members are told, then it opens', async () => {
    const id = conference({})
    const c = await startMain()
    await c.firstSync
    // The members are told through the bridge, so it has to exist before the conference is opened.
    await until(() => bridgeOptions.length === 1)
    c.openChatBox(id, 'conference')
    await until(() => $('#chatName').textContent === '周会')
    const joined = pp.emu.platform.requests({ service: 'data', path: `conferences/${id}/members` })
    expect(joined).toHaveLength(1)
    expect(joined[0].body).toMatchObject({ userId: wang.id, role: 'user', status: 'active' })
    expect(notices).toEqual([
      { to: 'group_' + id, syncs: [{ type: 0 }, { type: 1, sessionId: 'group_' + id }] },
    ])
    expect($('#j-chatEditor').dataset).toMatchObject({ to: id, type: 'group' })
    expect($('#j-deviceType').classList.contains('hide')).toBe(false)
    expect($('#j-vidioConferenceType').classList.contains('hide')).toBe(true)
    // Without the shell there is no video running: the bar offers to enter.
    await until(() => !$('#conferenceSubTitleBtn_Join').classList.contains('hide'))
    expect($('#conferenceSubTitleStatus').textContent).toBe('会议已开启')
    expect($('#conferenceSubTitleBtn_Join').textContent).toBe('进入会议')
    expect($('#conferenceSubTitle').classList.contains('is-open')).toBe(true)
    expect($('#j-chatContentWrap').classList.contains('conference-chat-content-wrap')).toBe(true)
  })

  it('a conference that cannot be joined leaves the chat before it as it was', async () => {
    const id = conference({})
    const c = await startMain()
    await c.firstSync
    c.openChatBox(li.id, 'p2p')
    await until(() => shownTexts().includes('收到，我下午看一下'))
    // Kept to compare by identity: after the failed join the very same session object must still
    // be current, not a reloaded copy.
    const open = c.user.currentSession
    pp.emu.fail({ service: 'data', method: 'GET', path: `sessions/${id}`, status: 500 })
    c.openChatBox(id, 'conference')
    await until(() => $('#j-chat-status .text').textContent!.startsWith('载入数据出现错误:'))
    expect(c.user.currentSession).toBe(open)
    expect(shownTexts()).toContain('收到，我下午看一下')
    expect($('#chatName').textContent).toBe(li.name)
    expect($('#j-chatEditor').dataset).toMatchObject({ to: li.id, type: 'p2p' })
  })

  // `running` stands for the video in progress: '' for none, 'self' replaced by the conference's
  // own id, anything else for another one. `shown` lists the buttons that must be visible; the
  // loop expects the rest hidden, so the closed conference shows neither.
  it.each([
    ['closed', { isClose: true }, '', '会议已关闭', []],
    ['open, its own video running', {}, 'self', '会议已开启', ['#conferenceCall']],
    ['open, another video running', {}, 'other', '会议已开启', ['#conferenceSubTitleBtn_Join']],
  ])('the conference bar of a %s conference', async (_, extend, running, status, shown) => {
    const id = conference(extend)
    const c = await startMain()
    await c.firstSync
    vi.spyOn(c.conferences, 'bg_GetCurrentVideo').mockImplementation((cb) =>
      cb(null, running === 'self' ? id : running),
    )
    c.openChatBox(id, 'conference')
    await until(() => $('#conferenceSubTitleStatus').textContent === status)
    // The status text can appear before the buttons are settled, so they get a moment before being
    // checked.
    await realSleep(30)
    for (const button of ['#conferenceCall', '#conferenceSubTitleBtn_Join']) {
      expect($(button).classList.contains('hide')).toBe(!(shown as string[]).includes(button))
    }
    // Any other chat takes the bar away.
    c.openChatBox(li.id, 'p2p')
    // Checked without waiting: the bar goes as soon as another chat is asked for, not when its
    // answers arrive.
    expect($('#conferenceSubTitle').classList.contains('hide')).toBe(true)
    expect($('#j-chatContentWrap').classList.contains('conference-chat-content-wrap')).toBe(false)
  })
})

describe('pages and views over a chat', () => {
  it('the file library over a chat keeps its session open; the chat box stays as it was', async () => {
    const c = await startMain()
    await c.firstSync
    c.openChatBox(li.id, 'p2p')
    await until(() => shownTexts().includes('收到，我下午看一下'))
    const open = c.user.currentSession
    // The library opens over the chat without replacing it, so both the session object and the
    // editor's target must survive.
    c.openChatBox('', 'files')
    expect(window.vm!.showMyFiles).toBe(true)
    expect(c.user.currentSession).toBe(open)
    expect($('#j-chatEditor').dataset.to).toBe(li.id)
  })

  it.each([
    ['a private-file page', 'privateFile/list.html', true],
    ['another page', 'search.html', false],
  ])('a whiteboard opened over %s brings it back 50 ms after closing: %s', async (_, path, back) => {
    const c = await startMain()
    c.openChatBox(config.mAppUrl + path, 'app')
    expect(c.browser.isOpen()).toBe(true)
    const board = config.mAppUrl + 'server.html#/whiteboard/index.html?channelId=c1&whiteboardId=w1'
    // The whiteboard replaces the page in the same browser, so closing it leaves nothing open
    // until the earlier page is brought back, which happens for private-file pages only.
    c.openChatBox(board, 'app', { oper: 'openWhiteboard', fullScreen: true, url: board, canSend: true })
    expect(c.browser.$el.classList.contains('full-screen')).toBe(true)
    c.browser.hide()
    expect(c.browser.isOpen()).toBe(false)
    // Outlasts the 50 ms after which the page returns, so the second row also shows that another
    // page stays closed.
    await realSleep(80)
    expect(c.browser.isOpen()).toBe(back)
  })

  it('the browser opens only pages of the web-app server', async () => {
    const c = await startMain()
    c.openChatBox('javascript:alert(1)', 'url')
    expect(c.browser.isOpen()).toBe(false)
    // An ordinary http address is refused too: what counts is that it belongs to the web-app
    // server, not its scheme alone.
    c.openChatBox('http://127.0.0.1:9/a.html', 'url')
    expect(c.browser.isOpen()).toBe(false)
    c.openChatBox(config.mAppUrl + 'a.html', 'url')
    expect(c.browser.isOpen()).toBe(true)
  })
})

describe('the left lists', () => {
  it('the conversation tab lists the conversations; a click opens one, marks it and clears its badge', async () => {
    const c = await startMain()
    await c.firstSync
    $('#tab [data-type="1"]').click()
    expect(c.tab.curTabType).toBe(c.tab.tabType.userConversation)
    expect($('#userConversationPanel').classList.contains('hide')).toBe(false)
    // Looks the entry up afresh on each use, as the list may be redrawn after the click and an
    // element kept from before would be stale.
    const item = () => $(`#userConversationPanel [data-scene="p2p"][data-id="${li.id}"]`)
    expect(item()).not.toBeNull()
    expect($(`#userConversationPanel [data-scene="group"][data-id="${DEMO_GROUP_ID}"]`)).not.toBeNull()
    // Both counts are taken before the click, because opening the chat clears them. With 5 unread
    // in all and 2 of them from li, 3 must be left at the end.
    const unreadBefore = c.tab.getUnreadCount()
    const liUnread = c.user.userConversations.get('p2p', li.id)!.unread
    item().click()
    await until(() => shownTexts().includes('收到，我下午看一下'))
    expect(item().classList.contains('active')).toBe(true)
    // The badge goes once the chat is drawn.
    await until(() => item().querySelector('.unread') === null)
    expect(c.tab.getUnreadCount()).toBe(unreadBefore - liUnread)
  })
})
