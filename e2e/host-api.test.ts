// What a page can ask of the real host: checked senders, the command-line sign-in, new windows
// and navigation out of the app.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { pageUrl } from '../app/runtime/origin.ts'
import { BLANK_PAGES, type TestApp } from './app.ts'
import { useTestApps } from './test-apps.ts'

/**
 * Starts an app on blank pages in each test and works it from two sides: scripts run inside the
 * page through app.run, while the outcome is read from the host's own objects, such as app.runtime
 * and app.window. A send from the page gives the test nothing to wait on, so an expected effect is
 * polled for and a refusal is checked after a fixed pause. Console spies collect what the host
 * prints and are removed after each test. go changes the page, and settle is the pause that gives
 * a wrong effect time to appear.
 */
const { start } = useTestApps(() => ({ webRoot: BLANK_PAGES }))
afterEach(() => vi.restoreAllMocks())
/**
 * Leaving the page can destroy the context the script runs in, which rejects app.run although the
 * navigation works. That rejection is dropped, and onPage decides whether the page was reached.
 */
const go = async (app: TestApp, page: 'index' | 'login' | 'main') => {
  await app.run(`location.href = '${page}.html'`).catch(() => undefined)
  await app.onPage(page)
}
/**
 * There is no event for something that does not happen, so checks of a refusal wait 300 ms first.
 * Without the pause they would pass before the host had looked at the request.
 */
const settle = () => new Promise((r) => setTimeout(r, 300))

describe('senders', () => {
  it.each([
    ['in a context of the shared browser', false],
    ['on a browser of its own, as outside the tests', true],
  ])(
    'takes a message from the top frame of main and refuses the same from a frame inside it (%s)',
    async (_, ownBrowser) => {
      // With a current user stored, the app comes up on main, so the test can send badge-changed
      // at once without calling go.
      const app = await start({ db: { cvnIMCurrentUserId: 'u1' }, ownBrowser })
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
      await app.run(`palvioHost.send('badge-changed', 12)`)
      // Reaching 12 first proves that the channel works from the top frame. Only then does an
      // unchanged title mean that the frame's 99 was refused.
      await expect.poll(() => app.runtime.tray?.title, { timeout: 5000 }).toBe('12')

      // An app page in a frame has no host API, and its hand-made requests are refused.
      await app.run(`new Promise((resolve) => {
      const frame = document.createElement('iframe')
      frame.src = 'main.html'
      frame.onload = resolve
      document.body.append(frame)
    })`)
      // The script runs in the top frame but uses the frame's own fetch and XMLHttpRequest, so the
      // requests come from the frame. The synchronous request has its status ready as soon as send
      // returns.
      const fromFrame = await app.run<{ api: boolean; store: number }>(`(async () => {
      const w = document.querySelector('iframe').contentWindow
      await w.fetch('/__host/send', { method: 'POST', body: JSON.stringify({ channel: 'badge-changed', args: [99] }) })
      const xhr = new w.XMLHttpRequest()
      xhr.open('POST', '/__host/store', false)
      xhr.send(JSON.stringify({ kind: 'welcome' }))
      return { api: 'palvioHost' in w, store: xhr.status }
    })()`)
      expect(fromFrame).toEqual({ api: false, store: 403 })
      await settle()
      expect(app.runtime.tray?.title).toBe('12')
      expect(warn.mock.calls.flat().join('\n')).toMatch(/host request send refused: not from the top frame/)
    },
  )

  it('refuses a channel the page may not use and arguments that do not fit', async () => {
    const app = await start()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Each request breaks one rule: here the argument fits but the page is index. On main, the
    // string '3' fails on its type, and the last channel fails on its name.
    await app.run(`palvioHost.send('badge-changed', 3)`)
    await go(app, 'main')
    await app.run(`palvioHost.send('badge-changed', '3'); palvioHost.send('no-such-channel')`)
    await settle()
    expect(app.runtime.tray?.title).toBe('')
    // Comparing the whole list fixes both the number and the order of the warnings, so an extra or
    // missing refusal fails too.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(/not allowed on the page index/),
      expect.stringMatching(/argument 1 is not valid/),
      expect.stringMatching(/unknown channel/),
    ])
  })
})

describe('shell to page', () => {
  it('the current-user id that the shell sends on "log" shows in the page console', async () => {
    const app = await start({ db: { cvnIMCurrentUserId: 'u1' } })
    const printed: string[] = []
    app.page.on('console', (m) => void printed.push(m.text()))
    expect(app.shell.im.getCurrentUserId()).toBe('u1')
    await expect.poll(() => printed, { timeout: 5000 }).toContain('log: u1')
  })
})

