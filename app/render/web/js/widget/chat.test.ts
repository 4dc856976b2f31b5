/*
 * Checks the markup the chat view makes of messages and what clicks on it ask of the host. A test
 * builds messages with `msg`, which also adds them to their session, lets `draw` put the view's
 * HTML into a chat area, and then reads the DOM or clicks in it. The signed-in user, the sessions
 * and the test platform are set up once and shared, while the host with its call record and the
 * area are new for each test. Click tests bind the view to the area before drawing, so the
 * handling must survive the content being replaced.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { realSleep, startPagePlatform, type PagePlatform } from '../../test-support/pagePlatform.ts'
import { done, otherUser, signedIn } from '../../test-support/collections.fixture.ts'
import type { CurrentUser } from '../core/users.ts'
import type { Session } from '../core/sessions.ts'
import type { Message } from '../core/messages.ts'
import { config } from '../core/config.ts'
import { setHtml } from '../common/html.ts'
import { HOSTILE } from '../../test-support/html.fixture.ts'
import { chat, NO_MESSAGES, NO_RIGHT, pictureSize, type ChatHost } from './chat.ts'

let pp: PagePlatform
let me: CurrentUser
let p2p: Session
let group: Session
let bob: ReturnType<typeof otherUser>
/**
 * Each entry of `calls` is the name of the host method followed by its arguments, so a test can
 * compare the whole record at once.
 */
let host: ChatHost & { calls: unknown[][] }
let area: HTMLElement
/**
 * Makes a new view each time. The user, the host and the download bridge are passed as functions,
 * so a view sees the host that `beforeEach` has just made and a bridge set on the window later.
 */
const view = () =>
  new chat({ user: () => me as never, host: () => host, downloads: () => window.downloadBridge })

// The order matters: the platform must run and ann must be signed in before sessions can be
// fetched, and bob has to create the group before ann can load it.
beforeAll(async () => {
  pp = await startPagePlatform()
  localStorage.clear()
  bob = otherUser(pp.emu, 'bob', '鲍勃')
  otherUser(pp.emu, 'carol', '卡罗尔')
  me = await signedIn(pp.emu, 'ann', '安')
  p2p = await done<Session>((cb) => me.sessions.get('bob', 'p2p', cb))
  const gid = await bob.group('讨论组', ['ann', 'carol'])
  group = await done<Session>((cb) => me.sessions.get(gid, 'group', cb))
  // The one emoji these tests add. Codes of other names are expected to stay text.
  me.emojis.addEmojis([{ id: 'e1', name: '微笑', package: 'p', url: 'emoji/smile.png', updatedAt: 1 }])
})
// Placeholder members start a member sync of their own; let it answer before the platform goes.
afterAll(async () => {
  await realSleep(200)
  await pp.close()
})

beforeEach(() => {
  // A fresh array per test, so an expected list holds only what that test caused.
  const calls: unknown[][] = []
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args])
  host = {
    calls,
    openChatBox: record('openChatBox'),
    openUrlBox: record('openUrlBox'),
    openFileWithWB: record('openFileWithWB'),
    maper: { show: record('maper.show') },
    browser: { open: record('browser.open') },
    // Records the number of links and the index instead of the elements, which keeps the
    // expectation short: two links opened at the second gives ['gallery', 2, 1].
    openGallery: (links: HTMLAnchorElement[], index: number) =>
      void calls.push(['gallery', links.length, index]),
    $chatContentWrap: Object.assign(document.createElement('div'), { scrollTop: 120 }),
  }
  area = document.createElement('div')
  area.id = 'j-chatContent'
  document.body.append(area)
  // Put back before each test, because some tests switch the open session to the group or to the
  // chat with oneself.
  me.currentSession = p2p
})
afterEach(() => {
  area.remove()
  // Also clears whatever was added to the body outside the area, so nothing leaks into the next
  // test.
  document.body.innerHTML = ''
})

/**
 * Counts over the whole run, so generated message ids do not repeat between tests that share a
 * session.
 */
let n = 0
/** A message of the session from a record, as the model builds it from the server's. */
function msg(session: Session, record: Record<string, unknown>): Message {
  // The record overrides the defaults, but `content` is set last: a string goes in as it is,
  // anything else as JSON, and a missing one as '{}'. This lets a test hand over content that is
  // not valid JSON.
  const m = session.messages.createMessage({
    id: 'm' + ++n,
    sender: 'bob',
    type: 'text',
    createdAt: Date.UTC(2024, 2, 1, 2),
    ...record,
    content: typeof record.content === 'string' ? record.content : JSON.stringify(record.content ?? {}),
  })
  session.messages.add(m)
  return m
}

