// The IM push service's state and rules (imwire v1), apart from the sockets: live connections,
// the sessions the service knows, injected frame failures and the frame log.
import type { Platform } from '../platform.ts'
import { EMULATOR_APP_KEY, findImToken, isExpired } from '../im-tokens.ts'
import { DISCONNECT_CLOSE_BASE, DISCONNECT_CODE as D, SEND_CODE as S } from '../../app/utils/imCodes.ts'

/** Members time stamp of every user app session. */
export const IM_APP_MTS = 1264953600000
/** Largest message (as JSON text) the service delivers. */
export const MAX_MESSAGE_BYTES = 64 * 1024
/** How long a socket may stay open without a `connect` frame. */
export const CONNECT_GRACE_MS = 10_000

const SESSION_ID = /^(p2p|group|single|cvnIMApp)_(.+)$/s

/** A socket as the hub sees it; the WebSocket route fills in the three actions. */
export interface ImSocket {
  send(text: string): void
  close(code: number, reason?: string): void
  terminate(): void
}

export interface ImConn {
  connId: string
  socket: ImSocket
  /** Set once `connect` was accepted. */
  uid?: string
  kickGroup?: string
  clientId?: string
  connectedAt?: number
  closed: boolean
}

export interface ImSession {
  id: string
  members: Set<string>
  mts: number
  /** A `single_` session belongs to its first sender. */
  owner?: string
}

export interface ImFailure {
  uid?: string
  op?: 'send' | 'update'
  code: number
  /** For code 28: the mts to report; the session's own mts when left out. */
  data?: number
  left: number
}

export interface ImLogEntry {
  seq: number
  time: number
  /** in: a frame from a client; out: a frame to one; pns: a phone push the service would send. */
  dir: 'in' | 'out' | 'pns' | 'event'
  connId?: string
  uid?: string
  op?: string
  frame?: unknown
  note?: string
}

interface Ack {
  code: number
  data?: number
}

interface ImState {
  sessions: Map<string, ImSession>
  failures: ImFailure[]
  log: ImLogEntry[]
  nextSeq: number
  /** Acks already given, per user and client id, so that a frame sent again is not delivered twice. */
  acks: Map<string, Map<number, Ack>>
}

const LOG_LIMIT = 5000
const ACKS_KEPT = 500

type Frame = Record<string, unknown>
const isObject = (v: unknown): v is Frame => typeof v === 'object' && v !== null && !Array.isArray(v)

export class ImHub {
  readonly conns = new Set<ImConn>()
  private nextConn = 1

  constructor(private platform: Platform) {
    // A reset forgets every token and session, so the connections built on them go too.
    platform.onReset(() => this.closeAll())
  }

  private closeAll(): void {
    for (const c of [...this.conns]) this.end(c, () => c.socket.close(1012, 'reset'))
  }

  /** Forgets sessions, failures, acks and the log, and closes every connection; tokens stay. */
  resetAll(): void {
    this.closeAll()
    const s = this.state
    s.sessions.clear()
    s.failures.length = 0
    s.log.length = 0
    s.acks.clear()
  }

  get state(): ImState {
    return this.platform.part('im', () => ({
      sessions: new Map(),
      failures: [],
      log: [],
      nextSeq: 1,
      acks: new Map(),
    }))
  }

  // ---- log ----

  record(entry: Omit<ImLogEntry, 'seq' | 'time'>): void {
    const s = this.state
    s.log.push({ ...entry, seq: s.nextSeq++, time: Date.now() })
    if (s.log.length > LOG_LIMIT) s.log.splice(0, s.log.length - LOG_LIMIT)
  }

  entries(filter: { since?: number; uid?: string; dir?: string; op?: string } = {}): ImLogEntry[] {
    return this.state.log.filter(
      (e) =>
        (filter.since === undefined || e.seq > filter.since) &&
        (!filter.uid || e.uid === filter.uid) &&
        (!filter.dir || e.dir === filter.dir) &&
        (!filter.op || e.op === filter.op),
    )
  }

  // ---- connections ----

  open(socket: ImSocket): ImConn {
    const conn: ImConn = { connId: 'c' + this.nextConn++, socket, closed: false }
    this.conns.add(conn)
    this.record({ dir: 'event', connId: conn.connId, note: 'open' })
    return conn
  }

