// A group's life between two running apps in Chromium on the demo platform: A starts a group
// with B and C from "发起群聊", gives it a picture through the cropper (both apps show it), makes
// B an administrator, B removes C, A hands the group to B and leaves; B's info panel shows the
// members and their roles at each step.
import { deflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { DEMO_USERS } from '../emulator/data/users.ts'
import { membersOf } from '../emulator/data/sessions.ts'
import { findAttachment } from '../emulator/attachments/store.ts'
import type { TestApp } from './app.ts'
import { useDemoPlatform } from './demo-platform.ts'
import { signInAs } from './signed-in.ts'

const demo = useDemoPlatform()
const { wang, li, zhang } = DEMO_USERS

/** A 320 × 200 PNG of two colours, larger than the crop square one way only after zooming. */
function picture(): Buffer {
  const w = 320
  const h = 200
  const raw = Buffer.alloc((w * 3 + 1) * h)
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      raw.set(x < w / 2 ? [220, 60, 60] : [40, 90, 200], y * (w * 3 + 1) + 1 + x * 3)
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (b: Buffer) => {
    let c = 0xffffffff
    for (const x of b) c = table[(c ^ x) & 255] ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data])
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc(body), body.length + 4)
    return out
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr[8] = 8
  ihdr[9] = 2
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const openChatId = (app: TestApp) =>
  app.run<string | undefined>('document.getElementById("j-chatEditor").dataset.to')

/** The member tiles of the app's info panel, opened for the reading and closed again. */
async function panelRoles(app: TestApp): Promise<string[]> {
  const p = app.page
  if (!(await p.isVisible('#chatInfo'))) await p.click('#chatName')
  await expect.poll(() => p.isVisible('#chatInfo')).toBe(true)
  const tiles = await p
    .locator('#chatMembers .chat-member[userId]')
    .evaluateAll((els) =>
      els.map(
        (e) =>
          (e.querySelector('.name')?.textContent ?? '') + ':' + (e.querySelector('.role')?.textContent ?? ''),
      ),
    )
  await p.click('#chatName')
  return tiles
}

const pollRoles = (app: TestApp, expected: string[]) =>
  expect.poll(() => panelRoles(app), { timeout: 10_000 }).toEqual(expected)

/** Opens the member's card from the panel and presses one of the owner's buttons on it. */
async function ownerAction(app: TestApp, userId: string, button: string): Promise<void> {
  const p = app.page
  if (!(await p.isVisible('#chatInfo'))) await p.click('#chatName')
  await p.click(`#chatMembers [userId="${userId}"] .name`)
  await expect.poll(() => p.isVisible('#userInfo')).toBe(true)
  await p.click(`#userInfo .u-card-btn:has-text("${button}")`)
}

