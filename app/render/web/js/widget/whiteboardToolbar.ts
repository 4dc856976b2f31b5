// The browser panel's whiteboard buttons and its screen sharing with a TV. Over a whiteboard page
// shown full size float "投tv", "转发" and "分享到微信": forward the whiteboard into chosen
// conversations, ask the page to share it, cast it to a TV through the TV picker. Sharing sends a
// TV the page's address with a script that tells the TV who shares it, then the page's scroll
// offsets; every value in those scripts is a finite number or an escaped string literal, and no
// token goes to the TV.

export const FORWARD_TITLE = '转发到'
export const WAIT_FOR_WHITEBOARD = '请等待白板载入完成再操作'
/** How long the board page has to answer for its board before the forward is called off. */
export const BOARD_ANSWER_MS = 5000
export const CAST_TEXT = '投屏'
export const SHARE_SCRIPT_PATH = 'js/vrel.js?v=21'
export const SHARE_DELAY_MS = 1000
export const SHARE_NAME = '公司查询'
export const TV_DIALOG_TITLE = '请选择TV'

/** The whiteboard options of the page's opening. */
export interface WhiteboardOpts {
  channelId?: string
  whiteboardId?: string
  thumbnailUrl?: string
}

/** A chosen conversation: where its copy goes. */
export interface ForwardConversation {
  id: string
  targetId: string
  type: string
}

/** The whiteboard the page answers to "getWhiteboard". */
export interface PageWhiteboard {
  channelId?: unknown
  whiteboardId?: unknown
  name?: unknown
}

export interface WhiteboardTvPicker {
  show(options: {
    title: string
    type: 'tv'
    action: string
    actionText: string
    actionParams: Record<string, unknown>
  }): void
}

/** What the whiteboard buttons call in the client. */
export interface WhiteboardHost {
  /** The conversation picker; `onChosen` gets the chosen conversations (maybe none). */
  pickConversations(title: string, onChosen: (chosen: ForwardConversation[]) => void): void
  /** Queues a copy; `stored` once the server holds it. */
  sendCopyMessage(targetId: string, type: string, content: Record<string, unknown>, stored: () => void): void
  /** After every forwarded copy is stored: the list resynced, the open chat if it was chosen. */
  forwarded(chosen: ForwardConversation[]): void
  tvPicker(): WhiteboardTvPicker | undefined
  caution(text: string): void
}

/** The panel's parts the buttons use. */
export interface WhiteboardPanel {
  readonly $el: HTMLElement
  request(action: string, ...args: unknown[]): void
  /** The address in the panel's frame. */
  frameAddress(): string | undefined
}

const BUTTONS = [
  { cls: 'j-wb-tv', title: '投tv', glyph: '📺' },
  { cls: 'j-wb-forward', title: '转发', glyph: '➦' },
  { cls: 'j-wb-wechat', title: '分享到微信', glyph: '✉' },
] as const

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

export class WhiteboardToolbar {
  private readonly buttons: HTMLButtonElement[] = []

  constructor(
    private readonly panel: WhiteboardPanel,
    private readonly host: WhiteboardHost,
    readonly opts: WhiteboardOpts,
    private readonly log: (...parts: unknown[]) => void = console.error,
  ) {}

  /** Puts the three buttons over the page's top-right corner, left of the close button. */
  mount(): void {
    if (this.buttons.length) return
    const doc = this.panel.$el.ownerDocument
    const toolbar = this.panel.$el.querySelector('.browser-toolbar') ?? this.panel.$el
    const close = toolbar.querySelector(':scope > .j-close')
    const actions = {
      'j-wb-tv': () => this.castToTV(),
      'j-wb-forward': () => this.forward(),
      'j-wb-wechat': () => this.shareOnWeChat(),
    }
    // Read from the right: "投tv", "转发", "分享到微信", then the close button.
    for (const b of [...BUTTONS].reverse()) {
      const button = doc.createElement('button')
      button.type = 'button'
      button.className = 'browser-btn browser-wb ' + b.cls
      button.title = b.title
      button.textContent = b.glyph
      button.addEventListener('click', actions[b.cls])
      toolbar.insertBefore(button, close ?? null)
      this.buttons.push(button)
    }
  }

  remove(): void {
    for (const b of this.buttons.splice(0)) b.remove()
  }

  forward(): void {
    this.host.pickConversations(FORWARD_TITLE, (chosen) => {
      let left = chosen.length
      const done = () => {
        if (--left === 0) this.host.forwarded(chosen)
      }
      // A board page that has not started yet never answers: the user is told to wait, as for a
      // board not loaded; an answer after that is dropped, since the forward was called off.
      let over = false
      const unanswered = setTimeout(() => {
        over = true
        this.host.caution(WAIT_FOR_WHITEBOARD)
      }, BOARD_ANSWER_MS)
      this.panel.request('getWhiteboard', (err: unknown, wb: PageWhiteboard | null | undefined) => {
        if (over) return
        over = true
        clearTimeout(unanswered)
        if (err) return this.log('getWhiteboard failed:', err)
        if (!wb || !text(wb.channelId)) return this.host.caution(WAIT_FOR_WHITEBOARD)
        const content = {
          text: '[白板]',
          channelId: text(wb.channelId),
          whiteboardId: text(wb.whiteboardId),
          whiteboardName: text(wb.name),
          thumbnailUrl: this.opts.thumbnailUrl ?? '',
        }
        for (const c of chosen) this.host.sendCopyMessage(c.targetId, c.type, { ...content }, done)
      })
    })
  }

