// The older device panel `cvn.devices`: the user's TVs, printers and lights in the right panel or
// as a TV-picking dialog. Each opening lists the device contacts (each with its one-to-one
// session) and the deployment's fixed devices, probes every TV over the IM service and keeps the
// connected TVs (devicesConnected.ts) across openings. The TVs answer probe, connect and
// disconnect commands with replies that `onMessage` reads; replies count only from the TV itself.
import { html, setHtml } from '../common/html.ts'
import { whiteBoardPageAddress } from '../core/whiteBoards.ts'
import { describeError } from '../core/http.ts'
import { ConnectedDevices } from './devicesConnected.ts'
import type { ConferenceListOptions } from './conferenceList.ts'
import {
  REPLY_WAIT_MS,
  TEXTS,
  rowElements,
  rowMarkup,
  setMark,
  type DeviceKind,
  type DevicePanelAction,
  type Mark,
  type DeviceLike,
  type UrlTarget,
  type WhiteBoardTarget,
} from './deviceRows.ts'

export {
  REPLY_WAIT_MS,
  TEXTS,
  type DeviceKind,
  type DevicePanelAction,
  type Mark,
  type UrlTarget,
  type WhiteBoardTarget,
} from './deviceRows.ts'

export const PANEL_TITLE = '我的电视'
export const PICKER_TITLE = '请选择TV'
/** A TV is probed this often … */
export const SCAN_INTERVAL_MS = 5000
/** … and shown offline after this many probes without an answer (10 s). */
export const SCAN_TRIES = 2
/**
 * A dialog is attached to `document.body` and ignores `$parent`; an embedded panel needs
 * `$parent`, because without it the panel is built but put nowhere on the page.
 */
export interface DevicePanelOptions {
  dialog?: boolean
  $parent?: HTMLElement
  title?: string
  /**
   * Leaving it out lists all three kinds. 'tv' also takes contacts whose type is 'device'.
   */
  type?: DeviceKind | (string & {})
  /**
   * Pending actions: the first one with device 'tv' runs on a TV when a connect reply gets it
   * connected.
   */
  actions?: DevicePanelAction[]
  /**
   * Runs at most once for an opening, since `whenAddedDevice` drops it before calling it.
   */
  whenChoosed?(entry: TV): void
  whenOpened?(): void
}

/** A command of the panel, the object sent under the device kind. */
export interface DevicePanelCommand {
  action: string
  [field: string]: unknown
}

/** A device's contact: a device contact of the user, or a fixed record of the deployment. */
export interface PanelContact {
  title?: string
  name?: string
  user: { id: string }
  extend?: { type?: unknown } | null
}

export interface PanelSession {
  id: string
  type?: string
  extend?: unknown
  members?: { createdAt: number }
}

/** A device that every listing adds after the contacts; it is never probed. */
export interface FixedDevice {
  type: 'printer' | 'light'
  title: string
  userId: string
  sessionId: string
}

/** What the panel uses of the page. */
export interface DevicePanelHost {
  readonly user: {
    readonly id: string
    readonly contacts: { getListByExtendType(type: string): PanelContact[] }
    readonly sessions: {
      /**
       * The answer may come at once or later. An error or an absent session leaves that device out
       * of the listing.
       */
      get(targetId: string, type: 'p2p', cb: (err: unknown, session?: PanelSession | null) => void): void
    }
    /**
     * Its shape is not known here, so `Devices.bridge()` checks it at each use.
     */
    readonly cvnIMBridge?: unknown
  }
  /** The registry's name of a user, when it knows him. */
  userName(id: string): string | undefined
  /** The page mask, shared by every dialog of the page. */
  readonly $mask: HTMLElement
  readonly conferences: {
    open(options: ConferenceListOptions): void
    new?(mode: number, cb: (err: unknown, status?: number, sessionId?: string, name?: string) => void): void
  }
  /** The deployment's fixed printers and lights. */
  fixedDevices(): readonly FixedDevice[]
  /** The maker's documentation site, ending with "/": the invitation's QR code is there. */
  docsUrl(): string
}

interface Bridge {
  transToIMSession(session: PanelSession): unknown
  sendDeviceMessage(imSession: unknown, message: Record<string, unknown>): void
}

const GLYPH = { tv: '\ue62f', printer: '\ue605', light: '\ue603' } as const
const NOTHING = () => {}

/** "0" and "1" count the same as the numbers 0 and 1. */
const isState = (state: unknown, value: 0 | 1) => state == value

