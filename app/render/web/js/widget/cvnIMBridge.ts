// The IM bridge: the one part of the client that talks to the IM push service. It keeps the
// connection (token repair, sign-out when the account signs in elsewhere), names the receivers
// of a delivery as IM sessions, sends sync notices and repairs deliveries the service refuses.
import {
  CONNECTION_STATUS,
  DISCONNECT_CODE,
  SEND_CODE,
  cvnIM,
  type IMClient,
  type IMConnectOptions,
  type IMMember,
  type IMMessage,
  type IMPush,
  type IMSendCallbacks,
  type IMSession,
} from './cvnIM.ts'
import { dateFormat } from '../common/time.ts'
import { describeError } from '../core/http.ts'
import { setIMBridgeFactory } from '../core/users.ts'
import { SendQueue, type SendJob, type SendQueueHost, type SendQueueOptions } from './sendQueue.ts'
import {
  SYNC_STATUS,
  SYNC_TYPES,
  SyncQueue,
  type SyncObj,
  type SyncQueueOptions,
  type SyncUser,
} from './syncQueue.ts'
import { PushRouter, type PendingCall, type PushRouterOptions } from './pushRouter.ts'

export type { IMMember, IMMessage, IMPush, IMSession, SyncObj }
export { SYNC_STATUS, SYNC_TYPES }

export const SEND_TYPES = {
  text: 0,
  file: 1,
  singleavcall: 2,
  groupacall: 3,
  system: 10,
  copy: 11,
  whiteboard: 12,
  conference: 13,
  call: 14,
} as const

export const CVN_IM_APP_PREFIX = 'cvnIMApp'
/** Members time stamp of every user app session: 1 February 2010, 00:00 at UTC+8. */
export const CVN_IM_APP_MTS = 1264953600000
export const KICKED_ALERT = '您的帐号在其它地方登录，请重新登录'
const MESSAGE_PNS = { msg: '您有一条新消息', sound: 'global.wav' }

type Callback<T> = (err: unknown, result?: T) => void
const nop = () => {}

/** What the bridge reads of a session member. */
export interface BridgeSessionMember {
  userId: string
  role?: string
  isDelete?: boolean
  createdAt: number
}

/** What the bridge reads of a cached session. */
export interface BridgeSession {
  id: string
  type: string
  members: {
    /** The newest member creation time: the IM session's members time stamp. */
    createdAt: number
    /** Every member but e-mail invitees, deleted ones included. */
    getAllMembers(): BridgeSessionMember[]
  }
  /** Plain repeats after code 27, kept here by the bridge (memory only; missing means 0). */
  tryTime?: number
}

/** What the bridge uses of the user's session cache. */
export interface BridgeSessions {
  get(targetId: string, type: string, callback: Callback<BridgeSession | undefined>): void
  getById(sessionId: string): BridgeSession | undefined | null
  /** Fails (throws) for a session that is not cached. */
  getTargetId(sessionId: string, type: string): string
  remote: { sync(targetId: string, type: string, callback: Callback<BridgeSession | undefined>): void }
}

/** What the bridge uses of the signed-in user. */
export interface BridgeUser {
  id: string
  appKey?: string
  imToken?: string
  sessions: BridgeSessions
  remote: { syncIMToken(callback: Callback<string>): void }
  logout(callback?: () => void): void
}

export interface SyncNotice extends IMMessage {
  syncs: SyncObj[]
  pns?: { msg: string; sound: string }
}

export interface BridgeOptions {
  onStatusChanged?(status: 'connected' | 'disConnected'): void
  kickGroup?: string
  /** Signs out after the account signed in elsewhere (the controller's logout); the user's by default. */
  logout?(): void
  /** Shows a modal alert and calls back once the user closed it; the web view's alert by default. */
  alert?(text: string, closed: () => void): void
  /** Wait before reconnecting after a failed token fetch, and between token repairs. */
  tokenRetryMs?: number
  /** Handed to the IM library: its address, WebSocket and timers. */
  im?: Pick<IMConnectOptions, 'url' | 'WebSocket' | 'timeouts' | 'clientId'>
  /** Timings of the send queue. */
  sendQueue?: SendQueueOptions
  /** The sync queue's controller, notifications and time bound. */
  syncQueue?: SyncQueueOptions
  /** The call router's controller and answer time. */
  push?: PushRouterOptions
}

/** Scene and data-server id of an IM session id ("group_" + id …). */
function splitImSessionId(id: string): [string, string] {
  const i = id.indexOf('_')
  return i < 0 ? [id, ''] : [id.slice(0, i), id.slice(i + 1)]
}

function defaultAlert(text: string, closed: () => void): void {
  // After the status report: the alert blocks the page until it is closed.
  setTimeout(() => {
    globalThis.alert?.(text)
    closed()
  }, 0)
}

