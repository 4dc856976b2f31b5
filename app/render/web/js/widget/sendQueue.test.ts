// The send queue of the real bridge of a signed-in user, against the local platform: stores over
// HTTP, announces over the IM service to a second user's bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { addAccount, nextPage, realSleep, signIn, until } from '../../test-support/pagePlatform.ts'
import { usePagePlatform } from '../../test-support/platform.fixture.ts'
import type { CurrentUser } from '../core/users.ts'
import { readFile } from '../common/file.ts'
import { restPath } from '../core/http.ts'
import { messagesOf } from '../../../../../emulator/data/messages.ts'
import { membersOf, sessionState } from '../../../../../emulator/data/sessions.ts'
import { markSessionOf } from '../../../../../emulator/data/markSessions.ts'
import { whiteboardState } from '../../../../../emulator/whiteboard/whiteboards.ts'
import { imHub } from '../../../../../emulator/im/hub.ts'
import type { IMPush } from './cvnIM.ts'
import { cvnIMBridge } from './cvnIMBridge.ts'
import {
  FAST_IM,
  signedInUser,
  wsConstructor,
  type TestUser,
} from '../../test-support/cvnIMBridge.testkit.ts'
import {
  SEND_FAILED,
  STORE_RETRY_MS,
  type QueueMessage,
  type SendCallbacks,
  type SendQueueOptions,
} from './sendQueue.ts'

const pp = usePagePlatform()
/**
 * Read through a function, so each use asks the fixture for its emulator at that moment instead of
 * keeping whatever was there when the module loaded.
 */
const emu = () => pp.emu
/**
 * Assigned only in `mainPage`, so a test has to await that before it uses `me`, `bridge()` or
 * `getSession()`.
 */
let me: CurrentUser
let peer: TestUser
let pushes: IMPush[]
let alerts: unknown[]

beforeEach(async () => {
  // Silences the console for the whole test; `vi.restoreAllMocks()` in `afterEach` puts the real
  // methods back.
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {})
  addAccount(emu(), { id: 'u1', name: '赵一' })
  peer = await signedInUser(emu(), 'u2')
  pushes = []
  alerts = []
  // The handler is set before the wait for the connection, so no push can arrive ahead of it.
  // Tests count pushes exactly, and therefore start sending only once the peer's client is
  // connected.
  const b = peer.startBridge()
  b.onMessage = (p) => void pushes.push(p)
  await until(() => !!b._client?.connected)
})
afterEach(() => {
  // Real timers come back first: some tests leave `setTimeout` faked, and the logout, the
  // disconnect and the next test's setup should not run on a clock that nobody advances.
  vi.useRealTimers()
  me?.logout()
  peer.cvnIMBridge?.disconnect()
  vi.restoreAllMocks()
})

/** The signed-in user of a main page with its bridge connected. */
async function mainPage(queue: SendQueueOptions = {}) {
  await signIn('u1-acc')
  me = nextPage().me
  // The test's own queue options are spread last, so they override the default here. Alerts are
  // collected in `alerts`, where a test can compare them.
  me.cvnIMInit({
    // No test here lets an IM ack go missing; a slow one on a busy machine would be delivered again.
    im: { WebSocket: wsConstructor, timeouts: { ...FAST_IM, ack: 5000 } },
    sendQueue: { alertError: (m: unknown) => alerts.push(m), ...queue },
  })
  // The `instanceof` check runs first and short-circuits, because `bridge()` merely casts and
  // would be wrong before the real bridge is in place.
  await until(() => me.cvnIMBridge instanceof cvnIMBridge && !!bridge()._client?.connected)
}
const bridge = () => me.cvnIMBridge as cvnIMBridge

