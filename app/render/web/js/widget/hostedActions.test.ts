// The actions a hosted page reaches over the page bridge of the browser panel: what each answers
// for the web-app server's page, that a page of any other origin reaches none of them, and what a
// hostile page cannot do through them (reserved store keys, forged pushes, scripts for the TV).
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  ADD_CONTACT_QUESTION,
  DECLINED,
  hostedActions,
  hostedStoreKey,
  NO_CURRENT_USER,
  NO_PHONE_CALLS,
  SCRIPT_REFUSED,
  TV_DIALOG_TITLE,
  type HostedActionsHost,
  type HostedTV,
  type TVPickerOptions,
} from './hostedActions.ts'
import { hostedPanel, OTHER_ORIGIN, WEB_APP, type HostedPanel } from './hostedPanel.testkit.ts'
import { PushRouter } from './pushRouter.ts'

/**
 * One value serves two checks: it must be missing from what getCurrentUser answers, and it must
 * stay unchanged in the records planted next to a page's stored values.
 */
const TOKEN = 'tok-secret'
const AVATAR = 'http://attachments.test/attachments/7/content?access_token=' + TOKEN

/** What the actions did in the client, in order. */
let effects: [string, ...unknown[]][]
/**
 * Holds the raw keys and values the actions write, so a test can check the full key including its
 * prefix.
 */
let store: Map<string, unknown>
/**
 * What the fake client replies. The host reads these fields at the moment of each call, so a test
 * may change one between two requests. `group` and `saved` are callback argument pairs, error
 * first.
 */
let answers: {
  user: { id: string; name: string; account: string; getAvatarUrl(): string | undefined } | undefined
  confirm: boolean
  contacts: Set<string>
  group: [unknown, unknown]
  tvs: HostedTV[]
  saved: [unknown, unknown]
}
/**
 * The options of the last TV picker opened, kept so that a test can play the user's choice later
 * through `whenChoosed`.
 */
let tvOptions: TVPickerOptions | undefined

/**
 * Builds a stub that records its name followed by its arguments: `note('download')(URL_A, 'a',
 * 'pdf', false)` adds `['download', URL_A, 'a', 'pdf', false]`. It looks up `effects` when called,
 * so stubs made once keep working after `beforeEach` replaces the array.
 */
const note =
  (name: string) =>
  (...args: unknown[]) =>
    void effects.push([name, ...args])

const imSession = (id: string) => ({ id })

/**
 * One host is shared by all tests, because the panel is built around it once. Its callbacks run
 * synchronously, so the order of `effects` is the order in which the actions called the client.
 */
const host: HostedActionsHost = {
  user: () => answers.user,
  store: {
    // The test is on the key's presence, not on the value, so a stored falsy value would come back
    // as itself and only an absent key gives null.
    getItem: (key) => (store.has(key) ? (store.get(key) as string) : null),
    setItem: (key, value) => void store.set(key, value),
  },
  isContact: (id) => answers.contacts.has(id),
  userName: (id, done) => done('用户' + id),
  // The added id joins the contacts, so a later `isContact` for it in the same test answers true.
  addContact: (id, done) => {
    effects.push(['addContact', id])
    answers.contacts.add(id)
    done(null)
  },
  syncContacts: (done) => {
    effects.push(['syncContacts'])
    done(null)
  },
  openChatBox: note('openChatBox'),
  bridge: () => ({
    sendMessage: note('sendMessage'),
    sendWbMessage: note('sendWbMessage'),
    onMessage: note('onMessage'),
    // The two conversions give differently prefixed ids, so an expected effect shows which one an
    // action used: `group_g1` for a group, `cvnIMApp_u2` for a single user.
    transToIMSession: (s: never) => imSession('group_' + (s as { id: string }).id),
    transToIMSessionForCvnIMApp: (uid: string) => imSession('cvnIMApp_' + uid),
  }),
  groupSession: (id, done) => {
    effects.push(['groupSession', id])
    done(...answers.group)
  },
  download: note('download'),
  confirm: (question, yes, no) => {
    effects.push(['confirm', question])
    if (answers.confirm) yes()
    else no()
  },
  openImage: note('openImage'),
  // Opening reports `whenOpened` at once but never picks a TV. What follows depends on
  // `getConnectedDevices`: with a single TV listed the command goes out unasked, with none it
  // waits for `whenChoosed`.
  tvPicker: () => ({
    open: (options) => {
      effects.push(['tvPicker.open', options.title])
      tvOptions = options
      options.whenOpened()
    },
    close: note('tvPicker.close'),
    getConnectedDevices: () => answers.tvs,
  }),
  saveToPrivateFile: (message, done) => {
    effects.push(['saveToPrivateFile', message])
    done(...answers.saved)
  },
}

