// The TVs model: the user's TVs are his contacts marked as devices, each bound to the p2p session
// between him and the TV's user. Commands go to a TV as device messages through the IM bridge;
// connect and the casts wait for the TV's reply, matched by a fresh `extra`, and resolve to it or
// to a local time-out. Replies count only from the TV that the command went to.
import { Util } from './util.ts'
import { whiteBoardPageAddress } from './whiteBoards.ts'
import { describeError } from './http.ts'
import { isEntry, method, nop, str, type Callback } from './collection.ts'

/** A TV has this long to answer a connect or a cast … */
export const REPLY_MS = 3000
/** … and this long again after each "wait". */
export const WAIT_MS = 20_000
/** A command that waits for no reply is forgotten after this long all the same. */
export const PRUNE_MS = 60_000
export const BLANK_NAME = '名称不能为空'
/** The contacts sync notice for the user's other devices. */
const SYNC_CONTACT = 2

export type DeviceReplyAction = 'success' | 'busy' | 'reject' | 'wait' | 'timeout' | (string & {})

/** A TV's reply: its action, the command's `extra`, and what the action brings (`connector`). */
export interface DeviceReply {
  action: DeviceReplyAction
  extra?: string
  connector?: unknown
  [field: string]: unknown
}

export interface DeviceCommand {
  action: string
  extra?: string
  version?: string
  [field: string]: unknown
}

/** What the model reads of a TV's contact. */
export interface DeviceContact {
  id: string
  userId: string
  title: string
  isDelete: boolean
  extend?: Record<string, unknown>
  getName(): string
}

/** What the model reads of a TV's p2p session. */
export interface DeviceSession {
  id: string
  type: string
  extend?: Record<string, unknown>
  members: { createdAt: number }
}

export interface DeviceIMSession {
  id: string
  mts: number
  force?: boolean
}

export interface Statistics {
  trackEvent(category: string, action: string, label?: string, value?: number | '', nodeid?: string): void
}

/** What the model needs of the signed-in user. */
export interface DevicesOwner {
  id: string
  token?: string
  users: { get(id: string): unknown }
  contacts: {
    getListByExtendType(type: string): DeviceContact[]
    get(userId: string): DeviceContact | undefined
    remote: {
      store(contact: DeviceContact, cb: Callback): void
      sync(cb: Callback): void
      remove(contactId: string, cb: Callback): void
    }
  }
  sessions: { get(targetId: string, type: string, cb: Callback<DeviceSession>): void }
  /** The IM bridge, once made: `sendDeviceMessage`, `transToIMSession`, `sendToOtherDevice`. */
  cvnIMBridge?: unknown
}

type SendDeviceMessage = (imSession: DeviceIMSession, message: Record<string, unknown>) => void
type TransToIMSession = (session: DeviceSession) => DeviceIMSession
type SendToOtherDevice = (syncs: { type: number }[]) => void

export type WaitCallback = () => void

/** A one-shot timer for one pending command. */
export class sendMessageTimeout {
  private id: ReturnType<typeof setTimeout> | undefined

  constructor(ms: number, onTimeout: () => void) {
    this.id = setTimeout(() => {
      this.id = undefined
      onTimeout()
    }, ms)
  }

  clear(): void {
    if (this.id !== undefined) clearTimeout(this.id)
    this.id = undefined
  }
}

interface Pending {
  action: (reply: DeviceReply) => void
  deviceId: string
  timeoutObject?: sendMessageTimeout
  /** Whether the command has a time-out (a "wait" re-arms only those). */
  timed: boolean
}

export class DeviceMessages {
  /** The pending commands by their `extra`. */
  readonly _sendDic = new Map<string, Pending>()

  constructor(readonly devices: Devices) {}

  format(command: DeviceCommand): DeviceCommand {
    command.extra = Util.guid()
    command.version = '2'
    return command
  }

  send(device: Device, command: DeviceCommand, period: number): Promise<DeviceReply> {
    const cmd = this.format(command)
    const send = method<SendDeviceMessage>(this.devices.user.cvnIMBridge, 'sendDeviceMessage')
    try {
      if (!send) throw new Error('IM bridge not connected yet')
      send(device.getIMSession(), { [device.type]: cmd })
    } catch (err) {
      // Nothing went out, so nothing can answer: the command ends at once, like a silent TV.
      console.warn('TV command not sent:', cmd.action, describeError(err))
      return Promise.resolve({ action: 'timeout', extra: cmd.extra })
    }
    return this.createEvent(cmd.extra!, device.id, period)
  }

