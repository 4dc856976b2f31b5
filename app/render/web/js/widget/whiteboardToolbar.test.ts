// The whiteboard buttons and the screen sharing: forwarding stores one copy per conversation and
// resyncs once after the last; an unloaded whiteboard is cautioned; casting picks the channel's
// whiteboard or the frame's document; the sharing scripts carry any user's texts intact as
// literals and only finite numbers; scroll reports and the stop reach the first TV only.
import { describe, expect, it, vi } from 'vitest'
import {
  BOARD_ANSWER_MS,
  ScreenShare,
  WAIT_FOR_WHITEBOARD,
  WhiteboardToolbar,
  jsString,
  scrollScript,
  shareScript,
  type ForwardConversation,
  type SharingTV,
  type WhiteboardHost,
} from './whiteboardToolbar.ts'

type Reply = (err: unknown, result?: unknown) => void

/**
 * Answers come synchronously, inside `request` itself, so the tests need no awaiting. An action
 * missing from `answers` calls back with `null` alone, which reads as no error and no result. A
 * call without a callback, such as `startScroll`, is merely recorded.
 */
function panel(answers: Record<string, [unknown, unknown?]>, frame?: string) {
  const requests: string[] = []
  return {
    requests,
    $el: document.createElement('div'),
    request: (action: string, ...args: unknown[]) => {
      requests.push(action)
      const cb = args.at(-1)
      if (typeof cb === 'function') (cb as Reply)(...(answers[action] ?? [null]))
    },
    frameAddress: () => frame,
  }
}

/**
 * The picker hands over `chosen` at once, while the completion of a stored copy is held back in
 * `pending`. A test thereby decides when the server has a copy, and can look at the state between
 * two completions.
 */
function host(chosen: ForwardConversation[]) {
  const stored: [string, string, Record<string, unknown>][] = []
  const pending: (() => void)[] = []
  const h = {
    stored,
    pending,
    picker: { show: vi.fn() },
    pickConversations: vi.fn((_t: string, onChosen: (c: ForwardConversation[]) => void) => onChosen(chosen)),
    sendCopyMessage: (to: string, type: string, content: Record<string, unknown>, done: () => void) => {
      stored.push([to, type, content])
      pending.push(done)
    },
    forwarded: vi.fn(),
    tvPicker: () => h.picker,
    caution: vi.fn(),
  }
  // `satisfies` checks the shape against the interface but keeps the inferred type, so tests can
  // still reach `stored`, `pending` and the mocks' `mock.calls`.
  return h satisfies WhiteboardHost & Record<string, unknown>
}

const three = ['a', 'b', 'c'].map((id) => ({ id, targetId: 't' + id, type: 'p2p' }))
const WB = { channelId: 'ch', whiteboardId: 'wb', name: '方案' }

