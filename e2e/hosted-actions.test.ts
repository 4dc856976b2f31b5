// A page of the web-app server in the browser panel of the signed-in main page, in Chromium: it
// reads the user (and gets no token), has the user pick a contact, uploads a picture and saves
// it into the private files. The same page from another origin, once in the panel's frame, is
// refused every action.
import { afterEach, describe, expect, it } from 'vitest'
import type { Frame } from 'playwright-core'
import { DEMO_USERS } from '../emulator/data/users.ts'
import { filesOf } from '../emulator/data/privateFiles.ts'
import { hostedCalls } from '../emulator/webapp/pages.ts'
import { useDemoPlatform } from './demo-platform.ts'
import { signInAs } from './signed-in.ts'
import { hostedFrameAt } from './hosted-frame.ts'

/**
 * Drives one page of the web-app server inside the panel's frame through that page's own bridge,
 * first from its usual origin and then from another one. In the first test, call turns a bridge
 * request into a promise, so an action can be started, the user's part played in the main page,
 * and the answer awaited last. The second test fires its requests without waiting for answers and
 * relies on message order to know when they have been handled. It then looks for traces in the
 * frame, the main page, the host and the platform.
 */
const demo = useDemoPlatform()
// The recorded calls belong to the platform, which outlives a single test, so the list is replaced
// with an empty one in between.
afterEach(() => void (hostedCalls(demo.emu.platform).calls = []))

// A 1 × 1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * What the bridge's callback was given. A null error is turned into undefined, so a check with
 * toBeUndefined covers both ways of reporting success.
 */
interface Answer {
  error?: unknown
  result?: unknown
}

/** The page's request of the panel, as a promise of its answer. */
const call = (frame: Frame, action: string, ...params: unknown[]): Promise<Answer> =>
  frame.evaluate(
    ([action, params]) =>
      new Promise<Answer>((resolve) =>
        (
          window as unknown as {
            /**
             * The request takes the action, its parameters and then the callback as the last
             * argument. If the panel never answers, the promise stays open and the test runs into
             * its time limit.
             */
            hostedPage: { bridge: { request(a: string, ...p: unknown[]): number } }
          }
        ).hostedPage.bridge.request(action, ...params, (error: unknown, result: unknown) =>
          resolve({ error: error ?? undefined, result }),
        ),
      ),
    [action, params] as [string, unknown[]],
  )

