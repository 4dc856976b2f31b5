// The own card and adding friends in Chromium, against the local platform: a new name and a new
// password (signed out, then in again with it), adding 陈静 as a friend whose app shows the greeting,
// and an account that matches nobody.
import { describe, expect, it } from 'vitest'
import { DEMO_USERS } from '../emulator/data/users.ts'
import type { TestApp } from './app.ts'
import { recordAlerts, useDemoPlatform } from './demo-platform.ts'
import { signInAs } from './signed-in.ts'

/**
 * The tests work the app's own forms for changing the user's name and password and for finding an
 * account to befriend, with every app signed in to one demo platform. The steps depend on each
 * other: the password form is opened after the name is saved, and the first app is quit before a
 * second one signs in with the new password. Befriending runs two apps side by side, so that the
 * effect on the other user is seen in her own page.
 */
const demo = useDemoPlatform()
const notices = (app: TestApp) => app.page.locator('#j-chatContent .u-notice').allTextContents()

describe('the own card', () => {
  it('stores a new name, changes the password, and the new password signs in', async () => {
    const { li } = DEMO_USERS
    const app = await signInAs(demo, li.account)
    await app.page.click('#myAvatar')
    await app.page.click('#myInfo .j-edit')
    await app.page.fill('#myInfo .e-nick', '李娜娜')
    await app.page.click('#myInfo .j-save')
    await expect.poll(() => app.page.textContent('#myInfo .j-nickname')).toBe('李娜娜')
    await app.page.click('#myInfo .j-editPassword')
    await app.page.fill('#myInfo .e-psw', 'palvio123')
    await app.page.fill('#myInfo .e-npsw', 'newpass1')
    await app.page.fill('#myInfo .e-rnpsw', 'newpass1')
    await app.page.click('#myInfo .j-savePassword')
    // The heading going back to 基本信息 is taken as the end of the password change; signing out waits
    // for it.
    await expect.poll(() => app.page.textContent('#myInfo .tt')).toBe('基本信息')
    await app.page.click('#j-logout')
    expect(await app.page.textContent('#j-logoutDialog')).toContain('确定要退出Palvio吗？')
    await app.page.click('#j-okBtn')
    await app.onPage('index')
    await demo.quit(app)

    // The empty callback only fills the third place so that the new password can be passed fourth.
    // Reading the name in a second app shows that it outlasted the first.
    const again = await signInAs(demo, li.account, () => {}, 'newpass1')
    expect(await again.run('window.currentUser.name')).toBe('李娜娜')
  })
})

describe('adding friends', () => {
  it('adds 陈静, opens the chat, and her app shows the greeting', async () => {
    const { zhang, chen } = DEMO_USERS
    // She signs in before the friendship exists, so her running app has to learn of it by itself.
    const her = await signInAs(demo, chen.account)
    const app = await signInAs(demo, zhang.account)
    await app.page.click('#tab [data-type="3"]')
    await app.page.click('#addFriend')
    await app.page.fill('#addFriendBox .j-account', chen.account)
    await app.page.press('#addFriendBox .j-account', 'Enter')
    await app.page.waitForSelector('#addFriendBox.noFriend')
    expect(await app.page.textContent('#addFriendBox .j-name')).toBe('陈静')
    await app.page.click('#addFriendBox .j-add')
    // By default `waitForSelector` waits for a visible element, which a hidden box never becomes;
    // `attached` asks only that it is in the document with that class.
    await app.page.waitForSelector('#addFriendBox.hide', { state: 'attached' })
    await expect.poll(() => app.run('document.getElementById("j-chatEditor").dataset.to')).toBe(chen.id)
    await expect.poll(() => notices(app)).toContainEqual(expect.stringContaining('你们现在可以开始交流了。'))

    // The contact has to be in her list before her chat is opened below. `!!` makes the answer a
    // plain boolean instead of sending the contact object out of the page.
    await expect
      .poll(() => her.run(`!!window.currentUser.contacts.get(${JSON.stringify(zhang.id)})`))
      .toBe(true)
    await her.run(`window.cvn.openChatBox(${JSON.stringify(zhang.id)}, 'p2p')`)
    await expect.poll(() => notices(her)).toContainEqual(expect.stringContaining('你们现在可以开始交流了。'))
  })

  it('says so when an account matches nobody', async () => {
    const app = await signInAs(demo, DEMO_USERS.wang.account)
    recordAlerts(app)
    await app.page.click('#tab [data-type="3"]')
    await app.page.click('#addFriend')
    await app.page.fill('#addFriendBox .j-account', '19999999999')
    // The search is started with the button here and with Enter in the test above, so both ways
    // are exercised.
    await app.page.click('#addFriendBox .j-search')
    await app.page.waitForSelector('#addFriendBox.done')
    expect(await app.page.textContent('#addFriendBox .j-tip')).toBe(
      '该帐号不存在，请检查你输入的帐号是否正确',
    )
  })
})
