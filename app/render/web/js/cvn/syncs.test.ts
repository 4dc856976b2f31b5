// The controller keeping the open chat in step with the model, on the page's own markup against
// the local platform: history paging by scrolling, merges of synced messages, unread marks, the
// status line and audio messages.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { signIn, startPagePlatform, until, type PagePlatform } from '../../test-support/pagePlatform.ts'
import { setIMBridgeFactory, Users } from '../core/users.ts'
import { DEMO_GROUP_ID, seedDemoChats } from '../../../../../emulator/data/chatDemo.ts'
import {
  createAccount,
  DEMO_PASSWORD,
  DEMO_USERS,
  findAccountById,
} from '../../../../../emulator/data/users.ts'
import { createSessionRow, p2pSession, putMember } from '../../../../../emulator/data/sessions.ts'
import { storeMessage } from '../../../../../emulator/data/messages.ts'
import { putContact } from '../../../../../emulator/data/contacts.ts'
import { createViewsRoot } from '../../views/root.ts'
import { load, setCvnNavigator, type Cvn } from '../cvn.ts'
import { MIGRATION_KEY } from '../migration.ts'
import type { Session } from '../core/sessions.ts'
import type { Message } from '../core/messages.ts'
import { HISTORY_PAGE_CLASS, LOAD_ERROR, STATUS_ERROR_MS } from './syncs.ts'
import { GROUP_BLOCKS, GROUP_CLASS } from './messageElements.ts'
import { SYNC_WHAT } from '../common/failureNotice.ts'

const { wang, li, chen } = DEMO_USERS
/**
 * One platform serves all the tests here; `beforeEach` resets and reseeds its data instead of
 * starting it again.
 */
let pp: PagePlatform
/**
 * Set by `startMain`, so that `afterEach` can log out whatever page a test left running. It stays
 * undefined if the page did not start.
 */
let cvn: Cvn | undefined

beforeAll(async () => {
  pp = await startPagePlatform()
  // Navigation asked for by the controller does nothing here, so the test page stays loaded.
  setCvnNavigator(() => {})
})
afterAll(() => pp.close())
beforeEach(() => {
  // The reset must come before the seeding, or it would wipe the demo chats. Likewise the
  // migration key is set after the clear, which would remove it.
  pp.emu.reset()
  seedDemoChats(pp.emu.platform)
  localStorage.clear()
  localStorage.setItem(MIGRATION_KEY, '1')
  // This bridge can only disconnect, so nothing is pushed to the page: a message stored on the
  // platform during a test reaches the page when something syncs or loads it.
  setIMBridgeFactory(() => ({ disconnect() {} }))
  ;(Users as unknown as { instance: Users | null }).instance = null
  // Silences the console, since several tests provoke failures; `vi.restoreAllMocks()` in
  // `afterEach` undoes it.
  for (const level of ['info', 'warn', 'error', 'log'] as const)
    vi.spyOn(console, level).mockImplementation(() => {})
})
afterEach(() => {
  // Real timers come back first, so the logout and the next test do not run on a clock that stands
  // still. The mocks are restored last, which keeps the console quiet during the logout.
  vi.useRealTimers()
  if (cvn && !cvn.loggedOut) cvn.logout()
  cvn = undefined
  vi.restoreAllMocks()
})

/**
 * Starts the main page as a signed-in user and waits for its first syncs. Data stored on the
 * platform before this call is there when those syncs run; data stored after it needs a sync of
 * its own. `firstSync` also resolves when a start-up sync fails, which the toast test below relies
 * on.
 */
async function startMain(): Promise<Cvn> {
  await signIn(wang.account, DEMO_PASSWORD)
  document.body.replaceChildren()
  const app = document.createElement('div')
  app.id = 'app'
  document.body.append(app)
  const { vm } = createViewsRoot()
  window.vm = vm
  cvn = load({ views: vm })
  if (!cvn) throw new Error('the page did not start')
  await cvn.firstSync
  return cvn
}

/**
 * The `!` only quiets the type checker: a selector without a match still gives null, and the test
 * then fails where the element is used.
 */
