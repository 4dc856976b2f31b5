// The tray of a signed-in app on the local platform: its title follows the unread count when a
// message arrives, and its menu shows start at login as the platform confirmed it, and the version.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { DEMO_USERS, findAccountById } from '../emulator/data/users.ts'
import { p2pSession } from '../emulator/data/sessions.ts'
import { storeMessage } from '../emulator/data/messages.ts'
import { imHub } from '../emulator/im/hub.ts'
import { useDemoPlatform } from './demo-platform.ts'
import { signInAs } from './signed-in.ts'

/**
 * The test signs in as wang, and chen is the sender of the message that raises his count.
 */
const { wang, chen } = DEMO_USERS
const demo = useDemoPlatform()
/**
 * The path is relative, so it resolves against the working directory: the test has to run from the
 * folder that holds app.
 */
const version = (JSON.parse(readFileSync('app/package.json', 'utf8')) as { version: string }).version

describe('tray of a signed-in app', () => {
  it('its title follows the unread count when a message arrives', async () => {
    const app = await signInAs(demo, wang.account)
    await app.page.click('#tab [data-type="1"]')
    const unread = () => app.run<number>('window.cvn.tab.getUnreadCount()')
    const before = await unread()
    // A count of zero is expected as an empty title rather than "0"; a count of 3 would be "3".
    await expect.poll(() => app.runtime.tray?.title, { timeout: 10_000 }).toBe(before ? String(before) : '')

    const p = demo.emu.platform
    const s = p2pSession(p, findAccountById(p, chen.id)!, findAccountById(p, wang.id)!)
    // Stored before the notice goes out, because the notice names just the user, the session and
    // what to sync, not the text.
    storeMessage(p, s, chen.id, { sender: chen.id, type: 'text', content: JSON.stringify({ text: '在吗' }) })
    imHub(p).inject(
      { uid: wang.id, sessionId: 'p2p_' + s.id },
      { syncs: [{ type: 0 }, { type: 1, sessionId: 'p2p_' + s.id }] },
      chen.id,
    )
    await expect.poll(() => app.runtime.tray?.title, { timeout: 10_000 }).toBe(String(before + 1))

    const tray = app.runtime.tray!
    tray.rightClick()
    // A separator has no label, so its type stands in for it and the order of the whole menu can
    // be compared at once.
    expect(tray.popups.at(-1)!.map((i) => i.label ?? i.type)).toEqual([
      '开机自启动',
      'separator',
      `当前版本: v${version}`,
      'separator',
      '退出',
    ])
    expect(tray.popups.at(-1)![0].checked).toBe(app.runtime.openAtLogin)
    expect(app.runtime.openAtLogin).toBe(true)
    expect((await app.flushedDb()).needAutoLaunch).toBe(true)
  })
})
