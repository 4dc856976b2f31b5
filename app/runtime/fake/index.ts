// An in-memory desktop runtime for unit tests of the shell: windows are records, pages "load"
// at once, and tests play the pages' side (messages, store requests, new-window requests).
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { HostChannel, HostToPage } from '../channels.ts'
import { pageUrl, type PageName } from '../origin.ts'
import { RecordedWindow } from '../recorded-window.ts'
import { Recorders } from '../recorders.ts'
import type { DesktopRuntime, Platform, RuntimePaths, Sender, StoreReply, WindowOptions } from '../types.ts'

export class FakeWindow extends RecordedWindow {
  private address = 'about:blank'
  readonly sent: { channel: HostChannel; args: unknown[] }[] = []

  async load(page: PageName, query = ''): Promise<void> {
    this.navigate(pageUrl(page, query))
  }
  /** How often the window loaded its page again. */
  reloads = 0
  async reload(): Promise<void> {
    this.reloads++
    this.navigate(this.address)
  }
  url(): string {
    return this.address
  }
  /** The page's renderer crashes. */
  crash(): void {
    this.crashed()
  }
  send<K extends HostChannel>(channel: K, ...args: HostToPage[K]): void {
    this.sent.push({ channel, args })
  }
  protected applySize(): void {}
  protected applyFocus(): void {}
  protected applyClose(): void {
    this.closed()
  }

  /** The page (or anything in it) navigates the top frame; refused addresses change nothing. */
  navigate(url: string): boolean {
    if (!this.navigationGuard(url)) return false
    this.address = url
    this.pageReady(url)
    return true
  }
  /** A sender as the page's top frame, or as something else when the test says so. */
  sender(from: Partial<Sender> = {}): Sender {
    return { window: this, topFrame: true, url: this.address, ...from }
  }
  message(channel: string, args: unknown[], from?: Partial<Sender>): void {
    this.received(channel, args, this.sender(from))
  }
  store(request: unknown, from?: Partial<Sender>): StoreReply {
    return this.storeRequest(request, this.sender(from))
  }
  openWindow(url: string): void {
    this.windowOpenRequested(url)
  }
  rightClick(editable: boolean): void {
    this.contextMenu(editable)
  }
}

export interface FakeRuntimeOptions {
  argv?: string[]
  platform?: Platform
  userData?: string
  /** False when another instance holds the lock. */
  lockFree?: boolean
}

export class FakeRuntime extends Recorders implements DesktopRuntime {
  readonly kind = 'fake' as const
  readonly platform: Platform
  readonly argv: readonly string[]
  readonly paths: RuntimePaths
  readonly windows: FakeWindow[] = []
  readonly secrets = null
  quitting = false
  private secondInstance: (() => void) | null = null
  private beforeQuit: (() => Promise<void> | void)[] = []
  private done!: () => void
  readonly exited = new Promise<void>((resolve) => (this.done = resolve))

  constructor(private options: FakeRuntimeOptions = {}) {
    super()
    this.platform = options.platform ?? 'linux'
    this.argv = options.argv ?? []
    const userData = options.userData ?? join(tmpdir(), 'palvio-fake')
    this.paths = {
      userData,
      downloads: join(userData, 'Downloads'),
      temp: tmpdir(),
      home: userData,
      resources: join(userData, 'resources'),
      executable: join(userData, 'Palvio'),
    }
  }

  get window(): FakeWindow | undefined {
    return this.windows.at(-1)
  }

  whenReady = async (): Promise<void> => {}
  async requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean> {
    if (this.options.lockFree === false) return false
    this.secondInstance = onSecondInstance
    return true
  }
  /** Another start of the app with the same user data. */
  startAgain(): void {
    this.secondInstance?.()
  }
  onBeforeQuit(task: () => Promise<void> | void): void {
    this.beforeQuit.push(task)
  }
  quit(): void {
    if (this.quitting) return
    this.quitting = true
    void (async () => {
      for (const task of this.beforeQuit) await task()
      for (const w of this.windows) if (!w.isDestroyed()) w.close()
      this.done()
    })()
  }
  async createWindow(options: WindowOptions): Promise<FakeWindow> {
    const window = new FakeWindow(options.width, options.height)
    this.watchClose(window, this.windows)
    this.windows.push(window)
    return window
  }
}
