// The TVs of the local platform: each TV is an account of its own, a device contact of its owner
// and, while it is on, an IM client inside the emulator (a connection of the IM hub like any
// other) that answers device messages the way the TV app does. Commands of version "2" carry an
// `extra` that the reply repeats; the older panel commands carry none and get the panel's
// callbacks. Tests script the next answers (wait, busy, reject, silence...) through the control API.
import { randomBytes } from 'node:crypto'
import type { Platform } from '../platform.ts'
import { EMULATOR_APP_KEY, issueImToken } from '../im-tokens.ts'
import { imHub, type ImConn } from '../im/hub.ts'
import { createAccount, findAccountById, type Account } from '../data/users.ts'
import { putContact } from '../data/contacts.ts'
import { p2pSession, type SessionRow } from '../data/sessions.ts'

/** One reply of a scripted answer: its `action` and fields, sent `delayMs` after the command. */
export interface ScriptedReply {
  action: string
  delayMs?: number
  /** Sent flat (the action at the top of the message) instead of under `tv`. */
  flat?: boolean
  [field: string]: unknown
}

/** How a TV answers the version-2 commands that no script covers. */
export type TvMode = 'auto' | 'silent'

export interface TvCommand {
  seq: number
  at: number
  from: string
  sessionId: string
  /** The command object (under `tv`, or the flat message), its token hidden. */
  command: Record<string, unknown>
}

export interface SharedPage {
  url: string
  /** The sharer as the page's script told the TV: id, name, picture, address. */
  sharer?: string[]
  scroll: [number, number]
}

const COMMANDS_KEPT = 500

/** The sharing script's one call, with four string literals (JSON-compatible escapes only). */
const SHARER = /_vrel_user\.setCurrentUser\(("(?:[^"\\]|\\.)*"(?:,"(?:[^"\\]|\\.)*"){3})\)/
const SCROLL = /^_vrel_scroll\.setScroll\((-?\d+(?:\.\d+)?(?:e[+-]?\d+)?),(-?\d+(?:\.\d+)?(?:e[+-]?\d+)?)\)$/i

/** What the TV's page learns from the sharing script, read as data (never run). */
export function sharerOf(script: unknown): string[] | undefined {
  const m = typeof script === 'string' ? SHARER.exec(script) : null
  if (!m) return undefined
  try {
    const args = JSON.parse('[' + m[1] + ']') as unknown
    return Array.isArray(args) && args.every((a) => typeof a === 'string') ? args : undefined
  } catch {
    return undefined
  }
}

type Frame = Record<string, unknown>
const isObject = (v: unknown): v is Frame => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The API token a picture cast hands the TV stays out of every log. */
export function hideToken(command: Frame): Frame {
  return 'token' in command ? { ...command, token: '<hidden>' } : command
}

/** Version-2 commands whose reply tells the caller how the TV took them. */
const CASTS = new Set(['connect', 'tvPicture_play', 'openWhiteboard', 'playVideo'])
const CLOSES = new Set([
  'disconnect',
  'closeGroupImageSlideShow',
  'closeWhiteboard',
  'closePlayVideo',
  'endMeeting',
])

export class TvPeer {
  mode: TvMode
  /** The user who holds the TV (connected it last); none while it is free. */
  holder?: string
  /** What the TV shows: the last cast's action and fields. */
  showing?: Record<string, unknown>
  /** A page shared with the TV: its address, who shares it and where it is scrolled to. */
  page?: SharedPage
  readonly script: ScriptedReply[][] = []
  readonly commands: TvCommand[] = []
  /** The token of the last picture cast, for tests in this process (never logged). */
  lastToken?: string
  private conn?: ImConn
  private seq = 1
  private nextCommand = 1
  private timers = new Set<ReturnType<typeof setTimeout>>()

  constructor(
    private readonly platform: Platform,
    readonly account: Account,
    readonly owner: string,
    mode: TvMode,
  ) {
    this.mode = mode
  }

  get uid(): string {
    return this.account.id
  }

