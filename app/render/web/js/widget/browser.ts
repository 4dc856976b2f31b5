// The in-app browser panel, as far as the controller relies on it: pages of the web-app server
// (and other http(s) addresses) in the panel's frame, the open record, the stash of one page, and
// requests to the hosted page. Minimal: the frame bridge's operations, toolbar menus and back
// history come with the full panel, which replaces this module.
import { safeUrl } from '../common/html.ts'
import { config } from '../core/config.ts'
import { byId } from '../common/dom.ts'
import { pageCvn } from '../page-globals.ts'

export const NETWORK_ERROR = '网络出现异常'
export const SHOWN_WITHIN_MS = 10_000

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

const isWebAddress = (address: string) => /^https?:\/\//i.test(address) && safeUrl(address) === address

export class Browser {
  readonly $el: HTMLElement
  private frame?: HTMLIFrameElement
  private record?: OpenRecord
  private stashed?: OpenRecord
  private shownTimer?: ReturnType<typeof setTimeout>
  readonly connect = {
    /** Sends a request to the page in the frame, only to the web-app server's origin. */
    request: (action: string, ...params: unknown[]) => {
      const target = this.frame?.contentWindow
      if (!target || !this.record) return
      let origin: string
      try {
        origin = new URL(config.mAppUrl).origin
      } catch {
        return
      }
      if (typeof params[params.length - 1] === 'function') params.pop()
      target.postMessage(JSON.stringify({ index: Date.now(), action, params }), origin)
    },
  }

  /** The panel's frame, made when the first page opens, with no top navigation for its pages. */
  get $frame(): HTMLIFrameElement {
    if (this.frame) return this.frame
    const frame = (this.frame = document.createElement('iframe'))
    frame.className = 'browser-frame'
    frame.title = 'browser'
    frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-popups allow-downloads')
    frame.addEventListener('load', () => {
      if (!this.record) return
      clearTimeout(this.shownTimer)
      this.$el.classList.remove('loading', 'failed')
    })
    const bar = this.$el.querySelector('.browser-toolbar')
    if (bar) bar.after(frame)
    else this.$el.append(frame)
    return frame
  }

  constructor() {
    this.$el = byId('browserpanel')
    this.$el.querySelector('.j-close')?.addEventListener('click', () => this.hide())
    this.$el.querySelector('.j-retry')?.addEventListener('click', () => {
      const r = this.record
      if (r) this.load(r)
    })
    this.$el
      .querySelector('.j-tv')
      ?.addEventListener('click', () => pageCvn().openChatBox('myDevices', 'device'))
  }

  private load(r: OpenRecord): void {
    clearTimeout(this.shownTimer)
    this.$el.classList.remove('failed')
    this.$el.classList.toggle('loading', !!r.over)
    this.$frame.src = r.url
    this.shownTimer = setTimeout(() => {
      this.$el.classList.remove('loading')
      this.$el.classList.add('failed')
    }, SHOWN_WITHIN_MS)
  }

  open(
    address: string,
    over?: boolean,
    fullScreen?: boolean,
    onClose?: () => void,
    opts?: BrowserOpts,
  ): void {
    if (!address) return
    if (!isWebAddress(address)) return console.warn('the browser panel opens only web addresses')
    if (this.record?.url === address) return this.load(this.record)
    this.record = { url: address, over, fullScreen, onClose, opts }
    this.$el.classList.toggle('full-screen', !!fullScreen)
    this.$el.classList.toggle('whiteboard', opts?.type === 'whiteboard' && !!fullScreen)
    this.$el.querySelector('.j-tv')?.classList.toggle('hide', !address.includes('privateFile'))
    const bar = this.$el.querySelector('.j-address')
    if (bar) bar.textContent = address
    this.load(this.record)
  }

  isOpen(): boolean {
    return !!this.record
  }

  hide(): void {
    const r = this.record
    clearTimeout(this.shownTimer)
    this.record = undefined
    this.$el.classList.add('hide')
    this.$el.classList.remove('loading', 'failed', 'whiteboard', 'full-screen')
    this.$el.querySelector('.j-tv')?.classList.add('hide')
    if (this.frame) this.frame.src = 'about:blank'
    r?.onClose?.()
  }

  stash(): void {
    this.stashed = this.record ? { ...this.record } : undefined
  }

  stash_pop(pattern: RegExp): void {
    const s = this.stashed
    if (!s || !pattern.test(s.url)) return
    this.stashed = undefined
    this.open(s.url, s.over, s.fullScreen, s.onClose, s.opts)
  }

  openWhiteBoard(address: string): void {
    pageCvn().openAppBox(address, 'app', {
      oper: 'openWhiteboard',
      fullScreen: true,
      url: address,
      canSend: true,
    })
  }
}