describe('command-line sign-in', () => {
  it('drops the stored user, answers only the login page, once, and prints no password', async () => {
    const printed: string[] = []
    // The spies go in before the app starts, so that the password check at the end also covers
    // what is printed during start-up.
    for (const level of ['log', 'info', 'warn', 'error'] as const)
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void printed.push(args.join(' ')))
    const app = await start({
      db: { cvnIMCurrentUserId: 'u1', u1: '{"id":"u1"}' },
      argv: ['username=13800000001', 'password=pa55-w0rd'],
    })
    expect(app.window.url()).toBe(pageUrl('index'))
    const db = await app.flushedDb()
    // Only the current-user id is dropped. The record under u1 stays, and needAutoLaunch is in the
    // store as well.
    expect(db).toEqual({ u1: '{"id":"u1"}', needAutoLaunch: true })

    // What the host answers on the channel (the login page's own script asks once it has loaded).
    const sent = vi.spyOn(app.window, 'send')
    // The spy still passes calls on to the real send, so the page gets its answers while the test
    // counts them.
    const answers = () => sent.mock.calls.filter(([channel]) => channel === 'autoLogin').map(([, p]) => p)
    await app.run(`palvioHost.send('autoLogin')`)
    await settle()
    // Asking from index gets nothing and does not use up the one answer, since the login page
    // still receives it below.
    expect(answers()).toEqual([])

    await go(app, 'login')
    await app.run(`palvioHost.send('autoLogin'); palvioHost.send('autoLogin')`)
    await expect.poll(() => answers().length, { timeout: 5000 }).toBe(1)
    // The poll ends at the first answer, so this pause lets a second one show up before the exact
    // comparison.
    await settle()
    expect(answers()).toEqual([{ username: '13800000001', password: 'pa55-w0rd' }])
    // A reload gives a fresh login page that asks again, yet the count stays at 1: the credentials
    // are handed out once per start, not once per page load.
    await app.page.reload()
    await app.onPage('login')
    await app.run(`palvioHost.send('autoLogin')`)
    await settle()
    expect(answers()).toHaveLength(1)
    expect(printed.join('\n')).not.toContain('pa55-w0rd')
  })
})

describe('leaving the app', () => {
  it('opens new windows of http(s) addresses in the system browser and keeps the page', async () => {
    const app = await start()
    await app.run(`
      window.open('https://example.com/help')
      const a = document.createElement('a')
      a.href = 'http://example.com/about'
      a.target = '_blank'
      document.body.append(a)
      a.click()
    `)
    // The two windows may be reported in either order, so the targets are sorted. 'http:' comes
    // before 'https:' because ':' sorts below 's'.
    await expect
      .poll(() => app.runtime.opened.map((o) => o.target).sort(), { timeout: 5000 })
      .toEqual(['http://example.com/about', 'https://example.com/help'])
    expect(app.runtime.context.pages()).toHaveLength(1)
    expect(app.window.url()).toBe(pageUrl('index'))
  })

  it('closes a new window that a frame inside the page opens, and hands its address on', async () => {
    const app = await start()
    await app.run(`new Promise((resolve) => {
      const frame = document.createElement('iframe')
      frame.src = 'login.html'
      frame.onload = resolve
      document.body.append(frame)
    })`)
    await app.run(`document.querySelector('iframe').contentWindow.open('https://example.com/from-a-frame')`)
    await expect
      .poll(() => app.runtime.opened.map((o) => o.target), { timeout: 10_000 })
      .toEqual(['https://example.com/from-a-frame'])
    // The address can be recorded before the window is gone, so the page count is polled on its
    // own until only the app's page is left.
    await expect.poll(() => app.runtime.context.pages().length, { timeout: 5000 }).toBe(1)
    expect(app.window.url()).toBe(pageUrl('index'))
  })

  it.each(['https://example.com/', 'about:blank', 'data:text/html,hi'])(
    'does not let the window navigate to %s',
    async (address) => {
      const app = await start()
      // JSON.stringify turns the address into a quoted script literal. A rejection of the blocked
      // navigation is ignored, as the checks below look at where the window ended up.
      await app.run(`location.href = ${JSON.stringify(address)}`).catch(() => undefined)
      await settle()
      await app.onPage('index')
      expect(app.window.url()).toBe(pageUrl('index'))
    },
  )
})
