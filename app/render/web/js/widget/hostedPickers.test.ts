// The pickers and uploads a hosted page asks for over the page bridge: what the shared picker is
// given and what the page gets back, the date field, and uploads that each answer their own
// request, with the mask down whatever happens.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  ALL_CONVERSATIONS,
  ALL_ITEMS,
  EMPTY_FILE,
  HostedPickers,
  READ_LIMIT_MS,
  READ_TIMEOUT,
  splitName,
  type ChosenFile,
  type ConferenceSession,
  type HostedPickersHost,
  type PickerConf,
  type PickerContact,
  type PickerConversation,
  type UploadAnswer,
} from './hostedPickers.ts'
import { hostedPanel, type HostedPanel } from './hostedPanel.testkit.ts'
import { selector } from './selector.ts'

const ATTACHMENTS = 'http://attachments.test/'
/**
 * Carries a credential parameter on purpose: the contact cases expect the address back ending at
 * `content`, so the query must be gone before a page sees it.
 */
const TOKEN_AVATAR = ATTACHMENTS + 'attachments/3/content?access_token=secret'

/**
 * The fakes in `host` read these variables when called, so `beforeEach` can swap in fresh arrays
 * and maps while the one panel and its `HostedPickers` stay in place.
 */
let shown: PickerConf[]
let toasts: string[]
let contacts: Map<string, PickerContact>
/**
 * An `Error` as the value makes the lookup fail; an id that is absent makes it succeed without a
 * user.
 */
let users: Map<string, { name: string; account: string } | Error>
let conversations: {
  all: PickerConversation[]
  plain: PickerConversation[]
  conferences: PickerConversation[]
}
/**
 * Callbacks are kept here and in `uploads` instead of being run, so a test decides when, and in
 * which order, readings and uploads end.
 */
let reads: { file: File; done: (err: unknown, chosen?: ChosenFile) => void }[]
let uploads: { name: string; done: (err: unknown, answer?: UploadAnswer) => void }[]
let datePicked: ((text: string) => void) | undefined
let dateWithTime: boolean | undefined

const contact = (userId: string, name: string, account?: string): PickerContact => ({
  userId,
  name,
  account,
  getAvatarUrl: () => TOKEN_AVATAR,
})

const host: HostedPickersHost = {
  // Only records the configuration. The tests play the user by calling its `onSelected` or
  // `onClosed`.
  picker: () => ({ show: (conf) => void shown.push(conf) }),
  contact: (id) => contacts.get(id),
  // Answers in a microtask, so a result that needs a fetched user cannot be there right after
  // `onSelected`; such tests await `flush` first.
  fetchUser: (id, done) =>
    queueMicrotask(() => {
      const u = users.get(id)
      if (u instanceof Error) return done(u)
      done(null, u && { id, name: u.name, account: u.account, getAvatarUrl: () => undefined })
    }),
  allConversations: () => conversations.all,
  plainConversations: () => conversations.plain,
  conferenceConversations: () => conversations.conferences,
  readFile: (file, done) => void reads.push({ file, done }),
  upload: (name, _data, _md5, done) => void uploads.push({ name, done }),
  attachmentUrl: () => ATTACHMENTS,
  toastError: (t) => void toasts.push(t),
  openDatePicker: (_input, withTime, picked) => {
    dateWithTime = withTime
    datePicked = picked
  },
  log: () => {},
}

let panel: HostedPanel
let pickers: HostedPickers
// The pickers are built inside the callback because they need the browser, which exists only while
// `hostedPanel` is making the panel. The same pair then serves every test below.
beforeAll(() => {
  for (const level of ['error', 'warn', 'log'] as const) vi.spyOn(console, level).mockImplementation(() => {})
  panel = hostedPanel((browser) => {
    pickers = new HostedPickers(host, browser)
    return pickers.operations()
  })
})
// Messages already posted by the panel are not cleared here. Request numbers keep growing, so
// `answers(index)` still sees the replies of its own request only.
beforeEach(() => {
  shown = []
  toasts = []
  contacts = new Map()
  users = new Map()
  conversations = { all: [], plain: [], conferences: [] }
  reads = []
  uploads = []
  datePicked = undefined
})
// Restored after each test, so that a failed assertion under fake timers cannot leave `flush` in a
// later test waiting for a timer that never fires.
afterEach(() => vi.useRealTimers())