/**
 * Replaces the whole content of the area, so elements kept from an earlier draw are detached
 * afterwards. Only the given messages are drawn, not all of the session's.
 */
function draw(list: Message[]): HTMLElement {
  setHtml(area, view().buildChatContentUI(list))
  return area
}
/**
 * Queried at each call, so the result fits the latest draw.
 */
const items = () => [...area.querySelectorAll<HTMLElement>('.item')]
const marks = () => [...area.querySelectorAll<HTMLElement>('.u-msgTime')]

describe('time marks', () => {
  // Takes the month from 1 and builds local time, since the marks are expected to show local
  // hours.
  const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0, ms = 0) =>
    new Date(y, mo - 1, d, h, mi, s, ms).getTime()
  // The gap has to be more than 5 minutes: 10:00 to 10:05 is 300000 ms and stays hidden, one
  // millisecond more shows. The rows across midnight prove that a change of day alone brings no
  // mark.
  it.each([
    ['exactly 5 minutes', at(2024, 3, 1, 10, 0), at(2024, 3, 1, 10, 5), false],
    ['5 minutes and 1 ms', at(2024, 3, 1, 10, 0), at(2024, 3, 1, 10, 5, 0, 1), true],
    ['4 minutes across midnight', at(2024, 3, 1, 23, 58), at(2024, 3, 2, 0, 2), false],
    ['exactly 5 minutes across midnight', at(2024, 3, 1, 23, 57), at(2024, 3, 2, 0, 2), false],
    ['just over 5 minutes across midnight', at(2024, 3, 1, 23, 57), at(2024, 3, 2, 0, 2, 0, 1), true],
    ['a day later', at(2024, 3, 1, 10, 0), at(2024, 3, 2, 10, 0), true],
  ])('%s: the later mark shows: %s', (_name, first, second, shown) => {
    draw([msg(p2p, { createdAt: first }), msg(p2p, { createdAt: second })])
    const [a, b] = marks()
    // The first message has nothing before it to be compared with, so its mark must be visible.
    expect(a.classList.contains('invisible')).toBe(false)
    expect(b.classList.contains('invisible')).toBe(!shown)
    // Every message follows its own mark.
    expect(items().every((el) => el.previousElementSibling?.classList.contains('u-msgTime'))).toBe(true)
  })

  it('writes the chat time between no-break spaces and 14 em dashes on each side', () => {
    // Only `Date` is faked, so real timers keep working for the platform behind the test.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Makes 2 March the current day. The message of 1 March must then carry its date, while the
    // one of 00:02 shows the time alone.
    vi.setSystemTime(new Date(2024, 2, 2, 8, 0))
    try {
      draw([msg(p2p, { createdAt: at(2024, 3, 1, 23, 58) }), msg(p2p, { createdAt: at(2024, 3, 2, 0, 2) })])
    } finally {
      // In `finally`, so a failing draw does not leave the faked clock to later tests.
      vi.useRealTimers()
    }
    const dashes = '\u2014'.repeat(14)
    expect(marks().map((m) => m.textContent)).toEqual([
      `${dashes}\u00a003-01 23:58\u00a0${dashes}`,
      `${dashes}\u00a000:02\u00a0${dashes}`,
    ])
  })

  it('gives one message added in place a hidden mark before it', () => {
    setHtml(area, view().updateChatContentUI(msg(p2p, {})))
    // A hidden mark is still an element, so the message keeps a mark directly before it, as in a
    // full list.
    expect(area.children[0].matches('p.u-msgTime.invisible')).toBe(true)
    expect(area.children[1].matches('.item')).toBe(true)
  })
})

