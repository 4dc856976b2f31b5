// The emoji card and the map popup in Chromium on the demo platform: an emoji picked from a
// package goes out in a text message that the other signed-in app draws as that emoji's picture;
// a location message opens the map popup on its place.
import { describe, expect, it } from 'vitest'
import { DEMO_USERS, findAccountById } from '../emulator/data/users.ts'
import { p2pSession } from '../emulator/data/sessions.ts'
import { issueApiToken } from '../emulator/auth.ts'
import { useDemoPlatform } from './demo-platform.ts'
import { signInAs } from './signed-in.ts'

const demo = useDemoPlatform()
const { wang, li } = DEMO_USERS

describe('the emoji card', () => {
  it('inserts the emoji clicked, and the other app shows its picture', async () => {
    const her = await signInAs(demo, li.account)
    const app = await signInAs(demo, wang.account)
    await app.run(`window.cvn.openChatBox(${JSON.stringify(li.id)}, 'p2p')`)
    await app.page.click('#j-emoji a')
    await expect.poll(() => app.page.isVisible('#emojier')).toBe(true)
    await app.page.click('#emojier .emoji-card-tab:has-text("节日")')
    await app.page.click('#emojier img[alt="蛋糕"]')
    expect(await app.page.inputValue('#j-messageText')).toBe('[蛋糕]')
    await app.page.fill('#j-messageText', '生日快乐[蛋糕]')
    await app.page.click('#j-sendBtn')

    await her.run(`window.cvn.openChatBox(${JSON.stringify(wang.id)}, 'p2p')`)
    const cake = await her.run<string>(`window.currentUser.emojis.get('蛋糕').getUrl()`)
    // The demo chat has an emoji of its own: the new message is the one with the text.
    const message = her.page.locator('#j-chatContent .msg', { hasText: '生日快乐' })
    await expect.poll(() => message.count()).toBe(1)
    const emoji = message.locator('img.emoji')
    expect(await emoji.count()).toBe(1)
    expect(await emoji.getAttribute('src')).toBe(cake)
    // The picture is a real one of the platform's.
    await expect
      .poll(() => emoji.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0)
  })
})

describe('the map popup', () => {
  it('opens on a location message at its place and closes with its cross', async () => {
    const p = demo.emu.platform
    const session = p2pSession(p, findAccountById(p, li.id)!, findAccountById(p, wang.id)!)
    const { token } = issueApiToken(p, li.id)
    const res = await demo.emu.servers.data.inject({
      method: 'POST',
      url: `/v1/sessions/${session.id}/messages`,
      headers: { authorization: 'Bearer ' + token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        sender: li.id,
        type: 'location',
        content: JSON.stringify({
          thumbnail: '',
          longitude: 116.3974,
          latitude: 39.9092,
          width: 200,
          height: 120,
        }),
      }).toString(),
    })
    expect(res.statusCode, res.body).toBe(200)

    const app = await signInAs(demo, wang.account)
    await app.run(`window.cvn.openChatBox(${JSON.stringify(li.id)}, 'p2p')`)
    const place = app.page.locator('#j-chatContent a.j-map')
    await expect.poll(() => place.count()).toBe(1)
    expect(await app.page.isVisible('#mapContainer')).toBe(false)
    await place.click()
    await expect.poll(() => app.page.isVisible('#mapContainer')).toBe(true)
    expect(await app.page.textContent('#mapContainer .drawn-map-place')).toBe(
      '经度 116.397400，纬度 39.909200',
    )
    expect(await app.page.locator('#mapContainer .drawn-map-marker').count()).toBe(1)
    await app.page.click('#mapContainer .map-close')
    await expect.poll(() => app.page.isVisible('#mapContainer')).toBe(false)
  })
})
