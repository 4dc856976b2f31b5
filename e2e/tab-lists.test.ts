// The left lists on the real host against the local platform with its demo lists: the three tabs
// list what the platform holds; pinning from the context menu moves the row to the top and the
// user's phone is told to resync; a click opens the chat and marks its row; the conference list
// finds a simplified name from a traditional-character search.
import { describe, expect, it } from 'vitest'
import { DEMO_USERS } from '../emulator/data/users.ts'
import { DEMO_GROUP_ID } from '../emulator/data/chatDemo.ts'
import { DEMO_COLLEAGUES, DEMO_CONFERENCES } from '../emulator/data/listsDemo.ts'
import type { TestApp } from './app.ts'
import { useDemoPlatform } from './demo-platform.ts'
import { signInAs as signedInApp } from './signed-in.ts'
import { WireClient } from '../emulator/im/test-client.ts'
import { EMULATOR_APP_KEY, issueImToken } from '../emulator/im-tokens.ts'

const { wang, li, zhang } = DEMO_USERS
const demo = useDemoPlatform()
const signInAs = (account: string) => signedInApp(demo, account)

const ids = (app: TestApp, panel: string) =>
  app.page
    .locator(`#${panel} .item[data-id]`)
    .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id))

describe('the left lists', () => {
  it('show what the platform holds; pin moves a row up and tells the phone; a click opens the chat', async () => {
    const a = await signInAs(wang.account)
    // The user's phone: another kind of client, so both stay connected.
    const phone = await WireClient.open(demo.emu.endpoints.imUrl)
    const { token } = issueImToken(demo.emu.platform, wang.id, EMULATOR_APP_KEY)
    phone.send({ op: 'connect', v: 1, appKey: EMULATOR_APP_KEY, token, uid: wang.id, kickGroup: '1' })
    await phone.next((f) => f.op === 'connected')

    await a.page.click('#tab [data-type="0"]')
    await expect.poll(() => ids(a, 'conferencePanel')).toHaveLength(5)
    const conferences = await ids(a, 'conferencePanel')
    expect(conferences.slice(0, 2)).toEqual(['myDevices', DEMO_CONFERENCES.today])
    expect(
      await a.page.getAttribute(`#conferencePanel [data-id="${DEMO_CONFERENCES.today}"]`, 'class'),
    ).toContain('top-item')

    await a.page.click('#tab [data-type="3"]')
    await expect.poll(() => ids(a, 'contactPanel')).toEqual(expect.arrayContaining([li.id, zhang.id]))
    expect((await ids(a, 'contactPanel')).length).toBeGreaterThanOrEqual(DEMO_COLLEAGUES.length)
    const headers = await a.page.locator('#contactPanel .item.alpha').allTextContents()
    expect(headers[0]).toBe('A')
    expect(headers.at(-1)).toBe('~')

    await a.page.click('#tab [data-type="1"]')
    await expect
      .poll(() => ids(a, 'userConversationPanel'))
      .toEqual(expect.arrayContaining([li.id, DEMO_GROUP_ID]))
    const last = (await ids(a, 'userConversationPanel')).at(-1)!

    // Right click on the last row, then "置顶".
    await a.page.click(`#userConversationPanel [data-id="${last}"]`, { button: 'right' })
    await a.page.locator('.popup-menu li', { hasText: /^置顶$/ }).click()
    await expect.poll(async () => (await ids(a, 'userConversationPanel'))[0]).toBe(last)
    expect(await a.page.getAttribute(`#userConversationPanel [data-id="${last}"]`, 'class')).toContain(
      'top-item',
    )
    // The phone is told to resync its conversation list, over the user's own session.
    const notice = await phone.next(
      (f) => f.op === 'push' && String(f.sessionId).startsWith('single_'),
      10_000,
    )
    expect(notice.message).toEqual({ syncs: [{ type: 0 }] })
    phone.close()

    await a.page.click(`#userConversationPanel [data-id="${li.id}"]`)
    await expect.poll(() => a.page.textContent('#chatName')).toBe(li.name)
    await expect
      .poll(() => a.page.getAttribute(`#userConversationPanel [data-id="${li.id}"]`, 'class'))
      .toContain('active')
  })

  it('the conference list finds a simplified name from a traditional-character search', async () => {
    const a = await signInAs(wang.account)
    await a.run(`window.cvn.openChatBox('myConferences', 'myConferences')`)
    const names = () => a.page.locator('.conference-item-wrap .name').allTextContents()
    await expect.poll(names).toHaveLength(4)
    await a.page.fill('#j-conference-search', '產品週會')
    await expect.poll(names, { timeout: 10_000 }).toEqual(['产品周会'])
  })
})
