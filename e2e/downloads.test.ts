// A chat file downloaded in the real app on the local platform: the file card shows its busy mark
// while the shell fetches it, then the file is in the attachment's folder under Downloads and
// shown in the file manager. A second click at once is refused on the page.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { DEMO_USERS, findAccountById } from '../emulator/data/users.ts'
import { p2pSession } from '../emulator/data/sessions.ts'
import { storeMessage } from '../emulator/data/messages.ts'
import { storeAttachment } from '../emulator/attachments/store.ts'
import { useDemoPlatform } from './demo-platform.ts'
import { signInAs } from './signed-in.ts'

/** Room for the real-time waits on a loaded machine. */
const WAIT = { timeout: 15_000 }

const { wang, li } = DEMO_USERS
const demo = useDemoPlatform()

it('a file message downloads into Downloads/<attachment number> with the busy mark meanwhile', async () => {
  const p = demo.emu.platform
  const bytes = Buffer.from('季度报告\n'.repeat(2000))
  const att = storeAttachment(p, { name: '季度报告.zip', type: 'application/zip', bytes, owner: li.id })
  const session = p2pSession(p, findAccountById(p, wang.id)!, findAccountById(p, li.id)!)
  const content = {
    name: '季度报告.zip',
    src: `attachments/${att.id}/content`,
    size: bytes.length,
    ext: 'zip',
  }
  const msg = storeMessage(p, session, li.id, {
    sender: li.id,
    type: 'file',
    content: JSON.stringify(content),
  })

  const app = await signInAs(demo, wang.account)
  await app.run(`window.cvn.openChatBox(${JSON.stringify(li.id)}, 'p2p')`)
  const card = app.page.locator(`#file_${msg.id}`)
  await card.waitFor()
  const mark = card.locator('.downloading')
  expect(await mark.isVisible()).toBe(false)

  // The attachment server answers late, so the busy mark stays long enough to be seen.
  demo.emu.fail({ service: 'attachment', path: `/attachments/${att.id}/content`, delayMs: 1500 })
  await card.locator('.ftitle').click()
  await mark.waitFor({ state: 'visible' })
  await card.locator('.ftitle').click()
  await expect
    .poll(() => app.page.locator('.cvn-toast-message').allTextContents(), WAIT)
    .toContain('重复下载')
  await mark.waitFor({ state: 'hidden' })

  const dest = join(app.userData, 'Downloads', String(att.id), '季度报告.zip')
  await expect.poll(() => app.runtime.opened, WAIT).toEqual([{ kind: 'reveal', target: dest }])
  expect(readFileSync(dest)).toEqual(bytes)
  expect(app.runtime.errorBoxes).toEqual([])
  // The token went only to the attachment server, and only one fetch was made.
  expect(p.requests({ service: 'attachment', path: `/attachments/${att.id}/content` })).toHaveLength(1)
})