describe('lists and notices', () => {
  it('draws an empty list as the no-messages block only', () => {
    draw([])
    // Compares the whole HTML, so any further mark or wrapper in an empty list would fail.
    expect(area.innerHTML).toBe(`<div class="no-msg tc"><span class="radius5px">${NO_MESSAGES}</span></div>`)
  })

  it('draws the removed-member notice with empty ids', () => {
    setHtml(area, view().buildChatContentUIOfNoRight())
    const p = area.querySelector<HTMLElement>('p.u-notice.tc.item')!
    expect(p.textContent).toBe(NO_RIGHT)
    // The last one is read by `getAttribute`, because `dataset.idServer` would look for
    // `data-id-server`, a different attribute.
    expect([p.dataset.id, p.dataset.time, p.getAttribute('data-idServer')]).toEqual(['', '', ''])
  })

  it('draws a system message as a centred notice without avatar or side', () => {
    draw([msg(group, { sender: 'system', type: 'system', content: { text: '鲍勃 修改了群名称' } })])
    const el = area.querySelector<HTMLElement>('.item')!
    expect(el.className).toBe('u-notice tc item')
    expect(el.querySelector('.radius5px')!.textContent).toBe('鲍勃 修改了群名称')
    expect(el.querySelector('.item-avatar')).toBeNull()
  })

  it('shows a content that is no JSON as its text', () => {
    // `msg` passes a string through unchanged, so the model gets text that JSON cannot parse. The
    // missing `b` element shows that the tags were drawn as characters.
    draw([msg(p2p, { content: 'just <b>words</b>' })])
    expect(area.querySelector('pre')!.textContent).toBe('just <b>words</b>')
    expect(area.querySelector('b')).toBeNull()
  })
})

describe('sender and side', () => {
  // Draws one message in the given session and collects what the view made of its sender. A null
  // name means that no name element was drawn at all, which is not the same as an empty one.
  const drawn = (session: Session, sender: string) => {
    me.currentSession = session
    draw([msg(session, { sender })])
    const el = items()[0]
    const avatar = el.querySelector<HTMLElement>('.item-avatar')!
    return {
      side: el.classList.contains('item-me') ? 'me' : 'you',
      account: avatar.dataset.account,
      name: avatar.querySelector('.name')?.textContent ?? null,
      picture: avatar.querySelector('img')!.getAttribute('src'),
      cls: avatar.querySelector('.avatar')!.className,
    }
  }
  // A name appears in one case out of four: in a group, for somebody else's message. In a
  // one-to-one chat and for own messages it is left out.
  it.each([
    ['own message, one-to-one', () => p2p, 'ann', 'me', 'ann', null],
    ["the other's message, one-to-one", () => p2p, 'bob', 'you', 'bob', null],
    ['own message in a group: no name', () => group, 'ann', 'me', 'ann', null],
    ["a member's message in a group: the member name", () => group, 'carol', 'you', 'carol', '卡罗尔'],
  ])('%s', (_name, session, sender, side, account, name) => {
    const d = drawn(session(), sender)
    expect(d).toMatchObject({ side, account, name })
    expect(d.picture).toBe('images/contact_avatar.png')
    // Any of the five background classes will do here; which one belongs to an id is checked on
    // its own further down.
    expect(d.cls).toMatch(/^avatar avatar-chat avatar-random-bg-[0-4]$/)
  })

  it('draws a sender the model cannot resolve on the left, default picture, no class, no name', () => {
    // 'stranger' was not set up as a user, so the view has no member to draw from. The account is
    // expected to be empty instead of repeating the unknown id.
    const d = drawn(p2p, 'stranger')
    expect(d).toEqual({
      side: 'you',
      account: '',
      name: null,
      picture: 'images/contact_avatar.png',
      cls: 'avatar avatar-chat',
    })
  })

  it('draws a chat of the user with himself on the left', async () => {
    const self = await done<Session>((cb) => me.sessions.get('ann', 'p2p', cb))
    // The sender is the user himself, yet the side is expected to be 'you', so side cannot be
    // decided by comparing the sender id alone.
    expect(drawn(self, 'ann').side).toBe('you')
  })

  it('picks the background class by the last digit of the sender id', () => {
    // The id ends in 7, and 7 modulo the five classes is 2, hence the expected class. The name is
    // set by hand because no such user was set up.
    const member = group.members.getMemberAndSync('u17')
    member.name = 'x'
    expect(drawn(group, 'u17').cls).toBe('avatar avatar-chat avatar-random-bg-2')
  })
})

