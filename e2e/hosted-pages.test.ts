// The web-app server's test pages in a frame of an app page, in Chromium: the page bridge's
// handshake and page actions, only with the window above, and outside values shown as text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core'
import { startEmulator, type Emulator } from '../emulator/index.ts'
import { APP_ORIGIN } from '../app/runtime/origin.ts'
import { launchBrowser } from './browser.ts'

/**
 * Puts test pages of the web-app server into a frame of a minimal app page and talks to them by
 * window messages. The emulator, browser and context are started once and shared, while each test
 * opens and closes a page of its own. Messages from the frame are collected in window.__got on the
 * app page and read with got; toFrame sends the other way. The collecting script and the route
 * must be in place before a page is opened, since both act while it loads.
 */
let emu: Emulator
let browser: Browser
let context: BrowserContext
beforeAll(async () => {
  emu = await startEmulator()
  browser = await launchBrowser()
  context = await browser.newContext()
  // As the host does: the app page may reach the platform's loopback servers.
  await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN })
  // Every message the app page gets, from the first one on.
  await context.addInitScript(`if (location.origin === ${JSON.stringify(APP_ORIGIN)}) {
    window.__got = []
    addEventListener('message', (e) => window.__got.push({ origin: e.origin, data: JSON.parse(e.data) }))
  }`)
  // Requests to the app's origin are answered right here, so no app server has to run. The page is
  // only a frame around the src parameter, whose double quotes are escaped because one would end
  // the attribute early.
  await context.route(`${APP_ORIGIN}/**`, (route) => {
    const src = new URL(route.request().url()).searchParams.get('src') ?? ''
    return route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><iframe id="f" src="${src.replace(/"/g, '&quot;')}"></iframe>`,
    })
  })
})
// The optional calls keep the clean-up working when beforeAll failed halfway and left one of these
// unset.
afterAll(async () => {
  await browser?.close()
  await emu?.close()
})

interface Got {
  origin: string
  data: Record<string, unknown>
}

/**
 * The hosted address is encoded as a whole, otherwise its '#' would begin the fragment of the app
 * page and never reach src. The frame is returned only once its script has set hostedPage, so
 * callers can use the bridge at once.
 */
async function openFramed(hosted: string): Promise<{ page: Page; frame: Frame }> {
  const page = await context.newPage()
  await page.goto(`${APP_ORIGIN}/panel.html?src=${encodeURIComponent(emu.endpoints.mAppUrl + hosted)}`)
  const frame = (await (await page.waitForSelector('#f')).contentFrame())!
  await frame.waitForFunction('window.hostedPage !== undefined')
  return { page, frame }
}

const got = (page: Page) => page.evaluate<Got[]>('window.__got')
/**
 * The message is stringified twice: once into the JSON text that the bridge reads, and once more
 * into a string literal for the script. The target origin keeps it from being delivered to a frame
 * that shows another site.
 */
const toFrame = (page: Page, message: unknown) =>
  page.evaluate(
    `document.getElementById('f').contentWindow.postMessage(${JSON.stringify(JSON.stringify(message))}, ${JSON.stringify(new URL(emu.endpoints.mAppUrl).origin)})`,
  )

describe('hosted pages in a frame', () => {
  it('handshake, page actions and unknown actions over the page bridge', async () => {
    const { page, frame } = await openFramed('#/search/index.html?keyword=abc')
    const mApp = new URL(emu.endpoints.mAppUrl).origin
    await expect
      .poll(() => got(page))
      .toEqual([{ origin: mApp, data: { index: 2, action: '_genAllMethod', params: [] } }])

    // The answer carries the index of the page's request, 2, and its result becomes the bridge's
    // list of panel operations.
    await toFrame(page, { index: 2, type: 'callback', result: ['getUser', 'openChat'] })
    await expect
      .poll(() => frame.evaluate('window.hostedPage.bridge.panelOperations'))
      .toEqual(['getUser', 'openChat'])

    // Index 2 is used again, now for a request from the panel. The type field tells a callback
    // from a request, so the two directions can use the same numbers.
    await toFrame(page, { index: 2, action: 'getUrl' })
    await toFrame(page, { index: 3, action: 'onMenuClick', params: 'share' })
    await toFrame(page, { index: 4, action: 'noSuchThing', params: [] })
    await expect
      .poll(async () => (await got(page)).slice(1))
      .toEqual([
        { origin: mApp, data: { index: 2, type: 'callback', result: frame.url() } },
        { origin: mApp, data: { index: 3, type: 'callback' } },
        { origin: mApp, data: { index: 4, type: 'callback', error: '方法不存在!' } },
      ])
    // Parameters are recorded as a list: none becomes [], and the bare 'share' becomes ['share'].
    // The unknown action was answered with an error and is not recorded.
    expect(await frame.evaluate('window.hostedPage.calls')).toEqual([
      ['getUrl', []],
      ['onMenuClick', ['share']],
    ])

    // A message from any other window (here: the frame's own) gets no answer.
    await frame.evaluate(`window.postMessage(JSON.stringify({ index: 9, action: 'getUrl' }), '*')`)
    await page.waitForTimeout(100)
    // Four messages are the page's opening request plus the three answers, so the message from the
    // frame's own window added none.
    expect(await got(page)).toHaveLength(4)
    await page.close()
  })

  it('shows the values of its address as text', async () => {
    const hostile = '<img src=x onerror="window.__pwned=1">'
    // The value is encoded here for the hosted page's address and again in openFramed for src.
    // Each reader undoes one layer, so the page gets the markup unchanged.
    const { page, frame } = await openFramed('#/imGroupFile/index.html?title=' + encodeURIComponent(hostile))
    expect(await frame.textContent('#title')).toBe('群文件')
    expect(await frame.textContent('dd[data-name="title"]')).toBe(hostile)
    // Had the value been parsed as HTML, an img element would exist and its failed load would have
    // set the variable checked next.
    expect(await frame.$('#page img')).toBeNull()
    expect(await frame.evaluate('window.__pwned')).toBeUndefined()
    await page.close()
  })
})
