// Entering a conference from its chat: the shell asks the local conference service, starts the
// stand-in video program with the call's arguments, and the chat's title strip follows the
// program until it exits.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { useDemoPlatform } from './demo-platform.ts'
import { signInAs } from './signed-in.ts'
import { DEMO_USERS } from '../emulator/data/users.ts'
import { createConferenceRow } from '../emulator/data/sessions.ts'
import { ensureConversation } from '../emulator/data/userConversations.ts'
import { conferenceState, LOCAL_APP_ID } from '../emulator/conference/admission.ts'
import { readProgramRecord } from '../app/main/video.testkit.ts'
import { demoTvId } from '../emulator/tv/demo.ts'
import { tvPeer } from '../emulator/tv/peer.ts'

const demo = useDemoPlatform()
const { wang, li } = DEMO_USERS

let record = ''
beforeEach(() => {
  // The stand-in inherits the environment of the shell, which runs in this process.
  record = join(mkdtempSync(join(tmpdir(), 'palvio-e2e-video-')), 'record.jsonl')
  process.env.PALVIO_VIDEO_RECORD = record
})
afterEach(() => {
  delete process.env.PALVIO_VIDEO_RECORD
})

const programs = () => readProgramRecord(record)

/** A conference of 李娜's with 王小明 in it, in his conference list. */
function conference(name: string): string {
  const p = demo.emu.platform
  const s = createConferenceRow(p, li.id, [wang.id], {
    name,
    openType: 'video',
    mode: 0,
    startTime: new Date().toISOString(),
  })
  ensureConversation(p, wang.id, s)
  return s.id
}

it('a conference chat enters its video window; the strip and the TVs follow the program until it exits', async () => {
  const id = conference(' 产品 周会 ')
  const app = await signInAs(demo, wang.account)
  const { page } = app
  // His TV that answers is connected first.
  const tvId = demoTvId(wang.id, 1)
  await app.run(
    `currentUser.devices.getList('tv').then((tvs) => tvs.find((t) => t.id === ${JSON.stringify(tvId)}).connect())`,
  )
  const tvCommands = () => tvPeer(demo.emu.platform, tvId)!.commands.map((c) => c.command)
  const join = page.locator('#conferenceSubTitleBtn_Join')
  const call = page.locator('#conferenceCall')

  await page.click('#tab [data-type="0"]')
  await page.click(`#conferencePanel [data-id="${id}"]`)
  await expect.poll(() => join.isVisible()).toBe(true)
  expect(await join.textContent()).toBe('进入会议')

  await join.click()
  await expect.poll(() => programs().filter((p) => p.event === 'started').length).toBe(1)
  const started = programs()[0]
  expect(started.args).toEqual(['产品周会', id, wang.id + '0', LOCAL_APP_ID])
  await expect.poll(() => call.isVisible()).toBe(true)
  expect(await call.textContent()).toBe('呼叫成员')
  expect(await join.isVisible()).toBe(false)
  // Admitted once, and metered from the start.
  const log = () => conferenceState(demo.emu.platform).entries
  expect(log().filter((e) => e.kind === 'validates')).toMatchObject([
    { channelId: id, uid: wang.id, creator: li.id },
  ])
  await expect.poll(() => log().some((e) => e.kind === 'statistics' && e.channelId === id)).toBe(true)
  await expect.poll(tvCommands).toContainEqual(expect.objectContaining({ action: 'connect', sessionid: id }))

  // The user closes the video window: the program ends and the strip offers to enter again.
  process.kill(started.pid, 'SIGTERM')
  await expect.poll(() => join.isVisible(), { timeout: 8000 }).toBe(true)
  expect(await call.isVisible()).toBe(false)
  await expect.poll(tvCommands).toContainEqual(expect.objectContaining({ action: 'endMeeting' }))

  // The service refuses the next admission: its reason shows, and nothing starts.
  conferenceState(demo.emu.platform).refuse = '会议人数已满'
  await join.click()
  await expect.poll(() => page.locator('.cvn-toast-message').allTextContents()).toContain('会议人数已满')
  expect(programs().filter((p) => p.event === 'started')).toHaveLength(1)
  expect(await join.isVisible()).toBe(true)
})
