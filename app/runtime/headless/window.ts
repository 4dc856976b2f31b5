// The window of the headless runtime: one Chromium page. Its state is a record; sizes go to the
// page's viewport (headless) or to the real window (headful); host requests of the page arrive
// through the runtime's page server, under the key of this window's current page.
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core'
import type { HostChannel, HostToPage } from '../channels.ts'
import { DELIVER_GLOBAL, STORE_ANSWER_HEADER, STORE_SETTLED_GLOBAL } from '../origin.ts'
import { isAppOrigin, pageUrl, type PageName } from '../origin.ts'
import { RecordedWindow } from '../recorded-window.ts'
import type { Sender } from '../types.ts'
import { frameWelcome, readStoreRequest, storeAnswerHeader } from '../store-frame.ts'
import type { HostAnswer } from './page-server.ts'

/** Opens a page for the window in its context and hands it over before anyone else sees it. */
export type PageOpener = (adopt: (page: Page) => void) => Promise<void>

export class HeadlessWindow extends RecordedWindow {
  /** Viewport and window changes, applied one after another. */
  private effects: Promise<unknown> = Promise.resolve()
  private cdp: CDPSession | null = null
  private frameDelta: [number, number] | null = null
  private lastAllowed: string | null = null
  private current!: Page
  /** The page's renderer is gone: the next load goes to a new page. */
  private dead = false
  private detach: () => void = () => undefined

  constructor(
    page: Page,
    private context: BrowserContext,
    private headful: boolean,
    width: number,
    height: number,
    private openPage: PageOpener,
    /** Readies a new page of this window (its preload and key) before it loads anything. */
    private preparePage: (page: Page) => Promise<void>,
  ) {
    super(width, height)
    this.attach(page)
  }

  /** The Chromium page that shows the window now (a new one after a crash). */
  get page(): Page {
    return this.current
  }

  private attach(page: Page): void {
    this.current = page
    this.dead = false
    this.cdp = null
    const ready = () => {
      if (isAppOrigin(page.url())) this.pageReady(page.url())
    }
    const navigated = (frame: Frame) => {
      if (frame !== page.mainFrame()) return
      const url = frame.url()
      if (this.navigationGuard(url)) this.lastAllowed = url
      else if (url !== 'about:blank' || this.lastAllowed) {
        // Something got past the page's own guard: go back to the last app page.
        console.warn('the window left the app; going back')
        void page.goto(this.lastAllowed ?? pageUrl('index')).catch(() => undefined)
      }
    }
    const crash = () => {
      this.dead = true
      this.crashed()
    }
    const close = () => this.closed()
    page.on('domcontentloaded', ready)
    page.on('framenavigated', navigated)
    page.on('crash', crash)
    page.on('close', close)
    this.detach = () => {
      page.off('domcontentloaded', ready)
      page.off('framenavigated', navigated)
      page.off('crash', crash)
      page.off('close', close)
    }
  }

  /** Puts a new page in place of one whose renderer is gone. */
  private async revive(): Promise<void> {
    if (!this.dead) return
    const old = this.current
    this.detach()
    await this.openPage((page) => this.attach(page))
    await this.preparePage(this.current)
    this.applySize()
    await old.close().catch(() => undefined)
  }

  async load(page: PageName, query = ''): Promise<void> {
    await this.revive()
    await this.current.goto(pageUrl(page, query), { waitUntil: 'load' })
  }

  async reload(): Promise<void> {
    const url = this.lastAllowed ?? pageUrl('index')
    await this.revive()
    await this.current.goto(url, { waitUntil: 'load' })
  }

  url(): string {
    return this.current.url()
  }

  send<K extends HostChannel>(channel: K, ...args: HostToPage[K]): void {
    if (this.isDestroyed()) return
    const json = JSON.stringify(JSON.stringify([channel, args]))
    // A text script: the page may be between documents, then the message has nowhere to go.
    this.page
      .mainFrame()
      .evaluate(`globalThis.${DELIVER_GLOBAL} && globalThis.${DELIVER_GLOBAL}(${json})`)
      .catch(() => undefined)
  }

  /** Resolves once the host has the page's store writes so far, or after `ms` when the page does not say. */
  async storeSettled(ms = 5000): Promise<void> {
    if (this.dead || this.isDestroyed()) return
    let timer: ReturnType<typeof setTimeout> | undefined
    await Promise.race([
      this.current
        .evaluate(`globalThis.${STORE_SETTLED_GLOBAL} && globalThis.${STORE_SETTLED_GLOBAL}()`)
        .catch(() => undefined),
      new Promise((resolve) => (timer = setTimeout(resolve, ms))),
    ])
    clearTimeout(timer)
  }

  override insertCSS(css: string): void {
    super.insertCSS(css)
    this.current.addStyleTag({ content: css }).catch(() => undefined)
  }

  /** Resolves once the size and state changes so far have reached the page. */
  settled(): Promise<unknown> {
    return this.effects
  }

  private effect(task: () => Promise<unknown>): void {
    this.effects = this.effects.then(task).catch((err: unknown) => {
      if (!this.isDestroyed()) console.error('window:', (err as Error).message)
    })
  }

