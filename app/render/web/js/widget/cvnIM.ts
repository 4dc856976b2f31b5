// Client library of the IM push service (imwire v1): one WebSocket per client, JSON text frames,
// the token in the first frame. Only the IM bridge uses it.
import { config } from '../core/config.ts'
import { Util } from '../core/util.ts'
import { DISCONNECT_CLOSE_BASE, RETRIED_CODES, SEND_CODE } from '../../../../utils/imCodes.ts'

export { DISCONNECT_CODE, SEND_CODE } from '../../../../utils/imCodes.ts'

export const CONNECTION_STATUS = {
  connecting: 0,
  connected: 1,
  reconnecting: 2,
  networkDisconnected: 3,
  disconnected: 100,
} as const

export interface IMMember {
  uid: string
  isDel?: boolean
}

export interface IMSession {
  id: string
  mts: number
  force?: boolean
  members?: IMMember[]
}

export type IMMessage = Record<string, unknown>

export interface IMPush {
  cmd: string
  message: IMMessage
  /** The user the service authenticated as the sender. */
  from: string
  sessionId: string
}

export interface IMSendCallbacks {
  onSuccess?(): void
  onFailure?(code: number, imSession: IMSession, message: IMMessage, data?: unknown): void
}

/** What the library needs of a WebSocket: the browser's, or `ws` in Node. */
export interface IMSocket {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: { code: number }) => void) | null
  onerror: ((ev: unknown) => void) | null
}
export type IMSocketConstructor = new (url: string) => IMSocket

export interface IMTimeouts {
  /** From opening the socket to `connected`. */
  connect: number
  ping: number
  /** From a ping to its pong. */
  pong: number
  /** From `sendMessage`/`updateSession` to the ack. */
  ack: number
  /** First wait before connecting again after a loss; it doubles up to `retryMax`. */
  retryFirst: number
  retryMax: number
}

export const DEFAULT_TIMEOUTS: IMTimeouts = {
  connect: 5000,
  ping: 25_000,
  pong: 10_000,
  ack: 10_000,
  retryFirst: 1000,
  retryMax: 30_000,
}

export interface IMConnectOptions {
  appKey: string
  token: string
  uid: string
  kickGroup?: string
  onConnectionStatusChanged?(status: number, msg?: unknown): void
  onMessage?(push: IMPush): void
  /** Address of the IM service; the endpoint setting `imUrl` by default. */
  url?: string
  /** The WebSocket constructor; the web view's by default. */
  WebSocket?: IMSocketConstructor
  /** Stays the same across reconnects, so that the service knows a frame sent again. */
  clientId?: string
  timeouts?: Partial<IMTimeouts>
}

interface Pending {
  seq: number
  op: 'send' | 'update'
  session: IMSession
  message: IMMessage
  callbacks: IMSendCallbacks
  deadline: ReturnType<typeof setTimeout>
}

const OPEN = 1
const CLOSED = 3
const nop = () => {}

export class IMClient {
  private opts: IMConnectOptions
  private timeouts: IMTimeouts
  private Socket: IMSocketConstructor
  private clientId: string
  private status: number = CONNECTION_STATUS.connecting
  private socket?: IMSocket
  private pending = new Map<number, Pending>()
  private seq = 0
  private retryDelay: number
  private stopped = false
  private connectTimer?: ReturnType<typeof setTimeout>
  private pingTimer?: ReturnType<typeof setInterval>
  private pongTimer?: ReturnType<typeof setTimeout>
  private retryTimer?: ReturnType<typeof setTimeout>