describe('bodies', () => {
  // Draws one message in the one-to-one chat, from bob unless `extra` says otherwise, and returns
  // its element. Calling it again detaches the element returned before.
  const body = (type: string, content: unknown, extra: Record<string, unknown> = {}) => {
    draw([msg(p2p, { type, content, ...extra })])
    return items()[0]
  }

  // The child combinators fix the exact nesting of each kind, so a wrapper added between the
  // blocks makes a row fail even if the page looks the same.
  it.each([
    ['text', { text: 'hi' }, '.msg > .box > .cnt > .default-width > pre'],
    ['task', { text: 'do it' }, '.msg > .box > .cnt > .default-width > pre'],
    ['av', { text: '通话时长 00:12' }, '.msg > .box > .cnt > .default-width'],
    ['audio', { src: 'attachments/1/content', second: 2 }, '.msg > .box > .cnt > .u-audio.j-mbox'],
    ['whiteboard', { whiteboardId: 'w', channelId: 'c' }, '.msg > .box > .cnt > a.whiteboard-link'],
    ['conference', { id: 'c1', name: '周会', type: 'video' }, '.msg > .box > .cnt > .conference-msg'],
    ['image', { src: 'attachments/2/content', thumbnail: 'attachments/2/content' }, '.image > a#img_'],
    ['video', { src: 'attachments/3/content', thumbnail: 'attachments/4/content' }, '.image > a.video'],
    ['location', { thumbnail: 'attachments/5/content', longitude: 1, latitude: 2 }, '.image > a.j-map > img'],
    [
      'file',
      { name: 'a.zip', src: 'attachments/6/content', size: 2048 },
      '.cnt > .default-width > a.download-file',
    ],
    [
      'rich',
      { title: 't', content: 'c', url: '#/x' },
      '.msg > .box > div:empty + .cnt > .default-width > a.rich',
    ],
    ['geo', { any: 1 }, '.msg > .box > .cnt > .default-width'],
  ])('draws a %s message in its blocks', (type, content, selector) => {
    const el = body(type, content)
    // The id of the picture link contains the message id, which is known only after drawing. The
    // '#img_' in the table is therefore a marker that is swapped for an attribute selector here.
    const sel = selector.endsWith('#img_')
      ? selector.replace('#img_', `[id="img_${el.dataset.id}"]`)
      : selector
    // The second argument prints the drawn HTML when the selector finds nothing.
    expect(el.querySelector(sel), el.innerHTML).not.toBeNull()
  })

  it('shows a kind it does not know as the notice for the phone app', () => {
    expect(body('custom', { text: 'x' }).querySelector('.cnt')!.textContent).toBe(
      '未知类型消息，请在移动端开启',
    )
  })

  describe('text', () => {
    // Reduces each link to its address, its text and the way it opens: 'in-app' when it has the
    // `j-inapp` class, otherwise its `target`.
    const links = (text: string) =>
      [...body('text', { text }).querySelectorAll('pre a')].map((a) => [
        a.getAttribute('href'),
        a.textContent,
        a.classList.contains('j-inapp') ? 'in-app' : a.getAttribute('target'),
      ])
    // Punctuation after an address stays outside the link, a host needs a dot, and a double quote
    // ends the address, so text behind it cannot become an attribute. The word 'openInsile' in
    // front makes the link open in the app.
    it.each([
      [
        'see http://a.example.com/x?y=1, then',
        [['http://a.example.com/x?y=1', 'http://a.example.com/x?y=1', '_blank']],
      ],
      ['at HTTPS://a.example.com.', [['HTTPS://a.example.com', 'HTTPS://a.example.com', '_blank']]],
      ['http://localhost/x has one label', []],
      [
        'two: http://a.b.cn/p: and https://c.d',
        [
          ['http://a.b.cn/p', 'http://a.b.cn/p', '_blank'],
          ['https://c.d', 'https://c.d', '_blank'],
        ],
      ],
      ['openInsile http://a.b/c', [['http://a.b/c', 'http://a.b/c', 'in-app']]],
      ['http://a.b/"onmouseover="x', [['http://a.b/', 'http://a.b/', '_blank']]],
    ])('links %j', (text, expected) => {
      expect(links(text)).toEqual(expected)
    })

    it('opens in-app links in the browser panel and leaves the others to the new window', () => {
      view().bind(area)
      body('text', { text: 'openInsile http://a.b/c' })
      const a = area.querySelector('a')!
      const click = new MouseEvent('click', { bubbles: true, cancelable: true })
      a.dispatchEvent(click)
      // Prevented, so the page does not follow the link as well as asking the host to open it.
      expect(click.defaultPrevented).toBe(true)
      expect(host.calls).toEqual([['openUrlBox', 'http://a.b/c']])
    })

    // A picture adds nothing to `textContent`, so '[微笑] and [微笑]' leaves ' and '. Unknown codes
    // stay as typed, and so does a code with a second bracket in front.
    it.each([
      ['[微笑] and [微笑]', 2, '[微笑] and [微笑]'.replace(/\[微笑\]/g, '')],
      ['[abcdef] stays', 0, '[abcdef] stays'],
      ['[哭] stays', 0, '[哭] stays'],
      ['[微笑][微笑]', 2, ''],
      ['[[微笑]', 0, '[[微笑]'],
    ])('emoji codes in %j', (text, pictures, rest) => {
      const pre = body('text', { text }).querySelector('pre')!
      const imgs = [...pre.querySelectorAll('img.emoji')]
      expect(imgs).toHaveLength(pictures)
      for (const img of imgs)
        expect(img.getAttribute('src')).toBe(config.baseUrl.replace('v1/', '') + 'emoji/smile.png')
      expect(pre.textContent).toBe(rest)
    })

    it('shows markup as its characters and line feeds as breaks', () => {
      const pre = body('text', { text: '<img src=x onerror=alert(1)>\r\nline 2\n' }).querySelector('pre')!
      expect(pre.textContent).toBe('<img src=x onerror=alert(1)>line 2')
      expect(pre.querySelectorAll('br')).toHaveLength(3)
      expect(pre.querySelector('img')).toBeNull()
    })

    it('shows an av text plainly, without links or emojis', () => {
      const el = body('av', { text: 'http://a.b/c [微笑]' })
      expect(el.querySelector('a, img.emoji')).toBeNull()
      expect(el.querySelector('.default-width')!.textContent).toBe('http://a.b/c [微笑]')
    })
  })

  describe('pictures', () => {
    // The width is limited to 290 and the height follows, rounded down: 333 × 290 / 1000 is 96.57,
    // drawn as 96. Exactly 290 is left alone, and a width of zero or none gives no size.
    it.each([
      [1000, 333, { width: 290, height: 96 }],
      [200, 100, { width: 200, height: 100 }],
      [290, 50, { width: 290, height: 50 }],
      [0, 50, undefined],
      [undefined, undefined, undefined],
    ])('a picture %s × %s is drawn at %j', (w, h, size) => {
      expect(pictureSize(w, h)).toEqual(size)
    })

    it('shows the resized thumbnail, links the large picture, and keeps no size without a width', () => {
      const el = body('image', {
        src: 'attachments/7/content',
        thumbnail: 'attachments/7/content',
        width: 1000,
        height: 333,
      })
      const a = el.querySelector<HTMLAnchorElement>('a[data-gallery="message"]')!
      const img = a.querySelector('img')!
      // The picture shown and `data-thumbnail` must be the same address, the smaller rendition,
      // while `href` leads to the larger one.
      expect(img.getAttribute('src')).toBe(a.dataset.thumbnail)
      expect(img.getAttribute('src')).toContain(config.attachmentUrl + 'attachments/7/content?access_token=')
      expect(img.getAttribute('src')).toContain('w_1280,h_720')
      expect(a.getAttribute('href')).toContain('w_3840,h_2160')
      expect([img.getAttribute('width'), img.getAttribute('height')]).toEqual(['290', '96'])
      // Redraws the area with a message that has no width, so the picture must carry no `width`
      // attribute and keep its natural size.
      const natural = body('location', { thumbnail: 'attachments/8/content', longitude: 1, latitude: 2 })
      expect(natural.querySelector('img')!.hasAttribute('width')).toBe(false)
    })

    it('shows a local picture from its data while it uploads', () => {
      const data = 'data:image/png;base64,iVBORw0KGgo='
      // There is no `src` yet, only the data address, which has to be used unchanged.
      const el = body('image', {
        base64: data,
        name: 'a.png',
        type: 'file',
        ext: 'png',
        width: 10,
        height: 10,
      })
      expect(el.querySelector('.image img')!.getAttribute('src')).toBe(data)
    })

    it('links a video with its file name after "/content" and a play mark', () => {
      const el = body('video', {
        src: 'attachments/9/content',
        thumbnail: 'attachments/10/content',
        name: '我的 视频.mp4',
      })
      const a = el.querySelector<HTMLAnchorElement>('a.video')!
      // The encoded file name stands after '/content' and before the token query, so the address
      // ends in a real file name. The space in the name becomes %20.
      expect(a.getAttribute('href')).toBe(
        config.attachmentUrl +
          'attachments/9/content/' +
          encodeURIComponent('我的 视频.mp4') +
          '?access_token=' +
          me.token,
      )
      expect([a.title, a.getAttribute('type'), a.dataset.gallery]).toEqual([
        '我的 视频.mp4',
        'video/mp4',
        'message',
      ])
      expect(a.dataset.poster).toBe(config.attachmentUrl + 'attachments/10/content?access_token=' + me.token)
      expect(a.querySelector('.iconfont')!.textContent).toBe('\ue659')
    })

    it('opens the gallery over every picture and video of the list from the clicked one', () => {
      view().bind(area)
      draw([
        msg(p2p, {
          type: 'image',
          content: { src: 'attachments/1/content', thumbnail: 'attachments/1/content' },
        }),
        msg(p2p, { type: 'text', content: { text: 'x' } }),
        msg(p2p, { type: 'video', content: { src: 'attachments/2/content' } }),
      ])
      const click = new MouseEvent('click', { bubbles: true, cancelable: true })
      // The click lands on the picture inside the link, so the view has to find the surrounding
      // link itself. The text message is not counted: two links, and the video has index 1.
      area.querySelector('a.video img')!.dispatchEvent(click)
      expect(click.defaultPrevented).toBe(true)
      expect(host.calls).toEqual([['gallery', 2, 1]])
    })

    it('shows the map at the position of a location message', () => {
      view().bind(area)
      // The longitude is given as a string on purpose. The expected call has the number 116.39, so
      // the view must convert it.
      body('location', { thumbnail: 'attachments/5/content', longitude: '116.39', latitude: 39.9 })
      area.querySelector('a.j-map img')!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
      expect(host.calls).toEqual([['maper.show', 116.39, 39.9]])
    })
  })

  it('draws an audio bar with the whole seconds and keeps the exact length', () => {
    const el = body('audio', { src: 'attachments/1/content', second: 3.7 }, { sender: 'ann' })
    const bar = el.querySelector('.u-audio')!
    expect(bar.className).toBe('u-audio j-mbox right')
    // The exact length stays in the data attribute, while the label drops the fraction: 3.7 is
    // shown as 3". The bar of an own message points right, the other's left.
    expect(bar.querySelector<HTMLElement>('.j-play')!.dataset.dur).toBe('3.7')
    expect(bar.querySelector('.j-duration')!.textContent).toBe('3"')
    expect(
      body('audio', { src: 'attachments/1/content', second: 1 }).querySelector('.u-audio')!.className,
    ).toBe('u-audio j-mbox left')
  })

  describe('file cards', () => {
    // The extension is matched without regard to case and taken after the last dot, so
    // 'archive.tar.7z' is a zip kind. Of these rows only the PDF and the slides open on the
    // whiteboard; the others download.
    it.each([
      ['REPORT.PDF', 'images/message_file_pdf.png', 'whiteboard'],
      ['slides.pptx', 'images/message_file_ppt.png', 'whiteboard'],
      ['README', 'images/message_file_unknow.png', 'download'],
      ['scan.tif', 'images/message_file_unknow.png', 'download'],
      ['photo.TIP', 'images/message_file_pic.png', 'download'],
      ['archive.tar.7z', 'images/message_file_zip.png', 'download'],
    ])('%s: icon %s, a click opens it as %s', (name, icon, action) => {
      const downloads: unknown[][] = []
      // Set before the click. The view reads the bridge through a function, so it finds this one.
      window.downloadBridge = {
        downloadFile: (...args: unknown[]) => void downloads.push(args),
        saveFile: () => undefined,
      }
      view().bind(area)
      const el = body('file', { name, src: 'attachments/6/content', size: 1536 })
      const card = el.querySelector<HTMLElement>('a.download-file')!
      expect(card.id).toBe('file_' + el.dataset.id)
      expect(card.querySelector('img')!.getAttribute('src')).toBe(icon)
      expect(card.querySelector('.ftitle')!.textContent).toBe(name)
      // 1536 bytes divided by 1024 is 1.5, written with two decimals.
      expect(card.querySelector('.fremark')!.textContent).toBe('1.50KB')
      expect(card.querySelector<HTMLElement>('.downloading')!.style.display).toBe('none')
      // Clicks the title inside the card, so the handler has to work from a child element.
      card.querySelector('.ftitle')!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
      if (action === 'whiteboard') {
        expect(host.calls).toEqual([['openFileWithWB', el.dataset.id]])
        expect(downloads).toEqual([])
      } else {
        expect(host.calls).toEqual([])
        // The bridge gets the address with token and file name, the card element and the name. The
        // host must not be asked at the same time.
        expect(downloads).toEqual([
          [me.attachments!.parseAttachmentUrl('attachments/6/content', me.token, name), card, name],
        ])
      }
      // Removed again, because the window is shared with the tests that follow.
      delete window.downloadBridge
    })
  })

  describe('whiteboard, rich and conference cards', () => {
    it('opens a whiteboard without picture or name with the defaults', () => {
      view().bind(area)
      // The ids hold '&' and a space on purpose. In the address they must be encoded as w%261 and
      // c%202, while the options carry them raw. Without a whiteboard name, the text serves as the
      // name.
      const el = body('whiteboard', { whiteboardId: 'w&1', channelId: 'c 2', text: '白板' })
      expect(el.querySelector('.whiteboard-link img')!.getAttribute('src')).toBe('images/message_wb.png')
      expect(el.querySelector('.whiteboard-link .ftitle')!.textContent).toBe('白板')
      el.querySelector('.whiteboard-link')!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
      expect(host.calls).toEqual([
        [
          'openChatBox',
          config.mAppUrl + 'server.html#/whiteboard/index.html?channelId=c%202&whiteboardId=w%261',
          'app',
          {
            oper: 'openWhiteboard',
            fullScreen: true,
            channelId: 'c 2',
            whiteboardId: 'w&1',
            thumbnailUrl: '',
            name: '白板',
            canSend: true,
          },
        ],
      ])
    })

    it('opens a rich card on the web-app server in the browser panel', () => {
      view().bind(area)
      const el = body('rich', { title: '标题', content: '摘要', url: '#/news/1.html' })
      expect(el.querySelector('.rich img')!.getAttribute('src')).toBe('images/message_file_apk.png')
      expect([
        el.querySelector('.rich .ftitle')!.textContent,
        el.querySelector('.rich .fremark')!.textContent,
      ]).toEqual(['标题', '摘要'])
      el.querySelector('.rich')!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
      // The relative '#/…' address is put behind the web-app base, so the card cannot open as a
      // plain page fragment.
      expect(host.calls).toEqual([['browser.open', config.mAppUrl + '#/news/1.html', 'app']])
    })

    it.each([
      ['audio', '\ue65a', '语音会议'],
      ['video', '\ue65a', '视频会议'],
      ['wb', '\ue635', '白板会议'],
    ])('draws a %s conference with its glyph and label', (type, glyph, label) => {
      // No session exists for the id 'nope', so the name has to come from the message itself.
      const el = body('conference', { id: 'nope', name: '周会', type, text: '会议通知' })
      expect(el.querySelector('.conference-msg-icon')!.textContent).toBe(glyph)
      expect(el.querySelector('.conference-msg-type')!.textContent).toBe(label)
      expect(el.querySelector('.conference-msg-name')!.textContent).toBe('周会')
      expect(el.querySelector('.conference-msg-click')!.textContent).toBe('点击进入会议')
    })

    it("shows the session's current name of a conference it knows", async () => {
      const cid = await bob.group('会', ['ann'], { extend: { type: 'conference', name: '新名字' } })
      // The session must be loaded first, since the view can only show the current name of a
      // conference this client knows. The message still carries the old one.
      await done((cb) => me.sessions.get(cid, 'group', cb))
      const el = body('conference', { id: cid, name: '旧名字', type: 'video' })
      expect(el.querySelector('.conference-msg-name')!.textContent).toBe('新名字')
    })

    it('gives a conference of another type an empty card that still opens, with a way back to the group', () => {
      view().bind(area)
      // Opening from a group must hand over a way back: the scene, the group's id and the scroll
      // position, where 120 is the value set on the host stub.
      me.currentSession = group
      draw([msg(group, { type: 'conference', content: { id: 'c9', name: 'x', type: 'other' } })])
      const card = area.querySelector('.conference-msg')!
      expect(card.innerHTML).toBe('')
      card.dispatchEvent(new MouseEvent('click', { bubbles: true }))
      expect(host.calls).toEqual([
        [
          'openChatBox',
          'c9',
          'conference',
          null,
          { title: '返回', scene: 'group', to: group.id, scrollTo: 120 },
        ],
      ])
    })

    it('opens a conference from a chat with no conversation without a way back', () => {
      view().bind(area)
      body('conference', { id: 'c9', name: 'x', type: 'video' })
      area.querySelector('.conference-msg-name')!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
      // The open session is the one-to-one chat set in `beforeEach`. There the last argument must
      // be null and not a way back.
      expect(host.calls).toEqual([['openChatBox', 'c9', 'conference', null, null]])
    })
  })
})