  createEvent(extra: string, deviceId: string, period: number): Promise<DeviceReply> {
    return new Promise((resolve) => {
      const entry: Pending = { action: resolve, deviceId, timed: period !== 0 }
      this._sendDic.set(extra, entry)
      this.arm(extra, entry, period || PRUNE_MS)
    })
  }

  /** (Re-)arms the command's timer; a command without a time-out of its own records nothing. */
  private arm(extra: string, entry: Pending, ms: number): void {
    entry.timeoutObject?.clear()
    entry.timeoutObject = new sendMessageTimeout(ms, () => {
      if (this._sendDic.get(extra) !== entry) return
      this._sendDic.delete(extra)
      if (entry.timed) this.devices.track('超时')
      entry.action({ action: 'timeout', extra })
    })
  }

  /** A reply of a TV: it settles the command filed under its `extra`, if that went to the sender. */
  onMessage(reply: unknown, from: string): void {
    if (!isEntry(reply)) return
    const extra = typeof reply.extra === 'string' ? reply.extra : ''
    const pending = extra ? this._sendDic.get(extra) : undefined
    if (!pending || pending.deviceId !== from) return
    pending.timeoutObject?.clear()
    if (reply.action === 'wait') {
      this.arm(extra, pending, pending.timed ? WAIT_MS : PRUNE_MS)
      this.devices.getDevice(pending.deviceId)?.callOnWait()
      return
    }
    this._sendDic.delete(extra)
    pending.action({ ...reply, action: str(reply.action) } as DeviceReply)
  }
}

export class Device {
  type = 'device'
  name: string
  _imSession?: DeviceIMSession
  isDelete = false
  c: string
  connecting = false
  connected = false
  onWait: WaitCallback = nop as WaitCallback
  /** The user who holds the TV, from its last "busy" reply; none when unknown. */
  connector?: unknown

  constructor(
    readonly parent: Devices,
    readonly id: string,
    name: string,
    readonly session: DeviceSession,
  ) {
    this.name = name
    const c = session.extend?.c
    this.c = typeof c === 'string' ? c : ''
  }

  getIMSession(): DeviceIMSession {
    return (this._imSession ??= this.parent.getIMSession(this.session))
  }

  callOnWait(): void {
    try {
      this.onWait()
    } catch (err) {
      console.error('TV wait callback failed', err)
    }
  }
}

const BRANDS = ['baofeng', 'sharp'] as const

type Cast = { label: string; command: DeviceCommand }

export class TV extends Device {
  static readonly brands: readonly string[] = BRANDS
  override type = 'tv'
  brand: string

  constructor(parent: Devices, id: string, name: string, session: DeviceSession) {
    super(parent, id, name, session)
    this.brand = this.findBrand()
  }

  static formatBrandInput(text: unknown): string {
    return typeof text === 'string' ? text.toLowerCase() : ''
  }

  static isBrand(text: unknown, brand: string): boolean {
    return TV.formatBrandInput(text).includes(brand)
  }

  static getBrand(text: unknown): string {
    return TV.brands.find((b) => TV.isBrand(text, b)) ?? ''
  }

  private findBrand(): string {
    return TV.getBrand(this.c) || TV.getBrand(this.name)
  }

  connect(onWait?: WaitCallback): Promise<DeviceReply> {
    this.onWait = onWait ?? (nop as WaitCallback)
    this.connecting = true
    return this.parent.messages.send(this, { action: 'connect' }, REPLY_MS).then((reply) => {
      this.connecting = false
      if (reply.action === 'success') this.enter()
      else if (reply.action === 'busy') this.connector = this.holder(reply.connector)
      return reply
    })
  }

  disconnect(): Promise<DeviceReply> {
    this.connected = false
    this.parent._connectedDic.delete(this.id)
    return this.parent.messages.send(this, { action: 'disconnect' }, 0)
  }

  private enter(): void {
    this.connected = true
    this.parent._connectedDic.set(this.id, this)
  }

  private holder(id: unknown): unknown {
    const key = str(id)
    return key ? this.parent.user.users.get(key) : undefined
  }

