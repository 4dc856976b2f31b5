// The sync queue's rules on a stand-in user whose pulls answer when the test says so.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  LOADING_TEXT,
  NOTIFICATION_BODY,
  NOTIFICATION_TITLE,
  SYNC_STATUS,
  SYNC_TYPES,
  SyncQueue,
  sessionIdOf,
  syncKeyOf,
  worthNotice,
  type Notifier,
  type SyncObj,
  type SyncPage,
  type SyncSession,
  type SyncUser,
} from './syncQueue.ts'

/**
 * Error first, then whatever the pull hands over: the conversation pull passes a count and the
 * changed entries, the others at most one result, so the rest stays untyped.
 */
type Cb = (err: unknown, ...rest: unknown[]) => void
const T = SYNC_TYPES

/** Every pull of the stand-in user waits in `pending` until `answer` runs it. */
function standIn() {
  // `pulls` only grows and records the order in which pulls started, while `pending` shrinks with
  // each answer. A test can therefore still check the whole history after everything has been
  // answered.
  const pulls: string[] = []
  const pending: { what: string; cb: Cb }[] = []
  // Takes the label first and the callback later, so the result can stand directly where a
  // `sync(cb)` is expected, or be built per call when the label holds a session id.
  const pull = (what: string) => (cb: Cb) => {
    pulls.push(what)
    pending.push({ what, cb })
  }
  let convUnread = 0
  let confUnread = 0
  const openConversation = { syncMessages: (_force: boolean, cb: Cb) => pull('fallback')(cb) }
  // The signed-in user starts as a present member without `isDelete`, so a message sync brings no
  // removed-member notice unless a test replaces this entry.
  const members = new Map<string, { isDelete?: boolean }>([['me', {}]])
  const open: SyncSession = {
    id: 's1',
    getConversation: () => openConversation,
    members: { getMember: (id) => members.get(id), remote: { sync: pull('members s1') } },
  }
  const user: SyncUser = {
    id: 'me',
    currentSession: open,
    sessions: {
      // Only `s1` counts as cached; a member sync for another id has to take the `get` path.
      getById: (id) => (id === 's1' ? open : undefined),
      remote: {
        syncData: (id, cb) => pull('data ' + id)(cb),
        get: (id, cb) => pull('get ' + id)(cb),
      },
    },
    userConversations: {
      remote: { sync: (cb) => pull('conversations')(cb as Cb) },
      // Both counters are read when the queue asks, so `setUnread` also works after the queue has
      // been built.
      getConferenceUnreadCount: () => confUnread,
      getUserConversationUnreadCount: () => convUnread,
    },
    contacts: { remote: { sync: pull('contacts') } },
  }
  /** Answers the oldest waiting pull. */
  const answer = (err: unknown = null, ...rest: unknown[]) => {
    // The entry leaves `pending` before its callback runs, because that callback may start the
    // next pull at once and push it here. The oldest-first order holds that way.
    const p = pending.shift()
    if (!p) throw new Error('no pull is waiting')
    p.cb(err, ...rest)
    return p.what
  }
  return {
    user,
    open,
    openConversation,
    members,
    pulls,
    pending,
    answer,
    setUnread: (conv: number, conf: number) => ((convUnread = conv), (confUnread = conf)),
  }
}

function pageStandIn(curTabType: number | undefined) {
  const calls: string[] = []
  const panel = (name: string) => ({
    render: () => void calls.push(name + '.render'),
    showUnread: () => void calls.push(name + '.showUnread'),
  })
  // The intersection makes `tab` required, so tests can swap a panel's `render` without a check.
  // `syncMessages` and `noteSync` are left out; the queue calls both only when present.
  const page: SyncPage & { tab: NonNullable<SyncPage['tab']> } = {
    tab: {
      curTabType,
      tabType: { conference: 0, userConversation: 1, contact: 3 },
      userConversationPanel: panel('conversations'),
      conferencePanel: panel('conferences'),
      contactPanel: panel('contacts'),
    },
    conferences: { isOpen: () => false, update: () => void calls.push('conferences.update') },
    showChatStatus: (text) => void calls.push('status ' + text),
    // A success arrives as undefined and is logged as 'close ' with the trailing space, which the
    // expected lists have to repeat.
    closeChatStatus: (err) => void calls.push('close ' + (err ? String(err) : '')),
    buildNoRightMessage: () => void calls.push('noRight'),
  }
  return { page, calls }
}

