// The device panel's connected TVs: the section "已连接设备", one row per TV the user holds, the
// actions running on it (a conference, a web page, a whiteboard) with their close buttons, and
// buttons that start the opening's pending action or a conference. The list outlives every
// opening; each entry finds its TV entry in the panel's current TV list whenever it acts.
import { html, setHtml } from '../common/html.ts'
import {
  REPLY_WAIT_MS,
  TEXTS,
  rowElements,
  rowMarkup,
  setMark,
  type ConnectedPanel,
  type DeviceLike,
  type DevicePanelAction,
  type PanelTV,
  type UrlTarget,
  type WhiteBoardTarget,
} from './deviceRows.ts'

/**
 * There are more buttons than action types because a conference can start in three ways:
 * createConference makes a new one, joinConference lets the user pick from a list, and
 * joinTheConference joins the one named by the pending action. The last two look the same on
 * screen.
 */
export type ButtonType =
  'createConference' | 'joinConference' | 'joinTheConference' | 'openUrl' | 'openWhiteBoard'

const BUTTONS: Record<ButtonType, { text: string; glyph: string }> = {
  createConference: { text: '发起会议', glyph: '\ue641' },
  joinConference: { text: '进入会议', glyph: '\ue6a6' },
  joinTheConference: { text: '进入会议', glyph: '\ue6a6' },
  openUrl: { text: '打开微应用', glyph: '\ue781' },
  openWhiteBoard: { text: '打开白板', glyph: '\ue602' },
}

/** Each running action's item, and the buttons it takes away. */
const RUNNING: Record<DevicePanelAction['type'], { glyph: string; close: string; removes: ButtonType[] }> = {
  joinConference: {
    glyph: '\ue6a6',
    close: '离开',
    removes: ['createConference', 'joinConference', 'joinTheConference'],
  },
  openUrl: { glyph: '\ue781', close: '关闭', removes: ['openUrl'] },
  openWhiteBoard: { glyph: '\ue781', close: '关闭', removes: ['openWhiteBoard'] },
}

/**
 * The conference name is appended directly, so the trailing space is part of the text: '周会' gives
 * '已连接到会议室: 周会'.
 */
export const CONFERENCE_PREFIX = '已连接到会议室: '
export const URL_RUNNING = '已连接到微应用'
export const WHITEBOARD_RUNNING = '已连接到白板'
/** The conference editor's mode for a conference started from a TV: at once. */
export const CONFERENCE_MODE = 0

const CLOSE_GLYPH = '\ue61e'

export class ConnectedDevices {
  /**
   * Holds the entries in the order they were connected, which is also the order of the rows. The
   * map below holds the same entries by id; add and remove must change both together.
   */
  list: ConnectedDevice[] = []
  dic = new Map<string, ConnectedDevice>()
  visible = false
  $container?: HTMLElement
  $category?: HTMLElement
  $title?: HTMLElement
  $list?: HTMLElement

  constructor(readonly devices: ConnectedPanel) {}

  /** Builds the section into the panel's content; hidden while nothing is connected. */
  show(): void {
    const $content = this.devices.$content
    // Without panel content nothing is built, and the entries simply stay undrawn until a later
    // call.
    if (!$content) return
    const container = document.createElement('div')
    container.className = 'devices-container devices-container-connected'
    setHtml(
      container,
      html`<div class="devices-category"><span class="devices-badge"><i class="iconfont">\ue61c</i></span><span class="devices-category-title">${TEXTS.connected}</span></div><ul class="devices-list"></ul>`,
    )
    this.$container = container
    this.$category = container.querySelector<HTMLElement>('.devices-category') ?? undefined
    this.$title = container.querySelector<HTMLElement>('.devices-category-title') ?? undefined
    this.$list = container.querySelector<HTMLElement>('.devices-list') ?? undefined
    $content.append(container)
    // The empty section is still appended, merely hidden, so that a TV connecting during this
    // opening finds a list to put its row in.
    if (!this.list.length) return this.hide()
    this._show()
    // Rows are drawn last because an entry's show() needs $list to be set and gives up without it.
    for (const entry of this.list) entry.show()
  }

