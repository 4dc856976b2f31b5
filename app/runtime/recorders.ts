// Tray, dock badge and clicks, menus, dialogs, the system browser, login items and relaunches as
// records, with scripted answers, and the app's window events: what the headless adapter and the
// fake runtime offer in place of the desktop's own.
import type {
  AppWindow,
  DialogPort,
  LoginItemsPort,
  MenuItem,
  MessageBoxOptions,
  ShellPort,
  TrayPort,
} from './types.ts'

export class RecordedTray implements TrayPort {
  title = ''
  toolTip = ''
  menu: MenuItem[] = []
  destroyed = false
  private clickListeners: (() => void)[] = []

  constructor(readonly iconPath: string) {}

  setTitle(title: string): void {
    this.title = title
  }
  setToolTip(text: string): void {
    this.toolTip = text
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items
  }
  onClick(listener: () => void): void {
    this.clickListeners.push(listener)
  }
  destroy(): void {
    this.destroyed = true
  }
  /** A click on the tray icon. */
  click(): void {
    for (const l of this.clickListeners) l()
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
    get: async () => this.openAtLogin,
    set: async (open) => {
      this.openAtLogin = open
    },
  }
}
