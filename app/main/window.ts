// The window controller: the one application window, the page it shows and at what size, the
// channels bound to it, the tray it starts with and the command-line sign-in.
import { isAppOrigin, pageNameOf, type PageName } from '../runtime/origin.ts'
import { CURRENT_USER_ID_KEY, type PageWelcome, type Platform } from '../runtime/page-api.ts'
import type { AppWindow, DesktopRuntime, MenuItem, Sender, StoreReply } from '../runtime/types.ts'
import { getParms, hasParms, type Parms } from './argv.ts'
import type { Launcher } from './autostart.ts'
import { ChannelRouter, checkStoreRequest, senderPage } from './channels.ts'
import type { ShellSettings } from './settings.ts'
import { DownloadChannels } from './downloads.ts'
import { windowRequest } from './window-requests.ts'
import type { StoreFile } from './store.ts'
import { IMTray } from './tray.ts'
import { CvnVideo, defaultProgramPath } from './video.ts'

export interface PageSize {
  width: number
  height: number
  minWidth: number
  minHeight: number
  /** Resizable, maximisable and full-screen. */
  resizable: boolean
}

const SIGN_IN: PageSize = { width: 350, height: 550, minWidth: 350, minHeight: 550, resizable: false }

export const PAGE_SIZES: Readonly<Record<PageName, PageSize>> = {
  index: SIGN_IN,
  login: SIGN_IN,
  register: SIGN_IN,
  forgetPassword: { width: 350, height: 495, minWidth: 350, minHeight: 495, resizable: false },
  main: { width: 960, height: 640, minWidth: 500, minHeight: 495, resizable: true },
}

export const CURRENT_USER_KEY = CURRENT_USER_ID_KEY

/** The menu of a right-click in an editable field. */
export const EDIT_MENU: MenuItem[] = [
  { label: '全选', role: 'selectAll' },
  { label: '剪切', role: 'cut' },
  { label: '复制', role: 'copy' },
  { label: '粘贴', role: 'paste' },
]

/** What the user is shown when the page crashed a second time. */
export const CRASH_NOTICE = {
  message: '页面出现错误，已停止运行。',
  detail: '可以重新开始，或者退出应用。',
  buttons: ['重新开始', '退出'],
} as const

export interface WindowControllerOptions {
  appName: string
  version: string
  settings: ShellSettings
  preloadPath: string
  trayIcon: string
  /** Inserted into every page when its document is ready. */
  styleSheet?: string
}

export class IM {
  window: AppWindow | null = null
  tray: IMTray | null = null
  readonly channels: ChannelRouter
  readonly video: CvnVideo
  readonly downloads: DownloadChannels
  /** The command-line sign-in, until the phone sign-in page has taken it. */
  private signIn: Parms | null = null
  private creating: Promise<void> | null = null
  /** Crashes of the page since the window started or the user started over. */
  private crashes = 0

  constructor(
    private runtime: DesktopRuntime,
    private store: StoreFile,
    private options: WindowControllerOptions,
    private launcher: Launcher,
  ) {
    this.channels = new ChannelRouter(() => this.window)
    const { settings } = options
    this.video = new CvnVideo({
      programPath: settings.videoProgram ?? defaultProgramPath(runtime.platform),
      baseUrl: settings.endpoints.conferenceUrl,
      signingConstant: settings.signingConstant,
      platform: runtime.platform,
      send: (key, type, result) => this.window?.send('video_response', key, type, result),
    })
    runtime.onBeforeQuit(() => this.video.dispose())
    this.downloads = new DownloadChannels(runtime, { appName: options.appName, window: () => this.window })
  }

  /** Creates the window when there is none; else brings it back: restored, shown and focused. */
  async show(): Promise<void> {
    if (this.creating) return this.creating
    const window = this.window
    if (!window) return this.createWindow()
    if (window.isMinimized()) window.restore()
    window.show()
    window.focus()
  }

  createWindow(): Promise<void> {
    if (this.window) return Promise.resolve()
    this.creating ??= this.build().finally(() => {
      this.creating = null
    })
    return this.creating
  }