  _show(): void {
    this.visible = true
    this.$container?.classList.remove('hide')
  }

  hide(): void {
    this.visible = false
    this.$container?.classList.add('hide')
  }

  /** Takes the section away; the entries stay. */
  clear(): void {
    this.$container?.remove()
    // The rows went with the container, so the entries just drop their references. Their running
    // actions are kept, and the next show() draws from them.
    for (const entry of this.list) entry.forgetRow()
    this.$container = this.$category = this.$title = this.$list = undefined
  }

  add(entry: DeviceLike): void {
    // A TV already held is left as it is, with its running actions, and other kinds of device are
    // ignored.
    if (this.dic.has(entry.getId()) || entry.type !== 'tv') return
    // The entry keeps this tvs object and reads its dic at each lookup. It therefore follows a new
    // listing when the panel refills that object, but would go on asking the old one if the object
    // were replaced.
    const connected = new ConnectedTV(entry.getId(), this, this.devices.tvs)
    this.list.push(connected)
    this.dic.set(connected.id, connected)
    // Draws nothing while the section is not built or the TV is not listed; the entry is
    // registered all the same and appears with a later show().
    connected.show()
    this._show()
    // Called last, so whatever the panel does in response already finds the entry through get().
    this.devices.whenAddedDevice('tv', entry)
  }

  remove(id: string): void {
    const entry = this.dic.get(id)
    if (!entry) return
    this.dic.delete(id)
    // Filtering makes a new array, so a loop still walking the old one does not skip an entry.
    this.list = this.list.filter((e) => e !== entry)
    // A disconnect timer left running would remove by id later, and could then take out a new
    // entry made when the same TV connected again.
    entry.stopWaiting()
    entry.clear()
    if (!this.list.length) this.hide()
  }

  get(id: string): ConnectedTV | undefined {
    // The cast holds because add() is what fills the map, and it creates ConnectedTV objects.
    return this.dic.get(id) as ConnectedTV | undefined
  }

  /**
   * Returns the panel's TV entries, not the connected entries. One whose TV is missing from the
   * current list is skipped, so the result can be shorter than the list; without a type nothing is
   * filtered by kind.
   */
  getConnectedDevices(type?: string): PanelTV[] {
    const out: PanelTV[] = []
    for (const entry of this.list) {
      const tv = entry.device()
      if (tv && (!type || tv.type === type)) out.push(tv)
    }
    return out
  }
}

export class ConnectedDevice {
  $dom?: HTMLElement
  $item?: HTMLElement
  $avatar?: HTMLElement
  $title?: HTMLElement
  $statusBar?: HTMLElement
  $statusDot?: HTMLElement
  $statusText?: HTMLElement
  $disconnect?: HTMLElement
  /** The limit on the wait for a disconnect reply. */
  private disconnectTimeout: ReturnType<typeof setTimeout> | undefined

  constructor(
    readonly id: string,
    readonly connectedDevices: ConnectedDevices,
    readonly deviceCategory: { dic: Map<string, unknown> },
  ) {}

  getId(): string {
    return this.id
  }

  /** The TV entry of the current listing, when it has one. */
  device(): PanelTV | undefined {
    return this.deviceCategory.dic.get(this.id) as PanelTV | undefined
  }

  show(): void {}

  clear(): void {
    this.$dom?.remove()
    this.forgetRow()
  }

  /**
   * Drops references without touching the document: the caller has removed the element, either
   * here in clear() or together with the whole section.
   */
  forgetRow(): void {
    this.$dom = this.$item = this.$avatar = this.$title = undefined
    this.$statusBar = this.$statusDot = this.$statusText = this.$disconnect = undefined
  }

  /**
   * Does nothing when no wait is running, so it can be called at any point.
   */
  stopWaiting(): void {
    if (this.disconnectTimeout !== undefined) clearTimeout(this.disconnectTimeout)
    this.disconnectTimeout = undefined
  }