function notifierStandIn(permission = 'granted') {
  const shown: { title: string; body: string; closed: boolean; onShown?: () => void }[] = []
  let asked = 0
  const notifier: Notifier = {
    permission: () => permission,
    requestPermission: () => void asked++,
    show(title, body) {
      // The same object goes into `shown` and is changed by the returned handle, so a test sees
      // `closed` flip and can run `onShown` itself to decide when the notification appears.
      const n = { title, body, closed: false, onShown: undefined as undefined | (() => void) }
      shown.push(n)
      return { close: () => void (n.closed = true), onShown: (run) => (n.onShown = run) }
    },
  }
  // `asked` is handed out as a function because the plain number would be copied here and stay 0.
  return { notifier, shown, asked: () => asked }
}

let errors: unknown[][]
beforeEach(() => {
  errors = []
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a))
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
// Restoring the real timers here rather than in the tests keeps fake timers from leaking into the
// next test when an expectation fails halfway.
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/**
 * Without a page the queue works on an empty object, so each optional page call is skipped.
 * Passing the `page` function also keeps the queue from looking up its default controller.
 */
function setup(opts: { page?: SyncPage; notifier?: Notifier } = {}) {
  const s = standIn()
  const q = new SyncQueue(s.user, { page: () => opts.page, notifier: opts.notifier })
  // Entries are taken one after the other: on an idle queue the first one's pull has already
  // started when the second is taken.
  const notice = (...entries: SyncObj[]) => entries.forEach((e) => q.take(e))
  return { ...s, q, notice }
}

describe('keys', () => {
  // The conversation list and the contacts exist once per user, so a session id on such an entry
  // does not enter the key. A message entry without an id still gets the key '1_' and is queued;
  // its worker ends it.
  it.each([
    [{ type: T.message, sessionId: 'p2p_s1' }, '1_p2p_s1'],
    [{ type: T.session, sessionId: 'group_g' }, '4_group_g'],
    [{ type: T.sessionMember, sessionId: 'group_g' }, '5_group_g'],
    [{ type: T.message }, '1_'],
    [{ type: T.userConversation, sessionId: 'p2p_x' }, '0'],
    [{ type: T.contact }, '2'],
    [{ type: T.userSession }, undefined],
    [{ type: 9 }, undefined],
  ])('%j has the key %s', (entry, key) => {
    expect(syncKeyOf(entry)).toBe(key)
  })

  // 'p2p_s1_extra' is cut after the first underscore to 's1_extra' and then at the next one to
  // 's1'. With nothing after the underscore, or no underscore, the result is empty and the workers
  // pull nothing.
  it.each([
    ['group_g1', 'g1'],
    ['p2p_s1_extra', 's1'],
    ['single_', ''],
    ['nounderscore', ''],
    [undefined, ''],
  ])('the IM session id %s names the data server session %j', (sessionId, id) => {
    expect(sessionIdOf({ type: T.session, sessionId })).toBe(id)
  })

  it('ignores entries without a key and shows states through getSyncStatus', () => {
    const { q, notice, pulls } = setup()
    notice({ type: T.userSession })
    expect(q.syncList).toEqual([])
    notice({ type: T.contact })
    expect(q.getSyncStatus({ type: T.contact })).toBe(SYNC_STATUS.syncing)
    notice({ type: T.contact })
    expect(q.getSyncStatus({ type: T.contact })).toBe(SYNC_STATUS.repeat)
    expect(pulls).toEqual(['contacts'])
  })
})

