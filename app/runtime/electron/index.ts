// The Electron adapter: a thin mapping of the runtime port onto Electron. It takes the electron
// module from its caller and imports only its types, so nothing here loads Electron unless the app
// runs inside it.
import type * as Electron from 'electron'
import { homedir } from 'node:os'
import { readPageFile } from '../headless/pages.ts'
import type { HostChannel, HostToPage } from '../channels.ts'
import { APP_ORIGIN, pageUrl, type PageName } from '../origin.ts'
import { IPC } from './ipc.ts'
import type {
  AppWindow,
  DesktopRuntime,
  DialogPort,
  MenuItem,
  Platform,
  Sender,
  StoreReply,
  TrayPort,
  WindowOptions,
} from '../types.ts'

/**
 * Builds a runtime object whose methods call into Electron, and wraps each BrowserWindow it makes
 * as an AppWindow. Page traffic arrives on ipcMain: synchronous store requests go to the one
 * handler set on the window, ordinary messages go to its listeners, and both carry a Sender saying
 * where they came from. A WeakMap leads from a wrapper back to its BrowserWindow, so dialogs and
 * popup menus can attach to it. whenReady has to finish before an app page is loaded, because it
 * installs the handler that serves the app's origin. Quitting is held back until the registered
 * tasks have run.
 */
type ElectronModule = typeof Electron

/**
 * Recurses through submenus. The click wrapper drops Electron's own arguments and looks item.click
 * up when the entry is chosen; an item without one gets undefined.
 */
const toTemplate = (items: MenuItem[]): Electron.MenuItemConstructorOptions[] =>
  items.map((item) => ({
    label: item.label,
    role: item.role,
    type: item.type,
    checked: item.checked,
    enabled: item.enabled,
    accelerator: item.accelerator,
    click: item.click ? () => item.click?.() : undefined,
    submenu: item.submenu ? toTemplate(item.submenu) : undefined,
  }))

class ElectronWindow implements AppWindow {
  readonly id: number
  /**
   * While this is null, store requests are answered with an error instead of being left without a
   * reply.
   */
  private storeHandler: ((request: unknown, sender: Sender) => StoreReply) | null = null

  constructor(
    private e: ElectronModule,
    readonly win: Electron.BrowserWindow,
  ) {
    this.id = win.id
    // Identity decides the window: a message from other web contents gets an empty object, which
    // equals no window. A frame that is already gone has a null senderFrame, giving topFrame false
    // and an empty url.
    const sender = (event: Electron.IpcMainEvent): Sender => ({
      window: event.sender === win.webContents ? this : ({} as AppWindow),
      topFrame: event.senderFrame !== null && event.senderFrame === win.webContents.mainFrame,
      url: event.senderFrame?.url ?? '',
    })
    // The page is blocked in sendSync until returnValue is set, so success and failure both set
    // it. The handler has to answer synchronously; a thrown error travels as its message, and the
    // preload throws again in the page.
    const onStore = (event: Electron.IpcMainEvent, request: unknown) => {
      try {
        if (!this.storeHandler) throw new Error('the store is not open')
        event.returnValue = { ok: true, reply: this.storeHandler(request, sender(event)) }
      } catch (err) {
        event.returnValue = { ok: false, error: (err as Error).message }
      }
    }
    e.ipcMain.on(IPC.store, onStore)
    // ipcMain is shared by the whole process and outlives the window, so the listener must be
    // taken off by hand.
    win.on('closed', () => e.ipcMain.removeListener(IPC.store, onStore))
    this.sender = sender
  }
  private sender: (event: Electron.IpcMainEvent) => Sender

