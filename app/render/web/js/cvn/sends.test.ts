// Sending from the chat box on the page's own markup, through the real bridge and send queue,
// against the local platform: the checks of each send, the keys of the input, and the states a
// message element goes through (storing, failed, stored, synced).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { until } from '../../test-support/pagePlatform.ts'
import { usePagePlatform } from '../../test-support/platform.fixture.ts'
import { seedDemoChats, DEMO_GROUP_ID } from '../../../../../emulator/data/chatDemo.ts'
import { DEMO_USERS, findAccountById } from '../../../../../emulator/data/users.ts'
import { p2pSession } from '../../../../../emulator/data/sessions.ts'
import { messagesOf, storeMessage } from '../../../../../emulator/data/messages.ts'
import type { Cvn } from '../cvn.ts'
import type { Session } from '../core/sessions.ts'
import type { Message } from '../core/messages.ts'
import { Util } from '../core/util.ts'
import { startMainWithBridge } from '../../test-support/main.fixture.ts'
import { EMPTY_FILE, IN_QUEUE, NOT_A_MEMBER, TEXT_REFUSED } from './sends.ts'
import { SEND_FAILED } from '../widget/sendQueue.ts'
import { bridgeOf } from './context.ts'

/**
 * `wang` is the user who logs in; the other two are the far ends of the p2p chats. The chat with
 * `chen` holds no messages at the start, which the empty-chat tests rely on.
 */
const { wang, li, chen } = DEMO_USERS
const pp = usePagePlatform(seedDemoChats)
/**
 * Started by the first `openChat` of a test and cleared after it, so tests do not share a login.
 */
let cvn: Cvn | undefined

beforeEach(() => {
  for (const level of ['info', 'warn', 'error', 'log'] as const)
    vi.spyOn(console, level).mockImplementation(() => {})
})
/** No send waits in the queue and no sync after a store runs or waits to run. */
function sendsQuiet(c: Cvn): boolean {
  // Reads the state of the sends directly: `syncing` is set while a round runs, and `storedIn`
  // holds stores whose sync is still to come.
  const s = c.sends as unknown as { syncing: boolean; storedIn: Map<string, unknown> }
  // With no bridge there is no queue, and that counts as quiet.
  return !s.syncing && !s.storedIn.size && !bridgeOf(c.user)?.sendList.length
}

afterEach(async () => {
  if (cvn && !cvn.loggedOut) {
    // A test's last store, and the syncs after it, end here while the platform is up, not after
    // the file's end, where their failure would come from nowhere.
    const c = cvn
    await until(() => sendsQuiet(c))
    c.logout()
  }
  cvn = undefined
  // Comes last, so the console stays silent through the wait and the logout as well.
  vi.restoreAllMocks()
})

const $ = <E extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<E>(sel)!
const input = () => $<HTMLTextAreaElement>('#j-messageText')
const own = () => [...document.querySelectorAll<HTMLElement>('#j-chatContent .item-me')]
const lastOwn = () => own().at(-1)
/**
 * Returns the text of the whole page, not just the toasts, so a check with it means something only
 * for wording that appears nowhere else.
 */
const toasts = () => document.body.textContent ?? ''
/**
 * Reads the platform's store, not the screen. A message without a text, such as a file, gives
 * undefined.
 */
const stored = (sessionId: string) =>
  messagesOf(pp.emu.platform, sessionId).map((m) => (JSON.parse(m.content) as { text?: string }).text)
const sessionWith = (a: string, b: string) =>
  p2pSession(pp.emu.platform, findAccountById(pp.emu.platform, a)!, findAccountById(pp.emu.platform, b)!).id
/**
 * Failed attempts are counted too, since the platform records the request whatever it answers; the
 * retry test depends on this.
 */
const storePosts = () =>
  pp.emu.platform
    .requests({ service: 'data' })
    .filter((r) => r.method === 'POST' && r.path.endsWith('/messages'))

