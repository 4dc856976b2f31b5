// Routing of received pushes and the call invitation rules, on stand-in owners.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { IMMessage, IMSession } from './cvnIM.ts'
import { CALL_ANSWER_MS, PushRouter, type CallSignal, type RouterPage } from './pushRouter.ts'
import type { SyncObj } from './syncQueue.ts'

/**
 * Feeds hand-made pushes to a PushRouter whose owner and page only record, so each test compares
 * what landed in plain arrays. setup builds the router with its recorders; push wraps a message
 * the way it is received, signal builds a call signal on top of push, and invite starts an
 * outgoing call with its answer timer. Tests that invite switch to fake timers first, so that the
 * waiting time runs on the fake clock.
 */
const ME = 'me'

/**
 * The devices argument becomes the user's TVs model; left out, the user has none, which is itself
 * one of the tested cases.
 */
function setup(devices?: unknown) {
  const taken: SyncObj[] = []
  const delivered: [IMSession, IMMessage][] = []
  const calls: string[] = []
  const requests: unknown[][] = []
  const receiver =
    (name: string) =>
    (av: CallSignal): void =>
      void calls.push(`${name} ${av.sender} ${av.sessionId}`)
  // The router gets this same object from its page function, so a test can swap a member after
  // setup, as the browser panel test does.
  const page: RouterPage = {
    browser: { connect: { request: (...a: unknown[]) => void requests.push(a) } },
    conferences: {
      receiveCall: receiver('call'),
      receiveConnected: receiver('connected'),
      receiveIsConnected: receiver('isConnected'),
      receiveAgree: receiver('agree'),
      receiveBusy: receiver('busy'),
      receiveRefuse: receiver('refuse'),
      receiveCancelNotification: receiver('cancel'),
    },
  }
  const router = new PushRouter(
    {
      user: { id: ME, devices },
      take: (e) => void taken.push(e),
      deliver: (s, m) => void delivered.push([s, m]),
    },
    { page: () => page },
  )
  // Without a second argument, from is undefined, which stands for a push handed in locally and
  // not seen by the service.
  const push = (message: IMMessage, from?: string | null, cmd = 'sendMessage') =>
    router.onMessage({ cmd, message, from, sessionId: 'p2p_x' } as never)
  // By default the claimed sender and the one the service saw agree. A test passes from to make
  // them differ; null stays null, because a default replaces only undefined.
  const signal = (action: string, sender = 'ub', sessionId = 'conf1', from: string | null = sender) =>
    push({ av: { sender, senderName: sender + '-name', sessionId, action } }, from)
  return { router, taken, delivered, calls, requests, page, push, signal }
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('routing by content', () => {
  it('hands each entry of a sync notice to the queue, in order, skipping malformed ones', () => {
    const { push, taken } = setup()
    // Two of the five entries are malformed: 'junk' is no object, and the type '1' is a string
    // where a number is needed. They are skipped one by one, so the valid entry after them still
    // reaches the queue.
    push({ syncs: [{ type: 0 }, { type: 1, sessionId: 'p2p_s' }, 'junk', { type: '1' }, { type: 2 }] }, 'ua')
    expect(taken).toEqual([{ type: 0 }, { type: 1, sessionId: 'p2p_s' }, { type: 2 }])
  })

  it('takes sync notices handed in by the browser panel, which carry no sender', () => {
    const { router, taken } = setup()
    router.onMessage({ cmd: 'sendMessage', message: { syncs: [{ type: 2 }] } })
    expect(taken).toEqual([{ type: 2 }])
  })

  it('a message with syncs and av is a sync notice only', () => {
    const { push, taken, calls } = setup()
    // The call is well formed and its sender matches, so only the presence of syncs keeps it from
    // the widget.
    push({ syncs: [{ type: 0 }], av: { sender: 'ub', sessionId: 'c', action: 'call' } }, 'ub')
    expect(taken).toHaveLength(1)
    expect(calls).toEqual([])
  })

  it('passes whiteboard pushes to the page in the browser panel', () => {
    const { push, requests } = setup()
    push({ wb: { op: 'draw', page: 2 } }, 'ua')
    expect(requests).toEqual([['receivePushMessage', { op: 'draw', page: 2 }]])
  })

  it('asks the bridge of the browser panel as an object, which may keep its own state', () => {
    const { push, page } = setup()
    const sent: unknown[] = []
    page.browser = {
      connect: {
        frame: 'f1',
        // The method reads this.frame, so it must be called on the connect object; pulled out and
        // called as a bare function it would have no frame to read.
        request(this: { frame: string }, action: string, wb: unknown) {
          sent.push([this.frame, action, wb])
        },
      } as never,
    }
    push({ wb: { op: 'clear' } }, 'ua')
    expect(sent).toEqual([['f1', 'receivePushMessage', { op: 'clear' }]])
  })

  it.each([
    ['another command', { cmd: 'other', message: { syncs: [{ type: 0 }] } }],
    ['no message', { cmd: 'sendMessage' }],
    ['a message of no known kind', { cmd: 'sendMessage', message: { pns: { msg: 'x' } } }],
    ['not an object', 'text'],
    ['nothing', null],
  ])('ignores %s', (_name, received) => {
    const { router, taken, calls, requests } = setup()
    router.onMessage(received as never)
    expect([taken, calls, requests]).toEqual([[], [], []])
  })
})

describe('device messages', () => {
  function tvs() {
    const replies: [unknown, unknown][] = []
    const devices = {
      messages: { _sendDic: { x1: { deviceId: 'tv1' }, x2: { deviceId: 'tv2' } } },
      onMessage: (reply: unknown, from: unknown) => void replies.push([reply, from]),
    }
    return { devices, replies }
  }

  it('hands the tv member, or the flat message, to the TVs model when the TV it went to answers', () => {
    const { devices, replies } = tvs()
    const { push } = setup(devices)
    push({ tv: { action: 'success', extra: 'x1' } }, 'tv1')
    // There is no tv member here, so the message itself is taken as the reply and handed on whole,
    // connector included.
    push({ action: 'busy', extra: 'x2', connector: 'uz' }, 'tv2')
    expect(replies).toEqual([
      [{ action: 'success', extra: 'x1' }, 'tv1'],
      [{ action: 'busy', extra: 'x2', connector: 'uz' }, 'tv2'],
    ])
  })

  it.each([
    ['another sender than the TV the command went to', { tv: { action: 'success', extra: 'x1' } }, 'tv2'],
    ['a user posing as the TV', { action: 'success', extra: 'x1' }, 'ua'],
    ['no sender (a local hand-in)', { tv: { action: 'success', extra: 'x1' } }, undefined],
    ['no pending command', { tv: { action: 'success', extra: 'nope' } }, 'tv1'],
  ])('drops a reply from %s', (_name, message, from) => {
    const { devices, replies } = tvs()
    const { push } = setup(devices)
    // A row whose from is undefined falls back to no sender at all, since push has no default for
    // it.
    push(message, from)
    expect(replies).toEqual([])
  })

  it('leaves the check to a TVs model that keeps its pending commands otherwise, but needs a sender', () => {
    const replies: unknown[][] = []
    // This model has no messages table, so there is nothing to compare tv9 with and its reply is
    // passed on. The second push has no sender and is dropped even so.
    const { push } = setup({ onMessage: (...a: unknown[]) => void replies.push(a) })
    push({ tv: { action: 'success', extra: 'x' } }, 'tv9')
    push({ tv: { action: 'success', extra: 'x' } })
    expect(replies).toEqual([[{ action: 'success', extra: 'x' }, 'tv9']])
  })

  it('reads a pending table kept as a map', () => {
    const replies: unknown[] = []
    const devices = {
      messages: { _sendDic: new Map([['x1', { deviceId: 'tv1' }]]) },
      onMessage: (r: unknown) => void replies.push(r),
    }
    const { push } = setup(devices)
    push({ tv: { extra: 'x1', action: 'success' } }, 'tv1')
    // Same extra, but x1 belongs to tv1, so the entry found in the map rules this sender out and
    // only the first reply is counted.
    push({ tv: { extra: 'x1', action: 'success' } }, 'tv2')
    expect(replies).toHaveLength(1)
  })

  it('drops device messages when there is no TVs model', () => {
    const { push } = setup(undefined)
    expect(() => push({ tv: { action: 'success', extra: 'x1' } }, 'tv1')).not.toThrow()
  })
})

describe('call signals', () => {
  it.each(['call', 'connected', 'isConnected'])(
    '"%s" from another user goes straight to the widget',
    (action) => {
      const { signal, calls } = setup()
      signal(action)
      expect(calls).toEqual([`${action} ub conf1`])
    },
  )

  it.each([
    ['a sender that is not the one the service saw', 'ub', 'uc'],
    ['no sender seen (a local hand-in)', 'ub', null],
    ['a forged own id', ME, 'ub'],
  ])('drops a signal from %s', (_name, sender, from) => {
    const { signal, calls } = setup()
    signal('call', sender, 'conf1', from)
    // refuse is tried as well because it takes another path than call: with the user's own id it
    // could close the ringing here. In the forged own id row the claimed sender is me while the
    // service saw ub, so neither may count.
    signal('refuse', sender, 'conf1', from)
    expect(calls).toEqual([])
  })

  it('answers count only while an invitation to that callee for that conference waits', () => {
    vi.useFakeTimers()
    const { router, signal, calls } = setup()
    const timeouts: string[] = []
    invite(router, 'ub', 'conf1', (id, name) => void timeouts.push(id + ' ' + name))
    // Each of these misses by one half of the key: the right callee with another conference, then
    // the right conference with another callee. Neither may use up the invitation, or the busy
    // below would be ignored.
    signal('agree', 'ub', 'conf2')
    signal('agree', 'uc', 'conf1')
    expect(calls).toEqual([])
    vi.advanceTimersByTime(10_000)
    signal('busy')
    expect(calls).toEqual(['busy ub conf1'])
    expect(router.hasCallTimeout('conf1', 'ub')).toBe(false)
    signal('busy')
    // Moves well past the original deadline to show that the answer at 10 s also stopped the
    // timer; a timer left running would add an entry to timeouts.
    vi.advanceTimersByTime(CALL_ANSWER_MS)
    expect(calls).toEqual(['busy ub conf1'])
    expect(timeouts).toEqual([])
  })

  it('an answer after the 35 s is ignored; the time-out got the callee name', () => {
    vi.useFakeTimers()
    const { router, signal, calls } = setup()
    const timeouts: string[] = []
    invite(router, 'ub', 'conf1', (id, name) => void timeouts.push(id + ' ' + name))
    // Stops 1 ms short of the deadline and then takes the last step, which pins the time-out to
    // exactly CALL_ANSWER_MS.
    vi.advanceTimersByTime(CALL_ANSWER_MS - 1)
    expect(timeouts).toEqual([])
    vi.advanceTimersByTime(1)
    expect(timeouts).toEqual(['conf1 callee ub'])
    // The entry must be gone once the time-out has run, as a waiting entry is what lets an answer
    // through; the agree 5 s later therefore reaches nobody.
    expect(router.callTimeoutDic).toEqual({})
    vi.advanceTimersByTime(5000)
    signal('agree')
    expect(calls).toEqual([])
  })

  it('a second invitation to the same callee restarts the one timer', () => {
    vi.useFakeTimers()
    const { router } = setup()
    const timeouts: string[] = []
    invite(router, 'ub', 'conf1', () => void timeouts.push('first'))
    vi.advanceTimersByTime(20_000)
    invite(router, 'ub', 'conf1', () => void timeouts.push('second'))
    // The clock now stands at 20,000 + 34,999 = 54,999 ms. The first timer would have fired at
    // 35,000, so the empty list shows that the second invitation replaced it; 1 ms later only the
    // second callback runs.
    vi.advanceTimersByTime(CALL_ANSWER_MS - 1)
    expect(timeouts).toEqual([])
    vi.advanceTimersByTime(1)
    expect(timeouts).toEqual(['second'])
  })

  it.each([
    ['agree', ['agree ub conf1']],
    ['refuse', ['refuse ub conf1']],
    ['hangup', []],
  ])('"%s" to a waiting invitation clears it and reaches %j', (action, expected) => {
    vi.useFakeTimers()
    const { router, signal, calls } = setup()
    invite(router, 'ub', 'conf1')
    signal(action)
    expect(calls).toEqual(expected)
    expect(router.hasCallTimeout('conf1', 'ub')).toBe(false)
  })

  it('"agree" or "refuse" from another client of the same user closes the ringing here; "call" is ignored', () => {
    const { signal, calls } = setup()
    // signal passes the own id as both claimed and seen sender, so the check on the sender is met
    // and the action alone decides. No invitation is waiting here, and closing the ringing needs
    // none.
    signal('refuse', ME)
    signal('agree', ME, 'conf2')
    signal('call', ME)
    signal('busy', ME)
    expect(calls).toEqual(['cancel me conf1', 'cancel me conf2'])
  })

  it('the invitation carries the caller name in its push part, and goes to the given IM session', () => {
    vi.useFakeTimers()
    const { router, delivered } = setup()
    invite(router, 'ub', 'conf1')
    const [[session, message]] = delivered
    expect(session.id).toBe('p2p_s-ub')
    const av = message.av as CallSignal
    // The same av travels twice, once as the signal and once as the payload of the push part. The
    // name in the text comes from av.senderName, here Caller Me.
    expect(message.pns).toEqual({ msg: '来自Caller Me的会议请求', sound: 'bell1.mp3', payload: { av } })
    expect(av.action).toBe('call')
  })

  it('stop halts every answer timer', () => {
    vi.useFakeTimers()
    const { router } = setup()
    let fired = 0
    invite(router, 'ub', 'conf1', () => void fired++)
    router.stop()
    // Twice the answer time is enough for a timer that survived stop to fire and raise the count.
    vi.advanceTimersByTime(CALL_ANSWER_MS * 2)
    expect(fired).toBe(0)
  })
})

/**
 * Sends a call from ME through a session named after the callee, with the display name 'callee ' +
 * uid. That name is what the time-out callback receives, as in 'conf1 callee ub'.
 */
function invite(
  router: PushRouter,
  uid: string,
  sessionId: string,
  onTimeout?: (id: string, name: string) => void,
) {
  const av = { sender: ME, senderName: 'Caller Me', sessionId, action: 'call', openType: 'video' }
  router.sendCallMessage({ id: 'p2p_s-' + uid, mts: 1 }, { av }, uid, 'callee ' + uid, onTimeout)
}
