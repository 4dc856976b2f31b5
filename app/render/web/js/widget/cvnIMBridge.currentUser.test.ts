// The bridge made by the real signed-in user, against the local platform.
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest'
import { addAccount, nextPage, signIn, until } from '../../test-support/pagePlatform.ts'
import { usePagePlatform } from '../../test-support/platform.fixture.ts'
import { setPageNavigator, type CurrentUser } from '../core/users.ts'
import { imHub } from '../../../../../emulator/im/hub.ts'
import { controlCaller } from '../../../../../emulator/im/test-client.ts'
import { KICKED_ALERT, cvnIMBridge } from './cvnIMBridge.ts'
import { FAST_IM, wsConstructor } from '../../test-support/cvnIMBridge.testkit.ts'

/**
 * Runs the bridge for a signed-in page user: the token comes over the platform's token route, the
 * connection is a real socket, and faults come through the control URL. startMainPage signs in,
 * makes the page's user and waits until its client is connected; a test then causes one event and
 * checks the effect. visited and signedIn outlive a test, so the hooks clear the one and log out
 * the other.
 */
const pp = usePagePlatform()
const visited: string[] = []
const ctl = controlCaller(() => pp.emu.endpoints.controlUrl)

beforeAll(() => {
  setPageNavigator((page) => visited.push(page))
})
beforeEach(() => {
  visited.length = 0
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {})
  addAccount(pp.emu, { id: 'u1', account: '13900000001', name: '赵一' })
})
let signedIn: CurrentUser | undefined
afterEach(() => {
  signedIn?.logout()
  signedIn = undefined
  vi.restoreAllMocks()
})

/**
 * extra is spread last, so a test can add options or replace the ones set here. signedIn is set
 * before the wait, so afterEach closes the connection even when the wait fails.
 */
async function startMainPage(extra: Record<string, unknown> = {}) {
  await signIn('13900000001')
  const { me } = nextPage()
  signedIn = me
  me.onLogout(() => visited.push('index'))
  const reports: string[] = []
  me.cvnIMInit({
    onStatusChanged: (s: unknown) => reports.push(String(s)),
    tokenRetryMs: 30,
    im: { WebSocket: wsConstructor, timeouts: FAST_IM },
    ...extra,
  })
  await until(() => me.cvnIMBridge instanceof cvnIMBridge && bridge(me)._client!.connected)
  return { me, reports }
}
const bridge = (me: CurrentUser) => me.cvnIMBridge as cvnIMBridge
const tokenRequests = () => pp.emu.platform.requests({ path: '/oauth/token' })

it('connects with the IM token the user fetched, and fetches a new one when it expires', async () => {
  const { me, reports } = await startMainPage()
  expect(imHub(pp.emu.platform).live({ uid: 'u1' })).toHaveLength(1)
  const first = me.imToken
  await ctl('POST', 'im/expire-token', { uid: 'u1', disconnect: true })
  // The last report is already 'connected' before the expiry, so the count is needed too: one
  // request from the start, one from the repair.
  await until(() => reports.at(-1) === 'connected' && tokenRequests().length === 2)
  expect(me.imToken).not.toBe(first)
  expect(bridge(me)._client!.connected).toBe(true)
})

it('signs the user out after the alert when the account connects elsewhere', async () => {
  let close = () => {}
  const alerts: string[] = []
  const { me } = await startMainPage({
    alert: (text: string, closed: () => void) => {
      alerts.push(text)
      close = closed
    },
  })
  // Kept because me.cvnIMBridge is undefined after the logout, while its client is still checked
  // below.
  const b = bridge(me)
  await ctl('POST', 'im/kick', { uid: 'u1' })
  await until(() => alerts.length === 1)
  expect(alerts).toEqual([KICKED_ALERT])
  // The user stays signed in while the alert is open; the logout waits for close().
  expect(localStorage.getItem('cvnIMCurrentUserId')).toBe('u1')
  close()
  expect(visited).toEqual(['index'])
  expect(localStorage.getItem('cvnIMCurrentUserId')).toBeNull()
  expect(me.cvnIMBridge).toBeUndefined()
  await new Promise((r) => setTimeout(r, 100))
  expect(b._client!.connected).toBe(false)
  expect(imHub(pp.emu.platform).live({ uid: 'u1' })).toHaveLength(0)
})

it('closes the connection on logout', async () => {
  const { me } = await startMainPage()
  me.logout()
  await until(() => imHub(pp.emu.platform).live({ uid: 'u1' }).length === 0)
  // The client writes bye only on an open socket, so this entry tells a goodbye from a cut
  // connection.
  expect(imHub(pp.emu.platform).entries({ op: 'bye', dir: 'in' })).toHaveLength(1)
})