async function openChat(id: string, scene: 'p2p' | 'group' = 'p2p'): Promise<Session> {
  // A second call in the same test keeps the login and just changes the chat.
  const c = (cvn ??= await startMainWithBridge(wang.account))
  c.openChatBox(id, scene)
  // Waits for the session and for content in the chat, then for the status line to hide, so a test
  // does not start on a chat that is still opening.
  await until(() => !!c.user.currentSession && !!document.querySelector('#j-chatContent > *'))
  await until(() => $('#j-chat-status').classList.contains('hide'))
  return c.user.currentSession as Session
}

/** An own text of the session, as the send queue or a sync makes it. */
const ownText = (session: Session, record: Record<string, unknown>) =>
  session.messages.createMessage({ sender: wang.id, type: 'text', content: '{"text":"x"}', ...record })

function type(text: string): void {
  // Sets the value without an input event; the sends read the box when they are triggered.
  input().value = text
}

function press(key: string, mods: KeyboardEventInit = {}): KeyboardEvent {
  // Must be cancelable, or `preventDefault` would leave `defaultPrevented` false and the key tests
  // could not tell the cases apart. A synthetic key also inserts nothing by itself, so a change of
  // the input comes from the page's handler.
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...mods })
  input().dispatchEvent(e)
  return e
}