  shareOnWeChat(): void {
    this.panel.request('shareWhiteboard', () => {})
  }

  castToTV(): void {
    let action: string | undefined
    let actionParams: Record<string, unknown> = {}
    if (this.opts.channelId) {
      action = 'openWhiteboard'
      actionParams = { channelId: this.opts.channelId, whiteboardId: this.opts.whiteboardId ?? '' }
    } else {
      const url = this.panel.frameAddress()
      if (url) {
        action = 'openWhiteboardOfFile'
        actionParams = { url }
      }
    }
    if (!action) return
    this.host.tvPicker()?.show({ title: '我的电视', type: 'tv', action, actionText: CAST_TEXT, actionParams })
  }
}

/** A text as a JavaScript string literal: quotes, backslashes, line ends and "</script>" escaped. */
export function jsString(value: unknown): string {
  let out = '"'
  for (const c of text(value)) {
    const code = c.charCodeAt(0)
    const plain = code >= 0x20 && code !== 0x2028 && code !== 0x2029 && !'\\"\'<>'.includes(c)
    out += plain ? c : '\\u' + code.toString(16).padStart(4, '0')
  }
  return out + '"'
}

/** A number for a script: finite, else 0. */
const finite = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

/** The script that tells the TV who shares the page, a second after it runs. */
export function shareScript(
  user: { id: string; name?: string; avatarUrl?: string },
  pageUrl: string,
): string {
  const args = [user.id, user.name ?? '', user.avatarUrl ?? '', pageUrl].map(jsString).join(',')
  return `setTimeout(function(){_vrel_user.setCurrentUser(${args})},${SHARE_DELAY_MS})`
}

export function scrollScript(left: unknown, top: unknown): string {
  return `_vrel_scroll.setScroll(${finite(left)},${finite(top)})`
}

/** A TV entry of the device panel, with the commands sharing uses. */
export interface SharingTV {
  openUrl?(url: string, scriptUrl: string[], script: string): void
  excuteScript?(script: string): void
  closeUrl?(): void
}

/** The device panel as sharing uses it. */
export interface SharingPanel {
  open?(options: {
    dialog: true
    title: string
    type: 'tv'
    actions: { device: 'tv'; type: 'openUrl'; target: Record<string, unknown>; name: string }[]
    whenChoosed(tv: SharingTV): void
    whenOpened(): void
  }): void
  close?(): void
  getConnectedDevices(type: 'tv'): SharingTV[]
}

export interface SharingHost {
  panel(): SharingPanel | undefined
  user(): { id: string; name?: string; avatarUrl?: string } | undefined
  /** The web-app server's address. */
  mAppUrl(): string
  closeWhiteboardOnTvs(): void
}

/** Sharing the panel's page with a TV that follows its scrolling. */
export class ScreenShare {
  /** On from the start of a share until it is stopped. */
  __state_vrel_oning = false

  constructor(
    private readonly panel: Pick<WhiteboardPanel, 'request'>,
    private readonly host: SharingHost,
    private readonly log: (...parts: unknown[]) => void = console.log,
  ) {}

  private script(url: string): string | undefined {
    const user = this.host.user()
    return user ? shareScript(user, url) : undefined
  }

  vrelTv(): void {
    this.__state_vrel_oning = true
    this.panel.request('getUrl', (_err: unknown, url: unknown) => {
      const address = text(url)
      this.log('vrelTv:', address)
      this.panel.request('startScroll')
      const panel = this.host.panel()
      if (!panel?.open) return
      const share = (tv: SharingTV) => {
        this._vrelTv(tv)
        panel.close?.()
      }
      panel.open({
        dialog: true,
        title: TV_DIALOG_TITLE,
        type: 'tv',
        actions: [
          {
            device: 'tv',
            type: 'openUrl',
            target: { url: address, scriptUrl: [this.scriptUrl()], script: this.script(address) ?? '' },
            name: SHARE_NAME,
          },
        ],
        whenChoosed: share,
        whenOpened: () => {
          const connected = panel.getConnectedDevices('tv')
          if (connected.length === 1) share(connected[0])
        },
      })
    })
  }

  private scriptUrl(): string {
    return this.host.mAppUrl() + SHARE_SCRIPT_PATH
  }

  _vrelTv(tv: SharingTV): void {
    this.panel.request('getUrl', (_err: unknown, url: unknown) => {
      const address = text(url)
      this.panel.request('startScroll')
      const script = this.script(address)
      if (script) tv.openUrl?.(address, [this.scriptUrl()], script)
    })
  }

  updateScroll(leftp: unknown, topp: unknown): void {
    if (!this.__state_vrel_oning) return
    const first = this.host.panel()?.getConnectedDevices('tv')[0]
    if (!first) return
    this.log('updateScroll:', finite(leftp), finite(topp), this.__state_vrel_oning)
    first.excuteScript?.(scrollScript(leftp, topp))
  }

  shoujTv(): void {
    this.host.closeWhiteboardOnTvs()
    this.__state_vrel_oning = false
    this.host.panel()?.getConnectedDevices('tv')[0]?.closeUrl?.()
  }
}
