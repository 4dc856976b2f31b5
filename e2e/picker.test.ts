// The picker in Chromium on the demo platform: its rows come from the signed-in user's contacts
// and groups, clicks tick and choose, and the caller gets what was chosen.
import { describe, expect, it } from 'vitest'
import { DEMO_USERS } from '../emulator/data/users.ts'
import { DEMO_GROUP_ID } from '../emulator/data/chatDemo.ts'
import type { TestApp } from './app.ts'
import { useDemoPlatform } from './demo-platform.ts'
import { signInAs } from './signed-in.ts'

const demo = useDemoPlatform()
const { wang, li, zhang } = DEMO_USERS

/**
 * Lists carrying the `hide` class are left out, so after a tab change these are the rows of the
 * tab now on show. Reading texts needs no visibility: the first test still reads them after the
 * picker has closed.
 */
const rows = (app: TestApp) => app.page.locator('.selector-list:not(.hide) .selector-item')
/**
 * `hasText` matches a part of the row's text, and a click fails when several rows match, so a name
 * passed here must not occur within another row's text.
 */
const row = (app: TestApp, name: string) => rows(app).filter({ hasText: name })
/**
 * The open chat is known by the id in the editor's `data-to`: the user's id for a single chat, the
 * group's id for a group. It reads as undefined while the attribute is unset.
 */
const chatWith = (app: TestApp) =>
  app.run<string | undefined>('document.getElementById("j-chatEditor").dataset.to')

async function openGroupChatPicker(app: TestApp) {
  await app.page.click('#j-menu-add')
  await app.page.click('.popup-menu li:has-text("发起群聊")')
  await expect.poll(() => app.page.isVisible('.selector')).toBe(true)
  expect(await app.page.isVisible('#mask')).toBe(true)
}

describe('the picker', () => {
  it('hands a caller the two contacts ticked, as user records in list order', async () => {
    const app = await signInAs(demo, li.account)
    // The callbacks run inside the window and cannot reach variables of this test, so they leave
    // their results on `window`, to be read back after the picker closes.
    await app.run(`window.cvn.selector.show({
      title: '添加会议成员',
      tabs: [{ type: 0, selection: 1, hidden: { [window.currentUser.id]: true } }],
      onSelected: (r) => { window.picked = { type: r.type, users: r.selected.map((u) => [u.id, u.name]) } },
      onClosed: () => { window.pickerClosed = true },
    })`)
    await expect
      .poll(() => rows(app).allTextContents())
      .toEqual(expect.arrayContaining([wang.name, zhang.name]))
    // This means something only after the poll above has seen rows: an empty list would pass as
    // well.
    expect(await rows(app).allTextContents()).not.toContain(li.name)
    await row(app, zhang.name).click()
    await row(app, wang.name).click()
    await expect.poll(() => app.page.locator('.selector-item.checked').count()).toBe(2)
    await app.page.click('.selector-ok')
    await expect.poll(() => app.page.isVisible('.selector')).toBe(false)
    // The expected order is taken from the drawn list, not from the clicks. If the list has wang
    // above zhang, wang must come first in the result although zhang was ticked first.
    const order = (await rows(app).allTextContents()).filter((n) => n === wang.name || n === zhang.name)
    const picked = await app.run<{ type: number; users: [string, string][] }>('window.picked')
    expect(picked.type).toBe(0)
    const byName = { [wang.name]: wang.id, [zhang.name]: zhang.id }
    expect(picked.users).toEqual(order.map((n) => [byName[n], n]))
    expect(await app.run('window.pickerClosed')).toBe(true)
    expect(await app.page.isVisible('#mask')).toBe(false)
  })

  it('"发起群聊" opens the chat of the one contact ticked, or the group chosen', async () => {
    const app = await signInAs(demo, wang.account)
    await openGroupChatPicker(app)
    expect(await app.page.locator('.selectorTabs li').allTextContents()).toEqual(['选择联系人', '选择群组'])
    await row(app, li.name).click()
    await app.page.click('.selector-ok')
    await expect.poll(() => chatWith(app)).toBe(li.id)

    await openGroupChatPicker(app)
    await app.page.click('.selectorTabs li:has-text("选择群组")')
    // The group tab has no confirm button: one click on a row both chooses the group and closes
    // the picker.
    expect(await app.page.isVisible('.selector-ok')).toBe(false)
    await row(app, '产品讨论组').click()
    await expect.poll(() => app.page.isVisible('.selector')).toBe(false)
    await expect.poll(() => chatWith(app)).toBe(DEMO_GROUP_ID)
  })
})

describe('the file chooser', () => {
  it('sends a file of the private area two folders down, and "本地文件" opens the file dialog', async () => {
    const her = await signInAs(demo, li.account)
    const app = await signInAs(demo, wang.account)
    await app.run(`window.cvn.openChatBox(${JSON.stringify(li.id)}, 'p2p')`)
    await expect.poll(() => chatWith(app)).toBe(li.id)
    await app.page.click('#j-msgType a')
    await expect.poll(() => rows(app).allTextContents()).toEqual(['本地文件', '文件区'])
    expect(await app.page.textContent('.selector-title')).toBe('上传文件')
    // Each click waits for its row to appear, so the three steps need no polling between levels.
    await row(app, '文件区').click()
    await row(app, '工作资料').click()
    await row(app, '产品方案.pdf').click()
    await expect.poll(() => app.page.isVisible('.selector')).toBe(false)
    await her.run(`window.cvn.openChatBox(${JSON.stringify(wang.id)}, 'p2p')`)
    await expect.poll(() => her.page.locator('#j-chatContent').textContent()).toContain('产品方案.pdf')

    await app.page.click('#j-msgType a')
    // The wait starts before the click and is awaited after it: awaited here it would block the
    // click, and started later it could miss the event.
    const dialog = app.page.waitForEvent('filechooser')
    await row(app, '本地文件').click()
    expect(await (await dialog).element().getAttribute('id')).toBe('j-uploadFile')
  })
})