/** A command object without the fields that were not given. */
function command(fields: Record<string, unknown>): DevicePanelCommand {
  // Undefined fields are dropped, while null, false and '' stay: `{ action: 'closeWhiteboard',
  // sessionid: undefined }` becomes `{ action: 'closeWhiteboard' }`, but `didShow: false` is kept.
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) out[k] = v
  return out as DevicePanelCommand
}

/**
 * A title of blanks counts as missing and gives way to the name; a usable title is returned
 * untrimmed. With neither, the result is ''.
 */
const nameOf = (contact: PanelContact): string =>
  contact.title && contact.title.trim() ? contact.title : (contact.name ?? '')

// ---- device entries ----

export class Device {
  /**
   * Doubles as the key a command is sent under and as the index into `GLYPH`, so a subclass must
   * set it to its own kind.
   */
  readonly type: DeviceKind = 'tv'
  visible = false
  actions: DevicePanelAction[] = []
  /**
   * '-2' from the first probe of a scan, '-1' once offline, otherwise the value of the TV's last
   * reply as it came, which may be a string or a number.
   */
  state: unknown = undefined
  connector: unknown = undefined
  /**
   * Probes of the current scan, counted from 1; `startScan()` without an argument starts the count
   * again.
   */
  scanTimes = 0
  /**
   * While this is set, the last probe has had no answer: `onScan` clears it, but the timer's own
   * firing does not.
   */
  scanTimeout: ReturnType<typeof setTimeout> | undefined
  /** The limit on the wait for a connect reply. */
  replyTimeout: ReturnType<typeof setTimeout> | undefined
  connectable = false
  $itemWrap?: HTMLElement
  $item?: HTMLElement
  $avatar?: HTMLElement
  $title?: HTMLElement
  $statusBar?: HTMLElement
  $statusDot?: HTMLElement
  $statusText?: HTMLElement

  constructor(
    readonly contact: PanelContact,
    readonly session: PanelSession,
    readonly parent: DeviceCategory,
  ) {}

  /**
   * The contact's user id, not the session id. It keys the category's `dic` and the connected
   * list, and it is what a reply's `from` is matched against.
   */
  getId(): string {
    return this.contact.user.id
  }

  get devices(): Devices {
    return this.parent.devices
  }

  get glyph(): string {
    return GLYPH[this.type]
  }

  getName(): string {
    return nameOf(this.contact)
  }

  /** Draws the row into the category's list; hidden while the device is connected. */
  render(): void {
    const wrap = document.createElement('li')
    wrap.className = 'device-item-wrap'
    wrap.dataset.id = this.getId()
    setHtml(wrap, html`<div class="device-item device">${rowMarkup(this.glyph, this.session.id)}</div>`)
    this.$itemWrap = wrap
    this.$item = wrap.querySelector<HTMLElement>('.device-item') ?? undefined
    // Puts the elements that `rowElements` finds onto the entry's own fields; the title and the
    // later marks rely on them, so this has to come before both.
    Object.assign(this, rowElements(wrap))
    if (this.$title) this.$title.textContent = this.getName()
    // `connectable` is read at the moment of the click, so one listener serves the row through all
    // its states.
    this.$item?.addEventListener('click', () => {
      if (this.connectable) this.connect()
    })
    this.parent.$list?.append(wrap)
    // A listing makes new entries, while the connected list can already hold this id from an
    // earlier one. The row then starts hidden, so that the TV is not shown twice.
    if (this.devices.connectedDevices.get(this.getId())) this.hide()
    else this.show()
  }

  show(): void {
    this.visible = true
    this.$itemWrap?.classList.remove('hide')
  }

  hide(): void {
    this.visible = false
    this.$itemWrap?.classList.add('hide')
  }

  mark(mark: Mark | '', label: string): void {
    setMark(this.$statusDot, this.$statusText, mark, label)
  }

  setConnectable(on: boolean): void {
    this.connectable = on
    this.$item?.classList.toggle('can-connect', on)
  }

  /** Cancels every timer of the entry (closing the panel, a new listing). */
  stopTimers(): void {
    // Has to run before an entry is dropped, otherwise its timers would go on sending probes or
    // mark a row that is no longer listed.
    if (this.scanTimeout !== undefined) clearTimeout(this.scanTimeout)
    this.scanTimeout = undefined
    this.clearReplyTimeout()
  }

  clearReplyTimeout(): void {
    if (this.replyTimeout !== undefined) clearTimeout(this.replyTimeout)
    this.replyTimeout = undefined
  }