  get online(): boolean {
    return !!this.conn && !this.conn.closed
  }

  /** Connects to the IM service as the TV's user. */
  switchOn(): void {
    if (this.online) return
    const hub = imHub(this.platform)
    const token = issueImToken(this.platform, this.uid, EMULATOR_APP_KEY, 365 * 24 * 3600 * 1000)
    const conn = hub.open({
      send: (text) => this.onFrame(text),
      close: () => this.stopTimers(),
      terminate: () => this.stopTimers(),
    })
    this.conn = conn
    hub.receive(
      conn,
      JSON.stringify({
        op: 'connect',
        v: 1,
        appKey: EMULATOR_APP_KEY,
        token: token.token,
        uid: this.uid,
        kickGroup: 'tv',
        clientId: 'tv-' + this.uid,
      }),
    )
  }

  switchOff(): void {
    const conn = this.conn
    this.conn = undefined
    this.stopTimers()
    if (conn && !conn.closed) imHub(this.platform).receive(conn, JSON.stringify({ op: 'bye' }))
  }

  private stopTimers(): void {
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(
      () => {
        this.timers.delete(t)
        if (this.online) fn()
      },
      Math.max(0, ms),
    )
    this.timers.add(t)
  }

  private onFrame(text: string): void {
    let frame: unknown
    try {
      frame = JSON.parse(text)
    } catch {
      return
    }
    if (!isObject(frame) || frame.op !== 'push' || !isObject(frame.message)) return
    const from = typeof frame.from === 'string' ? frame.from : ''
    const sessionId = typeof frame.sessionId === 'string' ? frame.sessionId : ''
    const message = frame.message
    const command = isObject(message.tv)
      ? message.tv
      : typeof message.action === 'string'
        ? message
        : undefined
    if (!command || !from || from === this.uid) return
    this.record(from, sessionId, command)
    // Answers go out after the delivery that brought the command has finished.
    if (typeof command.extra === 'string' && command.extra) this.answerV2(from, sessionId, command)
    else this.answerPanel(from, sessionId, command)
  }

  private record(from: string, sessionId: string, command: Frame): void {
    if (typeof command.token === 'string') this.lastToken = command.token
    this.commands.push({
      seq: this.nextCommand++,
      at: Date.now(),
      from,
      sessionId,
      command: hideToken(command),
    })
    if (this.commands.length > COMMANDS_KEPT) this.commands.splice(0, this.commands.length - COMMANDS_KEPT)
  }

  private answerV2(from: string, sessionId: string, command: Frame): void {
    const extra = command.extra as string
    const action = String(command.action ?? '')
    const planned = this.script.shift()
    const replies = planned ?? (this.mode === 'silent' ? [] : this.auto(from, action, command))
    for (const r of replies) {
      const { delayMs = 0, flat = false, ...fields } = r
      if (fields.action === 'success' && CASTS.has(action)) this.take(from, action, command)
      if (fields.action === 'busy' && fields.connector === undefined) fields.connector = this.holder ?? ''
      const body = { ...fields, extra }
      this.later(delayMs, () => this.reply(sessionId, from, flat ? body : { tv: body }))
    }
  }

  /** What the TV app does by itself: it takes a free TV or its holder, and is busy for others. */
  private auto(from: string, action: string, command: Frame): ScriptedReply[] {
    if (CLOSES.has(action)) {
      if (action === 'disconnect' && this.holder === from) this.holder = undefined
      if (this.holder === from || this.holder === undefined) this.showing = undefined
      return [{ action: 'success' }]
    }
    if (!CASTS.has(action)) return []
    if (this.holder && this.holder !== from) return [{ action: 'busy', connector: this.holder }]
    this.take(from, action, command)
    return [{ action: 'success' }]
  }

  private take(from: string, action: string, command: Frame): void {
    this.holder = from
    if (action !== 'connect' || command.sessionid) this.showing = hideToken(command)
  }