/** Send callbacks that note what happened, with the message as it was at each moment. */
function callbacks() {
  // `shown` holds copies taken at each call, while `done` holds the message objects themselves, so
  // a status read from `done` is the one at the time of the assertion. `events` puts both kinds of
  // callback and the failures on one timeline.
  const events: string[] = []
  const shown: { id: string; status: string; content: unknown; stores: number }[] = []
  const done: QueueMessage[] = []
  const failed: unknown[][] = []
  const cbs: SendCallbacks = {
    showMsg: (m) => {
      events.push('show ' + label(m))
      // The content is cloned because it changes between showing and storing: a picture is shown
      // with `base64` and stored with `src` and `url`. The store count is taken at the same
      // moment, which lets a test prove what had been stored before a message appeared.
      shown.push({ id: m.id, status: m.status, content: structuredClone(m.content), stores: storedCount() })
    },
    storeMsgFailed: (...args) => {
      events.push('failed')
      // The tests rely on three arguments by position: the message id, the error, and whether this
      // was the last report.
      failed.push(args)
    },
    storeMsgDone: (_id, _type, _target, m) => {
      events.push('done ' + label(m))
      done.push(m)
    },
  }
  return { cbs, events, shown, done, failed }
}
/**
 * Falls back to the message type when the content has no text, so a file appears as "show file"
 * and a text as "show 一".
 */
const label = (m: QueueMessage) => String((m.content as { text?: string; name?: string }).text ?? m.type)

/**
 * Counts attempts, not successes: a store answered with 503 is in this list too, whereas
 * `allStored` has just what reached the platform's data.
 */
const messagePosts = () =>
  emu()
    .platform.requests({ path: '/messages' })
    .filter((e) => e.method === 'POST')
/**
 * Walks session by session, so the order is that of sending only within one conversation. Tests
 * with two conversations sort or filter the texts before comparing.
 */
const allStored = () =>
  [...sessionState(emu().platform).byId.keys()].flatMap((sid) => messagesOf(emu().platform, sid))
const storedCount = () => allStored().length
const storedTexts = () => allStored().map((m) => (JSON.parse(m.content) as { text?: string }).text)
/**
 * Takes the first p2p session on the platform, so it is meant for tests with a single
 * conversation.
 */
const p2pId = () => [...sessionState(emu().platform).p2p.values()][0]

describe('sending in order', () => {
  it('stores queued texts one after another and announces each to the other side', async () => {
    await mainPage()
    const r = callbacks()
    for (const t of ['一', '二', '三']) bridge().sendTextMessage('u2', 'p2p', t, r.cbs)
    // Nothing is awaited between the sends and this line, so all three jobs are still in the list.
    expect(bridge().sendList).toHaveLength(3)
    await until(() => r.done.length === 3)

    expect(r.events).toEqual(['show 一', 'done 一', 'show 二', 'done 二', 'show 三', 'done 三'])
    // Each message is shown only once the one before it was stored.
    expect(r.shown.map((s) => s.stores)).toEqual([0, 1, 2])
    expect(r.shown.every((s) => s.status === 'storing')).toBe(true)
    expect(storedTexts()).toEqual(['一', '二', '三'])
    expect(r.done.map((m) => m.status)).toEqual(['stored', 'stored', 'stored'])
    expect(bridge().sendList).toHaveLength(0)

    await until(() => pushes.length === 3)
    // `until` returns as soon as the third push is in; the extra pause gives a surplus fourth one
    // time to show up before the count is checked.
    await realSleep(50)
    expect(pushes).toHaveLength(3)
    const sid = p2pId()
    for (const p of pushes) {
      expect(p.from).toBe('u1')
      expect(p.message).toEqual({ syncs: [{ type: 0 }, { type: 1, sessionId: 'p2p_' + sid }] })
    }
    // The phone push part goes with each notice, to the service's phone pushes.
    const phone = imHub(emu().platform).entries({ dir: 'pns', uid: 'u1' })
    expect(phone.map((e) => e.frame)).toEqual(
      Array(3).fill({ sessionId: 'p2p_' + sid, pns: { msg: '您有一条新消息', sound: 'global.wav' } }),
    )
  })

  it('sends the next store before telling the caller of the one stored, who still hears of each in order', async () => {
    await mainPage()
    const r = callbacks()
    const open = XMLHttpRequest.prototype.open
    // Patched on the prototype, so the moment each store request is opened falls into the same
    // timeline as the callbacks. The original is still called, and the requests go out as usual.
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: Parameters<typeof open>) {
      if (args[0] === 'POST' && String(args[1]).endsWith('/messages')) r.events.push('store')
      return open.apply(this, args)
    } as typeof open
    try {
      for (const t of ['一', '二', '三']) bridge().sendTextMessage('u2', 'p2p', t, r.cbs)
      await until(() => r.done.length === 3)
    } finally {
      // Put back by hand, even when the wait fails: this is a plain assignment, which
      // `vi.restoreAllMocks()` knows nothing about.
      XMLHttpRequest.prototype.open = open
    }
    // Two stores stand side by side because the answer for 一 first opens the request for 二, and
    // only then come "done 一" and "show 二". A message after the first is therefore shown when its
    // own request is already open. After 二 is answered the same happens with 三, and nothing is
    // left to open after that.
    expect(r.events).toEqual([
      'show 一',
      'store',
      'store',
      'done 一',
      'show 二',
      'store',
      'done 二',
      'show 三',
      'done 三',
    ])
    // Still one store at a time: each went out once the one before it was answered.
    expect(r.shown.map((s) => s.stores)).toEqual([0, 1, 2])
    expect(storedTexts()).toEqual(['一', '二', '三'])
  })

  it('stores system texts as "system" with the system sender, and conference notices', async () => {
    await mainPage()
    const r = callbacks()
    bridge().sendSystemMessage('u2', 'p2p', '群名已修改', r.cbs)
    bridge().sendConferenceMessage('u2', 'p2p', 'c1', 'video', '周会', r.cbs)
    await until(() => r.done.length === 2)
    // The conference arguments land in the content as id "c1", type "video" and name "周会"; the
    // text "会议通知" is added by the sending side. The system text differs from a normal one in both
    // its sender and its type.
    expect(allStored().map((m) => [m.sender, m.type, JSON.parse(m.content)])).toEqual([
      ['system', 'system', { text: '群名已修改' }],
      ['u1', 'conference', { id: 'c1', name: '周会', type: 'video', text: '会议通知' }],
    ])
  })
})