  async load(page: PageName, query = ''): Promise<void> {
    await this.win.loadURL(pageUrl(page, query))
  }
  /**
   * Loads the current address anew rather than calling Electron's reload, which returns no promise
   * to await.
   */
  async reload(): Promise<void> {
    await this.win.loadURL(this.win.webContents.getURL())
  }
  onCrashed(listener: () => void): void {
    this.win.webContents.on('render-process-gone', () => listener())
  }
  url = () => this.win.webContents.getURL()
  setResizable = (flag: boolean) => this.win.setResizable(flag)
  setMaximizable = (flag: boolean) => this.win.setMaximizable(flag)
  setFullScreenable = (flag: boolean) => this.win.setFullScreenable(flag)
  setMinimumSize = (w: number, h: number) => this.win.setMinimumSize(w, h)
  setContentSize = (w: number, h: number, animate?: boolean) => this.win.setContentSize(w, h, animate)
  getContentSize = () => this.win.getContentSize() as [number, number]
  getMinimumSize = () => this.win.getMinimumSize() as [number, number]
  isResizable = () => this.win.isResizable()
  isMaximizable = () => this.win.isMaximizable()
  isFullScreenable = () => this.win.isFullScreenable()
  show = () => this.win.show()
  hide = () => this.win.hide()
  focus = () => this.win.focus()
  minimize = () => this.win.minimize()
  restore = () => this.win.restore()
  maximize = () => this.win.maximize()
  unmaximize = () => this.win.unmaximize()
  setFullScreen = (flag: boolean) => this.win.setFullScreen(flag)
  isVisible = () => this.win.isVisible()
  isMinimized = () => this.win.isMinimized()
  isMaximized = () => this.win.isMaximized()
  isFullScreen = () => this.win.isFullScreen()
  isDestroyed = () => this.win.isDestroyed()
  close = () => this.win.close()
  insertCSS = (css: string) => void this.win.webContents.insertCSS(css)
  send<K extends HostChannel>(channel: K, ...args: HostToPage[K]): void {
    // Touching webContents of a destroyed window throws, so late messages are dropped. The
    // arguments travel as one array, the shape the preload's listener expects.
    if (!this.win.isDestroyed()) this.win.webContents.send(IPC.message, channel, args)
  }
  onPageReady(listener: (url: string) => void): void {
    // dom-ready fires for every document, so the listener runs again after a reload, with the
    // address current at that moment.
    this.win.webContents.on('dom-ready', () => listener(this.win.webContents.getURL()))
  }
  onClosed(listener: () => void): void {
    this.win.on('closed', listener)
  }
  onMessage(listener: (channel: unknown, args: unknown, sender: Sender) => void): void {
    // This hears messages from any page in the process; the listener has to tell them apart by the
    // sender.
    const on = (event: Electron.IpcMainEvent, channel: unknown, args: unknown) =>
      listener(channel, args, this.sender(event))
    this.e.ipcMain.on(IPC.send, on)
    this.win.on('closed', () => this.e.ipcMain.removeListener(IPC.send, on))
  }
  setStoreHandler(handler: (request: unknown, sender: Sender) => StoreReply): void {
    this.storeHandler = handler
  }
  setWindowOpenHandler(handler: (url: string) => void): void {
    // Denying every request keeps Electron from opening a window itself; the handler only learns
    // the address.
    this.win.webContents.setWindowOpenHandler(({ url }) => {
      handler(url)
      return { action: 'deny' }
    })
  }
  /**
   * will-navigate does not fire for loadURL, so load and reload pass without asking; server
   * redirects are checked through will-redirect.
   */
  setNavigationGuard(allow: (url: string) => boolean): void {
    const guard = (event: { preventDefault(): void }, url: string) => {
      if (!allow(url)) event.preventDefault()
    }
    this.win.webContents.on('will-navigate', guard)
    this.win.webContents.on('will-redirect', guard)
  }
  onContextMenu(listener: (params: { editable: boolean }) => void): void {
    this.win.webContents.on('context-menu', (_event, params) => listener({ editable: params.isEditable }))
  }
}

export interface ElectronRuntimeOptions {
  webRoot: string
}

