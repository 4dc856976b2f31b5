import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import asyncLib from 'async'
import { Window as DomWindow } from 'happy-dom'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PageName } from '../runtime/origin.ts'
import type { PalvioHost, Platform } from '../runtime/page-api.ts'
import { Users } from '../render/web/js/core/users.ts'
import { Login } from '../render/web/js/login.ts'
import { runPageScript } from './page-script.ts'

type Listener = (...args: unknown[]) => void

/** The page API as the shell would give it, recording what the page sends. */
function fakeHost(page: PageName, platform: Platform = 'win32') {
  const sent: unknown[][] = []
  const listeners = new Map<string, Set<Listener>>()
  const host = {
    page,
    platform,
    appName: 'Palvio',
    version: '1.0.0',
    send: (...args: unknown[]) => void sent.push(args),
    on(channel: string, l: Listener) {
      if (!listeners.has(channel)) listeners.set(channel, new Set())
      listeners.get(channel)!.add(l)
      return () => void listeners.get(channel)!.delete(l)
    },
    store: { snapshot: () => ({}), seq: () => 0, apply: () => ({ seq: 0, refused: [], stale: [] }) },
  } as unknown as PalvioHost
  const deliver = (channel: string, ...args: unknown[]) =>
    [...(listeners.get(channel) ?? [])].forEach((l) => l(...args))
  return { host, sent, deliver }
}

type PageWindow = Window & typeof globalThis & { palvioHost?: PalvioHost; async?: typeof asyncLib }

/** A fresh window showing `body`, with the script run before the page's own code. */
function page(name: PageName, body: string, platform?: Platform) {
  const win = new DomWindow({ url: `http://palvio.localhost/${name}.html` }) as unknown as PageWindow
  win.document.body.innerHTML = body
  const fake = fakeHost(name, platform)
  win.palvioHost = fake.host
  expect(runPageScript(win)).toBe(true)
  const load = () => win.dispatchEvent(new win.Event('load'))
  return { win, ...fake, load }
}

const MAIN_BODY = `<div class="left-panel"><div class="title"><button id="j-menu-add">+</button></div></div>
  <a id="file_m1"><span class="ftitle">a.pdf</span><span class="downloading" style="display: none">下载中</span></a>
  <a id="file_m2"><span class="downloading" style="display: none">下载中</span></a>`

describe('every page', () => {
  it.each(['index', 'login', 'register', 'forgetPassword', 'main'] as const)(
    '%s is titled Palvio once loaded, and the script runs once',
    (name) => {
      const { win, load } = page(name, '<p>x</p>')
      win.document.title = 'page'
      load()
      expect(win.document.title).toBe('Palvio')
      expect(runPageScript(win)).toBe(false)
    },
  )

  it('a page outside the shell is left alone', () => {
    const win = new DomWindow() as unknown as PageWindow
    expect(runPageScript(win)).toBe(false)
    expect(win.async).toBeUndefined()
  })
})

describe('title bar', () => {
  const controls = (bar: Element | null) =>
    [...(bar?.querySelectorAll('.titlebar-control') ?? [])].map((c) => c.className.split('titlebar-')[2])

  it.each([
    ['win32', 'login', 'titlebar win', ['minimize', 'maximize', 'close']],
    ['win32', 'main', 'titlebar win main', ['close', 'maximize', 'minimize']],
    ['darwin', 'index', 'titlebar mac', ['close', 'minimize', 'fullscreen']],
    ['darwin', 'main', 'titlebar mac main', ['close', 'minimize', 'fullscreen']],
  ] as const)('%s %s: %s with %j', (platform, name, classes, order) => {
    const { win, load } = page(name, MAIN_BODY, platform)
    load()
    const bar = win.document.querySelector('.titlebar')
    expect(bar?.className).toBe(classes)
    expect(controls(bar)).toEqual(order)
    // The main bar sits in the left panel's header; the others in a new first element of the body.
    if (name === 'main') expect(bar?.parentElement?.className).toBe('title')
    else expect(win.document.body.firstElementChild?.firstElementChild).toBe(bar)
  })

  it.each(['main', 'login'] as const)('on Linux %s has none', (name) => {
    const { win, load } = page(name, MAIN_BODY, 'linux')
    const before = win.document.body.innerHTML
    load()
    expect(win.document.querySelector('.titlebar')).toBeNull()
    expect(win.document.body.innerHTML).toBe(before)
  })

  const click = (win: PageWindow, name: string) =>
    win.document.querySelector<HTMLElement>(`.titlebar-${name}`)!.click()

  it('the Windows controls ask to close, minimise, maximise and then restore', () => {
    const { win, sent, load } = page('main', MAIN_BODY, 'win32')
    load()
    for (const name of ['close', 'minimize', 'maximize', 'maximize', 'maximize']) click(win, name)
    expect(sent).toEqual([
      ['window-request', 'close'],
      ['window-request', 'minimize'],
      ['window-request', 'fullScreen'],
      ['window-request', 'maximize'],
      ['window-request', 'fullScreen'],
    ])
  })

  it('the macOS controls ask to close, minimise and go full screen; a double click maximises', () => {
    const { win, sent, load } = page('index', '', 'darwin')
    load()
    for (const name of ['close', 'minimize', 'fullscreen']) click(win, name)
    win.document.querySelector('.titlebar')!.dispatchEvent(new win.MouseEvent('dblclick', { bubbles: true }))
    expect(sent.map((s) => s[1])).toEqual(['close', 'minimize', 'fullScreen', 'maximize'])
  })
})

