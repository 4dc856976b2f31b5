// Window state kept as a record, shared by the headless adapter and the fake runtime: sizes, flags,
// shown or hidden, and a log of the calls in order. Adapters add the effects on a real page.
import type { HostChannel, HostToPage } from './channels.ts'
import type { PageName } from './origin.ts'
import type { AppWindow, Sender, StoreReply } from './types.ts'

/**
 * The flags are kept apart: minimize() leaves `visible` and `maximized` as they were, so a record
 * can be visible and minimized at once. isVisible() combines the two.
 */
export interface WindowRecord {
  contentSize: [number, number]
  minimumSize: [number, number]
  resizable: boolean
  maximizable: boolean
  fullScreenable: boolean
  visible: boolean
  minimized: boolean
  maximized: boolean
  fullScreen: boolean
  destroyed: boolean
  /** How often the window was brought to the front. */
  focused: number
  /** CSS inserted into each page, in order. */
  css: string[]
}

/**
 * One counter for the whole module, so windows of different subclasses never share an id.
 */
let nextId = 1

/**
 * State calls run in one order: log the call, change the record, then run the adapter's hook,
 * which therefore reads the new state. Events go the other way: the adapter calls the protected
 * reporters such as pageReady() and closed(), and these run what the host registered.
 */
export abstract class RecordedWindow implements AppWindow {
  readonly id = nextId++
  readonly record: WindowRecord
  /** Every call that changes the window, in order, e.g. "setContentSize 350 550". */
  readonly calls: string[] = []
  /**
   * Each of these lists takes several listeners, called in the order they were added. There is no
   * way to remove one.
   */
  protected pageReadyListeners: ((url: string) => void)[] = []
  protected closedListeners: (() => void)[] = []
  protected crashedListeners: (() => void)[] = []
  protected messageListeners: ((channel: unknown, args: unknown, sender: Sender) => void)[] = []
  protected contextMenuListeners: ((params: { editable: boolean }) => void)[] = []
  /**
   * A single slot, unlike the listener lists: setting a handler replaces the one before.
   */
  protected storeHandler: ((request: unknown, sender: Sender) => StoreReply) | null = null
  protected windowOpenHandler: ((url: string) => void) | null = null
  /**
   * Allows every address until setNavigationGuard() replaces it. This class only keeps the guard;
   * asking it before a navigation is the subclass's part.
   */
  protected navigationGuard: (url: string) => boolean = () => true

  /**
   * The starting size goes straight into the record, with no log entry and no hook. A hook called
   * from here would run before the subclass's own fields are set.
   */
  constructor(width: number, height: number) {
    this.record = {
      contentSize: [width, height],
      minimumSize: [0, 0],
      resizable: true,
      maximizable: true,
      fullScreenable: true,
      visible: false,
      minimized: false,
      maximized: false,
      fullScreen: false,
      destroyed: false,
      focused: 0,
      css: [],
    }
  }

  abstract load(page: PageName, query?: string): Promise<void>
  abstract reload(): Promise<void>
  abstract url(): string
  abstract send<K extends HostChannel>(channel: K, ...args: HostToPage[K]): void
  /** The adapter's effect of a size change (the record is already updated). */
  protected abstract applySize(): void
  protected abstract applyFocus(): void
  /**
   * Only starts the closing. The record turns destroyed when the adapter calls closed(), not when
   * this returns.
   */
  protected abstract applyClose(): void
  /** The adapter's effect of a change of shown, minimised, maximised or full-screen. */
  protected applyState(): void {}

  private log(call: string): void {
    this.calls.push(call)
  }