  private cast(onWait: WaitCallback | undefined, { label, command }: Cast): Promise<DeviceReply> {
    this.onWait = onWait ?? (nop as WaitCallback)
    if (!this.connected) this.connecting = true
    this.parent.track('次数')
    this.parent.track(label)
    return this.parent.messages.send(this, command, REPLY_MS).then((reply) => {
      this.connecting = false
      switch (reply.action) {
        case 'success':
          this.parent.track('成功')
          if (!this.connected) this.enter()
          break
        case 'busy':
          this.parent.track('被占用')
          this.connected = false
          this.connector = this.holder(reply.connector)
          break
        case 'reject':
          this.parent.track('被拒绝')
          this.connected = false
          break
      }
      return reply
    })
  }

  playPictures(
    sessionId: string,
    ids: string[],
    index?: number | null,
    loopPlayInterval?: number,
    onWait?: WaitCallback,
  ): Promise<DeviceReply> {
    const command: DeviceCommand = {
      action: 'tvPicture_play',
      sessionid: sessionId,
      token: this.parent.user.token,
      items: ids,
    }
    if (index !== undefined && index !== null) command.position = index
    if (loopPlayInterval) command.step = loopPlayInterval
    return this.cast(onWait, { label: '图片', command })
  }

  closePicture(): Promise<DeviceReply> {
    return this.parent.messages.send(this, { action: 'closeGroupImageSlideShow' }, 0)
  }

  openWhiteboardOfFile(url: string, onWait?: WaitCallback): Promise<DeviceReply> {
    return this.cast(onWait, { label: '白板', command: { action: 'openWhiteboard', sessionid: '', url } })
  }

  openWhiteboard(channelId: string, whiteboardId: string, onWait?: WaitCallback): Promise<DeviceReply> {
    const url = whiteBoardPageAddress(channelId, whiteboardId)
    return this.cast(onWait, {
      label: '白板',
      command: { action: 'openWhiteboard', sessionid: channelId, url },
    })
  }

  closeWhiteboard(): Promise<DeviceReply> {
    return this.parent.messages.send(this, { action: 'closeWhiteboard' }, 0)
  }

  playVideo(url: string, onWait?: WaitCallback): Promise<DeviceReply> {
    return this.cast(onWait, { label: '视频', command: { action: 'playVideo', url } })
  }

  closeVideo(): Promise<DeviceReply> {
    return this.parent.messages.send(this, { action: 'closePlayVideo' }, 0)
  }

  joinConference(sessionId: string, onWait?: WaitCallback): Promise<DeviceReply> {
    return this.cast(onWait, { label: '会议', command: { action: 'connect', sessionid: sessionId } })
  }

  leaveConference(): Promise<DeviceReply> {
    return this.parent.messages.send(this, { action: 'endMeeting' }, 0)
  }

  /** Gives the TV's contact a new title and tells the user's other devices. */
  rename(name: string, cb: Callback = nop): void {
    if (name === this.name) return cb(null)
    if (typeof name !== 'string' || !name.trim()) return cb(new Error(BLANK_NAME))
    const contacts = this.parent.user.contacts
    const contact = contacts.get(this.id)
    if (!contact) return cb(new Error('TV contact not found'))
    contact.title = name
    contacts.remote.store(contact, (err) => {
      if (err) return cb(err)
      contacts.remote.sync((e2) => {
        if (e2) return cb(e2)
        this.name = contacts.get(this.id)?.getName() ?? name
        this.brand = this.findBrand()
        this.parent.tellOtherDevices()
        cb(null)
      })
    })
  }

  /** Deletes the TV's contact; the TV stays in the list, marked deleted once the sync brings it. */
  remove(cb: Callback = nop): void {
    const contacts = this.parent.user.contacts
    const contact = contacts.get(this.id)
    if (!contact) return cb(new Error('TV contact not found'))
    contacts.remote.remove(contact.id, (err) => {
      if (err) return cb(err)
      contacts.remote.sync((e2) => {
        if (e2) return cb(e2)
        this.parent.tellOtherDevices()
        cb(null)
      })
    })
  }
}

const kindOf = (c: DeviceContact): string => {
  const t = c.extend?.type
  return t === 'device' ? 'tv' : typeof t === 'string' ? t : ''
}

export class Devices {
  readonly messages: DeviceMessages
  readonly _dic = new Map<string, TV>()
  readonly _list: TV[] = []
  readonly _connectedDic = new Map<string, TV>()
  statistics?: Statistics

  constructor(readonly user: DevicesOwner) {
    this.messages = new DeviceMessages(this)
  }

  setStatistics(statistics: Statistics | undefined): void {
    this.statistics = statistics
  }