  /** Sends a command under the entry's kind over its one-to-one session. */
  send(cmd: DevicePanelCommand): void {
    // The bridge is looked up for each command, so one that comes up later is used without
    // reopening the panel. Failures are logged and not thrown: callers carry on, and a probe that
    // could not go out ends like an unanswered one.
    const bridge = this.devices.bridge()
    if (!bridge) return console.warn('TV command not sent, the IM bridge is not up:', cmd.action)
    try {
      // The kind wraps the command, so a TV's probe travels as `{ tv: { action: 'isbusy' } }`.
      this.devices.sendMessage(bridge.transToIMSession(this.session), { [this.type]: cmd })
    } catch (err) {
      console.warn('TV command not sent:', cmd.action, describeError(err))
    }
  }

  /**
   * With 5000 ms and 2 tries: the first call probes with `scanTimes` 1, the timer probes again at
   * 5 s with 2, and at 10 s the count of 3 exceeds the limit and the TV goes offline. An answer
   * clears the timer, which ends the probing until the next fresh scan.
   */
  startScan(rescan = false): void {
    if (!this.devices.visible) return
    if (!rescan) this.scanTimes = 0
    this.scanTimes++
    // A fired timer leaves its handle in place, so a handle still set here means that no reply
    // came in between.
    if (this.scanTimeout !== undefined && this.scanTimes > SCAN_TRIES) {
      clearTimeout(this.scanTimeout)
      this.scanTimeout = undefined
      return this.onOffline()
    }
    // Just the first probe resets state and mark; the repeat leaves the row as it is.
    if (this.scanTimes === 1) {
      this.state = '-2'
      this.mark('scanning', TEXTS.scanning)
    }
    this.send(command({ action: 'isbusy' }))
    // Passing true keeps the count going; without it each round would start at 1 and the limit
    // would never be reached.
    this.scanTimeout = setTimeout(() => this.startScan(true), SCAN_INTERVAL_MS)
  }

  /**
   * Reached when the probes run out or when a connect reply stays away. The row may have been
   * hidden while the TV was in the connected list, so it is shown again as the TV leaves that
   * list.
   */
  onOffline(): void {
    if (!this.devices.visible) return
    this.state = '-1'
    this.setConnectable(false)
    this.mark('offline', TEXTS.offline)
    this.show()
    this.devices.connectedDevices.remove(this.getId())
  }

  /**
   * For a TV held by somebody else. If the connector is a string and the host knows its name, the
   * name stands before the text; otherwise the text stands alone.
   */
  private becomeBusy(): void {
    const holder = typeof this.connector === 'string' ? this.devices.host.userName(this.connector) : undefined
    this.devices.connectedDevices.remove(this.getId())
    this.mark('busy', (holder ?? '') + TEXTS.connecting)
    this.setConnectable(false)
    this.show()
  }

  /**
   * State 0 makes the row idle and clickable. Any other state means the TV is taken: by this user,
   * and it moves to the connected list, or by another, and it is marked busy. A reply that arrives
   * after the TV went offline is still applied, so the row recovers.
   */
  onScan(state: unknown, connector: unknown): void {
    // Comes before the visibility check, so that a reply stops the pending probe in either case.
    if (this.scanTimeout !== undefined) clearTimeout(this.scanTimeout)
    this.scanTimeout = undefined
    if (!this.devices.visible) return
    this.state = state
    this.connector = connector
    if (isState(state, 0)) {
      this.mark('idle', TEXTS.idle)
      this.setConnectable(true)
      this.devices.connectedDevices.remove(this.getId())
      return this.show()
    }
    // This finds a connection that already existed, so unlike `onConnect` it does not run the
    // pending action.
    if (connector === this.devices.host.user.id) {
      this.devices.connectedDevices.add(this)
      return this.hide()
    }
    this.becomeBusy()
  }

  /** A click on an idle row. A TV that does not answer in time counts as gone. */
  connect(): void {
    // The row changes to its final state in `onConnect`, when the reply comes, or in `onOffline`,
    // when the wait of `REPLY_WAIT_MS` runs out.
    this.mark('connecting', TEXTS.connecting)
    this.send(command({ action: 'connect' }))
    // A second click restarts the wait. Without this the first timer would keep running and could
    // show the TV offline too early.
    this.clearReplyTimeout()
    this.replyTimeout = setTimeout(() => {
      this.replyTimeout = undefined
      this.onOffline()
    }, REPLY_WAIT_MS)
  }