/**
 * A success must carry no error at all: `toEqual` takes a missing field for `undefined`, but would
 * reject `null`.
 */
const answers = (index: number) => panel.replies(index).map(({ error, result }) => ({ error, result }))
/**
 * A timer runs after all pending microtasks, including those queued by other microtasks, so every
 * fake that answers through `queueMicrotask` is done by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('select', () => {
  it("offers the page's rows as one custom tab, as texts only, and answers the picked ids", () => {
    const index = panel.call('select', [
      {
        title: '选择文件',
        mode: 'single',
        avatar: true,
        folder: 1,
        selected: ['b', 7, { x: 1 }],
        dataSource: [
          { id: 'a', name: '<img src=x onerror=alert(1)>', avatarUrl: 'javascript:alert(1)', extra: 'x' },
          { id: 7, name: { toString: 'x' }, folder: true, children: [{ id: 'c', name: 'C' }] },
          'not a row',
        ],
      },
    ])
    expect(shown).toHaveLength(1)
    const tab = shown[0].tabs[0]
    expect(shown[0].title).toBe('选择文件')
    // Page values are turned into the picker's own: `folder: 1` becomes `true`, `mode: 'single'`
    // becomes selection 0, and the missing `subTitle` gives the default tab title.
    expect(tab).toMatchObject({
      type: 99,
      selection: 0,
      title: ALL_ITEMS,
      avatar: true,
      folder: true,
      selectFolder: false,
    })
    // The picker takes the selection as a map keyed by id. Of `'b'`, `7` and `{ x: 1 }` the first
    // two become keys and the object is dropped.
    expect({ ...tab.selected }).toEqual({ b: true, 7: true })
    // The text that is no row disappears, as does the unknown field `extra`; id 7 becomes `'7'`,
    // and a name that is not text becomes empty. Markup and the script address pass unchanged at
    // this stage, so the picker has to render them harmlessly, which the next group checks.
    expect(tab.dataSource).toEqual([
      { id: 'a', name: '<img src=x onerror=alert(1)>', avatarUrl: 'javascript:alert(1)' },
      { id: '7', name: '', avatarUrl: '', folder: true, children: [{ id: 'c', name: 'C', avatarUrl: '' }] },
    ])
    expect(answers(index)).toEqual([])
    shown[0].onSelected({ type: 99, selected: ['a'] })
    expect(answers(index)).toEqual([{ error: undefined, result: ['a'] }])
  })

  it('answers every id the picker hands back in multiple selection; closing answers nothing', () => {
    const index = panel.call('select', [{ subTitle: '文件', selected: ['old'] }])
    expect(shown[0].tabs[0]).toMatchObject({ selection: 1, title: '文件' })
    // Closing leaves the request open rather than ending it with an error, and a later choice
    // through the same configuration is still answered.
    shown[0].onClosed?.()
    expect(answers(index)).toEqual([])
    shown[0].onSelected({ type: 99, selected: ['old', 'new'] })
    expect(answers(index)).toEqual([{ error: undefined, result: ['old', 'new'] }])
  })
})

describe('the shared picker with what a page gave', () => {
  it('shows page-given names as text and never loads a page-given script address', () => {
    // The real picker on empty stubs, because escaping happens where rows are drawn and the
    // recording fake draws nothing.
    const real = new selector({
      user: { contacts: { getContacts: () => [] }, userConversations: { getUserConversations: () => [] } },
      users: { get: () => undefined },
      toast: { caution: () => {}, error: () => {}, success: () => {} },
    })
    const picker = host.picker
    // Swapping the member is enough, since the pickers ask `host` for the picker at each request.
    // The `finally` puts the fake back because `host` is shared by all tests.
    host.picker = () => real
    try {
      const index = panel.call('select', [
        {
          title: '<i>标题</i>',
          mode: 'single',
          avatar: true,
          dataSource: [
            { id: 'x"><b', name: '<img src=x onerror="window.hacked=1">', avatarUrl: 'javascript:alert(1)' },
          ],
        },
      ])
      const row = real.$el.querySelector<HTMLElement>('.selector-lists li')!
      expect(real.$el.querySelector('.selector-title')!.textContent).toBe('<i>标题</i>')
      expect(row.textContent).toContain('<img src=x onerror="window.hacked=1">')
      // One element per way in: `b` would come from the id breaking out of an attribute, `i` from
      // the title, and `img[onerror]` from the name.
      expect(real.$el.querySelectorAll('b, i, img[onerror]')).toHaveLength(0)
      expect(row.querySelector('img')?.getAttribute('src')).not.toMatch(/^javascript:/)
      row.click()
      // The id comes back exactly as the page gave it, so escaping for display must not leak into
      // the answer.
      expect(answers(index)).toEqual([{ error: undefined, result: ['x"><b'] }])
    } finally {
      host.picker = picker
      real.$el.remove()
    }
  })
})

describe('selectContact', () => {
  it('answers known contacts at once and fetched ones after them; a non-contact is left out', async () => {
    contacts.set('u2', contact('u2', '李娜', '13800000002'))
    contacts.set('u3', contact('u3', '张伟'))
    contacts.set('u4', contact('u4', '陈静', '13800000004'))
    // u3 is a contact without an account, which is what makes a fetch necessary; u2 and u4 have
    // one and need none.
    users.set('u3', { name: '张伟', account: '13800000003' })
    const index = panel.call('selectContact', [{ title: '选择联系人', selected: ['u2'] }])
    expect(shown[0].tabs[0]).toMatchObject({ type: 0, selection: 1 })
    expect({ ...shown[0].tabs[0].selected }).toEqual({ u2: true })
    // Picked as u3, u9, u2, u4 but answered as u2, u4, u3: u9 is no contact and drops out, and the
    // fetched u3 goes to the end. Entries here are objects with an id, while the next test passes
    // bare ids; both forms must work.
    shown[0].onSelected({ type: 0, selected: [{ id: 'u3' }, { id: 'u9' }, { id: 'u2' }, { id: 'u4' }] })
    // u2 and u4 are known by now, yet nothing is sent: the page gets a single answer, once the
    // last lookup has ended.
    expect(answers(index)).toEqual([])
    await flush()
    expect(answers(index)).toEqual([
      {
        error: undefined,
        result: [
          { id: 'u2', name: '李娜', avatarUrl: ATTACHMENTS + 'attachments/3/content', email: '13800000002' },
          { id: 'u4', name: '陈静', avatarUrl: ATTACHMENTS + 'attachments/3/content', email: '13800000004' },
          { id: 'u3', name: '张伟', avatarUrl: '', email: '13800000003' },
        ],
      },
    ])
  })

  it('still answers when a lookup fails; a single choice is an id; nothing picked is an empty list', async () => {
    contacts.set('u3', contact('u3', '张伟'))
    users.set('u3', new Error('500 down'))
    const failed = panel.call('selectContact', [{ mode: 'single' }])
    expect(shown[0].tabs[0].selection).toBe(0)
    shown[0].onSelected({ type: 0, selected: ['u3'] })
    await flush()
    // With the fetch failed, u3 is answered from the contact itself: its own picture, and an empty
    // `email` because no account is known.
    expect(answers(failed)).toEqual([
      {
        error: undefined,
        result: [{ id: 'u3', name: '张伟', avatarUrl: ATTACHMENTS + 'attachments/3/content', email: '' }],
      },
    ])
    const none = panel.call('selectContact', [{}])
    // The second request of this test, hence `shown[1]`. No `flush` is needed, as an empty choice
    // has nothing to look up.
    shown[1].onSelected({ type: 0, selected: [] })
    expect(answers(none)).toEqual([{ error: undefined, result: [] }])
  })
})

describe('selectConversation', () => {
  // A chat's session lookup fails, so a chat's row has to be built from `getName` and
  // `getAvatarUrl`.
  const conv = (id: string, type: string, updatedAt: number, name = id): PickerConversation => ({
    id,
    type,
    updatedAt,
    getName: () => name,
    getAvatarUrl: () => undefined,
    getSession: (cb) => cb(new Error('no session for a chat')),
    toJSON: () => ({ id, type, name, updatedAt }),
  })
  // A conference room takes its displayed name from its session, but `toJSON` still gives the id
  // as the name. That tells the row `复盘` apart from the answered record `r2`.
  const room = (id: string, updatedAt: number, session: ConferenceSession | Error) => ({
    ...conv(id, 'group', updatedAt),
    getSession: (cb: (err: unknown, s?: ConferenceSession) => void) =>
      queueMicrotask(() => (session instanceof Error ? cb(session) : cb(null, session))),
  })
  const master = { getMaster: () => ({ getAvatarUrl: () => ATTACHMENTS + 'm.png' }) }

  it('offers the rooms and the folder of chats, newest first, and answers the chosen records', async () => {
    // `d` has the latest time of all, 99, and must still be missing from the folder because it is
    // a device.
    const chats = [
      conv('c1', 'p2p', 10),
      conv('c2', 'group', 30),
      conv('c3', 'p2p', 20),
      conv('d', 'device', 99),
    ]
    // r3 would lead the list with 50, but its session cannot be had, so it is left out and the
    // other rooms are still offered.
    const rooms = [
      room('r1', 25, { extend: { name: '周会' }, members: master }),
      room('r2', 5, { extend: { name: '复盘' }, members: { getMaster: () => undefined } }),
      room('r3', 50, new Error('404')),
    ]
    conversations = { all: [...chats, ...rooms], plain: chats, conferences: rooms }
    const index = panel.call('selectConversation', [
      { title: '转发', avatar: true, folder: true, mode: 'single' },
    ])
    // The picker opens only after every room's session lookup has ended, failed ones included.
    expect(shown).toEqual([])
    await flush()
    const tab = shown[0].tabs[0]
    expect(tab).toMatchObject({ type: 99, title: ALL_CONVERSATIONS, selection: 0, folder: true })
    // The folder carries 25, the same as r1, not the 30 of its newest chat, and stands after r1 on
    // that tie. The chats inside are sorted on their own: 30, 20, 10.
    expect(tab.dataSource).toEqual([
      { id: 'r1', name: '周会', avatarUrl: ATTACHMENTS + 'm.png', updatedAt: 25 },
      {
        id: 'myConversation',
        name: '联系人或群',
        avatarUrl: 'images/message_file_folder.png',
        updatedAt: 25,
        folder: true,
        children: [
          { id: 'c2', name: 'c2', avatarUrl: '', updatedAt: 30 },
          { id: 'c3', name: 'c3', avatarUrl: '', updatedAt: 20 },
          { id: 'c1', name: 'c1', avatarUrl: '', updatedAt: 10 },
        ],
      },
      { id: 'r2', name: '复盘', avatarUrl: '', updatedAt: 5 },
    ])
    // `gone` matches no conversation and is skipped; the others are answered as full records in
    // the order picked.
    shown[0].onSelected({ type: 99, selected: ['r2', 'gone', 'c1'] })
    expect(answers(index)).toEqual([
      {
        error: undefined,
        result: [
          { id: 'r2', type: 'group', name: 'r2', updatedAt: 5 },
          { id: 'c1', type: 'p2p', name: 'c1', updatedAt: 10 },
        ],
      },
    ])
  })

  it('offers an empty list without conference rooms', () => {
    conversations = { all: [conv('c1', 'p2p', 1)], plain: [conv('c1', 'p2p', 1)], conferences: [] }
    panel.call('selectConversation', [{}])
    expect(shown[0].tabs[0].dataSource).toEqual([])
  })
})

describe('chooseDate', () => {
  const field = () => panel.browser.$el.querySelector<HTMLInputElement>('.j-browser-date')!

  // Only numbers may reach the style: `'12'` and `'1e3'` convert to 12 and 1000, while
  // `calc(100%)` is no number and becomes 0. A position that is no object gives 0 for both.
  it.each([
    [{ x: 40, y: '12' }, '40px', '12px'],
    [{ x: '1e3', y: 'calc(100%)' }, '1000px', '0px'],
    ['<b>', '0px', '0px'],
  ])('shows the field at %j as numbers', (position, left, top) => {
    panel.call('chooseDate', [false, '2026-12-01', position])
    expect([field().style.left, field().style.top]).toEqual([left, top])
  })

  it('answers the picked text, with time when asked, and hides the field', () => {
    const index = panel.call('chooseDate', [true, '2026-12-01 09:00', { x: 1, y: 2 }])
    expect(field().value).toBe('2026-12-01 09:00')
    expect(field().classList.contains('hide')).toBe(false)
    expect(dateWithTime).toBe(true)
    datePicked!('2026-12-24 18:30')
    expect(answers(index)).toEqual([{ error: undefined, result: '2026-12-24 18:30' }])
    expect(field().classList.contains('hide')).toBe(true)
    // `'yes'` is truthy but not `true`, and the field is opened without time.
    const cleared = panel.call('chooseDate', ['yes', '', {}])
    expect(dateWithTime).toBe(false)
    // Clearing the date is an answer too: the page gets the empty text instead of waiting on.
    datePicked!('')
    expect(answers(cleared)).toEqual([{ error: undefined, result: '' }])
  })
})

describe('uploads', () => {
  const input = (kind: 'image' | 'file') =>
    panel.browser.$el.querySelector<HTMLInputElement>(`.j-browser-${kind}`)!
  const mask = () => !document.getElementById('j-uploadMask')!.classList.contains('hide')
  /** The user picks `file` in the dialog of `kind`. */
  const pick = (kind: 'image' | 'file', file: File) => {
    // `files` cannot be filled by a script in the ordinary way, so the property is defined over
    // it; `configurable` lets later picks define it again on the same input.
    Object.defineProperty(input(kind), 'files', { value: [file], configurable: true })
    input(kind).dispatchEvent(new Event('change'))
  }
  // Ends the reading number `i`, counted in the order the files were picked. The `md5` given here
  // differs from the one in the upload's answer, so the results show which of the two the page
  // receives.
  const read = (i: number) =>
    reads[i].done(null, { name: reads[i].file.name, md5: 'md5' + i, stream: 'data:,x' })
  const answered = (i: number, id: number, md5: string) => uploads[i].done(null, { id, md5, createdAt: 1700 })

  it('answers each upload to the request that chose it, with the mask up until both end', () => {
    const first = panel.call('chooseImage', [])
    pick('image', new File(['a'], 'a.png', { type: 'image/png' }))
    const second = panel.call('chooseFile', [])
    pick('file', new File(['report'], 'report.final.pdf'))
    expect(mask()).toBe(true)
    // The second file is read first, so `uploads[0]` belongs to the PDF and `uploads[1]` to the
    // picture. An answer matched by order instead of by request would go to the wrong page call.
    read(1)
    read(0)
    answered(0, 22, 'bbb')
    // One upload has ended and the other has not, so the mask must stay.
    expect(mask()).toBe(true)
    expect(answers(first)).toEqual([])
    answered(1, 11, 'aaa')
    expect(mask()).toBe(false)
    expect(answers(first)).toEqual([
      {
        error: undefined,
        result: [
          {
            url: ATTACHMENTS + 'attachments/11/aaa',
            thumbnailUrl: ATTACHMENTS + 'attachments/11/aaa',
            md5: 'aaa',
          },
        ],
      },
    ])
    // The name is split at its last dot, `size` is the 6 bytes of `report`, and `time` is the
    // `createdAt` of the upload's answer.
    expect(answers(second)).toEqual([
      {
        error: undefined,
        result: [
          {
            url: ATTACHMENTS + 'attachments/22/bbb',
            name: 'report.final',
            ext: 'pdf',
            size: 6,
            md5: 'bbb',
            time: 1700,
          },
        ],
      },
    ])
  })

  it('answers a running upload to its own request, not to a newer one still in its dialog', () => {
    const first = panel.call('chooseImage', [])
    pick('image', new File(['a'], 'a.png', { type: 'image/png' }))
    // The newer request has its dialog open but no file yet. The running upload must keep the
    // request it was started for, not look up the latest one when it ends.
    const second = panel.call('chooseImage', [])
    read(0)
    answered(0, 11, 'aaa')
    expect(answers(first)).toHaveLength(1)
    expect(answers(second)).toEqual([])
    pick('image', new File(['b'], 'b.png', { type: 'image/png' }))
    read(1)
    answered(1, 12, 'bbb')
    expect(answers(first)).toHaveLength(1)
    expect(answers(second)).toMatchObject([{ result: [{ md5: 'bbb' }] }])
  })

  it('takes the mask down when reading never ends, and answers the failure once', () => {
    // Must come before the file is picked, or the reading limit would run on a real timer that
    // `advanceTimersByTime` cannot move.
    vi.useFakeTimers()
    const index = panel.call('chooseImage', [])
    pick('image', new File(['a'], 'stuck.png', { type: 'image/png' }))
    expect(mask()).toBe(true)
    vi.advanceTimersByTime(READ_LIMIT_MS)
    expect(mask()).toBe(false)
    expect(answers(index)).toEqual([{ error: READ_TIMEOUT, result: undefined }])
    // The reading ends after its time limit: it must neither start an upload nor answer the
    // request a second time.
    read(0)
    expect(uploads).toEqual([])
    expect(answers(index)).toHaveLength(1)
  })

  it('answers a failed upload with its text and takes the mask down', () => {
    const index = panel.call('chooseFile', [])
    pick('file', new File(['x'], 'README'))
    read(0)
    uploads[0].done(new Error('413 too large'))
    expect(mask()).toBe(false)
    expect(answers(index)).toEqual([{ error: 'file upload err:413 too large', result: undefined }])
  })

  it('refuses an empty file with a toast: no upload, no answer, no mask', () => {
    const index = panel.call('chooseImage', [])
    pick('image', new File([], 'empty.png', { type: 'image/png' }))
    expect(toasts).toEqual([EMPTY_FILE])
    // The file is turned away before any reading starts, so there is no mask to take down; the
    // request itself stays unanswered.
    expect(reads).toEqual([])
    expect(mask()).toBe(false)
    expect(answers(index)).toEqual([])
  })

  it('uploads the same picture chosen twice in a row twice', () => {
    const file = new File(['a'], 'a.png', { type: 'image/png' })
    for (const _ of [1, 2]) {
      panel.call('chooseImage', [])
      pick('image', file)
    }
    // `pick` dispatches the change event itself, so this checks that the same `File` object is
    // read again and not skipped as already handled.
    expect(reads.map((r) => r.file)).toEqual([file, file])
  })

  // The last dot decides: without one the extension is empty, and a leading dot alone, as in
  // `.env`, leaves the name empty.
  it.each([
    ['report.final.pdf', 'report.final', 'pdf'],
    ['README', 'README', ''],
    ['.env', '', 'env'],
  ])('splits %s into %s and %s', (file, name, ext) => expect(splitName(file)).toEqual({ name, ext }))
})
