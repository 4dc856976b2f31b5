// Routing of everything the IM push service delivers: sync notices go to the sync queue,
// whiteboard pushes to the page in the browser panel, device messages to the TVs model and call
// signals to the conference widget. Call signals and TV replies count only when the sender that
// the IM service saw is the one they claim (or the TV the command went to). The router also sends
// call invitations and lets through only answers to an invitation still waiting.
import { describeError } from '../core/http.ts'
import type { IMMessage, IMPush, IMSession } from './cvnIM.ts'
import type { SyncObj } from './syncQueue.ts'

export const CALL_ANSWER_MS = 35_000
export const CALL_SOUND = 'bell1.mp3'

/** The object under `av` of a push between two users. */
export interface CallSignal {
  sender: string
  senderName?: string
  senderAvatar?: string
  sessionId: string
  openType?: unknown
  action: string
}

/** The conference widget's receivers of call signals; each may be missing. */
export interface CallReceivers {
  receiveCall?(av: CallSignal): void
  receiveConnected?(av: CallSignal): void
  receiveIsConnected?(av: CallSignal): void
  receiveAgree?(av: CallSignal): void
  receiveBusy?(av: CallSignal): void
  receiveRefuse?(av: CallSignal): void
  receiveCancelNotification?(av: CallSignal): void
}

/** What the router reaches of the main page's controller; every member may be missing. */
export interface RouterPage {
  browser?: { connect?: { request(action: string, ...params: unknown[]): void } }
  conferences?: CallReceivers
}

/** The TVs model: replies from TVs, and the commands that wait for them. */
export interface DevicesModel {
  onMessage?(reply: unknown, from?: string): void
  messages?: { _sendDic?: unknown }
}

export interface RouterHost {
  readonly user: { id: string; devices?: unknown }
  /** Takes one entry of a sync notice into the sync queue. */
  take(entry: SyncObj): void
  /** Delivers a message to an IM session (results and repairs as every delivery). */
  deliver(imSession: IMSession, message: IMMessage): void
}

export interface PushRouterOptions {
  /** The controller; the page's `cvn` by default. */
  page?: () => RouterPage | undefined
  callAnswerMs?: number
}

/** A call invitation that waits for its answer. */
export interface PendingCall {
  uid: string
  name: string
  content: IMMessage
  onTimeout?: (sessionId: string, name: string) => void
  timeoutId: ReturnType<typeof setTimeout> | 0
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

function isSyncObj(v: unknown): v is SyncObj {
  return (
    isObject(v) &&
    typeof v.type === 'number' &&
    (v.sessionId === undefined || v.sessionId === null || typeof v.sessionId === 'string')
  )
}

function isCallSignal(v: unknown): v is CallSignal {
  return isObject(v) && typeof v.sender === 'string' && typeof v.action === 'string'
}

/** The pending command filed under `extra`, from a plain record or a map. */
function pendingCommand(table: unknown, extra: unknown): { deviceId?: unknown } | undefined {
  if (typeof extra !== 'string' || !extra) return undefined
  const found: unknown =
    table instanceof Map
      ? table.get(extra)
      : isObject(table) && Object.hasOwn(table, extra)
        ? table[extra]
        : undefined
  return isObject(found) ? found : undefined
}

export class PushRouter {
  /** Waiting invitations, by conference session id, "_" and the callee's id. */
  readonly callTimeoutDic: Record<string, PendingCall> = {}
  private readonly pageOf: () => RouterPage | undefined
  private readonly answerMs: number

  constructor(
    private readonly host: RouterHost,
    options: PushRouterOptions = {},
  ) {
    this.pageOf =
      options.page ?? (() => (globalThis as { window?: { cvn?: unknown } }).window?.cvn as RouterPage)
    this.answerMs = options.callAnswerMs ?? CALL_ANSWER_MS
  }

  private page(): RouterPage {
    try {
      return this.pageOf() ?? {}
    } catch {
      return {}
    }
  }