  /** Sends the disconnect command; the connected row limits the wait for its reply. */
  disconnect(): void {
    this.send(command({ action: 'disconnect' }))
  }

  /**
   * State 0 counts as success whoever the connector is, state 1 just when the connector is this
   * user. For user 'me-1', state '1' with connector 'me-1' connects, while '1' with 'me-2' marks
   * the row busy.
   */
  onConnect(state: unknown, connector: unknown): void {
    this.clearReplyTimeout()
    this.state = state
    this.connector = connector
    if (isState(state, 0) || (isState(state, 1) && connector === this.devices.host.user.id)) {
      // A further reply for a TV already listed stops here. `openVideo` itself sends a 'connect'
      // command, and a reply to that would otherwise run the pending action again.
      if (this.devices.connectedDevices.get(this.getId())) return
      this.hide()
      // Listing comes before `afterConnected`, because `addAction` looks the TV up in the
      // connected list to show the action there.
      this.devices.connectedDevices.add(this)
      this.afterConnected()
      return
    }
    this.becomeBusy()
  }

  /** What a new connection runs besides being listed; a TV runs the pending action. */
  protected afterConnected(): void {}

  /**
   * The reply's state is not looked at: the reply alone makes the row idle and clickable. The
   * recorded actions go too, so a later connection starts with none.
   */
  onDisconnect(): void {
    this.clearReplyTimeout()
    this.devices.connectedDevices.remove(this.getId())
    this.mark('idle', TEXTS.idle)
    this.setConnectable(true)
    this.show()
    this.actions = []
  }

  /** Records a running action, replacing one of its type. */
  addAction(action: DevicePanelAction | undefined): void {
    if (!action) return
    // Keeps at most one action of a type. Recording a type again moves it to the end with its new
    // target.
    this.actions = this.actions.filter((a) => a.type !== action.type)
    this.actions.push(action)
    const connected = this.devices.connectedDevices.get(this.getId())
    if (connected) {
      // The connected row keeps its own display of the actions, so the same replacement is made
      // there.
      connected.removeConnectedAction(action.type)
      connected.addConnectedAction(action)
    }
  }

  removeAction(type: DevicePanelAction['type']): void {
    // One match is enough, since `addAction` keeps the types unique. A type that is not recorded
    // is no error.
    const at = this.actions.findIndex((a) => a.type === type)
    if (at >= 0) this.actions.splice(at, 1)
    this.devices.connectedDevices.get(this.getId())?.removeConnectedAction(type)
  }
}

/** A printer or light: drawn offline, never probed, never connected. */
class FixedRow extends Device {
  override render(): void {
    // The row has to be drawn first, because the mark goes on elements that drawing creates.
    super.render()
    this.mark('offline', TEXTS.offline)
  }
}

export class Printer extends FixedRow {
  override readonly type = 'printer'
}

export class Light extends FixedRow {
  override readonly type = 'light'
}

export class TV extends Device {
  override readonly type = 'tv'

  override render(): void {
    super.render()
    // A TV row has no status until its first probe.
    this.mark('', '')
  }

  /** The pending action of the opening runs on the TV that got connected. */
  protected override afterConnected(): void {
    // The action is read and not used up: another TV connected during the same opening runs it as
    // well. `close` empties the list.
    const action = this.devices.getAction('tv')
    if (!action) return
    if (action.type === 'joinConference')
      return this.openVideo(String(action.target ?? ''), action.name ?? '')
    if (action.type === 'openUrl') {
      const t = (action.target ?? {}) as UrlTarget
      return this.openUrl(t.url, t.scriptUrl, t.script)
    }
    if (action.type === 'openWhiteBoard') {
      const t = (action.target ?? {}) as WhiteBoardTarget
      // Needs a channel or an address; with neither there is no page to show and nothing is sent.
      if (t.channelId || t.url) this.openWhiteBoard(t.channelId ?? '', t.whiteboardId ?? '', t.url)
    }
  }

  openVideo(sessionId: string, name: string): void {
    // The same 'connect' action as a click on the row, told apart by its `sessionid`.
    this.send(command({ action: 'connect', sessionid: sessionId }))
    this.addAction({ device: 'tv', type: 'joinConference', target: sessionId, name })
  }

  closeVideo(_sessionId?: string): void {
    this.send(command({ action: 'endMeeting' }))
    this.removeAction('joinConference')
  }