const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!
/**
 * Ids in document order at any depth, so messages inside history blocks and groups count like
 * those directly in the list.
 */
const shownIds = () =>
  [...document.querySelectorAll<HTMLElement>('#j-chatContent [data-id]')].map((e) => e.dataset.id)
const shownTexts = () => [...document.querySelectorAll('#j-chatContent .msg')].map((e) => e.textContent)
/**
 * Reads the platform's record of requests, which grows during a test. The tests therefore note the
 * length first and compare it with the length afterwards.
 */
const historyCalls = () =>
  pp.emu.platform.requests({ service: 'data' }).filter((r) => r.path.endsWith('/messages/history'))

/** `n` texts from Chen to Wang, a minute apart, the newest now; gives their server ids, oldest first. */
function chenWrites(n: number): string[] {
  const p = pp.emu.platform
  const s = p2pSession(p, findAccountById(p, wang.id)!, findAccountById(p, chen.id)!)
  // Message `i` is stored at `start + i` minutes. For `n` = 3 that gives two minutes ago, one
  // minute ago and now.
  const start = Date.now() - n * 60_000
  const ids: string[] = []
  for (let i = 1; i <= n; i++) {
    // Numbers are padded to three digits, so 1 becomes `t001` and 100 becomes `t100`; 1000 is
    // longer than the padding and stays `t1000`.
    const text = JSON.stringify({ text: 't' + String(i).padStart(3, '0') })
    ids.push(
      storeMessage(p, s, chen.id, { sender: chen.id, type: 'text', content: text }, start + i * 60_000).id,
    )
  }
  return ids
}

async function openChat(c: Cvn, id: string, first: string): Promise<Session> {
  c.openChatBox(id, 'p2p')
  // `first` must equal the whole text of a shown message. Callers pass the chat's newest one,
  // which is on the first page however long the history is.
  await until(() => shownTexts().includes(first))
  return c.user.currentSession as Session
}

/** Scrolls the message area to `top` px, as the user would. */
function scrollTo(top: number): void {
  const wrap = $('#j-chatContentWrap')
  wrap.scrollTop = top
  // `dispatchEvent` runs the listeners before it returns, so the page has already reacted to the
  // new position when `scrollTo` ends, though a request it started may still be open.
  wrap.dispatchEvent(new Event('scroll'))
}