/**
 * Built once for the whole run; the state that differs between tests lives in `effects`, `store`,
 * `tvOptions` and `answers`.
 */
let panel: HostedPanel
beforeAll(() => {
  for (const level of ['error', 'warn', 'log', 'info'] as const)
    vi.spyOn(console, level).mockImplementation(() => {})
  panel = hostedPanel((browser) => hostedActions(host, browser))
  // Whiteboards open through the panel's browser host rather than through `HostedActionsHost`, so
  // this call needs a recorder of its own.
  panel.browserHost.openAppBox = note('openAppBox')
})

beforeEach(() => {
  // Some actions answer from a timer. The clock must be fake before a request is made, or `run`
  // could not play the delay out.
  vi.useFakeTimers()
  effects = []
  store = new Map()
  tvOptions = undefined
  // The defaults are a signed-in u1 with u2 as contact, a user who agrees to every question, a
  // group that is found and no TV connected. The object is new for each test because tests write
  // into it.
  answers = {
    user: { id: 'u1', name: '王小明', account: '13800000001', getAvatarUrl: () => AVATAR },
    confirm: true,
    contacts: new Set(['u2']),
    group: [null, { id: 'g1' }],
    tvs: [],
    saved: [null, { id: 'f1', name: 'a.png' }],
  }
  // An overlay stays in the document until it is clicked, and a leftover one would be found first
  // by the next test's `querySelector`.
  document.querySelectorAll('.browser-qrcode').forEach((el) => el.remove())
})
afterEach(() => {
  // Timers still waiting are run while the clock is fake, so none is carried over into the next
  // test.
  vi.runOnlyPendingTimers()
  vi.useRealTimers()
})

/** Runs one request and lets its timers run out; gives the replies and what the client did. */
function run(action: string, params: unknown[], origin?: string) {
  // `effects` grows through a whole test; remembering its length lets `run` return just what this
  // one request added. The overlays are counted as a difference for the same reason.
  const before = effects.length
  const qrcodes = document.querySelectorAll('.browser-qrcode').length
  const index = panel.call(action, params, origin)
  // Plays out every delay before the replies are read. Nothing here waits for promises, so an
  // action that answered from one would seem to give no reply.
  vi.runAllTimers()
  return {
    replies: panel.replies(index).map(({ error, result }) => ({ error, result })),
    effects: effects.slice(before),
    qrcodes: document.querySelectorAll('.browser-qrcode').length - qrcodes,
  }
}

const URL_A = WEB_APP + 'files/a.pdf'

// action, parameters, and what the web-app page gets: a reply, or (for actions that never answer)
// the client doing something.
const TABLE: [string, unknown[], 'reply' | 'effect'][] = [
  ['getCurrentUser', [], 'reply'],
  ['confirm', ['标题', '确定删除吗？'], 'reply'],
  ['openImage', [{ list: [{ url: URL_A }], index: 0 }], 'effect'],
  ['setData', ['k', { a: 1 }], 'reply'],
  ['getData', ['k'], 'reply'],
  ['talkTo', ['u2'], 'reply'],
  ['downloadFile', [URL_A, 'a', 'pdf'], 'effect'],
  ['openFile', [URL_A, 'a', 'pdf'], 'effect'],
  ['upOtherCoversation', [['u2', 'u3']], 'reply'],
  ['syncData', [[{ type: 2 }]], 'effect'],
  ['callPhoneNumber', ['10086', true], 'reply'],
  ['share', ['t', 'p.png', 'http://x.test/s'], 'effect'],
  ['sendPushMessage', ['g1', { wb: { page: 1 } }], 'effect'],
  ['syncSessionMembers', ['g1'], 'effect'],
  ['openQrcode', ['扫一扫', 'http://x.test/q'], 'effect'],
  ['sendMessageToTV', ['t', { action: 'openWebView', url: URL_A }], 'effect'],
  ['openWhiteBoard', [WEB_APP + '#/whiteboard/index.html'], 'effect'],
  ['saveToPrivateFile', [{ mtype: 'image', url: URL_A }], 'reply'],
  ['changeTitle', ['页面'], 'reply'],
  ['changeToolbarColor', ['#000', '#111', '#fff'], 'reply'],
  ['setMenus', [[{ name: '分享' }]], 'reply'],
]