  protected applySize(): void {
    const [width, height] = this.record.contentSize
    if (!this.headful) this.effect(() => this.current.setViewportSize({ width, height }))
    else this.effect(() => this.setBounds({ width, height }))
  }

  protected override applyState(): void {
    if (!this.headful) return
    const r = this.record
    const windowState = r.fullScreen
      ? 'fullscreen'
      : r.minimized || !r.visible
        ? 'minimized'
        : r.maximized
          ? 'maximized'
          : 'normal'
    this.effect(async () => {
      const { session, windowId } = await this.windowTarget()
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } })
    })
  }

  protected applyFocus(): void {
    this.effect(() => this.current.bringToFront())
  }

  protected applyClose(): void {
    this.effect(() => this.current.close())
  }

  private async windowTarget(): Promise<{ session: CDPSession; windowId: number }> {
    this.cdp ??= await this.context.newCDPSession(this.current)
    const { windowId } = await this.cdp.send('Browser.getWindowForTarget')
    return { session: this.cdp, windowId }
  }

  private async setBounds(size: { width: number; height: number }): Promise<void> {
    const { session, windowId } = await this.windowTarget()
    // A minimised or maximised window takes new bounds only once it is back to normal.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
    // The window's frame around the page: measured once, added to every content size.
    this.frameDelta ??= frameOf(await this.steadySizes())
    const apply = ([dx, dy]: [number, number]) =>
      session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: size.width + dx, height: size.height + dy },
      })
    await apply(this.frameDelta)
    // A frame read while the window was still being resized is off by that resize: the page's
    // size then shows it once the window has come to rest, and a second pass puts it right.
    const now = await this.steadySizes()
    if (now[1] === size.width && now[3] === size.height) return
    const measured = frameOf(now)
    if (measured[0] === this.frameDelta[0] && measured[1] === this.frameDelta[1]) return
    this.frameDelta = measured
    await apply(measured)
  }

  /**
   * Outer and inner sizes of the window, `[outerWidth, innerWidth, outerHeight, innerHeight]`,
   * once two reads a little apart agree: the window manager and the page take a resize in steps.
   */
  private async steadySizes(): Promise<number[]> {
    let last: number[] | null = null
    for (let tries = 0; ; tries++) {
      // The page may be between documents; a read then fails and is made again.
      const read = (await this.current
        .evaluate('[outerWidth, innerWidth, outerHeight, innerHeight]')
        .catch(() => null)) as number[] | null
      if (read && last && read.every((v, i) => v === last![i])) return read
      if (tries >= 20) {
        if (read ?? last) return (read ?? last)!
        throw new Error('the window does not tell its size')
      }
      if (read) last = read
      await new Promise((resolve) => setTimeout(resolve, 80))
    }
  }

  /**
   * A request of the window's page to the host (the preload's transport). It came with the key only
   * the top frame of the window's current page holds; `pageAddress` is the browser's referrer.
   */
  hostRequest(path: string, bytes: Uint8Array, pageAddress: string): HostAnswer {
    const sender: Sender = { window: this, topFrame: true, url: pageAddress }
    const refuse = (status: number, body: string): HostAnswer => ({ status, body })
    let body: unknown
    try {
      body = path === 'store' ? readStoreRequest(bytes) : JSON.parse(new TextDecoder().decode(bytes))
    } catch {
      return refuse(400, 'not JSON')
    }
    if (path === 'store') {
      try {
        const reply = this.storeRequest(body, sender)
        const answer = 'snapshot' in reply ? frameWelcome(reply) : JSON.stringify(reply)
        const header = storeAnswerHeader(answer)
        return {
          status: 200,
          contentType: 'application/json',
          body: answer,
          ...(header !== null && { headers: { [STORE_ANSWER_HEADER]: header } }),
        }
      } catch (err) {
        return refuse(403, (err as Error).message)
      }
    }
    const message = body as { channel?: unknown; args?: unknown; editable?: unknown; url?: unknown }
    // After the answer: a handler that loads another page must not hold up this request.
    queueMicrotask(() => {
      if (path === 'send') this.received(message.channel, message.args, sender)
      else if (isAppOrigin(sender.url)) {
        if (path === 'contextmenu') this.contextMenu(message.editable === true)
        else if (path === 'open' && typeof message.url === 'string') this.windowOpenRequested(message.url)
      }
    })
    return { status: 204 }
  }

  /**
   * A new window that got past the page's own guard (opened from a frame inside the page): closed
   * at once; the address it asked for goes to the host.
   */
  async popup(popup: Page, requested: () => string | undefined): Promise<void> {
    const deadline = Date.now() + 5000
    let url = requested()
    while (!url && Date.now() < deadline && !popup.isClosed()) {
      const now = popup.url()
      if (now && now !== 'about:blank' && !now.startsWith('chrome-error:')) url = now
      else await new Promise((r) => setTimeout(r, 20))
      url ??= requested()
    }
    await popup.close().catch(() => undefined)
    if (url) this.windowOpenRequested(url)
  }

  /** The address a new window asked for, seen before the window itself shows. */
  popupAddress(url: string): void {
    this.windowOpenRequested(url)
  }
}

/** The window's frame from a read of `steadySizes`. */
function frameOf([outerW, innerW, outerH, innerH]: number[]): [number, number] {
  return [outerW - innerW, outerH - innerH]
}