describe('coalescing', () => {
  // The first notice starts the pull and the next three set the same repeat state, which does not
  // count them. The first answer finds repeat, goes back to syncing and pulls again; the second
  // finds syncing and removes the key.
  it('three notices for the running conversation pull bring exactly one more pull', () => {
    const { notice, pulls, answer, q } = setup()
    notice({ type: T.userConversation })
    notice({ type: T.userConversation }, { type: T.userConversation })
    notice({ type: T.userConversation })
    expect(pulls).toEqual(['conversations'])
    answer(null, 0, [])
    expect(pulls).toEqual(['conversations', 'conversations'])
    answer(null, 0, [])
    expect(pulls).toHaveLength(2)
    expect(q.syncList).toEqual([])
    expect(q.syncDic).toEqual({})
  })

  // `g1` is named twice while it is still waiting, and that too costs a second run. The answers
  // end contacts, contacts again, `g1` and `g1` again; only then does `g2` start, and it stays
  // unanswered here.
  it('runs queued keys one at a time, in order, a key named again once more', () => {
    const { notice, pulls, answer } = setup()
    notice({ type: T.contact }, { type: T.session, sessionId: 'group_g1' }, { type: T.contact })
    notice({ type: T.session, sessionId: 'group_g1' }, { type: T.session, sessionId: 'group_g2' })
    expect(pulls).toEqual(['contacts'])
    answer()
    expect(pulls).toEqual(['contacts', 'contacts'])
    answer()
    answer()
    answer()
    expect(pulls).toEqual(['contacts', 'contacts', 'data g1', 'data g1', 'data g2'])
  })

  it('a notice naming the conversation list and a chat that is not open pulls only the list', () => {
    const { notice, pulls, answer, q } = setup()
    notice({ type: T.userConversation }, { type: T.message, sessionId: 'p2p_other' })
    answer(null, 0, [])
    expect(pulls).toEqual(['conversations'])
    expect(q.syncList).toEqual([])
  })

  // The page's own `syncMessages` takes the callbacks here, so they wait in `waiting` and `answer`
  // has nothing to run. The loading text is shown and closed once per run.
  it('the open chat named again while its pull runs is pulled once more, forced', () => {
    const { page, calls } = pageStandIn(1)
    const forced: boolean[] = []
    const waiting: Cb[] = []
    page.syncMessages = (_c, force, cb) => void (forced.push(force), waiting.push(cb))
    const { notice, q } = setup({ page })
    const entry = { type: T.message, sessionId: 'p2p_s1' }
    notice(entry)
    notice(entry, entry)
    expect(forced).toEqual([true])
    waiting.shift()!(null)
    expect(forced).toEqual([true, true])
    waiting.shift()!(null)
    expect(q.syncList).toEqual([])
    expect(calls).toEqual(['status ' + LOADING_TEXT, 'close ', 'status ' + LOADING_TEXT, 'close '])
  })

  // These entries do have keys ('1_', '4_', '5_') and enter the queue. Each worker calls its end
  // before any pull, so an entry has left again before the next is taken.
  it('entries of session kinds without a session id end at once', () => {
    const { notice, pulls, q } = setup()
    notice({ type: T.message }, { type: T.session }, { type: T.sessionMember })
    expect(pulls).toEqual([])
    expect(q.syncList).toEqual([])
  })

  // The fake timers must be in place before the first `take`, since a run sets its timeout as it
  // starts. The queue is built directly because `setup` has no way to pass a timeout.
  it('a pull that never answers is given up, and its late answer changes nothing', () => {
    vi.useFakeTimers()
    const s = standIn()
    const q = new SyncQueue(s.user, { page: () => undefined, pullTimeoutMs: 1000 })
    q.take({ type: T.contact })
    q.take({ type: T.session, sessionId: 'group_g' })
    vi.advanceTimersByTime(999)
    expect(s.pulls).toEqual(['contacts'])
    vi.advanceTimersByTime(1)
    expect(s.pulls).toEqual(['contacts', 'data g'])
    s.answer()
    expect(s.pulls).toEqual(['contacts', 'data g'])
    // Ending an entry removes whatever is at the head. If the late contacts answer were allowed to
    // end its run a second time, it would drop the session entry whose pull is still running.
    expect(q.syncList).toHaveLength(1)
    s.answer()
    expect(q.syncList).toEqual([])
  })
})

