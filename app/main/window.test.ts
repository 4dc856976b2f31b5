/*
 * Starts the whole shell on a fake runtime and checks from outside what the window controller does
 * with sizes, channels, sign-in, navigation, the store and crashes. The start helper prepares a
 * fresh data directory, starts the shell and hands back the runtime, shell and window; a stored
 * cvnIMCurrentUserId decides whether main or index opens. The tests then act as page or user
 * through the fake window and read its calls, sent and url, or what the runtime recorded. Started
 * shells go into the list that quitShellsAfterEach returned.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { FakeRuntime, type FakeWindow } from '../runtime/fake/index.ts'
import { APP_ORIGIN, pageUrl } from '../runtime/origin.ts'
import type { PageWelcome } from '../runtime/page-api.ts'
import { getParms, hasParms } from './argv.ts'
import { quitShellsAfterEach, shellOptions } from './shell.testkit.ts'
import { startShell, type Shell } from './shell.ts'
import { CRASH_NOTICE, EDIT_MENU } from './window.ts'

const OPTIONS = shellOptions('1.0.0')
const shells = quitShellsAfterEach()

async function start(options: { db?: object; argv?: string[]; platform?: 'darwin' | 'linux' } = {}) {
  const userData = mkdtempSync(join(tmpdir(), 'palvio-shell-'))
  // Has to be written before startShell, because the first page is chosen from the stored user
  // while the window is being built.
  if (options.db) writeFileSync(join(userData, 'db.json'), JSON.stringify(options.db))
  const runtime = new FakeRuntime({ userData, argv: options.argv, platform: options.platform })
  // startShell gives null to a second instance, hence the cast; this helper leaves lockFree unset
  // and its callers count on a shell.
  const shell = (await startShell(runtime, OPTIONS)) as Shell
  shells.push(shell)
  const window = runtime.window as FakeWindow
  return { runtime, shell, window, userData }
}

/**
 * Gathers what resizeWindow sets, so that one comparison covers the size, the minimum and the
 * three permissions.
 */
const sizeOf = (w: FakeWindow) => ({
  size: w.getContentSize(),
  min: w.getMinimumSize(),
  resizable: w.isResizable(),
  maximizable: w.isMaximizable(),
  fullScreenable: w.isFullScreenable(),
})

describe('start-up and page sizes', () => {
  it('opens index on an empty store: flags first, then minimum, then size, then show', async () => {
    const { window } = await start()
    expect(window.url()).toBe(pageUrl('index'))
    // Comparing the whole list pins the order inside resizeWindow: show comes last, after the
    // page's size is set.
    expect(window.calls).toEqual([
      'setResizable false',
      'setMaximizable false',
      'setFullScreenable false',
      'setMinimumSize 350 550',
      'setContentSize 350 550 animate',
      'show',
    ])
  })

  // An empty id counts as signed out, just like a missing one, so both open index.
  it.each([
    [{ cvnIMCurrentUserId: 'u1' }, 'main'],
    [{ cvnIMCurrentUserId: '' }, 'index'],
    [{ other: 'x' }, 'index'],
  ])('with %j it opens %s', async (db, page) => {
    const { window } = await start({ db })
    expect(window.url()).toBe(pageUrl(page))
  })

  it.each([
    ['index', [350, 550], [350, 550], false],
    ['login', [350, 550], [350, 550], false],
    ['register', [350, 550], [350, 550], false],
    ['forgetPassword', [350, 495], [350, 495], false],
    ['main', [960, 640], [500, 495], true],
  ] as const)('%s is %j, at least %j, resizable %s', async (page, size, min, resizable) => {
    const { window } = await start({ db: { cvnIMCurrentUserId: 'u1' } })
    // No page has the size 700 × 500, so a row can't pass on a size left over from start-up; the
    // navigation has to set it.
    window.userResize(700, 500)
    window.navigate(pageUrl(page))
    expect(sizeOf(window)).toEqual({
      size,
      min,
      resizable,
      maximizable: resizable,
      fullScreenable: resizable,
    })
    expect(window.isVisible()).toBe(true)
  })

  it('a reload of main brings back 960 × 640 after the user resized it', async () => {
    const { window } = await start({ db: { cvnIMCurrentUserId: 'u1' } })
    window.userResize(600, 400)
    // 400 is below main's minimum height of 495, so the height stops there while the width of 600
    // is taken as it is.
    expect(window.getContentSize()).toEqual([600, 495])
    window.navigate(window.url())
    expect(window.getContentSize()).toEqual([960, 640])
  })
})