describe('actions of a hosted page', () => {
  it('reads the user without his token, picks a contact, uploads a picture and saves it', async () => {
    const app = await signInAs(demo, DEMO_USERS.wang.account)
    const mApp = demo.emu.endpoints.mAppUrl
    await app.run(`window.cvn.openChatBox(${JSON.stringify(mApp + '#/search/index.html')}, 'app')`)
    const frame = await hostedFrameAt(app, new URL(mApp).origin)
    const token = (await app.run('window.cvn.user.token')) as string
    // The token must be a real value here, or the later checks that it does not appear in an
    // answer would have nothing to look for.
    expect(token).toBeTruthy()

    const me = await call(frame, 'getCurrentUser')
    expect(me.result).toMatchObject({
      id: DEMO_USERS.wang.id,
      name: DEMO_USERS.wang.name,
      account: DEMO_USERS.wang.account,
    })
    // Searching the serialized answer finds the token at any depth, in the error as well as in the
    // result.
    expect(JSON.stringify(me)).not.toContain(token)
    expect(JSON.stringify(me)).not.toContain('access_token')

    // Not awaited yet, because the answer depends on the click below. Awaiting it here would block
    // the test before it could make that click.
    const picked = call(frame, 'selectContact', { title: '选择联系人', mode: 'single' })
    const row = app.page.locator('.selector li', { hasText: DEMO_USERS.li.name }).first()
    await row.click()
    const contacts = await picked
    // The list must hold exactly one contact, as the mode is single, but that contact may carry
    // more fields than these three.
    expect(contacts.result).toEqual([
      expect.objectContaining({
        id: DEMO_USERS.li.id,
        name: DEMO_USERS.li.name,
        email: DEMO_USERS.li.account,
      }),
    ])
    expect(JSON.stringify(contacts)).not.toContain(token)

    const uploaded = call(frame, 'chooseImage')
    // The panel asks its picture input for a file; the user's choice is the test's.
    await app.page.setInputFiles('#browserpanel .j-browser-image', {
      name: 'pic.png',
      mimeType: 'image/png',
      buffer: PNG,
    })
    const picture = await uploaded
    expect(picture.error).toBeUndefined()
    const [record] = picture.result as { url: string; thumbnailUrl: string; md5: string }[]
    // The server chooses the numeric id, so it is read back out of the address, and the rest must
    // match exactly. With id 12 and md5 abc, the address has to end in attachments/12/abc.
    expect(record.url).toBe(
      `${demo.emu.endpoints.attachmentUrl}attachments/${/\/(\d+)\//.exec(record.url)?.[1]}/${record.md5}`,
    )
    expect(record.thumbnailUrl).toBe(record.url)
    expect(await app.page.isVisible('#j-uploadMask')).toBe(false)

    const saved = await call(frame, 'saveToPrivateFile', { mtype: 'image', url: record.url, name: 'pic.png' })
    expect(saved.error).toBeUndefined()
    // The saved file is looked up in the platform's own store by the md5 of the upload, so a
    // successful answer alone is not enough.
    const files = [...filesOf(demo.emu.platform, DEMO_USERS.wang.id).values()]
    expect(files.some((f) => f.md5 === record.md5)).toBe(true)
  })

  it('refuses every action to the same page from another origin in the frame', async () => {
    const app = await signInAs(demo, DEMO_USERS.wang.account)
    const mApp = demo.emu.endpoints.mAppUrl
    const other = new URL(mApp)
    // Changing only the host name gives another origin while port and path stay the same, so the
    // same server can deliver the same page. This needs mAppUrl to use a host name other than
    // localhost.
    other.hostname = 'localhost'
    // The main page's frame policy keeps other origins out of the frame; lifted here, so that the
    // bridge alone stands between such a page and the client.
    const cdp = await app.page.context().newCDPSession(app.page)
    // The bypass applies when a document sets up its policy, so a page that is already loaded
    // keeps the old one. Hence the reload, followed by a wait until the page has built its objects
    // again.
    await cdp.send('Page.setBypassCSP', { enabled: true })
    await app.page.reload()
    await app.page.waitForFunction(() => !!(window as { cvn?: { browser?: unknown } }).cvn?.browser)
    await app.run(`window.cvn.openChatBox(${JSON.stringify(mApp + '#/search/index.html')}, 'app')`)
    const allowed = await hostedFrameAt(app, new URL(mApp).origin)
    // The panel is opened on the permitted address, and the page then moves its own frame to the
    // other origin. The panel itself was never asked to open that origin.
    await allowed.evaluate((to) => void (location.href = to), other.href + '#/search/index.html')
    const frame = await hostedFrameAt(app, other.origin)
    // Remembers the last request so far, so that the check at the end leaves out the traffic of
    // signing in and opening the panel.
    const since = demo.emu.platform.requests().at(-1)?.seq ?? 0
    await app.run(`window.__hostileDone = new Promise((resolve) =>
      addEventListener('message', (e) => e.data === 'hostile done' && resolve(true)))
    addEventListener('message', (e) => e.data === 'ping' && e.source.postMessage('pong', '*'))`)

    const url = mApp + 'files/a.pdf'
    // Each entry is an action name followed by its arguments. The addresses lie on the permitted
    // origin, so a refusal cannot be put down to a foreign address among them.
    const everyAction: [string, ...unknown[]][] = [
      ['getCurrentUser'],
      ['setData', 'k', 'v'],
      ['getData', 'k'],
      ['talkTo', DEMO_USERS.zhang.id],
      ['confirm', 't', '确定吗？'],
      ['openImage', { list: [{ url }], index: 0 }],
      ['downloadFile', url, 'a', 'pdf'],
      ['openFile', url, 'a', 'pdf'],
      ['upOtherCoversation', [DEMO_USERS.li.id], 0],
      ['syncData', [{ type: 2 }], 0],
      ['callPhoneNumber', '10086', true],
      ['share', 't', 'p', url, 'r', []],
      ['sendPushMessage', 'g1', { wb: { page: 1 } }],
      ['syncSessionMembers', 'g1'],
      ['openQrcode', 't', url],
      ['sendMessageToTV', 't', { action: 'openWebView', url }, null],
      ['openWhiteBoard', mApp + '#/whiteboard/index.html'],
      ['saveToPrivateFile', { mtype: 'image', url }],
      ['select', { title: 't', dataSource: [{ id: 'a', name: 'A' }] }],
      ['selectContact', { title: 't' }],
      ['selectConversation', { title: 't' }],
      ['chooseDate', false, '', { x: 0, y: 0 }],
      ['chooseImage'],
      ['chooseFile'],
      ['changeTitle', '被改的标题'],
      ['setMenus', [{ name: 'x' }]],
      ['hide'],
    ]
    // All requests are posted in one go, with the mark last. The callbacks do nothing, because
    // answers are looked for in the bridge's received list instead.
    await frame.evaluate((calls) => {
      const bridge = (
        window as unknown as { hostedPage: { bridge: { request(a: string, ...p: unknown[]): number } } }
      ).hostedPage.bridge
      for (const [action, ...params] of calls) bridge.request(action, ...params, () => {})
      parent.postMessage('hostile done', '*')
    }, everyAction)
    // Messages of one window arrive in order: once the mark is in, every request was handled.
    expect(await app.run('window.__hostileDone')).toBe(true)
    // And whatever the panel posted back would be in the frame before this round trip ends.
    await frame.evaluate(
      () =>
        new Promise<void>((resolve) => {
          addEventListener('message', (e) => e.data === 'pong' && resolve())
          parent.postMessage('ping', '*')
        }),
    )
    // An empty list means that the panel stayed silent: not even an error went back to the frame.
    expect(await frame.evaluate('window.hostedPage.bridge.received')).toEqual([])
    // Each field watches for the effect of some actions: stored for setData, title for
    // changeTitle, open for hide, overlays for the QR code, confirm and date boxes, picker for the
    // selectors and mask for uploads.
    expect(
      await app.page.evaluate(() => ({
        stored: Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i) ?? '').filter((k) =>
          k.startsWith('webapp:'),
        ),
        title: document.querySelector('#browserpanel .j-title')?.textContent,
        open: !document.getElementById('browserpanel')!.classList.contains('hide'),
        overlays: document.querySelectorAll('.browser-qrcode, .cvn-confirm-mask, .flatpickr-calendar.open')
          .length,
        picker: [...document.querySelectorAll('.selector')].some((el) => !el.classList.contains('hide')),
        mask: !document.getElementById('j-uploadMask')!.classList.contains('hide'),
      })),
    ).toEqual({
      stored: [],
      title: mApp + '#/search/index.html',
      open: true,
      overlays: 0,
      picker: false,
      mask: false,
    })
    expect(app.runtime.opened).toEqual([])
    // GET requests are left out because the main page may go on reading by itself. Any other
    // method would mean that an action had got through to the platform.
    expect(demo.emu.platform.requests({ since }).filter((r) => r.method !== 'GET')).toEqual([])
  })
})
