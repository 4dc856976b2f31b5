// Calls between two signed-in apps on the local platform: a video conference started from a
// one-to-one chat opens the caller's video program and rings at the callee with a toast; 接听
// opens the callee's program too, and a call nobody answers is reported to the caller.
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
  record = join(mkdtempSync(join(tmpdir(), 'palvio-e2e-calls-')), 'record.jsonl')
  process.env.PALVIO_VIDEO_RECORD = record
})
afterEach(() => {
  delete process.env.PALVIO_VIDEO_RECORD
})

const started = () => readProgramRecord(record).filter((p) => p.event === 'started')
const startedFor = (uid: string) => started().filter((p) => p.args?.[2]?.startsWith(uid))
const argsOf = (uid: string): string[] => startedFor(uid)[0]?.args ?? []

/** 王小明 starts a video conference from his chat with 李娜; gives the conference's id. */
async function callFromChat(a: TestApp): Promise<string> {
  await a.run(`window.cvn.openChatBox(${JSON.stringify(li.id)}, 'p2p')`)
  await a.page.locator('#j-vidioConferenceType').click()
  await a.page.locator('.cvn-confirm-ok').click()
  await expect.poll(() => startedFor(wang.id).length, { timeout: 15_000 }).toBe(1)
  return argsOf(wang.id)[1]
}

it('the callee rings with a toast and, on 接听, joins the caller in the video call', async () => {
  const a = await signInAs(demo, wang.account)
  const b = await signInAs(demo, li.account)
  const id = await callFromChat(a)

  const toast = b.page.locator('.call-notification')
  await expect.poll(() => toast.count(), { timeout: 10_000 }).toBe(1)
  expect(await toast.locator('.iziToast-title').textContent()).toMatch(
    new RegExp(`^${wang.name}邀请您进入会议:\\d{6}-\\d{4}$`),
  )
  await expect.poll(() => b.run<boolean>(`!document.getElementById('conferenceCallAudio').paused`)).toBe(true)

  await toast.locator('.call-answer').click()
  await expect.poll(() => startedFor(li.id).length, { timeout: 15_000 }).toBe(1)
  expect(argsOf(li.id).slice(0, 3)).toEqual([argsOf(wang.id)[0], id, li.id + '0'])
  await expect.poll(() => toast.count()).toBe(0)
  expect(await b.run<boolean>(`document.getElementById('conferenceCallAudio').paused`)).toBe(true)
  // The caller's answer timer stopped with the answer: no missed call is reported.
  expect(await a.page.locator('.cvn-toast-message').allTextContents()).not.toContainEqual(
    expect.stringContaining('暂未接听'),
  )
})

it('a call nobody answers is reported to the caller and left in the conference chat', async () => {
  const a = await signInAs(demo, wang.account)
  const b = await signInAs(demo, li.account)
  // Shortened for the test: the caller waits 3 s for an answer instead of 35 s.
  await a.run(`window.currentUser.cvnIMBridge.push.answerMs = 3000`)
  const id = await callFromChat(a)
  await expect.poll(() => b.page.locator('.call-notification').count(), { timeout: 10_000 }).toBe(1)

  await expect
    .poll(() => a.page.locator('.cvn-toast-message').allTextContents(), { timeout: 10_000 })
    .toContain(li.name + '暂未接听,请稍后再拨')
  await a.run(`window.cvn.openChatBox(${JSON.stringify(id)}, 'conference')`)
  await expect
    .poll(() => a.page.locator('#j-chatContent').textContent(), { timeout: 10_000 })
    .toContain(li.name + '暂未接听,请稍后再拨')
  expect(startedFor(li.id)).toEqual([])
})