  /** The socket went away (either side). */
  gone(conn: ImConn, code?: number): void {
    if (!this.conns.delete(conn)) return
    conn.closed = true
    this.record({ dir: 'event', connId: conn.connId, uid: conn.uid, note: `closed ${code ?? ''}`.trim() })
  }

  live(filter: { uid?: string; connId?: string } = {}): ImConn[] {
    return [...this.conns].filter(
      (c) =>
        c.uid !== undefined &&
        !c.closed &&
        (!filter.uid || c.uid === filter.uid) &&
        (!filter.connId || c.connId === filter.connId),
    )
  }

  private end(conn: ImConn, how: () => void): void {
    if (conn.closed) return
    conn.closed = true
    this.conns.delete(conn)
    try {
      how()
    } catch {
      // the socket is gone already
    }
  }

  private write(conn: ImConn, frame: Frame): void {
    if (conn.closed) return
    this.record({
      dir: 'out',
      connId: conn.connId,
      uid: conn.uid,
      op: String(frame.op),
      frame: redact(frame),
    })
    conn.socket.send(JSON.stringify(frame))
  }

  /** Ends a connection with a disconnect code: the frame, then the close with 4000 + code. */
  disconnect(conn: ImConn, code: number): void {
    this.write(conn, { op: 'disconnect', code })
    this.end(conn, () => conn.socket.close(DISCONNECT_CLOSE_BASE + code, 'disconnect'))
  }

  /** Drops the socket without a word, as a lost network would. */
  drop(conn: ImConn): void {
    this.record({ dir: 'event', connId: conn.connId, uid: conn.uid, note: 'dropped' })
    this.end(conn, () => conn.socket.terminate())
  }

  // ---- frames ----

  receive(conn: ImConn, text: string): void {
    if (conn.closed) return
    let frame: unknown
    try {
      frame = JSON.parse(text)
    } catch {
      frame = undefined
    }
    if (!isObject(frame)) {
      this.record({ dir: 'in', connId: conn.connId, uid: conn.uid, note: 'not a JSON object' })
      if (conn.uid === undefined) this.disconnect(conn, D.unacceptableProtocolVersion)
      else this.write(conn, { op: 'ack', seq: null, code: S.cmdIsInvalid })
      return
    }
    this.record({ dir: 'in', connId: conn.connId, uid: conn.uid, op: String(frame.op), frame: redact(frame) })
    if (conn.uid === undefined) return this.onConnect(conn, frame)
    switch (frame.op) {
      case 'ping':
        return this.write(conn, { op: 'pong', t: frame.t })
      case 'bye':
        return this.end(conn, () => conn.socket.close(1000, 'bye'))
      case 'send':
      case 'update':
        return this.onDelivery(conn, frame.op, frame)
      default:
        return this.write(conn, { op: 'ack', seq: frame.seq ?? null, code: S.cmdIsInvalid })
    }
  }

  private onConnect(conn: ImConn, f: Frame): void {
    if (f.op !== 'connect' || f.v !== 1) return this.disconnect(conn, D.unacceptableProtocolVersion)
    if (f.appKey !== EMULATOR_APP_KEY) return this.disconnect(conn, D.identifierRejected)
    const token = typeof f.token === 'string' ? findImToken(this.platform, f.token) : undefined
    if (!token || token.appKey !== f.appKey) return this.disconnect(conn, D.tokenIsInvalid)
    if (isExpired(token)) return this.disconnect(conn, D.tokenHasExpired)
    if (typeof f.uid !== 'string' || f.uid !== token.uid) return this.disconnect(conn, D.uidIsInvalid)

    const kickGroup = typeof f.kickGroup === 'string' && f.kickGroup !== '' ? f.kickGroup : '0'
    for (const older of this.live({ uid: token.uid })) {
      if (older.kickGroup === kickGroup) this.disconnect(older, D.kicked)
    }
    conn.uid = token.uid
    conn.kickGroup = kickGroup
    conn.clientId =
      typeof f.clientId === 'string' && f.clientId && f.clientId.length <= 100 ? f.clientId : conn.connId
    conn.connectedAt = Date.now()
    this.write(conn, { op: 'connected', connId: conn.connId, region: 'local', serverTime: Date.now() })
  }