export function createElectronRuntime(e: ElectronModule, options: ElectronRuntimeOptions): DesktopRuntime {
  const { app } = e
  const windows = new WeakMap<AppWindow, Electron.BrowserWindow>()
  const beforeQuit: (() => Promise<void> | void)[] = []
  let flushed = false
  // The promise executor runs at once, so done is assigned before a will-quit listener can call
  // it.
  let done!: () => void
  const exited = new Promise<void>((resolve) => (done = resolve))
  app.on('will-quit', () => done())
  // Electron does not wait for async listeners, so the quit is cancelled, the tasks run one after
  // another, and app.quit() is called again. Setting flushed first lets that second round through.
  // A rejected task is logged and the next still runs.
  app.on('before-quit', (event) => {
    if (flushed) return
    event.preventDefault()
    void (async () => {
      for (const task of beforeQuit) await Promise.resolve(task()).catch((err: unknown) => console.error(err))
      flushed = true
      app.quit()
    })()
  })
  // Gives undefined without a window or for one this runtime did not create; dialogs then open
  // without a parent.
  const browserOf = (window?: AppWindow) => (window ? windows.get(window) : undefined)

  const dialogs: DialogPort = {
    async showMessageBox(opts, window) {
      const win = browserOf(window)
      const { response } = win
        ? await e.dialog.showMessageBox(win, opts)
        : await e.dialog.showMessageBox(opts)
      return { response }
    },
    async showSaveDialog(opts, window) {
      const win = browserOf(window)
      const r = win ? await e.dialog.showSaveDialog(win, opts) : await e.dialog.showSaveDialog(opts)
      return { canceled: r.canceled, filePath: r.filePath }
    },
    showErrorBox: (title, content) => e.dialog.showErrorBox(title, content),
  }

  // A packaged app's argv starts with the executable alone, an unpackaged one's with Electron and
  // the app path. So "electron . --x" drops two entries and the packaged call drops one, both
  // leaving ["--x"].
  return {
    kind: 'electron',
    platform: process.platform as Platform,
    argv: process.argv.slice(app.isPackaged ? 1 : 2),
    paths: {
      userData: app.getPath('userData'),
      downloads: app.getPath('downloads'),
      temp: app.getPath('temp'),
      home: homedir(),
      resources: process.resourcesPath,
      executable: app.getPath('exe'),
    },
    async whenReady() {
      await app.whenReady()
      // The app's pages are served under the same private origin as in the headless host.
      e.protocol.handle('http', async (request) => {
        // The handler catches all http requests, not just the app's. Without the bypass flag,
        // fetching a foreign address would come straight back here.
        if (new URL(request.url).origin !== APP_ORIGIN)
          return e.net.fetch(request, { bypassCustomProtocolHandlers: true })
        const file = await readPageFile(options.webRoot, request.url)
        return new Response(new Uint8Array(file.body), {
          status: file.status,
          headers: { 'content-type': file.contentType },
        })
      })
    },
    async requestSingleInstanceLock(onSecondInstance) {
      const locked = app.requestSingleInstanceLock()
      // Only the lock holder listens for later starts; on false the caller must end this instance
      // itself.
      if (locked) app.on('second-instance', () => onSecondInstance())
      return locked
    },
    onActivate: (listener) => void app.on('activate', listener),
    // Electron quits by default when the last window closes; registering a listener turns that off
    // and leaves the decision to it.
    onWindowAllClosed: (listener) => void app.on('window-all-closed', listener),
    onBeforeQuit: (task) => void beforeQuit.push(task),
    quit: () => app.quit(),
    // Only schedules the new start, which happens once this instance exits, so quit has to follow.
    relaunch: () => app.relaunch(),
    exited,
    async createWindow(opts: WindowOptions) {
      // Width and height measure the page area. The window stays hidden until show() is called.
      const win = new e.BrowserWindow({
        width: opts.width,
        height: opts.height,
        useContentSize: true,
        show: false,
        frame: false,
        transparent: true,
        webPreferences: {
          preload: opts.preloadPath,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          autoplayPolicy: 'no-user-gesture-required',
        },
      })
      const window = new ElectronWindow(e, win)
      windows.set(window, win)
      return window
    },
    createTray(iconPath): TrayPort {
      const tray = new e.Tray(iconPath)
      return {
        setTitle: (title) => tray.setTitle(title),
        setToolTip: (text) => tray.setToolTip(text),
        popUpContextMenu: (items) => tray.popUpContextMenu(e.Menu.buildFromTemplate(toTemplate(items))),
        onClick: (listener) => void tray.on('click', listener),
        onRightClick: (listener) => void tray.on('right-click', listener),
        destroy: () => tray.destroy(),
      }
    },
    // app.dock exists only on macOS; elsewhere this does nothing.
    setBadge: (text) => app.dock?.setBadge(text),
    // Null removes the menu, while an empty array still builds an empty one.
    setApplicationMenu: (items) =>
      e.Menu.setApplicationMenu(items ? e.Menu.buildFromTemplate(toTemplate(items)) : null),
    popupMenu: (items, window) =>
      e.Menu.buildFromTemplate(toTemplate(items)).popup({ window: browserOf(window) }),
    dialogs,
    shell: {
      openExternal: (url) => e.shell.openExternal(url),
      // Electron reports failure here as a non-empty string in the resolved promise, not as a
      // rejection.
      openPath: (path) => e.shell.openPath(path),
      showItemInFolder: (path) => e.shell.showItemInFolder(path),
    },
    loginItems: {
      // Windows compares login items by executable path, so get and set must be given the same
      // one.
      get: async (item) => app.getLoginItemSettings({ path: item.path }).openAtLogin,
      set: async (item, openAtLogin) => app.setLoginItemSettings({ openAtLogin, path: item.path }),
    },
    secrets: e.safeStorage.isEncryptionAvailable()
      ? {
          encrypt: (plain) => e.safeStorage.encryptString(plain),
          decrypt: (data) => e.safeStorage.decryptString(data),
        }
      : null,
  }
}