describe('every action, from the web-app page and from another origin', () => {
  it.each(TABLE)('%s', (action, params, kind) => {
    const mine = run(action, params)
    // Exactly one reply is required, so an action that answers twice fails too. For the silent
    // actions an overlay counts as well as a recorded effect: `openQrcode` records nothing but
    // adds one overlay.
    if (kind === 'reply') expect(mine.replies).toHaveLength(1)
    else expect(mine.effects.length + mine.qrcodes).toBeGreaterThan(0)

    // The same request has just worked for the web-app page, so the origin is the only thing that
    // can explain the empty outcome.
    const other = run(action, params, OTHER_ORIGIN)
    expect(other).toEqual({ replies: [], effects: [], qrcodes: 0 })
  })

  it('the handshake lists every action of the table, and nothing to another origin', () => {
    const listed = run('_genAllMethod', []).replies[0].result as string[]
    // `arrayContaining` accepts further names in the list, which is why the names that must be
    // absent are checked separately.
    expect(listed).toEqual(expect.arrayContaining(TABLE.map(([action]) => action)))
    expect(listed).not.toContain('uploadImage')
    expect(listed).not.toContain('uploadFile')
    expect(run('_genAllMethod', [], OTHER_ORIGIN).replies).toEqual([])
  })
})

describe('what each action answers', () => {
  it('hands the user to the page without his token', () => {
    // `toEqual` compares the whole result, so an additional defined field would fail as surely as
    // a token left in the address. The avatar is expected without its query, everything from the
    // `?` on.
    expect(run('getCurrentUser', []).replies).toEqual([
      {
        error: undefined,
        result: {
          id: 'u1',
          name: '王小明',
          account: '13800000001',
          avatarUrl: 'http://attachments.test/attachments/7/content',
        },
      },
    ])
    // A user without a picture gets an explicit null.
    answers.user!.getAvatarUrl = () => undefined
    expect(run('getCurrentUser', []).replies[0].result).toMatchObject({ avatarUrl: null })
    answers.user = undefined
    expect(run('getCurrentUser', []).replies).toEqual([{ error: NO_CURRENT_USER, result: undefined }])
  })

  it('asks the question of confirm, not its title, and answers the choice', () => {
    expect(run('confirm', ['标题', '确定删除吗？'])).toMatchObject({
      effects: [['confirm', '确定删除吗？']],
      replies: [{ result: true }],
    })
    // Declining is an ordinary answer, `false`, and not an error.
    answers.confirm = false
    expect(run('confirm', ['标题', '确定删除吗？']).replies).toEqual([{ error: undefined, result: false }])
  })

  it('answers callPhoneNumber with its error only when the page gave both parameters', () => {
    expect(run('callPhoneNumber', ['10086', true]).replies).toEqual([
      { error: NO_PHONE_CALLS, result: undefined },
    ])
    expect(run('callPhoneNumber', ['10086']).replies).toEqual([])
  })

  it('sends the conversation-list notice to each user after the delay, then answers', () => {
    // Called directly instead of through `run`, which would play the whole delay out at once.
    // Nothing may happen at 2999 ms; the last millisecond brings both messages and a single reply.
    const index = panel.call('upOtherCoversation', [['u2', 'u3'], 3000])
    vi.advanceTimersByTime(2999)
    expect(effects).toEqual([])
    expect(panel.replies(index)).toEqual([])
    vi.advanceTimersByTime(1)
    expect(effects).toEqual([
      ['sendMessage', { id: 'cvnIMApp_u2' }, [{ type: 0 }]],
      ['sendMessage', { id: 'cvnIMApp_u3' }, [{ type: 0 }]],
    ])
    expect(panel.replies(index)).toHaveLength(1)
    // Without a delay: after the message has been handled, not during it.
    const now = panel.call('upOtherCoversation', [['u4']])
    expect(panel.replies(now)).toEqual([])
    // Advancing by 0 fires a timer that is already due, which shows the answer was put off by a
    // zero delay.
    vi.advanceTimersByTime(0)
    expect(panel.replies(now)).toHaveLength(1)
  })

  it('runs syncData as a sync notice received, and never answers', () => {
    const { replies, effects: done } = run('syncData', [[{ type: 3 }], 'soon'])
    // The notice goes to the bridge's `onMessage`, the receiving side, so this client handles it
    // as if it had arrived; nothing is sent to others.
    expect(done).toEqual([['onMessage', { cmd: 'sendMessage', message: { syncs: [{ type: 3 }] } }]])
    expect(replies).toEqual([])
  })

  it('tells the members of a group to re-sync its members; a failed lookup is answered', () => {
    // The group is looked up first and its session converted afterwards; the converted id is both
    // the address of the message and the `sessionId` inside it.
    expect(run('syncSessionMembers', ['g1'])).toMatchObject({
      replies: [],
      effects: [
        ['groupSession', 'g1'],
        ['sendMessage', { id: 'group_g1' }, [{ type: 5, sessionId: 'group_g1' }]],
      ],
    })
    // The page gets the error's message as a plain string, and no member is told anything.
    answers.group = [new Error('404 not found'), undefined]
    expect(run('syncSessionMembers', ['g1'])).toMatchObject({
      replies: [{ error: '404 not found' }],
      effects: [['groupSession', 'g1']],
    })
    // A lookup with neither an error nor a session ends quietly: nothing is sent and nothing is
    // answered.
    answers.group = [null, undefined]
    expect(run('sendPushMessage', ['g1', { wb: 1 }])).toMatchObject({
      replies: [],
      effects: [['groupSession', 'g1']],
    })
  })

  it('opens the chat with a contact at once', () => {
    expect(run('talkTo', ['u2'])).toMatchObject({ effects: [['openChatBox', 'u2', 'p2p']], replies: [{}] })
  })

  it('asks before it adds a user who is no contact, and adds nothing when the user declines', () => {
    // `toMatchObject` compares array lengths, so the single `confirm` entry also proves that no
    // contact was added and no chat opened.
    answers.confirm = false
    expect(run('talkTo', ['u9'])).toMatchObject({
      effects: [['confirm', ADD_CONTACT_QUESTION('用户u9')]],
      replies: [{ error: DECLINED }],
    })
    answers.confirm = true
    // The order matters: the contact is added, then the list synced, and the chat opens last. The
    // question comes again because the earlier refusal left u9 out of the contacts.
    expect(run('talkTo', ['u9']).effects).toEqual([
      ['confirm', ADD_CONTACT_QUESTION('用户u9')],
      ['addContact', 'u9'],
      ['syncContacts'],
      ['openChatBox', 'u9', 'p2p'],
    ])
  })

  it('opens the chat all the same when adding the contact fails', () => {
    // The host is shared, so the original is put back in `finally` even when an expectation
    // throws. The replacement records nothing, hence no `addContact` entry below.
    const add = host.addContact
    host.addContact = (_id, done) => done(new Error('500'))
    try {
      expect(run('talkTo', ['u8'])).toMatchObject({
        effects: [['confirm', expect.any(String)], ['syncContacts'], ['openChatBox', 'u8', 'p2p']],
        replies: [{ error: undefined }],
      })
    } finally {
      host.addContact = add
    }
  })

  it('downloads into the Downloads folder, and asks for the open only with openFile', () => {
    expect(run('downloadFile', [URL_A, 'a', 'pdf']).effects).toEqual([['download', URL_A, 'a', 'pdf', false]])
    expect(run('openFile', [URL_A, 'a', 'pdf']).effects).toEqual([['download', URL_A, 'a', 'pdf', true]])
    // An address that is not a string starts no download.
    expect(run('openFile', [{ href: URL_A }, 'a', 'pdf']).effects).toEqual([])
  })

  it('shows a QR overlay that goes on the first click; none without an address', () => {
    expect(run('openQrcode', ['<b>扫</b>']).qrcodes).toBe(0)
    expect(run('share', ['t', 'p', 'http://x.test/s', 'r', []]).qrcodes).toBe(1)
    const overlay = document.querySelector<HTMLElement>('.browser-qrcode')!
    // The whole text of the overlay is compared, so the title given to `share` is not shown in it.
    expect(overlay.textContent).toBe('请使用微信扫一扫')
    overlay.click()
    expect(document.querySelector('.browser-qrcode')).toBeNull()
    run('openQrcode', ['<b>扫</b>', 'http://x.test/q'])
    // Had the title been parsed as markup, its text would be just `扫`; getting the tags back shows
    // they were inserted as text.
    expect(document.querySelector('.browser-qrcode-title')!.textContent).toBe('<b>扫</b>')
  })

  it('opens the gallery on the listed addresses at the index', () => {
    // The entry whose address is a number is dropped and the text index `'1'` becomes the number
    // 1, which in the remaining two addresses is the second.
    expect(
      run('openImage', [{ list: [{ url: URL_A }, { url: 5 }, { url: URL_A + '2' }], index: '1' }]).effects,
    ).toEqual([['openImage', [URL_A, URL_A + '2'], 1]])
    // Index 9 lies past the end of a one-picture list and falls back to 0.
    expect(run('openImage', [{ list: [{ url: URL_A }], index: 9 }]).effects).toEqual([
      ['openImage', [URL_A], 0],
    ])
  })

  it('opens a whiteboard full screen through the controller', () => {
    const address = WEB_APP + '#/whiteboard/index.html?channelId=c'
    expect(run('openWhiteBoard', [address]).effects).toEqual([
      [
        'openAppBox',
        address,
        'app',
        { oper: 'openWhiteboard', fullScreen: true, url: address, canSend: true },
      ],
    ])
  })

  it('saves pictures, files and whiteboards into the private files; other kinds are not saved', () => {
    // The kind comes from `mtype`, and the content keeps the page's fields with `src` filled in
    // from `url`.
    expect(run('saveToPrivateFile', [{ id: 'm1', mtype: 'image', url: URL_A }])).toMatchObject({
      effects: [
        [
          'saveToPrivateFile',
          { id: 'm1', type: 'image', content: { id: 'm1', mtype: 'image', url: URL_A, src: URL_A } },
        ],
      ],
      replies: [{ result: { id: 'f1', name: 'a.png' } }],
    })
    answers.saved = [new Error('上传失败'), undefined]
    // A message that already uses `type` and `src` is taken too.
    expect(run('saveToPrivateFile', [{ type: 'file', src: URL_A }]).replies).toEqual([
      { error: '上传失败', result: undefined },
    ])
    expect(run('saveToPrivateFile', [{ type: 'text', src: URL_A }])).toMatchObject({
      effects: [],
      replies: [],
    })
  })
})