  private onDelivery(conn: ImConn, op: 'send' | 'update', f: Frame): void {
    const seq = typeof f.seq === 'number' && Number.isFinite(f.seq) ? f.seq : undefined
    if (seq === undefined) return this.write(conn, { op: 'ack', seq: f.seq ?? null, code: S.cmdIsInvalid })

    const acks = this.acksOf(conn)
    const earlier = acks.get(seq)
    if (earlier) return this.write(conn, { op: 'ack', seq, ...earlier })

    const ack = (a: Ack) => {
      acks.set(seq, a)
      if (acks.size > ACKS_KEPT) acks.delete(acks.keys().next().value as number)
      this.write(conn, { op: 'ack', seq, ...a })
    }

    const injected = this.takeFailure(conn.uid!, op)
    if (injected) {
      // A timeout means the answer never comes.
      if (injected.code === S.timeout) return
      const known = isObject(f.session) ? this.state.sessions.get(String(f.session.id)) : undefined
      return ack(
        injected.code === S.sessionMTSOnServerHasExpired
          ? { code: S.sessionMTSOnServerHasExpired, data: injected.data ?? known?.mts ?? Date.now() }
          : { code: injected.code },
      )
    }
    ack(op === 'send' ? this.send(conn, f) : this.update(conn, f))
  }

  private acksOf(conn: ImConn): Map<number, Ack> {
    const key = conn.uid + '\n' + conn.clientId
    let m = this.state.acks.get(key)
    if (!m) this.state.acks.set(key, (m = new Map()))
    return m
  }

  private takeFailure(uid: string, op: 'send' | 'update'): ImFailure | undefined {
    const list = this.state.failures
    const i = list.findIndex((x) => (!x.uid || x.uid === uid) && (!x.op || x.op === op))
    if (i < 0) return undefined
    const hit = list[i]
    if (--hit.left <= 0) list.splice(i, 1)
    return hit
  }

  /** Checks common to `send` and `update`; gives the failure code or the parsed parts. */
  private check(f: Frame): number | { id: string; kind: string; rest: string; mts: number; message: Frame } {
    const s = f.session
    if (!isObject(s)) return S.sessionIsInvalid
    const m = typeof s.id === 'string' ? SESSION_ID.exec(s.id) : null
    if (!m) return S.sessionIdIsInvalid
    if (typeof s.mts !== 'number' || !Number.isFinite(s.mts)) return S.sessionMTSIsInvalid
    if (!isObject(f.message) || Buffer.byteLength(JSON.stringify(f.message)) > MAX_MESSAGE_BYTES)
      return S.invalidFormatOfJSONContent
    return { id: s.id as string, kind: m[1], rest: m[2], mts: s.mts, message: f.message }
  }

  private send(conn: ImConn, f: Frame): Ack {
    const c = this.check(f)
    if (typeof c === 'number') return { code: c }
    const uid = conn.uid!
    let s = this.state.sessions.get(c.id)
    if (!s) {
      if (c.kind !== 'single') return { code: S.sessionOnServerIsNotExist }
      s = this.create(c.id, [uid], c.mts, uid)
    } else {
      if (s.owner !== undefined && s.owner !== uid) return { code: S.sessionIsInvalid }
      if (c.mts < s.mts) return { code: S.sessionMTSOnClientHasExpired }
      if (c.mts > s.mts) return { code: S.sessionMTSOnServerHasExpired, data: s.mts }
    }
    this.deliver(conn, s, c.message)
    return { code: S.success }
  }

