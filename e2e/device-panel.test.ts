// The older device panel on the real host against the local platform: opened in the right panel
// in place of the conference list, it probes both demo TVs over the IM service; the replies go to
// the TVs model, so both rows show "正在扫描tv" and then "离线", like the deployment's fixed
// printers and light. As a TV-picking dialog it lists TVs only and closes with its button.
import { expect, it } from 'vitest'
import { settingsFor } from '../app/main/settings.ts'
import { DEMO_USERS } from '../emulator/data/users.ts'
import { DEMO_PANEL_DEVICES, demoTvId } from '../emulator/tv/demo.ts'
import { tvPeer } from '../emulator/tv/peer.ts'
import { useDemoPlatform } from './demo-platform.ts'
import { signInAs } from './signed-in.ts'

const { wang, li } = DEMO_USERS
const demo = useDemoPlatform()

/** The panel's rows in the page: kind, name and status text, in order. */
const rowsIn = (root: string) =>
  [...document.querySelectorAll(`${root} .devices-container .device-item-wrap`)].map((li) => [
    li.closest('.devices-container')!.className.replace('devices-container devices-container-', ''),
    li.querySelector('.device-title')!.textContent,
    li.querySelector('.status-text')!.textContent,
  ])

it('opens in place of the conference list; its TVs show "正在扫描tv", then "离线", as the fixed devices do', async () => {
  const app = await signInAs(
    {
      emu: demo.emu,
      start: () =>
        demo.start({ settings: { ...settingsFor(demo.emu.endpoints), panelDevices: DEMO_PANEL_DEVICES } }),
      quit: demo.quit,
    },
    wang.account,
  )
  const { page } = app
  await app.run(`window.cvn.openChatBox('myConferences', 'myConferences')`)
  await page.locator('#rightPanel .conference-list').waitFor()

  await app.run('window.cvn.openDevices()')
  await page.locator('#rightPanel .devices .devices-container-tv').waitFor()
  expect(await page.locator('#rightPanel .conference-list').count()).toBe(0)
  const rows = () => page.evaluate(rowsIn, '#rightPanel')
  const scanning = await rows()
  expect(scanning.filter((r) => r[0] === 'tv')).toEqual([
    ['tv', '卧室电视', '正在扫描tv'],
    ['tv', '客厅电视', '正在扫描tv'],
  ])
  expect(scanning.filter((r) => r[0] !== 'tv')).toEqual([
    ['printer', '会议室打印机', '离线'],
    ['printer', '办公室打印机', '离线'],
    ['light', '会议室电灯', '离线'],
  ])
  // Newest device contact first. The TV that is on got the probe over the IM service and answered it.
  const answering = tvPeer(demo.emu.platform, demoTvId(wang.id, 1))!
  await expect
    .poll(() => answering.commands.filter((c) => c.command.action === 'isbusy').length)
    .toBeGreaterThanOrEqual(1)
  expect(answering.commands[0].from).toBe(wang.id)

  await expect
    .poll(async () => (await rows()).filter((r) => r[0] === 'tv').map((r) => r[2]), { timeout: 20_000 })
    .toEqual(['离线', '离线'])
  expect(answering.commands.filter((c) => c.command.action === 'isbusy')).toHaveLength(2)
  expect(await page.locator('#rightPanel .devices-container-connected').isHidden()).toBe(true)

  // Opening a chat closes the panel.
  await app.run(`window.cvn.openChatBox(${JSON.stringify(li.id)}, 'p2p')`)
  await expect.poll(() => page.locator('.devices').count()).toBe(0)
})

it('as a TV-picking dialog lists the TVs only, over the mask, and closes with its button', async () => {
  const app = await signInAs(demo, wang.account)
  const { page } = app
  await app.run('window.cvn.openTVs()')
  const dialog = page.locator('body > .devices.dialog')
  await dialog.locator('.devices-container-tv').waitFor()
  expect(await dialog.locator('.devices-title-text').textContent()).toBe('请选择TV')
  expect(await page.locator('#mask').isVisible()).toBe(true)
  expect(await dialog.locator('.devices-container-printer, .devices-container-light').count()).toBe(0)
  expect(await dialog.locator('.device-item-wrap .device-title').allTextContents()).toEqual([
    '卧室电视',
    '客厅电视',
  ])
  await expect.poll(() => dialog.locator('.status-text').first().textContent()).toBe('正在扫描tv')
  await dialog.locator('.close').click()
  await expect.poll(() => page.locator('.devices').count()).toBe(0)
  expect(await page.locator('#mask').isVisible()).toBe(false)
})