export class cvnIMBridge {
  user: BridgeUser
  _client: IMClient | undefined = undefined
  reSendTimes = 0
  connectionStatus = { ...CONNECTION_STATUS }
  connectionReturnCode = { ...DISCONNECT_CODE }
  sendReturnCode = { ...SEND_CODE }
  /** The send queue, and its jobs. */
  readonly sendQueue: SendQueue
  sendList: SendJob[]
  sendTypes = { ...SEND_TYPES }
  /** Routing of incoming pushes, and the pending outgoing call invitations. */
  readonly push: PushRouter
  callTimeoutDic: Record<string, PendingCall>
  syncTypes = { ...SYNC_TYPES }
  /** The sync queue and its key map. */
  readonly syncQueue: SyncQueue
  syncList: SyncObj[]
  syncDic: Record<string, number>
  syncStatus = { ...SYNC_STATUS }

  private opts: BridgeOptions
  /** Set by `disconnect` and by a kick: nothing reconnects or repairs afterwards. */
  private stopped = false
  private tokenRepairing = false
  /** Token repairs since the last connection; every repair but the first waits. */
  private tokenRepairs = 0
  private repairTimer?: ReturnType<typeof setTimeout>

  constructor(user: BridgeUser, opts: BridgeOptions = {}) {
    this.user = user
    this.opts = opts
    this.sendQueue = new SendQueue(this as unknown as SendQueueHost, opts.sendQueue)
    this.sendList = this.sendQueue.sendList
    this.syncQueue = new SyncQueue(user as unknown as SyncUser, opts.syncQueue)
    this.syncList = this.syncQueue.syncList
    this.syncDic = this.syncQueue.syncDic
    this.push = new PushRouter(
      {
        user,
        take: (entry) => this.syncQueue.take(entry),
        deliver: (imSession, message) => this.deliver(imSession, message),
      },
      opts.push,
    )
    this.callTimeoutDic = this.push.callTimeoutDic
    this.connect(opts)
  }

  connect(options: BridgeOptions = {}): void {
    cvnIM.connect(
      {
        ...options.im,
        appKey: this.user.appKey ?? '',
        token: this.user.imToken ?? '',
        uid: String(this.user.id),
        kickGroup: options.kickGroup ? options.kickGroup : '0',
        onConnectionStatusChanged: (status, msg) => this.onConnectionStatusChanged(status, msg),
        onMessage: (received) => this.onMessage(received),
      },
      (client) => {
        this._client = client
      },
    )
  }

  reconnect(token?: string): void {
    if (this.stopped) return
    this._client?.reconnect(token)
  }

  /** Ends the connection for good (logout); nothing reconnects afterwards. */
  disconnect(callback: () => void = nop): void {
    this.stopped = true
    clearTimeout(this.repairTimer)
    this.syncQueue.stop()
    this.push.stop()
    const client = this._client
    if (client?.connected) return client.disconnect(callback)
    // Not connected: stop its retries all the same, and answer at once.
    client?.disconnect()
    callback()
  }

  onConnectionStatusChanged(status: number, msg?: unknown): void {
    const s = CONNECTION_STATUS
    switch (status) {
      case s.connecting:
        console.info('IM connecting', (msg as { region?: string } | undefined)?.region ?? '')
        break
      case s.connected:
        this.tokenRepairs = 0
        // Formatted here: the first locale-formatted date costs a locale load in the middle of start-up.
        console.info('IM connected', dateFormat(Date.now(), 'yyyy-MM-dd HH:mm:ss'))
        break
      case s.reconnecting:
        console.info('IM reconnecting', msg ?? '')
        break
      case s.networkDisconnected:
        console.warn('IM network disconnected')
        break
      case s.disconnected:
        this.onDisconnected(msg as number)
        break
    }
    this.opts.onStatusChanged?.(status === s.connected ? 'connected' : 'disConnected')
  }

  private onDisconnected(code: number): void {
    console.warn('IM disconnected, code', code)
    if (this.stopped) return
    const c = DISCONNECT_CODE
    if (code === c.tokenIsInvalid || code === c.tokenHasExpired) this.repairToken()
    else if (code === c.kicked) {
      this.stopped = true
      const alert = this.opts.alert ?? defaultAlert
      alert(KICKED_ALERT, () => (this.opts.logout ?? (() => this.user.logout()))())
    }
  }