describe('while the data server fails', () => {
  it('shows the message as failed, tries again every 5 s and stores it once the server is back', async () => {
    addAccount(emu(), { id: 'u3' })
    await mainPage()
    // Faked only after the bridge has connected, and only these two functions, so the test moves
    // the retry delay by hand while requests and `realSleep` run on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // One 503 is used up by the first store of x and the other by the first store of y.
    emu().fail({ service: 'data', method: 'POST', path: '/messages', status: 503, times: 2 })
    const x = callbacks()
    const y = callbacks()
    bridge().sendTextMessage('u2', 'p2p', 'x', x.cbs)
    await until(() => x.failed.length === 1)
    // Other conversations go on meanwhile.
    bridge().sendTextMessage('u3', 'p2p', 'y', y.cbs)
    await until(() => y.failed.length === 1)

    // One millisecond short of the delay there must be no third request. Fake time stood still
    // between the two failures, so both retries are due at the same moment and the single
    // millisecond below releases both.
    await vi.advanceTimersByTimeAsync(STORE_RETRY_MS - 1)
    await realSleep(50)
    expect(messagePosts()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    await until(() => x.done.length === 1 && y.done.length === 1)

    expect(x.events).toEqual(['show x', 'failed', 'show x', 'done x'])
    // The second showing carries "storefailed" because the retry shows the same message again,
    // with the state the first run left on it. The check on ids below confirms that it is not a
    // new message.
    expect(x.shown.map((s) => s.status)).toEqual(['storing', 'storefailed'])
    expect(new Set(x.shown.map((s) => s.id)).size).toBe(1)
    expect(messagePosts().map((e) => e.status)).toEqual([503, 503, 200, 200])
    expect(storedTexts().sort()).toEqual(['x', 'y'])
    await until(() => pushes.length === 1)
    // One listed message per send: the retry took the first run's message.
    const session = (await getSession()).messages
    expect(session._list.filter((m) => m.status === 'stored')).toHaveLength(1)
  })

  it('keeps a conversation in sent order behind a retry, while another conversation goes on', async () => {
    addAccount(emu(), { id: 'u3' })
    await mainPage()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Without `times` the rule is good for one request, as the statuses at the end of the test
    // show.
    const failStore = () => emu().fail({ service: 'data', method: 'POST', path: '/messages', status: 500 })
    failStore()
    const r = callbacks()
    const other = callbacks()
    const texts = ['一', '二', '三', '四', '五']
    for (const t of texts) bridge().sendTextMessage('u2', 'p2p', t, r.cbs)
    await until(() => r.failed.length === 1)
    // Everything after 一 is on show, and waits for its store.
    await until(() => r.shown.length === 5)
    expect(r.events.filter((e) => e.startsWith('show')).slice(1)).toEqual(
      texts.slice(1).map((t) => 'show ' + t),
    )
    bridge().sendTextMessage('u3', 'single', 'elsewhere', other.cbs)
    await until(() => other.done.length === 1)
    expect(storedTexts()).toEqual(['elsewhere'])

    // Makes the first retry fail as well. The eight requests are then 一 (500), elsewhere (200), 一
    // (500), 一 (200), and 二 to 五 (200 each).
    failStore()
    await vi.advanceTimersByTimeAsync(STORE_RETRY_MS)
    await until(() => r.failed.length === 2)
    await vi.advanceTimersByTimeAsync(STORE_RETRY_MS)
    await until(() => r.done.length === 5)

    expect(r.done.map(label)).toEqual(texts)
    expect(storedTexts().filter((t) => t !== 'elsewhere')).toEqual(texts)
    // Both failure reports name 一; the four messages waiting behind it are never reported as
    // failed.
    expect(r.failed.map((f) => f[0])).toEqual([r.shown[0].id, r.shown[0].id])
    // Each message stored once: the waiting ones were not sent while they waited.
    expect(messagePosts().map((e) => e.status)).toEqual([500, 200, 500, 200, 200, 200, 200, 200])
    await until(() => pushes.length === 5)
    expect(pushes.every((p) => p.from === 'u1')).toBe(true)
    expect(bridge().sendList).toHaveLength(0)
  })

  it('lets the conversation go on once a job is given up', async () => {
    await mainPage({ retryDelayMs: 20, maxRetries: 1 })
    emu().fail({ service: 'data', method: 'POST', path: '/messages', status: 500, times: 3 })
    // Both sends share these callbacks, so the three failures counted below are those of the two
    // messages together, and "lost" must be missing from `done`.
    const r = callbacks()
    bridge().sendTextMessage('u2', 'p2p', 'lost', r.cbs)
    bridge().sendTextMessage('u2', 'p2p', 'next', r.cbs)
    await until(() => r.done.length === 1)
    expect(r.done.map(label)).toEqual(['next'])
    expect(r.events.filter((e) => e === 'failed')).toHaveLength(3)
    expect(storedTexts()).toEqual(['next'])
  })

  it('gives up after the first run and 61 retries, reporting each failure', async () => {
    await mainPage()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    emu().fail({ service: 'data', method: 'POST', path: '/messages', status: 500, times: Infinity })
    const r = callbacks()
    bridge().sendTextMessage('u2', 'p2p', 'never', r.cbs)
    // Each round waits for the report before it moves the clock, since the timer for the next run
    // has to exist before time passes. Round 1 sees the first run fail and 5 s later run 2 starts;
    // round 62 sees the last report, and advancing after it starts nothing.
    for (let run = 1; run <= 62; run++) {
      await until(() => r.failed.length === run)
      await vi.advanceTimersByTimeAsync(STORE_RETRY_MS)
    }
    // Three more delays and a real pause would expose a 63rd run.
    await vi.advanceTimersByTimeAsync(STORE_RETRY_MS * 3)
    await realSleep(50)
    expect(r.failed).toHaveLength(62)
    // Only the last report says that no retry follows.
    expect(r.failed.map((f) => f[2])).toEqual([...Array<boolean>(61).fill(false), true])
    expect(messagePosts()).toHaveLength(62)
    expect(r.done).toHaveLength(0)
    expect(bridge().sendList).toHaveLength(0)
  })
})

/** The library's mark-file test and mark session request, as far as messages use them. */
function markFiles(user: CurrentUser) {
  return {
    // The extension is compared in lower case, so "PDF" counts, while "txt" or a record with no
    // extension does not.
    isMarkFile: (record: { ext?: string }) =>
      ['pdf', 'png', 'docx'].includes((record.ext ?? '').toLowerCase()),
    remote: {
      // Sends a real request to the platform with the user's token, so a test can make it fail by
      // its path.
      getMarkSession: (
        id: string,
        fileName: string,
        cb: (err: unknown, answer?: { sessionId?: unknown }) => void,
      ) =>
        user.httpClient.post(
          restPath`users/${user.id}/files/${id}/getMarkSession`,
          { userName: user.name, avatarUrl: user.avatarUrl, fileName },
          user.token,
          cb,
        ),
    },
  }
}

/**
 * Turns the callback into a promise, and rejects also when no session comes back although no error
 * was given.
 */
function getSession() {
  return new Promise<import('../core/sessions.ts').Session>((resolve, reject) =>
    me.sessions.get('u2', 'p2p', (err, s) => (err || !s ? reject(err) : resolve(s))),
  )
}

describe('files and pictures', () => {
  // A 2 × 1 PNG; decoding needs a real browser, so the size comes from a stand-in decoder.
  const png = Uint8Array.from(
    atob(
      'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP4z8DwHwQZGBgYAEXVBf1XHxT4AAAAAElFTkSuQmCC',
    ),
    (c) => c.charCodeAt(0),
  )
  // Reading itself is done by the real `readFile`; only the decoder is replaced, and it answers 2
  // × 1 whatever it is given.
  const readWithSize: SendQueueOptions['readFile'] = (file, cb) =>
    readFile(file, cb, (_uri, done) => done(null, { width: 2, height: 1 }))

  it('uploads a picture, then stores its addresses, digest and size', async () => {
    await mainPage({ readFile: readWithSize })
    const r = callbacks()
    bridge().sendFileMessage('u2', 'p2p', new File([png], 'dot.png', { type: 'image/png' }), r.cbs)
    await until(() => r.done.length === 1)

    // The copy from the first showing, before the upload: it has the picture as a data URL and no
    // address yet. The exact comparison of the stored content below shows that `base64` does not
    // reach the server.
    const whileUploading = r.shown[0].content as Record<string, unknown>
    expect(Object.keys(whileUploading).sort()).toEqual(['base64', 'ext', 'height', 'name', 'type', 'width'])
    expect(whileUploading).toMatchObject({ name: 'dot.png', type: 'file', ext: 'png', width: 2, height: 1 })
    expect(String(whileUploading.base64)).toMatch(/^data:image\/png;base64,/)

    const [stored] = allStored()
    // The message type is "image" although the `type` inside the content stays "file".
    expect(stored.type).toBe('image')
    const content = JSON.parse(stored.content) as Record<string, unknown>
    const upload = emu().platform.requests({ path: '/v1/attachments' })[0]
    // The digest is taken from the upload's own header, so the test proves that the stored `md5`
    // and the end of `url` match what was sent with the upload.
    const md5 = upload.headers['content-md5']
    expect(md5).toMatch(/^[0-9a-f]{32}$/)
    const id = String(content.src).match(/^attachments\/(\d+)\/content$/)![1]
    expect(content).toEqual({
      name: 'dot.png',
      type: 'file',
      ext: 'png',
      width: 2,
      height: 1,
      src: `attachments/${id}/content`,
      url: emu().endpoints.baseUrl + `attachments/${id}/${md5}`,
      md5,
      size: png.length,
      thumbnail: `attachments/${id}/content`,
    })
  })

  it('makes the discussion session of a document and tells the other side to sync', async () => {
    await mainPage()
    // Has to follow `mainPage`, which creates `me`, and come before the send that makes use of it.
    Object.assign(me, { privateFiles: markFiles(me) })
    const r = callbacks()
    const pdf = new File(['%PDF-1.4'], '方案.pdf', { type: 'application/pdf' })
    bridge().sendFileMessage('u2', 'p2p', pdf, r.cbs)
    await until(() => r.done.length === 1)
    const [stored] = allStored()
    const mark = markSessionOf(emu().platform, stored.id)
    expect(mark).toBeDefined()
    expect(membersOf(emu().platform, mark!).get('u1')).toMatchObject({ role: 'master' })
    expect(emu().platform.requests({ path: '/getMarkSession' })[0].body).toMatchObject({
      fileName: '方案.pdf',
    })
    // The mark handling's own message sync (no phone push), then the queue's notice.
    await until(() => pushes.length === 2)
    const sync = { type: 1, sessionId: 'p2p_' + p2pId() }
    expect(pushes.map((p) => p.message)).toEqual([{ syncs: [sync] }, { syncs: [{ type: 0 }, sync] }])
  })

  it('announces a document whose discussion session could not be made, with no store failure', async () => {
    await mainPage()
    Object.assign(me, { privateFiles: markFiles(me) })
    emu().fail({ service: 'data', method: 'POST', path: '/getMarkSession', status: 500 })
    const r = callbacks()
    const pdf = new File(['%PDF-1.4'], '方案.pdf', { type: 'application/pdf' })
    bridge().sendFileMessage('u2', 'p2p', pdf, r.cbs)
    await until(() => r.done.length === 1)
    // The failed request is not treated as a failed store: there is no "failed" event and no
    // second POST, and only one push follows, where a successful mark session gives two.
    expect(r.events).toEqual(['show file', 'done file'])
    expect(messagePosts()).toHaveLength(1)
    expect(storedCount()).toBe(1)
    await until(() => pushes.length === 1)
    expect(bridge().sendList).toHaveLength(0)
  })

  it('sends another file as "file", and after a failed store tries again without a second upload', async () => {
    await mainPage({ retryDelayMs: 50 })
    emu().fail({ service: 'data', method: 'POST', path: '/messages', status: 503 })
    const r = callbacks()
    bridge().sendFileMessage('u2', 'p2p', new File(['hello'], 'notes.txt', { type: 'text/plain' }), r.cbs)
    await until(() => r.done.length === 1)
    expect(r.events).toEqual(['show file', 'failed', 'show file', 'done file'])
    // Two runs but one upload: the retry reuses the result of the first run and repeats just the
    // store.
    expect(emu().platform.requests({ path: '/v1/attachments' })).toHaveLength(1)
    const [stored] = allStored()
    expect(stored.type).toBe('file')
    expect(JSON.parse(stored.content)).not.toHaveProperty('thumbnail')
  })

  it('reports an upload that fails and sends it on the next try', async () => {
    await mainPage({ retryDelayMs: 50 })
    emu().fail({ service: 'data', method: 'POST', path: '/v1/attachments', status: 500 })
    const r = callbacks()
    bridge().sendFileMessage('u2', 'p2p', new File(['a'], 'a.txt', { type: 'text/plain' }), r.cbs)
    await until(() => r.done.length === 1)
    expect(r.events).toEqual(['show file', 'failed', 'show file', 'done file'])
    // Still "storing" on the second showing, unlike after a failed store, because this message
    // never got as far as being stored.
    expect(r.shown.map((s) => s.status)).toEqual(['storing', 'storing'])
    expect(storedCount()).toBe(1)
  })
})

describe('jobs that cannot go on', () => {
  it('reports a send whose session cannot be found, and goes on with the next', async () => {
    await mainPage()
    const lost = callbacks()
    const next = callbacks()
    bridge().sendTextMessage('nobody', 'p2p', '丢失', lost.cbs)
    bridge().sendTextMessage('u2', 'p2p', '下一条', next.cbs)
    await until(() => next.done.length === 1)
    // The session is looked up before anything is shown, so the caller gets a failure without a
    // "show", though still with a message id as its first argument.
    expect(lost.events).toEqual(['failed'])
    expect(lost.failed[0][0]).toEqual(expect.any(String))
    expect(lost.failed[0][1]).toMatchObject({ status: 404 })
    expect(alerts).toEqual([SEND_FAILED])
    expect(storedTexts()).toEqual(['下一条'])
  })

  it('reports a file that cannot be read once the tries are used up', async () => {
    await mainPage({ readFile: (_f, cb) => cb(new Error('unreadable')) })
    const r = callbacks()
    bridge().sendFileMessage('u2', 'p2p', new File(['x'], 'x.txt'), r.cbs)
    await until(() => r.failed.length === 1)
    // The reader fails each time it is called, yet the caller hears of it once and the message is
    // never shown.
    expect(r.events).toEqual(['failed'])
    expect(alerts).toEqual([SEND_FAILED])
  })

  // Waits out a late answer on real time: room for a loaded machine.
  it('does not let a store that never answers hold the queue, and does not store it twice', async () => {
    addAccount(emu(), { id: 'u3' })
    // Times four times the bound and its retry, so that a busy machine keeps their order.
    await mainPage({ stepTimeoutMs: 600, retryDelayMs: 200 })
    emu().fail({ service: 'data', method: 'POST', path: '/messages', delayMs: 2400 })
    const slow = callbacks()
    const next = callbacks()
    bridge().sendTextMessage('u2', 'p2p', '慢', slow.cbs)
    // Another conversation: this one's later jobs would wait for its retry.
    bridge().sendTextMessage('u3', 'p2p', '快', next.cbs)
    await until(() => next.done.length === 1)
    // After 600 ms the wait for 慢 is given up and reported, which lets 快 through while the first
    // request stays open until 2400 ms.
    expect(slow.failed).toHaveLength(1)
    expect(storedTexts()).toEqual(['快'])
    // The late answer stores it; the retry takes that answer instead of storing again.
    await until(() => slow.done.length === 1)
    await realSleep(100)
    expect(storedTexts().sort()).toEqual(['快', '慢'])
    // One request per message: the retry of 慢 did not send another.
    expect(messagePosts()).toHaveLength(2)
    expect(slow.done).toHaveLength(1)
  }, 20_000)

  it('drops a send whose session request never answers, after its bound', async () => {
    // The bound of 150 ms passes well before the session answers at 400 ms. Unlike a store, this
    // send is dropped from the list at once and not retried.
    await mainPage({ stepTimeoutMs: 150 })
    emu().fail({ service: 'data', method: 'GET', path: '/sessions/p2p/', delayMs: 400 })
    const r = callbacks()
    bridge().sendTextMessage('u2', 'p2p', '等不到', r.cbs)
    await until(() => r.failed.length === 1)
    expect(bridge().sendList).toHaveLength(0)
    // The session that comes too late starts nothing.
    await until(() => emu().platform.requests({ path: '/sessions/p2p/' }).length === 1)
    // The model still caches it once its members answer: waited for here, or that write would
    // land in the next test's cleared store and send its messages to this test's session.
    await until(() => emu().platform.requests({ path: '/members' }).length > 0)
    await realSleep(50)
    expect(r.events).toEqual(['failed'])
    expect(storedCount()).toBe(0)
  })
})

describe('whiteboards', () => {
  const boards = () => [...whiteboardState(emu().platform).byId.values()]
  // Picks out the sessions that belong to whiteboards by their `extend` text, which may be absent.
  const channels = () =>
    [...sessionState(emu().platform).byId.values()].filter((s) => s.extend?.includes('whiteboard'))

  it('creates a whiteboard with its first page and sends it; a retry sends that same whiteboard', async () => {
    await mainPage({ retryDelayMs: 50 })
    emu().fail({ service: 'data', method: 'POST', path: '/messages', status: 503 })
    const r = callbacks()
    // The four undefined arguments leave the settings to the defaults, which show up below as a
    // page of 1920 by 1080 with index "0", all sent as strings.
    bridge().sendWhiteBoardMessage('u2', 'p2p', '草图', undefined, undefined, undefined, undefined, r.cbs)
    await until(() => r.done.length === 1)
    expect(r.events).toEqual(['show 白板', 'failed', 'show 白板', 'done 白板'])
    // The store failed after the whiteboard was made, so a retry that started from the beginning
    // would leave two boards and two channels here.
    expect(boards()).toHaveLength(1)
    expect(channels()).toHaveLength(1)
    const [wb] = boards()
    expect(JSON.parse(allStored().find((m) => m.type === 'whiteboard')!.content)).toEqual({
      whiteboardId: wb.id,
      channelId: wb.channelId,
      whiteboardName: '草图',
      thumbnailUrl: '',
      text: '白板',
    })
    const pages = emu().platform.requests({ path: '/pages' })
    expect(pages).toHaveLength(1)
    expect(pages[0].body).toMatchObject({ index: '0', width: '1920', height: '1080', extend: '{}' })
  })

  it('shows the error of a failed whiteboard creation and sends the next message', async () => {
    await mainPage()
    emu().fail({ service: 'whiteboard', path: '/whiteboards', status: 500 })
    const wb = callbacks()
    const next = callbacks()
    bridge().sendWhiteBoardMessage('u2', 'p2p', '草图', 'normal', '', {}, null, wb.cbs)
    bridge().sendTextMessage('u2', 'p2p', '之后', next.cbs)
    await until(() => next.done.length === 1)
    expect(wb.events).toEqual(['failed'])
    expect(alerts).toHaveLength(1)
    // The alert is the service's own error, not the general `SEND_FAILED` used for a missing
    // session or an unreadable file.
    expect(alerts[0]).toMatchObject({ status: 500 })
    expect(storedTexts()).toEqual(['之后'])
  })
})
