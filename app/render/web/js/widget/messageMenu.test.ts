// The message menu on the chat view's own markup: which entries a right click offers by kind,
// sender and state, and what quote, copy, download, save and recall do.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setHtml } from '../common/html.ts'
import { chat, type ChatMessage } from './chat.ts'
import { MENU, MessageMenu, type MenuUser, type MessageMenuHost } from './messageMenu.ts'

const GROUP = { id: 'g1', type: 'group' }
type Step = [string, ...unknown[]]

/**
 * What the fakes were asked to do, in call order: a name first, then the arguments worth checking.
 * Comparing the whole list checks the order as well as the calls.
 */
let steps: Step[]
let messages: Map<string, ChatMessage>
let area: HTMLElement
let saved: unknown[][]
let user: MenuUser & { emojis: unknown; sessions: unknown }
let host: MessageMenuHost
/**
 * The error that the fake `update` answers with; null means stored. It is read when the callback
 * runs, so a test sets it before choosing the entry.
 */
let updateAnswer: unknown

/**
 * A message to the group. The sender 'me' equals the id of `user`, which makes it an own message,
 * and the empty default status is neither storing nor failed. It touches none of the variables set
 * in `beforeEach`, so the tables below can call it while the tests are still being collected.
 */
function message(id: string, type: string, content: unknown, from: 'me' | 'u2', status = ''): ChatMessage {
  const names: Record<string, string> = { me: '我', u2: '钱二' }
  return {
    id,
    sender: from,
    type,
    content,
    createdAt: 1_700_000_000_000,
    status,
    from: { userId: from, name: names[from], getAvatarUrl: () => undefined },
    to: GROUP,
    messages: { session: GROUP },
  }
}

/**
 * Shared by all the tests, so `user` is passed as a function and read late: it has no value yet
 * when this line runs.
 */
const view = new chat({ user: () => user as never, host: () => ({}) as never })
/** Draws the message in the area as the chat does; its element. */
function drawn(m: ChatMessage): HTMLElement {
  // Registered under its id, where the session's `get` looks it up. A second message with the same
  // id would replace the first, so tests that draw two use m1 and m2.
  messages.set(m.id, m)
  const box = document.createElement('div')
  setHtml(box, view.makeChatContent(m))
  const el = box.firstElementChild as HTMLElement
  area.append(el)
  return el
}
/**
 * A new menu on each call. Its parts are passed as functions, so it works with the `user` and
 * `host` that `beforeEach` made for the current test.
 */
const menu = () =>
  new MessageMenu({
    user: () => user,
    host: () => host,
    // Keeps the argument list of each call, to be taken apart as address, element and file name.
    downloads: () => ({ saveFile: (...a: unknown[]) => void saved.push(a) }),
    clipboardButton: () => document.querySelector('.btn-clipboard'),
  })

beforeEach(() => {
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {})
  steps = []
  saved = []
  messages = new Map()
  updateAnswer = null
  area = document.createElement('div')
  document.body.append(area)
  const session = {
    messages: {
      get: (id: string) => messages.get(id),
      // Answers at once and without an error, so the step that follows it is recorded within the
      // same call.
      handleMarkFileAndSyncMessage: (_m: unknown, cb: (e: unknown) => void) => {
        steps.push(['mark'])
        cb(null)
      },
      remote: {
        update: (m: ChatMessage, cb: (e: unknown) => void) => {
          // The content is cloned, so a later change to the message can't alter what was recorded.
          steps.push(['update', m.type, structuredClone(m.content)])
          // Answered in a microtask, not within the call, so what follows the store comes only
          // after `choose` has returned.
          queueMicrotask(() => cb(updateAnswer))
        },
      },
    },
    getConversation: () => ({ id: 'conv-g1' }),
  }
  user = {
    id: 'me',
    name: '赵一',
    token: 'T0KEN',
    emojis: { get: () => undefined },
    sessions: { getById: () => undefined },
    attachments: {
      // Puts the source, token and name into the address unencoded, so a test can read back
      // exactly what was passed in.
      parseAttachmentUrl: (src, token, name) => `https://files.test/${src}?access_token=${token}&n=${name}`,
    },
    currentSession: session,
    cvnIMBridge: {
      transToIMSession: () => ({ id: 'im-g1' }),
      sendMessage: (im: { id: string }, syncs: unknown) => void steps.push(['notice', im.id, syncs]),
    },
    privateFiles: {
      // No file counts as marked here; with this answer the save test expects 'mark' before
      // 'save'.
      isMarkFile: () => false,
      remote: { baseStore: () => {} },
      saveFromMessage: (m: ChatMessage, cb: (e: unknown) => void) => {
        steps.push(['save', m.id])
        cb(null)
      },
    },
    userConversations: {} as never,
    contacts: {} as never,
  }
  host = {
    $messageText: document.createElement('textarea'),
    selector: { show: vi.fn() },
    tab: { tabType: { userConversation: 1 }, userConversationPanel: { render: vi.fn() } },
    // Records the id and the force flag, then runs the callback, if there is one, before
    // returning.
    syncMessages: (c: { id: string }, force?: unknown, cb?: unknown) => {
      steps.push(['sync', c.id, force])
      ;(cb as () => void)?.()
    },
  } as never
})
// The clipboard button and the popup sit outside `area` and need their own removal, or the next
// test would find them. Restoring the mocks also puts back the console and the clipboard's
// `writeText`.
afterEach(() => {
  area.remove()
  document.querySelectorAll('.btn-clipboard, .popup-menu').forEach((e) => e.remove())
  vi.restoreAllMocks()
})