  constructor(options: IMConnectOptions) {
    this.opts = { ...options }
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts }
    const Socket = options.WebSocket ?? (globalThis as { WebSocket?: IMSocketConstructor }).WebSocket
    if (!Socket) throw new Error('no WebSocket available')
    this.Socket = Socket
    this.clientId = options.clientId ?? Util.guid()
    this.retryDelay = this.timeouts.retryFirst
  }

  /** True while connected. */
  get connected(): boolean {
    return this.status === CONNECTION_STATUS.connected
  }

  sendMessage(imSession: IMSession, message: IMMessage, callbacks: IMSendCallbacks = {}): void {
    this.enqueue('send', imSession, message, callbacks)
  }

  updateSession(imSession: IMSession, message: IMMessage, callbacks: IMSendCallbacks = {}): void {
    this.enqueue('update', imSession, message, callbacks)
  }

  /** Connects again at once, with a new token when one is given. */
  reconnect(token?: string): void {
    if (token) this.opts.token = token
    this.stopped = false
    this.clearRetry()
    this.drop()
    this.retryDelay = this.timeouts.retryFirst
    this.open(CONNECTION_STATUS.reconnecting)
  }

  /** Says goodbye and closes; no status is reported and nothing reconnects afterwards. */
  disconnect(callback: () => void = nop): void {
    this.stopped = true
    this.clearRetry()
    const sock = this.socket
    this.drop(true)
    for (const p of [...this.pending.values()]) this.settle(p, SEND_CODE.timeout)
    if (!sock) return callback()
    let done = false
    const finish = () => {
      if (done) return
      done = true
      clearTimeout(fallback)
      callback()
    }
    // Some sockets never report their close once the network is gone.
    const fallback = setTimeout(finish, 1000)
    sock.onclose = finish
    if (sock.readyState === CLOSED) finish()
  }

  // ---- connection ----

  /** Called by `cvnIM.connect` once the caller holds the client. */
  start(): void {
    this.open(CONNECTION_STATUS.connecting)
  }

  private report(status: number, msg?: unknown): void {
    this.status = status
    this.opts.onConnectionStatusChanged?.(status, msg)
  }

  private open(status: number): void {
    this.report(status)
    let sock: IMSocket
    try {
      sock = new this.Socket(this.opts.url ?? config.imUrl)
    } catch {
      // A malformed address or a refused socket counts as a lost network.
      return this.lost()
    }
    this.socket = sock
    this.connectTimer = setTimeout(() => this.lost(), this.timeouts.connect)
    sock.onopen = () => {
      if (this.socket !== sock) return
      this.write({
        op: 'connect',
        v: 1,
        appKey: this.opts.appKey,
        token: this.opts.token,
        uid: this.opts.uid,
        kickGroup: this.opts.kickGroup || '0',
        clientId: this.clientId,
      })
    }
    sock.onmessage = (ev) => {
      if (this.socket === sock) this.onFrame(ev.data)
    }
    sock.onclose = (ev) => {
      if (this.socket !== sock) return
      if (ev.code >= DISCONNECT_CLOSE_BASE && ev.code < DISCONNECT_CLOSE_BASE + 1000)
        this.ended(ev.code - DISCONNECT_CLOSE_BASE)
      else this.lost()
    }
    sock.onerror = () => {
      if (this.socket === sock) this.lost()
    }
  }

  /** Forgets the current socket (closing it quietly) and its timers. */
  private drop(sayBye = false): void {
    clearTimeout(this.connectTimer)
    clearInterval(this.pingTimer)
    clearTimeout(this.pongTimer)
    this.pongTimer = undefined
    const sock = this.socket
    this.socket = undefined
    if (!sock) return
    sock.onopen = sock.onmessage = sock.onclose = null
    sock.onerror = nop
    try {
      if (sayBye && sock.readyState === OPEN) sock.send(JSON.stringify({ op: 'bye' }))
      sock.close(1000)
    } catch {
      // closing a socket that never opened may throw; it is gone either way
    }
  }

  private clearRetry(): void {
    clearTimeout(this.retryTimer)
    this.retryTimer = undefined
  }

  private retryLater(): void {
    if (this.stopped) return
    const wait = this.retryDelay
    this.retryDelay = Math.min(this.retryDelay * 2, this.timeouts.retryMax)
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined
      this.open(CONNECTION_STATUS.reconnecting)
    }, wait)
  }

  private lost(): void {
    this.drop()
    if (this.stopped) return
    this.report(CONNECTION_STATUS.networkDisconnected)
    this.retryLater()
  }

  /** The service ended the connection with a disconnect code. */
  private ended(code: number): void {
    this.drop()
    this.report(CONNECTION_STATUS.disconnected, code)
    if (RETRIED_CODES.includes(code)) this.retryLater()
  }

  private onFrame(data: unknown): void {
    if (typeof data !== 'string') return
    let f: Record<string, unknown>
    try {
      f = JSON.parse(data) as Record<string, unknown>
    } catch {
      return
    }
    if (typeof f !== 'object' || f === null) return
    switch (f.op) {
      case 'connected':
        return this.onConnected(f)
      case 'ack':
        return this.onAck(f)
      case 'push':
        this.opts.onMessage?.({
          cmd: String(f.cmd),
          message: f.message as IMMessage,
          from: String(f.from),
          sessionId: String(f.sessionId),
        })
        return
      case 'pong':
        clearTimeout(this.pongTimer)
        this.pongTimer = undefined
        return
      case 'disconnect':
        if (typeof f.code === 'number') this.ended(f.code)
        return
    }
  }

  private onConnected(f: Record<string, unknown>): void {
    clearTimeout(this.connectTimer)
    this.retryDelay = this.timeouts.retryFirst
    this.report(CONNECTION_STATUS.connected, { connId: f.connId, region: f.region, serverTime: f.serverTime })
    this.pingTimer = setInterval(() => this.ping(), this.timeouts.ping)
    // Whatever waits, queued while away or sent without an ack, goes (again) in order.
    for (const p of [...this.pending.values()].sort((a, b) => a.seq - b.seq)) this.transmit(p)
  }

  private ping(): void {
    this.write({ op: 'ping', t: Date.now() })
    this.pongTimer ??= setTimeout(() => this.lost(), this.timeouts.pong)
  }

  private write(frame: Record<string, unknown>): boolean {
    const sock = this.socket
    if (!sock || sock.readyState !== OPEN) return false
    try {
      sock.send(JSON.stringify(frame))
      return true
    } catch {
      return false
    }
  }

  // ---- frames that wait for an ack ----

  private enqueue(
    op: 'send' | 'update',
    session: IMSession,
    message: IMMessage,
    callbacks: IMSendCallbacks,
  ): void {
    const seq = ++this.seq
    const p: Pending = {
      seq,
      op,
      session,
      message,
      callbacks,
      deadline: setTimeout(() => this.settle(p, SEND_CODE.timeout), this.stopped ? 0 : this.timeouts.ack),
    }
    this.pending.set(seq, p)
    if (this.connected) this.transmit(p)
  }

  private transmit(p: Pending): void {
    this.write({ op: p.op, seq: p.seq, session: p.session, message: p.message })
  }

  private onAck(f: Record<string, unknown>): void {
    const p = typeof f.seq === 'number' ? this.pending.get(f.seq) : undefined
    // A late ack finds nothing: its frame has been reported as timed out already.
    if (!p) return
    this.settle(p, typeof f.code === 'number' ? f.code : SEND_CODE.cmdIsInvalid, f.data)
  }

  private settle(p: Pending, code: number, data?: unknown): void {
    if (!this.pending.delete(p.seq)) return
    clearTimeout(p.deadline)
    if (code === SEND_CODE.success) p.callbacks.onSuccess?.()
    else p.callbacks.onFailure?.(code, p.session, p.message, data)
  }
}

export const cvnIM = {
  /** Hands the client to `callback` at once, then connects. */
  connect(options: IMConnectOptions, callback: (client: IMClient) => void = nop): IMClient {
    const client = new IMClient(options)
    callback(client)
    client.start()
    return client
  },
}
