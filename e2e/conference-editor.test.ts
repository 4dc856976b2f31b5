// The conference editor between two signed-in apps: an immediate conference made with the
// picker starts the creator's video program and rings at the member, who joins with 接听; a
// scheduled one shows in both users' conference lists.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { useDemoPlatform } from './demo-platform.ts'
import { signInAs } from './signed-in.ts'
import type { TestApp } from './app.ts'
import { DEMO_USERS } from '../emulator/data/users.ts'
import { readProgramRecord } from '../app/main/video.testkit.ts'

const demo = useDemoPlatform()
const { wang, li } = DEMO_USERS

let record = ''
beforeEach(() => {
  // The stand-ins inherit the environment of the shells, which run in this process.
  record = join(mkdtempSync(join(tmpdir(), 'palvio-e2e-editor-')), 'record.jsonl')
  process.env.PALVIO_VIDEO_RECORD = record
})
afterEach(() => {
  delete process.env.PALVIO_VIDEO_RECORD
})

const started = () => readProgramRecord(record).filter((p) => p.event === 'started')
const argsOf = (uid: string): string[] => started().find((p) => p.args?.[2]?.startsWith(uid))?.args ?? []

/** Opens the editor from the "+" menu and adds 李娜 through the picker. */
async function openEditorWithLi(a: TestApp, entry: '立即会议' | '预约会议'): Promise<void> {
  const page = a.page
  await page.click('#j-menu-add')
  await page.getByRole('menuitem', { name: entry }).click()
  await page.locator('.conference-info .j-add').click()
  await page.locator('.selector li', { hasText: li.name }).first().click()
  await page.locator('.selector-ok').click()
  await expect.poll(() => page.locator(`.conference-info .member[data="${li.id}"]`).count()).toBe(1)
}

it('an immediate conference with a member picked: both video programs run after 接听', async () => {
  const a = await signInAs(demo, wang.account)
  const b = await signInAs(demo, li.account)
  await openEditorWithLi(a, '立即会议')
  await a.page.locator('.conference-info .j-ok').click()
  await expect.poll(() => argsOf(wang.id).length, { timeout: 15_000 }).toBe(4)
  const id = argsOf(wang.id)[1]

  const toast = b.page.locator('.call-notification')
  await expect.poll(() => toast.count(), { timeout: 10_000 }).toBe(1)
  await toast.locator('.call-answer').click()
  await expect.poll(() => argsOf(li.id).length, { timeout: 15_000 }).toBe(4)
  expect(argsOf(li.id).slice(1, 3)).toEqual([id, li.id + '0'])
  expect(await a.page.locator('.conference-info').count()).toBe(0)
})

it('a scheduled conference shows in both users’ conference lists', async () => {
  const a = await signInAs(demo, wang.account)
  const b = await signInAs(demo, li.account)
  await openEditorWithLi(a, '预约会议')
  await a.page.fill('.conference-info .j-name', '季度评审')
  await a.page.locator('.conference-info .j-ok').click()
  await expect
    .poll(() => a.page.locator('.cvn-toast-message').allTextContents(), { timeout: 10_000 })
    .toContain('预约会议已创建')
  expect(started()).toEqual([])
  for (const app of [a, b]) {
    await app.page.click('#tab [data-type="0"]')
    await expect
      .poll(() => app.page.locator('#conferencePanel').textContent(), { timeout: 10_000 })
      .toContain('季度评审')
  }
})