  /** The whiteboard page is the given address, else the web-app server's page of its ids. */
  openWhiteBoard(channelId: string, whiteboardId: string, url?: string): void {
    // An empty address counts as missing, so it too falls back to the page built from the ids.
    const address = url || whiteBoardPageAddress(channelId, whiteboardId)
    // A whiteboard and a web page replace each other in the recorded actions, while a conference
    // stays beside either. This changes the records alone; no close command goes to the TV.
    this.removeAction('openUrl')
    this.send(command({ action: 'openWhiteboard', sessionid: channelId, url: address }))
    this.addAction({
      device: 'tv',
      type: 'openWhiteBoard',
      target: { channelId, whiteboardId, url: address },
      name: '',
    })
  }

  closeWhiteBoard(channelId?: string): void {
    // An empty channel id becomes undefined, which makes `command` leave the field out.
    this.send(command({ action: 'closeWhiteboard', sessionid: channelId || undefined }))
    this.removeAction('openWhiteBoard')
  }

  /**
   * The command carries `scriptUrl` and `script` even when they are not given, as [] and ''. The
   * recorded target keeps the values as they were passed.
   */
  openUrl(url: string, scriptUrl?: string[], script?: string): void {
    this.removeAction('openWhiteBoard')
    this.send(
      command({
        action: 'openWebView',
        url,
        scriptUrl: scriptUrl ?? [],
        didShow: false,
        script: script ?? '',
      }),
    )
    this.addAction({ device: 'tv', type: 'openUrl', target: { url, scriptUrl, script }, name: '' })
  }

  excuteScript(script: string): void {
    this.send(command({ action: 'excuteWebViewScript', script }))
  }

  closeUrl(): void {
    this.send(command({ action: 'closeWebView' }))
    this.removeAction('openUrl')
  }

  /** Sends a command as it is given (a hosted page's, with its scripts already taken out). */
  sendMessage(msg: unknown): void {
    // An array is also of type 'object', hence the separate test.
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) {
      return console.warn('TV command dropped: not an object')
    }
    this.send(msg as DevicePanelCommand)
  }
}

// ---- categories ----

type EntryClass = new (contact: PanelContact, session: PanelSession, parent: DeviceCategory) => Device

/**
 * `list` keeps the order for drawing and `dic` finds an entry by user id; `create` fills both and
 * `reset` empties both, so they hold the same entries.
 */
export class DeviceCategory {
  list: Device[] = []
  dic = new Map<string, Device>()
  $container?: HTMLElement
  $category?: HTMLElement
  $title?: HTMLElement
  $list?: HTMLElement

  constructor(
    readonly devices: Devices,
    readonly category: EntryClass,
    private readonly section: { kind: DeviceKind; glyph: string; title: string },
  ) {}

  /**
   * Timers are not stopped here. `resetCategories` does that first, while the entries can still be
   * reached through `list`.
   */
  reset(): void {
    this.list = []
    this.dic = new Map()
  }

  create(contact: PanelContact, session: PanelSession): Device | undefined {
    const id = contact.user.id
    // The first entry of an id wins, and contacts come before fixed devices. Each category has its
    // own map, so a printer and a light may share one user id and both be listed.
    if (this.dic.has(id)) return undefined
    const entry = new this.category(contact, session, this)
    this.list.push(entry)
    this.dic.set(id, entry)
    return entry
  }

  /** Cancels the entries' timers and forgets the section. */
  clear(): void {
    // The entries themselves stay in `list` and `dic` until the next listing, so after closing
    // they can still be counted and found by id.
    for (const entry of this.list) entry.stopTimers()
    this.$container = this.$category = this.$title = this.$list = undefined
  }

  /** Builds the section into the panel's content and draws every entry's row. */
  show(): void {
    const $content = this.devices.$content
    if (!$content) return
    const container = document.createElement('div')
    container.className = 'devices-container devices-container-' + this.section.kind
    setHtml(
      container,
      html`<div class="devices-category"><span class="devices-badge"><i class="iconfont">${this.section.glyph}</i></span><span class="devices-category-title">${this.section.title}</span></div><ul class="devices-list"></ul>`,
    )
    this.$container = container
    this.$category = container.querySelector<HTMLElement>('.devices-category') ?? undefined
    this.$title = container.querySelector<HTMLElement>('.devices-category-title') ?? undefined
    this.$list = container.querySelector<HTMLElement>('.devices-list') ?? undefined
    $content.append(container)
    // Runs when the container is on the page and before the rows are drawn, so a subclass can add
    // to the section here.
    this.afterSection()
    for (const entry of this.list) entry.render()
  }