/**
 * Picture and thumbnail share one address, so checks on it can't tell which of the two was used.
 */
const PICTURE = {
  name: 'p.png',
  src: 'attachments/1/content',
  thumbnail: 'attachments/1/content',
  width: 10,
  height: 10,
}
const FILE = { name: '报告.pdf', src: 'attachments/2/content', size: 1234 }
const R = MENU

describe('the entries a right click offers', () => {
  // Each row gives a message, the element clicked inside it and the labels expected, in menu
  // order. Recall appears just in the rows sent by 'me' with an empty status: an own text gives
  // recall, quote, copy and forward, and the same text storing or failed loses the first. The
  // clicked element counts too: a file card offers download on its title but not on the avatar
  // beside it.
  it.each<[string, ChatMessage, string, string[]]>([
    [
      "another member's text",
      message('m1', 'text', { text: '你好' }, 'u2'),
      '.cnt',
      [R.quote, R.copy, R.forward],
    ],
    [
      'an own text',
      message('m1', 'text', { text: '你好' }, 'me'),
      'pre',
      [R.recall, R.quote, R.copy, R.forward],
    ],
    [
      'an own text still storing',
      message('m1', 'text', { text: '你好' }, 'me', 'storing'),
      'pre',
      [R.quote, R.copy, R.forward],
    ],
    [
      'an own text whose store failed',
      message('m1', 'text', { text: '你好' }, 'me', 'storefailed'),
      'pre',
      [R.quote, R.copy, R.forward],
    ],
    [
      'an own picture',
      message('m1', 'image', PICTURE, 'me'),
      'img',
      [R.recall, R.forward, R.save, R.download],
    ],
    [
      "another member's file card",
      message('m1', 'file', FILE, 'u2'),
      '.ftitle',
      [R.forward, R.save, R.download],
    ],
    [
      'the avatar beside a file card',
      message('m1', 'file', FILE, 'u2'),
      '.item-avatar img',
      [R.forward, R.save],
    ],
    [
      'an own whiteboard card',
      message('m1', 'whiteboard', { whiteboardId: 'w', channelId: 'c', whiteboardName: '白板' }, 'me'),
      '.whiteboard-link',
      [R.recall, R.save],
    ],
    [
      'an own conference card',
      message('m1', 'conference', { id: 's', name: '周会', type: 'video' }, 'me'),
      '.conference-msg',
      [R.recall],
    ],
    [
      'a video poster',
      message(
        'm1',
        'video',
        { src: 'attachments/3/content', thumbnail: 'attachments/4/content', name: 'v.mp4' },
        'u2',
      ),
      'img',
      [R.forward, R.download],
    ],
    [
      'a map picture',
      message('m1', 'location', { thumbnail: 'attachments/5/content', longitude: 1, latitude: 2 }, 'u2'),
      'img',
      [R.forward, R.download],
    ],
    ['a system notice', message('m1', 'system', { text: '钱二 修改了群名称' }, 'u2'), 'span', []],
    ['a kind this client does not know', message('m1', 'geo', { x: 1 }, 'u2'), '.cnt', [R.forward]],
  ])('%s', (_what, m, clicked, labels) => {
    const el = drawn(m)
    expect(menu().offered(el.querySelector(clicked)!)).toEqual(labels)
  })

  it('the removed-member notice and an element whose message is gone offer nothing', () => {
    // Drawn without `drawn`, so no message is registered for this notice.
    const box = document.createElement('div')
    setHtml(box, view.buildChatContentUIOfNoRight())
    area.append(box)
    expect(menu().offered(box.querySelector('span')!)).toEqual([])
    const el = drawn(message('gone', 'text', { text: 'x' }, 'u2'))
    // Deleted after drawing: the element stays on the page while the lookup by its id finds
    // nothing.
    messages.delete('gone')
    expect(menu().offered(el.querySelector('pre')!)).toEqual([])
  })

  it('opens the menu in that order on a right click, and nothing where no entry applies', () => {
    const m = menu()
    // The listener is on the area, not on single messages, so messages drawn afterwards are
    // covered and the events below have to bubble.
    m.install(area)
    const text = drawn(message('m1', 'text', { text: '你好' }, 'u2'))
    text
      .querySelector('pre')!
      .dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))
    expect([...document.querySelectorAll('.popup-menu li')].map((li) => li.textContent)).toEqual([
      R.quote,
      R.copy,
      R.forward,
    ])
    // The first entry is quote, so the click has to fill the input and take the popup away.
    document.querySelector<HTMLElement>('.popup-menu li')!.click()
    expect(host.$messageText.value).toContain('你好')
    expect(document.querySelector('.popup-menu')).toBeNull()
    const notice = drawn(message('m2', 'system', { text: '通知' }, 'u2'))
    // Kept in a variable to read `defaultPrevented` afterwards. It must be cancelable, since
    // otherwise that flag would be false whatever the menu did.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true })
    notice.querySelector('span')!.dispatchEvent(event)
    expect(document.querySelector('.popup-menu')).toBeNull()
    // With no entry to offer, the event is left alone and the browser's own menu can still open.
    expect(event.defaultPrevented).toBe(false)
  })
})