  /** Fetches the IM token again and reconnects; a token refused again waits before the next go. */
  private repairToken(): void {
    if (this.tokenRepairing) return
    this.tokenRepairing = true
    const wait = this.opts.tokenRetryMs ?? 1000
    const again = this.tokenRepairs++ > 0
    const reconnectAfter = (ms: number) => {
      const go = () => {
        this.tokenRepairing = false
        this.reconnect(this.user.imToken)
      }
      if (ms > 0) this.repairTimer = setTimeout(go, ms)
      else go()
    }
    this.user.remote.syncIMToken((err) => {
      if (this.stopped) return
      if (err) {
        console.error('IM token fetch failed:', describeError(err))
        reconnectAfter(wait)
      } else reconnectAfter(again ? wait : 0)
    })
  }

  // ---- IM sessions ----

  /** The IM session of a session: its members time stamp and, when asked, members. */
  transToIMSession(
    session: BridgeSession,
    withMembers?: boolean,
    time?: number | null,
    force?: boolean,
  ): IMSession {
    const imSession: IMSession = {
      id: session.type + '_' + session.id,
      mts: session.members.createdAt,
      force: !!force,
    }
    if (!withMembers) return imSession
    const all = session.members.getAllMembers().filter((m) => m.role !== 'email')
    let members: IMMember[]
    if (force) members = all.map((m) => ({ uid: m.userId, isDel: !!m.isDelete }))
    else if (time === undefined || time === null) {
      members = all.filter((m) => !m.isDelete).map((m) => ({ uid: m.userId }))
    } else
      members = all.filter((m) => m.createdAt > time).map((m) => ({ uid: m.userId, isDel: !!m.isDelete }))
    imSession.members = members
    return imSession
  }

  /** The user app session of a user: a delivery to it reaches every client of that user. */
  transToIMSessionForCvnIMApp(userId: string, withMembers?: boolean): IMSession {
    const imSession: IMSession = { id: CVN_IM_APP_PREFIX + '_' + userId, mts: CVN_IM_APP_MTS }
    if (withMembers) imSession.members = [{ uid: userId, isDel: false }]
    return imSession
  }

  getCvnIMAppSessionPrefix(): string {
    return CVN_IM_APP_PREFIX
  }

  getCvnIMAppMTS(): number {
    return CVN_IM_APP_MTS
  }

  // ---- deliveries ----

  /** Sends a sync notice; with a message entry it carries the phone push part unless told not to. */
  sendMessage(imSession: IMSession, syncs: SyncObj[], ignorePNS?: boolean): void {
    const notice: SyncNotice = { syncs }
    if (!ignorePNS && syncs.some((s) => s.type === SYNC_TYPES.message)) notice.pns = { ...MESSAGE_PNS }
    this.deliver(imSession, notice)
  }

  /** Tells the user's own other clients to sync. */
  sendToOtherDevice(syncs: SyncObj[] = [{ type: SYNC_TYPES.userConversation }]): void {
    this.user.sessions.get(this.user.id, 'single', (err, session) => {
      if (err || !session)
        return console.error('own session not found, no notice to other devices:', describeError(err))
      this.sendMessage(this.transToIMSession(session), syncs)
    })
  }

  sendWbMessage(imSession: IMSession, message: IMMessage): void {
    this.deliver(imSession, message)
  }

  sendDeviceMessage(imSession: IMSession, message: IMMessage): void {
    this.deliver(imSession, message)
  }

  sendCustomMessage(imSession: IMSession, content: IMMessage): void {
    this.deliver(imSession, content)
  }

  sendCallResponseMessage(imSession: IMSession, content: IMMessage): void {
    this.deliver(imSession, content)
  }

  private deliver(imSession: IMSession, message: IMMessage): void {
    if (this.stopped || !this._client) return console.warn('IM bridge closed, not sent to', imSession.id)
    this._client.sendMessage(imSession, message, this.onSendMessage)
  }

  private update(imSession: IMSession, message: IMMessage): void {
    if (this.stopped || !this._client) return console.warn('IM bridge closed, not sent to', imSession.id)
    this._client.updateSession(imSession, message, this.onUpdateSession)
  }

  /** Results of every `updateSession`: only time-outs are repeated. */
  onUpdateSession: IMSendCallbacks = {
    onSuccess: () => {
      this.reSendTimes = 0
    },
    onFailure: (code, imSession, message) => {
      if (this.stopped) return
      if (code === SEND_CODE.timeout) this.onTimeout(() => this.update(imSession, message))
      else console.warn('IM session update refused', code, imSession.id)
    },
  }

  /** Results of every `sendMessage`: repairs what the service refused. */
  onSendMessage: IMSendCallbacks = {
    onSuccess: () => {
      this.reSendTimes = 0
    },
    onFailure: (code, imSession, message, data) => {
      if (!this.stopped) this.repair(code, imSession, message, data)
    },
  }