  protected afterSection(): void {}
}

export class TVS extends DeviceCategory {
  $infos?: HTMLElement
  $notvs?: HTMLElement
  $ruzhu?: HTMLElement
  $ruzhuBtn?: HTMLElement

  constructor(devices: Devices) {
    super(devices, TV as EntryClass, { kind: 'tv', glyph: '\ue650', title: TEXTS.tvs })
  }

  override clear(): void {
    super.clear()
    this.$infos = this.$notvs = this.$ruzhu = this.$ruzhuBtn = undefined
  }

  protected override afterSection(): void {
    const infos = document.createElement('div')
    infos.className = 'devices-infos'
    setHtml(
      infos,
      html`<div class="no-tvs"></div><p class="ruzhu"><img src="images/comanyservice1.png" alt="" /><span>${TEXTS.invite}</span><img src="images/comanyservice1.png" alt="" /><a class="ruzhu-btn" href="#"><i class="iconfont">\ue63f</i>${TEXTS.join}</a></p>`,
    )
    this.$infos = infos
    this.$notvs = infos.querySelector<HTMLElement>('.no-tvs') ?? undefined
    this.$ruzhu = infos.querySelector<HTMLElement>('.ruzhu') ?? undefined
    this.$ruzhuBtn = infos.querySelector<HTMLElement>('.ruzhu-btn') ?? undefined
    // The element for an empty list is hidden as soon as one TV is listed.
    this.$notvs?.classList.toggle('hide', this.list.length > 0)
    this.$ruzhuBtn?.addEventListener('click', (e) => {
      // The link's target is "#", so without this a click would also change the page's address and
      // scroll it.
      e.preventDefault()
      this.showInvitation()
    })
    this.$container?.append(infos)
  }

  /** The invitation's QR code over the page; any click on it takes it away. */
  showInvitation(): void {
    const over = document.createElement('div')
    over.className = 'qrcode_over'
    setHtml(
      over,
      html`<div class="qrcode-box"><h3></h3><img src="${this.devices.host.docsUrl() + 'qrcode/settled.png'}" alt="" /></div>`,
    )
    over.addEventListener('click', () => over.remove())
    // Attached to the body and not to the panel, so closing the panel leaves it standing.
    document.body.append(over)
  }
}

export class Printers extends DeviceCategory {
  constructor(devices: Devices) {
    super(devices, Printer as EntryClass, { kind: 'printer', glyph: '\ue605', title: TEXTS.printers })
  }
}

export class Lights extends DeviceCategory {
  constructor(devices: Devices) {
    super(devices, Light as EntryClass, { kind: 'light', glyph: '\ue603', title: TEXTS.lights })
  }
}

interface Listed {
  contact: PanelContact
  session: PanelSession
}

// ---- the panel ----

export class Devices {
  readonly connectedDevices: ConnectedDevices
  readonly tvs: TVS
  readonly printers: Printers
  readonly lights: Lights
  visible = false
  actions: DevicePanelAction[] = []
  /**
   * Keeps its value after `close`, until the next `open` sets it.
   */
  dialog = false
  _event_onece_whenChoosed: ((entry: TV) => void) | undefined
  $parent?: HTMLElement
  $dom?: HTMLElement
  $header?: HTMLElement
  $title?: HTMLElement
  $close?: HTMLElement
  $content?: HTMLElement
  /** Counts openings, so that a late listing of an earlier one draws nothing. */
  private opening = 0

  constructor(readonly host: DevicePanelHost) {
    // Created once with the panel, so it outlives single openings. At this point `tvs`, `printers`
    // and `lights` are not set yet.
    this.connectedDevices = new ConnectedDevices(this)
    this.tvs = new TVS(this)
    this.printers = new Printers(this)
    this.lights = new Lights(this)
  }

  private get categories(): DeviceCategory[] {
    return [this.tvs, this.printers, this.lights]
  }

  /**
   * Gives the bridge when both methods are there, else undefined, which callers take as not being
   * up.
   */
  bridge(): Bridge | undefined {
    const b = this.host.user.cvnIMBridge as Partial<Bridge> | undefined
    return typeof b?.sendDeviceMessage === 'function' && typeof b.transToIMSession === 'function'
      ? (b as Bridge)
      : undefined
  }

