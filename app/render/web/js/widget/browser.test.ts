// The browser panel's states over time: open, same-address reload, back, load time-out → retry
// box → retry, stash and stash_pop, the toolbar's menus and the loading dots.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createViewsRoot, type CreatedRoot } from '../../views/root.ts'
import { config } from '../core/config.ts'
import { Browser, normalizeAddress, withoutTokens, type BrowserHost } from './browser.ts'

const APP = config.mAppUrl
/**
 * The three addresses differ only behind the `#`. A browser that moves a frame from one to
 * another, or sets the same one again, stays in the loaded document and does not fetch it anew.
 */
const A = APP + '#/a/index.html'
const B = APP + '#/b/index.html'
const C = APP + '#/c/index.html'

let root: CreatedRoot
let browser: Browser
let host: BrowserHost
let opened: string[]
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!
const shown = (sel: string) => !$(sel).classList.contains('hide')
/**
 * Gives undefined when there is no frame and null when the frame has no address. The attribute is
 * read because the `src` property would give a resolved address.
 */
const frameSrc = () => $<HTMLIFrameElement>('#browserpanel iframe')?.getAttribute('src')

beforeEach(() => {
  // The test page loads no frame contents; it says so on the console for each address.
  for (const level of ['error', 'warn', 'log'] as const) vi.spyOn(console, level).mockImplementation(() => {})
  // Installed before the browser is made, so that the timers it sets run on the fake clock and
  // fire only when a test advances it.
  vi.useFakeTimers()
  document.body.innerHTML = '<div id="app"></div>'
  root = createViewsRoot()
  host = { openChatBox: vi.fn(), openAppBox: vi.fn() }
  opened = []
  // Keeps the address and returns null, as `window.open` does when no window could be opened.
  vi.spyOn(window, 'open').mockImplementation((url) => (opened.push(String(url)), null))
  browser = new Browser(host, { log: () => {} })
})
afterEach(() => {
  root.app.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('opening and loading', () => {
  it('shows the page with the loading overlay until it reports itself shown', () => {
    browser.open(A, true)
    expect(shown('#browserpanel')).toBe(true)
    expect(frameSrc()).toBe(A)
    expect($('.j-title').textContent).toBe(A)
    expect(shown('.j-overlay')).toBe(true)
    expect(shown('.j-loading')).toBe(true)
    expect(browser.isOpen()).toBe(true)
    browser.didShow()
    expect(shown('.j-overlay')).toBe(false)
    // Twice the 10 s loading limit. Once the page has reported itself shown, the retry box must
    // not appear however long the panel stays open.
    vi.advanceTimersByTime(20_000)
    expect(shown('.j-failed')).toBe(false)
  })

  it('steps the loading dots once a second', () => {
    browser.open(A, true)
    const texts = [0, 1, 2, 3, 4].map(() => {
      vi.advanceTimersByTime(1000)
      return $('.j-loading-text').textContent
    })
    // Four texts form the cycle, so any four readings a second apart must include the one without
    // dots. Which text comes first is left open; the set check below fails on a missing text or on
    // a fifth one.
    expect(texts.slice(0, 4)).toContain('正在加载')
    expect(new Set(texts)).toEqual(new Set(['正在加载', '正在加载.', '正在加载..', '正在加载...']))
  })

  it('shows the retry box 10 s after the last open, and retry opens that address again', () => {
    browser.open(A, true)
    vi.advanceTimersByTime(5000)
    browser.open(B, true)
    // B was opened at 5 000 ms, so its limit falls at 15 000. At 14 999 the box is still hidden
    // although A's limit, at 10 000, has passed: opening B must end A's timer.
    vi.advanceTimersByTime(9_999)
    expect(shown('.j-failed')).toBe(false)
    vi.advanceTimersByTime(1)
    expect(shown('.j-failed')).toBe(true)
    expect(shown('.j-loading')).toBe(false)
    // Retry closes the panel first and opens the address again 500 ms later. Until then the frame
    // stands at about:blank, which makes the browser load the document anew.
    $('.j-retry').click()
    expect(browser.isOpen()).toBe(false)
    vi.advanceTimersByTime(499)
    expect(frameSrc()).toBe('about:blank')
    vi.advanceTimersByTime(1)
    expect(frameSrc()).toBe(B)
    expect(shown('.j-loading')).toBe(true)
    expect(shown('.j-failed')).toBe(false)
  })

  it('only reloads the address already open, keeping history, title, colours and close callback', () => {
    const onClose = vi.fn()
    browser.open(A, false, false, onClose)
    browser.changeUrl(B)
    browser.changeTitle('页面')
    browser.changeToolbarColor('#000', '#111', '#fff')
    // This open brings other flags and another close callback, yet the `hide` below still runs the
    // callback of the first open, and title, colours and history stay.
    browser.open(A, true, true, () => {})
    // The reload takes two steps: the frame is blanked at once and gets its address back from a 0
    // ms timer. Setting the same address with a `#` directly would load nothing.
    expect(frameSrc()).toBe('about:blank')
    vi.advanceTimersByTime(0)
    expect(frameSrc()).toBe(A)
    expect(browser.history).toEqual([A, B])
    expect($('.j-title').textContent).toBe('页面')
    expect(browser.color).toEqual({ bg: '#000', hoverbg: '#111', font: '#fff' })
    browser.hide()
    expect(onClose).toHaveBeenCalledOnce()
  })

  it('goes back through the history and shows back only with more than one address', () => {
    browser.open(A)
    expect(shown('.j-back')).toBe(false)
    browser.openNew(B)
    browser.changeUrl(C)
    expect(shown('.j-back')).toBe(true)
    // Back drops the current address and loads the one before it: [A, B, C] becomes [A, B] and the
    // frame shows B. The last entry of the history is thus the address in the frame.
    $('.j-back').click()
    expect(browser.history).toEqual([A, B])
    expect(frameSrc()).toBe(B)
    browser.back()
    expect(browser.history).toEqual([A])
    // With one address left there is nothing to go back to, so the button goes away again.
    expect(shown('.j-back')).toBe(false)
  })

  it('runs the close callback once per click on the close button', () => {
    const onClose = vi.fn()
    browser.open(A, false, false, onClose)
    $('.j-close').click()
    expect(onClose).toHaveBeenCalledOnce()
    expect(browser.isOpen()).toBe(false)
    expect(shown('#browserpanel')).toBe(false)
  })
})

describe('what may load in the frame', () => {
  it.each([
    ['another host', 'http://evil.example/page', 'http://evil.example/page'],
    ['the app itself', `${location.origin}/main.html`, `${location.origin}/main.html`],
    ['no scheme', 'evil.example/x', 'http://evil.example/x'],
  ])('sends %s to the system browser instead', (_name, address, outside) => {
    browser.open(address, true)
    // Both results of `frameSrc`, no frame and a frame without an address, count as nothing
    // loaded.
    expect(frameSrc() ?? null).toBeNull()
    expect(browser.isOpen()).toBe(false)
    expect(opened).toEqual([outside])
  })

  it('refuses a hosted page navigating the panel elsewhere', () => {
    browser.open(A)
    browser.changeUrl('https://evil.example/')
    // The refused address must stay out of the history too, or going back could later load it.
    expect(browser.history).toEqual([A])
    expect(frameSrc()).toBe(A)
  })

  it('blanks the frame when a page of the app itself ends up in it', () => {
    browser.open(A)
    const frame = $<HTMLIFrameElement>('#browserpanel iframe')!
    // A page of the app's own origin is readable from here, as one of another origin is not.
    Object.defineProperty(frame, 'contentWindow', {
      configurable: true,
      value: { location: { href: location.origin + '/main.html' } },
    })
    // No contents load in the test page, so the event that makes the panel look at the frame's
    // address is sent by hand.
    frame.dispatchEvent(new Event('load'))
    expect(frameSrc()).toBe('about:blank')
  })

  it('keeps every other origin out of frames by the page policy', () => {
    // The data attribute tells this policy apart from any other in the document. `frame-src` also
    // governs navigations that the framed page starts itself, which do not pass through `open`.
    const meta = document.querySelector<HTMLMetaElement>(
      'meta[http-equiv="Content-Security-Policy"][data-browser-frames]',
    )
    expect(meta?.content).toBe(`frame-src ${new URL(APP).origin}`)
  })

  it('gives the system browser the address without its tokens', () => {
    // The query sits behind the `#`, so it is part of the fragment and `URL.searchParams` would
    // not see it. Only the token is taken out; `sessionId` stays.
    browser.open(APP + '#/imGroupFile/index.html?title=群&token=secret&sessionId=s1')
    $('.j-new-window').click()
    expect(opened).toHaveLength(1)
    expect(opened[0]).not.toContain('secret')
    expect(opened[0]).toContain('sessionId=s1')
  })
})

describe('stash', () => {
  it('reopens the page set aside only when the pattern matches, each time it matches', () => {
    const onClose = vi.fn()
    browser.open(APP + '#/privateFile/index.html', true, false, onClose)
    browser.stash()
    browser.open(B)
    // The pattern is tried on the address set aside, not on the open one. It does not match
    // privateFile, so B stays.
    browser.stash_pop(/imGroupFile/i)
    expect(frameSrc()).toBe(B)
    browser.stash_pop(/privateFile|imGroupFile/i)
    expect(frameSrc()).toBe(APP + '#/privateFile/index.html')
    // The address is already in the frame, so this pop is a reload, and the 0 ms timer has to run
    // before the frame shows the address again.
    browser.stash_pop(/privatefile/i)
    vi.advanceTimersByTime(0)
    expect(frameSrc()).toBe(APP + '#/privateFile/index.html')
    browser.hide()
    // One call in total, over the stash, the replacement by B, both matching pops and the close.
    expect(onClose).toHaveBeenCalledOnce()
  })

  it("runs a whiteboard's close steps when another address replaces it", () => {
    const closed = vi.fn()
    browser.open(A, true, true, closed, { type: 'whiteboard', channelId: 'c1' })
    // For a whiteboard the replacement alone runs the callback; no `hide` is needed.
    browser.open(B)
    expect(closed).toHaveBeenCalledOnce()
  })
})

describe('the page menus', () => {
  // The second name holds markup and the third picture comes from a foreign host, for the checks
  // on names and pictures below.
  const menus = [
    { name: '分享', type: 'text', id: 1 },
    { name: '<b>"x"</b>', type: 'iconText', iconSrc: APP + 'i.png', id: 2 },
    { name: '外链', type: 'icon', iconSrc: 'http://evil.example/i.png', id: 3 },
  ]

  it('stands one menu in the row without a more button', () => {
    browser.open(A)
    browser.setMenus([menus[0]])
    expect($('.j-menus').querySelectorAll('.browser-menu')).toHaveLength(1)
    expect($('.j-menus').querySelector('.j-more')).toBeNull()
    expect(shown('.j-default')).toBe(false)
  })

  it('puts three menus as more button, first menu and separators, the rest in the drop-down', () => {
    browser.open(A)
    const requests = vi.spyOn(browser.connect, 'request')
    browser.setMenus(menus)
    const row = [...$('.j-menus').children].map((c) => c.className)
    // The comparison is exact in order and class text, so an extra class on one of these elements
    // fails it too.
    expect(row).toEqual([
      'browser-btn browser-more j-more',
      'browser-btn browser-menu',
      'browser-menu-sep',
      'browser-menu-sep',
    ])
    const more = $('.j-more-menus').querySelectorAll<HTMLElement>('.browser-menu')
    expect(more).toHaveLength(2)
    // Names are text; a foreign picture is not loaded.
    expect(more[0].querySelector('b')).toBeNull()
    expect(more[0].textContent).toBe('<b>"x"</b>')
    expect(more[0].querySelector('img')?.getAttribute('src')).toBe(APP + 'i.png')
    expect(more[1].querySelector('img')).toBeNull()
    $<HTMLElement>('.j-more').click()
    expect(shown('.j-more-menus')).toBe(true)
    more[0].click()
    expect(shown('.j-more-menus')).toBe(false)
    // The first menu stands in the row, so the first entry of the drop-down is `menus[1]`. An
    // index slip would send another menu. The page gets the whole menu object, not just its id.
    expect(requests).toHaveBeenCalledWith('onMenuClick', menus[1])
    // Forgets the call above, so that the next check sees only what the click on the separator
    // does.
    requests.mockClear()
    $<HTMLElement>('.j-menus .browser-menu-sep').click()
    expect(requests).not.toHaveBeenCalled()
  })

  it('refuses menus that are no list', () => {
    // The cast takes the string past the compiler, leaving the check at run time to refuse it.
    expect(() => browser.setMenus('x' as never)).toThrow()
  })
})

describe('addresses', () => {
  it.each([
    ['  example.com/a  ', 'http://example.com/a'],
    ['https://x/a', 'https://x/a'],
    ['HTTP://x/a', 'HTTP://x/a'],
  ])('%s loads as %s', (given, loaded) => expect(normalizeAddress(given)).toBe(loaded))

  // Parameter names are compared without regard to case. When the last parameter goes, its `?`
  // goes with it, and a query behind the `#` is treated like one before it.
  it.each([
    ['http://h/p?token=a&x=1', 'http://h/p?x=1'],
    ['http://h/p?Access_Token=a', 'http://h/p'],
    ['http://h/#/r/index.html?title=t&token=s', 'http://h/#/r/index.html?title=t'],
  ])('%s goes out as %s', (given, out) => expect(withoutTokens(given)).toBe(out))
})

describe('whiteboard buttons', () => {
  const wbButtons = () =>
    [...document.querySelectorAll<HTMLElement>('#browserpanel .browser-wb')].map((b) => b.title)

  // Builds a second panel beside the one from `beforeEach`, with the two hosts given to it and one
  // connected device, `first`.
  function withButtons() {
    const closeAll = vi.fn()
    const first = { openUrl: vi.fn(), excuteScript: vi.fn(), closeUrl: vi.fn() }
    const panel = new Browser(host, {
      log: () => {},
      whiteboardHost: () => ({
        pickConversations: vi.fn(),
        sendCopyMessage: vi.fn(),
        forwarded: vi.fn(),
        tvPicker: () => undefined,
        caution: vi.fn(),
      }),
      sharingHost: () => ({
        panel: () => ({ getConnectedDevices: () => [first] }),
        user: () => ({ id: 'u1' }),
        mAppUrl: () => APP,
        closeWhiteboardOnTvs: closeAll,
      }),
    })
    return { panel, closeAll, first }
  }

  it('come with a whiteboard shown full size, one set at a time, and go with the panel', () => {
    const { panel, closeAll, first } = withButtons()
    panel.open(A, false, false, undefined, { type: 'whiteboard', channelId: 'c' })
    // The third argument of this open is false: a whiteboard that is not shown full size gets no
    // buttons.
    expect(wbButtons()).toEqual([])
    panel.open(B, false, true, undefined, { type: 'whiteboard', channelId: 'c' })
    panel.open(C, false, true, undefined, { type: 'whiteboard', channelId: 'd' })
    // Three titles after two full-size opens, not six: the set for channel d has taken the place
    // of the one for channel c.
    expect(wbButtons()).toEqual(['分享到微信', '转发', '投tv'])
    expect(panel.whiteboardButtons?.opts.channelId).toBe('d')
    panel.share?.updateScroll(1, 2)
    // The device is connected, but no whiteboard has been put on it in this test, so the scroll is
    // not passed on.
    expect(first.excuteScript).not.toHaveBeenCalled()
    panel.hide()
    expect(wbButtons()).toEqual([])
    // The counts cover the whole test, so the change from B to C and the `hide` together make one
    // call to each.
    expect(closeAll).toHaveBeenCalledOnce()
    expect(first.closeUrl).toHaveBeenCalledOnce()
  })
})
