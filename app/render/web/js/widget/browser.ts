// The in-app browser panel: one page of the web-app server at a time in a frame over the right
// panel (or the whole window), with a toolbar holding back, close, the title and the page's own
// menus, a loading overlay that turns into a retry box when the page has not reported itself
// shown within 10 s, a back history, and one page set aside while a whiteboard is shown. The page
// talks to the client over the page bridge; only the web-app server's origin is ever loaded.
import QRCode from 'qrcode'
import { html, setHtml } from '../common/html.ts'
import { config } from '../core/config.ts'
import { mediaSrc } from '../core/mediaSrc.ts'
import { ActionConnect, type Operation, type Reply } from './actionConnect.ts'
import { ScreenShare, WhiteboardToolbar, type SharingHost, type WhiteboardHost } from './whiteboardToolbar.ts'

export const NETWORK_ERROR = '网络出现异常'
export const SHOWN_WITHIN_MS = 10_000
export const RETRY_DELAY_MS = 500
export const LOADING_STEP_MS = 1_000
export const LOADING_TEXT = '正在加载'
export const DEFAULT_COLORS = { bg: '#fff', font: '#666', hoverbg: '#eee' } as const

/** What the panel calls: the right panel's openers. */
export interface BrowserHost {
  openChatBox(id: string, scene: 'device'): void
  openAppBox(address: string, scene: 'app', opts: BrowserOpts & { oper: string; fullScreen: boolean }): void
}

export interface BrowserOpts {
  type?: string
  channelId?: string
  whiteboardId?: string
  thumbnailUrl?: string
  name?: string
  canSend?: boolean
  url?: string
}

export interface OpenRecord {
  url: string
  over?: boolean
  fullScreen?: boolean
  onClose?: () => void
  opts?: BrowserOpts
}

/** A menu a page puts into the toolbar; handed back unchanged when clicked. */
export interface ToolbarMenu {
  name?: string
  type?: string
  iconSrc?: string
  [more: string]: unknown
}

export interface BrowserOptions {
  doc?: Document
  log?: (...parts: unknown[]) => void
  /** The actions offered to hosted pages beside the panel's own, made with the panel. */
  pageOperations?: (panel: Browser) => Record<string, Operation>
  /** What the whiteboard buttons call; none: a whiteboard page gets no buttons. */
  whiteboardHost?: () => WhiteboardHost | undefined
  /** What sharing the page with a TV uses; none: nothing is shared. */
  sharingHost?: () => SharingHost | undefined
}

const nop = () => {}

/** Query names whose values are credentials, left out of what goes to the system browser. */
const TOKEN_PARAMS = /^(access_?token|token)$/i

/** The address without its credential parameters. */
export function withoutTokens(address: string): string {
  try {
    const u = new URL(address)
    for (const name of [...u.searchParams.keys()]) if (TOKEN_PARAMS.test(name)) u.searchParams.delete(name)
    // Hash routes of the web-app pages carry their query after "#".
    const q = u.hash.indexOf('?')
    if (q >= 0) {
      const params = new URLSearchParams(u.hash.slice(q + 1))
      for (const name of [...params.keys()]) if (TOKEN_PARAMS.test(name)) params.delete(name)
      const rest = params.toString()
      u.hash = u.hash.slice(0, q) + (rest ? '?' + rest : '')
    }
    return u.href
  } catch {
    return ''
  }
}

/** The address as the panel loads it: trimmed, and "http://" before one without a scheme. */
export function normalizeAddress(address: string): string {
  const text = address.trim()
  return /^http/i.test(text) ? text : 'http://' + text
}

function originOf(address: string): string | null {
  try {
    const u = new URL(address)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null
  } catch {
    return null
  }
}

/**
 * A dimmed overlay over the page with the heading `title` (as text) and the QR code of `url` on a
 * 200 × 200 canvas; a click anywhere on it removes it. Gives the function that removes it.
 */
export function openQrcode(
  doc: Document,
  title: unknown,
  url: unknown,
  log: (...parts: unknown[]) => void = console.error,
): (() => void) | undefined {
  if (typeof url !== 'string' || !url) return undefined
  const overlay = doc.createElement('div')
  overlay.className = 'browser-qrcode'
  setHtml(
    overlay,
    html`<div><p class="browser-qrcode-title">${title ?? ''}</p><canvas width="200" height="200"></canvas></div>`,
  )
  const remove = () => overlay.remove()
  overlay.addEventListener('click', remove)
  doc.body.append(overlay)
  QRCode.toCanvas(overlay.querySelector('canvas')!, url, { width: 200 }).catch((err: unknown) =>
    log('error:', err instanceof Error ? err.message : String(err)),
  )
  return remove
}

