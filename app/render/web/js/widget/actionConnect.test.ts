// The page bridge: numbered requests and replies, the handshake, the allow-list of operations,
// and the one peer window and origin it talks to.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ActionConnect, NO_SUCH_ACTION, type Operation } from './actionConnect.ts'

const PEER_ORIGIN = 'http://webapp.test'

/**
 * The peer window reduced to the one method the bridge calls on it, plus a parsed view of what was
 * posted.
 */
interface Peer {
  postMessage: ReturnType<typeof vi.fn>
  sent(): Record<string, unknown>[]
}

function fakePeer(): Peer {
  const postMessage = vi.fn()
  // Only the first argument, the JSON text, is parsed back. A member that was undefined is absent
  // here, just as the peer would see it.
  return { postMessage, sent: () => postMessage.mock.calls.map(([text]) => JSON.parse(text as string)) }
}

let own: Window
let peer: Peer
let log: ReturnType<typeof vi.fn<(...parts: unknown[]) => void>>
let operations: Record<string, Operation>
let end: ActionConnect

/** A message from `source` at `origin`, as the window delivers it. */
function deliver(data: unknown, source: unknown = peer, origin = PEER_ORIGIN) {
  // Text goes through untouched, so that malformed JSON can reach the parser as it is.
  const event = new MessageEvent('message', {
    data: typeof data === 'string' ? data : JSON.stringify(data),
    origin,
  })
  // The standard constructor takes only real windows, ports or workers as `source`, so the plain
  // object is defined onto the finished event. The end compares it by identity with what `peer()`
  // returns.
  Object.defineProperty(event, 'source', { value: source })
  own.dispatchEvent(event)
}

beforeEach(() => {
  // A window of its own for each test: an end is one per window.
  own = new EventTarget() as unknown as Window
  peer = fakePeer()
  log = vi.fn<(...parts: unknown[]) => void>()
  // The table has no prototype, so a name such as `toString` finds nothing in it by plain lookup
  // either.
  operations = Object.assign(Object.create(null), {
    // The reply function comes last, after the params. `pop` takes it off, and what stays in
    // `args` is echoed: params ['a', 1] answer with ['a', 1].
    echo: (...args: unknown[]) => (args.pop() as (e: unknown, r: unknown) => void)(null, args),
    twice: (reply: (e: unknown, r: unknown) => void) => {
      reply(null, 1)
      reply(null, 2)
    },
    silent: () => undefined,
    fails: () => {
      throw new Error('broken')
    },
    _private: (reply: (e: unknown) => void) => reply(null),
  })
  // The constructor already requests the handshake: `index` starts at 1 and is raised before use,
  // so number 2 is sent and its callback waits before any test body runs.
  end = ActionConnect.of({
    own,
    peer: () => peer as unknown as Window,
    peerOrigin: () => PEER_ORIGIN,
    operations,
    log,
  })
})

describe('requests', () => {
  it('numbers from 2 (the handshake), then 3, 4, with positional params and no functions', () => {
    const cb = vi.fn()
    end.request('getUrl', cb)
    // Only the trailing function becomes the callback. The one before it keeps its position and
    // travels as null, so the later parameters of a call would not shift.
    end.request('startScroll', 'a', 2, () => {}, cb)
    expect(peer.sent()).toEqual([
      { index: 2, action: '_genAllMethod', params: [] },
      { index: 3, action: 'getUrl', params: [] },
      { index: 4, action: 'startScroll', params: ['a', 2, null] },
    ])
    expect([...end.callbacks.keys()]).toEqual([2, 3, 4])
  })

  it('hands a reply to its callback once and ignores one for an unknown number', () => {
    const cb = vi.fn()
    const n = end.request('getUrl', cb)
    // The entry is deleted before the callback runs, so the second reply finds nothing under this
    // number, and 99 never had an entry. Both are dropped without an error.
    deliver({ index: n, type: 'callback', result: 'http://x' })
    deliver({ index: n, type: 'callback', result: 'again' })
    deliver({ index: 99, type: 'callback', result: 'stray' })
    expect(cb).toHaveBeenCalledTimes(1)
    expect(cb).toHaveBeenCalledWith(null, 'http://x')
  })

  it('keeps no callback for a request without one', () => {
    end.request('onMenuClick', { name: 'm' })
    // Number 3 is used up all the same; only the map entry is left out, so a reply to it would be
    // ignored.
    expect(end.callbacks.has(3)).toBe(false)
  })

  it('gives back the same end for a second construction in the window', () => {
    // The second set of options is dropped whole: the end keeps its first peer, origin and
    // operations.
    const other = ActionConnect.of({ own, peer: () => null, peerOrigin: () => null, operations: {} })
    expect(other).toBe(end)
  })
})

