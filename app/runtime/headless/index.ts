// The headless desktop runtime: a Node host driving the system's Chromium. The app's private origin
// is the runtime's loopback page server (no request interception), the built preload runs before
// every document of the window with the window's key, and tray, dock, menus, dialogs and login
// items are records. Under a display the window
// is a real `--app` window.
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { homedir, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { APP_ORIGIN, HOST_KEY_GLOBAL } from '../origin.ts'
import { Recorders } from '../recorders.ts'
import type { DesktopRuntime, Platform, RuntimePaths, WindowOptions } from '../types.ts'
import { AUTOPLAY_ARG, findChromium, QUIET_ARGS } from './chromium.ts'
import { acquireInstanceLock, type InstanceLock } from './instance-lock.ts'
import { DEFAULT_WEB_ROOT } from './pages.ts'
import { PageServer } from './page-server.ts'
import { HeadlessWindow } from './window.ts'

export interface HeadlessOptions {
  userData: string
  argv?: readonly string[]
  /** Folder of the built pages. */
  webRoot?: string
  /** A real window (needs a display); headless when false. Defaults to whether a display is set. */
  headful?: boolean
  /** The X display for the window, in place of DISPLAY. */
  display?: string
  platform?: Platform
  downloads?: string
  /** The folder holding the app folder `app`: the repository's root unless given. */
  resources?: string
  /** Open addresses in the system browser for real, besides recording them (default: headful). */
  openExternally?: boolean
  /**
   * A running headless Chromium (from `launchChromium`) to open the window's context in instead of
   * starting one; the caller keeps it running. Tests start many apps on one browser this way.
   */
  browser?: Browser
}

const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url))

const CHROMIUM_ARGS = [...QUIET_ARGS, AUTOPLAY_ARG]
const VIEWPORT = { width: 350, height: 550 }

/** A headless Chromium as the runtime starts its own; `args` are added to the runtime's flags. */
export const launchChromium = (args: string[] = [], executablePath = findChromium()): Promise<Browser> =>
  chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS, ...args] })

const hostPlatform = (): Platform =>
  process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'win32' : 'linux'

export class HeadlessRuntime extends Recorders implements DesktopRuntime {
  readonly kind = 'headless' as const
  readonly platform: Platform
  readonly argv: readonly string[]
  readonly paths: RuntimePaths
  readonly secrets = null
  readonly headful: boolean
  readonly windows: HeadlessWindow[] = []
  private browser: Browser | null = null
  context!: BrowserContext
  private ready: Promise<void> | null = null
  private lock: InstanceLock | null = null
  private server: PageServer | null = null
  private preload: string | null = null
  private keys = new WeakMap<HeadlessWindow, string>()
  private beforeQuit: (() => Promise<void> | void)[] = []
  private quitting: Promise<void> | null = null
  private creating: Promise<unknown> = Promise.resolve()
  private done!: () => void
  readonly exited = new Promise<void>((resolve) => (this.done = resolve))

  constructor(private options: HeadlessOptions) {
    super()
    this.platform = options.platform ?? hostPlatform()
    this.argv = options.argv ?? process.argv.slice(2)
    this.headful = options.headful ?? Boolean(options.display ?? process.env.DISPLAY)
    this.paths = {
      userData: options.userData,
      downloads: options.downloads ?? join(homedir(), 'Downloads'),
      temp: tmpdir(),
      home: homedir(),
      resources: options.resources ?? REPO_ROOT,
      executable: process.execPath,
    }
    const real = options.openExternally ?? this.headful
    const record = this.shell.openExternal
    this.shell.openExternal = async (url) => {
      await record(url)
      if (real) openInSystemBrowser(url)
    }
  }

  get window(): HeadlessWindow | undefined {
    return this.windows.at(-1)
  }

  async requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean> {
    mkdirSync(this.paths.userData, { recursive: true })
    this.lock = await acquireInstanceLock(this.paths.userData, onSecondInstance)
    return this.lock !== null
  }

  whenReady(): Promise<void> {
    this.ready ??= this.launch()
    return this.ready
  }