describe('quote and copy', () => {
  it.each([
    ["a member's text", { name: '钱二' }, { text: '下午三点' }, '「钱二: 下午三点」\n—————————\n'],
    ['a sender without a name', {}, { text: '下午三点' }, '「下午三点」\n—————————\n'],
    ['a content that is a bare text', { name: '钱二' }, '纯文本', '「钱二: 纯文本」\n—————————\n'],
  ])(
    'quoting %s appends it in corner brackets with the separator, and focuses the input',
    (_w, from, content, out) => {
      // Replaces the whole `from`, so the row with an empty object has no name at all, and the
      // quote then drops the "name: " part.
      const m = { ...message('m1', 'text', content, 'u2'), from: { userId: 'u2', ...from } }
      const el = drawn(m)
      // An element outside the document can't take focus, so the textarea is attached for the
      // `activeElement` check and removed by hand at the end.
      document.body.append(host.$messageText)
      // Text already typed has to survive: the first row gives 前文「钱二: 下午三点」, then the separator on
      // a line of its own.
      host.$messageText.value = '前文'
      menu().choose(el, R.quote)
      expect(host.$messageText.value).toBe('前文' + out)
      expect(document.activeElement).toBe(host.$messageText)
      host.$messageText.remove()
    },
  )

  it('copy puts the text on the clipboard through the hidden button, the latest text each time', async () => {
    const button = document.createElement('button')
    button.className = 'btn-clipboard'
    // The menu looks for this button by class in the whole document; the other tests run without
    // one.
    document.body.append(button)
    const written: string[] = []
    vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(async (t) => void written.push(t))
    const a = drawn(message('m1', 'text', { text: '第一段' }, 'u2'))
    const b = drawn(message('m2', 'text', { text: '第二段' }, 'u2'))
    menu().choose(a, R.copy)
    // Chosen before anything is awaited, so the second copy must neither replace the text of the
    // first nor repeat it.
    menu().choose(b, R.copy)
    await vi.waitFor(() => expect(written).toEqual(['第一段', '第二段']))
  })
})

