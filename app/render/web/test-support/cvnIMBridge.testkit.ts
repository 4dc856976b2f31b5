// Test kit of the IM bridge: users signed in against the emulator over HTTP, and a small session
// cache holding just what the bridge reads.
import WebSocket from 'ws'
import type { Emulator } from '../../../../emulator/index.ts'
import { createAccount, md5Hex } from '../../../../emulator/data/users.ts'
import type { IMSocketConstructor } from '../js/widget/cvnIM.ts'
import {
  cvnIMBridge,
  type BridgeOptions,
  type BridgeSession,
  type BridgeSessionMember,
  type BridgeSessions,
  type BridgeUser,
} from '../js/widget/cvnIMBridge.ts'

export const wsConstructor = WebSocket as unknown as IMSocketConstructor
// Quick reconnects; an ack time-out long enough that a busy machine never makes one (the time-outs
// that tests want come from the service's own time-out code).
export const FAST_IM = { retryFirst: 20, retryMax: 100, ack: 5000, connect: 1000 }

export class TestSession implements BridgeSession {
  list: BridgeSessionMember[]
  tryTime?: number
  constructor(
    readonly id: string,
    readonly type: string,
    members: BridgeSessionMember[],
  ) {
    this.list = members
  }
  members = {
    createdAt: 0,
    getAllMembers: () => this.list.filter((m) => m.role !== 'email'),
  }
}

export const member = (userId: string, createdAt: number, extra: Partial<BridgeSessionMember> = {}) => ({
  userId,
  createdAt,
  role: 'user',
  isDelete: false,
  ...extra,
})

/** Sessions keyed by type and target id, answering as the user's cache would. */
export class TestSessions implements BridgeSessions {
  private byKey = new Map<string, TestSession>()
  /** Runs before each `remote.sync` answers: what the data server would bring. */
  onSync: (s: TestSession) => void = () => {}
  syncs = 0

  add(targetId: string, session: TestSession, createdAt: number): TestSession {
    session.members.createdAt = createdAt
    this.byKey.set(session.type + '-' + targetId, session)
    return session
  }
  get(targetId: string, type: string, cb: (err: unknown, s?: BridgeSession) => void): void {
    const s = this.byKey.get(type + '-' + targetId)
    setTimeout(() => (s ? cb(null, s) : cb(new Error('no such session'))), 0)
  }
  getById(id: string): BridgeSession | undefined {
    return [...this.byKey.values()].find((s) => s.id === id)
  }
  getTargetId(id: string, type: string): string {
    for (const [key, s] of this.byKey) if (s.id === id && s.type === type) return key.slice(type.length + 1)
    throw new Error('targetId is not exist')
  }
  remote = {
    sync: (targetId: string, type: string, cb: (err: unknown, s?: BridgeSession) => void) => {
      this.syncs++
      const s = this.byKey.get(type + '-' + targetId)
      if (s) this.onSync(s)
      setTimeout(() => (s ? cb(null, s) : cb(new Error('no such session'))), 0)
    },
  }
}

/** A user signed in over HTTP whose IM token comes from the authorization endpoint. */
export class TestUser implements BridgeUser {
  appKey = ''
  imToken?: string
  secret = ''
  token = ''
  sessions = new TestSessions()
  fetches = 0
  logouts = 0
  reports: string[] = []
  cvnIMBridge?: cvnIMBridge

  constructor(
    private emu: Emulator,
    readonly id: string,
  ) {}

  remote = {
    syncIMToken: (cb: (err: unknown, token?: string) => void) => {
      this.fetches++
      const body = new URLSearchParams({
        grant_type: 'client_credentials',
        client_id: this.appKey,
        client_secret: this.secret,
      })
      fetch(this.emu.endpoints.cvnAutorizeUrl + 'oauth/token', {
        method: 'POST',
        headers: {
          authorization: 'Bearer ' + this.token,
          'content-type': 'application/x-www-form-urlencoded',
        },
        body,
      }).then(
        async (res) => {
          if (!res.ok) return cb({ status: res.status, responseText: await res.text() })
          this.imToken = ((await res.json()) as { access_token: string }).access_token
          cb(null, this.imToken)
        },
        () => cb({ status: 0, responseText: '' }),
      )
    },
  }

  logout(callback?: () => void): void {
    this.logouts++
    this.cvnIMBridge?.disconnect()
    callback?.()
  }

  /** Makes the bridge, as the user would once its IM token came. */
  startBridge(opts: BridgeOptions = {}): cvnIMBridge {
    this.cvnIMBridge = new cvnIMBridge(this, {
      onStatusChanged: (s) => this.reports.push(s),
      tokenRetryMs: 30,
      ...opts,
      im: { url: this.emu.endpoints.imUrl, WebSocket: wsConstructor, timeouts: FAST_IM, ...opts.im },
    })
    return this.cvnIMBridge
  }
}

/** Creates the account, signs it in and fetches its IM token. */
export async function signedInUser(emu: Emulator, id: string): Promise<TestUser> {
  const password = 'pw-' + id
  createAccount(emu.platform, { id, account: '138' + id.padStart(8, '0'), name: 'User ' + id, password })
  const res = await fetch(emu.endpoints.baseUrl + 'users/login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: '138' + id.padStart(8, '0'), password: md5Hex(password) }),
  })
  if (!res.ok) throw new Error('sign-in failed: ' + (await res.text()))
  const answer = (await res.json()) as { key: string; secret: string; token: string }
  const user = new TestUser(emu, id)
  Object.assign(user, { appKey: answer.key, secret: answer.secret, token: answer.token })
  await new Promise<void>((resolve, reject) =>
    user.remote.syncIMToken((err) => (err ? reject(err) : resolve())),
  )
  user.fetches = 0
  return user
}