  private async launch(): Promise<void> {
    const webRoot = this.options.webRoot ?? DEFAULT_WEB_ROOT
    if (!existsSync(join(webRoot, 'index.html')))
      throw new Error(`no built pages in ${webRoot}; run npm run build`)
    const server = (this.server = await PageServer.start(webRoot))
    try {
      if (this.options.browser && !this.headful) await this.openContext(this.options.browser, server)
      else await this.openBrowser(findChromium(), [server.resolverSwitch])
    } catch (err) {
      await server.close()
      throw err
    }
    const context = this.context
    // Without this the app's pages may not reach servers on the local network or this machine (the
    // local platform). Only the app's pages get it, not the outside pages shown in frames.
    await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN })
    // The first address each new window asked for, caught before the window is known: a new
    // window's first request comes before its frame exists, and the page itself only shows once
    // that request has an answer, which a slow or unreachable server may hold back for long. So
    // the address is handed on as soon as the request is seen; the page is only closed later.
    const requested = new WeakMap<Page, string>()
    const orphans: { url: string; at: number }[] = []
    context.on('request', (request) => {
      if (!request.isNavigationRequest()) return
      let page: Page
      try {
        page = request.frame().page()
      } catch {
        orphans.push({ url: request.url(), at: Date.now() })
        this.window?.popupAddress(request.url())
        return
      }
      if (
        request.frame() === page.mainFrame() &&
        !this.windows.some((w) => w.page === page) &&
        !requested.has(page)
      )
        requested.set(page, request.url())
    })
    // An orphan whose page never shows (closed before its answer) is dropped after a minute.
    const takeOrphan = () => {
      while (orphans.length && Date.now() - orphans[0].at > 60_000) orphans.shift()
      return orphans.shift()
    }
    context.on('page', async (page) => {
      // A page the runtime is making for a window is not a popup.
      await this.creating
      if (this.windows.some((w) => w.page === page)) return
      if (takeOrphan()) await page.close().catch(() => undefined)
      else void this.window?.popup(page, () => requested.get(page))
    })
    context.on('close', () => void this.quit())
  }

  private async openBrowser(executablePath: string, args: string[]): Promise<void> {
    if (this.headful) {
      this.context = await chromium.launchPersistentContext(join(this.paths.userData, 'chromium'), {
        executablePath,
        headless: false,
        viewport: null,
        env: this.options.display ? { ...process.env, DISPLAY: this.options.display } : undefined,
        args: [...CHROMIUM_ARGS, ...args, '--test-type', '--app=about:blank', '--window-size=350,550'],
      })
    } else {
      this.browser = await launchChromium(args, executablePath)
      this.browser.on('disconnected', () => void this.quit())
      this.context = await this.browser.newContext({ viewport: VIEWPORT })
    }
  }

  /**
   * A context of its own in a browser that others share: that browser's resolver cannot send the
   * app origin to this app's server, so the context reaches the server as its proxy.
   */
  private async openContext(browser: Browser, server: PageServer): Promise<void> {
    this.context = await browser.newContext({ viewport: VIEWPORT, proxy: server.proxy })
  }

  onBeforeQuit(task: () => Promise<void> | void): void {
    this.beforeQuit.push(task)
  }

  quit(): void {
    this.quitting ??= (async () => {
      // Store writes still on their way from the pages go in before the store closes.
      await Promise.all(this.windows.map((window) => window.storeSettled()))
      for (const task of this.beforeQuit) {
        try {
          await task()
        } catch (err) {
          console.error('before quitting:', err)
        }
      }
      await this.context?.close().catch(() => undefined)
      await this.browser?.close().catch(() => undefined)
      await this.server?.close()
      await this.lock?.release()
      this.done()
    })()
  }

  createWindow(options: WindowOptions): Promise<HeadlessWindow> {
    const made = this.creating.then(() => this.makeWindow(options))
    this.creating = made.catch(() => undefined)
    return made
  }

  /** A new page for a window, adopted inside the creation chain, so it is never taken for a popup. */
  private replacePage(adopt: (page: Page) => void): Promise<void> {
    const made = this.creating.then(async () => adopt(await this.context.newPage()))
    this.creating = made.catch(() => undefined)
    return made
  }

  private async makeWindow(options: WindowOptions): Promise<HeadlessWindow> {
    await this.whenReady()
    const context = this.context as BrowserContext
    if (this.preload === null) {
      this.preload = readFileSync(options.preloadPath, 'utf8')
      // The preload's code is also the pages' store worker.
      this.server?.serveStoreWorker(this.preload)
    }
    let page: Page
    if (this.headful && this.windows.length === 0) page = context.pages()[0] ?? (await context.newPage())
    else page = await context.newPage()
    const window: HeadlessWindow = new HeadlessWindow(
      page,
      context,
      this.headful,
      options.width,
      options.height,
      (adopt) => this.replacePage(adopt),
      (next) => this.preparePage(window, next),
    )
    await this.preparePage(window, page)
    this.watchClose(window, this.windows)
    window.onClosed(() => this.server?.revokeKey(this.keys.get(window)))
    this.windows.push(window)
    window.setContentSize(options.width, options.height)
    return window
  }

  /**
   * Gives `page`, the window's page from now on, the preload and a new key of the window; the key
   * of the page before it is void. Only the top frame on the app origin takes the key.
   */
  private async preparePage(window: HeadlessWindow, page: Page): Promise<void> {
    const server = this.server as PageServer
    server.revokeKey(this.keys.get(window))
    const key = server.issueKey((path, body, address) => window.hostRequest(path, body, address))
    this.keys.set(window, key)
    const handOver = `if (window.top === window && location.origin === ${JSON.stringify(APP_ORIGIN)})
  Object.defineProperty(window, ${JSON.stringify(HOST_KEY_GLOBAL)}, { value: ${JSON.stringify(key)}, configurable: true });\n`
    await page.addInitScript({ content: handOver + (this.preload as string) })
  }
}

function openInSystemBrowser(url: string): void {
  const [cmd, args] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
        : ['xdg-open', [url]]
  const child = spawn(cmd, args as string[], { detached: true, stdio: 'ignore' })
  child.on('error', (err) => console.error('opening in the browser:', err.message))
  child.unref()
}

export const createHeadlessRuntime = (options: HeadlessOptions): HeadlessRuntime =>
  new HeadlessRuntime(options)