describe('a group between two apps', () => {
  it('is started, pictured, managed, handed over and left, and B sees every step', async () => {
    const a = await signInAs(demo, wang.account)
    const b = await signInAs(demo, li.account)
    const p = demo.emu.platform

    // A: "发起群聊" with B and C.
    await a.page.click('#j-menu-add')
    await a.page.click('.popup-menu li:has-text("发起群聊")')
    await expect.poll(() => a.page.isVisible('.selector')).toBe(true)
    const row = (name: string) =>
      a.page.locator('.selector-list:not(.hide) .selector-item').filter({ hasText: name })
    await row(li.name).click()
    await row(zhang.name).click()
    await a.page.click('.selector-ok')
    await expect.poll(() => a.run('document.getElementById("j-chatEditor").dataset.type')).toBe('group')
    const gid = (await openChatId(a))!
    expect(await a.page.textContent('#chatName')).toBe(`${wang.name}, ${li.name}, ${zhang.name}`)

    // B: the group comes into the conversation list; B opens it and sees three members.
    await b.page.click('#tab [data-type="1"]')
    await expect
      .poll(() => b.page.locator(`#userConversationPanel [data-id="${gid}"]`).count(), { timeout: 10_000 })
      .toBe(1)
    await b.page.click(`#userConversationPanel [data-id="${gid}"]`)
    await expect.poll(() => openChatId(b)).toBe(gid)
    await pollRoles(b, [`${wang.name}:群主`, `${li.name}:`, `${zhang.name}:`])

    // A: a new group picture through the cropper.
    await a.page.click('#chatName')
    await a.page.click('#editGroupTitle .edit-avatar')
    const dialog = a.page.locator('.chooseAvatar:not(.hide)')
    await expect.poll(() => dialog.count()).toBe(1)
    await dialog
      .locator('.cropit-image-input')
      .setInputFiles({ name: 'team.png', mimeType: 'image/png', buffer: picture() })
    await expect.poll(() => dialog.locator('cropper-image').count()).toBe(1)
    await dialog.locator('.cropit-image-zoom-input').fill('0.3')
    await dialog.locator('.save').click()
    await expect.poll(() => a.page.locator('.chooseAvatar:not(.hide)').count(), { timeout: 10_000 }).toBe(0)
    const address = await a.run<string>('window.currentUser.currentSession.avatarUrl')
    const [, id, md5] = address.split('/')
    expect(address).toMatch(/^attachments\/\d+\/[0-9a-f]{32}$/)
    const stored = findAttachment(p, id)!
    expect([stored.md5, stored.type, stored.bytes.readUInt32BE(16), stored.bytes.readUInt32BE(20)]).toEqual([
      md5,
      'image/png',
      256,
      256,
    ])
    // Both apps draw the group's row with the new picture.
    const rowPicture = (app: TestApp) =>
      app.page
        .locator(`#userConversationPanel [data-id="${gid}"] img`)
        .first()
        .getAttribute('src')
        .catch(() => null)
    await a.page.click('#tab [data-type="1"]')
    for (const app of [a, b])
      await expect.poll(() => rowPicture(app), { timeout: 10_000 }).toContain(`attachments/${id}/${md5}`)
    await expect
      .poll(() => b.page.locator('#j-chatContent .u-notice').allTextContents(), { timeout: 10_000 })
      .toContain(`${wang.name}更新了群头像`)

    // A makes B an administrator.
    await ownerAction(a, li.id, '设定管理员')
    await expect.poll(() => membersOf(p, gid).get(li.id)?.role).toBe('admin')
    await pollRoles(b, [`${wang.name}:群主`, `${li.name}:管理`, `${zhang.name}:`])

    // B removes C.
    await b.page.click('#chatName')
    await b.page.click('#removeChatMembers')
    await b.page.click(`#chatMembers [userId="${zhang.id}"] .remove`)
    await expect.poll(() => membersOf(p, gid).get(zhang.id)?.isDelete).toBe(true)
    await pollRoles(b, [`${wang.name}:群主`, `${li.name}:管理`])

    // A hands the group to B.
    await ownerAction(a, li.id, '转让群主')
    await expect.poll(() => membersOf(p, gid).get(wang.id)?.role).toBe('admin')
    expect(membersOf(p, gid).get(li.id)?.role).toBe('master')
    await pollRoles(b, [`${wang.name}:管理`, `${li.name}:群主`])

    // A leaves; B's panel keeps B alone, as the owner, with the owner's name row.
    if (!(await a.page.isVisible('#chatInfo'))) await a.page.click('#chatName')
    await expect.poll(() => a.page.textContent('#btnChatQuit')).toBe('退出群')
    await a.page.click('#btnChatQuit')
    await a.page.click('.cvn-confirm-ok')
    await expect.poll(() => a.page.isVisible('#rightPanel .chat-box')).toBe(false)
    expect(membersOf(p, gid).get(wang.id)?.isDelete).toBe(true)
    await pollRoles(b, [`${li.name}:群主`])
    await b.page.click('#chatName')
    expect(await b.page.isVisible('#editGroupTitle')).toBe(true)
  })
})