  private onTimeout(repeat: () => void): void {
    if (this.reSendTimes > 3) {
      console.warn('IM deliveries keep timing out, reconnecting')
      this.reconnect()
      return
    }
    this.reSendTimes++
    repeat()
  }

  private repair(code: number, imSession: IMSession, message: IMMessage, data: unknown): void {
    const c = SEND_CODE
    const [type, sessionId] = splitImSessionId(imSession.id)
    const sessions = this.user.sessions
    const cached = () => {
      const s = sessions.getById(sessionId)
      if (!s) console.warn('IM repair: session not cached', imSession.id)
      return s ?? undefined
    }
    switch (code) {
      case c.sessionOnServerIsNotExist: {
        if (type === CVN_IM_APP_PREFIX)
          return this.update(this.transToIMSessionForCvnIMApp(sessionId, true), message)
        const session = cached()
        if (session) this.update(this.transToIMSession(session, true), message)
        return
      }
      case c.sessionMTSOnClientHasExpired:
        return this.repairOutdatedClient(type, sessionId, imSession, message, data)
      case c.sessionMTSOnServerHasExpired: {
        const session = cached()
        if (session) this.update(this.transToIMSession(session, true, Number(data)), message)
        return
      }
      case c.timeout:
        return this.onTimeout(() => this.deliver(imSession, message))
      default:
        console.warn('IM delivery dropped, code', code, imSession.id)
    }
  }

  /** Code 27: the members time stamp the client sent is older than the service's. */
  private repairOutdatedClient(
    type: string,
    sessionId: string,
    imSession: IMSession,
    message: IMMessage,
    data: unknown,
  ): void {
    if (type === 'single') {
      const own = { ...imSession, force: true, members: [{ uid: this.user.id, isDel: false }] }
      return this.update(own, message)
    }
    let targetId: string
    try {
      targetId = this.user.sessions.getTargetId(sessionId, type)
    } catch (err) {
      return console.warn('IM repair: session not cached', imSession.id, describeError(err))
    }
    this.user.sessions.remote.sync(targetId, type, (err, session) => {
      if (err || !session)
        return console.warn('IM repair: session sync failed', imSession.id, describeError(err))
      if (this.stopped) return
      const tries = session.tryTime ?? 0
      if (tries > 3) {
        session.tryTime = 0
        this.update(this.transToIMSession(session, true, data as number | undefined, true), message)
      } else {
        session.tryTime = tries + 1
        this.deliver(this.transToIMSession(session), message)
      }
    })
  }

  // ---- sends, through the send queue ----

  sendTextMessage(...args: Parameters<SendQueue['sendTextMessage']>): void {
    this.sendQueue.sendTextMessage(...args)
  }

  sendSystemMessage(...args: Parameters<SendQueue['sendSystemMessage']>): void {
    this.sendQueue.sendSystemMessage(...args)
  }

  sendCopyMessage(...args: Parameters<SendQueue['sendCopyMessage']>): void {
    this.sendQueue.sendCopyMessage(...args)
  }

  sendFileMessage(...args: Parameters<SendQueue['sendFileMessage']>): void {
    this.sendQueue.sendFileMessage(...args)
  }

  sendWhiteBoardMessage(...args: Parameters<SendQueue['sendWhiteBoardMessage']>): void {
    this.sendQueue.sendWhiteBoardMessage(...args)
  }

  sendConferenceMessage(...args: Parameters<SendQueue['sendConferenceMessage']>): void {
    this.sendQueue.sendConferenceMessage(...args)
  }

  addToSendList(job: SendJob): void {
    this.sendQueue.addToSendList(job)
  }

  // ---- incoming ----

  /** Every push of the IM service arrives here, and the browser panel's own sync notices. */
  onMessage(received: IMPush): void {
    if (this.stopped) return
    this.push.onMessage(received)
  }

  getSyncStatus(entry: SyncObj): number {
    return this.syncQueue.getSyncStatus(entry)
  }

  setSyncStatus(entry: SyncObj, state: number): void {
    this.syncQueue.setSyncStatus(entry, state)
  }

  handleMessage(): void {
    this.syncQueue.handleMessage()
  }

  // ---- call invitations ----

  sendCallMessage(...args: Parameters<PushRouter['sendCallMessage']>): void {
    this.push.sendCallMessage(...args)
  }

  hasCallTimeout(sessionId: string, uid: string): boolean {
    return this.push.hasCallTimeout(sessionId, uid)
  }

  _clearCallTimeout(sessionId: string, uid: string): void {
    this.push._clearCallTimeout(sessionId, uid)
  }
}

// The main page loads the bridge before the model: from here on the signed-in user makes it once
// the IM token has come.
setIMBridgeFactory(
  (user, options) => new cvnIMBridge(user as unknown as BridgeUser, options as BridgeOptions),
)