  setResizable(flag: boolean): void {
    this.log(`setResizable ${flag}`)
    this.record.resizable = flag
  }
  setMaximizable(flag: boolean): void {
    this.log(`setMaximizable ${flag}`)
    this.record.maximizable = flag
  }
  setFullScreenable(flag: boolean): void {
    this.log(`setFullScreenable ${flag}`)
    this.record.fullScreenable = flag
  }
  /**
   * Each side grows on its own: content of 350 by 550 under a new minimum of 400 by 500 becomes
   * 400 by 550. When the content already fits, applySize() is not called.
   */
  setMinimumSize(width: number, height: number): void {
    this.log(`setMinimumSize ${width} ${height}`)
    this.record.minimumSize = [width, height]
    const [w, h] = this.record.contentSize
    // As desktop windows do, a larger minimum grows the window.
    if (w < width || h < height) this.resizeTo(Math.max(w, width), Math.max(h, height))
  }
  /**
   * The log keeps the size asked for, the record the size given: with a minimum of 400 by 300, a
   * call with 350 and 550 logs "setContentSize 350 550" but records 400 by 550. `animate` changes
   * the log entry only.
   */
  setContentSize(width: number, height: number, animate = false): void {
    this.log(`setContentSize ${width} ${height}${animate ? ' animate' : ''}`)
    const [mw, mh] = this.record.minimumSize
    this.resizeTo(Math.max(width, mw), Math.max(height, mh))
  }
  /** A resize by the user: only where the window may be resized, never below the minimum. */
  userResize(width: number, height: number): void {
    // Neither a refused nor an accepted user resize leaves an entry in `calls`.
    if (!this.record.resizable) return
    const [mw, mh] = this.record.minimumSize
    this.resizeTo(Math.max(width, mw), Math.max(height, mh))
  }
  /**
   * Does not check the minimum itself: callers pass sizes already raised to it.
   */
  private resizeTo(width: number, height: number): void {
    this.record.contentSize = [width, height]
    this.applySize()
  }
  getContentSize(): [number, number] {
    // A copy, so a caller that changes the returned pair leaves the record as it is.
    return [...this.record.contentSize]
  }
  getMinimumSize(): [number, number] {
    return [...this.record.minimumSize]
  }
  isResizable(): boolean {
    return this.record.resizable
  }
  isMaximizable(): boolean {
    return this.record.maximizable
  }
  isFullScreenable(): boolean {
    return this.record.fullScreenable
  }
  show(): void {
    this.log('show')
    this.record.visible = true
    this.applyState()
  }
  hide(): void {
    this.log('hide')
    this.record.visible = false
    this.applyState()
  }
  focus(): void {
    this.log('focus')
    // Counts calls, and neither shows nor restores the window.
    this.record.focused++
    this.applyFocus()
  }
  minimize(): void {
    this.log('minimize')
    this.record.minimized = true
    this.applyState()
  }
  restore(): void {
    this.log('restore')
    this.record.minimized = false
    this.record.maximized = false
    this.applyState()
  }
  maximize(): void {
    // Returns before logging, so `calls` holds no entry for a refused maximize.
    if (!this.record.maximizable) return
    this.log('maximize')
    this.record.maximized = true
    this.applyState()
  }
  unmaximize(): void {
    this.log('unmaximize')
    this.record.maximized = false
    this.applyState()
  }
  setFullScreen(flag: boolean): void {
    // Only entering is refused. Leaving full screen still works after setFullScreenable(false), so
    // a window cannot get stuck in it.
    if (flag && !this.record.fullScreenable) return
    this.log(`setFullScreen ${flag}`)
    this.record.fullScreen = flag
    this.applyState()
  }
  isVisible(): boolean {
    return this.record.visible && !this.record.minimized
  }
  isMinimized(): boolean {
    return this.record.minimized
  }
  isMaximized(): boolean {
    return this.record.maximized
  }
  isFullScreen(): boolean {
    return this.record.fullScreen
  }
  isDestroyed(): boolean {
    return this.record.destroyed
  }
  close(): void {
    // Calls after the window is gone are ignored and not logged.
    if (this.record.destroyed) return
    this.log('close')
    this.applyClose()
  }
  insertCSS(css: string): void {
    this.record.css.push(css)
  }

  onPageReady(listener: (url: string) => void): void {
    this.pageReadyListeners.push(listener)
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener)
  }
  onCrashed(listener: () => void): void {
    this.crashedListeners.push(listener)
  }
  onMessage(listener: (channel: unknown, args: unknown, sender: Sender) => void): void {
    this.messageListeners.push(listener)
  }
  onContextMenu(listener: (params: { editable: boolean }) => void): void {
    this.contextMenuListeners.push(listener)
  }
  setStoreHandler(handler: (request: unknown, sender: Sender) => StoreReply): void {
    this.storeHandler = handler
  }
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.windowOpenHandler = handler
  }
  setNavigationGuard(allow: (url: string) => boolean): void {
    this.navigationGuard = allow
  }

  /** The adapter reports a page ready. */
  protected pageReady(url: string): void {
    for (const l of this.pageReadyListeners) l(url)
  }
  /** The adapter reports the window gone. */
  protected closed(): void {
    // Makes the closed listeners run at most once, even when the adapter reports the end twice.
    if (this.record.destroyed) return
    // Set before the listeners run, because they may ask isDestroyed(): the recorders' check for
    // the last closed window counts this window as gone from inside its own closed listener.
    this.record.destroyed = true
    this.record.visible = false
    for (const l of this.closedListeners) l()
  }
  /** The adapter reports the page's renderer gone. */
  protected crashed(): void {
    // A crash reported after closing is dropped. Otherwise the window stays undestroyed, so it can
    // still load a page.
    if (this.record.destroyed) return
    for (const l of this.crashedListeners) l()
  }
  protected received(channel: unknown, args: unknown, sender: Sender): void {
    // Passes channel and arguments on as unknown: checking them is left to the listeners.
    for (const l of this.messageListeners) l(channel, args, sender)
  }
  protected contextMenu(editable: boolean): void {
    for (const l of this.contextMenuListeners) l({ editable })
  }
  protected storeRequest(request: unknown, sender: Sender): StoreReply {
    // A request that comes before setStoreHandler() is refused by throwing, the same way a handler
    // refuses one.
    if (!this.storeHandler) throw new Error('the store is not open')
    return this.storeHandler(request, sender)
  }
  protected windowOpenRequested(url: string): void {
    // Without a handler the request is dropped.
    this.windowOpenHandler?.(url)
  }
}
