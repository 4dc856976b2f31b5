// Texts typed one after another while the data server fails two stores: the retries keep the
// conversation in typed order, on the server and in both users' open chats.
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

const TYPED = ['一', '二', '三', '四', '五']
const storedTexts = () => {
  const p = platform.emu.platform
  const session = p2pSession(p, findAccountById(p, wang.id)!, findAccountById(p, li.id)!)
  return messagesOf(p, session.id).map((m) => (JSON.parse(m.content) as { text?: string }).text)
}
/** The typed texts in the open chat, in the order drawn. */
const shown = async (app: TestApp) =>
  (await app.page.locator('#j-chatContent .item pre').allTextContents()).filter((t) => TYPED.includes(t))

async function openChat(app: TestApp, with_: string): Promise<void> {
  await app.run(`window.cvn.openChatBox(${JSON.stringify(with_)}, 'p2p')`)
  await expect.poll(() => app.page.locator('#j-chatContent .item').count()).toBeGreaterThan(0)
}

describe('sending while stores fail', () => {
  it('keeps five typed texts in typed order, once each, when two of the stores fail', async () => {
    const sender = await signInAs(platform, wang.account)
    const receiver = await signInAs(platform, li.account)
    await openChat(sender, li.id)
    await openChat(receiver, wang.id)
    platform.emu.fail({ service: 'data', method: 'POST', path: '/messages', status: 500, times: 2 })
    for (const text of TYPED) {
      await sender.page.fill('#j-messageText', text)
      await sender.page.press('#j-messageText', 'Enter')
    }
    // All five are on show at once, before any of them is stored.
    await expect.poll(() => shown(sender)).toEqual(TYPED)

    await expect
      .poll(() => storedTexts().filter((t) => TYPED.includes(t!)), { timeout: 20_000 })
      .toEqual(TYPED)
    await expect.poll(() => shown(receiver), { timeout: 10_000 }).toEqual(TYPED)
    await expect
      .poll(() => sender.page.locator('#j-chatContent .storing, #j-chatContent .error').count())
      .toBe(0)
    expect(await shown(sender)).toEqual(TYPED)
    expect(
      platform.emu.platform
        .requests({ path: '/messages' })
        .filter((e) => e.method === 'POST' && e.status === 500),
    ).toHaveLength(2)
  })
})