describe('text', () => {
  it('shows the message at once as storing, then as stored with the server id, then synced', async () => {
    const session = await openChat(li.id)
    // The delay keeps the store open long enough for the storing state to be seen on screen.
    pp.emu.fail({ service: 'data', method: 'POST', path: '/messages', delayMs: 300 })
    type('  你好 <b>李</b>  ')
    $('#j-sendBtn').click()
    expect(input().value).toBe('')
    await until(() => !!lastOwn()?.querySelector('.storing'))
    const el = lastOwn()!
    const clientId = el.dataset.id!
    // Until the server gives a time, the element carries the smallest date, and its time mark
    // stays invisible.
    expect(Number(el.dataset.time)).toBe(Util.globalMinDate)
    expect(el.previousElementSibling!.matches('p.u-msgTime.invisible')).toBe(true)
    // The blanks around the text are gone, and the tags come back as literal characters, so the
    // text was not inserted as markup.
    expect(el.querySelector('pre')!.textContent).toBe('你好 <b>李</b>')

    const serverId = () => messagesOf(pp.emu.platform, session.id).at(-1)!.id
    // The change from client id to server id is the sign that the store has reported back.
    await until(() => lastOwn()?.dataset.id !== clientId)
    // Looked up again, because the element found earlier may have been replaced by now.
    const now = lastOwn()!
    expect(now.dataset.id).toBe(serverId())
    expect(now.querySelector('.storing, .error')).toBeNull()
    expect(stored(session.id).at(-1)).toBe('你好 <b>李</b>')
    // The synced copy takes the stored element's place: one element for the id.
    await until(() => lastOwn()?.dataset.remove === undefined)
    expect(document.querySelectorAll(`#j-chatContent [data-id="${serverId()}"]`)).toHaveLength(1)
  })

  it('marks a failed store and stores the message once when the retry succeeds', async () => {
    const session = await openChat(li.id)
    // Two failures cover the first attempt and one retry; the third attempt goes through.
    pp.emu.fail({ service: 'data', method: 'POST', path: '/messages', status: 500, times: 2 })
    type('再试一次')
    press('Enter')
    await until(() => !!lastOwn()?.querySelector('.error .icon-error'))
    expect(lastOwn()!.querySelector('.storing')).toBeNull()
    expect(lastOwn()!.querySelector('.error')!.getAttribute('title')).toBe('发送失败')
    // The failed message is still in the queue, which retries on its own. The click therefore only
    // says so and must not add a second send, as the count of one stored text below confirms.
    $('#j-chatContent .error').click()
    expect(toasts()).toContain(IN_QUEUE)
    await until(() => stored(session.id).includes('再试一次'))
    await until(
      () =>
        !lastOwn()!.querySelector('.error') &&
        lastOwn()!.dataset.id === messagesOf(pp.emu.platform, session.id).at(-1)!.id,
    )
    expect(stored(session.id).filter((t) => t === '再试一次')).toHaveLength(1)
    // Two refused attempts and the one that succeeded.
    expect(storePosts().length).toBeGreaterThanOrEqual(3)
    // Two failed stores of one message are told once.
    const shown = [...document.querySelectorAll('.cvn-toast-message')].map((e) => e.textContent)
    expect(shown.filter((t) => t === SEND_FAILED)).toHaveLength(1)
  })

  // The limit of 500 counts the trimmed text: the third case is 2 + 500 + 1 = 503 characters as
  // typed and is still sent. The last column is what remains in the input: empty after a send, the
  // text as typed after a refusal.
  it.each([
    ['exactly 500 characters', 'x'.repeat(500), true, ''],
    ['501 characters', 'x'.repeat(501), false, 'x'.repeat(501)],
    ['500 characters with blanks around', '  ' + '字'.repeat(500) + '\n', true, ''],
    ['blanks only', ' \n\t ', false, ' \n\t '],
  ])('%s', async (_name, text, sends, left) => {
    const session = await openChat(li.id)
    const before = storePosts().length
    type(text)
    $('#j-sendBtn').click()
    expect(input().value).toBe(left)
    if (sends) await until(() => stored(session.id).includes(text.trim()))
    else {
      // There is no event to wait for when nothing is sent, so this gives a wrong send 100 ms to
      // show up in the requests.
      await new Promise((r) => setTimeout(r, 100))
      expect(storePosts().length).toBe(before)
    }
    // Blanks alone are dropped silently; the message about the length belongs to text over the
    // limit.
    expect(toasts().includes(TEXT_REFUSED)).toBe(text.trim().length > 500)
  })

  it('refuses a removed group member and empties the input; a system text leaves the input alone', async () => {
    const session = await openChat(DEMO_GROUP_ID, 'group')
    // Changes the member only in the page's own model. The platform is not told, so the refusal
    // has to come from the check before sending.
    session.members.getMember(wang.id)!.isDelete = true
    const before = storePosts().length
    type('还在吗')
    cvn!.sendSystemMessage('改了群名')
    // Both texts are refused, but they treat the input differently: a system text never came from
    // it and leaves the draft, while a typed one empties it.
    expect(input().value).toBe('还在吗')
    expect(toasts()).toContain(NOT_A_MEMBER)
    press('Enter')
    expect(input().value).toBe('')
    await new Promise((r) => setTimeout(r, 100))
    expect(storePosts().length).toBe(before)
  })

  it('sends a system text as a notice without touching the input', async () => {
    const session = await openChat(DEMO_GROUP_ID, 'group')
    type('草稿')
    cvn!.sendSystemMessage('王 修改了群名称')
    // The stored sender is `system`, not the logged-in user, which is why the screen shows a
    // notice and not an own message.
    await until(() =>
      messagesOf(pp.emu.platform, session.id).some(
        (m) => m.sender === 'system' && m.content.includes('修改了群名称'),
      ),
    )
    expect(input().value).toBe('草稿')
    await until(() =>
      [...document.querySelectorAll('#j-chatContent .u-notice')].some(
        (n) => n.textContent === '王 修改了群名称',
      ),
    )
  })
})