  /**
   * The empty frame is attached at once. The dialog look, the mask, the rows and the first probes
   * wait until the listing has finished, and `whenOpened` runs last.
   */
  open(options: DevicePanelOptions = {}): void {
    // Has to come before `dialog` is set: `close` reads the old value to know whether the mask
    // must be taken away.
    this.close()
    this.dialog = !!options.dialog
    // Copied, so later changes to the caller's array do not reach the panel.
    this.actions = options.actions ? [...options.actions] : []
    this._event_onece_whenChoosed = options.whenChoosed
    const host = this.dialog ? document.body : options.$parent
    const root = document.createElement('div')
    root.className = 'devices'
    setHtml(
      root,
      html`<div class="devices-header"><p class="devices-title"><span class="devices-title-text"></span><button type="button" class="close hide">×</button></p></div><div class="devices-content"></div>`,
    )
    this.$parent = host
    this.$dom = root
    this.$header = root.querySelector<HTMLElement>('.devices-header') ?? undefined
    this.$title = root.querySelector<HTMLElement>('.devices-title') ?? undefined
    this.$close = root.querySelector<HTMLElement>('.close') ?? undefined
    this.$content = root.querySelector<HTMLElement>('.devices-content') ?? undefined
    const titleText = root.querySelector<HTMLElement>('.devices-title-text')
    if (titleText) titleText.textContent = options.title || PANEL_TITLE
    this.$close?.addEventListener('click', () => this.close())
    host?.append(root)
    // Must precede `getList`: with no contacts the listing finishes within the call, and its
    // callback draws nothing unless the panel counts as visible.
    this.visible = true
    // On a new panel `close` makes the counter 1 and this makes it 2. A second `open` before the
    // answers raises it to 4, so the first callback compares 2 with 4 and stops.
    const seq = ++this.opening
    this.getList(options.type, () => {
      if (seq !== this.opening || !this.visible) return
      if (this.dialog) {
        root.classList.add('dialog')
        this.$close?.classList.remove('hide')
        this.host.$mask.classList.remove('hide')
      }
      this.show(options.type)
      // Comes after `show`, because the probes mark the rows and drawing a TV row resets its mark.
      this.scan()
      options.whenOpened?.()
    })
  }

  close(): void {
    // Makes a listing that is still under way out of date.
    this.opening++
    this.$dom?.remove()
    for (const c of this.categories) c.clear()
    this.connectedDevices.clear()
    // The mask is shared by the page's dialogs, so an embedded panel leaves it alone.
    if (this.dialog) {
      this.$dom?.classList.remove('dialog')
      this.$close?.classList.add('hide')
      this.host.$mask.classList.add('hide')
    }
    this.$dom = this.$header = this.$title = this.$close = this.$content = undefined
    this.visible = false
    this.actions = []
  }

  isOpen(): boolean {
    return this.visible
  }

  getConnectedDevices(type?: string): TV[] {
    // The connected list holds only entries of `tvs`.
    return this.connectedDevices.getConnectedDevices(type) as TV[]
  }

  getAction(kind: string): DevicePanelAction | undefined {
    return this.actions.find((a) => a.device === kind)
  }

  /**
   * Counts the TVs of the last listing, connected ones included and whatever the probes found.
   */
  getDeviceCount(): number {
    return this.tvs.list.length
  }

  resetCategories(): void {
    for (const c of this.categories) {
      for (const entry of c.list) entry.stopTimers()
      c.reset()
    }
  }

  /** Lists the device contacts with their sessions, then the fixed devices, through the filter. */
  getList(type: string | undefined | (() => void), done?: () => void): void {
    // Takes either a kind and a callback or just a callback, which then means no filter.
    const kind = typeof type === 'function' ? undefined : type
    const finish = typeof type === 'function' ? type : (done ?? NOTHING)
    this.resetCategories()
    const contacts = this.host.user.contacts.getListByExtendType('device')
    // Each answer goes to its contact's index, so the devices keep the contacts' order whichever
    // session answers first.
    const found: (Listed | undefined)[] = new Array(contacts.length)
    // Failed lookups count down too. With three contacts answering in the order 2, 0, 1, the
    // listing finishes at the third answer, even if one of them was an error.
    let left = contacts.length
    const listed = () => {
      const records = found.filter((f): f is Listed => !!f)
      for (const f of this.host.fixedDevices()) {
        records.push({
          contact: { title: f.title, user: { id: f.userId }, extend: { type: f.type } },
          session: { id: f.sessionId, extend: { type: f.type } },
        })
      }
      for (const r of records) {
        // Without a filter `createDevice` sorts the records and drops unknown types. With a
        // filter, a contact without `extend` is left out, and fixed devices are filtered like
        // contacts.
        if (!kind) this.createDevice(r)
        else if (!r.contact.extend) continue
        else if (r.contact.extend.type === kind || (kind === 'tv' && r.contact.extend.type === 'device'))
          this.createDevice(r)
      }
      finish()
    }
    // With no contacts no callback would ever count down, so the fixed devices are listed right
    // here.
    if (!left) return listed()
    contacts.forEach((contact, i) => {
      // A contact may be counted once only: a repeated callback, or an exception after the
      // callback, would otherwise finish the listing too early or twice.
      let answered = false
      try {
        this.host.user.sessions.get(contact.user.id, 'p2p', (err, session) => {
          if (answered) return
          answered = true
          if (!err && session) found[i] = { contact, session }
          if (--left === 0) listed()
        })
      } catch (err) {
        console.warn('device left out, no session:', describeError(err))
        if (!answered && --left === 0) listed()
        answered = true
      }
    })
  }

