// Tray, dock badge and clicks, menus, dialogs, the system browser, login items and relaunches as
// records, with scripted answers, and the app's window events: what the headless adapter and the
// fake runtime offer in place of the desktop's own.
import type {
  AppWindow,
  DialogPort,
  LoginItem,
  LoginItemsPort,
  MenuItem,
  MessageBoxOptions,
  ShellPort,
  TrayPort,
} from './types.ts'

/** A menu as data, without its click handlers. */
export const menuRecord = (items: MenuItem[]): MenuItem[] =>
  items.map(({ click: _click, submenu, ...rest }) =>
    submenu ? { ...rest, submenu: menuRecord(submenu) } : rest,
  )

export class RecordedTray implements TrayPort {
  title = ''
  toolTip = ''
  /** Each menu popped up at the icon, as it was then. */
  readonly popups: MenuItem[][] = []
  /** The live items of the last menu popped up, whose entries a test may click. */
  private shown: MenuItem[] = []
  destroyed = false
  private clickListeners: (() => void)[] = []
  private rightClickListeners: (() => void)[] = []

  constructor(readonly iconPath: string) {}

  setTitle(title: string): void {
    this.title = title
  }
  setToolTip(text: string): void {
    this.toolTip = text
  }
  popUpContextMenu(items: MenuItem[]): void {
    this.popups.push(menuRecord(items))
    this.shown = items
  }
  onClick(listener: () => void): void {
    this.clickListeners.push(listener)
  }
  onRightClick(listener: () => void): void {
    this.rightClickListeners.push(listener)
  }
  destroy(): void {
    this.destroyed = true
  }
  /** A click on the tray icon. */
  click(): void {
    for (const l of this.clickListeners) l()
  }
  /** A right-click on the tray icon. */
  rightClick(): void {
    for (const l of this.rightClickListeners) l()
  }
  /** Clicks the entry labelled `label` of the menu popped up last, as the platform would. */
  choose(label: string): void {
    const item = this.shown.find((i) => i.label === label)
    if (!item) throw new Error(`no tray menu entry ${label}`)
    if (item.enabled === false) return
    item.click?.()
  }
}

export class Recorders {
  readonly trays: RecordedTray[] = []
  badge = ''
  applicationMenu: MenuItem[] | null = null
  readonly popups: { items: MenuItem[]; window: AppWindow }[] = []
  readonly messageBoxes: MessageBoxOptions[] = []
  readonly errorBoxes: { title: string; content: string }[] = []
  readonly saveDialogs: { title?: string; defaultPath?: string }[] = []
  readonly opened: { kind: 'external' | 'path' | 'reveal'; target: string }[] = []
  openAtLogin = false
  /** The entry last given to the login items, and the calls made on them. */
  loginItem: LoginItem | null = null
  readonly loginItemCalls: string[] = []
  /** Scripted failures of the login items: while set, that call fails with the text. */
  readonly loginItemFailures: { get?: string; set?: string } = {}
  relaunches = 0
  /** Scripted answers: the button of each next message box (0 when none is left). */
  readonly answers = { messageBox: [] as number[], saveDialog: [] as (string | null)[] }
  private activateListeners: (() => void)[] = []
  private allClosedListeners: (() => void)[] = []

  get tray(): RecordedTray | undefined {
    return this.trays.at(-1)
  }

  createTray(iconPath: string): RecordedTray {
    const tray = new RecordedTray(iconPath)
    this.trays.push(tray)
    return tray
  }

  setBadge(text: string): void {
    this.badge = text
  }
  setApplicationMenu(items: MenuItem[] | null): void {
    this.applicationMenu = items
  }
  popupMenu(items: MenuItem[], window: AppWindow): void {
    this.popups.push({ items, window })
  }
  relaunch(): void {
    this.relaunches++
  }

  onActivate(listener: () => void): void {
    this.activateListeners.push(listener)
  }
  /** A click on the macOS dock icon. */
  dockClick(): void {
    for (const l of this.activateListeners) l()
  }

  onWindowAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener)
  }
  /** Tells the listeners of `onWindowAllClosed` once `window` closes as the last of `windows`. */
  protected watchClose(window: AppWindow, windows: readonly AppWindow[]): void {
    window.onClosed(() => {
      if (windows.every((w) => w.isDestroyed())) for (const l of this.allClosedListeners) l()
    })
  }

  readonly dialogs: DialogPort = {
    showMessageBox: async (options) => {
      this.messageBoxes.push(options)
      return { response: this.answers.messageBox.shift() ?? 0 }
    },
    showSaveDialog: async (options) => {
      this.saveDialogs.push(options)
      const answer = this.answers.saveDialog.length
        ? this.answers.saveDialog.shift()
        : (options.defaultPath ?? null)
      return answer ? { canceled: false, filePath: answer } : { canceled: true }
    },
    showErrorBox: (title, content) => void this.errorBoxes.push({ title, content }),
  }

  readonly shell: ShellPort = {
    openExternal: async (url) => void this.opened.push({ kind: 'external', target: url }),
    openPath: async (path) => {
      this.opened.push({ kind: 'path', target: path })
      return ''
    },
    showItemInFolder: (path) => void this.opened.push({ kind: 'reveal', target: path }),
  }

  readonly loginItems: LoginItemsPort = {
    get: async (item) => {
      this.loginItemCalls.push('get')
      if (this.loginItemFailures.get) throw new Error(this.loginItemFailures.get)
      return this.loginItem?.path === item.path && this.openAtLogin
    },
    set: async (item, open) => {
      this.loginItemCalls.push(`set ${open}`)
      if (this.loginItemFailures.set) throw new Error(this.loginItemFailures.set)
      this.loginItem = { ...item }
      this.openAtLogin = open
    },
  }
}