  private update(conn: ImConn, f: Frame): Ack {
    const c = this.check(f)
    if (typeof c === 'number') return { code: c }
    const uid = conn.uid!
    const raw = (f.session as Frame).members
    if (raw !== undefined && !Array.isArray(raw)) return { code: S.sessionMembersIsInvalid }
    const entries: { uid: string; isDel: boolean }[] = []
    for (const e of (raw ?? []) as unknown[]) {
      if (!isObject(e) || typeof e.uid !== 'string' || e.uid === '')
        return { code: S.sessionMembersIsInvalid }
      entries.push({ uid: e.uid, isDel: e.isDel === true })
    }
    const force = (f.session as Frame).force === true
    const livePart = entries.filter((e) => !e.isDel).map((e) => e.uid)

    let s = this.state.sessions.get(c.id)
    if (c.kind === 'cvnIMApp') {
      // Exactly its one user, at the fixed time stamp, whatever the client lists.
      if (c.mts < IM_APP_MTS) return { code: S.sessionMTSOnClientHasExpired }
      s ??= this.create(c.id, [c.rest], IM_APP_MTS)
    } else if (c.kind === 'single') {
      if (s && s.owner !== uid) return { code: S.sessionIsInvalid }
      if (!s) s = this.create(c.id, [uid], c.mts, uid)
      else if (force) s.mts = c.mts
      else if (c.mts < s.mts) return { code: S.sessionMTSOnClientHasExpired }
      else s.mts = Math.max(s.mts, c.mts)
    } else if (!s) {
      if (livePart.length === 0) return { code: S.sessionMembersIsNull }
      s = this.create(c.id, livePart, c.mts)
    } else if (force) {
      s.members = new Set(livePart)
      s.mts = c.mts
    } else {
      if (c.mts < s.mts) return { code: S.sessionMTSOnClientHasExpired }
      for (const e of entries) {
        if (e.isDel) s.members.delete(e.uid)
        else s.members.add(e.uid)
      }
      s.mts = Math.max(s.mts, c.mts)
    }
    this.deliver(conn, s, c.message)
    return { code: S.success }
  }

  private create(id: string, members: string[], mts: number, owner?: string): ImSession {
    const s: ImSession = { id, members: new Set(members), mts, owner }
    this.state.sessions.set(id, s)
    return s
  }

  /** To every open connection of every member, but the sending one; the phone part goes to the log. */
  deliver(from: ImConn | { uid: string }, s: ImSession, message: Frame): number {
    const { pns, ...rest } = message
    const uid = from.uid!
    if (pns !== undefined) this.record({ dir: 'pns', uid, frame: { sessionId: s.id, pns } })
    const frame = {
      op: 'push',
      cmd: 'sendMessage',
      message: rest,
      from: uid,
      sessionId: s.id,
      ts: Date.now(),
    }
    let n = 0
    for (const c of this.live()) {
      if (c !== from && s.members.has(c.uid!)) {
        this.write(c, frame)
        n++
      }
    }
    return n
  }

  // ---- control ----

  addFailure(f: Omit<ImFailure, 'left'> & { times?: number }): void {
    this.state.failures.push({ uid: f.uid, op: f.op, code: f.code, data: f.data, left: f.times ?? 1 })
  }

  session(id: string): ImSession | undefined {
    return this.state.sessions.get(id)
  }

  forget(id: string): boolean {
    return this.state.sessions.delete(id)
  }

  /**
   * Pushes a message as if `from` had sent it: to the clients of one user (under the session id
   * given, if any) or to the members of a known session. Gives the number of clients reached, or
   * -1 for an unknown session.
   */
  inject(to: { sessionId?: string; uid?: string }, message: Frame, from: string): number {
    let s: ImSession | undefined
    if (to.uid !== undefined) s = { id: to.sessionId ?? 'p2p_' + from, members: new Set([to.uid]), mts: 0 }
    else if (to.sessionId !== undefined) s = this.state.sessions.get(to.sessionId)
    if (!s) return -1
    return this.deliver({ uid: from }, s, message)
  }
}

/** Tokens stay out of the log: the IM token of a connect, the API token a TV command hands on. */
function redact(f: Frame): Frame {
  if (f.op === 'connect' && 'token' in f) return { ...f, token: '<hidden>' }
  const m = f.message
  if (!isObject(m)) return f
  const tv = isObject(m.tv) ? m.tv : undefined
  if (tv && 'token' in tv) return { ...f, message: { ...m, tv: { ...tv, token: '<hidden>' } } }
  if ('token' in m) return { ...f, message: { ...m, token: '<hidden>' } }
  return f
}

const hubs = new WeakMap<Platform, ImHub>()

/** The platform's one IM hub, shared by the WebSocket route and the control routes. */
export function imHub(platform: Platform): ImHub {
  let hub = hubs.get(platform)
  if (!hub) hubs.set(platform, (hub = new ImHub(platform)))
  return hub
}