  /**
   * Gives undefined for an unknown type and also for an id that its category already holds.
   */
  createDevice(record: Listed): Device | undefined {
    const type = record.contact.extend?.type
    if (type === 'tv' || type === 'device') return this.tvs.create(record.contact, record.session)
    if (type === 'printer') return this.printers.create(record.contact, record.session)
    if (type === 'light') return this.lights.create(record.contact, record.session)
    return undefined
  }

  show(type?: string): void {
    // The connected list is shown whatever the filter is.
    this.connectedDevices.show()
    if (!type || type === 'tv') this.tvs.show()
    if (!type || type === 'printer') this.printers.show()
    if (!type || type === 'light') this.lights.show()
  }

  scan(): void {
    for (const tv of this.tvs.list) tv.startScan()
  }

  /** Redraws the open panel with every kind; the pending actions and `whenChoosed` stay. */
  refresh(): void {
    // Keeps the frame and redraws its content. `close` is not used here because it would remove
    // the frame and empty the pending actions.
    if (!this.visible || !this.$content) return
    for (const c of this.categories) c.clear()
    this.connectedDevices.clear()
    this.$content.replaceChildren()
    const seq = ++this.opening
    this.getList(() => {
      if (seq !== this.opening || !this.visible) return
      this.show()
      this.scan()
    })
  }

  whenAddedDevice(kind: string, entry: DeviceLike): void {
    if (kind !== 'tv') return
    const choosed = this._event_onece_whenChoosed
    // Cleared before the call, so a handler that opens the panel again keeps the `whenChoosed` it
    // passes there.
    this._event_onece_whenChoosed = undefined
    choosed?.(entry as TV)
  }

  // ---- commands and replies ----

  sendMessage(imSession: unknown, message: Record<string, unknown>): void {
    // `Device.send` has checked the bridge already; this check serves callers that come here
    // directly.
    const bridge = this.bridge()
    if (!bridge) return console.warn('TV command not sent, the IM bridge is not up')
    bridge.sendDeviceMessage(imSession, message)
  }

  /**
   * A TV's reply, as the push message that carried it and the user the IM service saw send it.
   * Only the TV itself may speak for it.
   */
  onMessage(message: unknown, sender: string): void {
    const reply = (message as { tv?: unknown } | null)?.tv as Record<string, unknown> | undefined
    if (typeof reply !== 'object' || reply === null) return
    const from = reply.from
    // A missing, empty or non-string `from` is dropped, and so is one that differs from the
    // sender. Replies with an action not named below are ignored.
    if (typeof from !== 'string' || !from || from !== sender) return
    const { state, connector } = reply
    if (reply.action === 'isbusycallback') this.onScan('tv', from, state, connector)
    else if (reply.action === 'connectcallback') this.onConnect('tv', from, state, connector)
    else if (reply.action === 'disconnectcallback') this.onDisconnect('tv', from, state, connector)
  }

  private entry(kind: string, id: string): Device | undefined {
    // Replies concern TVs alone. An id that is not listed gives undefined, and the reply then has
    // no effect.
    return kind === 'tv' ? this.tvs.dic.get(id) : undefined
  }

  onScan(kind: string, id: string, state: unknown, connector: unknown): void {
    this.entry(kind, id)?.onScan(state, connector)
  }

  onConnect(kind: string, id: string, state: unknown, connector: unknown): void {
    this.entry(kind, id)?.onConnect(state, connector)
  }

  onDisconnect(kind: string, id: string, _state?: unknown, _connector?: unknown): void {
    this.entry(kind, id)?.onDisconnect()
  }
}
