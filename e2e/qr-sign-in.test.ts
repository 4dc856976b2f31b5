// WeChat QR sign-in on the real host against the local platform: the QR code on `index` reads as
// the web-app server's confirmation page of the page's poll; agreeing there signs the user in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import jsQR from 'jsqr'
import type { Browser } from 'playwright-core'
import { DEFAULT_INSTALLER_LINKS } from '../app/settings.ts'
import { DEMO_USERS } from '../emulator/data/users.ts'
import { launchBrowser } from './browser.ts'
import type { TestApp } from './app.ts'
import { recordAlerts, useDemoPlatform } from './demo-platform.ts'

const wang = DEMO_USERS.wang
const platform = useDemoPlatform()
const start = () => platform.start()
/**
 * Read anew at each call, so the helpers use the `emu` that the platform has when they run.
 */
const endpoints = () => platform.emu.endpoints

/**
 * A browser apart from the app, so the confirmation page shares no cookies or storage with the
 * window that shows the code.
 */
let phone: Browser
beforeAll(async () => {
  phone = await launchBrowser()
})
// `phone` is still undefined when the launch failed; the optional call keeps that failure from
// being followed by a second one here.
afterAll(() => phone?.close())

/** The text of the QR code the page shows, read from its canvas. */
async function readQr(app: TestApp): Promise<string> {
  await app.page.waitForSelector('.qrcode canvas')
  // The pixels cross from the page as a plain array of numbers, four per pixel (200 × 200 × 4 =
  // 160000), and are put back into the clamped byte array that jsQR takes.
  const image = await app.run<{ width: number; height: number; data: number[] }>(`(() => {
    const c = document.querySelector('.qrcode canvas')
    const d = c.getContext('2d').getImageData(0, 0, c.width, c.height)
    return { width: c.width, height: c.height, data: Array.from(d.data) }
  })()`)
  expect([image.width, image.height]).toEqual([200, 200])
  const code = jsQR(Uint8ClampedArray.from(image.data), image.width, image.height)
  if (!code) throw new Error('the page shows no readable QR code')
  return code.data
}

const pollIdOf = (address: string) => {
  // Each non-word character of the server's address is escaped, so that a dot matches only a dot.
  // An address ending in `#/wxConnect/abc/index.html` gives `abc`; the anchors turn down anything
  // before or after the expected form.
  const m = new RegExp(
    '^' + endpoints().mAppUrl.replace(/\W/g, '\\$&') + '#/wxConnect/([^/]+)/index\\.html$',
  ).exec(address)
  if (!m) throw new Error('not a confirmation page address: ' + address)
  return m[1]
}

/** The poll the page holds open at the web-app server. */
async function waitingPoll(id: string): Promise<void> {
  // Tests call this before they answer a poll, so that the answer meets a request the page is
  // already holding open. An id the server does not list yet counts as not waiting and is asked
  // for again.
  await expect
    .poll(async () => {
      const res = await fetch(endpoints().controlUrl + 'webapp/polls')
      const { polls } = (await res.json()) as { polls: { id: string; waiting: boolean }[] }
      return polls.find((p) => p.id === id)?.waiting ?? false
    })
    .toBe(true)
}

/**
 * Answers a poll through the control address, without the phone page. The status check is part of
 * the returned promise, so a refused request fails the test at the `await`.
 */
const release = (pollId: string, body: Record<string, unknown>) =>
  fetch(endpoints().controlUrl + 'webapp/letters', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ pollId, ...body }),
  }).then((r) => expect(r.status).toBe(200))

describe('QR sign-in', () => {
  it("shows the QR code of the phone's confirmation page; agreeing there signs in and opens main", async () => {
    const app = await start()
    const address = await readQr(app)
    const id = pollIdOf(address)
    await waitingPoll(id)

    // The phone opens what it scanned and agrees for its account.
    const page = await phone.newPage()
    await page.goto(address)
    expect(await page.textContent('#title')).toBe('微信登录确认')
    await page.fill('#account', wang.account)
    await page.click('#agree')
    await expect.poll(() => page.textContent('#status')).toBe('已确认，请回到电脑上继续')
    await page.close()

    await app.onPage('main')
    // The wait ends on null too; the next line then reports null against the expected name instead
    // of running into a timeout.
    await app.page.waitForFunction('window.currentUser !== undefined')
    expect(await app.run('window.currentUser ? window.currentUser.name : null')).toBe(wang.name)
    expect(app.window.getContentSize()).toEqual([960, 640])
    const db = await app.flushedDb()
    expect(db.cvnIMCurrentUserId).toBe(wang.id)
    expect(db[wang.id]).toBeTruthy()
  })

  it('a refused wx/login is shown; the page offers a new QR code that signs in', async () => {
    const app = await start()
    // Recording starts before the refusal is released, so the alert it causes cannot be missed.
    const dialogs = recordAlerts(app)
    const first = pollIdOf(await readQr(app))
    await waitingPoll(first)
    await release(first, { unbound: true })
    await expect.poll(() => dialogs).toEqual(['该微信号尚未绑定帐号，请先用手机号登录'])

    // Still the QR page, with a fresh poll that works.
    await expect.poll(async () => pollIdOf(await readQr(app))).not.toBe(first)
    // The poll above only asserts and hands back no value, so the new id is read once more.
    const second = pollIdOf(await readQr(app))
    await waitingPoll(second)
    await release(second, { userId: wang.id })
    await app.onPage('main')
    expect((await app.flushedDb()).cvnIMCurrentUserId).toBe(wang.id)
  })

  it('leads to the phone sign-in page', async () => {
    const app = await start()
    await app.page.getByText('使用手机号登录').click()
    await app.onPage('login')
  })

  it('a download picture opens its installer in the system browser and the page stays', async () => {
    const app = await start()
    await app.page.getByAltText('Windows').click()
    await expect
      .poll(() => app.runtime.opened.map((o) => o.target))
      .toEqual([DEFAULT_INSTALLER_LINKS.windows])
    // The link went to the system browser: the app opened no second page, and its own page did not
    // navigate.
    expect(app.runtime.context.pages()).toHaveLength(1)
    expect(app.window.url()).toMatch(/\/index\.html$/)
  })
})