describe('workers', () => {
  it('member syncs use the cached session, else fetch the session', () => {
    const { notice, pulls, answer } = setup()
    notice(
      { type: T.sessionMember, sessionId: 'group_s1' },
      { type: T.sessionMember, sessionId: 'group_new' },
    )
    answer()
    expect(pulls).toEqual(['members s1', 'get new'])
  })

  it('without a controller the open chat is pulled through its conversation', () => {
    const { notice, pulls } = setup()
    notice({ type: T.message, sessionId: 'group_s1' })
    expect(pulls).toEqual(['fallback'])
  })

  // `open` is the very object the queue reads as the current session, so replacing its method
  // after `setup` takes effect.
  it('an open chat without a conversation is not pulled', () => {
    const s = setup()
    s.open.getConversation = () => undefined
    s.notice({ type: T.message, sessionId: 'p2p_s1' })
    expect(s.pulls).toEqual([])
  })

  // The page answers inside the call itself, before the worker has returned, and the run must cope
  // with that. The membership check follows a failed pull as well, hence 'noRight' after the
  // error.
  it('a message sync of the open chat shows its error and the removed-member notice', () => {
    const { page, calls } = pageStandIn(1)
    page.syncMessages = (_c, _f, cb) => cb('HTTP 500')
    const s = setup({ page })
    s.members.set('me', { isDelete: true })
    s.notice({ type: T.message, sessionId: 'p2p_s1' })
    expect(calls).toEqual(['status ' + LOADING_TEXT, 'close HTTP 500', 'noRight'])
  })

  // Permission is granted and the answer carries a plain entry, so the error alone keeps the
  // notification away. The unread dots come from the user's counters, not from the answer, and
  // still show.
  it('a failed conversation pull is logged, notifies nothing, still renders and goes on', () => {
    const { page, calls } = pageStandIn(1)
    const n = notifierStandIn()
    const s = setup({ page, notifier: n.notifier })
    s.setUnread(2, 0)
    s.notice({ type: T.userConversation }, { type: T.contact })
    s.answer({ status: 500 }, undefined, [{ id: 'c' }])
    expect(errors.flat().join(' ')).toContain('conversation sync failed')
    expect(n.shown).toEqual([])
    expect(calls).toEqual(['conversations.render', 'conversations.showUnread'])
    expect(s.pulls).toEqual(['conversations', 'contacts'])
  })

  // The conference list is updated only together with the conversation tab: with tab 3 it stays
  // untouched although it is open. Both unread sums are 0, so no dot calls mix into the lists.
  it.each([
    [1, true, ['conversations.render', 'conferences.update']],
    [1, false, ['conversations.render']],
    [0, false, ['conferences.render']],
    [3, true, []],
    [undefined, false, []],
  ])(
    'after a conversation pull with tab %s (conference list open: %s) renders %j',
    (tabType, open, renders) => {
      const { page, calls } = pageStandIn(tabType)
      page.conferences = { isOpen: () => open, update: () => void calls.push('conferences.update') }
      const s = setup({ page })
      s.notice({ type: T.userConversation })
      s.answer(null, 0, [])
      expect(calls).toEqual(renders)
    },
  )

  it('tab dots show for the sums above zero, whatever list is shown', () => {
    const { page, calls } = pageStandIn(3)
    const s = setup({ page })
    s.setUnread(0, 4)
    s.notice({ type: T.userConversation })
    s.answer(null, 0, [])
    expect(calls).toEqual(['conferences.showUnread'])
  })

  it('re-renders the contact list only when it is shown', () => {
    for (const [tabType, renders] of [
      [3, ['contacts.render']],
      [1, []],
    ] as const) {
      const { page, calls } = pageStandIn(tabType)
      const s = setup({ page })
      s.notice({ type: T.contact })
      s.answer()
      expect(calls).toEqual(renders)
    }
  })

  // The render runs in the pull's answer, after the worker has returned, so the `try` around the
  // worker cannot catch it. Without the catch around the rendering, the entry would hold the queue
  // until its timeout.
  it('a list that throws while rendering does not stop the queue', () => {
    const { page } = pageStandIn(1)
    page.tab.userConversationPanel.render = () => {
      throw new Error('broken list')
    }
    const s = setup({ page })
    s.notice({ type: T.userConversation }, { type: T.contact })
    s.answer(null, 0, [])
    expect(s.pulls).toEqual(['conversations', 'contacts'])
  })
})