  /** "断开连接": the TV is told; one that does not answer in time is taken out all the same. */
  disconnect(): void {
    setMark(this.$statusDot, this.$statusText, 'disconnecting', TEXTS.disconnecting)
    const tv = this.device()
    // With no TV entry to tell there is no reply to wait for, so the entry goes at once and no
    // timer is started.
    if (!tv) return this.connectedDevices.remove(this.id)
    tv.disconnect()
    // A second press restarts the wait instead of leaving two timers behind, of which just the
    // later could be cancelled.
    this.stopWaiting()
    this.disconnectTimeout = setTimeout(() => {
      this.disconnectTimeout = undefined
      this.connectedDevices.remove(this.id)
      // Still finds the TV after the removal, because the lookup goes through the panel's TV list
      // and not through the connected entries.
      this.device()?.onOffline()
    }, REPLY_WAIT_MS)
  }
}

interface ActionDOM {
  $dom: HTMLElement
  $actionIcon: HTMLElement | null
  $actionTitle: HTMLElement | null
  $actionCloseBtn: HTMLElement | null
}

/**
 * Keeps what runs apart from what is drawn: connectedActions lasts as long as the entry, while the
 * items and buttons belong to one drawn row and are rebuilt from it. Starting an action takes away
 * the buttons it makes pointless, and ending it brings back those that fit the opening's pending
 * action.
 */
export class ConnectedTV extends ConnectedDevice {
  connectedActions: DevicePanelAction[] = []
  /**
   * Keyed by type, so the row shows at most one item per kind of action.
   */
  connectedActionsDOMDic = new Map<DevicePanelAction['type'], ActionDOM>()
  $actionList?: HTMLElement
  $buttons?: HTMLElement
  readonly buttons = new Map<ButtonType, HTMLElement>()

  private get devices(): ConnectedPanel {
    return this.connectedDevices.devices
  }

  /**
   * This getter and those after it read the map at the time of the call and give undefined while
   * the button is not in the row.
   */
  get $createConference() {
    return this.buttons.get('createConference')
  }
  get $joinConference() {
    return this.buttons.get('joinConference')
  }
  get $joinTheConference() {
    return this.buttons.get('joinTheConference')
  }
  get $openUrl() {
    return this.buttons.get('openUrl')
  }
  get $openWhiteBoard() {
    return this.buttons.get('openWhiteBoard')
  }

  /**
   * connectedActions is deliberately not cleared here, since a closed panel must still know what
   * runs on the TV. The buttons have to go, because addBtn would take a leftover entry for a
   * button already drawn.
   */
  override forgetRow(): void {
    super.forgetRow()
    this.$actionList = this.$buttons = undefined
    this.buttons.clear()
    this.connectedActionsDOMDic.clear()
  }

  override show(): void {
    const tv = this.device()
    const $list = this.connectedDevices.$list
    // The row needs the TV's session id and name, so an entry whose TV is not in this listing
    // stays undrawn.
    if (!tv || !$list) return
    const wrap = document.createElement('li')
    wrap.className = 'device-connected-wrap'
    wrap.dataset.id = this.id
    setHtml(
      wrap,
      html`<div class="device-connected device">${rowMarkup('\ue650', tv.session.id)}<span class="device-buttons"></span><button type="button" class="device-disconnect"><i class="iconfont">${CLOSE_GLYPH}</i>${TEXTS.disconnect}</button></div><ul class="device-actions"></ul>`,
    )
    this.$dom = wrap
    this.$item = wrap.querySelector<HTMLElement>('.device-connected') ?? undefined
    Object.assign(this, rowElements(wrap))
    this.$disconnect = wrap.querySelector<HTMLElement>('.device-disconnect') ?? undefined
    this.$buttons = wrap.querySelector<HTMLElement>('.device-buttons') ?? undefined
    this.$actionList = wrap.querySelector<HTMLElement>('.device-actions') ?? undefined
    if (this.$title) this.$title.textContent = tv.getName()
    setMark(this.$statusDot, this.$statusText, 'connected', '')
    this.$disconnect?.addEventListener('click', () => this.disconnect())
    $list.append(wrap)
    // The flag stops the action from being recorded again; without it the loop would push onto the
    // very array it is walking and would not end.
    for (const action of this.connectedActions) this.addConnectedAction(action, true)
    // A pending action decides alone which button appears. With a page pending and a conference
    // running, the row shows the conference item and '打开微应用'; with the page already running it
    // shows no button, not even the conference ones.
    const pending = this.devices.getAction('tv')
    if (pending) {
      if (!this.isItemConnected(pending.type)) this.addBtn(this.buttonOf(pending), pending)
    } else if (!this.isItemConnected('joinConference')) {
      this.addBtn('joinConference')
      this.addBtn('createConference')
    }
  }