describe('list syncs', () => {
  // Turns a callback sync into a promise that rejects with the sync's error, so an unexpected
  // failure fails the test. Tests that expect an error resolve with it instead.
  const sync = (run: (cb: (err?: unknown) => void) => void) =>
    new Promise<void>((resolve, reject) => run((err) => (err ? reject(err as Error) : resolve())))

  it.each([
    ['the conversation list', 'userConversation', true, ['conversations']],
    ['the conference list', 'conference', true, ['conferences']],
    ['the contact list', 'contact', true, []],
    ['the conversation list', 'userConversation', false, []],
  ] as const)(
    'a conversation sync with %s shown (a change came: %s) renders %j',
    async (_name, shown, changed, renders) => {
      const c = await startMain()
      const t = c.tab
      t.select(t.tabType[shown])
      // Written after `startMain`, or the first sync would already have brought the message and
      // the sync under test would find no change.
      if (changed) chenWrites(1)
      const drawn: string[] = []
      // The spies go in after the tab is selected, so a render caused by the selection is not
      // counted. They replace the real render, so `drawn` records just which list was asked to
      // draw.
      vi.spyOn(t.userConversationPanel, 'render').mockImplementation(() => void drawn.push('conversations'))
      vi.spyOn(t.conferencePanel, 'render').mockImplementation(() => void drawn.push('conferences'))
      await sync((cb) => c.syncUserConversations(cb))
      expect(drawn).toEqual(renders)
    },
  )

  it('a conversation sync that changes one conversation moves its row to the top and leaves the other rows as they are', async () => {
    const c = await startMain()
    c.tab.select(c.tab.tabType.userConversation)
    const rows = () => [...document.querySelectorAll<HTMLElement>('#userConversationPanel [data-id]')]
    // Keeps the elements themselves, not just their ids: the check further down compares by
    // identity, so a row redrawn with the same content would fail it.
    const before = rows()
    expect(before.length).toBeGreaterThan(2)
    chenWrites(1)
    await sync((cb) => c.syncUserConversations(cb))
    const after = rows()
    expect(after.map((el) => el.dataset.id)).toEqual(
      c.user.userConversations.getUserConversations().map((conv) => conv.targetId),
    )
    expect(after[0].dataset.id).toBe(chen.id)
    expect(after.filter((el) => el.dataset.id !== chen.id).every((el) => before.includes(el))).toBe(true)
    expect(after[0].querySelector('.unread')?.textContent).toBe(
      String(c.user.userConversations.get('p2p', chen.id)!.unread),
    )
  })

  it('a conversation sync that brings nothing still shows the dot of a tab with unread counts', async () => {
    const c = await startMain()
    const conv = c.user.userConversations.get('p2p', li.id)!
    // The unread count is set in the model alone and the dot is then hidden by hand. As the sync
    // brings no change, the dot can come back only if the sync refreshes it regardless.
    conv.unread = 1
    c.user.userConversations._setUnreadDic(conv)
    $('#userConversationsUnread').classList.add('hide')
    await sync((cb) => c.syncUserConversations(cb))
    expect($('#userConversationsUnread').classList.contains('hide')).toBe(false)
  })

  it.each([
    ['shown, a change came', true, true, 1],
    ['shown, nothing came', true, false, 0],
    ['not shown, a change came', false, true, 0],
  ])('a contact sync with the contact list %s renders it %i times', async (_name, shown, changed, n) => {
    const c = await startMain()
    const t = c.tab
    t.select(shown ? t.tabType.contact : t.tabType.userConversation)
    // A new contact on the platform is the change that the sync has to find.
    if (changed) putContact(pp.emu.platform, wang.id, findAccountById(pp.emu.platform, chen.id)!)
    const render = vi.spyOn(t.contactPanel, 'render').mockImplementation(() => {})
    await sync((cb) => c.syncContacts(cb))
    expect(render).toHaveBeenCalledTimes(n)
  })

  it('a failed sync reports its error and renders nothing', async () => {
    const c = await startMain()
    c.tab.select(c.tab.tabType.contact)
    const render = vi.spyOn(c.tab.contactPanel, 'render')
    // Without `times` the fault hits one request; the paging test below depends on that, as its
    // later history request succeeds without the faults being cleared.
    pp.emu.fail({ service: 'data', path: '/contacts', status: 500 })
    const err = await new Promise((resolve) => c.syncContacts(resolve))
    expect(err).toMatchObject({ status: 500 })
    expect(render).not.toHaveBeenCalled()
  })
  const toasts = () => [...document.querySelectorAll('.cvn-toast-message')].map((e) => e.textContent)

  it('tells the user of a start-up sync that fails, once while it keeps failing', async () => {
    // Set before the page starts, so that the start-up sync itself fails, and with `times:
    // Infinity`, so that the two syncs called later fail as well.
    pp.emu.fail({ service: 'data', method: 'GET', path: '/userConversations', status: 500, times: Infinity })
    const c = await startMain()
    await until(() => toasts().length > 0)
    expect(toasts()).toEqual([SYNC_WHAT.conversations + '失败：injected fault 500'])
    // Each later sync (a reconnection's, a send's) fails the same way: no second toast.
    await new Promise((resolve) => c.syncUserConversations(resolve))
    await new Promise((resolve) => c.syncUserConversations(resolve))
    expect(toasts()).toHaveLength(1)
    // Once it has worked, a new failure is told again.
    pp.emu.platform.clearFaults()
    // This successful sync ends the run of failures. Without it the 503 below would count as more
    // of the same and bring no second toast.
    await new Promise((resolve) => c.syncUserConversations(resolve))
    pp.emu.fail({ service: 'data', method: 'GET', path: '/userConversations', status: 503 })
    await new Promise((resolve) => c.syncUserConversations(resolve))
    expect(toasts()).toHaveLength(2)
  })
})