describe('syncs after stores', () => {
  // Opening a chat already makes such requests, so tests take a count first and compare the
  // difference.
  const gets = (path: string) =>
    pp.emu.platform.requests({ service: 'data' }).filter((r) => r.method === 'GET' && r.path.endsWith(path))
  const storedIds = () =>
    [li.id, chen.id].flatMap((other) =>
      messagesOf(pp.emu.platform, sessionWith(wang.id, other)).map((m) => m.id),
    )
  /** Each text shows once under its server id, as a sync drew it (no longer marked for removal). */
  const synced = (texts: string[]) => {
    const ids = new Set(storedIds())
    // Matches by text, so the texts of one test must differ from each other and from what the chat
    // already holds, or the lengths would not agree.
    const shown = own().filter((el) => texts.includes(el.querySelector('pre')?.textContent ?? ''))
    return (
      shown.length === texts.length &&
      shown.every((el) => ids.has(el.dataset.id ?? '') && el.dataset.remove === undefined)
    )
  }

  it('syncs a burst of sends in a round or two, and every message ends synced, in order, once', async () => {
    const session = await openChat(li.id)
    const conversations = gets('/userConversations').length
    const messages = gets(`/sessions/${session.id}/messages`).length
    const texts = Array.from({ length: 8 }, (_, i) => '连发' + i)
    for (const text of texts) {
      type(text)
      $('#j-sendBtn').click()
    }
    await until(() => synced(texts))
    expect(stored(session.id).slice(-8)).toEqual(texts)
    const shown = own().map((el) => el.querySelector('pre')?.textContent)
    expect(shown.filter((t) => texts.includes(t ?? ''))).toEqual(texts)
    // Compares ids as well as texts: the order on screen has to be the platform's order, with one
    // element per row.
    const rows = messagesOf(pp.emu.platform, session.id).slice(-8)
    expect(
      own()
        .slice(-8)
        .map((el) => el.dataset.id),
    ).toEqual(rows.map((m) => m.id))
    // Eight stores share at most two rounds; one round for each store would make eight requests.
    expect(gets('/userConversations').length - conversations).toBeLessThanOrEqual(2)
    expect(gets(`/sessions/${session.id}/messages`).length - messages).toBeLessThanOrEqual(2)
  })

  it('runs one round at a time: stores reported while one runs share the next', async () => {
    const session = await openChat(li.id)
    // Counts the rounds while the real method still runs.
    const rounds = vi.spyOn(cvn!.syncs, 'syncUserConversations')
    // Keeps the first round open for 1.5 s, so the second and third texts are stored while it
    // waits for its answer.
    pp.emu.fail({ service: 'data', method: 'GET', path: '/userConversations', delayMs: 1500 })
    const sent: string[] = []
    for (const text of ['第一', '第二', '第三']) {
      type(text)
      $('#j-sendBtn').click()
      sent.push(text)
      // Each is stored before the next is typed: the queue is empty at every report.
      await until(() =>
        own().some((el) => el.querySelector('pre')?.textContent === text && el.dataset.remove === 'true'),
      )
    }
    // The first round, still waiting for its answer, could not take the later two: a second one does.
    await until(() => synced(sent) && rounds.mock.calls.length >= 2)
    // The first text starts round one, and the other two, reported while it runs, share round two.
    // A round for each would give three.
    expect(rounds).toHaveBeenCalledTimes(2)
    expect(stored(session.id).slice(-3)).toEqual(sent)
  })

  it('does not hold the syncs of a stored message for long behind a send that takes its time', async () => {
    await openChat(li.id)
    // The delay is set on this session's path alone, so the store in the open chat is answered at
    // once.
    const slow = sessionWith(wang.id, chen.id)
    pp.emu.fail({ service: 'data', method: 'POST', path: `/sessions/${slow}/messages`, delayMs: 6000 })
    type('先到')
    $('#j-sendBtn').click()
    // Goes straight to the bridge because the chat box sends to the open chat, and this message is
    // for another one.
    bridgeOf(cvn!.user)!.sendTextMessage(chen.id, 'p2p', '慢的', {})
    await until(() => synced(['先到']))
    // The other store is still on its way: the round did not wait for the whole queue.
    expect(stored(slow)).not.toContain('慢的')
  })

  it('holds the round of a stored message for the send queued behind it, then runs one for both', async () => {
    const session = await openChat(li.id)
    const rounds = vi.spyOn(cvn!.syncs, 'syncUserConversations')
    type('前一条')
    $('#j-sendBtn').click()
    type('后一条')
    $('#j-sendBtn').click()
    // The second store is slow to answer: the first one's round waits for it all the same.
    pp.emu.fail({ service: 'data', method: 'POST', path: `/sessions/${session.id}/messages`, delayMs: 300 })
    await until(() => synced(['前一条', '后一条']))
    // The counterpart of the test before: a round does wait for a send close behind it, though not
    // for as long as that send may take.
    expect(rounds).toHaveBeenCalledTimes(1)
  })

  it('follows a single send with a conversation sync and a message sync', async () => {
    const session = await openChat(li.id)
    const conversations = gets('/userConversations').length
    type('一条')
    press('Enter')
    // The conversation sync is counted in requests below; the message sync shows here, as only a
    // synced copy lacks the removal mark.
    await until(() => synced(['一条']))
    expect(gets('/userConversations').length - conversations).toBe(1)
    expect(stored(session.id).at(-1)).toBe('一条')
  })
})

