// The main page on the real host against the local platform: after a sign-in it runs its first
// syncs in order, connects the IM channel and opens the chat the page address names; quick
// switches between chats whose history answers late show each chat's own messages only; a
// customer has no file-library tab.
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_USERS, findAccountById } from '../emulator/data/users.ts'
import { DEMO_GROUP_ID } from '../emulator/data/chatDemo.ts'
import { p2pSession } from '../emulator/data/sessions.ts'
import type { TestApp } from './app.ts'
import { useDemoPlatform } from './demo-platform.ts'
import { imOnline, signInAs as signedInApp } from './signed-in.ts'

const { wang, li, zhang, chen } = DEMO_USERS

const demo = useDemoPlatform()
afterEach(() => demo.emu.platform.clearFaults())

const signInAs = (account: string) => signedInApp(demo, account)
const firstSync = (app: TestApp) => app.run<unknown>('window.cvn.firstSync.then((e) => e && String(e))')
const texts = (app: TestApp) => app.page.locator('#j-chatContent .msg').allTextContents()

describe('main page start-up', () => {
  it('syncs in order after sign-in, connects the IM channel and opens the chat the address names', async () => {
    const since = demo.emu.platform.log.at(-1)?.seq ?? 0
    // The IM token comes late, so that the first syncs and the resync on connecting stand apart.
    demo.emu.fail({ service: 'auth', path: 'oauth/token', delayMs: 1500 })
    const app = await signInAs(wang.account)
    expect(await firstSync(app)).toBeNull()
    const order = () =>
      demo.emu.platform
        .requests({ service: 'data', since })
        .filter((e) => e.method === 'GET')
        .map((e) => e.path.replace('/v1/', '').replace(`users/${wang.id}/`, ''))
        .filter((p) => ['contacts', 'userConversations', 'userSessions', 'emojis'].includes(p))
    expect(imOnline(demo.emu, wang.id)).toBe(true)
    await expect
      .poll(order)
      .toEqual([
        'contacts',
        'userConversations',
        'userSessions',
        'emojis',
        'userConversations',
        'contacts',
        'userSessions',
      ])
    // The file library shows until a chat is opened; the banner follows the IM channel.
    expect(await app.page.isVisible('.my-files')).toBe(true)
    await expect
      .poll(() => app.page.getAttribute('.left-panel', 'class'), { timeout: 8000 })
      .not.toContain('showNetwork')

    await app.run(`location.href = 'main.html?targetId=${li.id}&type=p2p'`)
    await app.onPage('main')
    await expect.poll(() => texts(app)).toContain('收到，我下午看一下')
    expect(await app.page.textContent('#chatName')).toBe(li.name)
    expect(await app.page.isVisible('.my-files')).toBe(false)
    expect(await app.page.isVisible('#tab-apps')).toBe(true)
  })

  it('quick switches between chats whose history answers late show each chat only its own messages', async () => {
    const app = await signInAs(wang.account)
    await firstSync(app)
    const p = demo.emu.platform
    const wangLi = p2pSession(p, findAccountById(p, wang.id)!, findAccountById(p, li.id)!).id
    const wangZhang = p2pSession(p, findAccountById(p, wang.id)!, findAccountById(p, zhang.id)!).id
    for (const sid of [wangLi, wangZhang, DEMO_GROUP_ID]) {
      demo.emu.fail({
        service: 'data',
        path: `sessions/${sid}/messages/history`,
        delayMs: 600,
        times: Infinity,
      })
    }
    await app.page.click('#tab [data-type="3"]')
    await app.page.click(`#contactPanel [data-id="${li.id}"]`)
    await app.page.click(`#contactPanel [data-id="${zhang.id}"]`)
    await app.page.click('#tab [data-type="1"]')
    await app.page.click(`#userConversationPanel [data-id="${DEMO_GROUP_ID}"]`)
    expect(await app.page.textContent('#chatName')).toBe('产品讨论组')
    await expect.poll(() => texts(app), { timeout: 5000 }).toContain('设计稿已更新')
    // Every late answer has come by now.
    await app.page.waitForTimeout(900)
    const shown = await texts(app)
    expect(shown).toEqual(expect.arrayContaining(['大家好，本周五评审新版本', '设计稿已更新']))
    expect(shown).not.toContain('收到，我下午看一下')
    expect(shown).not.toContain('接口文档在群里')
    expect(await app.run('document.getElementById("j-chatEditor").dataset.to')).toBe(DEMO_GROUP_ID)

    // Back to a chat left behind: its own messages, and only those.
    await app.page.click('#tab [data-type="3"]')
    await app.page.click(`#contactPanel [data-id="${zhang.id}"]`)
    await expect.poll(() => texts(app), { timeout: 5000 }).toEqual(['接口文档在群里'])
    expect(await app.page.textContent('#chatName')).toBe(zhang.name)
  })

  it('a customer sees three tabs and no file-library tab', async () => {
    const app = await signInAs(chen.account)
    await firstSync(app)
    expect(await app.page.locator('#tab-apps').count()).toBe(0)
    expect(await app.page.locator('#tab [data-type]').count()).toBe(3)
    expect(await app.page.getAttribute('#tab', 'class')).toContain('tab-3')
  })
})