describe('forwarding a whiteboard', () => {
  it('stores one copy per conversation and resyncs once, after the last is stored', () => {
    const h = host(three)
    const p = panel({ getWhiteboard: [null, WB] })
    new WhiteboardToolbar(p, h, { thumbnailUrl: 'http://att/thumb.png' }).forward()
    expect(h.pickConversations).toHaveBeenCalledWith('转发到', expect.any(Function))
    const content = {
      text: '[白板]',
      channelId: 'ch',
      whiteboardId: 'wb',
      whiteboardName: '方案',
      thumbnailUrl: 'http://att/thumb.png',
    }
    expect(h.stored).toEqual(three.map((c) => [c.targetId, 'p2p', content]))
    // The toolbar counts down from the number chosen: two completions take 3 to 1 and must not
    // report yet, the third reaches 0 and does.
    h.pending[0]()
    h.pending[1]()
    expect(h.forwarded).not.toHaveBeenCalled()
    h.pending[2]()
    expect(h.forwarded).toHaveBeenCalledExactlyOnceWith(three)
  })

  // The last column says whether the user is cautioned. A page that answers with an error is only
  // logged, whereas an answer without a `channelId` counts as a whiteboard still loading.
  it.each([
    ['no conversation chosen', [], { getWhiteboard: [null, WB] }, false],
    ['a whiteboard not loaded yet', three, { getWhiteboard: [null, { whiteboardId: 'x' }] }, true],
    ['a page without a whiteboard', three, { getWhiteboard: [null, null] }, true],
    ['a failing page', three, { getWhiteboard: [new Error('gone')] }, false],
  ] as const)('sends nothing for %s', (_n, chosen, answers, cautioned) => {
    const h = host([...chosen])
    const p = panel(answers as never)
    // The silent logger replaces the default `console.error`, which the failing page would
    // otherwise write to during the run.
    new WhiteboardToolbar(p, h, {}, () => {}).forward()
    // The page is asked even when no conversation was chosen; the loop over the empty list then
    // sends nothing.
    expect(p.requests).toEqual(['getWhiteboard'])
    expect(h.stored).toEqual([])
    expect(h.caution.mock.calls).toEqual(cautioned ? [[WAIT_FOR_WHITEBOARD]] : [])
  })

  it('cautions when the board page does not answer, and drops an answer that comes after', () => {
    // Fake timers have to be in place before `forward()` sets its timeout, or advancing the clock
    // would not reach it.
    vi.useFakeTimers()
    try {
      const h = host(three)
      let late: Reply | undefined
      const p = {
        ...panel({}),
        // Keeps the callback instead of calling it, so the page stays silent until the test
        // answers by hand.
        request: (_a: string, cb: Reply) => void (late = cb),
      }
      new WhiteboardToolbar(p, h, {}).forward()
      // One millisecond short of the limit, 4999 of 5000, pins the caution to the exact moment it
      // is due.
      vi.advanceTimersByTime(BOARD_ANSWER_MS - 1)
      expect(h.caution).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(h.caution.mock.calls).toEqual([[WAIT_FOR_WHITEBOARD]])
      // This is a complete, valid whiteboard, so nothing but the lapsed wait can be the reason
      // that no copy is stored.
      late!(null, WB)
      expect(h.stored).toEqual([])
    } finally {
      vi.useRealTimers()
    }
  })

  it('sends at once when the page answers in time, with no caution later', () => {
    vi.useFakeTimers()
    try {
      const h = host(three)
      new WhiteboardToolbar(panel({ getWhiteboard: [null, WB] }), h, {}).forward()
      // Twice the wait would fire the timeout if the answer had not cleared it. The answer arrives
      // during `request`, which works because the toolbar sets its timer before asking.
      vi.advanceTimersByTime(BOARD_ANSWER_MS * 2)
      expect(h.stored).toHaveLength(3)
      expect(h.caution).not.toHaveBeenCalled()
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('casting a whiteboard', () => {
  // The first row also has a frame address, which shows that the channel wins over it; the address
  // counts only when `channelId` is absent.
  it.each([
    [
      'a channel whiteboard',
      { channelId: 'ch', whiteboardId: 'wb' },
      'http://mapp/doc',
      { action: 'openWhiteboard', actionParams: { channelId: 'ch', whiteboardId: 'wb' } },
    ],
    [
      'a document shown as a whiteboard',
      {},
      'http://mapp/server.html#/whiteboard/index.html?key=k',
      {
        action: 'openWhiteboardOfFile',
        actionParams: { url: 'http://mapp/server.html#/whiteboard/index.html?key=k' },
      },
    ],
  ])('offers %s to the TVs', (_n, opts, frame, expected) => {
    const h = host([])
    new WhiteboardToolbar(panel({}, frame), h, opts).castToTV()
    expect(h.picker.show).toHaveBeenCalledWith({
      title: '我的电视',
      type: 'tv',
      actionText: '投屏',
      ...expected,
    })
  })

  it('opens no picker with neither a channel nor an address', () => {
    const h = host([])
    new WhiteboardToolbar(panel({}), h, {}).castToTV()
    expect(h.picker.show).not.toHaveBeenCalled()
  })

  it('puts its three buttons on the panel once, and takes them away', () => {
    const p = panel({})
    const bar = new WhiteboardToolbar(p, host([]), {})
    bar.mount()
    bar.mount()
    // The second `mount` finds its buttons and returns, so three remain, not six. This element has
    // neither a toolbar nor a close button, so they are appended straight to it, in the reverse of
    // the order in which the toolbar's table lists them.
    expect([...p.$el.querySelectorAll('button')].map((b) => b.title)).toEqual(['分享到微信', '转发', '投tv'])
    bar.remove()
    expect(p.$el.querySelector('button')).toBeNull()
  })
})

/** Runs a sharing script against stand-ins of the TV's globals; gives what they were called with. */
function runOnTV(script: string): unknown[][] {
  // The script's free names become parameters of a new function, so the recorders here take the
  // place of the globals, `setTimeout` included. That one runs its callback at once and ignores
  // the delay, so the calls are complete on return.
  const calls: unknown[][] = []
  const user = { setCurrentUser: (...a: unknown[]) => calls.push(['user', ...a]) }
  const scroll = { setScroll: (...a: unknown[]) => calls.push(['scroll', ...a]) }
  const now = (fn: () => void) => fn()
  new Function('_vrel_user', '_vrel_scroll', 'setTimeout', script)(user, scroll, now)
  return calls
}

describe('the sharing scripts', () => {
  it.each([
    ['a quote', `王"小'明`],
    ['a backslash and line ends', 'a\\b\nc\r\u2028\u2029d'],
    ['a closing script tag', '</script><script>alert(1)</script>'],
    ['an attempt to break out', '"),alert(1),("'],
  ])('delivers a name with %s intact as one literal', (_n, name) => {
    const script = shareScript({ id: 'u1', name, avatarUrl: 'http://a/1.png' }, 'http://mapp/#/p?x=1')
    expect(script).not.toMatch(/<\/script/i)
    expect(runOnTV(script)).toEqual([['user', 'u1', name, 'http://a/1.png', 'http://mapp/#/p?x=1']])
    expect(JSON.parse(jsString(name))).toBe(name)
  })

  // Numeric strings are converted, so `'1e3'` gives 1000. An object is never asked for its
  // `toString`, so the one that would yield `'2'` gives 0, like NaN, Infinity and text that is no
  // number.
  it.each([
    [12, 340.5, [12, 340.5]],
    ['7', '1e3', [7, 1000]],
    [NaN, Infinity, [0, 0]],
    ['1);alert(1', { toString: () => '2' }, [0, 0]],
  ])('scrolls to finite numbers only (%s, %s)', (left, top, expected) => {
    expect(runOnTV(scrollScript(left, top))).toEqual([['scroll', ...expected]])
  })
})

describe('sharing a page with a TV', () => {
  const tv = (): Required<SharingTV> & { calls: unknown[][] } => {
    const calls: unknown[][] = []
    return {
      calls,
      openUrl: (...a) => void calls.push(['openUrl', ...a]),
      excuteScript: (s) => void calls.push(['script', s]),
      closeUrl: () => void calls.push(['closeUrl']),
    }
  }

  // `open` reports itself opened immediately, so with exactly one entry in `connected` the share
  // goes ahead within `vrelTv()`; with two, the panel waits for a choice that these tests never
  // make.
  function sharing(connected: SharingTV[], withPanel = true) {
    const p = panel({ getUrl: [null, 'http://mapp/#/page'] })
    const opened: unknown[] = []
    const closeAll = vi.fn()
    const share = new ScreenShare(
      p,
      {
        panel: () =>
          withPanel
            ? {
                open: (o) => {
                  opened.push(o)
                  o.whenOpened()
                },
                close: () => {},
                getConnectedDevices: () => connected,
              }
            : undefined,
        user: () => ({ id: 'u1', name: '王小明' }),
        mAppUrl: () => 'http://mapp/',
        closeWhiteboardOnTvs: closeAll,
      },
      () => {},
    )
    return { p, share, opened, closeAll }
  }

  it('shares with the one connected TV at once, without a token in what it sends', () => {
    const one = tv()
    const { share, opened, p } = sharing([one])
    share.vrelTv()
    // The address is asked for twice: once to fill the device panel's action, then again by
    // `_vrelTv` when the TV is known. Both answers are followed by `startScroll`.
    expect(p.requests).toEqual(['getUrl', 'startScroll', 'getUrl', 'startScroll'])
    expect(opened).toHaveLength(1)
    expect(one.calls[0].slice(0, 3)).toEqual([
      'openUrl',
      'http://mapp/#/page',
      ['http://mapp/js/vrel.js?v=21'],
    ])
    // The user here has no picture address, which reaches the TV as an empty string and keeps the
    // page address in fourth place.
    expect(runOnTV(one.calls[0][3] as string)).toEqual([['user', 'u1', '王小明', '', 'http://mapp/#/page']])
    expect(JSON.stringify(one.calls)).not.toMatch(/token/i)
  })

  it('sends scroll reports and the stop to the first TV only, and nothing while off', () => {
    const first = tv()
    const second = tv()
    const { share, closeAll } = sharing([first, second])
    // Sharing has not started, so the report is dropped although a TV is connected.
    share.updateScroll(1, 2)
    expect(first.calls).toEqual([])
    share.vrelTv()
    share.updateScroll(3, 4)
    // With two TVs connected no page was opened automatically, so the scroll script is the first
    // TV's sole call so far.
    expect(first.calls).toEqual([['script', '_vrel_scroll.setScroll(3,4)']])
    share.shoujTv()
    expect(first.calls.at(-1)).toEqual(['closeUrl'])
    expect(second.calls).toEqual([])
    expect(closeAll).toHaveBeenCalledOnce()
    // The stop switched sharing off, so this report adds no second script.
    share.updateScroll(5, 6)
    expect(first.calls.filter((c) => c[0] === 'script')).toHaveLength(1)
  })
})