describe('sending marks', () => {
  it.each([
    ['storing', '.storing', null],
    ['storefailed', '.error > i.icon.icon-error', '发送失败'],
    ['stored', null, null],
    ['', null, null],
  ])('a message with status %j has mark %s', (status, selector, label) => {
    draw([msg(p2p, { sender: 'ann', status })])
    const el = items()[0]
    const last = el.lastElementChild!
    if (!selector) return expect(el.querySelector('.storing, .error')).toBeNull()
    // '.storing' matches the last element itself, which ends the check early. For a failed message
    // the last element is '.error', and the icon named after ' > ' is looked for inside it.
    expect(last.matches(selector) || last.querySelector(selector.split(' > ')[1] ?? '') !== null).toBe(true)
    expect(el.querySelectorAll(selector)).toHaveLength(1)
    if (label) expect(el.querySelector('.error')!.getAttribute('title')).toBe(label)
  })
})

describe('outside strings', () => {
  /** Every field of every kind, and the sender's name, set to `v`. */
  const hostileList = (v: string): Message[] => {
    const member = group.members.getMemberAndSync('h1')
    member.name = v
    const f = { sender: 'h1' }
    const file = { name: v, src: v, url: v, md5: v, size: v, thumbnail: v, width: v, height: v, ext: v }
    return [
      ...['text', 'task', 'av', 'system'].map((type) => msg(group, { ...f, type, content: { text: v } })),
      msg(group, { ...f, type: 'image', content: file }),
      msg(group, { ...f, type: 'file', content: file }),
      msg(group, {
        ...f,
        type: 'whiteboard',
        content: { whiteboardId: v, channelId: v, whiteboardName: v, thumbnailUrl: v, text: v },
      }),
      msg(group, { ...f, type: 'conference', content: { id: v, name: v, type: 'video', text: v } }),
      msg(group, { ...f, type: 'audio', content: { src: v, second: v } }),
      msg(group, { ...f, type: 'video', content: { src: v, thumbnail: v, name: v, width: v, height: v } }),
      msg(group, {
        ...f,
        type: 'location',
        content: { thumbnail: v, longitude: v, latitude: v, width: v, height: v },
      }),
      msg(group, { ...f, type: 'rich', content: { image: v, url: v, title: v, content: v } }),
      msg(group, { ...f, id: v, type: v, content: v }),
    ]
  }
  // Line feeds in texts are drawn as breaks; every other element comes from the view itself.
  const shape = (root: Element) =>
    [...root.querySelectorAll(':not(br)')].map(
      (e) => e.tagName + ':' + [...e.attributes].map((a) => a.name).join(','),
    )

  // Draws every hostile string in every place: room for a loaded machine.
  it('draws every hostile string in every place as text: same elements, no handler, no foreign address', () => {
    me.currentSession = group
    // The plain word gives the reference. It goes through the same fields, so a later difference
    // can only come from the string itself.
    draw(hostileList('plain'))
    const benign = shape(area)
    for (const v of HOSTILE) {
      draw(hostileList(v))
      const found = shape(area)
      expect(found, v).toEqual(benign)
      // Addresses may lead to the page itself, the attachment server or the API server. Relative
      // ones are resolved against the page first and so count as its own.
      const allowed = [document.baseURI, config.attachmentUrl, config.baseUrl].map((a) => new URL(a).origin)
      for (const el of area.querySelectorAll('img[src], a[href]')) {
        const address = new URL(el.getAttribute('src') ?? el.getAttribute('href')!, document.baseURI)
        // The message names the string and the resolved address, since one test runs through all
        // of them.
        expect(allowed, `${v} → ${address.href}`).toContain(address.origin)
      }
    }
  }, 20_000)

  it('loads no picture from a host that is not one of the platform servers', () => {
    const avatarOf = group.members.getMemberAndSync('h2')
    // Even an avatar address supplied by the user model must not be loaded when its host is
    // foreign.
    avatarOf.user = { id: 'h2', name: 'h', getAvatarUrl: () => 'http://tracker.example/a.png' }
    me.currentSession = group
    // The foreign host is written in several ways: with a scheme, with two slashes and with two
    // backslashes, which browsers read as slashes in a web address.
    draw([
      msg(group, {
        sender: 'h2',
        type: 'rich',
        content: { image: 'http://tracker.example/r.png', title: 't' },
      }),
      msg(group, {
        sender: 'h2',
        type: 'image',
        content: { thumbnail: '//tracker.example/i.png', src: 'x' },
      }),
      msg(group, {
        sender: 'h2',
        type: 'whiteboard',
        content: { thumbnailUrl: '\\\\tracker.example\\w.png' },
      }),
      msg(group, { sender: 'h2', type: 'text', content: { text: '[微笑]' } }),
    ])
    const sources = [...area.querySelectorAll('img')].map((i) => i.getAttribute('src') ?? '')
    expect(sources.filter((s) => s.includes('tracker'))).toEqual([])
    // The default pictures must be there in place of the refused ones. This also shows that the
    // cards were drawn and the empty filter above is no accident.
    expect(sources).toContain('images/message_file_apk.png')
    expect(sources).toContain('images/message_wb.png')
  })
})