  /** Every received object; the browser panel hands in its own notices the same way (no `from`). */
  onMessage(received: Partial<IMPush> | null | undefined): void {
    if (!isObject(received) || received.cmd !== 'sendMessage') return
    const message = received.message
    if (!isObject(message)) return
    const from = typeof received.from === 'string' ? received.from : ''
    if (message.syncs !== undefined) return this.takeSyncs(message.syncs)
    if (message.wb !== undefined) return this.toWhiteboard(message.wb)
    if (message.tv !== undefined || message.action !== undefined)
      return this.toDevices(message.tv !== undefined ? message.tv : message, from)
    if (message.av !== undefined) return this.onCallSignal(message.av, from)
  }

  private takeSyncs(syncs: unknown): void {
    if (!Array.isArray(syncs)) return
    for (const entry of syncs) {
      if (isSyncObj(entry)) this.host.take(entry)
    }
  }

  private toWhiteboard(wb: unknown): void {
    const connect = this.page().browser?.connect
    if (typeof connect?.request !== 'function')
      return console.warn('whiteboard push without a browser panel, dropped')
    try {
      connect.request('receivePushMessage', wb)
    } catch (err) {
      console.error('whiteboard push failed:', describeError(err))
    }
  }

  /** A TV reply counts only from the TV that the pending command went to. */
  private toDevices(reply: unknown, from: string): void {
    const devices = this.host.user.devices as DevicesModel | undefined
    if (!devices?.onMessage) return console.warn('device message without a TVs model, dropped')
    const table = devices.messages?._sendDic
    if (table !== undefined) {
      const extra = isObject(reply) ? reply.extra : undefined
      const pending = pendingCommand(table, extra)
      if (!pending || !from || pending.deviceId !== from) return
    } else if (!from) return
    devices.onMessage(reply, from)
  }

  private onCallSignal(value: unknown, from: string): void {
    if (!isCallSignal(value)) return
    const av = value
    if (!from || from !== av.sender)
      return console.warn('call signal from another sender than it claims, dropped')
    const c = this.page().conferences
    if (!c) return console.warn('call signal without a conference widget, dropped')
    if (av.sender === this.host.user.id) {
      if (av.action === 'agree' || av.action === 'refuse') c.receiveCancelNotification?.(av)
      return
    }
    switch (av.action) {
      case 'call':
        return c.receiveCall?.(av)
      case 'connected':
        return c.receiveConnected?.(av)
      case 'isConnected':
        return c.receiveIsConnected?.(av)
    }
    if (!this.hasCallTimeout(av.sessionId, av.sender)) return
    this._clearCallTimeout(av.sessionId, av.sender)
    if (av.action === 'agree') c.receiveAgree?.(av)
    else if (av.action === 'busy') c.receiveBusy?.(av)
    else if (av.action === 'refuse') c.receiveRefuse?.(av)
  }

  /** Sends an invitation to the callee's IM session and waits 35 s for the answer. */
  sendCallMessage(
    imSession: IMSession,
    content: IMMessage,
    uid: string,
    name: string,
    onTimeout?: (sessionId: string, name: string) => void,
  ): void {
    const av = content.av as CallSignal
    content.pns = {
      msg: '来自' + String(av.senderName ?? '') + '的会议请求',
      sound: CALL_SOUND,
      payload: { av },
    }
    this.host.deliver(imSession, content)
    const key = av.sessionId + '_' + uid
    this._clearCallTimeout(av.sessionId, uid)
    const pending: PendingCall = { uid, name, content, onTimeout, timeoutId: 0 }
    this.callTimeoutDic[key] = pending
    pending.timeoutId = setTimeout(() => {
      pending.timeoutId = 0
      if (this.callTimeoutDic[key] === pending) delete this.callTimeoutDic[key]
      onTimeout?.(av.sessionId, name)
    }, this.answerMs)
  }

  hasCallTimeout(sessionId: string, uid: string): boolean {
    return Object.hasOwn(this.callTimeoutDic, sessionId + '_' + uid)
  }

  _clearCallTimeout(sessionId: string, uid: string): void {
    const key = sessionId + '_' + uid
    const pending = this.callTimeoutDic[key]
    if (!pending) return
    if (pending.timeoutId) clearTimeout(pending.timeoutId)
    pending.timeoutId = 0
    delete this.callTimeoutDic[key]
  }

  /** Stops every answer timer (the bridge was closed). */
  stop(): void {
    for (const pending of Object.values(this.callTimeoutDic)) {
      if (pending.timeoutId) clearTimeout(pending.timeoutId)
      pending.timeoutId = 0
    }
  }
}
