// The host's window on the headless runtime: which page it starts on, page sizes, a second start.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { pageUrl } from '../app/runtime/origin.ts'
import { BLANK_PAGES, spawnApp, tempUserData, type TestApp } from './app.ts'
import { useTestApps } from './test-apps.ts'

// Pages without code of their own: these scenarios are about the host.
const { start, quit } = useTestApps(() => ({ webRoot: BLANK_PAGES }))

/**
 * The size as the page sees it. The tests compare it with the window's own content size, since a
 * host could change one without the other.
 */
const viewport = (app: TestApp) => app.run<[number, number]>('[innerWidth, innerHeight]')
/**
 * The window's properties that depend on the page, gathered into one object so that a single
 * comparison covers them together.
 */
const state = (app: TestApp) => ({
  size: app.window.getContentSize(),
  min: app.window.getMinimumSize(),
  resizable: app.window.isResizable(),
  visible: app.window.isVisible(),
})

describe('window', () => {
  it('an empty user-data folder starts on index at 350 × 550, fixed', async () => {
    const app = await start()
    expect(app.window.url()).toBe(pageUrl('index'))
    expect(state(app)).toEqual({ size: [350, 550], min: [350, 550], resizable: false, visible: true })
    expect(await viewport(app)).toEqual([350, 550])
  })

  it('a stored current user starts on main at 960 × 640, at least 500 × 495, resizable; a reload restores the size', async () => {
    // The stored id alone makes the app start on main; no sign-in takes place in this test.
    const app = await start({ db: { cvnIMCurrentUserId: 'u1' } })
    expect(app.window.url()).toBe(pageUrl('main'))
    expect(state(app)).toEqual({ size: [960, 640], min: [500, 495], resizable: true, visible: true })
    expect(await viewport(app)).toEqual([960, 640])

    // The new size lies between the minimum of 500 × 495 and the starting 960 × 640, so neither
    // limit can explain the result. The page is measured after the window has settled.
    app.window.userResize(720, 500)
    await app.window.settled()
    expect(await viewport(app)).toEqual([720, 500])
    // The reload has to undo the user's 720 × 500, which shows that the page's size is applied on
    // each load of main and not just at the start.
    await app.page.reload()
    await app.onPage('main')
    expect(app.window.getContentSize()).toEqual([960, 640])
    expect(await viewport(app)).toEqual([960, 640])
  })

  it('the tray shows the picture assets/osx/icon.png of the app folder', async () => {
    const app = await start()
    // Without a tray the path becomes an empty string, so the check below fails plainly instead of
    // throwing on undefined.
    const icon = app.runtime.tray?.iconPath ?? ''
    expect(icon.endsWith(join('app', 'assets', 'osx', 'icon.png'))).toBe(true)
    // A PNG file begins with one non-text byte followed by the letters "PNG", hence bytes 1 to 3.
    expect(readFileSync(icon).subarray(1, 4).toString()).toBe('PNG')
  })

  it('forgetPassword is 350 × 495; going from main to index shrinks and fixes the window', async () => {
    const app = await start({ db: { cvnIMCurrentUserId: 'u1' } })
    await app.run(`location.href = 'index.html'`)
    await app.onPage('index')
    expect(state(app)).toEqual({ size: [350, 550], min: [350, 550], resizable: false, visible: true })
    await app.run(`location.href = 'forgetPassword.html'`)
    await app.onPage('forgetPassword')
    expect(state(app)).toEqual({ size: [350, 495], min: [350, 495], resizable: false, visible: true })
    expect(await viewport(app)).toEqual([350, 495])
  })

  it('quitting closes the browser the app started itself, and only its own context of a shared one', async () => {
    const own = await start({ ownBrowser: true })
    const shared = await start()
    // Both browsers are noted while the apps still run, so their state can be compared after
    // quitting.
    const ownBrowser = own.runtime.context.browser()
    const sharedBrowser = shared.runtime.context.browser()
    expect(ownBrowser).not.toBe(sharedBrowser)
    await quit(own)
    await quit(shared)
    expect(ownBrowser?.isConnected()).toBe(false)
    expect(sharedBrowser?.isConnected()).toBe(true)
    expect(sharedBrowser?.contexts()).not.toContain(shared.runtime.context)
  })

  it('a second start with the same user-data folder quits and brings the first window forward', async () => {
    const userData = tempUserData()
    const app = await start({ userData })
    // Minimised and hidden as well, so coming forward has to undo both states.
    app.window.minimize()
    app.window.hide()
    // The count so far serves as the baseline: one more focus is expected, whatever the start
    // itself added.
    const focused = app.window.record.focused
    // The second process gets a user name and a password on its command line, so the test can
    // check that the password doesn't turn up in its output.
    const second = spawnApp(userData, ['username=13800000001', 'password=never-printed'])
    expect(await second.exit).toBe(0)
    // Polled, because the first app may handle the request after the second process has already
    // ended.
    await expect.poll(() => app.window.record.focused, { timeout: 5000 }).toBe(focused + 1)
    expect(app.window.isMinimized()).toBe(false)
    expect(app.window.isVisible()).toBe(true)
    expect(app.runtime.windows).toHaveLength(1)
    expect(second.output()).not.toContain('never-printed')
    // The running instance kept its page; the second command line was not looked at.
    expect(app.window.url()).toBe(pageUrl('index'))
  })
})