describe('desktop notification', () => {
  // A missing `extend` counts as a plain conversation, while one that cannot be parsed does not.
  // One worthy entry is enough, whatever the others are.
  it.each([
    ['a plain conversation', [{ id: 'a' }], true],
    ['a conference', [{ id: 'a', extend: '{"type":"conference"}' }], true],
    ['a whiteboard channel', [{ id: 'a', extend: '{"type":"whiteboard"}' }], false],
    ["a file's discussion", [{ id: 'a', extend: '{"type":"mark"}' }], false],
    ['an unreadable extend', [{ id: 'a', extend: '{type' }], false],
    ['nothing', [], false],
    ['a mark and a plain one', [{ extend: '{"type":"mark"}' }, { id: 'b' }], true],
  ])('%s: notice %s', (_name, entries, expected) => {
    expect(worthNotice(entries)).toBe(expected)
  })

  // The 5 seconds count from the shown event, not from the creation: after 3000 ms of waiting,
  // another 4999 ms leave it open and the next one closes it.
  it('shows "Dunvik" and closes it 5 s after it was shown', () => {
    vi.useFakeTimers()
    const n = notifierStandIn('granted')
    const s = setup({ notifier: n.notifier })
    s.notice({ type: T.userConversation })
    s.answer(null, 1, [{ id: 'c1', type: 'p2p' }])
    expect(n.shown).toMatchObject([{ title: NOTIFICATION_TITLE, body: NOTIFICATION_BODY, closed: false }])
    vi.advanceTimersByTime(3000)
    n.shown[0].onShown!()
    vi.advanceTimersByTime(4999)
    expect(n.shown[0].closed).toBe(false)
    vi.advanceTimersByTime(1)
    expect(n.shown[0].closed).toBe(true)
  })

  it('asks for the permission once, however many pulls follow, and shows nothing meanwhile', () => {
    const n = notifierStandIn('default')
    const s = setup({ notifier: n.notifier })
    for (let i = 0; i < 3; i++) {
      s.notice({ type: T.userConversation })
      s.answer(null, 1, [{ id: 'c1' }])
    }
    expect(n.asked()).toBe(1)
    expect(n.shown).toEqual([])
  })

  it('a permission request that throws still renders the lists and lets the queue go on', () => {
    const { page, calls } = pageStandIn(1)
    const n = notifierStandIn('default')
    n.notifier.requestPermission = () => {
      throw new Error('not in this web view')
    }
    const s = setup({ page, notifier: n.notifier })
    s.notice({ type: T.userConversation }, { type: T.contact })
    s.answer(null, 1, [{ id: 'c1' }])
    expect(calls).toEqual(['conversations.render'])
    expect(s.pulls).toEqual(['conversations', 'contacts'])
  })

  it('never asks again once the user refused', () => {
    const n = notifierStandIn('denied')
    const s = setup({ notifier: n.notifier })
    s.notice({ type: T.userConversation })
    s.answer(null, 1, [{ id: 'c1' }])
    expect([n.asked(), n.shown.length]).toEqual([0, 0])
  })
})

// Stopping does not cancel the running pull: its answer still ends the entry, but neither renders
// nor notifies, although tab and permission would allow both. The contact entry that was already
// queued is never pulled.
it('a stopped queue takes nothing more in, and a pull that answers afterwards changes no page', () => {
  const { page, calls } = pageStandIn(1)
  const n = notifierStandIn()
  const { q, notice, pulls, answer } = setup({ page, notifier: n.notifier })
  notice({ type: T.userConversation }, { type: T.contact })
  q.stop()
  notice({ type: T.session, sessionId: 'group_g' })
  answer(null, 1, [{ id: 'c' }])
  expect(pulls).toEqual(['conversations'])
  expect([calls, n.shown]).toEqual([[], []])
})