describe('window comes back', () => {
  it('show() restores a minimised window, then shows and focuses it', async () => {
    const { runtime, window } = await start()
    window.minimize()
    window.hide()
    // Forgets the calls of start-up, minimize and hide, which leaves only what the second launch
    // causes.
    window.calls.length = 0
    runtime.startAgain()
    // show() has no await between restore, show and focus, so one microtask turn is enough to see
    // all three.
    await Promise.resolve()
    expect(window.calls).toEqual(['restore', 'show', 'focus'])
    expect(window.isVisible()).toBe(true)
  })

  it.each(['tray click', 'dock click'])('a %s brings back the hidden window', async (how) => {
    const { runtime, window } = await start()
    window.hide()
    if (how === 'tray click') runtime.tray!.click()
    else runtime.dockClick()
    await Promise.resolve()
    expect(window.isVisible()).toBe(true)
    // Still one window: the hidden one was reused, and show() did not go on to createWindow.
    expect(runtime.windows).toHaveLength(1)
  })

  it('closing the window quits, after the store is written', async () => {
    const { runtime, window, userData } = await start()
    // Stored just before the close, so the key is in db.json only if quitting waits for the write.
    // needAutoLaunch appears there too, because start-up adds it.
    window.store({ kind: 'apply', batch: { ops: [['k', true]] } })
    window.close()
    await runtime.exited
    expect(JSON.parse(readFileSync(join(userData, 'db.json'), 'utf8'))).toEqual({
      k: true,
      needAutoLaunch: true,
    })
  })

  it('a second instance quits at once without a window', async () => {
    // Built by hand, because start() expects a shell and a window, and with the lock taken there
    // is neither.
    const runtime = new FakeRuntime({
      lockFree: false,
      userData: mkdtempSync(join(tmpdir(), 'palvio-shell-')),
    })
    expect(await startShell(runtime, OPTIONS)).toBeNull()
    await runtime.exited
    expect(runtime.windows).toEqual([])
  })
})

describe('channels', () => {
  // Any object that is not the shell's own window will do as a foreign sender.
  const other = { window: {} as FakeWindow }
  // Each row gives how the sender differs from a proper one, the arguments, and the title
  // afterwards. An 'x' means the message was refused and the earlier title stayed.
  it.each([
    ['from main', {}, [12], '12'],
    ['a count of 0', {}, [0], ''],
    ['from a frame inside the page', { topFrame: false }, [12], 'x'],
    ['from another window', other, [12], 'x'],
    ['from another origin', { url: 'https://elsewhere.example/main.html' }, [12], 'x'],
    ['from the index page', { url: pageUrl('index') }, [12], 'x'],
    ['with a text count', {}, ['12'], 'x'],
    ['with a negative count', {}, [-1], 'x'],
    ['with a fraction', {}, [1.5], 'x'],
    ['with an extra argument', {}, [1, 2], 'x'],
    ['with no argument', {}, [], 'x'],
  ])('badge-changed %s', async (_name, from, args, title) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // setBadge touches the runtime's badge only on darwin; on another platform the second
    // expectation would still find 'x'.
    const { runtime, window } = await start({ db: { cvnIMCurrentUserId: 'u1' }, platform: 'darwin' })
    // A starting text that is not empty tells a refusal from a count of 0, which setBadge turns
    // into an empty text.
    runtime.tray!.setTitle('x')
    runtime.badge = 'x'
    window.message('badge-changed', args, from)
    expect(runtime.tray!.title).toBe(title)
    expect(runtime.badge).toBe(title)
  })

  it('refuses an unknown channel', async () => {
    // The refusal is logged and not thrown at the sender, so the warning is what the test can look
    // at.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { window } = await start({ db: { cvnIMCurrentUserId: 'u1' } })
    window.message('openDevTools', [])
    expect(warn.mock.calls[0][0]).toMatch(/refused: unknown channel/)
  })
})

