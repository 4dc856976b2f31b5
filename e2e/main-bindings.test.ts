// The main page's own bindings in Chromium: the picture and video gallery of a chat with its
// casts and TV button, file drops on the chat box and elsewhere, and the user card on avatars.
import { beforeAll, describe, expect, it } from 'vitest'
import { createAccount, DEMO_USERS, findAccountById } from '../emulator/data/users.ts'
import { p2pSession } from '../emulator/data/sessions.ts'
import { storeMessage } from '../emulator/data/messages.ts'
import { putContact } from '../emulator/data/contacts.ts'
import { storeAttachment } from '../emulator/attachments/store.ts'
import type { TestApp } from './app.ts'
import { useDemoPlatform } from './demo-platform.ts'
import { signInAs as signedInApp } from './signed-in.ts'

/**
 * Prepares one chat before the tests, in which Chen has sent Wang a picture, a video, a second
 * picture and a text, and gives Wang a TV among his contacts. Every test then signs Wang in and
 * opens that chat through chatWithChen, which also replaces the TV model's cast methods with
 * recorders. The tests act by clicks, keys and built drag events, and read the outcome from the
 * page, the recorded casts, the host or the platform's request log. The message ids kept by
 * beforeAll link the stored messages to their slides and casts.
 */
const { wang, chen } = DEMO_USERS
const TV = { id: '64d0000000000000000000f1', account: '19900000001', name: '客厅电视' }
// A 1 × 1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

const demo = useDemoPlatform()
/**
 * Filled by beforeAll, so the ids can be used inside a test but not while the describe blocks are
 * being set up.
 */
let ids: { picture1: string; video: string; picture2: string }
/** The attachment of the second picture's full size (its thumbnail is another). */
let fullPicture2 = ''
beforeAll(() => {
  const p = demo.emu.platform
  createAccount(p, { ...TV, password: 'tv-password' })
  // The account has to be created first, as it is looked up again here. The device type in extend
  // sets this contact apart from a person, and the gallery tests expect it as a row of the TV
  // picker.
  putContact(p, wang.id, findAccountById(p, TV.id)!, { extend: JSON.stringify({ type: 'device' }) })
  const pic = storeAttachment(p, { name: 'a.png', type: 'image/png', bytes: PNG, owner: chen.id })
  // The bytes cannot be played, which is enough here: the tests look for the video element and its
  // address, not for playback.
  const clip = storeAttachment(p, {
    name: 'v.mp4',
    type: 'video/mp4',
    bytes: Buffer.from('not a film'),
    owner: chen.id,
  })
  // Full size and thumbnail hold the same bytes but are stored as two attachments with different
  // paths. A request for the full path therefore cannot be mistaken for one for the thumbnail.
  const full = storeAttachment(p, { name: 'b.png', type: 'image/png', bytes: PNG, owner: chen.id })
  const thumb = storeAttachment(p, { name: 'b-small.png', type: 'image/png', bytes: PNG, owner: chen.id })
  fullPicture2 = `attachments/${full.id}/content`
  const s = p2pSession(p, findAccountById(p, wang.id)!, findAccountById(p, chen.id)!)
  const picture = {
    src: `attachments/${pic.id}/content`,
    thumbnail: `attachments/${pic.id}/content`,
    width: 1,
    height: 1,
    name: 'a.png',
  }
  // The content object is stored as JSON text, and the new message's id is returned for use in
  // selectors and expected casts.
  const send = (type: string, content: object, at: number) =>
    storeMessage(p, s, chen.id, { sender: chen.id, type, content: JSON.stringify(content) }, at).id
  // Starting ten minutes back and adding one second per message keeps all times in the past and
  // fixes the order the arrow keys follow: picture, video, picture.
  const t = Date.now() - 10 * 60_000
  ids = {
    picture1: send('image', picture, t),
    video: send(
      'video',
      { src: `attachments/${clip.id}/content`, thumbnail: picture.src, name: 'v.mp4', width: 1, height: 1 },
      t + 1000,
    ),
    picture2: send(
      'image',
      { ...picture, src: fullPicture2, thumbnail: `attachments/${thumb.id}/content`, name: 'b.png' },
      t + 2000,
    ),
  }
  // This text is the newest message and doubles as the mark by which chatWithChen knows that the
  // history has been drawn.
  send('text', { text: '看看这几张' }, t + 3000)
})
/** Wang on the chat with Chen; the TVs model records the casts asked of it. */
async function chatWithChen(): Promise<TestApp> {
  // The recorders are put in after signing in and before the chat is opened, so no cast of the
  // test is missed. They live in the page and would be lost on a reload.
  const app = await signedInApp(demo, wang.account)
  // The casts to every connected TV are recorded; the model's TV list stays for the picker.
  await app.run(`window.__casts = [];
    Object.assign(window.currentUser.devices, {
      playPicturesOnTVs: (sid, ids) => window.__casts.push('pictures ' + sid + ' ' + ids.join()),
      playVideoOnTVs: (url) => window.__casts.push('video ' + url.split('?')[0]),
      closePictureOnTVs: () => window.__casts.push('close pictures'),
      closeVideoOnTVs: () => window.__casts.push('close video'),
    });`)
  await app.page.click('#tab [data-type="3"]')
  await app.page.click(`#contactPanel [data-id="${chen.id}"]`)
  await app.page.locator('#j-chatContent .msg', { hasText: '看看这几张' }).waitFor()
  return app
}