describe('keys', () => {
  it('appends a line break at the end with Ctrl+Enter, sends with Enter and Shift+Enter', async () => {
    const session = await openChat(li.id)
    type('第一行')
    // Puts the caret at the start, to show that the break goes to the end of the text and not to
    // the caret.
    input().setSelectionRange(0, 0)
    expect(press('Enter', { ctrlKey: true }).defaultPrevented).toBe(false)
    expect(input().value).toBe('第一行\r\n')
    const enter = press('Enter')
    expect(enter.defaultPrevented).toBe(true)
    // The stored text has lost the break added above, since a text is trimmed before it is sent.
    await until(() => stored(session.id).includes('第一行'))
    type('第二行')
    press('Enter', { shiftKey: true })
    await until(() => stored(session.id).includes('第二行'))
  })

  // Blanks count as empty: nothing is sent, and the key keeps its default action.
  it('leaves Enter alone in an empty input', async () => {
    await openChat(li.id)
    type('   ')
    expect(press('Enter').defaultPrevented).toBe(false)
    expect(input().value).toBe('   ')
  })
})

describe('placeholder and time marks', () => {
  it('removes the empty-chat block for a text, not for a file', async () => {
    const session = await openChat(chen.id)
    expect(document.querySelector('#j-chatContent .no-msg')).not.toBeNull()
    cvn!.sendFileMessage(new File(['hello'], 'notes.txt', { type: 'text/plain' }))
    await until(() => !!lastOwn()?.querySelector('.download-file'))
    // The file message stands on screen together with the block; only the text further down takes
    // it away.
    expect(document.querySelector('#j-chatContent .no-msg')).not.toBeNull()
    expect(lastOwn()!.querySelector('.ftitle')!.textContent).toBe('notes.txt')
    // Lets the file reach the platform before the text follows, so the count of one is not passed
    // by.
    await until(() => messagesOf(pp.emu.platform, session.id).length === 1)
    type('文字')
    press('Enter')
    expect(document.querySelector('#j-chatContent .no-msg')).toBeNull()
  })

  // Null means no earlier message. The cases lie on both sides of the limit: a mark 4 minutes
  // after the last message is hidden, one 6 minutes after it is shown. The exact limit is not
  // tested.
  it.each([
    ['the first message of an empty chat', null, false],
    ['4 minutes after the last one', 4, true],
    ['6 minutes after the last one', 6, false],
  ])('shows the stored time mark of %s: hidden %s', async (_name, minutesAgo, hidden) => {
    const sid = sessionWith(wang.id, chen.id)
    if (minutesAgo !== null) {
      const content = JSON.stringify({ text: '之前' })
      // Written to the platform before the chat opens, so the page loads it as history. For 4
      // minutes its time is 240,000 ms back.
      storeMessage(
        pp.emu.platform,
        { id: sid } as never,
        chen.id,
        { sender: chen.id, type: 'text', content },
        Date.now() - minutesAgo * 60_000,
      )
    }
    await openChat(chen.id)
    const seen: { hidden: boolean; text: string }[] = []
    const done = cvn!.sends.storeMsgDone.bind(cvn!.sends)
    vi.spyOn(cvn!.sends, 'storeMsgDone').mockImplementation((...args) => {
      done(...args)
      const mark = lastOwn()!.previousElementSibling!
      seen.push({
        hidden: mark.classList.contains('invisible'),
        text: mark.querySelector('.msgTime')!.textContent!,
      })
    })
    type('现在')
    press('Enter')
    await until(() => seen.length === 1)
    expect(seen[0].hidden).toBe(hidden)
    // The time stands between two non-breaking spaces.
    expect(seen[0].text).toMatch(/^\u00a0\d\d:\d\d\u00a0$/)
    expect(lastOwn()!.dataset.remove).toBe('true')
  })

  it('keeps the copy a sync showed first, where the sync put it, when the store reports back', async () => {
    const session = await openChat(li.id)
    // The message is built and shown by hand, past the send queue, so the test decides whether the
    // sync or the store report comes first.
    const msg = ownText(session, { status: 'storing' })
    session.messages.add(msg)
    cvn!.showMsg(msg)
    // Kept aside because the id of `msg` is overwritten below, while the element on screen still
    // carries the old one.
    const clientId = msg.id
    // A sync brought a message stored meanwhile, then this one under its server id, before the
    // store answered.
    cvn!.updateMessages(
      ['srv-0', 'srv-1'].map((id) => ownText(session, { id, createdAt: Date.now() }) as Message),
    )
    // Makes the changes of a finished store on the object itself. The report then passes the old
    // id next to the message, which already has the new one.
    msg.id = 'srv-1'
    msg.createdAt = Date.now()
    msg.status = 'stored'
    cvn!.storeMsgDone(clientId, 'p2p', li.id, msg as Message)
    expect(document.querySelectorAll('#j-chatContent [data-id="srv-1"]')).toHaveLength(1)
    expect(document.querySelector(`#j-chatContent [data-id="${clientId}"]`)).toBeNull()
    const ids = [...document.querySelectorAll<HTMLElement>('#j-chatContent [data-id]')].map(
      (e) => e.dataset.id,
    )
    // The copy from the sync stays behind `srv-0`; moving the client's element to the new id
    // instead could have broken that order.
    expect(ids.slice(-2)).toEqual(['srv-0', 'srv-1'])
    const el = $('#j-chatContent [data-id="srv-1"]')
    expect(el.previousElementSibling!.matches('.u-msgTime')).toBe(true)
    expect(el.querySelector('.storing, .error')).toBeNull()
    // One time mark for each message: the mark of the dropped client element has to go with it.
    expect(document.querySelectorAll('#j-chatContent .u-msgTime').length).toBe(ids.length)
  })

  it('drops the error mark once a retried store succeeds, even when the syncs after it fail', async () => {
    const session = await openChat(li.id)
    const msg = ownText(session, { status: 'storing' })
    session.messages.add(msg)
    cvn!.showMsg(msg)
    cvn!.storeMsgFailed(msg.id)
    expect(lastOwn()!.querySelector('.error')).not.toBeNull()
    // With the message and conversation requests failing, no synced copy can replace the element.
    // The mark must go through the store report alone, which is checked right after the call.
    pp.emu.fail({ service: 'data', method: 'GET', status: 500, times: 5 })
    const clientId = msg.id
    msg.id = 'srv-2'
    msg.createdAt = Date.now()
    msg.status = 'stored'
    cvn!.storeMsgDone(clientId, 'p2p', li.id, msg as Message)
    const el = $('#j-chatContent [data-id="srv-2"]')
    expect(el.querySelector('.error, .storing')).toBeNull()
  })

  it('changes nothing on screen for a message of a chat that is no longer open', async () => {
    const other = await openChat(chen.id)
    // Made in the session of the first chat, which is no longer the open one when the message is
    // shown and reported as failed. Neither call may touch the content or throw for an id that is
    // not on screen.
    const m = ownText(other, { status: 'storing' })
    await openChat(li.id)
    const before = $('#j-chatContent').innerHTML
    cvn!.showMsg(m)
    cvn!.storeMsgFailed(m.id)
    expect($('#j-chatContent').innerHTML).toBe(before)
  })
})