describe('download and save', () => {
  it.each<[string, string, { src: string; name?: string }, string, string]>([
    ['a file keeps its name', 'file', FILE, '.ftitle', '报告.pdf'],
    [
      'a name with folders from another client is cut to its base name',
      'file',
      { ...FILE, name: '../../etc/pass\u0007wd' },
      '.ftitle',
      'passwd',
    ],
    ['a name that is only dots falls back', 'file', { ...FILE, name: '..' }, '.ftitle', 'default.png'],
    [
      'a picture without a name is "default.png"',
      'image',
      { src: 'attachments/1/content' },
      '.image img',
      'default.png',
    ],
  ])('%s', (_w, kind, content, clicked, name) => {
    const el = drawn(message('m1', kind, content, 'u2'))
    menu().choose(el.querySelector(clicked)!, R.download)
    expect(saved).toHaveLength(1)
    const [address, dom, file] = saved[0]
    // The address carries the name as the message gave it, or nothing when there is none; the
    // cleaning shows only in the third argument.
    expect(address).toBe(`https://files.test/${content.src}?access_token=T0KEN&n=${content.name ?? ''}`)
    // The message's own element is handed over, not the child that was clicked.
    expect(dom).toBe(el)
    expect(file).toBe(name)
  })

  // The poster does offer download in the table above, but choosing it makes no `saveFile` call.
  it('the entry on a video does nothing', () => {
    const el = drawn(
      message(
        'm1',
        'video',
        { src: 'attachments/3/content', thumbnail: 'attachments/4/content', name: 'v.mp4' },
        'u2',
      ),
    )
    menu().choose(el.querySelector('img')!, R.download)
    expect(saved).toEqual([])
  })

  it('save makes sure of the discussion session, then saves the message and says so', () => {
    const el = drawn(message('m1', 'image', PICTURE, 'u2'))
    menu().choose(el.querySelector('img')!, R.save)
    // Both fakes answer at once, so the steps can be compared without waiting.
    expect(steps).toEqual([['mark'], ['save', 'm1']])
    expect(document.body.textContent).toContain('保存成功')
  })

  it("save reports the model's error", () => {
    ;(user.privateFiles as { saveFromMessage: unknown }).saveFromMessage = (
      _m: unknown,
      cb: (e: unknown) => void,
    ) => cb(new Error('只能保存平台上的文件'))
    const el = drawn(message('m1', 'file', FILE, 'u2'))
    menu().choose(el.querySelector('.ftitle')!, R.save)
    // The user sees the error's own message, not a general failure text.
    expect(document.body.textContent).toContain('只能保存平台上的文件')
  })
})

describe('recall', () => {
  // Both answers expect the same three steps: a refused store stops neither the sync nor the
  // notice to the session.
  it.each([
    ['stored', null],
    ['refused by the server', { status: 403, responseText: '{}' }],
  ])(
    'turns the message into a notice, stores it, forces the chat sync, then tells the session (%s)',
    async (_w, answer) => {
      updateAnswer = answer
      const m = message('m1', 'image', PICTURE, 'me')
      const el = drawn(m)
      menu().choose(el.querySelector('img')!, R.recall)
      // The store answers in a microtask, so the sync and the notice are not there yet when
      // `choose` returns.
      await vi.waitFor(() => expect(steps).toHaveLength(3))
      // The message is already of type 'system' when it is stored. The notice names the user by
      // `user.name`, not by the 我 that the message's `from` carries.
      expect(steps).toEqual([
        ['update', 'system', { text: '赵一撤回了一条消息' }],
        ['sync', 'conv-g1', true],
        ['notice', 'im-g1', [{ type: 0 }, { type: 1, sessionId: 'im-g1' }]],
      ])
      // Only the kind and the content turn into a notice; the sender stays.
      expect(m.sender).toBe('me')
    },
  )

  it('is not carried out on a message still storing', () => {
    const el = drawn(message('m1', 'text', { text: '发送中' }, 'me', 'storing'))
    // The menu doesn't offer recall in this state, but `choose` can be called directly, so it has
    // to check the status itself.
    menu().choose(el.querySelector('pre')!, R.recall)
    expect(steps).toEqual([])
    expect(messages.get('m1')!.type).toBe('text')
  })
})