export class Browser {
  readonly $el: HTMLElement
  readonly connect: ActionConnect
  history: string[] = []
  cUrl: string | undefined
  loading = false
  onClose: () => void = nop
  color: { bg: string; font: string; hoverbg: string } = { ...DEFAULT_COLORS }
  dots = 0
  _open_info: OpenRecord | undefined
  _stash_info: OpenRecord | undefined
  _retry_parms: Omit<OpenRecord, 'opts'> | undefined
  private loadTimer: ReturnType<typeof setTimeout> | undefined
  private frame: HTMLIFrameElement | undefined
  /** The address loaded into the frame last; the bridge speaks only with its origin. */
  private loaded: string | undefined
  private catcher: HTMLElement | undefined
  private readonly doc: Document
  private readonly log: (...parts: unknown[]) => void
  /** The whiteboard buttons of the page shown, if it is a whiteboard in full size. */
  whiteboardButtons: WhiteboardToolbar | undefined
  readonly share: ScreenShare | undefined
  private readonly whiteboardHost: () => WhiteboardHost | undefined
  /** What a hosted page may call, by name; anything else is refused. */
  readonly operations: Record<string, Operation> = Object.create(null)

  private readonly $ = <T extends HTMLElement>(sel: string) => this.$el.querySelector<T>(sel)!

  constructor(
    private readonly host: BrowserHost,
    options: BrowserOptions = {},
  ) {
    this.doc = options.doc ?? document
    this.log = options.log ?? ((...parts) => console.log(...parts))
    const el = this.doc.getElementById('browserpanel')
    if (!el) throw new Error('the page has no browser panel')
    this.$el = el
    this.allowOnlyWebApp()
    this.$('.j-back').addEventListener('click', () => this.back())
    this.$('.j-close').addEventListener('click', () => this.hide())
    this.$('.j-retry').addEventListener('click', () => this.retry())
    this.$('.j-tv').addEventListener('click', () => this.host.openChatBox('myDevices', 'device'))
    this.$('.j-new-window').addEventListener('click', (e) => {
      e.preventDefault()
      const address = (e.currentTarget as HTMLAnchorElement).dataset.href
      if (address) this.openOutside(address)
    })
    for (const button of this.$el.querySelectorAll<HTMLElement>('.browser-toolbar > .browser-btn'))
      this.bindHover(button)
    this.$('.j-menus').addEventListener('click', (e) => this.menuClicked(e, false))
    this.$('.j-more-menus').addEventListener('click', (e) => this.menuClicked(e, true))
    this.offerPanelOperations()
    this.whiteboardHost = options.whiteboardHost ?? (() => undefined)
    const sharing = options.sharingHost
    if (sharing) {
      const host: SharingHost = {
        panel: () => sharing()?.panel(),
        user: () => sharing()?.user(),
        mAppUrl: () => sharing()?.mAppUrl() ?? '',
        closeWhiteboardOnTvs: () => sharing()?.closeWhiteboardOnTvs(),
      }
      this.share = new ScreenShare(
        { request: (...a) => void this.connect.request(...(a as [string])) },
        host,
        this.log,
      )
    }
    Object.assign(this.operations, options.pageOperations?.(this))
    this.connect = ActionConnect.of({
      own: this.doc.defaultView!,
      peer: () => this.frame?.contentWindow,
      peerOrigin: () => this.peerOrigin(),
      operations: this.operations,
      log: this.log,
    })
    setInterval(() => this.stepDots(), LOADING_STEP_MS)
  }

  /** The web-app server's origin; none when it is not set or not a web address. */
  private webAppOrigin(): string | null {
    return originOf(config.mAppUrl)
  }

  private peerOrigin(): string | null {
    const origin = this.loaded ? originOf(this.loaded) : null
    return origin && origin === this.webAppOrigin() ? origin : null
  }