describe('running operations for the peer', () => {
  // Leaves out the end's own handshake request, which carries no `type`.
  const replies = () => peer.sent().filter((m) => m.type === 'callback')

  // Params that are no list are wrapped in one, so 'one' arrives as ['one']; without params the
  // operation gets the reply function alone. Unknown, underscore and inherited names all get the
  // same error and no `result`, so the answer does not tell the peer which case it hit.
  it.each([
    [
      'a list of params',
      { index: 5, action: 'echo', params: ['a', 1] },
      { index: 5, type: 'callback', result: ['a', 1] },
    ],
    [
      'a single value',
      { index: 5, action: 'echo', params: 'one' },
      { index: 5, type: 'callback', result: ['one'] },
    ],
    ['no params', { index: 5, action: 'echo' }, { index: 5, type: 'callback', result: [] }],
    [
      'an unknown action',
      { index: 6, action: 'nope' },
      { index: 6, type: 'callback', error: NO_SUCH_ACTION },
    ],
    [
      'a name of "_"',
      { index: 7, action: '_private' },
      { index: 7, type: 'callback', error: NO_SUCH_ACTION },
    ],
    [
      'an inherited name',
      { index: 8, action: 'constructor' },
      { index: 8, type: 'callback', error: NO_SUCH_ACTION },
    ],
    ['__proto__', { index: 9, action: '__proto__' }, { index: 9, type: 'callback', error: NO_SUCH_ACTION }],
    ['toString', { index: 10, action: 'toString' }, { index: 10, type: 'callback', error: NO_SUCH_ACTION }],
  ])('answers %s', (_name, request, reply) => {
    deliver(request)
    expect(replies()).toEqual([reply])
  })

  it('answers the handshake with the operations but those of "_"', () => {
    // The handshake name begins with "_" itself, so it has to be handled before the test that
    // refuses such names.
    deliver({ index: 2, action: '_genAllMethod' })
    expect(replies()).toEqual([{ index: 2, type: 'callback', result: ['echo', 'twice', 'silent', 'fails'] }])
  })

  it('sends every reply the operation makes, each with its number', () => {
    // A reply function is not used up by its first call. It is the requesting end that drops a
    // second answer, having deleted its callback at the first.
    deliver({ index: 4, action: 'twice' })
    expect(replies()).toEqual([
      { index: 4, type: 'callback', result: 1 },
      { index: 4, type: 'callback', result: 2 },
    ])
  })

  // Bad text stops at the parser, and a missing number or action stops before the lookup. An
  // operation that throws is caught and logged, so the peer gets no error reply for it.
  it.each([
    ['text that is no JSON', '{"index":'],
    ['a request without number', { action: 'echo' }],
    ['a request without action', { index: 3 }],
    ['an operation that never answers', { index: 3, action: 'silent' }],
    ['an operation that fails', { index: 3, action: 'fails' }],
  ])('sends nothing back for %s', (_name, message) => {
    deliver(message)
    expect(replies()).toEqual([])
  })

  it.each([
    ['another window', {}, PEER_ORIGIN],
    ['the frame at another origin', undefined, 'http://evil.test'],
  ])('ignores a message from %s', (_name, source, origin) => {
    // An undefined source falls back to the real peer, so the first row changes only the window
    // and the second only the origin. Either mismatch alone is enough to drop the message.
    deliver({ index: 3, action: 'echo', params: [1] }, source ?? peer, origin)
    // Accepted, this answer would run the queued actions and add a proxy for each usable name in
    // its list.
    deliver({ index: 2, type: 'callback', result: ['echo'] }, source ?? peer, origin)
    expect(replies()).toEqual([])
    expect(end.isReadyNow).toBe(false)
  })

  it('logs only the number and the action of what it gets', () => {
    deliver({ index: 3, action: 'echo', params: ['http://x/?token=secret'] })
    const lines = log.mock.calls.map((c) => c.join(' '))
    expect(lines.join('\n')).not.toContain('secret')
    // Two spaces: the logged prefix ends in one and `join` adds another.
    expect(lines).toContain('browser recevie:  3 echo')
  })
})

describe('the handshake', () => {
  it('queues ready actions until the answer, skips one that fails, adds proxies but not over its own names', () => {
    const order: string[] = []
    end.ready(() => order.push('first'))
    end.ready(() => {
      throw new Error('x')
    })
    end.ready(() => order.push('third'))
    expect(order).toEqual([])
    // Only `getUrl` becomes a proxy. `request` and `ready` are methods of the end and
    // `constructor` comes from its prototype; `name in this` finds all three.
    deliver({ index: 2, type: 'callback', result: ['getUrl', 'request', 'ready', 'constructor'] })
    expect(order).toEqual(['first', 'third'])
    expect(Object.keys(end.proxies)).toEqual(['getUrl'])
    end.ready(() => order.push('later'))
    expect(order).toEqual(['first', 'third', 'later'])
    const cb = vi.fn()
    end.proxies.getUrl(cb)
    // A proxy goes through `request` and shares its counter, so the first call after the handshake
    // is number 3.
    expect(peer.sent().at(-1)).toEqual({ index: 3, action: 'getUrl', params: [] })
  })

  it('stays not ready on an answer without a list', () => {
    // The end logs and returns before it takes names or runs the queue. The handshake callback is
    // used up by then, so a later answer numbered 2 would not make it ready.
    deliver({ index: 2, type: 'callback', result: 'nope' })
    expect(end.isReadyNow).toBe(false)
    expect(log.mock.calls.some((c) => c[0] === 'error:')).toBe(true)
  })
})

describe('posting', () => {
  it('sends nothing while no page of the allowed origin is loaded', () => {
    const p = fakePeer()
    const w = new EventTarget() as unknown as Window
    let origin: string | null = null
    // The origin is still null here, so the handshake request made by the constructor is dropped
    // as well.
    const e = ActionConnect.of({
      own: w,
      peer: () => p as unknown as Window,
      peerOrigin: () => origin,
      operations: {},
    })
    e.request('getUrl')
    expect(p.postMessage).not.toHaveBeenCalled()
    // The end asks for the origin at each post, so this assignment takes effect with the next
    // request. The request before it was dropped, not queued, and is not sent now.
    origin = PEER_ORIGIN
    e.request('getUrl')
    expect(p.postMessage).toHaveBeenCalledWith(expect.any(String), PEER_ORIGIN)
  })
})