describe('files and copies', () => {
  it('refuses an empty file and sends only a file that has bytes', async () => {
    const session = await openChat(li.id)
    // A file without bytes is refused at once with a toast and does not reach the upload.
    cvn!.sendFileMessage(new File([], 'empty.txt'))
    expect(toasts()).toContain(EMPTY_FILE)
    const picked = $<HTMLInputElement>('#j-uploadFile')
    // A script cannot assign a plain array to the `files` of an input, so the property is defined
    // on the element itself. The change event then takes the same way as a user's choice.
    Object.defineProperty(picked, 'files', {
      value: [new File(['abc'], 'a.txt', { type: 'text/plain' })],
      configurable: true,
    })
    picked.dispatchEvent(new Event('change'))
    await until(() =>
      messagesOf(pp.emu.platform, session.id).some((m) => m.type === 'file' && m.content.includes('a.txt')),
    )
    expect(picked.value).toBe('')
  })

  it('sends a copy of existing content of its kind', async () => {
    const session = await openChat(li.id)
    const content = { name: '方案.pdf', type: 'file', ext: 'pdf', src: 'attachments/9/content', size: 10 }
    cvn!.sendCopyMessage('file', content)
    await until(() => messagesOf(pp.emu.platform, session.id).some((m) => m.type === 'file'))
    const row = messagesOf(pp.emu.platform, session.id).find((m) => m.type === 'file')!
    // The whole object arrives unchanged, `src` included, so the copy points at the existing
    // content.
    expect(JSON.parse(row.content)).toEqual(content)
    await until(() => lastOwn()?.querySelector('.ftitle')?.textContent === '方案.pdf')
  })

  it('sends what the file chooser gives: a private file as a copy, else the system dialog', async () => {
    await openChat(li.id)
    // Keeps the system dialog from opening and counts the attempts; the copy below is likewise
    // recorded and not sent.
    const clicks = vi.spyOn($<HTMLInputElement>('#j-uploadFile'), 'click').mockImplementation(() => {})
    const copy = vi.spyOn(cvn!.sends, 'sendCopyMessage').mockImplementation(() => {})
    // The arguments of the chooser's callback, one list per round: an error, which is shown; no
    // error and no file, which leads to the system dialog; and a private file, which is sent as a
    // copy of the type and content it gives.
    const answers: unknown[][] = [
      [new Error('没有权限')],
      [null, undefined],
      [null, { toCopyMessage: () => ({ type: 'image', content: { name: 'p.png' } }) }],
    ]
    for (const a of answers) {
      // Answers during the call itself, and for one call only, so each round sets its own answer
      // and the checks after the loop need no waiting.
      vi.spyOn(cvn!.fileChooser, 'show').mockImplementationOnce(((cb: (...x: unknown[]) => void) =>
        cb(...a)) as never)
      cvn!.chooseFile()
    }
    expect(toasts()).toContain('选择文件出错:没有权限')
    // Only the second answer may lead here: neither the error nor the private file opens the
    // dialog.
    expect(clicks).toHaveBeenCalledTimes(1)
    expect(copy.mock.calls).toEqual([['image', { name: 'p.png' }]])
  })
})