  /**
   * The frame may show only the web-app server: a second policy of the page keeps every other
   * address out of it, the app's own pages too, whatever a hosted page navigates to.
   */
  private allowOnlyWebApp(): void {
    const origin = this.webAppOrigin()
    const head = this.doc.head
    if (!head || head.querySelector('meta[data-browser-frames]')) return
    const meta = this.doc.createElement('meta')
    meta.httpEquiv = 'Content-Security-Policy'
    meta.content = `frame-src ${origin ?? "'none'"}`
    meta.dataset.browserFrames = ''
    head.append(meta)
  }

  /** The operations of the panel that hosted pages may call. */
  private offerPanelOperations(): void {
    const ops = this.operations
    const call =
      (run: (...args: unknown[]) => unknown): Operation =>
      (...args: never[]) =>
        void run(...(args as unknown[]))
    Object.assign(ops, {
      didShow: call(() => this.didShow()),
      openNew: call((url) => this.openNew(url as string)),
      changeTitle: call((title, reply) => {
        this.changeTitle(title)
        ;(reply as Reply)()
      }),
      changeToolbarColor: call((bg, hover, font, reply) => {
        this.changeToolbarColor(bg, hover, font)
        ;(reply as Reply)()
      }),
      setMenus: call((menus, reply) => {
        this.setMenus(menus as ToolbarMenu[])
        ;(reply as Reply)()
      }),
      switchIframe: call(nop),
      setVrelEnable: call(nop),
      vrelTv: call(() => this.share?.vrelTv()),
      updateScroll: call((left, top) => this.share?.updateScroll(left, top)),
      shoujTv: call(() => this.share?.shoujTv()),
      isOpen: call(() => this.isOpen()),
      stash: call(() => this.stash()),
      stash_pop: call((pattern) => this.stash_pop(pattern as RegExp | string | undefined)),
      open: call((url, over, fullScreen, onClose) =>
        this.open(
          url as string,
          !!over,
          !!fullScreen,
          typeof onClose === 'function' ? (onClose as () => void) : undefined,
        ),
      ),
      retry: call(() => this.retry()),
      show: call(() => this.show()),
      reload: call(() => this.reload()),
      hide: call(() => this.hide()),
      back: call(() => this.back()),
      changeUrl: call((url) => this.changeUrl(url as string)),
    })
  }

  /** The panel's frame, made when the first page loads, with no top navigation for its pages. */
  get $frame(): HTMLIFrameElement {
    if (this.frame) return this.frame
    const frame = (this.frame = this.doc.createElement('iframe'))
    frame.className = 'browser-frame'
    frame.title = 'browser'
    frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-popups allow-downloads')
    frame.addEventListener('load', () => this.framed())
    this.$('.j-body').append(frame)
    return frame
  }

  /** A page of the app's own origin must never stay in the frame (it could reach the page's host). */
  private framed(): void {
    let href: string | undefined
    try {
      href = this.frame?.contentWindow?.location.href
    } catch {
      return // another origin: the bridge and the frame policy keep it apart
    }
    if (href && href !== 'about:blank') {
      this.log('the browser panel refused a page of the app in its frame')
      this.blank()
    }
  }

  private blank(): void {
    this.loaded = undefined
    if (this.frame) this.frame.src = 'about:blank'
  }

  private bindHover(el: HTMLElement): void {
    el.addEventListener('mouseenter', () => (el.style.backgroundColor = this.color.hoverbg))
    el.addEventListener('mouseleave', () => (el.style.backgroundColor = 'transparent'))
  }

  private stepDots(): void {
    this.dots = (this.dots + 1) % 4
    this.$('.j-loading-text').textContent = LOADING_TEXT + '.'.repeat(this.dots)
  }