  /** Records a usage event of casting; without a statistics service nothing is recorded. */
  track(label: string): void {
    try {
      this.statistics?.trackEvent('tv', '投屏', label, 1, '')
    } catch (err) {
      console.warn('statistics failed', describeError(err))
    }
  }

  tellOtherDevices(): void {
    try {
      method<SendToOtherDevice>(this.user.cvnIMBridge, 'sendToOtherDevice')?.([{ type: SYNC_CONTACT }])
    } catch (err) {
      console.warn('contacts notice to other devices failed', describeError(err))
    }
  }

  getDevice(id: string | null | undefined): TV | undefined {
    return id === undefined || id === null ? undefined : this._dic.get(String(id))
  }

  /** Narrows `contacts` in place to the devices of the kind ("device" counts as "tv"). */
  _filterContacts<C extends DeviceContact>(requiredType: string | undefined, contacts: C[]): C[] {
    const want = requiredType === 'device' ? 'tv' : requiredType
    for (let i = contacts.length - 1; i >= 0; i--) {
      const kind = kindOf(contacts[i])
      if (!kind || (want && kind !== want)) contacts.splice(i, 1)
    }
    return contacts
  }

  /** Refreshes the TVs from the contacts; resolves with the whole list, deleted TVs included. */
  getList(requiredType?: string): Promise<TV[]> {
    const contacts = this._filterContacts(requiredType, this.user.contacts.getListByExtendType('device'))
    const fresh: DeviceContact[] = []
    for (const c of contacts) {
      const known = this._dic.get(c.userId)
      if (known) {
        known.name = c.getName()
        known.isDelete = c.isDelete
      } else if (!c.isDelete) fresh.push(c)
    }
    if (fresh.length === 0) return Promise.resolve(this._list)
    const sessionOf = (c: DeviceContact) =>
      new Promise<DeviceSession>((resolve, reject) =>
        this.user.sessions.get(c.userId, 'p2p', (err, s) =>
          err || !s ? reject(err ?? new Error('no session with TV ' + c.userId)) : resolve(s),
        ),
      )
    return Promise.all(fresh.map(sessionOf)).then((sessions) => {
      fresh.forEach((c, i) => {
        const kind = kindOf(c)
        if ((kind !== 'tv' && kind !== 'device') || this._dic.has(c.userId)) return
        const tv = new TV(this, c.userId, c.getName(), sessions[i])
        this._dic.set(tv.id, tv)
        this._list.push(tv)
      })
      return this._list
    })
  }

  /** A reply handed on by the IM bridge, with the IM user who sent it. */
  onMessage(reply: unknown, from: string): void {
    this.messages.onMessage(reply, from)
  }

  getConnectedTVs(): TV[] {
    return [...this._connectedDic.values()]
  }

  getIMSession(session: DeviceSession): DeviceIMSession {
    const trans = method<TransToIMSession>(this.user.cvnIMBridge, 'transToIMSession')
    if (trans) return trans(session)
    return { id: session.type + '_' + session.id, mts: session.members.createdAt, force: false }
  }

  private onAll(fn: (tv: TV) => Promise<unknown>): void {
    for (const tv of this.getConnectedTVs()) void fn(tv)
  }

  playPicturesOnTVs(
    sessionId: string,
    ids: string[],
    index?: number | null,
    loopPlayInterval?: number,
  ): void {
    this.onAll((tv) => tv.playPictures(sessionId, ids, index, loopPlayInterval))
  }

  closePictureOnTVs(): void {
    this.onAll((tv) => tv.closePicture())
  }

  openWhiteboardOfFileOnTvs(url: string): void {
    this.onAll((tv) => tv.openWhiteboardOfFile(url))
  }

  openWhiteboardOnTvs(channelId: string, whiteboardId: string): void {
    this.onAll((tv) => tv.openWhiteboard(channelId, whiteboardId))
  }

  closeWhiteboardOnTvs(): void {
    this.onAll((tv) => tv.closeWhiteboard())
  }

  playVideoOnTVs(url: string): void {
    this.onAll((tv) => tv.playVideo(url))
  }

  closeVideoOnTVs(): void {
    this.onAll((tv) => tv.closeVideo())
  }

  joinConferenceOnTVs(sessionId: string): void {
    this.onAll((tv) => tv.joinConference(sessionId))
  }

  leaveConferenceOnTVs(): void {
    this.onAll((tv) => tv.leaveConference())
  }
}