const casts = (app: TestApp) => app.run<string[]>('window.__casts')
/**
 * Turns a missing cast into null, so the test has a single value to compare with once the gallery
 * is closed.
 */
const castAction = (app: TestApp) => app.run<unknown>('window.cvn.getCurrentBlueimp() ?? null')
/**
 * Looks through the browser's list of loaded resources. A partial match is used because the full
 * address has the server in front and may have a query behind.
 */
const fetched = (app: TestApp, path: string) =>
  app.run<boolean>(
    `performance.getEntriesByType('resource').some((e) => e.name.includes(${JSON.stringify(path)}))`,
  )
const sessionId = (app: TestApp) => app.run<string>('window.currentUser.currentSession.id')

describe('gallery', () => {
  it('casts each slide to the TVs, offers the last cast on its TV button and closes what it cast', async () => {
    const app = await chatWithChen()
    const sid = await sessionId(app)
    await app.page.click(`#img_${ids.picture1}`)
    await app.page.locator('#blueimp-gallery .viewer-container').waitFor()
    expect(await app.page.isVisible('#blueimp-gallery')).toBe(true)
    // Polled because the remembered cast follows the slide, which may settle a moment after the
    // gallery becomes visible.
    await expect
      .poll(() => castAction(app))
      .toEqual({
        action: 'playPictures',
        actionText: '投屏',
        actionParams: { sessionId: sid, ids: [ids.picture1] },
      })
    // The whiteboard button stays hidden on message galleries.
    expect(await app.page.isVisible('#blueimp-gallery .whiteboard')).toBe(false)

    await app.page.keyboard.press('ArrowRight')
    await app.page.locator('#blueimp-gallery video.gallery-video').waitFor()
    await expect.poll(() => castAction(app)).toMatchObject({ action: 'playVideo' })
    // The address carries an access token in its query. The recorder cuts everything from '?', so
    // the same cut is made on this address when the casts are compared below.
    const videoUrl = ((await castAction(app)) as { actionParams: { url: string } }).actionParams.url
    expect(videoUrl).toContain('/content/v.mp4?access_token=')
    // The picture after it is fetched ahead, in its full size.
    await expect.poll(() => fetched(app, fullPicture2)).toBe(true)

    // The TV button opens the picker with the video's cast.
    await app.page.click('#blueimp-gallery .tv')
    await app.page.locator('.tv-picker').waitFor()
    expect(await app.page.textContent('.tv-picker-title')).toContain('我的电视')
    expect((await app.page.textContent(`.tv-picker-list [data-id="${TV.id}"] .j-action`))?.trim()).toBe(
      '投屏',
    )
    // The picker has to go before the next key press, which is meant for the gallery beneath it.
    await app.page.click('.tv-picker .kit-modal-close')

    await app.page.keyboard.press('ArrowRight')
    await expect.poll(() => castAction(app)).toMatchObject({ actionParams: { ids: [ids.picture2] } })
    // Moving on must take the video element out of the gallery, not just slide it out of view.
    expect(await app.page.locator('#blueimp-gallery video').count()).toBe(0)
    // The child selector picks the gallery's own close button and not one nested deeper inside it.
    await app.page.click('#blueimp-gallery > .close')
    expect(await app.page.isVisible('#blueimp-gallery')).toBe(false)
    expect(await castAction(app)).toBeNull()
    // The exact list shows that each slide was cast once and in order, and that opening the picker
    // cast nothing by itself. Both close calls are expected because pictures and a video had been
    // cast.
    expect(await casts(app)).toEqual([
      `pictures ${sid} ${ids.picture1}`,
      'video ' + videoUrl.split('?')[0],
      `pictures ${sid} ${ids.picture2}`,
      'close pictures',
      'close video',
    ])
  })

  it('with no cast remembered the TV button only offers to connect', async () => {
    const app = await chatWithChen()
    // No gallery is open here, so the button is clicked by script rather than with the mouse. With
    // nothing remembered, the row's action changes from casting to connecting.
    await app.run('window.cvn.clearCurrentBlueimp(); window.cvn.$blueimpGalleryOpenTV.click()')
    await app.page.locator('.tv-picker').waitFor()
    expect((await app.page.textContent(`.tv-picker-list [data-id="${TV.id}"] .j-action`))?.trim()).toBe(
      '连接',
    )
  })
})