describe('history paging', () => {
  it('scrolling to the top of a chat of 100 brings them back 20 at a time, no gap, no duplicate', async () => {
    const ids = chenWrites(100)
    const c = await startMain()
    await openChat(c, chen.id, 't100')
    // The first page is the newest 20, `ids[80]` to `ids[99]`. Page 2 then shows from `ids[60]`
    // on, and page 5 from `ids[0]`, each for exactly one more history request.
    expect(shownIds()).toEqual(ids.slice(80))
    for (let page = 2; page <= 5; page++) {
      const calls = historyCalls().length
      // 4 px still counts as the top; a later test shows that 5 px does not.
      scrollTo(4)
      await until(() => shownIds().length === page * 20)
      expect(shownIds()).toEqual(ids.slice(100 - page * 20))
      expect(historyCalls()).toHaveLength(calls + 1)
      // Scrolling while nothing loads, or not at the top, fetches nothing more.
      scrollTo(300)
    }
    // Older pages were full: one more look finds nothing, and paging ends there.
    scrollTo(0)
    // 100 is five full pages of 20, so the fifth gives no sign that it was the last. The request
    // after it comes back empty and sets `more` to false.
    await until(() => (c.user.currentSession as Session).messages.more === false)
    const calls = historyCalls().length
    scrollTo(0)
    scrollTo(2)
    // Allows a wrongly sent request time to reach the platform's record before the count is
    // compared.
    await new Promise((r) => setTimeout(r, 50))
    expect(historyCalls()).toHaveLength(calls)
    expect(new Set(shownIds()).size).toBe(100)
    expect(shownTexts()[0]).toBe('t001')
  })

  it('puts an older page in front of the shown messages, which stay, drawn as the whole list would be', async () => {
    chenWrites(40)
    const c = await startMain()
    const session = await openChat(c, chen.id, 't040')
    const before = [...document.querySelectorAll('#j-chatContent [data-id]')]
    scrollTo(0)
    await until(() => shownIds().length === 40)
    const after = [...document.querySelectorAll('#j-chatContent [data-id]')]
    // The 20 messages shown first must be the same elements after the older page came in, now at
    // positions 20 to 39.
    expect(after.slice(20).every((el, i) => el === before[i])).toBe(true)
    const whole = document.createElement('div')
    whole.innerHTML = c.chat.buildChatContentUI(session.messages.getMessages()).html
    // The page came as one block of its own; without the block, the markup is the whole list's.
    const list = $('#j-chatContent').cloneNode(true) as HTMLElement
    const blocks = [...list.children].filter((el) => el.classList.contains(HISTORY_PAGE_CLASS))
    expect(blocks.map((b) => b.querySelectorAll('[data-id]').length)).toEqual([20])
    for (const b of blocks) b.replaceWith(...b.childNodes)
    expect(list.innerHTML).toBe(whole.innerHTML)
  })

  // The far blocks of a longer list go in groups; those near its end, where the view is, stay apart.
  it.each([
    [180, 0],
    [1000, 1],
  ])(
    'draws %i messages in blocks of 50 (%i groups) but the last 10 to 59, each line as the whole list has it',
    async (count, groups) => {
      chenWrites(count)
      const c = await startMain()
      const session = await openChat(c, chen.id, 't' + count)
      const messages = session.messages
      // Setting the sync time back to 0 makes the next sync bring the whole chat, not just what is
      // newer than the first page.
      messages.updatedAt = 0
      // The promise resolves with whatever the callback gets, an error included; a failed sync
      // would show up in the length check that follows.
      await new Promise((r) => messages.remote.sync(r))
      const all = messages.getMessages()
      expect(all.length).toBeGreaterThanOrEqual(count)
      c.buildMsgs(all)
      const list = $('#j-chatContent').cloneNode(true) as HTMLElement
      const grouped = [...list.children].filter((el) => el.classList.contains(GROUP_CLASS))
      expect(grouped).toHaveLength(groups)
      for (const g of grouped) expect(g.children).toHaveLength(GROUP_BLOCKS)
      const apart = [...list.children].filter((el) => el.classList.contains(HISTORY_PAGE_CLASS))
      if (groups) expect(apart.length).toBeGreaterThanOrEqual(GROUP_BLOCKS)
      const blocks = [...list.querySelectorAll('.' + HISTORY_PAGE_CLASS)]
      expect(
        blocks.every((b) => b.parentElement === list || b.parentElement!.classList.contains(GROUP_CLASS)),
      ).toBe(true)
      const inBlocks = blocks.map((b) => b.querySelectorAll('[data-id]').length)
      expect(inBlocks.every((n) => n === 50)).toBe(true)
      // What is left outside the blocks. With exactly 180 messages, three blocks of 50 leave 30;
      // with exactly 1000, 19 blocks leave 50, because a 20th would leave none and at least 10
      // must stay loose.
      const loose = all.length - inBlocks.length * 50
      expect(loose).toBeGreaterThanOrEqual(10)
      expect(loose).toBeLessThan(60)
      // Once both levels of wrapping are taken away, the markup must equal that of the same
      // messages drawn as one plain list, so the blocks add no other difference.
      for (const g of grouped) g.replaceWith(...g.childNodes)
      for (const b of blocks) b.replaceWith(...b.childNodes)
      const whole = document.createElement('div')
      whole.innerHTML = c.chat.buildChatContentUI(all).html
      expect(list.innerHTML).toBe(whole.innerHTML)
    },
  )

  it('5 px from the top is not the top; a failed page stops paging until the chat opens again', async () => {
    chenWrites(30)
    const c = await startMain()
    await openChat(c, chen.id, 't030')
    const calls = historyCalls().length
    scrollTo(5)
    await new Promise((r) => setTimeout(r, 30))
    expect(historyCalls()).toHaveLength(calls)
    // The fault meets the next history request. The scroll after it must send nothing, which is
    // why the count stays at `calls + 1` and the list at 20.
    pp.emu.fail({ service: 'data', path: '/messages/history', status: 500 })
    scrollTo(0)
    await until(() => historyCalls().length === calls + 1)
    scrollTo(0)
    await new Promise((r) => setTimeout(r, 50))
    expect(historyCalls()).toHaveLength(calls + 1)
    expect(shownIds()).toHaveLength(20)
    // Going to another chat and back is what allows paging again. The next page then brings the
    // remaining 10 of the 30.
    c.openChatBox(li.id, 'p2p')
    await until(() => shownTexts().includes('收到，我下午看一下'))
    await openChat(c, chen.id, 't030')
    scrollTo(0)
    await until(() => shownIds().length === 30)
    // That page held fewer than 20: paging ends.
    const last = historyCalls().length
    scrollTo(0)
    await new Promise((r) => setTimeout(r, 50))
    expect(historyCalls()).toHaveLength(last)
  })
})

