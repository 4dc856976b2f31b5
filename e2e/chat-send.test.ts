// Sending a text from the chat box of the real app on the local platform: it shows at once with
// the sending mark, then as the stored message under the server's id; while the data server
// fails it shows the failure mark, and the send queue stores it once the server is back.
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_USERS, findAccountById } from '../emulator/data/users.ts'
import { p2pSession } from '../emulator/data/sessions.ts'
import { messagesOf } from '../emulator/data/messages.ts'
import type { TestApp } from './app.ts'
import { useDemoPlatform } from './demo-platform.ts'
import { signInAs } from './signed-in.ts'

const { wang, li } = DEMO_USERS
const platform = useDemoPlatform()
afterEach(() => platform.emu.platform.clearFaults())

const start = (account: string) => signInAs(platform, account)
const chatWithLi = () => {
  const p = platform.emu.platform
  return messagesOf(p, p2pSession(p, findAccountById(p, wang.id)!, findAccountById(p, li.id)!).id)
}
const storedTexts = () => chatWithLi().map((m) => (JSON.parse(m.content) as { text?: string }).text)
const STORE = { service: 'data' as const, method: 'POST', path: '/messages' }

async function openLi(app: TestApp): Promise<void> {
  await app.run(`window.cvn.openChatBox(${JSON.stringify(li.id)}, 'p2p')`)
  await expect
    .poll(() => app.page.locator('#j-chatContent .msg').allTextContents())
    .toContain('收到，我下午看一下')
}

describe('sending from the chat box', () => {
  it('shows a typed text at once as storing, then as sent under the server id', async () => {
    const app = await start(wang.account)
    await openLi(app)
    // The store answers late, so the sending state stays on screen long enough to be seen.
    platform.emu.fail({ ...STORE, delayMs: 1500 })
    await app.page.fill('#j-messageText', '  今天下午三点开会  ')
    await app.page.click('#j-sendBtn')
    const mine = app.page.locator('#j-chatContent .item-me').last()
    await expect.poll(() => mine.locator('.storing').count()).toBe(1)
    const clientId = await mine.getAttribute('data-id')
    expect(await mine.locator('pre').textContent()).toBe('今天下午三点开会')
    expect(await app.page.inputValue('#j-messageText')).toBe('')
    expect(storedTexts()).not.toContain('今天下午三点开会')

    await expect.poll(() => storedTexts().at(-1), { timeout: 5000 }).toBe('今天下午三点开会')
    const serverId = chatWithLi().at(-1)!.id
    expect(serverId).not.toBe(clientId)
    await expect.poll(() => mine.getAttribute('data-id')).toBe(serverId)
    expect(await mine.locator('.storing, .error').count()).toBe(0)
    expect(await app.page.locator(`#j-chatContent [data-id="${clientId}"]`).count()).toBe(0)
    await expect.poll(() => app.page.locator(`#j-chatContent [data-id="${serverId}"]`).count()).toBe(1)
  })

  it('shows the failure mark while the data server fails and stores the text once it is back', async () => {
    const app = await start(wang.account)
    await openLi(app)
    const before = storedTexts().length
    platform.emu.fail({ ...STORE, status: 503, times: 2 })
    await app.page.fill('#j-messageText', '服务器恢复后再发')
    await app.page.press('#j-messageText', 'Enter')
    const mine = app.page.locator('#j-chatContent .item-me').last()
    await expect.poll(() => mine.locator('.error .icon-error').count()).toBe(1)
    expect(await mine.locator('.storing').count()).toBe(0)
    await mine.locator('.error').click()
    await expect.poll(() => app.page.getByText('消息已进入发送队列,请稍等').count()).toBeGreaterThan(0)
    // The retry 5 s later fails again and keeps the mark; the one after stores the text.
    await app.page.waitForTimeout(6000)
    expect(await mine.locator('.error').count()).toBe(1)
    expect(storedTexts().length).toBe(before)
    await expect.poll(() => storedTexts().length, { timeout: 10_000 }).toBe(before + 1)
    expect(storedTexts().at(-1)).toBe('服务器恢复后再发')
    const serverId = chatWithLi().at(-1)!.id
    await expect.poll(() => mine.getAttribute('data-id')).toBe(serverId)
    expect(await mine.locator('.error, .storing').count()).toBe(0)
    await app.page.waitForTimeout(500)
    expect(storedTexts().filter((t) => t === '服务器恢复后再发')).toHaveLength(1)
  })
})