describe('what a hostile page cannot do', () => {
  it("keeps a page's values under its own prefix, out of reach of the client's records", () => {
    // Keys that, without the prefix, would be the user list cache and the login record.
    for (const key of ['users', 'contacts', '']) run('setData', [key, 'overwritten'])
    // Three writes leave two keys, because the empty key stores nothing.
    expect([...store.keys()]).toEqual([hostedStoreKey('u1', 'users'), hostedStoreKey('u1', 'contacts')])
    expect([...store.keys()].every((k) => k.startsWith('webapp:u1_'))).toBe(true)
    // These records are planted directly under unprefixed keys. Reading `users` must still give
    // the page's own value, and `../u1` is just an unknown key that reads as null.
    store.set('u1_users', '{"u1":{"token":"' + TOKEN + '"}}')
    store.set('u1', '{"token":"' + TOKEN + '"}')
    expect(run('getData', ['users']).replies).toEqual([{ error: undefined, result: 'overwritten' }])
    expect(run('getData', ['../u1']).replies[0].result).toBeNull()
    expect(store.get('u1_users')).toContain(TOKEN)
  })

  it('keeps the values of two users apart; a key never written reads as null', () => {
    run('setData', ['note', { n: 1 }])
    answers.user = { id: 'u2', name: '李娜', account: '2', getAvatarUrl: () => undefined }
    expect(run('getData', ['note']).replies).toEqual([{ error: undefined, result: null }])
    // Only the id decides which values are found: u1 comes back with an empty name and account and
    // still reads his note.
    answers.user = { id: 'u1', name: '', account: '', getAvatarUrl: () => undefined }
    expect(run('getData', ['note']).replies).toEqual([{ error: undefined, result: { n: 1 } }])
  })

  it('sends only the whiteboard part of a push: no call signal, sync or TV command reaches a receiver', () => {
    const forged = {
      wb: { page: 2 },
      av: { sender: 'u1', action: 'call' },
      syncs: [{ type: 1 }],
      tv: { action: 'connect' },
    }
    const { effects: done } = run('sendPushMessage', ['g1', forged])
    // The group lookup is recorded first, so the push is searched for by name; its third element
    // is the message that went out.
    const sent = done.find(([name]) => name === 'sendWbMessage')!
    expect(sent).toEqual(['sendWbMessage', { id: 'group_g1' }, { wb: { page: 2 } }])

    // What a receiving client makes of it: the page in its panel gets the whiteboard part, and
    // no sync, call or TV message is taken.
    const taken: string[] = []
    const request = vi.fn()
    // The real router is fed the message just sent, which checks sender and receiver together.
    // Each stub other than `request` adds to `taken`, so an empty list means none of those paths
    // ran.
    const router = new PushRouter(
      {
        take: () => taken.push('sync'),
        deliver: () => taken.push('deliver'),
        user: { id: 'u5', devices: { onMessage: () => taken.push('tv') } },
      },
      {
        page: () => ({
          browser: { connect: { request } },
          conferences: { receiveCall: () => taken.push('call') },
        }),
      },
    )
    router.onMessage({ cmd: 'sendMessage', from: 'u1', message: sent[2] } as never)
    expect(request).toHaveBeenCalledWith('receivePushMessage', { page: 2 })
    expect(taken).toEqual([])

    // With no whiteboard part left to send, the push is refused before the group is even looked
    // up.
    expect(run('sendPushMessage', ['g1', { av: { type: 'call' } }])).toMatchObject({
      effects: [],
      replies: [{ error: expect.any(String) }],
    })
  })

  it('never sends a script to the TV', () => {
    answers.tvs = [{ sendMessage: note('tv.sendMessage') }]
    const command = { action: 'openWebView', url: URL_A, script: 'steal()', scriptUrl: ['http://evil/x.js'] }
    // The exact comparison shows that both `script` and `scriptUrl` are gone while the rest of the
    // command arrives.
    expect(run('sendMessageToTV', ['t', command]).effects).toEqual([
      ['tvPicker.open', TV_DIALOG_TITLE],
      ['tv.sendMessage', { action: 'openWebView', url: URL_A }],
      ['tvPicker.close'],
    ])
    expect(command.script).toBe('steal()')
    // Here the action itself is a script, so no part of it can be sent: the page gets an error and
    // the picker never opens.
    expect(run('sendMessageToTV', ['t', { action: 'excuteWebViewScript', script: 'steal()' }])).toEqual({
      effects: [],
      replies: [{ error: SCRIPT_REFUSED, result: undefined }],
      qrcodes: 0,
    })
  })

  it('sends to the TV the user picks when none or several are connected, once', () => {
    answers.tvs = []
    run('sendMessageToTV', ['t', { action: 'openWebView', url: URL_A }])
    expect(effects).toEqual([['tvPicker.open', TV_DIALOG_TITLE]])
    const tv = { sendMessage: note('picked.sendMessage') }
    // The second choice must change nothing: one command is sent and the picker is closed once.
    tvOptions!.whenChoosed(tv)
    tvOptions!.whenChoosed(tv)
    expect(effects.slice(1)).toEqual([
      ['picked.sendMessage', { action: 'openWebView', url: URL_A }],
      ['tvPicker.close'],
    ])
  })
})