  /** The older panel commands: probe, connect and disconnect are answered; the rest just happen. */
  private answerPanel(from: string, sessionId: string, command: Frame): void {
    const action = String(command.action ?? '')
    let reply: string | undefined
    if (action === 'isbusy') reply = 'isbusycallback'
    else if (action === 'connect' && !command.sessionid) {
      if (!this.holder) this.holder = from
      reply = 'connectcallback'
    } else if (action === 'disconnect') {
      if (this.holder === from) this.holder = undefined
      reply = 'disconnectcallback'
    } else if (action === 'openWebView') {
      this.page = { url: String(command.url ?? ''), sharer: sharerOf(command.script), scroll: [0, 0] }
      this.showing = hideToken(command)
    } else if (action === 'excuteWebViewScript') {
      // The shared page follows the sharer's scrolling; any other script changes nothing here.
      const m = SCROLL.exec(String(command.script ?? ''))
      if (m && this.page) this.page.scroll = [Number(m[1]), Number(m[2])]
    } else if (action === 'closeWebView') {
      this.page = undefined
      this.showing = undefined
    } else if (action !== 'sendFileToTV') this.showing = hideToken(command)
    if (!reply || this.mode === 'silent') return
    const busy = !!this.holder && this.holder !== from
    const body = { action: reply, from: this.uid, state: busy ? '1' : '0', connector: this.holder ?? '' }
    this.later(0, () => this.reply(sessionId, from, { tv: body }))
  }

  /** Sends over the session the command came on, as the TV's IM client would. */
  private reply(sessionId: string, to: string, message: Frame): void {
    const conn = this.conn
    if (!conn || conn.closed) return
    const hub = imHub(this.platform)
    const known = hub.session(sessionId)
    const session = known
      ? { id: sessionId, mts: known.mts }
      : { id: sessionId, mts: Date.now(), members: [{ uid: this.uid }, { uid: to }] }
    hub.receive(conn, JSON.stringify({ op: known ? 'send' : 'update', seq: this.seq++, session, message }))
  }
}

interface TvState {
  byUid: Map<string, TvPeer>
}

const state = (p: Platform) => p.part<TvState>('tvs', () => ({ byUid: new Map() }))

export function tvPeers(p: Platform): TvPeer[] {
  return [...state(p).byUid.values()]
}

export function tvPeer(p: Platform, uid: string): TvPeer | undefined {
  return state(p).byUid.get(uid)
}

export interface NewTv {
  id?: string
  name: string
  /** The text of the p2p session's extend `c`, where the client looks for the maker first. */
  c?: string
  mode?: TvMode
  /** Off: the TV never connects, so nothing reaches it. */
  online?: boolean
}

/** A TV of `owner`: its account, its device contact, the p2p session between them, its IM client. */
export function addTv(p: Platform, owner: string, tv: NewTv): TvPeer {
  const me = findAccountById(p, owner)
  if (!me) throw new Error('no such owner ' + owner)
  const id = tv.id ?? randomBytes(12).toString('hex')
  const account =
    findAccountById(p, id) ??
    createAccount(p, { id, account: 'tv-' + id, name: tv.name, password: randomBytes(16).toString('hex') })
  putContact(p, owner, account, { extend: JSON.stringify({ type: 'device' }) })
  putContact(p, account.id, me)
  const session: SessionRow = p2pSession(p, me, account)
  if (tv.c !== undefined) session.extend = JSON.stringify({ c: tv.c })
  const peer = new TvPeer(p, account, owner, tv.mode ?? 'auto')
  state(p).byUid.set(account.id, peer)
  if (tv.online ?? true) peer.switchOn()
  return peer
}

/** The JSON the control API gives of a TV. */
export function tvJson(t: TvPeer): Record<string, unknown> {
  return {
    uid: t.uid,
    name: t.account.name,
    owner: t.owner,
    online: t.online,
    mode: t.mode,
    holder: t.holder ?? null,
    showing: t.showing ?? null,
    page: t.page ?? null,
    scripted: t.script.length,
  }
}