/** Drops a data transfer of files named `names` (or a text) on the element that `selector` finds. */
function drop(app: TestApp, selector: string, what: { files?: string[]; text?: string }) {
  // Sends dragenter, dragover and drop in the order of a real drag, all with the same data.
  // Handlers run during dispatchEvent, so defaultPrevented is final when it is returned: true
  // means the page stopped the browser from handling the drop itself, for example by opening the
  // file.
  return app.run<boolean>(`(() => {
    const dt = new DataTransfer();
    for (const name of ${JSON.stringify(what.files ?? [])}) dt.items.add(new File(['content of ' + name], name, { type: 'text/plain' }));
    ${what.text ? `dt.setData('text/plain', ${JSON.stringify(what.text)});` : ''}
    const target = document.querySelector(${JSON.stringify(selector)});
    for (const type of ['dragenter', 'dragover']) target.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
    const e = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true });
    target.dispatchEvent(e);
    return e.defaultPrevented;
  })()`)
}

/**
 * Counts uploads where they arrive, on the platform. The log keeps growing across tests, so a test
 * compares with a count taken beforehand.
 */
const uploads = () =>
  demo.emu.platform.requests({ service: 'data', path: '/attachments' }).filter((r) => r.method === 'POST')
const fileNames = (app: TestApp) => app.page.locator('#j-chatContent .item-me').allTextContents()

describe('file drops', () => {
  it('sends only the first of three files dropped on the chat box; text, and drops elsewhere, send nothing', async () => {
    const app = await chatWithChen()
    const before = uploads().length
    expect(await drop(app, '.chat-box', { files: ['first.txt', 'second.txt', 'third.txt'] })).toBe(true)
    await expect.poll(() => uploads().length, { timeout: 5000 }).toBe(before + 1)
    await expect.poll(async () => (await fileNames(app)).join()).toContain('first.txt')
    // The poll above ends with the first upload, so the names are checked too, and the count is
    // compared again after the pause below.
    expect((await fileNames(app)).join()).not.toMatch(/second|third/)

    const url = app.page.url()
    // True although nothing is sent: the page still has to cancel such drops, or the browser could
    // leave for the dropped address. The comparison of page addresses below checks this.
    expect(await drop(app, '.chat-box', { text: 'https://example.com/' })).toBe(true)
    expect(await drop(app, '#tab', { files: ['outside.txt'] })).toBe(true)
    await app.page.waitForTimeout(500)
    expect(uploads().length).toBe(before + 1)
    expect(app.page.url()).toBe(url)
  })
})

describe('user card', () => {
  it('opens on a message avatar, not on its text', async () => {
    const app = await chatWithChen()
    await app.page.locator('#j-chatContent .msg', { hasText: '看看这几张' }).click()
    // A card that opens late would slip past an immediate check, so the test waits briefly before
    // it expects none.
    await app.page.waitForTimeout(100)
    expect(await app.page.isVisible('#userInfo')).toBe(false)
    // Several messages from Chen carry the same avatar, so the last one is chosen; a selector that
    // matches more than one element would make the click fail.
    await app.page.locator(`#j-chatContent .item-avatar[data-account="${chen.id}"]`).last().click()
    await expect.poll(() => app.page.isVisible('#userInfo')).toBe(true)
    expect(await app.page.textContent('#userInfo .u-remark .value')).toBe(chen.name)
  })
})

describe('"+" menu', () => {
  it('offers its five entries; a group chat opens the picker, help goes to the system browser', async () => {
    const app = await chatWithChen()
    await app.page.click('#j-menu-add')
    expect(await app.page.locator('.popup-menu li').allTextContents()).toEqual([
      '立即会议',
      '预约会议',
      '添加好友',
      '发起群聊',
      '帮助',
    ])
    await app.page.click('.popup-menu li:has-text("发起群聊")')
    // The menu is removed from the document on choosing an entry, not merely hidden, so the count
    // is 0.
    expect(await app.page.locator('.popup-menu').count()).toBe(0)
    await expect.poll(() => app.page.isVisible('.selector')).toBe(true)
    expect(await app.page.textContent('.selector')).toContain('发起群聊')

    // The picker is closed first so that the menu button can be reached again for the second
    // entry.
    await app.run(`document.querySelector('.selector .selector-close')?.click()`)
    await app.page.click('#j-menu-add')
    await app.page.click('.popup-menu li:has-text("帮助")')
    // Only external openings are compared, so other kinds that the host may record do not disturb
    // the check.
    await expect
      .poll(() => app.runtime.opened.filter((o) => o.kind === 'external').map((o) => o.target))
      .toEqual(['https://palvio.example/help'])
    expect(await app.page.url()).toContain('main.html')
  })
})