  /** Opens http(s) addresses outside the app: the shell hands new windows to the system browser. */
  private openOutside(address: string): void {
    const clean = withoutTokens(address)
    if (/^https?:\/\//i.test(clean)) this.doc.defaultView?.open(clean, '_blank', 'noopener')
  }

  open(url: string, over?: boolean, fullScreen?: boolean, onClose?: () => void, opts?: BrowserOpts): void {
    if (!url) return
    if (url === this.cUrl) return this.reload()
    if (originOf(normalizeAddress(url)) !== this.webAppOrigin()) {
      this.log(
        'the browser panel opens only pages of the web-app server; outside it goes',
        url ? 'to the system browser' : '',
      )
      this.openOutside(normalizeAddress(url))
      if (!this.cUrl) this.$el.classList.add('hide')
      return
    }
    // A whiteboard that another page replaces still ends as a whiteboard closed by hand.
    const previous = this._open_info
    if (previous?.opts?.type === 'whiteboard') this.onClose()
    this._open_info = { url, over, fullScreen, onClose, opts }
    if (over) this.$('.j-overlay').classList.remove('hide')
    this.$el.classList.toggle('full-screen', !!fullScreen)
    this.history = []
    const link = this.$<HTMLAnchorElement>('.j-new-window')
    this.$('.j-default').classList.remove('hide')
    link.dataset.href = url
    link.href = withoutTokens(normalizeAddress(url)) || '#'
    this.color = { ...DEFAULT_COLORS }
    this.paintToolbar()
    this.changeTitle(url)
    this.changeUrl(url)
    this.cUrl = url
    this.loading = true
    this.onClose = onClose ?? nop
    this.$('.j-loading').classList.remove('hide')
    this.$('.j-failed').classList.add('hide')
    clearTimeout(this.loadTimer)
    this.loadTimer = setTimeout(() => {
      if (!this.loading) return
      this._retry_parms = { url, over, fullScreen, onClose }
      this.$('.j-loading').classList.add('hide')
      this.$('.j-failed').classList.remove('hide')
    }, SHOWN_WITHIN_MS)
    this.$el.classList.toggle('whiteboard', opts?.type === 'whiteboard' && !!fullScreen)
    this.whiteboardButtons?.remove()
    this.whiteboardButtons = undefined
    const wbHost = opts?.type === 'whiteboard' && fullScreen ? this.whiteboardHost() : undefined
    if (wbHost && opts) {
      const panel = {
        $el: this.$el,
        request: (action: string, ...args: unknown[]) => void this.connect.request(action, ...args),
        frameAddress: () => this.loaded,
      }
      this.whiteboardButtons = new WhiteboardToolbar(panel, wbHost, opts, this.log)
      this.whiteboardButtons.mount()
    }
    this.$('.j-tv').classList.toggle('hide', !/privateFile/i.test(url))
  }

  changeUrl(url: string): void {
    if (typeof url !== 'string' || !url.trim()) return
    const address = normalizeAddress(url)
    if (originOf(address) !== this.webAppOrigin()) {
      this.log('the browser panel refused to load an address outside the web-app server')
      this.openOutside(address)
      return
    }
    this.history.push(address)
    this.loaded = address
    this.$frame.src = address
    this.$('.j-menus').replaceChildren()
    this.$('.j-more-menus').replaceChildren()
    this.show()
    this.$('.j-tv').classList.add('hide')
  }

  show(): void {
    this.$el.classList.remove('hide')
    this.$('.j-close').classList.remove('hide')
    this.$('.j-back').classList.toggle('hide', this.history.length <= 1)
  }

  reload(): void {
    if (this.frame) this.frame.src = 'about:blank'
    setTimeout(() => {
      const url = this.cUrl
      if (!url) return
      this.loaded = normalizeAddress(url)
      this.$frame.src = this.loaded
      this.show()
    }, 0)
  }

  back(): void {
    this.history.pop()
    const before = this.history.pop()
    if (before) this.changeUrl(before)
  }

  openNew(url: string): void {
    this.changeUrl(url)
  }

  didShow(): void {
    this.$('.j-overlay').classList.add('hide')
    this.loading = false
    clearTimeout(this.loadTimer)
  }

  retry(): void {
    const r = this._retry_parms
    this.cUrl = undefined
    this.blank()
    setTimeout(() => {
      if (r) this.open(r.url, r.over, r.fullScreen, r.onClose)
    }, RETRY_DELAY_MS)
  }

  isOpen(): boolean {
    return !!this.cUrl
  }

  hide(): void {
    this.$el.classList.add('hide')
    this.blank()
    this.cUrl = undefined
    this._open_info = undefined
    this.closeMoreMenus()
    this.onClose()
    this.$el.classList.remove('whiteboard', 'full-screen')
    this.$('.j-tv').classList.add('hide')
    this.whiteboardButtons?.remove()
    this.whiteboardButtons = undefined
    this.share?.shoujTv()
  }

  stash(): void {
    this._stash_info = this._open_info ? { ...this._open_info } : undefined
  }

  stash_pop(pattern?: RegExp | string): void {
    const s = this._stash_info
    if (!s) return
    if (
      pattern instanceof RegExp
        ? !pattern.test(s.url)
        : typeof pattern === 'string' && !s.url.includes(pattern)
    )
      return
    this.open(s.url, s.over, s.fullScreen, s.onClose, s.opts)
  }

  changeTitle(title: unknown): void {
    this.$('.j-title').textContent = title === undefined || title === null ? '' : String(title)
  }

  changeToolbarColor(bg: unknown, hoverbg: unknown, font: unknown): void {
    const text = (v: unknown, d: string) => (typeof v === 'string' && v ? v : d)
    this.color = {
      bg: text(bg, DEFAULT_COLORS.bg),
      hoverbg: text(hoverbg, DEFAULT_COLORS.hoverbg),
      font: text(font, DEFAULT_COLORS.font),
    }
    this.paintToolbar()
  }

  private paintToolbar(): void {
    const bar = this.$('.browser-toolbar')
    bar.style.backgroundColor = this.color.bg
    bar.style.color = this.color.font
    this.$('.j-more-menus').style.backgroundColor = this.color.bg
  }

  setMenus(menus: ToolbarMenu[]): void {
    if (!Array.isArray(menus)) throw new TypeError('setMenus needs a list of menus')
    const row = this.$('.j-menus')
    const more = this.$('.j-more-menus')
    row.replaceChildren()
    more.replaceChildren()
    this.closeMoreMenus()
    const several = menus.length > 1
    if (several) {
      const button = this.doc.createElement('button')
      button.type = 'button'
      button.className = 'browser-btn browser-more j-more'
      button.title = '更多'
      button.textContent = '⋯'
      button.addEventListener('click', (e) => {
        e.stopPropagation()
        this.openMoreMenus()
      })
      this.bindHover(button)
      row.append(button)
    }
    menus.forEach((menu, i) => {
      const item = this.menuElement(menu)
      ;(i === 0 || !several ? row : more).append(item)
      if (i < menus.length - 1) {
        const sep = this.doc.createElement('span')
        sep.className = 'browser-menu-sep'
        row.append(sep)
      }
    })
    this.$('.j-default').classList.add('hide')
  }

  private menuElement(menu: ToolbarMenu): HTMLElement {
    const record = menu && typeof menu === 'object' ? menu : {}
    const name = typeof record.name === 'string' ? record.name : ''
    const src = mediaSrc(typeof record.iconSrc === 'string' ? record.iconSrc : '', '')
    const el = this.doc.createElement('button')
    el.type = 'button'
    el.className = 'browser-btn browser-menu'
    el.title = name
    el.dataset.menu = JSON.stringify(record)
    const icon = src ? html`<img src="${src}" alt="" />` : html``
    if (record.type === 'icon') setHtml(el, icon)
    else if (record.type === 'iconText') setHtml(el, html`${icon}<span>${name}</span>`)
    else el.textContent = name
    this.bindHover(el)
    return el
  }

  private openMoreMenus(): void {
    this.$('.j-more-menus').classList.remove('hide')
    if (this.catcher) return
    const catcher = (this.catcher = this.doc.createElement('div'))
    catcher.className = 'browser-catcher'
    catcher.addEventListener('click', () => this.closeMoreMenus())
    // Inside the panel, under the drop-down row and over everything else of the panel.
    this.$('.j-more-menus').before(catcher)
  }

  private closeMoreMenus(): void {
    this.$('.j-more-menus').classList.add('hide')
    this.catcher?.remove()
    this.catcher = undefined
  }

  private menuClicked(e: Event, fromMore: boolean): void {
    const el = (e.target as Element | null)?.closest<HTMLElement>('[data-menu]')
    if (fromMore) this.closeMoreMenus()
    if (!el || !this.$el.contains(el)) return
    let record: unknown
    try {
      record = JSON.parse(el.dataset.menu ?? '')
    } catch {
      return
    }
    this.connect.request('onMenuClick', record)
  }

  /** A dimmed overlay with a heading and the QR code of `url`; a click removes it. */
  openQrcode(title: unknown, url: unknown): (() => void) | undefined {
    return openQrcode(this.doc, title, url, this.log)
  }

  openWhiteBoard(address: string): void {
    this.host.openAppBox(address, 'app', {
      oper: 'openWhiteboard',
      fullScreen: true,
      url: address,
      canSend: true,
    })
  }
}