describe('command-line sign-in', () => {
  // 'username=a=b' has two equals signs and is dropped whole, so only the password is left and
  // there is no sign-in. 'password=' is kept as an empty text, which hasParms does not accept. For
  // a repeated name the last value wins, and '--flag' is passed over.
  it.each([
    [['username=13800000001', 'password=pw'], { username: '13800000001', password: 'pw' }, true],
    [['username=a=b', 'password=pw'], { password: 'pw' }, false],
    [['username=u', 'password='], { username: 'u', password: '' }, false],
    [
      ['--flag', 'username=u', 'username=v', 'password=p', 'x=1'],
      { username: 'v', password: 'p', x: '1' },
      true,
    ],
  ])('%j gives %j', (argv, parms, signIn) => {
    expect({ ...getParms(argv) }).toEqual(parms)
    expect(hasParms(getParms(argv))).toBe(signIn)
  })

  it('drops the stored user before the first page and answers only login, once', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const argv = ['username=13800000001', 'password=s3cret', 'server=x']
    const { window, shell } = await start({ db: { cvnIMCurrentUserId: 'u1', u1: '{}' }, argv })
    // The stored u1 would have opened main; autoLogin removes the id before load() looks at it.
    // The entry under the key 'u1' stays, since only the id is removed.
    expect(window.url()).toBe(pageUrl('index'))
    expect(shell.store.getItem('cvnIMCurrentUserId')).toBeNull()
    expect(shell.store.getItem('u1')).toBe('{}')
    // Asked from index, the request is refused and does not use up the armed answer, which login
    // still gets below.
    window.message('autoLogin', [])
    expect(window.sent).toEqual([])
    window.navigate(pageUrl('login'))
    window.message('autoLogin', [])
    // The first answer has set signIn to null, so this request sends nothing and one message
    // remains.
    window.message('autoLogin', [])
    expect(window.sent).toEqual([
      { channel: 'autoLogin', args: [{ username: '13800000001', password: 's3cret', server: 'x' }] },
    ])
  })

  it('answers nothing without a sign-in on the command line', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // With no password hasParms is false, so autoLogin returns before it removes the user or
    // registers its channel.
    const { window } = await start({ argv: ['username=u'] })
    window.navigate(pageUrl('login'))
    window.message('autoLogin', [])
    expect(window.sent).toEqual([])
  })
})

describe('what a page may do to the window', () => {
  // Only http and https addresses outside the app's own origin go to the system browser. For 'not
  // an address' the URL constructor throws, the protocol stays empty and the address is refused.
  it.each([
    ['https://example.com/help', true],
    ['http://example.com/', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    [`${APP_ORIGIN}/main.html`, false],
    ['not an address', false],
  ])('a new window for %s opens in the system browser: %s', async (url, opened) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { runtime, window } = await start()
    window.openWindow(url)
    expect(runtime.opened).toEqual(opened ? [{ kind: 'external', target: url }] : [])
    // Whether or not the address was passed on, the app gets no second window and its own stays on
    // index.
    expect(runtime.windows).toHaveLength(1)
    expect(window.url()).toBe(pageUrl('index'))
  })

  // The guard allows what pageNameOf can name. secret.html has the app's origin but is no page,
  // while a query and a hash do not keep main from being recognised.
  it.each([
    ['https://example.com/', false],
    [`${APP_ORIGIN}/secret.html`, false],
    ['about:blank', false],
    [pageUrl('login'), true],
    [pageUrl('main', '?chat=1#x'), true],
  ])('navigating the window to %s is allowed: %s', async (url, allowed) => {
    const { window } = await start()
    expect(window.navigate(url)).toBe(allowed)
    expect(window.url()).toBe(allowed ? url : pageUrl('index'))
  })

  it('opens the edit menu only over an editable field', async () => {
    const { runtime, window } = await start()
    window.rightClick(false)
    expect(runtime.popups).toEqual([])
    window.rightClick(true)
    expect(runtime.popups.map((p) => p.items)).toEqual([EDIT_MENU])
  })
})

