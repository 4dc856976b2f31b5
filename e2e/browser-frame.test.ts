// The browser panel's frame keeps to the web-app server: a page of another server opens in the
// system browser, and the hosted page cannot take its frame to the app's own pages (which would
// share the window's origin) or to any other server.
import { describe, expect, it } from 'vitest'
import type { Frame } from 'playwright-core'
import { DEMO_USERS } from '../emulator/data/users.ts'
import { APP_ORIGIN } from '../app/runtime/origin.ts'
import { useDemoPlatform } from './demo-platform.ts'
import { signInAs } from './signed-in.ts'

const platform = useDemoPlatform()

describe('the browser panel frame', () => {
  it('shows only web-app pages; other pages go to the system browser, other navigations are refused', async () => {
    const app = await signInAs(platform, DEMO_USERS.wang.account)
    const mApp = platform.emu.endpoints.mAppUrl
    const mAppOrigin = new URL(mApp).origin

    await app.run(`window.cvn.openUrlBox('https://example.com/elsewhere')`)
    await expect
      .poll(() => app.runtime.opened.map((o) => o.target))
      .toEqual(['https://example.com/elsewhere'])
    expect(await app.run('window.cvn.browser.isOpen()')).toBe(false)

    const panelFrame = () => app.page.frames().find((f) => f !== app.page.mainFrame()) as Frame | undefined
    for (const target of [APP_ORIGIN + '/main.html', platform.emu.endpoints.baseUrl + 'users']) {
      await app.run(`window.cvn.browser.hide()`)
      await app.run(`window.cvn.openUrlBox(${JSON.stringify(mApp + '#/search/index.html?keyword=a')})`)
      await expect.poll(() => panelFrame()?.url() ?? '').toMatch(new RegExp('^' + mAppOrigin))
      await panelFrame()!.waitForFunction(() => (window as { hostedPage?: unknown }).hostedPage !== undefined)
      // The hosted page sends its own frame elsewhere.
      await panelFrame()!
        .evaluate((to) => void (location.href = to), target)
        .catch(() => undefined)
      await expect
        .poll(() => panelFrame()?.url() ?? '', { timeout: 10_000 })
        .not.toMatch(new RegExp('^' + mAppOrigin))
      expect(panelFrame()!.url().startsWith(target), panelFrame()!.url()).toBe(false)
      expect(app.page.frames().filter((f) => f.url().startsWith(APP_ORIGIN))).toEqual([app.page.mainFrame()])
    }
  })
})