describe('main page hooks', () => {
  it('the page has the flow-control library as `async` and a shell bridge, before its own code', () => {
    const { win, sent, deliver } = page('main', MAIN_BODY)
    expect(win.async).toBe(asyncLib)
    const bridge = win.shellBridge!
    const heard: unknown[][] = []
    bridge.on('video_response', (...args) => void heard.push(args))
    deliver('video_response', 'k1', 'openVideo', { status: 200, message: '', error: '' })
    expect(heard).toEqual([
      [{ channel: 'video_response' }, 'k1', 'openVideo', { status: 200, message: '', error: '' }],
    ])
    bridge.send('badge-changed', 3)
    bridge.showWindows()
    expect(sent).toEqual([['badge-changed', 3], ['show-windows']])
  })

  it.each(['login', 'index'] as const)('%s gets neither', (name) => {
    const { win } = page(name, '')
    expect(win.async).toBeUndefined()
    expect(win.shellBridge).toBeUndefined()
  })

  it('the busy mark of the named element shows while its file downloads, and only its own', () => {
    const { win, deliver } = page('main', MAIN_BODY)
    const mark = (id: string) => win.document.querySelector<HTMLElement>(`#${id} .downloading`)!
    const visible = () => [mark('file_m1').style.display, mark('file_m2').style.display]
    deliver('downloadFile-message-renderer', { url: 'u', id: 'file_m1', isDownloading: true })
    expect(visible()).toEqual(['', 'none'])
    deliver('downloadFile-message-renderer', { url: 'u', id: 'no-such-id', isDownloading: false })
    deliver('downloadFile-message-renderer', { url: 'u', id: 'file_m1', isDownloading: false })
    expect(visible()).toEqual(['none', 'none'])
  })

  it('once loaded, a cleared unread mark reports the badge', () => {
    const { win, sent, load } = page('main', MAIN_BODY)
    let unread = 2
    const cvn = {
      clearUnRead: () => void (unread = 0),
      tab: { getUnreadCount: () => unread, userConversationPanel: { render: () => undefined } },
    }
    Object.assign(win, { cvn })
    load()
    cvn.clearUnRead()
    expect(sent).toEqual([['badge-changed', 0]])
  })
})

describe('command-line sign-in on the phone page', () => {
  const PAGE = readFileSync(resolve('app/render/web/login.html'), 'utf8')
  const BODY = /<body[^>]*>([\s\S]*)<\/body>/
    .exec(PAGE)![1]
    .replace(/<script[^>]*><\/script>/g, '')
    .replace(/<iframe[^>]*><\/iframe>/g, '')

  afterEach(() => {
    vi.restoreAllMocks()
    delete (window as PageWindow).palvioHost
    delete (window as unknown as Record<symbol, unknown>)[Symbol.for('palvio.pageScript')]
  })

  /** The real phone page in the test's window, the script run first, the model's sign-in caught. */
  function loginPage() {
    const fake = fakeHost('login')
    Object.assign(window, { palvioHost: fake.host })
    localStorage.clear()
    localStorage.setItem('migration', '1')
    localStorage.setItem('_login_email_', '13900000000')
    document.body.innerHTML = BODY
    runPageScript(window)
    const login = vi.fn<Users['remote']['login']>()
    vi.spyOn(Users.getInstance().remote, 'login').mockImplementation(login)
    Login.init()
    return { ...fake, login }
  }

  it('asks once the page has loaded, then fills both fields and signs in once', () => {
    const { sent, deliver, login } = loginPage()
    expect(sent).toEqual([])
    window.dispatchEvent(new Event('load'))
    expect(sent).toEqual([['autoLogin']])

    deliver('autoLogin', { username: ' 13800000001 ', password: 'secret', other: 'x' })
    expect(document.querySelector<HTMLInputElement>('#email')!.value).toBe(' 13800000001 ')
    expect(document.querySelector<HTMLInputElement>('#password')!.value).toBe('secret')
    expect(login).toHaveBeenCalledTimes(1)
    expect(login.mock.calls[0].slice(0, 2)).toEqual(['13800000001', 'secret'])
    expect(document.querySelector('#loginBtn')!.textContent).toBe('登录中...')

    deliver('autoLogin', { username: 'other', password: 'other' })
    expect(login).toHaveBeenCalledTimes(1)
  })

  it('without an answer the page stays as the user left it', () => {
    const { login } = loginPage()
    window.dispatchEvent(new Event('load'))
    expect(document.querySelector<HTMLInputElement>('#email')!.value).toBe('13900000000')
    expect(login).not.toHaveBeenCalled()
  })
})