  /**
   * A pending conference already has its target, so it maps to the button that joins directly. The
   * other action types share their name with their button.
   */
  private buttonOf(action: DevicePanelAction): ButtonType {
    return action.type === 'joinConference' ? 'joinTheConference' : action.type
  }

  /**
   * Hands out the live array, not a copy, so changes by a caller change the entry itself.
   */
  getConnectedActions(): DevicePanelAction[] {
    return this.connectedActions
  }

  isItemConnected(type: DevicePanelAction['type']): boolean {
    return this.connectedActions.some((a) => a.type === type)
  }

  addConnectedAction(action: DevicePanelAction, onlyDOM = false): void {
    // Recorded before any check for a row, so an action started while the panel is closed appears
    // at the next opening.
    if (!onlyDOM) this.connectedActions.push(action)
    const look = RUNNING[action.type]
    if (!look) return
    for (const b of look.removes) this.removeBtn(b)
    if (!this.$actionList) return
    const item = document.createElement('li')
    item.className = 'device-action-item'
    const title =
      action.type === 'joinConference'
        ? CONFERENCE_PREFIX + (action.name ?? '')
        : action.type === 'openUrl'
          ? URL_RUNNING
          : WHITEBOARD_RUNNING
    setHtml(
      item,
      html`<i class="iconfont action-icon">${look.glyph}</i><span class="action-title">${title}</span><button type="button" class="action-close"><i class="iconfont">${CLOSE_GLYPH}</i>${look.close}</button>`,
    )
    const dom: ActionDOM = {
      $dom: item,
      $actionIcon: item.querySelector<HTMLElement>('.action-icon'),
      $actionTitle: item.querySelector<HTMLElement>('.action-title'),
      $actionCloseBtn: item.querySelector<HTMLElement>('.action-close'),
    }
    dom.$actionCloseBtn?.addEventListener('click', () => this.closeAction(action))
    // Another action of the same type takes over the item of the earlier one, so its close button
    // acts on the newer action.
    this.connectedActionsDOMDic.get(action.type)?.$dom.remove()
    this.connectedActionsDOMDic.set(action.type, dom)
    this.$actionList.append(item)
  }

  /**
   * Asks the TV to stop and leaves the row alone; the item disappears through
   * removeConnectedAction.
   */
  private closeAction(action: DevicePanelAction): void {
    const tv = this.device()
    if (!tv) return
    if (action.type === 'joinConference') tv.closeVideo(String(action.target ?? ''))
    else if (action.type === 'openUrl') tv.closeUrl()
    else tv.closeWhiteBoard((action.target as WhiteBoardTarget | undefined)?.channelId)
  }

  removeConnectedAction(type: DevicePanelAction['type']): void {
    let at = -1
    this.connectedActions.forEach((a, i) => {
      // Keeps overwriting the index, so the latest action of this type is the one taken out.
      if (a.type === type) at = i
    })
    // Stopping something that is not running must not bring buttons back, so this returns before
    // any are added.
    if (at < 0) return
    this.connectedActions.splice(at, 1)
    this.connectedActionsDOMDic.get(type)?.$dom.remove()
    this.connectedActionsDOMDic.delete(type)
    const pending = this.devices.getAction('tv')
    // What comes back depends on the pending action. When a conference ends, no pending action
    // gives both conference buttons, a pending conference gives its own, and a pending page gives
    // none, as that opening offers just the page.
    if (type === 'joinConference') {
      if (!pending) {
        this.addBtn('joinConference')
        this.addBtn('createConference')
      } else if (pending.type === 'joinConference') this.addBtn('joinTheConference', pending)
    } else if (pending?.type === type) this.addBtn(type, pending)
  }

