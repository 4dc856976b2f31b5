// Pictures that hostile peers choose, in the real app on the local platform: their avatars and
// their group's picture are foreign addresses and paths that climb out of the attachment
// server's attachment folder. The conversation and contact lists, the user card, the member
// picker and the search hits of the saved groups draw them all, and the window asks no host but
// its own and the platform's, and the attachment server for nothing outside its attachments.
import { describe, expect, it } from 'vitest'
import { createAccount, DEMO_USERS, findAccountById } from '../emulator/data/users.ts'
import { createSessionRow, p2pSession, putMember } from '../emulator/data/sessions.ts'
import { ensureConversation } from '../emulator/data/userConversations.ts'
import { saveGroup } from '../emulator/data/userSessions.ts'
import { putContact } from '../emulator/data/contacts.ts'
import { APP_ORIGIN } from '../app/runtime/origin.ts'
import { settingsFor } from '../app/main/settings.ts'
import { useDemoPlatform } from './demo-platform.ts'
import { signInAs } from './signed-in.ts'

const { wang } = DEMO_USERS
/** Where a peer's picture may point: hosts of his own, and paths out of the attachments. */
const PICTURES = [
  'http://tracker.invalid/a.png',
  'https://tracker.invalid/b.png?who=me',
  '//tracker.invalid/c.png',
  '../../.bashrc',
  '/Windows/win.ini',
  '//etc/passwd',
  '....//etc/passwd',
  'attachments/1/../../../../etc/passwd',
  'attachments/%2e%2e/%2e%2e/etc/passwd',
  'attachments\\..\\..\\win.ini',
  '@ATTACHMENT_ROOT@admin/keys',
]
/** One real attachment, so that the request log is seen to hold the attachment server's requests. */
const REAL = 'attachments/1/0123456789abcdef0123456789abcdef'

const platform = useDemoPlatform()

describe('pictures chosen by hostile peers', () => {
  it('load from nowhere outside the configured servers and the attachment paths', async () => {
    const emu = platform.emu
    const p = emu.platform
    const attachmentRoot = new URL(emu.endpoints.attachmentUrl).origin + '/'
    const pictures = [...PICTURES.map((u) => u.replace('@ATTACHMENT_ROOT@', attachmentRoot)), REAL]
    const me = findAccountById(p, wang.id)!
    const peers = pictures.map((avatarUrl, i) =>
      createAccount(p, {
        id: `peer${String(i).padStart(2, '0')}`,
        account: `peer${i}`,
        name: `对方${i}`,
        password: 'pw',
        avatarUrl,
      }),
    )
    for (const peer of peers) {
      putContact(p, wang.id, peer)
      ensureConversation(p, wang.id, p2pSession(p, me, peer))
    }
    pictures.forEach((avatarUrl, i) => {
      const g = createSessionRow(p, {
        type: 'group',
        name: `群${i}`,
        nameChanged: true,
        secureType: 'private',
        creator: peers[i].id,
        avatarUrl,
      })
      putMember(p, g, { userId: peers[i].id, role: 'master', status: 'active' })
      putMember(p, g, { userId: wang.id, role: 'user', status: 'active' })
      ensureConversation(p, wang.id, g)
      // Saved to the group list with the picture it had: the search shows it from there.
      saveGroup(p, wang.id, { sessionId: g.id, name: `存群${i}`, avatarUrl })
    })

    const requests: string[] = []
    const app = await signInAs(platform, wang.account, (a) => {
      a.page.context().on('request', (r) => requests.push(r.url()))
    })
    const srcs = (selector: string) =>
      app.page.locator(selector).evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))

    // List rows: the conversation list (peers and groups) and the contact list.
    await app.page.click('#tab [data-type="1"]')
    await expect
      .poll(() => app.page.locator('#userConversationPanel .list-item').count())
      .toBeGreaterThanOrEqual(2 * pictures.length)
    await app.page.click('#tab [data-type="3"]')
    await expect
      .poll(() => app.page.locator('#contactPanel .list-item').count())
      .toBeGreaterThanOrEqual(pictures.length)
    // Cards: each peer's user card.
    for (const peer of peers) {
      await app.run(
        `window.cvn.userInfo.show(new MouseEvent('click', { clientX: 200, clientY: 200 }), ${JSON.stringify(peer.id)})`,
      )
      await expect
        .poll(() => app.page.locator('#userInfo .u-remark .value').first().textContent())
        .toBe(peer.name)
    }
    // Saved groups: their rows among the search hits.
    await app.page.fill('#searchpanel .j-search-input', '存群')
    await expect
      .poll(() => app.page.locator('#searchpanel .j-search-list .item').count())
      .toBeGreaterThanOrEqual(pictures.length)
    const savedGroups = await srcs('#searchpanel .j-search-list img')
    await app.page.fill('#searchpanel .j-search-input', '')
    // Member rows: the picker of contacts for a new group.
    await app.run('window.cvn.chatInfo.addChatMembersForMenuAdd()')
    await expect
      .poll(() => app.page.locator('.selector-list:not(.hide) .selector-item').count())
      .toBeGreaterThanOrEqual(pictures.length)

    const drawn = [
      ...(await srcs('#userConversationPanel img')),
      ...(await srcs('#contactPanel img')),
      ...(await srcs('.selector-list:not(.hide) img')),
      ...savedGroups,
    ]
    // The real attachment is drawn as it is; every other picture is the app's own.
    expect(drawn.filter((u) => u.startsWith(emu.endpoints.attachmentUrl + REAL))).not.toHaveLength(0)
    for (const u of drawn)
      expect(u.startsWith(APP_ORIGIN + '/') || u.startsWith(emu.endpoints.attachmentUrl + REAL), u).toBe(true)
    // Give the pictures their chance to be asked for.
    await expect.poll(() => requests.some((u) => u.startsWith(emu.endpoints.attachmentUrl + REAL))).toBe(true)

    // The servers the app is configured with (the IM service speaks WebSocket, not HTTP).
    const pageEndpoints = Object.values(settingsFor(emu.endpoints).endpoints ?? {}) as string[]
    const configured = new Set(
      [APP_ORIGIN, ...pageEndpoints.filter((u) => /^https?:/.test(u))].map((u) => new URL(u).origin),
    )
    const outside = requests.filter((u) => !u.startsWith('data:') && !configured.has(new URL(u).origin))
    expect(outside).toEqual([])
    const attachmentOrigin = new URL(emu.endpoints.attachmentUrl).origin
    const offPath = requests.filter(
      (u) =>
        new URL(u).origin === attachmentOrigin &&
        !new URL(u).pathname.startsWith(new URL(emu.endpoints.attachmentUrl).pathname + 'attachments/'),
    )
    expect(offPath).toEqual([])
    expect(
      requests.filter((u) => u.includes('access_token') && new URL(u).origin !== attachmentOrigin),
    ).toEqual([])
  })
})
