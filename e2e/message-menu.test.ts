// The message menu in the real app on the local platform: a received picture saved to the file
// library, an own text recalled and seen as recalled by the other signed-in app, and a text
// quoted into the editor.
import { describe, expect, it } from 'vitest'
import { DEMO_USERS, findAccountById } from '../emulator/data/users.ts'
import { p2pSession } from '../emulator/data/sessions.ts'
import { storeMessage } from '../emulator/data/messages.ts'
import { storeAttachment } from '../emulator/attachments/store.ts'
import { filesOf } from '../emulator/data/privateFiles.ts'
import type { TestApp } from './app.ts'
import { useDemoPlatform } from './demo-platform.ts'
import { signInAs } from './signed-in.ts'

/**
 * Three scenarios drive the chat's right-click menu against one demo platform. Messages from the
 * other party are written straight into the platform's store before the app signs in, while the
 * text to be recalled is typed and sent in the page, since it has to be the user's own. Each
 * scenario opens the chat through `window.cvn`, picks a menu entry by its Chinese label and reads
 * the outcome from the page; the saved picture is also looked up in the platform's file records.
 */
const WAIT = { timeout: 15_000 }
const { wang, li } = DEMO_USERS
const demo = useDemoPlatform()

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * A function, so that `demo.emu` is read while a test runs and not when the module loads.
 */
const chatOf = () => {
  const p = demo.emu.platform
  return p2pSession(p, findAccountById(p, wang.id)!, findAccountById(p, li.id)!)
}

async function openChatWith(app: TestApp, id: string): Promise<void> {
  await app.run(`window.cvn.openChatBox(${JSON.stringify(id)}, 'p2p')`)
  // Returning only once an `.item` is visible lets callers right-click at once; a chat without any
  // message would time out here.
  await app.page.locator('#j-chatContent .item').first().waitFor()
}

/** Right-clicks `target` and chooses `label` from the menu. */
async function choose(app: TestApp, target: string, label: string): Promise<void> {
  // Playwright refuses a click whose locator matches several elements, so `target` has to be
  // unique, and `label`, matched as a substring, may occur in one entry only.
  await app.page.locator(target).click({ button: 'right' })
  await app.page.locator('.popup-menu li', { hasText: label }).click()
}

const notices = (app: TestApp) => app.page.locator('#j-chatContent .u-notice').allTextContents()
const toasts = (app: TestApp) => app.page.locator('.cvn-toast-message').allTextContents()

describe('the message menu', () => {
  it('saves a received picture to the file library', async () => {
    const p = demo.emu.platform
    const att = storeAttachment(p, { name: '合影.png', type: 'image/png', bytes: PNG, owner: li.id })
    const src = `attachments/${att.id}/content`
    // Li is the sender, so the picture counts as received in Wang's app.
    const msg = storeMessage(p, chatOf(), li.id, {
      sender: li.id,
      type: 'image',
      content: JSON.stringify({
        name: '合影.png',
        type: 'file',
        ext: 'png',
        src,
        url: src,
        thumbnail: src,
        md5: att.md5,
        size: att.size,
        width: 1,
        height: 1,
      }),
    })
    const app = await signInAs(demo, wang.account)
    await openChatWith(app, li.id)
    await choose(app, `#img_${msg.id} img`, '保存到文件区')
    // The toast comes first: only after it are the platform's files read, once and without
    // polling.
    await expect.poll(() => toasts(app), WAIT).toContain('保存成功')

    const saved = [...filesOf(p, wang.id).values()].filter((f) => f.name === '合影.png' && !f.isDelete)
    expect(saved).toHaveLength(1)
    // The page's library has it after its next sync.
    const names = () =>
      app.run<string[]>(
        `new Promise((r) => window.currentUser.privateFiles.getList((e, l) => r((l || []).map((f) => f.name))))`,
      )
    // An error or a missing list becomes an empty one, so the poll simply asks again until the
    // sync has brought the file.
    await expect.poll(names, WAIT).toContain('合影.png')
  })

  it('recalls an own text; the other signed-in app shows the recall notice', async () => {
    const a = await signInAs(demo, wang.account)
    const b = await signInAs(demo, li.account)
    await openChatWith(a, li.id)
    await openChatWith(b, wang.id)
    const text = '这句话说错了'
    await a.page.fill('#j-messageText', text)
    await a.page.click('#j-sendBtn')
    // The recall starts only when nothing in A's chat is still marked `.storing` and B already
    // shows the text; otherwise its absence from B later would prove nothing.
    await expect.poll(() => a.page.locator('#j-chatContent .storing').count(), WAIT).toBe(0)
    await expect.poll(() => b.page.locator('#j-chatContent pre').allTextContents(), WAIT).toContain(text)

    const own = a.page.locator('#j-chatContent .item-me', { hasText: text })
    await own.locator('pre').click({ button: 'right' })
    await a.page.locator('.popup-menu li', { hasText: '消息撤回' }).click()

    const notice = wang.name + '撤回了一条消息'
    await expect.poll(() => notices(a), WAIT).toContain(notice)
    await expect.poll(() => notices(b), WAIT).toContain(notice)
    // The notices were awaited above, so a single look at each side is enough to see that the text
    // is gone.
    expect(await b.page.locator('#j-chatContent pre').allTextContents()).not.toContain(text)
    expect(await a.page.locator('#j-chatContent pre').allTextContents()).not.toContain(text)
  })

  it('offers no recall on a text of the other party, and quotes it into the editor', async () => {
    const text = '明天上午十点开会'
    const msg = storeMessage(demo.emu.platform, chatOf(), li.id, {
      sender: li.id,
      type: 'text',
      content: JSON.stringify({ text }),
    })
    const app = await signInAs(demo, wang.account)
    await openChatWith(app, li.id)
    const item = app.page.locator(`#j-chatContent [data-id="${msg.id}"] pre`)
    await item.click({ button: 'right' })
    // Comparing the whole list, order included, is what proves that 消息撤回 is missing.
    expect(await app.page.locator('.popup-menu li').allTextContents()).toEqual(['引用', '复制', '转发'])
    await app.page.locator('.popup-menu li', { hasText: '引用' }).click()
    // The quote is one line in corner brackets, then nine dashes, then a line break, so a reply
    // starts on a line of its own.
    expect(await app.page.inputValue('#j-messageText')).toBe(`「${li.name}: ${text}」\n${'—'.repeat(9)}\n`)
    expect(
      await app.run<boolean>(`document.activeElement === document.getElementById('j-messageText')`),
    ).toBe(true)
  })
})
