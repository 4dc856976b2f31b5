// The road of one text between two running apps of two users, each with its own user-data
// folder, on the local platform: stored, announced, pulled by the other side's sync queue, shown
// with an unread count and a desktop notice, read, answered; the tray badges follow. Also a
// client that was offline while texts came, and paging back through a long chat.
import { describe, expect, it } from 'vitest'
import { DEMO_USERS, findAccountById } from '../emulator/data/users.ts'
import { p2pSession } from '../emulator/data/sessions.ts'
import { storeMessage } from '../emulator/data/messages.ts'
import { imHub } from '../emulator/im/hub.ts'
import type { TestApp } from './app.ts'
import { useDemoPlatform } from './demo-platform.ts'
import { imOnline as isOnline, signInAs as signedInApp } from './signed-in.ts'

const { wang, li, chen } = DEMO_USERS

const demo = useDemoPlatform()

// Desktop notices are recorded in the page instead of shown: the page sees a granted permission.
const NOTICE_RECORDER = `
  window.__notices = [];
  window.Notification = class {
    static permission = 'granted';
    static requestPermission() { return Promise.resolve('granted'); }
    constructor(title, options) { window.__notices.push({ title, body: options && options.body }); }
    addEventListener() {}
    close() {}
  };`

/** An app of its own, signed in, whose desktop notices are recorded. */
const signInAs = (account: string) =>
  signedInApp(demo, account, (app) => void app.page.context().addInitScript(NOTICE_RECORDER))
const imOnline = (uid: string) => isOnline(demo.emu, uid)
const texts = (app: TestApp) => app.page.locator('#j-chatContent .msg').allTextContents()
const notices = (app: TestApp) => app.run<{ title: string; body: string }[]>('window.__notices')
const badgeOf = (app: TestApp, id: string) =>
  app.page
    .locator(`#userConversationPanel [data-id="${id}"] .unread`)
    .textContent({ timeout: 200 })
    .catch(() => null)
const trayTitle = (app: TestApp) => app.runtime.tray?.title ?? ''
const unreadSum = (app: TestApp) => app.run<number>('window.cvn.tab.getUnreadCount()')

async function send(app: TestApp, text: string): Promise<void> {
  await app.page.fill('#j-messageText', text)
  await app.page.click('#j-sendBtn')
}

async function openConversations(app: TestApp): Promise<void> {
  await app.page.click('#tab [data-type="1"]')
}

describe('a text between two running apps', () => {
  it('reaches the other side with an unread count and a notice; read, answered, badges follow', async () => {
    const a = await signInAs(wang.account)
    const b = await signInAs(li.account)
    await openConversations(b)
    await openConversations(a)
    const sumB = await unreadSum(b)
    const noticesB = (await notices(b)).length

    await a.page.click(`#userConversationPanel [data-id="${li.id}"]`)
    await expect.poll(() => texts(a)).toContain('收到，我下午看一下')
    await send(a, '周五的评审改到下午三点')
    await expect.poll(() => a.page.locator('#j-chatContent .storing').count()).toBe(0)

    // B: the list row counts it, a notice came, and the tray shows the sum of unread texts.
    await expect.poll(() => unreadSum(b), { timeout: 5000 }).toBe(sumB + 1)
    const fromWang = await b.run<number>(
      `window.currentUser.userConversations.get('p2p', '${wang.id}').unread`,
    )
    expect(fromWang).toBeGreaterThan(0)
    await expect.poll(() => badgeOf(b, wang.id)).toBe(String(fromWang))
    expect((await notices(b)).slice(noticesB)).toEqual([{ title: 'Dunvik', body: '您有一条新消息' }])
    await expect.poll(() => trayTitle(b)).toBe(String(sumB + 1))

    // B reads it: the chat shows the text, the row's mark clears, the tray drops it.
    await b.page.click(`#userConversationPanel [data-id="${wang.id}"]`)
    await expect.poll(() => texts(b)).toContain('周五的评审改到下午三点')
    await expect.poll(() => badgeOf(b, wang.id)).toBeNull()
    const afterRead = await unreadSum(b)
    expect(afterRead).toBe(sumB + 1 - fromWang)
    await expect.poll(() => trayTitle(b)).toBe(afterRead ? String(afterRead) : '')

    // B answers; A has the chat open and sees the answer there, after his own text.
    const sumA = await unreadSum(a)
    await send(b, '好的，收到')
    await expect.poll(() => texts(a), { timeout: 5000 }).toContain('好的，收到')
    const shown = await texts(a)
    expect(shown.indexOf('好的，收到')).toBeGreaterThan(shown.indexOf('周五的评审改到下午三点'))
    // The chat is open on A: the answer leaves no unread mark there.
    await expect.poll(() => unreadSum(a)).toBe(sumA)
    await expect.poll(() => trayTitle(a)).toBe(sumA ? String(sumA) : '')
  })

  it('a client offline while five texts come shows all five in order once it is back', async () => {
    const a = await signInAs(wang.account)
    const b = await signInAs(li.account)
    await openConversations(a)
    await openConversations(b)
    await b.page.click(`#userConversationPanel [data-id="${wang.id}"]`)
    await expect.poll(() => texts(b)).toContain('收到，我下午看一下')
    await a.page.click(`#userConversationPanel [data-id="${li.id}"]`)
    await expect.poll(() => texts(a)).toContain('收到，我下午看一下')

    // B's network goes, and its IM socket with it.
    await b.page.context().setOffline(true)
    for (const c of imHub(demo.emu.platform).live({ uid: li.id })) imHub(demo.emu.platform).drop(c)
    await expect.poll(() => imOnline(li.id)).toBe(false)
    const five = ['一', '二', '三', '四', '五'].map((n) => '离线消息' + n)
    for (const t of five) await send(a, t)
    await expect.poll(() => a.page.locator('#j-chatContent .storing').count(), { timeout: 5000 }).toBe(0)
    expect(imOnline(li.id)).toBe(false)
    expect(await texts(b)).not.toContain(five[0])

    await b.page.context().setOffline(false)
    await expect.poll(() => imOnline(li.id), { timeout: 40_000 }).toBe(true)
    await expect
      .poll(async () => (await texts(b)).filter((t) => five.includes(t)), { timeout: 10_000 })
      .toEqual(five)
  })
})