it('a chat opened again with a contact who has no conversation shows its cache and pages on', async () => {
  const c = await startMain()
  const p = pp.emu.platform
  const zhao = createAccount(p, { account: '13900000077', name: '赵六', password: 'x' })
  putContact(p, wang.id, zhao)
  const s = p2pSession(p, findAccountById(p, wang.id)!, zhao)
  const start = Date.now() - 30 * 60_000
  for (let i = 1; i <= 25; i++) {
    const content = JSON.stringify({ text: 'z' + String(i).padStart(2, '0') })
    storeMessage(p, s, zhao.id, { sender: zhao.id, type: 'text', content }, start + i * 60_000)
  }
  // Only the contacts are synced, so the new contact is known while the messages stored above have
  // brought no conversation into the list. The next check pins that precondition.
  await new Promise<void>((resolve) => c.syncContacts(() => resolve()))
  expect(c.user.userConversations.get('p2p', zhao.id)).toBeUndefined()
  await openChat(c, zhao.id, 'z25')
  c.openChatBox(li.id, 'p2p')
  await until(() => shownTexts().includes('收到，我下午看一下'))
  const calls = historyCalls().length
  c.openChatBox(zhao.id, 'p2p')
  // Waits for the status line to hide as well as for the text, so the loading has ended before the
  // messages and the history requests are counted.
  await until(() => shownTexts().includes('z25') && $('#j-chat-status').classList.contains('hide'))
  expect(shownTexts()).toHaveLength(20)
  expect(historyCalls()).toHaveLength(calls)
  scrollTo(0)
  // The cache gave the newest 20 of 25 without a request; scrolling up fetches the other five.
  await until(() => shownTexts().length === 25)
  expect(shownTexts()[0]).toBe('z01')
})

