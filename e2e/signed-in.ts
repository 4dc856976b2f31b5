// An app of its own on the local platform, signed in on the phone page as a user would, on the
// main page once its first syncs are through and its IM channel is up.
import { expect } from 'vitest'
import type { Emulator } from '../emulator/index.ts'
import { DEMO_PASSWORD } from '../emulator/data/users.ts'
import { imHub } from '../emulator/im/hub.ts'
import { settingsFor } from '../app/main/settings.ts'
import { startTestApp, type TestApp } from './app.ts'
import type { DemoPlatform } from './demo-platform.ts'

export const imOnline = (emu: Emulator, uid: string) =>
  [...imHub(emu.platform).conns].some((c) => c.uid === uid && !c.closed)

/**
 * Starts the app signed out and signs `account` in; `started` gets the app before anything can
 * fail. On a demo platform the app is its own to quit after the test.
 */
export async function signInAs(
  on: Emulator | DemoPlatform,
  account: string,
  started: (app: TestApp) => void = () => {},
  password = DEMO_PASSWORD,
): Promise<TestApp> {
  const emu = 'start' in on ? on.emu : on
  const app = 'start' in on ? await on.start() : await startTestApp({ settings: settingsFor(emu.endpoints) })
  started(app)
  await app.page.getByText('使用手机号登录').click()
  await app.onPage('login')
  await app.page.fill('#email', account)
  await app.page.fill('#password', password)
  await app.page.click('#loginBtn')
  await app.onPage('main')
  await app.run('window.cvn.firstSync')
  const uid = await app.run<string>('window.currentUser.id')
  await expect.poll(() => imOnline(emu, uid), { timeout: 8000 }).toBe(true)
  return app
}