  addBtn(type: ButtonType, action?: DevicePanelAction): void {
    // Does nothing without a drawn row or when the button is already there, so a button cannot
    // appear twice however often it is asked for.
    if (!this.$buttons || this.buttons.has(type)) return
    const look = BUTTONS[type]
    const button = document.createElement('button')
    button.type = 'button'
    button.className = 'device-btn device-btn-' + type
    setHtml(button, html`<i class="iconfont">${look.glyph}</i>${look.text}`)
    // The action is bound when the button is made. A new opening draws new buttons, which is how a
    // press gets that opening's action.
    button.addEventListener('click', () => this.press(type, action))
    this.buttons.set(type, button)
    this.$buttons.append(button)
  }

  removeBtn(type: ButtonType): void {
    this.buttons.get(type)?.remove()
    this.buttons.delete(type)
  }

  /**
   * The first two buttons work without an action. The others need the pending one they were made
   * with, and a press without it has no effect.
   */
  private press(type: ButtonType, action: DevicePanelAction | undefined): void {
    if (type === 'createConference') return this.createConference()
    if (type === 'joinConference') return this.joinConference()
    if (action && type === 'joinTheConference') return this.joinTheConference(action)
    if (action && type === 'openUrl') return this.openUrl(action)
    if (action && type === 'openWhiteBoard') return this.openWhiteBoard(action)
  }

  private showMaskAgain(): void {
    // Brings the mask back after a conference window closes, provided the panel is a dialog and
    // still open; a panel closed in the meantime leaves the mask as it is.
    if (this.devices.dialog && this.devices.visible) this.devices.host.$mask.classList.remove('hide')
  }

  createConference(): void {
    if (!this.device()) return
    const editor = this.devices.host.conferences
    if (!editor.new) return console.warn('no conference editor on this page')
    editor.new(CONFERENCE_MODE, (err, status, sessionId, name) => {
      if (err) return
      // Status 0 means the editor was closed without a conference. Going on takes status 1
      // together with an id; other results end here without a message to the TV.
      if (status === 0) return this.showMaskAgain()
      if (status !== 1 || !sessionId) return
      // Looked up again because the callback runs later, when the list may no longer hold this TV.
      const tv = this.device()
      if (!tv) return
      tv.openVideo(sessionId, name ?? '')
      this.removeBtn('createConference')
      this.removeBtn('joinConference')
    })
  }

  joinConference(): void {
    if (!this.device()) return
    this.devices.host.conferences.open({
      dialog: true,
      onClosed: () => this.showMaskAgain(),
      onSelected: (sessionId, name) => {
        const tv = this.device()
        if (!tv) return
        // For a pick of 'c-7' the TV is sent the connect message with that session id. Both
        // conference buttons then go, and removing one that is already gone does no harm.
        tv.openVideo(sessionId, name)
        this.removeBtn('joinConference')
        this.removeBtn('createConference')
      },
    })
  }

  joinTheConference(action: DevicePanelAction): void {
    const tv = this.device()
    if (!tv) return
    // A missing target or name becomes an empty string, because openVideo is given text for both.
    tv.openVideo(String(action.target ?? ''), action.name ?? '')
    this.removeBtn('joinTheConference')
  }

  openUrl(action: DevicePanelAction): void {
    const tv = this.device()
    if (!tv) return
    // A page action without a target falls back to an empty object, so the fields read as
    // undefined instead of throwing.
    const t = (action.target ?? {}) as UrlTarget
    tv.openUrl(t.url, t.scriptUrl, t.script)
    this.removeBtn('openUrl')
  }

  openWhiteBoard(action: DevicePanelAction): void {
    const tv = this.device()
    if (!tv) return
    const t = (action.target ?? {}) as WhiteBoardTarget
    // The two ids fall back to empty strings, while a missing url is passed on as undefined.
    tv.openWhiteBoard(t.channelId ?? '', t.whiteboardId ?? '', t.url)
    this.removeBtn('openWhiteBoard')
  }
}
