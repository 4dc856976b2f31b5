// The real `--app` window under a virtual display with a window manager: signed in, the main
// page shows the drawn Windows title bar at the top of the window; a screenshot of the signed-in
// main window is kept under the test output folder. Its controls maximise, minimise and hide the
// real window, the tray brings it back, and the sign-in page's close ends the app and its browser.
import { mkdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { CDPSession } from 'playwright-core'
import { DEMO_USERS } from '../emulator/data/users.ts'
import { useDemoPlatform } from './demo-platform.ts'
import { signInAs } from './signed-in.ts'
import { startVirtualDisplay, type VirtualDisplay } from './virtual-display.ts'

/** Room for the real-time waits on a loaded machine. */
const WAIT = { timeout: 15_000 }

const OUT = resolve('.test-out', 'xvfb')
const demo = useDemoPlatform()
let display: VirtualDisplay | undefined
beforeAll(async () => {
  display = await startVirtualDisplay()
})
afterAll(() => display?.close())

/** The bounds of the real window as Chromium has them. */
async function bounds(cdp: CDPSession) {
  const { windowId } = await cdp.send('Browser.getWindowForTarget')
  return (await cdp.send('Browser.getWindowBounds', { windowId })).bounds
}

it('the real window shows the title bar, whose controls minimise, hide and quit', async () => {
  const app = await signInAs(
    { ...demo, start: (o) => demo.start({ ...o, platform: 'win32', display: display!.name }) },
    DEMO_USERS.wang.account,
  )
  expect(app.runtime.headful).toBe(true)
  const cdp = await app.page.context().newCDPSession(app.page)
  const inner = () => app.run<number[]>('[innerWidth, innerHeight]')
  await expect.poll(async () => (await bounds(cdp)).width, WAIT).toBeGreaterThanOrEqual(960)
  await expect.poll(inner, WAIT).toEqual([960, 640])
  const bar = app.page.locator('.left-panel .title .titlebar.win.main')
  await bar.waitFor({ state: 'visible' })
  expect(await bar.boundingBox()).toMatchObject({ x: 0, y: 0, height: 40 })

  mkdirSync(OUT, { recursive: true })
  const shot = join(OUT, 'main-window.png')
  await app.page.screenshot({ path: shot })
  expect(readFileSync(shot).subarray(1, 4).toString()).toBe('PNG')

  const state = async () => (await bounds(cdp)).windowState
  await bar.locator('.titlebar-maximize').click()
  await expect.poll(state, WAIT).toBe('maximized')
  await bar.locator('.titlebar-maximize').click()
  await expect.poll(state, WAIT).toBe('normal')

  await bar.locator('.titlebar-minimize').click()
  await expect.poll(state, WAIT).toBe('minimized')
  app.runtime.tray!.click()
  await expect.poll(state, WAIT).toBe('normal')

  await bar.locator('.titlebar-close').click()
  await expect.poll(state, WAIT).toBe('minimized')
  expect(app.window.isVisible()).toBe(false)
  app.runtime.tray!.click()
  await expect.poll(state, WAIT).toBe('normal')
  expect(app.window.isVisible()).toBe(true)

  // A frame measured while the window was still being resized (here: 150 px too wide) is put
  // right by the next size change.
  ;(app.window as unknown as { frameDelta: [number, number] }).frameDelta = [150, 0]
  app.window.setContentSize(1000, 700)
  await app.window.settled()
  expect(await inner()).toEqual([1000, 700])

  await app.run(`location.href = 'login.html'`)
  await app.onPage('login')
  await expect.poll(async () => (await bounds(cdp)).width, WAIT).toBeLessThan(960)
  await app.page.click('body > div:first-child .titlebar.win .titlebar-close')
  await app.runtime.exited
  expect(app.page.isClosed()).toBe(true)
})
