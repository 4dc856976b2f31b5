// The browser panel of the signed-in main page in Chromium, with the web-app server's test pages:
// a page of that server completes the handshake, sets its menus and gets a menu click; the same
// page from another origin is never loaded and gets nothing; a page that never reports itself
// shown brings the retry box.
import { afterEach, describe, expect, it } from 'vitest'
import type { Frame } from 'playwright-core'
import { DEMO_USERS } from '../emulator/data/users.ts'
import { hostedCalls } from '../emulator/webapp/pages.ts'
import type { TestApp } from './app.ts'
import { useDemoPlatform } from './demo-platform.ts'
import { signInAs } from './signed-in.ts'
import { hostedFrameAt } from './hosted-frame.ts'

const demo = useDemoPlatform()
afterEach(() => void (hostedCalls(demo.emu.platform).calls = []))

const MENUS = [
  { name: '搜索', type: 'text', id: 'search' },
  { name: '分享 <b>"x"</b>', type: 'text', id: 'share' },
]

const hostedFrame = (app: TestApp): Promise<Frame> =>
  hostedFrameAt(app, new URL(demo.emu.endpoints.mAppUrl).origin)

const open = (app: TestApp, address: string) =>
  app.run(`window.cvn.openChatBox(${JSON.stringify(address)}, 'app')`)

describe('the browser panel', () => {
  it('lets a page of the web-app server set its menus and tells it which one was clicked', async () => {
    hostedCalls(demo.emu.platform).calls = [{ action: 'didShow' }, { action: 'setMenus', params: [MENUS] }]
    const app = await signInAs(demo, DEMO_USERS.wang.account)
    await open(app, `${demo.emu.endpoints.mAppUrl}#/search/index.html?keyword=abc`)
    const frame = await hostedFrame(app)
    await expect.poll(() => frame.evaluate('window.hostedPage.bridge.panelOperations')).toContain('setMenus')
    await app.page.waitForSelector('#browserpanel .j-more-menus .browser-menu', { state: 'attached' })
    expect(await app.page.isVisible('#browserpanel .j-overlay')).toBe(false)
    await app.page.click('#browserpanel .j-more')
    const second = app.page.locator('#browserpanel .j-more-menus .browser-menu')
    expect(await second.textContent()).toBe('分享 <b>"x"</b>')
    await second.click()
    await expect.poll(() => frame.evaluate('window.hostedPage.calls')).toEqual([['onMenuClick', [MENUS[1]]]])
  })

  it('never loads the same page from another origin, which gets nothing, and says so', async () => {
    hostedCalls(demo.emu.platform).calls = [{ action: 'didShow' }]
    const app = await signInAs(demo, DEMO_USERS.wang.account)
    const logs: string[] = []
    app.page.on('console', (m) => logs.push(m.text()))
    const other = new URL(demo.emu.endpoints.mAppUrl)
    other.hostname = 'localhost'
    const address = `${other.href}#/search/index.html?keyword=abc`
    await open(app, address)
    await expect.poll(() => app.runtime.opened.map((o) => o.target)).toContain(address)
    expect(app.page.frames().some((f) => f.url().startsWith(other.origin))).toBe(false)
    expect(logs.join('\n')).toContain('opens only pages of the web-app server')

    // A page of the server that sends its frame elsewhere is stopped by the page's frame policy.
    await open(app, `${demo.emu.endpoints.mAppUrl}#/search/index.html?keyword=x`)
    const frame = await hostedFrame(app)
    const before = demo.emu.platform.requests({ service: 'webapp' }).length
    await frame.evaluate(`location.href = ${JSON.stringify(address)}`).catch(() => undefined)
    await expect.poll(() => logs.some((l) => /frame-src|Content Security Policy/i.test(l))).toBe(true)
    const later = demo.emu.platform.requests({ service: 'webapp' }).slice(before)
    // The other origin is the same server: a page loaded from it would show as a document request.
    expect(later.filter((r) => r.path === '/')).toEqual([])
  })

  it('shows the retry box when the page never reports itself shown', async () => {
    const app = await signInAs(demo, DEMO_USERS.wang.account)
    await app.run(`(() => {
      const t = window.setTimeout
      window.setTimeout = (fn, ms, ...a) => t(fn, ms === 10000 ? 300 : ms, ...a)
    })()`)
    await open(app, `${demo.emu.endpoints.mAppUrl}#/search/index.html?keyword=slow`)
    await app.page.waitForSelector('#browserpanel .j-failed:not(.hide)')
    expect(await app.page.textContent('#browserpanel .j-failed')).toContain('网络出现异常')
    expect(await app.page.isVisible('#browserpanel .j-loading')).toBe(false)
  })
})