describe('merging the open chat', () => {
  it('replaces a shown message in place and drops its hidden time mark; a stored own copy goes', async () => {
    chenWrites(2)
    const c = await startMain()
    const session = await openChat(c, chen.id, 't002')
    const [first, second] = session.messages.getMessages()
    // A message sent here and since stored: its element is marked for removal.
    const sent = session.messages.createMessage({
      id: 'local-1',
      sender: wang.id,
      type: 'text',
      content: { text: '我的' },
    })
    c.updateMessages([sent as Message])
    // The same mark that `storeMsgDone` puts on an element once its message is stored. The next
    // merge that brings this message must then leave it in the list once, not twice.
    $('[data-id="local-1"]').dataset.remove = 'true'
    const before = document.querySelectorAll('#j-chatContent p.invisible').length
    ;(second.content as { text: string }).text = 't002 改'
    c.updateMessages([second, sent as Message])
    expect(shownIds()).toEqual([first.id, second.id, 'local-1'])
    expect(shownTexts()).toEqual(['t001', 't002 改', '我的'])
    // An equal count means that the redrawn messages did not leave their old hidden time marks
    // behind next to the new ones.
    expect(document.querySelectorAll('#j-chatContent p.invisible')).toHaveLength(before)
    expect($('#j-chatContentWrap').scrollTop).toBeGreaterThanOrEqual(0)
  })

  it('a sync of the open chat that brings nothing still clears its unread mark', async () => {
    const c = await startMain()
    c.tab.select(c.tab.tabType.userConversation)
    const conversation = c.user.userConversations.get('p2p', li.id)!
    conversation.unread = 3
    // Draws the badge from the count just set in the model, so that its later absence shows it was
    // removed.
    c.tab.userConversationPanel.render()
    expect($(`#userConversationPanel [data-id="${li.id}"] .unread`).textContent).toBe('3')
    await openChat(c, li.id, '收到，我下午看一下')
    await new Promise<void>((resolve, reject) =>
      c.syncMessages(conversation, false, (err) => (err ? reject(err as Error) : resolve())),
    )
    expect(conversation.unread).toBe(0)
    expect(document.querySelector(`#userConversationPanel [data-id="${li.id}"] .unread`)).toBeNull()
  })

  it('opening and syncing the chat go through a clearUnRead replaced on the controller, as the badge wrapper does', async () => {
    const c = await startMain()
    const conversation = c.user.userConversations.get('p2p', li.id)!
    conversation.unread = 3
    const wrapped: unknown[] = []
    // Taken off the controller and later called without it, so `clearUnRead` has to work without
    // `this`. Replacing the property is noticed only if callers look it up on the controller at
    // the time of the call.
    const clear = c.clearUnRead
    c.clearUnRead = (conv) => {
      clear(conv)
      wrapped.push(conv)
    }
    await openChat(c, li.id, '收到，我下午看一下')
    await until(() => wrapped.length > 0)
    await new Promise<void>((resolve, reject) =>
      c.syncMessages(conversation, false, (err) => (err ? reject(err as Error) : resolve())),
    )
    // At least one call comes from opening the chat and one from the sync.
    expect(wrapped.length).toBeGreaterThanOrEqual(2)
    expect(wrapped.every((conv) => conv === conversation)).toBe(true)
    expect(conversation.unread).toBe(0)
  })
})

