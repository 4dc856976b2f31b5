// The drawn title bar in the real app: its close control hides the main window, which the tray
// brings back, and quits the app on a sign-in page; every page is titled Palvio.
import { describe, expect, it } from 'vitest'
import { DEMO_USERS } from '../emulator/data/users.ts'
import { useDemoPlatform } from './demo-platform.ts'
import { signInAs } from './signed-in.ts'

/** Room for the real-time waits on a loaded machine. */
const WAIT = { timeout: 15_000 }

const demo = useDemoPlatform()

describe('title bar', () => {
  it('on Windows the close control of main hides the window; the tray brings it back', async () => {
    const app = await signInAs(
      { ...demo, start: (o) => demo.start({ ...o, platform: 'win32' }) },
      DEMO_USERS.wang.account,
    )
    expect(await app.page.title()).toBe('Palvio')
    const bar = app.page.locator('.left-panel .title .titlebar.win.main')
    expect(await bar.locator('.titlebar-control').evaluateAll((c) => c.map((e) => e.className))).toEqual([
      'titlebar-control titlebar-close',
      'titlebar-control titlebar-maximize',
      'titlebar-control titlebar-minimize',
    ])
    await bar.locator('.titlebar-maximize').click()
    await expect.poll(() => app.window.isMaximized(), WAIT).toBe(true)
    await bar.locator('.titlebar-maximize').click()
    await expect.poll(() => app.window.isMaximized(), WAIT).toBe(false)

    await bar.locator('.titlebar-close').click()
    await expect.poll(() => app.window.isVisible(), WAIT).toBe(false)
    expect(app.window.isDestroyed()).toBe(false)
    app.runtime.tray!.click()
    await expect.poll(() => app.window.isVisible(), WAIT).toBe(true)
  })

  it('on macOS the close control of the phone sign-in page quits the app', async () => {
    const app = await demo.start({ platform: 'darwin' })
    await app.page.getByText('使用手机号登录').click()
    await app.onPage('login')
    expect(await app.page.title()).toBe('Palvio')
    // The sign-in pages may not go full screen: the control asks, the shell refuses.
    await app.page.click('body > div:first-child .titlebar.mac .titlebar-fullscreen')
    await app.page.click('body > div:first-child .titlebar.mac .titlebar-close')
    await app.runtime.exited
    expect(app.window.isFullScreen()).toBe(false)
  })
})