describe('store transport', () => {
  it('welcomes an app page with its name, the settings and the snapshot', async () => {
    // needAutoLaunch is stored beforehand, so the value that start-up would add is already part of
    // the expected snapshot.
    const { window } = await start({ db: { cvnIMCurrentUserId: 'u1', needAutoLaunch: true } })
    const welcome = window.store({ kind: 'welcome' }) as PageWelcome
    expect(welcome.page).toBe('main')
    expect(welcome.snapshot).toEqual({ cvnIMCurrentUserId: 'u1', needAutoLaunch: true })
    expect(welcome.settings).toEqual(OPTIONS.settings)
    expect(welcome.version).toBe('1.0.0')
  })

  // The first two rows fail on the sender, the others on the shape of the request. Both checks
  // come before store.apply, so a refused batch is not applied in part.
  it.each([
    ['a frame inside the page', { kind: 'welcome' }, { topFrame: false }],
    ['another origin', { kind: 'welcome' }, { url: 'https://x.example/index.html' }],
    ['an unknown request', { kind: 'dump' }, {}],
    ['an operation without a key', { kind: 'apply', batch: { ops: [[1, 'x']] } }, {}],
    ['an operation with three parts', { kind: 'apply', batch: { ops: [['k', 1, 2]] } }, {}],
    ['a clear that is not a flag', { kind: 'apply', batch: { clear: 'yes', ops: [] } }, {}],
    ['an edit before the text', { kind: 'apply', batch: { ops: [], edits: [['k', 0, -1, 0, 'x']] } }, {}],
    ['an edit that is no text', { kind: 'apply', batch: { ops: [], edits: [['k', 0, 0, 0, 7]] } }, {}],
  ])('refuses %s', async (_name, request, from) => {
    const { window, shell } = await start()
    const before = shell.store.snapshot()
    expect(() => window.store(request, from)).toThrow()
    expect(shell.store.snapshot()).toEqual(before)
  })
})

describe('a crashed page', () => {
  it('is reloaded at the first crash; at the second the user is asked, and may start over', async () => {
    const { runtime, window } = await start({ db: { cvnIMCurrentUserId: 'u1' } })
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    window.crash()
    await vi.waitFor(() => expect(window.reloads).toBe(1))
    expect(runtime.messageBoxes).toEqual([])
    // Empties the user id so that starting over can be seen: load() now picks index, whereas
    // another reload would have stayed on main.
    window.store({ kind: 'apply', batch: { ops: [['cvnIMCurrentUserId', '']] } })
    // No answer is queued for the message box, and the fake then gives 0, the button that starts
    // over.
    window.crash()
    await vi.waitFor(() => expect(window.url()).toBe(pageUrl('index')))
    expect(runtime.messageBoxes.map((b) => [b.message, b.buttons])).toEqual([
      [CRASH_NOTICE.message, CRASH_NOTICE.buttons],
    ])
    // Starting over counts afresh: the next crash reloads again.
    window.crash()
    await vi.waitFor(() => expect(window.reloads).toBe(2))
    expect(runtime.messageBoxes).toHaveLength(1)
    expect(errors).toHaveBeenCalled()
  })

  it('quits when the user chooses to at the second crash, after the store is written', async () => {
    const { runtime, window, userData } = await start()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Queues button 1 for the message box; pageCrashed quits on a response other than 0.
    runtime.answers.messageBox.push(1)
    window.store({ kind: 'apply', batch: { ops: [['kept', 1]] } })
    window.crash()
    // pageCrashed raises its counter before the first await, so this call already sees 2, even if
    // the reload from the first crash is still going on.
    window.crash()
    await runtime.exited
    // Matches only the one key, because start-up adds needAutoLaunch to the file as well.
    expect(JSON.parse(readFileSync(join(userData, 'db.json'), 'utf8'))).toMatchObject({ kept: 1 })
  })
})