describe('unread marks', () => {
  /** A plain conversation with Li, or a conference conversation, with two unread. */
  const makers = {
    conversation: (convs: Cvn['user']['userConversations']) => {
      const conv = convs.get('p2p', li.id)!
      conv.unread = 2
      return conv
    },
    conference: (convs: Cvn['user']['userConversations']) => {
      // The list shows a conference once its session, with a start time, has answered.
      const extend = JSON.stringify({
        type: 'conference',
        name: '周会',
        mode: 0,
        startTime: new Date().toISOString(),
      })
      const p = pp.emu.platform
      // The conference needs a session on the platform with the user as a member, because its row
      // is drawn after that session has answered. The conversation itself is put straight into the
      // model, without a sync.
      const s = createSessionRow(p, {
        id: 'conf-1',
        type: 'group',
        name: '周会',
        secureType: 'private',
        creator: wang.id,
        extend,
      })
      putMember(p, s, { userId: wang.id, role: 'master;speaker', status: 'active' })
      return convs.addUserConversations([
        {
          id: 'uc-conf-1',
          targetId: 'conf-1',
          type: 'group',
          name: '周会',
          unread: 2,
          extend,
          createdAt: new Date().toISOString(),
          updatedAt: new Date().toISOString(),
        },
      ])[0]
    },
  }

  it.each([
    [
      'conversation',
      'userConversation',
      '#userConversationPanel',
      '#userConversationsUnread',
      '#conferencesUnread',
    ],
    ['conference', 'conference', '#conferencePanel', '#conferencesUnread', '#userConversationsUnread'],
  ] as const)(
    'clearing the last badge of the %s list hides only that tab dot',
    async (kind, tabName, panel, dot, otherDot) => {
      const c = await startMain()
      const t = c.tab
      const convs = c.user.userConversations
      // Clears the seeded counts, so the conversation made next carries the last badge of its
      // list.
      for (const other of convs.getAllUserConversations()) other.clearUnread()
      const conv = makers[kind](convs)
      // Setting `unread` on a conversation does not by itself enter it in the totals behind the
      // tab dots; this call does.
      convs._setUnreadDic(conv)
      t.select(t.tabType[tabName])
      // A conference row appears only after its session has answered, so the badge has to be
      // waited for.
      await until(() => !!document.querySelector(`${panel} [data-id="${conv.targetId}"] .unread`))
      expect($(`${panel} [data-id="${conv.targetId}"] .unread`).textContent).toBe('2')
      expect($(dot).classList.contains('hide')).toBe(false)
      // Shown by hand although its list has nothing unread: if clearing touched both dots, this
      // one would be hidden and the check below would fail.
      $(otherDot).classList.remove('hide')
      c.clearUnRead(conv)
      expect(document.querySelector(`${panel} .unread`)).toBeNull()
      expect($(dot).classList.contains('hide')).toBe(true)
      expect($(otherDot).classList.contains('hide')).toBe(false)
      expect(conv.unread).toBe(0)
      expect([convs.getUserConversationUnreadCount(), convs.getConferenceUnreadCount()]).toEqual([0, 0])
    },
  )

  it('keeps the tab dot while another conversation of the list is still unread', async () => {
    const c = await startMain()
    const t = c.tab
    const convs = c.user.userConversations
    for (const other of convs.getAllUserConversations()) other.clearUnread()
    const withLi = convs.get('p2p', li.id)!
    const withGroup = convs.get('group', DEMO_GROUP_ID)!
    for (const conv of [withLi, withGroup]) {
      conv.unread = 1
      convs._setUnreadDic(conv)
    }
    t.select(t.tabType.userConversation)
    const dotHidden = () => $('#userConversationsUnread').classList.contains('hide')
    expect(dotHidden()).toBe(false)
    // Two conversations are unread, so clearing the first takes away its own badge but leaves a
    // total of 1, and the dot stays until the second is cleared.
    c.clearUnRead(withLi)
    expect(document.querySelector(`#userConversationPanel [data-id="${li.id}"] .unread`)).toBeNull()
    expect($(`#userConversationPanel [data-id="${DEMO_GROUP_ID}"] .unread`).textContent).toBe('1')
    expect(dotHidden()).toBe(false)
    c.clearUnRead(withGroup)
    expect(dotHidden()).toBe(true)
  })
})