  private async build(): Promise<void> {
    const { width, height } = SIGN_IN
    const window = await this.runtime.createWindow({ preloadPath: this.options.preloadPath, width, height })
    this.window = window
    window.onClosed(() => {
      if (this.window === window) this.window = null
    })
    window.onCrashed(() => void this.pageCrashed(window))
    window.onPageReady((url) => {
      if (this.options.styleSheet) window.insertCSS(this.options.styleSheet)
      this.resizeWindow(url)
    })
    window.setWindowOpenHandler((url) => this.openExternal(url))
    window.setNavigationGuard((url) => pageNameOf(url) !== null)
    window.onContextMenu(({ editable }) => {
      if (editable) this.runtime.popupMenu(EDIT_MENU, window)
    })
    window.onMessage((channel, args, sender) => void this.channels.dispatch(channel, args, sender))
    window.setStoreHandler((request, sender) => this.storeRequest(request, sender))
    this.channels.handle('badge-changed', (_page, count) => this.setBadge(count))
    this.video.register(this.channels)
    this.downloads.register(this.channels)
    this.channels.handle('window-request', (page, request) =>
      windowRequest(window, page, request, this.runtime.platform, () => this.runtime.quit()),
    )
    this.channels.handle('show-windows', () => void this.show())
    this.createTray()
    this.autoLogin()
    await this.load()
  }

  /** Applies the size rules of the page now loaded, then shows the window. */
  resizeWindow(url = this.window?.url() ?? ''): void {
    const window = this.window
    const page = pageNameOf(url)
    if (!window || !page) return
    const size = PAGE_SIZES[page]
    window.setResizable(size.resizable)
    window.setMaximizable(size.resizable)
    window.setFullScreenable(size.resizable)
    window.setMinimumSize(size.minWidth, size.minHeight)
    window.setContentSize(size.width, size.height, true)
    window.show()
  }

  createTray(): void {
    const { trayIcon: icon, appName, version } = this.options
    this.tray ??= new IMTray(this, this.runtime, this.launcher, { icon, appName, version })
  }

  /** With username and password on the command line: sign out the stored user and arm one answer. */
  autoLogin(): void {
    const parms = getParms(this.runtime.argv)
    if (!hasParms(parms)) return
    this.store.removeItem(CURRENT_USER_KEY)
    this.signIn = parms
    this.channels.handle('autoLogin', () => {
      const answer = this.signIn
      // Answered once; the password is not kept after that.
      this.signIn = null
      if (answer) this.window?.send('autoLogin', { ...answer })
    })
  }

  isLogged(): boolean {
    const id = this.store.getItem(CURRENT_USER_KEY)
    return id !== null && id !== ''
  }

  load(): Promise<void> {
    return this.window?.load(this.isLogged() ? 'main' : 'index') ?? Promise.resolve()
  }

  hide(): void {
    this.window?.hide()
  }

  getCurrentUserId(): unknown {
    const id = this.store.getItem(CURRENT_USER_KEY)
    this.window?.send('log', id)
    return id
  }

  /** The first crash reloads the page; after the second the user chooses to start over or quit. */
  private async pageCrashed(window: AppWindow): Promise<void> {
    this.crashes++
    console.error(`the page's renderer is gone (${this.crashes})`)
    try {
      if (this.crashes === 1) return await window.reload()
      const { response } = await this.runtime.dialogs.showMessageBox(
        {
          type: 'error',
          title: this.options.appName,
          ...CRASH_NOTICE,
          buttons: [...CRASH_NOTICE.buttons],
          defaultId: 0,
          cancelId: 1,
        },
        window,
      )
      if (response !== 0) return this.runtime.quit()
      this.crashes = 0
      await this.load()
    } catch (err) {
      if (!window.isDestroyed()) console.error('after the crash:', err)
    }
  }

  private setBadge(count: number): void {
    const text = count ? String(count) : ''
    if (this.runtime.platform === 'darwin') this.runtime.setBadge(text)
    this.tray?.setTitle(text)
  }

  private openExternal(url: string): void {
    let protocol = ''
    try {
      protocol = new URL(url).protocol
    } catch {
      // not an address
    }
    // The app's own origin means nothing to the system browser.
    if ((protocol === 'http:' || protocol === 'https:') && !isAppOrigin(url)) {
      this.runtime.shell
        .openExternal(url)
        .catch((err: unknown) => console.error('opening in the browser:', err))
    } else console.warn(`new window refused for a ${protocol || 'malformed'} address`)
  }

  private storeRequest(raw: unknown, sender: Sender): StoreReply {
    const page = senderPage(sender, this.window)
    if (!page) throw new Error('the store is open only to the app pages of the window')
    const request = checkStoreRequest(raw)
    if (request.kind === 'apply') {
      return this.store.apply(request.batch, request.refused)
    }
    const welcome: PageWelcome = {
      page,
      platform: this.runtime.platform as Platform,
      version: this.options.version,
      appName: this.options.appName,
      // The shell's own settings stay in the shell.
      settings: {
        endpoints: this.options.settings.endpoints,
        signingConstant: this.options.settings.signingConstant,
        requestTimeoutMs: this.options.settings.requestTimeoutMs,
        panelDevices: this.options.settings.panelDevices ?? [],
      },
      snapshot: this.store.snapshot(),
      seq: this.store.seq,
    }
    return welcome
  }
}
