// The desktop-runtime port: everything the shell needs of the platform, written once and
// implemented by the Electron adapter, the headless adapter (Node + Chromium) and a fake for tests.
import type { HostChannel, HostToPage } from './channels.ts'
import type { PageName } from './origin.ts'
import type { PageWelcome, Platform, StoreApplied, StoreBatch } from './page-api.ts'

export type { Platform } from './page-api.ts'

/** Who sent a message or a store request, as the adapter saw it. */
export interface Sender {
  window: AppWindow
  /** Sent from the window's top frame (not from a frame inside the page). */
  topFrame: boolean
  /** Address of the sending frame's document. */
  url: string
}

/** A store request once the host has checked it. */
export type StoreRequest =
  | { kind: 'welcome' }
  /** `refused`: keys taken out of the batch because their values break a rule. */
  | { kind: 'apply'; batch: StoreBatch; refused: string[] }
export type StoreReply = PageWelcome | StoreApplied

export interface WindowOptions {
  /** The built preload, run before every page of the app origin. */
  preloadPath: string
  width: number
  height: number
}

export interface AppWindow {
  readonly id: number
  /** Loads an app page; resolves once its document has loaded. */
  load(page: PageName, query?: string): Promise<void>
  /** The address of the document the window shows. */
  url(): string
  setResizable(flag: boolean): void
  setMaximizable(flag: boolean): void
  setFullScreenable(flag: boolean): void
  setMinimumSize(width: number, height: number): void
  setContentSize(width: number, height: number, animate?: boolean): void
  getContentSize(): [number, number]
  getMinimumSize(): [number, number]
  isResizable(): boolean
  isMaximizable(): boolean
  isFullScreenable(): boolean
  show(): void
  hide(): void
  focus(): void
  minimize(): void
  restore(): void
  maximize(): void
  unmaximize(): void
  setFullScreen(flag: boolean): void
  isVisible(): boolean
  isMinimized(): boolean
  isMaximized(): boolean
  isFullScreen(): boolean
  isDestroyed(): boolean
  close(): void
  insertCSS(css: string): void
  /** Sends to the page the window shows at this moment. */
  send<K extends HostChannel>(channel: K, ...args: HostToPage[K]): void
  /** Each time a document of the window is ready (DOM parsed). */
  onPageReady(listener: (url: string) => void): void
  onClosed(listener: () => void): void
  /** The page's renderer crashed (or was killed): the window shows nothing until it loads a page. */
  onCrashed(listener: () => void): void
  /** Loads the page the window showed last again (after a crash, in a new renderer). */
  reload(): Promise<void>
  /** Page-to-host messages, unchecked: the host checks sender and arguments. */
  onMessage(listener: (channel: unknown, args: unknown, sender: Sender) => void): void
  /** The synchronous store transport; the handler answers at once, or throws to refuse. */
  setStoreHandler(handler: (request: unknown, sender: Sender) => StoreReply): void
  /** Requests to open a new window are always refused; the address goes to this handler. */
  setWindowOpenHandler(handler: (url: string) => void): void
  /** Whether the window's top frame may navigate to an address. */
  setNavigationGuard(allow: (url: string) => boolean): void
  /** A right-click in the top frame; `editable` when it hit an editable field. */
  onContextMenu(listener: (params: { editable: boolean }) => void): void
}

export type MenuRole =
  | 'selectAll'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'front'
  | 'minimize'
  | 'quit'
  | 'undo'
  | 'redo'

export interface MenuItem {
  label?: string
  role?: MenuRole
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu'
  checked?: boolean
  enabled?: boolean
  accelerator?: string
  click?: () => void
  submenu?: MenuItem[]
}

export interface TrayPort {
  setTitle(title: string): void
  setToolTip(text: string): void
  /** Opens a menu at the tray icon, built from the items as they are now. */
  popUpContextMenu(items: MenuItem[]): void
  onClick(listener: () => void): void
  onRightClick(listener: () => void): void
  destroy(): void
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning'
  title?: string
  message: string
  detail?: string
  buttons?: string[]
  defaultId?: number
  cancelId?: number
}

export interface DialogPort {
  showMessageBox(options: MessageBoxOptions, window?: AppWindow): Promise<{ response: number }>
  showSaveDialog(
    options: { title?: string; defaultPath?: string },
    window?: AppWindow,
  ): Promise<{ canceled: boolean; filePath?: string }>
  showErrorBox(title: string, content: string): void
}

export interface ShellPort {
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>
  /** Opens a file with its default program; resolves to an error text, empty on success. */
  openPath(path: string): Promise<string>
  showItemInFolder(path: string): void
}

/** The program a start-at-login entry starts: the app's name and its bundle or executable. */
export interface LoginItem {
  name: string
  path: string
}

export interface LoginItemsPort {
  /** Whether the platform now starts the item at login. */
  get(item: LoginItem): Promise<boolean>
  set(item: LoginItem, openAtLogin: boolean): Promise<void>
}

/** Enciphers small secrets under a key that pages never see. */
export interface SecretProtector {
  encrypt(plain: string): Buffer
  decrypt(data: Buffer): string
}

export interface RuntimePaths {
  userData: string
  downloads: string
  temp: string
  home: string
  /** The installed app's resources folder, which holds the app folder `app`. */
  resources: string
  /** The program the platform starts for this app. */
  executable: string
}

export interface DesktopRuntime {
  readonly kind: 'electron' | 'headless' | 'fake'
  readonly platform: Platform
  /** The process's own arguments (without the program and script). */
  readonly argv: readonly string[]
  readonly paths: RuntimePaths
  whenReady(): Promise<void>
  /**
   * Takes the single-instance lock; false when another instance holds it. The holder's
   * `onSecondInstance` runs each time another start is refused.
   */
  requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean>
  /** A click on the macOS dock icon after start. */
  onActivate(listener: () => void): void
  onWindowAllClosed(listener: () => void): void
  /** Work that must finish before the process ends (the store's last write). */
  onBeforeQuit(task: () => Promise<void> | void): void
  quit(): void
  /** Starts the app anew once this run has quit; does not quit by itself. */
  relaunch(): void
  /** Resolves when the app has quit. */
  readonly exited: Promise<void>
  createWindow(options: WindowOptions): Promise<AppWindow>
  createTray(iconPath: string): TrayPort
  /** The dock badge; macOS only. */
  setBadge(text: string): void
  setApplicationMenu(items: MenuItem[] | null): void
  popupMenu(items: MenuItem[], window: AppWindow): void
  readonly dialogs: DialogPort
  readonly shell: ShellPort
  readonly loginItems: LoginItemsPort
  /** The platform's own secret protection, or null when it offers none. */
  readonly secrets: SecretProtector | null
}