describe('status line', () => {
  const status = () => $('#j-chat-status')
  const text = () => status().textContent?.trim()
  const hidden = () => status().classList.contains('hide')

  it('ticks one, two, three and no dots, and hides after the 11th tick', async () => {
    const c = await startMain()
    // Fake timers start after the page has loaded, since the start-up waits for real requests. The
    // ticker is created afterwards and so runs on the fake clock.
    vi.useFakeTimers()
    c.showChatStatus('正在加载消息.')
    const seen = [text()]
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(1000)
      seen.push(text())
    }
    // The dots are added to the text as given, which already ends in one: ticks 1, 2 and 3 add
    // one, two and three, and tick 4 adds none.
    expect(seen).toEqual([
      '正在加载消息.',
      '正在加载消息..',
      '正在加载消息...',
      '正在加载消息....',
      '正在加载消息.',
    ])
    // Four ticks have passed; six more make ten, with the line still shown. The 11th hides it, and
    // the unchanged text after five more seconds shows that the ticker has stopped.
    vi.advanceTimersByTime(6000)
    expect(hidden()).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(hidden()).toBe(true)
    const after = text()
    vi.advanceTimersByTime(5000)
    expect(text()).toBe(after)
  })

  it('a second status replaces the first ticker; closing stops all ticking', async () => {
    const c = await startMain()
    vi.useFakeTimers()
    c.showChatStatus('一')
    vi.advanceTimersByTime(500)
    c.showChatStatus('二')
    // The first ticker would have fired 500 ms into this second. A single dot after the second
    // text shows that just the new ticker ran, once.
    vi.advanceTimersByTime(1000)
    expect(text()).toBe('二.')
    c.closeChatStatus()
    expect(hidden()).toBe(true)
    vi.advanceTimersByTime(20_000)
    expect(text()).toBe('二.')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('an error stays 5 s; a newer status is not hidden by the older error timer', async () => {
    const c = await startMain()
    vi.useFakeTimers()
    c.closeChatStatus(new Error('HTTP 500'))
    expect(text()).toBe(LOAD_ERROR + 'HTTP 500')
    expect(status().classList.contains('error')).toBe(true)
    vi.advanceTimersByTime(3000)
    c.showChatStatus('正在加载信息')
    expect(status().classList.contains('error')).toBe(false)
    // Ends 5001 ms after the error, just past the moment when its timer would have hidden the
    // line. The new status has ticked only twice by then, far from the 11th tick that hides it.
    vi.advanceTimersByTime(STATUS_ERROR_MS - 3000 + 1)
    expect(hidden()).toBe(false)
    // The second error gets a full period of its own: still shown one millisecond before
    // `STATUS_ERROR_MS`, hidden exactly at it.
    c.closeChatStatus(new Error('again'))
    vi.advanceTimersByTime(STATUS_ERROR_MS - 1)
    expect(hidden()).toBe(false)
    vi.advanceTimersByTime(1)
    expect(hidden()).toBe(true)
  })
})

it('an audio message of 7 s keeps "play" for 7000 ms and asks for the MP3 rendition', async () => {
  const c = await startMain()
  const played: string[] = []
  // Replaces the real playback, so no audio is loaded, and records the address the player was
  // given.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    played.push(this.src)
    return Promise.resolve()
  })
  // The element is added after the page has started, so its click has to be handled by a listener
  // further up, not one bound to the element.
  $('#j-chatContent').insertAdjacentHTML(
    'beforeend',
    '<div class="j-mbox"><span class="j-play" data-dur="7" data-src="http://files.test/v1/attachments/a1/content?access_token=t"></span></div>',
  )
  // Must come before the click, which starts the timer that takes `play` away: `data-dur` is in
  // seconds, so 7 gives 7000 ms.
  vi.useFakeTimers()
  $('.j-play').click()
  expect($('.j-mbox').classList.contains('play')).toBe(true)
  vi.advanceTimersByTime(6999)
  expect($('.j-mbox').classList.contains('play')).toBe(true)
  vi.advanceTimersByTime(1)
  expect($('.j-mbox').classList.contains('play')).toBe(false)
  // The source already has a query, so the rendition parameters are joined with `&` and the
  // existing ones stay as they were.
  expect(played).toEqual(['http://files.test/v1/attachments/a1/content?access_token=t&audioTrans&type=mp3'])
  void c
})