describe('a long chat', () => {
  it('scrolling to the top loads 100 messages back 20 at a time, with no gap and no duplicate', async () => {
    const p = demo.emu.platform
    const s = p2pSession(p, findAccountById(p, wang.id)!, findAccountById(p, chen.id)!)
    const start = Date.now() - 200 * 60_000
    const all: string[] = []
    for (let i = 1; i <= 100; i++) {
      const text = '第' + String(i).padStart(3, '0') + '条'
      all.push(text)
      storeMessage(
        p,
        s,
        chen.id,
        { sender: chen.id, type: 'text', content: JSON.stringify({ text }) },
        start + i * 60_000,
      )
    }
    const a = await signInAs(wang.account)
    await a.page.click('#tab [data-type="3"]')
    await a.page.click(`#contactPanel [data-id="${chen.id}"]`)
    await expect.poll(() => texts(a)).toEqual(all.slice(80))
    for (let page = 2; page <= 5; page++) {
      const top = all[100 - (page - 1) * 20]
      await a.run(`document.getElementById('j-chatContentWrap').scrollTop = 0`)
      await expect.poll(() => texts(a)).toEqual(all.slice(100 - page * 20))
      // The message that was on top stays in view.
      const stays = await a.page.evaluate(
        `(() => { const w = document.getElementById('j-chatContentWrap');
          const el = [...document.querySelectorAll('#j-chatContent .msg')].find((e) => e.textContent === ${JSON.stringify(top)});
          const r = el.getBoundingClientRect(), v = w.getBoundingClientRect();
          return r.bottom > v.top && r.top < v.bottom; })()`,
      )
      expect(stays).toBe(true)
    }
    const ids = await a.page
      .locator('#j-chatContent [data-id]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))
    expect(new Set(ids).size).toBe(100)
    // The pages lie where the whole list drawn at once would put every line, to the pixel.
    const layout = `(() => { const w = document.getElementById('j-chatContentWrap'); const top = w.getBoundingClientRect().top - w.scrollTop;
      return [w.scrollHeight, ...[...w.querySelectorAll('[data-id], .u-msgTime:not(.invisible)')].map((e) => { const r = e.getBoundingClientRect(); return [r.top - top, r.height, r.left] })] })()`
    const paged = await a.page.evaluate(layout)
    const unwrapped = await a.page
      .evaluate(`(() => { const list = document.getElementById('j-chatContent'); let n = 0;
      for (const b of [...list.children]) if (b.classList.contains('chat-page')) n++, b.replaceWith(...b.childNodes)
      return n })()`)
    expect(unwrapped).toBe(4)
    expect(paged).toEqual(await a.page.evaluate(layout))
  })
})
