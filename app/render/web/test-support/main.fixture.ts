// The main page in happy-dom against the local platform: the page's own markup, the controller
// started as the page starts it, and a real IM bridge over the platform's IM service with fast
// timings, so that sends go through the real send queue.
import { signIn, until } from './pagePlatform.ts'
import { setIMBridgeFactory, Users } from '../js/core/users.ts'
import { DEMO_PASSWORD } from '../../../../emulator/data/users.ts'
import { createViewsRoot } from '../views/root.ts'
import { cvnIMBridge, type BridgeOptions, type BridgeUser } from '../js/widget/cvnIMBridge.ts'
import { FAST_IM, wsConstructor } from './cvnIMBridge.testkit.ts'
import { load, setCvnNavigator, type Cvn } from '../js/cvn.ts'
import { MIGRATION_KEY } from '../js/migration.ts'

export interface MainOptions {
  /** Wait of the send queue before it tries a failed send again. */
  retryDelayMs?: number
}

/** Signs `account` in and starts the main page with a connected bridge. */
export async function startMainWithBridge(account: string, opts: MainOptions = {}): Promise<Cvn> {
  localStorage.clear()
  localStorage.setItem(MIGRATION_KEY, '1')
  ;(Users as unknown as { instance: Users | null }).instance = null
  setCvnNavigator(() => {})
  setIMBridgeFactory(
    (user, options) =>
      new cvnIMBridge(user as unknown as BridgeUser, {
        ...(options as BridgeOptions),
        im: { WebSocket: wsConstructor, timeouts: FAST_IM },
        sendQueue: { retryDelayMs: opts.retryDelayMs ?? 50 },
      }),
  )
  await signIn(account, DEMO_PASSWORD)
  const cvn = mountMainPage()
  await cvn.firstSync
  await until(() => !!(cvn.user.cvnIMBridge as cvnIMBridge | undefined)?._client?.connected, 5000)
  return cvn
}

/** The main page as it loads for the signed-in user: its markup under the views root, then the controller. */
export function mountMainPage(): Cvn {
  document.body.replaceChildren()
  const app = document.createElement('div')
  app.id = 'app'
  document.body.append(app)
  const { vm } = createViewsRoot()
  window.vm = vm
  const cvn = load({ views: vm })
  if (!cvn) throw new Error('the page did not start')
  return cvn
}

/** A stand-in IM bridge that records the sync notices it is asked to send. */
export function recordingBridge(notices: { to: string; syncs: unknown[] }[]): void {
  setIMBridgeFactory(() => ({
    disconnect() {},
    transToIMSession: (session: { type: string; id: string }) => ({
      id: session.type + '_' + session.id,
      mts: 0,
    }),
    sendMessage: (im: { id: string }, syncs: unknown[]) => notices.push({ to: im.id, syncs }),
  }))
}
